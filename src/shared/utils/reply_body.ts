// A reply body decoded off the page's loop: the device host hands over the bytes as they came,
// and a background task turns them into what the host itself would have made of them (the JSON
// value of a JSON reply, else the UTF-8 text), so a reply of many megabytes is never parsed on
// the page's thread. A reply handed over as a one-time download of the host (`HttpDownload`) is
// fetched by the task itself, so its bytes go straight to the worker that decodes them; a
// download that breaks off or comes short fails the task, and nothing of it is decoded.
//
// A reply whose long texts the page needs only now and then (the record list with every
// picture as Base64) is decoded in a background session (`keepLongTexts`): the session's worker
// keeps those texts and the page gets the value with each of them replaced by null, and a small
// handle (`KeptText`) naming where it was. A card asks for its picture's text by the handle
// (`keptText`) when it needs it, and the page drops the texts of a list it no longer shows
// (`dropKeptSet`), so tens of megabytes of text are never copied to the page at once.

import { defineTask } from './background.ts';
import type { HttpDownload } from './facility_types.ts';
import { LongStringScanner, parseWithStandIns, type ByteRange } from './json_long_strings.ts';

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

/**
 * The bytes of a download on the page's own origin; fails when it breaks off or comes short. With
 * `scanner` the bytes go to it piece by piece as they come (and come back from it).
 */
export async function fetchDownload(download: HttpDownload, scanner?: LongStringScanner): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    const res = await fetch(download.download, { cache: 'no-store', credentials: 'same-origin' });
    if (!res.ok) throw new Error(`status ${res.status}`);
    if (scanner && res.body) {
      const reader = res.body.getReader();
      for (let piece = await reader.read(); !piece.done; piece = await reader.read()) scanner.push(piece.value);
      bytes = scanner.text();
    } else {
      bytes = new Uint8Array(await res.arrayBuffer());
    }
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

/** Where a text is kept: the set (one decoded reply) and its place in it. */
export interface KeptText {
  set: number;
  id: number;
  /** The text's length in characters. */
  length: number;
}

/** A kept text: `owner[key]` was the text and is null in the value the page got. */
export interface KeptEntry {
  owner: Record<string, unknown>;
  key: string;
  text: KeptText;
}

/** Which texts are kept: those of properties named `key` longer than `longerThan` characters. */
export interface KeepRule {
  key: string;
  longerThan: number;
}

export interface KeptReply {
  body: unknown;
  /** Each kept text with the object it came from (the very objects of `body`). */
  kept: KeptEntry[];
  /** The set the texts went to (kept, even when empty, until `dropKeptSet` or the session's end). */
  set: number;
}

/** One reply's kept texts: strings, or ranges of its bytes (printable ASCII, see `LongStringScanner`). */
interface KeptSet {
  bytes: Uint8Array | null;
  texts: (string | ByteRange)[];
}

interface KeptStore {
  nextSet: number;
  sets: Map<number, KeptSet>;
}

function keptStore(store: Map<string, unknown> | undefined): KeptStore {
  if (!store) throw new Error('Texts are kept only in a background session.');
  let kept = store.get('reply.keptTexts') as KeptStore | undefined;
  if (!kept) store.set('reply.keptTexts', (kept = { nextSet: 1, sets: new Map() }));
  return kept;
}

/**
 * The value of a reply's bytes as `decodeReplyBody` gives it, with the rule's texts taken out
 * (they become null) into a new set of `kept`. The scanner, when the bytes came through it, has
 * found the long values already: those stay bytes and are never decoded here.
 */
function keepLongTexts(reply: ReplyBytes, rule: KeepRule, kept: KeptStore, scanner: LongStringScanner | null): KeptReply {
  const ranges = scanner?.ranges ?? [];
  let value: unknown;
  let standIns = new Map<string, number>();
  if (!/[/+]json\b/i.test(reply.contentType)) {
    value = utf8.decode(reply.bytes);
  } else {
    try {
      ({ value, standIns } = parseWithStandIns(reply.bytes, ranges));
    } catch {
      value = utf8.decode(reply.bytes); // not JSON: the text, as `decodeReplyBody` gives it
    }
  }
  const set = kept.nextSet++;
  const texts: KeptSet['texts'] = [];
  const entries: KeptEntry[] = [];
  // In the order of the text (records first to last).
  const queue: unknown[] = [value];
  for (let at = 0; at < queue.length; at++) {
    const v = queue[at];
    if (v === null || typeof v !== 'object') continue;
    if (Array.isArray(v)) {
      for (const item of v) queue.push(item);
      continue;
    }
    const o = v as Record<string, unknown>;
    for (const [k, item] of Object.entries(o)) {
      if (k !== rule.key || typeof item !== 'string') {
        if (item !== null && typeof item === 'object') queue.push(item);
        continue;
      }
      const range = standIns.get(item);
      if (range === undefined && item.length <= rule.longerThan) continue;
      entries.push({ owner: o, key: k, text: { set, id: texts.length, length: range === undefined ? item.length : ranges[range].end - ranges[range].start } });
      texts.push(range === undefined ? item : ranges[range]);
      o[k] = null;
    }
  }
  kept.sets.set(set, { bytes: standIns.size > 0 ? reply.bytes : null, texts });
  return { body: value, kept: entries, set };
}

const latin1 = new TextDecoder('latin1');

function keptText(kept: KeptStore, text: KeptText): string | undefined {
  const entry = kept.sets.get(text?.set);
  const t = entry?.texts[text.id];
  if (t === undefined || typeof t === 'string') return t;
  return latin1.decode(entry!.bytes!.subarray(t.start, t.end));
}

const BLANKS = ['\t', '\n', '\f', '\r', ' '];

/**
 * Whether `text` has the shape of standard Base64 (non-empty, whole groups of four, no blanks):
 * a quick check for a picture's text of many kilobytes, whose characters the engine reads itself.
 */
export function base64Shape(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && !BLANKS.some((blank) => text.includes(blank));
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
  /**
   * The reply's value (fetched when it is a download, else from its bytes, which are moved here)
   * with the rule's texts kept in the session (`keepLongTexts`). Runs only in a session.
   */
  keepLongTexts: defineTask(
    'reply.keepLongTexts',
    async (input: { reply: ReplyDownload | ReplyBytes; keep: KeepRule }, context): Promise<KeptReply> => {
      const kept = keptStore(context.store);
      const { reply, keep } = input ?? {};
      if (typeof keep?.key !== 'string' || typeof keep.longerThan !== 'number') throw new TypeError('The task takes a rule {key, longerThan}.');
      const contentType = String(reply?.contentType ?? '');
      let bytes: Uint8Array;
      let scanner: LongStringScanner | null = null;
      if (isHttpDownload(reply)) {
        // The long values are found while the bytes come.
        scanner = new LongStringScanner(keep.key, keep.longerThan, reply.size);
        bytes = await fetchDownload(reply, scanner);
      } else if ((reply as ReplyBytes | undefined)?.bytes instanceof Uint8Array) {
        scanner = new LongStringScanner(keep.key, keep.longerThan, (reply as ReplyBytes).bytes.byteLength);
        bytes = (reply as ReplyBytes).bytes;
        scanner.push(bytes);
        bytes = scanner.text();
      } else {
        throw new TypeError('The task takes a reply download ({download, size}) or its bytes.');
      }
      return keepLongTexts({ bytes, contentType }, keep, kept, scanner);
    },
    { transferInput: true },
  ),
  /** A kept text (one picture's Base64, a few hundred kilobytes); null when its set was dropped. */
  keptText: defineTask('reply.keptText', (input: { text: KeptText }, context): string | null => {
    return keptText(keptStore(context.store), input?.text) ?? null;
  }),
  /** Drops a set of kept texts (a list no longer shown, or one that was not taken). */
  dropKeptSet: defineTask('reply.dropKeptSet', (input: { set: number }, context): void => {
    keptStore(context.store).sets.delete(input?.set);
  }),
};
