// The job page "/param": one job from one of three sources (a card file, one picture, a layered
// design), its values and bounds, and the start flow: the reminders, the check that something lies
// inside the work area, the file name, the wait for an idle machine and the start checks, then
// either the running-job page for a card file or the stage that writes the G-code file,
// compresses it for the Mirl, checks the card's room, uploads it with a progress dialog and hands
// the job to the running-job page in place of this one.
//
// One flow runs at a time: a start while a reminder or the name dialog is open, while the wait
// for idle runs or while the stage runs is ignored. Leaving the page cancels the wait and a stage
// that is still writing or compressing (its files are dropped, nothing is uploaded).
import { ref, shallowRef } from 'vue';
import { Controller } from '../../../frame/controller';
import type { Arguments, Navigator } from '../../../frame/navigator';
import { tr } from '../../../lang/tr';
import type { CreateLayer } from '../../../models/models';
import type { PreferenceStore } from '../../../shared/services/storage_service';
import type { Clock } from '../../../shared/utils/clock';
import type { LifecycleSource } from '../../../shared/utils/AppStateObserver';
import type { CoreLogger } from '../../../shared/utils/core_services';
import { readSvgImageGcodeFile, saveGcodeFileFromImage, saveLayersGcodeFile } from '../../../shared/utils/convert_gcode_file';
import type { FilesFacility } from '../../../shared/utils/facility_types';
import { gzipFileStreamed } from '../../../shared/utils/gzip_stream';
import {
  convertSvgToPictureInfo,
  convertSvgToUiImage,
  type SvgPictureInfo,
} from '../../../shared/utils/image_vector_svg';
import { cutOutFromUint8List, getCustomerImageBig, getUint8List, saveImageAsPng, type AssetReader } from '../../../shared/utils/image_processing';
import type { PixelImage } from '../../../shared/utils/pixel_image';
import { getAllImagePaths, getMaterialFilePath } from '../../../shared/utils/utils';
import type { ControlController } from '../../control/control_controller';
import type { HomeController } from '../../home/home_controller';
import type { CreateDrawable } from '../draw_element/create_drawable';
import type { PreviewUi } from './preview_types';
import { JobPreview } from './job_preview';
import type { ParamDialogs } from './param_dialogs';
import {
  defaultFileName,
  fitsOnCard,
  handOffArguments,
  isJobName,
  lastPathPart,
  readParamArguments,
  sizeLabel,
  textToInt,
  textToReal,
  type ParamJob,
} from './param_rules';

/** The page's tabs, in their order. */
export enum ParamTabs {
  preview = 0,
  param = 1,
  control = 2,
}

/** The built-in SVG pictures' asset folder. */
const SVG_ASSET_PREFIX = 'assets/images/svg/';
/** The file name dialog's filter: letters, digits and underscores. */
export const FILE_NAME_PATTERN = /^[a-zA-Z0-9_]*$/;
/** The wait for an idle machine checks this often. */
export const IDLE_WAIT_MS = 400;

export interface ParamOptions {
  hub: HomeController;
  prefs: PreferenceStore;
  files: FilesFacility;
  /** The route's argument map. */
  arguments: Arguments;
  navigator: Navigator;
  /** This page's own stack entry. */
  entryId: number;
  dialogs: ParamDialogs;
  /** What the preview tab's parts show (dialogs, busy indicator, tap blocker, snackbars). */
  previewUi: PreviewUi;
  /** The app's lifecycle (a held Z move of the Mirl's panel stops when the app is paused). */
  lifecycle?: LifecycleSource;
  readAsset?: AssetReader;
  /** Hides the app's busy overlay. */
  dismissBusy?: () => void;
  /** Takes the keyboard focus away (the on-screen keyboard closes). */
  blur?: () => void;
  /** The manual-control controller of the control tab: the registered one, else one made for this page. */
  controlController?: () => ControlController;
  /** The "Param" logger. */
  logger: CoreLogger;
  /** The "SendFileToLaser" logger. */
  uploadLogger: CoreLogger;
  clock?: Clock;
}

export class ParamController extends Controller {
  readonly homeController: HomeController;
  readonly prefs: PreferenceStore;

  // ---- links and job values
  readonly fromType = ref('1');
  filePath = '';
  /** The design's layers: the editor's list object itself. */
  readonly layers = shallowRef<CreateLayer[]>([]);
  /** The design's elements in drawing order: the editor's list object itself. */
  readonly layersElements = shallowRef<CreateDrawable[]>([]);
  readonly isDesign = ref(false);
  readonly engraveTimes = ref('1');
  readonly engravePower = ref('50');
  readonly engraveSpeed = ref('1500');
  readonly engraveAccuracy = ref('0.265');
  readonly airAssist = ref(false);
  readonly fileName = ref('');
  imagePath = '';
  /** Job bounds in mm (start X, start Y, end X, end Y), as text; the preview keeps them current. */
  readonly leftG = ref('0');
  readonly bottomG = ref('0');
  readonly rightG = ref('0');
  readonly topG = ref('0');
  /** The bounds of frame runs and preview commands. */
  readonly lastBorderX1 = ref('0');
  readonly lastBorderY1 = ref('0');
  readonly lastBorderX2 = ref('0');
  readonly lastBorderY2 = ref('0');

  // ---- a single picture
  readonly imageBytes = shallowRef<Uint8Array>(new Uint8Array(0));
  readonly image = shallowRef<PixelImage | null>(null);
  readonly isVector = ref(true);
  readonly isDither = ref(false);
  readonly imageRatio = ref(1);
  readonly sizeRate = ref(50);
  readonly widthText = ref('');
  readonly heightText = ref('');
  readonly imageWidth = ref(0);
  readonly imageHeight = ref(0);
  readonly isSvgFile = ref(false);
  /** The SVG file's path in the documents folder. */
  readonly svgFile = ref<string | null>(null);
  readonly pictureInfo = shallowRef<SvgPictureInfo | null>(null);

  // ---- the start flow
  readonly isPreviewDialog = ref(false);
  readonly isFocusDialog = ref(false);
  readonly isSafeDialog = ref(false);
  /** Cancels the wait for an idle machine while it runs. */
  private startTimer: (() => void) | null = null;

  // ---- the screen
  readonly currentTab = ref<ParamTabs>(ParamTabs.preview);
  /** The preview tab's parts over this job: the painter's gestures, the frame run, the Mirl's panel. */
  readonly preview: JobPreview;

  // ---- the stage
  /** The stage (save, compress, space test, upload) is running. */
  readonly isStageRunning = ref(false);
  /** Percent shown by the saving dialog (null: not known yet). */
  readonly savingPercent = ref<number | null>(null);
  /** Cancels a stage that is still writing or compressing. */
  private stageAbort: AbortController | null = null;
  /** The stage's upload is under way. */
  private stageUploading = false;
  /** Stack entries of the flow's dialogs (reminders, name, overwrite question). */
  private flowDialogs: number[] = [];
  /** Every dialog this page opened, closed with it. */
  private ownDialogs: number[] = [];

  constructor(private readonly options: ParamOptions) {
    super(options.clock);
    this.homeController = options.hub;
    this.prefs = options.prefs;
    this.preview = new JobPreview({ job: this, hub: options.hub, ui: options.previewUi, lifecycle: options.lifecycle, clock: this.clock });
  }

  private get nav(): Navigator {
    return this.options.navigator;
  }

  private get dialogs(): ParamDialogs {
    return this.options.dialogs;
  }

  // ------------------------------------------------------------------ lifecycle

  override onInit(): void {
    const reading = readParamArguments(this.options.arguments);
    if (!reading.ok) {
      this.options.logger.severe(`The job page closes: ${reading.reason}.`);
      this.closePage();
      return;
    }
    this.applyJob(reading.job);
    this.preview.start();
    this.addDisposer(() => this.preview.close());
    this.isPreviewDialog.value = this.prefs.valueOf('previewDialog');
    this.isFocusDialog.value = this.prefs.valueOf('focusDialog');
    this.isSafeDialog.value = this.prefs.valueOf('safeDialog');
    this.addDisposer(this.nav.setBackGuard(this.options.entryId, () => this.checkUploadState()));
  }

  override onReady(): void {
    if (this.isPreviewDialog.value) return;
    this.ownDialog(
      this.dialogs.withIcon(tr('tip_warning'), tr('tip_safe_confirm'), (notRemind) => {
        this.isPreviewDialog.value = true;
        if (notRemind) this.prefs.setBool('previewDialog', true);
      }),
    );
  }

  override onClose(): void {
    this.cancelWait();
    this.stageAbort?.abort(new DOMException('The job page was left.', 'AbortError'));
    // An upload for a page that is gone would hand its job to nobody.
    if (this.stageUploading && this.homeController.isUploading.value) this.homeController.cancelUploadFile();
    for (const id of this.ownDialogs) this.nav.remove(id);
    this.ownDialogs = [];
    this.flowDialogs = [];
    this.isFocusDialog.value = false;
    this.isSafeDialog.value = false;
  }

  /** Leaves the page: its own stack entry goes, whatever is above it. */
  private closePage(): void {
    void Promise.resolve().then(() => this.nav.remove(this.options.entryId));
  }

  private applyJob(job: ParamJob): void {
    const hub = this.homeController;
    this.fromType.value = job.fromType;
    this.engraveTimes.value = job.engraveTimes;
    this.engravePower.value = job.engravePower;
    this.engraveSpeed.value = job.engraveSpeed;
    this.engraveAccuracy.value = job.engraveAccuracy;
    if (job.laserMode !== null) hub.laserMode.value = job.laserMode;
    this.airAssist.value = job.airAssist;
    [this.leftG.value, this.bottomG.value, this.rightG.value, this.topG.value] = job.bounds;
    if (job.fromType === '0') {
      this.filePath = job.filePath;
      this.fileName.value = lastPathPart(job.filePath);
      [this.lastBorderX1.value, this.lastBorderY1.value, this.lastBorderX2.value, this.lastBorderY2.value] = job.bounds;
    } else if (job.fromType === '2') {
      this.isDesign.value = true;
      this.layers.value = job.layers!;
      this.layersElements.value = job.elements!;
    } else {
      this.widthText.value = String(hub.laserAreaWidth.value);
      this.heightText.value = String(hub.laserAreaHeight.value);
      this.isVector.value = job.isVector;
      this.isDither.value = job.isDither;
      if (job.vectorPath !== null) void this.loadSvgPicture(job.vectorPath);
      else {
        this.imageBytes.value = job.img!;
        void this.loadBitmapPicture(job.img!);
      }
      if (hub.isConnected.value) void hub.sendOrderToLaserSDInfo(hub.laserIp.value, '/');
    }
  }

  /** A built-in SVG picture is copied to "svg_file.svg" in the materials folder first. */
  private async loadSvgPicture(path: string): Promise<void> {
    try {
      let file = path;
      if (path.startsWith(SVG_ASSET_PREFIX)) {
        if (!this.options.readAsset) throw new Error('no asset reader');
        const bytes = await this.options.readAsset(path);
        const folder = await getMaterialFilePath(this.options.files);
        file = `${folder}/svg_file.svg`;
        if ((await getAllImagePaths(folder, this.options.files)).includes(file)) await this.options.files.remove(file).catch(() => {});
        await this.options.files.writeBytes(file, bytes);
      }
      this.svgFile.value = file;
      this.isSvgFile.value = true;
      const info = await convertSvgToPictureInfo(file, (p) => this.options.files.readText(p));
      this.pictureInfo.value = info;
      const image = await convertSvgToUiImage(info);
      if (this.isClosed) return;
      this.image.value = image;
      this.imageRatio.value = image.width / image.height;
      this.changeImageSizeByRate(this.sizeRate.value);
    } catch (error) {
      this.options.logger.severe(`The SVG picture ${path} cannot be shown: ${String(error)}`);
    }
  }

  private async loadBitmapPicture(bytes: Uint8Array): Promise<void> {
    try {
      const image = await cutOutFromUint8List(bytes);
      if (this.isClosed) return;
      this.image.value = image;
      this.imageRatio.value = image.width / image.height;
      this.changeImageSizeByRate(this.sizeRate.value);
    } catch (error) {
      this.options.logger.severe(`The picture cannot be shown: ${String(error)}`);
    }
  }

  /** Sizes the single picture at `rate` percent of the work area's limiting side. */
  changeImageSizeByRate(rate: number): void {
    const W = this.homeController.laserAreaWidth.value;
    const H = this.homeController.laserAreaHeight.value;
    const r = this.imageRatio.value;
    if (r > W / H) {
      const w = Math.trunc((W * rate) / 100);
      this.widthText.value = String(w);
      this.heightText.value = String(Math.trunc(w / r));
      this.imageWidth.value = w;
      this.imageHeight.value = w / r;
    } else {
      const h = Math.trunc((H * rate) / 100);
      this.widthText.value = String(Math.trunc(h * r));
      this.heightText.value = String(h);
      this.imageWidth.value = h * r;
      this.imageHeight.value = h;
    }
  }

  private control: ControlController | null = null;

  /** The control tab's controller, found or made on the tab's first showing. */
  controlTabController(): ControlController {
    if (!this.options.controlController) throw new Error('The job page has no manual control.');
    return (this.control ??= this.options.controlController());
  }

  /** The parameter tab's file name box: the name dialog; Confirm sets the name. */
  editFileName(): void {
    if (this.fromType.value === '0') return;
    this.ownDialog(
      this.dialogs.inputParam(tr('tip_input_file_name'), this.fileName.value, FILE_NAME_PATTERN, (text) => {
        this.fileName.value = text;
      }),
    );
  }

  /** The parameter tab's laser mode: the hub's mode and the preference "laserMode". */
  setLaserMode(mode: 'M3' | 'M4'): void {
    if (this.fromType.value === '0') return;
    this.homeController.laserMode.value = mode;
    this.prefs.setString('laserMode', mode);
  }

  /** 1 the parameter tab, 2 the control tab, anything else the preview. */
  changeTab(index: number): void {
    this.currentTab.value = index === 1 ? ParamTabs.param : index === 2 ? ParamTabs.control : ParamTabs.preview;
  }

  // ------------------------------------------------------------------ the start flow

  private ownDialog(id: number): number {
    this.ownDialogs = this.ownDialogs.filter((d) => this.nav.isOnStack(d));
    this.ownDialogs.push(id);
    return id;
  }

  private flowDialog(id: number): void {
    this.flowDialogs = [...this.flowDialogs.filter((d) => this.nav.isOnStack(d)), this.ownDialog(id)];
  }

  /** A start flow is under way: a reminder, the name or overwrite question open, the wait, the stage. */
  get isFlowRunning(): boolean {
    return this.isStageRunning.value || this.startTimer !== null || this.flowDialogs.some((id) => this.nav.isOnStack(id));
  }

  /** The start button: the reminders, then the element check and the name. */
  remindBeforeStart(): void {
    if (this.isClosed || this.isFlowRunning) return;
    if (!this.isFocusDialog.value && this.homeController.deviceType.value === 'mirl') {
      this.flowDialog(
        this.dialogs.withIcon(tr('tip_warning'), tr('tip_focus_length_confirm'), (notRemind) => {
          this.isFocusDialog.value = true;
          if (notRemind) this.prefs.setBool('focusDialog', true);
          this.safetyReminder();
        }),
      );
    } else if (this.isFocusDialog.value) {
      if (this.isSafeDialog.value) this.isStartNewTask();
      else this.safetyReminder();
    } else {
      this.isStartNewTask();
    }
  }

  private safetyReminder(): void {
    this.flowDialog(
      this.dialogs.withIcon(tr('tip_warning'), tr('tip_safe_confirm'), (notRemind) => {
        this.isSafeDialog.value = true;
        if (notRemind) this.prefs.setBool('safeDialog', true);
        this.isStartNewTask();
      }),
    );
  }

  /** The element check, the default name, the link check and the name dialog. */
  isStartNewTask(): void {
    if (this.isClosed) return;
    this.options.blur?.();
    const source = this.fromType.value;
    const inside = this.layersElements.value.some((e) => !e.isOutWorkspace);
    if (!inside && source !== '0') {
      this.ownDialog(this.dialogs.tip(tr('tip_remind'), tr('tip_no_element')));
      return;
    }
    if (source !== '0') this.onRefreshFileName();
    if (!this.homeController.isConnected.value) {
      this.ownDialog(this.dialogs.confirm(tr('tip_warning'), tr('tip_connect_device_confirm'), () => void this.nav.toNamed('/devices')));
      return;
    }
    let nameDialog = -1;
    nameDialog = this.dialogs.input(tr('tip_input_file_name'), this.fileName.value.split('.')[0], FILE_NAME_PATTERN, (text) => {
      if (this.isClosed || this.startTimer !== null) return;
      this.fileName.value = text;
      this.nav.remove(nameDialog);
      const hub = this.homeController;
      if (hub.mirlFocus.value) this.onMirlFocusClick();
      if (hub.deviceType.value === 'mirl' && hub.isBorderPatrol.value && hub.mirlThirdAxis.value === '1') this.funBorderPatrol();
      this.startWait();
    });
    this.flowDialog(nameDialog);
  }

  /** The default name: "korvix_" and the running number "fileIndex". */
  onRefreshFileName(): void {
    this.fileName.value = defaultFileName(this.prefs.valueOf('fileIndex'));
  }

  /** Switches the Mirl's focus light on or off. */
  onMirlFocusClick(): void {
    this.preview.frame.onMirlFocusClick();
  }

  /** Starts or stops the frame run (the Mirl's preview). */
  funBorderPatrol(): void {
    this.preview.frame.funBorderPatrol();
  }

  /** Checks every 400 ms for an idle machine without a frame run, then runs the start checks. */
  private startWait(): void {
    this.cancelWait();
    this.startTimer = this.periodic(IDLE_WAIT_MS, () => {
      const hub = this.homeController;
      if (hub.laserState.value !== 'IDLE' || hub.isBorderPatrol.value) return;
      this.cancelWait();
      this.checkRequiredInfo();
    });
  }

  private cancelWait(): void {
    const cancel = this.startTimer;
    this.startTimer = null;
    cancel?.();
  }

  /** Whether the wait for an idle machine runs. */
  get isWaiting(): boolean {
    return this.startTimer !== null;
  }

  /** The card listing, then a card file's start or the name checks and the overwrite question. */
  checkRequiredInfo(): void {
    const hub = this.homeController;
    if (!hub.isSdLoaded.value) {
      this.ownDialog(this.dialogs.tip(tr('tip_remind'), tr('tip_no_sd_card')));
      void hub.sendOrderToLaserSDInfo(hub.laserIp.value, '/');
      return;
    }
    if (this.fromType.value === '0') {
      void this.nav.toNamed('/sculpture', { filePath: this.filePath, engraveTimes: textToInt(this.engraveTimes.value) });
      return;
    }
    const name = this.fileName.value;
    if (name === '') {
      this.ownDialog(this.dialogs.tip(tr('tip_remind'), tr('tip_file_name_not_empty')));
      return;
    }
    if (!isJobName(name)) {
      this.ownDialog(this.dialogs.tip(tr('tip_remind'), tr('tip_file_name_invalid')));
      return;
    }
    if (hub.isExistSameNameFile(`${name}.gc`) || hub.isExistSameNameFile(`${name}.gc.gz`)) {
      this.flowDialog(
        this.dialogs.confirm(tr('tip_warning'), tr('tip_file_exist') + name + tr('tip_cover'), () => void this.saveAndUploadFile()),
      );
      return;
    }
    void this.saveAndUploadFile();
  }

  // ------------------------------------------------------------------ the stage

  /** Opens the saving dialog; gives its closing. */
  private openSaving(): () => void {
    this.savingPercent.value = null;
    const id = this.ownDialog(this.dialogs.saving(this.savingPercent));
    return () => void this.nav.remove(id);
  }

  private progressTo = (fraction: number): void => {
    this.savingPercent.value = Math.max(0, Math.min(100, fraction * 100));
  };

  /** Writes the job's G-code file; its path, or "" when writing failed or was cancelled. */
  async funSaveGCodePerformTask(signal?: AbortSignal): Promise<string> {
    const closeSaving = this.openSaving();
    const hub = this.homeController;
    const name = this.fileName.value;
    const options = {
      unit: hub.appUnit.value,
      signal,
      onProgress: this.progressTo,
      onFailure: (message: string) => this.options.logger.severe(`The G-code file was not written: ${message}`),
    };
    try {
      if (this.layersElements.value.length > 0) {
        return await saveLayersGcodeFile(
          name,
          this.layers.value,
          this.layersElements.value,
          this.airAssist.value,
          this.leftG.value,
          this.bottomG.value,
          this.rightG.value,
          this.topG.value,
          hub.deviceType.value,
          options,
        );
      }
      if (this.isSvgFile.value) return await this.saveToGCodeFileSvg(options);
      const image = this.image.value;
      if (image === null) {
        this.options.logger.severe('The G-code file was not written: there is no picture.');
        return '';
      }
      const scaled = await getCustomerImageBig(image, textToReal(this.engraveAccuracy.value), Number(this.widthText.value), Number(this.heightText.value));
      const stored = await saveImageAsPng(scaled, this.options.files);
      if (stored === null) {
        this.options.logger.severe('The G-code file was not written: the scaled picture could not be stored.');
        return '';
      }
      this.imagePath = stored;
      return await this.saveToGCodeFileBitmap(await getUint8List(scaled), options);
    } catch (error) {
      this.options.logger.severe(`The G-code file was not written: ${String(error)}`);
      return '';
    } finally {
      closeSaving();
    }
  }

  /** The SVG picture's file. */
  saveToGCodeFileSvg(options: Parameters<typeof readSvgImageGcodeFile>[11] = {}): Promise<string> {
    const hub = this.homeController;
    return readSvgImageGcodeFile(
      this.fileName.value,
      textToInt(this.engraveSpeed.value),
      hub.laserMode.value,
      this.airAssist.value,
      this.leftG.value,
      this.bottomG.value,
      textToReal(this.engravePower.value),
      this.rightG.value,
      this.topG.value,
      this.svgFile.value ?? '',
      hub.deviceType.value,
      options,
    );
  }

  /** The bitmap picture's file from the PNG bytes of the scaled picture. */
  saveToGCodeFileBitmap(png: Uint8Array, options: Parameters<typeof saveGcodeFileFromImage>[14] = {}): Promise<string> {
    const hub = this.homeController;
    return saveGcodeFileFromImage(
      this.fileName.value,
      png,
      textToInt(this.engraveSpeed.value),
      hub.laserMode.value,
      this.airAssist.value,
      this.leftG.value,
      textToReal(this.engravePower.value),
      textToReal(this.engraveAccuracy.value),
      this.bottomG.value,
      this.rightG.value,
      this.topG.value,
      this.isVector.value,
      this.isDither.value,
      hub.deviceType.value,
      options,
    );
  }

  /**
   * Compresses the file for the Mirl beside it (".gz" appended), in pieces, with the saving
   * dialog's percent; the new path, or "" when it failed or was cancelled (nothing left there).
   */
  async gZipFile(path: string, signal?: AbortSignal): Promise<string> {
    const closeSaving = this.openSaving();
    const target = `${path}.gz`;
    try {
      await gzipFileStreamed(this.options.files, path, target, { signal, onProgress: this.progressTo });
      return target;
    } catch (error) {
      this.options.logger.severe(`The file was not compressed: ${String(error)}`);
      return '';
    } finally {
      closeSaving();
    }
  }

  /** Write, compress (Mirl), test the card's room, upload, hand the job over. */
  async saveAndUploadFile(): Promise<void> {
    if (this.isClosed || this.isStageRunning.value) return;
    const hub = this.homeController;
    this.isStageRunning.value = true;
    const abort = new AbortController();
    this.stageAbort = abort;
    try {
      let path = await this.funSaveGCodePerformTask(abort.signal);
      if (this.isClosed) return;
      if (path === '') {
        this.ownDialog(this.dialogs.tip(tr('tip_remind'), tr('tip_generate_fail')));
        return;
      }
      if (hub.deviceType.value === 'mirl') {
        path = await this.gZipFile(path, abort.signal);
        if (this.isClosed) return;
        if (path === '') {
          this.ownDialog(this.dialogs.tip(tr('tip_remind'), tr('tip_generate_fail')));
          return;
        }
      }
      this.stageAbort = null;
      this.options.uploadLogger.info(`filePath: ${path}`);
      const size = (await this.options.files.stat(path))?.size ?? 0;
      if (this.isClosed) return;
      if (!fitsOnCard(size, hub.sdUsed.value, hub.sdTotal.value)) {
        this.ownDialog(this.dialogs.tip(tr('tip_remind'), tr('tip_sd_no_free')));
        hub.isUploading.value = false;
        return;
      }
      hub.isFileSizeExceed = size / 1024 >= 1024;
      const title = `${tr('tip_upload_file')}(${sizeLabel(size)})`;
      hub.uploadProgress.value = 0;
      let progressId = -1;
      progressId = this.ownDialog(
        this.dialogs.progress(title, hub.uploadProgress, () => {
          hub.cancelUploadFile();
          this.nav.remove(progressId);
        }),
      );
      this.prefs.setInt('fileIndex', this.prefs.valueOf('fileIndex') + 1);
      hub.isUploading.value = true;
      let ok = false;
      this.stageUploading = true;
      try {
        ok = await hub.sendFileToLaser(hub.laserIp.value, path);
      } catch (error) {
        hub.isUploading.value = false;
        this.options.uploadLogger.severe(`The upload did not start: ${String(error)}`);
        this.nav.remove(progressId);
        if (!this.isClosed) this.ownDialog(this.dialogs.tip(tr('tip_remind'), tr('tip_upload_file_failed')));
      }
      this.options.dismissBusy?.();
      this.nav.remove(progressId);
      if (!ok || this.isClosed) return;
      const args = handOffArguments({
        uploadedPath: path,
        engraveTimes: this.engraveTimes.value,
        engravePower: this.engravePower.value,
        engraveSpeed: this.engraveSpeed.value,
        engraveAccuracy: this.engraveAccuracy.value,
        laserMode: hub.laserMode.value,
        airAssist: this.airAssist.value,
        imagePath: this.imagePath,
        layers: this.layers.value,
        elements: this.layersElements.value,
      });
      // The running job takes this page's place, whatever lies above it.
      void this.nav.toNamed('/sculpture', args);
      this.nav.remove(this.options.entryId);
    } finally {
      this.stageUploading = false;
      this.isStageRunning.value = false;
      if (this.stageAbort === abort) this.stageAbort = null;
    }
  }

  // ------------------------------------------------------------------ leaving the page

  /**
   * The page's back guard: it may be left at once unless an upload runs; then the user is asked
   * whether to cancel the upload (Confirm cancels it and leaves, Cancel stays).
   */
  checkUploadState(): boolean | Promise<boolean> {
    const hub = this.homeController;
    if (!hub.isUploading.value) return true;
    return new Promise<boolean>((resolve) => {
      let confirmed = false;
      const id = this.ownDialog(
        this.dialogs.confirm(tr('tip_remind'), tr('tip_cancel_upload_file'), () => {
          confirmed = true;
          hub.cancelUploadFile();
          hub.isUploading.value = false;
          resolve(true);
        }),
      );
      // The dialog leaves the stack before its Confirm action runs: decide once that has had its turn.
      const stop = this.nav.subscribe(() => {
        if (this.nav.isOnStack(id)) return;
        stop();
        void Promise.resolve().then(() => {
          if (!confirmed) resolve(false);
        });
      });
    });
  }
}
