/*
 * Checks the behaviour that elements have in common: the work-area test, moving, turning, locking,
 * panel values, touch selection and handles. Most tests place an element on a canvas, which gives
 * it an origin and a mm-per-px scale, then hand over a movement and paint. Movements are in px and
 * geometry in mm, so expected values convert between them. `clickButtonIndex` decides what the
 * pending `offsetBody` does at the paint: -1 moves the element, while 0 to 3 stand for the delete,
 * lock, rotate and scale handles. Equal `savedText` before and after shows that a step changed
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { DrawElementInfo, ElementBound } from '../../../models/models';
import { Point, rotatePoint } from '../../../shared/utils/svg2gcode/common';
import type { DrawElementBase } from './create_drawable';
import type { ImageElement } from './image';
import type { ShapeElement } from './shape';
import type { SvgElement } from './svg';
import {
  gestureStep,
  placeOnCanvas,
  savedText,
  screenOf,
  setBox,
  testIcons,
  testImageElement,
  testShapeElement,
  testSvgElement,
  testTextElement,
} from './test_elements';

/** Puts the element on the work area (100, 50, 500, 450) px at 0.5 mm/px with the view box given. */
function onWorkArea<E extends DrawElementBase>(element: E, box: [number, number, number, number]): E {
  // The work area is 400 px a side, so at 0.5 mm per px a view box from 0 to 200 mm fills it
  // exactly. The view box is written directly and no longer matches the corners, so a geometry
  // refresh before the check would undo it.
  element.workspaceBound = new ElementBound(100, 50, 500, 450);
  element.actualScale = 0.5;
  [element.viewLeft, element.viewTop, element.viewRight, element.viewBottom] = box;
  return element;
}

describe('work-area test', () => {
  // The edges are converted to px and rounded to three decimals before the comparison, and
  // touching the border counts as inside. A right edge at 200.0001 mm becomes 500.0002, rounds to
  // 500.000 and is in; 200.001 mm becomes 500.002 and is out.
  it.each([
    ['fills the work area exactly', [0, 0, 200, 200], false],
    ['sticks out 0.0002 px on the right, rounding to the edge', [0, 0, 200.0001, 200], false],
    ['sticks out 0.002 px on the right', [0, 0, 200.001, 200], true],
    ['starts 0.0002 px left of the work area, rounding to the edge', [-0.0001, 0, 100, 100], false],
    ['starts 0.002 px left of the work area', [-0.001, 0, 100, 100], true],
    ['starts 0.002 px above it', [0, -0.001, 100, 100], true],
    ['ends 0.002 px below it', [0, 0, 100, 200.001], true],
    // Rounding works on the stored double: 450.0005 is held just below the half.
    ['ends at 450.0005 px (rounds to 450.000)', [0, 0, 100, 200.00025], false],
    ['ends at 450.00052 px (rounds to 450.001)', [0, 0, 100, 200.00026], true],
    ['starts at 99.99952 px (rounds to 100.000)', [-0.00024, 0, 100, 100], false],
    ['starts at 99.9995 px (held below the half, rounds to 99.999)', [-0.00025, 0, 100, 100], true],
  ] as const)('an element that %s is out: %s', (_, box, out) => {
    const e = onWorkArea(testSvgElement(), [...box]);
    e.isGoOutWorkspace();
    expect(e.isOutWorkspace).toBe(out);
  });

  it.each([
    ['image', testImageElement],
    ['shape', () => testShapeElement()],
    ['SVG', testSvgElement],
    ['text', () => testTextElement()],
  ])('is the same test for the %s kind', (_, make) => {
    const e = onWorkArea(make(), [0, 0, 200.001, 200]);
    e.isGoOutWorkspace();
    expect(e.isOutWorkspace).toBe(true);
  });

  // A right edge at 250 mm lands on 600 px, beyond 500. The second call returns false although the
  // flag stays true, so a caller acting on the return value acts once per exit.
  it('reports a crossing only when the element has just left, and clears the flag when it is back', () => {
    const e = onWorkArea(testSvgElement(), [0, 0, 250, 100]);
    expect(e.isGoOutWorkspace()).toBe(true);
    expect(e.isGoOutWorkspace()).toBe(false);
    expect(e.isOutWorkspace).toBe(true);
    [e.viewLeft, e.viewTop, e.viewRight, e.viewBottom] = [0, 0, 50, 50];
    expect(e.isGoOutWorkspace()).toBe(false);
    expect(e.isOutWorkspace).toBe(false);
  });

  it('reports the crossing again for a copy that is still out', () => {
    const e = onWorkArea(testSvgElement(), [0, 0, 250, 100]);
    e.isGoOutWorkspace();
    const copy = onWorkArea(e.clone(), [0, 0, 250, 100]);
    // The flag is copied, yet the next call reports again: the memory of having reported is
    // separate from `isOutWorkspace` and does not pass to a clone.
    expect(copy.isOutWorkspace).toBe(true);
    expect(copy.isGoOutWorkspace()).toBe(true);
  });
});

describe('view box and its place on screen', () => {
  it('gives the view box in mm and in screen pixels of the last paint', () => {
    const e = testSvgElement();
    e.workspaceBound = new ElementBound(20, 120, 380, 480);
    // At 3.6 px per mm the left edge is 20 + 50 x 3.6 = 200 and the bottom edge 120 + 70 x 3.6 =
    // 372.
    e.actualScale = 100 / 360;
    expect(e.getViewBound()).toEqual(new ElementBound(50, 60, 70, 70));
    const px = e.getBoundPx();
    expect([px.left, px.top, px.right, px.bottom].map((v) => Number(v.toFixed(6)))).toEqual([200, 336, 272, 372]);
  });

  it('follows turned corners once the geometry is refreshed', () => {
    const e = testSvgElement();
    // A quarter turn about (60, 65): the 20 x 10 box stands upright.
    e.pointLeftTop = new Point(65, 55);
    e.pointRightTop = new Point(65, 75);
    e.pointLeftBottom = new Point(55, 55);
    e.pointRightBottom = new Point(55, 75);
    // Assigning corners leaves the view box as it was; this call recomputes it from them.
    e.refreshGeometry();
    expect(e.getViewBound()).toEqual(new ElementBound(55, 55, 65, 75));
  });
});

const KINDS = [
  ['image', testImageElement],
  ['shape', () => testShapeElement('rectangle')],
  ['SVG', testSvgElement],
  ['text', () => testTextElement()],
] as const;

const DEG = Math.PI / 180;

function cornersOf(e: DrawElementBase): number[][] {
  return [e.pointLeftTop, e.pointRightTop, e.pointLeftBottom, e.pointRightBottom].map((p) => [p.x, p.y]);
}

function expectCornersClose(e: DrawElementBase, expected: number[][]): void {
  cornersOf(e).forEach(([x, y], i) => {
    expect(x).toBeCloseTo(expected[i][0], 9);
    expect(y).toBeCloseTo(expected[i][1], 9);
  });
}

describe('move', () => {
  it.each(KINDS)('moves a selected %s by the movement times mm per px and clears the movement', (_, make) => {
    const e = placeOnCanvas(make(), { scale: 0.5 });
    e.isSelected = true;
    const [cx, cy, corners, box] = [e.centerX, e.centerY, cornersOf(e), e.getViewBound()];
    // Handle -1 is a drag of the body. 10 px x 0.5 = 5 mm is added to the centre, the corners and
    // the view box alike.
    gestureStep(e, -1, { dx: 10, dy: 0 });
    expect([e.centerX, e.centerY]).toEqual([cx + 5, cy]);
    expect(cornersOf(e)).toEqual(corners.map(([x, y]) => [x + 5, y]));
    expect(e.getViewBound()).toEqual(new ElementBound(box.left + 5, box.top, box.right + 5, box.bottom));
    expect(e.offsetBody).toEqual({ dx: 0, dy: 0 });
  });

  // Geometry a kind keeps besides the shared corners has to travel with them, or the two would
  // disagree after a move: the start corner for image and SVG, the outline points for a shape.
  // Each x grows by 5 mm.
  it.each([
    ['image', () => testImageElement(), (e: DrawElementBase) => [(e as ImageElement).startLeftX, (e as ImageElement).startTopY], [15, 20]],
    ['SVG', () => testSvgElement(), (e: DrawElementBase) => [(e as SvgElement).startLeftX, (e as SvgElement).startTopY], [55, 60]],
    ['shape', () => testShapeElement('rectangle'), (e: DrawElementBase) => (e as ShapeElement).drawingArea.points.map((p) => p.offset.dx), [15, 15, 35, 35]],
  ] as const)('carries the %s own geometry along', (_, make, read, expected) => {
    const e = placeOnCanvas(make(), { scale: 0.5 });
    e.isSelected = true;
    gestureStep(e, -1, { dx: 10, dy: 0 });
    expect(read(e)).toEqual(expected);
  });

  it.each(KINDS)('leaves an unselected %s where it is, the movement pending', async (_, make) => {
    const e = placeOnCanvas(make(), { scale: 0.5 });
    const before = await savedText(e);
    gestureStep(e, -1, { dx: 10, dy: 4 });
    e.offsetBody = { dx: 0, dy: 0 };
    expect(await savedText(e)).toBe(before);
  });

  it('keeps only the last of two movements handed over before a paint', () => {
    const e = placeOnCanvas(testSvgElement(), { scale: 0.5 });
    e.isSelected = true;
    // A new movement replaces the pending one: 60 + 2 x 0.5 = 61, where a sum of 102 px would give
    // 111. A step not followed by a paint is lost when the next arrives.
    e.updateOffset({ dx: 100, dy: 100 }, { dx: 1, dy: 1 });
    gestureStep(e, -1, { dx: 2, dy: 0 }, { dx: 7, dy: 8 });
    expect(e.centerX).toBe(61);
    expect(e.touchPoint).toEqual({ dx: 7, dy: 8 });
  });
});

describe('locked elements', () => {
  it.each(KINDS)('a locked %s keeps place, size and rotation under every gesture, the step pending', async (_, make) => {
    const e = placeOnCanvas(make(), { scale: 0.5 });
    e.isSelected = true;
    e.setLockState();
    const before = await savedText(e);
    // Body drag, delete, rotate and scale; the lock handle, 1, is not stepped here. The selection
    // survives even the delete step, which deselects an unlocked image, SVG or text element.
    for (const handle of [-1, 0, 2, 3] as const) {
      gestureStep(e, handle, { dx: 20, dy: 10 }, { dx: 300, dy: 300 });
      expect(e.offsetBody).toEqual({ dx: 20, dy: 10 });
    }
    e.offsetBody = { dx: 0, dy: 0 };
    expect(await savedText(e)).toBe(before);
    expect(e.isSelected).toBe(true);
  });

  it('toggles the lock and nothing else', () => {
    const e = testSvgElement();
    e.setLockState();
    expect(e.isLocked).toBe(true);
    e.setLockState();
    expect(e.isLocked).toBe(false);
  });
});

describe('turn by the rotate handle', () => {
  it.each(KINDS)('a quarter turn of the right-top corner around the centre turns the %s by pi/2', (_, make) => {
    const e = placeOnCanvas(make(), { scale: 0.5 });
    const c = new Point(e.centerX, e.centerY);
    // The expected corners are worked out separately with `rotatePoint`. The movement is the way
    // of the right-top corner to its turned place, divided by 0.5 to get px.
    const corners = cornersOf(e).map(([x, y]) => rotatePoint(c, new Point(x, y), Math.PI / 2));
    const target = corners[1];
    gestureStep(e, 2, { dx: (target.x - e.pointRightTop.x) / 0.5, dy: (target.y - e.pointRightTop.y) / 0.5 });
    expect(e.rotate).toBeCloseTo(Math.PI / 2, 12);
    expectCornersClose(e, corners.map((p) => [p.x, p.y]));
    expect(e.offsetBody).toEqual({ dx: 0, dy: 0 });
  });

  it('leaves the unturned box of an SVG element as it was', () => {
    const e = placeOnCanvas(testSvgElement(), { scale: 0.5 });
    // The movement is (-5, 15) mm and takes the right-top corner from (70, 60) to (65, 75), a
    // quarter turn about (60, 65). Start corner and size describe the box before the turn, so they
    // must stay while the corners and view box change.
    gestureStep(e, 2, { dx: -10, dy: 30 });
    expect([e.startLeftX, e.startTopY, e.width, e.height]).toEqual([50, 60, 20, 10]);
    expect(e.getViewBound().left).toBeCloseTo(55, 9);
  });

  it('crossing the direction pointing left changes the rotation by about -358 degrees; the corners end as after a 2 degree turn', () => {
    const e = placeOnCanvas(setBox(testSvgElement(), 40, 40, 20, 20), { scale: 0.5 });
    e.setRotate(224); // the right-top corner now points 179 degrees from the centre
    const c = new Point(50, 50);
    const twoDegrees = cornersOf(e).map(([x, y]) => rotatePoint(c, new Point(x, y), 2 * DEG));
    const r = Math.hypot(10, 10);
    // Takes the corner up across the direction pointing left, from 179 to -179 degrees. The
    // difference of these angles is -358, so `rotate` goes from 224 to -134, the same orientation
    // as 226.
    gestureStep(e, 2, { dx: 0, dy: (-2 * r * Math.sin(DEG)) / 0.5 });
    expect(e.rotate / DEG).toBeCloseTo(224 - 358, 6);
    expectCornersClose(e, twoDegrees.map((p) => [p.x, p.y]));
    expect(e.getLeftBottomPoint().rotate).toBe('-134');
  });
});

describe('a step on the delete handle', () => {
  it.each([
    ['image', testImageElement, false],
    ['SVG', testSvgElement, false],
    ['text', () => testTextElement(), false],
    ['shape', () => testShapeElement('rectangle'), true],
  ] as const)('leaves the %s geometry alone; selected afterwards: %s', async (_, make, selected) => {
    const e = placeOnCanvas(make(), { scale: 0.5 });
    e.isSelected = true;
    const before = await savedText(e);
    gestureStep(e, 0, { dx: 10, dy: 10 });
    expect(e.isSelected).toBe(selected);
    // `before` was taken with the element selected, so the selection is restored to compare the
    // rest.
    e.isSelected = true;
    e.offsetBody = { dx: 0, dy: 0 };
    expect(await savedText(e)).toBe(before);
  });
});

describe('property panel values', () => {
  it('reads the left and bottom edges of the view box, the size and the ratio lock', () => {
    const e = testSvgElement();
    e.ratioLock = false;
    // y counts upwards: the bottom edge at 70 mm reads as 100 - 70 = 30.
    expect(e.getLeftBottomPoint()).toEqual(new DrawElementInfo('50.00', '30.00', '0', '20.00', '10.00', false));
  });

  // 0.125 is exact in binary, a true half, and rounds away from zero; 2.675 is stored slightly
  // below the half and rounds down. A tiny negative value keeps its minus sign.
  it.each([
    [0.125, '0.13'],
    [2.675, '2.67'],
    [-0.125, '-0.13'],
    [-0.001, '-0.00'],
  ])('writes the left edge %d as %s', (left, text) => {
    const e = testSvgElement();
    e.viewLeft = left;
    expect(e.getLeftBottomPoint().x).toBe(text);
  });

  // `Math.round` would turn -2.5 into -2, so it cannot be applied to the signed value here.
  it.each([
    [-Math.PI / 6, '-30'],
    [(7 * Math.PI) / 3, '420'],
    [2.5 * DEG, '3'],
    [-2.5 * DEG, '-3'],
    [0.4 * DEG, '0'],
  ])('writes the rotation %d rad in whole degrees as %s, halves away from zero, not brought into 0..360', (rotate, text) => {
    const e = testSvgElement();
    e.rotate = rotate;
    expect(e.getLeftBottomPoint().rotate).toBe(text);
  });

  it('reads a text size as its measured outline', () => {
    const e = testTextElement();
    expect([e.getLeftBottomPoint().width, e.getLeftBottomPoint().height]).toEqual(['30.00', '10.00']);
  });
});

describe('typed position and rotation', () => {
  it('moves the view box left-bottom corner to the typed place at the next paint, whatever handle was last used', () => {
    const e = placeOnCanvas(testSvgElement(), { scale: 0.5 });
    e.isSelected = true;
    e.clickButtonIndex = 2;
    e.setLeftBottomPoint(10, 5);
    // x goes from 50 to 10, which is -40 mm or -80 px. y goes from 30 to 5, which is 25 mm down
    // the screen or +50 px. The index returns to -1 because with 2 the paint would turn the
    // element.
    expect(e.offsetBody).toEqual({ dx: -80, dy: 50 });
    expect(e.clickButtonIndex).toBe(-1);
    expect(e.centerX).toBe(60); // nothing moves before the paint
    e.transformView({ width: 400, height: 800 });
    expect([e.getLeftBottomPoint().x, e.getLeftBottomPoint().y]).toEqual(['10.00', '5.00']);
    expect(e.rotate).toBe(0);
  });

  it('waits for a paint that finds the element selected and unlocked', () => {
    const e = placeOnCanvas(testSvgElement(), { scale: 0.5 });
    e.setLeftBottomPoint(10, 5);
    // The element is not selected, so this paint keeps the movement pending; the one after
    // selection applies it.
    e.transformView({ width: 400, height: 800 });
    expect(e.viewLeft).toBe(50);
    e.isSelected = true;
    e.transformView({ width: 400, height: 800 });
    expect(e.viewLeft).toBe(10);
  });

  it('a typed rotation before that paint turns to the absolute angle and drops the pending move', () => {
    const e = placeOnCanvas(testSvgElement(), { scale: 0.5 });
    e.isSelected = true;
    e.setRotate(30);
    e.setLeftBottomPoint(10, 5);
    // The angle is set, not added: -45 after 30 gives -45, not -15. Clearing the offset leaves the
    // next paint nothing to apply, so the centre stays at 60.
    e.setRotate(-45);
    expect(e.rotate).toBeCloseTo(-45 * DEG, 15);
    expect(e.offsetBody).toEqual({ dx: 0, dy: 0 });
    e.transformView({ width: 400, height: 800 });
    expect(e.centerX).toBe(60);
  });

  it.each([
    ['a position', (e: DrawElementBase) => e.setLeftBottomPoint(NaN, 5)],
    ['a rotation', (e: DrawElementBase) => e.setRotate(Infinity)],
  ])('ignores %s that is not a finite number', async (_, set) => {
    const e = testSvgElement();
    const before = await savedText(e);
    set(e);
    expect(await savedText(e)).toBe(before);
  });
});

describe('selection by touch', () => {
  /** An SVG element on the corners given (mm), its work area at (20, 30) px at 0.5 mm per px. */
  function onCorners(corners: number[][]): SvgElement {
    const e = placeOnCanvas(testSvgElement(), { left: 20, top: 30, scale: 0.5 });
    // The corners are listed round the outline, left bottom last, unlike in `cornersOf`. The view
    // box is not refreshed and stays far from these points, so a hit can come only from the
    // corners.
    [e.pointLeftTop, e.pointRightTop, e.pointRightBottom, e.pointLeftBottom] = corners.map(([x, y]) => new Point(x, y));
    return e;
  }
  // The fraction shows that the time is cut to whole ms; rounding would end in 124.
  const clock = () => 1700000000123.9;

  // All four corners count as hits, and so do the midpoints of the top, right and bottom edges,
  // but not the midpoint of the left edge.
  it.each([
    [5, 0, true],
    [10, 5, true],
    [5, 10, true],
    [5, 5, true],
    [0, 0, true],
    [10, 0, true],
    [10, 10, true],
    [0, 10, true],
    [0, 5, false],
    [11, 5, false],
  ])('an unturned 10 mm square holds (%d, %d) mm: %s', (x, y, hit) => {
    const e = onCorners([[0, 0], [10, 0], [10, 10], [0, 10]]);
    expect(e.setSelectState(screenOf(e, x, y), clock)).toBe(hit);
    expect(e.isSelected).toBe(hit);
  });

  it.each([
    [9, 0, true],
    [9, 0.5, false],
    [10.1, 5, false],
    [5, 5, true],
    [9.9, 5, true],
  ])('a square turned by 45 degrees holds (%d, %d) mm: %s', (x, y, hit) => {
    const e = onCorners([[0, 5], [5, 0], [10, 5], [5, 10]]);
    expect(e.setSelectState(screenOf(e, x, y), clock)).toBe(hit);
  });

  // The lock stops gestures, not selection. The leftover index 2 has to become -1, or the next
  // drag would turn the element.
  it('a hit selects, stamps the time in whole ms and makes the next drag a move, also on a locked element', () => {
    const e = onCorners([[0, 0], [10, 0], [10, 10], [0, 10]]);
    e.setLockState();
    e.clickButtonIndex = 2;
    expect(e.setSelectState(screenOf(e, 5, 5), clock)).toBe(true);
    expect([e.isSelected, e.operateTime, e.clickButtonIndex]).toEqual([true, 1700000000123, -1]);
  });

  it('a miss deselects and keeps the time', () => {
    const e = onCorners([[0, 0], [10, 0], [10, 10], [0, 10]]);
    e.isSelected = true;
    expect(e.setSelectState(screenOf(e, 20, 5), clock)).toBe(false);
    expect([e.isSelected, e.operateTime]).toEqual([false, 1700000000003]);
  });

  it('after a turn by the handle and a deselection, a touch on the body makes the drag a move again', () => {
    const e = placeOnCanvas(testSvgElement(), { scale: 0.5 });
    // Leaves the rotate handle as the last one used. The touch resets it, so the 10 px that follow
    // move the centre from 60 to 65 and leave the angle alone.
    gestureStep(e, 2, { dx: 0, dy: 1 });
    e.isSelected = false;
    e.setSelectState(screenOf(e, e.centerX, e.centerY), clock);
    const rotate = e.rotate;
    e.updateOffset({ dx: 10, dy: 0 }, { dx: 0, dy: 0 });
    e.transformView({ width: 400, height: 800 });
    expect(e.rotate).toBe(rotate);
    expect(e.centerX).toBe(65);
  });
});

describe('handles', () => {
  /** An SVG element 100 px square with its centre at (150, 150) px, with all icons. */
  function big(): SvgElement {
    const e = placeOnCanvas(setBox(testSvgElement(), 100, 100, 100, 100));
    Object.assign(e, testIcons());
    return e;
  }
  // The 6 px run along the diagonal, about 4.24 px on each axis, so the handles sit near 204.24
  // and 95.76.
  const out = 200 + 6 / Math.SQRT2;
  const inn = 100 - 6 / Math.SQRT2;

  it.each([
    [0, inn, inn],
    [1, inn, out],
    [2, out, inn],
    [3, out, out],
  ] as const)('puts handle %d 6 px beyond its corner', (index, x, y) => {
    const c = big().getHandleCenter(index);
    expect(c.x).toBeCloseTo(x, 9);
    expect(c.y).toBeCloseTo(y, 9);
  });

  // A touch 13.5 px left of or above the icon centre still counts, the same distance right or
  // below does not: the touch box includes its left and upper edges and excludes the other two.
  it.each([
    ['the delete icon centre', inn, inn, 0],
    ['the lock icon centre', inn, out, 1],
    ['the rotate icon centre', out, inn, 2],
    ['13.5 px left of the scale icon centre', out - 13.5, out, 3],
    ['13.5 px above the scale icon centre', out, out - 13.5, 3],
    ['13.5 px right of the scale icon centre', out + 13.5, out, -1],
    ['13.5 px below the scale icon centre', out, out + 13.5, -1],
    ['the element centre', 150, 150, -1],
  ])('a touch at %s gives %d', (_, x, y, index) => {
    const e = big();
    expect(e.getClickButtonIndex({ dx: x, dy: y })).toBe(index);
    expect(e.clickButtonIndex).toBe(index);
  });

  it('tests the lock handle whatever the lock state', () => {
    const e = big();
    e.setLockState();
    expect(e.getClickButtonIndex({ dx: inn, dy: out })).toBe(1);
  });

  it('knows no handle whose icon is not set', () => {
    const e = big();
    e.imgScale = null;
    expect(e.getClickButtonIndex({ dx: out, dy: out })).toBe(-1);
    const bare = placeOnCanvas(setBox(testSvgElement(), 100, 100, 100, 100));
    // A miss must overwrite the stored index too, or a stale 2 would make the next drag a turn.
    bare.clickButtonIndex = 2;
    for (const [x, y] of [[inn, inn], [inn, out], [out, inn], [out, out]]) {
      expect(bare.getClickButtonIndex({ dx: x, dy: y })).toBe(-1);
    }
    expect(bare.clickButtonIndex).toBe(-1);
  });

  it('lets the earlier handle win where boxes overlap (a small element turned by 45 degrees)', () => {
    const e = placeOnCanvas(setBox(testSvgElement(), 45, 45, 10, 10));
    Object.assign(e, testIcons());
    // After the turn the left-top corner points straight up and the left-bottom one straight left,
    // so the touch at (39, 39) falls between handles 0 and 1, and the lower index wins.
    e.setRotate(45);
    expect(e.getClickButtonIndex({ dx: 50 - 11, dy: 50 - 11 })).toBe(0);
  });

  // Going 6 px beyond the corner would put the handles only 5 + 4.24 = 9.24 px from the centre on
  // each axis. The minimum of 16 applies instead, giving 50 - 16 = 34 and 50 + 16 = 66.
  it('keeps the handles of an element shown 10 px square 16 px from its centre on both axes', () => {
    const e = placeOnCanvas(setBox(testSvgElement(), 45, 45, 10, 10));
    expect([0, 1, 2, 3].map((i) => e.getHandleCenter(i as 0 | 1 | 2 | 3)).map((p) => [p.x, p.y])).toEqual([
      [34, 34],
      [34, 66],
      [66, 34],
      [66, 66],
    ]);
  });

  it('places the handles by the last paint: work-area origin and mm per px', () => {
    const e = placeOnCanvas(setBox(testSvgElement(), 100, 100, 100, 100), { left: 20, top: 30, scale: 2 });
    const c = e.getHandleCenter(3);
    // The corner at 200 mm is 200 / 2 = 100 px from the origin. The gap of 6 is already in px, so
    // the scale does not touch it.
    expect(c.x).toBeCloseTo(20 + 100 + 6 / Math.SQRT2, 9);
    expect(c.y).toBeCloseTo(30 + 100 + 6 / Math.SQRT2, 9);
  });
});
