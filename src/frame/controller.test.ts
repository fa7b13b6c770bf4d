import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref, watch } from 'vue';
import { Controller } from './controller';
import { Registry } from './registry';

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
    expect(probe.seen).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(probe.seen).toEqual(['ready']);

    probe.source.value = 1;
    await nextTick();
    probe.target.dispatchEvent(new Event('ping'));
    vi.advanceTimersByTime(2000);
    expect(probe.seen).toEqual(['ready', 'watch 1', 'vue 1', 'ping', 'tick', 'timer', 'tick']);

    const before = probe.seen.length;
    registry.delete(Probe);
    probe.source.value = 2;
    await nextTick();
    probe.target.dispatchEvent(new Event('ping'));
    vi.advanceTimersByTime(10000);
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
    (probe as unknown as { timer(ms: number, f: () => void): void }).timer(5, late);
    vi.advanceTimersByTime(10);
    expect(late).not.toHaveBeenCalled();
  });
});
