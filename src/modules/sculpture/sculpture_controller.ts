// Controller of "/sculpture", the running-job page. It starts a file that already lies on the
// engraver's SD card, keeps a thumbnail and a copy of the design for the job's engraving record,
// makes that record, and sends the live job commands (stop, hold and resume, air assist, feed and
// power overrides). It owns no link and no machine state: it reads and writes the hub's fields and
// sends through the hub's command channel, and nothing waits for an answer.
//
// It is entered in two ways: with route arguments while the machine is idle (from the job page;
// the job then starts 200 ms after the page is ready), or from the floating job box while a job
// runs or holds, without arguments (the design is then reloaded from the job's record, wherever
// the hub says that record lives).
//
// A thumbnail or design copy that cannot be made costs only itself: the record is still made,
// with that field empty, and the failure is logged.
import { ref, shallowRef } from 'vue';
import { Controller } from '../../frame/controller';
import { tr } from '../../lang/tr';
import { EngraveRecord, type EngraveRecordDao } from '../../models/database';
import type { CreateLayer } from '../../models/models';
import type { FilesFacility } from '../../platform/types';
import { Logger } from '../../shared/services/logger';
import type { PreferenceStore } from '../../shared/services/storage_service';
import type { Clock } from '../../shared/utils/clock';
import { cropImage, saveImageAsPng } from '../../shared/utils/image_processing';
import type { ImageCodecs, PixelImage8 } from '../../shared/utils/pixel_image';
import { getCreateFilePath, openSnackBar, showSnackBar } from '../../shared/utils/utils';
import { isPathInside, writeDesignFile } from '../create/design_file';
import type { CreateDrawable } from '../create/draw_element/create_drawable';
import { readDesignJson } from '../create/draw_element/design_json';
import type { OverlayController } from '../draggable/overlay_controller';
import { SNACKBAR_RED } from '../home/account_session';
import { RECORD_PATH } from '../home/engrave_records';
import type { HomeController } from '../home/home_controller';
import { FEED_BYTES, overrideCommand, POWER_BYTES, readSculptureArgs, thumbnailRect } from './sculpture_job';

/** The automatic start comes this long after the page is ready. */
export const AUTO_START_MS = 200;

/** Renders the page's preview area at one image pixel per CSS pixel. */
export type PreviewRenderer = () => Promise<PixelImage8>;

/** The dialogs, snackbar and page closing the controller uses. */
export interface SculptureUi {
  openConfirmDialog(title: string, message: string, onConfirm: () => void): void;
  openTipDialog(title: string, message: string, onConfirm: () => void): void;
  /** Closes the topmost stack entry when it is a dialog (never a page); whether it did. */
  closeTopDialog(): boolean;
  /** Closes this page's own stack entry. */
  closePage(): void;
  /** Closes a snackbar on screen. */
  closeSnackBar(): void;
}

export interface SculptureOptions {
  hub: HomeController;
  overlayController: Pick<OverlayController, 'isShow'>;
  prefs: Pick<PreferenceStore, 'setString'>;
  files: Pick<
    FilesFacility,
    | 'documentsPath'
    | 'exists'
    | 'stat'
    | 'readText'
    | 'writeText'
    | 'writeBytes'
    | 'mkdir'
    | 'beginWrite'
    | 'appendWrite'
    | 'appendWriteBytes'
    | 'appendWriteFrom'
    | 'commitWrite'
    | 'abortWrite'
  >;
  /** The app's version text (the design copy's "app_version"). */
  appVersion: () => Promise<string>;
  /** The local record table. */
  dao: () => Pick<EngraveRecordDao, 'findEngraveRecordById'>;
  /** The route's argument map. */
  args: Record<string, unknown> | null;
  ui: SculptureUi;
  /** Picture decoders for a reloaded design (PNG needs none). */
  codecs?: ImageCodecs;
  clock?: Clock;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SculptureController extends Controller {
  readonly homeController: HomeController;
  readonly overlayController: Pick<OverlayController, 'isShow'>;
  /** Card path of the job file. */
  filePath = '';
  engravePower = 0;
  engraveSpeed = 0;
  laserMode = '';
  airAssist = false;
  engraveAccuracy = 0;
  /** Path of the thumbnail PNG once the job has started. */
  imagePath = '';
  /** The override panel is open. */
  readonly isExpand = ref(false);
  readonly layers = shallowRef<CreateLayer[]>([]);
  readonly layersElements = shallowRef<CreateDrawable[]>([]);
  /** Path of the design copy; empty when the job has none. */
  readonly createFilePath = ref('');
  /** The design of a running job is being read from its record. */
  readonly isLoadingDesign = ref(false);
  /** Resolves when the entry's design reload has ended. */
  contentLoaded: Promise<void> = Promise.resolve();
  /** Resolves when the last start's record has been made. */
  started: Promise<void> = Promise.resolve();
  /** The screen's preview area, rendered for the thumbnail (set by the screen). */
  previewRenderer: PreviewRenderer | null = null;

  private readonly options: SculptureOptions;
  /** A start was sent and the machine has not left IDLE since: a second Start sends nothing. */
  private startSent = false;

  constructor(options: SculptureOptions) {
    super(options.clock);
    this.options = options;
    this.homeController = options.hub;
    this.overlayController = options.overlayController;
  }

  private red(key: string): void {
    openSnackBar(tr('tip_warning'), tr(key), SNACKBAR_RED);
  }

  private send(text: string): void {
    const hub = this.homeController;
    hub.sendOrderToLaser(hub.laserIp.value, 'commandText', text);
  }

  override onInit(): void {
    const hub = this.homeController;
    const state = hub.laserState.value;
    if (state !== 'RUN' && state !== 'HOLD') {
      const args = readSculptureArgs(this.options.args);
      if (args.filePath === null) {
        this.options.ui.closeSnackBar();
        this.options.ui.closePage();
        return;
      }
      this.filePath = args.filePath;
      hub.engraveCounted.value = 0;
      hub.engraveCount.value = args.engraveTimes;
      this.engravePower = args.engravePower;
      this.engraveSpeed = args.engraveSpeed;
      this.laserMode = args.laserMode;
      this.airAssist = args.airAssist;
      this.engraveAccuracy = args.engraveAccuracy;
      this.imagePath = args.imagePath;
      this.layers.value = args.layerList;
      this.layersElements.value = args.layersElements;
    } else {
      this.overlayController.isShow.value = false;
      this.filePath = hub.laserWorkFileName.value;
      this.contentLoaded = this.getCurrentLaserContent();
    }
    this.watch(hub.laserState, (s) => {
      if (s !== 'IDLE') this.startSent = false;
    }, { flush: 'sync' });
    this.watch(hub.isConnected, (up) => {
      if (!up) this.startSent = false;
    }, { flush: 'sync' });
    this.watch(hub.isWaitTimeout, (timedOut) => {
      if (timedOut) this.onWaitTimeout();
    }, { flush: 'sync' });
  }

  override onReady(): void {
    if (this.homeController.laserState.value === 'IDLE') this.timer(AUTO_START_MS, () => this.onStartClick());
  }

  override onClose(): void {
    const hub = this.homeController;
    const state = hub.laserState.value;
    if ((state === 'RUN' || state === 'HOLD') && !hub.isBorderPatrol.value && hub.deviceType.value === 'k4') {
      this.overlayController.isShow.value = true;
    }
  }

  /** The Mirl's job waited too long for its button: up to two dialogs go, then the tip. */
  private onWaitTimeout(): void {
    for (let i = 0; i < 2; i++) this.options.ui.closeTopDialog();
    this.options.ui.openTipDialog(tr('tip_warning'), tr('tip_engrave_wait'), () => {
      this.homeController.isWaitTimeout.value = false;
    });
  }

  // ------------------------------------------------------------------ start and stop

  /** Starts the job while the machine is idle; otherwise asks whether to stop it. */
  onStartClick(): void {
    const hub = this.homeController;
    if (hub.laserState.value !== 'IDLE') {
      if (!hub.isConnected.value) {
        this.red('tip_connect_device');
        return;
      }
      this.options.ui.openConfirmDialog(tr('tip_warning'), tr('tip_stop_engrave'), () => this.send('%18'));
      return;
    }
    if (this.filePath === '') {
      showSnackBar({ title: tr('tip_warning'), message: tr('tip_file_not_found'), background: SNACKBAR_RED, durationMs: 3000 });
      return;
    }
    if (!hub.isConnected.value) {
      this.red('tip_connect_device');
      return;
    }
    if (this.startSent) {
      Logger('Engraving').info('A start is already on its way; the second press sends nothing');
      return;
    }
    this.started = this.start();
  }

  private async start(): Promise<void> {
    const hub = this.homeController;
    hub.laserWorkTime.value = 0;
    hub.sdProgress.value = 0;
    hub.laserProgress.value = 0;
    hub.laserWorkFilePath.value = this.filePath;
    // No update meant for the previous job's record may land while this one's is made.
    hub.clearWorkingRecord();
    if (!hub.funStartLaserEngraveTask(this.filePath)) return;
    this.startSent = true;
    Logger('Engraving').info('Send engraving start order');
    hub.isStarting = true;
    try {
      try {
        this.imagePath = await this.getThumbnailImagePath();
      } catch (error) {
        this.imagePath = '';
        Logger('Engraving').severe(`The job's thumbnail could not be made: ${describe(error)}`);
      }
      try {
        this.createFilePath.value = await this.saveLayersAndElements();
      } catch (error) {
        this.createFilePath.value = '';
        Logger('Engraving').severe(`The job's design copy could not be written: ${describe(error)}`);
      }
      await hub.funCreateLaserRecord(
        this.imagePath,
        this.filePath,
        this.engraveSpeed,
        this.laserMode,
        this.airAssist,
        this.engravePower,
        this.engraveAccuracy,
        hub.laserWorkTime.value,
        hub.engraveCount.value,
        this.createFilePath.value,
      );
    } catch (error) {
      Logger('Engraving record').severe(`The job's record could not be created: ${describe(error)}`);
    } finally {
      hub.isStarting = false;
    }
  }

  // ------------------------------------------------------------------ live commands

  /** Hold while running, resume while held. */
  onPauseClick(): void {
    const hub = this.homeController;
    if (!hub.isConnected.value) {
      this.red('tip_connect_device');
      return;
    }
    if (hub.laserState.value === 'RUN') this.send('!');
    else if (hub.laserState.value === 'HOLD') this.send('~');
  }

  /** Toggles air assist (idle, running or held only). */
  onAirClick(): void {
    const hub = this.homeController;
    if (!['IDLE', 'HOLD', 'RUN'].includes(hub.laserState.value)) return;
    if (!hub.isConnected.value) {
      this.red('tip_connect_device');
      return;
    }
    this.send('%A0');
    const next = hub.airAssistState.value === 'M8' ? 'M9' : 'M8';
    hub.airAssistState.value = next;
    this.options.prefs.setString('airAssistState', next);
  }

  /** Feed override to `target` percent. */
  onSpeedClick(target: number): void {
    this.override(target, 'feed');
  }

  /** Power override to `target` percent. */
  onPowerClick(target: number): void {
    this.override(target, 'power');
  }

  private override(target: number, which: 'feed' | 'power'): void {
    const hub = this.homeController;
    if (!hub.isConnected.value) {
      this.red('tip_connect_device');
      return;
    }
    const field = which === 'feed' ? hub.feedOverride : hub.spindleOverride;
    const whole = Math.trunc(target);
    const text = overrideCommand(field.value, whole, which === 'feed' ? FEED_BYTES : POWER_BYTES);
    if (text !== '') this.send(text);
    field.value = whole;
  }

  onSpeedResetClick(): void {
    if (!this.homeController.isConnected.value) return this.red('tip_connect_device');
    this.send('%90');
  }

  onPowerResetClick(): void {
    if (!this.homeController.isConnected.value) return this.red('tip_connect_device');
    this.send('%99');
  }

  // ------------------------------------------------------------------ thumbnail and design copy

  /** Renders the preview, cuts it to the work area, saves it as a PNG and gives its path. */
  async getThumbnailImagePath(): Promise<string> {
    const render = this.previewRenderer;
    if (render === null) throw new Error('The preview is not on screen');
    const image = await render();
    const hub = this.homeController;
    const rect = thumbnailRect(image.width, image.height, hub.laserAreaWidth.value, hub.laserAreaHeight.value);
    const cut = await cropImage(image, rect.left, rect.top, rect.width, rect.height);
    const path = await saveImageAsPng(cut, this.options.files, () => this.clock.now());
    if (path === null) throw new Error('The thumbnail could not be written');
    return path;
  }

  /** Writes the design copy and gives its path; "" (and no file) for a job without layers. */
  async saveLayersAndElements(): Promise<string> {
    if (this.layers.value.length === 0) return '';
    const { files } = this.options;
    const version = await this.options.appVersion();
    const path = await getCreateFilePath(files, () => this.clock.now());
    await writeDesignFile(files, path, version, this.layers.value, this.layersElements.value);
    return path;
  }

  /** A new list of the design's elements (what the preview paints). */
  getLayerElements(): CreateDrawable[] {
    return [...this.layersElements.value];
  }

  /**
   * Reloads the running job's design from its record: from the account server when the record
   * lives there (its "createFile" is the design's text), else from the local table (its
   * "createFile" a path, read only inside "createObject/"). Anything missing or unreadable
   * leaves both lists as they were.
   */
  async getCurrentLaserContent(): Promise<void> {
    const hub = this.homeController;
    const id = hub.currentLaserWorkingId;
    if (id === -1 || this.layersElements.value.length > 0) return;
    this.isLoadingDesign.value = true;
    try {
      const text = await this.designTextOf(id);
      if (text === null || text === '') return;
      const design = await readDesignJson(text, { codecs: this.options.codecs });
      if (this.isClosed) return;
      this.layers.value = design.layers;
      this.layersElements.value = design.elements;
    } catch (error) {
      Logger('Engraving').info(`The running job's design could not be read: ${describe(error)}`);
    } finally {
      this.isLoadingDesign.value = false;
    }
  }

  private async designTextOf(id: number): Promise<string | null> {
    const hub = this.homeController;
    if (hub.records.isCurrentOnServer) {
      const reply = await hub.apiClient.get(`${RECORD_PATH}/${id}`);
      const data = reply.data.data;
      if (reply.data.code !== 200 || data === null || data === undefined) return null;
      return EngraveRecord.fromJson(data).createFile;
    }
    const record = await this.options.dao().findEngraveRecordById(id);
    const path = record?.createFile ?? '';
    if (path === '') return null;
    const { files } = this.options;
    if (!isPathInside(path, `${await files.documentsPath()}/createObject`)) {
      Logger('Engraving').info(`A record's design copy outside the design folder is not read: ${JSON.stringify(path)}`);
      return null;
    }
    if (!(await files.exists(path))) return null;
    return files.readText(path);
  }
}
