// The fixed tables and small records of the design editor: the layer colour palette, the four
// engraving quality levels, the pen's five shape tools, the eight built-in fonts, the tool modes,
// and the defaults of a layer the editor makes.

import { FontBean } from '../../models/font_bean';
import { LayerColor, type GeometryType, type LayerType } from '../../models/models';
import { BUILT_IN_FONT_NAMES } from '../../shared/utils/font_list';

/** The editor's tool mode (never stored in a file). */
export type DrawMode = 'pen' | 'text' | 'code' | 'image' | 'svg';

/** "DrawMode.pen" and so on. */
export function drawModeText(mode: DrawMode): string {
  return `DrawMode.${mode}`;
}

export const WHITE = 0xffffffff;
/** The colour of the active tool's button and of dark swatch labels. */
export const DARK_GREY = 0xff333333;
export const BLACK = 0xff000000;

/** The eleven swatches: name, colour, label colour (ARGB). */
const PALETTE: readonly (readonly [string, number, number])[] = [
  ['00', 0xff000000, WHITE],
  ['01', 0xff0000ff, WHITE],
  ['02', 0xffff0000, WHITE],
  ['03', 0xff00e000, DARK_GREY],
  ['04', 0xffd0d000, DARK_GREY],
  ['05', 0xffff8000, DARK_GREY],
  ['06', 0xff00e0e0, DARK_GREY],
  ['07', 0xffff00ff, WHITE],
  ['08', 0xffb4b4b4, DARK_GREY],
  ['09', 0xff0000a0, WHITE],
  ['10', 0xffa00000, WHITE],
];

/** A new palette, "00" (black) selected. */
export function buildLayerColors(): LayerColor[] {
  return PALETTE.map(([name, color, text], i) => new LayerColor(color, name, text, i === 0));
}

/** An engraving quality level: its name and the line interval (mm) a layer stores. */
export class LayerAccuracy {
  constructor(
    readonly name: string,
    readonly value: number,
  ) {}
}

export function buildLayerAccuracies(): LayerAccuracy[] {
  return [
    new LayerAccuracy('Ultra fine', 0.030303),
    new LayerAccuracy('Fine', 0.060606),
    new LayerAccuracy('Fast', 0.090909),
    new LayerAccuracy('Ultra fast', 0.121212),
  ];
}

/** The line interval of a new layer: the "Fast" level. */
export const NEW_LAYER_QUALITY = 0.090909;

/** A shape tool of the pen panel. */
export class GeometryOption {
  constructor(
    readonly geometryType: GeometryType,
    /** Asset key of the tool's icon. */
    readonly icon: string,
    public isSelected = false,
  ) {}
}

export function buildGeometryOptions(): GeometryOption[] {
  return [
    new GeometryOption('curve', 'assets/images/ic_create_curve.png'),
    new GeometryOption('line', 'assets/images/ic_create_line.png'),
    new GeometryOption('circle', 'assets/images/ic_create_hollow_circle.png'),
    new GeometryOption('rectangle', 'assets/images/ic_create_hollow_rectangle.png'),
    new GeometryOption('triangle', 'assets/images/ic_create_triangle.png'),
  ];
}

/** Eight new fonts of the built-in ones in grid order, "Default" selected. */
export function getLocalFonts(): FontBean[] {
  return BUILT_IN_FONT_NAMES.map((name, i) => new FontBean(name, 'Laser', name, i === 0));
}

/** What a new layer of each kind is called and drawn as. */
export const LAYER_KIND: Readonly<Record<'image' | 'geometry', { name: string; mode: string }>> = {
  image: { name: 'Image', mode: 'Fill' },
  geometry: { name: 'Line', mode: 'Line' },
};

/** The layer kind of an element class: pictures on image layers, everything else on geometry layers. */
export function layerTypeOf(elementType: string): Extract<LayerType, 'image' | 'geometry'> {
  return elementType === 'ImageElement' ? 'image' : 'geometry';
}
