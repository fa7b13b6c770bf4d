// Opens the crop sheet as a dialog on the app's navigator stack.
import { Get } from '../frame/get';
import type { CropOutcome, CropSheetOpener } from '../platform/cropper';
import CropSheet from './crop_sheet.vue';

export const openCropSheet: CropSheetOpener = (request) => {
  let id = -1;
  const finish = (outcome: CropOutcome | undefined): void => void Get.navigator.remove(id, outcome);
  const result = Get.openDialog<CropOutcome>({
    name: 'crop',
    component: CropSheet,
    props: { request, onFinish: finish },
    barrierDismissible: false,
  });
  id = Get.navigator.top!.id;
  return result;
};
