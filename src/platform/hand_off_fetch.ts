// The page's fetch of the device host's one-time downloads (large byte blocks of bridge answers).
// Receiving a download of many megabytes keeps the engine's thread busy for a good while (on this
// kind of machine, answers of 8 MB fetched side by side held the page up to 0.2 s), so in the page
// they are fetched by a worker of their own and the finished buffer is moved over. Where there is
// no worker, or it cannot start, the calling thread fetches them itself.

export interface HandOffRequest {
  id: number;
  path: string;
}

export type HandOffReply = { id: number; buffer: ArrayBuffer; error?: undefined } | { id: number; error: string };

/** The bytes of a one-time download on the page's own origin, fetched on this thread. */
export async function fetchHandOffHere(path: string): Promise<Uint8Array> {
  const res = await fetch(path, { cache: 'no-store', credentials: 'same-origin' });
  if (!res.ok) throw new Error(`HTTP status ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

interface Waiting {
  path: string;
  resolve(bytes: Uint8Array): void;
  reject(error: unknown): void;
}

/** What the fetcher needs of a worker (the engine's, or a stand-in in tests). */
export interface WorkerLike {
  onmessage: ((e: { data: HandOffReply }) => void) | null;
  onerror: ((e: unknown) => void) | null;
  postMessage(message: HandOffRequest): void;
  terminate(): void;
}

/**
 * Fetches downloads through one worker, started at the first. A worker that cannot be made or
 * that fails (it did not load, or it broke) leaves the fetching to this thread from then on,
 * starting with what it had not answered (a download it had already taken is gone: that fetch
 * fails, and the bridge reports its call as not fetched).
 */
export class OffPageHandOffs {
  private worker: WorkerLike | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private unavailable = false;

  constructor(
    private readonly createWorker: () => WorkerLike,
    private readonly fetchHere: (path: string) => Promise<Uint8Array> = fetchHandOffHere,
  ) {}

  fetch = (path: string): Promise<Uint8Array> => {
    const worker = this.ready();
    if (worker === null) return this.fetchHere(path);
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.waiting.set(id, { path, resolve, reject });
      worker.postMessage({ id, path });
    });
  };

  private ready(): WorkerLike | null {
    if (this.worker !== null || this.unavailable) return this.worker;
    let worker: WorkerLike;
    try {
      worker = this.createWorker();
    } catch {
      this.unavailable = true;
      return null;
    }
    worker.onmessage = (e) => {
      const reply = e.data;
      const w = this.waiting.get(reply.id);
      if (!w) return;
      this.waiting.delete(reply.id);
      if (reply.error !== undefined) w.reject(new Error(reply.error));
      else w.resolve(new Uint8Array(reply.buffer));
    };
    worker.onerror = () => {
      this.worker = null;
      this.unavailable = true;
      worker.terminate();
      const left = [...this.waiting.values()];
      this.waiting.clear();
      for (const w of left) this.fetchHere(w.path).then(w.resolve, w.reject);
    };
    this.worker = worker;
    return worker;
  }
}

let shared: OffPageHandOffs | null = null;

/** The default for the page's bridge: off the page where workers exist, else on this thread. */
export function fetchHandOff(path: string): Promise<Uint8Array> {
  if (typeof Worker !== 'function' || typeof window === 'undefined') return fetchHandOffHere(path);
  shared ??= new OffPageHandOffs(
    () => new Worker(new URL('./hand_off_worker.ts', import.meta.url), { type: 'module', name: 'etchwise-downloads' }) as unknown as WorkerLike,
  );
  return shared.fetch(path);
}
