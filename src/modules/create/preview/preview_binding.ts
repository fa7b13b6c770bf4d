// Binding of "/preview": its controller is made on its first lookup, with the hub's work area,
// the files and cropper facilities, the route's arguments, the navigator, the busy overlay and tips.
import { Get } from '../../../frame/get';
import type { Bindings } from '../../../frame/navigator';
import { platform } from '../../../frame/platform_binding';
import { dismissBusyIndicator, showBusyIndicator } from '../../../shared/services/busy_indicator';
import { Logger } from '../../../shared/services/logger';
import { showSnackBar } from '../../../shared/utils/utils';
import { HomeController } from '../../home/home_controller';
import { PreviewController } from './preview_controller';

const TIP_BACKGROUND = 0xff333333;

export class PreviewBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(PreviewController, () => {
      const { files, cropper } = platform();
      const home = Get.find(HomeController);
      return new PreviewController({
        hub: { laserAreaWidth: home.laserAreaWidth, laserAreaHeight: home.laserAreaHeight },
        files,
        cropper,
        arguments: Get.arguments,
        navigation: {
          back: () => void Get.back(),
          toNamed: (route, args) => void Get.toNamed(route, args),
        },
        busy: { show: showBusyIndicator, dismiss: dismissBusyIndicator },
        tip: (message) => showSnackBar({ title: '', message, background: TIP_BACKGROUND, durationMs: 3000 }),
        logger: Logger('Preview'),
      });
    });
  }
}
