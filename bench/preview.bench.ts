// The image preview's work on a 4000 x 3000 picture, as the screen runs it (PNG bytes in, PNG
// bytes out, decoding and encoding included): each effect, the sliders (each alone and all three
// together) and the next step's dither, in milliseconds per run on this machine. The reference is
// the round trip every one of them pays, decoding the PNG and encoding it again, timed in the same
// run; each case prints its ratio to it.
//
//   npx tsx bench/preview.bench.ts

import {
  adjustPreviewImage,
  blackWhiteImage,
  bumpToNormalImage,
  embossImage,
  grayImage,
  stuckiDitherImage,
} from '../src/shared/utils/image_processing.ts';
import { photoLikePicture } from '../src/shared/test_support/pictures.ts';
import { decodePng, encodePng } from '../src/shared/utils/pixel_image.ts';
import { machineLine, measure, timingText } from './harness.ts';

const WIDTH = 4000;
const HEIGHT = 3000;

const png = encodePng(photoLikePicture(WIDTH, HEIGHT));
const cases: [string, () => Promise<Uint8Array>][] = [
  ['effect gray', () => grayImage(png)],
  ['effect black_white', () => blackWhiteImage(png)],
  ['effect stroke', () => bumpToNormalImage(png)],
  ['effect emboss', () => embossImage(png)],
  ['brightness 40', () => adjustPreviewImage(png, { brightness: 40, contrast: 0, sharpness: 0 })],
  ['contrast 40', () => adjustPreviewImage(png, { brightness: 0, contrast: 40, sharpness: 0 })],
  ['sharpness 40', () => adjustPreviewImage(png, { brightness: 0, contrast: 0, sharpness: 40 })],
  ['all three sliders', () => adjustPreviewImage(png, { brightness: 40, contrast: 40, sharpness: 40 })],
  ['next step dither', () => stuckiDitherImage(png)],
];

console.log(machineLine());
console.log(`picture ${WIDTH} x ${HEIGHT}, PNG ${(png.length / 1e6).toFixed(1)} MB; median of 3 runs after 1 warm-up, spread`);
const options = { warmup: 1, runs: 3 };
const reference = await measure(async () => encodePng(decodePng(png)), options);
console.log(`${'decode + encode (reference)'.padEnd(28)}${timingText(reference.timing)}`);
for (const [name, run] of cases) {
  const { timing } = await measure(run, options);
  console.log(`${name.padEnd(28)}${timingText(timing)}   x${(timing.median / reference.timing.median).toFixed(2)} of the reference`);
}
