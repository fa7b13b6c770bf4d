// The floating job box's controller: where the box sits and what it shows. Registered by start-up
// for the app's life; the app root shows the box while `isShow` is true, at `left`/`top`, and
// rebuilds it when the controller announces an update.
import { ref } from 'vue';
import { Controller } from '../../frame/controller';

/** The box is this wide; its position limits keep this much room below its top edge. */
export const BOX_WIDTH = 130;
export const BOX_ROOM = 145;

export interface ViewSize {
  width: number;
  height: number;
}

/** The size of the app's root view in CSS pixels (0 x 0 where there is none, as in Node). */
function rootViewSize(): ViewSize {
  const doc = (globalThis as { document?: Document }).document;
  const root = doc?.documentElement;
  return { width: root?.clientWidth ?? 0, height: root?.clientHeight ?? 0 };
}

export class OverlayController extends Controller {
  /** Box position in CSS pixels (plain fields; a move is announced with `update()`). */
  left = 6;
  top = 0;
  /** The root view's size, taken after the first frame. */
  screenWidth = 0;
  screenHeight = 0;
  readonly isShow = ref(false);
  readonly workTime = ref('00:00:00');
  readonly progress = ref(0);
  readonly stateText = ref('');

  constructor(private readonly measure: () => ViewSize = rootViewSize) {
    super();
  }

  /** After the first frame: the box starts at the bottom left of the root view. */
  override onReady(): void {
    const size = this.measure();
    this.screenWidth = size.width;
    this.screenHeight = size.height;
    this.top = this.screenHeight - BOX_ROOM;
    this.update();
  }

  /**
   * Moves the box by one drag step, kept 6 px from the left, inside the right edge, 80 px below
   * the top and `BOX_ROOM` above the bottom (the lower limit wins on a screen too small for both).
   */
  updatePosition(dx: number, dy: number): void {
    this.left = Math.max(6, Math.min(this.left + dx, this.screenWidth - BOX_WIDTH));
    this.top = Math.max(80, Math.min(this.top + dy, this.screenHeight - BOX_ROOM));
    this.update();
  }
}
