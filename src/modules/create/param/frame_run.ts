// The frame run of the job page: the engraver shows where the job will land before it starts.
//
// - K4, and a Mirl in work mode "3" or "4": a G-code frame (frame_commands.ts) traced with a weak
//   beam. While it runs the hub's `isBorderPatrol` is set, taps are blocked and the busy overlay
//   says so. It ends at the first of: the end check (from 5 s after the send, every 2 s) seeing
//   IDLE; the hub seeing RUN then IDLE (K4); the link going down; the machine reporting ALARM; the
//   frame's own travel at its feed plus a margin. Taps and overlay never outlive it. When the page
//   closes while it runs, the hub takes the end over.
// - A Mirl in work mode "1": the firmware preview ("$mirl/preview/bounds=..."), which shows the
//   rectangle or its centre until told to stop; it follows the design's bounds (at most one send
//   per `borderInterval`, the last bounds always sent) and the brightness. Stopping it never
//   depends on the link or the elements: the flag and the kind clear at once, the stop is sent
//   when the link is up.
//
// A frame or preview starts only on an idle machine, with an element inside the work area and
// bounds that are numbers inside it.
import { ref } from 'vue';
import { Controller } from '../../../frame/controller';
import type { Clock } from '../../../shared/utils/clock';
import type { ArgbColor } from '../../../shared/utils/utils';
import {
  FOCUS_OFF,
  FOCUS_ON,
  MIRL_FRAME_FEED,
  PREVIEW_STOP,
  brightnessPowerText,
  framePower,
  frameSpeed,
  frameDeadlineMs,
  isFrameInWorkArea,
  k4FrameProgram,
  mirlFrameProgram,
  previewCommand,
  type BorderType,
  type FrameBounds,
} from './frame_commands';
import type { PreviewHub, PreviewJob, PreviewUi } from './preview_types';

/** The end check starts this long after the frame command, */
export const END_CHECK_DELAY_MS = 5000;
/** and looks this often. */
export const END_CHECK_PERIOD_MS = 2000;
export const SNACKBAR_RED: ArgbColor = 0xffff0000;

export interface FrameRunOptions {
  job: PreviewJob;
  hub: PreviewHub;
  ui: PreviewUi;
  clock?: Clock;
}

export class FrameRun extends Controller {
  /** The Mirl's preview kind; "" none. */
  readonly borderType = ref<BorderType>('');
  /** The preview brightness slider, 0 to 100. */
  readonly brightness = ref(50);
  /** The Mirl's frame and preview power in percent, one decimal. */
  readonly brightnessPower = ref('2');
  /** Least time in ms between two preview sends while the bounds change. */
  readonly borderInterval = ref(50);
  /**
   * When (the clock's monotonic reading, ms) the last preview for a change of bounds went out: a
   * monotonic reading, so a change of the wall clock neither holds sends back nor lets them crowd.
   */
  lastBorderTime = -Infinity;

  /** A G-code frame is out: taps blocked, busy overlay shown. */
  private gcodeFrame = false;
  /** When (monotonic ms) the G-code frame went out, and when it ends at the latest. */
  private frameSentAt = 0;
  private frameDeadline = 0;
  /** The tap-blocking layer is up. */
  private tapsBlocked = false;
  private cancelDelay: () => void = () => {};
  private cancelCheck: () => void = () => {};
  private cancelDeadline: () => void = () => {};
  private cancelTrailing: (() => void) | null = null;
  /** The bounds of the last preview send, so a held-back change is sent once. */
  private sentBounds = '';

  constructor(private readonly options: FrameRunOptions) {
    super(options.clock);
  }

  private get hub(): PreviewHub {
    return this.options.hub;
  }

  private get job(): PreviewJob {
    return this.options.job;
  }

  private get ui(): PreviewUi {
    return this.options.ui;
  }

  override onInit(): void {
    const sync = { flush: 'sync' } as const;
    this.watch(this.hub.isBorderPatrol, (on) => {
      if (on) return;
      this.removeTapBlocker();
      if (this.gcodeFrame) {
        // Ended elsewhere (the hub on RUN to IDLE): the overlay and the checks go with it.
        this.stopTimers();
        this.ui.dismissBusy();
      }
      this.gcodeFrame = false;
    }, sync);
    this.watch(this.hub.isConnected, (up) => {
      if (!up && this.gcodeFrame) this.endFrame();
    }, sync);
    this.watch(this.hub.laserState, (state) => {
      if (state === 'ALARM' && this.gcodeFrame) this.endFrame();
    }, sync);
  }

  /** The page leaves the stack: timers stop, taps and overlay go, a Mirl preview stops, the focus light goes off. */
  override onClose(): void {
    this.cancelTrailing?.();
    this.cancelTrailing = null;
    const handOver = this.gcodeFrame && this.hub.isBorderPatrol.value;
    this.stopTimers();
    this.ui.blurFocus();
    if (this.gcodeFrame || this.tapsBlocked) this.ui.dismissBusy();
    this.removeTapBlocker();
    if (handOver) {
      // The engraver finishes the frame on its own; the hub clears the flag when it is over.
      this.hub.finishBorderPatrolLater(this.frameSentAt + END_CHECK_DELAY_MS, this.frameDeadline);
    }
    this.gcodeFrame = false;
    if (this.hub.mirlFocus.value) this.onMirlFocusClick();
    if (this.isMirl() && this.hub.isBorderPatrol.value && this.hub.mirlThirdAxis.value === '1') this.stopPreview();
  }

  private isMirl(): boolean {
    return this.hub.deviceType.value === 'mirl';
  }

  private send(text: string): void {
    this.hub.sendOrderToLaser(this.hub.laserIp.value, 'commandText', text);
  }

  private bounds(): FrameBounds {
    const j = this.job;
    return { x1: j.lastBorderX1.value, y1: j.lastBorderY1.value, x2: j.lastBorderX2.value, y2: j.lastBorderY2.value };
  }

  /** A running work-mode-"1" preview: flag and kind cleared at once, the stop sent when the link is up. */
  stopPreview(): void {
    this.cancelTrailing?.();
    this.cancelTrailing = null;
    this.sentBounds = '';
    if (this.hub.isConnected.value) this.send(PREVIEW_STOP);
    this.hub.isBorderPatrol.value = false;
    this.borderType.value = '';
  }

  /**
   * Starts a frame run; in the Mirl's work mode "1" it toggles the preview. Called by the K4's
   * "Border patrol" button, the Mirl's preview-kind buttons and work-mode radios, the start flow
   * (to stop a running preview) and the page's close.
   */
  funBorderPatrol(): void {
    const hub = this.hub;
    const { tr } = this.ui;
    const mirl = this.isMirl();
    if (mirl && hub.mirlThirdAxis.value === '1' && hub.isBorderPatrol.value) {
      if (hub.mirlFocus.value && hub.isConnected.value) {
        this.send(FOCUS_OFF);
        hub.mirlFocus.value = false;
      }
      this.stopPreview();
      return;
    }
    if (!hub.isConnected.value) {
      this.ui.openConfirmDialog(tr('tip_warning'), tr('tip_connect_device_confirm'), () => this.ui.toDevices());
      return;
    }
    if (hub.isBorderPatrol.value) return; // a G-code frame is being traced
    if (hub.laserState.value !== 'IDLE') {
      this.ui.openTipDialog(tr('tip_remind'), tr('tip_engraving'));
      this.borderType.value = '';
      return;
    }
    const anyInside = this.job.fromType.value === '0' || this.job.layersElements.value.some((e) => !e.isOutWorkspace);
    const b = this.bounds();
    if (!anyInside || !isFrameInWorkArea(b, hub.laserAreaWidth.value, hub.laserAreaHeight.value)) {
      this.ui.openTipDialog(tr('tip_remind'), tr('tip_no_element'));
      this.borderType.value = '';
      return;
    }
    if (mirl) {
      if (hub.mirlFocus.value) {
        this.send(FOCUS_OFF);
        hub.mirlFocus.value = false;
      }
      if (hub.mirlThirdAxis.value === '1') {
        hub.isBorderPatrol.value = true;
        this.sentBounds = '';
        this.sendBorderCommand();
        return;
      }
      this.startGcodeFrame(mirlFrameProgram(b, this.brightnessPower.value), frameDeadlineMs(b, MIRL_FRAME_FEED));
      return;
    }
    const speed = frameSpeed(hub.prefs.getString('patrolSpeed'));
    const power = framePower(hub.prefs.getString('patrolPower'));
    this.startGcodeFrame(k4FrameProgram(b, power, speed), frameDeadlineMs(b, speed));
  }

  private startGcodeFrame(program: string, deadlineMs: number): void {
    this.ui.blockTaps();
    this.tapsBlocked = true;
    this.ui.showBusy(`${this.ui.tr('tip_sending_border')}...`);
    this.gcodeFrame = true;
    this.hub.isBorderPatrol.value = true;
    this.send(program);
    this.stopTimers();
    this.frameSentAt = this.clock.monotonic();
    this.frameDeadline = this.frameSentAt + deadlineMs;
    this.cancelDelay = this.timer(END_CHECK_DELAY_MS, () => this.startHeartbeatTask());
    this.cancelDeadline = this.timer(deadlineMs, () => {
      if (this.gcodeFrame) this.endFrame();
    });
  }

  /** The end check: every 2 s, an idle machine ends the frame. One at a time. */
  startHeartbeatTask(): void {
    this.cancelCheck();
    this.cancelCheck = this.periodic(END_CHECK_PERIOD_MS, () => {
      if (this.hub.isBorderPatrol.value && this.hub.laserState.value === 'IDLE') this.endFrame();
    });
  }

  private stopTimers(): void {
    this.cancelDelay();
    this.cancelCheck();
    this.cancelDeadline();
    this.cancelDelay = this.cancelCheck = this.cancelDeadline = () => {};
  }

  /** A G-code frame is over: flag cleared, overlay and tap blocker gone, checks stopped. */
  private endFrame(): void {
    this.stopTimers();
    this.gcodeFrame = false;
    this.hub.isBorderPatrol.value = false;
    this.ui.dismissBusy();
    this.removeTapBlocker();
  }

  private removeTapBlocker(): void {
    if (!this.tapsBlocked) return;
    this.tapsBlocked = false;
    this.ui.unblockTaps();
  }

  /**
   * Sends the Mirl's preview for the current kind and bounds; only while a work-mode-"1" preview
   * runs with the link up and bounds inside the work area (a G-code frame never gets one).
   */
  sendBorderCommand(): void {
    const hub = this.hub;
    if (!hub.isBorderPatrol.value || this.gcodeFrame || !this.isMirl() || hub.mirlThirdAxis.value !== '1' || !hub.isConnected.value) return;
    const b = this.bounds();
    if (!isFrameInWorkArea(b, hub.laserAreaWidth.value, hub.laserAreaHeight.value)) return;
    const command = previewCommand(this.borderType.value, b, this.brightnessPower.value);
    if (command === null) return;
    this.sentBounds = `${b.x1},${b.y1},${b.x2},${b.y2}`;
    this.send(command);
  }

  /**
   * The painter's report after every paint (its first four values): a card job keeps its route's
   * bounds; otherwise they become the job's and the frame's bounds, and a running Mirl preview
   * follows them, at most once per `borderInterval` ms, a held-back change sent when it has passed.
   */
  onBorderChange(x1: string, y1: string, x2: string, y2: string): void {
    const job = this.job;
    if (job.fromType.value === '0') return;
    if (this.hub.isBorderPatrol.value && this.isMirl()) {
      const changed = x1 !== job.lastBorderX1.value || y1 !== job.lastBorderY1.value || x2 !== job.lastBorderX2.value || y2 !== job.lastBorderY2.value;
      if (changed) {
        this.storeBorder(x1, y1, x2, y2);
        this.sendWithinInterval();
      }
    } else {
      this.storeBorder(x1, y1, x2, y2);
    }
    job.leftG.value = x1;
    job.bottomG.value = y1;
    job.rightG.value = x2;
    job.topG.value = y2;
  }

  private storeBorder(x1: string, y1: string, x2: string, y2: string): void {
    const job = this.job;
    job.lastBorderX1.value = x1;
    job.lastBorderY1.value = y1;
    job.lastBorderX2.value = x2;
    job.lastBorderY2.value = y2;
  }

  private sendWithinInterval(): void {
    const now = this.clock.monotonic();
    const interval = this.borderInterval.value;
    if (now - this.lastBorderTime > interval) {
      this.cancelTrailing?.();
      this.cancelTrailing = null;
      this.lastBorderTime = now;
      this.sendBorderCommand();
      return;
    }
    if (this.cancelTrailing !== null) return;
    this.cancelTrailing = this.timer(this.lastBorderTime + interval + 1 - now, () => {
      this.cancelTrailing = null;
      const b = this.bounds();
      if (`${b.x1},${b.y1},${b.x2},${b.y2}` === this.sentBounds) return;
      this.lastBorderTime = this.clock.monotonic();
      this.sendBorderCommand();
    });
  }

  /** The brightness slider moved: the value and its preview power. */
  setBrightness(value: number): void {
    const v = Math.min(100, Math.max(0, Math.round(Number.isFinite(value) ? value : 50)));
    this.brightness.value = v;
    this.brightnessPower.value = brightnessPowerText(v);
  }

  /** The slider was let go: a running preview is sent again with the new power. */
  onBrightnessEnd(): void {
    this.sendBorderCommand();
  }

  /** A preview-kind button: the kind is stored, then the frame run decides. */
  onBorderTypeClick(kind: BorderType): void {
    this.borderType.value = kind;
    this.funBorderPatrol();
  }

  /** The Mirl's infrared focus light; switching it on stops a running preview first. */
  onMirlFocusClick(): void {
    const hub = this.hub;
    const { tr } = this.ui;
    if (!hub.isConnected.value) {
      this.ui.openSnackBar(tr('tip_warning'), tr('tip_connect_device'), SNACKBAR_RED);
      return;
    }
    if (hub.mirlFocus.value) {
      this.send(FOCUS_OFF);
    } else {
      if (hub.isBorderPatrol.value && !this.gcodeFrame) this.stopPreview();
      this.send(FOCUS_ON);
    }
    hub.mirlFocus.value = !hub.mirlFocus.value;
  }
}
