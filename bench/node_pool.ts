// The page's background route in Node: the app's own worker pool (src/platform/worker_pool.ts)
// over Node worker threads that serve the app's task registry, so a benchmark measures what a
// page pays for a background task (the copy or transfer of its input, the worker's run, the move
// of its output back), not an in-thread shortcut.

import { Worker, isMainThread, parentPort } from 'node:worker_threads';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serveBackgroundTasks, type TaskPort } from '../src/shared/utils/background.ts';
import { WorkerPool, type WorkerLike } from '../src/platform/worker_pool.ts';
import { backgroundTasks } from '../src/workers/tasks.ts';

/** A Node worker thread seen as the Web Worker the pool expects; it loads this file through tsx. */
function nodeWorker(file: string): WorkerLike {
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(file).href)}); })`;
  const w = new Worker(boot, { eval: true, execArgv: [] });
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

/** A pool of `size` worker threads running the task registry. */
export function createNodePool(size = 1): WorkerPool {
  const file = fileURLToPath(import.meta.url);
  return new WorkerPool({ size, createWorker: () => nodeWorker(file) });
}

if (!isMainThread && parentPort) {
  serveBackgroundTasks(parentPort as unknown as TaskPort, backgroundTasks);
}
