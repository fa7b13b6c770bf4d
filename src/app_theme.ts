// The app's one light colour scheme, generated from a single seed colour: the toolkit's primary
// colour with its contrast, shade and tint. There is no dark scheme.

/** The seed of the scheme: a mid blue. */
export const THEME_SEED = '#1f6fd1';

type Rgb = [number, number, number];

function parseHex(hex: string): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`Not a #rrggbb colour: ${hex}`);
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
}

function toHex(rgb: Rgb): string {
  return '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');
}

/** Mixes `rgb` with `with` by `weight` (0 keeps `rgb`). */
function mix(rgb: Rgb, towards: Rgb, weight: number): Rgb {
  return rgb.map((c, i) => c + (towards[i] - c) * weight) as Rgb;
}

/** Relative luminance (sRGB) in 0..1. */
function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The CSS custom properties of the scheme generated from `seed`. */
export function themeFromSeed(seed: string): Record<string, string> {
  const base = parseHex(seed);
  // Black or white text, whichever stands out more against the seed.
  const lum = luminance(base);
  const contrast: Rgb = (lum + 0.05) / 0.05 >= 1.05 / (lum + 0.05) ? [0, 0, 0] : [255, 255, 255];
  const shade = mix(base, [0, 0, 0], 0.12);
  const tint = mix(base, [255, 255, 255], 0.1);
  return {
    '--ion-color-primary': toHex(base),
    '--ion-color-primary-rgb': base.join(', '),
    '--ion-color-primary-contrast': toHex(contrast),
    '--ion-color-primary-contrast-rgb': contrast.join(', '),
    '--ion-color-primary-shade': toHex(shade),
    '--ion-color-primary-tint': toHex(tint),
  };
}

/** Puts the scheme on the document's root element. */
export function applyTheme(root: HTMLElement, seed: string = THEME_SEED): void {
  for (const [name, value] of Object.entries(themeFromSeed(seed))) root.style.setProperty(name, value);
}
