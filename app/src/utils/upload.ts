// The picture upload exchange: an upload ticket from the service, then a form upload to the
// object store, after which the picture is public at the ticket's domain + "/" + object key.
import { MineApi } from '@/api/modules';
import { config } from '@/config';
import { platform, type PickedPicture } from '@/platform';
import { dataOf, isOk, rec, str } from '@/reply';

/** Uploads and downloads that pages make directly may take this long. */
export const UPLOAD_TIMEOUT_MS = 60_000;

/**
 * The object key of a picture uploaded at `now`: "uploads/images/", the local year, month and day
 * written together without leading zeros, "/", the epoch milliseconds and ".png".
 */
export function objectKey(now: Date = new Date()): string {
  const folder = `${now.getFullYear()}${now.getMonth() + 1}${now.getDate()}`;
  return `uploads/images/${folder}/${now.getTime()}.png`;
}

export type UploadOutcome =
  | { status: 'done'; url: string; key: string }
  /** No usable ticket: the service refused it, or gave no token or no http(s) domain. */
  | { status: 'noTicket' }
  /** The object store answered and refused (a taken key, a bad token, not a picture, too big). */
  | { status: 'refused'; httpStatus: number }
  /** No answer from the object store. */
  | { status: 'failed' };

export interface UploadTicket {
  token: string;
  domain: string;
  /** An S3-compatible store's presigned POST: where to post, and the fields that go with the key. */
  form?: { url: string; fields: Record<string, string> };
}

function formOf(value: unknown): UploadTicket['form'] {
  const upload = rec(value);
  const url = str(upload.url).trim();
  const fields = rec(upload.fields);
  if (!/^https?:\/\/[^\s/]+/i.test(url) || Object.keys(fields).length === 0) return undefined;
  if (!Object.values(fields).every((v) => typeof v === 'string')) return undefined;
  return { url, fields: fields as Record<string, string> };
}

/** The ticket of an `UploadgetToken` reply, or null when it cannot be used. */
export function ticketOf(reply: unknown): UploadTicket | null {
  if (!isOk(reply)) return null;
  const data = rec(dataOf(reply));
  const token = str(data.token);
  const domain = str(data.domain).trim().replace(/\/+$/, '');
  if (!token || !/^https?:\/\/[^\s/]+/i.test(domain)) return null;
  const form = data.upload === undefined ? undefined : formOf(data.upload);
  return form ? { token, domain, form } : { token, domain };
}

/**
 * Runs the exchange for one picked picture. The public address is reported only when the object
 * store accepted the file, so a failed upload never leads to an address that serves nothing.
 */
export async function uploadPicture(picture: PickedPicture, now: () => Date = () => new Date()): Promise<UploadOutcome> {
  let reply: unknown;
  try {
    reply = await MineApi.UploadgetToken();
  } catch {
    return { status: 'noTicket' };
  }
  const ticket = ticketOf(reply);
  if (!ticket) return { status: 'noTicket' };
  const key = objectKey(now());
  let result: { status: number };
  try {
    // A presigned POST names its type condition; the picture's own type, else that of its key.
    const type = picture.file?.type?.startsWith('image/') ? picture.file.type : 'image/png';
    result = await platform.upload({
      url: ticket.form?.url ?? config.uploadUrl,
      file: picture.file ?? picture.path,
      name: 'file',
      fileName: picture.name,
      fields: ticket.form ? { ...ticket.form.fields, key, 'Content-Type': type } : { key, token: ticket.token },
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
  } catch {
    return { status: 'failed' };
  }
  if (result.status < 200 || result.status >= 300) return { status: 'refused', httpStatus: result.status };
  return { status: 'done', url: `${ticket.domain}/${key}`, key };
}
