// The multi-layer G-code file of a design: a 100 x 100 mm photo rastered at the finest line
// interval (0.030303 mm, 3300 x 3300 pixels), a traced picture on a "Line" layer, a filled text
// and 50 shapes, written through the files facility into a temp documents folder.
//
// Reported: the time of each stage (every element's fragment, then the writing), lines per
// second, the file's bytes and the peak growth of the resident set over the design already in
// memory (goal: under twice the file's size). The photo's stage is set against the raster alone
// on the same bitmap (goal: the photo layer at the raster's own speed, ratio 1.25 or less).
//   npx tsx bench/gcode_file.bench.ts

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { CustomPoint, DrawingArea, Paint } from '../src/models/models.ts';
import { ImageElement } from '../src/modules/create/draw_element/image.ts';
import { ShapeElement } from '../src/modules/create/draw_element/shape.ts';
import { boxCorners, testTextElement } from '../src/modules/create/draw_element/test_elements.ts';
import { createNodePlatform } from '../src/platform/node_platform.ts';
import { replaceCoreServices } from '../src/shared/utils/core_services.ts';
import { saveLayersGcodeFile, type GcodeLayer } from '../src/shared/utils/convert_gcode_file.ts';
import type { GcodeContext, GcodeElement } from '../src/shared/utils/gcode_fragment.ts';
import { stuckiDither } from '../src/shared/utils/image_processing.ts';
import { generateGcodeFromImage } from '../src/shared/utils/img2gcode.ts';
import { createPixelImage, type PixelImage8 } from '../src/shared/utils/pixel_image.ts';
import { machineLine } from './harness.ts';
import { startMemoryWatch } from './memory_watch.ts';

// The Potrace library needs these before it is imported in Node ESM.
const g = globalThis as unknown as { require?: unknown; __dirname?: string };
g.require ??= createRequire(import.meta.url);
g.__dirname ??= import.meta.dirname;

const FINEST = 0.030303;

function photo(side: number): PixelImage8 {
  const img = createPixelImage(side, side, 8);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.hypot(x - side / 2, y - side / 2);
      const v = Math.max(0, Math.min(255, Math.round((255 * x) / side + 60 * Math.sin(r / 40))));
      img.data.set([v, v, v, 255], 4 * (y * side + x));
    }
  }
  return img;
}

function rings(side: number): PixelImage8 {
  const img = createPixelImage(side, side, 8);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const v = Math.floor(Math.hypot(x - side / 2, y - side / 2) / 12) % 2 === 0 ? 0 : 255;
      img.data.set([v, v, v, 255], 4 * (y * side + x));
    }
  }
  return img;
}

function imageElement(id: string, layerId: string, image: PixelImage8, left: number, top: number, size: number): ImageElement {
  const e = new ImageElement({
    id,
    image,
    originImage: image,
    isCodeImg: false,
    width: size,
    height: size,
    startLeftX: left,
    startTopY: top,
    centerX: left + size / 2,
    centerY: top + size / 2,
    rotate: 0,
    scale: 1,
    operateTime: 0,
    printAreaWidth: 400,
    printAreaHeight: 400,
    ...boxCorners(left, top, size, size),
    isSelectBorder: false,
    isOutWorkspace: false,
  });
  e.layerId = layerId;
  return e;
}

function shape(i: number): ShapeElement {
  const paint = new Paint({ color: 0xff000000, strokeWidth: 1, blendMode: 'srcOver', isAntiAlias: true, strokeCap: 'round' });
  const x = 210 + (i % 10) * 18;
  const y = 10 + Math.floor(i / 10) * 18;
  const kinds = ['rectangle', 'circle', 'line', 'triangle', 'curve'] as const;
  const kind = kinds[i % kinds.length];
  const pts: [number, number][] =
    kind === 'triangle' ? [[x, y], [x, y + 15], [x + 15, y + 15], [x + 7, y]] : [[x, y], [x, y + 15], [x + 15, y + 15], [x + 15, y]];
  const e = new ShapeElement({
    id: `shape${i}`,
    drawingArea: new DrawingArea(kind, pts.map(([dx, dy]) => new CustomPoint({ dx, dy }, paint))),
    centerX: x + 7.5,
    centerY: y + 7.5,
    rotate: 0,
    scale: 1,
    operateTime: 0,
    printAreaWidth: 400,
    printAreaHeight: 400,
    ...boxCorners(x, y, 15, 15),
    isSelectBorder: false,
    isOutWorkspace: false,
  });
  e.layerId = 'shapes';
  return e;
}

/** Wraps an element so the time of its fragment is kept under a stage name. */
function timed(e: GcodeElement, stage: string, stages: Map<string, number>): GcodeElement {
  return {
    id: e.id,
    layerId: e.layerId,
    isOutWorkspace: e.isOutWorkspace,
    layerFillPart: () => e.layerFillPart(),
    async generateGcode(mode: string, power: number, q: number, context?: GcodeContext) {
      const t0 = performance.now();
      const r = await e.generateGcode(mode, power, q, context);
      stages.set(stage, (stages.get(stage) ?? 0) + (performance.now() - t0) / 1000);
      return r;
    },
  };
}

function layer(id: string, mode: string, interval: number, passes = 1): GcodeLayer {
  return { id, name: id, isOutputEnabled: true, color: { name: '01' }, laserPower: 40, laserSpeed: 6000, engraveQuality: interval, engraveCount: passes, mode };
}

async function main(): Promise<void> {
  console.log(machineLine());
  const home = mkdtempSync(path.join(os.tmpdir(), 'etchwise-bench-'));
  const platform = createNodePlatform(home, { console: () => {} });
  const restore = replaceCoreServices({ files: platform.files, logger: () => ({ info: () => {}, severe: () => {} }) });
  try {
    const side = Math.trunc(100 / FINEST);
    const photoImage = photo(side);
    const text = testTextElement();
    text.layerId = 'text';
    const stages = new Map<string, number>();
    const elements: GcodeElement[] = [
      timed(imageElement('photo', 'photo', photoImage, 0, 0, 100), 'photo (raster)', stages),
      timed(imageElement('traced', 'traced', rings(400), 100, 0, 40), 'traced picture', stages),
      timed(text, 'filled text', stages),
      ...Array.from({ length: 50 }, (_, i) => timed(shape(i), '50 shapes', stages)),
    ];
    const layers = [layer('photo', 'Fill', FINEST), layer('traced', 'Line', 0.1), layer('text', 'Fill', 0.05), layer('shapes', 'Line', 0.1, 2)];

    global.gc?.();
    const before = process.memoryUsage.rss();
    const watch = await startMemoryWatch();
    const t0 = performance.now();
    const file = await saveLayersGcodeFile('bench', layers, elements, false, '0.00', '0.00', '400.00', '400.00', 'k4');
    const total = (performance.now() - t0) / 1000;
    const peak = (await watch.stop()) - before;
    if (file === '') throw new Error('The writer gave no file.');
    const bytes = statSync(file).size;
    const text2 = await platform.files.readText(file);
    const lineCount = text2.split('\n').length - 1;
    const fragments = [...stages.values()].reduce((a, b) => a + b, 0);
    for (const [name, s] of stages) console.log(`${name.padEnd(18)} ${s.toFixed(3)} s`);
    console.log(`${'writing'.padEnd(18)} ${(total - fragments).toFixed(3)} s`);
    console.log(`${'whole file'.padEnd(18)} ${total.toFixed(3)} s, ${lineCount} lines (${Math.round(lineCount / total)} lines/s), ${bytes} bytes`);
    console.log(`peak memory growth  ${(peak / 1e6).toFixed(1)} MB = ${(peak / bytes).toFixed(2)} x the file (goal: under 2)`);

    // The raster alone on the same dithered bitmap, for the photo's stage.
    const dithered = stuckiDither(photoImage);
    const r0 = performance.now();
    generateGcodeFromImage(dithered, side, side, 400, FINEST, 0, 300, 'mm');
    const raster = (performance.now() - r0) / 1000;
    const photoStage = stages.get('photo (raster)') ?? 0;
    console.log(`raster alone       ${raster.toFixed(3)} s; photo stage / raster = ${(photoStage / raster).toFixed(2)} (resize and dither included; goal 1.25 or less)`);
  } finally {
    restore();
    await platform.close();
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
