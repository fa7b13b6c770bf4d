// The phone's Wi-Fi on this machine: a fake phone. It keeps a table of networks, each a /24 of
// loopback addresses with the phone's own address on it (a home network where the phone is
// 127.0.0.100 beside the demo engraver on 127.0.0.2; an engraver's hotspot where the phone is
// 127.0.4.2 and the engraver, the gateway, 127.0.4.1), the network joined, and whether Wi-Fi is on.
//
// The page reads and changes it through the `wifi` facility; tests and the demo change it through
// the control methods below (over HTTP: POST /wifi/control, behind the app's own cookie, Host and
// Origin checks); a person through the settings page GET /wifi/settings, which the app opens as
// the phone's Wi-Fi settings. Datagrams go out on the joined network's address (datagram.ts).
import type { WifiScanResult, WifiState } from '../../src/platform/types.ts';
import type { BridgeModule } from '../bridge.ts';
import { BridgeArgumentError, numberArg, stringArg } from '../bridge.ts';

export interface FakeNetwork {
  ssid: string;
  /** The WPA password ("" for an open network). */
  password: string;
  /** The phone's address on this network (127.x.y.z); the network is its /24. */
  phoneAddress: string;
  /** The gateway (for an engraver's hotspot: the engraver). */
  gateway: string;
  bssid: string;
  /** The phone knows this network and goes back to it when the one it is on goes away. */
  saved?: boolean;
}

/** The fake phone's networks when nothing else is said: the home network, joined. */
export const HOME_NETWORK: FakeNetwork = {
  ssid: 'HomeNet',
  password: 'etchwise-home',
  phoneAddress: '127.0.0.100',
  gateway: '127.0.0.1',
  bssid: '02:00:00:00:00:01',
  saved: true,
};

const LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isLoopbackAddress(address: string): boolean {
  const m = LOOPBACK.exec(address);
  return m !== null && m.slice(1).every((p) => Number(p) <= 255);
}

/** The /24 an address lies on ("127.0.4"). */
export function subnetOf(address: string): string {
  return address.split('.').slice(0, 3).join('.');
}

export class WifiControlError extends Error {
  readonly code = 'EWIFI';
}

function checkNetwork(n: FakeNetwork): FakeNetwork {
  if (typeof n.ssid !== 'string' || n.ssid === '' || n.ssid.length > 32) throw new WifiControlError('A network needs a name of 1 to 32 characters');
  if (typeof n.password !== 'string') throw new WifiControlError('A network password must be text');
  if (!isLoopbackAddress(n.phoneAddress) || !isLoopbackAddress(n.gateway)) throw new WifiControlError('A fake network lives on loopback addresses (127.x.y.z) only');
  if (subnetOf(n.phoneAddress) !== subnetOf(n.gateway)) throw new WifiControlError('The phone and the gateway must be on the same /24');
  if (typeof n.bssid !== 'string') throw new WifiControlError('A network needs a hardware address');
  return { ssid: n.ssid, password: n.password, phoneAddress: n.phoneAddress, gateway: n.gateway, bssid: n.bssid, saved: n.saved === true };
}

type Listener = () => void;

export class HostWifi {
  private enabled = true;
  private readonly networks = new Map<string, FakeNetwork>();
  private joined: string | null = null;
  private readonly listeners = new Set<Listener>();

  constructor(networks: FakeNetwork[] = [HOME_NETWORK], joined: string | null = networks[0]?.ssid ?? null) {
    for (const n of networks) this.networks.set(n.ssid, checkNetwork(n));
    this.joined = joined !== null && this.networks.has(joined) ? joined : null;
  }

  // ------------------------------------------------------------------ what the app sees

  state(): WifiState {
    const n = this.current();
    return n
      ? { enabled: true, connected: true, ssid: n.ssid, ip: n.phoneAddress, gateway: n.gateway }
      : { enabled: this.enabled, connected: false, ssid: '', ip: '', gateway: '' };
  }

  /** The network joined, if any. */
  current(): FakeNetwork | null {
    return this.enabled && this.joined !== null ? (this.networks.get(this.joined) ?? null) : null;
  }

  canScan(): string {
    return this.enabled ? 'yes' : 'Wi-Fi is turned off';
  }

  scanResults(): WifiScanResult[] {
    if (!this.enabled) return [];
    return [...this.networks.values()].map((n) => ({ ssid: n.ssid, bssid: n.bssid }));
  }

  /** Leaves the joined network; true when there was one. */
  disconnect(): boolean {
    if (this.current() === null) return false;
    this.joined = null;
    this.changed();
    return true;
  }

  /**
   * Joins `ssid` with `password`: true at once when it is in range and the password fits, false
   * at once for a wrong password; a network not in range is waited for up to `timeoutMs`.
   */
  join(ssid: string, password: string, timeoutMs: number): Promise<boolean> {
    const attempt = (): boolean | null => {
      if (!this.enabled) return false;
      const n = this.networks.get(ssid);
      if (!n) return null;
      if (n.password !== password) return false;
      this.joined = ssid;
      this.changed();
      return true;
    };
    const now = attempt();
    if (now !== null) return Promise.resolve(now);
    return new Promise((resolve) => {
      const off = this.onChange(() => {
        if (!this.networks.has(ssid)) return;
        clearTimeout(timer);
        off();
        resolve(attempt() === true);
      });
      const timer = setTimeout(() => {
        off();
        resolve(false);
      }, Math.max(0, timeoutMs));
    });
  }

  // ------------------------------------------------------------------ control (tests, demo, settings page)

  /** A network comes into range (or changes). */
  addNetwork(network: FakeNetwork): void {
    const n = checkNetwork(network);
    this.networks.set(n.ssid, n);
    this.changed();
  }

  /** A network goes out of range; when it was the joined one the phone returns to a saved network. */
  removeNetwork(ssid: string): void {
    if (!this.networks.delete(ssid)) return;
    if (this.joined === ssid) this.joined = [...this.networks.values()].find((n) => n.saved)?.ssid ?? null;
    this.changed();
  }

  /** The phone joins a network in range, as the user would in the settings (no password asked). */
  joinNetwork(ssid: string): void {
    if (!this.networks.has(ssid)) throw new WifiControlError(`No network named ${JSON.stringify(ssid)} is in range`);
    this.enabled = true;
    this.joined = ssid;
    this.changed();
  }

  leave(): void {
    this.joined = null;
    this.changed();
  }

  setEnabled(on: boolean): void {
    this.enabled = on;
    if (!on) this.joined = null;
    this.changed();
  }

  /** The whole table, for the settings page and tests. */
  snapshot(): { enabled: boolean; joined: string | null; networks: Omit<FakeNetwork, 'password'>[] } {
    return {
      enabled: this.enabled,
      joined: this.current()?.ssid ?? null,
      networks: [...this.networks.values()].map(({ password: _password, ...rest }) => rest),
    };
  }

  /** One control request ({action, ...}) as the HTTP control API receives it. */
  control(request: unknown): ReturnType<HostWifi['snapshot']> {
    const r = (request ?? {}) as Record<string, unknown>;
    switch (r.action) {
      case 'add':
        this.addNetwork(r.network as FakeNetwork);
        break;
      case 'remove':
        this.removeNetwork(String(r.ssid));
        break;
      case 'join':
        this.joinNetwork(String(r.ssid));
        break;
      case 'leave':
        this.leave();
        break;
      case 'enable':
        this.setEnabled(r.on === true);
        break;
      case 'state':
        break;
      default:
        throw new WifiControlError('Unknown action: use add, remove, join, leave, enable or state');
    }
    return this.snapshot();
  }

  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const WIFI_SETTINGS_PATH = '/wifi/settings';
export const WIFI_CONTROL_PATH = '/wifi/control';

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The settings page: the networks in range, the one joined, a switch, and a join button each. */
export function wifiSettingsPage(wifi: HostWifi): string {
  const s = wifi.snapshot();
  const rows = s.networks
    .map(
      (n) =>
        `<li><span class="name">${escapeHtml(n.ssid)}</span> <span class="addr">${escapeHtml(n.phoneAddress)}</span> ` +
        (s.joined === n.ssid
          ? '<strong>Connected</strong>'
          : `<button data-ssid="${escapeHtml(n.ssid)}">Join</button>`) +
        '</li>',
    )
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Wi-Fi</title><style>body{font:16px system-ui,sans-serif;margin:16px}li{margin:10px 0;list-style:none}
.addr{color:#777;font-size:13px}button{margin-left:8px}</style></head><body>
<h1>Wi-Fi</h1>
<p><label><input type="checkbox" id="on"${s.enabled ? ' checked' : ''}> Wi-Fi on</label></p>
<ul id="networks">${rows}</ul>
<p><button id="leave">Disconnect</button></p>
<script>
const control = (body) => fetch(${JSON.stringify(WIFI_CONTROL_PATH)}, {method: 'POST', headers: {'Content-Type': 'application/json'}, body: JSON.stringify(body)}).then(() => location.reload());
document.getElementById('on').onchange = (e) => control({action: 'enable', on: e.target.checked});
document.getElementById('leave').onclick = () => control({action: 'leave'});
for (const b of document.querySelectorAll('button[data-ssid]')) b.onclick = () => control({action: 'join', ssid: b.dataset.ssid});
</script></body></html>`;
}

export function wifiModule(wifi: HostWifi): BridgeModule {
  return {
    name: 'wifi',
    ordered: false,
    methods: {
      state: () => wifi.state(),
      canStartScan: () => wifi.canScan(),
      startScan: () => wifi.canScan() === 'yes',
      canGetScannedResults: () => wifi.canScan(),
      scanResults: () => wifi.scanResults(),
      disconnect: () => wifi.disconnect(),
      join: (a) => {
        const timeout = numberArg(a, 2);
        if (timeout < 0 || timeout > 120_000) throw new BridgeArgumentError('The join time-out must be 0 to 120000 ms');
        return wifi.join(stringArg(a, 0), stringArg(a, 1), timeout);
      },
      // The page opens the settings page itself (it is served by this host under the same origin).
      openSettings: () => WIFI_SETTINGS_PATH,
    },
  };
}
