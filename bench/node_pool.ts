// The page's background route in Node: the app's own worker pool (src/platform/worker_pool.ts)
// over Node worker threads that serve the app's task registry, so a benchmark measures what a
// page pays for a background task (the copy or transfer of its input, the worker's run, the move
// of its output back), not an in-thread shortcut.

import { Worker, isMainThread, parentPort } from 'node:worker_threads';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serveBackgroundTasks, type TaskPort } from '../src/shared/utils/background.ts';
import { WorkerPool, type WorkerLike } from '../src/platform/worker_pool.ts';
import { backgroundTasks } from '../src/workers/tasks.ts';

/** A message the pool ignores (it has no run id) and the bench's worker answers after a full collection. */
const COLLECT = 'bench.collect';

/** A Node worker thread seen as the Web Worker the pool expects; it loads this file through tsx. */
function nodeWorker(file: string, threads: Set<Worker>): WorkerLike {
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(file).href)}); })`;
  const w = new Worker(boot, { eval: true, execArgv: [] });
  threads.add(w);
  w.once('exit', () => threads.delete(w));
  return {
    postMessage: (message, transfer) => w.postMessage(message, transfer as never),
    terminate: () => void w.terminate(),
    addEventListener: (type, listener) => {
      if (type === 'message') w.on('message', (data) => listener({ data }));
      else if (type === 'error') w.on('error', (e: Error) => listener({ message: e.message }));
      else w.on('messageerror', () => listener({}));
    },
  };
}

export interface NodePool extends WorkerPool {
  /**
   * A full collection in every worker thread of the pool (the process runs with --expose-gc), so
   * a memory baseline holds no garbage of earlier work in any thread. Resolves when all are done.
   */
  collectWorkers(): Promise<void>;
}

/** A pool of `size` worker threads running the task registry. */
export function createNodePool(size = 1): NodePool {
  const file = fileURLToPath(import.meta.url);
  const threads = new Set<Worker>();
  const pool = new WorkerPool({ size, createWorker: () => nodeWorker(file, threads) }) as NodePool;
  pool.collectWorkers = () =>
    Promise.all(
      [...threads].map(
        (w) =>
          new Promise<void>((resolve) => {
            const onMessage = (m: { type?: string }) => {
              if (m?.type !== `${COLLECT}.done`) return;
              w.off('message', onMessage);
              resolve();
            };
            w.on('message', onMessage);
            w.postMessage({ type: COLLECT });
          }),
      ),
    ).then(() => undefined);
  return pool;
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  serveBackgroundTasks(port as unknown as TaskPort, backgroundTasks);
  port.on('message', (m: { type?: string }) => {
    if (m?.type !== COLLECT) return;
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    gc?.();
    port.postMessage({ type: `${COLLECT}.done`, collected: gc !== undefined });
  });
}
