import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { PasswordController } from './password_controller';

/** Binding of "/password": its controller is made on its first lookup. */
export class PasswordBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(PasswordController, () => new PasswordController());
  }
}
