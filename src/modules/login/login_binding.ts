import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { PreferenceStore } from '../../shared/services/storage_service';
import { HomeController } from '../home/home_controller';
import { LoginController } from './login_controller';

/** Takes the keyboard focus away from the page's fields. */
export function blurActiveField(): void {
  if (typeof document === 'undefined') return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Binding of "/login": its controller is made on its first lookup, with the hub and the store. */
export class LoginBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(
      LoginController,
      () =>
        new LoginController({
          hub: Get.find(HomeController),
          prefs: Get.find(PreferenceStore),
          hideKeyboard: blurActiveField,
        }),
    );
  }
}
