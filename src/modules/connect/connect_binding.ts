import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { ConnectController } from './connect_controller';

/** Binding of "/connect": its controller is made on its first lookup. */
export class ConnectBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ConnectController, () => new ConnectController());
  }
}
