/*
 * Connects the add-device wizard to the app's navigator. The binding registers a lazy factory that
 * builds the controller from the home controller, the preference store, the platform's Wi-Fi and a
 * set of UI callbacks. The controller calls those callbacks to show something; a pick in a list
 * travels back through the controller or its hub, while the two questions resolve a promise with
 * the answer. Dialog props are mostly functions, so texts and rows are read when the dialog calls
 * them.
 */
import { Get } from '../../../../frame/get';
import type { Bindings } from '../../../../frame/navigator';
import { hotspotPasswordHint } from '../../../../lang/translation_service';
import { currentLocale, tr } from '../../../../lang/tr';
import { platform } from '../../../../frame/platform_binding';
import { dismissBusyIndicator, showBusyIndicator } from '../../../../shared/services/busy_indicator';
import { PreferenceStore } from '../../../../shared/services/storage_service';
import { showSnackBar } from '../../../../shared/utils/utils';
import AlertDialog from '../../../dialog/alert_dialog.vue';
import { openGoOnDialog, openTipDialog, type AlertButton } from '../../../dialog/dialog';
import { HomeController } from '../../../home/home_controller';
import { ScanningController, type ScanningUi } from './scanning_controller';
import WizardListDialog from './wizard_list_dialog.vue';
import WizardPasswordDialog from './wizard_password_dialog.vue';

/** Opens a dialog of the navigator and gives its closing. */
function openDialog(name: string, component: unknown, props: Record<string, unknown>, barrierDismissible: boolean, onGone?: () => void): () => void {
  const gone = Get.openDialog({ name, component: component as never, props, barrierDismissible });
  // The id is read right after opening, while the new dialog is still the top entry. Closing by
  // this id later removes this dialog even when another one has been opened above it.
  const id = Get.navigator.top!.id;
  if (onGone) void gone.then(onGone);
  return () => void Get.navigator.remove(id);
}

/** The wizard's overlay, snackbars and dialogs, as the page shows them. */
export function scanningUi(): ScanningUi {
  return {
    showBusy: (text) => showBusyIndicator(text),
    dismissBusy: () => dismissBusyIndicator(),
    snackBar: (bar) => showSnackBar(bar),
    isDialogOpen: () => Get.isDialogOpen,
    openTipDialog: (title, message, options) => openTipDialog(title, message, options),
    openGoOnDialog: (title, message, left, right, onRight, onLeft) => openGoOnDialog(title, message, left, right, onRight, onLeft),
    closeTopDialog: () => {
      // The check keeps this a no-op when no dialog is open, so a call that comes too late does
      // not go back from the page itself.
      if (Get.isDialogOpen) Get.back();
    },
    showWifiListDialog: (c, hotspots) => {
      openDialog(
        'wifiListDialog',
        WizardListDialog,
        {
          title: () => tr('tip_device_laser'),
          subtitle: () => hotspotPasswordHint(currentLocale.value),
          rows: () => hotspots.map((h) => ({ title: h.ssid, detail: `Mac:${h.bssid}` })),
          heightShare: 0.3,
          // The user joins the hotspot in the phone's settings; the state task notices it.
          onPick: () => c.hub.openWifiSettings(),
        },
        true,
      );
    },
    showNetworkListDialog: (c, devices) => {
      openDialog(
        'networkListDialog',
        WizardListDialog,
        {
          title: () => tr('tip_device_laser'),
          rows: () => devices.map((d) => ({ title: d.name, detail: d.ipSta })),
          heightShare: 0.3,
          // The index counts rows, and the rows are mapped from this same array in order, so row 1
          // is devices[1].
          onPick: (i: number) => void c.funConnectStaSocket(devices[i].ipSta),
        },
        true,
      );
    },
    showApWifiListDialog: (c, throttler, onGone) =>
      openDialog(
        'apWifiListDialog',
        WizardListDialog,
        {
          title: () => tr('tip_device_wifi'),
          rows: () => c.hub.apWifiList.value.map((n) => ({ title: n.ssid, detail: `Signal:${n.signal}` })),
          waiting: () => c.isListingAps.value,
          emptyText: () => tr('tip_device_scan_no_wifi'),
          heightShare: 0.5,
          onPick: (i: number) => {
            // The list is live and may have been replaced since the rows were drawn. An index past
            // its new end gives undefined, and the tap is then ignored.
            const network = c.hub.apWifiList.value[i];
            if (network) void c.funSetLaserSTA(network);
          },
          onRefresh: () => throttler.throttle(() => c.funGetSTAWifiList()),
        },
        false,
        onGone,
      ),
    askPassword: async (ssid, remembered) => {
      const answer = await Get.openDialog<string | null>({ name: 'staPasswordDialog', component: WizardPasswordDialog, props: { ssid, remembered }, barrierDismissible: false });
      // Only a string counts as an answer, an empty one included. A dialog that ends with any
      // other result reads as null, which the caller treats as Cancel.
      return typeof answer === 'string' ? answer : null;
    },
    askExit: async () => {
      // The buttons need the dialog's id before the dialog exists. Their handlers read this
      // variable only when pressed, and by then it holds the real id instead of -1.
      let id = -1;
      const buttons: AlertButton[] = [
        { id: 'cancel', caption: () => tr('connect_cancel'), tone: 'negative', onPress: () => void Get.navigator.remove(id, false) },
        { id: 'confirm', caption: () => tr('connect_confirm'), tone: 'positive', onPress: () => void Get.navigator.remove(id, true) },
      ];
      const answer = Get.openDialog<boolean>({
        name: 'exitDialog',
        component: AlertDialog,
        props: { title: () => tr('tip_remind'), content: { kind: 'text', message: tr('tip_device_scan_exit') }, buttons },
        barrierDismissible: true,
      });
      id = Get.navigator.top!.id;
      // Dismissal through the barrier brings no true, so it counts as staying in the wizard, just
      // as Cancel does.
      return (await answer) === true;
    },
    closePage: () => {
      // The page is looked up by name from the top down, because a dialog may still lie above it.
      // If it is already gone, nothing is removed.
      const page = Get.navigator.stack.findLast((e) => e.name === '/scanning');
      if (page) Get.navigator.remove(page.id);
    },
  };
}

/** Binding of "/scanning": its controller is made on its first lookup. */
export class ScanningBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ScanningController, () => {
      const { wifi } = platform();
      return new ScanningController({ hub: Get.find(HomeController), prefs: Get.find(PreferenceStore), wifi, ui: scanningUi() });
    });
  }
}
