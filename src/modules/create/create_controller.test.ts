/*
 * Drives the editor's controller through its public methods and values and compares the state it
 * leaves behind. Each test takes its own kit, and nearly all of them run the start step first,
 * because that step loads the icons and fonts, turns on select mode and stores the first snapshot.
 * Pictures and SVG texts enter through the kit's assets or its documents folder and end up as
 * elements, each tied by its layerId to an entry of the layer list. Watchers react a microtask
 * after a change, so tests of them await a resolved promise before they read the result. Messages,
 * dialogs and the busy display are read from the kit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPixelImage } from '../../shared/utils/pixel_image';
import type { CreateController } from './create_controller';
import { EditorKits, pngOf, startEditor, type KitOptions } from './create_test_kit';
import { ImageElement } from './draw_element/image';
import { ShapeElement } from './draw_element/shape';
import { SvgElement } from './draw_element/svg';
import { testShapeElement, testTextElement } from './draw_element/test_elements';

const kits = new EditorKits();
const kit = (options: KitOptions = {}) => kits.kit(options);
// Closes the kits made by the finished test, so their controllers don't live on into the next one.
afterEach(() => kits.closeAll());

function picture(w: number, h: number) {
  // Only the size matters to the callers; the pixels are left as createPixelImage makes them.
  return createPixelImage(w, h);
}

/** A shape drawn by the pen: a free line from (x, y), its own paint. */
function shape(kind: 'curve' | 'rectangle' = 'rectangle'): ShapeElement {
  // Just two figures come out of this: 'curve' gives a free curve, and the default 'rectangle'
  // gives a line figure.
  const s = testShapeElement(kind === 'curve' ? 'curve' : 'line');
  // Cleared so that the layer comes from addLayerElement and not from the test data.
  s.layerId = '';
  return s;
}

describe('a new editor', () => {
  it('starts from the initial values', async () => {
    // The start step is left out on purpose: it would turn on select mode, fill the font list,
    // load the icons and add a snapshot.
    const { controller: c } = await kit();
    // Pairs of a label and a value, joined into one object below, so that a failure shows all
    // differing fields together. The labels must be unique, as a repeated one would overwrite the
    // earlier value.
    const values: [string, unknown][] = [
      ['drawMode', c.drawMode.value],
      ['penToolColor', c.penToolColor.value],
      ['textToolColor', c.textToolColor.value],
      ['codeToolColor', c.codeToolColor.value],
      ['isFontListOpen', c.isFontListOpen.value],
      ['currentPoints', c.currentPoints.value],
      ['painterStrokeWidth', c.painterStrokeWidth.value],
      ['modeStr', c.modeStr.value],
      ['qrCodeText', c.qrCodeText.value],
      ['qrCodeImage', c.qrCodeImage.value],
      ['inputText', c.inputText.value],
      ['textFontSize', c.textFontSize.value],
      ['isItalic', c.isItalic.value],
      ['isHollow', c.isHollow.value],
      ['isBold', c.isBold.value],
      ['penColor', c.penColor],
      ['penBlendMode', c.penBlendMode],
      ['penPaint', [c.penPaint.color, c.penPaint.strokeWidth, c.penPaint.blendMode, c.penPaint.isAntiAlias, c.penPaint.strokeCap]],
      ['pickedImage', c.pickedImage.value],
      ['svgPath', c.svgPath.value],
      ['imgPath', c.imgPath.value],
      ['imgFlag', c.imgFlag.value],
      ['isDrawing', c.isDrawing],
      ['fontList', c.fontList.value],
      ['fontFamily', c.fontFamily.value],
      ['geometryType', c.geometryType],
      ['isSelectMode', c.isSelectMode.value],
      ['lastMovePoint', c.lastMovePoint],
      ['canvasScale', c.canvasScale.value],
      ['startScale', c.startScale],
      ['canvasOffset', c.canvasOffset.value],
      ['tabIndex', c.tabIndex.value],
      ['layerList', c.layerList.value],
      ['layersElements', c.layersElements.value],
      ['selectIndex', c.selectIndex],
      ['currentLayer', [c.currentLayerName.value, c.currentLayerSpeed.value, c.currentLayerPower.value]],
      ['icons', [c.imgDel, c.imgScale, c.imgRotate, c.imgLock, c.imgUnlock]],
      ['canvas size', [c.canvasWidth, c.canvasHeight]],
      ['image sliders', [c.brightness.value, c.contrast.value, c.imageFilter.value]],
      ['property block', [c.elementWidth.value, c.elementHeight.value, c.elementRotate.value, c.elementLeft.value, c.elementBottom.value, c.elementFontSize.value]],
      ['ratio lock', [c.ratioLock.value, c.isRatioLockFixed.value]],
      ['effectImage', c.effectImage],
      ['isCodeImage', c.isCodeImage.value],
      ['painter report', [c.mmPerPixel, c.workspaceLeft, c.workspaceTop]],
      ['lastCreateFilePath', c.lastCreateFilePath],
      ['materialList', c.materialList],
      ['canvasHistory', c.canvasHistory],
      ['historyIndex', c.historyIndex.value],
      ['times', [c.drawStartTime, c.lastTapTime, c.lastMoveTime]],
      ['blocker', c.blockerOverlay.isInserted.value],
    ];
    expect(Object.fromEntries(values)).toEqual({
      drawMode: 'pen',
      penToolColor: 0xffffffff,
      textToolColor: 0xffffffff,
      codeToolColor: 0xffffffff,
      isFontListOpen: false,
      currentPoints: [],
      painterStrokeWidth: 1,
      modeStr: 'btn_pen',
      qrCodeText: '',
      qrCodeImage: null,
      inputText: '',
      textFontSize: 20,
      isItalic: false,
      isHollow: true,
      isBold: false,
      penColor: 0xff000000,
      penBlendMode: 'srcOver',
      penPaint: [0xff000000, 1, 'srcOver', true, 'round'],
      pickedImage: null,
      svgPath: '',
      imgPath: '',
      imgFlag: '1',
      isDrawing: false,
      fontList: [],
      fontFamily: '',
      geometryType: 'curve',
      isSelectMode: false,
      lastMovePoint: { dx: 0, dy: 0 },
      canvasScale: 1,
      startScale: 1,
      canvasOffset: { dx: 0, dy: 0 },
      tabIndex: 0,
      layerList: [],
      layersElements: [],
      selectIndex: -1,
      currentLayer: ['--', 0, 0],
      icons: [null, null, null, null, null],
      'canvas size': [0, 0],
      'image sliders': [0, 0, 'origin'],
      'property block': [0, 0, 0, 0, 0, 0],
      'ratio lock': [true, true],
      effectImage: null,
      isCodeImage: false,
      'painter report': [1, 0, 0],
      lastCreateFilePath: '',
      materialList: [],
      canvasHistory: [],
      historyIndex: 0,
      times: [1_800_000_000_000, 1_800_000_000_000, 1_800_000_000_000],
      blocker: false,
    });
  });

  it('builds the fixed tables', async () => {
    const { controller: c } = await kit();
    // The position matters as well as the content: the names 00 to 10 equal the indexes, and other
    // tests here turn a name into an index. Just the first swatch starts out selected.
    expect(c.layerColors.value.map((s) => [s.name, s.color, s.textColor, s.isSelected])).toEqual([
      ['00', 0xff000000, 0xffffffff, true],
      ['01', 0xff0000ff, 0xffffffff, false],
      ['02', 0xffff0000, 0xffffffff, false],
      ['03', 0xff00e000, 0xff333333, false],
      ['04', 0xffd0d000, 0xff333333, false],
      ['05', 0xffff8000, 0xff333333, false],
      ['06', 0xff00e0e0, 0xff333333, false],
      ['07', 0xffff00ff, 0xffffffff, false],
      ['08', 0xffb4b4b4, 0xff333333, false],
      ['09', 0xff0000a0, 0xffffffff, false],
      ['10', 0xffa00000, 0xffffffff, false],
    ]);
    // The current colour is the table's own object, not an equal copy.
    expect(c.currentLayerColor.value).toBe(c.layerColors.value[0]);
    // The values are one, two, three and four times 0.030303. A new layer takes the third,
    // 0.090909.
    expect(c.layerAccuracies.map((a) => [a.name, a.value])).toEqual([
      ['Ultra fine', 0.030303],
      ['Fine', 0.060606],
      ['Fast', 0.090909],
      ['Ultra fast', 0.121212],
    ]);
    // The order is an interface: changeSelectGeometryItems takes the index, so 0 is the curve, 1
    // the line and 3 the rectangle. Nothing is marked before a figure is chosen.
    expect(c.geometryOptions.value.map((o) => [o.geometryType, o.icon, o.isSelected])).toEqual([
      ['curve', 'assets/images/ic_create_curve.png', false],
      ['line', 'assets/images/ic_create_line.png', false],
      ['circle', 'assets/images/ic_create_hollow_circle.png', false],
      ['rectangle', 'assets/images/ic_create_hollow_rectangle.png', false],
      ['triangle', 'assets/images/ic_create_triangle.png', false],
    ]);
    // The count notices a row lost from or added to the preset table.
    expect(c.materialQualities).toHaveLength(177);
    // Family and name are the same text, and the first font alone is marked. Tests below rely on
    // the order, for example Lobster at 2 and Satisfy at 3.
    expect(c.getLocalFonts().map((f) => [f.name, f.text, f.fontFamily, f.isSelected])).toEqual(
      ['Default', 'NotoSerifMakasar', 'Lobster', 'Satisfy', 'Kablammo', 'PermanentMarker', 'BagelFatOne', 'Courgette'].map((n, i) => [
        n,
        'Laser',
        n,
        i === 0,
      ]),
    );
  });

  it('is a new controller with fresh state on every visit', async () => {
    const a = await kit();
    const b = await kit();
    await startEditor(a);
    await a.controller.addImageToLayer(picture(2, 1));
    // Changes one controller in two ways, by a placed picture and by a zoom, and then looks for
    // traces in the other.
    a.controller.canvasScale.value = 3;
    expect(b.controller.layerList.value).toEqual([]);
    expect(b.controller.canvasScale.value).toBe(1);
    // Swatches carry an isSelected mark, so a table shared by two controllers would carry the
    // selection of one into the other.
    expect(b.controller.layerColors.value[0]).not.toBe(a.controller.layerColors.value[0]);
  });
});

describe('the start step', () => {
  it('selects, stores the empty design, fills the fonts, loads the icons and asks about the last design', async () => {
    // No file is written at this path. The question depends on the remembered path alone, and the
    // path is kept after the start.
    const k = await kit({ prefs: { lastCreateFilePath: '/nowhere/lastCreateObject.kvd' } });
    await startEditor(k);
    const c = k.controller;
    expect(c.isSelectMode.value).toBe(true);
    // The empty design is entry 0, so the first placed element later makes the history two entries
    // long.
    expect([c.canvasHistory.length, c.historyIndex.value]).toEqual([1, 0]);
    expect(c.fontList.value.map((f) => f.isSelected)).toEqual([true, false, false, false, false, false, false, false]);
    expect(c.fontFamily.value).toBe('Default');
    // The optional chaining turns an icon that is still null into a failed comparison instead of
    // an exception.
    expect([c.imgDel, c.imgLock, c.imgUnlock, c.imgScale, c.imgRotate].every((i) => i?.width === 4)).toBe(true);
    expect(k.confirms.map((d) => [d.title, d.message])).toEqual([['tip_remind', 'tip_load_last_create']]);
    expect(c.lastCreateFilePath).toBe('/nowhere/lastCreateObject.kvd');
  });

  it('asks nothing without a remembered design, and nothing when a picture was handed over', async () => {
    const plain = await kit();
    await startEditor(plain);
    expect(plain.confirms).toEqual([]);
    // Here a remembered design and a handed-over picture meet, and the picture wins: it is placed
    // without the question.
    const withPicture = await kit({
      prefs: { lastCreateFilePath: '/x/lastCreateObject.kvd' },
      arguments: { imgFlag: '1', imgPath: 'assets/images/material/a.png' },
      assets: { 'assets/images/material/a.png': pngOf(4, 2) },
    });
    await startEditor(withPicture);
    expect(withPicture.confirms).toEqual([]);
  });

  // The flag selects both source and kind: 1 and 2 are bitmaps, 3 and 4 are SVGs; the odd ones
  // come from the assets, the even ones from a file. MATERIALS marks the folder, which is known
  // only once the kit exists.
  it.each([
    ['a built-in bitmap', { imgFlag: '1', imgPath: 'assets/images/material/a.png' }, 'ImageElement', [3]],
    ['a library bitmap, turned grey', { imgFlag: '2', imgPath: 'MATERIALS/a.png' }, 'ImageElement', [3]],
    ['a built-in SVG', { imgFlag: '3', imgPath: 'assets/images/svg/s.svg' }, 'SvgElement', [3]],
    ['a library SVG', { imgFlag: '4', imgPath: 'MATERIALS/s.svg' }, 'SvgElement', [3]],
  ])('places %s handed over by the library', async (_name, args, kind) => {
    const k = await kit({
      assets: { 'assets/images/material/a.png': pngOf(4, 2), 'assets/images/svg/s.svg': new TextEncoder().encode(SVG_200x100) },
    });
    const materials = `${k.documents}/materials`;
    // Red clearly differs from green and blue in this picture, so equal channels afterwards can
    // only come from the conversion to grey.
    await k.platform.files.writeBytes(`${materials}/a.png`, pngOf(4, 2, [200, 10, 10, 255]));
    await k.platform.files.writeText(`${materials}/s.svg`, SVG_200x100);
    // Replaces the arguments after the kit is made, because the path needs its documents folder,
    // but before the start step, which reads them. The cast gets past the declared type.
    (k.controller as unknown as { args: unknown }).args = { ...args, imgPath: args.imgPath.replace('MATERIALS', materials) };
    await startEditor(k);
    const els = k.controller.layersElements.value;
    expect(els.map((e) => e.elementType)).toEqual([kind]);
    // The empty design and the placed picture: placing stores one snapshot of its own.
    expect(k.controller.canvasHistory).toHaveLength(2);
    expect(k.tips).toEqual([]);
    expect(k.busy.visible).toBe(false);
    if (args.imgFlag === '2') {
      // Takes the first three channels of the first pixel; equal values mean grey.
      const [r, g, b] = (els[0] as ImageElement).image.data;
      expect(r === g && g === b).toBe(true);
    }
  });

  // An unknown flag is passed over silently. The other rows each give exactly one message, whether
  // the path is refused, the file is missing or its bytes can't be decoded.
  it.each([
    ['an unknown kind', { imgFlag: '7', imgPath: 'assets/images/material/a.png' }, []],
    ['a bitmap asset outside its prefix', { imgFlag: '1', imgPath: 'assets/images/btn_operate_delete.png' }, ['tip_image_read_failed']],
    ['an asset path that climbs out', { imgFlag: '3', imgPath: 'assets/images/svg/../../x.svg' }, ['tip_image_read_failed']],
    ['a file outside the materials folder', { imgFlag: '2', imgPath: '/etc/passwd' }, ['tip_image_read_failed']],
    ['a picture that cannot be decoded', { imgFlag: '1', imgPath: 'assets/images/material/bad.png' }, ['tip_image_read_failed']],
    ['a missing asset', { imgFlag: '1', imgPath: 'assets/images/material/none.png' }, ['tip_image_read_failed']],
  ])('places nothing for %s, and the other start steps still run', async (_name, args, tips) => {
    // Three bytes are no picture, so this asset is found and then fails at decoding. The none.png
    // of the last row isn't supplied at all.
    const k = await kit({ arguments: args, assets: { 'assets/images/material/bad.png': new Uint8Array([1, 2, 3]) } });
    await startEditor(k);
    expect(k.controller.layersElements.value).toEqual([]);
    expect(k.tips).toEqual(tips);
    expect(k.busy.visible).toBe(false);
    // The start step must go on after a failed picture: the draw mode watcher exists, and the mode
    // change below proves that it also reacts.
    expect(k.controller._workerDrawMode).not.toBeNull();
    k.controller.drawMode.value = 'text';
    await Promise.resolve();
    expect(k.controller.textToolColor.value).toBe(0xff333333);
  });
});

/**
 * Without width, height or viewBox the size comes from the path: x runs from 10 to 210 and y from
 * 20 to 120, so 200 by 100 although it doesn't begin at the origin. The tests above use it only
 * inside callbacks that run after the module has loaded, but the table rows below are built at
 * once, so the constant must stay above them.
 */
const SVG_200x100 = '<svg xmlns="http://www.w3.org/2000/svg"><path d="M 10 20 L 210 20 L 210 120 Z"/></svg>';
const SVG_100x200 = '<svg xmlns="http://www.w3.org/2000/svg"><path d="M 0 0 L 100 0 L 100 200 Z"/></svg>';

describe('placing pictures', () => {
  // A picture keeps its aspect and fits into a third of the area in each direction, centred. For
  // 300 x 100 on 200 x 400 the width limits: 200 / 3 = 66.667, height 66.667 / 3 = 22.222, left
  // (200 - 66.667) / 2 = 66.667, top (400 - 22.222) / 2 = 188.889. For 100 x 300 on 400 x 200 the
  // height limits instead. With equal aspects both ways give the same size: 150 / 3 = 50 high and
  // 100 wide.
  it.each([
    // work area W x H, picture w x h, expected width, height, left, top (mm)
    ['twice as wide on a square area', 400, 400, 200, 100, 133.333, 66.667, 133.333, 166.667],
    ['same aspect as the area (tie: a third of the height)', 300, 150, 200, 100, 100, 50, 100, 50],
    ['wide picture on a tall area', 200, 400, 300, 100, 66.667, 22.222, 66.667, 188.889],
    ['tall picture on a wide area', 400, 200, 100, 300, 22.222, 66.667, 188.889, 66.667],
    ['square picture on a wide area', 400, 100, 50, 50, 33.333, 33.333, 183.333, 33.333],
  ])('a bitmap %s', async (_name, W, H, w, h, width, height, left, top) => {
    const k = await kit({ areaWidth: W, areaHeight: H });
    // Needed before placing, since the new element takes over the icons loaded in this step.
    await startEditor(k);
    await k.controller.addImageToLayer(picture(w, h));
    const e = k.controller.layersElements.value[0] as ImageElement;
    expect([e.width, e.height, e.startLeftX, e.startTopY].map((v) => Number(v.toFixed(3)))).toEqual([width, height, left, top]);
    // The left and top edges are stored beside the centre, so the two descriptions of the position
    // must agree.
    expect([e.centerX, e.centerY]).toEqual([e.startLeftX + e.width / 2, e.startTopY + e.height / 2]);
    expect([e.centerX, e.centerY]).toEqual([W / 2, H / 2]);
    expect([e.rotate, e.scale, e.isSelected, e.isSelectBorder, e.isOutWorkspace, e.isCodeImg]).toEqual([0, 0, false, true, false, false]);
    expect([e.printAreaWidth, e.printAreaHeight]).toEqual([W, H]);
    // Same object, not a copy: the element refers to the controller's loaded icon.
    expect(e.imgDel).toBe(k.controller.imgDel);
  });

  // The rule of a third applies here too, with the size of the path's bounds. On 100 x 300 the 200
  // x 100 drawing becomes 100 / 3 = 33.333 wide and 16.667 high, and its top is (300 - 16.667) / 2
  // = 141.667.
  it.each([
    ['200 x 100 units on a square area', 400, 400, SVG_200x100, 133.333, 66.667, 133.333, 166.667],
    ['100 x 200 units on a square area', 400, 400, SVG_100x200, 66.667, 133.333, 166.667, 133.333],
    ['200 x 100 units on a tall area', 100, 300, SVG_200x100, 33.333, 16.667, 33.333, 141.667],
  ])('an SVG of %s', async (_name, W, H, svg, width, height, left, top) => {
    const k = await kit({ areaWidth: W, areaHeight: H });
    await startEditor(k);
    // Swatch 2 is red, not the default black, so the line colour checked below must come from the
    // current layer colour.
    k.controller.currentLayerColor.value = k.controller.layerColors.value[2];
    const file = `${k.documents}/materials/p.svg`;
    await k.platform.files.writeText(file, svg);
    await k.controller.addImageSvgToLayer(file);
    const e = k.controller.layersElements.value[0] as SvgElement;
    expect([e.width, e.height, e.startLeftX, e.startTopY].map((v) => Number(v.toFixed(3)))).toEqual([width, height, left, top]);
    // The drawing's own size and the placed size need the same aspect, or the paths would be
    // distorted.
    expect(e.svgWidth / e.svgHeight).toBeCloseTo(e.width / e.height, 9);
    expect(e.lineColor).toBe(0xffff0000);
    // The element keeps the source text unchanged.
    expect(e.svgContent).toBe(svg);
    expect(k.controller.drawMode.value).toBe('svg');
    expect(k.busy.visible).toBe(false);
  });

  // The second row does have a path, but a horizontal one: its bounds are 100 by 0, which gives no
  // usable aspect. It is treated like a drawing without paths.
  it.each([
    ['no paths', '<svg xmlns="http://www.w3.org/2000/svg"><g/></svg>', 'tip_svg_no_paths'],
    ['no height', '<svg xmlns="http://www.w3.org/2000/svg"><path d="M 0 5 L 100 5"/></svg>', 'tip_svg_no_paths'],
    ['text that is not SVG', 'hello', 'tip_svg_no_paths'],
    ['an empty file', '', 'tip_svg_no_paths'],
  ])('an SVG with %s places nothing and says so at once', async (_name, svg, tip) => {
    const k = await kit();
    await startEditor(k);
    const file = `${k.documents}/materials/p.svg`;
    await k.platform.files.writeText(file, svg);
    await k.controller.addImageSvgToLayer(file);
    expect(k.controller.layersElements.value).toEqual([]);
    // Exactly one message, already there when the call resolves, and the busy display is down
    // again.
    expect(k.tips).toEqual([tip]);
    expect(k.busy.visible).toBe(false);
  });

  it('copies a built-in SVG to the working file of the materials folder, replacing an older copy', async () => {
    const k = await kit({ assets: { 'assets/images/svg/s.svg': new TextEncoder().encode(SVG_100x200) } });
    await startEditor(k);
    const target = `${k.documents}/materials/svg_file.svg`;
    // An older copy with different content, so that the read below can tell replacing from
    // keeping.
    await k.platform.files.writeText(target, SVG_200x100);
    await k.controller.addImageSvgToLayer('assets/images/svg/s.svg');
    expect(await k.platform.files.readText(target)).toBe(SVG_100x200);
    // The drawing is taller than wide, so its height is the limit: a third of 400 mm.
    expect((k.controller.layersElements.value[0] as SvgElement).height).toBeCloseTo(400 / 3, 9);
  });

  it('refuses an SVG file outside the documents folder', async () => {
    const k = await kit();
    await startEditor(k);
    await k.controller.addImageSvgToLayer('/etc/hosts.svg');
    expect([k.controller.layersElements.value.length, k.tips]).toEqual([0, ['tip_image_read_failed']]);
  });
});

describe('layers of placed elements', () => {
  async function started(): Promise<CreateController> {
    const k = await kit();
    await startEditor(k);
    // The canvas size is 0 by 0 in a new controller. It is set by hand here because a new layer
    // copies it into its size.
    k.controller.canvasWidth = 390;
    k.controller.canvasHeight = 600;
    return k.controller;
  }

  it('makes a "Line" layer for the first shape and an "Image" layer for a photo of the same colour', async () => {
    const c = await started();
    c.addLayerElement(shape());
    // The colour is still the same black, yet the photo doesn't join the first layer: images and
    // geometry are kept in separate layers, engraved as Fill and Line. The sort number counts up
    // with each new layer.
    await c.addImageToLayer(picture(2, 1));
    expect(
      c.layerList.value.map((l) => [l.name, l.type, l.mode, l.laserPower, l.laserSpeed, l.engraveQuality, l.engraveCount, l.sort, l.size]),
    ).toEqual([
      ['Line', 'geometry', 'Line', 10, 6000, 0.090909, 1, 1, { width: 390, height: 600 }],
      ['Image', 'image', 'Fill', 10, 6000, 0.090909, 1, 2, { width: 390, height: 600 }],
    ]);
    const l = c.layerList.value[0];
    expect([l.isVisible, l.isOutputEnabled, l.isAirEnable, l.processMethod, l.material, l.thickness, l.materialId, l.laserType]).toEqual([
      true,
      true,
      true,
      'Engrave',
      '',
      'N/A',
      '-1',
      '',
    ]);
    // The layer holds the swatch object of the table itself.
    expect(l.color).toBe(c.layerColors.value[0]);
    // One element in each layer, in the same order, so the two id lists can be compared directly.
    expect(c.layersElements.value.map((e) => e.layerId)).toEqual(c.layerList.value.map((x) => x.id));
    // Plain placing selects nothing.
    expect(c.selectIndex).toBe(-1);
  });

  // A layer is shared when the colour is equal and both elements belong to the same group, images
  // on one side and texts and figures on the other. In the last row the colour is equal but the
  // groups differ, so two layers arise.
  it.each([
    ['two texts in one colour share a layer', [['00', 'text'], ['00', 'text']], 1],
    ['a text and an SVG share the geometry layer', [['00', 'text'], ['00', 'shape']], 1],
    ['a text in another colour gets its own layer', [['00', 'text'], ['01', 'text']], 2],
    ['a photo and a shape of one colour need two layers', [['03', 'image'], ['03', 'shape']], 2],
  ])('%s', async (_name, placements, layerCount) => {
    const c = await started();
    for (const [color, kind] of placements) {
      // The swatch name serves as the index: '03' becomes 3.
      c.currentLayerColor.value = c.layerColors.value[Number(color)];
      if (kind === 'image') await c.addImageToLayer(picture(1, 1));
      else c.addLayerElement(kind === 'text' ? testTextElement() : shape());
    }
    expect(c.layerList.value).toHaveLength(layerCount);
  });

  it('matches a layer by its swatch colour value, not by the swatch object or the name', async () => {
    const c = await started();
    c.addLayerElement(shape());
    const layer = c.layerList.value[0];
    layer.name = 'Renamed';
    // The class is taken from the existing swatch, as only its type is named here. The new swatch
    // has the same colour value but is another object, so a comparison by identity would create a
    // second layer.
    layer.color = new (layer.color.constructor as typeof import('../../models/models').LayerColor)(0xff000000, '00', 0xffffffff);
    c.addLayerElement(testTextElement());
    expect(c.layerList.value).toHaveLength(1);
  });

  it('moving the only element of a layer to another colour removes the former layer; one of two keeps it', async () => {
    const c = await started();
    const a = shape();
    const b = shape();
    c.addLayerElement(a);
    c.addLayerElement(b);
    // Kept so that the end of the test can show that this very layer object left the list.
    const black = c.layerList.value[0];
    c.currentLayerColor.value = c.layerColors.value[1];
    // The element is taken out of the list first, because addLayerElement appends it again at the
    // end.
    c.layersElements.value.splice(c.layersElements.value.indexOf(a), 1);
    c.addLayerElement(a, 'ChangeLayer');
    // The black layer stays, since b still uses it.
    expect(c.layerList.value.map((l) => l.color.name)).toEqual(['00', '01']);
    c.layersElements.value.splice(c.layersElements.value.indexOf(b), 1);
    // With b gone the black layer is empty and is dropped. No second blue layer appears, as b
    // joins the one made for a.
    c.addLayerElement(b, 'ChangeLayer');
    expect(c.layerList.value.map((l) => l.color.name)).toEqual(['01']);
    expect(c.layerList.value).not.toContain(black);
    // Unlike plain placing, a change of layer leaves the element selected: the list is now a, b,
    // so b has index 1. The current-layer values follow it.
    expect([c.selectIndex, b.isSelected, c.layersElements.value.at(-1)]).toEqual([1, true, b]);
    expect([c.currentLayerName.value, c.currentLayerSpeed.value, c.currentLayerPower.value]).toEqual(['01', 6000, 10]);
  });

  it('keeps the pen ready after a free-hand curve, and select mode after another figure', async () => {
    const c = await started();
    c.changeSelectGeometryItems(0);
    c.addLayerElement(shape('curve'));
    expect(c.isSelectMode.value).toBe(false);
    c.changeSelectGeometryItems(3);
    c.addLayerElement(shape());
    expect(c.isSelectMode.value).toBe(true);
    // Placing the figure clears the mark in the menu, but geometryType remembers the last choice.
    expect(c.geometryOptions.value.every((o) => !o.isSelected)).toBe(true);
    expect(c.geometryType).toBe('rectangle');
  });
});

describe('selection', () => {
  async function withElements() {
    const k = await kit();
    await startEditor(k);
    const c = k.controller;
    const text = testTextElement();
    // Lobster is in the font list at index 2, which the font test below checks.
    text.fontFamily = 'Lobster';
    const s = shape();
    c.addLayerElement(text);
    c.addLayerElement(s);
    await c.addImageToLayer(picture(4, 2));
    // The positions are fixed by the order of placing: text 0, figure 1, picture 2. All three use
    // the black swatch.
    return { c, text, s, image: c.layersElements.value[2] as ImageElement };
  }

  function select(c: CreateController, index: number): void {
    // Index and mark are two records of one selection and must be set together, before the two
    // updates below that work from them.
    c.selectIndex = index;
    c.layersElements.value[index].isSelected = true;
    c.selectElementType();
    c.updateCurrentLayerShowInfo();
  }

  // The ratio lock is fixed for the text alone, while figure and picture leave it free. From the
  // initial tab 0, a selection opens tab 1.
  it.each([
    [0, 'text', true],
    [1, 'pen', false],
    [2, 'image', false],
  ])('selecting element %i sets the %s tools', async (index, mode, fixed) => {
    const { c } = await withElements();
    select(c, index);
    expect([c.drawMode.value, c.isRatioLockFixed.value, c.tabIndex.value]).toEqual([mode, fixed, 1]);
    // The name shown is that of the swatch, so it is 00 for all three, although their layers are
    // called Line or Image.
    expect(c.currentLayerName.value).toBe('00');
    // The property fields must show the element's own lower left corner and width, converted to
    // numbers.
    const info = c.layersElements.value[index].getLeftBottomPoint();
    expect([c.elementLeft.value, c.elementBottom.value, c.elementWidth.value]).toEqual([Number(info.x), Number(info.y), Number(info.width)]);
  });

  it('marks the text\'s font, and "Default" for a family not in the list', async () => {
    const { c, text } = await withElements();
    select(c, 0);
    expect([c.fontFamily.value, c.fontList.value[2].isSelected]).toEqual(['Lobster', true]);
    // Clears the first selection, so the second one has to mark a font anew.
    c.cancelSelectedElement();
    // For a family that isn't listed, the tools fall back to index 0.
    text.fontFamily = 'Unknown';
    select(c, 0);
    expect([c.fontFamily.value, c.fontList.value[0].isSelected]).toEqual(['Default', true]);
  });

  it('keeps the Layers tab open when an element is selected there', async () => {
    const { c } = await withElements();
    // Tab 2 is the exception to the switch to tab 1: a selection made there leaves the user in the
    // Layers tab.
    c.tabIndex.value = 2;
    select(c, 1);
    expect(c.tabIndex.value).toBe(2);
  });

  it('cancelling deselects and resets the tools; the current-layer line shows "--"', async () => {
    const { c } = await withElements();
    select(c, 2);
    // A value other than 0, so that the reset of the slider can be seen.
    c.brightness.value = 30;
    c.cancelSelectedElement();
    expect([c.selectIndex, c.layersElements.value.some((e) => e.isSelected), c.brightness.value, c.currentLayerName.value]).toEqual([
      -1,
      false,
      0,
      '--',
    ]);
  });

  it('shows "--" for a selected element whose layer is gone', async () => {
    const { c } = await withElements();
    select(c, 1);
    // An id that matches no layer. The line must then return to its empty values and not keep
    // those of the layer shown before.
    c.layersElements.value[1].layerId = 'gone';
    c.updateCurrentLayerShowInfo();
    expect([c.currentLayerName.value, c.currentLayerSpeed.value, c.currentLayerPower.value]).toEqual(['--', 0, 0]);
  });

  it('an out-of-range font index marks no font and keeps the family', async () => {
    const { c } = await withElements();
    c.updateSelectFont(3);
    // The list has 8 fonts, so 9 is out of range. The old mark is removed and no new one is set,
    // but the family chosen by index 3, Satisfy, remains.
    c.updateSelectFont(9);
    expect([c.fontFamily.value, c.fontList.value.some((f) => f.isSelected)]).toEqual(['Satisfy', false]);
  });
});

describe('tool watchers', () => {
  it('rebuilds the pen paint on stroke width and eraser label changes, and sets the tool colours by mode', async () => {
    const k = await kit();
    await startEditor(k);
    const c = k.controller;
    c.painterStrokeWidth.value = 6;
    // Watchers run after the current code, in a microtask. Reading the paint without this wait
    // would still show the old one.
    await Promise.resolve();
    expect([c.penPaint.strokeWidth, c.penPaint.blendMode]).toEqual([6, 'srcOver']);
    c.modeStr.value = 'btn_eraser';
    await Promise.resolve();
    // The eraser is a paint with colour 0 and blend mode 'clear', so it removes what is below it.
    expect([c.penColor, c.penPaint.blendMode]).toEqual([0, 'clear']);
    c.drawMode.value = 'code';
    // Set in the same turn as the mode. The watcher runs afterwards and empties the text, so input
    // from one tool doesn't reach the next.
    c.inputText.value = 'x';
    await Promise.resolve();
    // Only the active tool gets the dark colour; the other two are white.
    expect([c.penToolColor.value, c.textToolColor.value, c.codeToolColor.value, c.inputText.value]).toEqual([0xffffffff, 0xffffffff, 0xff333333, '']);
    // Choosing a picture is enough to change the mode; nothing sets drawMode here.
    c.pickedImage.value = picture(1, 1);
    await Promise.resolve();
    expect(c.drawMode.value).toBe('image');
  });

  it('stops the watchers when the page closes', async () => {
    const k = await kit();
    await startEditor(k);
    // Overlay and busy display are both put up by hand, so that the checks show that closing takes
    // them down.
    k.controller.blockerOverlay.insert();
    k.busy.visible = true;
    k.controller.$close();
    expect([k.busy.visible, k.controller.blockerOverlay.isInserted.value]).toEqual([false, false]);
    k.controller.painterStrokeWidth.value = 8;
    await Promise.resolve();
    // The width was changed to 8 after closing, but the paint still has its first width of 1, so
    // the watcher no longer runs.
    expect(k.controller.penPaint.strokeWidth).toBe(1);
  });
});

describe('presets through the hub', () => {
  it('lists the modules of the connected engraver and names the rows by the language choice', async () => {
    // The language choice comes from the preferences and decides in which language the preset rows
    // are named.
    const k = await kit({ prefs: { language: 'zh', countryCode: 'CN' } });
    const c = k.controller;
    c.refreshLaserTypeList();
    // With no engraver connected the list isn't empty but has one entry that says so.
    expect(c.laserTypeList).toEqual(['tip_nothing']);
    expect(c.materialQualities[0].material).toBe('椴木板');
    // The casts allow the test to write values of the hub that are declared differently. No device
    // is involved.
    (k.hub.isConnected as { value: boolean }).value = true;
    (k.hub.deviceType as { value: string }).value = 'mirl';
    (k.hub.currentDevice as { value: unknown }).value = { laserPower: '6W', laserWavelength: '450nm' };
    // The list doesn't follow the hub by itself here; it is rebuilt by this call, so the call
    // comes after the three changes.
    c.refreshLaserTypeList();
    // One entry joined from power, wavelength and the text key of the light's colour.
    expect(c.laserTypeList).toEqual(['6W 450nm tip_light_blue']);
    // The first argument matches no module, and rows still come back. The first id, '-1', is also
    // the materialId of a new layer, and the preset rows for cutting follow it.
    c.refreshMaterialList('whatever', 'Cut');
    expect(c.materialList.map((m) => m.id)).toEqual(['-1', '36', '37', '38', '39', '40', '41']);
  });
});
