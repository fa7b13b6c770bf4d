// The splash page's controller: 2 s after the page's first frame it gives way to "/home".
import { Controller } from '../../frame/controller';
import { Get } from '../../frame/get';

export class SplashController extends Controller {
  override onReady(): void {
    this.timer(2000, () => {
      void Get.offNamed('/home');
    });
  }
}
