/*
 * Tests both places a task can run: the calling thread, alone or in a session, and a worker's
 * message loop, driven here through a fake port so that no worker is started. The tasks are small
 * ones declared on the spot, whose return values, progress or stored counts show what the runner
 * gave them. runInBackground and openBackgroundSession look up their runner in the core services,
 * shared state that one test replaces and has to put back. The last group checks the buffer search
 * that the message loop uses for its transfer lists.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  collectTransferables,
  createInThreadRunner,
  defineTask,
  openBackgroundSession,
  runInBackground,
  serveBackgroundTasks,
  type FromWorker,
  type TaskPort,
  type ToWorker,
} from './background.ts';
import { replaceCoreServices } from './core_services.ts';

const bump = defineTask('test.bump', (input: { values: number[] }, ctx) => {
  input.values[0] += 1; // changes only the task's own copy
  ctx.onProgress(0.5);
  return input.values[0];
});

describe('in-thread runner', () => {
  // Does nothing until a test replaces the services, so the hook can run after each test; it also
  // undoes a replacement when an expectation fails halfway.
  let restore = (): void => {};
  afterEach(() => restore());

  it('runs on a copy of the input and forwards progress', async () => {
    const input = { values: [41] };
    const seen: number[] = [];
    expect(await runInBackground(bump, input, { onProgress: (f) => seen.push(f) })).toBe(42);
    expect(input.values).toEqual([41]);
    expect(seen).toEqual([0.5]);
  });

  it('moves the input of a task that transfers it, as a worker would: the caller\'s arrays are detached', async () => {
    const moved = defineTask('test.moved', (input: { xy: Float64Array }) => input.xy.length, { transferInput: true });
    const handed = { xy: new Float64Array(8) };
    expect(await createInThreadRunner().run(moved, handed)).toBe(8);
    // structuredClone got the array's buffer in its transfer list, which detaches the caller's
    // view: its length drops from 8 to 0.
    expect(handed.xy.length).toBe(0);
  });

  it('a run cancelled before it starts never calls the task', async () => {
    let called = false;
    const task = defineTask('test.never', () => (called = true));
    const ctl = new AbortController();
    ctl.abort();
    await expect(runInBackground(task, null, { signal: ctl.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(called).toBe(false);
  });

  it('a run cancelled while it works gives no result, and no progress after the cancel', async () => {
    const ctl = new AbortController();
    const seen: number[] = [];
    const task = defineTask('test.slow', async (_: null, ctx) => {
      ctx.onProgress(0.1);
      // Aborting from inside the task puts the cancel exactly between the two progress calls. The
      // 0.9 is then dropped by the signal check in onProgress, and 'result' by the check after the
      // task returns.
      ctl.abort();
      ctx.onProgress(0.9);
      return 'result';
    });
    await expect(runInBackground(task, null, { signal: ctl.signal, onProgress: (f) => seen.push(f) })).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen).toEqual([0.1]);
  });

  it('runInBackground uses the runner of the core services', async () => {
    const calls: string[] = [];
    restore = replaceCoreServices({ background: { run: async (task) => (calls.push(task.name), 'from the pool' as never) } });
    expect(await runInBackground(bump, { values: [1] })).toBe('from the pool');
    expect(calls).toEqual(['test.bump']);
    // `restore` holds a single undo function, so the first replacement is undone before the second
    // overwrites it.
    restore();
    restore = replaceCoreServices({ background: createInThreadRunner() });
    expect(await runInBackground(bump, { values: [1] })).toBe(2);
  });
});

describe('in-thread sessions', () => {
  const counter = defineTask('test.counter', (_: null, ctx) => {
    // -1 marks a run without a store, which a count, starting at 1, can't be mistaken for.
    if (!ctx.store) return -1;
    const n = ((ctx.store.get('n') as number | undefined) ?? 0) + 1;
    ctx.store.set('n', n);
    return n;
  });

  it('share a store between their runs only; a cancelled run ends at once, the store kept; closing drops it and fails a run still going and every later one', async () => {
    const a = openBackgroundSession();
    const b = createInThreadRunner().session!();
    // Each session has its own map: a counts 1, 2 while b starts again at 1.
    expect([await a.run(counter, null), await a.run(counter, null), await b.run(counter, null)]).toEqual([1, 2, 1]);
    expect(await runInBackground(counter, null)).toBe(-1);
    // A task that never ends: cancelling or closing ends its run all the same.
    const stuck = defineTask('test.stuck', () => new Promise<never>(() => {}));
    const ctl = new AbortController();
    // Not awaited, since the task never settles: the session's abort listener is what rejects this
    // promise.
    const cancelled = a.run(stuck, null, { signal: ctl.signal });
    ctl.abort();
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
    // 3 follows the earlier 1 and 2, so the cancel left the store alone.
    expect(await a.run(counter, null)).toBe(3);
    const running = a.run(stuck, null);
    a.close();
    await expect(running).rejects.toThrow(/closed/);
    await expect(a.run(counter, null)).rejects.toThrow(/closed/);
  });
});

describe('worker task loop', () => {
  // The listener is null until serveBackgroundTasks registers one, so `send` may be called only
  // after that.
  function fakePort() {
    const sent: { msg: FromWorker; transfer?: Transferable[] }[] = [];
    let listener: ((e: { data: ToWorker }) => void) | null = null;
    const port: TaskPort = {
      postMessage: (msg, transfer) => sent.push({ msg, transfer }),
      addEventListener: (_type, l) => (listener = l),
    };
    const send = async (msg: ToWorker) => {
      listener!({ data: msg });
      // The loop answers through a promise chain; setImmediate fires after those callbacks, so a
      // synchronous task's answer is in `sent` by then.
      await new Promise((r) => setImmediate(r));
    };
    return { port, sent, send };
  }

  const steps = defineTask('test.steps', (n: number, ctx) => {
    for (let i = 1; i <= n; i++) ctx.onProgress(i / n);
    return { data: new Uint8Array([1, 2, 3]) };
  });
  const fails = defineTask('test.fails', () => {
    throw new RangeError('out of range');
  });

  it('posts thinned-out progress, then the output with its buffers transferred', async () => {
    const { port, sent, send } = fakePort();
    serveBackgroundTasks(port, [steps]);
    await send({ type: 'run', id: 7, task: 'test.steps', input: 1000 });
    const progress = sent.filter((s) => s.msg.type === 'progress');
    // 1000 steps of 0.001 are thinned to steps of at least 0.01. The first always passes, giving
    // at most 0.001, 0.011 and so on to 0.991, which is 100 messages; the final 1 is sent even
    // though it is only 0.009 further on.
    expect(progress.length).toBeLessThanOrEqual(101);
    expect(progress.at(-1)!.msg).toEqual({ type: 'progress', id: 7, fraction: 1 });
    const done = sent.at(-1)!;
    expect(done.msg).toEqual({ type: 'done', id: 7, output: { data: new Uint8Array([1, 2, 3]) } });
    expect(done.transfer).toHaveLength(1);
  });

  // The first error is thrown inside the task, the second comes from the failed name lookup before
  // anything runs; both reach the page as the same kind of message.
  it.each([
    ['test.fails', { name: 'RangeError', message: 'out of range' }],
    ['test.unknown', { name: 'Error', message: 'No background task is named "test.unknown".' }],
  ])('%s answers with the error name and message', async (task, error) => {
    const { port, sent, send } = fakePort();
    serveBackgroundTasks(port, [fails]);
    await send({ type: 'run', id: 1, task, input: null });
    expect(sent.map((s) => s.msg)).toEqual([{ type: 'error', id: 1, error }]);
  });

  it('hands the worker\'s store only to the runs of its session', async () => {
    const { port, sent, send } = fakePort();
    const count = defineTask('test.count', (_: null, ctx) => {
      if (!ctx.store) return -1;
      ctx.store.set('n', ((ctx.store.get('n') as number | undefined) ?? 0) + 1);
      return ctx.store.get('n');
    });
    serveBackgroundTasks(port, [count]);
    // Run 2 has no session flag and gets no store, hence -1; run 3 carries on from run 1's count
    // and gives 2.
    for (const [id, session] of [[1, true], [2, false], [3, true]] as const) await send({ type: 'run', id, task: 'test.count', input: null, session });
    expect(sent.map((s) => s.msg)).toEqual([1, -1, 2].map((output, i) => ({ type: 'done', id: i + 1, output })));
  });

  it('refuses two tasks of one name', () => {
    // The throw comes while the names are being registered, before the port gets a listener.
    expect(() => serveBackgroundTasks(fakePort().port, [steps, steps])).toThrow(/Two background tasks/);
  });
});

describe('collectTransferables', () => {
  it('finds each buffer once in nested plain objects and arrays', () => {
    const a = new Uint8ClampedArray(4);
    const b = new Float64Array(2);
    // `a.subarray(1)` is a second view on a's buffer, so three views yield two buffers. A buffer
    // listed twice would make the transfer fail.
    const found = collectTransferables({ image: { data: a }, list: [b, a.subarray(1)], n: 3, s: 'x' });
    expect(found).toHaveLength(2);
    expect(found).toContain(a.buffer);
    expect(found).toContain(b.buffer);
  });
});
