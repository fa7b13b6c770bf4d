// Engraving records as the app sends and reads them.
//
// The app posts a record as {"id", "pathImage", "time", "fileName", "engraveTime", "engraveResult",
// "engravePower", "engraveSpeed", "laserMode", "airAssist", "engraveAccuracy", "engraveCount",
// "engraveCounted", "engraveProgress", "userId", "createFile", "type": "App"} with "airAssist" a
// JSON truth value. It reads records back expecting "airAssist" as the text "true" or "false",
// "userId" as text and "id" as a whole number. "id" and "userId" in a posted record are ignored:
// the server assigns the id and the owner is the user of the bearer token.

export type FieldKind = 'text' | 'optionalText' | 'integer' | 'real' | 'flag';

/** The record's data fields (all but `id` and `userId`), in the order of the app's JSON form. */
export const RECORD_FIELDS = [
  ['pathImage', 'optionalText'],
  ['time', 'text'],
  ['fileName', 'text'],
  ['engraveTime', 'integer'],
  ['engraveResult', 'text'],
  ['engravePower', 'real'],
  ['engraveSpeed', 'integer'],
  ['laserMode', 'text'],
  ['airAssist', 'flag'],
  ['engraveAccuracy', 'real'],
  ['engraveCount', 'integer'],
  ['engraveCounted', 'integer'],
  ['engraveProgress', 'real'],
  ['createFile', 'optionalText'],
] as const satisfies readonly (readonly [string, FieldKind])[];

export type RecordField = (typeof RECORD_FIELDS)[number][0];

/** A record's data as stored: `airAssist` as 0 or 1, absent optional texts as null. */
export type RecordData = {
  pathImage: string | null;
  time: string;
  fileName: string;
  engraveTime: number;
  engraveResult: string;
  engravePower: number;
  engraveSpeed: number;
  laserMode: string;
  airAssist: 0 | 1;
  engraveAccuracy: number;
  engraveCount: number;
  engraveCounted: number;
  engraveProgress: number;
  createFile: string | null;
  type: string;
};

export type StoredRecord = RecordData & { id: number; userId: number };

/** A refusal of client input; its message is safe to send back (it never quotes the input). */
export class InputError extends Error {}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readField(name: string, kind: FieldKind, value: unknown): string | number | null {
  switch (kind) {
    case 'text':
      if (typeof value === 'string') return value;
      throw new InputError(`"${name}" must be text`);
    case 'optionalText':
      if (value === undefined || value === null) return null;
      if (typeof value === 'string') return value;
      throw new InputError(`"${name}" must be text or null`);
    case 'integer':
      if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
      throw new InputError(`"${name}" must be a whole number`);
    case 'real':
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      throw new InputError(`"${name}" must be a number`);
    case 'flag':
      if (value === true || value === 'true') return 1;
      if (value === false || value === 'false') return 0;
      throw new InputError(`"${name}" must be true or false`);
  }
}

function readType(value: unknown): string {
  if (value === undefined || value === null) return 'App';
  if (typeof value === 'string') return value;
  throw new InputError('"type" must be text');
}

/** Reads a whole posted record; every data field is required (the optional texts may be null). */
export function parseNewRecord(body: unknown): RecordData {
  if (!isPlainObject(body)) throw new InputError('The record must be a JSON object');
  const out: Record<string, unknown> = {};
  for (const [name, kind] of RECORD_FIELDS) {
    if (kind !== 'optionalText' && !(name in body)) throw new InputError(`"${name}" is required`);
    out[name] = readField(name, kind, body[name]);
  }
  out.type = readType(body.type);
  return out as RecordData;
}

/** Reads an update: "id" is required, every other data field present is changed. */
export function parseRecordUpdate(body: unknown): { id: number; changes: Partial<RecordData> } {
  if (!isPlainObject(body)) throw new InputError('The update must be a JSON object');
  const id = body.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new InputError('"id" must be a record id');
  const changes: Record<string, unknown> = {};
  for (const [name, kind] of RECORD_FIELDS) {
    if (name in body) changes[name] = readField(name, kind, body[name]);
  }
  if ('type' in body) changes.type = readType(body.type);
  return { id, changes: changes as Partial<RecordData> };
}

/** The JSON form the app reads: the 16 fields in order, then "type". */
export function recordToJson(record: StoredRecord): Record<string, unknown> {
  return {
    id: record.id,
    pathImage: record.pathImage,
    time: record.time,
    fileName: record.fileName,
    engraveTime: record.engraveTime,
    engraveResult: record.engraveResult,
    engravePower: record.engravePower,
    engraveSpeed: record.engraveSpeed,
    laserMode: record.laserMode,
    airAssist: record.airAssist ? 'true' : 'false',
    engraveAccuracy: record.engraveAccuracy,
    engraveCount: record.engraveCount,
    engraveCounted: record.engraveCounted,
    engraveProgress: record.engraveProgress,
    userId: String(record.userId),
    createFile: record.createFile,
    type: record.type,
  };
}

/** A stored record read for a list: its two long texts as their UTF-8 bytes. */
export type StoredRecordBytes = Omit<StoredRecord, 'pathImage' | 'createFile'> & { pathImage: Buffer | null; createFile: Buffer | null };

/** Whether UTF-8 bytes hold no character JSON.stringify escapes (a quote, a backslash, a control character). */
function needsNoEscape(bytes: Buffer): boolean {
  if (bytes.indexOf(0x22) !== -1 || bytes.indexOf(0x5c) !== -1) return false;
  // Four bytes at a time: a byte below 0x20 is one whose top three bits are all zero.
  let i = 0;
  const head = Math.min((4 - (bytes.byteOffset & 3)) & 3, bytes.length);
  for (; i < head; i++) if (bytes[i] < 0x20) return false;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (bytes.length - i) >> 2);
  for (let k = 0; k < words.length; k++) {
    const v = words[k] & 0xe0e0e0e0;
    if (((v - 0x01010101) & ~v & 0x80808080) !== 0) return false;
  }
  for (i += words.length * 4; i < bytes.length; i++) if (bytes[i] < 0x20) return false;
  return true;
}

/** The JSON text of a string given as UTF-8 bytes, as JSON.stringify writes it. */
function jsonStringBytes(bytes: Buffer): Buffer[] {
  // Base64 thumbnails and most design texts need no escape: their bytes go out as they are.
  return needsNoEscape(bytes) ? [QUOTE, bytes, QUOTE] : [Buffer.from(JSON.stringify(bytes.toString('utf8')))];
}

const QUOTE = Buffer.from('"');

/**
 * The bytes of JSON.stringify(recordToJson(record)) in pieces, the long texts' bytes used as they
 * were read: a list of records with full-size pictures is sent without building its text.
 */
export function recordJsonPieces(record: StoredRecordBytes): Buffer[] {
  const texts = { pathImage: record.pathImage, createFile: record.createFile };
  const json = recordToJson({ ...record, pathImage: null, createFile: null });
  const pieces: Buffer[] = [];
  let text = '{';
  for (const [key, value] of Object.entries(json)) {
    if (text !== '{') text += ',';
    text += `${JSON.stringify(key)}:`;
    const bytes = key === 'pathImage' || key === 'createFile' ? texts[key] : null;
    if (bytes === null) {
      text += JSON.stringify(value);
      continue;
    }
    pieces.push(Buffer.from(text), ...jsonStringBytes(bytes));
    text = '';
  }
  pieces.push(Buffer.from(text + '}'));
  return pieces;
}
