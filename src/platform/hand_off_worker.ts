// A worker that fetches the device host's one-time downloads for the page's bridge, so the
// engine's work of receiving many megabytes is done on this thread and the page only takes the
// finished buffer (moved, not copied).
import type { HandOffReply, HandOffRequest } from './hand_off_fetch';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<HandOffRequest>) => void) | null;
  postMessage(message: HandOffReply, transfer?: Transferable[]): void;
};

scope.onmessage = async (e) => {
  const { id, path } = e.data;
  try {
    const res = await fetch(path, { cache: 'no-store', credentials: 'same-origin' });
    if (!res.ok) throw new Error(`HTTP status ${res.status}`);
    const buffer = await res.arrayBuffer();
    scope.postMessage({ id, buffer }, [buffer]);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
