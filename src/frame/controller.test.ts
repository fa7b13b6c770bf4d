/*
 * Checks that a controller's watches, timers and listeners start with its registration and end
 * with its removal. The first group uses Vitest's fake timers beneath the default clock; the
 * second hands in a manual clock and moves it by hand. Small controllers record what reaches them,
 * and the tests compare those records with the expected order or time stamps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref, watch } from 'vue';
import { ManualClock } from '../shared/utils/clock';
import { Controller } from './controller';
import { Registry } from './registry';

/**
 * All callbacks write to the one `seen` list, so a test can check their order across different
 * sources.
 */
class Probe extends Controller {
  readonly source = ref(0);
  readonly seen: string[] = [];
  readonly target = new EventTarget();

  override onInit(): void {
    this.watch(this.source, (v) => this.seen.push(`watch ${v}`));
    // A plain Vue watch made synchronously in onInit belongs to the controller too.
    watch(this.source, (v) => this.seen.push(`vue ${v}`));
    this.timer(2000, () => this.seen.push('timer'));
    this.periodic(1000, () => this.seen.push('tick'));
    this.listen(this.target, 'ping', () => this.seen.push('ping'));
  }

  override onReady(): void {
    this.seen.push('ready');
  }

  override onClose(): void {
    this.seen.push('close');
  }
}

describe('controller lifecycle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs onInit at put, onReady after the next frame, and listeners until close', async () => {
    const registry = new Registry();
    const probe = registry.put(new Probe());
    // Registration has already run onInit, but nothing is recorded yet because the watches are not
    // immediate and no timer is due.
    expect(probe.seen).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(probe.seen).toEqual(['ready']);

    probe.source.value = 1;
    // Vue runs watch callbacks in a later flush, so the test must wait here before sending the
    // ping.
    await nextTick();
    probe.target.dispatchEvent(new Event('ping'));
    vi.advanceTimersByTime(2000);
    // The one-shot timer and the second tick both fall due at 2000 ms; the timer, set up first, is
    // expected first.
    expect(probe.seen).toEqual(['ready', 'watch 1', 'vue 1', 'ping', 'tick', 'timer', 'tick']);

    const before = probe.seen.length;
    registry.delete(Probe);
    probe.source.value = 2;
    await nextTick();
    probe.target.dispatchEvent(new Event('ping'));
    vi.advanceTimersByTime(10000);
    // Only the close entry may follow removal, although the source changes, a ping is sent and 10
    // seconds pass.
    expect(probe.seen.slice(before)).toEqual(['close']);
    expect(probe.isClosed).toBe(true);
  });

  it('never calls onReady for a controller closed before its first frame', () => {
    const registry = new Registry();
    const probe = registry.put(new Probe());
    registry.delete(Probe);
    vi.advanceTimersByTime(10);
    expect(probe.seen).toEqual(['close']);
  });

  it('ignores listeners asked for after close', () => {
    const registry = new Registry();
    const probe = registry.put(new Probe());
    registry.delete(Probe);
    const late = vi.fn();
    // The cast reaches the protected method from outside. On a closed controller it returns before
    // touching the clock.
    (probe as unknown as { timer(ms: number, f: () => void): void }).timer(5, late);
    vi.advanceTimersByTime(10);
    expect(late).not.toHaveBeenCalled();
  });
});

/** A controller that polls every 500 ms and gives up after 1.2 s of silence, on its clock. */
class Poller extends Controller {
  readonly polls: number[] = [];
  /**
   * Stays -1 until the timeout fires, which no clock reading here can be mistaken for.
   */
  timedOut = -1;

  override onInit(): void {
    this.periodic(500, () => this.polls.push(this.clock.monotonic()));
    this.timer(1200, () => (this.timedOut = this.clock.monotonic()));
  }
}

describe('controller timers on an injected clock', () => {
  it('runs a periodic task in fake time until the controller closes, and leaves no timer behind', () => {
    // Starting at 10,000 instead of zero shows that the stamps come from this clock: the first
    // poll is at 10,500.
    const clock = new ManualClock(10_000);
    const registry = new Registry();
    // Replaces the frame callback with nothing, so onReady never runs and the test depends on the
    // manual clock alone.
    registry.afterFrame = () => {};
    const poller = registry.put(new Poller(clock));

    clock.advance(499);
    expect(poller.polls).toEqual([]);
    // Brings the total to 2100 ms, which covers the polls at 500, 1000, 1500 and 2000 and the
    // timeout at 1200.
    clock.advance(1601);
    expect(poller.polls).toEqual([10_500, 11_000, 11_500, 12_000]);
    expect(poller.timedOut).toBe(11_200);
    expect(clock.pending).toBe(1); // the one-shot timer is gone once it fired

    registry.delete(Poller);
    clock.advance(5000);
    expect(poller.polls).toHaveLength(4);
    // Closing must also clear the interval from the clock, not merely silence its callback.
    expect(clock.pending).toBe(0);
  });

  it('cancels a timer and a periodic task early through the functions they return', () => {
    const clock = new ManualClock();
    const seen: string[] = [];
    class Early extends Controller {
      override onInit(): void {
        const stopTicks = this.periodic(100, () => seen.push(`tick ${this.clock.monotonic()}`));
        const cancelLate = this.timer(300, () => seen.push('late'));
        this.timer(120, () => cancelLate());
        // Stopping at 250 lets the ticks at 100 and 200 through and prevents the one at 300.
        this.timer(250, () => stopTicks());
      }
    }
    const registry = new Registry();
    registry.afterFrame = () => {};
    registry.put(new Early(clock));
    clock.advance(1000);
    expect(seen).toEqual(['tick 100', 'tick 200']);
    expect(clock.pending).toBe(0);
  });
});
