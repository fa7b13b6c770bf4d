// Finished log lines go to the host, the one writer of the daily file. A line that cannot be
// handed over (the host is gone) is dropped: logging never fails to its caller. Deleting a day's
// file goes through the writer as well, and does report a failure.
import type { Bridge } from './bridge';
import type { LogFacility } from './types';

export function createBridgeLog(bridge: Bridge): LogFacility {
  return {
    write: (line) => bridge.call<void>('log', 'write', [line]).catch(() => undefined),
    console: (text) => bridge.call<void>('log', 'console', [text]).catch(() => undefined),
    remove: (path) => bridge.call<void>('log', 'remove', [path]),
  };
}
