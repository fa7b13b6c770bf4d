// A reply body decoded off the page's loop: the device host hands over the bytes as they came,
// and a background task turns them into what the host itself would have made of them (the JSON
// value of a JSON reply, else the UTF-8 text), so a reply of many megabytes is never parsed on
// the page's thread.

import { defineTask } from './background.ts';

export interface ReplyBytes {
  bytes: Uint8Array;
  /** The reply's "content-type" header ("" when it had none). */
  contentType: string;
}

const utf8 = new TextDecoder();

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
};
