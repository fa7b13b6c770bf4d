import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { ControlController } from './control_controller';

/** Binding of "/control": its controller is made on its first lookup. */
export class ControlBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ControlController, () => new ControlController());
  }
}
