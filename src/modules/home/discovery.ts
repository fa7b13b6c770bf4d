// The multicast search for engravers on the phone's current network:
//
//   M-SEARCH * HTTP/1.1\r\n
//   HOST: 239.255.255.250:8850\r\n
//   MAN: "ssdp:discover"\r\n
//   MX: 1\r\n
//   ST: urn:device:KorvixLaser\r\n
//   \r\n
//
// sent at 0 s, 2 s and 4 s; answers are collected until 5 s. Each answer's LOCATION names the
// engraver's XML description, which gives its name, station address (URLBase), the last four hex
// digits of its station MAC (UDN), work area, power and wavelength. An answer is taken only when
// its LOCATION and URLBase name the address the answer came from; the description is fetched with
// a time-out and read without DTD or entities. One engraver per station address, in the order
// their descriptions were read.
import { LaserDevice } from '../../models/laser_device';
import type { DatagramAnswer, DatagramFacility, HttpFacility } from '../../platform/types';
import { Logger } from '../../shared/services/logger';
import { parseXml, type XmlElement } from '../../shared/utils/xml_reader';
import type { TimerSource } from './laser_sender';

export const SEARCH_MESSAGE =
  'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:8850\r\nMAN: "ssdp:discover"\r\nMX: 1\r\nST: urn:device:KorvixLaser\r\n\r\n';
export const SEARCH_GROUP = '239.255.255.250';
export const SEARCH_PORT = 8850;
/** The search is sent at these times (ms) and ends at SEARCH_MS. */
export const SEARCH_SENDS = [0, 2000, 4000];
export const SEARCH_MS = 5000;
/** The description's fetch deadline and size cap. */
export const DESCRIPTION_TIMEOUT_MS = 5000;
export const DESCRIPTION_MAX_BYTES = 64 * 1024;

export interface DiscoveryDeps {
  datagram: DatagramFacility;
  http: HttpFacility;
  clock: TimerSource;
  /** The network the phone is on (the found engravers' `ssid`). */
  phoneWifiSsid: () => string;
}

/** Peer text in one log line: line breaks written as \r and \n. */
function oneLine(text: string): string {
  return text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

/** An element's value: its text and the text of everything inside it. */
function valueOf(el: XmlElement | undefined): string | undefined {
  if (!el) return undefined;
  let out = el.text;
  for (const d of el.descendants()) out += d.text;
  return out;
}

/** The engraver an answer and its description name, or null when either does not hold up. */
export function readDescription(xml: string, from: string, phoneSsid: string): LaserDevice | null {
  let root: XmlElement;
  try {
    root = parseXml(xml);
  } catch {
    return null;
  }
  const first = (name: string) => [root, ...root.descendants()].find((e) => e.localName === name);
  const software = valueOf(first('software'));
  const udn = valueOf(first('UDN')) ?? '';
  if (software === undefined || (udn !== '' && udn.length < 4)) return null;
  const urlBase = valueOf(first('URLBase'));
  const ip = urlBase === undefined ? '' : (/\b(?:\d{1,3}\.){3}\d{1,3}\b/.exec(urlBase)?.[0] ?? '');
  if (ip !== from) return null;
  const d = new LaserDevice();
  d.name = valueOf(first('Machine')) ?? '';
  d.mode = 'STA';
  d.ipSta = ip;
  d.macSta = udn === '' ? '' : udn.slice(-4);
  d.ssid = phoneSsid;
  const workspace = valueOf(first('WorkSpace'));
  if (workspace === undefined) d.xsize = d.ysize = '';
  else {
    const m = /XSIZE=(\d+\.\d+),YSIZE=(\d+\.\d+)/.exec(workspace);
    d.xsize = m ? m[1] : '0';
    d.ysize = m ? m[2] : '0';
  }
  d.deviceType = d.name.toLowerCase().includes('mirl') ? 'mirl' : 'k4';
  d.laserPower = valueOf(first('Power')) ?? '';
  d.laserWavelength = valueOf(first('Wavelength')) ?? '';
  Logger('Scanning').info(
    `deviceName: ${oneLine(d.name)}; ip: ${d.ipSta}; staMac: ${oneLine(d.macSta)}; software: ${oneLine(software)}; xSize: ${d.xsize}; ySize: ${d.ysize}; laserPower: ${oneLine(d.laserPower)}; laserWavelength: ${oneLine(d.laserWavelength)}`,
  );
  return d;
}

/** Searches for five seconds and gives the engravers found, one per station address. */
export function discoverDevicesBySSDP(deps: DiscoveryDeps): Promise<LaserDevice[]> {
  Logger('Scanning').info(`SSDP started: ${new Date().toString()}`);
  const found: LaserDevice[] = [];
  const handled = new Set<string>();
  const work: Promise<void>[] = [];

  const handle = async (answer: DatagramAnswer): Promise<void> => {
    Logger('Scanning').info(oneLine(answer.data));
    const location = /LOCATION: (http:\/\/[\w\d.:/]+)/.exec(answer.data)?.[1];
    if (!location) return;
    let url: URL;
    try {
      url = new URL(location);
    } catch {
      return;
    }
    // Only the engraver that answered may name its own description.
    if (url.hostname !== answer.address || handled.has(location)) return;
    handled.add(location);
    // The whole fetch has a deadline and the body a size cap: a peer that trickles or floods
    // cannot hold the search or the page's memory.
    const abort = new AbortController();
    const deadline = deps.clock.setTimeout(() => abort.abort(), DESCRIPTION_TIMEOUT_MS);
    let body: string;
    try {
      const reply = await deps.http.request(
        {
          method: 'GET',
          url: location,
          responseType: 'text',
          connectTimeoutMs: DESCRIPTION_TIMEOUT_MS,
          receiveTimeoutMs: DESCRIPTION_TIMEOUT_MS,
          maxReplyBytes: DESCRIPTION_MAX_BYTES,
        },
        { signal: abort.signal },
      );
      Logger('Scanning').info(`xml status: ${reply.status}`);
      if (reply.status !== 200) return;
      body = String(reply.body);
    } catch (error) {
      Logger('Scanning').info(`The description could not be fetched: ${oneLine(error instanceof Error ? error.message : String(error))}`);
      return;
    } finally {
      deps.clock.clearTimeout(deadline);
    }
    Logger('Scanning').info(`xml content: ${oneLine(body)}`);
    const device = readDescription(body, answer.address, deps.phoneWifiSsid());
    if (device && !found.some((d) => d.ipSta === device.ipSta)) found.push(device);
  };

  const sends = SEARCH_SENDS.map(
    (at) =>
      new Promise<void>((resolve) => {
        deps.clock.setTimeout(() => {
          deps.datagram
            .send({ address: SEARCH_GROUP, port: SEARCH_PORT, data: SEARCH_MESSAGE, listenMs: SEARCH_MS - at })
            .then((answers) => {
              for (const a of answers) work.push(handle(a));
            })
            .catch((error: unknown) => Logger('Scanning').info(`The search could not be sent: ${error instanceof Error ? error.message : String(error)}`))
            .finally(resolve);
        }, at);
      }),
  );
  return Promise.all(sends)
    .then(() => Promise.all(work))
    .then(() => found);
}

/**
 * Whether a station MAC belongs to the engraver of this hotspot MAC: with every "-" removed, both
 * read as hexadecimal numbers, they differ by exactly 1. A text that is not hexadecimal (or is
 * empty) matches nothing.
 */
export function isMacApAndMacStaEqual(macAp: string, macSta: string): boolean {
  const a = macAp.replace(/-/g, '');
  const b = macSta.replace(/-/g, '');
  if (!/^[0-9A-Fa-f]{1,16}$/.test(a) || !/^[0-9A-Fa-f]{1,16}$/.test(b)) return false;
  const d = BigInt(`0x${a}`) - BigInt(`0x${b}`);
  return d === 1n || d === -1n;
}

/**
 * The full station MAC an engraver found by the search would have, built from the new engraver's
 * hotspot MAC (its first four groups, 11 characters) and the four hex digits the search gives;
 * null when the hotspot MAC is too short to give them.
 */
export function candidateStationMac(macAp: string, foundSuffix: string): string | null {
  if (macAp.length < 11) return null;
  return macAp.slice(0, 11) + foundSuffix;
}
