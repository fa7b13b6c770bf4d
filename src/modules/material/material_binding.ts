import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { MaterialController } from './material_controller';

/** Binding of "/material": its controller is made on its first lookup. */
export class MaterialBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(MaterialController, () => new MaterialController());
  }
}
