import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { HomeController } from '../home/home_controller';
import { PasswordController } from './password_controller';

/** Binding of "/password": its controller is made on its first lookup, with the hub. */
export class PasswordBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(PasswordController, () => new PasswordController({ hub: Get.find(HomeController) }));
  }
}
