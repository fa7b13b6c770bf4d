// The frame settings of "/border": the K4 frame run's laser power and speed, each chosen from six
// fixed values and stored at once in the preferences, where the frame run reads them at each run.
import { ref } from 'vue';
import { Controller } from '../../../../frame/controller';
import type { PreferenceStore } from '../../../../shared/services/storage_service';
import type { Clock } from '../../../../shared/utils/clock';
import { DEFAULT_PATROL_POWER, DEFAULT_PATROL_SPEED } from '../frame_commands';

/** The values offered, in their order: power in percent, speed in mm/min. */
export const PATROL_POWERS: readonly string[] = ['1', '1.5', '2', '2.5', '3', '3.5'];
export const PATROL_SPEEDS: readonly string[] = ['500', '1000', '1500', '2000', '2500', '3000'];

export interface BorderOptions {
  prefs: PreferenceStore;
  clock?: Clock;
}

export class BorderController extends Controller {
  readonly prefs: PreferenceStore;
  /** Frame speed in mm/min. */
  readonly patrolSpeed = ref(DEFAULT_PATROL_SPEED);
  /** Frame power in percent. */
  readonly patrolPower = ref(DEFAULT_PATROL_POWER);

  constructor(options: BorderOptions) {
    super(options.clock);
    this.prefs = options.prefs;
  }

  override onInit(): void {
    this.patrolSpeed.value = this.prefs.getString('patrolSpeed') ?? DEFAULT_PATROL_SPEED;
    this.patrolPower.value = this.prefs.getString('patrolPower') ?? DEFAULT_PATROL_POWER;
  }

  changePower(value: string): void {
    this.patrolPower.value = value;
    this.prefs.setString('patrolPower', value);
  }

  changeSpeed(value: string): void {
    this.patrolSpeed.value = value;
    this.prefs.setString('patrolSpeed', value);
  }

  /** Both back to their defaults, stored. */
  reset(): void {
    this.changeSpeed(DEFAULT_PATROL_SPEED);
    this.changePower(DEFAULT_PATROL_POWER);
  }
}
