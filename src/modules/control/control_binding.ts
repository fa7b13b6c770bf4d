// Binding of "/control": its controller is made on its first lookup, with the hub, the app's
// lifecycle (the K4 beam is switched off when the app is paused) and the page's asset reader
// (the jog pad's centre icon).
import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { platform } from '../../frame/platform_binding';
import { createPageAssetReader } from '../../platform/assets';
import { Logger } from '../../shared/services/logger';
import { HomeController } from '../home/home_controller';
import { ControlController } from './control_controller';

/** A control controller for the app's hub, lifecycle and assets (the page's, or the job page's tab). */
export function makeControlController(): ControlController {
  return new ControlController({
    hub: Get.find(HomeController),
    lifecycle: platform().app,
    readAsset: createPageAssetReader(),
    logger: Logger('Control'),
  });
}

export class ControlBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ControlController, makeControlController);
  }
}
