// The page's background runner: a pool of Web Workers running the task registry
// (src/workers/background_worker.ts). Each run gets a copy of its input (structured clone), or,
// for a task that transfers its input, the input's buffers moved to it; the output's buffers are
// moved back. Runs beyond the pool's size wait in order. Cancelling a waiting
// run drops it; cancelling a running one terminates its worker, so nothing of the run remains and
// no result arrives, and a fresh worker takes the place when the next run needs one.

import {
  abortReason,
  inputTransfer,
  rebuildError,
  type BackgroundRunner,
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

  stats(): WorkerPoolStats {
    return {
      size: this.options.size,
      workers: this.slots.length,
      busy: this.slots.filter((s) => s.job !== null).length,
      queued: this.queue.length,
      created: this.created,
      terminated: this.terminated,
    };
  }

  /** Ends every worker; waiting and running runs fail. */
  dispose(): void {
    this.closed = true;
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
