import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { HomeController } from '../home/home_controller';
import { LoginController } from '../login/login_controller';
import { RegisterController } from './register_controller';

/** Binding of "/register": its controller is made on its first lookup, with the login form behind it. */
export class RegisterBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(RegisterController, () => {
      const hub = Get.find(HomeController);
      return new RegisterController({
        loginController: Get.isRegistered(LoginController) ? Get.find(LoginController) : null,
        hub,
        deviceNames: () => hub.deviceList.value.map((d) => d.name),
      });
    });
  }
}
