// Test page for the editor's design file in the engine: served by a device host, it starts the
// way the app does (the bridge, the core services with the page's worker pool, the preference
// store), makes the hub through its binding and an editor controller over the bridge's files,
// and gives the browser test hooks to place pictures and text, save, and read the design back.
import { DenpendencyInjection } from '../../../src/di';
import { frameCoreServices } from '../../../src/frame/frame_services';
import { appRegistry, Get } from '../../../src/frame/get';
import { bindPlatform } from '../../../src/frame/platform_binding';
import { updateLocale } from '../../../src/lang/tr';
import { editorHub } from '../../../src/modules/create/create_binding';
import { CreateController } from '../../../src/modules/create/create_controller';
import { designToJson } from '../../../src/modules/create/draw_element/design_json';
import { testTextElement } from '../../../src/modules/create/draw_element/test_elements';
import { OverlayController } from '../../../src/modules/draggable/overlay_controller';
import { HomeBinding } from '../../../src/modules/home/home_binding';
import { HomeController } from '../../../src/modules/home/home_controller';
import { connectPlatform } from '../../../src/platform/index';
import { pageCoreServices } from '../../../src/platform/page_services';
import { installCoreServices } from '../../../src/shared/utils/core_services';
import { noisyRampPicture } from '../../../src/shared/test_support/pictures';
import { createPixelImage } from '../../../src/shared/utils/pixel_image';

async function start() {
  const platform = await connectPlatform();
  bindPlatform(platform);
  installCoreServices({ ...frameCoreServices(), ...pageCoreServices() });
  await DenpendencyInjection.init(platform, appRegistry);
  appRegistry.put(new OverlayController());
  updateLocale({ languageCode: 'en', countryCode: 'US' });
  new HomeBinding().dependencies();
  const hub = Get.find(HomeController);
  const tips: string[] = [];
  const offers: (() => void)[] = [];
  let editor: CreateController | null = null;
  const need = (): CreateController => {
    if (!editor) throw new Error('no editor open');
    return editor;
  };
  return {
    /** A new editor, opened plainly; resolves when its start step and design offer are done. */
    open: async () => {
      editor = new CreateController({
        hub: editorHub(hub),
        files: platform.files,
        appVersion: () => platform.app.version(),
        readAsset: () => Promise.reject(new Error('no assets on this page')),
        arguments: {},
        busy: { show: () => {}, dismiss: () => {} },
        confirm: (_title, _message, onConfirm) => void offers.push(onConfirm),
        tip: (message) => void tips.push(message),
        logger: { info: () => {}, severe: () => {} },
      });
      editor.$start();
      await editor.started;
      await editor.designRead;
      return offers.length;
    },
    /** Accepts the offer to load the last design and waits for the read. */
    acceptOffer: async () => {
      offers.shift()?.();
      await need().designRead;
      await need().historyLock.run(() => {});
    },
    addPhoto: async (w: number, h: number) => {
      const image = createPixelImage(w, h);
      for (let i = 0; i < image.data.length; i++) image.data[i] = (i * 37) % 256;
      await need().addImageToLayer(image);
    },
    /** A photo-like picture: colour ramps and a little noise (the benchmark's pictures). */
    addNoisyPhoto: async (side: number, seed: number) => {
      await need().addImageToLayer(noisyRampPicture(side, seed));
    },
    /**
     * Accepts the offer to load the last design, timing the read and the longest time the page
     * did not answer meanwhile (the gaps of a 0 ms timer chain).
     */
    acceptOfferTimed: async () => {
      let longest = 0;
      let last = performance.now();
      let running = true;
      const tick = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (running) setTimeout(tick, 0);
      };
      setTimeout(tick, 0);
      const start = performance.now();
      offers.shift()?.();
      await need().designRead;
      const ms = performance.now() - start;
      running = false;
      return { ms, longestPauseMs: longest, elements: need().layersElements.value.length };
    },
    addSvg: async (text: string) => {
      const path = `${await platform.files.documentsPath()}/materials/drawing.svg`;
      await platform.files.writeText(path, text);
      await need().addImageSvgToLayer(path);
    },
    addText: () => need().addLayerElement(testTextElement()),
    save: () => need().saveCreateObject(),
    /** The design as a design file's text, and the element kinds in order. */
    design: async () => {
      const e = need();
      return {
        text: await designToJson(await platform.app.version(), e.layerList.value, e.layersElements.value),
        kinds: e.layersElements.value.map((x) => x.elementType),
        layers: e.layerList.value.map((l) => l.name),
      };
    },
    documents: () => platform.files.documentsPath(),
    tips: () => [...tips],
  };
}

export type DesignHooks = Awaited<ReturnType<typeof start>>;

declare global {
  interface Window {
    design?: DesignHooks;
  }
}

void start().then((hooks) => {
  window.design = hooks;
});
