// Datagrams over the bridge: the host sends one on the fake phone's network and hands back the
// answers that came within the listening time.
import type { Bridge } from './bridge';
import type { DatagramAnswer, DatagramFacility } from './types';

export function createBridgeDatagram(bridge: Bridge): DatagramFacility {
  return {
    send: (request) => bridge.call<DatagramAnswer[]>('datagram', 'send', [request]),
  };
}
