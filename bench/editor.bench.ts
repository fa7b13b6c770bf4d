// The editor's undo history and design file on this machine:
// - a snapshot and an undo of a 200-element design (50 photos of 1000 x 1000 px, 50 shapes, 50
//   SVG pictures, 50 texts): milliseconds each (target 10 ms or less), and whether any picture's
//   bytes were copied (a snapshot shares the pictures);
// - saving a design of four 2000 x 2000 photos, then saving it again (median of five): the first
//   save encodes the pictures, the later ones reuse their PNG text and write the file in pieces
//   (target under 200 ms), against encoding them again and against one plain whole-file write
//   of the same bytes in the same run (what the disk itself costs);
// - reading that design back (median of three): parsed and its pictures decoded through the
//   background runner (in the page its worker pool; here in-thread, so this is their own cost).
//
//   npx tsx bench/editor.bench.ts

import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { editorKit, startEditor } from '../src/modules/create/create_test_kit.ts';
import type { ImageElement } from '../src/modules/create/draw_element/image.ts';
import { testShapeElement, testSvgElement, testTextElement } from '../src/modules/create/draw_element/test_elements.ts';
import { designToJson } from '../src/modules/create/draw_element/design_json.ts';
import { noisyRampPicture } from '../src/shared/test_support/pictures.ts';
import { encodePng, type PixelImage8 } from '../src/shared/utils/pixel_image.ts';

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  return v[v.length >> 1];
}

async function undoBench(): Promise<void> {
  const kit = await editorKit();
  await startEditor(kit);
  const c = kit.controller;
  const photos: PixelImage8[] = [];
  for (let i = 0; i < 50; i++) {
    const p = noisyRampPicture(1000, i + 1);
    photos.push(p);
    await c.addImageToLayer(p);
    c.addLayerElement(testShapeElement(i % 2 ? 'circle' : 'rectangle'));
    c.addLayerElement(testSvgElement());
    c.addLayerElement(testTextElement());
  }
  await c.historyLock.run(() => {});
  const snapshots: number[] = [];
  const undos: number[] = [];
  for (let run = 0; run < 15; run++) {
    let t = performance.now();
    await c.saveCanvasHistory();
    snapshots.push(performance.now() - t);
    t = performance.now();
    await c.canvasUndo();
    undos.push(performance.now() - t);
    await c.canvasRedo();
  }
  const shared = c.canvasHistory
    .at(-1)!
    .elements.filter((e) => e.elementType === 'ImageElement')
    .every((e, i) => (e as ImageElement).image === photos[i] && (e as ImageElement).originImage === photos[i]);
  console.log(`200 elements (50 photos of 1000 x 1000 px): snapshot ${median(snapshots).toFixed(2)} ms, undo ${median(undos).toFixed(2)} ms (median of 15; target 10 ms or less)`);
  console.log(`picture bytes copied by a snapshot: ${shared ? 'none (the pictures are shared)' : 'YES'}`);
  await kit.platform.close();
}

async function saveBench(): Promise<void> {
  const kit = await editorKit();
  await startEditor(kit);
  const c = kit.controller;
  const photos = [1, 2, 3, 4].map((s) => noisyRampPicture(2000, s));
  for (const p of photos) await c.addImageToLayer(p);
  let t = performance.now();
  await c.saveCreateObject();
  const first = performance.now() - t;
  const again: number[] = [];
  for (let run = 0; run < 5; run++) {
    t = performance.now();
    await c.saveCreateObject();
    again.push(performance.now() - t);
  }
  const path = c.lastCreateFilePath;
  const bytes = await kit.platform.files.readBytes(path);
  const plain: number[] = [];
  for (let run = 0; run < 3; run++) {
    t = performance.now();
    await kit.platform.files.writeBytes(`${path}.plain`, bytes);
    plain.push(performance.now() - t);
  }
  t = performance.now();
  for (const p of photos) encodePng(p);
  const encodeAgain = performance.now() - t;
  console.log(`four 2000 x 2000 photos, a file of ${(bytes.length / 1e6).toFixed(0)} MB: first save ${first.toFixed(0)} ms; saved again ${median(again).toFixed(0)} ms (median of 5, runs ${again.map((v) => v.toFixed(0)).join(', ')}; target under 200 ms)`);
  console.log(`  the same bytes in one plain whole-file write: ${median(plain).toFixed(0)} ms (median of 3); encoding the eight pictures anew would add ${(encodeAgain * 2).toFixed(0)} ms`);

  const reads: number[] = [];
  let same = false;
  for (let run = 0; run < 3; run++) {
    const reader = await editorKit();
    await startEditor(reader);
    Object.assign(reader.controller, { files: kit.platform.files });
    t = performance.now();
    await reader.controller.readCreateObjectByPath(path);
    reads.push(performance.now() - t);
    same = (await designToJson('1.0.0', reader.controller.layerList.value, reader.controller.layersElements.value)) === new TextDecoder().decode(bytes);
    await reader.platform.close();
  }
  console.log(`reading it back: ${median(reads).toFixed(0)} ms (median of 3), parsed and pictures decoded through the background runner; read back equal: ${same}`);
  await kit.platform.close();
}

console.log(`${os.cpus()[0]?.model ?? 'cpu'}, Node ${process.version}`);
await undoBench();
await saveBench();
