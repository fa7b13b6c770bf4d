import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { CreateController } from './create_controller';

/** Binding of "/create": its controller is made on its first lookup. */
export class CreateBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(CreateController, () => new CreateController());
  }
}
