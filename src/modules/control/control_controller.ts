// Manual control of the engraver: jogs, homing, the work origin, the K4 focusing beam, the Mirl's
// infrared focus light and Z axis. Every command goes through the hub's command channel to the
// linked engraver; nothing waits for an answer, and the positions shown are the hub's status
// fields. The jog levels live in the hub, so a choice lasts while the app runs.
import { ref, shallowRef } from 'vue';
import type { CanvasImage } from '../create/custom_canvas/painter_canvas';
import { Controller } from '../../frame/controller';
import { currentLocale, tr } from '../../lang/tr';
import type { AppLifecycleState, LifecycleSource } from '../../shared/utils/AppStateObserver';
import type { Clock } from '../../shared/utils/clock';
import { loadAssetImage, type AssetReader } from '../../shared/utils/image_processing';
import { openSnackBar } from '../../shared/utils/utils';
import { SNACKBAR_RED } from '../home/account_session';
import type { HomeController } from '../home/home_controller';

/** One jog level: the feed word, the distance in mm and their labels' keys. */
interface JogLevel {
  readonly feed: string;
  readonly speedKey: string;
  readonly distance: string;
  readonly stepKey: string;
}

const LEVELS: Record<number, JogLevel> = {
  1: { feed: 'F1000', speedKey: 'function_setting_speed_slow', distance: '1', stepKey: 'function_setting_step_1' },
  2: { feed: 'F1500', speedKey: 'function_setting_speed_medium', distance: '10', stepKey: 'function_setting_step_10' },
  3: { feed: 'F2000', speedKey: 'function_setting_speed_fast', distance: '50', stepKey: 'function_setting_step_50' },
};

/** The level table's row for a level (rounded, kept within 1 to 3). */
export function jogLevel(level: number): JogLevel {
  const n = Math.min(3, Math.max(1, Math.round(Number.isFinite(level) ? level : 1)));
  return LEVELS[n]!;
}

/** The jog command for the levels, a direction ("1" positive, anything else negative) and an axis. */
export function jogCommand(speedLevel: number, stepLevel: number, direction: string, axis: 'X' | 'Y'): string {
  const sign = direction === '1' ? '' : '-';
  return `$J=G91 G21 ${jogLevel(speedLevel).feed} ${axis}${sign}${jogLevel(stepLevel).distance}`;
}

/** The jog pad's centre icon. */
export const CENTER_IMAGE_KEY = 'assets/images/ic_reset_zero1.png';

export const CMD_HOME = '$H';
export const CMD_SET_ZERO = 'G92 X0 Y0';
export const CMD_TO_ORIGIN = '$J=G90 G21 X0 Y0 F1500';
export const CMD_BEAM_ON = 'M3 S10\nG1 F1000';
export const CMD_BEAM_OFF = 'M5 S0\nG0';
export const CMD_MIRL_FOCUS_ON = '$mirl/focus=1';
export const CMD_MIRL_FOCUS_OFF = '$mirl/focus=0';
export const CMD_Z_UP = '$mirl/z=lift';
export const CMD_Z_DOWN = '$mirl/z=drop';
export const CMD_Z_STOP = '$mirl/z=stop';

/** Machine states in which a job owns the machine: moves and beam-on commands are refused. */
const JOB_STATES: readonly string[] = ['RUN', 'HOLD', 'WAIT'];

export interface ControlOptions {
  hub: HomeController;
  /** The app's lifecycle: the K4 beam is switched off when the app is paused. */
  lifecycle?: LifecycleSource;
  /** Reads the app's assets (the jog pad's centre icon); none draws no icon. */
  readAsset?: AssetReader;
  /** Where a centre icon that cannot be read is reported. */
  logger?: { severe(message: string): void };
  clock?: Clock;
}

export class ControlController extends Controller {
  readonly homeController: HomeController;
  /** The jog pad's centre icon, once decoded. */
  readonly centerImage = shallowRef<CanvasImage | null>(null);
  /** The K4 focusing beam was switched on from this page. */
  readonly isFocusLaser = ref(false);
  /** Label of the K4 focus button. */
  readonly focusText = ref(tr('function_setting_zero_focus'));
  /** The work-coordinate row is shown. */
  readonly isExpand = ref(false);
  /** The Mirl's infrared focus was switched on from this page. */
  readonly isInfraredFocus = ref(false);
  /** A Z move was started by a long press and not yet stopped. */
  private zMoving = false;

  constructor(private readonly options: ControlOptions) {
    super(options.clock);
    this.homeController = options.hub;
  }

  override onInit(): void {
    const detach = this.options.lifecycle?.onLifecycle((state: AppLifecycleState) => {
      if (state === 'paused' || state === 'inactive' || state === 'hidden') this.releaseMachine();
    });
    if (detach) this.addDisposer(detach);
    // The labels are kept as texts: they follow a language chosen while the app runs.
    this.retranslate();
    this.watch(() => currentLocale.value, () => this.retranslate());
    void this.loadImage().then((image) => {
      if (image && !this.isClosed) this.centerImage.value = image;
    });
  }

  override onClose(): void {
    this.releaseMachine();
  }

  /** Loads and decodes the centre icon; null without an asset reader or when it cannot be read. */
  async loadImage(): Promise<CanvasImage | null> {
    const read = this.options.readAsset;
    if (!read) return null;
    try {
      return await loadAssetImage(CENTER_IMAGE_KEY, read);
    } catch (error) {
      this.options.logger?.severe(`Centre icon ${CENTER_IMAGE_KEY} not loaded: ${String(error)}`);
      return null;
    }
  }

  /** The focus label and the hub's level labels in the current language. */
  private retranslate(): void {
    this.focusText.value = tr(this.isFocusLaser.value ? 'function_setting_zero_close_laser' : 'function_setting_zero_focus');
    this.setSpeedValueStr(this.homeController.speedLevel.value);
    this.setStepValueStr(this.homeController.stepLevel.value);
  }

  /** Switches off what this page switched on and stops a Z move (page closed, hidden, app paused). */
  releaseMachine(): void {
    if (this.zMoving) this.onZStopClick();
    if (this.isFocusLaser.value) this.onZeroFocusClick();
  }

  /** The link is up; otherwise the red warning snackbar and false. */
  private linked(): boolean {
    if (this.homeController.isConnected.value) return true;
    openSnackBar(tr('tip_warning'), tr('tip_connect_device'), SNACKBAR_RED);
    return false;
  }

  /** The link is up and no job owns the machine; otherwise the matching snackbar and false. */
  private free(): boolean {
    if (!this.linked()) return false;
    if (!JOB_STATES.includes(this.homeController.laserState.value)) return true;
    openSnackBar(tr('tip_warning'), tr('tip_engraving'), SNACKBAR_RED);
    return false;
  }

  private send(text: string): void {
    const hub = this.homeController;
    hub.sendOrderToLaser(hub.laserIp.value, 'commandText', text);
  }

  onMoveClick(direction: string, axis: 'X' | 'Y'): void {
    if (!this.free()) return;
    const hub = this.homeController;
    this.send(jogCommand(hub.speedLevel.value, hub.stepLevel.value, direction, axis));
  }

  onZeroHardwareClick(): void {
    if (this.free()) this.send(CMD_HOME);
  }

  onZeroClick(): void {
    if (this.free()) this.send(CMD_SET_ZERO);
  }

  onZeroSoftwareClick(): void {
    if (this.free()) this.send(CMD_TO_ORIGIN);
  }

  /** The K4 focusing beam: on at 1 % power, or off; switching off is never refused for a job. */
  onZeroFocusClick(): void {
    const on = !this.isFocusLaser.value;
    if (on ? !this.free() : !this.linked()) return;
    this.send(on ? CMD_BEAM_ON : CMD_BEAM_OFF);
    this.isFocusLaser.value = on;
    this.focusText.value = tr(on ? 'function_setting_zero_close_laser' : 'function_setting_zero_focus');
  }

  /** The Mirl's infrared focus light; switching off is never refused for a job. */
  onMirlFocusClick(): void {
    const on = !this.isInfraredFocus.value;
    if (on ? !this.free() : !this.linked()) return;
    this.send(on ? CMD_MIRL_FOCUS_ON : CMD_MIRL_FOCUS_OFF);
    this.isInfraredFocus.value = on;
  }

  onZUpClick(): void {
    if (!this.free()) return;
    this.send(CMD_Z_UP);
    this.zMoving = true;
  }

  onZDownClick(): void {
    if (!this.free()) return;
    this.send(CMD_Z_DOWN);
    this.zMoving = true;
  }

  /** Stops a Z move; sent whenever a started move ends, job or not. */
  onZStopClick(): void {
    if (!this.zMoving) return;
    this.zMoving = false;
    if (this.homeController.isConnected.value) this.send(CMD_Z_STOP);
  }

  setSpeedValueStr(level: number): void {
    this.homeController.speedLevelText.value = tr(jogLevel(level).speedKey);
  }

  setStepValueStr(level: number): void {
    this.homeController.stepLevelText.value = tr(jogLevel(level).stepKey);
  }
}
