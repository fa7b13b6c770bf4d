// The Edit and Layers tabs' operations: geometry changes with their delayed refill and undo steps,
// picture effects and sliders on small pictures of known pixels, vectorising, text attributes,
// the palette's colour moves, the output switch, the layer order and deletion.
import { afterEach, describe, expect, it } from 'vitest';
import { tr } from '../../lang/tr';
import { replaceCoreServices } from '../../shared/utils/core_services';
import { bumpToNormalImage } from '../../shared/utils/image_processing';
import { createPixelImage, decodePng, encodePng, type PixelImage } from '../../shared/utils/pixel_image';
import { PathContent } from '../../shared/utils/text_processing';
import { defaultTextOutliner } from './draw_element/text_outliner';
import { EditorKits, type EditorKit } from './create_test_kit';
import type { CreateController } from './create_controller';
import type { CreateDrawable } from './draw_element/create_drawable';
import { ImageElement } from './draw_element/image';
import { SvgElement } from './draw_element/svg';
import { TextElement } from './draw_element/text';
import { outlinePath, outlineSvg, testLineShape } from './draw_element/test_elements';
import { moveLayer, placeTracedPaths, tracingSize } from './edit_operations';
import { CreateLayer } from '../../models/models';

const kits = new EditorKits({ areaWidth: 400, areaHeight: 400 });
/**
 * Undoes the latest service replacement. It starts as a no-op so that afterEach can call it in
 * tests that replace nothing. There is a single slot: a test that replaces services twice has to
 * run the first undo before it stores the second.
 */
let restore = (): void => {};
const started = () => kits.started();
afterEach(async () => {
  // Services go back before the kits close, and the slot is emptied so that the next test does not
  // undo the same replacement again.
  restore();
  restore = () => {};
  await kits.closeAll();
});

/** A picture of the given RGBA pixels, one row. */
function picture(pixels: [number, number, number, number][]): PixelImage {
  // Four bytes per pixel, and with a single row no row offset: pixel 2 starts at byte 8.
  const image = createPixelImage(pixels.length, 1);
  pixels.forEach((p, i) => image.data.set(p, i * 4));
  return image;
}
/**
 * Copies the bytes into a plain array, so a result kept in a test stays as it was even if the
 * picture changes later, and toEqual can compare it with number literals.
 */
const pixelsOf = (image: PixelImage) => Array.from(image.data);

/**
 * Selects an element without a tap on the canvas. The old selection goes first, then the mark and
 * the index are set together, and the last two calls bring the layer line and the property fields
 * in step with them. The element must already be in the list, otherwise the index becomes -1.
 */
function select(c: CreateController, e: CreateDrawable): void {
  c.cancelSelectedElement();
  c.setSelectMode(true);
  e.isSelected = true;
  c.selectIndex = c.layersElements.value.indexOf(e);
  c.updateCurrentLayerShowInfo();
  c.selectElementType();
}

async function withPicture(k: EditorKit, image: PixelImage): Promise<ImageElement> {
  await k.controller.addImageToLayer(image);
  // An empty job on the history lock ends only after the jobs queued before it, so the add is
  // finished with its snapshot when the test goes on.
  await k.controller.historyLock.run(() => {});
  // Relies on a new element being put at the end of the list.
  const e = k.controller.layersElements.value.at(-1) as ImageElement;
  select(k.controller, e);
  return e;
}

/** Outlines without fonts (a box for any text), recording what they were asked for. */
function fakeOutlines(calls: string[] = []): void {
  restore = replaceCoreServices({
    textOutliner: {
      ...defaultTextOutliner,
      // Only this function is replaced; the spread keeps the rest of the default outliner. Each
      // request is logged before the outline is returned, in the form "B|true|true" for a bold
      // italic B.
      textToPath: async (_text, family, italic, bold) => {
        calls.push(`${family}|${italic}|${bold}`);
        return new PathContent(outlinePath(100, 40), outlineSvg(100, 40));
      },
    },
  });
}

async function withText(k: EditorKit): Promise<TextElement> {
  // The answer has to be queued before the call, because addTabText asks for the text while it
  // runs.
  k.textAnswers.push({ button: 'confirm', text: 'Laser' });
  await k.controller.addTabText();
  await k.controller.historyLock.run(() => {});
  const e = k.controller.layersElements.value.at(-1) as TextElement;
  select(k.controller, e);
  return e;
}

/** Snapshots stored after `run`, once the history lock has let the stores through. */
async function snapshotsOf(c: CreateController, run: () => unknown): Promise<number> {
  // Drains stores left over from earlier steps, so that they count as "before" and not as the work
  // of `run`. The second drain, after `run`, does the same for the stores it queued itself.
  await c.historyLock.run(() => {});
  const before = c.canvasHistory.length;
  await run();
  await c.historyLock.run(() => {});
  return c.canvasHistory.length - before;
}

describe('the property block', () => {
  it('a new width of a ratio-locked picture shows its proportional height 200 ms later, with one undo step', async () => {
    const k = await started();
    const c = k.controller;
    const e = await withPicture(k, createPixelImage(40, 20));
    const height = e.height;
    // Writing the field only enters a value; the element changes when setElementWidth reads it.
    // The picture is 2:1 and locked, so twice the width must give twice the height.
    c.elementWidth.value = e.width * 2;
    expect(await snapshotsOf(c, () => c.setElementWidth())).toBe(1);
    expect(c.elementHeight.value).toBeCloseTo(height, 1);
    // The kit's clock moves only when told to, so the delay can be tested to the millisecond:
    // nothing at 199, the refill at 200.
    k.clock.advance(199);
    expect(c.elementHeight.value).toBeCloseTo(height, 1);
    k.clock.advance(1);
    expect(c.elementHeight.value).toBeCloseTo(height * 2, 1);
  });

  // Each row holds the operation, the entry made in its fields, the expected undo steps and
  // whether a refill follows. `as const` keeps the names as literal types, which the call through
  // c[op] needs.
  it.each([
    ['setElementRotate', (c: CreateController): void => void (c.elementRotate.value = 360), 1, true],
    ['setElementLeftBottom', (c: CreateController): void => void ((c.elementLeft.value = 12.5), (c.elementBottom.value = 30)), 1, false],
    ['setRatioLock', (c: CreateController): void => void (c.ratioLock.value = false), 0, true],
  ] as const)('%s: its undo steps and whether the block is refilled 200 ms later', async (op, set, snapshots, refills) => {
    const k = await started();
    const c = k.controller;
    await withPicture(k, createPixelImage(40, 20));
    set(c);
    expect(await snapshotsOf(c, () => c[op]())).toBe(snapshots);
    // Read before the marker below replaces the left value. Only the left/bottom row uses it, to
    // show that 12.5 and 30 stay as they were typed.
    const entered = [c.elementLeft.value, c.elementBottom.value];
    c.elementLeft.value = -1; // a refill would overwrite it
    k.clock.advance(200);
    // The marker survives exactly when no refill ran, hence the negation.
    expect(c.elementLeft.value === -1).toBe(!refills);
    if (op === 'setElementLeftBottom') expect(entered).toEqual([12.5, 30]);
  });

  it('does nothing without a selection', async () => {
    const k = await started();
    const c = k.controller;
    // A value is waiting in the field, so the missing selection is what stops the operation.
    c.elementWidth.value = 50;
    expect(await snapshotsOf(c, () => c.setElementWidth())).toBe(0);
    expect(c.layersElements.value).toEqual([]);
  });
});

describe('picture effects and sliders', () => {
  // Mid grey, white, half-transparent red.
  const source = () => picture([[100, 100, 100, 255], [255, 255, 255, 255], [200, 0, 0, 128]]);

  it('each effect starts from the source, sets both sliders to 0 and is one undo step', async () => {
    const k = await started();
    const c = k.controller;
    const e = await withPicture(k, source());
    c.imageFilter.value = 'black_white';
    await c.setImageEffect();
    const blackWhite = pixelsOf(e.image);
    // Grey 100 and the red both fall to black and white stays white, while the third pixel keeps
    // its alpha of 128.
    expect(blackWhite).toEqual([0, 0, 0, 255, 255, 255, 255, 255, 0, 0, 0, 128]);
    c.imageFilter.value = 'emboss';
    await c.setImageEffect();
    const embossOnce = pixelsOf(e.image);
    // The second emboss comes after black_white, emboss and black_white again. If effects were
    // stacked on each other, its result would carry all of those, so equality with the first
    // emboss shows that each one begins at the source.
    c.imageFilter.value = 'black_white';
    await c.setImageEffect();
    c.imageFilter.value = 'emboss';
    await c.setImageEffect();
    expect(pixelsOf(e.image)).toEqual(embossOnce);
    // Moves a slider away from 0 first, so that the zeros checked below come from setImageEffect
    // and are not just the starting values.
    c.brightness.value = 40;
    await c.changeImageProperty();
    c.imageFilter.value = 'origin';
    expect(await snapshotsOf(c, () => c.setImageEffect())).toBe(1);
    expect(pixelsOf(e.image)).toEqual(pixelsOf(e.originImage));
    expect([c.brightness.value, c.contrast.value, e.brightness, e.contrast, e.filter]).toEqual([0, 0, 0, 0, 'origin']);
    expect(k.busy.visible).toBe(false);
  });

  it('"stroke" gives the pixels of the byte form of the effect', async () => {
    const k = await started();
    const c = k.controller;
    const image = createPixelImage(6, 5);
    // i % 6 is the column: columns 0 to 2 are dark and 3 to 5 light, which gives every row one
    // vertical edge for the effect to work on.
    for (let i = 0; i < 30; i++) image.data.set(i % 6 < 3 ? [30, 60, 90, 255] : [240, 230, 220, 255], i * 4);
    const e = await withPicture(k, image);
    c.imageFilter.value = 'stroke';
    await c.setImageEffect();
    // The expected pixels come from the byte form itself and not from a fixed list, so the two
    // forms are held to the same result. PNG is lossless, so encoding and decoding add no
    // difference of their own.
    expect(pixelsOf(e.image)).toEqual(pixelsOf(decodePng(await bumpToNormalImage(encodePng(image)))));
  });

  // The two ends and the middle of the sliders: brightness 100 drives each colour channel to 255,
  // contrast -100 drives each to 0, and 0 with 0 returns the source.
  it.each([
    [100, 0, [255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 128]],
    [0, -100, [0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 128]],
    [0, 0, [100, 100, 100, 255, 255, 255, 255, 255, 200, 0, 0, 128]],
  ])('brightness %i and contrast %i give the known pixels, alpha kept', async (b, ct, expected) => {
    const k = await started();
    const c = k.controller;
    const e = await withPicture(k, source());
    // Both fields are filled before the one call, which applies them together and stores both
    // values on the element.
    c.brightness.value = b;
    c.contrast.value = ct;
    await c.changeImageProperty();
    expect(pixelsOf(e.image)).toEqual(expected);
    expect([e.brightness, e.contrast]).toEqual([b, ct]);
  });

  it('a picture selected again keeps its effect under the sliders', async () => {
    const k = await started();
    const c = k.controller;
    const e = await withPicture(k, source());
    c.imageFilter.value = 'black_white';
    await c.setImageEffect();
    const blackWhite = pixelsOf(e.image);
    c.cancelSelectedElement();
    select(c, e);
    expect(c.imageFilter.value).toBe('black_white');
    // With both sliders at 0 the result must be the black and white picture. Had the sliders
    // worked from the source, the first pixel would be back at 100 instead of 0.
    c.brightness.value = 0;
    c.contrast.value = 0;
    await c.changeImageProperty();
    expect(pixelsOf(e.image)).toEqual(blackWhite);
  });

  it('a failing worker closes the masked overlay, leaves the picture as it was and tells the user', async () => {
    const k = await started();
    const c = k.controller;
    const e = await withPicture(k, source());
    const shown = e.image;
    const masks: boolean[] = [];
    // Replaced only after the picture has been added, so the failure hits the effect and the
    // slider change and not the setup.
    restore = replaceCoreServices({ background: { run: () => Promise.reject(new Error('worker lost')) } });
    // The wrapper notes the mask option and passes the call on, so k.busy still follows the
    // overlay. The original is called without its object, so it must not depend on `this`.
    const show = k.controller['busy'].show;
    k.controller['busy'].show = (status, options) => {
      masks.push(options?.mask === true);
      show(status, options);
    };
    c.imageFilter.value = 'emboss';
    expect(await snapshotsOf(c, () => c.setImageEffect())).toBe(0);
    c.brightness.value = 30;
    await c.changeImageProperty();
    expect(masks).toEqual([true, true]);
    expect(k.busy.visible).toBe(false);
    // toBe asks for the very same image object, which is stricter than equal pixels.
    expect(e.image).toBe(shown);
    // The slider field had been set to 30; it has to fall back to the element's 0 so that the
    // screen and the element agree.
    expect([e.filter, e.brightness, c.brightness.value]).toEqual(['origin', 0, 0]);
    expect(k.tips).toEqual([tr('tip_image_effect_failed'), tr('tip_image_effect_failed')]);
  });
});

describe('vectorising', () => {
  // The pixel height is kept and the width follows the shown proportions: 200 * 60 / 40 = 300, and
  // for the stretched picture 200 * 80 / 40 = 400.
  it.each([
    [300, 200, 60, 40, 300],
    [300, 200, 80, 40, 400],
  ])('a %ix%i picture shown at %ix%i mm is traced %i pixels wide', (pw, ph, w, h, traced) => {
    expect(tracingSize(ph, w, h)).toEqual({ width: traced, height: ph });
    // The pixel width only serves the test title; this counts as a use of the parameter.
    void pw;
  });

  it('a figure beside the picture: its size at the tracing scale, 5 mm right and down, turned like it, on the current colour', async () => {
    const k = await started();
    const c = k.controller;
    // A black square 150 x 150 pixels in a white 300 x 200 picture.
    const image = createPixelImage(300, 200);
    // The square covers x 50 to 199 and y 20 to 169, so its centre (125, 95) is not that of the
    // picture (150, 100). The placement check below therefore also shows that the shape's position
    // inside the picture plays no part: the offset is 5 mm between the two centres.
    for (let y = 0; y < 200; y++) {
      for (let x = 0; x < 300; x++) image.data.set(x >= 50 && x < 200 && y >= 20 && y < 170 ? [0, 0, 0, 255] : [255, 255, 255, 255], (y * 300 + x) * 4);
    }
    const e = await withPicture(k, image);
    c.elementWidth.value = 60;
    c.setElementWidth();
    c.elementRotate.value = 30;
    c.setElementRotate();
    c.changeLayerColor(3);
    select(c, e);
    await c.imageToSvgEl();
    const svg = c.layersElements.value.at(-1) as SvgElement;
    expect(svg).toBeInstanceOf(SvgElement);
    // 60 mm over 300 pixels is 0.2 mm per pixel, so 150 pixels become 30 mm. Zero digits of
    // precision accept less than half a millimetre of difference, which leaves room for how the
    // tracing rounds edges.
    expect(svg.width).toBeCloseTo(30, 0);
    expect(svg.height).toBeCloseTo(30, 0);
    expect([svg.centerX - e.centerX, svg.centerY - e.centerY]).toEqual([5, 5]);
    // The field takes degrees and the element holds radians: 30 degrees are PI / 6.
    expect(svg.rotate).toBeCloseTo(Math.PI / 6, 9);
    expect(svg.lineColor).toBe(c.layerColors.value[3].color);
    // The layer is looked up by the id the figure carries, which ties the figure, its layer and
    // the colour chosen before tracing together.
    const layer = c.layerList.value.find((l) => l.id === svg.layerId)!;
    expect([layer.name, layer.color.name]).toEqual(['Line', '03']);
    expect(c.layersElements.value.some((x) => x.isSelected)).toBe(false);
    expect(k.busy.visible).toBe(false);
    // Moved to another colour, its line follows.
    select(c, svg);
    c.changeLayerColor(6);
    expect(svg.lineColor).toBe(c.layerColors.value[6].color);
    expect(c.layerList.value.find((l) => l.id === svg.layerId)!.color.name).toBe('06');
  });

  it('a blank picture gives the failure dialog and adds nothing', async () => {
    const k = await started();
    const c = k.controller;
    await withPicture(k, createPixelImage(20, 10));
    // The picture itself is already in the list, so the check is for an unchanged count and not
    // for an empty list.
    const count = c.layersElements.value.length;
    await c.imageToSvgEl();
    expect(c.layersElements.value).toHaveLength(count);
    expect(k.confirms.map((d) => [d.title, d.message])).toEqual([[tr('tip_remind'), tr('tip_image_vectorize_failed')]]);
    expect(k.busy.visible).toBe(false);
  });

  it('placement of traced paths that draw nothing is refused', () => {
    // An empty list gives null and not an element without size, so a caller has to check the
    // result before adding it.
    expect(placeTracedPaths([], { width: 10, centerX: 0, centerY: 0, rotate: 0 }, 100)).toBeNull();
  });
});

describe('text attributes', () => {
  it('any sequence of family, italic and bold changes ends on one outline of the final three', async () => {
    const calls: string[] = [];
    fakeOutlines(calls);
    const k = await started();
    const c = k.controller;
    const e = await withText(k);
    // Set away from 1 so that the 1 expected at the end proves that the rebuild resets the
    // stretch.
    e.textScaleFactorX = 2;
    // Drops the requests made while the text was added. The array is emptied in place because the
    // fake outliner keeps pushing into this same one.
    calls.length = 0;
    c.fontFamily.value = 'B';
    // None of the three changes is awaited before the next begins, so they overlap. Only the last
    // request is checked; how many outlines are made on the way is left open.
    const first = c.changeTextProperty();
    c.isItalic.value = true;
    const second = c.changeTextProperty();
    c.isBold.value = true;
    const third = c.changeTextProperty();
    await Promise.all([first, second, third]);
    expect(calls.at(-1)).toBe('B|true|true');
    expect([e.fontFamily, e.isItalic, e.isBold, e.textScaleFactorX]).toEqual(['B', true, true, 1]);
  });

  it('a font size from 20 to 40 doubles both stretch factors; an unchanged size still stores a step', async () => {
    fakeOutlines();
    const k = await started();
    const c = k.controller;
    const e = await withText(k);
    c.elementFontSize.value = 40;
    await c.setFontSize();
    // The stretch follows the ratio of the sizes, 40 / 20 = 2, on both axes. The call after it
    // finds 40 already set and must still add its step.
    expect([e.fontSize, e.textScaleFactorX, e.textScaleFactorY]).toEqual([40, 2, 2]);
    expect(await snapshotsOf(c, () => c.setFontSize())).toBe(1);
  });
});

describe('a failing text rebuild', () => {
  it('puts the attributes back, keeps the outline and tells the user, without an undo step', async () => {
    fakeOutlines();
    const k = await started();
    const c = k.controller;
    const e = await withText(k);
    const outline = e.pathContent;
    // The text needs a working outliner to exist at all, so the failing one comes in afterwards.
    // The first replacement is undone before the slot is reused, or its undo would be lost.
    restore();
    restore = replaceCoreServices({ textOutliner: { ...defaultTextOutliner, textToPath: () => Promise.reject(new Error('no font')) } });
    c.isBold.value = true;
    expect(await snapshotsOf(c, () => c.changeTextProperty())).toBe(0);
    expect([e.isBold, e.pathContent]).toEqual([false, outline]);
    expect(k.tips).toEqual([tr('tip_text_outline_failed')]);
  });
});

describe('layers', () => {
  /** The reorder rule of the drop position n counted before the move. */
  function byDropPosition(ids: string[], o: number, n: number): string[] {
    const out = [...ids];
    const [moved] = out.splice(o, 1);
    // Taking the layer out shifts everything behind it down by one, so a drop position beyond the
    // old place is lowered by one. Moving a (0) to position 3 leaves b, c, d, then inserts at 2:
    // b, c, a, d.
    out.splice(o < n ? n - 1 : n, 0, moved);
    return out;
  }

  it('a drag reported by its final index gives the order of the drop-position rule, sorts renumbered', () => {
    const ids = ['a', 'b', 'c', 'd'];
    for (let o = 0; o < 4; o++) {
      // Position 4 is the drop behind the last layer. The positions n = o and n = o + 1 both leave
      // the order as it was, so moves without effect are covered too.
      for (let n = 0; n <= 4; n++) {
        const expected = byDropPosition(ids, o, n);
        // Sorts start at 10 to 13, so the expected 0 to 3 can only come from renumbering, even
        // where the order does not change.
        const layers = ids.map((id, i) => new CreateLayer({ id, sort: i + 10 } as never));
        // moveLayer takes the index where the layer ends up, not the drop position; for a dropped
        // at 3 that is 2.
        moveLayer(layers, o, expected.indexOf(ids[o]));
        expect(layers.map((l) => l.id)).toEqual(expected);
        expect(layers.map((l) => l.sort)).toEqual([0, 1, 2, 3]);
      }
    }
  });

  it('a colour move per element kind; the emptied layer goes, the element stays selected on top', async () => {
    fakeOutlines();
    const k = await started();
    const c = k.controller;
    const text = await withText(k);
    const picture1 = await withPicture(k, createPixelImage(4, 4));
    const pixels = pixelsOf(picture1.image);
    expect(await snapshotsOf(c, () => c.changeLayerColor(5))).toBe(1);
    expect(c.layersElements.value.at(-1)).toBe(picture1);
    expect(picture1.isSelected).toBe(true);
    expect(pixelsOf(picture1.image)).toEqual(pixels);
    const imageLayer = c.layerList.value.find((l) => l.id === picture1.layerId)!;
    expect([imageLayer.name, imageLayer.color.name]).toEqual(['Image', '05']);
    // One image layer is left: the move made a layer for the new colour, and the old one went once
    // it was empty.
    expect(c.layerList.value.filter((l) => l.name === 'Image')).toHaveLength(1);
    select(c, text);
    c.changeLayerColor(7);
    expect(text.fontColor).toBe(c.layerColors.value[7].color);
    expect(c.layerList.value.find((l) => l.id === text.layerId)!.color.name).toBe('07');
    expect(c.tabIndex.value).toBe(2);
    // A figure's one paint and a vector element's line take the colour too.
    const figure = testLineShape(150, 150, 250, 250);
    figure.layerId = '';
    c.addLayerElement(figure);
    c.setSelectMode(true);
    select(c, figure);
    c.changeLayerColor(8);
    // Every point must share the first point's paint object, not merely an equal one, and that
    // paint must have the new colour.
    expect(figure.drawingArea.points.every((p) => p.paint === figure.drawingArea.points[0].paint && p.paint.color === c.layerColors.value[8].color)).toBe(true);
    select(c, text);
    // The colour of its own layer: only the mark moves.
    expect(await snapshotsOf(c, () => c.changeLayerColor(7))).toBe(0);
    c.cancelSelectedElement();
    // Without a selection a colour choice moves no element and stores nothing; the mark leaves 07
    // and stands on 01 alone.
    expect(await snapshotsOf(c, () => c.changeLayerColor(1))).toBe(0);
    expect(c.layerColors.value.filter((x) => x.isSelected).map((x) => x.name)).toEqual(['01']);
  });

  it('the output switch with a selected element lets it go; reorder, switch and delete are undo steps that undo restores', async () => {
    const k = await started();
    const c = k.controller;
    const p = await withPicture(k, createPixelImage(4, 4));
    c.changeLayerColor(2);
    // Deselecting first keeps the next colour choice from moving p. Colour 4 then applies to the
    // picture added after it, which gives the two layers that the reorder needs.
    c.cancelSelectedElement();
    c.changeLayerColor(4);
    const q = await withPicture(k, createPixelImage(4, 4));
    const layerOfQ = c.layerList.value.find((l) => l.id === q.layerId)!;
    expect(await snapshotsOf(c, () => c.setLayerOutput(layerOfQ, false))).toBe(1);
    expect([q.isSelected, c.selectIndex, c.currentLayerName.value]).toEqual([false, -1, '--']);
    // Switching the output off hides the layer as well.
    expect([layerOfQ.isOutputEnabled, layerOfQ.isVisible]).toEqual([false, false]);
    const order = c.layerList.value.map((l) => l.id);
    expect(await snapshotsOf(c, () => c.reorderLayer(1, 0))).toBe(1);
    expect(c.layerList.value.map((l) => l.id)).toEqual([order[1], order[0]]);
    // Selects an element of the layer about to go, so that the deletion has a selection to clear.
    select(c, p);
    const layerOfP = c.layerList.value.find((l) => l.id === p.layerId)!;
    expect(await snapshotsOf(c, () => c.deleteLayer(layerOfP))).toBe(1);
    expect(c.layersElements.value).toEqual([q]);
    expect(c.selectIndex).toBe(-1);
    // Undo runs from the newest step back: first the deletion, giving two layers again, then the
    // reorder. The output switch is older than both, so it is still off at the end. Layers are
    // compared by id because the objects may differ after an undo.
    await c.canvasUndo();
    expect(c.layerList.value).toHaveLength(2);
    await c.canvasUndo();
    expect(c.layerList.value.map((l) => l.id)).toEqual(order);
    expect(c.layerList.value.find((l) => l.id === layerOfQ.id)!.isOutputEnabled).toBe(false);
  });
});
