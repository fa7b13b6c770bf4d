// A text on the canvas, kept as its outline (`PathContent`): a drawable path in mm and the
// one-path SVG text it was made from, which is all the design file keeps. The outline is drawn
// stretched by `textScaleFactorX` and `textScaleFactorY`; a resize changes those factors (and the
// font size) instead of building the outline again.
//
// `width` and `height` are the stretched outline's size, and the four corners are placed from
// them around the centre and turned by `rotate`. Both follow the outline whenever it is known:
// at construction, after reading (the path is rebuilt from the stored SVG text), in copies and
// after every change of the outline or the stretch; a text that has no outline yet keeps the
// corners it was given and measures 0 x 0.
//
// A text always keeps its proportions: the scale handle and the typed width and height scale
// it evenly by changing the font size and both stretch factors together.
//
// Outline builds: at most one runs at a time per element (a request made while one runs waits
// for it). A build's result replaces the outline and sets the stretch factors to the font size
// now over the font size it was built at (1.0 when that did not change), both at once, so a
// failed build leaves the old outline with its old factors. A result whose text changed
// meanwhile, or that a newer request has overtaken, is dropped. A paint that finds no outline
// starts a build of the text as it stands, unless one is running or the same inputs failed
// before: it is tried again only once an input changes.

import type { GcodeContext } from '../../../shared/utils/gcode_fragment';
import type { GcodeInfo } from '../../../shared/utils/svg2gcode/common';
import { textGcode } from './element_gcode';
import { coreServices } from '../../../shared/utils/core_services';
import type { JsonObjectBuilder, JsonReader } from '../../../shared/utils/json_codec';
import { colorFromJsonInt, colorToJsonInt, enumText } from '../../../models/models';
import { VectorPath } from '../../../shared/utils/path_geometry';
import { Point, rotatePoint } from '../../../shared/utils/svg2gcode/common';
import { drawSvgElementPath } from '../../../shared/utils/svg2gcode/path_draw';
import { PathContent, TEXT_FONT_SCALE } from '../../../shared/utils/text_processing';
import type { ElementBound } from '../../../models/models';
import type { Offset } from '../../../shared/utils/svg2gcode/common';
import type { CanvasPaint, PainterCanvas } from '../custom_canvas/painter_canvas';
import { DrawElementBase, type CanvasSize, type DrawableFields } from './create_drawable';
import { MIN_HANDLE_FONT_SIZE, isPositiveFinite, scaleAbout, type ResizeStep } from './element_geometry';
import { drawableKeys as d, jsonKeys, readJsonKeys, writeJsonKeys, type JsonKeyTable } from './element_json';

export type TextAlign = 'left' | 'right' | 'center' | 'justify' | 'start' | 'end';

const TEXT_ALIGNS: readonly TextAlign[] = ['left', 'right', 'center', 'justify', 'start', 'end'];

export interface TextElementFields extends DrawableFields {
  text: string;
  /** mm: the size of the font's em square on the work area. */
  fontSize: number;
  isItalic: boolean;
  isBold: boolean;
  /** The editor's hollow switch; saved and shown again, nothing more. */
  isHollow: boolean;
  /** ARGB colour the outline is drawn in. */
  fontColor: number;
  fontFamily: string;
  textAlign: TextAlign;
  pathContent: PathContent;
  textScaleFactorX?: number;
  textScaleFactorY?: number;
}

export class TextElement extends DrawElementBase {
  readonly elementType = 'TextElement' as const;

  text: string;
  fontSize: number;
  isItalic: boolean;
  isBold: boolean;
  isHollow: boolean;
  fontColor: number;
  fontFamily: string;
  textAlign: TextAlign;
  /** Size of the stretched outline, mm; 0 while there is no outline. */
  width = 0;
  height = 0;
  /** The layer mode of the last paint; not saved. */
  layerMode = 'Line';
  pathContent: PathContent;
  /** The outline as drawn at the last paint, px; not saved. */
  drawPath = new VectorPath();
  textScaleFactorX: number;
  textScaleFactorY: number;
  /** The outline build running now; not saved, not copied. */
  private outlineBuild: Promise<void> | null = null;
  /** Counts outline requests; a result is kept only when no newer request was made. */
  private outlineRequests = 0;
  /** The inputs of the last failed paint-started build: not tried again until an input changes. */
  private failedOutlineInputs: string | null = null;

  /** Stores the fields; size, corners and view box follow from the outline at once. */
  constructor(f: TextElementFields) {
    super(f);
    this.text = f.text;
    this.fontSize = f.fontSize;
    this.isItalic = f.isItalic;
    this.isBold = f.isBold;
    this.isHollow = f.isHollow;
    this.fontColor = f.fontColor;
    this.fontFamily = f.fontFamily;
    this.textAlign = f.textAlign;
    this.pathContent = f.pathContent;
    this.textScaleFactorX = f.textScaleFactorX ?? 1.0;
    this.textScaleFactorY = f.textScaleFactorY ?? 1.0;
    this.refreshGeometry();
  }

  /** The copy constructor: every saved field and the icons; the outline is shared. */
  static copy(source: TextElement): TextElement {
    return new TextElement({
      ...source.copiedFields(),
      text: source.text,
      fontSize: source.fontSize,
      isItalic: source.isItalic,
      isBold: source.isBold,
      isHollow: source.isHollow,
      fontColor: source.fontColor,
      fontFamily: source.fontFamily,
      textAlign: source.textAlign,
      pathContent: source.pathContent,
      textScaleFactorX: source.textScaleFactorX,
      textScaleFactorY: source.textScaleFactorY,
    });
  }

  clone(): TextElement {
    return TextElement.copy(this);
  }

  /** The drawable outline, rebuilt from its SVG text when only that is known; null when none. */
  private outline(): VectorPath | null {
    const content = this.pathContent;
    if (content.path) return content.path;
    if (content.pathContent === '') return null;
    try {
      content.path = this.generatePathContent(content.pathContent);
    } catch {
      // An outline text whose path data cannot be drawn gives no outline; nothing else changes.
      return null;
    }
    return content.path;
  }

  /** The outline the painter draws (outline units), null for a text without text or outline. */
  engravedOutline(): VectorPath | null {
    return this.text === '' ? null : this.outline();
  }

  /** Its outline, as painted, outlined or filled (see element_gcode.ts). */
  generateGcode(mode: string, laserPower: number, engraveQuality: number, context?: GcodeContext): Promise<GcodeInfo> {
    return textGcode(this, mode, laserPower, engraveQuality, context);
  }

  refreshGeometry(): void {
    const outline = this.text === '' ? null : this.outline();
    if (outline) {
      const b = outline.bounds();
      this.width = b ? (b.right - b.left) * this.textScaleFactorX : 0;
      this.height = b ? (b.bottom - b.top) * this.textScaleFactorY : 0;
      this.placeCorners();
    }
    this.getCircumscribedRectangleCorners();
  }

  /**
   * Its outline stretched by the two factors, turned about its centre, in `fontColor`: a 1 px
   * outline on a "Line" layer, filled otherwise. A text without text paints nothing; one without
   * an outline yet starts building it (see above) and paints nothing this time, frame included.
   */
  draw(
    canvas: PainterCanvas,
    size: CanvasSize,
    originCenter: Offset,
    workspaceBound: ElementBound,
    layerMode: string,
    mmPerPixel: number,
    repaint?: () => void,
  ): void {
    this.storePaintGeometry(size, originCenter, workspaceBound, mmPerPixel);
    this.layerMode = layerMode;
    if (this.text === '') return;
    if (this.pathContent.pathContent === '') this.startPaintBuild(repaint);
    const outline = this.outline();
    if (!outline) return;
    this.transformView(size);
    this.refreshGeometry();
    const m = this.actualScale;
    this.drawPath = outline.transform({ a: this.textScaleFactorX / m, b: 0, c: 0, d: this.textScaleFactorY / m, e: 0, f: 0 });
    const paint: CanvasPaint =
      layerMode === 'Line'
        ? { color: this.fontColor, style: 'stroke', strokeWidth: 1, isAntiAlias: true }
        : { color: this.fontColor, style: 'fill', strokeWidth: 1, isAntiAlias: true };
    this.inTurnedBox(canvas, this.centerX, this.centerY, this.width, this.height, () => canvas.drawPath(this.drawPath, paint));
    this.getCircumscribedRectangleCorners();
    this.drawBoundAndPoints(canvas);
  }

  /** What an outline is built from. */
  private outlineInputs(fontFamily: string, italic: boolean, bold: boolean): string {
    return JSON.stringify([this.text, fontFamily, italic, bold, this.fontSize]);
  }

  /** A paint found no outline: build one, unless one is being built or these inputs failed. */
  private startPaintBuild(repaint?: () => void): void {
    if (this.outlineBuild) return;
    const inputs = this.outlineInputs(this.fontFamily, this.isItalic, this.isBold);
    if (this.failedOutlineInputs === inputs) return;
    this.rebuildOutline(this.fontFamily, this.isItalic, this.isBold).then(
      () => repaint?.(),
      () => {
        this.failedOutlineInputs = inputs;
      },
    );
  }

  /** True while an outline is being built. */
  get isBuildingOutline(): boolean {
    return this.outlineBuild !== null;
  }

  /** The corners of the `width` x `height` box centred on the centre, turned by `rotate`. */
  private placeCorners(): void {
    const c = new Point(this.centerX, this.centerY);
    const w = this.width / 2;
    const h = this.height / 2;
    const turn = (x: number, y: number): Point => rotatePoint(c, new Point(x, y), this.rotate);
    this.pointLeftTop = turn(c.x - w, c.y - h);
    this.pointRightTop = turn(c.x + w, c.y - h);
    this.pointLeftBottom = turn(c.x - w, c.y + h);
    this.pointRightBottom = turn(c.x + w, c.y + h);
  }

  getCircumscribedRectangleCorners(): void {
    this.setViewBoxFromCorners();
  }

  protected moveOwnGeometry(): void {}

  /**
   * One scale-handle step. Refused when it would bring the font size below 10 by the handle's
   * two tests ((10 / font size) x width against width + direction x step, the same for the
   * height through the width / height ratio), and when the text has no size yet or the step
   * would leave a width, factor or font size that is not a positive finite number. Otherwise
   * the width becomes width + direction x step x mm-per-px, and the font size, both stretch
   * factors and the corners scale by the new width over the old one.
   */
  protected resizeBy({ direction, step }: ResizeStep): boolean {
    const ratio = this.width / this.height;
    if (!isPositiveFinite(this.width) || !isPositiveFinite(this.height) || !isPositiveFinite(ratio)) return false;
    if (!isPositiveFinite(this.fontSize)) return false;
    const least = MIN_HANDLE_FONT_SIZE / this.fontSize;
    const reach = this.width + direction * step;
    if (least * this.width > reach || least * this.height > reach / ratio) return false;
    const width = this.width + direction * step * this.actualScale;
    return this.scaleEvenly(width / this.width, width, this.height);
  }

  /**
   * Font size and both stretch factors multiplied by k, width and height set, corners scaled
   * about the centre; refused (false, nothing changed) when any of them would not be a positive
   * finite number. The outline itself stays; it is drawn larger through the factors.
   */
  private scaleEvenly(k: number, width: number, height: number): boolean {
    const fontSize = this.fontSize * k;
    const factor = fontSize / this.fontSize;
    const factorX = this.textScaleFactorX * factor;
    const factorY = this.textScaleFactorY * factor;
    if (![k, width, height, fontSize, factorX, factorY].every(isPositiveFinite)) return false;
    this.textScaleFactorX = factorX;
    this.textScaleFactorY = factorY;
    this.fontSize = fontSize;
    this.width = width;
    this.height = height;
    const c = this.center();
    this.mapCorners((q) => scaleAbout(c, q, k));
    return true;
  }

  protected panelSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  /** The typed width, whatever the ratio lock says: the text scales evenly; ignored while it has no size. */
  setWidth(width: number): void {
    const ratio = this.width / this.height;
    if (!isPositiveFinite(ratio)) return;
    if (this.scaleEvenly(width / this.width, width, width / ratio)) this.refreshGeometry();
  }

  /** The typed height, whatever the ratio lock says: the text scales evenly; ignored while it has no size. */
  setHeight(height: number): void {
    const ratio = this.width / this.height;
    if (!isPositiveFinite(ratio)) return;
    if (this.scaleEvenly(height / this.height, height * ratio, height)) this.refreshGeometry();
  }

  /**
   * The drawable outline of an outline SVG text: its size from the viewBox (from width and height
   * when a viewBox value is 0), its paths drawn with that height as flip height, scaled by 1/15.
   */
  generatePathContent(svgText: string): VectorPath {
    const outliner = coreServices().textOutliner;
    let size = outliner.convertSvgSizeViewBox(svgText);
    if (size[0] === 0 || size[1] === 0) size = outliner.convertSvgSizeWH(svgText);
    const beans = svgText === '' ? [] : outliner.convertPathData(svgText);
    const path = new VectorPath();
    for (const bean of beans) drawSvgElementPath(path, bean, size[1]);
    const k = 1 / TEXT_FONT_SCALE;
    return path.transform({ a: k, b: 0, c: 0, d: k, e: 0, f: 0 });
  }

  /** Builds a new outline from the text as it stands; both stretch factors go to 1.0 at once. */
  async generateDrawPath(): Promise<void> {
    await this.rebuildOutline(this.fontFamily, this.isItalic, this.isBold);
  }

  /**
   * Before the caller stores a new font size: the stretch factors grow by new / old size; the
   * outline stays.
   */
  async generateDrawPathByFontSize(fontSize: number): Promise<void> {
    if (fontSize === this.fontSize) return;
    this.textScaleFactorX = (this.textScaleFactorX * fontSize) / this.fontSize;
    this.textScaleFactorY = (this.textScaleFactorY * fontSize) / this.fontSize;
    this.refreshGeometry();
  }

  /** Before the caller stores a new bold flag: a new outline with it (factors back to 1.0). */
  async generateDrawPathByFontBold(isBold: boolean): Promise<void> {
    if (isBold === this.isBold) return;
    await this.rebuildOutline(this.fontFamily, this.isItalic, isBold);
  }

  /** Before the caller stores a new italic flag: a new outline with it (factors back to 1.0). */
  async generateDrawPathByFontItalic(isItalic: boolean): Promise<void> {
    if (isItalic === this.isItalic) return;
    await this.rebuildOutline(this.fontFamily, isItalic, this.isBold);
  }

  /** Before the caller stores a new font family: a new outline in it (factors back to 1.0). */
  async generateDrawPathByFontFamily(fontFamily: string): Promise<void> {
    if (fontFamily === this.fontFamily) return;
    await this.rebuildOutline(fontFamily, this.isItalic, this.isBold);
  }

  /**
   * Builds a new outline, after the one being built (if any) has finished, and replaces
   * `pathContent` by it (never changing the old one, which copies may share) together with the
   * stretch factors (font size now over the size it was built at). When the build fails,
   * outline and factors stay as they were and the error is passed on; a result whose text
   * changed meanwhile, or that a newer request overtook, is dropped.
   */
  private rebuildOutline(fontFamily: string, italic: boolean, bold: boolean): Promise<void> {
    const request = ++this.outlineRequests;
    const before = this.outlineBuild;
    const build = (async () => {
      if (before) await before.catch(() => undefined);
      if (request !== this.outlineRequests) return;
      const text = this.text;
      const fontSize = this.fontSize;
      const content = await coreServices().textOutliner.textToPath(text, fontFamily, italic, bold, fontSize);
      if (request !== this.outlineRequests || text !== this.text) return;
      const factor = this.fontSize / fontSize;
      this.textScaleFactorX = Number.isFinite(factor) && factor > 0 ? factor : 1.0;
      this.textScaleFactorY = this.textScaleFactorX;
      this.pathContent = content;
      this.failedOutlineInputs = null;
      this.refreshGeometry();
    })();
    const running = build.finally(() => {
      if (this.outlineBuild === running) this.outlineBuild = null;
    });
    this.outlineBuild = running;
    return running;
  }

  /** The 31 keys in file order; "pathContent" is the outline's SVG text only. */
  async toJson(): Promise<JsonObjectBuilder> {
    return writeJsonKeys(TEXT_KEYS, this);
  }

  /**
   * A text element from its entry. The stretch factors are 1.0 when missing or null, an
   * unrecognised "textAlign" text reads as center; every other key is required.
   */
  static fromJson(json: JsonReader): TextElement {
    return new TextElement(readJsonKeys<TextElementFields>(TEXT_KEYS, json));
  }

  /** "TextAlign.left" and the other five names exactly; any other text is center. */
  static fromTextAlignString(text: string): TextAlign {
    for (const a of TEXT_ALIGNS) if (enumText('TextAlign', a) === text) return a;
    return 'center';
  }
}

const k = jsonKeys<TextElement>();

/** The text element's keys in file order. */
const TEXT_KEYS: JsonKeyTable<TextElement> = [
  d.id,
  d.layerId,
  k.string('text'),
  k.double('fontSize'),
  k.bool('isItalic'),
  k.bool('isBold'),
  k.bool('isHollow'),
  k.custom(
    'fontColor',
    (out, e) => out.int('fontColor', colorToJsonInt(e.fontColor)),
    (json) => colorFromJsonInt(json.requireInt('fontColor')),
  ),
  k.string('fontFamily'),
  k.custom(
    'textAlign',
    (out, e) => out.string('textAlign', enumText('TextAlign', e.textAlign)),
    (json) => TextElement.fromTextAlignString(json.requireString('textAlign')),
  ),
  d.centerX,
  d.centerY,
  d.rotate,
  d.isSelected,
  d.operateTime,
  d.printAreaWidth,
  d.printAreaHeight,
  d.offsetBody,
  d.pointLeftTop,
  d.pointRightTop,
  d.pointLeftBottom,
  d.pointRightBottom,
  d.isSelectBorder,
  d.isOutWorkspace,
  d.canvasWidth,
  d.canvasHeight,
  d.originCenter,
  d.ratioLock,
  k.custom(
    'pathContent',
    (out, e) => out.string('pathContent', e.pathContent.pathContent),
    (json) => new PathContent(null, json.requireString('pathContent')),
  ),
  k.double('textScaleFactorX', 1.0),
  k.double('textScaleFactorY', 1.0),
];
