// The jog pad: four quarter sectors around a centre disk. The touch-down hit test and the drawing
// are pure functions of the pad's box; the screen's canvas element and the tests' recording
// canvas draw through the same painter surface.
import { VectorPath } from '../../shared/utils/path_geometry';
import type { CanvasImage, PainterCanvas } from '../create/custom_canvas/painter_canvas';
import { wholeImage } from '../create/custom_canvas/painter_canvas';

/** The sector indices; -1 is none. */
export const PAD_X_PLUS = 0;
export const PAD_Y_MINUS = 1;
export const PAD_X_MINUS = 2;
export const PAD_Y_PLUS = 3;
export const PAD_CENTER = 5;
export const PAD_NONE = -1;

/** Touches this close to the centre home the machine, whatever the drawn disk's size (px). */
export const HOMING_RADIUS = 45;
/** Touches farther out than this share of the pad's width are ignored. */
export const OUTER_LIMIT = 0.475;
/** The centre disk's radius as a share of the pad's width. */
export const CENTER_RADIUS_SHARE = 0.225;
/** The fixed centre text. */
export const PAD_CENTER_TEXT = 'XY';

export const SECTOR_BLUE = 0xff2f80ed;
export const SECTOR_PRESSED = 0xff8dbaf7;
export const WHITE = 0xffffffff;
export const CENTER_PRESSED = 0xffd8d8d8;
export const TEXT_PRESSED = 0xff9e9e9e;
const CENTER_TEXT_SIZE = 16;

/** What a touch down at (x, y) in a w by h box hits: a sector, the centre, or nothing (-1). */
export function padHitTest(x: number, y: number, w: number, h: number): number {
  const dx = x - w / 2;
  const dy = h / 2 - y;
  const r = Math.hypot(dx, dy);
  if (r < HOMING_RADIUS) return PAD_CENTER;
  if (r > OUTER_LIMIT * w) return PAD_NONE;
  const theta = (Math.atan2(dy, dx) * 180) / Math.PI;
  if (theta >= -45 && theta < 45) return PAD_X_PLUS;
  if (theta >= 45 && theta < 135) return PAD_Y_PLUS;
  if (theta >= -135 && theta < -45) return PAD_Y_MINUS;
  return PAD_X_MINUS;
}

export interface PadPaintState {
  readonly width: number;
  readonly height: number;
  readonly selectedIndex: number;
  readonly centerImage: CanvasImage | null;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Draws the pad into the w by h box at the canvas origin (angles clockwise from the right). */
export function paintCircularControl(canvas: PainterCanvas, state: PadPaintState): void {
  const w = state.width;
  const cx = w / 2;
  const cy = state.height / 2;
  const radius = w / 2;
  const at = (r: number, a: number) => ({ x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) });
  for (let i = 0; i < 4; i++) {
    const start = rad(i * 90 - 45);
    const path = new VectorPath().moveTo(cx, cy).ellipseArc(cx, cy, radius, radius, 0, start, Math.PI / 2).close();
    const color = state.selectedIndex === i ? SECTOR_PRESSED : SECTOR_BLUE;
    canvas.drawPath(path, { color, style: 'fill', strokeWidth: 0, isAntiAlias: true });
  }
  for (let i = 0; i < 4; i++) {
    const rim = at(radius, rad(i * 90 - 45));
    canvas.drawLine(cx, cy, rim.x, rim.y, { color: WHITE, style: 'stroke', strokeWidth: 1, isAntiAlias: true });
  }
  for (let i = 0; i < 4; i++) {
    const mid = rad(i * 90);
    const tip = at(radius - 0.11 * w, mid);
    const a = at(radius - 0.16 * w, mid - 0.15);
    const b = at(radius - 0.16 * w, mid + 0.15);
    const arrow = new VectorPath().moveTo(tip.x, tip.y).lineTo(a.x, a.y).lineTo(b.x, b.y).close();
    canvas.drawPath(arrow, { color: WHITE, style: 'fill', strokeWidth: 0, isAntiAlias: true });
  }
  const centerPressed = state.selectedIndex === PAD_CENTER;
  canvas.drawCircle(cx, cy, CENTER_RADIUS_SHARE * w, {
    color: centerPressed ? CENTER_PRESSED : WHITE,
    style: 'fill',
    strokeWidth: 0,
    isAntiAlias: true,
  });
  if (state.centerImage) {
    const side = 0.275 * w;
    canvas.drawImageRect(state.centerImage, wholeImage(state.centerImage), { x: cx - side / 2, y: cy - side / 2, width: side, height: side });
  }
  // White on the icon; blue on the bare white disk until the icon is decoded, so it stays readable.
  canvas.drawText(PAD_CENTER_TEXT, cx, cy - CENTER_TEXT_SIZE / 4, {
    color: centerPressed ? TEXT_PRESSED : state.centerImage ? WHITE : SECTOR_BLUE,
    fontSize: CENTER_TEXT_SIZE,
    align: 'center',
    baseline: 'top',
    bold: true,
  });
}
