// The controller of the design editor ("/create"), made anew at every visit. It holds the design
// (the two lists `layerList` and `layersElements`, and which element is selected), the state of
// the pen, text and QR-code tools, the property block of the selected element, the canvas view,
// the fixed tables (palette, quality levels, shape tools, presets), the undo history and the path
// of the last saved design file. Its start step places a picture handed over by the picture
// library and offers (or, from the history, reads) a design file; nothing of it outlives the page.
//
// What it needs of the app comes from its binding: the hub's link state, model, unit, work area
// and preferences (`CreateHub`), the files facility, the app's version, the asset reader, the
// picture decoder, the busy overlay, the confirm dialog, tips and the clock. The design file, the
// placement, the presets and the undo steps are pure modules beside it.

import { ref, shallowRef, triggerRef, type Ref } from 'vue';
import { Controller } from '../../frame/controller';
import type { Arguments } from '../../frame/navigator';
import { phoneLocale, tr } from '../../lang/tr';
import type { Locale } from '../../lang/translation_service';
import type { FontBean } from '../../models/font_bean';
import { DrawingArea, Paint, type BlendMode, type CreateLayer, type CustomPoint, type GeometryType, type LayerColor } from '../../models/models';
import type { CropperFacility, FilesFacility, PickerFacility, PictureSource } from '../../platform/types';
import { runInBackground } from '../../shared/utils/background';
import type { Clock } from '../../shared/utils/clock';
import { imageTasks, loadAssetImage, type AssetReader } from '../../shared/utils/image_processing';
import { prepareSvgImport } from '../../shared/utils/image_vector_svg';
import type { PixelImage } from '../../shared/utils/pixel_image';
import { coreServices } from '../../shared/utils/core_services';
import { Point } from '../../shared/utils/svg2gcode/common';
import { QrTooLongError, qrBitmap, qrModules } from '../../shared/utils/qr_code';
import { generateElementId, getAllImagePaths, getMaterialFilePath, openSnackBar, valueByAppUnit, type ArgbColor } from '../../shared/utils/utils';
import { formatDouble } from '../../shared/utils/number_format';
import { HANDLE_ICON_KEYS } from './custom_canvas/handle_icons';
import { CanvasHistory, HistoryLock, applyPendingStep, pushSnapshot, restoreSnapshot, takeSnapshot } from './canvas_history';
import {
  BLACK,
  DARK_GREY,
  WHITE,
  buildGeometryOptions,
  buildLayerAccuracies,
  buildLayerColors,
  getLocalFonts,
  type DrawMode,
  type GeometryOption,
  type LayerAccuracy,
} from './create_tables';
import { getLayer, deleteLayerById, getLayerElementCount, hasSelectedDrawableElement, isLayerVisible } from './create_utils';
import {
  BITMAP_ASSET_PREFIX,
  SVG_ASSET_PREFIX,
  designFilePath,
  isAssetUnder,
  isPathInside,
  readDesignFile,
  writeDesignFile,
} from './design_file';
import type { CreateDrawable, ElementIcons, IconImage } from './draw_element/create_drawable';
import { ImageElement } from './draw_element/image';
import { ShapeElement } from './draw_element/shape';
import { SvgElement } from './draw_element/svg';
import { TextElement } from './draw_element/text';
import { designToJson } from './draw_element/design_json';
import { adjustedImage, effectOf, moveLayer, placeTracedPaths, tracePicture, tracingSize } from './edit_operations';
import { matchingLayer, newImageElement, newLayerFor, newSvgElement } from './element_placement';
import type { GestureHandlers, GestureStart, GestureUpdate } from './gesture_recogniser';
import { strokePoints, strokeToShape } from './pen_stroke';
import { pickedPictureKind } from './picked_picture';
import type { PaintReport } from './custom_canvas/laser_painter_layout';
import {
  buildMaterialQualities,
  laserTypesFor,
  materialNamesAreChinese,
  materialsFor,
  nameMaterials,
  type MaterialQuality,
  type PresetLink,
} from './material_presets';

/** A value the editor reads from the hub. */
type Field<T> = Readonly<Ref<T>>;

/** The engraver record fields the presets read. */
export interface CreateHubDevice {
  readonly laserPower: string;
  readonly laserWavelength: string;
}

/** What the editor reads of the hub (and writes: only `outWorkspaceDialog` and two preferences). */
export interface CreateHub {
  readonly isConnected: Field<boolean>;
  /** "k4" or "mirl". */
  readonly deviceType: Field<string>;
  readonly currentDevice: Field<CreateHubDevice>;
  /** "mm", or any other text for inch. */
  readonly appUnit: Field<string>;
  /** The work area, mm. */
  readonly laserAreaWidth: Field<number>;
  readonly laserAreaHeight: Field<number>;
  /** The engraver's top speed, mm/min (40000 until it reports its own). */
  readonly maxSpeed: Field<number>;
  readonly outWorkspaceDialog: Ref<boolean>;
  readonly prefs: {
    getString(key: 'lastCreateFilePath' | 'language' | 'countryCode'): string | null;
    setString(key: 'lastCreateFilePath', value: string): void;
    setBool(key: 'outWorkspaceDialog', value: boolean): void;
  };
}

export type CreateFiles = Pick<
  FilesFacility,
  | 'documentsPath'
  | 'exists'
  | 'readText'
  | 'readBytes'
  | 'readRange'
  | 'stat'
  | 'writeText'
  | 'writeBytes'
  | 'list'
  | 'mkdir'
  | 'remove'
  | 'beginWrite'
  | 'appendWrite'
  | 'appendWriteBytes'
  | 'appendWriteFrom'
  | 'commitWrite'
  | 'abortWrite'
>;

/** The busy overlay over the current page. */
export interface BusyOverlay {
  /** With `mask`, a dark mask under the indicator blocks every touch until it is dismissed. */
  show(status?: string, options?: { mask?: boolean }): void;
  dismiss(): void;
}

export interface CreateControllerOptions {
  hub: CreateHub;
  files: CreateFiles;
  /** The app's version name, written into the design file. */
  appVersion: () => Promise<string>;
  /** Reads an asset's bytes by its key. */
  readAsset: AssetReader;
  /** The route's arguments; null or empty when the editor was opened plainly. */
  arguments?: Arguments | null;
  /** Decodes picture bytes (default: the image decoding background task). */
  decodeImage?: (bytes: Uint8Array) => Promise<PixelImage>;
  busy: BusyOverlay;
  /** The two-button confirm dialog. */
  confirm: (title: string, message: string, onConfirm: () => void) => void;
  /** A short message to the user. */
  tip: (message: string) => void;
  /** A snackbar with a title on a coloured background (default: the app's snackbar). */
  snackBar?: (title: string, message: string, background: ArgbColor) => void;
  /** The warning with the "don't remind me again" box; the action gets the box's state. */
  warn?: (title: string, message: string, onConfirm: (notRemind: boolean) => void) => void;
  /** Pushes a page; resolves with the result it is closed with. */
  toNamed?: (route: string, args?: Arguments) => Promise<unknown>;
  /** Closes this editor's own page without asking. */
  closePage?: () => void;
  /** One picture from the gallery or the camera. */
  picker?: PickerFacility;
  /** The crop sheet. */
  cropper?: CropperFacility;
  /** The one-line text dialog of the text and QR-code tools. */
  askText?: (request: TextDialogRequest) => Promise<TextDialogAnswer>;
  /** The screen's width in logical pixels (a QR code is rendered at three times it). */
  screenWidth?: () => number;
  /** Where faults are logged ("Create"). */
  logger: { info(message: unknown): void; severe(message: unknown): void };
  /** The phone's locale, for naming presets when the app has no language choice. */
  deviceLocale?: () => Locale;
  clock?: Clock;
}

/** The five handle icons in the order the start step loads them, with their asset keys. */
export const HANDLE_ICON_ASSETS: readonly (readonly [keyof ElementIcons, string])[] = (
  ['imgDel', 'imgLock', 'imgUnlock', 'imgScale', 'imgRotate'] as const
).map((field) => [field, HANDLE_ICON_KEYS[field]] as const);

/** The text dialog: its title, the field's prefill and, when given, the most characters it takes. */
export interface TextDialogRequest {
  title: string;
  prefill: string;
  maxLength?: number;
}

/** What the text dialog closed with: a button, or nothing (a tap outside it, the back key). */
export type TextDialogAnswer = { button: 'confirm'; text: string } | { button: 'cancel' } | null;

/** The text tool's limit, characters. */
export const TEXT_MAX_LENGTH = 60;

/** A point of the gesture bookkeeping, px. */
export interface PlainPoint {
  dx: number;
  dy: number;
}

/** The full-screen layer that swallows taps while the next step saves and navigates. */
export class BlockerOverlay {
  readonly isInserted = ref(false);
  insert(): void {
    this.isInserted.value = true;
  }
  remove(): void {
    this.isInserted.value = false;
  }
}

const TRANSPARENT = 0x00000000;
/** The background of the editor's warning snackbars. */
export const SNACKBAR_RED: ArgbColor = 0xfff44336;
/** Two taps closer than this in time (ms) and space (px) are a double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_PX = 20;
/** A drag is applied to the element at most once in this time (ms). */
export const DRAG_STEP_MS = 30;
/** The smallest zoom a pinch may set. */
export const MIN_CANVAS_SCALE = 0.5;

function isZero(p: PlainPoint): boolean {
  return p.dx === 0 && p.dy === 0;
}

function pointOf(p: { x: number; y: number }): PlainPoint {
  return { dx: p.x, dy: p.y };
}

function zero(): PlainPoint {
  return { dx: 0, dy: 0 };
}

function round2(value: number): number {
  return Number(value.toFixed(2));
}

function hasEntries(args: Arguments | null | undefined): args is Arguments {
  return !!args && Object.keys(args).length > 0;
}

export class CreateController extends Controller {
  readonly homeController: CreateHub;
  readonly drawMode = ref<DrawMode>('pen');
  readonly penToolColor = ref<ArgbColor>(WHITE);
  readonly textToolColor = ref<ArgbColor>(WHITE);
  readonly codeToolColor = ref<ArgbColor>(WHITE);
  drawStartTime: number;
  readonly isFontListOpen = ref(false);
  readonly currentPoints = shallowRef<CustomPoint[]>([]);
  readonly painterStrokeWidth = ref(1);
  readonly modeStr = ref(tr('btn_pen'));
  readonly qrCodeText = ref('');
  readonly qrCodeImage = shallowRef<PixelImage | null>(null);
  readonly inputText = ref('');
  readonly textFontSize = ref(20);
  readonly isItalic = ref(false);
  readonly isHollow = ref(true);
  readonly isBold = ref(false);
  penColor: ArgbColor = BLACK;
  penBlendMode: BlendMode = 'srcOver';
  penPaint: Paint = CreateController.paintOf(BLACK, 1, 'srcOver');
  readonly pickedImage = shallowRef<PixelImage | null>(null);
  readonly svgPath = ref('');
  readonly imgPath = ref('');
  readonly imgFlag = ref('1');
  isDrawing = false;
  readonly fontList = shallowRef<FontBean[]>([]);
  readonly fontFamily = ref('');
  geometryType: GeometryType = 'curve';
  readonly isSelectMode = ref(false);
  lastMovePoint: PlainPoint = zero();
  currentFocalPoint: PlainPoint = zero();
  readonly canvasScale = ref(1);
  startScale = 1;
  readonly canvasOffset = shallowRef<PlainPoint>(zero());
  panAnchor: PlainPoint = zero();
  readonly geometryOptions = shallowRef<GeometryOption[]>(buildGeometryOptions());
  readonly tabIndex = ref(0);
  readonly layerList = shallowRef<CreateLayer[]>([]);
  readonly layersElements = shallowRef<CreateDrawable[]>([]);
  selectIndex = -1;
  readonly currentLayerName = ref('--');
  readonly currentLayerSpeed = ref(0);
  readonly currentLayerPower = ref(0);
  readonly layerColors = shallowRef<LayerColor[]>(buildLayerColors());
  readonly currentLayerColor = shallowRef<LayerColor>(this.layerColors.value[0]);
  imgDel: IconImage | null = null;
  imgScale: IconImage | null = null;
  imgRotate: IconImage | null = null;
  imgLock: IconImage | null = null;
  imgUnlock: IconImage | null = null;
  canvasWidth = 0;
  canvasHeight = 0;
  _workerPainterStrokeWidth: (() => void) | null = null;
  _workerImage: (() => void) | null = null;
  _workerModeStr: (() => void) | null = null;
  _workerDrawMode: (() => void) | null = null;
  readonly brightness = ref(0);
  readonly contrast = ref(0);
  readonly imageFilter = ref('origin');
  readonly elementWidth = ref(0);
  readonly elementHeight = ref(0);
  readonly elementRotate = ref(0);
  readonly elementLeft = ref(0);
  readonly elementBottom = ref(0);
  readonly elementFontSize = ref(0);
  readonly ratioLock = ref(true);
  readonly isRatioLockFixed = ref(true);
  effectImage: PixelImage | null = null;
  /** The picture `effectImage` was made for (null: the one selected when it was set). */
  private effectImageOf: ImageElement | null = null;
  readonly isCodeImage = ref(false);
  mmPerPixel = 1;
  workspaceLeft = 0;
  workspaceTop = 0;
  lastCreateFilePath = '';
  materialQualities: MaterialQuality[] = buildMaterialQualities(tr('tip_light_blue'));
  materialList: MaterialQuality[] = [];
  laserTypeList: string[] = [];
  canvasHistory: CanvasHistory[] = [];
  readonly historyIndex = ref(0);
  readonly layerAccuracies: readonly LayerAccuracy[] = buildLayerAccuracies();
  scaleStartPoint: PlainPoint = zero();
  lastTapTime: number;
  lastTapPoint: PlainPoint = zero();
  lastMoveTime: number;
  readonly blockerOverlay = new BlockerOverlay();
  readonly historyLock = new HistoryLock();

  /** Settles when the start step has run to its end (the design offer or read is started, not awaited). */
  started: Promise<void> = Promise.resolve();
  /** Settles when the start step's design offer or read is done. */
  designRead: Promise<void> = Promise.resolve();
  /** Settles when the last SVG picture started (picked, from the library or handed to the start step) is placed or refused. */
  routeSvgImport: Promise<void> = Promise.resolve();

  private readonly files: CreateFiles;
  private readonly appVersion: () => Promise<string>;
  private readonly readAsset: AssetReader;
  private readonly args: Arguments | null;
  private readonly decode: (bytes: Uint8Array) => Promise<PixelImage>;
  /** `decode` of bytes nothing else holds (a design file's pictures): they are moved, not copied. */
  private readonly decodeMoved: (bytes: Uint8Array) => Promise<PixelImage>;
  private readonly busy: BusyOverlay;
  private readonly confirm: CreateControllerOptions['confirm'];
  private readonly tip: (message: string) => void;
  private readonly logger: CreateControllerOptions['logger'];
  private readonly deviceLocale: () => Locale;
  private readonly snackBar: NonNullable<CreateControllerOptions['snackBar']>;
  private readonly warn: NonNullable<CreateControllerOptions['warn']>;
  private readonly navigate: NonNullable<CreateControllerOptions['toNamed']>;
  private readonly closePage: () => void;
  private readonly picker: PickerFacility | null;
  private readonly cropper: CropperFacility | null;
  private readonly askText: NonNullable<CreateControllerOptions['askText']>;
  private readonly screenWidth: () => number;
  /** The leaving or the hand-off to "/param" under way: one at a time. */
  private flight: Promise<unknown> | null = null;
  /** Settles when the job page opened by the last next step has been closed and its return handled. */
  paramReturn: Promise<void> = Promise.resolve();

  constructor(options: CreateControllerOptions) {
    super(options.clock);
    this.homeController = options.hub;
    this.files = options.files;
    this.appVersion = options.appVersion;
    this.readAsset = options.readAsset;
    this.args = options.arguments ?? null;
    this.decode = options.decodeImage ?? ((bytes) => runInBackground(imageTasks.decodeImage, bytes));
    this.decodeMoved = options.decodeImage ?? ((bytes) => runInBackground(imageTasks.decodeMovedImage, bytes));
    this.busy = options.busy;
    this.confirm = options.confirm;
    this.tip = options.tip;
    this.logger = options.logger;
    this.deviceLocale = options.deviceLocale ?? (() => phoneLocale());
    this.snackBar = options.snackBar ?? openSnackBar;
    this.warn = options.warn ?? (() => {});
    this.navigate = options.toNamed ?? (() => Promise.resolve(undefined));
    this.closePage = options.closePage ?? (() => {});
    this.picker = options.picker ?? null;
    this.cropper = options.cropper ?? null;
    this.askText = options.askText ?? (() => Promise.resolve(null));
    this.screenWidth = options.screenWidth ?? (() => 390);
    const now = this.clock.now();
    this.drawStartTime = now;
    this.lastTapTime = now;
    this.lastMoveTime = now;
  }

  private static paintOf(color: ArgbColor, width: number, blendMode: BlendMode): Paint {
    return new Paint({ color, strokeWidth: width, blendMode, isAntiAlias: true, strokeCap: 'round', style: 'stroke' });
  }

  /** The five handle icons as the elements take them. */
  icons(): ElementIcons {
    return { imgDel: this.imgDel, imgLock: this.imgLock, imgRotate: this.imgRotate, imgScale: this.imgScale, imgUnlock: this.imgUnlock };
  }

  // ----- start and close ------------------------------------------------------------------

  override onInit(): void {
    this.started = this.start();
  }

  private async start(): Promise<void> {
    this.setSelectMode(true);
    this.historyIndex.value = -1;
    void this.saveCanvasHistory();
    this.fontList.value = [...this.fontList.value, ...getLocalFonts()];
    this.updateSelectFont(0);
    await this.loadHandleIcons();
    await this.placeRoutePicture();
    this.createWatchers();
    this.designRead = this.readCreateObjectFile();
  }

  /** Loads the icons one after another; one that cannot be loaded stays unset (and is logged). */
  private async loadHandleIcons(): Promise<void> {
    for (const [field, key] of HANDLE_ICON_ASSETS) {
      try {
        this[field] = await loadAssetImage(key, this.readAsset);
      } catch (error) {
        this.logger.severe(`Handle icon ${key} not loaded: ${String(error)}`);
      }
    }
  }

  /** The picture the library handed over ("imgPath" and "imgFlag"), placed; a fault gives a tip. */
  private async placeRoutePicture(): Promise<void> {
    const args = this.args;
    if (!args || !('imgPath' in args) || !('imgFlag' in args)) return;
    await this.placeLibraryPicture(String(args.imgFlag), String(args.imgPath));
  }

  /** A picture of the library by its kind and path, placed; a fault gives a tip. */
  private async placeLibraryPicture(flag: string, path: string): Promise<void> {
    this.imgPath.value = path;
    this.imgFlag.value = flag;
    this.busy.show();
    try {
      switch (this.imgFlag.value) {
        case '1':
          if (!isAssetUnder(path, BITMAP_ASSET_PREFIX)) return this.tip(tr('tip_image_read_failed'));
          this.pickedImage.value = await this.decode(await this.readAsset(path));
          break;
        case '2': {
          const materials = `${await this.files.documentsPath()}/materials`;
          if (!isPathInside(path, materials)) return this.tip(tr('tip_image_read_failed'));
          const picture = await this.decode(await this.files.readBytes(path));
          this.pickedImage.value = await runInBackground(imageTasks.imageToGray, picture);
          break;
        }
        case '3':
        case '4': {
          const allowed =
            this.imgFlag.value === '3'
              ? isAssetUnder(path, SVG_ASSET_PREFIX)
              : isPathInside(path, `${await this.files.documentsPath()}/materials`);
          if (!allowed || !path.endsWith('.svg')) return this.tip(tr('tip_image_read_failed'));
          this.svgPath.value = path;
          this.routeSvgImport = this.addImageSvgToLayer(path);
          return;
        }
        default:
          return;
      }
      if (this.pickedImage.value) await this.addImageToLayer(this.pickedImage.value);
    } catch (error) {
      this.logger.severe(`Picture ${path} not placed: ${String(error)}`);
      this.tip(tr('tip_image_read_failed'));
    } finally {
      this.busy.dismiss();
    }
  }

  private createWatchers(): void {
    this._workerPainterStrokeWidth = this.watch(this.painterStrokeWidth, () => this.rebuildPenPaint());
    this._workerModeStr = this.watch(this.modeStr, (label) => {
      if (label === tr('btn_eraser')) {
        this.penColor = TRANSPARENT;
        this.penBlendMode = 'clear';
      } else if (label === tr('btn_pen') || label === tr('btn_thickness')) {
        this.penColor = this.currentLayerColor.value.color;
        this.penBlendMode = 'srcOver';
      }
      this.rebuildPenPaint();
    });
    this._workerImage = this.watch(this.pickedImage, (picture) => {
      if (!picture) return;
      this.setToolColors(WHITE, WHITE, WHITE);
      this.currentPoints.value = [];
      this.inputText.value = '';
      this.qrCodeText.value = '';
      this.qrCodeImage.value = null;
      this.isFontListOpen.value = false;
      this.drawMode.value = 'image';
    });
    this._workerDrawMode = this.watch(this.drawMode, (mode) => {
      if (mode === 'pen') {
        this.setToolColors(DARK_GREY, WHITE, WHITE);
        this.inputText.value = '';
        this.qrCodeText.value = '';
        this.qrCodeImage.value = null;
        this.pickedImage.value = null;
      } else if (mode === 'text') {
        this.setToolColors(WHITE, DARK_GREY, WHITE);
        this.currentPoints.value = [];
        this.qrCodeText.value = '';
        this.qrCodeImage.value = null;
        this.pickedImage.value = null;
      } else if (mode === 'code') {
        this.setToolColors(WHITE, WHITE, DARK_GREY);
        this.inputText.value = '';
        this.currentPoints.value = [];
        this.pickedImage.value = null;
      }
    });
  }

  private setToolColors(pen: ArgbColor, text: ArgbColor, code: ArgbColor): void {
    this.penToolColor.value = pen;
    this.textToolColor.value = text;
    this.codeToolColor.value = code;
  }

  private rebuildPenPaint(): void {
    this.penPaint = CreateController.paintOf(this.penColor, this.painterStrokeWidth.value, this.penBlendMode);
  }

  override onClose(): void {
    this.busy.dismiss();
    try {
      this.blockerOverlay.remove();
    } catch {
      // never inserted
    }
    // The four watchers were made through the base, which has stopped them already.
    this._workerPainterStrokeWidth = null;
    this._workerImage = null;
    this._workerModeStr = null;
    this._workerDrawMode = null;
  }

  // ----- the design file ------------------------------------------------------------------

  /** Offers the last design (opened plainly) or reads the one the history handed over. */
  async readCreateObjectFile(): Promise<void> {
    const args = this.args;
    if (!hasEntries(args)) {
      this.lastCreateFilePath = this.homeController.prefs.getString('lastCreateFilePath') ?? '';
      const path = this.lastCreateFilePath;
      if (path !== '')
        this.confirm(tr('tip_remind'), tr('tip_load_last_create'), () => {
          this.designRead = this.readCreateObjectByPath(path);
        });
      return;
    }
    if ('createFile' in args) await this.readCreateObjectByPath(String(args.createFile));
  }

  /**
   * Reads the design file at `path` into the editor. A missing file changes nothing and says
   * nothing; a path outside the documents folder or a file that cannot be read leaves both
   * lists as they were and shows a tip. The busy overlay is always taken down.
   */
  async readCreateObjectByPath(path: string): Promise<void> {
    const documents = await this.files.documentsPath();
    if (!isPathInside(path, documents)) {
      this.logger.severe(`Design file refused: ${path}`);
      this.tip(tr('tip_design_read_failed'));
      return;
    }
    if (!(await this.files.exists(path).catch(() => false))) return;
    this.busy.show(tr('tip_loading_file'));
    try {
      const result = await readDesignFile(this.files, documents, path, { decode: this.decodeMoved, icons: this.icons() });
      if (result.status === 'missing') return;
      if (result.status !== 'read') {
        this.logger.severe(`Design file ${path} not read: ${result.status === 'failed' ? String(result.error) : 'refused'}`);
        this.tip(tr('tip_design_read_failed'));
        return;
      }
      this.cancelSelectedElement();
      const layers = this.layerList.value;
      const elements = this.layersElements.value;
      layers.splice(0, layers.length, ...result.design.layers);
      elements.splice(0, elements.length, ...result.design.elements);
      triggerRef(this.layerList);
      triggerRef(this.layersElements);
      this.setSelectMode(true);
      this.changeSelectGeometryItems(-1);
      void this.saveCanvasHistory();
    } finally {
      this.busy.dismiss();
    }
  }

  /**
   * Writes the design file (documents folder + "/lastCreateObject.kvd") and remembers its path.
   * Without layers nothing is written. A failure rejects; the previous file, the field and the
   * preference then stay as they were.
   */
  async saveCreateObject(): Promise<void> {
    if (this.layerList.value.length === 0) {
      this.lastCreateFilePath = '';
      return;
    }
    this.cancelSelectedElement();
    const path = designFilePath(await this.files.documentsPath());
    await writeDesignFile(this.files, path, await this.appVersion(), this.layerList.value, this.layersElements.value);
    this.lastCreateFilePath = path;
    this.homeController.prefs.setString('lastCreateFilePath', path);
  }

  // ----- undo history ---------------------------------------------------------------------

  /** Stores the design as the newest snapshot, in request order under the history lock. */
  saveCanvasHistory(): Promise<void> {
    return this.historyLock.run(() => this.storeSnapshot());
  }

  private storeSnapshot(): void {
    try {
      const snapshot = takeSnapshot(this.layerList.value, this.layersElements.value);
      this.historyIndex.value = pushSnapshot(this.canvasHistory, this.historyIndex.value, snapshot);
    } catch (error) {
      this.logger.severe(`Undo snapshot not taken: ${String(error)}`);
    }
  }

  canvasUndo(): Promise<void> {
    return this.historyLock.run(() => {
      if (this.historyIndex.value > 0) this.restore(this.historyIndex.value - 1);
    });
  }

  canvasRedo(): Promise<void> {
    return this.historyLock.run(() => {
      if (this.historyIndex.value < this.canvasHistory.length - 1) this.restore(this.historyIndex.value + 1);
    });
  }

  private restore(index: number): void {
    this.busy.show();
    try {
      this.cancelSelectedElement();
      this.historyIndex.value = index;
      restoreSnapshot(this.canvasHistory[index], this.layerList.value, this.layersElements.value);
      triggerRef(this.layerList);
      triggerRef(this.layersElements);
    } finally {
      this.busy.dismiss();
    }
  }

  /** Empties the design and stores that as a snapshot (which undo can step back from). */
  clearCanvas(): Promise<void> {
    return this.historyLock.run(() => {
      this.cancelSelectedElement();
      this.layersElements.value.length = 0;
      this.layerList.value.length = 0;
      triggerRef(this.layersElements);
      triggerRef(this.layerList);
      this.storeSnapshot();
    });
  }

  // ----- placement ------------------------------------------------------------------------

  /**
   * Puts an element on the layer of the current colour and its kind (made when missing), on top
   * of all others. "ChangeLayer" (an element moved to the current colour) selects it and drops
   * its former layer when nothing is left on it. Ends with an undo snapshot.
   */
  addLayerElement(element: CreateDrawable, type: 'AddElement' | 'ChangeLayer' = 'AddElement'): void {
    const formerLayerId = element.layerId;
    this.setSelectMode(true);
    this.cancelSelectedElement();
    if (element instanceof ShapeElement) {
      if (this.geometryType !== 'curve' || type === 'ChangeLayer') this.changeSelectGeometryItems(-1);
      else this.setSelectMode(false);
    }
    const layers = this.layerList.value;
    let layer = matchingLayer(layers, this.currentLayerColor.value, element.elementType);
    if (!layer) {
      layer = newLayerFor(
        element.elementType,
        this.currentLayerColor.value,
        { width: this.canvasWidth, height: this.canvasHeight },
        layers,
        generateElementId(() => this.clock.now()),
      );
      layers.push(layer);
    }
    element.layerId = layer.id;
    if (type === 'ChangeLayer') element.isSelected = true;
    const elements = this.layersElements.value;
    elements.push(element);
    if (type === 'ChangeLayer') this.selectIndex = elements.length - 1;
    triggerRef(this.layerList);
    triggerRef(this.layersElements);
    this.updateCurrentLayerShowInfo();
    this.selectElementType();
    if (formerLayerId !== '' && getLayerElementCount(formerLayerId, elements) === 0) {
      deleteLayerById(formerLayerId, layers, elements);
      triggerRef(this.layerList);
    }
    void this.saveCanvasHistory();
  }

  private newElementContext() {
    return {
      id: generateElementId(() => this.clock.now()),
      areaWidth: this.homeController.laserAreaWidth.value,
      areaHeight: this.homeController.laserAreaHeight.value,
      now: Math.trunc(this.clock.now()),
      icons: this.icons(),
    };
  }

  /** Places a bitmap (a QR code when `isCode`) centred at a third of the work area, on the image layer of the current colour. */
  async addImageToLayer(bitmap: PixelImage, options: { isCode?: boolean } = {}): Promise<void> {
    this.addLayerElement(newImageElement(bitmap, options.isCode ?? false, this.newElementContext()));
  }

  /**
   * Imports an SVG picture (a built-in one by its asset key, copied to "svg_file.svg" of the
   * materials folder first, or a file of the documents folder) and places it like a bitmap, in
   * the current colour. A picture without paths or extent places nothing and says so.
   */
  async addImageSvgToLayer(path: string): Promise<void> {
    this.drawMode.value = 'svg';
    this.busy.show(tr('tip_image_handle'));
    try {
      let file = path;
      if (path.startsWith(SVG_ASSET_PREFIX)) {
        if (!isAssetUnder(path, SVG_ASSET_PREFIX)) return this.tip(tr('tip_image_read_failed'));
        const bytes = await this.readAsset(path);
        const folder = await getMaterialFilePath(this.files);
        const target = `${folder}/svg_file.svg`;
        if ((await getAllImagePaths(folder, this.files)).includes(target)) await this.files.remove(target).catch(() => {});
        await this.files.writeBytes(target, bytes);
        file = target;
      } else if (!isPathInside(path, await this.files.documentsPath())) {
        return this.tip(tr('tip_image_read_failed'));
      }
      const text = await this.files.readText(file);
      let prepared: ReturnType<typeof prepareSvgImport>;
      try {
        prepared = prepareSvgImport(text);
      } catch {
        return this.tip(tr('tip_svg_no_paths'));
      }
      if (!prepared.ok) return this.tip(tr('tip_svg_no_paths'));
      const svg = { paths: prepared.paths, width: prepared.width, height: prepared.height, text };
      this.addLayerElement(newSvgElement(svg, this.currentLayerColor.value.color, this.newElementContext()));
    } catch (error) {
      this.logger.severe(`SVG ${path} not placed: ${String(error)}`);
      this.tip(tr('tip_image_read_failed'));
    } finally {
      this.busy.dismiss();
    }
  }

  // ----- leaving, next step, clear -------------------------------------------------------

  /** Runs `task` unless a leaving or hand-off is under way (then gives `busyAnswer`). */
  private single<T>(task: () => Promise<T>, busyAnswer: T): Promise<T> {
    if (this.flight) return Promise.resolve(busyAnswer);
    const run = task().finally(() => {
      this.flight = null;
    });
    this.flight = run;
    return run;
  }

  /**
   * The page's back guard: saves the design under the busy overlay and lets the page go. When the
   * save fails the page stays and the user is asked whether to leave without saving.
   */
  leavePage(): Promise<boolean> {
    return this.single(async () => {
      this.busy.show(tr('tip_create_handle'));
      try {
        await this.saveCreateObject();
      } catch (error) {
        this.logger.severe(`Design not saved on leaving: ${String(error)}`);
        this.busy.dismiss();
        this.confirm(tr('tip_warning'), tr('tip_design_save_failed_leave'), () => this.closePage());
        return false;
      }
      this.busy.dismiss();
      return true;
    }, false);
  }

  /** The elements (of every layer) for the painter: a copy of the list. */
  getLayerElements(): CreateDrawable[] {
    return [...this.layersElements.value];
  }

  /**
   * Checks the design and hands it to the job page "/param": the link first, then the selection
   * is cancelled, then something must exist, lie inside the work area and be on a layer whose
   * output is on. The design is saved before the hand-off; a failed save hands nothing on.
   */
  nextStep(): Promise<void> {
    return this.single(async () => {
      if (!this.homeController.isConnected.value) {
        this.confirm(tr('tip_warning'), tr('tip_connect_device_confirm'), () => void this.navigate('/devices'));
        return;
      }
      this.cancelSelectedElement();
      const elements = this.getLayerElements();
      if (elements.length === 0) return this.snackBar(tr('tip_warning'), tr('tip_no_material'), SNACKBAR_RED);
      const inside = elements.filter((e) => !e.isOutWorkspace);
      if (inside.length === 0) return this.snackBar(tr('tip_warning'), tr('tip_out_of_range'), SNACKBAR_RED);
      const layers = this.layerList.value;
      if (!inside.some((e) => getLayer(e, layers)?.isOutputEnabled === true))
        return this.snackBar(tr('tip_warning'), tr('tip_no_output_layer'), SNACKBAR_RED);
      this.blockerOverlay.insert();
      this.busy.show(tr('tip_create_handle'));
      let handedOver: string;
      try {
        await this.saveCreateObject();
        handedOver = await this.designText();
      } catch (error) {
        this.logger.severe(`Design not saved for the job: ${String(error)}`);
        this.busy.dismiss();
        this.blockerOverlay.remove();
        this.snackBar(tr('tip_warning'), tr('tip_design_save_failed'), SNACKBAR_RED);
        return;
      }
      const closed = this.navigate('/param', {
        fromType: '2',
        layerList: this.layerList.value,
        layersElements: this.layersElements.value,
      });
      this.paramReturn = closed.then(
        () => this.backFromParam(handedOver),
        () => this.backFromParam(handedOver),
      );
      this.busy.dismiss();
      this.blockerOverlay.remove();
      this.drawMode.value = 'pen';
      this.clear();
    }, undefined);
  }

  /** The design as its file text, after every pending gesture step. */
  private async designText(): Promise<string> {
    const elements = this.layersElements.value;
    for (const e of elements) applyPendingStep(e);
    return designToJson(await this.appVersion(), this.layerList.value, elements);
  }

  /**
   * Back from the job page, which worked on the same lists: its selection marks are cleared, and
   * a design it changed is stored as a snapshot, so an undo steps back to the handed-over design
   * instead of throwing the job page's changes away.
   */
  private async backFromParam(handedOver: string): Promise<void> {
    if (this.isClosed) return;
    for (const e of this.layersElements.value) e.isSelected = false;
    this.selectIndex = -1;
    triggerRef(this.layersElements);
    triggerRef(this.layerList);
    this.updateCurrentLayerShowInfo();
    let now: string;
    try {
      now = await this.designText();
    } catch (error) {
      this.logger.severe(`Design after the job page not compared: ${String(error)}`);
      now = '';
    }
    if (now !== handedOver) await this.saveCanvasHistory();
  }

  /** No picture is pending any more; the design stays. */
  clear(): void {
    this.pickedImage.value = null;
  }

  /** The clear button: with elements, asks and then empties the design; without, nothing. */
  askClearCanvas(): void {
    if (this.layersElements.value.length === 0) return;
    this.confirm(tr('tip_remind'), tr('tip_clear_canvas'), () => void this.clearCanvas());
  }

  // ----- canvas gestures and the pen ------------------------------------------------------

  /** The painter's report: the fifth value is millimetres per pixel, the sixth and seventh the work area's left-top corner (px). */
  onPainterBounds(...values: PaintReport): void {
    this.mmPerPixel = values[4];
    this.workspaceLeft = values[5];
    this.workspaceTop = values[6];
  }

  /** Takes the drawing area's size (px) whenever its width changes. */
  setCanvasSize(width: number, height: number): void {
    if (width === this.canvasWidth) return;
    this.canvasWidth = width;
    this.canvasHeight = height;
  }

  /** The figure in progress for the painter (still in drawing-area pixels), or null. */
  getCurrentPoint(): DrawingArea | null {
    const points = this.currentPoints.value;
    if (points.length === 0) return null;
    return new DrawingArea(this.penBlendMode === 'clear' ? 'eraser' : this.geometryType, [...points]);
  }

  /** The handlers the gesture dispatch calls. */
  gestureHandlers(): GestureHandlers {
    return {
      isSelectMode: () => this.isSelectMode.value,
      onScaleStart: (d) => this.onScaleStart(d),
      onScaleUpdate: (d) => this.onScaleUpdate(d),
      onScaleEnd: () => this.onScaleEnd(),
      noBoundOnScaleStart: (d) => this.noBoundOnScaleStart(d),
      noBoundOnScaleUpdate: (d) => this.noBoundOnScaleUpdate(d),
      noBoundOnScaleEnd: () => this.noBoundOnScaleEnd(),
    };
  }

  private nowMs(): number {
    return Math.trunc(this.clock.now());
  }

  /** One finger down: a double tap, a pen stroke, a handle, or a selection by hit test. */
  onScaleStart(details: Pick<GestureStart, 'localFocalPoint'> & { restart?: boolean }): void {
    const p = pointOf(details.localFocalPoint);
    this.scaleStartPoint = p;
    const now = this.nowMs();
    // A start that follows a change of finger count is no tap.
    if (!details.restart) {
      const near = Math.hypot(p.dx - this.lastTapPoint.dx, p.dy - this.lastTapPoint.dy) < DOUBLE_TAP_PX;
      if (now - this.lastTapTime < DOUBLE_TAP_MS && near) {
        this.canvasOffset.value = zero();
        this.canvasScale.value = 1.0;
        return;
      }
      this.lastTapTime = now;
      this.lastTapPoint = p;
    }
    if (!this.isSelectMode.value) {
      if (this.drawMode.value === 'pen') {
        this.drawStartTime = now;
        this.onDrawStart(p);
      }
      return;
    }
    const elements = this.layersElements.value;
    if (elements.length === 0) return this.cancelSelectedElement();
    const selected = this.selected();
    if (selected) {
      switch (selected.getClickButtonIndex(p)) {
        case 0:
          this.confirm(tr('tip_remind'), tr('tip_delete_element'), () => this.deleteSelectedElement(selected));
          return;
        case 1:
          selected.setLockState();
          triggerRef(this.layersElements);
          return;
        case 2:
        case 3:
          return;
        default:
          break;
      }
    }
    const layers = this.layerList.value;
    for (let i = elements.length - 1; i >= 0; i--) {
      const e = elements[i];
      if (!isLayerVisible(e, layers)) continue;
      if (e.setSelectState(p, () => this.nowMs())) break;
    }
    elements.sort((a, b) => a.getOperateTime() - b.getOperateTime());
    triggerRef(this.layersElements);
    this.selectIndex = hasSelectedDrawableElement(elements);
    if (this.selectIndex >= 0) {
      this.selectElementType();
      this.updateCurrentLayerShowInfo();
    } else {
      triggerRef(this.layerList);
      this.cancelSelectedElement();
    }
  }

  /** The delete handle confirmed: the element goes, and its layer when nothing else is on it. */
  private deleteSelectedElement(element: CreateDrawable): void {
    const elements = this.layersElements.value;
    const at = elements.indexOf(element);
    if (at < 0) return;
    const layerId = element.layerId;
    elements.splice(at, 1);
    if (layerId !== '' && getLayerElementCount(layerId, elements) === 0) {
      deleteLayerById(layerId, this.layerList.value, elements);
      triggerRef(this.layerList);
    }
    triggerRef(this.layersElements);
    this.selectIndex = -1;
    this.updateCurrentLayerShowInfo();
    void this.saveCanvasHistory();
  }

  /** One finger moves: the pen draws, or the selected element is dragged (at most once per `DRAG_STEP_MS`). */
  onScaleUpdate(details: Pick<GestureUpdate, 'localFocalPoint' | 'scale'>): void {
    const p = pointOf(details.localFocalPoint);
    if (!this.isSelectMode.value) {
      if (this.drawMode.value === 'pen') {
        this.isDrawing = true;
        this.onDrawUpdate(p);
      }
      return;
    }
    if (details.scale !== 1) return;
    this.currentFocalPoint = p;
    const e = this.selected();
    if (!e) return;
    if (isZero(this.lastMovePoint)) {
      this.lastMovePoint = p;
      return;
    }
    const now = this.nowMs();
    if (now - this.lastMoveTime <= DRAG_STEP_MS) return;
    this.recordDrag(e);
    this.lastMoveTime = now;
    this.lastMovePoint = p;
    this.refreshSelectElementParams();
  }

  /**
   * Hands the element the finger's movement since the last applied step. A step the painter has
   * not applied yet is applied first, so no movement is lost when two steps come between paints.
   */
  private recordDrag(e: CreateDrawable): void {
    applyPendingStep(e);
    const f = this.currentFocalPoint;
    e.updateOffset({ dx: f.dx - this.lastMovePoint.dx, dy: f.dy - this.lastMovePoint.dy }, { dx: f.dx, dy: f.dy });
    triggerRef(this.layersElements);
  }

  /**
   * The finger lifts: the pen's stroke ends, or the drag's remaining movement is applied. Whether
   * the element now lies outside the work area is decided from the element with that last step
   * applied; the warning shows unless the user asked not to be reminded.
   */
  onScaleEnd(): void {
    if (!this.isSelectMode.value) {
      if (this.drawMode.value === 'pen' && this.isDrawing) this.onDrawEnd();
      this.isDrawing = false;
      return;
    }
    const e = this.selected();
    if (!isZero(this.lastMovePoint) && e) {
      this.recordDrag(e);
      applyPendingStep(e);
      e.isGoOutWorkspace();
      this.refreshSelectElementParams();
      if (e.isOutWorkspace && !this.homeController.outWorkspaceDialog.value) {
        this.warn(tr('tip_warning'), tr('tip_out_of_range'), (notRemind) => {
          if (!notRemind) return;
          this.homeController.outWorkspaceDialog.value = true;
          this.homeController.prefs.setBool('outWorkspaceDialog', true);
        });
      }
      const moved = this.currentFocalPoint.dx !== this.scaleStartPoint.dx || this.currentFocalPoint.dy !== this.scaleStartPoint.dy;
      if (moved) void this.saveCanvasHistory();
    }
    this.lastMovePoint = zero();
  }

  noBoundOnScaleStart(details: Pick<GestureStart, 'focalPoint'>): void {
    const f = details.focalPoint;
    const o = this.canvasOffset.value;
    this.startScale = this.canvasScale.value;
    this.panAnchor = { dx: f.x - o.dx, dy: f.y - o.dy };
  }

  /** Pan by the screen focal point; zoom by the scale factor, never below `MIN_CANVAS_SCALE` (a smaller zoom is ignored). */
  noBoundOnScaleUpdate(details: Pick<GestureUpdate, 'focalPoint' | 'scale'>): void {
    const f = details.focalPoint;
    this.canvasOffset.value = { dx: f.x - this.panAnchor.dx, dy: f.y - this.panAnchor.dy };
    const z = this.startScale * details.scale;
    if (z >= MIN_CANVAS_SCALE) this.canvasScale.value = z;
  }

  noBoundOnScaleEnd(): void {
    this.startScale = this.canvasScale.value;
    this.panAnchor = zero();
  }

  onDrawStart(p: PlainPoint): void {
    this.penPaint = CreateController.paintOf(this.penColor, this.painterStrokeWidth.value, this.penBlendMode);
    this.currentPoints.value = strokePoints([], p, this.geometryType, true, this.penPaint);
  }

  onDrawUpdate(p: PlainPoint): void {
    this.currentPoints.value = strokePoints(this.currentPoints.value, p, this.geometryType, this.penBlendMode === 'clear', this.penPaint);
  }

  /** The stroke ends: a long and large enough figure becomes a shape element; the stroke is emptied. */
  onDrawEnd(): void {
    const shape = strokeToShape(
      {
        points: this.currentPoints.value,
        type: this.geometryType,
        eraser: this.penBlendMode === 'clear',
        durationMs: this.nowMs() - this.drawStartTime,
        area: { mmPerPixel: this.mmPerPixel, workspaceLeft: this.workspaceLeft, workspaceTop: this.workspaceTop },
      },
      {
        id: generateElementId(() => this.clock.now()),
        now: this.nowMs(),
        areaWidth: this.homeController.laserAreaWidth.value,
        areaHeight: this.homeController.laserAreaHeight.value,
        icons: this.icons(),
      },
    );
    if (shape) this.addLayerElement(shape);
    this.currentPoints.value = [];
  }

  // ----- the Add tab ----------------------------------------------------------------------

  /** DRAW: the pen with the first shape tool (curve), on the Edit tab. */
  addTabDraw(): void {
    this.drawMode.value = 'pen';
    this.setSelectMode(false);
    this.tabIndex.value = 1;
    this.changeSelectGeometryItems(0);
  }

  /** TEXT: text mode and the text dialog. */
  addTabText(): Promise<void> {
    this.drawMode.value = 'text';
    const done = this.openInputDialog(tr('tip_input_text'));
    this.changeSelectGeometryItems(-1);
    return done;
  }

  /** QR CODE: code mode and the QR dialog. */
  addTabQrCode(): Promise<void> {
    this.drawMode.value = 'code';
    const done = this.openInputQRDialog(tr('tip_input_qr_code'));
    this.changeSelectGeometryItems(-1);
    return done;
  }

  /** ALBUM, CAMERA: a picture from the source (the chooser must open within the tap). */
  addTabPicture(source: PictureSource): Promise<void> {
    const done = this.getImage(source);
    this.changeSelectGeometryItems(-1);
    return done;
  }

  /** MATERIAL: the picture library. */
  addTabMaterial(): Promise<void> {
    const done = this.toPageMaterial();
    this.changeSelectGeometryItems(-1);
    return done;
  }

  /**
   * A picture from the gallery or the camera: an SVG is placed as it is; a PNG or JPEG is cropped,
   * turned grey and placed. Backing out of the picker or the cropper changes nothing; another
   * ending is refused; a picture that cannot be read or decoded gives a tip and places nothing.
   */
  async getImage(source: PictureSource): Promise<void> {
    if (!this.picker) return;
    let picked;
    try {
      picked = await this.picker.pick(source);
    } catch (error) {
      this.logger.severe(`Picture not picked: ${String(error)}`);
      return this.tip(tr('tip_image_read_failed'));
    }
    if (!picked) return;
    const kind = pickedPictureKind(picked.name);
    if (kind === null) return this.confirm(tr('tip_remind'), tr('tip_select_image'), () => {});
    if (kind === 'svg') {
      let target: string;
      try {
        target = `${await getMaterialFilePath(this.files)}/svg_file.svg`;
        await this.files.writeBytes(target, picked.bytes);
      } catch (error) {
        this.logger.severe(`SVG picture not kept: ${String(error)}`);
        return this.tip(tr('tip_image_read_failed'));
      }
      this.svgPath.value = target;
      this.routeSvgImport = this.addImageSvgToLayer(target);
      return;
    }
    if (!this.cropper) return;
    let cropped: Uint8Array | null;
    try {
      cropped = await this.cropper.crop({ name: picked.name, bytes: picked.bytes, title: tr('btn_crop') });
    } catch (error) {
      this.logger.severe(`Picture not cropped: ${String(error)}`);
      return this.tip(tr('tip_image_read_failed'));
    }
    if (!cropped) return;
    this.busy.show(tr('tip_image_handle'));
    try {
      this.pickedImage.value = await this.decode(cropped);
      this.pickedImage.value = await runInBackground(imageTasks.imageToGray, this.pickedImage.value);
      await this.addImageToLayer(this.pickedImage.value);
    } catch (error) {
      this.logger.severe(`Picture not placed: ${String(error)}`);
      this.tip(tr('tip_image_read_failed'));
    } finally {
      this.busy.dismiss();
    }
  }

  /**
   * The picture library: opened with {"fromPage": "/create"}; the picture it closes with
   * ({"imgFlag", "imgPath"}) is placed as the start step places one handed to the editor.
   */
  async toPageMaterial(): Promise<void> {
    const result = await this.navigate('/material', { fromPage: '/create' });
    if (this.isClosed || !result || typeof result !== 'object') return;
    const r = result as Record<string, unknown>;
    if (!('imgFlag' in r) || !('imgPath' in r)) return;
    await this.placeLibraryPicture(String(r.imgFlag), String(r.imgPath));
  }

  /** The text dialog (at most 60 characters); a confirmed text is outlined and placed in the middle of the work area. */
  async openInputDialog(title: string): Promise<void> {
    const answer = await this.askText({ title, prefill: this.inputText.value, maxLength: TEXT_MAX_LENGTH });
    if (answer?.button === 'cancel') this.setSelectMode(true);
    if (answer?.button !== 'confirm') {
      this.inputText.value = '';
      return;
    }
    const text = answer.text;
    if (text === '') {
      this.inputText.value = '';
      return this.snackBar(tr('tip_remind'), tr('tip_text_not_empty'), SNACKBAR_RED);
    }
    this.inputText.value = text;
    this.busy.show();
    let outline;
    try {
      outline = await coreServices().textOutliner.textToPath(text, this.fontFamily.value, this.isItalic.value, this.isBold.value, this.textFontSize.value);
    } catch (error) {
      this.logger.severe(`Text not outlined: ${String(error)}`);
      return this.tip(tr('tip_text_no_outline'));
    } finally {
      this.busy.dismiss();
    }
    if (outline.isEmpty) return this.tip(tr('tip_text_no_outline'));
    const area = this.newElementContext();
    const corner = () => new Point(0, 0);
    this.addLayerElement(
      new TextElement({
        id: area.id,
        text,
        fontSize: this.textFontSize.value,
        isItalic: this.isItalic.value,
        isBold: this.isBold.value,
        isHollow: this.isHollow.value,
        fontFamily: this.fontFamily.value,
        fontColor: this.currentLayerColor.value.color,
        textAlign: 'center',
        centerX: area.areaWidth / 2,
        centerY: area.areaHeight / 2,
        rotate: 0,
        printAreaWidth: area.areaWidth,
        printAreaHeight: area.areaHeight,
        pathContent: outline,
        pointLeftTop: corner(),
        pointRightTop: corner(),
        pointLeftBottom: corner(),
        pointRightBottom: corner(),
        operateTime: area.now,
        isSelectBorder: true,
        isOutWorkspace: false,
        ...area.icons,
      }),
    );
  }

  /** The QR dialog: a confirmed text becomes a QR code placed at a third of the work area; a text too long for any version is refused. */
  async openInputQRDialog(title: string): Promise<void> {
    const answer = await this.askText({ title, prefill: this.qrCodeText.value });
    if (answer?.button !== 'confirm') {
      this.qrCodeText.value = '';
      return;
    }
    this.qrCodeText.value = answer.text;
    let bitmap: PixelImage;
    try {
      const side = Math.trunc(3 * this.screenWidth());
      bitmap = qrBitmap(qrModules(answer.text), side, this.currentLayerColor.value.color);
    } catch (error) {
      if (!(error instanceof QrTooLongError)) this.logger.severe(`QR code not made: ${String(error)}`);
      return this.tip(tr(error instanceof QrTooLongError ? 'tip_qr_too_long' : 'tip_image_read_failed'));
    }
    this.qrCodeImage.value = bitmap;
    await this.addImageToLayer(bitmap, { isCode: true });
  }

  // ----- selection ------------------------------------------------------------------------

  private selected(): CreateDrawable | null {
    return this.selectIndex >= 0 ? (this.layersElements.value[this.selectIndex] ?? null) : null;
  }

  /** Takes the tool state from the selected element's kind and opens the Edit tab (the Layers tab stays). */
  selectElementType(): void {
    const e = this.selected();
    if (!e) return;
    this.isRatioLockFixed.value = false;
    if (e instanceof ShapeElement) {
      this.drawMode.value = 'pen';
      this.painterStrokeWidth.value = e.drawingArea.points[0]?.paint.strokeWidth ?? this.painterStrokeWidth.value;
    } else if (e instanceof TextElement) {
      this.drawMode.value = 'text';
      this.isHollow.value = e.isHollow;
      this.isItalic.value = e.isItalic;
      this.isBold.value = e.isBold;
      const at = this.fontList.value.findIndex((f) => f.name === e.fontFamily);
      this.updateSelectFont(at < 0 ? 0 : at);
      this.elementFontSize.value = round2(e.fontSize);
      this.isRatioLockFixed.value = true;
    } else if (e instanceof ImageElement) {
      this.drawMode.value = 'image';
      this.brightness.value = e.brightness;
      this.contrast.value = e.contrast;
      this.imageFilter.value = e.filter;
      // The effect picture is made again from the source when the sliders first need it.
      this.effectImage = e.filter === 'origin' ? e.originImage : null;
      this.effectImageOf = e;
      this.isCodeImage.value = e.isCodeImg;
    } else if (e instanceof SvgElement) {
      this.drawMode.value = 'svg';
      this.isRatioLockFixed.value = true;
    }
    if (this.tabIndex.value !== 2) this.tabIndex.value = 1;
    this.refreshSelectElementParams();
  }

  /** Reloads the property block from the selected element. */
  refreshSelectElementParams(): void {
    const e = this.selected();
    if (!e) return;
    const info = e.getLeftBottomPoint();
    this.elementLeft.value = Number(info.x);
    this.elementBottom.value = Number(info.y);
    this.elementWidth.value = Number(info.width);
    this.elementHeight.value = Number(info.height);
    this.elementRotate.value = Math.trunc(Number(info.rotate));
    this.ratioLock.value = info.ratioLock;
    if (e instanceof TextElement) this.elementFontSize.value = round2(e.fontSize);
  }

  /** The current-layer line's three numbers as shown: the speed in the display unit, the power. */
  currentLayerTexts(): { name: string; speed: string; power: string } {
    return {
      name: this.currentLayerName.value,
      speed: formatDouble(valueByAppUnit(this.homeController.appUnit.value, this.currentLayerSpeed.value)),
      power: formatDouble(this.currentLayerPower.value),
    };
  }

  /** The current-layer line: the selected element's layer, or "--", 0 and 0. */
  updateCurrentLayerShowInfo(): void {
    const e = this.selected();
    const layer = e ? getLayer(e, this.layerList.value) : null;
    if (layer) {
      this.currentLayerName.value = layer.color.name;
      this.currentLayerSpeed.value = layer.laserSpeed;
      this.currentLayerPower.value = layer.laserPower;
    } else {
      this.currentLayerName.value = '--';
      this.currentLayerSpeed.value = 0;
      this.currentLayerPower.value = 0;
    }
  }

  /** Deselects and resets the tool state. */
  cancelSelectedElement(): void {
    const elements = this.layersElements.value;
    if (this.selectIndex === -1) {
      for (const e of elements) e.isSelected = false;
    } else {
      const e = elements[this.selectIndex];
      if (e) e.isSelected = false;
      this.selectIndex = -1;
    }
    triggerRef(this.layersElements);
    this.painterStrokeWidth.value = 1.0;
    this.setToolColors(WHITE, WHITE, WHITE);
    this.isHollow.value = true;
    this.isItalic.value = false;
    this.isBold.value = false;
    this.isFontListOpen.value = false;
    this.ratioLock.value = true;
    this.isRatioLockFixed.value = true;
    this.updateSelectFont(0);
    this.brightness.value = 0;
    this.contrast.value = 0;
    this.imageFilter.value = 'origin';
    this.updateCurrentLayerShowInfo();
  }

  setSelectMode(value: boolean): void {
    this.isSelectMode.value = value;
    if (!value) this.cancelSelectedElement();
  }

  /** Marks the shape tool at `index` (0..4) and makes the pen draw it; -1 marks none. */
  changeSelectGeometryItems(index: number): void {
    const options = this.geometryOptions.value;
    if (index === -1) {
      for (const o of options) o.isSelected = false;
      triggerRef(this.geometryOptions);
      return;
    }
    options.forEach((o, i) => (o.isSelected = i === index));
    if (options[index]) this.geometryType = options[index].geometryType;
    triggerRef(this.geometryOptions);
    this.setSelectMode(false);
    this.penToolColor.value = DARK_GREY;
  }

  getLocalFonts(): FontBean[] {
    return getLocalFonts();
  }

  /** Marks the font at `index` and makes it the text tools' font; an index out of range marks none. */
  updateSelectFont(index: number): void {
    const fonts = getLocalFonts();
    fonts.forEach((f, i) => (f.isSelected = i === index));
    if (fonts[index]) this.fontFamily.value = fonts[index].name;
    this.fontList.value = fonts;
  }

  // ----- presets --------------------------------------------------------------------------

  private presetLink(): PresetLink {
    const hub = this.homeController;
    const device = hub.currentDevice.value;
    return {
      isConnected: hub.isConnected.value,
      deviceType: hub.deviceType.value,
      laserPower: device.laserPower,
      laserWavelength: device.laserWavelength,
    };
  }

  private presetTexts() {
    return { nothing: tr('tip_nothing'), lightBlue: tr('tip_light_blue') };
  }

  /** Names every preset in the app language ("zh_CN" Chinese, anything else English). */
  changeMaterialName(): void {
    const prefs = this.homeController.prefs;
    const chinese = materialNamesAreChinese({
      language: prefs.getString('language'),
      countryCode: prefs.getString('countryCode'),
      deviceLocale: this.deviceLocale(),
    });
    nameMaterials(this.materialQualities, chinese);
  }

  /** Names the presets and lists the laser modules of the connected engraver. */
  refreshLaserTypeList(): void {
    this.changeMaterialName();
    this.laserTypeList = laserTypesFor(this.materialQualities, this.presetLink(), this.presetTexts());
  }

  /** The presets of one module and process, the nothing preset first. */
  refreshMaterialList(laserType: string, processMethod: string): void {
    this.materialList = materialsFor(this.materialQualities, laserType, processMethod, this.presetLink(), this.laserTypeList, this.presetTexts());
  }

  // ----- edit tab -------------------------------------------------------------------------

  /** The property block refilled from the element selected 200 ms from now, after the repaint. */
  private refreshParamsLater(): void {
    this.timer(200, () => this.refreshSelectElementParams());
  }

  /** Applies one geometry change to the selected element; false when nothing is selected. */
  private changeSelected(change: (e: CreateDrawable) => void, after: { refresh: boolean; snapshot: boolean }): boolean {
    const e = this.selected();
    if (!e) return false;
    change(e);
    triggerRef(this.layersElements);
    if (after.refresh) this.refreshParamsLater();
    if (after.snapshot) void this.saveCanvasHistory();
    return true;
  }

  setElementRotate(): void {
    this.changeSelected((e) => e.setRotate(Number(this.elementRotate.value)), { refresh: true, snapshot: true });
  }

  setElementLeftBottom(): void {
    this.changeSelected((e) => e.setLeftBottomPoint(this.elementLeft.value, this.elementBottom.value), { refresh: false, snapshot: true });
  }

  setElementWidth(): void {
    this.changeSelected((e) => e.setWidth(this.elementWidth.value), { refresh: true, snapshot: true });
  }

  setElementHeight(): void {
    this.changeSelected((e) => e.setHeight(this.elementHeight.value), { refresh: true, snapshot: true });
  }

  setRatioLock(): void {
    this.changeSelected((e) => ((e as CreateDrawable & { ratioLock: boolean }).ratioLock = this.ratioLock.value), { refresh: true, snapshot: false });
  }

  /** The selected figure's stroke width from the slider (all its points share one paint). */
  changeGeometryProperty(): void {
    if (this.layerList.value.length === 0 || this.layersElements.value.length === 0 || !this.isSelectMode.value) return;
    const e = this.selected();
    if (!(e instanceof ShapeElement)) return;
    const paint = e.drawingArea.points[0]?.paint;
    if (!paint) return;
    paint.strokeWidth = this.painterStrokeWidth.value;
    triggerRef(this.layersElements);
  }

  /** The stroke-width slider let go: one undo step for the whole drag. */
  endGeometryProperty(): void {
    if (this.selected() instanceof ShapeElement) void this.saveCanvasHistory();
  }

  private selectedForEdit<T>(kind: abstract new (...args: never[]) => T): T | null {
    if (this.layerList.value.length === 0 || !this.isSelectMode.value || this.layersElements.value.length === 0) return null;
    const e = this.selected();
    return e instanceof kind ? (e as T) : null;
  }

  /** Applies `imageFilter` to the selected picture, from its unprocessed source. */
  async setImageEffect(): Promise<void> {
    const e = this.selectedForEdit(ImageElement);
    if (!e) return;
    const filter = this.imageFilter.value;
    this.busy.show(tr('tip_create_handle'), { mask: true });
    try {
      const result = await effectOf(filter, e.originImage);
      e.brightness = 0;
      e.contrast = 0;
      this.brightness.value = 0;
      this.contrast.value = 0;
      e.filter = filter;
      e.image = result;
      this.effectImage = result;
      this.effectImageOf = e;
      triggerRef(this.layersElements);
      void this.saveCanvasHistory();
    } catch (error) {
      this.logger.severe(`Image effect "${filter}" failed: ${String(error)}`);
      this.tip(tr('tip_image_effect_failed'));
    } finally {
      this.busy.dismiss();
    }
  }

  /** Applies both sliders to the selected picture, over its effect. */
  async changeImageProperty(): Promise<void> {
    const e = this.selectedForEdit(ImageElement);
    if (!e) return;
    const brightness = this.brightness.value;
    const contrast = this.contrast.value;
    this.busy.show(tr('tip_create_handle'), { mask: true });
    try {
      if (!this.effectImage || (this.effectImageOf !== null && this.effectImageOf !== e)) {
        this.effectImage = await effectOf(e.filter, e.originImage);
        this.effectImageOf = e;
      }
      const result = await adjustedImage(this.effectImage, brightness, contrast);
      e.brightness = brightness;
      e.contrast = contrast;
      e.image = result;
      triggerRef(this.layersElements);
      void this.saveCanvasHistory();
    } catch (error) {
      this.logger.severe(`Brightness and contrast failed: ${String(error)}`);
      this.brightness.value = e.brightness;
      this.contrast.value = e.contrast;
      this.tip(tr('tip_image_effect_failed'));
    } finally {
      this.busy.dismiss();
    }
  }

  /** Traces the selected picture's source into a new vector element beside it. */
  async imageToSvgEl(): Promise<void> {
    const e = this.selected();
    if (!(e instanceof ImageElement)) return;
    this.busy.show(tr('tip_image_handle'));
    let failed = false;
    try {
      const size = tracingSize(e.originImage.height, e.width, e.height);
      const traced = await tracePicture(e.originImage, size);
      const placed = traced.paths.length > 0 ? placeTracedPaths(traced.paths, e, size.width) : null;
      if (!placed) {
        failed = true;
        return;
      }
      const now = Math.trunc(this.clock.now());
      const element = new SvgElement({
        id: generateElementId(() => this.clock.now()),
        operateTime: now,
        width: placed.width,
        height: placed.height,
        svgWidth: placed.svgWidth,
        svgHeight: placed.svgHeight,
        centerX: placed.centerX,
        centerY: placed.centerY,
        startLeftX: placed.startLeftX,
        startTopY: placed.startTopY,
        rotate: e.rotate,
        scale: 0,
        pathDataList: placed.paths,
        svgContent: traced.svg,
        lineColor: this.currentLayerColor.value.color,
        pointLeftTop: placed.pointLeftTop,
        pointRightTop: placed.pointRightTop,
        pointLeftBottom: placed.pointLeftBottom,
        pointRightBottom: placed.pointRightBottom,
        printAreaWidth: e.printAreaWidth,
        printAreaHeight: e.printAreaHeight,
        isSelectBorder: e.isSelectBorder,
        isOutWorkspace: e.isOutWorkspace,
        ...this.icons(),
      });
      this.addLayerElement(element);
    } catch (error) {
      this.logger.severe(`Vectorising failed: ${String(error)}`);
      failed = true;
    } finally {
      this.busy.dismiss();
      if (failed) this.confirm(tr('tip_remind'), tr('tip_image_vectorize_failed'), () => {});
    }
  }

  /** Gives the selected text the tools' family, italic, bold and hollow flag: one new outline from all three. */
  async changeTextProperty(): Promise<void> {
    const e = this.selectedForEdit(TextElement);
    if (!e) return;
    const before = { fontFamily: e.fontFamily, isItalic: e.isItalic, isBold: e.isBold, isHollow: e.isHollow };
    const wanted = { fontFamily: this.fontFamily.value, isItalic: this.isItalic.value, isBold: this.isBold.value, isHollow: this.isHollow.value };
    const outlineChanges = wanted.fontFamily !== before.fontFamily || wanted.isItalic !== before.isItalic || wanted.isBold !== before.isBold;
    Object.assign(e, wanted);
    try {
      if (outlineChanges) await e.generateDrawPath();
    } catch (error) {
      // Only when no newer change has been applied meanwhile does the element go back.
      if (e.fontFamily === wanted.fontFamily && e.isItalic === wanted.isItalic && e.isBold === wanted.isBold) Object.assign(e, before);
      this.logger.severe(`Text outline failed: ${String(error)}`);
      this.tip(tr('tip_text_outline_failed'));
      triggerRef(this.layersElements);
      return;
    }
    triggerRef(this.layersElements);
    void this.saveCanvasHistory();
  }

  /** Rescales the selected text to `elementFontSize` (the outline stays, the stretch follows). */
  async setFontSize(): Promise<void> {
    const e = this.selected();
    if (!(e instanceof TextElement)) return;
    const size = this.elementFontSize.value;
    await e.generateDrawPathByFontSize(size);
    e.fontSize = size;
    triggerRef(this.layersElements);
    this.refreshParamsLater();
    void this.saveCanvasHistory();
  }

  // ----- layers tab -----------------------------------------------------------------------

  /** Marks palette entry `index`; a selected element moves to that colour's layer of its kind. */
  changeLayerColor(index: number): void {
    const colors = this.layerColors.value;
    const chosen = colors[index];
    if (!chosen) return;
    colors.forEach((c, i) => (c.isSelected = i === index));
    this.currentLayerColor.value = chosen;
    this.penColor = chosen.color;
    triggerRef(this.layerColors);
    if (this.selectIndex < 0) return;
    const elements = this.layersElements.value;
    const e = elements[this.selectIndex];
    if (!e) return;
    const layer = getLayer(e, this.layerList.value);
    if (layer && layer.color.name === chosen.name) return;
    if (e instanceof ShapeElement) {
      const paint = e.drawingArea.points[0]?.paint;
      if (paint) {
        paint.color = chosen.color;
        for (const p of e.drawingArea.points) p.paint = paint;
      }
    } else if (e instanceof TextElement) {
      e.fontColor = chosen.color;
    } else if (e instanceof SvgElement) {
      e.lineColor = chosen.color;
    }
    elements.splice(this.selectIndex, 1);
    this.selectIndex = -1;
    this.addLayerElement(e, 'ChangeLayer');
    this.tabIndex.value = 2;
  }

  /** After a layer's visibility or air switch: a hidden layer's selected element is let go. */
  refreshLayerElement(layer: CreateLayer): void {
    if (!layer.isVisible) {
      const elements = this.layersElements.value;
      const at = elements.findIndex((e) => e.layerId === layer.id && e.isSelected);
      if (at >= 0) {
        elements[at].isSelected = false;
        this.selectIndex = -1;
        this.updateCurrentLayerShowInfo();
        triggerRef(this.layersElements);
      }
    }
    triggerRef(this.layerList);
  }

  /** The output switch: output and visibility together; one undo step. */
  setLayerOutput(layer: CreateLayer, value: boolean): void {
    layer.isOutputEnabled = value;
    layer.isVisible = value;
    this.refreshLayerElement(layer);
    triggerRef(this.layersElements);
    void this.saveCanvasHistory();
  }

  /** A row dragged from `from` to the final index `to`; one undo step when the order changed. */
  reorderLayer(from: number, to: number): void {
    moveLayer(this.layerList.value, from, to);
    triggerRef(this.layerList);
    if (from !== to) void this.saveCanvasHistory();
  }

  /** Removes the layer and its elements after the selection is let go; one undo step. */
  deleteLayer(layer: CreateLayer): void {
    this.cancelSelectedElement();
    deleteLayerById(layer.id, this.layerList.value, this.layersElements.value);
    triggerRef(this.layerList);
    triggerRef(this.layersElements);
    void this.saveCanvasHistory();
  }

  /** A confirmed change in the layer sheet: the tab and the current-layer line follow; one undo step. */
  layerChanged(options: { repaint?: boolean } = {}): void {
    triggerRef(this.layerList);
    if (options.repaint) triggerRef(this.layersElements);
    this.updateCurrentLayerShowInfo();
    void this.saveCanvasHistory();
  }
}
