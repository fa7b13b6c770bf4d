import { Get } from '../../../frame/get';
import type { Bindings } from '../../../frame/navigator';
import { ParamController } from './param_controller';

/** Binding of "/param": its controller is made on its first lookup. */
export class ParamBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ParamController, () => new ParamController());
  }
}
