/*
 * Pins the exact JSON text of layers, colour swatches and drawn figures, and the printed form of a
 * bound. Two golden texts, `LAYER_JSON` and `FIGURE_JSON`, serve both ways: written objects must
 * equal them character for character, and damaged copies of them go through `JsonReader.parse` and
 * the matching `fromJson`. Number form is part of the format, so 10.0 and 10 are different inputs
 * here. Damage is refused with an error for some keys and replaced by a default for others, and
 * the tables of cases record which is which.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError, JsonReader, stringifyJson } from '../shared/utils/json_codec';
import { NonFiniteNumberError } from '../shared/utils/number_format';
import {
  CreateLayer,
  CustomPoint,
  DrawingArea,
  ElementBound,
  GEOMETRY_TYPES,
  LayerColor,
  Paint,
  geometryTypeIndex,
} from './models';
import { testLayer } from './test_layers';

/**
 * Compared as text, so key order, spacing and number form all count: `laserPower` has a decimal
 * point, `laserSpeed` has none. The colours are 0xff000000 and 0xffffffff in decimal.
 */
const LAYER_JSON =
  '{"id":"1700000000000","name":"Line","type":"LayerType.geometry","isVisible":true,"isOutputEnabled":true,' +
  '"isAirEnable":true,"size":{"width":390.0,"height":600.0},' +
  '"color":{"name":"00","isSelected":true,"color":4278190080,"textColor":4294967295},' +
  '"laserPower":10.0,"laserSpeed":6000,"engraveQuality":0.090909,"engraveCount":1,"mode":"Line","sort":1,' +
  '"processMethod":"Engrave","material":"","thickness":"N/A","materialId":"-1","laserType":""}';

/**
 * Must stay identical to the tail of `LAYER_JSON`, leading comma included. These values equal the
 * defaults, so if the replacement found nothing, the test of missing presets would read the
 * untouched entry and still pass.
 */
const PRESET_KEYS = ',"processMethod":"Engrave","material":"","thickness":"N/A","materialId":"-1","laserType":""';

/** The layer entry with the key's value text replaced, or the key removed. */
function layerWith(key: string, valueText: string | null): string {
  // A value is a quoted string, a flat object or a bare word up to the next comma or brace.
  // Without the global flag the first match wins, so "name" means the layer's name and not the
  // swatch's.
  const entry = new RegExp(`"${key}":("[^"]*"|\\{[^}]*\\}|[^,}]*)`);
  // An unknown key would otherwise give back the valid entry unchanged.
  if (!entry.test(LAYER_JSON)) throw new Error(`no key ${key}`);
  // Removal takes the comma after the value too, so it fits keys that have another key behind
  // them, not the closing `laserType`.
  return valueText === null
    ? LAYER_JSON.replace(new RegExp(`"${key}":("[^"]*"|\\{[^}]*\\}|[^,}]*),`), '')
    : LAYER_JSON.replace(entry, `"${key}":${valueText}`);
}

const readLayer = (text: string) => CreateLayer.fromJson(JsonReader.parse(text));

describe('CreateLayer JSON', () => {
  it('writes the nineteen keys in file order with typed numbers', () => {
    expect(stringifyJson(testLayer().toJson())).toBe(LAYER_JSON);
  });

  it('reads back equal in every field, with a swatch of its own', () => {
    const layer = testLayer();
    const read = readLayer(stringifyJson(layer.toJson()));
    expect(read).toEqual(layer);
    // Equal content but another object: changing the swatch of the layer that was read must leave
    // the first layer's swatch alone.
    expect(read.color).not.toBe(layer.color);
    // Writing once more shows that reading loses no number form, such as 390.0 turning into 390.
    expect(stringifyJson(read.toJson())).toBe(LAYER_JSON);
  });

  it.each([
    ['missing', ''],
    ['null', ',"processMethod":null,"material":null,"thickness":null,"materialId":null,"laserType":null'],
  ])('reads the preset keys with their defaults when %s', (_, presets) => {
    const read = readLayer(LAYER_JSON.replace(PRESET_KEYS, presets));
    expect([read.processMethod, read.material, read.thickness, read.materialId, read.laserType]).toEqual([
      'Engrave',
      '',
      'N/A',
      '-1',
      '',
    ]);
  });

  it('reads an svg layer', () => {
    expect(readLayer(layerWith('type', '"LayerType.svg"')).type).toBe('svg');
  });

  // The match is exact: a capital letter, a missing prefix or a trailing space is enough to refuse
  // the entry.
  it.each(['LayerType.Image', 'image', '', 'LayerType.geometry '])('refuses the type %j as "Invalid layer type"', (type) => {
    expect(() => readLayer(layerWith('type', JSON.stringify(type)))).toThrow('Invalid layer type');
  });

  // The rows hold functions, so `layerWith` runs inside the test. If a replacement no longer
  // matches, the entry stays valid, nothing is thrown and the row fails instead of passing
  // unnoticed.
  it.each([
    ['laserPower written as a plain integer', () => LAYER_JSON.replace('"laserPower":10.0', '"laserPower":10')],
    ['laserSpeed written as a double', () => LAYER_JSON.replace('"laserSpeed":6000', '"laserSpeed":6000.0')],
    ['sort written as a double', () => LAYER_JSON.replace('"sort":1,', '"sort":1.0,')],
    ['a size of integers', () => LAYER_JSON.replace('"width":390.0', '"width":390')],
    ['no size', () => layerWith('size', null)],
    ['no id', () => layerWith('id', null)],
    ['a null name', () => layerWith('name', 'null')],
    ['isVisible as text', () => layerWith('isVisible', '"true"')],
    ['no colour', () => layerWith('color', null)],
    ['a swatch without isSelected', () => LAYER_JSON.replace('"isSelected":true,', '')],
    ['a preset key that is not text', () => layerWith('material', '3')],
  ])('fails on %s', (_, text) => {
    expect(() => readLayer(text())).toThrow(JsonReadError);
  });

  // Values that differ from key to key (the golden's presets are mostly ""), so that a key written
  // from, or read into, another field shows; the last four keys stand in another order than the fields.
  it('writes every key from the field of its name and reads it back into that field', () => {
    const layer = Object.assign(testLayer(), {
      type: 'image',
      isVisible: false,
      size: { width: 390, height: 600.5 },
      engraveCount: 3,
      sort: 7,
      processMethod: 'Cut',
      material: 'Wood',
      thickness: '3',
      materialId: '12',
      laserType: '5W',
    } as const);
    // Parsed with the built-in `JSON.parse`, so a mistake in `JsonReader` can't hide one in the
    // writer.
    const entry = JSON.parse(stringifyJson(layer.toJson())) as Record<string, unknown>;
    const fields = layer as unknown as Record<string, unknown>;
    // The loop visits the keys that were written, so a key left out goes unseen here; the round
    // trip below compares the whole layer. `type` is the one key whose text differs from its
    // field, by the "LayerType." prefix.
    for (const [key, value] of Object.entries(entry)) {
      const field = fields[key];
      expect(value, key).toEqual(key === 'type' ? `LayerType.${String(field)}` : field);
    }
    expect(readLayer(stringifyJson(layer.toJson()))).toEqual(layer);
  });

  it('takes 10.0 and 6000 in their own forms', () => {
    const read = readLayer(LAYER_JSON);
    expect([read.laserPower, read.laserSpeed]).toEqual([10, 6000]);
  });

  it('refuses to write a power that is not a finite number', () => {
    const layer = testLayer();
    layer.laserPower = Number.NaN;
    // JSON has no NaN, and the built-in `JSON.stringify` would quietly write null in its place.
    expect(() => stringifyJson(layer.toJson())).toThrow(NonFiniteNumberError);
  });
});

describe('LayerColor JSON', () => {
  it('reads the black swatch with white text, selected', () => {
    const c = LayerColor.fromJson(
      JsonReader.parse('{"name":"00","isSelected":true,"color":4278190080,"textColor":4294967295}'),
    );
    expect(c).toEqual(new LayerColor(0xff000000, '00', 0xffffffff, true));
  });

  it('keeps only the low 32 bits of a colour', () => {
    // 8573157631 is 0x1ff0000ff, one bit more than 32. Dropping that bit leaves 0xff0000ff as a
    // positive number; a bare `& 0xffffffff` would give -16776961.
    const c = LayerColor.fromJson(
      JsonReader.parse('{"name":"01","isSelected":false,"color":8573157631,"textColor":4294967295}'),
    );
    expect(c.color).toBe(0xff0000ff);
  });

  it('is unselected unless told', () => {
    expect(new LayerColor(0xff0000ff, '01', 0xffffffff).isSelected).toBe(false);
  });
});

/**
 * The default paint is created once per call, so all points of a figure share it while two figures
 * don't. Its butt cap differs from the round one that reading gives.
 */
function figure(points: [number, number][], paint = new Paint({ color: 0xff0000ff, strokeWidth: 0.1, strokeCap: 'butt' })) {
  return new DrawingArea(
    'triangle',
    points.map(([dx, dy]) => new CustomPoint({ dx, dy }, paint)),
  );
}

const readFigure = (text: string) => DrawingArea.fromJson(JsonReader.parse(text));

/**
 * The points carry no paint of their own; one paint stands beside them for the whole figure.
 * 4278190335 is 0xff0000ff.
 */
const FIGURE_JSON =
  '{"drawingType":"GeometryType.triangle","points":[{"offset":{"dx":1.0,"dy":2.0}},{"offset":{"dx":3.5,"dy":4.0}}],' +
  '"paint":{"color":4278190335,"strokeWidth":0.10000000149011612,"blendMode":"BlendMode.srcOver","isAntiAlias":true,' +
  '"strokeCap":"StrokeCap.butt"}}';

describe('DrawingArea JSON', () => {
  it('writes kind, points and the first point\'s paint, the width widened from 32 bits', () => {
    expect(stringifyJson(figure([[1, 2], [3.5, 4]]).toJson())).toBe(FIGURE_JSON);
  });

  it('reads the points back in order, all sharing one paint with a round cap', () => {
    const read = readFigure(FIGURE_JSON);
    expect(read.drawingType).toBe('triangle');
    expect(read.points.map((p) => p.offset)).toEqual([
      { dx: 1, dy: 2 },
      { dx: 3.5, dy: 4 },
    ]);
    // One shared object, so changing a property of this paint through any point changes it for all
    // of them.
    expect(read.points[1].paint).toBe(read.points[0].paint);
    // The text says "StrokeCap.butt", yet the paint comes back round: the stored cap has no effect
    // on reading.
    expect(read.points[0].paint).toMatchObject({ color: 0xff0000ff, strokeCap: 'round', style: 'fill', isAntiAlias: true });
    // 0.1 rounded to 32 bits is 0.10000000149011612, so a comparison with plain 0.1 would fail.
    expect(read.points[0].paint.strokeWidth).toBe(Math.fround(0.1));
  });

  it('saves only the first paint: every point reads back with it', () => {
    const f = figure([[0, 0], [1, 1]]);
    // Only the second point turns green; that colour is lost in the saved text.
    f.points[1].paint = new Paint({ color: 0xff00ff00 });
    const read = readFigure(stringifyJson(f.toJson()));
    expect(read.points.map((p) => p.paint.color)).toEqual([0xff0000ff, 0xff0000ff]);
  });

  // An unknown kind falls back to index 0 instead of failing, unlike a layer's type. The prefix
  // and the case must match exactly; a missing key is still an error, as a later table shows.
  it.each([
    ['GeometryType.triangle', 7],
    ['GeometryType.Triangle', 0],
    ['triangle', 0],
    ['GeometryType.solidRectangle', 6],
    ['', 0],
  ])('reads the kind %j as index %i', (text, index) => {
    expect(geometryTypeIndex(readFigure(FIGURE_JSON.replace('GeometryType.triangle', text)).drawingType)).toBe(index);
  });

  // Regression: only "BlendMode.clear" may make a figure erase; a damaged or missing value paints.
  it.each([
    ['"blendMode":"BlendMode.srcOver",', 'srcOver'],
    ['"blendMode":"BlendMode.clear",', 'clear'],
    ['"blendMode":"BlendMode.multiply",', 'srcOver'],
    ['"blendMode":"BlendMode.Clear",', 'srcOver'],
    ['"blendMode":null,', 'srcOver'],
    ['', 'srcOver'],
  ])('reads %j as the blend mode %s', (entry, mode) => {
    // The replaced piece includes its trailing comma, so the row with '' drops the key and leaves
    // valid JSON.
    const text = FIGURE_JSON.replace('"blendMode":"BlendMode.srcOver",', entry);
    expect(readFigure(text).points[0].paint.blendMode).toBe(mode);
  });

  // The "no paint" pattern runs greedily to the end of the text and takes the figure's closing
  // brace with it, so the replacement puts that brace back.
  it.each([
    ['a stroke width written as an integer', FIGURE_JSON.replace('"strokeWidth":0.10000000149011612', '"strokeWidth":2')],
    ['no paint', FIGURE_JSON.replace(/,"paint":.*}$/, '}')],
    ['no points', FIGURE_JSON.replace(/"points":\[[^\]]*\],/, '')],
    ['a point that is not an object', FIGURE_JSON.replace('{"offset":{"dx":1.0,"dy":2.0}}', '[1.0,2.0]')],
    ['a point without dy', FIGURE_JSON.replace(',"dy":2.0', '')],
    ['no drawingType', FIGURE_JSON.replace('"drawingType":"GeometryType.triangle",', '')],
    ['no isAntiAlias', FIGURE_JSON.replace('"isAntiAlias":true,', '')],
  ])('fails on %s', (_, text) => {
    expect(() => readFigure(text)).toThrow(JsonReadError);
  });

  // Counterpart of the refused integer 2 above: the same width is accepted once it has a decimal
  // point.
  it('takes a stroke width of 2.0', () => {
    expect(readFigure(FIGURE_JSON.replace('0.10000000149011612', '2.0')).points[0].paint.strokeWidth).toBe(2);
  });

  it('cannot write a new figure without points', () => {
    // The constructor accepts an empty list; it is `toJson` that throws, as there is no first
    // point to take the paint from.
    expect(() => new DrawingArea('curve', []).toJson()).toThrow(RangeError);
  });

  // Regression: a stored figure without points was read but could not be written back.
  it('writes a figure read without points back as it was read', () => {
    // The cap is changed to round because reading gives a round cap; with "StrokeCap.butt" the
    // text written back could not be equal.
    const text = FIGURE_JSON.replace(/"points":\[[^\]]*\]/, '"points":[]').replace('StrokeCap.butt', 'StrokeCap.round');
    const figure = readFigure(text);
    expect(figure.points).toEqual([]);
    // With no point to hold it, the paint that was read must survive in the figure itself for this
    // to match.
    expect(stringifyJson(figure.toJson())).toBe(text);
  });

  it('lists the kinds in index order', () => {
    // A kind inserted before these would shift their positions, and with them what
    // `geometryTypeIndex` answers.
    expect(GEOMETRY_TYPES.slice(3, 5)).toEqual(['circle', 'solidCircle']);
    expect(GEOMETRY_TYPES[9]).toBe('eraser');
  });
});

describe('ElementBound text', () => {
  // Whole numbers gain ".0", minus zero keeps its sign and an exponent form stays as it is. NaN
  // and Infinity are printed here, although the JSON writer refuses a number that isn't finite.
  it.each([
    [[0, 12.5, 100, 80.25], 'Bound(left: 0.0, top: 12.5, right: 100.0, bottom: 80.25)'],
    [[-0, 1e-7, 0.1 + 0.2, -3], 'Bound(left: -0.0, top: 1e-7, right: 0.30000000000000004, bottom: -3.0)'],
    [[Number.NaN, 0, Infinity, 0], 'Bound(left: NaN, top: 0.0, right: Infinity, bottom: 0.0)'],
  ])('%j reads %s', (values, text) => {
    const [l, t, r, b] = values;
    expect(String(new ElementBound(l, t, r, b))).toBe(text);
  });
});
