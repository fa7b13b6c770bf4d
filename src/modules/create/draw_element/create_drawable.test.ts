import { describe, expect, it } from 'vitest';
import { ElementBound } from '../../../models/models';
import { Point } from '../../../shared/utils/svg2gcode/common';
import type { DrawElementBase } from './create_drawable';
import { testImageElement, testShapeElement, testSvgElement, testTextElement } from './test_elements';

/** Puts the element on the work area (100, 50, 500, 450) px at 0.5 mm/px with the view box given. */
function onWorkArea<E extends DrawElementBase>(element: E, box: [number, number, number, number]): E {
  element.workspaceBound = new ElementBound(100, 50, 500, 450);
  element.actualScale = 0.5;
  [element.viewLeft, element.viewTop, element.viewRight, element.viewBottom] = box;
  return element;
}

describe('work-area test', () => {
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
    expect(copy.isOutWorkspace).toBe(true);
    expect(copy.isGoOutWorkspace()).toBe(true);
  });
});

describe('view box and its place on screen', () => {
  it('gives the view box in mm and in screen pixels of the last paint', () => {
    const e = testSvgElement();
    e.workspaceBound = new ElementBound(20, 120, 380, 480);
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
    e.refreshGeometry();
    expect(e.getViewBound()).toEqual(new ElementBound(55, 55, 65, 75));
  });
});
