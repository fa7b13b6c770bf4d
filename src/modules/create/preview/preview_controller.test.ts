/*
 * Runs a PreviewController on a Node platform in a temporary folder and records what it asks of
 * its navigation, busy overlay and tips. The kit helper builds the controller, takes it through
 * its start and waits until the received picture is shown. The tests then press effects, move
 * sliders, crop and go on to the next step. Expected pictures come from applying the shared pixel
 * functions directly to known pixels, so the tests pin which steps run, on which picture and in
 * what order. The working file on disk is compared with the shown bytes as well.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import type { Arguments } from '../../../frame/navigator';
import { updateLocale } from '../../../lang/tr';
import { nodeJpegCodec } from '../../../platform/node_jpeg_codec';
import { createNodePlatform, type NodePlatform } from '../../../platform/node_platform';
import type { FilesFacility } from '../../../platform/types';
import {
  anyChannelThreshold,
  bumpToNormal,
  edgeGlow,
  emboss,
  stuckiDither,
  weightedGrey,
} from '../../../shared/utils/image_processing';
import { createInThreadRunner } from '../../../shared/utils/background';
import { replaceCoreServices } from '../../../shared/utils/core_services';
import { createPixelImage, decodePng, encodePng, type PixelImage8 } from '../../../shared/utils/pixel_image';
import { PreviewController } from './preview_controller';

// The crop title, the busy text and the tip are compared as English strings further down, so the
// language has to be fixed first.
beforeAll(() => updateLocale({ languageCode: 'en', countryCode: 'US' }));

type Px = [number, number, number, number];

/**
 * The height follows from the pixel count, so that count must be a multiple of the width: six
 * pixels at width 3 give two rows.
 */
function picture(width: number, pixels: Px[]): PixelImage8 {
  const image = createPixelImage(width, pixels.length / width);
  // Four bytes per pixel in R, G, B, alpha order, so pixel 2 starts at byte 8.
  pixels.forEach((p, i) => image.data.set(p, i * 4));
  return image;
}

/** 3 x 2 pixels of known values, two of them translucent. */
const P = picture(3, [
  [100, 50, 200, 255],
  [10, 20, 30, 128],
  [255, 255, 255, 255],
  [0, 0, 0, 255],
  [128, 64, 32, 255],
  [200, 100, 50, 0],
]);
const PNG = encodePng(P);
/** What the crop sheet hands back: 2 x 1 pixels. */
const CROP = picture(2, [
  [40, 80, 120, 255],
  [250, 10, 60, 255],
]);

/**
 * Compares decoded pixels rather than PNG bytes, so the way a picture was compressed cannot decide
 * a test.
 */
const pixels = (bytes: Uint8Array) => Array.from(decodePng(bytes).data);
const of = (image: PixelImage8) => Array.from(image.data);
/** R, G, B mapped by f, alpha kept: the expected side, written out independently of the code. */
const mapRgb = (image: PixelImage8, f: (v: number) => number) =>
  picture(image.width, Array.from({ length: image.width * image.height }, (_, i) => {
    const d = image.data.subarray(i * 4, i * 4 + 4);
    return [f(d[0]), f(d[1]), f(d[2]), d[3]] as Px;
  }));
/**
 * The factor is (slider + 100) / 100, so slider 100 gives 2: 50 becomes 100, while 200 would be
 * 400 and stops at 255.
 */
const times = (k: number) => (v: number) => Math.round(Math.min(255, v * k));
/**
 * Takes slider + 100 and turns around the middle of the range. Slider 50 gives c = 150 and a slope
 * of 2.25, so 100 falls to 65 (65.6 cut off) and 200 is limited to 255. Slider -50 gives a slope
 * of 0.25, which squeezes 0 to 255 into 95 to 159.
 */
const curve = (c: number) => (v: number) => Math.trunc(Math.max(0, Math.min(255, ((c / 100) ** 2 * (v / 255 - 0.5) + 0.5) * 255)));

interface Kit {
  c: PreviewController;
  platform: NodePlatform;
  working: string;
  backs: number;
  opened: [string, Arguments][];
  /**
   * Overlay calls in the order they came, as "show" with its status text or "dismiss".
   */
  busy: string[];
  tips: string[];
}

const platforms: NodePlatform[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its contents, so a platform is not closed again
  // after the next test.
  for (const p of platforms.splice(0)) await p.close();
});

/**
 * The default picture stands in for undefined but not for null, so passing null really tests a
 * page opened without arguments. Methods returned by `files` replace the real ones of the same
 * name; the rest stay real.
 */
async function kit(args: Arguments | null = { img: PNG, isVector: false }, files?: (real: FilesFacility) => Partial<FilesFacility>): Promise<Kit> {
  const platform = createNodePlatform(mkdtempSync(path.join(tmpdir(), 'etchwise-preview-')), { console: () => {} });
  platforms.push(platform);
  const k = { backs: 0, opened: [] as [string, Arguments][], busy: [] as string[], tips: [] as string[] };
  const c = new PreviewController({
    hub: { laserAreaWidth: ref(400), laserAreaHeight: ref(300) },
    files: files ? { ...platform.files, ...files(platform.files) } : platform.files,
    cropper: platform.cropper,
    arguments: args,
    navigation: { back: () => k.backs++, toNamed: (route, a) => k.opened.push([route, a]) },
    busy: { show: (s) => k.busy.push(`show ${s}`), dismiss: () => k.busy.push('dismiss') },
    tip: (m) => k.tips.push(m),
  });
  // onInit must come first: it takes over the arguments and sets the flag without which onReady
  // queues nothing. The first picture is shown by a queued operation, so returning before whenIdle
  // would give tests an empty picture.
  c.onInit();
  c.onReady();
  await c.whenIdle();
  const working = `${await platform.files.documentsPath()}/images/202308142006001.png`;
  // Returns k itself, extended. The back callback counts on this same object, so a spread copy
  // would keep `backs` at its value from this moment.
  return Object.assign(k, { c, platform, working });
}

describe('effects', () => {
  it('shows the received picture as it came at the start and keeps it in the working PNG', async () => {
    const { c, working } = await kit();
    expect(c.imageBytes.value).toEqual(PNG);
    expect(c.effectBytes.value).toEqual(PNG);
    expect(c.imagePath.value).toBe(working);
    expect(new Uint8Array(readFileSync(working))).toEqual(PNG);
  });

  it.each<[string, number[], PixelImage8]>([
    ['gray', [2], weightedGrey(P)],
    ['gray twice', [2, 2], weightedGrey(weightedGrey(P))],
    ['emboss on top of gray', [2, 4], emboss(weightedGrey(P), false)],
    ['black_white', [1], anyChannelThreshold(P)],
    ['stroke', [3], bumpToNormal(P)],
    ['origin after gray and emboss: the received picture', [2, 4, 0], P],
  ])('%s', async (_name, buttons, expected) => {
    const { c, working } = await kit();
    // Effects build on effectBytes, so [2, 4] embosses the grey picture; button 0 reads
    // originBytes instead and drops what came before.
    for (const b of buttons) expect(await c.chooseEffect(b)).toBe(true);
    expect(pixels(c.imageBytes.value)).toEqual(of(expected));
    expect(c.filterSelected.value).toEqual([0, 1, 2, 3, 4].map((i) => i === buttons.at(-1)));
    expect(new Uint8Array(readFileSync(working))).toEqual(c.imageBytes.value);
  });

  it('sets brightness and contrast back to 0 and keeps sharpness, which applies to the new picture', async () => {
    const { c } = await kit();
    await c.setImageSharpness(30);
    await c.setBrightness(50);
    await c.setContrast(20);
    await c.chooseEffect(2);
    // Choosing an effect resets two sliders before it is queued, and sharpness 30 survives.
    expect([c.brightness.value, c.contrast.value, c.sharpness.value]).toEqual([0, 0, 30]);
    // The base picture holds grey without the glow; the glow of 30 / 500 = 0.06 shows up in
    // imageBytes alone, so later slider moves do not add to it.
    expect(pixels(c.effectBytes.value)).toEqual(of(weightedGrey(P)));
    expect(pixels(c.imageBytes.value)).toEqual(of(edgeGlow(weightedGrey(P), 30 / 500)));
  });

  it('takes a JPEG photo: shown as it came, and the effects decode it', async () => {
    // Gives background tasks a JPEG codec and runs them in this thread. The replacement outlives
    // the test unless `restore` is called, hence the finally block.
    const restore = replaceCoreServices({ background: createInThreadRunner({ jpeg: nodeJpegCodec }) });
    try {
      const jpeg = await nodeJpegCodec.encodeJpeg(picture(2, [[200, 200, 200, 255], [20, 20, 20, 255]]), 100);
      const { c } = await kit({ img: jpeg, isVector: false });
      expect(c.imageBytes.value).toEqual(jpeg);
      expect(await c.chooseEffect(1)).toBe(true);
      // Exact values can be expected even though JPEG is lossy, because the threshold turns the
      // light pixel into 255 and the dark one into 0.
      expect(pixels(c.imageBytes.value)).toEqual([255, 255, 255, 255, 0, 0, 0, 255]);
    } finally {
      restore();
    }
  });
});

describe('sliders', () => {
  it.each<[string, [number, number, number], PixelImage8]>([
    ['brightness 100 doubles every colour, limited to 255', [100, 0, 0], mapRgb(P, times(2))],
    ['brightness -100 gives black, alpha kept', [-100, 0, 0], mapRgb(P, () => 0)],
    ['contrast 100 steepens the curve', [0, 100, 0], mapRgb(P, curve(200))],
    ['contrast -50 flattens it', [0, -50, 0], mapRgb(P, curve(50))],
    ['brightness, then contrast on top of it', [100, 50, 0], mapRgb(mapRgb(P, times(2)), curve(150))],
    ['all three, in that order', [-30, 40, 60], edgeGlow(mapRgb(mapRgb(P, times(0.7)), curve(140)), 60 / 500)],
    ['negative sharpness', [0, 0, -50], edgeGlow(P, -50 / 250)],
  ])('%s', async (_name, [b, k, s], expected) => {
    const { c, working } = await kit();
    // Each slider's change on its own, in the screen's order of a user's drags.
    if (s !== 0) await c.setImageSharpness(s);
    // Sharpness was moved first, yet the expected pictures have it applied last: a move recomputes
    // from effectBytes with the current values of all three sliders. For [-30, 40, 60] that means
    // factor 0.7, then curve 140, then glow 0.12.
    if (b !== 0) await c.setBrightness(b);
    if (k !== 0) await c.setContrast(k);
    expect(pixels(c.imageBytes.value)).toEqual(of(expected));
    // Sliders must leave their starting picture alone; otherwise repeated moves would pile up on
    // one another.
    expect(c.effectBytes.value).toEqual(PNG);
    expect(new Uint8Array(readFileSync(working))).toEqual(c.imageBytes.value);
  });

  it('a slider moved back to 0 changes nothing: the effect picture is shown as it is', async () => {
    const { c } = await kit();
    await c.chooseEffect(2);
    const grey = c.effectBytes.value;
    await c.setBrightness(40);
    await c.setBrightness(0);
    // With all sliders at 0 the effect's bytes are passed through without being decoded and
    // encoded again, so whole byte arrays can be compared here.
    expect(c.imageBytes.value).toEqual(grey);
  });

  it('applies changes asked for in quick succession in their order', async () => {
    const { c } = await kit();
    // Not awaited on purpose. The call resets the sliders and queues its work before it first
    // yields, so the brightness set on the next line is not wiped. Operations run one after
    // another, so awaiting the last one covers all three.
    void c.chooseEffect(2);
    void c.setBrightness(100);
    await c.setContrast(50);
    expect(pixels(c.imageBytes.value)).toEqual(of(mapRgb(mapRgb(weightedGrey(P), times(2)), curve(150))));
  });
});

describe('crop', () => {
  it('crops what is shown; the crop is shown with every slider at 0, and a second crop starts from it', async () => {
    const { c, platform, working } = await kit();
    await c.setBrightness(100);
    // Kept before the crop replaces imageBytes, to prove that the sheet received the brightened
    // picture and not effectBytes.
    const shown = c.imageBytes.value;
    platform.cropper.offer(encodePng(CROP));
    expect(await c.toPageCrop()).toBe(true);
    expect(platform.cropper.requests[0]).toMatchObject({ title: 'Cropper', bytes: shown });
    expect(pixels(c.imageBytes.value)).toEqual(of(CROP));
    expect(c.effectBytes.value).toEqual(c.imageBytes.value);
    expect([c.brightness.value, c.contrast.value, c.sharpness.value]).toEqual([0, 0, 0]);
    expect(new Uint8Array(readFileSync(working))).toEqual(c.imageBytes.value);
    // A null answer ends the operation early, so the picture stays; the request still shows what
    // the second crop would have started from.
    platform.cropper.offer(null);
    await c.toPageCrop();
    expect(platform.cropper.requests[1].bytes).toEqual(encodePng(CROP));
    expect(pixels(c.imageBytes.value)).toEqual(of(CROP));
  });
});

describe('next step', () => {
  it('with origin marked, dithers what is shown (crop and sliders included) turned grey, and hands it to "/param"', async () => {
    const { c, platform, opened, busy } = await kit();
    platform.cropper.offer(encodePng(CROP));
    await c.toPageCrop();
    await c.setBrightness(100);
    expect(await c.nextStep()).toBe(true);
    // A crop leaves the origin mark in place, so the grey step still runs. Brightness 100 first
    // turns the crop's 250, 10, 60 into 255, 20, 120.
    const expected = stuckiDither(weightedGrey(mapRgb(CROP, times(2))));
    expect(pixels(c.ditherBytes.value)).toEqual(of(expected));
    expect(decodePng(c.ditherBytes.value)).toMatchObject({ width: 2, height: 1 });
    expect(opened).toEqual([['/param', { fromType: '1', img: c.ditherBytes.value, isVector: false, isDither: true }]]);
    expect(busy[0]).toBe('show Image processing, please wait...');
    // The overlay is dismissed more than once on the way out, so the test looks at the first and
    // last entries and not at the whole list.
    expect(busy.at(-1)).toBe('dismiss');
  });

  it('with another effect marked, dithers the picture shown', async () => {
    const { c, opened } = await kit();
    await c.chooseEffect(3);
    await c.nextStep();
    // Origin is no longer marked, so the grey step is skipped and the stroke picture is dithered
    // directly.
    expect(pixels(c.ditherBytes.value)).toEqual(of(stuckiDither(bumpToNormal(P))));
    expect(opened).toHaveLength(1);
  });

  it('in vector mode shows the picture as it came, takes no effect and dithers it without turning it grey first', async () => {
    const { c, opened } = await kit({ img: PNG, isVector: true });
    expect(c.imageBytes.value).toEqual(PNG);
    expect(await c.chooseEffect(2)).toBe(false);
    // The refusal comes before the marking, so origin stays marked. It still brings no grey step,
    // because nextStep checks vector mode as well.
    expect(c.filterSelected.value[0]).toBe(true);
    await c.nextStep();
    expect(pixels(c.ditherBytes.value)).toEqual(of(stuckiDither(P)));
    expect(opened[0][1]).toMatchObject({ isVector: true, isDither: true });
  });
});

describe('faults', () => {
  it.each<[string, Arguments | null]>([
    ['no arguments', null],
    ['no "img"', { isVector: false }],
    ['no "isVector"', { img: PNG }],
    ['"img" that is no bytes', { img: 'picture.png', isVector: false }],
  ])('closes the page with %s and reads nothing', async (_name, args) => {
    const k = await kit(args);
    // onInit closes the page from a microtask, so one more turn is given before counting. A count
    // of 1 also rules out a second close.
    await Promise.resolve();
    expect(k.backs).toBe(1);
    expect(k.c.imageBytes.value).toEqual(new Uint8Array(0));
    expect(k.c.imagePath.value).toBe('');
  });

  it('an effect or next step that fails shows a tip, hides the overlay and leaves the picture; next step hands nothing on', async () => {
    // A PNG signature with nothing readable after it: shown as it came, but no effect can decode it.
    const broken = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const { c, tips, busy, opened } = await kit({ img: broken, isVector: false });
    // With sliders at 0 the start passes the bytes on undecoded, which is why this picture can be
    // shown at all.
    expect(c.imageBytes.value).toEqual(broken);
    expect(await c.chooseEffect(2)).toBe(false);
    // The button is marked before the effect runs, so the failure has to put the earlier mark
    // back.
    expect(c.filterSelected.value).toEqual([true, false, false, false, false]);
    expect(c.imageBytes.value).toEqual(broken);
    expect(await c.setContrast(30)).toBe(false);
    expect(await c.nextStep()).toBe(false);
    // One tip each for the effect, the slider and the next step.
    expect(tips).toEqual(Array(3).fill('The picture could not be processed'));
    expect(busy.at(-1)).toBe('dismiss');
    expect(opened).toEqual([]);
    expect(c.ditherBytes.value).toEqual(new Uint8Array(0));
  });

  it('a working PNG that cannot be written keeps the previous file and path; the picture is still shown', async () => {
    // Stays false while the kit starts, so a first write succeeds and there is a previous file to
    // keep.
    let fail = false;
    const { c, working } = await kit(undefined, (real) => ({
      writeBytes: (p: string, b: Uint8Array) => (fail ? Promise.reject(new Error('disk full')) : real.writeBytes(p, b)),
    }));
    fail = true;
    await c.chooseEffect(2);
    // The picture is assigned before the write, and the write's error is caught and logged, so the
    // effect still counts as applied.
    expect(pixels(c.imageBytes.value)).toEqual(of(weightedGrey(P)));
    expect(c.imagePath.value).toBe(working);
    expect(new Uint8Array(readFileSync(working))).toEqual(PNG);
  });
});
