import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { platform } from '../../frame/platform_binding';
import { ContactController } from './contact_controller';

/** Binding of "/contact": its controller is made on its first lookup, with the app facility. */
export class ContactBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ContactController, () => new ContactController({ app: platform().app }));
  }
}
