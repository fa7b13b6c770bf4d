// The Edit tab's picture work on a 4000 x 3000 photo, as the editor runs it on decoded pictures
// (in Node the background tasks run in this thread): each effect from the source, brightness and
// contrast over it, and vectorising at the tracing size of the placed picture, in milliseconds
// per run on this machine.
//
//   npx tsx bench/editor_panels.bench.ts

import { adjustedImage, effectOf, tracePicture, tracingSize } from '../src/modules/create/edit_operations.ts';
import { createPixelImage } from '../src/shared/utils/pixel_image.ts';
import { machineLine, measure, timingText } from './harness.ts';

const WIDTH = 4000;
const HEIGHT = 3000;

/** A photo-like picture: colour ramps, rings and a little noise, opaque. */
function makePicture() {
  const im = createPixelImage(WIDTH, HEIGHT, 8);
  const d = im.data;
  let seed = 12345;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed >> 16) % 17;
      const ring = 50 * Math.sin(Math.hypot(x - WIDTH / 2, y - HEIGHT / 2) / 35);
      const i = 4 * (y * WIDTH + x);
      d[i] = Math.round((255 * x) / WIDTH + ring + noise);
      d[i + 1] = Math.round((255 * y) / HEIGHT - ring + noise);
      d[i + 2] = Math.round(128 + ring + noise);
      d[i + 3] = 255;
    }
  }
  return im;
}

const photo = makePicture();
// Placed as the editor places it: a third of a 400 x 400 mm area's shorter side, wide.
const size = tracingSize(HEIGHT, 133.33, 100);
const cases: [string, () => Promise<unknown>][] = [
  ['effect black_white', () => effectOf('black_white', photo)],
  ['effect stroke', () => effectOf('stroke', photo)],
  ['effect emboss', () => effectOf('emboss', photo)],
  ['brightness 40 + contrast 40', () => adjustedImage(photo, 40, 40)],
  [`vectorise at ${size.width} x ${size.height}`, () => tracePicture(photo, size)],
];

console.log(machineLine());
console.log(`photo ${WIDTH} x ${HEIGHT}; median of 3 runs after 1 warm-up, spread`);
for (const [name, run] of cases) {
  const { timing } = await measure(run, { warmup: 1, runs: 3 });
  console.log(`${name.padEnd(32)}${timingText(timing)}`);
}
