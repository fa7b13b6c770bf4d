// A phone's networks following a simulated engraver's hotspot, on loopback addresses of their own
// (127.0.47.0/24), the switch on fake time.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, startEngraver, type EngraverHandle } from './index.ts';
import { followEngravers, phoneAddressOn, type PhoneNetwork } from './phone_networks.ts';
import { tempCard } from './test_support.ts';

const HOTSPOT = '127.0.47.1';
const STATION = '127.0.47.50';

/**
 * Kept outside the tests so that afterEach can stop the engraver even when an expectation failed.
 * The tests reuse the same addresses and ports, so each must free them for the next.
 */
let sim: EngraverHandle | null = null;
afterEach(async () => {
  await sim?.stop();
  sim = null;
});

/**
 * Sends command lines as one request, with line feeds escaped and a final CR LF added. Other
 * characters go out unescaped, so the text must already be valid in a URL.
 */
function command(host: string, text: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = `/command?plain=${text.replace(/\n/g, '%0A')}%0D%0A`;
    http
      .get({ host, port: 8848, path: target, agent: false }, (res) => {
        // The body is not needed but must be drained, or "end" would not fire and the promise
        // would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

/**
 * A phone that merely records: the map holds the networks in range at any moment, keyed by SSID as
 * removeNetwork expects.
 */
function recordingPhone() {
  const networks = new Map<string, PhoneNetwork>();
  return { networks, addNetwork: (n: PhoneNetwork) => void networks.set(n.ssid, n), removeNetwork: (ssid: string) => void networks.delete(ssid) };
}

/**
 * HomeNet and its password are the station network the tests try to join, with the right password
 * or a wrong one.
 */
async function start(clock: ManualClock) {
  sim = await startEngraver({
    model: 'k4',
    host: HOTSPOT,
    stationHost: STATION,
    sd: tempCard(),
    clock,
    identity: { macAp: '02-4B-00-00-47-01' },
    neighbours: [{ SSID: 'HomeNet', SIGNAL: '90', IS_PROTECTED: '1', password: 'home-pass-1' }],
  });
  return sim;
}

describe('the phone follows the engraver hotspot', () => {
  it('sees the hotspot while the engraver offers it, and loses it when the engraver joins its station network', async () => {
    const clock = new ManualClock();
    const s = await start(clock);
    const phone = recordingPhone();
    followEngravers(phone, [s]);
    expect([...phone.networks.values()]).toEqual([
      { ssid: 'KorvixLaser_4701', password: '59031947', phoneAddress: '127.0.47.2', gateway: HOTSPOT, bssid: '02:4b:00:00:47:01' },
    ]);
    await command(HOTSPOT, '$Sta/SSID=HomeNet\n$Sta/Password=home-pass-1\n$Radio/Mode=STA');
    await command(HOTSPOT, '$WiFi/Begin');
    // The wait is set up before the clock moves, since the switch runs on that clock.
    const switched = s.waitForLog((e) => e.kind === 'radio');
    clock.advance(1000);
    expect(await switched).toMatchObject({ to: 'STA', address: STATION });
    // The hotspot is removed and HomeNet is not added: followEngravers handles hotspots only.
    expect(phone.networks.size).toBe(0);
  });

  it('a wrong station password keeps the engraver, and its hotspot, where they are', async () => {
    const clock = new ManualClock();
    const s = await start(clock);
    const phone = recordingPhone();
    followEngravers(phone, [s]);
    await command(HOTSPOT, '$Sta/SSID=HomeNet\n$Sta/Password=wrong-pass\n$Radio/Mode=STA');
    // Registered before the command, because the refusal is logged without the clock being
    // advanced.
    const refused = s.waitForLog((e) => e.kind === 'radio');
    await command(HOTSPOT, '$WiFi/Begin');
    expect(await refused).toMatchObject({ error: 'The network HomeNet refused the password' });
    // Gives a switch wrongly left pending the time to happen before the state is checked.
    clock.advance(2000);
    expect([s.radio, s.address, [...phone.networks.keys()]]).toEqual(['AP', HOTSPOT, ['KorvixLaser_4701']]);
  });

  it('the network list never carries a network password', async () => {
    const s = await start(new ManualClock());
    await command(HOTSPOT, '$WiFi/ListAPs');
    // The frames are joined so that the search does not depend on how the reply was split.
    expect(s.framesSent().join('')).toContain('{"AP_LIST":[{"SSID":"HomeNet","SIGNAL":"90","IS_PROTECTED":"1"}]}');
    expect(s.framesSent().join('')).not.toContain('home-pass-1');
  });

  // At 254 the phone steps back to 253, because 255 is the broadcast address of a /24.
  it.each([
    ['127.0.4.1', '127.0.4.2'],
    ['127.0.4.254', '127.0.4.253'],
  ])('the phone on the hotspot of %s is %s', (gateway, phone) => expect(phoneAddressOn(gateway)).toBe(phone));
});
