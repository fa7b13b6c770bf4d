// Controller of "/preview", the image-adjust screen: one picture (the route's "img" bytes), the
// effects, the crop sheet and three sliders, shown in a frame of the work area's proportions, and
// the next step that hands "/param" a Stucki-dithered black-and-white picture as a one-picture job.
//
// What is shown is always `effectBytes` (the last effect's or crop's picture) with brightness,
// contrast and sharpness applied, in that order; a slider at 0 changes nothing. An effect sets
// brightness and contrast back to 0 and keeps sharpness; a crop cuts what is shown and starts
// again from it with every slider at 0. The next step dithers what is shown, turned grey first
// while the origin button is marked (left as it is in vector mode). All pixel work runs as
// background tasks, one operation after the other in the order asked, so the page keeps
// answering and no late result overwrites a newer one. Every shown picture is also kept in the
// working PNG, replaced by one atomic write.
import { ref, shallowRef, type Ref } from 'vue';
import { Controller } from '../../../frame/controller';
import type { Arguments } from '../../../frame/navigator';
import { tr } from '../../../lang/tr';
import type { CropperFacility, FilesFacility } from '../../../platform/types';
import { runInBackground, type BackgroundTask } from '../../../shared/utils/background';
import type { Clock } from '../../../shared/utils/clock';
import { imageTasks, type PreviewAdjustments } from '../../../shared/utils/image_processing';
import { sniffImageFormat } from '../../../shared/utils/pixel_image';
import { getImageFilePath } from '../../../shared/utils/utils';

/** The effects of the effect buttons, in button order. */
export const PREVIEW_EFFECTS = ['origin', 'black_white', 'gray', 'stroke', 'emboss'] as const;
/** Every effect the screen can apply. */
export type PreviewEffect = (typeof PREVIEW_EFFECTS)[number] | 'dither' | 'jarvis';

const EFFECT_TASKS: Record<Exclude<PreviewEffect, 'origin'>, BackgroundTask<Uint8Array, Uint8Array>> = {
  gray: imageTasks.grayImage,
  stroke: imageTasks.bumpToNormalImage,
  dither: imageTasks.stuckiDitherImage,
  jarvis: imageTasks.jarvisImage,
  black_white: imageTasks.blackWhiteImage,
  emboss: imageTasks.embossImage,
};

/** What the screen reads of the hub: the work area's size. */
export interface PreviewHub {
  laserAreaWidth: Readonly<Ref<number>>;
  laserAreaHeight: Readonly<Ref<number>>;
}

export interface PreviewNavigation {
  /** Closes this page. */
  back(): void;
  /** Opens a page above this one. */
  toNamed(route: string, args: Arguments): void;
}

export interface PreviewLogger {
  info(message: string): void;
}

export interface PreviewOptions {
  hub: PreviewHub;
  files: Pick<FilesFacility, 'documentsPath' | 'exists' | 'list' | 'mkdir' | 'writeBytes'>;
  cropper: CropperFacility;
  arguments?: Arguments | null;
  navigation: PreviewNavigation;
  /** The busy overlay of the next step. */
  busy: { show(status: string): void; dismiss(): void };
  /** A short message at the top of the screen. */
  tip(message: string): void;
  logger?: PreviewLogger;
  clock?: Clock;
}

const EMPTY = new Uint8Array(0);
const silent: PreviewLogger = { info: () => {} };

export class PreviewController extends Controller {
  /** The "img" argument as received. */
  readonly originBytes = shallowRef<Uint8Array>(EMPTY);
  /** The picture after the chosen effect or the last crop; the sliders start from it. */
  readonly effectBytes = shallowRef<Uint8Array>(EMPTY);
  /** The picture shown in the frame. */
  readonly imageBytes = shallowRef<Uint8Array>(EMPTY);
  /** The dithered picture the next step handed on. */
  readonly ditherBytes = shallowRef<Uint8Array>(EMPTY);
  /** The working PNG, which holds the shown picture. */
  readonly imagePath = ref('');
  /** The "isVector" argument: the picture shown as it came, without the effect buttons. */
  readonly isVector = ref(true);
  /** Which effect button is marked, in button order. */
  readonly filterSelected = shallowRef<readonly boolean[]>([true, false, false, false, false]);
  readonly brightness = ref(0);
  readonly contrast = ref(0);
  readonly sharpness = ref(0);
  /** The bottom tab shown: 0 adjust, 2 filter. */
  readonly tabIndex = ref(0);
  /** An effect, adjustment, crop or next step is under way. */
  readonly working = ref(false);
  /** The hub, for the work area's size. */
  readonly homeController: PreviewHub;

  private readonly options: PreviewOptions;
  private readonly logger: PreviewLogger;
  private queue: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private started = false;

  constructor(options: PreviewOptions) {
    super(options.clock);
    this.options = options;
    this.homeController = options.hub;
    this.logger = options.logger ?? silent;
  }

  override onInit(): void {
    const args = this.options.arguments;
    if (!args || !(args.img instanceof Uint8Array) || typeof args.isVector !== 'boolean') {
      // Nothing to show: the page closes itself once it is on the stack.
      queueMicrotask(() => {
        if (!this.isClosed) this.options.navigation.back();
      });
      return;
    }
    this.originBytes.value = args.img;
    this.isVector.value = args.isVector;
    this.started = true;
  }

  override onReady(): void {
    if (this.started) void this.setImageEffect('origin', this.originBytes.value);
  }

  /** Marks the effect button `index` only. */
  changeSelect(index: number): void {
    this.filterSelected.value = PREVIEW_EFFECTS.map((_, i) => i === index);
  }

  /** The effect button `index`: origin goes back to the received picture, the others work on `effectBytes`. */
  async chooseEffect(index: number): Promise<boolean> {
    const effect = PREVIEW_EFFECTS[index];
    if (effect === undefined || this.isVector.value) return false;
    const before = this.filterSelected.value;
    this.changeSelect(index);
    const ok = await this.setImageEffect(effect, effect === 'origin' ? this.originBytes.value : () => this.effectBytes.value);
    if (!ok && !this.isClosed) this.filterSelected.value = before;
    return ok;
  }

  /**
   * Applies the effect to the bytes (read when its turn comes when given as a function) and shows
   * it with the sliders; resolves whether it was applied. In vector mode the bytes are shown as
   * they are.
   */
  setImageEffect(name: PreviewEffect, source: Uint8Array | (() => Uint8Array)): Promise<boolean> {
    // An effect starts the brightness and contrast sliders again at once, so a slider moved while
    // it runs applies to the new picture.
    const before = { brightness: this.brightness.value, contrast: this.contrast.value };
    if (!this.isVector.value) {
      this.brightness.value = 0;
      this.contrast.value = 0;
    }
    const done = this.serial(async () => {
      const bytes = typeof source === 'function' ? source() : source;
      if (sniffImageFormat(bytes) === null) throw new Error('The picture is neither PNG nor JPEG.');
      const effect = this.isVector.value || name === 'origin' ? bytes : await runInBackground(EFFECT_TASKS[name], bytes);
      const shown = await this.adjusted(effect);
      this.effectBytes.value = effect;
      this.imageBytes.value = shown;
      await this.saveImageAsPngFromUint8List(shown);
    });
    return done.then((ok) => {
      // A failed effect leaves the sliders as the shown picture has them, unless moved since.
      if (!ok && this.brightness.value === 0 && this.contrast.value === 0) {
        this.brightness.value = before.brightness;
        this.contrast.value = before.contrast;
      }
      return ok;
    });
  }

  /** The brightness slider's value: R, G and B times (value + 100) / 100. */
  setBrightness(value: number): Promise<boolean> {
    this.brightness.value = value;
    return this.adjust();
  }

  /** The contrast slider's value: the contrast curve of value + 100. */
  setContrast(value: number): Promise<boolean> {
    this.contrast.value = value;
    return this.adjust();
  }

  /** The sharpness slider's value: edge glow by value / 500 above 0, value / 250 below. */
  setImageSharpness(value: number): Promise<boolean> {
    this.sharpness.value = value;
    return this.adjust();
  }

  /** Opens the crop sheet on the shown picture; the crop is shown with every slider at 0. */
  toPageCrop(): Promise<boolean> {
    return this.serial(async () => {
      const bytes = this.imageBytes.value;
      if (bytes.length === 0) return;
      const cropped = await this.options.cropper.crop({ name: 'preview.png', bytes, title: tr('btn_crop') });
      if (cropped === null || this.isClosed) return;
      this.effectBytes.value = cropped;
      this.brightness.value = 0;
      this.contrast.value = 0;
      this.sharpness.value = 0;
      this.imageBytes.value = cropped;
      await this.saveImageAsPngFromUint8List(cropped);
    });
  }

  /**
   * The next step: dithers what is shown (grey first while the origin button is marked, except in
   * vector mode) under the busy overlay and opens "/param" with it; a failure hands nothing on.
   */
  nextStep(): Promise<boolean> {
    const { busy, navigation } = this.options;
    busy.show(tr('tip_image_handle'));
    const done = this.serial(async () => {
      try {
        let bytes = this.imageBytes.value;
        if (bytes.length === 0) throw new Error('There is no picture to hand on.');
        if (!this.isVector.value && this.filterSelected.value[0]) bytes = await runInBackground(imageTasks.grayImage, bytes);
        const dithered = await runInBackground(imageTasks.stuckiDitherImage, bytes);
        if (this.isClosed) return;
        this.ditherBytes.value = dithered;
        busy.dismiss();
        navigation.toNamed('/param', { fromType: '1', img: dithered, isVector: this.isVector.value, isDither: true });
      } finally {
        busy.dismiss();
      }
    });
    return done.finally(() => busy.dismiss());
  }

  /** Resolves once every operation asked for so far has ended. */
  async whenIdle(): Promise<void> {
    await this.queue;
  }

  /**
   * Writes the bytes over the working PNG in one atomic write and gives its path; on failure
   * nothing (the previous file and `imagePath` stay as they were).
   */
  async saveImageAsPngFromUint8List(bytes: Uint8Array): Promise<string | null> {
    try {
      const path = await getImageFilePath(this.options.files);
      await this.options.files.writeBytes(path, bytes);
      this.imagePath.value = path;
      return path;
    } catch (error) {
      this.logger.info(`The working picture could not be written: ${String(error)}`);
      return null;
    }
  }

  /** Shows `effectBytes` with the three sliders applied. */
  private adjust(): Promise<boolean> {
    return this.serial(async () => {
      const source = this.effectBytes.value;
      if (source.length === 0) throw new Error('There is no picture to adjust.');
      this.imageBytes.value = await this.adjusted(source);
      await this.saveImageAsPngFromUint8List(this.imageBytes.value);
    });
  }

  private async adjusted(
    bytes: Uint8Array,
    adjustments: PreviewAdjustments = { brightness: this.brightness.value, contrast: this.contrast.value, sharpness: this.sharpness.value },
  ): Promise<Uint8Array> {
    if (adjustments.brightness === 0 && adjustments.contrast === 0 && adjustments.sharpness === 0) return bytes;
    return runInBackground(imageTasks.adjustPreviewImage, { bytes, adjustments });
  }

  /**
   * Runs the operation after every earlier one; resolves whether it ended without a fault. A fault
   * is logged and shown as a tip, and leaves the pictures as they were.
   */
  private serial(op: () => Promise<void>): Promise<boolean> {
    this.pending++;
    this.working.value = true;
    const run = this.queue.then(async () => {
      if (this.isClosed) return false;
      try {
        await op();
        return true;
      } catch (error) {
        this.logger.info(`The picture could not be processed: ${String(error)}`);
        if (!this.isClosed) this.options.tip(tr('tip_image_effect_failed'));
        return false;
      } finally {
        if (--this.pending === 0) this.working.value = false;
      }
    });
    this.queue = run;
    return run;
  }
}
