import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { RegisterController } from './register_controller';

/** Binding of "/register": its controller is made on its first lookup. */
export class RegisterBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(RegisterController, () => new RegisterController());
  }
}
