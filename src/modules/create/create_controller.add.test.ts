// The Add tab's operations: QR codes and their refusal, the text dialog's prefill, limits and
// refusals, pictures from the picker through the crop sheet, and the picture library's answer.
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { PathContent } from '../../shared/utils/text_processing';
import { VectorPath } from '../../shared/utils/path_geometry';
import { replaceCoreServices } from '../../shared/utils/core_services';
import { defaultTextOutliner } from './draw_element/text_outliner';
import { EditorKits, pngOf, type KitOptions } from './create_test_kit';
import { ImageElement } from './draw_element/image';
import { SvgElement } from './draw_element/svg';
import { TextElement } from './draw_element/text';
import { outlinePath, outlineSvg } from './draw_element/test_elements';

/**
 * The expected positions follow from this work area: its centre is 200, 150, a third of its
 * shorter side is 100 and a third of its width is 133.33.
 */
const kits = new EditorKits({ areaWidth: 400, areaHeight: 300 });
/**
 * Does nothing until a test replaces a service, so the clean-up can call it after every test.
 */
let restore = (): void => {};
const started = (options: KitOptions = {}) => kits.started(options);
afterEach(async () => {
  // Puts the shared outliner back so that the fake does not reach the next test; the reset after
  // it keeps an old restore from running again.
  restore();
  restore = () => {};
  await kits.closeAll();
});

/** Outlines without fonts: a box for any text with ink, nothing for blanks. */
function fakeOutlines(): void {
  restore = replaceCoreServices({
    textOutliner: {
      ...defaultTextOutliner,
      // Any text with ink gets the same 452 by 152 box, so results do not depend on fonts; blanks
      // get an empty path, which the controller reports as having no outline.
      textToPath: async (text) =>
        text.trim() === '' ? new PathContent(new VectorPath(), '<svg xmlns="http://www.w3.org/2000/svg"/>') : new PathContent(outlinePath(452, 152), outlineSvg(452, 152)),
    },
  });
}

const box = (e: { getViewBound(): { left: number; top: number; right: number; bottom: number } }) => {
  const b = e.getViewBound();
  return [b.left, b.top, b.right, b.bottom];
};

describe('QR codes', () => {
  it('places a square a third of the shorter side, centred, on the image layer, rendered at three screen widths', async () => {
    const k = await started();
    const c = k.controller;
    k.textAnswers.push({ button: 'confirm', text: 'https://example.com/k4' });
    await c.addTabQrCode();
    expect(k.textRequests).toEqual([{ title: 'tip_input_qr_code', prefill: '' }]);
    const e = c.layersElements.value.at(-1) as ImageElement;
    expect(e).toBeInstanceOf(ImageElement);
    expect(e.isCodeImg).toBe(true);
    expect(box(e)).toEqual([150, 100, 250, 200]);
    // Three times a screen width of 390: the pixel size does not depend on the 100 units the
    // square covers on the work area.
    expect([e.image.width, e.image.height]).toEqual([1170, 1170]);
    expect(c.layerList.value.find((l) => l.id === e.layerId)?.name).toBe('Image');
    expect([c.drawMode.value, c.qrCodeText.value]).toEqual(['code', 'https://example.com/k4']);
  });

  it('a text too long for any version adds nothing and says so; the text is kept for the next opening', async () => {
    const k = await started();
    const c = k.controller;
    // A QR code holds at most 2953 bytes, in its largest version at the lowest error correction,
    // so this is one character too many. Small letters need byte mode; the alphanumeric mode,
    // which has capitals only, would hold more.
    const long = 'x'.repeat(2954);
    k.textAnswers.push({ button: 'confirm', text: long });
    await c.addTabQrCode();
    expect(c.layersElements.value).toEqual([]);
    expect(k.tips).toEqual(['tip_qr_too_long']);
    expect(c.qrCodeText.value).toBe(long);
  });

  it('cancel empties the prefill and leaves select mode as it was', async () => {
    const k = await started();
    const c = k.controller;
    // Starting from false makes a switch to select mode visible: cancelling the text dialog does
    // switch it on, cancelling this one must not.
    c.setSelectMode(false);
    c.qrCodeText.value = 'kept';
    k.textAnswers.push({ button: 'cancel' });
    await c.openInputQRDialog('t');
    expect([c.qrCodeText.value, c.isSelectMode.value]).toEqual(['', false]);
  });
});

describe('text', () => {
  it('places the outlined text in the middle of the work area on the geometry layer; TEXT again prefills it, QR CODE in between clears it', async () => {
    fakeOutlines();
    const k = await started();
    const c = k.controller;
    k.textAnswers.push({ button: 'confirm', text: 'Korvix' });
    await c.addTabText();
    const e = c.layersElements.value.at(-1) as TextElement;
    expect(e).toBeInstanceOf(TextElement);
    expect([e.text, e.fontSize, e.centerX, e.centerY, e.textAlign]).toEqual(['Korvix', 20, 200, 150, 'center']);
    expect(c.layerList.value.find((l) => l.id === e.layerId)?.name).toBe('Line');
    expect(k.busy.visible).toBe(false);
    await c.addTabText();
    expect(k.textRequests.map((r) => [r.title, r.prefill, r.maxLength])).toEqual([
      ['tip_input_text', '', 60],
      ['tip_input_text', 'Korvix', 60],
    ]);
    // The QR dialog in between drops the remembered text, so the last check rests on the order of
    // these two calls.
    await c.addTabQrCode();
    await c.addTabText();
    expect(k.textRequests.at(-1)!.prefill).toBe('');
  });

  // The two refusals use different channels: an empty text shows a snackbar, blanks show a tip
  // because outlining gives nothing. Select mode begins false, so cancel is seen to turn it on,
  // while a tap outside, answered with null, leaves it alone.
  it.each([
    ['an empty text', { button: 'confirm', text: '' } as const, { snack: 'tip_text_not_empty', tip: null, selectMode: false }],
    ['blanks only (no outline)', { button: 'confirm', text: '   ' } as const, { snack: null, tip: 'tip_text_no_outline', selectMode: false }],
    ['cancel', { button: 'cancel' } as const, { snack: null, tip: null, selectMode: true }],
    ['a tap outside', null, { snack: null, tip: null, selectMode: false }],
  ])('%s adds nothing', async (_name, answer, expected) => {
    fakeOutlines();
    const k = await started();
    const c = k.controller;
    c.setSelectMode(false);
    k.textAnswers.push(answer);
    await c.openInputDialog('t');
    expect(c.layersElements.value).toEqual([]);
    expect(k.snackBars.map((s) => s.message)).toEqual(expected.snack ? [expected.snack] : []);
    expect(k.tips).toEqual(expected.tip ? [expected.tip] : []);
    expect([c.isSelectMode.value, k.busy.visible]).toEqual([expected.selectMode, false]);
  });
});

describe('pictures from the picker', () => {
  it('a photo goes through the crop sheet and is placed grey', async () => {
    const k = await started();
    const c = k.controller;
    k.platform.picker.offer({ name: 'IMG_1.jpg', bytes: new Uint8Array([1, 2, 3]) });
    // The placed picture comes from the crop sheet's bytes, so the three picked bytes need not
    // decode. Its unequal channels 200, 50 and 20 make the grey conversion visible, and 6 by 3
    // pixels give a box of 133.33 by 66.67.
    k.platform.cropper.offer(pngOf(6, 3, [200, 50, 20, 255]));
    await c.addTabPicture('camera');
    expect(k.platform.picker.asked).toEqual(['camera']);
    expect(k.platform.cropper.requests.map((r) => [r.name, r.title])).toEqual([['IMG_1.jpg', 'btn_crop']]);
    const e = c.layersElements.value.at(-1) as ImageElement;
    expect(e).toBeInstanceOf(ImageElement);
    const [r, g, b, a] = e.image.data.slice(0, 4);
    expect([r === g && g === b, a]).toEqual([true, 255]);
    // A third of the work area's width, the picture's own proportions, centred.
    expect(box(e).map((v) => Number(v.toFixed(6)))).toEqual([133.333333, 116.666667, 266.666667, 183.333333]);
    expect([c.drawMode.value, k.busy.visible]).toEqual(['image', false]);
  });

  // Each row gives what the picker hands out, what the crop sheet hands out and the one message
  // expected. A null stands for backing out, which is silent; a row with no crops ends before the
  // crop sheet is needed.
  it.each([
    ['the picker backed out of', [null], [], null],
    ['an ending in capitals', [{ name: 'A.PNG', bytes: new Uint8Array([1]) }], [], 'confirm'],
    ['the crop sheet cancelled', [{ name: 'a.png', bytes: new Uint8Array([1]) }], [null], null],
    ['a cropped picture that cannot be decoded', [{ name: 'a.png', bytes: new Uint8Array([1]) }], [new Uint8Array([9, 9, 9])], 'tip_image_read_failed'],
    ['a file that cannot be read', [new Error('gone')], [], 'tip_image_read_failed'],
  ])('%s places nothing', async (_name, picks, crops, said) => {
    const k = await started();
    for (const p of picks) k.platform.picker.offer(p);
    for (const cr of crops) k.platform.cropper.offer(cr);
    await k.controller.getImage('gallery');
    expect(k.controller.layersElements.value).toEqual([]);
    // Tips and confirm dialogs are joined in one list, so an extra message through either fails
    // the check. The word confirm stands only for the tip_select_image question; another question
    // would appear under its own key.
    const shown = [...k.tips, ...k.confirms.map((x) => (x.message === 'tip_select_image' ? 'confirm' : x.message))];
    expect(shown).toEqual(said ? [said] : []);
    expect(k.busy.visible).toBe(false);
  });

  it('an SVG is kept as the materials folder\'s working copy and placed without cropping', async () => {
    const k = await started();
    const c = k.controller;
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><path d="M 10 20 L 210 20 L 210 120 Z"/></svg>';
    k.platform.picker.offer({ name: 'logo.svg', bytes: new TextEncoder().encode(svg) });
    await c.getImage('gallery');
    // The SVG is placed by work whose promise the controller keeps in this field, so the checks
    // below have to wait for it.
    await c.routeSvgImport;
    // The working copy has a fixed name, so the picked name logo.svg does not survive.
    expect(c.svgPath.value).toBe(`${k.documents}/materials/svg_file.svg`);
    expect(k.platform.cropper.requests).toEqual([]);
    expect(c.layersElements.value.at(-1)).toBeInstanceOf(SvgElement);
  });
});

describe('the picture library', () => {
  it('opens "/material" from the editor and places a user picture it hands back grey; going back without one changes nothing', async () => {
    const k = await started();
    const c = k.controller;
    // The picture is read from disk, so its folder and file have to exist before the page hands
    // back the path.
    mkdirSync(`${k.documents}/materials`, { recursive: true });
    writeFileSync(`${k.documents}/materials/1.png`, pngOf(4, 4, [10, 200, 30, 255]));
    // Not awaited yet: the call settles only after the pushed page closes, and the test closes it
    // itself further down.
    let placing = c.addTabMaterial();
    expect(k.pushed.map((p) => [p.route, p.args])).toEqual([['/material', { fromPage: '/create' }]]);
    k.pushed[0].close(undefined);
    await placing;
    expect(c.layersElements.value).toEqual([]);
    placing = c.addTabMaterial();
    k.pushed[1].close({ imgFlag: '2', imgPath: `${k.documents}/materials/1.png` });
    await placing;
    const e = c.layersElements.value.at(-1) as ImageElement;
    const [r, g, b] = e.image.data.slice(0, 3);
    // The file's pixels were 10, 200 and 30, so equal channels prove the conversion to grey.
    expect(r === g && g === b).toBe(true);
    expect(k.busy.visible).toBe(false);
  });
});
