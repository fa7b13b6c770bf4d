// Test page for the shared dialogs, snackbars and widgets: the app's navigator and back key, a hub
// over in-memory preferences, and hooks through which the browser test opens dialogs and reads
// what their actions did.
import { IonApp, IonContent, IonPage, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { createApp, defineComponent, h, ref } from 'vue';
import { installBackKey } from '../../../src/frame/back_key';
import { appNavigator, appRegistry, Get } from '../../../src/frame/get';
import NavigatorView from '../../../src/frame/navigator_view.vue';
import { updateLocale } from '../../../src/lang/tr';
import * as dialogs from '../../../src/modules/dialog/dialog';
import { OverlayController } from '../../../src/modules/draggable/overlay_controller';
import { HomeController } from '../../../src/modules/home/home_controller';
import type { PrefValue } from '../../../src/platform/types';
import { PreferenceStore } from '../../../src/shared/services/storage_service';
import { installCoreServices } from '../../../src/shared/utils/core_services';
import { openSnackBar } from '../../../src/shared/utils/utils';
import { BtnConnectDevice, DebounceButton, presentToastSnackBar } from '../../../src/widget/widget';

/**
 * Entries are only appended, in the order the actions ran. The hooks expose this very array, so it
 * has to be changed in place; a fresh array assigned here would not reach them.
 */
const log: string[] = [];
/**
 * Read at call time, so a log entry names the routes the navigator held at the moment the action
 * ran.
 */
const stack = () => appNavigator.routeNames().join(' ');
/**
 * Time source of the debounce button. It moves only through setClock, so a test can place two
 * presses 999 or 1000 ms apart without waiting.
 */
const clock = ref(0);
const connected = ref(false);
/**
 * A plain number, so the hook of the same name has to be a function; a value copied into the hooks
 * object would stay at 0.
 */
let snackbarsPresented = 0;

const HomePage = defineComponent({
  setup() {
    // connected is read inside the render function, so setConnected redraws the page; a read in
    // setup would freeze the first value.
    return () =>
      h(IonPage, { class: 'test-home' }, () =>
        h(IonContent, () => [
          h(BtnConnectDevice, {
            connected: connected.value,
            onPressed: () => log.push(`connect ${connected.value}`),
          }),
          h(DebounceButton, {
            text: 'Next',
            interval: 1000,
            now: () => clock.value,
            onPressed: () => log.push(`pressed at ${clock.value}`),
          }),
        ]),
      );
  },
});

const AgreementPage = defineComponent({
  setup() {
    // Read once in setup, so a redraw keeps the type the page was opened with. A missing type
    // shows as the text "undefined".
    const type = String(Get.arguments.type);
    return () =>
      h(IonPage, { class: 'test-agreement', 'data-type': type }, () =>
        h(IonContent, () => `agreement page: ${type}`),
      );
  },
});

/**
 * These back ends store nothing: load yields an empty object and writes resolve without effect, so
 * every page load starts from the same preferences.
 */
const memoryPrefs = {
  load: async () => ({}),
  set: async () => {},
  remove: async () => {},
  clear: async () => {},
};
const memorySecrets = { load: async () => ({}), set: async () => {}, remove: async () => {} };
const prefs = Get.put(
  new PreferenceStore(
    memoryPrefs,
    memorySecrets,
    new Map<string, PrefValue>([['isFirstOpenApp', false]]),
    new Map(),
  ),
);
const overlayController = Get.put(new OverlayController());
// Frame callbacks run before the browser paints; the zero timeout inside one moves the callback to
// a later task, behind that frame's work.
appRegistry.afterFrame = (callback) => requestAnimationFrame(() => setTimeout(callback, 0));
updateLocale({ languageCode: 'en', countryCode: 'US' });

const hub = Get.put(
  new HomeController({
    prefs,
    overlayController,
    // No phone here: Wi-Fi is off and a search finds nothing.
    wifi: {
      state: async () => ({ enabled: false, connected: false, ssid: '', ip: '', gateway: '' }),
      canStartScan: async () => 'Wi-Fi is turned off',
      startScan: async () => false,
      canGetScannedResults: async () => 'Wi-Fi is turned off',
      scanResults: async () => [],
      disconnect: async () => false,
      join: async () => false,
      openSettings: async () => {},
    },
    datagram: { send: async () => [] },
    lifecycle: { onLifecycle: () => () => {} },
    app: { settings: async () => ({}), exit: async () => void log.push('exit') },
    http: { request: () => Promise.reject(new Error('no account server here')) },
  }),
  { permanent: true },
);
installCoreServices({
  presentSnackBar: (bar) => {
    // Counted before presenting, so a snackbar counts even if its toast later fails to appear.
    snackbarsPresented++;
    return presentToastSnackBar(bar);
  },
});

// Both names have to be registered before the first navigation to "/home" below.
appNavigator.addPages([
  { name: '/home', page: HomePage },
  { name: '/agreement', page: AgreementPage },
]);
installBackKey(appNavigator);
void appNavigator.toNamed('/home');

/**
 * Builds the callback now but reads the stack when it runs: with only the home route open,
 * record('tip') logs "tip [/home]".
 */
const record = (what: string) => () => void log.push(`${what} [${stack()}]`);
const recordBox = (what: string) => (state: boolean) => void log.push(`${what} ${state} [${stack()}]`);
/**
 * Used as another dialog's action, so the second dialog is opened from within the first one's
 * callback.
 */
const openNext = () => dialogs.openConfirmDialog('Next', 'opened by the action', record('next confirm'));

const hooks = {
  log,
  flag: () => hub.isTipDialogShow.value,
  setFlag: (value: boolean) => void (hub.isTipDialogShow.value = value),
  setClock: (ms: number) => void (clock.value = ms),
  setConnected: (value: boolean) => void (connected.value = value),
  snackbarsPresented: () => snackbarsPresented,
  snackBar: (title: string, message: string, background: number) => openSnackBar(title, message, background),
  // With withAction false no callback is passed at all, and next then has no effect.
  tip: (caption?: string, withAction = true, next = false) =>
    dialogs.openTipDialog('Tip title', 'Tip message', {
      btxText: caption,
      onConfirm: withAction ? (next ? openNext : record('tip')) : undefined,
    }),
  confirm: () => dialogs.openConfirmDialog('Confirm title', 'Confirm message', record('confirm')),
  goOn: () =>
    dialogs.openGoOnDialog('Go on title', 'Go on message', 'Stop', 'Go on', record('right'), record('left')),
  withIcon: () => dialogs.openDialogWithIcon('Warning title', 'Warning message', recordBox('icon')),
  workStart: () =>
    dialogs.workStartTipDialog('Start title', 'Press ', ' on the machine', record('work start')),
  // With next set, the checkbox state is dropped and nothing is logged until the second dialog is
  // confirmed.
  withRemind: (next = false) =>
    dialogs.openTipDialogWithRemind(
      'Remind title',
      'Remind message',
      next ? () => openNext() : recordBox('remind'),
    ),
  noBack: () => dialogs.openTipDialogNoBack('No back title', 'No back message', record('no back')),
  privacy: () => dialogs.openPrivacyDialog(record('agree'), record('reject')),
  // The pattern arrives as text because a RegExp may not survive the trip from the test; an
  // invalid one throws before the dialog opens. JSON in the log keeps the string "5" apart from
  // the number 5.
  input: (
    initial: string,
    decimals: number,
    keyboard: dialogs.InputKeyboardType,
    pattern: string,
    min: number,
    max: number,
  ) =>
    dialogs.showInputParamDialog(
      'Input title',
      'Input hint',
      initial,
      decimals,
      keyboard,
      new RegExp(pattern),
      min,
      max,
      (v) => log.push(`input ${JSON.stringify(v)} [${stack()}]`),
    ),
};

export type PageHooks = typeof hooks;

declare global {
  interface Window {
    etch: PageHooks;
  }
}

window.etch = hooks;

// The fixed "md" mode gives the same Ionic styling on every platform the browser runs on.
createApp(defineComponent({ render: () => h(IonApp, () => h(NavigatorView, { navigator: appNavigator })) }))
  .use(IonicVue, { mode: 'md' })
  .mount('#app');
