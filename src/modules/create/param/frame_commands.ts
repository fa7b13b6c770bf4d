// The frame run's commands as pure text: the K4's and the Mirl's frame programs (one G-code
// command each, lines split by a line feed), the Mirl's firmware preview, the power word, and the
// checks a frame's bounds and stored settings pass before anything is sent.
//
//   K4 frame (power "2", speed "1000"):   Mirl frame ("2.0"):      Mirl preview:
//     G0 X10.00 Y20.00                      G90                      $mirl/preview/bounds=10.00,20.00,60.00,70.00,20
//     M3 S20 F1000                          G0 X10.00 Y20.00         $mirl/preview/bounds=35.0,45.0,35.0,45.0,20
//     G1 Y70.00                             M3 S20 F6000             $mirl/preview/bounds=stop
//     G1 X60.00                             G1 Y70.00 ... G1 X10.00
//     G1 Y20.00                             M5
//     G1 X10.00
//     M5
//     G0 X0 Y0
import { formatDouble } from '../../../shared/utils/number_format';

/** The frame's corners as texts in mm, machine orientation: x1/y1 lower left, x2/y2 upper right. */
export interface FrameBounds {
  readonly x1: string;
  readonly y1: string;
  readonly x2: string;
  readonly y2: string;
}

/** The frame settings' defaults (preferences "patrolPower" and "patrolSpeed"). */
export const DEFAULT_PATROL_POWER = '2';
export const DEFAULT_PATROL_SPEED = '1000';
/** The Mirl traces its frame at this feed. */
export const MIRL_FRAME_FEED = '6000';

export const PREVIEW_STOP = '$mirl/preview/bounds=stop';
export const FOCUS_ON = '$mirl/focus=1';
export const FOCUS_OFF = '$mirl/focus=0';

/** The preview kinds of the Mirl, in their button order; "" is none. */
export type BorderType = '' | 'centerPoint' | 'border' | 'contour';
export const BORDER_TYPES: readonly BorderType[] = ['centerPoint', 'border', 'contour'];

const DECIMAL = /^\d+(?:\.\d+)?$/;

/** S for a power percent text: p x 10, truncated ("2" 20, "3.5" 35, "0.5" 5). */
export function powerS(percent: string): number {
  return Math.trunc(Number(percent) * 10);
}

/** The stored frame power when it is a plain number from 0 to 100, else the default. */
export function framePower(stored: string | null | undefined): string {
  const text = (stored ?? '').trim();
  if (!DECIMAL.test(text)) return DEFAULT_PATROL_POWER;
  const n = Number(text);
  return n >= 0 && n <= 100 ? text : DEFAULT_PATROL_POWER;
}

/** The stored frame speed when it is a plain number above 0, else the default. */
export function frameSpeed(stored: string | null | undefined): string {
  const text = (stored ?? '').trim();
  return DECIMAL.test(text) && Number(text) > 0 ? text : DEFAULT_PATROL_SPEED;
}

/**
 * Whether the bounds are a frame that can be traced: four numbers, x1 <= x2 and y1 <= y2, inside
 * the work area (a hundredth of a millimetre of rounding allowed). The painter's unset sides
 * (x -1, y the height + 1) fail, and so does anything that is not a plain number.
 */
export function isFrameInWorkArea(b: FrameBounds, width: number, height: number): boolean {
  const nums = [b.x1, b.y1, b.x2, b.y2].map((t) => (/^\s*-?\d+(?:\.\d+)?\s*$/.test(t) ? Number(t) : NaN));
  if (!nums.every(Number.isFinite) || !Number.isFinite(width) || !Number.isFinite(height)) return false;
  const [x1, y1, x2, y2] = nums as [number, number, number, number];
  const eps = 0.01;
  return x1 <= x2 && y1 <= y2 && x1 >= -eps && y1 >= -eps && x2 <= width + eps && y2 <= height + eps;
}

function rectangle(b: FrameBounds): string[] {
  return [`G1 Y${b.y2}`, `G1 X${b.x2}`, `G1 Y${b.y1}`, `G1 X${b.x1}`];
}

/** The K4's frame: to the lower-left corner, round the rectangle at the given power and speed, back to the origin. */
export function k4FrameProgram(b: FrameBounds, power: string, speed: string): string {
  return [`G0 X${b.x1} Y${b.y1}`, `M3 S${powerS(power)} F${speed}`, ...rectangle(b), 'M5', 'G0 X0 Y0'].join('\n');
}

/** The Mirl's frame in work modes "3" and "4": absolute, round the rectangle at 6000 mm/min, no return. */
export function mirlFrameProgram(b: FrameBounds, power: string): string {
  return ['G90', `G0 X${b.x1} Y${b.y1}`, `M3 S${powerS(power)} F${MIRL_FRAME_FEED}`, ...rectangle(b), 'M5'].join('\n');
}

/**
 * The Mirl's firmware preview for a kind: the rectangle as stored, or its centre point in the
 * shortest form that reads back (25.0, 12.5); null for a kind that sends nothing.
 */
export function previewCommand(kind: BorderType, b: FrameBounds, power: string): string | null {
  const s = powerS(power);
  if (kind === 'border') return `$mirl/preview/bounds=${b.x1},${b.y1},${b.x2},${b.y2},${s}`;
  if (kind !== 'centerPoint') return null;
  const cx = (Number(b.x1) + Number(b.x2)) / 2;
  const cy = (Number(b.y1) + Number(b.y2)) / 2;
  if (!Number.isFinite(cx) || !Number.isFinite(cy)) return null;
  const x = formatDouble(cx);
  const y = formatDouble(cy);
  return `$mirl/preview/bounds=${x},${y},${x},${y},${s}`;
}

/** The preview power for a brightness (0 to 100): 0.03 x value + 0.5 with one decimal. */
export function brightnessPowerText(brightness: number): string {
  return (0.03 * brightness + 0.5).toFixed(1);
}

/**
 * The longest a frame may take before it counts as over whatever the machine reports: the head's
 * whole path (from the origin to the corner, round the rectangle and back) at the frame's feed,
 * plus a margin for the rapid moves, the start and the status polls.
 */
export const FRAME_MARGIN_MS = 15_000;
export function frameDeadlineMs(b: FrameBounds, feedMmPerMin: string): number {
  const [x1, y1, x2, y2] = [b.x1, b.y1, b.x2, b.y2].map(Number) as [number, number, number, number];
  const feed = Number(feedMmPerMin);
  const path = 2 * Math.hypot(x1, y1) + 2 * (Math.abs(x2 - x1) + Math.abs(y2 - y1));
  if (!Number.isFinite(path) || !(feed > 0)) return FRAME_MARGIN_MS;
  return Math.ceil((path / feed) * 60_000) + FRAME_MARGIN_MS;
}
