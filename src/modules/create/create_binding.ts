// Binding of "/create": registers the editor's controller lazily, so each visit builds a new one
// on its first lookup, handed the hub, the facilities, the route's arguments and the app's dialogs.
import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { platform } from '../../frame/platform_binding';
import { dismissBusyIndicator, showBusyIndicator } from '../../shared/services/busy_indicator';
import { Logger } from '../../shared/services/logger';
import { createPageAssetReader } from '../../platform/assets';
import type { AssetReader } from '../../shared/utils/image_processing';
import { showSnackBar } from '../../shared/utils/utils';
import { HomeController } from '../home/home_controller';
import { CreateController, type CreateHub } from './create_controller';

const TIP_BACKGROUND = 0xff333333;

/** The hub as the editor reads it: its link state, model, engraver record, unit, work area and preferences. */
export function editorHub(home: HomeController): CreateHub {
  return {
    isConnected: home.isConnected,
    deviceType: home.deviceType,
    currentDevice: home.currentDevice,
    appUnit: home.appUnit,
    laserAreaWidth: home.laserAreaWidth,
    laserAreaHeight: home.laserAreaHeight,
    maxSpeed: home.maxSpeed,
    outWorkspaceDialog: home.outWorkspaceDialog,
    prefs: home.prefs,
  };
}

/** The page's asset reader, made on the first read (the page's address is known only in the page). */
function assetReader(): AssetReader {
  let read: AssetReader | null = null;
  return (key) => (read ??= createPageAssetReader())(key);
}

export class CreateBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(CreateController, () => {
      const { files, app, picker, cropper } = platform();
      // The stack entry this controller is built for (its page closes only itself).
      const owner = Get.navigator.registry.currentOwner;
      return new CreateController({
        hub: editorHub(Get.find(HomeController)),
        files,
        appVersion: () => app.version(),
        readAsset: assetReader(),
        arguments: Get.arguments,
        busy: { show: showBusyIndicator, dismiss: dismissBusyIndicator },
        // The dialogs are loaded when one is first shown, as the hub loads them.
        confirm: (title, message, onConfirm) => {
          void import('../dialog/dialog').then((d) => d.openConfirmDialog(title, message, onConfirm));
        },
        warn: (title, message, onConfirm) => {
          void import('../dialog/dialog').then((d) => d.openDialogWithIcon(title, message, onConfirm));
        },
        tip: (message) => showSnackBar({ title: '', message, background: TIP_BACKGROUND, durationMs: 3000 }),
        toNamed: (route, args) => Get.toNamed(route, args),
        askText: (request) => import('../dialog/dialog').then((d) => d.openTextInputDialog(request)),
        picker,
        cropper,
        screenWidth: () => window.innerWidth,
        closePage: () => {
          if (typeof owner === 'number') Get.navigator.remove(owner);
        },
        logger: Logger('Create'),
      });
    });
  }
}
