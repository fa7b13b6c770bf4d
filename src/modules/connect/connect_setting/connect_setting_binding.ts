import { Get } from '../../../frame/get';
import type { Bindings } from '../../../frame/navigator';
import { ConnectSettingController } from './connect_setting_controller';

/** Binding of "/settingConnect": its controller is made on its first lookup. */
export class ConnectSettingBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ConnectSettingController, () => new ConnectSettingController());
  }
}
