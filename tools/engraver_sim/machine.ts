// Motion executor: runs planner blocks in simulated time at constant speed per block (no
// acceleration), with GRBL's feed, rapid and spindle overrides and its feed hold.

import { blockLength, pointAlong, type Block, type LaserWord, type Vec3 } from './gcode.ts';

export interface AxisRates {
  /** Maximum rates in mm/min ($110, $111, $112). */
  x: number;
  y: number;
  z: number;
}

export const OVERRIDE_MIN = 10;
export const OVERRIDE_MAX = 200;

export class Motion {
  mpos: Vec3 = { x: 0, y: 0, z: 0 };
  queue: Block[] = [];
  /** Progress inside the head block: mm for moves, ms for dwells. */
  done = 0;
  held = false;
  feedOv = 100;
  rapidOv = 100;
  spindleOv = 100;
  flood = false;
  mist = false;
  /** The laser word of the last block the machine reached. */
  laser: LaserWord = { mode: 'M5', s: 0 };
  rates: AxisRates;
  /** Asked for more blocks before each block starts (the card job reads ahead). */
  refill: (() => void) | null = null;

  constructor(rates: AxisRates) {
    this.rates = { ...rates };
  }

  /** Where the head is now. */
  position(): Vec3 {
    const head = this.queue[0];
    return head ? pointAlong(head, this.done) : { ...this.mpos };
  }

  motionBlocks(): number {
    return this.queue.filter((b) => b.kind === 'line' || b.kind === 'arc').length;
  }

  /** Path speed of a block in mm/min, with overrides and axis limits. */
  speed(b: Block): number {
    if (b.kind !== 'line' && b.kind !== 'arc') return 0;
    const cap = this.axisCap(b);
    if (b.rapid) return (cap * this.rapidOv) / 100;
    const f = b.manual ? b.feed : (b.feed * this.feedOv) / 100;
    return Math.min(f, cap);
  }

  private axisCap(b: Block): number {
    if (b.kind === 'arc') return Math.min(this.rates.x, this.rates.y);
    if (b.kind !== 'line') return 0;
    const d = { x: b.to.x - b.from.x, y: b.to.y - b.from.y, z: b.to.z - b.from.z };
    const len = Math.hypot(d.x, d.y, d.z);
    if (len === 0) return Math.min(this.rates.x, this.rates.y);
    let cap = Infinity;
    for (const a of ['x', 'y', 'z'] as const) {
      const u = Math.abs(d[a]) / len;
      if (u > 1e-12) cap = Math.min(cap, this.rates[a] / u);
    }
    return cap;
  }

  /** Feed reported in the status: the speed of the move under way, 0 when none. */
  currentFeed(): number {
    const head = this.queue[0];
    if (!head || this.held) return 0;
    return this.speed(head);
  }

  /** Runs up to ms of simulated time; answers how much was used (less when the queue ran dry or on hold). */
  advance(ms: number): number {
    let left = ms;
    for (;;) {
      if (this.held) break;
      if (this.done === 0) this.refill?.();
      const head = this.queue[0];
      if (!head) break;
      if (head.kind === 'sync') {
        if (head.flood !== undefined) this.flood = head.flood;
        if (head.mist !== undefined) this.mist = head.mist;
        this.finish(head);
        continue;
      }
      this.laser = head.laser;
      if (head.kind === 'dwell') {
        const need = head.ms - this.done;
        if (left >= need) {
          left -= need;
          this.finish(head);
          continue;
        }
        this.done += left;
        left = 0;
        break;
      }
      const len = blockLength(head);
      const v = this.speed(head) / 60000; // mm per ms
      const remaining = len - this.done;
      const need = remaining <= 0 ? 0 : v > 0 ? remaining / v : Infinity;
      if (left >= need) {
        left -= need;
        this.finish(head);
        continue;
      }
      this.done += left * v;
      left = 0;
      break;
    }
    return ms - left;
  }

  private finish(b: Block): void {
    this.mpos = b.kind === 'line' || b.kind === 'arc' ? { ...b.to } : { ...b.at };
    this.laser = b.laser;
    this.done = 0;
    this.queue.shift();
    b.onDone?.();
  }

  /** Drops every block; the head stays where it is. */
  stopHere(): void {
    this.mpos = this.position();
    this.queue = [];
    this.done = 0;
    this.held = false;
  }

  /** Drops the manual blocks (jog, Z) at the front of the queue, stopping where the head is. */
  cancelManual(): void {
    if (!this.queue[0]?.manual) return;
    this.mpos = this.position();
    this.done = 0;
    while (this.queue[0] && (this.queue[0].manual === 'jog' || this.queue[0].manual === 'z'))
      this.queue.shift();
  }

  /** GRBL's feed override bytes: 0x90 reset, 0x91 +10, 0x92 -10, 0x93 +1, 0x94 -1. */
  static step(value: number, delta: number | null): number {
    if (delta === null) return 100;
    return Math.min(OVERRIDE_MAX, Math.max(OVERRIDE_MIN, value + delta));
  }
}
