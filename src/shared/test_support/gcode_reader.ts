// A small G-code reader for tests: it reads what our writers produce back into head moves and
// burnt segments, independently of the writers' own code, so a test can check where the laser
// actually burns instead of comparing text.
//
// It reads the dialect our fragments and files use and refuses everything else, so a malformed
// line fails the test that produced it:
//   G0 X10.0 Y20.0 S0       words separated by blanks (outline emitters, sampled outline)
//   G1 X0.5Y10.0S0          or run together (raster, fills)
//   G1 X2.0S500             X, Y, S and F are modal: a missing word keeps its last value
//   X3.0                    a line without G repeats the last motion (G0 or G1)
//   G21 / G20               millimetres / inches (inches are read back as millimetres)
//   G90 / G91               absolute / relative coordinates
//   G17, G40, G54           the file header's plane, compensation and offset: read, no effect
//   M3, M4 / M5             laser on / off; M8 / M9 air on / off; M2, M30 program end
//   ; comment, (comment)    ignored
// Numbers must be plain decimals: "1e+21" and "1.2.3" are refused.
//
// API:
//   readGcode(text, options) -> { moves, burns, state }
//     moves: every G0/G1 line that names a coordinate, in order, with where the head was and
//            where it goes (mm, absolute), the motion, and the modal S and F in force;
//     burns: the moves that burn: G1 with S > 0 while the laser is on (G0 never burns);
//     state: the modal state after the last line.
//   Options: `units` the unit in force before any G20/G21 (fragments carry none: pass the
//   display unit), `laserOn` whether the laser counts as on before any M3/M5 (true: fragments
//   carry only motion lines), `start` where the head stands at first ((0, 0)).
//   An error names the line number and the line.

export interface XY {
  x: number;
  y: number;
}

export type Motion = 'G0' | 'G1';

/** The modal state of the reader. Coordinates are absolute millimetres. */
export interface GcodeState {
  x: number;
  y: number;
  /** The last motion word, null before the first. */
  motion: Motion | null;
  /** The last S value, null before the first. */
  s: number | null;
  /** The last F value, null before the first. */
  f: number | null;
  units: 'mm' | 'inch';
  absolute: boolean;
  laserOn: boolean;
  airOn: boolean;
  ended: boolean;
}

export interface GcodeMove {
  /** 1-based line number in the text. */
  line: number;
  text: string;
  motion: Motion;
  from: XY;
  to: XY;
  /** S and F in force for this move (after this line's own words). */
  s: number | null;
  f: number | null;
  /** The words this line wrote itself, e.g. { G: 1, X: 2, S: 500 } (X and Y in the file's unit). */
  words: Readonly<Record<string, number>>;
}

export interface GcodeBurn {
  line: number;
  from: XY;
  to: XY;
  s: number;
}

export interface GcodeRead {
  moves: GcodeMove[];
  burns: GcodeBurn[];
  state: GcodeState;
}

export interface GcodeReadOptions {
  /** The unit in force before any G20/G21: "mm", or any other text for inches. Default "mm". */
  units?: string;
  /** Whether the laser counts as on before any M3/M4/M5. Default true. */
  laserOn?: boolean;
  /** Where the head stands before the first move (mm). Default (0, 0). */
  start?: XY;
}

const MM_PER_INCH = 25.4;
const WORD = /\s*([A-Za-z])\s*([+-]?(?:\d+\.?\d*|\.\d+))(?![\d.eE])/y;
const LETTERS = new Set(['G', 'M', 'X', 'Y', 'S', 'F']);

/** The words of one line without its comments; throws on anything that is not a word. */
function wordsOf(code: string, fail: (what: string) => never): [string, number][] {
  const words: [string, number][] = [];
  let pos = 0;
  while (pos < code.length) {
    if (/^\s*$/.test(code.slice(pos))) break;
    WORD.lastIndex = pos;
    const m = WORD.exec(code);
    if (!m) fail(`not a word at "${code.slice(pos).trim()}"`);
    const letter = m![1].toUpperCase();
    if (!LETTERS.has(letter)) fail(`unknown word ${letter}`);
    words.push([letter, Number(m![2])]);
    pos = WORD.lastIndex;
  }
  return words;
}

function stripComments(text: string, fail: (what: string) => never): string {
  let out = text;
  const semi = out.indexOf(';');
  if (semi >= 0) out = out.slice(0, semi);
  out = out.replace(/\([^()]*\)/g, ' ');
  if (out.includes('(') || out.includes(')')) fail('unbalanced comment brackets');
  return out;
}

/** Reads G-code text into moves and burns (see the file comment). */
export function readGcode(text: string, options: GcodeReadOptions = {}): GcodeRead {
  const state: GcodeState = {
    x: options.start?.x ?? 0,
    y: options.start?.y ?? 0,
    motion: null,
    s: null,
    f: null,
    units: (options.units ?? 'mm') === 'mm' ? 'mm' : 'inch',
    absolute: true,
    laserOn: options.laserOn ?? true,
    airOn: false,
    ended: false,
  };
  const moves: GcodeMove[] = [];
  const burns: GcodeBurn[] = [];
  const lines = text.split('\n');
  // A text that ends with a line feed has no line after it.
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();

  lines.forEach((raw, index) => {
    const lineNo = index + 1;
    const fail = (what: string): never => {
      throw new Error(`G-code line ${lineNo} "${raw}": ${what}`);
    };
    if (raw.includes('\r')) fail('a carriage return');
    const words = wordsOf(stripComments(raw, fail), fail);
    if (words.length === 0) return;
    if (state.ended) fail('a line after the program end');

    const own: Record<string, number> = {};
    let motion: Motion | null = null;
    for (const [letter, value] of words) {
      if (letter === 'G') {
        if (value === 0 || value === 1) {
          if (motion !== null) fail('two motion words');
          motion = value === 0 ? 'G0' : 'G1';
        } else if (value === 20) state.units = 'inch';
        else if (value === 21) state.units = 'mm';
        else if (value === 90) state.absolute = true;
        else if (value === 91) state.absolute = false;
        // The file header's plane (XY), no cutter compensation and the first work offset: no effect here.
        else if (value === 17 || value === 40 || value === 54) continue;
        else fail(`unknown word G${value}`);
        continue;
      }
      if (letter === 'M') {
        if (value === 3 || value === 4) state.laserOn = true;
        else if (value === 5) state.laserOn = false;
        else if (value === 8) state.airOn = true;
        else if (value === 9) state.airOn = false;
        else if (value === 2 || value === 30) state.ended = true;
        else fail(`unknown word M${value}`);
        continue;
      }
      if (letter in own) fail(`${letter} twice`);
      own[letter] = value;
    }
    if ('S' in own) {
      if (own.S < 0) fail('a negative S');
      state.s = own.S;
    }
    if ('F' in own) {
      if (!(own.F > 0)) fail('an F that is not positive');
      state.f = own.F;
    }
    if (motion !== null) state.motion = motion;
    const hasXY = 'X' in own || 'Y' in own;
    if (!hasXY) return;
    if (state.motion === null) fail('a coordinate before any motion word');
    const k = state.units === 'mm' ? 1 : MM_PER_INCH;
    const from = { x: state.x, y: state.y };
    const target = (axis: 'X' | 'Y', current: number): number => {
      if (!(axis in own)) return current;
      return state.absolute ? own[axis] * k : current + own[axis] * k;
    };
    const to = { x: target('X', state.x), y: target('Y', state.y) };
    state.x = to.x;
    state.y = to.y;
    const move: GcodeMove = { line: lineNo, text: raw, motion: state.motion!, from, to, s: state.s, f: state.f, words: own };
    moves.push(move);
    if (move.motion === 'G1' && state.laserOn && state.s !== null && state.s > 0) {
      burns.push({ line: lineNo, from, to, s: state.s });
    }
  });
  return { moves, burns, state };
}

/** The total length of the burnt segments, mm. */
export function burntLength(read: Pick<GcodeRead, 'burns'>): number {
  return read.burns.reduce((sum, b) => sum + Math.hypot(b.to.x - b.from.x, b.to.y - b.from.y), 0);
}
