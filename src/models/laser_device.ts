// A saved engraver, one JSON text of the preference "myDevice" (newest first):
//
//   {"name":"K4","noteName":"Workshop","version":"K4-2.1.0","mode":"STA","ipAp":"192.168.4.1",
//    "ipSta":"192.168.1.50","macAp":"02-4B-00-00-1A-2B","macSta":"02-4B-00-00-1A-2C",
//    "ssid":"KorvixLaser_1A2B","xsize":"400.000","ysize":"400.000","isConnect":false,
//    "isAutoConnect":true,"connectSsid":"HomeNet","connectPassword":"","deviceType":"k4",
//    "mirlThirdAxis":"0","mirlBuzzer":true,"mirlLight":true,"workpiece":10,"laserPower":"10W",
//    "laserWavelength":"455nm"}
//
// The home network's password is never written into the text ("connectPassword" is empty there);
// it belongs in the protected credential storage. Reading takes each key by name: the keys added
// after the first version may be missing, the others must be there with their type.

export class LaserDeviceReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LaserDeviceReadError';
  }
}

export class LaserDevice {
  name = '';
  noteName = '';
  version = '';
  mode = '';
  ipAp = '';
  ipSta = '';
  macAp = '';
  macSta = '';
  ssid = '';
  xsize = '0';
  ysize = '0';
  isConnect = false;
  isAutoConnect = false;
  deviceType = '';
  mirlThirdAxis = '0';
  mirlBuzzer = true;
  mirlLight = true;
  workpiece = 10;
  connectSsid = '';
  connectPassword = '';
  laserPower = '';
  laserWavelength = '';

  /** What names its password in the protected store ('' when it has no MAC). */
  credentialKey(): string {
    return deviceCredentialKey(this);
  }

  /** The record's JSON object, all 22 keys in their order, the password left empty. */
  toJson(): Record<string, string | number | boolean> {
    return {
      name: this.name,
      noteName: this.noteName,
      version: this.version,
      mode: this.mode,
      ipAp: this.ipAp,
      ipSta: this.ipSta,
      macAp: this.macAp,
      macSta: this.macSta,
      ssid: this.ssid,
      xsize: this.xsize,
      ysize: this.ysize,
      isConnect: this.isConnect,
      isAutoConnect: this.isAutoConnect,
      connectSsid: this.connectSsid,
      connectPassword: '',
      deviceType: this.deviceType,
      mirlThirdAxis: this.mirlThirdAxis,
      mirlBuzzer: this.mirlBuzzer,
      mirlLight: this.mirlLight,
      workpiece: this.workpiece,
      laserPower: this.laserPower,
      laserWavelength: this.laserWavelength,
    };
  }

  static fromJson(json: unknown): LaserDevice {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new LaserDeviceReadError('A saved engraver must be an object');
    const o = json as Record<string, unknown>;
    const text = (key: string, absent?: string): string => {
      const v = o[key];
      if (v === undefined && absent !== undefined) return absent;
      if (typeof v !== 'string') throw new LaserDeviceReadError(`"${key}" must be text`);
      return v;
    };
    const flag = (key: string, absent?: boolean): boolean => {
      const v = o[key];
      if (v === undefined && absent !== undefined) return absent;
      if (typeof v !== 'boolean') throw new LaserDeviceReadError(`"${key}" must be true or false`);
      return v;
    };
    const d = new LaserDevice();
    d.name = text('name');
    d.noteName = text('noteName', d.name);
    d.version = text('version');
    d.mode = text('mode');
    d.ipAp = text('ipAp');
    d.ipSta = text('ipSta');
    d.macAp = text('macAp');
    d.macSta = text('macSta');
    d.ssid = text('ssid');
    d.xsize = text('xsize');
    d.ysize = text('ysize');
    d.isConnect = flag('isConnect');
    d.isAutoConnect = flag('isAutoConnect');
    d.connectSsid = text('connectSsid');
    d.connectPassword = text('connectPassword');
    d.deviceType = text('deviceType', '');
    d.mirlThirdAxis = text('mirlThirdAxis', '0');
    d.mirlBuzzer = flag('mirlBuzzer', true);
    d.mirlLight = flag('mirlLight', true);
    const workpiece = o.workpiece;
    if (workpiece === undefined) d.workpiece = 10;
    else if (typeof workpiece === 'number' && Number.isSafeInteger(workpiece)) d.workpiece = workpiece;
    else throw new LaserDeviceReadError('"workpiece" must be a whole number');
    d.laserPower = text('laserPower', '');
    d.laserWavelength = text('laserWavelength', '');
    return d;
  }
}

/** Two records are the same engraver when a non-empty station or hotspot MAC is equal. */
export function isSameEngraver(a: LaserDevice, b: LaserDevice): boolean {
  return (a.macSta !== '' && a.macSta === b.macSta) || (a.macAp !== '' && a.macAp === b.macAp);
}

/**
 * What names a saved engraver's password: its station MAC, else its hotspot MAC (the MACs that
 * make two entries the same engraver); empty when it has neither.
 */
export function deviceCredentialKey(entry: { macSta?: unknown; macAp?: unknown }): string {
  if (typeof entry.macSta === 'string' && entry.macSta !== '') return `sta:${entry.macSta}`;
  if (typeof entry.macAp === 'string' && entry.macAp !== '') return `ap:${entry.macAp}`;
  return '';
}
