// The built-in laser presets of the layer sheet: for one engraver model, one laser module and one
// process ("Engrave" or "Cut"), the power, speed and passes that suit one material (of a given
// thickness, for cutting). The table is data, built once per editor in the language of that
// moment (the module labels carry the translated "Blue light"); the three operations below name
// its rows in the app language, list the modules of the connected engraver and list the presets
// of one module and process, the nothing preset first.

import type { Locale } from '../../lang/translation_service';

/** One built-in preset; only `material` changes after it is built. */
export class MaterialQuality {
  constructor(
    /** "1" to "178" (there is no "8"); "-1" for the nothing preset. */
    readonly id: string,
    /** "mirl" or "k4"; "" for the nothing preset. */
    readonly deviceType: string,
    /** Module prefix and the translated "Blue light", e.g. "30W 450nm Blue light". */
    readonly laserType: string,
    /** "Engrave" or "Cut". */
    readonly processMethod: string,
    /** The display name in the app language; "" until named. */
    public material: string,
    readonly materialZh: string,
    readonly materialEn: string,
    /** "N/A" for engraving; the thickness in mm as text for cutting ("3.0", "0.18"). */
    readonly thickness: string,
    /** Percent. */
    readonly laserPower: number,
    /** mm/min. */
    readonly laserSpeed: number,
    /** Passes. */
    readonly engraveCount: number,
  ) {}
}

/** The Chinese name of each English material name of the table. */
const CHINESE_NAMES: Readonly<Record<string, string>> = {
  Basswood: '椴木板',
  'Solid wood': '实木',
  'Alumina(black)': '氧化铝(黑色)',
  Leather: '皮革',
  'Paulownia wood': '泡桐木',
  Rock: '岩石',
  'Iridescent paper': '珠光纸',
  'Transparent silicone': '透明硅胶',
  'Purple Business Card': '紫色名片',
  'Golden Business Card': '金色名片',
  'Red Cardboard': '红色卡纸',
  'Stainless steel': '不锈钢',
  'stainless steel': '不锈钢',
  'Kraft paper': '牛皮纸',
  'Acrylic(black)': '亚克力(黑色)',
  'Pine wood': '松木',
  Glass: '玻璃',
  MDF: '中密度板',
  Bamboo: '竹子',
  Cardboard: '纸板',
  'Translucent Acrylic(Orange)': '半透明亚克力(橙色)',
  Pebbles: '鹅软石',
  'Electroplated aluminum(purple pink)': '电镀铝(紫粉色）',
  'Copper plate': '铜板',
  'High density foam': '高密度泡沫',
  Denim: '牛仔布',
  Eraser: '橡皮擦',
  'Powder CoatedMetal(black)': '粉末涂层金属(黑色)',
  Ceramic: '陶瓷',
  Mirror: '镜子',
  'Non-woven fabrics': '无纺布',
  'Cork Wood': '软木',
  'Translucent Acrylic': '半透明亚克力',
  Rubber: '橡胶',
  'Powder Coated Metal': '粉末涂层金属',
  'PCB board': 'PCB板',
  'Anodized Aluminum': '阳极氧化铝',
};

/** The "k4" rows write the black acrylic's Chinese name with a full-width closing parenthesis. */
const K4_CHINESE_NAMES: Readonly<Record<string, string>> = { 'Acrylic(black)': '亚克力(黑色）' };

/** id, English name, thickness text, power %, speed mm/min, passes. */
type Row = readonly [number, string, string, number, number, number];

interface Group {
  deviceType: string;
  prefix: string;
  processMethod: string;
  rows: readonly Row[];
}

function group(deviceType: string, prefix: string, processMethod: string, rows: readonly Row[]): Group {
  return { deviceType, prefix, processMethod, rows };
}

/** The module prefixes as they start the labels, each ending in a blank. */
export const MODULE_PREFIXES = ['12W 450nm ', '6W 450nm ', '30W 450nm ', '20W 450nm ', '40W 450nm '] as const;

const GROUPS: readonly Group[] = [
  group('mirl', '12W 450nm ', 'Engrave', [
    [1, 'Basswood', 'N/A', 60, 6500, 1],
    [2, 'Solid wood', 'N/A', 80, 10000, 1],
    [3, 'Alumina(black)', 'N/A', 100, 5000, 1],
    [4, 'Leather', 'N/A', 40, 6000, 1],
    [5, 'Paulownia wood', 'N/A', 60, 10000, 1],
    [6, 'Rock', 'N/A', 100, 6500, 1],
    [7, 'Iridescent paper', 'N/A', 35, 7000, 1],
    [9, 'Transparent silicone', 'N/A', 100, 3500, 1],
    [10, 'Purple Business Card', 'N/A', 50, 6000, 1],
    [11, 'Golden Business Card', 'N/A', 50, 6000, 1],
    [12, 'Red Cardboard', 'N/A', 30, 7000, 1],
    [13, 'Stainless steel', 'N/A', 100, 6000, 1],
    [14, 'Kraft paper', 'N/A', 40, 5500, 1],
  ]),
  group('mirl', '12W 450nm ', 'Cut', [
    [15, 'Basswood', '3.0', 100, 100, 1],
    [16, 'Basswood', '5.0', 100, 2000, 14],
    [17, 'Basswood', '8.0', 100, 2000, 22],
    [18, 'Paulownia wood', '8.0', 100, 100, 1],
    [19, 'Leather', '0.5', 100, 600, 1],
    [20, 'Iridescent paper', '0.1', 70, 2000, 1],
    [21, 'Acrylic(black)', '2.5', 40, 100, 1],
    [22, 'Acrylic(black)', '4.5', 100, 500, 7],
    [23, 'Pine wood', '5.0', 100, 100, 1],
  ]),
  group('mirl', '6W 450nm ', 'Engrave', [
    [24, 'Basswood', 'N/A', 70, 5000, 1],
    [25, 'Alumina(black)', 'N/A', 100, 1000, 1],
    [26, 'Leather', 'N/A', 50, 7000, 1],
    [27, 'Paulownia wood', 'N/A', 50, 8000, 1],
    [28, 'Rock', 'N/A', 80, 6000, 1],
    [29, 'Iridescent paper', 'N/A', 80, 10000, 2],
    [30, 'Transparent silicone', 'N/A', 90, 3000, 1],
    [31, 'Purple Business Card', 'N/A', 80, 7000, 1],
    [32, 'Golden Business Card', 'N/A', 80, 7000, 1],
    [33, 'Red Cardboard', 'N/A', 50, 8000, 1],
    [34, 'Kraft paper', 'N/A', 70, 5000, 1],
    [35, 'Stainless steel', 'N/A', 100, 1000, 1],
  ]),
  group('mirl', '6W 450nm ', 'Cut', [
    [36, 'Basswood', '2.0', 100, 150, 1],
    [37, 'Basswood', '3.0', 100, 100, 1],
    [38, 'Leather', '0.5', 100, 200, 1],
    [39, 'Iridescent paper', '0.1', 100, 2000, 1],
    [40, 'Acrylic(black)', '2.0', 100, 200, 1],
    [41, 'Acrylic(black)', '3.0', 100, 100, 3],
  ]),
  group('k4', '30W 450nm ', 'Engrave', [
    [42, 'Basswood', 'N/A', 20, 5000, 1],
    [43, 'Glass', 'N/A', 80, 1500, 1],
    [44, 'Leather', 'N/A', 30, 6000, 1],
    [45, 'MDF', 'N/A', 17, 4000, 1],
    [46, 'Bamboo', 'N/A', 55, 7000, 1],
    [47, 'Solid wood', 'N/A', 30, 4500, 1],
    [48, 'Cardboard', 'N/A', 15, 3000, 1],
    [49, 'Kraft paper', 'N/A', 5, 1300, 1],
    [50, 'Translucent Acrylic(Orange)', 'N/A', 25, 2500, 1],
    [51, 'Acrylic(black)', 'N/A', 25, 4500, 1],
    [52, 'Pebbles', 'N/A', 60, 4000, 1],
    [53, 'Electroplated aluminum(purple pink)', 'N/A', 50, 2000, 1],
    [54, 'Copper plate', 'N/A', 60, 4000, 1],
    [55, 'High density foam', 'N/A', 15, 1000, 1],
    [56, 'Denim', 'N/A', 20, 6000, 1],
    [57, 'Stainless steel', 'N/A', 80, 1500, 1],
    [58, 'Eraser', 'N/A', 65, 3000, 1],
    [59, 'Powder CoatedMetal(black)', 'N/A', 90, 500, 1],
    [60, 'Pine wood', 'N/A', 45, 7000, 1],
    [61, 'Ceramic', 'N/A', 80, 1000, 1],
    [62, 'Mirror', 'N/A', 40, 5000, 1],
  ]),
  group('k4', '30W 450nm ', 'Cut', [
    [63, 'Cardboard', '3.0', 100, 3000, 1],
    [64, 'Acrylic(black)', '3.0', 100, 360, 1],
    [65, 'Acrylic(black)', '10.0', 100, 140, 2],
    [66, 'Acrylic(black)', '15.0', 100, 100, 3],
    [67, 'Acrylic(black)', '50.0', 100, 240, 25],
    [68, 'Pine wood', '15.0', 100, 100, 1],
    [69, 'Non-woven fabrics', '0.18', 100, 3200, 1],
    [70, 'Leather', '0.5', 100, 4000, 1],
    [71, 'Paulownia wood', '20.0', 100, 120, 1],
    [72, 'Denim', '0.5', 100, 2100, 1],
    [73, 'Kraft paper', '0.1', 100, 9000, 1],
    [74, 'Basswood', '2.0', 100, 1000, 1],
    [75, 'Basswood', '3.0', 100, 800, 1],
    [76, 'Basswood', '5.0', 100, 480, 1],
    [77, 'Basswood', '6.0', 100, 320, 1],
    [78, 'Basswood', '8.0', 100, 210, 1],
    [79, 'Basswood', '10.0', 100, 160, 1],
    [80, 'Basswood', '25.0', 100, 240, 10],
    [81, 'Solid wood', '11.0', 100, 100, 1],
    [82, 'Stainless steel', '0.05', 100, 1800, 1],
    [83, 'Stainless steel', '0.1', 100, 400, 1],
    [84, 'MDF', '5.0', 100, 360, 1],
    [85, 'MDF', '8.5', 100, 160, 3],
    [86, 'MDF', '10.0', 100, 320, 7],
    [87, 'MDF', '12.0', 100, 240, 10],
  ]),
  group('k4', '20W 450nm ', 'Engrave', [
    [88, 'Basswood', 'N/A', 20, 4000, 1],
    [89, 'Cork Wood', 'N/A', 15, 3500, 1],
    [90, 'Bamboo', 'N/A', 20, 4000, 1],
    [91, 'Translucent Acrylic', 'N/A', 15, 3000, 1],
    [92, 'Acrylic(black)', 'N/A', 20, 4000, 1],
    [93, 'Kraft paper', 'N/A', 20, 4500, 1],
    [94, 'Rubber', 'N/A', 50, 3000, 1],
    [95, 'High density foam', 'N/A', 15, 3000, 1],
    [96, 'Mirror', 'N/A', 30, 4500, 1],
    [97, 'Leather', 'N/A', 20, 4500, 1],
    [98, 'Cardboard', 'N/A', 15, 3000, 1],
    [99, 'Denim', 'N/A', 25, 4500, 1],
    [100, 'Powder Coated Metal', 'N/A', 100, 400, 1],
    [101, 'PCB board', 'N/A', 60, 1500, 1],
    [102, 'Anodized Aluminum', 'N/A', 60, 500, 1],
    [103, 'Rock', 'N/A', 60, 3500, 1],
    [104, 'Pebbles', 'N/A', 60, 3500, 1],
    [105, 'Ceramic', 'N/A', 70, 1000, 1],
    [106, 'Glass', 'N/A', 75, 4000, 1],
    [107, 'stainless steel', 'N/A', 75, 1500, 1],
  ]),
  group('k4', '20W 450nm ', 'Cut', [
    [108, 'Basswood', '2.0', 100, 800, 1],
    [109, 'Basswood', '3.0', 100, 700, 1],
    [110, 'Basswood', '5.0', 100, 450, 1],
    [111, 'Basswood', '6.0', 100, 300, 1],
    [112, 'Basswood', '8.0', 100, 200, 1],
    [113, 'Basswood', '10.0', 100, 100, 1],
    [114, 'Pine wood', '10.0', 100, 120, 1],
    [115, 'Pine wood', '15.0', 100, 100, 1],
    [116, 'Acrylic(black)', '3.0', 100, 3000, 1],
    [117, 'Acrylic(black)', '8.0', 100, 100, 1],
    [118, 'Acrylic(black)', '10.0', 100, 120, 2],
    [119, 'Acrylic(black)', '15.0', 75, 100, 5],
    [120, 'Kraft paper', '0.1', 40, 5000, 1],
    [121, 'Leather', '0.5', 70, 2500, 1],
    [122, 'Denim', '0.5', 100, 2000, 1],
    [123, 'Stainless steel', '0.05', 100, 120, 1],
    [124, 'MDF', '5.0', 100, 160, 1],
    [125, 'MDF', '10.0', 100, 300, 6],
    [126, 'Paulownia wood', '15.0', 70, 300, 3],
    [127, 'Cork Wood', '5.0', 100, 500, 1],
  ]),
  group('k4', '40W 450nm ', 'Engrave', [
    [128, 'Bamboo', 'N/A', 50, 10000, 1],
    [129, 'Cardboard', 'N/A', 40, 10000, 1],
    [130, 'Solid wood', 'N/A', 40, 10000, 1],
    [131, 'Eraser', 'N/A', 70, 5000, 1],
    [132, 'Ceramic', 'N/A', 80, 4000, 1],
    [133, 'Pine wood', 'N/A', 50, 10000, 1],
    [134, 'Leather', 'N/A', 30, 10000, 1],
    [135, 'Denim', 'N/A', 30, 10000, 1],
    [136, 'Kraft paper', 'N/A', 10, 6000, 1],
    [137, 'Mirror', 'N/A', 60, 10000, 1],
    [138, 'High density foam', 'N/A', 15, 10000, 1],
    [139, 'Powder CoatedMetal(black)', 'N/A', 100, 300, 1],
    [140, 'Pebbles', 'N/A', 60, 5000, 1],
    [141, 'Basswood', 'N/A', 30, 10000, 1],
    [142, 'Electroplated aluminum(purple pink)', 'N/A', 60, 6000, 1],
    [143, 'Stainless steel', 'N/A', 80, 10000, 1],
    [144, 'Glass', 'N/A', 50, 3000, 1],
    [145, 'Acrylic(black)', 'N/A', 30, 10000, 1],
    [146, 'Translucent Acrylic(Orange)', 'N/A', 25, 2500, 1],
    [147, 'Copper plate', 'N/A', 90, 5000, 1],
    [148, 'MDF', 'N/A', 35, 10000, 1],
  ]),
  group('k4', '40W 450nm ', 'Cut', [
    [149, 'Cardboard', '3.0', 100, 6000, 1],
    [150, 'Acrylic(black)', '3.0', 100, 500, 1],
    [151, 'Acrylic(black)', '10.0', 100, 130, 2],
    [152, 'Acrylic(black)', '15.0', 100, 100, 2],
    [153, 'Denim', '0.18', 100, 6000, 1],
    [154, 'Pine wood', '15.0', 100, 150, 1],
    [155, 'Pine wood', '20.0', 100, 200, 1],
    [156, 'Leather', '0.5', 100, 7000, 1],
    [157, 'Paulownia wood', '15.0', 100, 350, 1],
    [158, 'Paulownia wood', '20.0', 100, 300, 1],
    [159, 'Paulownia wood', '25.0', 100, 200, 1],
    [160, 'Denim', '0.5', 100, 3500, 1],
    [161, 'Kraft paper', '0.1', 100, 18000, 1],
    [162, 'Basswood', '2.0', 100, 1800, 1],
    [163, 'Basswood', '3.0', 100, 1400, 1],
    [164, 'Basswood', '5.0', 100, 900, 1],
    [165, 'Basswood', '6.0', 100, 600, 1],
    [166, 'Basswood', '8.0', 100, 270, 1],
    [167, 'Basswood', '9.5', 100, 450, 1],
    [168, 'Basswood', '15.0', 100, 150, 1],
    [169, 'Basswood', '20.0', 100, 100, 1],
    [170, 'Solid wood', '11.0', 100, 250, 1],
    [171, 'Stainless steel', '0.05', 100, 3000, 1],
    [172, 'Stainless steel', '0.1', 100, 500, 1],
    [173, 'Stainless steel', '0.15', 100, 100, 1],
    [174, 'MDF', '5.0', 100, 700, 1],
    [175, 'MDF', '12.0', 100, 500, 5],
    [176, 'Basswood', '40.0', 100, 300, 20],
    [177, 'Acrylic(black)', '50.0', 100, 300, 22],
    [178, 'Pine wood', '30.0', 100, 100, 3],
  ]),
];

/** The 177 presets in ascending id order, the module labels ending in `lightBlue` (the translated "Blue light"). */
export function buildMaterialQualities(lightBlue: string): MaterialQuality[] {
  const table: MaterialQuality[] = [];
  for (const g of GROUPS) {
    for (const [id, en, thickness, power, speed, count] of g.rows) {
      const zh = (g.deviceType === 'k4' ? K4_CHINESE_NAMES[en] : undefined) ?? CHINESE_NAMES[en];
      table.push(new MaterialQuality(String(id), g.deviceType, g.prefix + lightBlue, g.processMethod, '', zh, en, thickness, power, speed, count));
    }
  }
  return table;
}

/** The preset that stands for none: the values a new layer starts with, named by `nothing`. */
export function nothingPreset(nothing: string): MaterialQuality {
  return new MaterialQuality('-1', '', nothing, 'Engrave', nothing, nothing, nothing, 'N/A', 10, 6000, 1);
}

/** What the naming rule reads: the language choice, and the phone's locale when there is none. */
export interface MaterialLocaleSource {
  language: string | null;
  countryCode: string | null;
  deviceLocale: Locale;
}

/** Chinese names for exactly the locale text "zh_CN" (the choice when both codes are set, else the phone's). */
export function materialNamesAreChinese(source: MaterialLocaleSource): boolean {
  const language = source.language ?? '';
  const country = source.countryCode ?? '';
  const text =
    language !== '' && country !== ''
      ? `${language}_${country}`
      : `${source.deviceLocale.languageCode}_${source.deviceLocale.countryCode}`;
  return text === 'zh_CN';
}

/** Sets every row's display name to its Chinese or English name. */
export function nameMaterials(table: readonly MaterialQuality[], chinese: boolean): void {
  for (const row of table) row.material = chinese ? row.materialZh : row.materialEn;
}

/** The link as the presets see it. */
export interface PresetLink {
  isConnected: boolean;
  deviceType: string;
  /** The connected engraver's reported laser power and wavelength texts ("12W", "450nm"). */
  laserPower: string;
  laserWavelength: string;
}

/** The texts the lists are built with, in the language of the moment. */
export interface PresetTexts {
  /** "tip_nothing". */
  nothing: string;
  /** "tip_light_blue". */
  lightBlue: string;
}

/**
 * The laser modules offered: only the nothing text without a link; for a Mirl the one label made
 * of the engraver's own power and wavelength; otherwise the nothing text and then the table's
 * labels of that model, first occurrence kept, in table order.
 */
export function laserTypesFor(table: readonly MaterialQuality[], link: PresetLink, texts: PresetTexts): string[] {
  if (!link.isConnected) return [texts.nothing];
  if (link.deviceType === 'mirl') return [`${link.laserPower} ${link.laserWavelength} ${texts.lightBlue}`];
  const list = [texts.nothing];
  for (const row of table) if (row.deviceType === link.deviceType && !list.includes(row.laserType)) list.push(row.laserType);
  return list;
}

/** The nothing texts of both languages: a laser type equal to one of them chooses no preset. */
export const NOTHING_TEXTS: readonly string[] = ['Nothing', '无'];

/**
 * The presets of one module and process, the nothing preset first; a new list each call. For a
 * connected Mirl the module is the one of `laserTypes` (its only entry), whatever was asked.
 */
export function materialsFor(
  table: readonly MaterialQuality[],
  laserType: string,
  processMethod: string,
  link: PresetLink,
  laserTypes: readonly string[],
  texts: PresetTexts,
): MaterialQuality[] {
  const list = [nothingPreset(texts.nothing)];
  if (laserType === '' || laserType === texts.nothing || NOTHING_TEXTS.includes(laserType)) return list;
  const type = link.isConnected && link.deviceType === 'mirl' && laserTypes.length > 0 ? laserTypes[0] : laserType;
  for (const row of table) if (row.processMethod === processMethod && row.laserType === type) list.push(row);
  return list;
}
