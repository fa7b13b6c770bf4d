// The number dialogs of the property block and the layer sheet: title, hint, initial text,
// decimals, allowed typing and limits per field and display unit, and what a confirmed text
// stores (millimetres, mm/min; inches converted). The dialog itself is the shared number dialog.
import { tr } from '../../lang/tr';
import { valueByAppUnit, valueToMM } from '../../shared/utils/utils';

export interface NumberDialogSpec {
  title: string;
  hint: string;
  initialText: string;
  decimals: number;
  pattern: RegExp;
  min: number;
  max: number;
  /** The stored value of a confirmed text (already limited by the dialog). */
  store(confirmed: string): number;
}

export type PropertyField = 'rotate' | 'x' | 'y' | 'width' | 'height' | 'fontSize';

const X_MM = /^(?:[0-9]|[1-9][0-9]|[1-3][0-9]{2}|4[0-4][0-9]|450|40)(\.\d{0,2})?$/;
const X_IN = /^(?:[0-9]|[1-9][0-9]|[1-3][0-9]{2}|4[0-4][0-9]|450|40)(\.\d{0,4})?$/;
const Y_MM = /^(?:[0-9]|[1-9][0-9]|[1-3][0-9]{2}|4[0-3][0-9]|440|40)(\.\d{0,2})?$/;
const Y_IN = /^(?:[0-9]|[1-9][0-9]|[1-3][0-9]{2}|4[0-3][0-9]|440|40)(\.\d{0,4})?$/;
const ROTATE = /^(0|([1-9]|[1-9][0-9]|1[0-9]{2}|2[0-9]{2}|3[0-5][0-9]|360))$/;
const FONT_SIZE = /^(\d{0,2}(\.\d{0,2})?|100(\.0)?)$/;

/** A number as the boxes write it: at least one decimal (30 gives "30.0"). */
export function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The property block's dialog for `field`; `valueMm` is the field's value in millimetres (degrees, points). */
export function propertyDialog(field: PropertyField, unit: string, valueMm: number): NumberDialogSpec {
  const mm = unit === 'mm';
  const shown = (v: number) => decimalText(mm ? v : valueByAppUnit(unit, v));
  const stored = (text: string) => (mm ? Number(text) : valueToMM(unit, Number(text)));
  const hint = tr(mm ? 'create_input_text' : 'create_input_text_in');
  switch (field) {
    case 'rotate':
      return { title: tr('create_property_rotate'), hint: tr('create_input_text2'), initialText: String(valueMm), decimals: 0, pattern: ROTATE, min: 0, max: 360, store: (t) => Math.trunc(Number(t)) };
    case 'x':
      return { title: 'X', hint, initialText: shown(valueMm), decimals: mm ? 2 : 4, pattern: mm ? X_MM : X_IN, min: 0, max: mm ? 450 : 17.7165, store: stored };
    case 'y':
      return { title: 'Y', hint, initialText: shown(valueMm), decimals: mm ? 2 : 4, pattern: mm ? Y_MM : Y_IN, min: 0, max: mm ? 440 : 17.3228, store: stored };
    case 'width':
    case 'height':
      return {
        title: tr(field === 'width' ? 'create_property_width2' : 'create_property_height2'),
        hint,
        initialText: shown(valueMm),
        decimals: mm ? 2 : 4,
        pattern: mm ? X_MM : X_IN,
        min: mm ? 1 : 0.0394,
        max: mm ? 450 : 17.7165,
        store: stored,
      };
    case 'fontSize':
      return { title: tr('create_property_fontSize'), hint: tr('create_input_text'), initialText: decimalText(valueMm), decimals: 2, pattern: FONT_SIZE, min: 0.1, max: 100, store: Number };
  }
}

export type LayerField = 'power' | 'speed' | 'passes';

/** The top of the speed dialog: the engraver's top speed when it is a usable one, else 40000 (mm/min). */
export function speedCeiling(maxSpeed: number): number {
  return Number.isFinite(maxSpeed) && maxSpeed >= 1 ? maxSpeed : 40000;
}

/** The layer sheet's dialog for `field`; `value` as the layer stores it (percent, mm/min, passes). */
export function layerDialog(field: LayerField, unit: string, value: number, context: { maxSpeed: number; deviceType: string }): NumberDialogSpec {
  switch (field) {
    case 'power':
      return { title: tr('tip_power'), hint: tr('tip_input_power_range'), initialText: decimalText(value), decimals: 1, pattern: /^(\d{0,2}(\.\d{0,1})?|100(\.0)?)$/, min: 0.1, max: 100, store: Number };
    case 'passes':
      return { title: tr('param_title_engrave_times'), hint: tr('tip_input_times_range'), initialText: String(value), decimals: 0, pattern: /^(?:[1-9]|[1-4][0-9]|50)$/, min: 1, max: 50, store: Number };
    case 'speed': {
      const top = speedCeiling(context.maxSpeed);
      if (unit === 'mm') {
        return {
          title: tr('tip_speed'),
          hint: `${tr('tip_input')}1-${decimalText(top)}`,
          initialText: String(Math.round(value)),
          decimals: 0,
          pattern: context.deviceType === 'mirl' ? /^(?:[1-9]\d{0,4}|1[01]\d{4}|120000)$/ : /^([1-9]\d{0,3}|[1-3]\d{4}|40000)$/,
          min: 1,
          max: top,
          store: (t) => Math.round(Number(t)),
        };
      }
      const topIn = valueByAppUnit(unit, top);
      return {
        title: tr('tip_speed'),
        hint: `${tr('tip_input')}0.0394-${decimalText(topIn)}`,
        initialText: decimalText(valueByAppUnit(unit, value)),
        decimals: 4,
        pattern: /^[0-9]\d*(\.\d{0,4})?$/,
        min: 0.0394,
        max: topIn,
        store: (t) => Math.round(valueToMM(unit, Number(t))),
      };
    }
  }
}
