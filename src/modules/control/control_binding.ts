// Binding of "/control": its controller is made on its first lookup, with the hub and the app's
// lifecycle (the K4 beam is switched off when the app is paused).
import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { platform } from '../../frame/platform_binding';
import { HomeController } from '../home/home_controller';
import { ControlController } from './control_controller';

export class ControlBinding implements Bindings {
  dependencies(): void {
    const { app } = platform();
    Get.lazyPut(ControlController, () => new ControlController({ hub: Get.find(HomeController), lifecycle: app }));
  }
}
