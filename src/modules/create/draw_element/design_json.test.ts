/*
 * Checks the design file from both ends: designToJson and designToPieces write layers and elements
 * out, readDesignJson and readDesignInto bring them back. Most cases start from testDesign, write
 * it to text, sometimes damage that text, read it and compare either the lists or a second writing
 * of them. A round trip alone would miss two fields swapped in both directions, so other cases
 * compare the text with a kept file or each key with the field of its name. The failure cases hold
 * the reader to all or nothing: a fault rejects the read and the caller's lists keep their
 * contents.
 */
import { readFileSync } from 'node:fs';
import { bytesToBase64, createPixelImage, encodePng } from '../../../shared/utils/pixel_image';
import { describe, expect, it } from 'vitest';
import type { CreateLayer } from '../../../models/models';
import { testLayer } from '../../../models/test_layers';
import { JsonReadError, JsonSyntaxError, stringifyJson } from '../../../shared/utils/json_codec';
import { NonFiniteNumberError } from '../../../shared/utils/number_format';
import { writePng } from '../../../shared/utils/test_images';
import { Point, rotatePoint } from '../../../shared/utils/svg2gcode/common';
import type { CreateDrawable } from './create_drawable';
import { designToJson, designToPieces, readDesignInto, readDesignJson } from './design_json';
import { ImageElement } from './image';
import { TextElement } from './text';
import {
  gestureStep,
  placeOnCanvas,
  screenOf,
  setBox,
  testImageElement,
  testLineShape,
  testShapeElement,
  testSvgElement,
  testTextElement,
  testTextFields,
} from './test_elements';

/**
 * The type settles the rest: an image layer is visible and in "Fill" mode, a geometry layer is
 * hidden and in "Line" mode. The hidden layer is what lets the view box case cover elements that
 * are not painted.
 */
function layer(id: string, type: 'image' | 'geometry'): CreateLayer {
  const image = type === 'image';
  return testLayer({ id, type, name: image ? 'Image' : 'Line', isVisible: image, mode: image ? 'Fill' : 'Line' });
}

/** Turns the element's corners (and rotation) about its centre, as a turn gesture leaves them. */
function turned<E extends CreateDrawable & { rotate: number; centerX: number; centerY: number }>(e: E, angle: number): E {
  // The centre is taken once, before the loop, so that all four corners turn about the same point.
  const c = new Point(e.centerX, e.centerY);
  const el = e as unknown as Record<'pointLeftTop' | 'pointRightTop' | 'pointLeftBottom' | 'pointRightBottom', Point>;
  for (const k of ['pointLeftTop', 'pointRightTop', 'pointLeftBottom', 'pointRightBottom'] as const) {
    el[k] = rotatePoint(c, el[k], angle);
  }
  // The angle is added to the element's rotation, since the corners were turned on from where they
  // stood. The refresh comes last so that it sees the new corners and the new angle together.
  e.rotate += angle;
  e.refreshGeometry();
  return e;
}

/** A design of two layers, the geometry one hidden but engraved, and one element of each kind. */
function testDesign() {
  // The image below is put on the second layer by this id, so the two must change together. The
  // ids also stand in the kept file and in the list checks further down.
  const layers = [layer('1700000000000', 'geometry'), layer('1700000000009', 'image')];
  const image = turned(testImageElement(), 0.3);
  image.layerId = '1700000000009';
  // The order matters: tests pick the image by index 0, the SVG by 2 and the text by 3, and expect
  // the kind tags in this order. The angles matter too, as the text's 1 is the "rotate":1.0 that a
  // damage row below looks for.
  const elements: CreateDrawable[] = [
    image,
    turned(testShapeElement('circle'), Math.PI / 4),
    turned(testSvgElement(), -0.5),
    turned(testTextElement(), 1),
  ];
  return { layers, elements };
}

describe('design file text', () => {
  it('puts "app_version" first and "elementType" last in every element entry', async () => {
    const { layers, elements } = testDesign();
    const text = await designToJson('1.0.0', layers, elements);
    expect(text.startsWith(`{"app_version":"1.0.0","layers":[${stringifyJson(layers[0].toJson())},`)).toBe(true);
    const entries = JSON.parse(text).elements as Record<string, unknown>[];
    // Object.keys gives such names in insertion order, and JSON.parse inserts them as they stand
    // in the text, so the last key here is the last key in the file.
    expect(entries.map((e) => Object.keys(e).at(-1))).toEqual(['elementType', 'elementType', 'elementType', 'elementType']);
    expect(entries.map((e) => e.elementType)).toEqual(['ImageElement', 'ShapeElement', 'SvgElement', 'TextElement']);
    // Cutting the closing brace off the element's own JSON and adding the tag shows that the entry
    // is that JSON unchanged plus one key.
    expect(text).toContain(`${stringifyJson(await elements[2].toJson()).slice(0, -1)},"elementType":"SvgElement"}`);
  });

  // The file kept beside this test was written before the key tables: every key of every kind
  // in file order, the number forms and the pictures' Base64 PNG, byte for byte.
  it('writes the test design byte for byte as the kept file, and reads that file back to it', async () => {
    const { layers, elements } = testDesign();
    const text = await designToJson('1.0.0', layers, elements);
    // The path is resolved against this module, so the test does not depend on the directory it is
    // started from.
    const kept = readFileSync(new URL('./testdata/design_v1.json', import.meta.url), 'utf8');
    expect(text).toBe(kept);
    const read = await readDesignJson(kept);
    // Writing the kept file's content again must give the same file, which shows that the reader
    // drops or alters nothing that the writer puts out.
    expect(await designToJson('1.0.0', read.layers, read.elements)).toBe(kept);
  });

  it('reads back to the same bytes', async () => {
    const { layers, elements } = testDesign();
    const text = await designToJson('1.0.0', layers, elements);
    const read = await readDesignJson(text);
    expect(await designToJson('1.0.0', read.layers, read.elements)).toBe(text);
    expect(read.elements.map((e) => e.constructor)).toEqual(elements.map((e) => e.constructor));
  });

  // Regression: a design reopened from its file knows every view box without a paint, so an
  // element of a hidden but engraved layer is placed where it was.
  it('reads back with the view boxes of the original, before any paint', async () => {
    const { layers, elements } = testDesign();
    const read = await readDesignJson(await designToJson('1.0.0', layers, elements));
    expect(read.elements.map((e) => e.getViewBound())).toEqual(elements.map((e) => e.getViewBound()));
    // Two lists of equal but empty boxes would pass the comparison above, so each box must also
    // have a real width and height.
    expect(read.elements.map((e) => e.getViewBound()).every((b) => b.right > b.left && b.bottom > b.top)).toBe(true);
    const text = read.elements[3] as TextElement;
    // The size comes from the text's outline: 450 by 150 outline units at 15 to the millimetre are
    // 30 by 10 mm.
    expect([text.width, text.height]).toEqual([30, 10]);
  });

  it('reads a kind tag it does not know as a text element', async () => {
    const { layers } = testDesign();
    // Just the tag changes. The entry still carries a text element's keys, so the reader's default
    // branch can build the element from it.
    const text = (await designToJson('1.0.0', layers, [testTextElement()])).replace('"TextElement"', '"Label"');
    const read = await readDesignJson(text);
    expect(read.elements[0]).toBeInstanceOf(TextElement);
  });

  it('gives every element read the icons it is given', async () => {
    const icon = createPixelImage(27, 27);
    const { layers, elements } = testDesign();
    const read = await readDesignJson(await designToJson('1.0.0', layers, elements), { icons: { imgDel: icon } });
    // The identity check shows that the elements share the given icon object. An icon left out of
    // the options becomes null, as imgLock does here.
    expect(read.elements.every((e) => e.imgDel === icon && e.imgLock === null)).toBe(true);
  });

  // Regression: a number that is not finite fails the writer instead of reaching the file as null.
  it('refuses to write an element with a number that is not finite', async () => {
    const { layers, elements } = testDesign();
    (elements[2] as unknown as { rotate: number }).rotate = Infinity;
    // The writer is async, so the error arrives as a rejected promise and the expectation has to
    // be awaited.
    await expect(designToJson('1.0.0', layers, elements)).rejects.toThrow(NonFiniteNumberError);
  });
});

/** What each key's field looks like in the entry, where that is not the field itself. */
const ENTRY_FORM: Record<string, (field: never) => unknown> = {
  // The parameter type `never` in the table lets functions for unlike field types stand side by
  // side. An element's image may be null and is then written as null, while originImage is taken
  // to be present.
  image: (f: ImageElement['image'] | null) => (f === null ? null : bytesToBase64(encodePng(f))),
  originImage: (f: ImageElement['image']) => bytesToBase64(encodePng(f)),
  // The file prefixes the value, so 'justify' is expected as "TextAlign.justify".
  textAlign: (f: string) => `TextAlign.${f}`,
  // The element's field is an object, and the entry holds that object's own pathContent.
  pathContent: (f: TextElement['pathContent']) => f.pathContent,
  // Writing the nested JSON out and parsing it again gives plain values, the same form as the
  // parsed entry it is compared with.
  drawingArea: (f: { toJson(): never }) => JSON.parse(stringifyJson(f.toJson())),
  pathDataList: (f: { toJson(): never }[]) => f.map((p) => JSON.parse(stringifyJson(p.toJson()))),
};

function expectKeysHoldTheirFields(e: CreateDrawable, entry: Record<string, unknown>): void {
  const fields = e as unknown as Record<string, never>;
  // The loop follows the entry's keys, so a field with no key in the file is not looked at.
  for (const [key, value] of Object.entries(entry)) {
    // A key without a field of its name fails here first. Passing the key as the message names it
    // in the report.
    expect(key in fields, key).toBe(true);
    expect(value, key).toEqual(ENTRY_FORM[key] ? ENTRY_FORM[key](fields[key]) : fields[key]);
  }
}

describe('element entries', () => {
  // Values that differ from key to key, so that a key written from, or read into, another field shows.
  it.each([
    ['image', () => Object.assign(testImageElement(), { brightness: 12.5, contrast: -7.5, filter: 'emboss', painterCanvasMove: { dx: 3, dy: 4 }, painterCanvasScale: 1.25, isCodeImg: true })],
    ['shape', () => Object.assign(testShapeElement('rectangle'), { scale: 0.5, scaleFactor: 2.5, painterCanvasMove: { dx: 3, dy: 4 }, painterCanvasScale: 1.25 })],
    ['SVG', () => Object.assign(testSvgElement(), { scale: 2, svgContent: '<svg/>' })],
    ['text', () => Object.assign(testTextElement(), { isItalic: true, isHollow: true, textAlign: 'justify', textScaleFactorX: 1.5, textScaleFactorY: 0.5 })],
  ] as const)('of the %s kind hold the field of their name, written and read back', async (_, make) => {
    // These shared values are laid over the ones of each kind. Pairs that are easily confused
    // differ, such as 101 by 99 for the print area and 390 by 844 for the canvas.
    const e: CreateDrawable = Object.assign(make(), {
      layerId: 'L7',
      isSelected: true,
      isSelectBorder: false,
      operateTime: 1700000000777,
      printAreaWidth: 101,
      printAreaHeight: 99,
      offsetBody: { dx: 1.5, dy: -2.5 },
      canvasWidth: 390,
      canvasHeight: 844,
      originCenter: { dx: 195, dy: 422 },
      rotate: 0.25,
    });
    // The rotation was assigned directly, so the geometry has to be brought up to date before the
    // element is written.
    e.refreshGeometry();
    const text = await designToJson('1.0.0', [], [e]);
    // The tag is set aside because elementToDesignEntry appends it; the rest is the element's own
    // JSON.
    const { elementType: _tag, ...entry } = JSON.parse(text).elements[0] as Record<string, unknown>;
    expectKeysHoldTheirFields(e, entry);
    const [read] = (await readDesignJson(text)).elements;
    // The element read is held against the same entry as the one written. Two keys swapped in both
    // writer and reader would cancel out in a round trip but fail here.
    expectKeysHoldTheirFields(read, entry);
  });
});

describe('a design after resize steps that once gave NaN', () => {
  // Regression: a large inward step on a tiny box and any step on an exactly upright line left NaN or
  // infinite numbers, and the design could no longer be saved.
  it('keeps every number finite, and the design saves and reads back', async () => {
    // The box is 5 by 2.5, less than the steps of 10 and 20 that follow.
    const tiny = placeOnCanvas(setBox(testSvgElement(), 40, 40, 5, 2.5), { scale: 0.5 });
    tiny.isSelected = true;
    for (const moved of [10, 20]) gestureStep(tiny, 3, { dx: moved, dy: 0 }, screenOf(tiny, 44, 40));
    // The ends share x = 20, so the line has no width; the next one shares y = 40 and has no
    // height. A ratio taken against such a side would divide by zero.
    const upright = placeOnCanvas(testLineShape(20, 40, 20, 60), { scale: 0.5 });
    const level = placeOnCanvas(testLineShape(10, 40, 30, 40), { scale: 0.5 });
    // The upright line is listed twice, so its second step starts from the result of its first.
    for (const e of [upright, level, upright]) gestureStep(e, 3, { dx: 4, dy: 0 }, screenOf(e, 25, 65));
    const unmeasured = placeOnCanvas(new TextElement({ ...testTextFields(), text: '' }), { scale: 0.5 });
    gestureStep(unmeasured, 3, { dx: 4, dy: 0 }, screenOf(unmeasured, 80, 80));
    const elements = [tiny, upright, level, unmeasured];

    const text = await designToJson('1.0.0', testDesign().layers, elements);
    const read = await readDesignJson(text);
    expect(await designToJson('1.0.0', read.layers, read.elements)).toBe(text);
    expect(read.elements.map((e) => e.getViewBound())).toEqual(elements.map((e) => e.getViewBound()));
    // Both steps leave the tiny box at the width it started with.
    expect(tiny.width).toBe(5);
    // The line's ends were 20 apart before its two steps.
    expect(upright.getViewBound().bottom - upright.getViewBound().top).toBeCloseTo(24, 9);
  });
});

describe('reading into the editor\'s lists', () => {
  it('replaces both lists in place after a good read', async () => {
    const { layers, elements } = testDesign();
    const text = await designToJson('1.0.0', layers, elements);
    const layerList = [layer('old', 'image')];
    const elementList: CreateDrawable[] = [];
    // The lists are constants filled through their references, so the caller's own arrays change
    // and 'old' disappears.
    await readDesignInto(text, layerList, elementList);
    expect(layerList.map((l) => l.id)).toEqual(['1700000000000', '1700000000009']);
    expect(elementList.map((e) => e.elementType)).toEqual(['ImageElement', 'ShapeElement', 'SvgElement', 'TextElement']);
  });

  // Each row pairs one kind of damage with the error class it must raise. The rotation row hits
  // the last entry, so a reader that handed over elements as it went would be caught. The misspelt
  // kind falls to the text reader, which fails because a shape entry lacks a text element's keys.
  it.each([
    ['text that is not JSON', (t: string) => t.slice(0, -1), JsonSyntaxError],
    ['a layer power written as an integer', (t: string) => t.replace('"laserPower":10.0', '"laserPower":10'), JsonReadError],
    ['an unknown layer type', (t: string) => t.replace('LayerType.image', 'LayerType.picture'), RangeError],
    ['the last element with a rotation of a plain 0', (t: string) => replaceLast(t, /"rotate":1\.0,/, '"rotate":0,'), JsonReadError],
    ['an element without operateTime', (t: string) => replaceLast(t, /"operateTime":\d+,/, ''), JsonReadError],
    ['an element without elementType', (t: string) => t.replace(',"elementType":"ShapeElement"', ''), JsonReadError],
    ['a misspelt kind on a shape entry', (t: string) => t.replace('"ShapeElement"', '"ShapeElemnt"'), JsonReadError],
    ['a picture that is not Base64', (t: string) => t.replace(/"image":"iVBOR/, '"image":"!VBOR'), SyntaxError],
    ['no elements list', (t: string) => t.replace(/,"elements":.*\}$/, '}'), JsonReadError],
  ])('leaves both lists untouched on %s', async (_, damage, error) => {
    const { layers, elements } = testDesign();
    // A damage pattern that matched nothing would leave a good file, and the expected rejection
    // below would then fail.
    const text = damage(await designToJson('1.0.0', layers, elements));
    const layerList = [layer('kept', 'image')];
    const kept = testImageElement();
    const elementList: CreateDrawable[] = [kept];
    await expect(readDesignInto(text, layerList, elementList)).rejects.toThrow(error);
    expect(layerList.map((l) => l.id)).toEqual(['kept']);
    expect(elementList).toEqual([kept]);
    // Equality would also accept a copy, so this checks that the very same element is still in the
    // list.
    expect(elementList[0]).toBe(kept);
  });
});

/**
 * Replaces the last match, for keys that occur in several entries when the last one is meant. It
 * throws when nothing matches, so a pattern that no longer fits the text is reported by name.
 */
function replaceLast(text: string, pattern: RegExp, by: string): string {
  // matchAll refuses a pattern without the global flag, so the pattern is rebuilt with it; other
  // flags are not carried over.
  const all = [...text.matchAll(new RegExp(pattern.source, 'g'))];
  const last = all.at(-1);
  if (!last || last.index === undefined) throw new Error(`no ${pattern} in the text`);
  return text.slice(0, last.index) + by + text.slice(last.index + last[0].length);
}

describe('image entries', () => {
  // Each call makes a new picture of two opaque pixels, so no test changes another's data.
  const dark = (): ReturnType<typeof createPixelImage> => {
    const p = createPixelImage(1, 2);
    p.data.set([0, 0, 9, 255, 0, 0, 9, 255]);
    return p;
  };

  it('decode both pictures: two texts into two pictures, one text twice into one shared picture', async () => {
    const two = testImageElement();
    // The first element now has two different pictures, while the second keeps one picture under
    // both keys.
    two.originImage = dark();
    const [a, b] = (await readDesignJson(await designToJson('1.0.0', [], [two, testImageElement()]))).elements as ImageElement[];
    expect([Array.from(a.image.data), Array.from(a.originImage.data)]).toEqual([
      [255, 0, 0, 255, 0, 0, 0, 0],
      [0, 0, 9, 255, 0, 0, 9, 255],
    ]);
    // Equal texts are parsed into one shared picture record and decoded once, so both fields hold
    // the same object.
    expect(b.originImage).toBe(b.image);
    expect(Array.from(b.image.data)).toEqual([255, 0, 0, 255, 0, 0, 0, 0]);
  });

  it('a picture read is written again with the very text it was read from', async () => {
    // An RGB PNG written by another encoder: encoding the picture anew would give other text.
    const foreign = bytesToBase64(writePng({ width: 1, height: 2, colorType: 2, depth: 8, samples: [0, 0, 9, 0, 0, 9] }));
    // If both encoders gave the same text, the rest of the test would prove nothing.
    expect(foreign).not.toBe(bytesToBase64(encodePng(dark())));
    const text = (await designToJson('1.0.0', [], [testImageElement()])).replace(/"image":"[^"]*","originImage":"[^"]*"/, `"image":"${foreign}","originImage":"${foreign}"`);
    const read = await readDesignJson(text);
    // The reader remembers the Base64 it read for each picture, and the writer uses that instead
    // of encoding again.
    expect(await designToJson('1.0.0', read.layers, read.elements)).toBe(text);
  });

  it('are written in pieces: the pictures as their own byte pieces, the whole equal to the text', async () => {
    const { layers, elements } = testDesign();
    const pieces = await designToPieces('1.0.0', layers, elements);
    const picture = bytesToBase64(encodePng((elements[0] as ImageElement).image));
    const bytes = pieces.filter((p): p is Uint8Array => typeof p !== 'string');
    // There are two byte pieces because the one picture is written under both "image" and
    // "originImage".
    expect(bytes.map((b) => new TextDecoder().decode(b))).toEqual([picture, picture]);
    const joined = pieces.map((p) => (typeof p === 'string' ? p : new TextDecoder().decode(p))).join('');
    expect(joined).toBe(await designToJson('1.0.0', layers, elements));
  });
});
