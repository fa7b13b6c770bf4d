/*
 * Runs the bounds parser on whole reply lines, one table for replies that must yield all four
 * texts and one for replies that must yield null, so a partly read reply counts as a failure.
 */
import { describe, expect, it } from 'vitest';
import { parseBoundsReply } from './bounds_reply';

describe('the bounds reply', () => {
  // Only "minY=" is cut from the part " minY=20 ", which leaves " 20 "; the blanks at the two ends
  // of the whole line are trimmed before the split.
  it.each([
    ['the engraver\'s usual line', 'Bounds: minX=10.000,minY=20.000,maxX=60.000,maxY=70.000\r\n', ['10.000', '20.000', '60.000', '70.000']],
    ['blanks inside stay in the texts', 'Bounds:  minX=10.5, minY=20 ,maxX=110.5,  maxY=80 ', ['10.5', ' 20 ', '110.5', '  80']],
    ['another order is read by name', 'Bounds: maxY=80,minX=1,maxX=2,minY=-3.5', ['1', '-3.5', '2', '80']],
    ['only the first of two replies counts', 'Bounds: minX=1,minY=2,maxX=3,maxY=4\nBounds: minX=9,minY=9,maxX=9,maxY=9', ['1', '2', '3', '4']],
  ])('%s', (_name, text, [startX, startY, endX, endY]) => {
    expect(parseBoundsReply(text)).toEqual({ startX, startY, endX, endY });
  });

  // "1e400" fits the number pattern but converts to Infinity.
  it.each([
    ['no names', 'Bounds: 1,2,3,4'],
    ['a name missing', 'Bounds: minX=1,minY=2,maxX=3'],
    ['a name twice', 'Bounds: minX=1,minX=2,maxX=3,maxY=4'],
    ['not a number', 'Bounds: minX=1,minY=abc,maxX=3,maxY=4'],
    ['an empty value', 'Bounds: minX=,minY=2,maxX=3,maxY=4'],
    ['beyond a double', 'Bounds: minX=1e400,minY=2,maxX=3,maxY=4'],
    ['NaN', 'Bounds: minX=NaN,minY=2,maxX=3,maxY=4'],
    ['two names in one part', 'Bounds: minX=1 minY=2,maxX=3,maxY=4'],
    ['no "Bounds:" at all', 'minX=1,minY=2,maxX=3,maxY=4'],
  ])('refuses a reply with %s', (_name, text) => {
    expect(parseBoundsReply(text)).toBeNull();
  });
});
