// Binding of "/material": its controller is made on its first lookup, with the files, picker and
// cropper facilities, the app's assets and their manifest, the route's arguments, the navigator
// and the app's dialogs and tips.
import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { platform } from '../../frame/platform_binding';
import { createPageAssetReader, loadAssetManifest } from '../../platform/assets';
import { Logger } from '../../shared/services/logger';
import type { AssetReader } from '../../shared/utils/image_processing';
import { showSnackBar } from '../../shared/utils/utils';
import { MaterialController } from './material_controller';

const TIP_BACKGROUND = 0xff333333;

let reader: AssetReader | null = null;
let manifest: Promise<readonly string[]> | null = null;

/** The page's asset reader, made on the first read (the page's address is known only in the page). */
const readAsset: AssetReader = (key) => (reader ??= createPageAssetReader())(key);

/** The app's asset keys, read once per page load (a failed read is tried again next time). */
function assetKeys(): Promise<readonly string[]> {
  manifest ??= loadAssetManifest(readAsset).catch((error: unknown) => {
    manifest = null;
    throw error;
  });
  return manifest;
}

export class MaterialBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(MaterialController, () => {
      const { files, picker, cropper } = platform();
      return new MaterialController({
        files,
        picker,
        cropper,
        assetKeys,
        readAsset,
        arguments: Get.arguments,
        navigation: {
          back: (result) => void Get.back(result),
          offNamed: (route, args) => void Get.offNamed(route, args),
        },
        // The dialogs are loaded when one is first shown, as the hub loads them.
        confirm: (title, message, onConfirm) => {
          void import('../dialog/dialog').then((d) => d.openConfirmDialog(title, message, onConfirm));
        },
        tipDialog: (title, message) => {
          void import('../dialog/dialog').then((d) => d.openTipDialog(title, message));
        },
        tip: (message) => showSnackBar({ title: '', message, background: TIP_BACKGROUND, durationMs: 3000 }),
        logger: Logger('Material'),
      });
    });
  }
}
