// Binding of "/create": registers the editor's controller lazily, so each visit builds a new one
// on its first lookup, handed the hub, the facilities, the route's arguments and the app's dialogs.
import { computed, ref, shallowRef, type Ref } from 'vue';
import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { platform } from '../../frame/platform_binding';
import { dismissBusyIndicator, showBusyIndicator } from '../../shared/services/busy_indicator';
import { Logger } from '../../shared/services/logger';
import type { AssetReader } from '../../shared/utils/image_processing';
import { showSnackBar } from '../../shared/utils/utils';
import { openConfirmDialog } from '../dialog/dialog';
import { HomeController } from '../home/home_controller';
import { CreateController, type CreateHub, type CreateHubDevice } from './create_controller';

const TIP_BACKGROUND = 0xff333333;

/**
 * The hub as the editor reads it. The hub's link fields that are not there yet (link state,
 * engraver record, work area) read as a hub without a link would give them: no link, no record,
 * 100 x 100 mm.
 */
export function editorHub(home: HomeController): CreateHub {
  const h = home as HomeController & Partial<Pick<CreateHub, 'isConnected' | 'currentDevice' | 'laserAreaWidth' | 'laserAreaHeight'>>;
  return {
    isConnected: h.isConnected ?? ref(false),
    deviceType: h.deviceType,
    currentDevice: h.currentDevice ?? shallowRef<CreateHubDevice>({ laserPower: '', laserWavelength: '' }),
    appUnit: h.appUnit,
    laserAreaWidth: h.laserAreaWidth ?? computed(() => 100),
    laserAreaHeight: h.laserAreaHeight ?? computed(() => 100),
    outWorkspaceDialog: h.outWorkspaceDialog as Ref<boolean>,
    prefs: home.prefs,
  };
}

/** The page's reader of the app's own assets, served beside the page under "assets/". */
function pageAssetReader(): AssetReader {
  return async (key) => {
    const parts = key.split('/');
    if (parts[0] !== 'assets' || parts.some((p) => p === '' || p === '.' || p === '..')) throw new RangeError(`"${key}" is not an asset of the app.`);
    const reply = await fetch(new URL(key, new URL('./', document.baseURI)));
    if (!reply.ok) throw new RangeError(`"${key}" is not an asset of the app.`);
    return new Uint8Array(await reply.arrayBuffer());
  };
}

export class CreateBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(CreateController, () => {
      const { files, app } = platform();
      return new CreateController({
        hub: editorHub(Get.find(HomeController)),
        files,
        appVersion: () => app.version(),
        readAsset: pageAssetReader(),
        arguments: Get.arguments,
        busy: { show: showBusyIndicator, dismiss: dismissBusyIndicator },
        confirm: openConfirmDialog,
        tip: (message) => showSnackBar({ title: '', message, background: TIP_BACKGROUND, durationMs: 3000 }),
        logger: Logger('Create'),
      });
    });
  }
}
