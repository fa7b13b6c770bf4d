/*
 * Pins the saved form of `SvgElement` by writing the small fixture element and reading edited
 * copies of one literal entry. `SVG_JSON` is both the expected output and the valid input, so a
 * change to the fixture's values has to be made in both places. The last test covers cloning
 * instead of JSON.
 */
import { describe, expect, it } from 'vitest';
import { ElementBound } from '../../../models/models';
import { JsonReadError, JsonReader, stringifyJson } from '../../../shared/utils/json_codec';
import { SvgElement } from './svg';
import { testSvgElement } from './test_elements';

/**
 * Fractional values carry ".0" and the ids in `operateTime` and `lineColor` do not; the reader
 * checks this difference too.
 */
const SVG_JSON =
  '{"id":"1700000000003","layerId":"1700000000000","image":null,"svgWidth":200.0,"svgHeight":100.0,' +
  '"pathDataList":[{"pathData":"M0 0 L200 0 L200 100 Z","translate":{"dx":0.0,"dy":0.0},"scale":{"dx":1.0,"dy":1.0},' +
  '"matrix":{"a":1.0,"b":0.0,"c":0.0,"d":1.0,"e":-5.0,"f":-5.0},"rotate":0.0,"rPoint":{"x":0.0,"y":0.0}}],' +
  '"width":20.0,"height":10.0,"startLeftX":50.0,"startTopY":60.0,"centerX":60.0,"centerY":65.0,"rotate":0.0,' +
  '"scale":0.0,"isSelected":false,"operateTime":1700000000003,"printAreaWidth":100.0,"printAreaHeight":100.0,' +
  '"offsetBody":{"dx":0.0,"dy":0.0},"pointLeftTop":{"x":50.0,"y":60.0},"pointRightTop":{"x":70.0,"y":60.0},' +
  '"pointLeftBottom":{"x":50.0,"y":70.0},"pointRightBottom":{"x":70.0,"y":70.0},"isSelectBorder":true,' +
  '"isOutWorkspace":false,"canvasWidth":0.0,"canvasHeight":0.0,"originCenter":{"dx":0.0,"dy":0.0},"ratioLock":true,' +
  '"lineColor":4294901760,"svgContent":""}';

const read = (text: string) => SvgElement.fromJson(JsonReader.parse(text));

describe('SvgElement JSON', () => {
  it('writes the 31 keys in file order, "image" null and an empty svgContent', async () => {
    expect(stringifyJson(await testSvgElement().toJson())).toBe(SVG_JSON);
  });

  it('reads its entry back to the same text, with its view box', async () => {
    const e = read(SVG_JSON);
    expect(stringifyJson(await e.toJson())).toBe(SVG_JSON);
    // The box is unturned, so its bound is simply (50, 60) plus 20 x 10.
    expect(e.getViewBound()).toEqual(new ElementBound(50, 60, 70, 70));
    expect(e.lineColor).toBe(0xffff0000);
  });

  // Removing the key also removes the comma before it, since it is the last one.
  it.each([
    ['missing', SVG_JSON.replace(',"svgContent":""', '')],
    ['null', SVG_JSON.replace('"svgContent":""', '"svgContent":null')],
  ])('reads svgContent as empty when %s', (_, text) => {
    expect(read(text).svgContent).toBe('');
  });

  it('reads "lineColor": 4294901760 as opaque red', () => {
    expect(read(SVG_JSON).lineColor.toString(16)).toBe('ffff0000');
  });

  // Each row damages one part of the valid entry. A replacement that no longer matches leaves the
  // entry readable, so its row then fails instead of passing unnoticed.
  it.each([
    ['a path entry that is not an object', SVG_JSON.replace(/\[\{"pathData".*?"rPoint":\{"x":0.0,"y":0.0\}\}\]/, '["M0 0"]')],
    ['a path entry without a matrix', SVG_JSON.replace(/"matrix":\{[^}]*\},/, '')],
    ['no pathDataList', SVG_JSON.replace(/"pathDataList":\[.*?\}\}\],/, '')],
    ['svgHeight as an integer', SVG_JSON.replace('"svgHeight":100.0', '"svgHeight":100')],
    ['no lineColor', SVG_JSON.replace('"lineColor":4294901760,', '')],
  ])('fails on %s', (_, text) => {
    expect(() => read(text)).toThrow(JsonReadError);
  });

  it('copies share the path list', () => {
    const e = testSvgElement();
    // Identity, not equality: a change made inside the list through one copy shows in the other.
    expect(e.clone().pathDataList).toBe(e.pathDataList);
  });
});
