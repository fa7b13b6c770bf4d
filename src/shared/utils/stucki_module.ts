// The Stucki dither's pixel pass as a small WebAssembly module, assembled here from its opcodes
// when first used (a few hundred bytes, compiled at once in the page, in workers and in Node).
// JavaScript's typed arrays test every index and the dither makes twenty-odd accesses per pixel;
// the module's memory needs no such tests, and the pass runs in about a third of the instructions.
//
// The module works through a window of the picture: `ditherInBands` copies a band of source rows
// into the module's memory, lets the module dither it, and copies the band's black and white
// pixels out, so the module's memory stays a few rows of the widest picture seen, never a whole
// picture. The arithmetic is exactly that of `stuckiDither` in image_processing.ts (the same
// doubles for the grey, the same truncated shares, each addition clamped at once); the dither's
// tests hold it to the kernel walked plainly.
//
// Memory (bytes):
//   0     the four share tables, weights 8, 4, 2, 1: the share of a pixel of grey b, plus 32
//   1024  the clamp table: entry k is k - 32 clamped to 0..255 (a grey 0..255 plus a biased share)
//   2048  three rolling rows of running grey, w + 4 cells each (two spare cells on either side)
//   then  the band of source pixels (band + 2 rows: the grey is made two rows ahead), then the
//         band of result pixels

const SHARE_BASE = [0, 256, 512, 768]; // weights 8, 4, 2, 1
const SHARE_BIAS = 32;
const CLAMP_BASE = 1024;
const ROWS_BASE = 2048;
const PAGE = 65536;

/** The Stucki weights by row below the current one and column offset -2 to +2. */
export const STUCKI_SHARE: readonly (readonly number[])[] = [
  [0, 0, 0, 8, 4],
  [2, 4, 8, 4, 2],
  [1, 2, 4, 2, 1],
];
export const STUCKI_DIVISOR = 42;
/** The weights that occur in the kernel, in the order of the share tables. */
const WEIGHTS = [8, 4, 2, 1];

// ---- a few opcodes and their encodings ----

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

function f64(v: number): number[] {
  return [0x44, ...new Uint8Array(new Float64Array([v]).buffer)];
}

const get = (i: number) => [0x20, ...uleb(i)];
const set = (i: number) => [0x21, ...uleb(i)];
const tee = (i: number) => [0x22, ...uleb(i)];
const i32 = (v: number) => [0x41, ...sleb(v | 0)];
const load8 = (offset: number) => [0x2d, 0, ...uleb(offset)];
const load32 = (offset: number) => [0x28, 2, ...uleb(offset)];
const store8 = (offset: number) => [0x3a, 0, ...uleb(offset)];
const store32 = (offset: number) => [0x36, 2, ...uleb(offset)];
const ADD = [0x6a];
const SUB = [0x6b];
const MUL = [0x6c];
const REM_U = [0x70];
const AND = [0x71];
const OR = [0x72];
const SHL = [0x74];
const SHR_S = [0x75];
const SHR_U = [0x76];
const LT_S = [0x48];
const LT_U = [0x49];
const GE_S = [0x4e];
const GE_U = [0x4f];
const F64_ADD = [0xa0];
const F64_MUL = [0xa2];
const F64_FROM_U32 = [0xb8];
const U32_FROM_F64 = [0xab];
const BLOCK = [0x02, 0x40];
const LOOP = [0x03, 0x40];
const IF = [0x04, 0x40];
const END = [0x0b];
const br = (depth: number) => [0x0c, depth];
const brIf = (depth: number) => [0x0d, depth];
const call = (f: number) => [0x10, f];
const I32 = 0x7f;

/** A grey cell plus a biased share, clamped: the address is the sum, the table does the rest. */
const clampedSum = (cell: number[], share: number): number[] => [...cell, ...get(share), ...ADD, ...load8(CLAMP_BASE)];

// greyRow(w, p, gp): the grey of the w pixels at p into the cells from gp on.
//   grey = trunc(0.299 R + 0.587 G + 0.114 B), added up in this order, as doubles.
const GREY_W = 0;
const GREY_P = 1;
const GREY_GP = 2;
const GREY_END = 3;
const GREY_V = 4;
const channel = (shift: number) => [...get(GREY_V), ...(shift > 0 ? [...i32(shift), ...SHR_U] : []), ...i32(255), ...AND, ...F64_FROM_U32];
const greyBody = [
  ...get(GREY_GP), ...get(GREY_W), ...ADD, ...set(GREY_END),
  ...BLOCK,
  ...get(GREY_GP), ...get(GREY_END), ...GE_U, ...brIf(0),
  ...LOOP,
  ...get(GREY_GP),
  ...get(GREY_P), ...load32(0), ...set(GREY_V),
  ...f64(0.299), ...channel(0), ...F64_MUL,
  ...f64(0.587), ...channel(8), ...F64_MUL,
  ...F64_ADD,
  ...f64(0.114), ...channel(16), ...F64_MUL,
  ...F64_ADD,
  ...U32_FROM_F64,
  ...store8(0),
  ...get(GREY_P), ...i32(4), ...ADD, ...set(GREY_P),
  ...get(GREY_GP), ...i32(1), ...ADD, ...tee(GREY_GP), ...get(GREY_END), ...LT_U, ...brIf(0),
  ...END,
  ...END,
];
const greyLocals = [[2, I32]];

// ditherRows(w, h, from, to, input, output, rows): rows `from` to `to` (exclusive). `input` holds
// the source rows from `from` on (to + 2 at most), `output` receives rows `from` to `to`. Row y's
// running grey is rolling row y mod 3; the grey of rows `from` and `from` + 1 is there already.
const [W, H, FROM, TO, INPUT, OUTPUT, ROWS] = [0, 1, 2, 3, 4, 5, 6];
let nextLocal = 7;
const local = () => nextLocal++;
const Y = local(), WIDE = local(), O0 = local(), O1 = local(), O2 = local(), P = local(), Q = local(), PEND = local();
const R0 = local(), R1 = local(), R2 = local(), B = local(), N1 = local();
const A0 = local(), A1 = local(), A2 = local(), A3 = local(), C0 = local(), C1 = local(), C2 = local(), C3 = local();
const A4 = local(), C4 = local(), E8 = local(), E4 = local(), E2 = local(), E1 = local(), ROW_BYTES = local();
const ditherLocals = [[nextLocal - 7, I32]];
const ALPHA_BITS = 0xff000000 | 0;
const WHITE_BITS = 0x00ffffff;
/** rows + ((y + k) mod 3) x (w + 4) */
const rollingRow = (k: number, into: number) => [...get(ROWS), ...get(Y), ...(k > 0 ? [...i32(k), ...ADD] : []), ...i32(3), ...REM_U, ...get(WIDE), ...MUL, ...ADD, ...set(into)];
/** The band row of picture row y + k in the band at `base`. */
const bandRow = (base: number, k: number) => [...get(base), ...get(Y), ...(k > 0 ? [...i32(k), ...ADD] : []), ...get(FROM), ...SUB, ...get(ROW_BYTES), ...MUL, ...ADD];
const ditherBody = [
  ...get(W), ...i32(4), ...ADD, ...set(WIDE),
  ...get(W), ...i32(2), ...SHL, ...set(ROW_BYTES),
  ...get(FROM), ...set(Y),
  ...BLOCK,
  ...LOOP,
  ...get(Y), ...get(TO), ...GE_S, ...brIf(1),
  ...rollingRow(0, O0), ...rollingRow(1, O1), ...rollingRow(2, O2),
  // The grey of row y + 2, when there is one, the first time it receives error.
  ...get(Y), ...i32(2), ...ADD, ...get(H), ...LT_S,
  ...IF,
  ...get(W), ...bandRow(INPUT, 2), ...get(O2), ...i32(2), ...ADD, ...call(0),
  ...END,
  // b: the current pixel's grey; n1: the next pixel's; a0..a3 and c0..c3: the cells below, from
  // column x - 2 on, of the next row and the one after.
  ...get(O0), ...load8(2), ...set(B), ...get(O0), ...load8(3), ...set(N1),
  ...get(O1), ...load8(0), ...set(A0), ...get(O1), ...load8(1), ...set(A1), ...get(O1), ...load8(2), ...set(A2), ...get(O1), ...load8(3), ...set(A3),
  ...get(O2), ...load8(0), ...set(C0), ...get(O2), ...load8(1), ...set(C1), ...get(O2), ...load8(2), ...set(C2), ...get(O2), ...load8(3), ...set(C3),
  ...bandRow(INPUT, 0), ...tee(P), ...get(ROW_BYTES), ...ADD, ...set(PEND),
  ...bandRow(OUTPUT, 0), ...set(Q),
  ...get(O0), ...set(R0), ...get(O1), ...set(R1), ...get(O2), ...set(R2),
  ...BLOCK,
  ...get(P), ...get(PEND), ...GE_U, ...brIf(0),
  ...LOOP,
  // Black below 128, else white, alpha kept.
  ...get(Q),
  ...get(P), ...load32(0), ...i32(ALPHA_BITS), ...AND,
  ...i32(127), ...get(B), ...SUB, ...i32(31), ...SHR_S, ...i32(WHITE_BITS), ...AND,
  ...OR, ...store32(0),
  ...get(B), ...load8(SHARE_BASE[0]), ...set(E8),
  ...get(B), ...load8(SHARE_BASE[1]), ...set(E4),
  ...get(B), ...load8(SHARE_BASE[2]), ...set(E2),
  ...get(B), ...load8(SHARE_BASE[3]), ...set(E1),
  ...clampedSum(get(N1), E8), ...set(B),
  ...clampedSum([...get(R0), ...load8(4)], E4), ...set(N1),
  ...get(R1), ...load8(4), ...set(A4),
  ...get(R2), ...load8(4), ...set(C4),
  ...get(R1), ...clampedSum(get(A0), E2), ...store8(0),
  ...clampedSum(get(A1), E4), ...set(A0),
  ...clampedSum(get(A2), E8), ...set(A1),
  ...clampedSum(get(A3), E4), ...set(A2),
  ...clampedSum(get(A4), E2), ...set(A3),
  ...get(R2), ...clampedSum(get(C0), E1), ...store8(0),
  ...clampedSum(get(C1), E2), ...set(C0),
  ...clampedSum(get(C2), E4), ...set(C1),
  ...clampedSum(get(C3), E2), ...set(C2),
  ...clampedSum(get(C4), E1), ...set(C3),
  ...get(Q), ...i32(4), ...ADD, ...set(Q),
  ...get(R0), ...i32(1), ...ADD, ...set(R0),
  ...get(R1), ...i32(1), ...ADD, ...set(R1),
  ...get(R2), ...i32(1), ...ADD, ...set(R2),
  ...get(P), ...i32(4), ...ADD, ...tee(P), ...get(PEND), ...LT_U, ...brIf(0),
  ...END,
  ...END,
  // The carried cells back to their rows (r1 and r2 now stand at column w - 2).
  ...get(R1), ...get(A0), ...store8(0), ...get(R1), ...get(A1), ...store8(1), ...get(R1), ...get(A2), ...store8(2), ...get(R1), ...get(A3), ...store8(3),
  ...get(R2), ...get(C0), ...store8(0), ...get(R2), ...get(C1), ...store8(1), ...get(R2), ...get(C2), ...store8(2), ...get(R2), ...get(C3), ...store8(3),
  ...get(Y), ...i32(1), ...ADD, ...set(Y),
  ...br(0),
  ...END,
  ...END,
];

function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}

function vector(items: number[][]): number[] {
  return [...uleb(items.length), ...items.flat()];
}

function name(text: string): number[] {
  return [...uleb(text.length), ...[...text].map((c) => c.charCodeAt(0))];
}

function functionBody(locals: number[][], body: number[]): number[] {
  const content = [...vector(locals.map(([count, type]) => [...uleb(count), type])), ...body, ...END];
  return [...uleb(content.length), ...content];
}

/** The module's bytes. */
export function stuckiModuleBytes(): Uint8Array<ArrayBuffer> {
  const funcType = (params: number) => [0x60, ...uleb(params), ...new Array<number>(params).fill(I32), 0];
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vector([funcType(3), funcType(7)])),
    ...section(3, vector([[0], [1]])),
    ...section(5, vector([[0x00, 1]])),
    ...section(7, vector([[...name('memory'), 2, 0], [...name('greyRow'), 0, 0], [...name('ditherRows'), 0, 1]])),
    ...section(10, [...uleb(2), ...functionBody(greyLocals, greyBody), ...functionBody(ditherLocals, ditherBody)]),
  ]);
}

interface StuckiModule {
  memory: WebAssembly.Memory;
  greyRow(w: number, p: number, gp: number): void;
  ditherRows(w: number, h: number, from: number, to: number, input: number, output: number, rows: number): void;
}

let instance: StuckiModule | null = null;

function stuckiModule(): StuckiModule {
  if (instance) return instance;
  const exports = new WebAssembly.Instance(new WebAssembly.Module(stuckiModuleBytes())).exports as unknown as StuckiModule;
  const heap = new Uint8Array(exports.memory.buffer);
  WEIGHTS.forEach((weight, t) => {
    for (let b = 0; b < 256; b++) heap[SHARE_BASE[t] + b] = Math.trunc(((b < 128 ? b : b - 255) * weight) / STUCKI_DIVISOR) + SHARE_BIAS;
  });
  for (let k = 0; k < 256 + 2 * SHARE_BIAS; k++) heap[CLAMP_BASE + k] = Math.max(0, Math.min(255, k - SHARE_BIAS));
  instance = exports;
  return exports;
}

/**
 * Dithers the w x h 8-bit RGBA pixels `src` into `dst` (which may be `src`) in bands of `band`
 * rows; `beforeBand` is called with the first row of every band (progress and cancellation).
 */
export function ditherInBands(src: Uint8ClampedArray, dst: Uint8ClampedArray, w: number, h: number, band: number, beforeBand: (y: number) => void): void {
  const m = stuckiModule();
  const rowBytes = 4 * w;
  const wide = w + 4;
  const input = (ROWS_BASE + 3 * wide + 15) & ~15;
  const output = input + (band + 2) * rowBytes;
  const end = output + band * rowBytes;
  const pages = Math.ceil(end / PAGE);
  if (m.memory.buffer.byteLength < pages * PAGE) m.memory.grow(pages - m.memory.buffer.byteLength / PAGE);
  const heap = new Uint8Array(m.memory.buffer);
  heap.fill(0, ROWS_BASE, ROWS_BASE + 3 * wide);
  for (let y = 0; y < h; y += band) {
    beforeBand(y);
    const to = Math.min(h, y + band);
    heap.set(src.subarray(y * rowBytes, Math.min(h, to + 2) * rowBytes), input);
    if (y === 0) {
      m.greyRow(w, input, ROWS_BASE + 2);
      if (h > 1) m.greyRow(w, input + rowBytes, ROWS_BASE + wide + 2);
    }
    m.ditherRows(w, h, y, to, input, output, ROWS_BASE);
    dst.set(heap.subarray(output, output + (to - y) * rowBytes), y * rowBytes);
  }
}
