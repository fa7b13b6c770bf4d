// Binding of "/file": its controller is made on its first lookup, with the hub, the shared
// dialogs, the busy indicator and the navigator.
import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { dismissBusyIndicator, showBusyIndicator } from '../../shared/services/busy_indicator';
import { openConfirmDialog, openTipDialog, showInputParamDialog } from '../dialog/dialog';
import { HomeController } from '../home/home_controller';
import { FileController, type FileUi } from './file_controller';

export const fileUi: FileUi = {
  openConfirmDialog,
  openTipDialog: (title, message) => openTipDialog(title, message),
  askPasses: (title, hint, initial, pattern, onConfirm) => showInputParamDialog(title, hint, initial, -1, 'number', pattern, 1, 50, onConfirm),
  showBusy: (status) => showBusyIndicator(status),
  dismissBusy: () => dismissBusyIndicator(),
  toNamed: (route, args) => void Get.toNamed(route, args),
};

export class FileBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(FileController, () => new FileController({ hub: Get.find(HomeController), ui: fileUi }));
  }
}
