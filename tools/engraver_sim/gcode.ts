// G-code interpreter of the simulated firmware: one line in, planner blocks out.
//
//   "G00 G17 G40 G21 G54"  modal words only, no block
//   "G1 X12.500Y3.000S0"   words without blanks, as the app's raster writer emits them
//   "G2 X10 Y0 I5 J0"      arc, centre given as offsets from the start
//   "G92 X0 Y0"            the present position becomes the work origin
//
// Coordinates inside blocks are machine coordinates in millimetres; the work offset (G92) and the
// unit (G20/G21) are applied here. Errors carry GRBL's error numbers.

export interface Vec3 {
  x: number;
  y: number;
  z: number;
}

export type SpindleMode = 'M3' | 'M4' | 'M5';

/** The laser's programmed state that travels with every block. */
export interface LaserWord {
  mode: SpindleMode;
  s: number;
}

interface BlockBase {
  /** Programmed feed in mm/min (for rapid moves the rapid rate applies instead). */
  feed: number;
  laser: LaserWord;
  rapid: boolean;
  /** Jog, homing and Z moves ignore the feed override. */
  manual?: 'jog' | 'homing' | 'z';
  /** Called when the machine has finished this block. */
  onDone?: () => void;
}

export interface LineBlock extends BlockBase {
  kind: 'line';
  from: Vec3;
  to: Vec3;
}

export interface ArcBlock extends BlockBase {
  kind: 'arc';
  from: Vec3;
  to: Vec3;
  cx: number;
  cy: number;
  radius: number;
  startAngle: number;
  /** Signed sweep in radians: positive counter-clockwise (G3), negative clockwise (G2). */
  sweep: number;
}

export interface DwellBlock extends BlockBase {
  kind: 'dwell';
  ms: number;
  at: Vec3;
}

/** A state change that takes effect when the machine reaches it (M5, M8, M9, S alone ...). */
export interface SyncBlock extends BlockBase {
  kind: 'sync';
  at: Vec3;
  flood?: boolean;
  mist?: boolean;
}

export type Block = LineBlock | ArcBlock | DwellBlock | SyncBlock;

export type LineResult = { ok: true; blocks: Block[] } | { ok: false; error: number };

export const ERR = {
  expectedLetter: 1,
  badNumber: 2,
  invalidStatement: 3,
  notIdle: 8,
  lockedOut: 9,
  unsupported: 20,
  modalViolation: 21,
  undefinedFeed: 22,
  invalidJog: 16,
  noAxisWords: 26,
  invalidTarget: 33,
} as const;

interface Word {
  letter: string;
  value: number;
}

/** Removes comments (";" to the end, "( ... )" inline) and blanks; upper-cases the rest. */
export function stripLine(line: string): string {
  let out = '';
  let paren = false;
  for (const ch of line) {
    if (paren) {
      if (ch === ')') paren = false;
      continue;
    }
    if (ch === '(') {
      paren = true;
      continue;
    }
    if (ch === ';') break;
    if (ch === ' ' || ch === '\t' || ch === '\r' || ch === '\n') continue;
    out += ch;
  }
  return out.toUpperCase();
}

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)/;

function parseWords(text: string): Word[] | number {
  const words: Word[] = [];
  let i = 0;
  while (i < text.length) {
    const letter = text[i];
    if (letter < 'A' || letter > 'Z') return ERR.expectedLetter;
    const m = NUMBER.exec(text.slice(i + 1));
    if (!m) return ERR.badNumber;
    words.push({ letter, value: Number(m[0]) });
    i += 1 + m[0].length;
  }
  return words;
}

const AXES = ['X', 'Y', 'Z'] as const;
type Axis = (typeof AXES)[number];

function code(v: number): number {
  return Math.round(v * 10) / 10;
}

export function fmt3(v: number): string {
  const s = (Math.abs(v) < 0.0005 ? 0 : v).toFixed(3);
  return s === '-0.000' ? '0.000' : s;
}

export class GcodeInterpreter {
  /** Parser position (the end of everything planned so far), machine coordinates in mm. */
  pos: Vec3 = { x: 0, y: 0, z: 0 };
  g92: Vec3 = { x: 0, y: 0, z: 0 };
  inches = false;
  absolute = true;
  motion: 0 | 1 | 2 | 3 | 80 = 0;
  feed = 0;
  laser: LaserWord = { mode: 'M5', s: 0 };
  flood = false;
  mist = false;
  /** Highest S value ($30). */
  maxS: number;

  constructor(maxS = 1000) {
    this.maxS = maxS;
  }

  /** GRBL's soft reset: modal state back to defaults, G92 cleared, position kept. */
  reset(pos: Vec3): void {
    this.pos = { ...pos };
    this.g92 = { x: 0, y: 0, z: 0 };
    this.inches = false;
    this.absolute = true;
    this.motion = 0;
    this.feed = 0;
    this.laser = { mode: 'M5', s: 0 };
    this.flood = false;
    this.mist = false;
  }

  /** Work coordinate offset (only G92 here; the G54 offset is zero). */
  wco(): Vec3 {
    return { ...this.g92 };
  }

  /** "[GC:G0 G54 G17 G21 G90 G94 M5 M9 T0 F0 S0]" */
  modalReport(): string {
    const coolant = this.flood && this.mist ? 'M7 M8' : this.flood ? 'M8' : this.mist ? 'M7' : 'M9';
    const feed = this.inches ? this.feed / 25.4 : this.feed;
    return (
      `[GC:G${this.motion} G54 G17 ${this.inches ? 'G20' : 'G21'} ${this.absolute ? 'G90' : 'G91'} G94 ` +
      `${this.laser.mode} ${coolant} T0 F${Math.round(feed)} S${Math.round(this.laser.s)}]`
    );
  }

  /** Interprets one program line. The interpreter's state changes only when the line is accepted. */
  execLine(line: string): LineResult {
    const text = stripLine(line);
    if (text === '' || text === '%') return { ok: true, blocks: [] };
    if (text.startsWith('/')) return { ok: true, blocks: [] }; // block delete
    const parsed = parseWords(text);
    if (typeof parsed === 'number') return { ok: false, error: parsed };

    let motion: number | undefined;
    let nonModal: 'G4' | 'G53' | 'G92' | 'G92.1' | undefined;
    let units: boolean | undefined;
    let absolute: boolean | undefined;
    let spindle: SpindleMode | undefined;
    let flood: boolean | undefined;
    let mist: boolean | undefined;
    let programEnd = false;
    const axes: Partial<Record<Axis, number>> = {};
    const values: Partial<Record<string, number>> = {};
    let motionWords = 0;

    for (const w of parsed) {
      if (w.letter === 'G') {
        const g = code(w.value);
        if (g === 0 || g === 1 || g === 2 || g === 3 || g === 80) {
          motion = g;
          motionWords++;
        } else if (g === 4) nonModal = 'G4';
        else if (g === 53) nonModal = 'G53';
        else if (g === 92) nonModal = 'G92';
        else if (g === 92.1) nonModal = 'G92.1';
        else if (g === 20) units = true;
        else if (g === 21) units = false;
        else if (g === 90) absolute = true;
        else if (g === 91) absolute = false;
        else if (g === 17 || g === 40 || g === 49 || g === 54 || g === 61 || g === 91.1 || g === 94) {
          // plane XY, no cutter compensation, no tool length offset, G54, exact path, IJK
          // incremental, units per minute: the only modes this firmware has
        } else return { ok: false, error: ERR.unsupported };
      } else if (w.letter === 'M') {
        const m = code(w.value);
        if (m === 3 || m === 4 || m === 5) spindle = `M${m}` as SpindleMode;
        else if (m === 7) mist = true;
        else if (m === 8) flood = true;
        else if (m === 9) {
          flood = false;
          mist = false;
        } else if (m === 2 || m === 30) programEnd = true;
        else return { ok: false, error: ERR.unsupported };
      } else if (w.letter === 'X' || w.letter === 'Y' || w.letter === 'Z') {
        axes[w.letter] = w.value;
      } else if ('FSTNPIJKR'.includes(w.letter)) {
        values[w.letter] = w.value;
      } else {
        return { ok: false, error: ERR.unsupported };
      }
    }
    if (motionWords > 1) return { ok: false, error: ERR.modalViolation };

    // Work on a copy so that a refused line leaves the state as it was.
    const inches = units ?? this.inches;
    const abs = absolute ?? this.absolute;
    const toMm = (v: number) => (inches ? v * 25.4 : v);
    let feed = this.feed;
    if (values.F !== undefined) {
      if (values.F < 0) return { ok: false, error: ERR.badNumber };
      feed = toMm(values.F);
    }
    let s = this.laser.s;
    if (values.S !== undefined) {
      if (values.S < 0) return { ok: false, error: ERR.badNumber };
      s = Math.min(values.S, this.maxS);
    }
    const laser: LaserWord = { mode: spindle ?? this.laser.mode, s };
    const newFlood = flood ?? this.flood;
    const newMist = mist ?? this.mist;
    const hasAxes = AXES.some((a) => axes[a] !== undefined);

    const blocks: Block[] = [];
    let pos = { ...this.pos };
    let g92 = { ...this.g92 };
    const modalMotion = motion ?? this.motion;

    if (flood !== undefined || mist !== undefined) {
      blocks.push({ kind: 'sync', at: { ...pos }, flood: newFlood, mist: newMist, feed, laser, rapid: true });
    }
    if (nonModal === 'G4') {
      const p = values.P ?? 0;
      if (p < 0) return { ok: false, error: ERR.badNumber };
      blocks.push({ kind: 'dwell', ms: p * 1000, at: { ...pos }, feed, laser, rapid: true });
    }

    if (nonModal === 'G92') {
      if (!hasAxes) return { ok: false, error: ERR.noAxisWords };
      for (const a of AXES) {
        const v = axes[a];
        if (v !== undefined) g92[lower(a)] = pos[lower(a)] - toMm(v);
      }
    } else if (nonModal === 'G92.1') {
      g92 = { x: 0, y: 0, z: 0 };
    } else if (hasAxes) {
      if (modalMotion === 80) {
        return { ok: false, error: ERR.modalViolation };
      } else {
        const target = { ...pos };
        for (const a of AXES) {
          const v = axes[a];
          if (v === undefined) continue;
          const k = lower(a);
          if (nonModal === 'G53') target[k] = toMm(v);
          else if (abs) target[k] = toMm(v) + g92[k];
          else target[k] = pos[k] + toMm(v);
        }
        if (modalMotion === 0) {
          blocks.push({ kind: 'line', from: pos, to: target, feed, laser, rapid: true });
        } else {
          if (feed <= 0) return { ok: false, error: ERR.undefinedFeed };
          if (modalMotion === 1) {
            blocks.push({ kind: 'line', from: pos, to: target, feed, laser, rapid: false });
          } else {
            const arc = arcBlock(pos, target, modalMotion === 2, values, toMm);
            if (!arc) return { ok: false, error: ERR.invalidTarget };
            blocks.push({ ...arc, feed, laser, rapid: false });
          }
        }
        pos = target;
      }
    }

    if (blocks.length === 0 && (spindle !== undefined || values.S !== undefined)) {
      blocks.push({ kind: 'sync', at: { ...pos }, feed, laser, rapid: modalMotion === 0 });
    }

    // Accept the line.
    this.inches = inches;
    this.absolute = abs;
    this.feed = feed;
    this.laser = laser;
    this.flood = newFlood;
    this.mist = newMist;
    this.motion = modalMotion as typeof this.motion;
    this.pos = pos;
    this.g92 = g92;
    if (programEnd) {
      // M2/M30: laser and coolant off, absolute millimetre moves, G92 kept, motion G1.
      this.laser = { mode: 'M5', s: this.laser.s };
      this.flood = false;
      this.mist = false;
      this.absolute = true;
      this.motion = 1;
      blocks.push({
        kind: 'sync',
        at: { ...pos },
        flood: false,
        mist: false,
        feed,
        laser: this.laser,
        rapid: false,
      });
    }
    return { ok: true, blocks };
  }
}

function lower(a: Axis): 'x' | 'y' | 'z' {
  return a.toLowerCase() as 'x' | 'y' | 'z';
}

function arcBlock(
  from: Vec3,
  to: Vec3,
  clockwise: boolean,
  values: Partial<Record<string, number>>,
  toMm: (v: number) => number,
): Omit<ArcBlock, 'feed' | 'laser' | 'rapid'> | null {
  let cx: number;
  let cy: number;
  if (values.R !== undefined) {
    let r = toMm(values.R);
    const dx = to.x - from.x;
    const dy = to.y - from.y;
    const d2 = dx * dx + dy * dy;
    if (d2 === 0 || r === 0) return null;
    let h2 = 4 * r * r - d2;
    if (h2 < 0) {
      if (h2 < -1e-6 * 4 * r * r) return null;
      h2 = 0;
    }
    let hx = -Math.sqrt(h2) / Math.sqrt(d2);
    if (!clockwise) hx = -hx;
    if (r < 0) {
      hx = -hx;
      r = -r;
    }
    cx = from.x + 0.5 * (dx - dy * hx);
    cy = from.y + 0.5 * (dy + dx * hx);
  } else {
    const i = values.I !== undefined ? toMm(values.I) : 0;
    const j = values.J !== undefined ? toMm(values.J) : 0;
    if (i === 0 && j === 0) return null;
    cx = from.x + i;
    cy = from.y + j;
  }
  const radius = Math.hypot(from.x - cx, from.y - cy);
  const endRadius = Math.hypot(to.x - cx, to.y - cy);
  if (radius === 0 || Math.abs(radius - endRadius) > 0.005 + 0.001 * radius) return null;
  const a0 = Math.atan2(from.y - cy, from.x - cx);
  const a1 = Math.atan2(to.y - cy, to.x - cx);
  let sweep = a1 - a0;
  if (clockwise) {
    if (sweep >= -1e-9) sweep -= 2 * Math.PI;
  } else if (sweep <= 1e-9) sweep += 2 * Math.PI;
  return { kind: 'arc', from, to, cx, cy, radius, startAngle: a0, sweep };
}

/** Length of a block's path in mm (0 for dwell and sync blocks). */
export function blockLength(b: Block): number {
  if (b.kind === 'line') return Math.hypot(b.to.x - b.from.x, b.to.y - b.from.y, b.to.z - b.from.z);
  if (b.kind === 'arc') return Math.hypot(Math.abs(b.sweep) * b.radius, b.to.z - b.from.z);
  return 0;
}

/** Position after `done` mm along a block. */
export function pointAlong(b: Block, done: number): Vec3 {
  if (b.kind === 'dwell' || b.kind === 'sync') return { ...b.at };
  const len = blockLength(b);
  const t = len === 0 ? 1 : Math.min(1, Math.max(0, done / len));
  if (t >= 1) return { ...b.to };
  if (b.kind === 'line') {
    return {
      x: b.from.x + (b.to.x - b.from.x) * t,
      y: b.from.y + (b.to.y - b.from.y) * t,
      z: b.from.z + (b.to.z - b.from.z) * t,
    };
  }
  const a = b.startAngle + b.sweep * t;
  return {
    x: b.cx + b.radius * Math.cos(a),
    y: b.cy + b.radius * Math.sin(a),
    z: b.from.z + (b.to.z - b.from.z) * t,
  };
}

/** Whether the laser burns along this block (laser on, some power, not a rapid move). */
export function burns(b: Block): boolean {
  return (b.kind === 'line' || b.kind === 'arc') && !b.rapid && b.laser.mode !== 'M5' && b.laser.s > 0;
}

export interface Bounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * The extent of a program's burns, in the program's own coordinates (a fresh interpreter at the
 * origin). Lines that do not parse are passed over. Null when nothing burns.
 */
export function programBounds(text: string, maxS = 1000): Bounds | null {
  const interp = new GcodeInterpreter(maxS);
  let b: Bounds | null = null;
  const add = (x: number, y: number) => {
    if (!b) b = { minX: x, minY: y, maxX: x, maxY: y };
    else {
      b.minX = Math.min(b.minX, x);
      b.minY = Math.min(b.minY, y);
      b.maxX = Math.max(b.maxX, x);
      b.maxY = Math.max(b.maxY, y);
    }
  };
  for (const line of text.split('\n')) {
    const r = interp.execLine(line);
    if (!r.ok) continue;
    for (const blk of r.blocks) {
      if (!burns(blk)) continue;
      if (blk.kind === 'line') {
        add(blk.from.x, blk.from.y);
        add(blk.to.x, blk.to.y);
      } else if (blk.kind === 'arc') {
        add(blk.from.x, blk.from.y);
        add(blk.to.x, blk.to.y);
        // The arc's extreme points at the quarter angles it passes.
        const lo = Math.min(blk.startAngle, blk.startAngle + blk.sweep);
        const hi = Math.max(blk.startAngle, blk.startAngle + blk.sweep);
        for (let k = Math.ceil(lo / (Math.PI / 2)); k * (Math.PI / 2) <= hi; k++) {
          const a = k * (Math.PI / 2);
          add(blk.cx + blk.radius * Math.cos(a), blk.cy + blk.radius * Math.sin(a));
        }
      }
    }
  }
  return b;
}
