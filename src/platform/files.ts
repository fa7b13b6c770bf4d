// The documents folder over the bridge (host/facilities/files.ts does the work).
import type { Bridge } from './bridge';
import type { FileEntry, FilesFacility } from './types';

export function createBridgeFiles(bridge: Bridge): FilesFacility {
  // The rest parameter packs the arguments into one array in the order given, so they reach the
  // host by position. The type T is only asserted; nothing here checks the answer against it.
  const call = <T>(method: string, ...args: unknown[]) => bridge.call<T>('files', method, args);
  return {
    documentsPath: () => call<string>('documentsPath'),
    exists: (p) => call<boolean>('exists', p),
    readText: (p) => call<string>('readText', p),
    readBytes: (p) => call<Uint8Array>('readBytes', p),
    // The target buffer stays on this side: only the path, offset and length are sent. Without a
    // buffer the answer's own bytes are returned.
    readRange: async (p, offset, length, into) => {
      const bytes = await call<Uint8Array>('readRange', p, offset, length);
      if (into === undefined) return bytes;
      // The bytes come in a frame of their own; the caller wants them in its buffer.
      if (bytes.byteLength > into.byteLength) throw new RangeError(`The buffer has no room for ${bytes.byteLength} bytes`);
      into.set(bytes);
      // The result is a view of the caller's buffer, not a copy: 3 bytes read into a buffer of 10
      // give a view of length 3, and reusing the buffer changes it.
      return into.subarray(0, bytes.byteLength);
    },
    writeText: (p, text) => call<void>('writeText', p, text),
    writeBytes: (p, bytes) => call<void>('writeBytes', p, bytes),
    mkdir: (p) => call<void>('mkdir', p),
    list: (p) => call<FileEntry[]>('list', p),
    stat: (p) => call<FileEntry | null>('stat', p),
    remove: (p) => call<void>('remove', p),
    rename: (from, to) => call<void>('rename', from, to),
    copy: (from, to) => call<void>('copy', from, to),
    // The string answered here is the handle that the append, commit and abort calls pass back.
    beginWrite: (p) => call<string>('beginWrite', p),
    appendWrite: (handle, text) => call<void>('appendWrite', handle, text),
    appendWriteBytes: (handle, bytes) => call<void>('appendWriteBytes', handle, bytes),
    appendWriteFrom: (handle, from, offset, length, size, modified) =>
      call<void>('appendWriteFrom', handle, from, offset, length, size, modified),
    commitWrite: (handle) => call<void>('commitWrite', handle),
    abortWrite: (handle) => call<void>('abortWrite', handle),
  };
}
