// The running-job page's arithmetic, apart from the page: the override command texts, the
// thumbnail's rectangle in the rendered preview, and the route arguments read with their defaults.
import type { CreateLayer } from '../../models/models';
import type { CreateDrawable } from '../create/draw_element/create_drawable';

/** The GRBL real-time bytes of one override, as percent escapes. */
export interface OverrideBytes {
  up10: string;
  up1: string;
  down10: string;
  down1: string;
}

/** Feed override: +10 "%91", -10 "%92", +1 "%93", -1 "%94" (reset "%90"). */
export const FEED_BYTES: OverrideBytes = { up10: '%91', down10: '%92', up1: '%93', down1: '%94' };
/** Spindle (laser power) override: +10 "%9A", -10 "%9B", +1 "%9C", -1 "%9D" (reset "%99"). */
export const POWER_BYTES: OverrideBytes = { up10: '%9A', down10: '%9B', up1: '%9C', down1: '%9D' };

/**
 * One command text taking the override from `current` (truncated to a whole percent) to
 * `target`: the tens first, then the ones; "" when they are equal.
 */
export function overrideCommand(current: number, target: number, bytes: OverrideBytes): string {
  const d = Math.trunc(target) - Math.trunc(current);
  const n = Math.abs(d);
  if (d === 0 || !Number.isFinite(d)) return '';
  const [ten, one] = d > 0 ? [bytes.up10, bytes.up1] : [bytes.down10, bytes.down1];
  return ten.repeat(Math.trunc(n / 10)) + one.repeat(n % 10);
}

export interface CropRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the painter put the work area in a w x h rendering: the canvas less a margin of 5 % of
 * its width on every side, the work area fitted into that and centred.
 */
export function thumbnailRect(w: number, h: number, areaWidth: number, areaHeight: number): CropRect {
  const m = 2 * 0.05 * w;
  let c = w - m;
  let e = h - m;
  if (areaWidth / areaHeight > c / e) e = (c * areaHeight) / areaWidth;
  else c = (e * areaWidth) / areaHeight;
  return { left: w / 2 - c / 2, top: h / 2 - e / 2, width: c, height: e };
}

/** The job as the route hands it over; every value has its default. */
export interface SculptureArgs {
  filePath: string | null;
  engraveTimes: number;
  engravePower: number;
  engraveSpeed: number;
  laserMode: string;
  airAssist: boolean;
  engraveAccuracy: number;
  imagePath: string;
  layerList: CreateLayer[];
  layersElements: CreateDrawable[];
}

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const int = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Reads the route's argument map; a value of the wrong kind counts as absent. */
export function readSculptureArgs(args: Record<string, unknown> | null | undefined): SculptureArgs {
  const a = args ?? {};
  return {
    filePath: typeof a.filePath === 'string' ? a.filePath : null,
    engraveTimes: int(a.engraveTimes, 0),
    engravePower: num(a.engravePower, 0),
    engraveSpeed: int(a.engraveSpeed, 0),
    laserMode: text(a.laserMode),
    airAssist: a.airAssist === true,
    engraveAccuracy: num(a.engraveAccuracy, 0),
    imagePath: text(a.imagePath),
    layerList: Array.isArray(a.layerList) ? (a.layerList as CreateLayer[]) : [],
    layersElements: Array.isArray(a.layersElements) ? (a.layersElements as CreateDrawable[]) : [],
  };
}
