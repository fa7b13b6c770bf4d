// The Mirl's setup panel over the job preview: three steps before the start. Step 0 the work mode
// of the third axis (flat "1", rotary "3" with the workpiece diameter, extended "4"), each setting
// the work-area height the preview paints; step 1 the infrared focus light and the Z axis, moved
// while Rise or Drop is held; step 2 the preview's brightness and kind (the frame run's) and Start.
//
// A Z move started here always ends with "$mirl/z=stop": on release, a cancelled pointer, the
// finger leaving the button (the screen's part), the page hiding and the page closing (here).
import { computed, ref } from 'vue';
import { Controller } from '../../../frame/controller';
import type { AppLifecycleState, LifecycleSource } from '../../../shared/utils/AppStateObserver';
import type { Clock } from '../../../shared/utils/clock';
import { formatDouble } from '../../../shared/utils/number_format';
import { valueByAppUnit, valueToMM, type ArgbColor } from '../../../shared/utils/utils';
import type { BorderType } from './frame_commands';
import { SNACKBAR_RED, type FrameRun } from './frame_run';
import type { PreviewHub, PreviewUi } from './preview_types';

export const Z_LIFT = '$mirl/z=lift';
export const Z_DROP = '$mirl/z=drop';
export const Z_STOP = '$mirl/z=stop';

/** The work modes in their radio order, with their labels' keys. */
export const WORK_MODES: readonly { value: string; key: string }[] = [
  { value: '1', key: 'btn_setting_third_axis0' },
  { value: '3', key: 'btn_setting_third_axis1' },
  { value: '4', key: 'btn_setting_third_axis2' },
];

/** Preview-kind button colours: its preview running, idle, disabled. */
export const KIND_RUNNING: ArgbColor = 0xff00619a;
export const KIND_IDLE: ArgbColor = 0xff52a3fe;
export const KIND_DISABLED: ArgbColor = 0xff999999;

const MM_PATTERN = /^(?:[1-9]|[1-9][0-9]|1[0-4][0-9]|150)$/;
const INCH_PATTERN = /^(?:[0-5])(\.\d{0,4})?$/;

export interface MirlPanelOptions {
  hub: PreviewHub;
  ui: PreviewUi;
  frame: FrameRun;
  /** The app's lifecycle: a held Z move stops when the app is hidden or paused. */
  lifecycle?: LifecycleSource;
  clock?: Clock;
}

export class MirlPanel extends Controller {
  readonly stepIndex = ref(0);
  readonly stepTitles: readonly string[];
  /** A Z move was started here and not yet stopped. */
  private zMoving = false;

  /** The diameter field's text in the display unit: 10.0 (mm), 0.3937 (inch). */
  readonly diameterText = computed(() => formatDouble(valueByAppUnit(this.hub.appUnit.value, this.hub.workpiece.value, { mmAccuracy: 2, inchAccuracy: 4 })));

  constructor(private readonly options: MirlPanelOptions) {
    super(options.clock);
    const { tr } = options.ui;
    this.stepTitles = [tr('preview_set_expansion'), tr('preview_set_focus'), tr('preview_set_preview')];
  }

  private get hub(): PreviewHub {
    return this.options.hub;
  }

  override onInit(): void {
    const detach = this.options.lifecycle?.onLifecycle((state: AppLifecycleState) => {
      if (state === 'paused' || state === 'inactive' || state === 'hidden') this.onZStopClick();
    });
    if (detach) this.addDisposer(detach);
  }

  override onClose(): void {
    this.onZStopClick();
  }

  nextStep(): void {
    if (this.stepIndex.value < this.stepTitles.length - 1) this.stepIndex.value++;
  }

  lastStep(): void {
    if (this.stepIndex.value > 0) this.stepIndex.value--;
  }

  /** The link is up; otherwise the red snackbar and false. */
  private linked(): boolean {
    if (this.hub.isConnected.value) return true;
    const { tr } = this.options.ui;
    this.options.ui.openSnackBar(tr('tip_warning'), tr('tip_connect_device'), SNACKBAR_RED);
    return false;
  }

  /** Sends a Mirl command with the link up; without it the red snackbar. Only for a Mirl. */
  funSendLaserOrder(command: string): void {
    if (this.hub.deviceType.value !== 'mirl') return;
    if (this.linked()) this.hub.sendOrderToLaser(this.hub.laserIp.value, 'commandText', command);
  }

  /** The work-area height the preview paints, the old one kept. */
  resetLaserAreaHeight(height: number): void {
    this.hub.lastLaserAreaHeight.value = this.hub.laserAreaHeight.value;
    this.hub.laserAreaHeight.value = height;
  }

  /** A work-mode radio: the mode and the height change here whether or not the command can go. */
  chooseWorkMode(value: string): void {
    const hub = this.hub;
    if (value === hub.mirlThirdAxis.value) return;
    const command = `$mirl/work/mode=${value}`;
    if (value === '1') {
      hub.mirlThirdAxis.value = '1';
      this.funSendLaserOrder(command);
      this.resetLaserAreaHeight(100);
    } else if (value === '3') {
      if (hub.isBorderPatrol.value) this.options.frame.funBorderPatrol();
      hub.mirlThirdAxis.value = '3';
      this.resetLaserAreaHeight(hub.workpiece.value * Math.PI);
      this.funSendLaserOrder(command);
    } else if (value === '4') {
      if (hub.isBorderPatrol.value) this.options.frame.funBorderPatrol();
      hub.mirlThirdAxis.value = '4';
      this.funSendLaserOrder(command);
      this.resetLaserAreaHeight(300);
    }
  }

  /** The diameter field: the input dialog in the display unit, its value clamped to 3..150 mm. */
  onDiameterClick(): void {
    const hub = this.hub;
    const { tr } = this.options.ui;
    const mm = hub.appUnit.value === 'mm';
    const done = (value: string): void => {
      const typed = Number(value);
      if (!Number.isFinite(typed)) return;
      const diameter = mm ? Math.round(typed) : Math.round(valueToMM(hub.appUnit.value, typed));
      hub.workpiece.value = Math.min(150, Math.max(3, diameter));
      this.resetLaserAreaHeight(hub.workpiece.value * Math.PI);
      this.funSendLaserOrder(`$mirl/work/workpiece=${hub.workpiece.value}`);
    };
    if (mm) {
      this.options.ui.showInputParamDialog(tr('preview_work_diameter2'), tr('preview_workpiece_input'), String(Math.round(hub.workpiece.value)), 0, 'number', MM_PATTERN, 3, 150, done);
    } else {
      this.options.ui.showInputParamDialog(tr('preview_work_diameter2'), tr('preview_workpiece_input_in'), this.diameterText.value, 4, 'numberDecimal', INCH_PATTERN, 0.1181, 5.9055, done);
    }
  }

  onZUpClick(): void {
    if (!this.linked()) return;
    this.hub.sendOrderToLaser(this.hub.laserIp.value, 'commandText', Z_LIFT);
    this.zMoving = true;
  }

  onZDownClick(): void {
    if (!this.linked()) return;
    this.hub.sendOrderToLaser(this.hub.laserIp.value, 'commandText', Z_DROP);
    this.zMoving = true;
  }

  /** Ends a Z move started here (nothing when none runs); sent whenever the link is up. */
  onZStopClick(): void {
    if (!this.zMoving) return;
    this.zMoving = false;
    if (this.hub.isConnected.value) this.hub.sendOrderToLaser(this.hub.laserIp.value, 'commandText', Z_STOP);
  }

  /** Whether a preview-kind button acts: the centre only in work mode "1", the contour never. */
  isKindEnabled(kind: BorderType): boolean {
    if (kind === 'centerPoint') return this.hub.mirlThirdAxis.value === '1';
    return kind === 'border';
  }

  /** A preview-kind button's colour. */
  kindColor(kind: BorderType): ArgbColor {
    if (!this.isKindEnabled(kind)) return KIND_DISABLED;
    return this.options.frame.borderType.value === kind && this.hub.isBorderPatrol.value ? KIND_RUNNING : KIND_IDLE;
  }

  /** A preview-kind button's tap; a disabled one does nothing. */
  onKindClick(kind: BorderType): void {
    if (this.isKindEnabled(kind)) this.options.frame.onBorderTypeClick(kind);
  }
}
