// The editor page's frame steps: leaving through the back guard, the next step's checks in their
// order and the hand-off to the job page, the return from it, and the save failures.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Ref } from 'vue';
import type { FilesFacility } from '../../platform/types';
import { EditorKits, type EditorKit, type KitOptions } from './create_test_kit';
import type { ShapeElement } from './draw_element/shape';
import { testShapeElement } from './draw_element/test_elements';

const kits = new EditorKits();
const started = (options: KitOptions = {}) => kits.started(options);
// Runs after every test, so no editor outlives the test that started it.
afterEach(() => kits.closeAll());

/** Files whose writes fail (whole files, and files written in pieces at their commit). */
const unwritable = (real: FilesFacility): FilesFacility => ({
  ...real,
  // Everything else is spread from the real files, so the editor starts normally and fails only
  // when it writes.
  writeText: () => Promise.reject(new Error('disk full')),
  commitWrite: () => Promise.reject(new Error('disk full')),
});

/** The hub's link up or down (the editor only reads it). */
function link(k: EditorKit, up: boolean): void {
  // The cast lifts the read-only typing so that the test can play the part of the link.
  (k.hub.isConnected as Ref<boolean>).value = up;
}

function place(k: EditorKit, out = false): ShapeElement {
  const e = testShapeElement('rectangle');
  e.layerId = '';
  k.controller.addLayerElement(e);
  // Written after the element has been added, so this flag alone decides whether it counts as
  // outside, whatever its real position.
  e.isOutWorkspace = out;
  return e;
}

describe('leaving the page', () => {
  it('saves under the busy overlay and lets the page go; a second request while it saves is refused', async () => {
    const k = await started();
    place(k);
    // Not awaited on purpose: the overlay must be up as soon as the call returns, and the second
    // request has to arrive while the first is still saving.
    const leaving = k.controller.leavePage();
    expect(k.busy).toMatchObject({ visible: true });
    await expect(k.controller.leavePage()).resolves.toBe(false);
    await expect(leaving).resolves.toBe(true);
    expect(k.busy.visible).toBe(false);
    expect(k.busy.shown.at(-1)).toBe('tip_create_handle');
    // Reads the file from disk, which shows that the design was written before the page was let
    // go.
    expect(JSON.parse(readFileSync(`${k.documents}/lastCreateObject.kvd`, 'utf8')).elements).toHaveLength(1);
  });

  it('a failed save keeps the page and asks whether to leave without saving; confirming closes it', async () => {
    const k = await started({ files: unwritable });
    place(k);
    // False keeps the page open. Leaving is then up to the dialog, whose confirmation closes the
    // page without another save.
    await expect(k.controller.leavePage()).resolves.toBe(false);
    expect(k.busy.visible).toBe(false);
    expect(k.confirms.map((c) => c.message)).toEqual(['tip_design_save_failed_leave']);
    expect(k.closedPage).toBe(0);
    k.confirms[0].onConfirm();
    expect(k.closedPage).toBe(1);
  });
});

describe('next step', () => {
  // The first row also has an empty design, yet only the connection question appears: the link is
  // checked before the content, and each refusal ends the step.
  it.each([
    ['no link, even with an empty design: only the connection question', { linked: false, elements: [] as boolean[] }, { confirm: 'tip_connect_device_confirm', snack: null }],
    ['an empty design', { linked: true, elements: [] }, { confirm: null, snack: 'tip_no_material' }],
    ['every element outside the work area', { linked: true, elements: [true, true] }, { confirm: null, snack: 'tip_out_of_range' }],
  ])('%s', async (_name, given, expected) => {
    const k = await started();
    link(k, given.linked);
    for (const out of given.elements) place(k, out);
    await k.controller.nextStep();
    expect(k.confirms.at(-1)?.message ?? null).toBe(expected.confirm);
    expect(k.snackBars.map((s) => [s.title, s.message])).toEqual(expected.snack ? [['tip_warning', expected.snack]] : []);
    expect(k.pushed).toEqual([]);
  });

  it('the connection question opens the device list; the selection stays', async () => {
    const k = await started();
    const e = place(k);
    k.controller.selectIndex = 0;
    // Mark and index are set by hand. The mark must survive, because the step stops at the
    // connection question before it reaches the deselecting.
    e.isSelected = true;
    await k.controller.nextStep();
    k.confirms.at(-1)!.onConfirm();
    expect(k.pushed.map((p) => p.route)).toEqual(['/devices']);
    expect(e.isSelected).toBe(true);
  });

  it('refuses a design whose elements inside the work area are all on layers without output, after deselecting', async () => {
    const k = await started();
    link(k, true);
    // One element inside is enough to pass the range check, so the refusal can only come from the
    // layer's output being off.
    const inside = place(k);
    place(k, true);
    k.controller.layerList.value[0].isOutputEnabled = false;
    k.controller.selectIndex = 0;
    inside.isSelected = true;
    await k.controller.nextStep();
    expect(inside.isSelected).toBe(false);
    expect(k.snackBars.map((s) => s.message)).toEqual(['tip_no_output_layer']);
    expect(k.snackBars[0].background).toBe(0xfff44336);
    expect(k.pushed).toEqual([]);
  });

  it('saves, then hands "/param" the two lists themselves; the overlays go, the pen is on, no picture is pending', async () => {
    const k = await started();
    link(k, true);
    place(k);
    place(k, true);
    const c = k.controller;
    c.drawMode.value = 'text';
    let blockedWhileSaving = false;
    // Left pending so that the overlays can be read in the middle of the save, and so that the
    // second call below meets a step already running. One pushed page in the end shows that it was
    // ignored.
    const saving = c.nextStep();
    blockedWhileSaving = c.blockerOverlay.isInserted.value && k.busy.visible;
    await c.nextStep();
    await saving;
    expect(blockedWhileSaving).toBe(true);
    expect(k.pushed).toHaveLength(1);
    const [{ route, args }] = k.pushed;
    expect(route).toBe('/param');
    expect(args.fromType).toBe('2');
    // The job page gets the same arrays, not copies, so what it changes is changed in the editor
    // too. That is why the return has to look for differences.
    expect(args.layerList).toBe(c.layerList.value);
    expect(args.layersElements).toBe(c.layersElements.value);
    expect([c.blockerOverlay.isInserted.value, k.busy.visible]).toEqual([false, false]);
    expect([c.drawMode.value, c.pickedImage.value]).toEqual(['pen', null]);
    // The element outside the work area is saved as well, so the file holds both.
    expect(JSON.parse(readFileSync(`${k.documents}/lastCreateObject.kvd`, 'utf8')).elements).toHaveLength(2);
  });

  it('a failed save hands nothing on and says so; both overlays are gone', async () => {
    const k = await started({ files: unwritable });
    link(k, true);
    place(k);
    await k.controller.nextStep();
    expect(k.pushed).toEqual([]);
    expect(k.snackBars.map((s) => s.message)).toEqual(['tip_design_save_failed']);
    expect([k.controller.blockerOverlay.isInserted.value, k.busy.visible]).toEqual([false, false]);
  });
});

describe('back from the job page', () => {
  async function handedOver() {
    const k = await started();
    link(k, true);
    const e = place(k);
    await k.controller.nextStep();
    // Waits for pending stores, so that the count returned here is a firm base for the comparisons
    // after the return.
    await k.controller.historyLock.run(() => {});
    return { k, e, c: k.controller, snapshots: k.controller.canvasHistory.length };
  }

  it('clears every selection mark; an unchanged design stores no snapshot', async () => {
    const { k, e, c, snapshots } = await handedOver();
    e.isSelected = true;
    k.pushed[0].close();
    // Closing the page only starts the return. It has to be awaited first, and the lock drained
    // after it, or a snapshot still on its way would be missed.
    await c.paramReturn;
    await c.historyLock.run(() => {});
    expect(e.isSelected).toBe(false);
    expect(c.canvasHistory.length).toBe(snapshots);
  });

  it('a design the job page changed is stored, so an undo goes back to the handed-over one and a redo brings the change back', async () => {
    const { k, e, c, snapshots } = await handedOver();
    // Stands for an edit by the job page: the element is the one in the shared list.
    e.centerX += 7;
    k.pushed[0].close();
    await c.paramReturn;
    await c.historyLock.run(() => {});
    expect(c.canvasHistory.length).toBe(snapshots + 1);
    await c.canvasUndo();
    // The element is read from the list again, since undo puts another object there and leaves `e`
    // at the changed position. That is why `e` can serve as the reference for both undo and redo.
    expect((c.layersElements.value[0] as ShapeElement).centerX).toBe(e.centerX - 7);
    await c.canvasRedo();
    expect((c.layersElements.value[0] as ShapeElement).centerX).toBe(e.centerX);
  });
});

describe('the clear button', () => {
  it('asks only when there are elements; confirming empties the design with a snapshot', async () => {
    const k = await started();
    k.controller.askClearCanvas();
    expect(k.confirms).toEqual([]);
    place(k);
    k.controller.askClearCanvas();
    expect(k.confirms.map((c) => c.message)).toEqual(['tip_clear_canvas']);
    k.confirms[0].onConfirm();
    // The confirmation is not awaited, so the lock is what tells that the clearing has stored its
    // snapshot; without it the undo could come too early.
    await k.controller.historyLock.run(() => {});
    expect([k.controller.layersElements.value.length, k.controller.layerList.value.length]).toEqual([0, 0]);
    await k.controller.canvasUndo();
    expect(k.controller.layersElements.value).toHaveLength(1);
  });
});

describe('the current-layer line', () => {
  // Inches divide the speed by 25.4 and show four decimals: 6000 / 25.4 = 236.2205. In mm it is
  // rounded to two, 1234.567 to 1234.57, with at least one decimal kept. Power does not depend on
  // the unit.
  it.each([
    ['mm', 6000, 10, ['00', '6000.0', '10.0']],
    ['inch', 6000, 10, ['00', '236.2205', '10.0']],
    ['mm', 1234.567, 12.5, ['00', '1234.57', '12.5']],
  ])('in %s: speed %d and power %d read %j', async (unit, speed, power, expected) => {
    const k = await started();
    (k.hub.appUnit as Ref<string>).value = unit;
    const e = place(k);
    const layer = k.controller.layerList.value[0];
    layer.laserSpeed = speed;
    layer.laserPower = power;
    // The line describes the layer of the selected element, so the index is set before the
    // refresh, and the texts are read last.
    k.controller.selectIndex = k.controller.layersElements.value.indexOf(e);
    k.controller.updateCurrentLayerShowInfo();
    const t = k.controller.currentLayerTexts();
    expect([t.name, t.speed, t.power]).toEqual(expected);
  });
});
