/*
 * Checks that G-code work gives the same result through the background machinery as when called
 * directly. One group looks at the task registry and sends a fill through a real message channel;
 * the other calls the background functions with the usual runner or with one that clones its
 * output. Tests that swap the runner store the undo function in `restore`, which runs after each
 * test.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { backgroundTasks } from '../../workers/tasks.ts';
import {
  createInThreadRunner,
  serveBackgroundTasks,
  type BackgroundRunner,
  type FromWorker,
  type TaskPort,
} from './background.ts';
import { replaceCoreServices } from './core_services.ts';
import { gcodeTasks } from './gcode_tasks.ts';
import { generateGcodeFromImage, generateGcodeFromImageInBackground } from './img2gcode.ts';
import { pathToGcodeFill } from './sampled_gcode.ts';
import { buildFillRequest, fillPaths, fillPathsInIsolate, PointPath, unpackLines } from './scanline_fill.ts';
import { createPixelImage } from './pixel_image.ts';
import { Matrix, PathDataBean, Point } from './svg2gcode/common.ts';

/**
 * The first corner is repeated at the end, so the outline is closed.
 */
const square = (x0: number, y0: number, x1: number, y1: number) =>
  new PointPath([new Point(x0, y0), new Point(x1, y0), new Point(x1, y1), new Point(x0, y1), new Point(x0, y0)]);

/** A runner that copies the output as well, like a worker does. */
const copyingRunner: BackgroundRunner = {
  async run(task, input, options) {
    // The clone drops prototypes: a `Point` in the output arrives as a plain object, so the caller
    // has to rebuild it.
    return structuredClone(await createInThreadRunner().run(task, input, options));
  },
};

let restore = (): void => {};
// Runs after a failed assertion too, so a swapped runner does not reach the next test. The empty
// start value serves tests that swap nothing.
afterEach(() => restore());

describe('worker registry', () => {
  it('lists every G-code task under a name of its own', () => {
    const names = backgroundTasks.map((t) => t.name);
    for (const t of Object.values(gcodeTasks)) expect(names).toContain(t.name);
    // A request carries just the task's name, so two tasks sharing one could not be told apart.
    expect(new Set(names).size).toBe(names.length);
  });

  it('runs the fill by name in a worker loop and sends the segments back', async () => {
    const { port1, port2 } = new MessageChannel();
    serveBackgroundTasks(port1 as unknown as TaskPort, backgroundTasks);
    const polys = [square(0, 0, 10, 10), square(3, 3, 7, 7)];
    const done = new Promise<FromWorker>((resolve) =>
      port2.on('message', (m: FromWorker) => {
        // Other messages, such as progress, are passed over. An error resolves as well, so a
        // failed task shows up in the type check below instead of as a timeout.
        if (m.type === 'done' || m.type === 'error') resolve(m);
      }),
    );
    port2.postMessage({ type: 'run', id: 1, task: 'fillPathsInIsolate', input: buildFillRequest(polys, 0.5) });
    const reply = await done;
    // An open port with a listener would keep the process alive.
    port1.close();
    port2.close();
    expect(reply.type).toBe('done');
    const lines = unpackLines((reply as { output: Float64Array }).output);
    expect(lines.map((l) => [l.start.x, l.start.y, l.end.x, l.end.y])).toEqual(
      fillPaths(polys, 0, 0, 0.5).map((l) => [l.start.x, l.start.y, l.end.x, l.end.y]),
    );
  });
});

describe('background calls', () => {
  it('fills in the background with progress up to the end, and stops when cancelled', async () => {
    const seen: number[] = [];
    const lines = await fillPathsInIsolate([square(0, 0, 10, 10)], 1, { onProgress: (f) => seen.push(f) });
    expect(lines).toHaveLength(9);
    expect(lines[0].start).toBeInstanceOf(Point);
    expect(seen.at(-1)).toBe(1);
    const ac = new AbortController();
    // Aborted before the call, so this covers a signal that is already set, not a stop halfway.
    ac.abort();
    await expect(fillPathsInIsolate([square(0, 0, 10, 10)], 1, { signal: ac.signal })).rejects.toThrow();
  });

  it('gives the element fill real points when the result comes back as a copy', async () => {
    restore = replaceCoreServices({ background: copyingRunner });
    const bean = new PathDataBean('M0 0 L4 0 L4 4 L0 4 Z', { dx: 0, dy: 0 }, { dx: 1, dy: 1 }, Matrix.identity());
    const r = await pathToGcodeFill([bean], 500, new Point(0, 0), 1, 0, 0, 1, 0, 0, 0, 'mm');
    expect(r.startPoint).toBeInstanceOf(Point);
    // With an interval of 1 the square from 0 to 4 is entered at y = 1 and left at y = 3: no line
    // runs on its top or bottom edge.
    expect([r.startPoint.x, r.startPoint.y, r.endPoint.x, r.endPoint.y]).toEqual([0, 1, 4, 3]);
  });

  it('rasters in the background to the same result, and refuses bad input before copying', async () => {
    restore = replaceCoreServices({ background: copyingRunner });
    const img = createPixelImage(3, 2, 8);
    img.data.set([0, 0, 0, 255], 4);
    const sync = generateGcodeFromImage(img, 3, 2, 500, 0.5, 1, 2, 'mm');
    const bg = await generateGcodeFromImageInBackground(img, 3, 2, 500, 0.5, 1, 2, 'mm');
    // `toEqual` compares values and ignores classes, so a plain copy of a point would pass here;
    // the test above checks the class.
    expect(bg).toEqual(sync);
    // Only the fourth argument differs from the call above, so the refusal must come from it.
    await expect(generateGcodeFromImageInBackground(img, 3, 2, 5000, 0.5, 1, 2, 'mm')).rejects.toThrow(RangeError);
  });
});
