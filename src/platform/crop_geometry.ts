// The crop frame of the crop sheet, in picture pixels: where a ratio preset puts it, and how a drag
// moves it or its bottom-right corner. The frame always lies inside the picture and is at least
// `MIN_CROP_SIDE` pixels on each side (or the picture's side, when that is shorter).

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A ratio preset: width over height, or null for the picture's own ratio. */
export interface CropPreset {
  label: string;
  ratio: number | null;
}

export const CROP_PRESETS: readonly CropPreset[] = [
  { label: 'original', ratio: null },
  { label: '1:1', ratio: 1 },
  { label: '3:2', ratio: 3 / 2 },
  { label: '4:3', ratio: 4 / 3 },
  { label: '16:9', ratio: 16 / 9 },
];

export const MIN_CROP_SIDE = 16;

/** The largest frame of `ratio` (null: the whole picture), centred, in whole pixels. */
export function presetCrop(width: number, height: number, ratio: number | null): CropRect {
  if (ratio === null) return { x: 0, y: 0, width, height };
  let w = width;
  let h = Math.round(width / ratio);
  if (h > height) {
    h = height;
    w = Math.round(height * ratio);
  }
  w = Math.max(1, Math.min(width, w));
  h = Math.max(1, Math.min(height, h));
  return { x: Math.floor((width - w) / 2), y: Math.floor((height - h) / 2), width: w, height: h };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The frame moved by (dx, dy), kept inside the picture. */
export function moveCrop(rect: CropRect, dx: number, dy: number, width: number, height: number): CropRect {
  return {
    ...rect,
    x: Math.round(clamp(rect.x + dx, 0, width - rect.width)),
    y: Math.round(clamp(rect.y + dy, 0, height - rect.height)),
  };
}

/** The frame with its bottom-right corner moved by (dx, dy), its left-top corner kept. */
export function resizeCrop(rect: CropRect, dx: number, dy: number, width: number, height: number): CropRect {
  const minW = Math.min(MIN_CROP_SIDE, width);
  const minH = Math.min(MIN_CROP_SIDE, height);
  return {
    ...rect,
    width: Math.round(clamp(rect.width + dx, minW, width - rect.x)),
    height: Math.round(clamp(rect.height + dy, minH, height - rect.y)),
  };
}
