/*
 * Checks how a picture element is built, written to its design-file entry, read back and copied.
 * One literal entry serves both directions: the writer must reproduce it character for character,
 * and the reading tests start from it or from edited variants. The reader is handed ready
 * pictures, so Base64 text is produced here but never decoded. Nothing is painted, so the view
 * boxes checked come from the corner points alone.
 */
import { createPixelImage } from '../../../shared/utils/pixel_image';
import { describe, expect, it } from 'vitest';
import { ElementBound } from '../../../models/models';
import { JsonReadError, JsonReader, stringifyJson } from '../../../shared/utils/json_codec';
import { NonFiniteNumberError } from '../../../shared/utils/number_format';
import { Point } from '../../../shared/utils/svg2gcode/common';
import { ImageElement } from './image';
import { testImageElement, testImageFields, testPicture } from './test_elements';

/**
 * The exact text expected from encoding the test picture. A change in the encoder's output breaks
 * the comparisons below even when the pixels stay the same.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAADklEQVR4XmP4zwBCDAwADPwB/1nBfNEAAAAASUVORK5CYII=';

/**
 * Doubles carry a fraction even when whole, integers do not, and both forms are part of the
 * comparison. The numbers fit together: 10 + 36 = 46 and 20 + 18 = 38 give the far corners, and
 * (28, 29) is the centre.
 */
const IMAGE_JSON =
  `{"id":"1700000000001","layerId":"1700000000000","image":"${PNG}","originImage":"${PNG}",` +
  '"brightness":0.0,"contrast":0.0,"filter":"origin","width":36.0,"height":18.0,"startLeftX":10.0,"startTopY":20.0,' +
  '"centerX":28.0,"centerY":29.0,"rotate":0.0,"scale":2.0,"isSelected":false,"operateTime":1700000000001,' +
  '"printAreaWidth":100.0,"printAreaHeight":100.0,"offsetBody":{"dx":0.0,"dy":0.0},' +
  '"pointLeftTop":{"x":10.0,"y":20.0},"pointRightTop":{"x":46.0,"y":20.0},"pointLeftBottom":{"x":10.0,"y":38.0},' +
  '"pointRightBottom":{"x":46.0,"y":38.0},"isSelectBorder":true,"isOutWorkspace":false,"canvasWidth":0.0,' +
  '"canvasHeight":0.0,"painterCanvasMove":{"dx":0.0,"dy":0.0},"painterCanvasScale":1.0,' +
  '"originCenter":{"dx":0.0,"dy":0.0},"ratioLock":true,"isCodeImg":false}';

/**
 * The two picture keys have no reader in the key table, so the pictures are passed in, as the
 * design reader would do.
 */
const read = (text: string) => ImageElement.fromJson(JsonReader.parse(text), testPicture(), testPicture());

describe('ImageElement', () => {
  it('starts with the defaults of a new element and its view box from the corners', () => {
    const e = testImageElement();
    expect(e).toMatchObject({
      layerId: '1700000000000',
      filter: 'origin',
      brightness: 0,
      contrast: 0,
      isSelected: false,
      ratioLock: true,
      painterCanvasScale: 1,
      offsetBody: { dx: 0, dy: 0 },
      painterCanvasMove: { dx: 0, dy: 0 },
      originCenter: { dx: 0, dy: 0 },
      touchPoint: { dx: 0, dy: 0 },
      canvasWidth: 0,
      canvasHeight: 0,
      clickButtonIndex: -1,
      actualScale: 1,
      isLocked: false,
      lastOutWorkspace: false,
      imgDel: null,
      imgUnlock: null,
    });
    expect(e.workspaceBound).toEqual(new ElementBound(0, 0, 0, 0));
    // The right and bottom edges are 46 and 38 although no paint has run, because the constructor
    // computes the view box last.
    expect(e.getViewBound()).toEqual(new ElementBound(10, 20, 46, 38));
  });

  it('has an empty layer id unless given one', () => {
    const { layerId: _, ...fields } = testImageFields();
    expect(new ImageElement(fields).layerId).toBe('');
  });

  it('writes the 33 keys in file order, pictures as Base64 PNG', async () => {
    expect(stringifyJson(await testImageElement().toJson())).toBe(IMAGE_JSON);
  });

  it('reads its entry back to the same text', async () => {
    // The written pictures come from encoding the ones handed in, while all other values have
    // passed through the reader.
    expect(stringifyJson(await read(IMAGE_JSON).toJson())).toBe(IMAGE_JSON);
  });

  it.each([
    ['missing', IMAGE_JSON.replace(',"isCodeImg":false', '')],
    ['null', IMAGE_JSON.replace('"isCodeImg":false', '"isCodeImg":null')],
  ])('reads isCodeImg as false when %s', (_, text) => {
    expect(read(text).isCodeImg).toBe(false);
  });

  // Each row edits the entry by exact text. If the searched text no longer occurs, the entry stays
  // valid and the row fails for want of an error, so these strings must follow `IMAGE_JSON`. The
  // last row shows that the default for `isCodeImg` covers a missing or null value, not one of the
  // wrong type.
  it.each([
    ['a rotation written as the integer 0', IMAGE_JSON.replace('"rotate":0.0', '"rotate":0')],
    ['an operate time written as a double', IMAGE_JSON.replace('"operateTime":1700000000001', '"operateTime":1700000000001.0')],
    ['no filter', IMAGE_JSON.replace('"filter":"origin",', '')],
    ['no painterCanvasMove', IMAGE_JSON.replace('"painterCanvasMove":{"dx":0.0,"dy":0.0},', '')],
    ['a corner without y', IMAGE_JSON.replace('"pointRightBottom":{"x":46.0,"y":38.0}', '"pointRightBottom":{"x":46.0}')],
    ['isCodeImg as text', IMAGE_JSON.replace('"isCodeImg":false', '"isCodeImg":"false"')],
  ])('fails on %s', (_, text) => {
    expect(() => read(text)).toThrow(JsonReadError);
  });

  it('keeps the saved flags and corners as stored, with the view box from them', () => {
    // The corners lie well inside the 100 mm work area, yet the flag stays true: reading takes it
    // as stored and does not work it out again.
    const e = read(IMAGE_JSON.replace('"isOutWorkspace":false', '"isOutWorkspace":true').replace('"isSelected":false', '"isSelected":true'));
    expect([e.isOutWorkspace, e.isSelected]).toEqual([true, true]);
    expect(e.getViewBound()).toEqual(new ElementBound(10, 20, 46, 38));
  });

  // Regression: a number that is not finite fails the writer instead of reaching the file as null.
  it('refuses to write a centre that is not a finite number', async () => {
    const e = testImageElement();
    e.centerX = Number.NaN;
    // `toJson` is asynchronous, so the number writer's error arrives as a rejected promise rather
    // than a direct throw.
    await expect(e.toJson()).rejects.toThrow(NonFiniteNumberError);
  });
});

describe('ImageElement copies', () => {
  it('share the pictures, keep every saved field and the icons, and start a fresh view state', async () => {
    const e = testImageElement();
    const icon = createPixelImage(27, 27);
    // Mixes saved fields (`isSelected`, `isOutWorkspace`) and an icon, which a copy takes over,
    // with view state (`isLocked`, `clickButtonIndex`), which it must not.
    Object.assign(e, { isSelected: true, isOutWorkspace: true, isLocked: true, clickButtonIndex: 2, imgDel: icon });
    e.actualScale = 0.25;
    e.lastOutWorkspace = true;
    e.workspaceBound = new ElementBound(1, 2, 3, 4);
    e.touchPoint = { dx: 5, dy: 6 };
    const copy = e.clone();
    expect(copy).toBeInstanceOf(ImageElement);
    // Identity matters beyond memory: encoded PNG text is kept per picture object, so a copy
    // sharing the picture is saved without encoding it again.
    expect(copy.image).toBe(e.image);
    expect(copy.originImage).toBe(e.originImage);
    expect(copy.imgDel).toBe(icon);
    // Comparing the written entries covers all saved keys at once, including any added to the
    // table later.
    expect(stringifyJson(await copy.toJson())).toBe(stringifyJson(await e.toJson()));
    expect(copy).toMatchObject({ isLocked: false, clickButtonIndex: -1, actualScale: 1, lastOutWorkspace: false, touchPoint: { dx: 0, dy: 0 } });
    expect(copy.workspaceBound).toEqual(new ElementBound(0, 0, 0, 0));
  });

  // Regression: a copy knows its view box before any paint (the job screen's copies are engraved).
  it('have the view box of their corners at once', () => {
    expect(testImageElement().clone().getViewBound()).toEqual(new ElementBound(10, 20, 46, 38));
  });

  // The copy is changed and the original checked, so a corner or offset object shared between the
  // two would show up.
  it('own their corners and offsets', () => {
    const e = testImageElement();
    const copy = e.clone();
    copy.pointLeftTop.x = 0;
    copy.offsetBody.dx = 9;
    copy.painterCanvasMove.dy = 3;
    expect(e.pointLeftTop).toEqual(new Point(10, 20));
    expect(e.offsetBody.dx).toBe(0);
    expect(e.painterCanvasMove.dy).toBe(0);
  });
});
