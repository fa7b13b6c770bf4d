// A reply body decoded off the page's loop: the device host hands over the bytes as they came,
// and a background task turns them into what the host itself would have made of them (the JSON
// value of a JSON reply, else the UTF-8 text), so a reply of many megabytes is never parsed on
// the page's thread. A reply handed over as a one-time download of the host (`HttpDownload`) is
// fetched by the task itself, so its bytes go straight to the worker that decodes them; a
// download that breaks off or comes short fails the task, and nothing of it is decoded.

import { defineTask } from './background.ts';
import type { HttpDownload } from './facility_types.ts';

export interface ReplyBytes {
  bytes: Uint8Array;
  /** The reply's "content-type" header ("" when it had none). */
  contentType: string;
}

export interface ReplyDownload extends HttpDownload {
  /** The reply's "content-type" header ("" when it had none). */
  contentType: string;
}

export function isHttpDownload(body: unknown): body is HttpDownload {
  const d = body as Partial<HttpDownload> | null;
  return d !== null && typeof d === 'object' && typeof d.download === 'string' && (d.size === null || typeof d.size === 'number');
}

const utf8 = new TextDecoder();

/** The bytes of a download on the page's own origin; fails when it breaks off or comes short. */
export async function fetchDownload(download: HttpDownload): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    const res = await fetch(download.download, { cache: 'no-store', credentials: 'same-origin' });
    if (!res.ok) throw new Error(`status ${res.status}`);
    bytes = new Uint8Array(await res.arrayBuffer());
  } catch (error) {
    throw new Error(`The reply broke off (${error instanceof Error ? error.message : String(error)})`);
  }
  if (download.size !== null && bytes.byteLength !== download.size) {
    throw new Error(`The reply broke off (${bytes.byteLength} of ${download.size} bytes)`);
  }
  return bytes;
}

/** The JSON value of a JSON reply that parses, else the text (blanks and faults included). */
export function decodeReplyBody(reply: ReplyBytes): unknown {
  const text = utf8.decode(reply.bytes);
  if (/[/+]json\b/i.test(reply.contentType) && text.trim() !== '') {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

export const replyBodyTasks = {
  /** `decodeReplyBody`; the bytes are moved to the task, not copied. */
  decodeReplyBody: defineTask(
    'reply.decodeReplyBody',
    (reply: ReplyBytes) => {
      if (!(reply?.bytes instanceof Uint8Array)) throw new TypeError('The task takes the reply body as bytes (Uint8Array).');
      return decodeReplyBody({ bytes: reply.bytes, contentType: String(reply.contentType ?? '') });
    },
    { transferInput: true },
  ),
  /** The download's bytes, fetched here, then `decodeReplyBody`. */
  fetchReplyBody: defineTask('reply.fetchReplyBody', async (reply: ReplyDownload) => {
    if (!isHttpDownload(reply)) throw new TypeError('The task takes a reply download ({download, size}).');
    return decodeReplyBody({ bytes: await fetchDownload(reply), contentType: String(reply.contentType ?? '') });
  }),
};
