import { Get } from '../../../frame/get';
import type { Bindings } from '../../../frame/navigator';
import { ConnectStaController } from './connect_sta_controller';

/** Binding of "/connectSta": its controller is made on its first lookup. */
export class ConnectStaBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ConnectStaController, () => new ConnectStaController());
  }
}
