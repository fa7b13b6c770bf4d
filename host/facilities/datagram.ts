// Datagrams for the discovery search: one datagram out, every answer back for a given time.
//
// On this machine the fake phone's network is a /24 of loopback addresses (wifi.ts). The socket is
// bound to the phone's address on the joined network and sends multicast out of the loopback
// interface (a socket that only names "any address" would send it nowhere a simulator listens).
// Other simulators on the machine hear the search too, so only answers from addresses on the
// joined network are handed back. Without a joined network the call fails.
import dgram from 'node:dgram';
import type { DatagramAnswer, DatagramRequest } from '../../src/platform/types.ts';
import type { BridgeModule } from '../bridge.ts';
import { BridgeArgumentError, anyArg } from '../bridge.ts';
import { subnetOf, type HostWifi } from './wifi.ts';

export const MAX_LISTEN_MS = 30_000;
const MAX_DATAGRAM = 8 * 1024;
const MAX_ANSWERS = 256;

export class DatagramError extends Error {
  constructor(
    message: string,
    readonly code: 'EDATAGRAM_NO_NETWORK' | 'EDATAGRAM_SEND',
  ) {
    super(message);
    this.name = 'DatagramError';
  }
}

function isMulticast(address: string): boolean {
  const first = Number(address.split('.')[0]);
  return first >= 224 && first <= 239;
}

/** Checks a request that came over the bridge. */
export function parseDatagramRequest(v: unknown): DatagramRequest {
  const r = (v ?? {}) as Record<string, unknown>;
  const fail = (why: string): never => {
    throw new BridgeArgumentError(`Datagram: ${why}`);
  };
  if (typeof r.address !== 'string' || !/^\d{1,3}(\.\d{1,3}){3}$/.test(r.address) || r.address.split('.').some((p) => Number(p) > 255)) fail('the address must be an IPv4 address');
  const address = r.address as string;
  // Nothing leaves this machine: a multicast group goes out on loopback, a unicast address must be one.
  if (!isMulticast(address) && !address.startsWith('127.')) fail('only multicast groups and loopback addresses are reached');
  if (typeof r.port !== 'number' || !Number.isInteger(r.port) || r.port < 1 || r.port > 65535) fail('the port must be 1 to 65535');
  if (typeof r.data !== 'string' || Buffer.byteLength(r.data) > MAX_DATAGRAM) fail(`the data must be text of at most ${MAX_DATAGRAM} bytes`);
  if (typeof r.listenMs !== 'number' || !(r.listenMs >= 0 && r.listenMs <= MAX_LISTEN_MS)) fail(`the listening time must be 0 to ${MAX_LISTEN_MS} ms`);
  return { address, port: r.port as number, data: r.data as string, listenMs: r.listenMs as number };
}

export class HostDatagram {
  constructor(private readonly wifi: HostWifi) {}

  /** Sends the datagram from the phone's address and collects the answers from its network. */
  async send(request: DatagramRequest, signal?: AbortSignal): Promise<DatagramAnswer[]> {
    const network = this.wifi.current();
    if (!network) throw new DatagramError('The phone is not on a Wi-Fi network', 'EDATAGRAM_NO_NETWORK');
    const subnet = subnetOf(network.phoneAddress);
    const socket = dgram.createSocket({ type: 'udp4' });
    const answers: DatagramAnswer[] = [];
    socket.on('message', (data, from) => {
      if (subnetOf(from.address) !== subnet || from.address === network.phoneAddress) return;
      if (answers.length < MAX_ANSWERS) answers.push({ address: from.address, port: from.port, data: data.toString('utf8') });
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind(0, network.phoneAddress, () => {
          socket.off('error', reject);
          resolve();
        });
      });
      socket.on('error', () => undefined);
      if (isMulticast(request.address)) {
        socket.setMulticastInterface(network.phoneAddress);
        socket.setMulticastTTL(1);
        socket.setMulticastLoopback(true);
      }
      await new Promise<void>((resolve, reject) => {
        socket.send(Buffer.from(request.data, 'utf8'), request.port, request.address, (err) =>
          err ? reject(new DatagramError(`The datagram could not be sent (${(err as NodeJS.ErrnoException).code ?? err.message})`, 'EDATAGRAM_SEND')) : resolve(),
        );
      });
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, request.listenMs);
        signal?.addEventListener(
          'abort',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
      });
      return answers;
    } finally {
      await new Promise<void>((resolve) => socket.close(() => resolve()));
    }
  }
}

export function datagramModule(datagram: HostDatagram): BridgeModule {
  const running = new Map<number, Set<AbortController>>();
  return {
    name: 'datagram',
    ordered: false,
    methods: {
      send: async (a, session) => {
        const request = parseDatagramRequest(anyArg(a, 0));
        const controller = new AbortController();
        let mine = running.get(session.id);
        if (!mine) running.set(session.id, (mine = new Set()));
        mine.add(controller);
        try {
          return await datagram.send(request, controller.signal);
        } finally {
          mine.delete(controller);
        }
      },
    },
    sessionEnded(session) {
      for (const c of running.get(session.id) ?? []) c.abort();
      running.delete(session.id);
    },
  };
}
