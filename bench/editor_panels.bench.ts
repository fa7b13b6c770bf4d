// The Edit tab's picture work on a 4000 x 3000 photo, as the editor runs it on decoded pictures
// (in Node the background tasks run in this thread): each effect from the source, brightness and
// contrast over it, and vectorising at the tracing size of the placed picture, in milliseconds
// per run on this machine.
//
//   npx tsx bench/editor_panels.bench.ts

import { adjustedImage, effectOf, tracePicture, tracingSize } from '../src/modules/create/edit_operations.ts';
import { photoLikePicture } from '../src/shared/test_support/pictures.ts';
import { machineLine, measure, timingText } from './harness.ts';

const WIDTH = 4000;
const HEIGHT = 3000;

const photo = photoLikePicture(WIDTH, HEIGHT);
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
