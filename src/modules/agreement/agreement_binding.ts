import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { tr } from '../../lang/tr';
import { AgreementController } from './agreement_controller';

/** Binding of "/agreement": its controller is made on its first lookup, with the route's arguments. */
export class AgreementBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(AgreementController, () => new AgreementController({ args: Get.arguments, tr }));
  }
}
