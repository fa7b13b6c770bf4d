/*
 * Runs the editor's design file through saving and reading, mostly by way of a controller taken
 * from a test kit, and tests the range reader and the two path checks directly. A test sets the
 * disk up and inspects it through the kit's own files facility, while the controller under test
 * may get a wrapped copy of it that logs calls or makes one step fail. Expected texts come from a
 * stored design or from `designToJson`, so a save is compared as whole text and not field by
 * field. The kits share one `EditorKits`, which closes them after each test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { testLayer } from '../../models/test_layers';
import { pngHeaderOnly } from '../../shared/utils/test_images';
import { bytesToBase64, createPixelImage } from '../../shared/utils/pixel_image';
import { generateElementId } from '../../shared/utils/utils';
import { EditorKits, startEditor, type EditorKit, type KitOptions } from './create_test_kit';
import { isAssetUnder, isPathInside, readWholeFile } from './design_file';
import { designToJson } from './draw_element/design_json';
import { ImageElement } from './draw_element/image';
import { ShapeElement } from './draw_element/shape';
import { SvgElement } from './draw_element/svg';
import { TextElement } from './draw_element/text';
import { testImageElement, testShapeElement, testTextElement } from './draw_element/test_elements';

/**
 * Used both as the text a save must give back and as the base of some damaged designs. Those are
 * made with `replace` on exact fragments such as `"laserPower":10.0`; if the stored file stopped
 * holding a fragment, `replace` would change nothing and the case would read a good design.
 */
const GOLDEN = readFileSync(new URL('./draw_element/testdata/design_v1.json', import.meta.url), 'utf8');

const kits = new EditorKits();
const kit = (options: KitOptions = {}) => kits.kit(options);
afterEach(() => kits.closeAll());

/** An editor holding one shape on one layer, its design saved once. */
async function savedEditor(options: KitOptions = {}) {
  const k = await kit(options);
  await startEditor(k);
  k.controller.addLayerElement(testShapeElement('line'));
  await k.controller.saveCreateObject();
  const path = `${k.documents}/lastCreateObject.kvd`;
  return { k, path, saved: await k.platform.files.readText(path) };
}

describe('reading and saving the design file', () => {
  it('reads the kept design (each kind, two layers) and saves it back byte for byte', async () => {
    const k = await kit();
    await startEditor(k);
    const path = `${k.documents}/createObject/kept.kvd`;
    await k.platform.files.writeText(path, GOLDEN);
    await k.controller.readCreateObjectByPath(path);
    const c = k.controller;
    expect(c.layerList.value).toHaveLength(2);
    expect(c.layersElements.value.map((e) => e.constructor)).toEqual([ImageElement, ShapeElement, SvgElement, TextElement]);
    expect(c.layersElements.value.every((e) => e.imgDel === c.imgDel && e.imgRotate === c.imgRotate && !e.isSelected)).toBe(true);
    expect([c.isSelectMode.value, k.busy.visible, k.busy.shown.at(-1)]).toEqual([true, false, 'tip_loading_file']);
    // An empty job under the history lock: awaiting it lets history work already queued finish, so
    // the counts below are not read too early.
    await c.historyLock.run(() => {});
    expect([c.canvasHistory.length, c.historyIndex.value]).toEqual([2, 1]);

    // The save goes to `lastCreateObject.kvd`, not back to the `kept.kvd` that was read, and the
    // remembered path moves with it, in the controller and in the preferences.
    await c.saveCreateObject();
    const target = `${k.documents}/lastCreateObject.kvd`;
    expect(await k.platform.files.readText(target)).toBe(GOLDEN);
    expect([c.lastCreateFilePath, k.prefs.get('lastCreateFilePath')]).toEqual([target, target]);
  });

  it('saved again, sends no unchanged picture anew: the host copies it from the file; a file changed meanwhile is written whole', async () => {
    const k = await kit();
    await startEditor(k);
    const c = k.controller;
    c.addLayerElement(testImageElement());
    c.addLayerElement(testShapeElement('line'));
    await c.saveCreateObject();
    const path = c.lastCreateFilePath;
    const expected = await designToJson('1.0.0', c.layerList.value, c.layersElements.value);
    const files = k.platform.files;
    // Filled by the wrapper below in the order the calls are issued. Each wrapped method logs
    // first and then returns the real call's promise, so the file is still written.
    // `documentsPath` is forwarded by a call on the original object, which keeps its `this`.
    const sent: string[] = [];
    Object.assign(c, {
      files: {
        ...files,
        documentsPath: () => files.documentsPath(),
        appendWriteBytes: (h: string, b: Uint8Array) => (sent.push('bytes'), files.appendWriteBytes(h, b)),
        appendWriteFrom: (...a: Parameters<typeof files.appendWriteFrom>) => (sent.push('copy'), files.appendWriteFrom(...a)),
      },
    });
    await c.saveCreateObject();
    // The image element gives two Base64 pieces, `image` and `originImage`, and the shape gives
    // none, hence two copies. The first save recorded where both lie, so `writePieces` takes the
    // `appendWriteFrom` branch for them.
    expect([sent, await files.readText(path)]).toEqual([['copy', 'copy'], expected]);

    // Another writer replaces the file (the history's engrave again): its parts are not taken.
    await files.writeText(path, expected.replace('"app_version":"1.0.0"', '"app_version":"0.0.9"'));
    // Empties the same array the wrapper closes over; a new array would not receive the later
    // calls.
    sent.length = 0;
    await c.saveCreateObject();
    // Both copies are logged although they fail, because `writePieces` issues all its pieces
    // before awaiting them. `writeDesignFile` then runs it again with copying off, which logs the
    // two `bytes`. The replaced version text has the same length as the old one, so the file's
    // size does not give the change away; the modified time has to.
    expect([sent, await files.readText(path)]).toEqual([['copy', 'copy', 'bytes', 'bytes'], expected]);
  });

  it('a design read is saved with its pictures copied from the file it was read from (text before them not ASCII)', async () => {
    const k = await kit();
    await startEditor(k);
    // A picture large enough for its text to be read as a long string.
    const photo = testImageElement();
    photo.image = photo.originImage = noise(64, 64);
    // The added text makes byte offsets differ from character offsets: the space, two Chinese
    // characters, space and emoji are 6 UTF-16 units but 1 + 6 + 1 + 4 = 12 bytes. A picture
    // located by character index would be copied from 6 bytes too early, and the text comparison
    // at the end would fail.
    const text = (await designToJson('1.0.0', [testLayer({ id: '2900000000005' })], [photo, testShapeElement('line')])).replace(
      '"app_version":"1.0.0"',
      '"app_version":"1.0.0 测试 😀"',
    );
    const copy = `${k.documents}/createObject/createObject_7.kvd`;
    await k.platform.files.writeText(copy, text);
    const c = k.controller;
    await c.readCreateObjectByPath(copy);
    const files = k.platform.files;
    const sent: string[] = [];
    Object.assign(c, {
      files: {
        ...files,
        documentsPath: () => files.documentsPath(),
        appendWriteBytes: (h: string, b: Uint8Array) => (sent.push('bytes'), files.appendWriteBytes(h, b)),
        appendWriteFrom: (...a: Parameters<typeof files.appendWriteFrom>) => (sent.push(`copy from ${a[1].split('/').at(-1)}`), files.appendWriteFrom(...a)),
      },
    });
    await c.saveCreateObject();
    expect(sent).toEqual(['copy from createObject_7.kvd', 'copy from createObject_7.kvd']);
    expect(c.layersElements.value[0]).toMatchObject({ image: (c.layersElements.value[0] as ImageElement).originImage });
    expect(await files.readText(c.lastCreateFilePath)).toBe(text.replace('"app_version":"1.0.0 测试 😀"', '"app_version":"1.0.0"'));
  });

  it('reads the design the history hands over without asking, and offers the remembered one otherwise', async () => {
    const { saved } = await savedEditor();
    const fromHistory = await kit();
    const copy = `${fromHistory.documents}/createObject/createObject_1.kvd`;
    await fromHistory.platform.files.writeText(copy, saved);
    // The argument has to be in place before `startEditor`, which acts on it. The preference names
    // the same file, so zero confirms shows that the argument is taken first and the question is
    // skipped.
    Object.assign(fromHistory.controller, { args: { createFile: copy } });
    fromHistory.prefs.set('lastCreateFilePath', copy);
    await startEditor(fromHistory);
    expect([fromHistory.confirms.length, fromHistory.controller.layersElements.value.length]).toEqual([0, 1]);

    const plain = await kit();
    const last = `${plain.documents}/lastCreateObject.kvd`;
    await plain.platform.files.writeText(last, saved);
    plain.prefs.set('lastCreateFilePath', last);
    await startEditor(plain);
    expect(plain.controller.layersElements.value).toHaveLength(0);
    plain.confirms[0].onConfirm();
    // `onConfirm` is not awaited; the read it starts is waited for through `designRead`.
    await plain.controller.designRead;
    expect(plain.controller.layersElements.value).toHaveLength(1);
  });

  it('cancels the selection before reading, so no stale index points into the new lists', async () => {
    const { k, path } = await savedEditor();
    const c = k.controller;
    c.addLayerElement(testTextElement());
    c.addLayerElement(testTextElement());
    // Index 2 is the last of three elements here, while the file holds one. Kept across the read,
    // it would point past the end of the new list.
    c.selectIndex = 2;
    c.layersElements.value[2].isSelected = true;
    await c.readCreateObjectByPath(path);
    expect([c.selectIndex, c.layersElements.value.length, c.currentLayerName.value]).toEqual([-1, 1, '--']);
  });

  it('moves the id generator past the largest id read, so new ids never repeat one', async () => {
    const k = await kit();
    await startEditor(k);
    const shape = testShapeElement('line');
    Object.assign(shape, { id: '2900000000009', layerId: '2900000000005' });
    const text = await designToJson('1.0.0', [testLayer({ id: '2900000000005' })], [shape]);
    const path = `${k.documents}/createObject/far.kvd`;
    await k.platform.files.writeText(path, text);
    await k.controller.readCreateObjectByPath(path);
    // The 1 passed in is far below the ids in the file, so a result above 2900000000009 has to
    // come from `readDesignFile` reserving the ids it read.
    expect(Number(generateElementId(() => 1))).toBeGreaterThan(2900000000009);
  });

  it('writes nothing and keeps the preference when the design has no layers', async () => {
    const { k, path, saved } = await savedEditor();
    await k.controller.clearCanvas();
    await k.controller.saveCreateObject();
    // The controller's own path ends up empty while the stored preference still names the old
    // file, so that design can still be offered at a later start.
    expect([await k.platform.files.readText(path), k.prefs.get('lastCreateFilePath'), k.controller.lastCreateFilePath]).toEqual([saved, path, '']);
  });
});

describe('a design that cannot be read', () => {
  const layerJson = (over: Record<string, unknown> = {}) => ({ ...JSON.parse(GOLDEN).layers[0], ...over });
  const imageEntry = (image: string) => {
    const entry = JSON.parse(GOLDEN).elements[0];
    return JSON.stringify({ app_version: '1', layers: [], elements: [{ ...entry, image }] }).replace(/:(\d+)([,}])/g, ':$1$2');
  };

  it.each([
    ['bad JSON', '{"layers": ['],
    ['no "layers"', '{"elements": []}'],
    ['a layer of unknown type', JSON.stringify({ layers: [layerJson({ type: 'LayerType.paper' })], elements: [] })],
    ['a double written as an integer', GOLDEN.replace('"laserPower":10.0', '"laserPower":10')],
    ['an element without "elementType"', GOLDEN.replace(',"elementType":"ShapeElement"', '')],
    ['bad Base64 in a picture', imageEntry('@@@@')],
    ['a picture that is not a picture', imageEntry(bytesToBase64(new Uint8Array([1, 2, 3])))],
    ['a picture too large', imageEntry(bytesToBase64(pngHeaderOnly(20000, 20000)))],
  ])('%s: both lists stay as they were, the overlay goes and a tip says so', async (_name, text) => {
    // Starting from an editor with content matters: with empty lists, a failed read that cleared
    // them would go unnoticed. The lists are copied below so that a change made in place shows
    // too.
    const { k } = await savedEditor();
    const c = k.controller;
    const layers = [...c.layerList.value];
    const elements = [...c.layersElements.value];
    const history = c.canvasHistory.length;
    const path = `${k.documents}/createObject/bad.kvd`;
    await k.platform.files.writeText(path, text);
    await c.readCreateObjectByPath(path);
    await c.historyLock.run(() => {});
    expect(c.layerList.value).toEqual(layers);
    expect(c.layersElements.value).toEqual(elements);
    expect([k.busy.visible, k.tips, c.canvasHistory.length]).toEqual([false, ['tip_design_read_failed'], history]);
    expect(k.severe.at(-1)).toMatch(/bad\.kvd not read/);
  });

  it('a file that is not UTF-8 is refused the same way', async () => {
    const { k } = await savedEditor();
    const path = `${k.documents}/createObject/binary.kvd`;
    // The byte 0xff occurs in no valid UTF-8 text. `readDesignFile` turns the decoding error into
    // the same `failed` result as bad JSON, hence the same tip.
    await k.platform.files.writeBytes(path, new Uint8Array([0xff, 0xfe, 0x00]));
    await k.controller.readCreateObjectByPath(path);
    expect([k.busy.visible, k.tips, k.controller.layersElements.value.length]).toEqual([false, ['tip_design_read_failed'], 1]);
  });

  it('a missing file changes nothing and says nothing', async () => {
    const { k } = await savedEditor();
    await k.controller.readCreateObjectByPath(`${k.documents}/createObject/none.kvd`);
    expect([k.tips, k.busy.shown.includes('tip_loading_file'), k.controller.layersElements.value.length]).toEqual([[], false, 1]);
  });

  it.each([
    ['a file outside the documents folder', () => '/etc/passwd'],
    ['a path that climbs out', (d: string) => `${d}/createObject/../../prefs.json`],
    ['the documents folder itself', (d: string) => d],
    ['a relative path', () => 'lastCreateObject.kvd'],
    ['a sibling folder with the same beginning', (d: string) => `${d}-other/x.kvd`],
  ])('refuses %s with a tip and reads nothing', async (_name, pathOf) => {
    const k = await kit();
    await startEditor(k);
    // Lookups are logged as well as reads, so an empty list proves that the path is judged before
    // the disk is asked even whether the file exists.
    const reads: string[] = [];
    const files = k.platform.files;
    Object.assign(k.controller, {
      files: {
        ...files,
        documentsPath: () => files.documentsPath(),
        readText: (p: string) => (reads.push(p), files.readText(p)),
        readBytes: (p: string) => (reads.push(p), files.readBytes(p)),
        readRange: (p: string, offset: number, length: number) => (reads.push(p), files.readRange(p, offset, length)),
        stat: (p: string) => (reads.push(p), files.stat(p)),
        exists: (p: string) => (reads.push(p), files.exists(p)),
      },
    });
    await k.controller.readCreateObjectByPath(pathOf(k.documents));
    expect([reads, k.tips, k.busy.visible]).toEqual([[], ['tip_design_read_failed'], false]);
  });
});

describe('a save that fails', () => {
  it.each([
    ['a text piece cannot be written', (k: EditorKit) => failing(k, 'appendWrite')],
    ['a picture piece cannot be written', (k: EditorKit) => {
      // The saved design holds only a shape, so a picture must be added for `appendWriteBytes` to
      // be called at all. It has not been saved before, so it is sent as bytes and not copied.
      k.controller.addLayerElement(testImageElement());
      failing(k, 'appendWriteBytes');
    }],
    ['the written file cannot be put in place', (k: EditorKit) => failing(k, 'commitWrite')],
    ['an element cannot be written', (k: EditorKit) => {
      // This one fails while the entries are being made, before `beginWrite`, so no temp file is
      // ever opened. The other cases fail after it and rely on `abortWrite`.
      const broken = testImageElement();
      broken.width = Number.NaN;
      k.controller.addLayerElement(broken);
    }],
  ])('when %s: the caller hears of it, the previous file and the preference stay', async (_name, breakIt) => {
    const { k, path, saved } = await savedEditor();
    // Makes the new design differ from the saved one, so a file replaced by mistake would be
    // noticed.
    k.controller.addLayerElement(testTextElement());
    breakIt(k);
    await expect(k.controller.saveCreateObject()).rejects.toThrow();
    expect(await k.platform.files.readText(path)).toBe(saved);
    expect([k.prefs.get('lastCreateFilePath'), k.controller.lastCreateFilePath]).toEqual([path, path]);
    // Nothing is left beside it, not even the writer's hidden temp file.
    expect(readdirSync(k.documents).filter((n) => n.includes('lastCreateObject'))).toEqual(['lastCreateObject.kvd']);
  });
});

/** A picture of random pixels (its PNG barely compresses). */
function noise(width: number, height: number) {
  const p = createPixelImage(width, height);
  let s = 7;
  // `s` keeps the full 31-bit state and only its top 8 bits become the pixel byte, 0 to 255. From
  // the seed 7 the first state is 1282168116, which gives 152. The fixed seed makes the picture
  // the same on each run.
  for (let i = 0; i < p.data.length; i++) p.data[i] = (s = (s * 1103515245 + 12345) & 0x7fffffff) >> 23;
  return p;
}

/** The editor's files with one step of the piece writer failing, its temp file left behind. */
function failing(k: EditorKit, method: 'appendWrite' | 'appendWriteBytes' | 'commitWrite'): void {
  const files = k.platform.files;
  const fails = () => Promise.reject(new Error('disk full'));
  // The failing method comes last so that it overrides the one from the spread. Only the
  // controller's `files` is replaced: `k.platform.files` still works for the checks, and
  // `abortWrite` is not overridden, so the clean-up can run.
  Object.assign(k.controller, { files: { ...files, documentsPath: () => files.documentsPath(), [method]: fails } });
}

describe('a design file read in ranges', () => {
  it('puts every range in its place', async () => {
    const k = await kit();
    const path = `${k.documents}/createObject/kept.kvd`;
    await k.platform.files.writeText(path, GOLDEN);
    // Ranges of 7 bytes split the file at arbitrary points, even inside a character, so the bytes
    // are decoded only once joined.
    expect(new TextDecoder().decode((await readWholeFile(k.platform.files, path, 7)).bytes)).toBe(GOLDEN);
  });

  it.each([
    ['replaced between two ranges', (n: number) => ({ size: 30, modified: n === 0 ? 1 : 2 }), 30],
    ['cut short while it is read', () => ({ size: 30, modified: 1 }), 20],
  ])('fails when the file is %s', async (_name, stat, bytes) => {
    let stats = 0;
    const files = {
      exists: async () => true,
      stat: async () => ({ name: 'x.kvd', path: '/d/x.kvd', isDirectory: false, ...stat(stats++) }),
      // With 30 bytes and ranges of 8, the pieces are 8, 8, 8 and 6 long, so the replaced file is
      // caught only by the second `stat`, whose modified time is 2 instead of 1. With 20 bytes the
      // range at 16 returns 4 instead of 8 and fails at once. `Math.max` covers the range at 24,
      // where the length would be -4.
      readRange: async (_p: string, offset: number, length: number) => new Uint8Array(Math.max(0, Math.min(length, bytes - offset))),
    };
    await expect(readWholeFile(files, '/d/x.kvd', 8)).rejects.toThrow(/changed while it was read/);
  });
});

describe('path rules', () => {
  it.each([
    ['/docs/a.kvd', true],
    ['/docs/createObject/a.kvd', true],
    ['/docs', false],
    ['/docs/', false],
    ['/docs/../a', false],
    ['/docs/./a', false],
    ['/docs//a', false],
    ['/docsx/a', false],
    ['/docs/a\\..\\b', false],
  ])('%s inside /docs: %s', (path, inside) => {
    // `/docs/` fails because the rest after the slash is one empty part, and `/docsx/a` because
    // the prefix compared is `/docs/` with its slash.
    expect(isPathInside(path, '/docs')).toBe(inside);
  });

  it.each([
    ['assets/images/svg/a.svg', 'assets/images/svg/', true],
    ['assets/images/svg/sub/a.svg', 'assets/images/svg/', true],
    ['assets/images/svg/../btn.png', 'assets/images/svg/', false],
    ['assets/images/material/a.png', 'assets/images/svg/', false],
    ['/assets/images/svg/a.svg', 'assets/images/svg/', false],
  ])('asset %s under %s: %s', (key, prefix, under) => {
    // The prefix carries its own closing slash, as `isAssetUnder` adds none.
    // `assets/images/svg/../btn.png` does begin with the prefix and is refused only for its `..`
    // part.
    expect(isAssetUnder(key, prefix)).toBe(under);
  });
});
