// What the app root does with the floating job box: a tap opens the running-job page on top of the
// current page and hides the box.
import { Get } from '../../frame/get';
import { OverlayController } from './overlay_controller';

export const RUNNING_JOB_ROUTE = '/sculpture';

export function onFloatingBoxTap(overlay: OverlayController = Get.find(OverlayController)): void {
  void Get.toNamed(RUNNING_JOB_ROUTE);
  overlay.isShow.value = false;
}
