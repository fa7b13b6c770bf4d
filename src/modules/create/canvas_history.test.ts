/*
 * Drives an editor controller from the test kit through its undo history and checks the stored
 * snapshots, the current index and the design shown. Placements, undo, redo and clear pass through
 * one lock, so a test lets that lock drain before it looks at the result. The first group walks
 * whole step sequences and checks how a design is restored; the second checks what a snapshot
 * copies, when it is taken and what a failed copy leaves behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPixelImage } from '../../shared/utils/pixel_image';
import type { CreateController } from './create_controller';
import { EditorKits } from './create_test_kit';
import type { ImageElement } from './draw_element/image';
import type { ShapeElement } from './draw_element/shape';
import { placeOnCanvas, testShapeElement, testTextElement } from './draw_element/test_elements';

const kits = new EditorKits();
const started = () => kits.started();
afterEach(() => kits.closeAll());

type Step = 'shape' | 'text' | 'undo' | 'redo' | 'clear';

/**
 * Undo, redo and clear are started without awaiting them, so a sequence also relies on the lock
 * keeping the order in which the steps were handed in.
 */
async function run(c: CreateController, steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    if (step === 'shape') c.addLayerElement(testShapeElement('line'));
    else if (step === 'text') c.addLayerElement(testTextElement());
    else if (step === 'undo') void c.canvasUndo();
    else if (step === 'redo') void c.canvasRedo();
    else void c.clearCanvas();
  }
  // The empty task gets its turn only after the tasks queued before it have settled, so callers
  // can read the history as soon as this returns.
  await c.historyLock.run(() => {});
}

const times = (n: number, step: Step): Step[] => Array.from({ length: n }, () => step);

describe('undo sequences', () => {
  // The count includes the snapshot of the empty design taken at the start: 25 placements make 26,
  // the oldest 6 are dropped, and the oldest one left holds 6 shapes. That is why 19 undos, from
  // index 19 to 0, end with 6 shapes and not with none.
  it.each<[string, Step[], number, number, string[]]>([
    // name, steps, snapshots, historyIndex, element kinds shown
    ['right after the start', [], 1, 0, []],
    ['a shape and a text', ['shape', 'text'], 3, 2, ['ShapeElement', 'TextElement']],
    ['undo shows the shape alone', ['shape', 'text', 'undo'], 3, 1, ['ShapeElement']],
    ['redo shows both again', ['shape', 'text', 'undo', 'redo'], 3, 2, ['ShapeElement', 'TextElement']],
    ['undo at the first snapshot does nothing', ['undo', 'undo'], 1, 0, []],
    ['redo at the newest does nothing', ['shape', 'redo'], 2, 1, ['ShapeElement']],
    ['a step after an undo drops the undone snapshot', ['shape', 'text', 'undo', 'text'], 3, 2, ['ShapeElement', 'TextElement']],
    ['redo after such a step does nothing', ['shape', 'text', 'undo', 'undo', 'text', 'redo'], 2, 1, ['TextElement']],
    ['25 placements keep the newest 20', times(25, 'shape'), 20, 19, times(25, 'shape').map(() => 'ShapeElement')],
    ['19 undos reach the oldest kept snapshot', [...times(25, 'shape'), ...times(19, 'undo')], 20, 0, times(6, 'shape').map(() => 'ShapeElement')],
    ['and a 20th undo stays there', [...times(25, 'shape'), ...times(20, 'undo')], 20, 0, times(6, 'shape').map(() => 'ShapeElement')],
    ['clear stores the empty design', ['shape', 'text', 'clear'], 4, 3, []],
    ['clear then undo brings the design back', ['shape', 'text', 'clear', 'undo'], 4, 2, ['ShapeElement', 'TextElement']],
  ])('%s', async (_name, steps, count, index, kinds) => {
    const { controller: c } = await started();
    await run(c, steps);
    expect([c.canvasHistory.length, c.historyIndex.value]).toEqual([count, index]);
    expect(c.layersElements.value.map((e) => e.elementType)).toEqual(kinds);
    expect(c.layerList.value.length).toBe(kinds.length > 0 ? 1 : 0);
    // An empty design has no layer 0, but the check is never called for an empty list, so the
    // missing layer's id is not read.
    expect(c.layersElements.value.every((e) => e.layerId === c.layerList.value[0].id)).toBe(true);
  });

  it('restores copies: editing the design after an undo leaves the snapshot as it was', async () => {
    const { controller: c } = await started();
    await run(c, ['shape', 'text', 'undo']);
    const lists = [c.layerList.value, c.layersElements.value];
    c.layerList.value[0].laserPower = 55;
    (c.layersElements.value[0] as ShapeElement).centerX += 10;
    // Redo moves to the third snapshot and undo returns to the second, whose design was just
    // edited. Had the restore handed out the snapshot's own objects, power 55 and the shifted
    // centre would come back here.
    await run(c, ['redo', 'undo']);
    expect([c.layerList.value[0].laserPower, (c.layersElements.value[0] as ShapeElement).centerX]).toEqual([10, testShapeElement('line').centerX]);
    expect([c.layerList.value, c.layersElements.value]).toEqual(lists);
    expect(c.layerList.value).toBe(lists[0]);
    expect(c.layersElements.value).toBe(lists[1]);
  });

  it('gives a shape the colour of its layer on undo and redo; one whose layer is gone keeps its paint', async () => {
    const { controller: c } = await started();
    c.currentLayerColor.value = c.layerColors.value[2];
    const onLayer = testShapeElement('line');
    onLayer.drawingArea.points[0].paint.color = 0xff123456;
    c.addLayerElement(onLayer);
    const orphan = testShapeElement('circle');
    orphan.drawingArea.points[0].paint.color = 0xff654321;
    // Pushing straight into the list bypasses addLayerElement, so this shape enters the history
    // only with the explicit save that follows.
    c.layersElements.value.push(orphan);
    await c.saveCanvasHistory();
    orphan.layerId = 'gone';
    await run(c, ['text', 'undo']);
    const [shape, lost] = c.layersElements.value as ShapeElement[];
    expect(shape.drawingArea.points.every((p) => p.paint.color === 0xffff0000)).toBe(true);
    expect(lost.drawingArea.points[0].paint.color).toBe(0xff654321);
  });

  it('shares the pictures of image elements between the design and its snapshots', async () => {
    const { controller: c } = await started();
    const bitmap = createPixelImage(3, 2);
    await c.addImageToLayer(bitmap);
    await c.historyLock.run(() => {});
    const snap = c.canvasHistory.at(-1)!.elements[0] as ImageElement;
    // The element must be a clone, since the design's one can still be moved, while the bitmap
    // must be the same object: with pixel copies, one picture could be held 20 times over.
    expect(snap).not.toBe(c.layersElements.value[0]);
    expect(snap.image).toBe(bitmap);
  });
});

describe('what a snapshot holds', () => {
  it('a drag still pending for the next paint is in the snapshot, and is not applied twice', async () => {
    const { controller: c } = await started();
    await c.addImageToLayer(createPixelImage(2, 1));
    const e = placeOnCanvas(c.layersElements.value[0] as ImageElement, { scale: 0.5 });
    const before = [e.startLeftX, e.startTopY, e.centerX, e.centerY];
    e.isSelected = true;
    e.clickButtonIndex = -1;
    // This only records the drag. At scale 0.5 the offsets 20 and -10 become 10 and -5 in the
    // element's coordinates once the step is applied.
    e.updateOffset({ dx: 20, dy: -10 }, { dx: 0, dy: 0 });
    await c.saveCanvasHistory();
    const moved = [before[0] + 10, before[1] - 5, before[2] + 10, before[3] - 5];
    const snap = c.canvasHistory.at(-1)!.elements[0] as ImageElement;
    expect([snap.startLeftX, snap.startTopY, snap.centerX, snap.centerY]).toEqual(moved);
    expect([snap.pointLeftTop.x, snap.pointLeftTop.y]).toEqual([moved[0], moved[1]]);
    // Plays the part of the next paint. If taking the snapshot had left the offset pending, this
    // would move the element a second time, to 20 and -10 from its start.
    e.transformView({ width: e.canvasWidth, height: e.canvasHeight });
    expect([e.startLeftX, e.startTopY]).toEqual([moved[0], moved[1]]);
    await run(c, ['undo', 'redo']);
    const back = c.layersElements.value[0] as ImageElement;
    expect([back.startLeftX, back.startTopY]).toEqual([moved[0], moved[1]]);
  });

  it('an undo asked for while a snapshot waits for the lock runs after it', async () => {
    const { controller: c } = await started();
    let release!: () => void;
    // The lock is free, so the task runs at once and release is set before the next line; the lock
    // then stays held until release is called.
    const held = c.historyLock.run(() => new Promise<void>((r) => (release = r)));
    c.addLayerElement(testShapeElement('line'));
    const undone = c.canvasUndo();
    expect(c.canvasHistory).toHaveLength(1);
    release();
    await held;
    await undone;
    // Had the undo run first, it would have found nothing to undo, and the shape would still be
    // shown at index 1.
    expect([c.canvasHistory.length, c.historyIndex.value, c.layersElements.value.length]).toEqual([2, 0, 0]);
    await c.canvasRedo();
    expect(c.layersElements.value).toHaveLength(1);
  });

  it('a copy that fails is logged and leaves the history as it was', async () => {
    const k = await started();
    const c = k.controller;
    const broken = testTextElement();
    broken.clone = () => {
      throw new Error('no copy');
    };
    c.layersElements.value.push(broken);
    // The elements are cloned before the history list is touched, so the throw can neither store
    // half a snapshot nor drop undone ones.
    await c.saveCanvasHistory();
    expect([c.canvasHistory.length, c.historyIndex.value]).toEqual([1, 0]);
    expect(k.severe).toEqual(['Undo snapshot not taken: Error: no copy']);
    c.layersElements.value.pop();
    // A save that works again shows that the failed one did not keep the lock.
    await c.saveCanvasHistory();
    expect([c.canvasHistory.length, c.historyIndex.value]).toEqual([2, 1]);
  });

  it('undo and redo deselect and hide their busy overlay', async () => {
    const k = await started();
    const c = k.controller;
    await run(c, ['shape', 'text']);
    c.selectIndex = 1;
    c.layersElements.value[1].isSelected = true;
    await c.canvasUndo();
    expect([c.selectIndex, k.busy.visible, c.layersElements.value.some((e) => e.isSelected)]).toEqual([-1, false, false]);
  });
});
