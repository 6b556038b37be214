import SparkMD5 from 'spark-md5';

/** MD5 (RFC 1321) of the text's UTF-8 bytes, as 32 lowercase hexadecimal digits. */
export function md5Hex(text: string): string {
  return SparkMD5.hash(String(text));
}
