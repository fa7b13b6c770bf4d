// Heavy work off the user-interface loop. A task is a named function from a copied input to an
// output; `runInBackground(task, input, {onProgress, signal})` hands it to the runner of the core
// services (core_services.ts): the page installs a Web Worker pool (src/platform/worker_pool.ts),
// Node tests use the in-thread runner that answers until then. Page, workers and Node run the very same task functions:
// the page and Node call the task's handle, a worker finds it by name in the task registry
// (src/workers/tasks.ts).
//
// Input is copied (structured clone) on the way in, so the caller's data is never changed, except
// for the tasks declared with `transferInput`: their input's buffers are moved to the task and
// detached on the caller's side, in the page and in Node alike. The output is moved back (its
// buffers are transferred, not copied).
//
// A background session (`openBackgroundSession`) is a worker of its own whose runs share a store:
// a task may keep what it made there (the long texts of a parsed reply) and hand back small
// handles, and later runs of the same session use them. Closing the session ends its worker, and
// with it everything kept.

import { coreServices } from './core_services.ts';
import type { JpegCodec } from './pixel_image.ts';

/** What a running task may use besides its input. */
export interface TaskContext {
  /** Aborted when the caller cancels; long tasks call `signal.throwIfAborted()` now and then. */
  readonly signal: AbortSignal;
  /** The share of the work done, 0 to 1. */
  onProgress(fraction: number): void;
  /** The JPEG decoder of the place the task runs in, when it has one. */
  readonly jpeg?: JpegCodec;
  /** What the runs of this background session keep between them; absent outside a session. */
  readonly store?: Map<string, unknown>;
}

export interface BackgroundTask<I, O> {
  /** Unique over the registry; the worker looks the task up by it. */
  readonly name: string;
  readonly run: (input: I, context: TaskContext) => O | Promise<O>;
  /**
   * The input's array buffers are moved to the task, not copied: once the task is handed its
   * input, the caller's typed arrays are detached (empty) and must not be used again.
   */
  readonly transferInput: boolean;
}

export interface TaskOptions {
  /** Move the input's array buffers instead of copying them (see `BackgroundTask.transferInput`). */
  transferInput?: boolean;
}

/** Declares a task. Every task must also be listed in the worker's registry (src/workers/tasks.ts). */
export function defineTask<I, O>(
  name: string,
  run: (input: I, context: TaskContext) => O | Promise<O>,
  options: TaskOptions = {},
): BackgroundTask<I, O> {
  return { name, run, transferInput: options.transferInput ?? false };
}

/** What a run of the task hands over without copying: the input's buffers when the task moves them. */
export function inputTransfer(task: BackgroundTask<unknown, unknown>, input: unknown): ArrayBuffer[] {
  return task.transferInput ? collectTransferables(input) : [];
}

export interface RunOptions {
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

export interface BackgroundRunner {
  run<I, O>(task: BackgroundTask<I, O>, input: I, options?: RunOptions): Promise<O>;
  /** Readies a worker ahead of a run known to come (its script loads meanwhile); may do nothing. */
  warm?(): void;
  /** A session of this runner's kind (see `BackgroundSession`). */
  session?(): BackgroundSession;
}

/**
 * Runs that share a store (`TaskContext.store`), in a worker of their own that nothing else uses,
 * started at once. A cancelled run rejects and its result is dropped; the task itself runs on
 * (the worker holds what the other runs kept). `close` ends the worker and drops the store:
 * runs still going and any later ones fail.
 */
export interface BackgroundSession {
  run<I, O>(task: BackgroundTask<I, O>, input: I, options?: RunOptions): Promise<O>;
  close(): void;
}

/** The services a runner hands to its tasks. */
export interface TaskServices {
  jpeg?: JpegCodec;
}

/** The error a cancelled run rejects with: the signal's reason, else an "AbortError". */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The background task was cancelled.', 'AbortError');
}

export function isAbortError(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === 'AbortError';
}

/**
 * Runs tasks in the calling thread, with the same copy of the input a worker would get. A task
 * that runs synchronously sees a cancellation only through its own checks of the signal; a run
 * cancelled before it ends rejects and its result is dropped.
 */
export function createInThreadRunner(services: TaskServices = {}): BackgroundRunner {
  return {
    run: (task, input, options = {}) => runInThread(task, input, options, services, undefined),
    session(): BackgroundSession {
      let store: Map<string, unknown> | null = new Map();
      // Runs still going end at once, as a session's worker would end them.
      const ending = new Set<(error: Error) => void>();
      return {
        run(task, input, options = {}) {
          if (store === null) return Promise.reject(new Error('The background session is closed.'));
          return new Promise((resolve, reject) => {
            const { signal } = options;
            const onAbort = () => end(abortReason(signal!));
            const end = (error: unknown) => {
              ending.delete(end);
              signal?.removeEventListener('abort', onAbort);
              reject(error);
            };
            ending.add(end);
            signal?.addEventListener('abort', onAbort, { once: true });
            runInThread(task, input, options, services, store!).then(
              (output) => {
                if (!ending.has(end)) return;
                ending.delete(end);
                signal?.removeEventListener('abort', onAbort);
                resolve(output);
              },
              (error: unknown) => ending.has(end) && end(error),
            );
          });
        },
        close() {
          store?.clear();
          store = null;
          for (const end of [...ending]) end(new Error('The background session was closed.'));
        },
      };
    },
  };
}

async function runInThread<I, O>(
  task: BackgroundTask<I, O>,
  input: I,
  options: RunOptions,
  services: TaskServices,
  store: Map<string, unknown> | undefined,
): Promise<O> {
  const signal = options.signal ?? new AbortController().signal;
  if (signal.aborted) throw abortReason(signal);
  // The same copy (or move) of the input a worker gets: moved buffers are detached here too.
  const copy = structuredClone(input, { transfer: inputTransfer(task as BackgroundTask<unknown, unknown>, input) });
  const context: TaskContext = {
    signal,
    onProgress: (fraction) => {
      if (!signal.aborted) options.onProgress?.(fraction);
    },
    jpeg: services.jpeg,
    store,
  };
  const output = await task.run(copy, context);
  if (signal.aborted) throw abortReason(signal);
  return output;
}

/**
 * Runs the task on the runner of the core services. Progress comes as shares of the work done (0 to 1);
 * aborting `signal` rejects the promise with the signal's reason and nothing of the run remains.
 */
export function runInBackground<I, O>(task: BackgroundTask<I, O>, input: I, options: RunOptions = {}): Promise<O> {
  return coreServices().background.run(task, input, options);
}

/**
 * Readies the runner for a run that will come once something slower is done (a reply of many
 * megabytes on its way): in the page a worker is started now, so the run does not wait for it.
 */
export function warmBackground(): void {
  coreServices().background.warm?.();
}

/** A session on the runner of the core services (in this thread where the runner has none). */
export function openBackgroundSession(): BackgroundSession {
  const runner = coreServices().background;
  return runner.session ? runner.session() : createInThreadRunner().session!();
}

// ---- the worker side ----

/** Messages from the page to a worker. */
export type ToWorker = {
  type: 'run';
  id: number;
  task: string;
  input: unknown;
  /** A run of the worker's session: the task gets the worker's store. */
  session?: boolean;
};

/** Messages from a worker to the page. */
export type FromWorker =
  | { type: 'progress'; id: number; fraction: number }
  | { type: 'done'; id: number; output: unknown }
  | { type: 'error'; id: number; error: { name: string; message: string } };

/** The part of a worker's global scope (or a message port) that the task loop uses. */
export interface TaskPort {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: ToWorker }) => void): void;
}

/** Smallest step of progress a worker reports (fewer messages on big pictures). */
const PROGRESS_STEP = 0.01;

/**
 * The task loop of a worker: runs each request with the registered task of that name and posts
 * progress, the output (its buffers transferred) or the error's name and message. The page ends a
 * cancelled run by terminating the worker, so tasks here run with a signal that never aborts.
 */
export function serveBackgroundTasks(port: TaskPort, tasks: readonly BackgroundTask<any, any>[], services: TaskServices = {}): void {
  const byName = new Map<string, BackgroundTask<unknown, unknown>>();
  for (const t of tasks) {
    if (byName.has(t.name)) throw new Error(`Two background tasks are named "${t.name}".`);
    byName.set(t.name, t);
  }
  const never = new AbortController().signal;
  // A session's worker serves that session alone, so its store is the worker's.
  const store = new Map<string, unknown>();
  port.addEventListener('message', (event) => {
    const msg = event.data;
    if (msg?.type !== 'run') return;
    const { id } = msg;
    const task = byName.get(msg.task);
    if (!task) {
      port.postMessage({ type: 'error', id, error: { name: 'Error', message: `No background task is named "${msg.task}".` } });
      return;
    }
    let last = -1;
    const context: TaskContext = {
      signal: never,
      onProgress: (fraction) => {
        if (fraction - last >= PROGRESS_STEP || (fraction >= 1 && last < 1)) {
          last = fraction;
          port.postMessage({ type: 'progress', id, fraction });
        }
      },
      jpeg: services.jpeg,
      store: msg.session ? store : undefined,
    };
    Promise.resolve()
      .then(() => task.run(msg.input, context))
      .then(
        (output) => port.postMessage({ type: 'done', id, output }, collectTransferables(output)),
        (e: unknown) => port.postMessage({ type: 'error', id, error: describeError(e) }),
      );
  });
}

/** Name and message of a thrown value, for sending across. */
export function describeError(e: unknown): { name: string; message: string } {
  if (e instanceof Error || (e !== null && typeof e === 'object' && 'message' in e)) {
    const err = e as Error;
    return { name: String(err.name ?? 'Error'), message: String(err.message) };
  }
  return { name: 'Error', message: String(e) };
}

/** An error rebuilt on the page from a worker's description, keeping its name. */
export function rebuildError(d: { name: string; message: string }): Error {
  const e = new Error(d.message);
  e.name = d.name;
  return e;
}

/** The array buffers inside a value (typed arrays in plain objects and arrays), each once. */
export function collectTransferables(value: unknown): ArrayBuffer[] {
  const found = new Set<ArrayBuffer>();
  const walk = (v: unknown, depth: number): void => {
    if (v === null || typeof v !== 'object' || depth > 8) return;
    if (ArrayBuffer.isView(v)) {
      if (v.buffer instanceof ArrayBuffer) found.add(v.buffer);
    } else if (v instanceof ArrayBuffer) {
      found.add(v);
    } else if (Array.isArray(v)) {
      for (const item of v) walk(item, depth + 1);
    } else if (Object.getPrototypeOf(v) === Object.prototype) {
      for (const item of Object.values(v)) walk(item, depth + 1);
    }
  };
  walk(value, 0);
  return [...found];
}
