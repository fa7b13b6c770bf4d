// An engraver's identity, cut from its answer to "$I":
//
//   [MSG:Version:K4-2.1.0]
//   [MSG:Using machine:K4]
//   [Machine:K4]
//   [MSG:WorkSpace:XSIZE=400.000:YSIZE=400.000]
//   [MSG:Mode=AP:SSID=KorvixLaser_1A2B:IP=192.168.4.1:MAC=02-4B-00-00-1A-2B]
//   [MSG:Mode=STA:SSID=HomeNet:IP=192.168.1.50:MAC=02-4B-00-00-1A-2C]
//   [Power:10W]
//   [Wavelength:455nm]
//
// Every field is cut by one rule: the text after the first occurrence of its key up to the first
// end mark after it; a key or end mark that is missing leaves the field as it was. Values are kept
// as sent (no trimming, units and case unchanged). Discovery fills the same record from the
// engraver's description.

export class LaserBaseInfo {
  version = '';
  name = '';
  xsize = '';
  ysize = '';
  mode = '';
  ipAp = '';
  macAp = '';
  ipSta = '';
  macSta = '';
  laserPower = '';
  laserWavelength = '';
  ssid = '';
  connectSsid = '';
}

/** The text after `key` up to `end` (undefined when either is missing); `end` null: to the end. */
function cut(text: string, key: string, end: string | null): string | undefined {
  const at = text.indexOf(key);
  if (at < 0) return undefined;
  const from = at + key.length;
  if (end === null) return text.slice(from);
  const stop = text.indexOf(end, from);
  return stop < 0 ? undefined : text.slice(from, stop);
}

interface RadioBlock {
  ssid?: string;
  ip?: string;
  mac?: string;
}

/** A radio block's items: "SSDI=" or (winning) "SSID=", "IP=", and "MAC=" to the block's end. */
function readBlock(block: string): RadioBlock {
  return {
    ssid: cut(block, 'SSID=', ':') ?? cut(block, 'SSDI=', ':'),
    ip: cut(block, 'IP=', ':'),
    mac: cut(block, 'MAC=', null),
  };
}

/** Cuts the identity reply into a record; never fails (unmatched fields stay empty). */
export function parseLaserBaseInfo(text: string): LaserBaseInfo {
  const info = new LaserBaseInfo();
  info.name = cut(text, '[Machine:', ']') ?? cut(text, '[MSG:Using machine:', ']') ?? info.name;
  info.version = cut(text, '[MSG:Version:', ']') ?? info.version;
  info.xsize = cut(text, ':XSIZE=', ':') ?? info.xsize;
  info.ysize = cut(text, 'YSIZE=', ']') ?? info.ysize;
  if (text.includes('MSG:Mode=AP')) {
    info.mode = 'AP';
    const block = cut(text, '[MSG:Mode=AP:', ']');
    if (block !== undefined) {
      const b = readBlock(block);
      info.ssid = b.ssid ?? info.ssid;
      info.ipAp = b.ip ?? info.ipAp;
      info.macAp = b.mac ?? info.macAp;
    }
  }
  if (text.includes('MSG:Mode=STA')) {
    info.mode = 'STA';
    const block = cut(text, '[MSG:Mode=STA:', ']');
    if (block !== undefined) {
      const b = readBlock(block);
      info.connectSsid = b.ssid ?? info.connectSsid;
      info.ipSta = b.ip ?? info.ipSta;
      info.macSta = b.mac ?? info.macSta;
    }
  }
  info.laserWavelength = cut(text, '[Wavelength:', ']') ?? info.laserWavelength;
  info.laserPower = cut(text, '[Power:', ']') ?? info.laserPower;
  return info;
}
