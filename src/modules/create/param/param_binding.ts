// Binding of "/param": each opening of the page makes its own controller on its first lookup,
// handed the hub, the preferences, the documents folder, the route's arguments, the page's own
// stack entry, the page's dialogs and the loggers.
import { Get } from '../../../frame/get';
import type { Bindings } from '../../../frame/navigator';
import { platform } from '../../../frame/platform_binding';
import { createPageAssetReader } from '../../../platform/assets';
import { dismissBusyIndicator } from '../../../shared/services/busy_indicator';
import { Logger } from '../../../shared/services/logger';
import { PreferenceStore } from '../../../shared/services/storage_service';
import type { AssetReader } from '../../../shared/utils/image_processing';
import { makeControlController } from '../../control/control_binding';
import { ControlController } from '../../control/control_controller';
import { HomeController } from '../../home/home_controller';
import { paramDialogs } from './param_dialogs';
import { appPreviewUi } from './preview_ui';
import { ParamController } from './param_controller';

/** The page's asset reader, made on the first read. */
function assetReader(): AssetReader {
  let read: AssetReader | null = null;
  return (key) => (read ??= createPageAssetReader())(key);
}

export class ParamBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ParamController, () => {
      const entryId = Get.registry.currentOwner;
      if (entryId === null) throw new Error('The job page is made only for its own stack entry.');
      return new ParamController({
        hub: Get.find(HomeController),
        prefs: Get.find(PreferenceStore),
        files: platform().files,
        arguments: Get.arguments,
        navigator: Get.navigator,
        entryId,
        dialogs: paramDialogs,
        previewUi: appPreviewUi(),
        lifecycle: platform().app,
        controlController: () =>
          Get.isRegistered(ControlController)
            ? Get.find(ControlController)
            : Get.registry.runAs(entryId, () => Get.put(makeControlController())),
        readAsset: assetReader(),
        dismissBusy: dismissBusyIndicator,
        blur: () => {
          const active = typeof document === 'undefined' ? null : document.activeElement;
          if (active instanceof HTMLElement) active.blur();
        },
        logger: Logger('Param'),
        uploadLogger: Logger('SendFileToLaser'),
      });
    });
  }
}
