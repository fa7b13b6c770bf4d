import { Get } from '../../../../frame/get';
import type { Bindings } from '../../../../frame/navigator';
import { BorderController } from './border_controller';

/** Binding of "/border": its controller is made on its first lookup. */
export class BorderBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(BorderController, () => new BorderController());
  }
}
