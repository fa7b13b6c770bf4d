import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { SplashController } from './splash_controller';

/** Registers the splash controller at once when "/" is entered. */
export class SplashBinding implements Bindings {
  dependencies(): void {
    Get.put(new SplashController());
  }
}
