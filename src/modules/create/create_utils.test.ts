/*
 * Checks the layer, selection and bounding-box queries on small hand-built lists. Elements are
 * bare `{ layerId, isSelected }` objects, since the queries read nothing else of them. The lookup
 * cases share one read-only `LAYERS` list, while the deletion cases build their own arrays because
 * the call changes them in place.
 */
import { describe, expect, it } from 'vitest';
import { CustomPoint, Paint, type CreateLayer } from '../../models/models';
import { testLayer } from '../../models/test_layers';
import { Point } from '../../shared/utils/svg2gcode/common';
import {
  deleteLayerById,
  getLayer,
  getLayerElementCount,
  getMaxSort,
  getRectangleFromPoints,
  hasSelectedDrawableElement,
  hasSelectedElement,
  isLayerOutput,
  isLayerVisible,
} from './create_utils';

function layer(id: string, isVisible: boolean, isOutputEnabled: boolean, sort = 0): CreateLayer {
  return testLayer({ id, isVisible, isOutputEnabled, sort });
}

const el = (layerId: string, isSelected = false) => ({ layerId, isSelected });

// "shown": visible, not engraved; "engraved": hidden, engraved; a second "shown" that is never seen.
const LAYERS = [layer('shown', true, false), layer('engraved', false, true), layer('shown', false, true)];

describe('layer of an element', () => {
  // The last column is the expected index in `LAYERS`, or null for no layer. The two layers called
  // "shown" have opposite flags, so picking the later one would fail all three checks.
  it.each([
    ['no layer', '', true, true, null],
    ['a shown layer', 'shown', true, false, 0],
    ['a hidden, engraved layer', 'engraved', false, true, 1],
    ['a layer id that no layer has', 'gone', false, false, null],
    ['an id that differs only in case', 'Shown', false, false, null],
  ])('on %s: visible %s, engraved %s', (_, layerId, visible, output, index) => {
    const e = el(layerId);
    expect(isLayerVisible(e, LAYERS)).toBe(visible);
    expect(isLayerOutput(e, LAYERS)).toBe(output);
    expect(getLayer(e, LAYERS)).toBe(index === null ? null : LAYERS[index]);
  });
});

describe('layer bookkeeping', () => {
  // The empty id gives -1 even though two elements carry it; 0 is kept for a real id without
  // elements, such as "c".
  it.each([
    ['', [el(''), el('')], -1],
    ['a', [el('a'), el('b'), el('a')], 2],
    ['c', [el('a')], 0],
  ])('counts the elements of %j', (id, elements, count) => {
    expect(getLayerElementCount(id, elements)).toBe(count);
  });

  // `b` and `c` are taken out before the call, because afterwards the array holds just those two.
  // Comparing with `toBe` proves the survivors are the same objects, not equal copies.
  it('removes the first layer of the id and every element of it, in place and in order', () => {
    const layers = [layer('a', true, true), layer('b', true, true), layer('a', true, true)];
    const second = layers[2];
    const elements = [el('a'), el('b'), el('a'), el('c')];
    const [, b, , c] = elements;
    deleteLayerById('a', layers, elements);
    expect(layers.map((l) => l.id)).toEqual(['b', 'a']);
    expect(layers[1]).toBe(second);
    expect(elements).toEqual([b, c]);
    expect(elements[0]).toBe(b);
  });

  // With no matching layer `findIndex` gives -1, and an unguarded `splice(-1, 1)` would drop the
  // last layer, "a".
  it('removes the elements of an id that no layer has', () => {
    const layers = [layer('a', true, true)];
    const elements = [el('x'), el('a')];
    deleteLayerById('x', layers, elements);
    expect([layers.length, elements.map((e) => e.layerId)]).toEqual([1, ['a']]);
  });

  // The search starts from 0, so a lone -2 yields 0, as an empty list does.
  it.each([
    [[], 0],
    [[3, 7, 5], 7],
    [[-2], 0],
    [[0, 0], 0],
  ])('takes %j as the largest order number %i', (sorts, max) => {
    expect(getMaxSort(sorts.map((s, i) => layer(String(i), true, true, s)))).toBe(max);
  });
});

describe('selection', () => {
  it.each([
    [[false, true, false, true], 1],
    [[false, false], -1],
    [[], -1],
  ])('finds the first selected of %j at %i', (flags, index) => {
    expect(hasSelectedDrawableElement(flags.map((s) => el('a', s)))).toBe(index);
  });

  it.each([
    ['a', true],
    ['b', false],
    ['c', false],
  ])('says whether layer %s holds the selected element: %s', (id, selected) => {
    expect(hasSelectedElement(id, [el('a', true), el('b', false), el('a', false)])).toBe(selected);
  });
});

describe('box of figure points', () => {
  const pts = (...xy: [number, number][]) => xy.map(([dx, dy]) => new CustomPoint({ dx, dy }, new Paint()));

  // Each axis is reduced separately: x spans 10 to 30 and y 5 to 40, so corner (10, 5) is none of
  // the given points.
  it('gives left-top, right-top, left-bottom, right-bottom', () => {
    expect(getRectangleFromPoints(pts([10, 40], [30, 5], [20, 25]))).toEqual([
      new Point(10, 5),
      new Point(30, 5),
      new Point(10, 40),
      new Point(30, 40),
    ]);
  });

  // `toEqual` would accept one object repeated four times; the set counts identities.
  it('gives four new copies of a single point', () => {
    const box = getRectangleFromPoints(pts([3, 4]));
    expect(box).toEqual([new Point(3, 4), new Point(3, 4), new Point(3, 4), new Point(3, 4)]);
    expect(new Set(box).size).toBe(4);
  });

  it('needs a point', () => {
    expect(() => getRectangleFromPoints([])).toThrow(RangeError);
  });
});
