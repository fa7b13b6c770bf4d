/*
 * Checks how WorkerPool queues, cancels and fails runs, and how its sessions differ from pooled
 * runs, without starting real threads. A message goes from the pool through FakeWorker.postMessage
 * to the task loop, and the answer comes back through emit to the listeners the pool registered.
 * Tests control time by hand: gated tasks halt until open releases them, and settle lets pending
 * messages drain, so stats can be read at a known point. Crashes are simulated by emitting an
 * error event on a recorded worker.
 */
import { describe, expect, it } from 'vitest';
import { defineTask, serveBackgroundTasks, type BackgroundTask, type FromWorker, type ToWorker } from '../shared/utils/background.ts';
import { WorkerPool, type WorkerLike } from './worker_pool.ts';

/**
 * A stand-in for a Web Worker: the real task loop in this thread, messages copied and delivered
 * as microtasks (so one macrotask turn lets every exchange finish), nothing delivered once
 * terminated.
 */
class FakeWorker implements WorkerLike {
  terminated = false;
  readonly received: ToWorker[] = [];
  private readonly listeners: Record<string, ((e: any) => void)[]> = { message: [], error: [], messageerror: [] };
  /**
   * The task loop's message listener, set while the constructor runs; postMessage relies on it
   * being there by the time a message is delivered.
   */
  private inside: ((e: { data: ToWorker }) => void) | null = null;

  constructor(tasks: BackgroundTask<any, any>[]) {
    serveBackgroundTasks(
      {
        postMessage: (msg: FromWorker, transfer?: Transferable[]) => {
          const copy = structuredClone(msg, { transfer });
          // The flag is read at delivery, not when posting, so an answer already queued when
          // terminate is called is dropped too.
          queueMicrotask(() => !this.terminated && this.emit('message', { data: copy }));
        },
        addEventListener: (_type, l) => (this.inside = l),
      },
      tasks,
    );
  }
  postMessage(msg: ToWorker, transfer?: Transferable[]): void {
    // Cloning here, synchronously, makes an input that cannot be cloned throw out of postMessage
    // into the caller, and detaches transferred buffers before the call returns.
    const copy = structuredClone(msg, { transfer });
    // Recorded at posting time, so a run missing from this list was never sent to the worker, not
    // merely undelivered.
    this.received.push(copy);
    queueMicrotask(() => !this.terminated && this.inside!({ data: copy }));
  }
  terminate(): void {
    this.terminated = true;
  }
  addEventListener(type: string, l: (e: any) => void): void {
    this.listeners[type].push(l);
  }
  /**
   * Calls the listeners synchronously and ignores the terminated flag, so a test that emits an
   * error sees the pool's reaction as soon as this returns.
   */
  emit(type: string, event: unknown): void {
    for (const l of this.listeners[type]) l(event);
  }
}

function setup(size: number) {
  const gates: (() => void)[] = [];
  // Reports progress once, then halts until its gate is called. For n = 4 it returns the values 4
  // and 8, so a result shows which run it belongs to.
  const gated = defineTask('test.gated', async (n: number, ctx) => {
    ctx.onProgress(0.5);
    await new Promise<void>((r) => gates.push(r));
    return { data: new Uint16Array([n, n * 2]) };
  });
  const fails = defineTask('test.fails', () => {
    throw new TypeError('bad input');
  });
  // Counts in the store of the worker's session, if any.
  const counter = defineTask('test.counter', (_: null, ctx) => {
    if (!ctx.store) return -1;
    const n = ((ctx.store.get('n') as number | undefined) ?? 0) + 1;
    ctx.store.set('n', n);
    return n;
  });
  // Kept in creation order, so workers[0] is a session's worker when the session was opened before
  // any pooled run.
  const workers: FakeWorker[] = [];
  const pool = new WorkerPool({
    size,
    createWorker: () => {
      const w = new FakeWorker([gated, fails, counter]);
      workers.push(w);
      return w;
    },
  });
  const settle = () => new Promise((r) => setImmediate(r));
  // The first settle lets posted runs reach their gates, since a gate exists only once its task
  // has started. splice empties the list so no gate is called twice. The last settle delivers the
  // results and lets a queued run start, whose new gate then needs another open.
  const open = async () => {
    await settle();
    gates.splice(0).forEach((g) => g());
    await settle();
  };
  return { pool, workers, gated, fails, counter, gates, settle, open };
}

describe('worker pool', () => {
  it('moves the input of a task that transfers it, and copies any other', async () => {
    const sum = (a: Float64Array) => a.reduce((n, v) => n + v, 0);
    const moved = defineTask('test.moved', (input: { xy: Float64Array }) => sum(input.xy), { transferInput: true });
    const copied = defineTask('test.copied', (input: { xy: Float64Array }) => sum(input.xy));
    const pool = new WorkerPool({ size: 1, createWorker: () => new FakeWorker([moved, copied]) });
    const kept = { xy: new Float64Array([1, 2, 3]) };
    expect(await pool.run(copied, kept)).toBe(6);
    expect(kept.xy.length).toBe(3);
    const handed = { xy: new Float64Array([1, 2, 3]) };
    // The pool has room for a worker, so run posts the input before it returns; that is why the
    // buffer can be checked without awaiting first.
    const run = pool.run(moved, handed);
    // Handed over: detached on this side, as a real worker's postMessage leaves it.
    expect(handed.xy.length).toBe(0);
    expect(await run).toBe(6);
  });

  it('runs up to its size at once and the rest in order, with progress and moved output', async () => {
    const { pool, gated, open, settle } = setup(2);
    const progress: number[] = [];
    const runs = [1, 2, 3].map((n) => pool.run(gated, n, { onProgress: (f) => progress.push(f) }));
    await settle();
    expect(pool.stats()).toMatchObject({ workers: 2, busy: 2, queued: 1, created: 2 });
    // Releases runs 1 and 2; a freed worker then takes run 3, which halts at its own gate until
    // the second call.
    await open();
    await open();
    expect(await Promise.all(runs)).toEqual([1, 2, 3].map((n) => ({ data: new Uint16Array([n, n * 2]) })));
    expect(progress).toEqual([0.5, 0.5, 0.5]);
    expect(pool.stats()).toMatchObject({ workers: 2, busy: 0, queued: 0, created: 2, terminated: 0 });
  });

  it('warming starts one worker ahead of a run, which then takes it; never past an idle one or the size', async () => {
    const { pool, gated, open, settle } = setup(1);
    pool.warm();
    // Does nothing, because the worker from the first call is still idle.
    pool.warm();
    expect(pool.stats()).toMatchObject({ workers: 1, busy: 0, created: 1 });
    const run = pool.run(gated, 4);
    await settle();
    // Here no worker is idle, so it is the size limit of 1 that stops a second one from being
    // made.
    pool.warm();
    expect(pool.stats()).toMatchObject({ workers: 1, busy: 1, created: 1 });
    await open();
    expect(await run).toEqual({ data: new Uint16Array([4, 8]) });
  });

  it('a waiting run that is cancelled never reaches a worker', async () => {
    const { pool, workers, gated, open } = setup(1);
    const first = pool.run(gated, 1);
    const ctl = new AbortController();
    const second = pool.run(gated, 2, { signal: ctl.signal });
    // The only worker is held by the first run, so the second is still in the queue and is simply
    // removed from it.
    ctl.abort();
    await expect(second).rejects.toMatchObject({ name: 'AbortError' });
    await open();
    expect(await first).toEqual({ data: new Uint16Array([1, 2]) });
    expect(workers[0].received.map((m) => m.input)).toEqual([1]);
  });

  it('a running run that is cancelled ends its worker: no result, no progress after, a fresh worker next time', async () => {
    const { pool, workers, gated, settle, open } = setup(1);
    const ctl = new AbortController();
    const seen: number[] = [];
    const run = pool.run(gated, 5, { signal: ctl.signal, onProgress: (f) => seen.push(f) });
    await settle();
    ctl.abort();
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(workers[0].terminated).toBe(true);
    // The ended worker is not replaced at once; the count stays at 0 until the next run needs one.
    expect(pool.stats()).toMatchObject({ workers: 0, busy: 0, queued: 0, terminated: 1 });
    await open(); // the old task finishing inside the ended worker changes nothing
    expect(seen).toEqual([0.5]);

    const next = pool.run(gated, 6);
    await open();
    expect(await next).toEqual({ data: new Uint16Array([6, 12]) });
    expect(pool.stats()).toMatchObject({ workers: 1, created: 2, terminated: 1 });
  });

  it('passes a task error on with its name and keeps the worker', async () => {
    const { pool, workers, fails } = setup(1);
    // An error thrown by a task comes back as an ordinary answer and is rebuilt on this side,
    // unlike the error event of a crash, which costs the worker.
    await expect(pool.run(fails, null)).rejects.toMatchObject({ name: 'TypeError', message: 'bad input' });
    expect(workers[0].terminated).toBe(false);
  });

  it('a crashed worker fails its run clearly and is replaced', async () => {
    const { pool, workers, gated, settle, open } = setup(1);
    const run = pool.run(gated, 1);
    await settle();
    workers[0].emit('error', { message: 'out of memory' });
    await expect(run).rejects.toThrow('The background worker stopped: out of memory.');
    const next = pool.run(gated, 2);
    await open();
    expect(await next).toEqual({ data: new Uint16Array([2, 4]) });
    expect(workers).toHaveLength(2);
  });

  it('refuses input that cannot be copied, and stays usable', async () => {
    const { pool, gated, open } = setup(1);
    // The clone fails inside postMessage; the pool catches that, rejects the run and frees the
    // slot, so the next run can be sent.
    await expect(pool.run(gated, (() => 1) as unknown as number)).rejects.toMatchObject({ name: 'DataCloneError' });
    const next = pool.run(gated, 3);
    await open();
    expect(await next).toEqual({ data: new Uint16Array([3, 6]) });
  });

  describe('sessions', () => {
    it('run on a worker of their own beside the pool, all at once, sharing a store no other run sees', async () => {
      const { pool, workers, gated, counter, open, settle } = setup(1);
      const a = pool.session();
      const b = pool.session();
      expect(pool.stats()).toMatchObject({ workers: 0, sessions: 2, created: 2 });
      const gatedRuns = [a.run(gated, 1), a.run(gated, 2)];
      // Answers while both gated runs of the same session are still halted, which a pooled worker,
      // taking one run at a time, would not do.
      expect(await a.run(counter, null)).toBe(1);
      expect(await a.run(counter, null)).toBe(2);
      expect(await b.run(counter, null)).toBe(1);
      expect(await pool.run(counter, null)).toBe(-1);
      await settle();
      expect(workers[0].received.filter((m) => m.task === 'test.gated')).toHaveLength(2); // both running
      await open();
      expect(await Promise.all(gatedRuns)).toEqual([1, 2].map((n) => ({ data: new Uint16Array([n, n * 2]) })));
      // Three were created: one for each of the two sessions and one for the pooled counter run.
      expect(pool.stats()).toMatchObject({ workers: 1, sessions: 2, created: 3 });
    });

    it('a cancelled run gives no result and keeps the worker with its store; closing ends the worker and fails what is left', async () => {
      const { pool, workers, gated, counter, settle } = setup(1);
      const session = pool.session();
      expect(await session.run(counter, null)).toBe(1);
      const ctl = new AbortController();
      const cancelled = session.run(gated, 1, { signal: ctl.signal });
      await settle();
      ctl.abort();
      await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
      expect(workers[0].terminated).toBe(false);
      // A count of 2 rather than 1 shows that the store survived the cancellation, though the
      // cancelled task is still halted in the worker.
      expect(await session.run(counter, null)).toBe(2);
      const running = session.run(gated, 2);
      await settle();
      session.close();
      await expect(running).rejects.toThrow(/closed/);
      expect(workers[0].terminated).toBe(true);
      await expect(session.run(counter, null)).rejects.toThrow(/closed/);
      expect(pool.stats()).toMatchObject({ sessions: 0 });
    });

    it('a crashed worker fails the runs of its session, and every later one', async () => {
      const { pool, workers, gated, counter, settle } = setup(1);
      const session = pool.session();
      const running = session.run(gated, 1);
      await settle();
      workers[0].emit('error', { message: 'out of memory' });
      await expect(running).rejects.toThrow('The background worker stopped: out of memory.');
      // The session keeps the error that ended it and rejects later runs with that same error, not
      // with the message for a closed session.
      await expect(session.run(counter, null)).rejects.toThrow('out of memory');
      expect(pool.stats()).toMatchObject({ sessions: 0 });
    });

    it('end with the pool', async () => {
      const { pool, workers, counter } = setup(1);
      const session = pool.session();
      pool.dispose();
      expect(workers[0].terminated).toBe(true);
      await expect(session.run(counter, null)).rejects.toThrow(/closed/);
      // Opening a session throws directly, while a run on a closed session or pool returns a
      // rejected promise.
      expect(() => pool.session()).toThrow(/closed/);
    });
  });

  it('an already cancelled signal starts nothing; dispose fails what is left', async () => {
    const { pool, workers, gated, settle } = setup(1);
    const ctl = new AbortController();
    ctl.abort();
    await expect(pool.run(gated, 1, { signal: ctl.signal })).rejects.toMatchObject({ name: 'AbortError' });
    // The signal is checked before the run is queued, so no worker is made for it.
    expect(workers).toHaveLength(0);
    const running = pool.run(gated, 2);
    const waiting = pool.run(gated, 3);
    await settle();
    pool.dispose();
    await expect(running).rejects.toThrow(/closed/);
    await expect(waiting).rejects.toThrow(/closed/);
    expect(workers[0].terminated).toBe(true);
    await expect(pool.run(gated, 4)).rejects.toThrow(/closed/);
  });
});
