// Who the simulated engraver says it is: machine name, firmware version, work area, laser, radio.

export type Model = 'k4' | 'mirl';

export interface Identity {
  machine: string;
  version: string;
  /** Work area in mm. */
  xsize: number;
  ysize: number;
  power: string;
  wavelength: string;
  /** Hotspot MAC, six two-digit hex groups joined by "-". The station MAC is this plus one. */
  macAp: string;
  /** Hotspot network name. */
  hotspotSsid: string;
  /** The hotspot's WPA password (the factory one unless told). */
  hotspotPassword: string;
}

/** The password an engraver's hotspot leaves the factory with. */
export const FACTORY_HOTSPOT_PASSWORD = '59031947';

/** One network the engraver can see ("$WiFi/ListAPs"). */
export interface NeighbourAp {
  SSID: string;
  SIGNAL: string;
  IS_PROTECTED: string;
  /** The network's password, when joining it is to check one (never reported by "$WiFi/ListAPs"). */
  password?: string;
}

export const DEFAULT_NEIGHBOURS: NeighbourAp[] = [
  { SSID: 'HomeNet', SIGNAL: '92', IS_PROTECTED: '1' },
  { SSID: 'Workshop', SIGNAL: '64', IS_PROTECTED: '1' },
  { SSID: 'Guest', SIGNAL: '31', IS_PROTECTED: '0' },
];

/** A loopback IPv4 address, usable as a bind address (not the network or broadcast address). */
export function isLoopbackHost(host: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const o = m.slice(1).map(Number);
  if (o.some((n, i) => n > 255 || String(n) !== m[i + 1])) return false;
  if (o[0] !== 127) return false;
  const rest = (o[1] << 16) | (o[2] << 8) | o[3];
  return rest !== 0 && rest !== 0xffffff;
}

export function macToNumber(mac: string): number {
  return parseInt(mac.replace(/-/g, ''), 16);
}

export function numberToMac(n: number): string {
  const hex = n.toString(16).toUpperCase().padStart(12, '0').slice(-12);
  return hex.match(/../g)!.join('-');
}

/** The station MAC: the hotspot MAC plus one. */
export function stationMac(macAp: string): string {
  return numberToMac(macToNumber(macAp) + 1);
}

/** A hotspot MAC of its own for each loopback address, so several engravers can run side by side. */
export function defaultMacAp(host: string): string {
  const o = host.split('.').map(Number);
  const n = ((o[1] << 16) | (o[2] << 8) | o[3]) * 2;
  return numberToMac(0x024b00000000 + n);
}

export function defaultIdentity(model: Model, host: string): Identity {
  const macAp = defaultMacAp(host);
  const suffix = macAp.replace(/-/g, '').slice(-4);
  if (model === 'mirl') {
    return {
      machine: 'Mirl',
      version: 'Mirl-1.4.2',
      xsize: 100,
      ysize: 100,
      power: '5W',
      wavelength: '455nm',
      macAp,
      hotspotSsid: `KorvixLaser_${suffix}`,
      hotspotPassword: FACTORY_HOTSPOT_PASSWORD,
    };
  }
  return {
    machine: 'K4',
    version: 'K4-2.1.0',
    xsize: 400,
    ysize: 400,
    power: '10W',
    wavelength: '455nm',
    macAp,
    hotspotSsid: `KorvixLaser_${suffix}`,
    hotspotPassword: FACTORY_HOTSPOT_PASSWORD,
  };
}
