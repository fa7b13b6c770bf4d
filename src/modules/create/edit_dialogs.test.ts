// The number dialogs of the property block and the layer sheet: what typing keeps or empties and
// what a confirm stores, per field and unit, near each bound.
import { describe, expect, it } from 'vitest';
import { filterAllowed, inputParamValue } from '../dialog/input_param';
import { layerDialog, propertyDialog, speedCeiling, type NumberDialogSpec } from './edit_dialogs';

/** What the field keeps of a typed text, and what Confirm then stores. */
function run(spec: NumberDialogSpec, typed: string): { kept: string; stored: number } {
  // The pattern judges the text before any limit applies: a rejected text becomes empty instead of
  // being cut to the nearest bound, so font size "100.5" ends at the minimum 0.1 and not at 100.
  const kept = filterAllowed(typed, spec.pattern);
  return { kept, stored: spec.store(inputParamValue(kept, spec.decimals, spec.min, spec.max)) };
}

describe('property dialogs', () => {
  // The inch patterns share the whole-number part of the millimetre ones, so "18" for a width
  // passes the typing check and the limit then brings it down to 17.7165. That must store as 450
  // although 17.7165 x 25.4 is 449.9991, so the conversion has to round. Angle and font size
  // ignore the unit.
  it.each([
    ['x', 'mm', '450', '450', 450],
    ['x', 'mm', '451', '', 0],
    ['x', 'mm', '12.345', '', 0],
    ['x', 'mm', '', '', 0],
    ['y', 'mm', '440', '440', 440],
    ['y', 'mm', '441', '', 0],
    ['width', 'mm', '', '', 1],
    ['width', 'mm', '0.5', '0.5', 1],
    ['width', 'in', '17.7165', '17.7165', 450],
    ['width', 'in', '0.0394', '0.0394', 1],
    ['width', 'in', '18', '18', 450],
    ['height', 'in', '1', '1', 25.4],
    ['x', 'in', '17.71651', '', 0],
    ['rotate', 'mm', '360', '360', 360],
    ['rotate', 'in', '361', '', 0],
    ['fontSize', 'mm', '100', '100', 100],
    ['fontSize', 'mm', '100.5', '', 0.1],
    ['fontSize', 'in', '0', '0', 0.1],
  ] as const)('%s in %s: typing "%s" keeps "%s", confirm stores %d', (field, unit, typed, kept, stored) => {
    // The 10 only fills the initial text and has no part in what is kept or stored.
    expect(run(propertyDialog(field, unit, 10), typed)).toEqual({ kept, stored });
  });

  it('starts from the field in the display unit', () => {
    expect(propertyDialog('width', 'mm', 30).initialText).toBe('30.0');
    // 12.35 / 25.4 = 0.48622, cut to four decimals; the angle below is not converted and gets no
    // added decimal.
    expect(propertyDialog('width', 'in', 12.35).initialText).toBe('0.4862');
    expect(propertyDialog('rotate', 'in', 45).initialText).toBe('45');
  });
});

describe('layer sheet dialogs', () => {
  // A top speed under the pattern's 40000 separates the two checks: "30000" passes the typing and
  // is limited to 20000, while "40001" is emptied and falls to the minimum 1.
  const k4 = { maxSpeed: 20000, deviceType: 'k4' };
  it.each([
    ['power', 'mm', k4, '100', 100],
    ['power', 'mm', k4, '99.9', 99.9],
    ['power', 'mm', k4, '100.5', 0.1],
    ['power', 'mm', k4, '5.55', 0.1],
    ['power', 'mm', k4, '0', 0.1],
    ['speed', 'mm', k4, '30000', 20000],
    ['speed', 'mm', k4, '40001', 1],
    ['speed', 'mm', { maxSpeed: 40000, deviceType: 'mirl' }, '120000', 40000],
    ['speed', 'in', { maxSpeed: 40000, deviceType: 'k4' }, '1', 25],
    ['speed', 'in', { maxSpeed: 40000, deviceType: 'k4' }, '0.0394', 1],
    ['speed', 'in', { maxSpeed: 0, deviceType: 'k4' }, '2000', 40000],
    ['passes', 'mm', k4, '50', 50],
    ['passes', 'mm', k4, '51', 1],
    ['passes', 'mm', k4, '', 1],
  ] as const)('%s in %s (%o): "%s" stores %d', (field, unit, ctx, typed, stored) => {
    expect(run(layerDialog(field, unit, 6000, ctx), typed).stored).toBe(stored);
  });

  it.each([
    [20000, 20000],
    [0.5, 40000],
    [Number.NaN, 40000],
    [1, 1],
  ])('the speed ceiling of a top speed %d is %d, so the bounds never cross', (max, ceiling) => {
    expect(speedCeiling(max)).toBe(ceiling);
    // A top speed of 1 is the tightest case: 1 / 25.4 = 0.03937 rounds to 0.0394, which equals the
    // inch minimum, so the range shrinks to one value without inverting.
    const spec = layerDialog('speed', 'in', 6000, { maxSpeed: max, deviceType: 'k4' });
    expect(spec.max).toBeGreaterThanOrEqual(spec.min);
  });

  it('shows the speed in the display unit with the engraver top in the hint', () => {
    const mm = layerDialog('speed', 'mm', 6000, { maxSpeed: 40000, deviceType: 'k4' });
    // The hint is compared by its end because it starts with translated text.
    expect([mm.initialText, mm.hint.endsWith('1-40000.0')]).toEqual(['6000', true]);
    expect(layerDialog('speed', 'in', 6000, { maxSpeed: 40000, deviceType: 'k4' }).initialText).toBe('236.2205');
  });
});
