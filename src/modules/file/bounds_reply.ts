// The engraver's answer to "$SD/Bounds=<path>" (Mirl: "$sd/BoundsZIP=<path>"): the extent of what
// the file burns, one line on the reply channel:
//
//   Bounds: minX=10.000,minY=20.000,maxX=60.000,maxY=70.000
//
// The values are read by their names, so any order of the four is understood; in the usual order
// each value keeps the text it had between the commas (blanks included), which is what the job
// page is handed. A reply is taken only when each of the four names appears once with a finite
// number; anything else is no bounds reply at all.

/** The job's extent as the engraver wrote it (texts, not yet numbers). */
export interface BoundsTexts {
  startX: string;
  startY: string;
  endX: string;
  endY: string;
}

const NAMES = ['minX', 'minY', 'maxX', 'maxY'] as const;
const KEYS: Record<(typeof NAMES)[number], keyof BoundsTexts> = { minX: 'startX', minY: 'startY', maxX: 'endX', maxY: 'endY' };
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The four bounds of a reply frame, or null when the frame is not a complete bounds reply. */
export function parseBoundsReply(text: string): BoundsTexts | null {
  const start = text.indexOf('Bounds:');
  if (start < 0) return null;
  let body = text.slice(start + 'Bounds:'.length);
  const second = body.indexOf('Bounds:');
  if (second >= 0) body = body.slice(0, second);
  const parts = body.replace(/[\r\n]/g, '').trim().split(',');
  const found: Partial<BoundsTexts> = {};
  for (const part of parts) {
    const names = NAMES.filter((name) => part.includes(`${name}=`));
    if (names.length === 0) continue;
    if (names.length > 1) return null;
    const name = names[0];
    const key = KEYS[name];
    if (found[key] !== undefined) return null;
    const value = part.replace(`${name}=`, '');
    if (!NUMBER.test(value.trim()) || !Number.isFinite(Number(value.trim()))) return null;
    found[key] = value;
  }
  const { startX, startY, endX, endY } = found;
  if (startX === undefined || startY === undefined || endX === undefined || endY === undefined) return null;
  return { startX, startY, endX, endY };
}
