import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { LoginController } from './login_controller';

/** Binding of "/login": its controller is made on its first lookup. */
export class LoginBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(LoginController, () => new LoginController());
  }
}
