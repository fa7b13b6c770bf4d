// Discovery on UDP 8850: a socket in the multicast group (membership on the loopback interface,
// chosen by the engraver's own 127.x address) and a unicast socket on the engraver's address, from
// which every answer goes out.

import dgram from 'node:dgram';

export interface UdpAdapterOptions {
  host: string;
  port: number;
  group: string;
  /** A datagram arrived; answer the bytes to send back to its sender, or null. */
  onDatagram(
    from: { address: string; port: number },
    data: Buffer,
    via: 'multicast' | 'unicast',
  ): Buffer | null;
  /** An answer went out. */
  onSent(to: { address: string; port: number }, data: Buffer): void;
}

export interface UdpAdapter {
  /** False when the kernel refused the group membership: only unicast searches are answered. */
  readonly multicast: boolean;
  readonly multicastError: string | null;
  close(): Promise<void>;
}

function bind(socket: dgram.Socket, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, address, () => {
      socket.off('error', reject);
      resolve();
    });
  });
}

const closeSocket = (s: dgram.Socket) => new Promise<void>((done) => s.close(() => done()));

export async function startUdp(opts: UdpAdapterOptions): Promise<UdpAdapter> {
  const unicast = dgram.createSocket({ type: 'udp4' });
  await bind(unicast, opts.port, opts.host);
  unicast.on('error', () => {});

  const answer = (from: dgram.RemoteInfo, data: Buffer, via: 'multicast' | 'unicast') => {
    // Only loopback peers: the group socket could otherwise hear other interfaces' traffic.
    if (!from.address.startsWith('127.')) return;
    const reply = opts.onDatagram({ address: from.address, port: from.port }, data, via);
    if (!reply) return;
    unicast.send(reply, from.port, from.address, () =>
      opts.onSent({ address: from.address, port: from.port }, reply),
    );
  };
  unicast.on('message', (data, from) => answer(from, data, 'unicast'));

  let group: dgram.Socket | null = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  let multicastError: string | null = null;
  try {
    await bind(group, opts.port, opts.group);
    group.addMembership(opts.group, opts.host);
    group.on('error', () => {});
    group.on('message', (data, from) => answer(from, data, 'multicast'));
  } catch (e) {
    multicastError = (e as Error).message;
    await closeSocket(group).catch(() => {});
    group = null;
  }
  return {
    multicast: group !== null,
    multicastError,
    close: async () => {
      await closeSocket(unicast);
      if (group) await closeSocket(group);
    },
  };
}
