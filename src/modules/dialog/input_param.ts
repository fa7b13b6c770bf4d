// The rules of the number and text input dialog, apart from its drawing: the edit filter and the
// value that a confirm hands back.

/**
 * The edit filter: the stretches of `text` that `pattern` matches are kept, everything between
 * and around them is dropped. With an anchored pattern ("^[a-zA-Z0-9_]*$") an edit whose result
 * matches stays as typed and one that does not leaves the field empty.
 */
export function filterAllowed(text: string, pattern: RegExp): string {
  const flags = pattern.flags.replace(/[gy]/g, '') + 'g';
  const global = new RegExp(pattern.source, flags);
  let kept = '';
  for (const match of text.matchAll(global)) kept += match[0];
  return kept;
}

const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number text (blanks around it ignored), else null (empty, a lone point, "NaN"...). */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  return DECIMAL_TEXT.test(trimmed) ? Number(trimmed) : null;
}

/**
 * What a confirm hands back. Text mode (`decimals` -1): the text unchanged. Number mode: the
 * parsed value (unparsable text gives `min`), brought to `min` when below it, else to `max` when
 * above it (so with min > max every value below min gives min), written with exactly `decimals`
 * digits after the point, an exact tie rounding away from zero.
 */
export function inputParamValue(text: string, decimals: number, min: number, max: number): string {
  if (decimals === -1) return text;
  let value = parseDecimal(text) ?? min;
  if (min > value) value = min;
  else if (value > max) value = max;
  return value.toFixed(Math.max(0, Math.trunc(decimals)));
}
