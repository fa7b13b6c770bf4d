/*
 * Checks the saved form of an engraver record and the rule that tells two records apart. One
 * complete entry, `stored`, is the base: tests read it whole, or copy it with keys removed or
 * spoiled, so no test may change it. Records built with `new` cover the blank values and the MAC
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { LaserDevice, LaserDeviceReadError, isSameEngraver } from './laser_device';

/**
 * The key order counts, because the first test compares it with the order `toJson` writes.
 */
const stored = {
  name: 'K4',
  noteName: 'Workshop',
  version: 'K4-2.1.0',
  mode: 'STA',
  ipAp: '192.168.4.1',
  ipSta: '192.168.1.50',
  macAp: '02-4B-00-00-1A-2B',
  macSta: '02-4B-00-00-1A-2C',
  ssid: 'KorvixLaser_1A2B',
  xsize: '400.000',
  ysize: '400.000',
  isConnect: true,
  isAutoConnect: true,
  connectSsid: 'HomeNet',
  connectPassword: '',
  deviceType: 'k4',
  mirlThirdAxis: '0',
  mirlBuzzer: true,
  mirlLight: false,
  workpiece: 12,
  laserPower: '10W',
  laserWavelength: '455nm',
};

describe('LaserDevice', () => {
  it('writes all 22 keys in their order, the password left empty, and reads them back', () => {
    const d = LaserDevice.fromJson(stored);
    // `stored` already has an empty password, so one is set here to show that `toJson` blanks it.
    d.connectPassword = 'secret';
    const json = d.toJson();
    expect(Object.keys(json)).toEqual(Object.keys(stored));
    expect(json.connectPassword).toBe('');
    // The spread gives a plain object; `toEqual` ignores the class, where `toStrictEqual` would
    // fail.
    expect(LaserDevice.fromJson(json)).toEqual({ ...d, connectPassword: '' });
  });

  it('an entry written before the later keys existed reads with their defaults', () => {
    const old: Record<string, unknown> = { ...stored };
    for (const k of ['noteName', 'deviceType', 'mirlThirdAxis', 'mirlBuzzer', 'mirlLight', 'workpiece', 'laserPower', 'laserWavelength']) delete old[k];
    const d = LaserDevice.fromJson(old);
    // `noteName` falls back to the entry's own name, hence 'K4' rather than ''.
    expect([d.noteName, d.deviceType, d.mirlThirdAxis, d.mirlBuzzer, d.mirlLight, d.workpiece, d.laserPower, d.laserWavelength]).toEqual([
      'K4',
      '',
      '0',
      true,
      true,
      10,
      '',
      '',
    ]);
  });

  it.each([
    ['a missing required key', { ...stored, ipSta: undefined }],
    ['a flag written as text', { ...stored, isAutoConnect: 'true' }],
    ['a fractional workpiece', { ...stored, workpiece: 1.5 }],
    ['a list', [stored]],
  ])('refuses %s', (_name, json) => {
    // `ipSta: undefined` keeps its key but reads as missing, since the value is what gets checked.
    expect(() => LaserDevice.fromJson(json)).toThrow(LaserDeviceReadError);
  });

  it('the blank record', () => {
    const d = new LaserDevice();
    expect([d.name, d.xsize, d.ysize, d.mirlThirdAxis, d.isConnect, d.isAutoConnect, d.mirlBuzzer, d.mirlLight, d.workpiece]).toEqual(['', '0', '0', '0', false, false, true, true, 10]);
  });

  it('an empty MAC identifies nothing', () => {
    const a = Object.assign(new LaserDevice(), { macSta: '', macAp: '' });
    const b = Object.assign(new LaserDevice(), { macSta: '', macAp: '' });
    expect(isSameEngraver(a, b)).toBe(false);
    // Both `macSta` are still '', so the match comes from `macAp` alone.
    expect(isSameEngraver(Object.assign(new LaserDevice(), { macAp: 'AA' }), Object.assign(new LaserDevice(), { macAp: 'AA' }))).toBe(true);
  });
});
