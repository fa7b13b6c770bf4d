/*
 * Checks the JSON writer and reader against each other and against literal texts. The writer tests
 * chain builder calls and compare the exact output. The reader tests share one parsed document and
 * ask it for values, first of the right kind and then of the wrong one. The rest feeds whole texts
 * to the parser: well-formed ones must keep their number texts, and malformed ones must raise a
 * syntax error, for long strings at an exact offset.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonReadError,
  JsonReader,
  JsonSyntaxError,
  jsonArray,
  jsonObject,
  parseJson,
  stringifyJson,
} from './json_codec';

describe('typed writer', () => {
  it('writes doubles with a fraction or exponent and integers plainly', () => {
    // The value 10 goes in once as a double and once as an integer, and only the builder method
    // tells them apart: 10.0 against 10. The last array mixes a builder with a plain record whose
    // toJson is called when it is added.
    const text = stringifyJson(
      jsonObject()
        .double('a', 10)
        .int('b', 10)
        .double('c', 1e-7)
        .double('d', -0)
        .double('e', 0.1 + 0.2)
        .int('color', 0xff000000)
        .string('s', 'x')
        .bool('t', true)
        .null('n')
        .doubles('list', [1, 2.5])
        .array('objs', [jsonObject().double('x', 1), { toJson: () => jsonArray().int(3) }]),
    );
    expect(text).toBe(
      '{"a":10.0,"b":10,"c":1e-7,"d":-0.0,"e":0.30000000000000004,"color":4278190080,"s":"x","t":true,"n":null,' +
        '"list":[1.0,2.5],"objs":[{"x":1.0},[3]]}',
    );
  });

  it('keeps the key order as written, numeric-looking keys included', () => {
    // The builder holds its entries in a Map. A plain object would move integer-like keys to the
    // front in ascending order and give {"1":2,"2":1,"b":3}.
    expect(stringifyJson(jsonObject().int('2', 1).int('1', 2).int('b', 3))).toBe('{"2":1,"1":2,"b":3}');
  });

  it('escapes strings and keys', () => {
    const text = stringifyJson(jsonObject().string('k"\n', 'a"b\\c\u0001é'));
    // Only the quote, the backslash and control characters are escaped; é is written as it stands.
    expect(text).toBe('{"k\\"\\n":"a\\"b\\\\c\\u0001é"}');
    expect(JsonReader.parse(text).requireString('k"\n')).toBe('a"b\\c\u0001é');
  });

  it('indents on request', () => {
    // The empty array stays [] on one line even when indenting, because the writer returns before
    // it emits any line break.
    expect(
      stringifyJson(jsonObject().int('a', 1).array('b', []).value('c', jsonArray().int(2)), { indent: 2 }),
    ).toBe('{\n  "a": 1,\n  "b": [],\n  "c": [\n    2\n  ]\n}');
  });

  // Each row wraps its calls in a function because the builder throws as soon as the bad value or
  // repeated key is given, before anything is turned into text.
  it.each([
    ['a NaN double', () => jsonObject().double('x', NaN)],
    ['an infinite double', () => jsonObject().double('x', Infinity)],
    ['a fraction as integer', () => jsonObject().int('x', 1.5)],
    ['an infinite integer', () => jsonArray().int(-Infinity)],
    ['a key written twice', () => jsonObject().int('x', 1).int('x', 2)],
  ])('refuses %s', (_what, write) => {
    expect(write).toThrow();
  });
});

describe('number-keeping reader', () => {
  // Parsing stores only the text of a number, so big and huge are accepted here and fail only when
  // an accessor converts them: the first is beyond the safe integers, the second becomes Infinity.
  const doc = JsonReader.parse(
    '{"a":10.0,"b":10,"c":1e5,"s":"x","n":null,"t":false,"arr":[1.5,2],"o":{"k":1.0},"big":12345678901234567890,"huge":1e400}',
  );

  it('reads each kind with its accessor', () => {
    expect(doc.requireDouble('a')).toBe(10);
    expect(doc.requireInt('b')).toBe(10);
    // The exponent alone makes 1e5 a double, though its value is whole.
    expect(doc.requireDouble('c')).toBe(100000);
    expect(doc.requireString('s')).toBe('x');
    expect(doc.requireBool('t')).toBe(false);
    expect(doc.requireObject('o').requireDouble('k')).toBe(1);
    expect(doc.requireArray('arr').doubleAt(0)).toBe(1.5);
    expect(doc.requireArray('arr').intAt(1)).toBe(2);
    expect(doc.keys()).toEqual(['a', 'b', 'c', 's', 'n', 't', 'arr', 'o', 'big', 'huge']);
  });

  it.each([
    [
      'an integer read as double',
      () => doc.requireDouble('b'),
      '$.b: expected a double, found the integer 10',
    ],
    [
      'a double read as integer',
      () => doc.requireInt('a'),
      '$.a: expected an integer, found the double 10.0',
    ],
    [
      'a missing key',
      () => doc.requireDouble('zz'),
      '$.zz: expected a double, found nothing (the key is missing)',
    ],
    ['null', () => doc.requireString('n'), '$.n: expected a string, found null'],
    ['another type', () => doc.requireInt('s'), '$.s: expected an integer, found a string'],
    ['a nested wrong kind', () => doc.requireObject('o').requireInt('k'), '$.o.k: expected an integer'],
    [
      'an array item of the wrong kind',
      () => doc.requireArray('arr').doubles(),
      '$.arr[1]: expected a double',
    ],
    ['an index past the end', () => doc.requireArray('arr').objectAt(5), '$.arr[5]: no item at index 5'],
    ['an integer beyond 2^53', () => doc.requireInt('big'), 'out of range'],
    ['a double beyond the double range', () => doc.requireDouble('huge'), 'out of range'],
    ['a wrong type in an optional key', () => doc.optionalDouble('s'), '$.s: expected a double'],
  ])('fails on %s', (_what, read, message) => {
    expect(read).toThrow(JsonReadError);
    // A string given to toThrow needs to be only a part of the message, so some rows name just the
    // path or the reason.
    expect(read).toThrow(message);
  });

  it('gives undefined for a missing or null optional key', () => {
    expect(doc.optionalDouble('zz')).toBeUndefined();
    expect(doc.optionalObject('n')).toBeUndefined();
    expect(doc.optionalInt('b')).toBe(10);
  });

  it('keeps number texts, so reading and writing again changes nothing', () => {
    const text = '{"a":10.0,"b":10,"c":1.50,"d":-0.0,"e":1E+2,"f":[0,-0,2.5e-7],"g":{"h":"\\u00e9"}}';
    expect(stringifyJson(parseJson(text))).toBe(
      '{"a":10.0,"b":10,"c":1.50,"d":-0.0,"e":1E+2,"f":[0,-0,2.5e-7],"g":{"h":"é"}}',
    );
  });

  it('decodes escapes and accepts blanks between tokens', () => {
    const r = JsonReader.parse(' {\n\t"s" : "a\\n\\t\\/\\"\\\\\\ud83d\\ude00" , "e" : [ ] } ');
    expect(r.requireString('s')).toBe('a\n\t/"\\😀');
    expect(r.requireArray('e').length).toBe(0);
  });

  it.each([
    '',
    '{',
    '{"a":}',
    '{"a":1,}',
    '[1,]',
    '[1 2]',
    '01',
    '1.',
    '-',
    '.5',
    '+1',
    'NaN',
    'Infinity',
    "{'a':1}",
    '{a:1}',
    '{"a":1}x',
    '"\\u12"',
    '"\\x"',
    '"a\nb"',
    '"open',
    'tru',
  ])('refuses malformed text %j', (text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('refuses a top level that is not an object when an object is asked for', () => {
    // The text itself parses, so the failure comes from the reader's type check at the root path.
    expect(() => JsonReader.parse('[1]')).toThrow('$: expected an object, found an array');
  });

  // Long strings take another road through the reader; it must keep the same rules.
  const long = 'A'.repeat(5000);
  // At 5000 characters these pass the parser's 4096 limit and go to JSON.parse up to the first
  // quote found. In the second row that quote is the escaped one, so JSON.parse fails and the
  // character loop reads the string instead.
  it.each([
    ['plain', `"${long}"`, long],
    ['with an escaped quote', `"${long}\\"${long}"`, `${long}"${long}`],
    ['with escapes', `"${long}\\n\\u0041\\\\"`, `${long}\nA\\`],
  ])('reads a long string %s', (_name, text, value) => {
    // The key after the string shows that parsing resumes right behind the closing quote.
    expect(parseJson(`{"s":${text},"n":1}`)).toMatchObject({ entries: new Map([['s', { type: 'string', value }], ['n', { type: 'number', text: '1' }]]) });
  });

  // The opening quote is at offset 0 and the letters fill 1 to 5000, so each fault lies at 5001.
  // For the bad escape that is the backslash, since the parser steps back over both characters
  // before failing.
  it.each([
    ['a line feed', `"${long}\n${long}"`, 5001],
    ['a bad escape', `"${long}\\x"`, 5001],
    ['no closing quote', `"${long}`, 5001],
  ])('refuses a long string with %s where the fault is', (_name, text, offset) => {
    expect(() => parseJson(text)).toThrow(expect.objectContaining({ name: 'JsonSyntaxError', offset }));
  });
});
