// The hub's job-state tracking: the three periodic tasks (status task, link check, heartbeat), the
// state handler that turns each machine state into texts, button faces and the end of a job, and
// the floating box's visibility. The decisions are pure functions (`stateFaces`,
// `floatingBoxShown`, `heartbeatStep`, `silenceStep`); `JobTracker` applies them to the hub's
// fields and calls the hub's operations. It owns no field of its own but the heartbeat's
// don't-remind flag and what it needs to tell a running job from one that has ended.
import type { Ref } from 'vue';
import { Logger } from '../../shared/services/logger';
import type { PreferenceStore } from '../../shared/services/storage_service';
import { formatMilliseconds, type ArgbColor } from '../../shared/utils/utils';
import type { CommandKey } from './laser_command';

export const BLUE: ArgbColor = 0xff52a3fe;
export const RED: ArgbColor = 0xffec4758;
export const YELLOW: ArgbColor = 0xfffac505;
export const GREEN: ArgbColor = 0xff44bd87;

/** A pass counts as run when the machine is idle again after more than this much run time. */
export const PASS_DONE_MS = 8000;
/** The listing after a big-file deletion follows this much later. */
export const RELIST_AFTER_DELETE_MS = 300;
/** The pages on which the floating box stays hidden during a job. */
export const BOX_HIDDEN_ROUTES: readonly string[] = ['/sculpture', '/param', '/devices'];

/** A button face: translation key and colour. */
export interface Face {
  readonly key: string;
  readonly color: ArgbColor;
}

/** What a machine state sets; a member left out is left unchanged. */
export interface StateFaces {
  readonly desc?: string;
  readonly start?: Face;
  readonly pause?: Face;
}

const START: Face = { key: 'btn_start', color: BLUE };
const STOP: Face = { key: 'btn_stop', color: RED };
const PAUSE: Face = { key: 'btn_pause', color: YELLOW };
const RESTART: Face = { key: 'btn_restart', color: GREEN };

/** The state text and button faces of a machine state ("ALARM" with code 3 and unknown states set nothing). */
export function stateFaces(state: string, alarmCode: string): StateFaces {
  switch (state) {
    case 'IDLE':
      return { desc: 'tip_status_idle', start: START, pause: PAUSE };
    case 'HOLD':
      return { desc: 'tip_status_hold', start: STOP, pause: RESTART };
    case 'RUN':
      return { desc: 'tip_status_run', start: STOP, pause: PAUSE };
    case 'HOMING':
      return { desc: 'tip_status_home' };
    case 'JOG':
      return { desc: 'tip_status_manual' };
    case 'ALARM':
      return alarmCode.trim() === '3' ? {} : { desc: 'tip_status_alarm', start: START };
    default:
      return {};
  }
}

/** Whether the floating box shows in this state on this page; null leaves it as it is. */
export function floatingBoxShown(state: string, route: string): boolean | null {
  if (state === 'RUN' || state === 'HOLD') return !BOX_HIDDEN_ROUTES.includes(route);
  if (state === 'HOMING' || state === 'JOG' || state === 'ALARM' || state === 'IDLE') return false;
  return null;
}

export type HeartbeatAction = 'none' | 'tip' | 'attempt';

/**
 * One heartbeat tick: with the link up, automatic reconnect off or the wizard open the count
 * restarts; otherwise tick 5 offers the tip, ticks above 10 restart the cycle, the others try.
 */
export function heartbeatStep(count: number, link: { isConnected: boolean; isAutoConnect: boolean; isScanning: boolean }): { count: number; action: HeartbeatAction } {
  if (link.isConnected || !link.isAutoConnect || link.isScanning) return { count: 0, action: 'none' };
  const n = count + 1;
  if (n === 5) return { count: n, action: 'tip' };
  if (n > 10) return { count: 0, action: 'none' };
  return { count: n, action: 'attempt' };
}

/** The link check's counters after one tick, and whether a silence window ended and the link is lost. */
export function silenceStep(s: { noResponseCount: number; isReceiveData: boolean; tickCount: number; isUploading: boolean }): {
  noResponseCount: number;
  isReceiveData: boolean;
  tickCount: number;
  windowEnded: boolean;
  linkLost: boolean;
} {
  let { noResponseCount, isReceiveData } = s;
  let windowEnded = false;
  let linkLost = false;
  if (noResponseCount > 7) {
    windowEnded = true;
    linkLost = !isReceiveData;
    noResponseCount = 0;
    isReceiveData = false;
  }
  const tickCount = s.tickCount < 20 ? s.tickCount + 1 : 1;
  if (!s.isUploading) noResponseCount += 1;
  return { noResponseCount, isReceiveData, tickCount, windowEnded, linkLost };
}

/** The dialogs the tracker opens (the app's shared dialogs). */
export interface JobDialogs {
  openTipDialogWithRemind(title: string, message: string, onConfirm: (notRemind: boolean) => void): void;
  openTipDialogNoBack(title: string, message: string, onConfirm: () => void): void;
  openConfirmDialog(title: string, message: string, onConfirm: () => void): void;
}

/** The hub's fields and operations the tracker works with. */
export interface JobHub {
  readonly prefs: PreferenceStore;
  readonly overlayController: { isShow: Ref<boolean>; workTime: Ref<string>; stateText: Ref<string> };
  readonly laserState: Ref<string>;
  readonly alarmCode: Ref<string>;
  lastLaserState: string;
  readonly laserStateDesc: Ref<string>;
  readonly startBtnText: Ref<string>;
  readonly startBtnColor: Ref<ArgbColor>;
  readonly pauseBtnText: Ref<string>;
  readonly pauseBtnColor: Ref<ArgbColor>;
  readonly isLaserReady: Ref<boolean>;
  readonly isConnected: Ref<boolean>;
  readonly isQuickConnect: Ref<boolean>;
  readonly isScanning: Ref<boolean>;
  readonly isUploading: Ref<boolean>;
  readonly isAutoConnect: Ref<boolean>;
  readonly isTipDialogShow: Ref<boolean>;
  readonly laserIp: Ref<string>;
  autoConnectIp: string;
  isReceiveData: boolean;
  noResponseCount: number;
  heartbeatCount: number;
  tickCount: number;
  readonly isLaserWorking: Ref<boolean>;
  readonly isBorderPatrol: Ref<boolean>;
  readonly isLaserWait: Ref<boolean>;
  readonly isStartTipShow: Ref<boolean>;
  readonly isWaitTimeout: Ref<boolean>;
  readonly engraveCount: Ref<number>;
  readonly engraveCounted: Ref<number>;
  readonly laserWorkTime: Ref<number>;
  passWorkTime: number;
  readonly laserWorkDeviceTime: Ref<number>;
  readonly sdProgress: Ref<number>;
  readonly laserProgress: Ref<number>;
  readonly laserWorkFileName: Ref<string>;
  readonly laserWorkFilePath: Ref<string>;
  readonly deviceType: Ref<string>;
  isFileSizeExceed: boolean;
  readonly sdFileList: Ref<readonly { name: string; path: string }[]>;
  sendOrderToLaser(address: string, key: CommandKey, text: string): void;
  sendOrderToLaserSDInfo(address: string, folder: string): Promise<void>;
  funLaserStateReset(): void;
  funCheckWifi(): Promise<boolean>;
  connectLaserWs(address: string, isAuto: boolean, isQuick: boolean): boolean;
  funStartLaserEngraveTask(path: string): void;
  funUpdateLaserRecord(result: string, time: number, counted: number, progress: number): void;
  /** `currentLaserWorkingId` := -1, stored. */
  clearWorkingRecord(): void;
}

export interface JobTrackerDeps {
  tr: (key: string) => string;
  /** The shared dialogs, once loaded (null before). */
  dialogs: () => JobDialogs | null;
  /** The navigator: the current page's route, whether a dialog is on top, one step back. */
  nav: { currentRoute(): string; isDialogOpen(): boolean; back(): void };
  dismissBusy: () => void;
  timer: (ms: number, fn: () => void) => void;
}

const done = (progress: number) => progress >= 99.9;

export class JobTracker {
  /** The heartbeat's tip is not to be offered again (for the app's life). */
  notRemind = false;
  /** The engraver reported a job time since the running job's last start command. */
  private deviceTimeSinceStart = false;

  constructor(
    private readonly hub: JobHub,
    private readonly deps: JobTrackerDeps,
  ) {}

  /** A start command went out: the job time is resynchronised only from reports after it. */
  onStart(): void {
    this.deviceTimeSinceStart = false;
  }

  /** A status report carried the engraver's job time. */
  onDeviceTime(): void {
    this.deviceTimeSinceStart = true;
  }

  /** Status task, every second (after the link check). */
  statusTick(): void {
    const h = this.hub;
    if (h.isLaserReady.value && h.isConnected.value && !h.isScanning.value && !h.isUploading.value) {
      h.sendOrderToLaser(h.laserIp.value, 'commandText', '?');
      if (h.laserState.value === 'RUN' && !h.isBorderPatrol.value) this.countRunSecond();
    }
    this.funUpdateWorkFloatingViewState();
  }

  private countRunSecond(): void {
    const h = this.hub;
    if (h.laserWorkTime.value === 0) Logger('Engraving').info('Laser timer started');
    h.laserWorkTime.value += 1000;
    h.passWorkTime += 1000;
    h.laserProgress.value = h.sdProgress.value;
    h.overlayController.workTime.value = formatMilliseconds(h.laserWorkTime.value);
    h.prefs.setInt('laserWorkTime', h.laserWorkTime.value);
    if (h.tickCount % 10 === 0) h.funUpdateLaserRecord('0', h.laserWorkTime.value, h.engraveCounted.value, h.sdProgress.value);
    if (h.tickCount % 5 === 0 && this.deviceTimeSinceStart) h.laserWorkTime.value = Math.round(h.laserWorkDeviceTime.value);
  }

  /** Link check, every second: a silent window closes a running job; a second one takes the link down. */
  linkCheckTick(): void {
    const h = this.hub;
    const step = silenceStep({ noResponseCount: h.noResponseCount, isReceiveData: h.isReceiveData, tickCount: h.tickCount, isUploading: h.isUploading.value });
    if (step.windowEnded) {
      if (step.linkLost) {
        h.isConnected.value = false;
        h.isQuickConnect.value = false;
      }
      h.noResponseCount = 0;
      h.isReceiveData = false;
      if (h.isLaserWorking.value) {
        h.funUpdateLaserRecord('0', h.laserWorkTime.value, h.engraveCounted.value, h.sdProgress.value);
        h.prefs.setInt('laserWorkTime', 0);
        h.laserWorkTime.value = 0;
        h.sdProgress.value = 0;
        h.laserProgress.value = 0;
        h.isLaserWorking.value = false;
        // The job is over: no further pass and no end dialog when the engraver speaks again.
        h.engraveCounted.value = 0;
        h.clearWorkingRecord();
      }
    }
    h.tickCount = step.tickCount;
    h.noResponseCount = step.noResponseCount;
  }

  /** Heartbeat, every 3 s: reconnects to the engraver marked for automatic connection. */
  heartbeatTick(): void {
    const h = this.hub;
    const step = heartbeatStep(h.heartbeatCount, { isConnected: h.isConnected.value, isAutoConnect: h.isAutoConnect.value, isScanning: h.isScanning.value });
    h.heartbeatCount = step.count;
    if (step.action === 'tip') {
      const dialogs = this.deps.dialogs();
      if (h.isTipDialogShow.value || this.notRemind || dialogs === null) return;
      const { tr } = this.deps;
      dialogs.openTipDialogWithRemind(tr('tip_warning'), tr('tip_reset_network'), (notRemind) => {
        this.notRemind = notRemind;
      });
      h.isTipDialogShow.value = true;
    } else if (step.action === 'attempt') {
      void h.funCheckWifi().then(
        (joined) => {
          if (joined && h.autoConnectIp !== '' && !h.isConnected.value) h.connectLaserWs(h.autoConnectIp, true, false);
        },
        (error: unknown) => Logger('Heartbeat').info(`The phone's Wi-Fi could not be read: ${String(error)}`),
      );
    }
  }

  /** Shows or hides the floating box by the machine state and the current page. */
  funUpdateWorkFloatingViewState(): void {
    const shown = floatingBoxShown(this.hub.laserState.value, this.deps.nav.currentRoute());
    if (shown !== null) this.hub.overlayController.isShow.value = shown;
  }

  private applyFaces(faces: StateFaces, only: { desc?: boolean; start?: boolean; pause?: boolean } = { desc: true, start: true, pause: true }): void {
    const h = this.hub;
    const { tr } = this.deps;
    if (only.desc && faces.desc) h.laserStateDesc.value = tr(faces.desc);
    if (only.start && faces.start) {
      h.startBtnText.value = tr(faces.start.key);
      h.startBtnColor.value = faces.start.color;
    }
    if (only.pause && faces.pause) {
      h.pauseBtnText.value = tr(faces.pause.key);
      h.pauseBtnColor.value = faces.pause.color;
    }
  }

  private closeOpenDialog(): void {
    if (this.deps.nav.isDialogOpen()) this.deps.nav.back();
  }

  /** The state handler: runs after each change of `laserState`, before the state listener's other steps. */
  funUpdateLaserStateDesc(): void {
    const h = this.hub;
    const state = h.laserState.value;
    const faces = stateFaces(state, h.alarmCode.value);
    switch (state) {
      case 'IDLE':
        this.applyFaces(faces, { desc: true });
        this.idle();
        this.applyFaces(faces, { start: true, pause: true });
        if (h.isBorderPatrol.value && h.lastLaserState === 'RUN' && h.deviceType.value !== 'mirl') {
          h.isBorderPatrol.value = false;
          this.deps.dismissBusy();
        }
        h.isWaitTimeout.value = false;
        if (h.isLaserWait.value) {
          h.isWaitTimeout.value = true;
          h.isLaserWait.value = false;
        }
        h.isStartTipShow.value = false;
        break;
      case 'HOLD':
        this.applyFaces(faces);
        break;
      case 'RUN':
        if (this.deps.nav.isDialogOpen() && !h.isBorderPatrol.value && (h.isLaserWait.value || h.isStartTipShow.value)) this.closeOpenDialog();
        h.isStartTipShow.value = false;
        h.isLaserWait.value = false;
        this.applyFaces(faces);
        break;
      case 'HOMING':
      case 'JOG':
        this.applyFaces(faces);
        break;
      case 'ALARM':
        if (h.alarmCode.value.trim() !== '3') {
          h.engraveCounted.value = 0;
          h.isLaserWait.value = false;
          this.applyFaces(faces, { desc: true });
          const dialogs = this.deps.dialogs();
          if (!this.deps.nav.isDialogOpen() && dialogs !== null) {
            const { tr } = this.deps;
            dialogs.openConfirmDialog(tr('tip_status_alarm'), tr('tip_status_alarm_tip'), () => h.funLaserStateReset());
          }
          this.applyFaces(faces, { start: true });
        }
        h.isStartTipShow.value = false;
        break;
      case 'WAIT':
        if (!h.isLaserWait.value) {
          h.isLaserWait.value = true;
          h.isStartTipShow.value = false;
        }
        break;
    }
  }

  /** "IDLE": the next pass of a job, or the end of the job once every wanted pass was started. */
  private idle(): void {
    const h = this.hub;
    const counted = h.engraveCounted.value;
    if (counted > 0 && counted < h.engraveCount.value && h.passWorkTime > PASS_DONE_MS && h.laserWorkFilePath.value !== '') {
      h.funStartLaserEngraveTask(h.laserWorkFilePath.value);
      return;
    }
    if (counted <= 0 || counted !== h.engraveCount.value) return;
    const progress = h.sdProgress.value;
    if (h.laserWorkTime.value > 0) h.funUpdateLaserRecord(done(progress) ? '1' : '0', h.laserWorkTime.value, counted, progress);
    h.prefs.setInt('laserWorkTime', 0);
    h.isLaserWorking.value = false;
    h.clearWorkingRecord();
    this.closeOpenDialog();
    const dialogs = this.deps.dialogs();
    const { tr } = this.deps;
    dialogs?.openTipDialogNoBack(tr('tip_remind'), tr(done(progress) ? 'tip_work_end' : 'tip_work_stop'), () => this.endDialogConfirm());
    h.engraveCounted.value = 0;
  }

  /** The end dialog's button: closes it; for a big file offers to delete it from the card. */
  private endDialogConfirm(): void {
    const h = this.hub;
    this.closeOpenDialog();
    if (!h.isFileSizeExceed) return;
    const dialogs = this.deps.dialogs();
    const { tr } = this.deps;
    const fileName = h.laserWorkFileName.value;
    const isMirl = h.deviceType.value === 'mirl';
    dialogs?.openConfirmDialog(tr('tip_remind'), tr('tip_file_size_exceed'), () => {
      const name = bigFileToDelete(fileName, isMirl, h.sdFileList.value);
      Logger('Engraving').info(`Deleting the job file from the card: ${name}`);
      h.sendOrderToLaser(h.laserIp.value, 'commandText', `$SD/Delete=${name}`);
      // Only the running-job page is left; a page the user has gone to meanwhile stays.
      if (this.deps.nav.currentRoute() === '/sculpture' && !this.deps.nav.isDialogOpen()) this.deps.nav.back();
      this.deps.timer(RELIST_AFTER_DELETE_MS, () => void h.sendOrderToLaserSDInfo(h.laserIp.value, '/'));
    });
  }
}

/**
 * The card path to delete after a big job: the job's file name cut by three characters, with
 * ".zip" (Mirl) or ".gc" (K4). When no root entry of the latest listing has that name, the job's
 * own file as the engraver reported it is deleted instead (never a file that does not exist).
 */
export function bigFileToDelete(jobFileName: string, isMirl: boolean, listing: readonly { name: string; path: string }[]): string {
  const built = jobFileName.slice(0, Math.max(0, jobFileName.length - 3)) + (isMirl ? '.zip' : '.gc');
  const bare = (p: string) => p.replace(/^\/+/, '');
  const inRoot = (n: string) => listing.some((f) => f.path === '/' && f.name === bare(n));
  if (inRoot(built) || !inRoot(jobFileName)) return built;
  return jobFileName;
}
