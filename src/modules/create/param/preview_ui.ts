// The job preview's dialogs, overlays and notices in the app: the shared dialogs, the busy
// indicator, the tap blocker, the snackbar and the navigator.
import { Get } from '../../../frame/get';
import { tr } from '../../../lang/tr';
import { dismissBusyIndicator, showBusyIndicator } from '../../../shared/services/busy_indicator';
import { insertTapBlocker, removeTapBlocker } from '../../../shared/services/tap_blocker';
import { openSnackBar } from '../../../shared/utils/utils';
import { openConfirmDialog, openDialogWithIcon, openTipDialog, showInputParamDialog } from '../../dialog/dialog';
import type { PreviewUi } from './preview_types';

/**
 * Holds no state of its own: each entry is a shared function or a thin call to one, so objects
 * from separate calls behave alike.
 */
export function appPreviewUi(): PreviewUi {
  return {
    tr,
    openConfirmDialog,
    openTipDialog: (title, message) => openTipDialog(title, message),
    openDialogWithIcon,
    showInputParamDialog,
    openSnackBar,
    showBusy: (status) => showBusyIndicator(status),
    dismissBusy: () => dismissBusyIndicator(),
    blockTaps: insertTapBlocker,
    unblockTaps: removeTapBlocker,
    // The navigation's result is dropped, so a caller can't wait for the page to open.
    toDevices: () => void Get.toNamed('/devices'),
    closeDialog: () => {
      // With no dialog open the call does nothing, and `Get.back()` is never reached.
      if (Get.isDialogOpen) Get.back();
    },
    blurFocus: () => {
      const active = typeof document === 'undefined' ? null : document.activeElement;
      // Narrows `Element | null` to a type with `blur()`; with nothing focused, nothing happens.
      if (active instanceof HTMLElement) active.blur();
    },
  };
}
