// The time source of controllers and of any code that waits or stamps. Nothing that owns a timer
// reads the wall clock or the event loop's timers itself: it asks a Clock, so tests drive it with a
// ManualClock and a minute of periodic work passes in microseconds, the same way every time.
//
// The shape is the engraver simulator's clock with intervals and a monotonic reading added.

/** A timer's handle on the clock that made it. */
export type TimerId = number;

export interface Clock {
  /** The wall clock in epoch milliseconds (what a record or a file name is stamped with). */
  now(): number;
  /**
   * Milliseconds on a clock that never goes back and does not follow changes of the wall clock
   * (only differences matter): for elapsed times and debouncing.
   */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  /** Runs `fn` every `ms` milliseconds until cleared. */
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

/**
 * The real clock: Date.now, performance.now and the event loop's timers, looked up at each call
 * (so a test that fakes the global timers fakes this clock too).
 */
export function createRealClock(): Clock {
  const timeouts = new Map<TimerId, ReturnType<typeof setTimeout>>();
  const intervals = new Map<TimerId, ReturnType<typeof setInterval>>();
  let next = 1;
  return {
    now: () => Date.now(),
    monotonic: () => performance.now(),
    setTimeout(fn, ms) {
      const id = next++;
      timeouts.set(
        id,
        setTimeout(() => {
          timeouts.delete(id);
          fn();
        }, ms),
      );
      return id;
    },
    clearTimeout(id) {
      const t = timeouts.get(id);
      if (t !== undefined) clearTimeout(t);
      timeouts.delete(id);
    },
    setInterval(fn, ms) {
      const id = next++;
      intervals.set(id, setInterval(fn, ms));
      return id;
    },
    clearInterval(id) {
      const t = intervals.get(id);
      if (t !== undefined) clearInterval(t);
      intervals.delete(id);
    },
  };
}

/** The one real clock of this thread, the default of every controller. */
export const realClock: Clock = createRealClock();

interface PendingTimer {
  readonly id: TimerId;
  at: number;
  /** Order of arming, so timers due at the same time fire in the order they were set. */
  seq: number;
  /** The period of an interval; undefined for a one-shot timer. */
  readonly every: number | undefined;
  readonly fn: () => void;
}

/**
 * A clock that only moves when told to. Timers and intervals fire in time order during
 * `advance()`; an interval of 0 ms or less runs every millisecond (as engines clamp it), so an
 * advance always ends.
 */
export class ManualClock implements Clock {
  private t: number;
  private readonly wallStart: number;
  private timers: PendingTimer[] = [];
  private nextId = 1;
  private seq = 0;

  /**
   * @param start the monotonic reading at the start
   * @param wallStart the wall clock (epoch ms) at the start
   */
  constructor(start = 0, wallStart = Date.UTC(2026, 0, 1)) {
    this.t = start;
    this.wallStart = wallStart - start;
  }

  now(): number {
    return this.wallStart + this.t;
  }

  monotonic(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.arm(fn, Math.max(0, ms), undefined);
  }

  clearTimeout(id: TimerId): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    const every = Math.max(1, ms);
    return this.arm(fn, every, every);
  }

  clearInterval(id: TimerId): void {
    this.clearTimeout(id);
  }

  /** Number of timers and intervals still armed. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves the clock forward by ms, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.t + Math.max(0, ms);
    for (;;) {
      let due: PendingTimer | undefined;
      for (const t of this.timers) {
        if (t.at <= end && (!due || t.at < due.at || (t.at === due.at && t.seq < due.seq))) due = t;
      }
      if (!due) break;
      this.t = Math.max(this.t, due.at);
      if (due.every === undefined) {
        this.timers = this.timers.filter((t) => t !== due);
      } else {
        due.at += due.every;
        due.seq = this.seq++;
      }
      due.fn();
    }
    this.t = end;
  }

  private arm(fn: () => void, delay: number, every: number | undefined): TimerId {
    const id = this.nextId++;
    this.timers.push({ id, at: this.t + delay, seq: this.seq++, every, fn });
    return id;
  }
}
