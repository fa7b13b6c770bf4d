import { Get } from '../../../../frame/get';
import type { Bindings } from '../../../../frame/navigator';
import { ScanningController } from './scanning_controller';

/** Binding of "/scanning": its controller is made on its first lookup. */
export class ScanningBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ScanningController, () => new ScanningController());
  }
}
