/*
 * Checks the two pure steps of a picture upload, naming the object and reading the ticket out of a
 * service reply, without running the exchange itself.
 */
import { describe, expect, it } from 'vitest';
import { objectKey, ticketOf } from './upload';

describe('object key of an upload', () => {
  // The dates are built from local parts, as `objectKey` reads them, so the folders hold in any
  // time zone. Months count from 0: (2024, 0, 5) gives 2024, 1 and 5, hence "202415".
  it.each([
    [new Date(2024, 0, 5, 9, 30), '202415'],
    [new Date(2024, 10, 11, 23, 59), '20241111'],
    [new Date(2024, 10, 1, 0, 0), '2024111'],
    [new Date(2025, 11, 31, 12, 0), '20251231'],
  ])('%s goes into uploads/images/%s/', (date, folder) => {
    expect(objectKey(date)).toBe(`uploads/images/${folder}/${date.getTime()}.png`);
  });
});

describe('upload ticket', () => {
  const reply = (data: unknown) => ({ code: 1, msg: '', data, show: 0 });
  it('keeps a presigned POST form when the store gives one, and ignores a broken one', () => {
    const fields = { policy: 'cG9saWN5', 'x-amz-signature': 'ab' };
    expect(ticketOf(reply({ token: 't', domain: 'https://img.example.com/', upload: { url: 'https://b.s3.example.com', fields } }))).toEqual({
      token: 't',
      domain: 'https://img.example.com',
      form: { url: 'https://b.s3.example.com', fields },
    });
    // A broken form costs only `form`: token and domain still make a usable ticket, and the upload
    // then goes to the configured address.
    expect(ticketOf(reply({ token: 't', domain: 'https://img.example.com', upload: { url: 'javascript:x', fields } }))).toEqual({ token: 't', domain: 'https://img.example.com' });
    expect(ticketOf(reply({ token: 't', domain: 'https://img.example.com', upload: { url: 'https://b.s3.example.com', fields: { policy: 1 } } }))).toEqual({ token: 't', domain: 'https://img.example.com' });
  });
});
