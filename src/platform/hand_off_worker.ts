// A worker that fetches the device host's one-time downloads for the page's bridge, so the
// engine's work of receiving many megabytes is done on this thread and the page only takes the
// finished buffer (moved, not copied).
import { fetchHandOffHere, type HandOffReply, type HandOffRequest } from './hand_off_fetch';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<HandOffRequest>) => void) | null;
  postMessage(message: HandOffReply, transfer?: Transferable[]): void;
};

scope.onmessage = async (e) => {
  const { id, path } = e.data;
  try {
    // The bytes fill their buffer whole, so the buffer is what is moved.
    const { buffer } = await fetchHandOffHere(path);
    scope.postMessage({ id, buffer: buffer as ArrayBuffer }, [buffer as ArrayBuffer]);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
