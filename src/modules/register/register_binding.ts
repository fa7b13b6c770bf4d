import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { PreferenceStore } from '../../shared/services/storage_service';
import { HomeController } from '../home/home_controller';
import { LoginController } from '../login/login_controller';
import { RegisterController } from './register_controller';

/**
 * The names of the saved engravers, in list order, from their stored JSON entries ("myDevice");
 * an entry without a text "name" is left out.
 */
export function savedEngraverNames(prefs: PreferenceStore): string[] {
  const names: string[] = [];
  for (const entry of prefs.valueOf('myDevice')) {
    try {
      const device = JSON.parse(entry) as { name?: unknown } | null;
      if (typeof device?.name === 'string') names.push(device.name);
    } catch {
      // an unreadable entry names nothing
    }
  }
  return names;
}

/** Binding of "/register": its controller is made on its first lookup, with the login form behind it. */
export class RegisterBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(RegisterController, () => {
      const prefs = Get.find(PreferenceStore);
      return new RegisterController({
        loginController: Get.isRegistered(LoginController) ? Get.find(LoginController) : null,
        hub: Get.find(HomeController),
        deviceNames: () => savedEngraverNames(prefs),
      });
    });
  }
}
