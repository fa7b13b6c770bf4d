// The design file's JSON: a typed writer and a reader that keeps every number's text.
//
// JSON.stringify and JSON.parse cannot tell 10 from 10.0, but the design file can: a double field
// is always written with a fraction or an exponent (10.0, 0.090909, 1e-7) and an integer field as
// a plain integer, and the reader refuses a number of the other kind. So the tree below keeps each
// number as its source text. Writers build it with `jsonObject()` / `jsonArray()`; readers walk it
// with `JsonReader` (objects) and `JsonArrayReader` (arrays), whose accessors fail with a
// `JsonReadError` naming the path of the offending value.
//
//   const text = stringifyJson(jsonObject().double('dx', 10).int('color', 0xff000000));
//   // {"dx":10.0,"color":4278190080}
//   const r = JsonReader.parse(text);
//   r.requireDouble('dx'); // 10
//   r.requireInt('dx');    // JsonReadError: $.dx: expected an integer, found the double 10.0

import { formatDouble, formatInt } from './number_format';

export interface JsonNull {
  readonly type: 'null';
}
export interface JsonBoolean {
  readonly type: 'boolean';
  readonly value: boolean;
}
/** A number with the text it was written or read as; `text` decides integer or double. */
export interface JsonNumber {
  readonly type: 'number';
  readonly text: string;
}
export interface JsonString {
  readonly type: 'string';
  readonly value: string;
  /**
   * The value as ASCII bytes that need no escaping (no quote, backslash or control character),
   * when it is held that way: a large Base64 text. Writers then emit the bytes as they stand.
   */
  readonly ascii?: Uint8Array;
  /** Where the string's first character lies in the text parsed (long strings only). */
  readonly at?: number;
}
export interface JsonArray {
  readonly type: 'array';
  readonly items: readonly JsonValue[];
}
/** Keys keep their order (the order written, or the order in the source text). */
export interface JsonObject {
  readonly type: 'object';
  readonly entries: ReadonlyMap<string, JsonValue>;
}
export type JsonValue = JsonNull | JsonBoolean | JsonNumber | JsonString | JsonArray | JsonObject;

/** Malformed JSON text, with the offset of the fault. */
export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = 'JsonSyntaxError';
  }
}

/** Well-formed JSON that is not what the reader asked for: a missing key, a wrong type or kind. */
export class JsonReadError extends Error {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(`${path}: ${message}`);
    this.name = 'JsonReadError';
  }
}

// ---------------------------------------------------------------------------------------------
// Values

export const JSON_NULL: JsonNull = Object.freeze({ type: 'null' });

/** A double: always written with a fraction or an exponent; NaN and infinities are refused. */
export function jsonDouble(value: number): JsonNumber {
  return { type: 'number', text: formatDouble(value) };
}

/** An integer: plain decimal text; fractions, non-finite and unsafe values are refused. */
export function jsonInt(value: number): JsonNumber {
  return { type: 'number', text: formatInt(value) };
}

export function jsonString(value: string): JsonString {
  return { type: 'string', value };
}

/**
 * A text held as ASCII bytes that need no escaping (the caller vouches for that: Base64 made or
 * checked by our own codec). Its `value` is made from the bytes when first asked for.
 */
export function jsonAsciiString(ascii: Uint8Array): JsonString {
  return new AsciiJsonString(ascii);
}

const asciiDecoder = new TextDecoder('latin1');

class AsciiJsonString implements JsonString {
  readonly type = 'string' as const;
  private text: string | undefined;

  constructor(readonly ascii: Uint8Array) {}

  get value(): string {
    this.text ??= asciiDecoder.decode(this.ascii);
    return this.text;
  }
}

export function jsonBool(value: boolean): JsonBoolean {
  return { type: 'boolean', value };
}

/** True for a number text with a fraction or an exponent: a double field's form. */
export function isDoubleText(text: string): boolean {
  return /[.eE]/.test(text);
}

/** The value of a number node (its text read as a double). */
export function jsonNumberValue(node: JsonNumber): number {
  return Number(node.text);
}

/** Something that turns itself into a JSON value, such as a record with a `toJson` member. */
export interface JsonWritable {
  toJson(): JsonValue;
}

type JsonInput = JsonValue | JsonWritable;

function toValue(input: JsonInput): JsonValue {
  return typeof (input as Partial<JsonWritable>).toJson === 'function'
    ? (input as JsonWritable).toJson()
    : (input as JsonValue);
}

/** An object being written, key by key, in order. It is itself a `JsonObject`. */
export class JsonObjectBuilder implements JsonObject {
  readonly type = 'object' as const;
  private readonly map = new Map<string, JsonValue>();

  get entries(): ReadonlyMap<string, JsonValue> {
    return this.map;
  }

  double(key: string, value: number): this {
    return this.value(key, jsonDouble(value));
  }

  int(key: string, value: number): this {
    return this.value(key, jsonInt(value));
  }

  string(key: string, value: string): this {
    return this.value(key, jsonString(value));
  }

  /** A text held as ASCII bytes that need no escaping (see `jsonAsciiString`). */
  asciiString(key: string, ascii: Uint8Array): this {
    return this.value(key, jsonAsciiString(ascii));
  }

  bool(key: string, value: boolean): this {
    return this.value(key, jsonBool(value));
  }

  null(key: string): this {
    return this.value(key, JSON_NULL);
  }

  /** Any value: a node, a builder, or a record with `toJson`. A repeated key is refused. */
  value(key: string, value: JsonInput): this {
    if (this.map.has(key)) throw new Error(`JSON key written twice: "${key}"`);
    this.map.set(key, toValue(value));
    return this;
  }

  /** An array of values, builders or records with `toJson`. */
  array(key: string, items: Iterable<JsonInput>): this {
    return this.value(key, jsonArray(items));
  }

  /** An array of doubles. */
  doubles(key: string, values: Iterable<number>): this {
    return this.value(key, jsonArray(Array.from(values, jsonDouble)));
  }

  /** An array of integers. */
  ints(key: string, values: Iterable<number>): this {
    return this.value(key, jsonArray(Array.from(values, jsonInt)));
  }

  toJson(): JsonObject {
    return this;
  }
}

/** An array being written. It is itself a `JsonArray`. */
export class JsonArrayBuilder implements JsonArray {
  readonly type = 'array' as const;
  private readonly list: JsonValue[] = [];

  get items(): readonly JsonValue[] {
    return this.list;
  }

  add(value: JsonInput): this {
    this.list.push(toValue(value));
    return this;
  }

  double(value: number): this {
    return this.add(jsonDouble(value));
  }

  int(value: number): this {
    return this.add(jsonInt(value));
  }

  string(value: string): this {
    return this.add(jsonString(value));
  }

  bool(value: boolean): this {
    return this.add(jsonBool(value));
  }

  toJson(): JsonArray {
    return this;
  }
}

/** Starts an object: `jsonObject().string('name', n).double('x', x)`. */
export function jsonObject(): JsonObjectBuilder {
  return new JsonObjectBuilder();
}

/** An array of the given values (or an empty builder to `add` to). */
export function jsonArray(items: Iterable<JsonInput> = []): JsonArrayBuilder {
  const builder = new JsonArrayBuilder();
  for (const item of items) builder.add(item);
  return builder;
}

// ---------------------------------------------------------------------------------------------
// Writing

export interface StringifyOptions {
  /** Blanks per nesting level; compact (no blanks, no line breaks) when absent or 0. */
  indent?: number;
}

/** The JSON text of a value; numbers are written exactly as their text. */
export function stringifyJson(value: JsonInput, options: StringifyOptions = {}): string {
  const out: string[] = [];
  writeValue(toValue(value), { text: (t) => out.push(t) }, options.indent ?? 0, '');
  return out.join('');
}

/**
 * The compact JSON text of a value in pieces, in order: text, and the bytes of the texts held as
 * ASCII (`jsonAsciiString`) as they stand, without copying them into one text. Joined, the pieces
 * are `stringifyJson(value)` as UTF-8.
 */
export function jsonPieces(value: JsonInput): (string | Uint8Array)[] {
  const pieces: (string | Uint8Array)[] = [];
  let run: string[] = [];
  const flush = (): void => {
    if (run.length > 0) pieces.push(run.join(''));
    run = [];
  };
  writeValue(
    toValue(value),
    {
      text: (t) => run.push(t),
      ascii: (bytes) => {
        flush();
        pieces.push(bytes);
      },
    },
    0,
    '',
  );
  flush();
  return pieces;
}

interface JsonOut {
  text(piece: string): void;
  /** Takes a string's ASCII bytes (its quotes go through `text`); absent: the text is used. */
  ascii?(bytes: Uint8Array): void;
}

function writeValue(value: JsonValue, out: JsonOut, indent: number, pad: string): void {
  switch (value.type) {
    case 'null':
      out.text('null');
      return;
    case 'boolean':
      out.text(value.value ? 'true' : 'false');
      return;
    case 'number':
      if (!NUMBER_TEXT.test(value.text)) throw new Error(`Not a JSON number text: "${value.text}"`);
      out.text(value.text);
      return;
    case 'string':
      if (value.ascii !== undefined) {
        out.text('"');
        if (out.ascii) out.ascii(value.ascii);
        else out.text(value.value);
        out.text('"');
      } else {
        out.text(JSON.stringify(value.value));
      }
      return;
    case 'array': {
      if (value.items.length === 0) {
        out.text('[]');
        return;
      }
      const inner = pad + ' '.repeat(indent);
      out.text('[');
      value.items.forEach((item, i) => {
        if (i > 0) out.text(',');
        if (indent > 0) out.text('\n' + inner);
        writeValue(item, out, indent, inner);
      });
      if (indent > 0) out.text('\n' + pad);
      out.text(']');
      return;
    }
    case 'object': {
      if (value.entries.size === 0) {
        out.text('{}');
        return;
      }
      const inner = pad + ' '.repeat(indent);
      out.text('{');
      let first = true;
      for (const [key, item] of value.entries) {
        if (!first) out.text(',');
        first = false;
        if (indent > 0) out.text('\n' + inner);
        out.text(JSON.stringify(key) + (indent > 0 ? ': ' : ':'));
        writeValue(item, out, indent, inner);
      }
      if (indent > 0) out.text('\n' + pad);
      out.text('}');
      return;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Parsing

const NUMBER_TEXT = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
/** Strings at least this long are handed to the engine's JSON reader whole. */
const LONG_STRING = 4096;
const NUMBER_AT = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const MAX_DEPTH = 512;

/** Parses JSON text (RFC 8259) into a tree that keeps every number's text. */
export function parseJson(text: string): JsonValue {
  const parser = new Parser(text);
  parser.skipBlanks();
  const value = parser.value(0);
  parser.skipBlanks();
  if (parser.pos < text.length) throw new JsonSyntaxError('Unexpected text after the JSON value', parser.pos);
  return value;
}

class Parser {
  pos = 0;

  constructor(private readonly text: string) {}

  skipBlanks(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      this.pos++;
    }
  }

  private fail(message: string): never {
    throw new JsonSyntaxError(message, this.pos);
  }

  private expect(char: string): void {
    if (this.text[this.pos] !== char) this.fail(`Expected "${char}"`);
    this.pos++;
  }

  value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail('JSON nested too deeply');
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return this.stringNode();
      case 't':
        return this.word('true', jsonBool(true));
      case 'f':
        return this.word('false', jsonBool(false));
      case 'n':
        return this.word('null', JSON_NULL);
      case undefined:
        return this.fail('Unexpected end of JSON text');
      default:
        return this.number();
    }
  }

  private word<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('Unexpected character');
    this.pos += word.length;
    return value;
  }

  private number(): JsonNumber {
    NUMBER_AT.lastIndex = this.pos;
    const m = NUMBER_AT.exec(this.text);
    if (!m) this.fail('Unexpected character');
    const end = this.pos + m[0].length;
    const next = this.text[end];
    if (next !== undefined && /[0-9.eE+-]/.test(next)) {
      this.pos = end;
      this.fail('Malformed number');
    }
    this.pos = end;
    return { type: 'number', text: m[0] };
  }

  private stringNode(): JsonString {
    this.expect('"');
    const t = this.text;
    // A long string (a picture's Base64 of many megabytes) is read by the engine's own JSON
    // reader, which keeps to the same rules; one with an escaped quote, or a fault, is read
    // below, character by character, for the fault's place.
    const close = t.indexOf('"', this.pos);
    if (close - this.pos >= LONG_STRING) {
      try {
        const value = JSON.parse(t.slice(this.pos - 1, close + 1)) as string;
        const at = this.pos;
        this.pos = close + 1;
        return { type: 'string', value, at };
      } catch {
        // read below
      }
    }
    let out = '';
    let runStart = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('Unterminated string');
      const code = t.charCodeAt(this.pos);
      if (code === 0x22) {
        out += t.slice(runStart, this.pos);
        this.pos++;
        return jsonString(out);
      }
      if (code < 0x20) this.fail('Control character in string');
      if (code !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(runStart, this.pos);
      const esc = t[this.pos + 1];
      this.pos += 2;
      switch (esc) {
        case '"':
        case '\\':
        case '/':
          out += esc;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(this.pos, this.pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad \\u escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.pos -= 2;
          this.fail('Bad escape in string');
      }
      runStart = this.pos;
    }
  }

  private array(depth: number): JsonArray {
    this.expect('[');
    const items: JsonValue[] = [];
    this.skipBlanks();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return { type: 'array', items };
    }
    for (;;) {
      this.skipBlanks();
      items.push(this.value(depth + 1));
      this.skipBlanks();
      if (this.text[this.pos] === ',') {
        this.pos++;
        continue;
      }
      this.expect(']');
      return { type: 'array', items };
    }
  }

  private object(depth: number): JsonObject {
    this.expect('{');
    const entries = new Map<string, JsonValue>();
    this.skipBlanks();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return { type: 'object', entries };
    }
    for (;;) {
      this.skipBlanks();
      if (this.text[this.pos] !== '"') this.fail('Expected a key');
      const key = this.stringNode().value;
      this.skipBlanks();
      this.expect(':');
      this.skipBlanks();
      // A repeated key keeps its first place and takes the last value, as JSON.parse does.
      entries.set(key, this.value(depth + 1));
      this.skipBlanks();
      if (this.text[this.pos] === ',') {
        this.pos++;
        continue;
      }
      this.expect('}');
      return { type: 'object', entries };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Reading

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing (the key is missing)';
  switch (value.type) {
    case 'null':
      return 'null';
    case 'boolean':
      return `the boolean ${value.value}`;
    case 'number':
      return `the ${isDoubleText(value.text) ? 'double' : 'integer'} ${value.text}`;
    case 'string':
      return `a string`;
    case 'array':
      return 'an array';
    case 'object':
      return 'an object';
  }
}

function readDouble(value: JsonValue | undefined, path: string): number {
  if (value?.type !== 'number' || !isDoubleText(value.text)) {
    throw new JsonReadError(path, `expected a double, found ${describe(value)}`);
  }
  const n = Number(value.text);
  if (!Number.isFinite(n)) throw new JsonReadError(path, `the double ${value.text} is out of range`);
  return n;
}

function readInt(value: JsonValue | undefined, path: string): number {
  if (value?.type !== 'number' || isDoubleText(value.text)) {
    throw new JsonReadError(path, `expected an integer, found ${describe(value)}`);
  }
  const n = Number(value.text);
  if (!Number.isSafeInteger(n)) throw new JsonReadError(path, `the integer ${value.text} is out of range`);
  return n === 0 ? 0 : n;
}

function readString(value: JsonValue | undefined, path: string): string {
  if (value?.type !== 'string') throw new JsonReadError(path, `expected a string, found ${describe(value)}`);
  return value.value;
}

function readBool(value: JsonValue | undefined, path: string): boolean {
  if (value?.type !== 'boolean')
    throw new JsonReadError(path, `expected a boolean, found ${describe(value)}`);
  return value.value;
}

function readObject(value: JsonValue | undefined, path: string): JsonReader {
  if (value?.type !== 'object') throw new JsonReadError(path, `expected an object, found ${describe(value)}`);
  return new JsonReader(value, path);
}

function readArray(value: JsonValue | undefined, path: string): JsonArrayReader {
  if (value?.type !== 'array') throw new JsonReadError(path, `expected an array, found ${describe(value)}`);
  return new JsonArrayReader(value, path);
}

function keyPath(path: string, key: string): string {
  return /^[A-Za-z_$][\w$]*$/.test(key) ? `${path}.${key}` : `${path}[${JSON.stringify(key)}]`;
}

/**
 * Typed access to one JSON object. `require...` fails on a missing key, on null, on another JSON
 * type and on a number of the other kind (an integer where a double belongs, and the reverse);
 * `optional...` gives undefined for a missing key or null and fails on everything else that is
 * wrong.
 */
export class JsonReader {
  constructor(
    readonly node: JsonObject,
    /** Where this object sits in the document, for messages ("$.elements[2].matrix"). */
    readonly path: string = '$',
  ) {}

  /** Parses text whose top level must be an object. */
  static parse(text: string): JsonReader {
    return readObject(parseJson(text), '$');
  }

  /** Reads a value that must be an object. */
  static of(value: JsonValue, path = '$'): JsonReader {
    return readObject(value, path);
  }

  keys(): string[] {
    return [...this.node.entries.keys()];
  }

  has(key: string): boolean {
    return this.node.entries.has(key);
  }

  /** The raw node of a key, if any. */
  get(key: string): JsonValue | undefined {
    return this.node.entries.get(key);
  }

  /** True when the key is missing or null. */
  isAbsent(key: string): boolean {
    const v = this.node.entries.get(key);
    return v === undefined || v.type === 'null';
  }

  requireDouble(key: string): number {
    return readDouble(this.get(key), keyPath(this.path, key));
  }

  requireInt(key: string): number {
    return readInt(this.get(key), keyPath(this.path, key));
  }

  requireString(key: string): string {
    return readString(this.get(key), keyPath(this.path, key));
  }

  requireBool(key: string): boolean {
    return readBool(this.get(key), keyPath(this.path, key));
  }

  requireObject(key: string): JsonReader {
    return readObject(this.get(key), keyPath(this.path, key));
  }

  requireArray(key: string): JsonArrayReader {
    return readArray(this.get(key), keyPath(this.path, key));
  }

  optionalDouble(key: string): number | undefined {
    return this.isAbsent(key) ? undefined : this.requireDouble(key);
  }

  optionalInt(key: string): number | undefined {
    return this.isAbsent(key) ? undefined : this.requireInt(key);
  }

  optionalString(key: string): string | undefined {
    return this.isAbsent(key) ? undefined : this.requireString(key);
  }

  optionalBool(key: string): boolean | undefined {
    return this.isAbsent(key) ? undefined : this.requireBool(key);
  }

  optionalObject(key: string): JsonReader | undefined {
    return this.isAbsent(key) ? undefined : this.requireObject(key);
  }

  optionalArray(key: string): JsonArrayReader | undefined {
    return this.isAbsent(key) ? undefined : this.requireArray(key);
  }
}

/** Typed access to one JSON array; every item accessor is as strict as `JsonReader`'s. */
export class JsonArrayReader {
  constructor(
    readonly node: JsonArray,
    readonly path: string = '$',
  ) {}

  get length(): number {
    return this.node.items.length;
  }

  private itemPath(index: number): string {
    return `${this.path}[${index}]`;
  }

  private item(index: number): JsonValue | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.node.items.length) {
      throw new JsonReadError(this.itemPath(index), `no item at index ${index} (length ${this.length})`);
    }
    return this.node.items[index];
  }

  doubleAt(index: number): number {
    return readDouble(this.item(index), this.itemPath(index));
  }

  intAt(index: number): number {
    return readInt(this.item(index), this.itemPath(index));
  }

  stringAt(index: number): string {
    return readString(this.item(index), this.itemPath(index));
  }

  boolAt(index: number): boolean {
    return readBool(this.item(index), this.itemPath(index));
  }

  objectAt(index: number): JsonReader {
    return readObject(this.item(index), this.itemPath(index));
  }

  arrayAt(index: number): JsonArrayReader {
    return readArray(this.item(index), this.itemPath(index));
  }

  /** Every item as an object, in order. */
  objects(): JsonReader[] {
    return this.node.items.map((v, i) => readObject(v, this.itemPath(i)));
  }

  doubles(): number[] {
    return this.node.items.map((v, i) => readDouble(v, this.itemPath(i)));
  }

  ints(): number[] {
    return this.node.items.map((v, i) => readInt(v, this.itemPath(i)));
  }

  strings(): string[] {
    return this.node.items.map((v, i) => readString(v, this.itemPath(i)));
  }
}
