import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { SculptureController } from './sculpture_controller';

/** Binding of "/sculpture": its controller is made on its first lookup. */
export class SculptureBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(SculptureController, () => new SculptureController());
  }
}
