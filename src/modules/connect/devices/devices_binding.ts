import { Get } from '../../../frame/get';
import type { Bindings } from '../../../frame/navigator';
import { DevicesController } from './devices_controller';

/** Binding of "/devices": its controller is made on its first lookup. */
export class DevicesBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(DevicesController, () => new DevicesController());
  }
}
