/*
 * Round-trips sample messages through encodeMessage and decodeMessage, checking the frame type and
 * the decoded value, then feeds decodeMessage damaged frames that must throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from './bridge_codec';

describe('bridge wire form', () => {
  it.each([
    ['plain JSON as a text frame', { id: 1, result: { a: [1, 'x', null, true] } }, 'string'],
    ['bytes, nested, as one binary frame', { id: 2, facility: 'files', method: 'writeBytes', args: ['/p', new Uint8Array([0, 255]), [{ b: new Uint8Array(0) }]] }, 'object'],
    ['a bigint', { id: 3, result: [{ n: 9007199254740993n }] }, 'string'],
    ['an object that owns the marker key', { id: 4, result: { __bridge$: 'bytes', o: 0, n: 1 } }, 'string'],
    ['a "__proto__" key', { id: 5, result: JSON.parse('{"__proto__":{"polluted":1}}') }, 'string'],
  ])('round-trips %s', (_, message, frameType) => {
    const frame = encodeMessage(message as never);
    expect(typeof frame).toBe(frameType);
    const back = decodeMessage(frame) as Record<string, unknown>;
    expect(back).toEqual(message);
    // A fresh object would show `polluted` if decoding had written through "__proto__" into the
    // shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['a frame shorter than its length field', new Uint8Array([0, 0])],
    ['a header that overruns the frame', new Uint8Array([0, 0, 0, 9, 123])],
    ['bytes outside the payload', '{"id":1,"result":{"__bridge$":"bytes","o":0,"n":4}}'],
  ])('refuses %s', (_, frame) => {
    // The second frame declares a 9-byte header but holds 5 bytes in all, and 4 + 9 > 5; the text
    // frame has an empty payload, so 0 + 4 > 0.
    expect(() => decodeMessage(frame)).toThrow();
  });
});
