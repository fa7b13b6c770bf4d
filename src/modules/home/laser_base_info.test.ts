/*
 * Runs parseLaserBaseInfo on a full station-mode reply and on short texts that mostly isolate one
 * cutting rule, comparing the whole record each time. The helper info builds the expected record
 * from a blank one, so a case names the fields its text should fill and the comparison also checks
 * that the rest stayed empty. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { LaserBaseInfo, parseLaserBaseInfo } from './laser_base_info';

// The simulator's answer to "$I" in station mode (lines end in CR LF, as it sends them).
const stationReply = [
  '[VER:1.1h.K4-2.1.0:]',
  '[OPT:VNML,15,128]',
  '[MSG:Version:K4-2.1.0]',
  '[MSG:Using machine:K4 Pro]',
  '[Machine:K4]',
  '[MSG:WorkSpace:XSIZE=400.000:YSIZE=400.000]',
  '[MSG:Mode=AP:SSID=KorvixLaser_1A2B:IP=127.0.4.1:MAC=02-4B-00-00-1A-2B]',
  '[MSG:Mode=STA:SSID=HomeNet:IP=127.0.0.2:MAC=02-4B-00-00-1A-2C]',
  '[Power:10W]',
  '[Wavelength:455nm]',
  '',
].join('\r\n');

/**
 * A bare { name: 'K4' } would not equal the parser's result, because toEqual also compares the
 * empty strings in the other fields.
 */
function info(fields: Partial<LaserBaseInfo>): LaserBaseInfo {
  return Object.assign(new LaserBaseInfo(), fields);
}

describe('parseLaserBaseInfo', () => {
  // The reply holds both radio blocks. STA is looked for after AP, so mode ends as 'STA' while
  // each block still fills its own network, IP and MAC fields.
  it('cuts the whole station-mode reply', () => {
    expect(parseLaserBaseInfo(stationReply)).toEqual(
      info({
        version: 'K4-2.1.0',
        name: 'K4',
        xsize: '400.000',
        ysize: '400.000',
        mode: 'STA',
        ssid: 'KorvixLaser_1A2B',
        ipAp: '127.0.4.1',
        macAp: '02-4B-00-00-1A-2B',
        connectSsid: 'HomeNet',
        ipSta: '127.0.0.2',
        macSta: '02-4B-00-00-1A-2C',
        laserPower: '10W',
        laserWavelength: '455nm',
      }),
    );
  });

  // In '[Machine:K4][Power:10W' the name is cut at the first "]", but no "]" follows the power
  // key, so laserPower stays ''.
  it.each([
    {
      name: '"[Machine:" wins over "Using machine"',
      text: '[Machine:Mirl][MSG:Using machine:Other]',
      want: { name: 'Mirl' },
    },
    { name: '"Using machine" alone', text: '[MSG:Using machine:K4]', want: { name: 'K4' } },
    {
      name: 'hotspot block with SSDI only',
      text: '[MSG:Mode=AP:SSDI=Korvix_9:IP=1.2.3.4:MAC=AA]',
      want: { mode: 'AP', ssid: 'Korvix_9', ipAp: '1.2.3.4', macAp: 'AA' },
    },
    {
      name: 'SSID wins over SSDI',
      text: '[MSG:Mode=STA:SSDI=old:SSID=new:IP=5:MAC=BB]',
      want: { mode: 'STA', connectSsid: 'new', ipSta: '5', macSta: 'BB' },
    },
    {
      name: 'width ends at the colon before the height',
      text: '[MSG:WorkSpace:XSIZE=300.5:YSIZE=200 mm]',
      want: { xsize: '300.5', ysize: '200 mm' },
    },
    { name: 'mode named without its block', text: 'MSG:Mode=AP', want: { mode: 'AP' } },
    {
      name: 'values kept as sent',
      text: '[Power: 20 W ][Wavelength:455NM]',
      want: { laserPower: ' 20 W ', laserWavelength: '455NM' },
    },
    { name: 'a key without its end mark', text: '[Machine:K4][Power:10W', want: { name: 'K4' } },
    { name: 'a one-word message', text: 'ok', want: {} },
    { name: 'an empty text', text: '', want: {} },
  ])('$name', ({ text, want }) => {
    expect(parseLaserBaseInfo(text)).toEqual(info(want));
  });
});
