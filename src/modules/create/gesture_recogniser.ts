// The drawing area's scale-gesture recogniser. Pointer events go in (screen coordinates, one id
// per finger); gesture events come out: a start, updates and an end, each with the pointer count,
// the focal point (the fingers' centroid) on screen and local to the area, the scale factor and a
// stamp from the recogniser's clock.
//
// A change of finger count ends the running gesture where it is and starts one of the new kind at
// the current focal point: the end reports the count of the gesture that ends, so it reaches the
// handler that began it (a drag is applied and stored, a stroke finished), and the new start is
// marked `restart` so it does not count as a tap. The scale factor and any pan anchor are measured
// from the new start, so nothing jumps.

import type { Clock } from '../../shared/utils/clock';

export interface GesturePoint {
  x: number;
  y: number;
}

export interface GestureStart {
  kind: 'start';
  pointerCount: number;
  focalPoint: GesturePoint;
  localFocalPoint: GesturePoint;
  /** True when the start follows the end of a gesture with another finger count. */
  restart: boolean;
  /** The clock's monotonic reading, in milliseconds. */
  time: number;
}

export interface GestureUpdate {
  kind: 'update';
  pointerCount: number;
  focalPoint: GesturePoint;
  localFocalPoint: GesturePoint;
  /** The fingers' mean distance from the focal point against that at the start; 1 for one finger. */
  scale: number;
  time: number;
}

export interface GestureEnd {
  kind: 'end';
  /** The finger count of the gesture that ends. */
  pointerCount: number;
  time: number;
}

export type GestureEvent = GestureStart | GestureUpdate | GestureEnd;

export interface PointerInput {
  type: 'down' | 'move' | 'up' | 'cancel';
  id: number;
  x: number;
  y: number;
}

export interface GestureRecogniserOptions {
  clock: Clock;
  /** Where the area's left-top corner lies on screen at the time of the event. */
  origin?: () => GesturePoint;
}

export class GestureRecogniser {
  private readonly pointers = new Map<number, GesturePoint>();
  /** Finger count of the running gesture, 0 when none runs. */
  private running = 0;
  private startSpan = 0;

  constructor(private readonly options: GestureRecogniserOptions) {}

  /** Feeds one pointer event and returns the gesture events it causes, in order. */
  feed(input: PointerInput): GestureEvent[] {
    const out: GestureEvent[] = [];
    const time = this.options.clock.monotonic();
    switch (input.type) {
      case 'down':
        this.pointers.set(input.id, { x: input.x, y: input.y });
        this.recount(out, time);
        break;
      case 'move': {
        const p = this.pointers.get(input.id);
        if (p === undefined || this.running === 0) break;
        p.x = input.x;
        p.y = input.y;
        const focal = this.focal();
        const span = this.span(focal);
        out.push({
          kind: 'update',
          pointerCount: this.running,
          focalPoint: focal,
          localFocalPoint: this.local(focal),
          scale: this.running < 2 || this.startSpan === 0 ? 1 : span / this.startSpan,
          time,
        });
        break;
      }
      case 'up':
      case 'cancel':
        if (!this.pointers.delete(input.id)) break;
        this.recount(out, time);
        break;
    }
    return out;
  }

  /** Ends a running gesture without a pointer event (the area is left or torn down). */
  reset(): GestureEvent[] {
    const out: GestureEvent[] = [];
    this.pointers.clear();
    if (this.running > 0)
      out.push({ kind: 'end', pointerCount: this.running, time: this.options.clock.monotonic() });
    this.running = 0;
    return out;
  }

  private recount(out: GestureEvent[], time: number): void {
    const count = this.pointers.size;
    if (count === this.running) return;
    const restart = this.running > 0;
    if (restart) out.push({ kind: 'end', pointerCount: this.running, time });
    this.running = count;
    if (count === 0) return;
    const focal = this.focal();
    this.startSpan = this.span(focal);
    out.push({
      kind: 'start',
      pointerCount: count,
      focalPoint: focal,
      localFocalPoint: this.local(focal),
      restart,
      time,
    });
  }

  private focal(): GesturePoint {
    let x = 0;
    let y = 0;
    for (const p of this.pointers.values()) {
      x += p.x;
      y += p.y;
    }
    const n = this.pointers.size;
    return { x: x / n, y: y / n };
  }

  private span(focal: GesturePoint): number {
    let sum = 0;
    for (const p of this.pointers.values()) sum += Math.hypot(p.x - focal.x, p.y - focal.y);
    return sum / this.pointers.size;
  }

  private local(p: GesturePoint): GesturePoint {
    const o = this.options.origin?.() ?? { x: 0, y: 0 };
    return { x: p.x - o.x, y: p.y - o.y };
  }
}

/** The editor's gesture handlers, as the drawing area calls them. */
export interface GestureHandlers {
  isSelectMode(): boolean;
  onScaleStart(details: GestureStart): void;
  onScaleUpdate(details: GestureUpdate): void;
  onScaleEnd(): void;
  noBoundOnScaleStart(details: GestureStart): void;
  noBoundOnScaleUpdate(details: GestureUpdate): void;
  noBoundOnScaleEnd(): void;
}

/**
 * Routes a gesture event by its finger count: one finger to the one-pointer handlers (select,
 * handles, drag, pen), more to pan and zoom, and those only in select mode. An end of 0 or 1
 * pointers goes to the one-pointer end.
 */
export function dispatchGesture(event: GestureEvent, handlers: GestureHandlers): void {
  const single = event.kind === 'end' ? event.pointerCount <= 1 : event.pointerCount === 1;
  if (!single && !handlers.isSelectMode()) return;
  switch (event.kind) {
    case 'start':
      if (single) handlers.onScaleStart(event);
      else handlers.noBoundOnScaleStart(event);
      break;
    case 'update':
      if (single) handlers.onScaleUpdate(event);
      else handlers.noBoundOnScaleUpdate(event);
      break;
    case 'end':
      if (single) handlers.onScaleEnd();
      else handlers.noBoundOnScaleEnd();
      break;
  }
}

/**
 * Feeds an element's pointer events to a recogniser and hands each gesture event to `listener`.
 * Returns the detach function, which also ends a running gesture.
 */
export function attachGestureRecogniser(
  element: HTMLElement,
  clock: Clock,
  listener: (event: GestureEvent) => void,
): () => void {
  const recogniser = new GestureRecogniser({
    clock,
    origin: () => {
      const r = element.getBoundingClientRect();
      return { x: r.left, y: r.top };
    },
  });
  const handle = (type: PointerInput['type']) => (e: PointerEvent) => {
    if (type === 'down') {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      element.setPointerCapture?.(e.pointerId);
    }
    if (type !== 'move') e.preventDefault();
    for (const g of recogniser.feed({ type, id: e.pointerId, x: e.clientX, y: e.clientY })) listener(g);
  };
  const handlers: [string, (e: PointerEvent) => void][] = [
    ['pointerdown', handle('down')],
    ['pointermove', handle('move')],
    ['pointerup', handle('up')],
    ['pointercancel', handle('cancel')],
  ];
  for (const [name, fn] of handlers) element.addEventListener(name, fn as EventListener);
  const touchAction = element.style.touchAction;
  element.style.touchAction = 'none';
  return () => {
    for (const [name, fn] of handlers) element.removeEventListener(name, fn as EventListener);
    element.style.touchAction = touchAction;
    for (const g of recogniser.reset()) listener(g);
  };
}
