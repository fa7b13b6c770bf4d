// The page's background runner: a pool of Web Workers running the task registry
// (src/workers/background_worker.ts). Each run gets a copy of its input (structured clone), or,
// for a task that transfers its input, the input's buffers moved to it; the output's buffers are
// moved back. Runs beyond the pool's size wait in order. Cancelling a waiting
// run drops it; cancelling a running one terminates its worker, so nothing of the run remains and
// no result arrives, and a fresh worker takes the place when the next run needs one.
// A session (`session()`) is a worker of its own beside the pool, running every run handed to it
// at once and keeping its store until it is closed (then the worker ends).

import {
  abortReason,
  inputTransfer,
  rebuildError,
  type BackgroundRunner,
  type BackgroundSession,
  type BackgroundTask,
  type FromWorker,
  type RunOptions,
  type ToWorker,
} from '../shared/utils/background.ts';

/** What the pool needs of a worker (a Web Worker, or a stand-in in tests). */
export interface WorkerLike {
  postMessage(message: ToWorker, transfer?: Transferable[]): void;
  terminate(): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: any) => void): void;
}

export interface WorkerPoolOptions {
  createWorker: () => WorkerLike;
  /** Most workers at once. */
  size: number;
}

export interface WorkerPoolStats {
  size: number;
  /** Workers alive now. */
  workers: number;
  busy: number;
  queued: number;
  /** Workers made so far. */
  created: number;
  /** Workers ended so far (by cancellation or a crash). */
  terminated: number;
  /** Sessions open now, each with a worker of its own (not counted in `workers`). */
  sessions: number;
}

interface Job {
  id: number;
  taskName: string;
  input: unknown;
  options: RunOptions;
  /** The input's buffers moved to the worker (tasks that transfer their input). */
  transfer: ArrayBuffer[];
  resolve: (output: any) => void;
  reject: (error: unknown) => void;
  slot: Slot | null;
  detach: () => void;
}

interface Slot {
  worker: WorkerLike;
  job: Job | null;
}

export class WorkerPool implements BackgroundRunner {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private created = 0;
  private terminated = 0;
  private closed = false;
  private readonly sessions = new Set<WorkerSession>();

  constructor(private readonly options: WorkerPoolOptions) {
    if (!Number.isInteger(options.size) || options.size < 1) throw new RangeError('A worker pool needs at least one worker.');
  }

  run<I, O>(task: BackgroundTask<I, O>, input: I, options: RunOptions = {}): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      if (this.closed) return reject(new Error('The background pool is closed.'));
      const { signal } = options;
      if (signal?.aborted) return reject(abortReason(signal));
      const transfer = inputTransfer(task as BackgroundTask<unknown, unknown>, input);
      const job: Job = { id: this.nextId++, taskName: task.name, input, options, transfer, resolve, reject, slot: null, detach: () => {} };
      if (signal) {
        const onAbort = () => this.cancel(job);
        signal.addEventListener('abort', onAbort, { once: true });
        job.detach = () => signal.removeEventListener('abort', onAbort);
      }
      this.queue.push(job);
      this.pump();
    });
  }

  /** Starts one worker now when none is idle and there is room, so the next run finds it ready. */
  warm(): void {
    if (this.closed || this.slots.some((s) => s.job === null) || this.slots.length >= this.options.size) return;
    this.spawn();
  }

  /** A session on a worker of its own, started now. */
  session(): BackgroundSession {
    if (this.closed) throw new Error('The background pool is closed.');
    const session = new WorkerSession(this.options.createWorker(), () => this.sessions.delete(session));
    this.created++;
    this.sessions.add(session);
    return session;
  }

  stats(): WorkerPoolStats {
    return {
      size: this.options.size,
      workers: this.slots.length,
      busy: this.slots.filter((s) => s.job !== null).length,
      queued: this.queue.length,
      created: this.created,
      terminated: this.terminated,
      sessions: this.sessions.size,
    };
  }

  /** Ends every worker; waiting and running runs fail. */
  dispose(): void {
    this.closed = true;
    for (const session of [...this.sessions]) session.close();
    const error = new Error('The background pool was closed.');
    for (const job of this.queue.splice(0)) this.settle(job, error, false);
    for (const slot of this.slots.splice(0)) {
      slot.worker.terminate();
      this.terminated++;
      if (slot.job) this.settle(slot.job, error, false);
    }
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === null);
      if (!slot) {
        if (this.slots.length >= this.options.size) return;
        slot = this.spawn();
      }
      const job = this.queue.shift()!;
      job.slot = slot;
      slot.job = job;
      try {
        slot.worker.postMessage({ type: 'run', id: job.id, task: job.taskName, input: job.input }, job.transfer);
      } catch (e) {
        // The input could not be copied (a function, a class instance with private state, ...).
        slot.job = null;
        this.settle(job, e, false);
      }
    }
  }

  private spawn(): Slot {
    const worker = this.options.createWorker();
    this.created++;
    const slot: Slot = { worker, job: null };
    worker.addEventListener('message', (event: { data: FromWorker }) => this.onMessage(slot, event.data));
    const crash = (event: { message?: string }) => this.onCrash(slot, event?.message);
    worker.addEventListener('error', crash);
    worker.addEventListener('messageerror', () => this.onCrash(slot, 'its answer could not be read'));
    this.slots.push(slot);
    return slot;
  }

  private onMessage(slot: Slot, msg: FromWorker): void {
    const job = slot.job;
    if (!job || msg.id !== job.id) return;
    if (msg.type === 'progress') {
      job.options.onProgress?.(msg.fraction);
      return;
    }
    slot.job = null;
    if (msg.type === 'done') this.settle(job, msg.output, true);
    else this.settle(job, rebuildError(msg.error), false);
    this.pump();
  }

  private onCrash(slot: Slot, message: string | undefined): void {
    this.drop(slot);
    const job = slot.job;
    slot.job = null;
    if (job) this.settle(job, new Error(`The background worker stopped: ${message || 'it crashed or ran out of memory'}.`), false);
    this.pump();
  }

  private cancel(job: Job): void {
    const waiting = this.queue.indexOf(job);
    if (waiting >= 0) {
      this.queue.splice(waiting, 1);
    } else if (job.slot && job.slot.job === job) {
      // A running task cannot be interrupted inside its worker: end the worker instead.
      job.slot.job = null;
      this.drop(job.slot);
    } else {
      return; // already settled
    }
    this.settle(job, abortReason(job.options.signal!), false);
    this.pump();
  }

  private drop(slot: Slot): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    slot.worker.terminate();
    this.terminated++;
  }

  private settle(job: Job, value: unknown, ok: boolean): void {
    job.detach();
    job.slot = null;
    if (ok) job.resolve(value);
    else job.reject(value);
  }
}

interface SessionRun {
  options: RunOptions;
  resolve: (output: any) => void;
  reject: (error: unknown) => void;
  detach: () => void;
}

/** A worker that runs one session's tasks, all at once, until the session is closed. */
class WorkerSession implements BackgroundSession {
  private readonly runs = new Map<number, SessionRun>();
  private nextId = 1;
  private ended: Error | null = null;

  constructor(
    private readonly worker: WorkerLike,
    private readonly onEnd: () => void,
  ) {
    worker.addEventListener('message', (event: { data: FromWorker }) => this.onMessage(event.data));
    worker.addEventListener('error', (event: { message?: string }) =>
      this.end(new Error(`The background worker stopped: ${event?.message || 'it crashed or ran out of memory'}.`)),
    );
    worker.addEventListener('messageerror', () => this.end(new Error('The background worker stopped: its answer could not be read.')));
  }

  run<I, O>(task: BackgroundTask<I, O>, input: I, options: RunOptions = {}): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      if (this.ended) return reject(this.ended);
      const { signal } = options;
      if (signal?.aborted) return reject(abortReason(signal));
      const id = this.nextId++;
      const run: SessionRun = { options, resolve, reject, detach: () => {} };
      if (signal) {
        // The task runs on in the worker (ending it would drop the session's store): only its
        // result is dropped.
        const onAbort = () => this.settle(id, abortReason(signal), false);
        signal.addEventListener('abort', onAbort, { once: true });
        run.detach = () => signal.removeEventListener('abort', onAbort);
      }
      this.runs.set(id, run);
      try {
        const transfer = inputTransfer(task as BackgroundTask<unknown, unknown>, input);
        this.worker.postMessage({ type: 'run', id, task: task.name, input, session: true }, transfer);
      } catch (e) {
        this.settle(id, e, false);
      }
    });
  }

  close(): void {
    this.end(new Error('The background session was closed.'));
  }

  private onMessage(msg: FromWorker): void {
    const run = this.runs.get(msg.id);
    if (!run) return;
    if (msg.type === 'progress') run.options.onProgress?.(msg.fraction);
    else if (msg.type === 'done') this.settle(msg.id, msg.output, true);
    else this.settle(msg.id, rebuildError(msg.error), false);
  }

  private settle(id: number, value: unknown, ok: boolean): void {
    const run = this.runs.get(id);
    if (!run) return;
    this.runs.delete(id);
    run.detach();
    if (ok) run.resolve(value);
    else run.reject(value);
  }

  private end(error: Error): void {
    if (this.ended) return;
    this.ended = error;
    this.worker.terminate();
    this.onEnd();
    for (const id of [...this.runs.keys()]) this.settle(id, error, false);
  }
}

/** Workers the pool may run at once here: one fewer than the cores, 1 to 4. */
export function defaultPoolSize(): number {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency ? navigator.hardwareConcurrency : 2;
  return Math.max(1, Math.min(4, cores - 1));
}

/** The page's pool over the app's worker entry. */
export function createBackgroundPool(size = defaultPoolSize()): WorkerPool {
  return new WorkerPool({
    size,
    createWorker: () =>
      new Worker(new URL('../workers/background_worker.ts', import.meta.url), { type: 'module', name: 'etchwise-background' }),
  });
}
