// Controller of "/select": the engraver models as picture tiles. A tap only closes the page; the
// choice is neither returned nor stored.
import { shallowRef } from 'vue';
import { Controller } from '../../../../frame/controller';

/** One model tile: its picture (by name), its caption (shown as it is) and its code. */
export interface DeviceModel {
  image: string;
  title: string;
  code: string;
}

export const DEVICE_MODELS: readonly DeviceModel[] = [
  { image: 'laser_k4', title: 'Laser K4', code: 'K4' },
  { image: 'laser_mirl', title: 'Korvix Mirl', code: 'Mirl' },
];

export class SelectController extends Controller {
  readonly deviceModels = shallowRef<DeviceModel[]>([]);

  override onInit(): void {
    this.deviceModels.value = [...this.deviceModels.value, ...DEVICE_MODELS];
  }
}
