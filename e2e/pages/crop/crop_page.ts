// Test page for the picture picker and the crop sheet: the app's navigator and back key over an
// empty home page, and hooks through which the browser test picks and crops.
import { IonApp, IonContent, IonPage, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import { createApp, defineComponent, h } from 'vue';
import { installBackKey } from '../../../src/frame/back_key';
import { appNavigator, appRegistry } from '../../../src/frame/get';
import NavigatorView from '../../../src/frame/navigator_view.vue';
import { updateLocale } from '../../../src/lang/tr';
import { createPageCropper } from '../../../src/platform/cropper';
import { createPagePicker } from '../../../src/platform/picker';
import type { PictureSource } from '../../../src/platform/types';
import { openCropSheet } from '../../../src/widget/crop_sheet';

const HomePage = defineComponent({
  setup() {
    // the picks start from a tap, as in the app: a file chooser opens only on a user's gesture
    return () =>
      h(IonPage, { class: 'test-home' }, () =>
        h(IonContent, () => [
          h('button', { 'data-testid': 'pick-gallery', onClick: () => hooks.pick('gallery') }, 'Album'),
          h('button', { 'data-testid': 'pick-camera', onClick: () => hooks.pick('camera') }, 'Camera'),
        ]),
      );
  },
});

appRegistry.afterFrame = (callback) => requestAnimationFrame(() => setTimeout(callback, 0));
updateLocale({ languageCode: 'en', countryCode: 'US' });
appNavigator.addPages([{ name: '/home', page: HomePage }]);
installBackKey(appNavigator);
void appNavigator.toNamed('/home');

const picker = createPagePicker();
const cropper = createPageCropper(openCropSheet);

type Value = { name: string; bytes: number[] } | number[] | null;
type Outcome = { value: Value } | { error: string };
let pending: Promise<Outcome> | undefined;
const settle = <T>(p: Promise<T>, map: (v: T) => Value): Promise<Outcome> =>
  p.then(
    (v) => ({ value: map(v) }),
    (e: unknown) => ({ error: String(e) }),
  );

const hooks = {
  stack: () => appNavigator.routeNames().join(' '),
  pick: (source: PictureSource) =>
    void (pending = settle(picker.pick(source), (f) =>
      f === null ? null : { name: f.name, bytes: Array.from(f.bytes) },
    )),
  crop: (name: string, bytes: number[]) =>
    void (pending = settle(cropper.crop({ name, bytes: new Uint8Array(bytes), title: 'Cropper' }), (b) =>
      b === null ? null : Array.from(b),
    )),
  outcome: () => pending,
};

declare global {
  interface Window {
    crop: typeof hooks;
  }
}
window.crop = hooks;

createApp(defineComponent({ render: () => h(IonApp, () => h(NavigatorView, { navigator: appNavigator })) }))
  .use(IonicVue, { mode: 'md' })
  .mount('#app');
