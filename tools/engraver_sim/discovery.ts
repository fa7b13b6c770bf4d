// Discovery: the multicast search the app sends to 239.255.255.250 port 8850, our unicast answer,
// and the description the answer's LOCATION points at.
//
//   M-SEARCH * HTTP/1.1\r\n
//   HOST: 239.255.255.250:8850\r\n
//   MAN: "ssdp:discover"\r\n
//   MX: 1\r\n
//   ST: urn:device:KorvixLaser\r\n
//   \r\n

import type { Identity } from './identity.ts';

export const DISCOVERY_GROUP = '239.255.255.250';
export const SEARCH_TARGET = 'urn:device:KorvixLaser';

/** Whether a datagram is a search this engraver answers (its own target or "ssdp:all"). */
export function isSearchForUs(text: string): boolean {
  const lines = text.split(/\r?\n/);
  if (lines[0]?.trim() !== 'M-SEARCH * HTTP/1.1') return false;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers.set(line.slice(0, colon).trim().toUpperCase(), line.slice(colon + 1).trim());
  }
  if (headers.get('MAN') !== '"ssdp:discover"') return false;
  const st = headers.get('ST');
  return st === SEARCH_TARGET || st === 'ssdp:all';
}

/**
 * The device id. Its last four characters are the station MAC's last four hex digits, in capitals
 * as "$I" writes the MAC, so that a saved MAC and a found one compare as plain texts.
 */
export function udn(macSta: string): string {
  return `uuid:4b6f7276-6978-4c61-7365-${macSta.replace(/-/g, '').toUpperCase()}`;
}

/** The unicast answer to a search. */
export function searchReply(address: string, httpPort: number, macSta: string, machine: string): string {
  return [
    'HTTP/1.1 200 OK',
    'CACHE-CONTROL: max-age=1800',
    'EXT:',
    `LOCATION: http://${address}:${httpPort}/description.xml`,
    `SERVER: ${machine}/1.0 UPnP/1.0`,
    `ST: ${SEARCH_TARGET}`,
    `USN: ${udn(macSta)}::${SEARCH_TARGET}`,
    '',
    '',
  ].join('\r\n');
}

function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The description document: Machine, software, URLBase, UDN, WorkSpace, Power, Wavelength. */
export function descriptionXml(address: string, httpPort: number, macSta: string, id: Identity): string {
  return [
    '<?xml version="1.0"?>',
    '<root xmlns="urn:schemas-upnp-org:device-1-0">',
    `<URLBase>http://${esc(address)}:${httpPort}/</URLBase>`,
    '<device>',
    `<deviceType>${SEARCH_TARGET}</deviceType>`,
    `<friendlyName>${esc(id.machine)}</friendlyName>`,
    `<Machine>${esc(id.machine)}</Machine>`,
    `<software>${esc(id.version)}</software>`,
    `<UDN>${esc(udn(macSta))}</UDN>`,
    `<WorkSpace>XSIZE=${id.xsize.toFixed(3)},YSIZE=${id.ysize.toFixed(3)}</WorkSpace>`,
    `<Power>${esc(id.power)}</Power>`,
    `<Wavelength>${esc(id.wavelength)}</Wavelength>`,
    '</device>',
    '</root>',
    '',
  ].join('\n');
}
