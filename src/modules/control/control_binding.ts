// Binding of "/control": its controller is made on its first lookup, with the hub, the app's
// lifecycle (the K4 beam is switched off when the app is paused) and the page's asset reader
// (the jog pad's centre icon).
import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { platform } from '../../frame/platform_binding';
import { createPageAssetReader } from '../../platform/assets';
import { Logger } from '../../shared/services/logger';
import type { AssetReader } from '../../shared/utils/image_processing';
import { HomeController } from '../home/home_controller';
import { ControlController } from './control_controller';

/** A control controller for the app's hub, lifecycle and assets (the page's, or the job page's tab). */
export function makeControlController(): ControlController {
  let read: AssetReader | null = null;
  return new ControlController({
    hub: Get.find(HomeController),
    lifecycle: platform().app,
    // Made on the first read: the page's address is known only in the page.
    readAsset: (key) => (read ??= createPageAssetReader())(key),
    logger: Logger('Control'),
  });
}

export class ControlBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ControlController, makeControlController);
  }
}
