/*
 * Checks the built-in laser presets as plain data and pure functions, with no editor behind them.
 * A table is built for one translated module label; from it and a link description come first the
 * module list and then the presets of one module and process. The row tests pin ids, group borders
 * and sample values, so an edit to the table that shifts a row shows up here. Naming writes into
 * the rows, which is why that test builds a table of its own while the others share one per block.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMaterialQualities,
  laserTypesFor,
  materialNamesAreChinese,
  materialsFor,
  nameMaterials,
  type PresetLink,
} from './material_presets';

const EN = { nothing: 'Nothing', lightBlue: 'Blue light' };
const ZH = { nothing: '无', lightBlue: '蓝光' };
/**
 * Three link states cover the branches: no link, a model whose modules come from the table, and a
 * Mirl whose single label is made from its reported power and wavelength.
 */
const offline: PresetLink = { isConnected: false, deviceType: 'k4', laserPower: '', laserWavelength: '' };
const k4: PresetLink = { isConnected: true, deviceType: 'k4', laserPower: '', laserWavelength: '' };
const mirl12: PresetLink = { isConnected: true, deviceType: 'mirl', laserPower: '12W', laserWavelength: '450nm' };

describe('built-in preset table', () => {
  const table = buildMaterialQualities('Blue light');

  it('holds 177 rows in ascending id order, from 1 to 178 without 8', () => {
    const ids = table.map((r) => Number(r.id));
    expect(ids).toHaveLength(177);
    // The ids are copied before sorting because sort works in place; without the copy the list
    // would be compared with itself. The numeric comparator keeps 10 from sorting before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(ids[0]).toBe(1);
    expect(ids.at(-1)).toBe(178);
    expect(ids).not.toContain(8);
  });

  // The ten groups add up to the 177 rows. The first spans ids 1 to 14 with only 13 rows because
  // id 8 does not exist.
  it.each([
    ['mirl', '12W 450nm ', 'Engrave', 13, 1, 14],
    ['mirl', '12W 450nm ', 'Cut', 9, 15, 23],
    ['mirl', '6W 450nm ', 'Engrave', 12, 24, 35],
    ['mirl', '6W 450nm ', 'Cut', 6, 36, 41],
    ['k4', '30W 450nm ', 'Engrave', 21, 42, 62],
    ['k4', '30W 450nm ', 'Cut', 25, 63, 87],
    ['k4', '20W 450nm ', 'Engrave', 20, 88, 107],
    ['k4', '20W 450nm ', 'Cut', 20, 108, 127],
    ['k4', '40W 450nm ', 'Engrave', 21, 128, 148],
    ['k4', '40W 450nm ', 'Cut', 30, 149, 178],
  ])('%s %s%s: %i rows, ids %i to %i', (model, prefix, process, count, first, last) => {
    const rows = table.filter((r) => r.laserType === `${prefix}Blue light` && r.processMethod === process);
    expect(rows).toHaveLength(count);
    expect(rows.every((r) => r.deviceType === model)).toBe(true);
    expect(Number(rows[0].id)).toBe(first);
    expect(Number(rows.at(-1)!.id)).toBe(last);
    // the group is one run of the table
    const start = table.indexOf(rows[0]);
    expect(table.slice(start, start + count)).toEqual(rows);
    if (process === 'Engrave') expect(rows.every((r) => r.thickness === 'N/A')).toBe(true);
  });

  // The samples include spellings that are easy to "correct" by mistake: "k4" rows close the black
  // acrylic's Chinese name with a full-width parenthesis (51) and "mirl" rows with a plain one
  // (22). Row 107 has a lower-case name, which needs its own key in the Chinese names.
  it.each([
    ['1', 'Basswood', '椴木板', 'N/A', 60, 6500, 1],
    ['16', 'Basswood', '椴木板', '5.0', 100, 2000, 14],
    ['22', 'Acrylic(black)', '亚克力(黑色)', '4.5', 100, 500, 7],
    ['29', 'Iridescent paper', '珠光纸', 'N/A', 80, 10000, 2],
    ['51', 'Acrylic(black)', '亚克力(黑色）', 'N/A', 25, 4500, 1],
    ['53', 'Electroplated aluminum(purple pink)', '电镀铝(紫粉色）', 'N/A', 50, 2000, 1],
    ['67', 'Acrylic(black)', '亚克力(黑色）', '50.0', 100, 240, 25],
    ['69', 'Non-woven fabrics', '无纺布', '0.18', 100, 3200, 1],
    ['107', 'stainless steel', '不锈钢', 'N/A', 75, 1500, 1],
    ['119', 'Acrylic(black)', '亚克力(黑色）', '15.0', 75, 100, 5],
    ['161', 'Kraft paper', '牛皮纸', '0.1', 100, 18000, 1],
    ['167', 'Basswood', '椴木板', '9.5', 100, 450, 1],
    ['178', 'Pine wood', '松木', '30.0', 100, 100, 3],
  ])('row %s: %s', (id, en, zh, thickness, power, speed, count) => {
    const row = table.find((r) => r.id === id)!;
    expect([row.materialEn, row.materialZh, row.thickness, row.laserPower, row.laserSpeed, row.engraveCount]).toEqual([
      en,
      zh,
      thickness,
      power,
      speed,
      count,
    ]);
    // The display name stays empty until nameMaterials runs.
    expect(row.material).toBe('');
  });

  it('labels the modules in the language it was built in', () => {
    // Index 41 holds id 43, not 42: ids start at 1 and 8 is skipped, so past the gap the index is
    // the id minus 2.
    expect(buildMaterialQualities('蓝光')[41].laserType).toBe('30W 450nm 蓝光');
    expect(table[41].laserType).toBe('30W 450nm Blue light');
  });
});

describe('naming the presets', () => {
  const en = { languageCode: 'en', countryCode: 'US' };
  const zhCn = { languageCode: 'zh', countryCode: 'CN' };
  // The chosen language counts only when both codes are set. An empty language with "CN" therefore
  // falls back to the phone, as does "zh" with no country, and only an exact "zh_CN" gives Chinese
  // names.
  it.each([
    ['zh', 'CN', en, true],
    ['zh', 'TW', zhCn, false],
    ['en', 'US', zhCn, false],
    ['', 'CN', zhCn, true],
    ['zh', null, en, false],
    [null, null, { languageCode: 'zh', countryCode: 'TW' }, false],
  ])('language %s, country %s, phone %o: Chinese %s', (language, countryCode, deviceLocale, chinese) => {
    expect(materialNamesAreChinese({ language, countryCode, deviceLocale })).toBe(chinese);
  });

  it('names every row in the chosen language', () => {
    const table = buildMaterialQualities('Blue light');
    nameMaterials(table, true);
    expect(table[0].material).toBe('椴木板');
    // Naming again overwrites the earlier names, so a language change needs no new table.
    nameMaterials(table, false);
    expect(table.every((r) => r.material === r.materialEn)).toBe(true);
  });
});

describe('module and preset lists', () => {
  const table = buildMaterialQualities('Blue light');

  // The K4 modules come in table order (30W, 20W, 40W), not sorted by power, and the Mirl list has
  // no nothing text.
  it.each([
    ['no link', offline, ['Nothing']],
    ['a K4', k4, ['Nothing', '30W 450nm Blue light', '20W 450nm Blue light', '40W 450nm Blue light']],
    ['a Mirl', mirl12, ['12W 450nm Blue light']],
  ])('modules offered with %s', (_name, link, expected) => {
    expect(laserTypesFor(table, link, EN)).toEqual(expected);
  });

  it('offers only the nothing preset without a link', () => {
    const list = materialsFor(table, 'Nothing', 'Engrave', offline, laserTypesFor(table, offline, EN), EN);
    expect(list.map((r) => r.id)).toEqual(['-1']);
    expect(list[0]).toMatchObject({
      deviceType: '',
      laserType: 'Nothing',
      material: 'Nothing',
      materialZh: 'Nothing',
      materialEn: 'Nothing',
      processMethod: 'Engrave',
      thickness: 'N/A',
      laserPower: 10,
      laserSpeed: 6000,
      engraveCount: 1,
    });
  });

  it('lists a K4 module\'s cutting presets after the nothing preset, in id order, in a new list each call', () => {
    const types = laserTypesFor(table, k4, EN);
    const first = materialsFor(table, '20W 450nm Blue light', 'Cut', k4, types, EN);
    // The 20W cutting rows are ids 108 to 127, led by the nothing preset's -1.
    expect(first.map((r) => Number(r.id))).toEqual([-1, ...Array.from({ length: 20 }, (_, i) => 108 + i)]);
    expect(materialsFor(table, '20W 450nm Blue light', 'Cut', k4, types, EN)).not.toBe(first);
  });

  it.each([
    ['Engrave', 13],
    ['Cut', 9],
  ])('a Mirl reporting 12W 450nm gets the 12 W %s presets whatever module is asked', (process, count) => {
    const types = laserTypesFor(table, mirl12, EN);
    // The 40W label is asked on purpose: for a connected Mirl the first entry of types replaces
    // it, giving the 12W rows.
    const list = materialsFor(table, '40W 450nm Blue light', process, mirl12, types, EN);
    expect(list).toHaveLength(count + 1);
    // The first entry is skipped because the nothing preset carries the nothing text as its
    // module.
    expect(list.slice(1).every((r) => r.laserType === '12W 450nm Blue light' && r.processMethod === process)).toBe(true);
  });

  // Two routes end in the same list. The nothing texts of either language and the empty text
  // return before the Mirl rule applies; the 5W label and the Chinese module label pass that check
  // but equal no row of this English table.
  it.each([
    ['a Mirl whose module is in no row', { ...mirl12, laserPower: '5W' }, 'anything'],
    ['the nothing text for a Mirl', mirl12, 'Nothing'],
    ['the Chinese nothing text in English', k4, '无'],
    ['the empty text', k4, ''],
    ['a label of the other language', k4, '20W 450nm 蓝光'],
  ])('%s: only the nothing preset', (_name, link, laserType) => {
    const list = materialsFor(table, laserType, 'Cut', link, laserTypesFor(table, link, EN), EN);
    expect(list.map((r) => r.id)).toEqual(['-1']);
  });

  it('names the nothing preset in the language of the moment', () => {
    // An empty module returns before the module list is read, so an empty list is enough here.
    expect(materialsFor(table, '', 'Cut', k4, [], ZH)[0].material).toBe('无');
  });
});
