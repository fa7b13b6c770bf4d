// The editor's undo history as plain steps on plain lists: a snapshot is a copy of the design's
// layers and clones of its elements, the history keeps at most 20 of them, and restoring one
// refills the editor's two lists in place (so everyone holding the lists sees the design restored).
//
// A snapshot holds the design after the step that asked for it: an element's pending gesture step
// (a drag or a typed position the next paint would apply) is applied first, with the geometry of
// the element's last paint, so undoing to it never brings back a design from before the move.
// A snapshot stored after an undo replaces the undone ones: redo only ever leads to designs the
// user reached along the current line of edits.

import { CreateLayer } from '../../models/models';
import type { CreateDrawable } from './draw_element/create_drawable';
import { ShapeElement } from './draw_element/shape';

/** The most snapshots the history keeps; the oldest goes first. */
export const HISTORY_CAP = 20;

/** One snapshot; both lists belong to it alone. */
export class CanvasHistory {
  constructor(
    readonly layers: CreateLayer[],
    readonly elements: CreateDrawable[],
  ) {}
}

/** A new layer with every field of `layer`; the colour swatch is shared, the size is its own. */
export function copyLayer(layer: CreateLayer): CreateLayer {
  return new CreateLayer({ ...layer, size: { width: layer.size.width, height: layer.size.height } });
}

interface PaintedSize {
  canvasWidth?: number;
  canvasHeight?: number;
  offsetBody?: { dx: number; dy: number };
}

/** Applies the element's pending gesture step now, as its next paint would. */
export function applyPendingStep(element: CreateDrawable): void {
  const e = element as CreateDrawable & PaintedSize;
  const pending = e.offsetBody;
  if (!pending || (pending.dx === 0 && pending.dy === 0)) return;
  e.transformView({ width: e.canvasWidth ?? 0, height: e.canvasHeight ?? 0 });
}

/** The design as it stands after its pending steps, copied. */
export function takeSnapshot(layers: readonly CreateLayer[], elements: readonly CreateDrawable[]): CanvasHistory {
  for (const e of elements) applyPendingStep(e);
  return new CanvasHistory(layers.map(copyLayer), elements.map((e) => e.clone()));
}

/**
 * Stores `snapshot` as the newest one after the snapshot at `index` (those after it, undone, are
 * dropped), keeping at most `HISTORY_CAP`. Returns the index of the stored snapshot.
 */
export function pushSnapshot(history: CanvasHistory[], index: number, snapshot: CanvasHistory): number {
  history.length = Math.max(0, Math.min(history.length, index + 1));
  history.push(snapshot);
  if (history.length > HISTORY_CAP) history.splice(0, history.length - HISTORY_CAP);
  return history.length - 1;
}

/**
 * Refills the two lists with copies of the snapshot: its layers copied, its elements unselected
 * and cloned, every shape drawn in the colour of its layer's swatch when its layer is there.
 */
export function restoreSnapshot(snapshot: CanvasHistory, layers: CreateLayer[], elements: CreateDrawable[]): void {
  layers.length = 0;
  for (const l of snapshot.layers) layers.push(copyLayer(l));
  elements.length = 0;
  for (const e of snapshot.elements) {
    const copy = e.clone();
    copy.isSelected = false;
    if (copy instanceof ShapeElement) {
      const layer = layers.find((l) => l.id === copy.layerId);
      const paint = copy.drawingArea.points[0]?.paint;
      if (layer && paint) paint.color = layer.color.color;
    }
    elements.push(copy);
  }
}

/**
 * The history's lock: tasks run one at a time, in the order they were handed in. A task handed in
 * while nothing holds the lock runs at once (a snapshot asked for after a step copies the design
 * as that step left it); one handed in while an earlier task is unfinished waits for every earlier
 * one to settle. A failing task does not stop the ones after it. Not re-entrant: a task never
 * waits for the lock itself.
 */
export class HistoryLock {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private readonly done = (): void => {
    this.pending -= 1;
  };

  run<T>(task: () => T | Promise<T>): Promise<T> {
    if (this.pending === 0) {
      let result: T | Promise<T>;
      try {
        result = task();
      } catch (error) {
        return Promise.reject(error);
      }
      if (!(result instanceof Promise)) return Promise.resolve(result);
      this.pending += 1;
      this.tail = result.then(this.done, this.done);
      return result;
    }
    this.pending += 1;
    const result = this.tail.then(task);
    this.tail = result.then(this.done, this.done);
    return result;
  }

  /** True while a task runs or waits. */
  get busy(): boolean {
    return this.pending > 0;
  }
}
