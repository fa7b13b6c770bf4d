// Controller of "/file": the engraver's SD card. It lists the card (through the hub), deletes a
// file after a confirmation, and starts a file that is already on the card: the passes are asked
// for, the engraver is asked for the file's bounds, and the bounds reply opens the job-parameter
// page with "fromType" "0". While the bounds are awaited the page takes no input, for at most 6 s;
// a reply that comes later still opens the job page.
//
// Card names come from the engraver, so they are data: every name put into a command goes through
// `commandValue`, and a name holding CR, LF or NUL is listed but neither started nor deleted.
import { ref, type Ref, type ShallowRef } from 'vue';
import { Controller } from '../../frame/controller';
import { tr } from '../../lang/tr';
import { Logger } from '../../shared/services/logger';
import type { Clock } from '../../shared/utils/clock';
import { commandValue, CommandValueError, type CommandKey } from '../home/laser_command';
import type { FileBean } from '../home/sd_card';
import { parseBoundsReply } from './bounds_reply';

/** The block of input while the bounds are awaited ends after this long. */
export const BOUNDS_WAIT_MS = 6000;
/** The listing is fetched again this long after a delete was sent. */
export const DELETE_REFRESH_MS = 300;
/** Whole numbers 1 to 50: what the passes field may hold. */
export const PASSES_PATTERN = /^(?:[1-9]|[1-4][0-9]|50)$/;

/** What the page uses of the hub. */
export interface FileHub {
  isConnected: Ref<boolean>;
  laserIp: Ref<string>;
  laserState: Ref<string>;
  deviceType: Ref<string>;
  sdFileList: ShallowRef<FileBean[]>;
  sdUsed: Ref<string>;
  sdTotal: Ref<string>;
  boundsResult: Ref<string>;
  isFileSizeExceed: boolean;
  sendOrderToLaserSDInfo(address: string, folder: string): Promise<void>;
  sendOrderToLaser(address: string, key: CommandKey, text: string): void;
  sendOrderToLaserDio(address: string, key: CommandKey, text: string): void;
}

/** The dialogs, the busy indicator and the navigation the page uses. */
export interface FileUi {
  openConfirmDialog(title: string, message: string, onConfirm: () => void): void;
  openTipDialog(title: string, message: string): void;
  /** The passes dialog: `onConfirm` gets the field's text ("" for an emptied field). */
  askPasses(title: string, hint: string, initial: string, pattern: RegExp, onConfirm: (text: string) => void): void;
  showBusy(status: string): void;
  dismissBusy(): void;
  toNamed(route: string, args?: Record<string, unknown>): void;
}

export interface FileOptions {
  hub: FileHub;
  ui: FileUi;
  clock?: Clock;
}

/** A file's path on the card: the folder and the name ("/" + name in the root). */
export function sdPathOf(file: Pick<FileBean, 'name' | 'path'>): string {
  return file.path === '/' ? `/${file.name}` : `${file.path}/${file.name}`;
}

/** What "$SD/Delete=" names: a root file by its name, a file in a folder by its whole path. */
export function deleteNameOf(file: Pick<FileBean, 'name' | 'path'>): string {
  return file.path === '/' ? file.name : sdPathOf(file);
}

/** The name a row shows: up to its first ".". */
export function shownName(name: string): string {
  const dot = name.indexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

export class FileController extends Controller {
  readonly homeController: FileHub;
  /** Card path of the file whose bounds are awaited; empty while no start is pending. */
  filePath = '';
  /** Passes chosen in the start dialog. */
  engraveTimes = '1';
  /** The page takes no input (a bounds request is pending, at most 6 s). */
  readonly isInputBlocked = ref(false);

  private readonly ui: FileUi;
  private cancelBlock: () => void = () => {};

  constructor(options: FileOptions) {
    super(options.clock);
    this.homeController = options.hub;
    this.ui = options.ui;
  }

  override onInit(): void {
    this.watch(this.homeController.boundsResult, (text) => this.onBoundsResult(text));
  }

  override onReady(): void {
    void this.funGetSdCardFiles();
  }

  override onClose(): void {
    this.ui.dismissBusy();
    this.endInputBlock();
  }

  /** Lists the card again (with the busy indicator), or offers the device list when not linked. */
  async funGetSdCardFiles(): Promise<void> {
    const hub = this.homeController;
    if (!hub.isConnected.value) {
      this.ui.openConfirmDialog(tr('tip_warning'), tr('tip_connect_device_confirm'), () => this.ui.toNamed('/devices'));
      return;
    }
    this.ui.showBusy(tr('tip_load_file'));
    try {
      await hub.sendOrderToLaserSDInfo(hub.laserIp.value, '/');
    } finally {
      if (!this.isClosed && !this.isInputBlocked.value) this.ui.dismissBusy();
    }
  }

  /** A row was tapped: while a job runs or holds a tip, otherwise the start dialog. */
  onFileTap(file: FileBean): void {
    const state = this.homeController.laserState.value;
    if (state === 'RUN' || state === 'HOLD') {
      this.ui.openTipDialog(tr('tip_remind'), tr('tip_engraving'));
      return;
    }
    this.funStartEngraveTask(file);
  }

  /** The swipe action: after a confirmation the file is deleted and the listing fetched again. */
  onDeleteFile(file: FileBean): void {
    let name: string;
    try {
      name = commandValue(deleteNameOf(file), 'A card file name');
    } catch (error) {
      this.refuseName(file, error);
      return;
    }
    this.ui.openConfirmDialog(tr('tip_remind'), tr('file_tip_delete'), () => {
      const hub = this.homeController;
      hub.sendOrderToLaser(hub.laserIp.value, 'commandText', `$SD/Delete=${name}`);
      this.timer(DELETE_REFRESH_MS, () => void this.funGetSdCardFiles());
    });
  }

  /** The start dialog, then the bounds request. Answers true. */
  funStartEngraveTask(file: FileBean): boolean {
    const hub = this.homeController;
    hub.isFileSizeExceed = false;
    const path = sdPathOf(file);
    let value: string;
    try {
      value = commandValue(path, 'A card file name');
    } catch (error) {
      this.refuseName(file, error);
      return true;
    }
    this.ui.askPasses(tr('tip_laser_task_confirm'), `${tr('param_title_engrave_times')}: `, '1', PASSES_PATTERN, (text) => {
      if (text === '' || !PASSES_PATTERN.test(text) || this.isClosed) return;
      this.requestBounds(path, value, text);
    });
    return true;
  }

  private requestBounds(path: string, value: string, passes: string): void {
    const hub = this.homeController;
    this.startInputBlock();
    this.ui.showBusy(tr('tip_loading_file'));
    this.filePath = path;
    // An earlier reply left in the field would hide an identical answer to this request.
    hub.boundsResult.value = '';
    const command = hub.deviceType.value === 'mirl' ? '$sd/BoundsZIP=' : '$SD/Bounds=';
    hub.sendOrderToLaserDio(hub.laserIp.value, 'plain', `${command}${value}`);
    this.engraveTimes = passes;
  }

  private startInputBlock(): void {
    this.cancelBlock();
    this.isInputBlocked.value = true;
    this.cancelBlock = this.timer(BOUNDS_WAIT_MS, () => {
      this.ui.dismissBusy();
      this.endInputBlock();
    });
  }

  private endInputBlock(): void {
    this.cancelBlock();
    this.cancelBlock = () => {};
    this.isInputBlocked.value = false;
  }

  private refuseName(file: FileBean, error: unknown): void {
    const why = error instanceof CommandValueError ? error.message : String(error);
    Logger('SD card').info(`The card file ${JSON.stringify(sdPathOf(file))} cannot be named in a command: ${why}`);
  }

  /** A bounds reply: a complete one opens the job page for the pending start; every one is consumed. */
  private onBoundsResult(text: string): void {
    if (text === '') return;
    const hub = this.homeController;
    const bounds = parseBoundsReply(text);
    hub.boundsResult.value = '';
    if (bounds === null) {
      Logger('SD card').info(`Not a complete bounds reply: ${JSON.stringify(text)}`);
      return;
    }
    this.endInputBlock();
    this.ui.dismissBusy();
    if (this.filePath === '') return;
    const filePath = this.filePath;
    this.filePath = '';
    this.ui.toNamed('/param', {
      fromType: '0',
      filePath,
      engraveTimes: Number.parseInt(this.engraveTimes, 10),
      startX: bounds.startX,
      startY: bounds.startY,
      endX: bounds.endX,
      endY: bounds.endY,
    });
  }
}
