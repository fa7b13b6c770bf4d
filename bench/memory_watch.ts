// The peak resident set of a benchmark case, watched while the measured work runs.

import { Worker } from 'node:worker_threads';

/** Samples the resident set from a thread of its own, since the measured work blocks this one; `stop` gives the highest value. */
export async function startMemoryWatch(): Promise<{ stop: () => Promise<number> }> {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const max = new Float64Array(new SharedArrayBuffer(8));
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     const flag = new Int32Array(workerData.flag);
     const max = new Float64Array(workerData.max);
     while (Atomics.load(flag, 0) === 0) {
       const rss = process.memoryUsage.rss();
       if (rss > max[0]) max[0] = rss;
       Atomics.wait(flag, 0, 0, 1);
     }`,
    { eval: true, workerData: { flag: flag.buffer, max: max.buffer } },
  );
  await new Promise((resolve) => worker.once('online', resolve));
  return {
    stop: async () => {
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
      await new Promise((resolve) => worker.once('exit', resolve));
      return max[0];
    },
  };
}
