// Reading the saved engravers ("myDevice") and finding the one in use: the connected engraver
// while the link is up (a station-mode entry by its station MAC, a hotspot-mode entry by its
// hotspot MAC; an empty MAC matches nothing), else the one marked for automatic connection. Pure:
// the hub applies the matches in list order, so a later match overrides an earlier one.
import { LaserDevice } from '../../models/laser_device';

export interface SavedEngraverView {
  isConnected: boolean;
  macSta: string;
  macAp: string;
}

export interface EngraverMatch {
  device: LaserDevice;
  /** "connected": the engraver of the link; "auto": marked for automatic connection, link down. */
  kind: 'connected' | 'auto';
  /** Its address in its mode (station or hotspot). */
  address: string;
  /** The work area from its record, where the record gives a number. */
  width: number | null;
  height: number | null;
}

export interface SavedEngravers {
  devices: LaserDevice[];
  /** The names joined by ",". */
  names: string;
  matches: EngraverMatch[];
  /** Entries that could not be read, with why. */
  skipped: string[];
}

function area(text: string): number | null {
  if (text === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Decodes the stored texts (an unreadable entry is skipped) and marks the connected one. */
export function loadSavedEngravers(stored: readonly string[], view: SavedEngraverView): SavedEngravers {
  const devices: LaserDevice[] = [];
  const skipped: string[] = [];
  for (const text of stored) {
    try {
      devices.push(LaserDevice.fromJson(JSON.parse(text)));
    } catch (error) {
      skipped.push(error instanceof Error ? error.message : String(error));
    }
  }
  const matches: EngraverMatch[] = [];
  for (const d of devices) {
    d.isConnect = false;
    const match = (kind: EngraverMatch['kind']) =>
      matches.push({ device: d, kind, address: d.mode === 'STA' ? d.ipSta : d.ipAp, width: area(d.xsize), height: area(d.ysize) });
    if (view.isConnected) {
      const mine = (d.mode === 'STA' && d.macSta !== '' && d.macSta === view.macSta) || (d.mode === 'AP' && d.macAp !== '' && d.macAp === view.macAp);
      if (mine) {
        d.isConnect = true;
        match('connected');
      }
    } else if (d.isAutoConnect) match('auto');
  }
  return { devices, names: devices.map((d) => d.name).join(','), matches, skipped };
}
