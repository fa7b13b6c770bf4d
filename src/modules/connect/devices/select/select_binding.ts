import { Get } from '../../../../frame/get';
import type { Bindings } from '../../../../frame/navigator';
import { SelectController } from './select_controller';

/** Binding of "/select": its controller is made on its first lookup. */
export class SelectBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(SelectController, () => new SelectController());
  }
}
