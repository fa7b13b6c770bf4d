// The drawing area's gestures on the editor: double tap, pan and zoom, the hit test with hidden
// layers, handles, the drag throttle on fake time, the out-of-area warning at a drag's end, and
// the pen. Elements are painted once through the painter onto a recording canvas, so their
// screen geometry is the painter's own.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildLayerColors } from './create_tables';
import { EditorKits, type EditorKit } from './create_test_kit';
import { LaserPainterCanvas } from './custom_canvas/laser_painter';
import { RecordingCanvas } from './custom_canvas/recording_canvas';
import type { CreateDrawable } from './draw_element/create_drawable';
import { ShapeElement } from './draw_element/shape';
import { testLineShape } from './draw_element/test_elements';
import { dispatchGesture, GestureRecogniser } from './gesture_recogniser';

/**
 * The same 400 by 400 area is passed to the painter in paint, so the controller and the painter
 * work on one area.
 */
const kits = new EditorKits({ areaWidth: 400, areaHeight: 400 });
const started = () => kits.started();
afterEach(() => kits.closeAll());

const SIZE = { width: 400, height: 500 };

/** One paint of the design, as the drawing area makes it; the painter's report goes to the controller. */
function paint(k: EditorKit): void {
  const c = k.controller;
  // The paint also feeds the controller: the callback hands it the painter's report. Before the
  // first paint the controller holds only its initial report, a factor of 1 and a corner at 0, 0,
  // so a test that reads pixel positions has to paint first.
  new LaserPainterCanvas(c.getLayerElements(), c.getCurrentPoint(), c.layerList.value, (...v) => c.onPainterBounds(...v), 400, 400, {
    scale: c.canvasScale.value,
    moveOffset: c.canvasOffset.value,
  }).paint(new RecordingCanvas(), SIZE);
}

/** A line figure placed in the colour `swatch`, with the editor's handle icons. */
function place(k: EditorKit, box: [number, number, number, number], swatch = 0): ShapeElement {
  const c = k.controller;
  // The swatch comes from a table built here, not from the controller's own one. That works
  // because layers are matched by colour value and not by object.
  c.currentLayerColor.value = buildLayerColors()[swatch];
  const e = testLineShape(...box);
  // Starts without a layer: addLayerElement finds or makes the layer for the current colour and
  // writes its id into the element.
  e.layerId = '';
  Object.assign(e, c.icons());
  c.addLayerElement(e);
  // A figure placed with the curve tool leaves the pen on; these tests select.
  c.setSelectMode(true);
  return e;
}

/**
 * Middle of the pixel bounds, a sure hit for a tap. It needs a paint beforehand, and after a drag
 * another one before the next use.
 */
const centre = (e: CreateDrawable) => {
  const b = e.getBoundPx();
  return { x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 };
};
/**
 * restart marks a start caused by a change in the number of fingers, not by a new touch.
 */
const down = (k: EditorKit, x: number, y: number, restart = false) => k.controller.onScaleStart({ localFocalPoint: { x, y }, restart });
const move = (k: EditorKit, x: number, y: number) => k.controller.onScaleUpdate({ localFocalPoint: { x, y }, scale: 1 });
const snapshots = async (k: EditorKit) => {
  // Sends an empty job through the history lock and waits for it, so a snapshot still being stored
  // is finished before the length is read. Without the wait a count could miss the newest entry.
  await k.controller.historyLock.run(() => {});
  return k.controller.canvasHistory.length;
};

describe('double tap', () => {
  // Both limits are exclusive and both must hold: less than 300 ms and less than 20 px. The last
  // two rows each sit exactly on one limit, with the other value at 0, so each limit is tested
  // alone.
  it.each([
    ['250 ms and 15 px apart', 250, 15, true],
    ['299 ms and 19.9 px apart', 299, 19.9, true],
    ['300 ms apart', 300, 0, false],
    ['20 px apart', 0, 20, false],
  ])('%s, in select mode and with the pen', async (_name, ms, px, resets) => {
    for (const select of [true, false]) {
      const k = await started();
      const c = k.controller;
      c.setSelectMode(select);
      // A view that differs from the default in scale and offset, so that a reset to 1 and 0, 0
      // can be told from no change.
      c.canvasScale.value = 2;
      c.canvasOffset.value = { dx: 30, dy: -10 };
      down(k, 100, 100);
      c.onScaleEnd();
      // Keeps the array itself and not a copy. The check below goes by identity: a start that
      // begins a stroke puts another array into currentPoints, while a double tap leaves this one
      // in place.
      const stroke = c.currentPoints.value;
      k.clock.advance(ms);
      down(k, 100 + px, 100);
      expect([c.canvasScale.value, c.canvasOffset.value]).toEqual(resets ? [1, { dx: 0, dy: 0 }] : [2, { dx: 30, dy: -10 }]);
      // A double tap neither starts a stroke nor counts as the first tap of the next one.
      if (!select) expect(c.currentPoints.value === stroke).toBe(resets);
    }
  });

  it('a start after a change of finger count is no tap', async () => {
    const k = await started();
    const c = k.controller;
    c.canvasScale.value = 2;
    down(k, 100, 100);
    k.clock.advance(100);
    // 100 ms and 0 px apart would pass both limits of a double tap; only the restart flag prevents
    // the reset, so the scale stays at 2.
    down(k, 100, 100, true);
    expect(c.canvasScale.value).toBe(2);
  });
});

describe('pan and zoom', () => {
  it('pans by the screen focal point from its own anchor and zooms by the factor, never below 0.5', async () => {
    const k = await started();
    const c = k.controller;
    c.canvasOffset.value = { dx: 10, dy: 0 };
    c.noBoundOnScaleStart({ focalPoint: { x: 100, y: 100 } });
    // An update at the anchor itself must not move anything: the offset already there, 10 and 0,
    // is kept and not replaced by the travel of the new gesture.
    c.noBoundOnScaleUpdate({ focalPoint: { x: 100, y: 100 }, scale: 1 });
    expect(c.canvasOffset.value).toEqual({ dx: 10, dy: 0 });
    // The focal point went 30 px right and 20 px down, so the offset goes from 10, 0 to 40, 20,
    // and the scale becomes 1 × 0.6.
    c.noBoundOnScaleUpdate({ focalPoint: { x: 130, y: 120 }, scale: 0.6 });
    expect([c.canvasOffset.value, c.canvasScale.value]).toEqual([{ dx: 40, dy: 20 }, 0.6]);
    // 1 × 0.4 would be below 0.5. The update is ignored and not clamped, so the scale stays at 0.6
    // instead of becoming 0.5.
    c.noBoundOnScaleUpdate({ focalPoint: { x: 130, y: 120 }, scale: 0.4 });
    expect(c.canvasScale.value).toBe(0.6);
    c.noBoundOnScaleEnd();
    c.noBoundOnScaleStart({ focalPoint: { x: 0, y: 0 } });
    // The new gesture multiplies the scale it started from: 0.6 × 3 = 1.8. The product isn't exact
    // in floating point, hence the tolerance.
    c.noBoundOnScaleUpdate({ focalPoint: { x: 0, y: 0 }, scale: 3 });
    expect(c.canvasScale.value).toBeCloseTo(1.8, 10);
  });

  it('two fingers in pen mode neither draw nor pan', async () => {
    const k = await started();
    const c = k.controller;
    c.setSelectMode(false);
    const r = new GestureRecogniser({ clock: k.clock });
    const feed = (type: 'down' | 'move' | 'up', id: number, x: number, y: number) => {
      // One pointer event may yield several gestures; they are dispatched in the order in which
      // the recogniser returns them.
      for (const g of r.feed({ type, id, x, y })) dispatchGesture(g, c.gestureHandlers());
    };
    feed('down', 1, 100, 100);
    feed('down', 2, 200, 100);
    // Moves the second finger 60 px right and 40 px down, which changes both the focal point and
    // the spread, so a pan or a zoom would show.
    feed('move', 2, 260, 140);
    expect([c.canvasOffset.value, c.canvasScale.value]).toEqual([{ dx: 0, dy: 0 }, 1]);
    // The one-finger start began a stroke of one point; the two fingers added nothing.
    expect(c.currentPoints.value).toHaveLength(1);
  });
});

describe('hit test and handles', () => {
  it('a tap selects the upper of two overlapping elements, the lower one when the upper layer is hidden; it moves to the top', async () => {
    const k = await started();
    const c = k.controller;
    const lower = place(k, [100, 100, 200, 200], 0);
    k.clock.advance(5);
    const upper = place(k, [150, 150, 250, 250], 1);
    paint(k);
    const overlap = centre(lower);
    // Halfway between the two centres, a point inside both figures, so the stacking order decides
    // which one is hit.
    const p = { x: (overlap.x + centre(upper).x) / 2, y: (overlap.y + centre(upper).y) / 2 };
    down(k, p.x, p.y);
    c.onScaleEnd();
    // The figure placed last lies on top, so index 1 is the upper one. Its swatch 1 gives the
    // layer name 01.
    expect([upper.isSelected, lower.isSelected, c.selectIndex]).toEqual([true, false, 1]);
    expect(c.currentLayerName.value).toBe('01');
    // Hiding a layer deselects its element (the Layers tab's switch does so).
    c.layerList.value.find((l) => l.id === upper.layerId)!.isVisible = false;
    upper.isSelected = false;
    c.selectIndex = -1;
    // More than 300 ms, otherwise this second tap at the same point would count as a double tap
    // and select nothing.
    k.clock.advance(1000);
    down(k, p.x, p.y);
    // The hit element is moved to the end of the list, and selectIndex follows it: the lower
    // figure was at 0 and is now at 1.
    expect([lower.isSelected, c.layersElements.value.at(-1)]).toEqual([true, lower]);
    expect(c.selectIndex).toBe(1);
  });

  it('the delete handle asks, then removes the element and its emptied layer with a snapshot', async () => {
    const k = await started();
    const c = k.controller;
    const e = place(k, [100, 100, 200, 200]);
    paint(k);
    down(k, centre(e).x, centre(e).y);
    c.onScaleEnd();
    // Paints again with the element selected, before the handle position is read.
    paint(k);
    const before = await snapshots(k);
    const del = e.getHandleCenter(0);
    k.clock.advance(1000);
    down(k, del.x, del.y);
    expect(k.confirms.at(-1)!.message).toBe('tip_delete_element');
    // The touch alone removes nothing; the removal happens in the dialog's confirm callback.
    k.confirms.at(-1)!.onConfirm();
    expect([c.layersElements.value.length, c.layerList.value.length, c.selectIndex]).toEqual([0, 0, -1]);
    expect(await snapshots(k)).toBe(before + 1);
  });

  it('the lock handle toggles the lock; a locked element is not dragged', async () => {
    const k = await started();
    const c = k.controller;
    const e = place(k, [100, 100, 200, 200]);
    paint(k);
    down(k, centre(e).x, centre(e).y);
    c.onScaleEnd();
    paint(k);
    const lock = e.getHandleCenter(1);
    k.clock.advance(1000);
    down(k, lock.x, lock.y);
    expect(e.isLocked).toBe(true);
    const x = e.centerX;
    k.clock.advance(1000);
    down(k, centre(e).x, centre(e).y);
    move(k, centre(e).x, centre(e).y);
    // Longer than the 30 ms throttle, so the 50 px move would be applied at once on an unlocked
    // figure. The unchanged centre is therefore due to the lock.
    k.clock.advance(40);
    move(k, centre(e).x + 50, centre(e).y);
    c.onScaleEnd();
    paint(k);
    expect(e.centerX).toBe(x);
  });

  it('the rotate handle turns the element by the drag and stores a snapshot; a drag ending where it began stores none', async () => {
    const k = await started();
    const c = k.controller;
    const e = place(k, [100, 100, 200, 200]);
    paint(k);
    const at = centre(e);
    down(k, at.x, at.y);
    c.onScaleEnd();
    paint(k);
    let before = await snapshots(k);
    k.clock.advance(1000);
    down(k, at.x, at.y);
    move(k, at.x, at.y);
    k.clock.advance(40);
    move(k, at.x + 30, at.y);
    k.clock.advance(40);
    // The steps of +30 and -30 px cancel out. The movement was applied on the way, yet the history
    // keeps its length.
    move(k, at.x, at.y);
    c.onScaleEnd();
    expect(await snapshots(k)).toBe(before);
    // The figure is back where the last paint drew it, so the handle position from that paint
    // still holds.
    const turn = e.getHandleCenter(2);
    k.clock.advance(1000);
    down(k, turn.x, turn.y);
    move(k, turn.x, turn.y);
    k.clock.advance(40);
    move(k, turn.x, turn.y + 40);
    c.onScaleEnd();
    paint(k);
    expect(e.rotate).not.toBe(0);
    // Exactly one more snapshot for the whole turn, not one for each update.
    before = before + 1;
    expect(await snapshots(k)).toBe(before);
  });
});

describe('dragging', () => {
  it('applies the drag at most every 30 ms on fake time; the applied steps sum to the finger\'s travel', async () => {
    const k = await started();
    const c = k.controller;
    const e = place(k, [100, 100, 200, 200]);
    paint(k);
    const at = centre(e);
    const x0 = e.centerX;
    down(k, at.x, at.y);
    // The spy still calls the real updateOffset, so the figure moves while its steps are recorded.
    const steps = vi.spyOn(e, 'updateOffset');
    move(k, at.x, at.y);
    // Twenty updates of 3 px, 10 ms apart: 60 px in 200 ms. With steps only after more than 30 ms,
    // this grid allows one about every 40 ms.
    for (let i = 1; i <= 20; i++) {
      k.clock.advance(10);
      move(k, at.x + 3 * i, at.y);
      // The painter paints now and then, not after every step.
      if (i % 7 === 0) paint(k);
    }
    c.onScaleEnd();
    paint(k);
    // 200 ms of updates every 10 ms: a step only after more than 30 ms, and the end's rest.
    expect(steps.mock.calls.length).toBeLessThanOrEqual(200 / 31 + 2);
    // More than two calls show that the figure follows the finger during the drag and doesn't just
    // jump at the end.
    expect(steps.mock.calls.length).toBeGreaterThan(2);
    const travelPx = steps.mock.calls.reduce((sum, [offset]) => sum + offset.dx, 0);
    // Updates held back by the throttle lose no travel: their distance is contained in the next
    // applied step or in the rest applied at the end.
    expect(travelPx).toBe(60);
    expect(e.centerX - x0).toBeCloseTo(60 * c.mmPerPixel, 9);
  });

  it('warns at the end of a drag whose last step leaves the work area, until "don\'t remind me again" is ticked', async () => {
    const k = await started();
    const c = k.controller;
    const e = place(k, [100, 100, 200, 200]);
    paint(k);
    const drag = (dx: number) => {
      const at = centre(e);
      k.clock.advance(1000);
      down(k, at.x, at.y);
      move(k, at.x, at.y);
      // Within the throttle: only the end applies the movement, before any paint.
      move(k, at.x + dx, at.y);
      c.onScaleEnd();
      paint(k);
    };
    // 1000 px takes the figure far outside the area. The next drag, 10 px back, still ends outside
    // and so warns a second time.
    drag(1000);
    expect(k.warnings.map((w) => w.message)).toEqual(['tip_out_of_range']);
    drag(-10);
    expect(k.warnings).toHaveLength(2);
    k.warnings[1].onConfirm(true);
    // The choice is kept twice: in the hub for the running app and in the preferences.
    expect([k.hub.outWorkspaceDialog.value, k.boolPrefs.get('outWorkspaceDialog')]).toEqual([true, true]);
    drag(-10);
    expect(k.warnings).toHaveLength(2);
  });
});

describe('the pen', () => {
  it('a stroke becomes a shape on the current layer, in work-area millimetres; a short one leaves nothing', async () => {
    const k = await started();
    const c = k.controller;
    // The paint supplies the area's corner and the millimetres per pixel, which the stroke's
    // coordinates and the checks below depend on.
    paint(k);
    c.addTabDraw();
    // Index 1 of the figure table is the line.
    c.changeSelectGeometryItems(1);
    const before = c.layersElements.value.length;
    // Both strokes cover the same 100 px, so only the duration decides. The second between them
    // keeps the equal starting points from counting as a double tap.
    const stroke = (ms: number) => {
      k.clock.advance(1000);
      down(k, c.workspaceLeft + 10, c.workspaceTop + 20);
      k.clock.advance(ms);
      move(k, c.workspaceLeft + 110, c.workspaceTop + 20);
      c.onScaleEnd();
    };
    // 150 ms is too short and 250 ms is enough; the rejected stroke also clears its points.
    stroke(150);
    expect(c.layersElements.value).toHaveLength(before);
    expect(c.currentPoints.value).toEqual([]);
    stroke(250);
    const shape = c.layersElements.value.at(-1) as ShapeElement;
    expect(shape).toBeInstanceOf(ShapeElement);
    const mm = shape.drawingArea.points.map((p) => [p.offset.dx, p.offset.dy]);
    // The area's corner is subtracted before the conversion, so 10 px inside the left edge becomes
    // 10 × mmPerPixel, wherever the area lies on the canvas.
    expect(mm[0][0]).toBeCloseTo(10 * c.mmPerPixel, 9);
    expect(mm[1][0]).toBeCloseTo(110 * c.mmPerPixel, 9);
    expect(mm[1][1]).toBeCloseTo(20 * c.mmPerPixel, 9);
    expect(c.layerList.value.find((l) => l.id === shape.layerId)?.color.name).toBe('00');
  });
});
