// What the manual connection pages ("/connect", "/settingConnect", "/connectSta") show besides
// their page: the busy overlay, snackbars, a password dialog, a confirmation, and closing pages.
// Controllers get it from their bindings, so Node tests pass a recording one.
import { Get } from '../../frame/get';
import { dismissBusyIndicator, showBusyIndicator } from '../../shared/services/busy_indicator';
import { showSnackBar, type SnackBarContent } from '../../shared/utils/utils';
import { openConfirmDialog } from '../dialog/dialog';
import PasswordDialog from './devices/scanning/wizard_password_dialog.vue';

export interface ConnectUi {
  showBusy(text: string): void;
  dismissBusy(): void;
  snackBar(bar: SnackBarContent): void;
  /** A one-line password dialog: the typed text, or null on Cancel. */
  askPassword(title: string, subtitle: string): Promise<string | null>;
  /** Cancel and Confirm: true on Confirm. */
  confirm(title: string, message: string): Promise<boolean>;
  /** Closes the page of this route (its topmost entry). */
  closePage(route: string): void;
  /** Closes pages until `route` is the current one. */
  backTo(route: string): void;
}

export function connectUi(): ConnectUi {
  return {
    showBusy: (text) => showBusyIndicator(text),
    dismissBusy: () => dismissBusyIndicator(),
    snackBar: (bar) => showSnackBar(bar),
    askPassword: async (title, subtitle) => {
      const answer = await Get.openDialog<string | null>({
        name: 'passwordDialog',
        component: PasswordDialog,
        props: { title, ssid: subtitle, remembered: '', masked: false },
        barrierDismissible: false,
      });
      return typeof answer === 'string' ? answer : null;
    },
    confirm: (title, message) => new Promise((resolve) => {
      openConfirmDialog(title, message, () => resolve(true));
      const id = Get.navigator.top!.id;
      const off = Get.navigator.subscribe(() => {
        if (Get.navigator.isOnStack(id)) return;
        off();
        // Confirm closes its dialog before it answers: let that answer come first.
        queueMicrotask(() => resolve(false));
      });
    }),
    closePage: (route) => {
      const page = Get.navigator.stack.findLast((e) => e.name === route);
      if (page) Get.navigator.remove(page.id);
    },
    backTo: (route) => {
      while (Get.currentRoute !== route && Get.back()) {
        // one entry at a time, topmost first
      }
    },
  };
}
