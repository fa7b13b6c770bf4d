// The job preview's gestures, from the drawing area's recogniser (gesture_recogniser.ts):
//
// - two fingers pan and zoom the view (the zoom never below 0.1, no upper limit);
// - one finger: a double tap (two starts less than 300 ms apart) resets zoom and pan; on a design
//   a start on a picked element's corner icon deletes (after asking) or locks it, or begins a
//   turn or resize; a start on an element picks it (the topmost hit, on a visible layer) and
//   brings it to the top; a drag moves the picked element, one step at most every 30 ms, each
//   step carrying the whole movement since the last; anywhere else a drag draws the selection
//   rectangle, which marks the elements it touches (on visible layers, inside the work area) as
//   the ones whose bounds make the frame.
//
// The tab hands every painter report to `afterPaint`: a drag's steps count from the finger's place
// at the last paint (an element applies only the last step handed to it before a paint), and what
// the end of a drag decides about the element's new place (out of the work area, nothing left
// inside) waits for the paint that applies its last step.
import { ref, triggerRef } from 'vue';
import type { Clock } from '../../../shared/utils/clock';
import type { Offset } from '../../../shared/utils/svg2gcode/common';
import { deleteLayerById, getLayerElementCount, hasSelectedDrawableElement, isLayerVisible } from '../create_utils';
import type { CreateDrawable } from '../draw_element/create_drawable';
import type { GestureHandlers, GestureStart, GestureUpdate } from '../gesture_recogniser';
import type { FrameRun } from './frame_run';
import type { PreviewHub, PreviewJob, PreviewUi } from './preview_types';

/** Two one-finger starts closer than this are a double tap. */
export const DOUBLE_TAP_MS = 300;
/** A selection rectangle drawn for this long or less marks nothing. */
export const SELECT_MIN_MS = 300;
/** Least time between two applied moves of a dragged element. */
export const MOVE_STEP_MS = 30;
/** The zoom never goes below this. */
export const MIN_SCALE = 0.1;

const zero = (): Offset => ({ dx: 0, dy: 0 });
const isZero = (o: Offset) => o.dx === 0 && o.dy === 0;
const toOffset = (p: { x: number; y: number }): Offset => ({ dx: p.x, dy: p.y });

export interface PreviewGesturesOptions {
  job: PreviewJob;
  hub: PreviewHub;
  ui: PreviewUi;
  frame: FrameRun;
  clock: Clock;
}

export class PreviewGestures implements GestureHandlers {
  /** Index in `layersElements` of the picked element; -1 none. */
  selectedIndex = -1;
  readonly scale = ref(1);
  baseScale = 1;
  /** Pan of the view, px. */
  readonly moveOffset = ref<Offset>(zero());
  pinchFocalOffset: Offset = zero();
  lastTapTime: number;
  gestureStartTime: number;
  lastMoveTime: number;
  /** The current one-finger gesture began on an element or a corner icon. */
  isHitElement = false;
  lastFocalPoint: Offset = zero();
  currentFocalPoint: Offset = zero();
  readonly isShowSelect = ref(false);
  readonly startPointTemp = ref<Offset>(zero());
  readonly endPointTemp = ref<Offset>(zero());
  /** A one-finger gesture that follows a pinch (a finger lifted) is not a tap, pick or rectangle. */
  private ignoreOneFinger = false;
  /** The element whose drag ended, to be judged once a paint has applied its last step. */
  private droppedElement: CreateDrawable | null = null;
  /** The running drag has handed a movement to the picked element. */
  private dragMoved = false;
  /**
   * The finger's place when a paint last applied the drag: an element keeps only the last step
   * handed to it before a paint, so each step carries the whole movement since then.
   */
  private paintedFocalPoint: Offset = zero();

  constructor(private readonly options: PreviewGesturesOptions) {
    const now = options.clock.monotonic();
    this.lastTapTime = now;
    this.gestureStartTime = now;
    this.lastMoveTime = now;
  }

  private get job(): PreviewJob {
    return this.options.job;
  }

  private now(): number {
    return this.options.clock.monotonic();
  }

  private elements(): CreateDrawable[] {
    return this.job.layersElements.value;
  }

  private refresh(): void {
    triggerRef(this.job.layersElements);
  }

  /** A new list of the same elements: what the painter paints. */
  getLayerElements(): CreateDrawable[] {
    return [...this.elements()];
  }

  /** Pan and zoom apply in any mode of the preview. */
  isSelectMode(): boolean {
    return true;
  }

  // ------------------------------------------------------------------ two fingers

  noBoundOnScaleStart(details: GestureStart): void {
    // The one-finger start before it was this pinch's first finger, not a tap.
    if (details.restart) this.lastTapTime = -Infinity;
    this.baseScale = this.scale.value;
    const m = this.moveOffset.value;
    this.pinchFocalOffset = { dx: details.focalPoint.x - m.dx, dy: details.focalPoint.y - m.dy };
  }

  noBoundOnScaleUpdate(details: GestureUpdate): void {
    this.moveOffset.value = { dx: details.focalPoint.x - this.pinchFocalOffset.dx, dy: details.focalPoint.y - this.pinchFocalOffset.dy };
    const next = this.baseScale * details.scale;
    if (next >= MIN_SCALE) this.scale.value = next;
  }

  noBoundOnScaleEnd(): void {
    this.baseScale = this.scale.value;
    this.pinchFocalOffset = zero();
  }

  // ------------------------------------------------------------------ one finger

  onScaleStart(details: GestureStart): void {
    this.ignoreOneFinger = details.restart;
    if (details.restart) return;
    const now = this.now();
    if (now - this.lastTapTime < DOUBLE_TAP_MS) {
      this.lastTapTime = now;
      this.moveOffset.value = zero();
      this.scale.value = 1;
      this.baseScale = 1;
      this.ignoreOneFinger = true;
      return;
    }
    this.lastTapTime = now;
    const point = toOffset(details.localFocalPoint);
    const elements = this.elements();
    if (this.job.isDesign.value && elements.length > 0) {
      this.isHitElement = false;
      const picked = this.selectedIndex >= 0 ? elements[this.selectedIndex] : undefined;
      const icon = picked ? picked.getClickButtonIndex(point) : -1;
      this.dragMoved = false;
      if (picked && icon !== -1) {
        this.isHitElement = true;
        this.anchorDrag(point);
        if (icon === 0) this.askDelete(picked);
        else if (icon === 1) {
          picked.setLockState();
          this.refresh();
        }
        return;
      }
      const layers = this.job.layers.value;
      for (let i = elements.length - 1; i >= 0; i--) {
        const e = elements[i]!;
        if (!isLayerVisible(e, layers)) continue;
        if (e.setSelectState(point, () => this.options.clock.now())) {
          this.isHitElement = true;
          this.anchorDrag(point);
          break;
        }
      }
      // Oldest pick first: the element just picked is drawn on top.
      elements.sort((a, b) => a.getOperateTime() - b.getOperateTime());
      this.refresh();
      this.selectedIndex = hasSelectedDrawableElement(elements);
    }
    if (!this.isHitElement) {
      this.gestureStartTime = now;
      this.isShowSelect.value = true;
      this.startPointTemp.value = zero();
    }
  }

  /** A drag of the picked element counts from where the finger went down. */
  private anchorDrag(point: Offset): void {
    this.lastFocalPoint = point;
    this.currentFocalPoint = point;
    this.paintedFocalPoint = point;
  }

  private askDelete(element: CreateDrawable): void {
    const { tr } = this.options.ui;
    this.options.ui.openConfirmDialog(tr('tip_remind'), tr('tip_delete_element'), () => {
      const elements = this.elements();
      const at = elements.indexOf(element);
      if (at < 0) return;
      elements.splice(at, 1);
      if (getLayerElementCount(element.layerId, elements) === 0) {
        deleteLayerById(element.layerId, this.job.layers.value, elements);
        triggerRef(this.job.layers);
      }
      this.refresh();
      this.selectedIndex = -1;
    });
  }

  onScaleUpdate(details: GestureUpdate): void {
    if (this.ignoreOneFinger) return;
    const point = toOffset(details.localFocalPoint);
    if (this.job.isDesign.value && details.scale === 1) {
      this.currentFocalPoint = point;
      const picked = this.selectedIndex >= 0 ? this.elements()[this.selectedIndex] : undefined;
      if (picked) {
        if (isZero(this.lastFocalPoint)) {
          this.lastFocalPoint = this.currentFocalPoint;
        } else if (this.now() - this.lastMoveTime > MOVE_STEP_MS) {
          this.step(picked);
          this.lastMoveTime = this.now();
        }
      }
    }
    if (!this.isHitElement) {
      if (isZero(this.startPointTemp.value)) this.startPointTemp.value = point;
      this.endPointTemp.value = point;
    }
  }

  /** Hands the movement since the last applied step to the element and refreshes the list. */
  private step(e: CreateDrawable): void {
    const c = this.currentFocalPoint;
    const l = this.lastFocalPoint;
    if (c.dx === l.dx && c.dy === l.dy) return;
    const from = this.paintedFocalPoint;
    e.updateOffset({ dx: c.dx - from.dx, dy: c.dy - from.dy }, c);
    this.dragMoved = true;
    this.refresh();
    this.lastFocalPoint = c;
  }

  onScaleEnd(): void {
    if (this.ignoreOneFinger) {
      this.ignoreOneFinger = false;
      this.isShowSelect.value = false;
      return;
    }
    if (this.job.isDesign.value) {
      const picked = this.selectedIndex >= 0 ? this.elements()[this.selectedIndex] : undefined;
      if (!isZero(this.lastFocalPoint) && picked) {
        this.step(picked);
        if (this.dragMoved) this.droppedElement = picked;
      }
      this.lastFocalPoint = zero();
    }
    this.isShowSelect.value = false;
    if (this.now() - this.gestureStartTime <= SELECT_MIN_MS) return;
    this.markByRectangle();
  }

  /** The elements that the selection rectangle touches become the frame's; none touched changes nothing. */
  private markByRectangle(): void {
    const a = this.startPointTemp.value;
    const b = this.endPointTemp.value;
    const r = { left: Math.min(a.dx, b.dx), top: Math.min(a.dy, b.dy), right: Math.max(a.dx, b.dx), bottom: Math.max(a.dy, b.dy) };
    const elements = this.elements();
    const layers = this.job.layers.value;
    const touched = (e: CreateDrawable): boolean => {
      if (!isLayerVisible(e, layers) || e.isOutWorkspace) return false;
      const p = e.getBoundPx();
      return p.left <= r.right && p.right >= r.left && p.top <= r.bottom && p.bottom >= r.top;
    };
    let any = false;
    for (let i = elements.length - 1; i >= 0; i--) {
      if (touched(elements[i]!)) {
        any = true;
        break;
      }
    }
    if (!any || this.isHitElement) return;
    let left = Infinity;
    let top = Infinity;
    let right = -Infinity;
    let bottom = -Infinity;
    for (const e of elements) {
      e.isSelectBorder = touched(e);
      if (!e.isSelectBorder) continue;
      const p = e.getBoundPx();
      left = Math.min(left, p.left);
      top = Math.min(top, p.top);
      right = Math.max(right, p.right);
      bottom = Math.max(bottom, p.bottom);
    }
    this.startPointTemp.value = { dx: left, dy: top };
    this.endPointTemp.value = { dx: right, dy: bottom };
    this.refresh();
  }

  /**
   * After a paint: a dragged element that left the work area gets the warning (unless the user
   * asked not to be reminded); with no element left inside, a running preview is stopped and the
   * stop is sent (on either model, preview or not).
   */
  afterPaint(): void {
    this.paintedFocalPoint = this.lastFocalPoint;
    const dropped = this.droppedElement;
    if (dropped === null) return;
    this.droppedElement = null;
    const { hub, ui } = this.options;
    if (!this.elements().includes(dropped)) return;
    if (dropped.isOutWorkspace && !hub.outWorkspaceDialog.value) {
      ui.openDialogWithIcon(ui.tr('tip_warning'), ui.tr('tip_out_of_range'), (notRemind) => {
        if (!notRemind) return;
        hub.outWorkspaceDialog.value = true;
        hub.prefs.setBool('outWorkspaceDialog', true);
      });
    }
    if (this.elements().every((e) => e.isOutWorkspace)) this.options.frame.stopPreview();
  }
}
