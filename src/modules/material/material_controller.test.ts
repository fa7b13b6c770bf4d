/*
 * Runs the picture library's controller on a Node platform whose files live in a fresh temporary
 * folder, so listing, storing and deleting touch the real disk, while picks and crops are answers
 * offered beforehand. `kit` builds the controller with recorders for its questions, notices, tips
 * and navigation and waits for the first listing. The tests of handing a picture on use `app`
 * instead, which puts the controller behind a real navigator and registry. The last two groups
 * judge `isSvgDocument` alone and the app's own pictures as its manifest lists them.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { Controller } from '../../frame/controller';
import { Navigator, type Arguments } from '../../frame/navigator';
import { Registry } from '../../frame/registry';
import { updateLocale } from '../../lang/tr';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import type { FilesFacility } from '../../platform/types';
import { ManualClock } from '../../shared/utils/clock';
import { loadAssetManifest } from '../../platform/assets';
import { readNodeAsset } from '../../platform/node_assets';
import { prepareSvgImport } from '../../shared/utils/image_vector_svg';
import { decodePng } from '../../shared/utils/pixel_image';
import { builtInMaterials } from '../../models/material_bean';
import { pngOf } from '../create/create_test_kit';
import { isSvgDocument, MaterialController, type MaterialOptions } from './material_controller';

/**
 * The clock stands still at this time, and `store` names files by it, so a test can foretell
 * `${NOW}.png` and, once that is taken, `${NOW + 1}.png`.
 */
const NOW = 1_800_000_000_123;
/**
 * Well-formed XML with an svg root, so the import accepts it; the stored copy is later compared
 * with these very bytes.
 */
const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><path d="M0 0L10 10"/></svg>');

/**
 * What a test can act on and look into. A question is recorded with its action not yet run:
 * calling `onConfirm` plays the tap on Confirm, leaving it alone plays Cancel.
 */
interface Kit {
  controller: MaterialController;
  platform: NodePlatform;
  folder: string;
  confirms: { title: string; message: string; onConfirm: () => void }[];
  tipDialogs: string[];
  tips: string[];
  handed: { back?: unknown; offNamed?: [string, Arguments] };
}

// The expectations hold the English texts that `tr` returns, so the language is fixed before the
// first test.
beforeAll(() => updateLocale({ languageCode: 'en', countryCode: 'US' }));

const platforms: NodePlatform[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its platforms over, so each is closed once and the
  // next test starts with none.
  for (const p of platforms.splice(0)) await p.close();
});

/**
 * Builds a controller on a home of its own. `user` fills the folder before the listing starts;
 * `files` replaces single file operations and gets the real facility, so a replaced one can still
 * call through to it.
 */
async function kit(
  options: { assets?: string[]; args?: Arguments | null; files?: (real: FilesFacility) => Partial<FilesFacility>; user?: (folder: string) => void } = {},
): Promise<Kit> {
  const home = mkdtempSync(path.join(tmpdir(), 'etchwise-material-'));
  const platform = createNodePlatform(home, { console: () => {} });
  platforms.push(platform);
  const folder = `${await platform.files.documentsPath()}/materials`;
  // Made here because `user` writes into it before the controller has had a chance to create it.
  mkdirSync(folder, { recursive: true });
  options.user?.(folder);
  const confirms: Kit['confirms'] = [];
  const tipDialogs: string[] = [];
  const tips: string[] = [];
  const handed: Kit['handed'] = {};
  const files = options.files ? { ...platform.files, ...options.files(platform.files) } : platform.files;
  const controller = new MaterialController({
    files,
    picker: platform.picker,
    cropper: platform.cropper,
    assetKeys: () => Promise.resolve(options.assets ?? []),
    // Listing goes by the asset keys alone, so the content behind a key does not matter here.
    readAsset: () => Promise.resolve(new Uint8Array([1])),
    arguments: options.args ?? null,
    navigation: { back: (r) => (handed.back = r), offNamed: (route, args) => (handed.offNamed = [route, args]) },
    confirm: (title, message, onConfirm) => confirms.push({ title, message, onConfirm }),
    tipDialog: (_title, message) => tipDialogs.push(message),
    tip: (message) => tips.push(message),
    clock: new ManualClock(0, NOW),
  });
  // No registry manages this controller, so `onInit` is called by hand. It has to come before the
  // await: until then `loaded` is an already resolved promise and says nothing about the listing.
  controller.onInit();
  await controller.loaded;
  return { controller, platform, folder, confirms, tipDialogs, tips, handed };
}

/**
 * Reduces tiles to kind and path. A user file loses the folder and the slash after it
 * ("<folder>/1.png" becomes "1.png"); an asset key stays whole.
 */
const grid = (c: MaterialController, folder: string) =>
  c.materials.value.map((b) => [b.type, b.path.startsWith(folder) ? b.path.slice(folder.length + 1) : b.path]);

describe('listing', () => {
  // The kinds are "1" and "3" for built-in bitmaps and drawings, "2" and "4" for the user's. Of
  // the twelve keys four remain: an ending counts only in its own asset folder, so `h.svg` under
  // "material" and `i.png` under "svg" drop out. The manifest's order is kept, which puts `f.svg`
  // between two bitmaps.
  it('shows the built-in pictures by their asset keys, then the user files directly in the folder, each kind by its exact ending', async () => {
    const { controller, folder } = await kit({
      assets: [
        'assets/AssetManifest.json',
        'assets/images/material/a.png',
        'assets/images/svg/f.svg',
        'assets/images/material/b.jpg',
        'assets/images/material/c.jpeg',
        'assets/images/material/d.PNG',
        'assets/images/material/e.gif',
        'assets/images/material/h.svg',
        'assets/images/svg/i.png',
        'assets/images/svg/g.SVG',
        'assets/images/materials/x.png',
        'assets/images/btn_operate_delete.png',
      ],
      user: (dir) => {
        // `svg_file.svg` has a fitting ending, yet the expected grid does not hold it: the listing
        // leaves that name out.
        for (const name of ['1.png', '2.jpg', '3.jpeg', '4.svg', 'svg_file.svg', '5.PNG', '6.gif', '7.SVG', 'notes.txt']) writeFileSync(path.join(dir, name), 'x');
        mkdirSync(path.join(dir, 'sub'));
        writeFileSync(path.join(dir, 'sub', '8.png'), 'x');
        // A directory with a picture's ending: the name fits, but it is no file and gets no tile.
        mkdirSync(path.join(dir, '9.png'));
      },
    });
    expect(grid(controller, folder)).toEqual([
      ['1', 'assets/images/material/a.png'],
      ['3', 'assets/images/svg/f.svg'],
      ['1', 'assets/images/material/b.jpg'],
      ['1', 'assets/images/material/c.jpeg'],
      ['2', '1.png'],
      ['2', '2.jpg'],
      ['2', '3.jpeg'],
      ['4', '4.svg'],
    ]);
  });

  it('is empty with no built-in pictures and no folder yet, and the folder is made', async () => {
    // Built without `kit`, which would create the folder itself and so hide whether the controller
    // does.
    const home = mkdtempSync(path.join(tmpdir(), 'etchwise-material-'));
    const platform = createNodePlatform(home, { console: () => {} });
    platforms.push(platform);
    const c = new MaterialController({
      files: platform.files,
      picker: platform.picker,
      cropper: platform.cropper,
      assetKeys: () => Promise.reject(new Error('no manifest')),
      readAsset: () => Promise.reject(new Error('none')),
      navigation: { back: () => {}, offNamed: () => {} },
      confirm: () => {},
      tipDialog: () => {},
      tip: () => {},
    } satisfies MaterialOptions);
    c.onInit();
    await c.loaded;
    expect(c.materials.value).toEqual([]);
    // The empty grid alone would prove little, because a failed listing leaves it empty too. The
    // folder is made only after the manifest has been tried, so its existence shows that the
    // listing went on past the rejected keys.
    expect(await platform.files.exists(`${await platform.files.documentsPath()}/materials`)).toBe(true);
  });
});

describe('adding', () => {
  const stored = (folder: string) => readdirSync(folder).sort();

  it('crops a PNG or a JPEG and stores the crop as a PNG under the time in milliseconds', async () => {
    const { controller, platform, folder } = await kit();
    const crop = pngOf(3, 2);
    for (const name of ['cat.png', 'IMG_1.jpeg']) {
      // The controller chooses the way by the name's ending and leaves decoding to the cropper,
      // whose answer is offered below, so these four bytes need not be a whole picture.
      platform.picker.offer({ name, bytes: new Uint8Array([0xff, 0xd8, 0xff, 1]) });
      platform.cropper.offer(crop);
      await controller.getImage();
    }
    expect(platform.picker.asked).toEqual(['gallery', 'gallery']);
    expect(platform.cropper.requests.map((r) => [r.name, r.title])).toEqual([
      ['cat.png', 'Cropper'],
      ['IMG_1.jpeg', 'Cropper'],
    ]);
    // The second add came in the same millisecond: it takes the next free name.
    expect(grid(controller, folder)).toEqual([
      ['2', `${NOW}.png`],
      ['2', `${NOW + 1}.png`],
    ]);
    // The picked JPEG is gone: what lies on disk is the PNG that the cropper returned.
    expect(new Uint8Array(readFileSync(path.join(folder, `${NOW + 1}.png`)))).toEqual(crop);
  });

  it('copies an SVG unchanged without a crop, and never overwrites a file of the name it would take', async () => {
    const { controller, platform, folder } = await kit({
      user: (dir) => {
        // Two names in a row are taken, so the search has to count up twice and ends at NOW + 2.
        writeFileSync(path.join(dir, `${NOW}.svg`), 'older');
        writeFileSync(path.join(dir, `${NOW + 1}.svg`), 'old');
      },
    });
    platform.picker.offer({ name: 'logo.svg', bytes: SVG });
    await controller.getImage();
    expect(platform.cropper.requests).toEqual([]);
    // The two older files were listed first and a new tile is appended, hence the look at the last
    // one.
    expect(grid(controller, folder).at(-1)).toEqual(['4', `${NOW + 2}.svg`]);
    expect(readFileSync(path.join(folder, `${NOW}.svg`), 'utf8')).toBe('older');
    expect(readFileSync(path.join(folder, `${NOW + 1}.svg`), 'utf8')).toBe('old');
    expect(new Uint8Array(readFileSync(path.join(folder, `${NOW + 2}.svg`)))).toEqual(SVG);
  });

  // The first two rows hold a good PNG and fail by name alone. The three `.svg` rows pass the name
  // and fail in `isSvgDocument`; in the last, the byte 0xff cannot occur in UTF-8, so the fatal
  // decoder throws.
  it.each([
    ['an ending it does not take', 'photo.gif', pngOf(1, 1)],
    ['an ending in capitals', 'PHOTO.PNG', pngOf(1, 1)],
    ['an .svg that is no XML', 'a.svg', new TextEncoder().encode('<svg><path></svg>')],
    ['an .svg whose root is no svg element', 'a.svg', new TextEncoder().encode('<html><svg/></html>')],
    ['an .svg that is not UTF-8', 'a.svg', new Uint8Array([0x3c, 0x73, 0x76, 0x67, 0xff, 0x2f, 0x3e])],
  ])('refuses %s with the reminder and stores nothing', async (_case, name, bytes) => {
    const { controller, platform, folder, confirms } = await kit();
    platform.picker.offer({ name, bytes });
    await controller.getImage();
    // A refusal goes through the same `confirm` as the delete question, with an action that does
    // nothing, so it is recorded here and not among the tips.
    expect(confirms.map((c) => [c.title, c.message])).toEqual([['Remind', 'Please select images in PNG, JPG, JPEG, SVG formats']]);
    expect(platform.cropper.requests).toEqual([]);
    expect(stored(folder)).toEqual([]);
    expect(controller.materials.value).toEqual([]);
  });

  it('changes nothing when nothing is picked or the crop is cancelled; a picture the sheet cannot decode is refused', async () => {
    const { controller, platform, folder, confirms } = await kit();
    platform.picker.offer(null);
    await controller.getImage();
    platform.picker.offer({ name: 'a.png', bytes: pngOf(2, 2) });
    platform.cropper.offer(null);
    await controller.getImage();
    // Checked before the third pick, because that one adds a question and would blur whether the
    // two cancelled rounds stayed silent.
    expect(confirms).toEqual([]);
    platform.picker.offer({ name: 'b.png', bytes: new Uint8Array([1, 2]) });
    // An offered Error makes the crop call reject, which the controller answers with the format
    // reminder.
    platform.cropper.offer(new Error('not a picture'));
    await controller.getImage();
    expect(confirms.map((c) => c.message)).toEqual(['Please select images in PNG, JPG, JPEG, SVG formats']);
    expect(stored(folder)).toEqual([]);
    expect(controller.materials.value).toEqual([]);
  });

  it('shows a tip and adds no tile when the copy cannot be written', async () => {
    const { controller, platform, folder, tips } = await kit({
      // Only the write fails; finding the folder and a free name still run for real. The tile is
      // appended after the write, so the failure leaves none behind.
      files: () => ({ writeBytes: () => Promise.reject(new Error('disk full')) }),
    });
    platform.picker.offer({ name: 'logo.svg', bytes: SVG });
    await controller.getImage();
    expect(tips).toEqual(['The picture could not be saved']);
    expect(controller.materials.value).toEqual([]);
    expect(stored(folder)).toEqual([]);
  });
});

describe('deleting', () => {
  // One bitmap and one drawing; listing and deleting go by path, so a single letter is content
  // enough.
  const user = (dir: string) => {
    writeFileSync(path.join(dir, '1.png'), 'x');
    writeFileSync(path.join(dir, '2.svg'), 'x');
  };

  it('refuses a built-in picture with a notice', async () => {
    const { controller, confirms, tipDialogs } = await kit({ assets: ['assets/images/svg/a.svg'] });
    // The built-in check returns before any question is asked, all within this call, so nothing
    // has to be awaited.
    controller.deleteImage(0);
    expect(tipDialogs).toEqual(['Built in materials cannot be deleted.']);
    expect(confirms).toEqual([]);
    expect(controller.materials.value).toHaveLength(1);
  });

  it('deletes a user picture once confirmed; a cancelled question leaves file and tile', async () => {
    const { controller, folder, confirms } = await kit({ assets: ['assets/images/material/a.png'], user });
    // Index 2 is `2.svg`: the built-in picture holds 0 and `1.png` holds 1.
    controller.deleteImage(2);
    expect(confirms.map((c) => c.message)).toEqual(['Do you want to delete the material image?']);
    // Cancelled: the confirm action never runs.
    expect(grid(controller, folder)).toHaveLength(3);
    controller.deleteImage(2);
    // The second question is the one confirmed; the first stays unanswered. The action starts the
    // removal without handing back a promise, so the test polls the grid.
    confirms[1].onConfirm();
    await expect.poll(() => grid(controller, folder)).toEqual([
      ['1', 'assets/images/material/a.png'],
      ['2', '1.png'],
    ]);
    // The tile goes only after the file operation has finished, so once the grid has shrunk the
    // folder can be read at once.
    expect(readdirSync(folder)).toEqual(['1.png']);
  });

  it('shows a tip and keeps the tile while the file is there when it cannot be deleted', async () => {
    // Switches the failing delete between two forms: false throws and leaves the file alone, true
    // removes it for real and then throws.
    let failGone = false;
    const { controller, folder, confirms, tips } = await kit({
      user,
      files: (real) => ({
        remove: async (p: string) => {
          if (failGone) await real.remove(p);
          throw new Error('busy');
        },
      }),
    });
    controller.deleteImage(0);
    confirms[0].onConfirm();
    await expect.poll(() => tips).toEqual(['The picture could not be deleted']);
    expect(grid(controller, folder)).toEqual([
      ['2', '1.png'],
      ['4', '2.svg'],
    ]);
    // A delete that reports a failure but took the file: the tile goes with it.
    failGone = true;
    // The failed first try dropped no tile, so `2.svg` is still at index 1.
    controller.deleteImage(1);
    confirms[1].onConfirm();
    await expect.poll(() => grid(controller, folder)).toEqual([['2', '1.png']]);
    // The tip comes before the controller looks whether the file still exists, so the second
    // failure is reported too, although its tile goes.
    expect(tips).toHaveLength(2);
  });
});

describe('handing a picture on', () => {
  // Routes need a page component, but nothing is rendered in these tests.
  const Blank = defineComponent({ render: () => null });
  // Keeps the route arguments it was made with. `lazyPut` makes it at the first `find`, so that
  // look-up shows what the editor would receive.
  class Editor extends Controller {
    constructor(readonly args: Arguments) {
      super();
    }
  }

  // A small app of three pages with "/home" already open. The library's controller gets its
  // arguments and its navigation from the real navigator, so a tap changes the actual route stack.
  async function app() {
    const registry = new Registry();
    registry.afterFrame = () => {};
    const nav = new Navigator(registry);
    const platform = createNodePlatform(mkdtempSync(path.join(tmpdir(), 'etchwise-material-')), { console: () => {} });
    platforms.push(platform);
    nav.addPages([
      { name: '/home', page: Blank },
      { name: '/create', page: Blank, binding: { dependencies: () => registry.lazyPut(Editor, () => new Editor(nav.arguments)) } },
      {
        name: '/material',
        page: Blank,
        binding: {
          dependencies: () =>
            registry.lazyPut(
              MaterialController,
              () =>
                new MaterialController({
                  files: platform.files,
                  picker: platform.picker,
                  cropper: platform.cropper,
                  // A single built-in drawing, so the first tile is known: kind "3" with this key.
                  assetKeys: () => Promise.resolve(['assets/images/svg/star.svg']),
                  readAsset: () => Promise.resolve(SVG),
                  arguments: nav.arguments,
                  navigation: { back: (r) => void nav.back(r), offNamed: (route, args) => void nav.offNamed(route, args) },
                  confirm: () => {},
                  tipDialog: () => {},
                  tip: () => {},
                }),
            ),
        },
      },
    ]);
    // `toNamed` resolves when the opened page closes, and the home page stays open, so awaiting it
    // would hang.
    void nav.toNamed('/home');
    return { registry, nav };
  }

  it('closes the library with the picture for the editor that opened it and waits', async () => {
    const { registry, nav } = await app();
    void nav.toNamed('/create');
    // Kept and not awaited yet: it settles only when the library closes, which the tap further
    // down brings about.
    const waiting = nav.toNamed('/material', { fromPage: '/create' });
    // The registry has run `onInit` by the time this returns, so `loaded` already belongs to the
    // listing and `fromPage` is set.
    const library = registry.find(MaterialController);
    await library.loaded;
    expect(library.fromPage.value).toBe('/create');
    const bean = library.materials.value[0];
    library.toPageCreate(bean.type, bean.path);
    await expect(waiting).resolves.toEqual({ imgFlag: '3', imgPath: 'assets/images/svg/star.svg' });
    expect(nav.routeNames()).toEqual(['/home', '/create']);
  });

  it('opened from the home tab, puts the editor with the picture in its place, so back leads home', async () => {
    const { registry, nav } = await app();
    void nav.toNamed('/material');
    const library = registry.find(MaterialController);
    await library.loaded;
    expect(library.fromPage.value).toBe('');
    library.toPageCreate('3', 'assets/images/svg/star.svg');
    // The same stack as in the test before, reached another way: there the waiting editor got a
    // result, here a new one was put in the library's place and reads the picture from its route
    // arguments.
    expect(nav.routeNames()).toEqual(['/home', '/create']);
    expect(registry.find(Editor).args).toEqual({ imgFlag: '3', imgPath: 'assets/images/svg/star.svg' });
    // Replacing the page also takes its controller out of the registry.
    expect(registry.isRegistered(MaterialController)).toBe(false);
    nav.back();
    expect(nav.routeNames()).toEqual(['/home']);
  });
});

// The second row passes because the decoder drops a leading byte order mark and the root is judged
// by its local name, without the prefix. The third is refused although its root is svg, as it
// declares an entity of its own and uses it. An unclosed root and empty text make the reader
// throw, which counts as no.
describe('isSvgDocument', () => {
  it.each([
    ['<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>', true],
    ['\ufeff<svg:svg xmlns:svg="http://www.w3.org/2000/svg"/>', true],
    ['<!DOCTYPE svg [<!ENTITY x "y">]><svg>&x;</svg>', false],
    ['<svg>', false],
    ['', false],
  ])('%j is an svg document: %s', (text, expected) => {
    expect(isSvgDocument(new TextEncoder().encode(text))).toBe(expected);
  });
});

describe("the app's own library pictures", () => {
  it('are in the manifest and each can be placed: bitmaps decode, drawings have paths to engrave', async () => {
    const beans = builtInMaterials(await loadAssetManifest(readNodeAsset));
    // At least three of each kind, so that an empty or shortened manifest cannot pass by giving
    // the loop nothing to check.
    expect(beans.filter((b) => b.type === '1').length).toBeGreaterThanOrEqual(3);
    expect(beans.filter((b) => b.type === '3').length).toBeGreaterThanOrEqual(3);
    for (const bean of beans) {
      const bytes = await readNodeAsset(bean.path);
      if (bean.type === '1') {
        // The path is the assertion's message, so a failure names the picture at fault.
        expect(decodePng(bytes).width, bean.path).toBeGreaterThan(0);
      } else {
        const svg = prepareSvgImport(new TextDecoder().decode(bytes));
        // Being readable is not enough: a drawing from which the import gets no path fails as
        // well.
        expect(svg.ok && svg.paths.length > 0, bean.path).toBe(true);
      }
    }
  });
});
