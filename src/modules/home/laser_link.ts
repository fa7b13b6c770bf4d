// The engraver link: the one module that touches the WebSocket, HTTP and datagram facilities for
// the hub. It opens reply channels ("ws://<address>:8849", no path, no subprotocol), sends
// commands through the per-engraver queue (laser_sender.ts) and runs the discovery search. It
// decides nothing about the link's state: the hub does, from the frames and closes it reports.
import type { LaserDevice } from '../../models/laser_device';
import type { DatagramFacility, HttpFacility, HttpResponse } from '../../platform/types';
import { discoverDevicesBySSDP } from './discovery';
import type { CommandKey } from './laser_command';
import { LaserSender, type CommandFailureKind, type TimerSource } from './laser_sender';
import { listingQuery } from './sd_card';

export const REPLY_PORT = 8849;
/** The engraver's command endpoint and file service. */
export const FILE_PORT = 8848;
/** Connect and receive time-outs of an upload. */
export const UPLOAD_TIMEOUT_MS = 3600_000;

/** An upload: the local file (full path inside the documents folder), its name and size on the card. */
export interface UploadRequest {
  filePath: string;
  fileName: string;
  size: number;
  onProgress: (sent: number, total: number) => void;
  signal: AbortSignal;
}

/** The part of a WebSocket the link uses (the page's WebSocket, or `ws` in Node tests). */
export interface WebSocketLike {
  binaryType: string;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(code?: number): void;
}

export type SocketFactory = (url: string) => WebSocketLike;

export interface ChannelHandlers {
  /**
   * A frame arrived. `text` is the decoded text of a byte frame; null for a text frame or bytes
   * that are not UTF-8 (the frame still counts as a sign of life).
   */
  onFrame(text: string | null): void;
  /** The channel ended (either side, or a failed opening). Comes once. */
  onClose(): void;
}

/** One open reply channel. */
export interface ReplyChannel {
  readonly url: string;
  /** Stops handing on frames and the close; the socket is closed normally. */
  cancel(): void;
  /** Closes the socket normally; the close is still reported. */
  close(): void;
}

export interface LaserLinkOptions {
  http: HttpFacility;
  datagram: DatagramFacility;
  openSocket: SocketFactory;
  clock: TimerSource;
  /** A command to `address` failed. */
  onCommandFailure: (address: string, kind: CommandFailureKind) => void;
  /** The phone's current network name, for engravers found by the search. */
  phoneWifiSsid: () => string;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function frameText(data: unknown): string | null {
  let bytes: Uint8Array | null = null;
  if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
  else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (bytes === null) return null; // a text frame carries nothing the app reads
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

export class LaserLink {
  private readonly sender: LaserSender;

  constructor(private readonly options: LaserLinkOptions) {
    this.sender = new LaserSender({ http: options.http, clock: options.clock, onFailure: options.onCommandFailure });
  }

  /** Queues one command; returns at once. */
  send(address: string, key: CommandKey, text: string): void {
    this.sender.send(address, key, text);
  }

  /** Opens a reply channel; throws when the address gives no valid URL or the socket cannot be made. */
  open(address: string, handlers: ChannelHandlers): ReplyChannel {
    const url = `ws://${address}:${REPLY_PORT}`;
    const parsed = new URL(url); // throws on an address that gives no valid URL
    if (parsed.pathname !== '/' || parsed.search !== '' || parsed.hash !== '' || parsed.username !== '') throw new Error(`Not an engraver address: ${address}`);
    const socket = this.options.openSocket(url);
    socket.binaryType = 'arraybuffer';
    let live = true;
    let closed = false;
    socket.onmessage = (event) => {
      if (live) handlers.onFrame(frameText(event.data));
    };
    socket.onerror = () => undefined; // the close follows
    socket.onclose = () => {
      if (closed) return;
      closed = true;
      if (live) handlers.onClose();
    };
    const close = () => {
      try {
        socket.close(1000);
      } catch {
        // already closing
      }
    };
    return {
      url,
      close,
      cancel: () => {
        live = false;
        close();
      },
    };
  }

  /** The listing of one card folder: GET "/upload?path=<folder CR LF>", no time-out; the reply's text. */
  async listFolder(address: string, folder: string): Promise<HttpResponse> {
    return this.options.http.request({ method: 'GET', url: `http://${address}:${FILE_PORT}/upload`, exactQuery: listingQuery(folder), responseType: 'text' });
  }

  /**
   * Uploads a documents file to the card's root: the form "path" ("/"), "<name>S" (the size in
   * bytes) and the file part "file" last. The host streams the file; the page never holds it.
   */
  upload(address: string, request: UploadRequest): Promise<HttpResponse> {
    return this.options.http.request(
      {
        method: 'POST',
        url: `http://${address}:${FILE_PORT}/upload`,
        body: {
          multipart: [
            { name: 'path', value: '/' },
            { name: `${request.fileName}S`, value: String(request.size) },
            { name: 'file', file: request.filePath, filename: request.fileName },
          ],
        },
        connectTimeoutMs: UPLOAD_TIMEOUT_MS,
        receiveTimeoutMs: UPLOAD_TIMEOUT_MS,
        responseType: 'text',
      },
      { signal: request.signal, onUploadProgress: request.onProgress },
    );
  }

  /** The five-second multicast search on the phone's current network. */
  discover(): Promise<LaserDevice[]> {
    return discoverDevicesBySSDP({ datagram: this.options.datagram, http: this.options.http, clock: this.options.clock, phoneWifiSsid: this.options.phoneWifiSsid });
  }
}
