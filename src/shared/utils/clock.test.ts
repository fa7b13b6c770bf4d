/*
 * Checks the firing order and timing of the hand-moved clock, and that the real clock goes through
 * the global timers. Callbacks record their runs, time is moved by a fixed amount, and the record
 * is compared, so a missing, extra or misplaced run fails alike. In the second group the fake
 * timers must be in place before the clock is asked for a timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, realClock } from './clock';

describe('manual clock', () => {
  it('fires timers and intervals in time order, same-time ones in the order they were armed', () => {
    const clock = new ManualClock(0, 1_000_000);
    const seen: string[] = [];
    clock.setInterval(() => seen.push(`every 300 at ${clock.monotonic()}`), 300);
    clock.setTimeout(() => seen.push(`once at ${clock.monotonic()}`), 600);
    clock.setTimeout(() => seen.push('zero'), 0);
    clock.advance(900);
    // The interval's second run was armed at 300, after the one-shot timer, so it follows it.
    expect(seen).toEqual(['zero', 'every 300 at 300', 'once at 600', 'every 300 at 600', 'every 300 at 900']);
    expect(clock.now()).toBe(1_000_900);
  });

  it('arms a timer set by a firing timer on the way, and stops an interval that clears itself', () => {
    const clock = new ManualClock();
    const seen: number[] = [];
    // The inner timer counts from the reading at which the outer one fires, 100, so it is due at
    // 150, inside the same advance.
    clock.setTimeout(() => clock.setTimeout(() => seen.push(clock.monotonic()), 50), 100);
    let n = 0;
    const id = clock.setInterval(() => {
      seen.push(-clock.monotonic());
      // This second run happens at 140, when the interval is already re-armed for 210; clearing it
      // must remove that entry.
      if (++n === 2) clock.clearInterval(id);
    }, 70);
    clock.advance(1000);
    expect(seen).toEqual([-70, -140, 150]);
    expect(clock.pending).toBe(0);
    expect(clock.monotonic()).toBe(1000);
  });

  it('ends an advance over an interval of 0 ms (run every millisecond)', () => {
    const clock = new ManualClock();
    let n = 0;
    clock.setInterval(() => n++, 0);
    clock.advance(5);
    expect(n).toBe(5);
  });
});

describe('real clock', () => {
  afterEach(() => vi.useRealTimers());

  it('uses the event loop timers of the moment it is called (so faked timers drive it)', () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    const interval = realClock.setInterval(() => seen.push('tick'), 100);
    const timeout = realClock.setTimeout(() => seen.push('never'), 150);
    realClock.clearTimeout(timeout);
    vi.advanceTimersByTime(250);
    realClock.clearInterval(interval);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(['tick', 'tick']);
  });
});
