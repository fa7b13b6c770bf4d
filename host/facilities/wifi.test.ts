// The fake phone's Wi-Fi and the datagram search on its network, against simulated engravers on
// loopback (addresses of their own in 127.0.23.0/24 and 127.0.24.0/24).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngraver, type EngraverHandle } from '../../tools/engraver_sim/index.ts';
import { HostDatagram, parseDatagramRequest } from './datagram.ts';
import { HOME_NETWORK, HostWifi, WifiControlError, type FakeNetwork } from './wifi.ts';

/**
 * The saved flag matters: this is the network the phone is expected to fall back to when the
 * joined one disappears. The other two fixtures do not carry it.
 */
const testNet: FakeNetwork = { ssid: 'TestNet', password: 'pw', phoneAddress: '127.0.23.100', gateway: '127.0.23.1', bssid: '02:00:00:00:23:01', saved: true };
const otherNet: FakeNetwork = { ssid: 'OtherNet', password: 'x', phoneAddress: '127.0.24.100', gateway: '127.0.24.1', bssid: '02:00:00:00:24:01' };
/**
 * Phone address and gateway share one /24 (127.0.4.x), as a valid network must. The refusal cases
 * below copy this fixture and break that on purpose.
 */
const hotspot: FakeNetwork = { ssid: 'KorvixLaser_0004', password: '12345678', phoneAddress: '127.0.4.2', gateway: '127.0.4.1', bssid: '02:4b:00:00:00:04' };

describe('the fake phone', () => {
  it('starts on the home network and reports the phone address and gateway', () => {
    expect(new HostWifi().state()).toEqual({ enabled: true, connected: true, ssid: 'HomeNet', ip: HOME_NETWORK.phoneAddress, gateway: '127.0.0.1' });
  });

  // A failed join must leave the phone where it was. With no starting network named, that is
  // TestNet, the first in the list.
  it('joins a network in range with its password, refuses a wrong one', async () => {
    const wifi = new HostWifi([testNet, hotspot]);
    expect(await wifi.join('KorvixLaser_0004', 'wrong', 1000)).toBe(false);
    expect(wifi.state().ssid).toBe('TestNet');
    expect(await wifi.join('KorvixLaser_0004', '12345678', 1000)).toBe(true);
    expect(wifi.state()).toMatchObject({ ssid: 'KorvixLaser_0004', ip: '127.0.4.2', gateway: '127.0.4.1' });
  });

  it('waits for a network that comes into range, and gives up after the time-out', async () => {
    const wifi = new HostWifi([testNet]);
    // Not awaited here, so that the network can be added while the join is still waiting. The 60 s
    // limit is far beyond the test's own time-out, so the join has to notice the new network and
    // cannot pass by merely running out.
    const waiting = wifi.join('KorvixLaser_0004', '12345678', 60_000);
    wifi.addNetwork(hotspot);
    expect(await waiting).toBe(true);
    // Running out of time resolves to false, as a wrong password does; it does not reject.
    expect(await wifi.join('Nowhere', 'x', 10)).toBe(false);
  });

  // The second constructor argument puts the phone on the hotspot from the start, so removing that
  // network is what forces the change to TestNet.
  it('goes back to a saved network when the joined one goes away', () => {
    const wifi = new HostWifi([testNet, hotspot], 'KorvixLaser_0004');
    wifi.removeNetwork('KorvixLaser_0004');
    expect(wifi.state().ssid).toBe('TestNet');
  });

  it('with Wi-Fi off: not joined, no scan, a reason instead', () => {
    const wifi = new HostWifi([testNet]);
    wifi.setEnabled(false);
    expect(wifi.state()).toEqual({ enabled: false, connected: false, ssid: '', ip: '', gateway: '' });
    // canScan answers with text, 'yes' or a reason. A plain truthiness check would therefore take
    // the refusal for a yes.
    expect(wifi.canScan()).not.toBe('yes');
    expect(wifi.scanResults()).toEqual([]);
  });

  // Differs from the state with Wi-Fi off in the enabled flag alone, so callers have to look at
  // that flag to tell the two apart.
  it('on but not joined: enabled, with empty names', () => {
    const wifi = new HostWifi([testNet]);
    expect(wifi.disconnect()).toBe(true);
    expect(wifi.state()).toEqual({ enabled: true, connected: false, ssid: '', ip: '', gateway: '' });
  });

  it('the control API adds, joins and leaves, and never shows a password', () => {
    const wifi = new HostWifi([testNet]);
    wifi.control({ action: 'add', network: hotspot });
    const snap = wifi.control({ action: 'join', ssid: 'KorvixLaser_0004' });
    expect(snap.joined).toBe('KorvixLaser_0004');
    // Searching the whole snapshot as text finds the hotspot's password in whatever field it might
    // turn up, however deeply nested.
    expect(JSON.stringify(snap)).not.toContain('12345678');
    expect(wifi.control({ action: 'leave' }).joined).toBeNull();
  });

  it.each([
    ['a network off loopback', { action: 'add', network: { ...hotspot, phoneAddress: '192.168.4.2' } }],
    ['a gateway on another /24', { action: 'add', network: { ...hotspot, gateway: '127.0.5.1' } }],
    ['joining a network out of range', { action: 'join', ssid: 'Nowhere' }],
    ['an unknown action', { action: 'reboot' }],
  ])('refuses %s', (_name, request) => {
    expect(() => new HostWifi([testNet]).control(request)).toThrow(WifiControlError);
  });
});

describe('the datagram search', () => {
  // An SSDP search: lines end in CRLF and an empty line closes the header. MX: 1 allows a device
  // up to one second before it answers, which is why the searches below listen for 1500 ms.
  const search = 'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:8850\r\nMAN: "ssdp:discover"\r\nMX: 1\r\nST: urn:device:KorvixLaser\r\n\r\n';
  let cards: string[] = [];
  let here: EngraverHandle;
  let elsewhere: EngraverHandle;

  beforeAll(async () => {
    cards = [mkdtempSync(path.join(os.tmpdir(), 'wifi-card-')), mkdtempSync(path.join(os.tmpdir(), 'wifi-card-'))];
    here = await startEngraver({ model: 'k4', host: '127.0.23.2', sd: cards[0] });
    elsewhere = await startEngraver({ model: 'mirl', host: '127.0.24.2', sd: cards[1] });
  });

  // The engravers stop before their card folders are deleted, so neither is still running on a
  // folder that has gone.
  afterAll(async () => {
    await here.stop();
    await elsewhere.stop();
    for (const c of cards) rmSync(c, { recursive: true, force: true });
  });

  it('goes out on the joined network and keeps only the answers from it', async () => {
    const wifi = new HostWifi([testNet, otherNet]);
    const answers = await new HostDatagram(wifi).send({ address: '239.255.255.250', port: 8850, data: search, listenMs: 1500 });
    expect(answers.map((a) => a.address)).toEqual(['127.0.23.2']);
    // Two ports are in play: the answer comes from 8850, where the search was sent, while the
    // description it points to is served on 8848.
    expect(answers[0]).toMatchObject({ port: 8850, data: expect.stringContaining('LOCATION: http://127.0.23.2:8848/description.xml') });
    // It went out from the phone's address on that network (other tests' searches may arrive too).
    const received = here.log.filter((e) => e.kind === 'datagram' && e.direction === 'in');
    // The colon after the address ends the match exactly there and leaves the sender's port open.
    // Comparing the text as well shows that the search arrived unchanged.
    expect(received.some((e) => e.kind === 'datagram' && e.peer.startsWith('127.0.23.100:') && e.text === search)).toBe(true);

    wifi.joinNetwork('OtherNet');
    const other = await new HostDatagram(wifi).send({ address: '239.255.255.250', port: 8850, data: search, listenMs: 1500 });
    expect(other.map((a) => a.address)).toEqual(['127.0.24.2']);
  });

  // The check is on the error's code, so the wording of the message may change without breaking
  // it.
  it('fails when the phone is on no network', async () => {
    const wifi = new HostWifi([testNet]);
    wifi.leave();
    await expect(new HostDatagram(wifi).send({ address: '239.255.255.250', port: 8850, data: search, listenMs: 10 })).rejects.toMatchObject({ code: 'EDATAGRAM_NO_NETWORK' });
  });

  // Each request has one bad field beside otherwise acceptable ones. For example, 70000 is above
  // 65535, the highest port number. The parser is called directly, so no socket is needed.
  it.each([
    ['an address off this machine', { address: '192.168.1.255', port: 8850, data: '', listenMs: 10 }],
    ['a port out of range', { address: '239.255.255.250', port: 70000, data: '', listenMs: 10 }],
    ['too long a wait', { address: '239.255.255.250', port: 8850, data: '', listenMs: 60_000 }],
    ['a name for an address', { address: 'localhost', port: 8850, data: '', listenMs: 10 }],
  ])('refuses %s', (_name, request) => {
    expect(() => parseDatagramRequest(request)).toThrow(/Datagram/);
  });
});
