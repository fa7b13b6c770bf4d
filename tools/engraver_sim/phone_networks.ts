// A phone's Wi-Fi networks following what simulated engravers announce: while an engraver is in
// hotspot mode its hotspot is a network in range (the engraver the gateway, the phone the next
// address on that /24); when "$WiFi/Begin" moves it onto its station network the hotspot goes out
// of range, and a phone that was on it goes back to a network it knows, as a phone does.
//
//   const stop = followEngravers(host.facilities.wifi, [sim]);   // the fake phone of the host
//
// The phone is anything with `addNetwork` and `removeNetwork` of this shape (the device host's
// fake phone has them); nothing here imports the host.
import type { EngraverHandle, LogEntry } from './index.ts';

export interface PhoneNetwork {
  ssid: string;
  password: string;
  phoneAddress: string;
  gateway: string;
  bssid: string;
}

export interface PhoneNetworks {
  addNetwork(network: PhoneNetwork): void;
  removeNetwork(ssid: string): void;
}

/** The phone's address on a hotspot whose gateway is `address`: the next one on its /24. */
export function phoneAddressOn(address: string): string {
  const parts = address.split('.');
  const last = Number(parts[3]);
  parts[3] = String(last >= 254 ? last - 1 : last + 1);
  return parts.join('.');
}

/** The network an engraver's hotspot is for a phone, or null in station mode. */
export function hotspotNetwork(sim: Pick<EngraverHandle, 'hotspot'>): PhoneNetwork | null {
  const h = sim.hotspot;
  if (!h) return null;
  return { ssid: h.ssid, password: h.password, phoneAddress: phoneAddressOn(h.address), gateway: h.address, bssid: h.bssid };
}

/**
 * Keeps the phone's networks in step with the engravers' hotspots from now on; returns the
 * function that stops following (the networks added stay).
 */
export function followEngravers(phone: PhoneNetworks, sims: readonly EngraverHandle[]): () => void {
  const stops = sims.map((sim) => {
    let announced: string | null = null;
    const sync = () => {
      const network = hotspotNetwork(sim);
      if (network && announced !== network.ssid) {
        phone.addNetwork(network);
        announced = network.ssid;
      } else if (!network && announced !== null) {
        phone.removeNetwork(announced);
        announced = null;
      }
    };
    sync();
    return sim.onLog((e: LogEntry) => {
      if (e.kind === 'radio') sync();
    });
  });
  return () => {
    for (const stop of stops) stop();
  };
}
