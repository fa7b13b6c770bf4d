/*
 * Checks `TextElement` from its saved form through measuring, outline rebuilding, the scale handle
 * and typed sizes. Outlines come either ready-made from the fixtures or from a substitute outliner
 * installed for one test, so no real font is needed. The numbers rest on one scale: 15 outline
 * units are 1 mm, and width and height are the outline's size times the two stretch factors. The
 * async tests hold a build open through a captured resolver, to look at the element before and
 * after its outline arrives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ElementBound } from '../../../models/models';
import { JsonReadError, JsonReader, stringifyJson } from '../../../shared/utils/json_codec';
import { Matrix, PathDataBean, Point, rotatePoint } from '../../../shared/utils/svg2gcode/common';
import { PathContent } from '../../../shared/utils/text_processing';
import { TextElement } from './text';
import { replaceCoreServices } from '../../../shared/utils/core_services';
import { defaultTextOutliner, type TextOutliner } from './text_outliner';
import {
  fakeOutliner,
  gestureStep,
  outlinePath,
  outlineSvg,
  placeOnCanvas,
  savedText,
  screenOf,
  testTextElement,
  testTextFields,
} from './test_elements';

/**
 * Width and height are not saved; the reader gets them again from the outline and the factors. The
 * corners are those the constructor computes, (35, 25) to (65, 35), not the zero corners that the
 * fixture passes in.
 */
const TEXT_JSON =
  '{"id":"1700000000004","layerId":"1700000000000","text":"Hi","fontSize":20.0,"isItalic":false,"isBold":false,' +
  '"isHollow":false,"fontColor":4278190080,"fontFamily":"Roboto","textAlign":"TextAlign.center","centerX":50.0,' +
  '"centerY":30.0,"rotate":0.0,"isSelected":false,"operateTime":1700000000004,"printAreaWidth":100.0,' +
  '"printAreaHeight":100.0,"offsetBody":{"dx":0.0,"dy":0.0},"pointLeftTop":{"x":35.0,"y":25.0},' +
  '"pointRightTop":{"x":65.0,"y":25.0},"pointLeftBottom":{"x":35.0,"y":35.0},"pointRightBottom":{"x":65.0,"y":35.0},' +
  '"isSelectBorder":true,"isOutWorkspace":false,"canvasWidth":0.0,"canvasHeight":0.0,' +
  '"originCenter":{"dx":0.0,"dy":0.0},"ratioLock":true,' +
  `"pathContent":${JSON.stringify(outlineSvg(452, 152))},"textScaleFactorX":1.0,"textScaleFactorY":1.0}`;

const read = (text: string) => TextElement.fromJson(JsonReader.parse(text));

/**
 * The view box as numbers rounded to nine decimals, so that the tiny sine and cosine errors of a
 * turned box do not break exact comparison.
 */
function box(e: TextElement): number[] {
  const b = e.getViewBound();
  return [b.left, b.top, b.right, b.bottom].map((v) => Number(v.toFixed(9)));
}

let restore = (): void => {};
/** Text elements use this outliner until the test ends. */
function setTextOutliner(outliner: TextOutliner): void {
  // Undoes an earlier replacement first, because only the newest undo function is kept and a test
  // may install two outliners. The function is not cleared after use, so later tests call it again
  // and it has to bear repeated calls.
  restore();
  restore = replaceCoreServices({ textOutliner: outliner });
}
afterEach(() => restore());

describe('TextElement JSON', () => {
  it('writes the 31 keys in file order, the outline as its SVG text only', async () => {
    expect(stringifyJson(await testTextElement().toJson())).toBe(TEXT_JSON);
  });

  it('reads its entry back to the same text', async () => {
    expect(stringifyJson(await read(TEXT_JSON).toJson())).toBe(TEXT_JSON);
  });

  it.each([
    ['missing', [1, 1], ''],
    ['null', [1, 1], '"textScaleFactorX":null,"textScaleFactorY":null'],
    ['2.5 and missing', [2.5, 1], '"textScaleFactorX":2.5'],
  ])('reads the stretch factors when %s as %j', (_, factors, entry) => {
    // The factors end the entry, so dropping both must take the comma before them as well, or the
    // text would no longer be valid JSON.
    const text = TEXT_JSON.replace(entry === '' ? ',"textScaleFactorX":1.0,"textScaleFactorY":1.0' : '"textScaleFactorX":1.0,"textScaleFactorY":1.0', entry);
    const e = read(text);
    expect([e.textScaleFactorX, e.textScaleFactorY]).toEqual(factors);
  });

  // The last three rows differ from the written form in case, in prefix or by being empty. They
  // give "center" without an error, whereas a value that is not a string is refused further down.
  it.each([
    ['TextAlign.justify', 'justify'],
    ['TextAlign.left', 'left'],
    ['TextAlign.end', 'end'],
    ['TextAlign.Center', 'center'],
    ['center', 'center'],
    ['', 'center'],
  ])('reads the alignment %j as %s', (text, align) => {
    expect(read(TEXT_JSON.replace('"TextAlign.center"', JSON.stringify(text))).textAlign).toBe(align);
  });

  // A missing outline key is an error, although an empty outline text is accepted by the next
  // test.
  it.each([
    ['no pathContent', TEXT_JSON.replace(/"pathContent":".*?\/svg>",/, '')],
    ['an alignment that is not text', TEXT_JSON.replace('"TextAlign.center"', '3')],
    ['a font size written as an integer', TEXT_JSON.replace('"fontSize":20.0', '"fontSize":20')],
    ['no fontColor', TEXT_JSON.replace('"fontColor":4278190080,', '')],
    ['no originCenter', TEXT_JSON.replace('"originCenter":{"dx":0.0,"dy":0.0},', '')],
  ])('fails on %s', (_, text) => {
    expect(() => read(text)).toThrow(JsonReadError);
  });

  it('reads an empty outline text without failing; it keeps its corners and measures 0 x 0', () => {
    const e = read(TEXT_JSON.replace(/"pathContent":".*?\/svg>"/, '"pathContent":""'));
    expect([e.width, e.height]).toEqual([0, 0]);
    expect(e.pathContent.path).toBeNull();
    // With nothing to measure, the corners from the entry stay as they were, so the box is 30 x 10
    // although the size reads 0 x 0.
    expect(box(e)).toEqual([35, 25, 65, 35]);
  });

  it('reads an outline whose path data cannot be drawn without failing', () => {
    // Leaves a curve command without its coordinates in front of the next command. Only the
    // reading is checked, so that one damaged text does not make its entry unreadable.
    const bad = outlineSvg(452, 152).replace('d="M1 1', 'd="M1 1 Q');
    expect(() => read(TEXT_JSON.replace(/"pathContent":".*?\/svg>"/, `"pathContent":${JSON.stringify(bad)}`))).not.toThrow();
  });
});

describe('TextElement geometry', () => {
  it('starts with factors 1.0, layer mode "Line" and an empty drawn path', () => {
    const e = testTextElement();
    expect([e.textScaleFactorX, e.textScaleFactorY, e.layerMode, e.drawPath.isEmpty]).toEqual([1, 1, 'Line', true]);
  });

  // Regression: the size and box come from the outline at once, not from a first paint.
  it('measures its outline and places its corners around the centre at construction', () => {
    const e = testTextElement();
    // The outline runs from 1 to 451 units across and 1 to 151 down: 450 / 15 = 30 mm and 150 / 15
    // = 10 mm. Around the centre (50, 30) that gives 35 to 65 and 25 to 35.
    expect([e.width, e.height]).toEqual([30, 10]);
    expect(e.pointLeftTop).toEqual(new Point(35, 25));
    expect(e.pointRightBottom).toEqual(new Point(65, 35));
    expect(box(e)).toEqual([35, 25, 65, 35]);
  });

  // Regression: a text read from a file knows its size and box before it is painted.
  it('rebuilds its outline from the stored SVG text when read, with the same size and box', () => {
    const e = read(TEXT_JSON.replace('"textScaleFactorX":1.0', '"textScaleFactorX":2.0'));
    expect(e.pathContent.path).not.toBeNull();
    // The stored factor counts at once: 30 mm times 2 is 60 mm, so the box reaches 30 mm to each
    // side of x = 50.
    expect([e.width, e.height]).toEqual([60, 10]);
    expect(box(e)).toEqual([20, 25, 80, 35]);
  });

  it('turns its corners with its rotation', () => {
    const e = testTextElement();
    e.rotate = Math.PI / 2;
    e.refreshGeometry();
    // A quarter turn swaps the extents to 10 wide and 30 high. The left-top corner, at (-15, -5)
    // from the centre, moves to (5, -15), which is (55, 15) on the work area.
    expect(box(e)).toEqual([45, 15, 55, 45]);
    expect(e.pointLeftTop.x).toBeCloseTo(55, 9);
    expect(e.pointLeftTop.y).toBeCloseTo(15, 9);
  });

  it('keeps the corners it was given while it has no outline', () => {
    const e = testTextElement(new PathContent(null, ''));
    expect([e.width, e.height]).toEqual([0, 0]);
    expect(e.getViewBound()).toEqual(new ElementBound(0, 0, 0, 0));
  });

  it('keeps its corners and size when its text is empty', () => {
    // The fixture's outline is still passed in here; the empty text alone is enough to leave the
    // element unmeasured.
    const e = new TextElement({ ...testTextFields(), text: '' });
    expect([e.width, e.height]).toEqual([0, 0]);
    expect(e.getViewBound()).toEqual(new ElementBound(0, 0, 0, 0));
  });

  it('copies measure like the source and share its outline', () => {
    const e = testTextElement();
    // Setting a factor does not resize by itself in these tests; `refreshGeometry` makes the
    // height 10 x 3 = 30 mm before the copy is taken.
    e.textScaleFactorY = 3;
    e.refreshGeometry();
    const copy = e.clone();
    expect(copy.pathContent).toBe(e.pathContent);
    expect([copy.width, copy.height, copy.layerMode]).toEqual([30, 30, 'Line']);
    expect(copy.getViewBound()).toEqual(e.getViewBound());
  });

  it('builds the drawable outline with the viewBox height as flip height, else the declared height', () => {
    // A traced path: y flipped against the flip height H by the group's scale(0.1, -0.1).
    const bean = new PathDataBean('M0 0 L150 0', { dx: 0, dy: 0 }, { dx: 0.1, dy: -0.1 }, Matrix.identity());
    const outliner = (viewBox: number[]): TextOutliner => ({
      ...defaultTextOutliner,
      // The converters ignore the SVG text they get, so the "<svg/>" passed below only triggers
      // the build and the flip height alone decides the result.
      convertPathData: () => [bean],
      convertSvgSizeViewBox: () => viewBox,
      convertSvgSizeWH: () => [30, 15],
    });
    // y = H - (H - 0) * -0.1 = 1.1 H, then 1/15 of it.
    setTextOutliner(outliner([30, 150]));
    // H = 150 gives 165 units, and 165 / 15 = 11 mm.
    expect(testTextElement().generatePathContent('<svg/>').bounds()?.top).toBeCloseTo(11, 9);
    setTextOutliner(outliner([30, 0]));
    // A view box height of 0 counts as none, so the declared 15 is used: 16.5 / 15 = 1.1 mm.
    expect(testTextElement().generatePathContent('<svg/>').bounds()?.top).toBeCloseTo(1.1, 9);
  });
});

describe('TextElement outline operations', () => {
  it('a new font size only multiplies the stretch factors', async () => {
    const e = testTextElement();
    e.textScaleFactorY = 2;
    const outline = e.pathContent;
    await e.generateDrawPathByFontSize(30);
    // The ratio is 30 / 20 = 1.5, taken into both factors: 1 becomes 1.5 and 2 becomes 3.
    // `fontSize` itself stays 20, since storing the new size is left to the caller.
    expect([e.textScaleFactorX, e.textScaleFactorY, e.fontSize]).toEqual([1.5, 3, 20]);
    expect(e.pathContent).toBe(outline);
    expect([e.width, e.height]).toEqual([45, 30]);
    // The ratio is taken against the stored 20, not against the 30 asked for before, so it is 1
    // here and does not undo the first call.
    await e.generateDrawPathByFontSize(20);
    expect([e.textScaleFactorX, e.textScaleFactorY]).toEqual([1.5, 3]);
  });

  it('the same bold flag builds nothing; the other one builds with it and resets the factors', async () => {
    const { outliner, calls } = fakeOutliner(defaultTextOutliner);
    setTextOutliner(outliner);
    const e = testTextElement();
    e.textScaleFactorX = 2;
    await e.generateDrawPathByFontBold(false);
    expect(calls).toEqual([]);
    expect(e.textScaleFactorX).toBe(2);
    const source = e.pathContent;
    await e.generateDrawPathByFontBold(true);
    expect(calls).toEqual([{ text: 'Hi', fontFamily: 'Roboto', italic: false, bold: true, fontSize: 20 }]);
    // The factors return to 1 because the new outline replaces the stretched one. `isBold` stays
    // false: the method builds with the flag but does not store it.
    expect([e.textScaleFactorX, e.textScaleFactorY, e.isBold]).toEqual([1, 1, false]);
    expect(e.pathContent).not.toBe(source);
    // The fake's bold outline is 2 mm a character wide and 10 mm high.
    expect(e.width).toBeCloseTo(4, 9);
    expect(e.height).toBeCloseTo(10, 9);
  });

  // The argument replaces one value for this build only; the element's own `isItalic` and
  // `fontFamily` are unchanged afterwards, so the caller has to store them.
  it.each([
    ['italic', (e: TextElement) => e.generateDrawPathByFontItalic(true), { italic: true, fontFamily: 'Roboto' }],
    ['family', (e: TextElement) => e.generateDrawPathByFontFamily('Lobster'), { italic: false, fontFamily: 'Lobster' }],
  ])('a new %s builds with it and the stored other values', async (_, change, expected) => {
    const { outliner, calls } = fakeOutliner(defaultTextOutliner);
    setTextOutliner(outliner);
    const e = testTextElement();
    await change(e);
    expect(calls).toEqual([{ text: 'Hi', bold: false, fontSize: 20, ...expected }]);
    expect([e.isItalic, e.fontFamily]).toEqual([false, 'Roboto']);
  });

  it('the same family builds nothing', async () => {
    const { outliner, calls } = fakeOutliner(defaultTextOutliner);
    setTextOutliner(outliner);
    await testTextElement().generateDrawPathByFontFamily('Roboto');
    expect(calls).toEqual([]);
  });

  it('keeps outline and factors until the new outline arrives, then takes both at once', async () => {
    let finish: (p: PathContent) => void = () => {};
    // Captures the resolver instead of resolving, so the test decides when the outline arrives.
    setTextOutliner({ ...defaultTextOutliner, textToPath: () => new Promise((resolve) => (finish = resolve)) });
    const e = testTextElement();
    e.textScaleFactorX = 3;
    const old = e.pathContent;
    const building = e.generateDrawPath();
    // The width is still 30 and not 90, because the factor was set without a `refreshGeometry`.
    expect([e.textScaleFactorX, e.pathContent, e.width]).toEqual([3, old, 30]);
    // Nothing is awaited since the build began, so the outliner must have been called
    // synchronously. Otherwise `finish` would still be the empty placeholder and the build would
    // never settle.
    finish(new PathContent(outlinePath(152, 152), outlineSvg(152, 152)));
    await building;
    expect([e.textScaleFactorX, e.textScaleFactorY, e.width, e.height]).toEqual([1, 1, 10, 10]);
  });

  // Regression: the factors were reset before the build, so a failed build shrank the text.
  it('keeps the old outline with its old factors when the build fails', async () => {
    setTextOutliner({ ...defaultTextOutliner, textToPath: () => Promise.reject(new Error('no font')) });
    const e = testTextElement();
    e.textScaleFactorX = 2;
    e.refreshGeometry();
    const old = e.pathContent;
    await expect(e.generateDrawPath()).rejects.toThrow('no font');
    // The width of 60 mm is the old 30 mm outline times the kept factor 2. The error also reaches
    // the caller instead of being swallowed.
    expect([e.pathContent, e.textScaleFactorX, e.width]).toEqual([old, 2, 60]);
  });

  it('gives an outline built before a font-size change the factors of the new size', async () => {
    let finish: (p: PathContent) => void = () => {};
    setTextOutliner({ ...defaultTextOutliner, textToPath: () => new Promise((resolve) => (finish = resolve)) });
    const e = testTextElement();
    const building = e.generateDrawPathByFontBold(true);
    // Returns while the bold build is still open, so a size change must not wait in the build
    // queue; it would hang here if it did.
    await e.generateDrawPathByFontSize(40);
    e.fontSize = 40;
    finish(new PathContent(outlinePath(152, 152), outlineSvg(152, 152)));
    await building;
    // The arriving outline was built for size 20 but the element is now at 40, so both factors
    // become 40 / 20 = 2 and the 10 mm outline measures 20 mm. Plain factors of 1 would lose the
    // size change.
    expect([e.textScaleFactorX, e.textScaleFactorY, e.width]).toEqual([2, 2, 20]);
  });

  it('runs one build at a time and keeps only the newest request', async () => {
    // One resolver per started build, in order, so its length tells how many builds have begun.
    const finishes: ((p: PathContent) => void)[] = [];
    const calls: boolean[] = [];
    setTextOutliner({
      ...defaultTextOutliner,
      textToPath: (_t, _f, _i, bold) => {
        calls.push(bold);
        return new Promise((resolve) => finishes.push(resolve));
      },
    });
    const e = testTextElement();
    const first = e.generateDrawPathByFontBold(true);
    const second = e.generateDrawPathByFontItalic(true);
    const third = e.generateDrawPathByFontFamily('Lobster');
    // Lets pending promise callbacks run, so that a second build started too early would show up
    // in `calls`.
    await Promise.resolve();
    expect(calls).toEqual([true]);
    finishes[0](new PathContent(outlinePath(62, 152), outlineSvg(62, 152)));
    await first;
    // The next build starts only some turns after the first one ends, hence the polling instead of
    // a fixed wait.
    await vi.waitFor(() => expect(finishes).toHaveLength(2));
    // The second request was overtaken by the third before it started: only two builds ran.
    finishes[1](new PathContent(outlinePath(152, 152), outlineSvg(152, 152)));
    // The overtaken request must settle as well, although no build ran for it; a caller awaiting
    // it would otherwise hang.
    await Promise.all([second, third]);
    // The second entry is false because the bold flag of the first request was not stored on the
    // element.
    expect(calls).toEqual([true, false]);
    expect(e.width).toBeCloseTo(10, 9);
  });

  it('rebuilding a copy leaves the outline of its source', async () => {
    setTextOutliner(fakeOutliner(defaultTextOutliner).outliner);
    const e = testTextElement();
    const outline = e.pathContent;
    const svg = outline.pathContent;
    const copy = e.clone();
    await copy.generateDrawPathByFontBold(true);
    expect(e.pathContent).toBe(outline);
    // Source and copy share one outline object, so a rebuild has to put a new object in the copy.
    // Writing the new SVG text into the shared one would change the source too.
    expect(outline.pathContent).toBe(svg);
    expect(e.width).toBe(30);
  });
});

describe('TextElement resize by the scale handle', () => {
  /** The 30 x 10 mm outline drawn with factors 1.5 and 0.5 (45 x 5 mm, right-bottom corner (72.5, 32.5)) at 0.5 mm per px. */
  function stretched(fontSize: number): TextElement {
    return placeOnCanvas(new TextElement({ ...testTextFields(), fontSize, textScaleFactorX: 1.5, textScaleFactorY: 0.5 }), { scale: 0.5 });
  }
  // Both fingers lie well off the centre-to-corner diagonal.
  const outward = (e: TextElement) => gestureStep(e, 3, { dx: 4, dy: 0 }, screenOf(e, 80, 45));
  // Both steps move by the same 4 px; only the finger differs. Here it is nearer to the centre
  // than the corner is, which shrinks the text, while the other step puts it farther out and grows
  // it.
  const inward = (e: TextElement) => gestureStep(e, 3, { dx: 4, dy: 0 }, screenOf(e, 55, 25));

  // The widths follow from 4 px at 0.5 mm per px, which is 2 mm: 45 becomes 47 or 43. A null width
  // stands for a refused step.
  it.each([
    ['at the smallest font size 10 grows', 10, outward, 47],
    ['at the smallest font size 10 cannot shrink', 10, inward, null],
    ['at font size 20 shrinks', 20, inward, 43],
  ] as const)('a text %s', async (_, fontSize, step, width) => {
    const e = stretched(fontSize);
    const before = await savedText(e);
    step(e);
    if (width === null) {
      expect(e.offsetBody).toEqual({ dx: 4, dy: 0 });
      // The movement is itself a saved value, so it is cleared before the comparison; everything
      // else must be unchanged.
      e.offsetBody = { dx: 0, dy: 0 };
      expect(await savedText(e)).toBe(before);
      return;
    }
    // Font size, both factors and both sides share this one ratio. For 47 / 45, font size 10
    // becomes about 10.44 and the height 5 about 5.22 mm, with the centre fixed.
    const k = width / 45;
    expect(e.fontSize).toBeCloseTo(fontSize * k, 12);
    expect(e.textScaleFactorX).toBeCloseTo(1.5 * k, 12);
    expect(e.textScaleFactorY).toBeCloseTo(0.5 * k, 12);
    expect(e.width).toBeCloseTo(width, 12);
    expect(e.height).toBeCloseTo(5 * k, 12);
    expect(e.pointRightBottom.x).toBeCloseTo(50 + width / 2, 9);
    expect([e.centerX, e.centerY]).toEqual([50, 30]);
  });

  it('keeps its proportions whatever the ratio lock says', () => {
    const e = stretched(20);
    e.ratioLock = false;
    outward(e);
    // 45 / 5 = 9 before the step and after it, even with the lock off.
    expect(e.width / e.height).toBeCloseTo(9, 12);
  });

  // Regression: a text of size 0 x 0 gave a NaN ratio, width and font size from the scale handle.
  it('refuses a text that has no size yet (never measured) and stays finite', async () => {
    const e = placeOnCanvas(new TextElement({ ...testTextFields(), text: '' }), { scale: 0.5 });
    const before = await savedText(e);
    outward(e);
    e.offsetBody = { dx: 0, dy: 0 };
    expect(await savedText(e)).toBe(before);
    expect([e.width, e.height]).toEqual([0, 0]);
  });
});

describe('TextElement typed width and height', () => {
  it.each([
    ['height 20 with the ratio lock', true, (e: TextElement) => e.setHeight(20)],
    ['height 20 without it', false, (e: TextElement) => e.setHeight(20)],
    ['width 60 without it', false, (e: TextElement) => e.setWidth(60)],
  ] as const)('a 30 x 10 text at font size 20 given %s doubles evenly', (_, lock, set) => {
    const e = testTextElement();
    e.ratioLock = lock;
    set(e);
    // Doubling one side doubles the font size and both factors, even without the lock. Unlike
    // `generateDrawPathByFontSize`, the setters store the new font size themselves.
    expect([e.fontSize, e.textScaleFactorX, e.textScaleFactorY]).toEqual([40, 2, 2]);
    expect([e.width, e.height]).toEqual([60, 20]);
    expect(box(e)).toEqual([20, 20, 80, 40]);
    const info = e.getLeftBottomPoint();
    expect([info.width, info.height]).toEqual(['60.00', '20.00']);
  });

  it('scales a turned text about its centre and keeps its rotation', () => {
    const e = placeOnCanvas(testTextElement());
    // Takes degrees, while `rotate` holds radians: 30 is stored as pi / 6.
    e.setRotate(30);
    e.setWidth(60);
    const c = new Point(50, 30);
    // Unturned, the doubled 60 x 20 box has its right-bottom corner at (50 + 30, 30 + 10); turning
    // that point about the centre gives the expected corner.
    const expected = rotatePoint(c, new Point(80, 40), Math.PI / 6);
    expect(e.pointRightBottom.x).toBeCloseTo(expected.x, 9);
    expect(e.pointRightBottom.y).toBeCloseTo(expected.y, 9);
    expect(e.rotate).toBeCloseTo(Math.PI / 6, 15);
  });

  // No ratio can be formed from a side of 0, and a target of 0 or NaN would spread into font size,
  // factors and corners, so the setters must leave every saved value alone.
  it.each([
    ['a text never measured', () => new TextElement({ ...testTextFields(), text: '' }), 20],
    ['a size of 0', () => testTextElement(), 0],
    ['a size that is not a number', () => testTextElement(), NaN],
  ])('ignores %s', async (_, make, size) => {
    const e = make();
    const before = await savedText(e);
    e.setWidth(size);
    e.setHeight(size);
    expect(await savedText(e)).toBe(before);
  });
});
