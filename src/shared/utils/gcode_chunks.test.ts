/*
 * Pushes five short lines through the three append methods of `BufferedGcode` into tiny chunks,
 * then checks where the cuts fall and that an oversized line is refused.
 */
import { describe, expect, it } from 'vitest';
import { BufferedGcode } from './gcode_chunks.ts';

describe('buffered G-code', () => {
  const lines = ['G1 X1.0Y2.0S0\n', 'G1 X3.5S500\n', 'G1 X4.0S0\n', 'G1 X12.25S500\n', 'G1 X0.5S0\n'];

  /** The lines pushed in the three ways a writer pushes them, into chunks of 16 bytes. */
  function fill(asBytes: boolean): BufferedGcode {
    const out = new BufferedGcode(16, asBytes);
    const table = BufferedGcode.line(lines.join(''));
    // Moves on for each line, also for those not read from the table: the third line starts at 14
    // + 12 = 26.
    let at = 0;
    lines.forEach((line, i) => {
      if (i % 3 === 0) out.pushText(line);
      else if (i % 3 === 1) out.push(BufferedGcode.line(line));
      else out.pushFrom(table, at, line.length);
      at += line.length;
    });
    return out;
  }

  it('cuts chunks only between whole lines, as texts or as bytes on array buffers of their own', () => {
    const texts = fill(false).toChunks();
    expect(texts.join('')).toBe(lines.join(''));
    // The lines take 14, 12, 10, 14 and 10 bytes, so no two neighbours fit in 16 and each gets a
    // chunk of its own.
    expect(texts.length).toBeGreaterThan(2);
    for (const t of texts) expect(t.endsWith('\n') && t.length <= 16).toBe(true);
    const bytes = fill(true).toByteChunks();
    expect(bytes.map((b) => new TextDecoder().decode(b))).toEqual(texts);
    expect(new Set(bytes.map((b) => b.buffer)).size).toBe(bytes.length);
  });

  it('refuses a line longer than a chunk instead of cutting it', () => {
    const out = new BufferedGcode(8);
    expect(() => out.pushText('G1 X123.456S1000\n')).toThrow(RangeError);
    // 17 bytes against a chunk of 8: `room` throws before a byte is copied.
    expect(() => out.pushFrom(BufferedGcode.line('G1 X123.456S1000\n'), 0, 17)).toThrow(RangeError);
  });
});
