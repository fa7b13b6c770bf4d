// Binding of "/sculpture": its controller is made on its first lookup, with the hub, the floating
// job box, the store, the documents folder, the record table, the route's arguments and the
// shared dialogs; closing the page closes this page's own stack entry.
import { toastController } from '@ionic/vue';
import { appRegistry, Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { platform } from '../../frame/platform_binding';
import { DBUtil } from '../../models/database';
import { PreferenceStore } from '../../shared/services/storage_service';
import { openConfirmDialog, openTipDialog } from '../dialog/dialog';
import { OverlayController } from '../draggable/overlay_controller';
import { HomeController } from '../home/home_controller';
import { SculptureController, type SculptureUi } from './sculpture_controller';

function pageUi(entryId: number | null): SculptureUi {
  return {
    openConfirmDialog,
    openTipDialog: (title, message, onConfirm) => openTipDialog(title, message, { onConfirm }),
    closeTopDialog: () => (Get.isDialogOpen ? Get.back() : false),
    // After the page's build has ended, so the entry is on the stack to be removed.
    closePage: () => {
      void Promise.resolve().then(() => {
        if (entryId !== null) Get.navigator.remove(entryId);
      });
    },
    closeSnackBar: () => {
      void toastController.getTop().then((toast) => toast?.dismiss(), () => undefined);
    },
  };
}

export class SculptureBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(SculptureController, () => {
      const { files, app } = platform();
      return new SculptureController({
        hub: Get.find(HomeController),
        overlayController: Get.find(OverlayController),
        prefs: Get.find(PreferenceStore),
        files,
        appVersion: () => app.version(),
        dao: () => new DBUtil().daoEngraveRecord,
        args: Get.arguments,
        ui: pageUi(appRegistry.currentOwner),
      });
    });
  }
}
