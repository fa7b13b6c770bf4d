// The design-file keys of the element kinds. Each kind lists its keys once, in file order, in a
// table whose entries say how a key is written from the element and read back into the field of
// its name; the kind's `toJson` writes the table and its `fromJson` reads it, so the two can never
// disagree on a key, its form or its place. The keys every kind carries are defined here once
// (`drawableKeys`); each kind puts them where its file order has them.

import { jsonObject, type JsonObjectBuilder, type JsonReader } from '../../../shared/utils/json_codec';
import { Point, offsetFromJson, offsetToJson, type Offset } from '../../../shared/utils/svg2gcode/common';
import type { DrawElementBase } from './create_drawable';

/** One key of an entry. */
export interface JsonKey<E> {
  readonly key: string;
  /** Adds the key with the element's value. */
  write(out: JsonObjectBuilder, element: E): void;
  /**
   * The value of the field of the key's name, read from an entry (failing on a missing or
   * mistyped key that is required). Absent for a key that is only written: its field is given
   * to the reader some other way (decoded pictures) or not kept at all.
   */
  readonly read?: (json: JsonReader) => unknown;
}

/** A kind's keys in file order. */
export type JsonKeyTable<E> = readonly JsonKey<E>[];

/** The names of E's fields whose values are of type V. */
type FieldsOf<E, V> = { [K in keyof E & string]: E[K] extends V ? K : never }[keyof E & string];

/**
 * The entry makers for the fields of E: a key of each JSON form, read back as required unless a
 * value for a missing (or null) key is given.
 */
export function jsonKeys<E>() {
  const field = <V>(e: E, k: string): V => (e as Record<string, V>)[k];
  return {
    double: (k: FieldsOf<E, number>, missing?: number): JsonKey<E> => ({
      key: k,
      write: (out, e) => out.double(k, field<number>(e, k)),
      read: missing === undefined ? (j) => j.requireDouble(k) : (j) => j.optionalDouble(k) ?? missing,
    }),
    int: (k: FieldsOf<E, number>): JsonKey<E> => ({
      key: k,
      write: (out, e) => out.int(k, field<number>(e, k)),
      read: (j) => j.requireInt(k),
    }),
    string: (k: FieldsOf<E, string>, missing?: string): JsonKey<E> => ({
      key: k,
      write: (out, e) => out.string(k, field<string>(e, k)),
      read: missing === undefined ? (j) => j.requireString(k) : (j) => j.optionalString(k) ?? missing,
    }),
    bool: (k: FieldsOf<E, boolean>, missing?: boolean): JsonKey<E> => ({
      key: k,
      write: (out, e) => out.bool(k, field<boolean>(e, k)),
      read: missing === undefined ? (j) => j.requireBool(k) : (j) => j.optionalBool(k) ?? missing,
    }),
    /** An offset as {"dx", "dy"}. */
    offset: (k: FieldsOf<E, Offset>): JsonKey<E> => ({
      key: k,
      write: (out, e) => out.value(k, offsetToJson(field<Offset>(e, k))),
      read: (j) => offsetFromJson(j.requireObject(k)),
    }),
    /** A point as {"x", "y"}. */
    point: (k: FieldsOf<E, Point>): JsonKey<E> => ({
      key: k,
      write: (out, e) => out.value(k, field<Point>(e, k).toJson()),
      read: (j) => Point.fromJson(j.requireObject(k)),
    }),
    /** A key of a form of its own. */
    custom: (k: string, write: (out: JsonObjectBuilder, e: E) => void, read?: (json: JsonReader) => unknown): JsonKey<E> => ({
      key: k,
      write,
      read,
    }),
  };
}

const base = jsonKeys<DrawElementBase>();

/** The keys every kind writes, each kind in its own place. */
export const drawableKeys = {
  id: base.string('id'),
  layerId: base.string('layerId'),
  centerX: base.double('centerX'),
  centerY: base.double('centerY'),
  rotate: base.double('rotate'),
  isSelected: base.bool('isSelected'),
  operateTime: base.int('operateTime'),
  printAreaWidth: base.double('printAreaWidth'),
  printAreaHeight: base.double('printAreaHeight'),
  offsetBody: base.offset('offsetBody'),
  pointLeftTop: base.point('pointLeftTop'),
  pointRightTop: base.point('pointRightTop'),
  pointLeftBottom: base.point('pointLeftBottom'),
  pointRightBottom: base.point('pointRightBottom'),
  isSelectBorder: base.bool('isSelectBorder'),
  isOutWorkspace: base.bool('isOutWorkspace'),
  canvasWidth: base.double('canvasWidth'),
  canvasHeight: base.double('canvasHeight'),
  originCenter: base.offset('originCenter'),
  ratioLock: base.bool('ratioLock'),
} as const;

/** The element's entry: every key of the table, in its order. */
export function writeJsonKeys<E>(table: JsonKeyTable<E>, element: E): JsonObjectBuilder {
  const out = jsonObject();
  for (const k of table) k.write(out, element);
  return out;
}

/**
 * The fields the table reads from an entry, by key name, in file order (the first bad key fails
 * the read). The caller adds what the table does not read.
 */
export function readJsonKeys<F>(table: JsonKeyTable<never>, json: JsonReader): F {
  const fields: Record<string, unknown> = {};
  for (const k of table) if (k.read) fields[k.key] = k.read(json);
  return fields as F;
}
