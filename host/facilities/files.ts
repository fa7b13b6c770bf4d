// The app's documents folder. Every path is a full path that must resolve inside the folder, and
// no component on the way may be a symbolic link (checked with lstat, so a link planted anywhere
// below the folder cannot lead a read or write outside it). Whole-file writes are atomic; their
// temp files never show in a listing.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { FileEntry, FilesFacility } from '../../src/platform/types.ts';
import { isTempName, tempPathFor, writeFileAtomic } from '../atomic_write.ts';
import type { BridgeModule } from '../bridge.ts';
import { bytesArg, numberArg, stringArg } from '../bridge.ts';

export class PathRefusedError extends Error {
  readonly code = 'EREFUSED';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Parts of a file written before are copied through a buffer of this size. */
const COPY_BUFFER_BYTES = 4 * 1024 * 1024;

/** A file being written in pieces: its open temp file and where it goes on commit. */
interface PieceWrite {
  target: string;
  temp: string;
  handle: FileHandle;
  /** The bytes of a text piece pass through this buffer, so a long write makes no buffer per piece. */
  buffer?: Uint8Array;
  /** The two buffers parts copied from another file pass through, made once for the whole write. */
  copyBuffers?: [Uint8Array, Uint8Array];
}

const PIECE_BUFFER_BYTES = 1 << 18;
const utf8Encoder = new TextEncoder();

/** Writes the UTF-8 bytes of `text` at the file's position, a buffer's worth at a time. */
async function writeTextThrough(handle: FileHandle, buffer: Uint8Array, text: string): Promise<void> {
  let rest = text;
  while (rest.length > 0) {
    const { read, written } = utf8Encoder.encodeInto(rest, buffer);
    for (let done = 0; done < written; ) done += (await handle.write(buffer, done, written - done)).bytesWritten;
    rest = rest.slice(read);
  }
}

/** Longest a write may stay open between two of its calls before the host drops it. */
const IDLE_WRITE_MS = 10 * 60 * 1000;

export class HostFiles implements FilesFacility {
  private readonly writes = new Map<string, PieceWrite & { idle: NodeJS.Timeout }>();

  /** `root` must be the real path of the documents folder. */
  constructor(readonly root: string) {}

  async documentsPath(): Promise<string> {
    return this.root;
  }

  /**
   * The checked absolute path for `p`: refuses relative paths, paths outside the documents folder
   * and paths that pass through (or end at) a symbolic link. Missing trailing parts are allowed.
   */
  async resolve(p: string): Promise<string> {
    if (typeof p !== 'string' || p === '' || p.includes('\0')) throw new PathRefusedError(`Not a valid path: ${JSON.stringify(p)}`);
    if (!path.isAbsolute(p)) throw new PathRefusedError(`Not a full path inside the documents folder: ${p}`);
    const full = path.resolve(p);
    if (full !== this.root && !full.startsWith(this.root + path.sep)) {
      throw new PathRefusedError(`Outside the documents folder: ${p}`);
    }
    let current = this.root;
    for (const part of path.relative(this.root, full).split(path.sep).filter(Boolean)) {
      current = path.join(current, part);
      let info;
      try {
        info = await lstat(current);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') break;
        throw err;
      }
      if (info.isSymbolicLink()) throw new PathRefusedError(`A link is on the way: ${p}`);
    }
    return full;
  }

  private async resolveBelowRoot(p: string, action: string): Promise<string> {
    const full = await this.resolve(p);
    if (full === this.root) throw new PathRefusedError(`The documents folder itself cannot be ${action}`);
    return full;
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  async readBytes(p: string): Promise<Uint8Array> {
    const full = await this.resolve(p);
    // O_NOFOLLOW: a link swapped in after the check is refused by the kernel.
    const handle = await open(full, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      return new Uint8Array(await handle.readFile());
    } finally {
      await handle.close();
    }
  }

  /** Largest piece `readRange` hands out at once. */
  static readonly MAX_RANGE = 16 * 1024 * 1024;

  async readRange(p: string, offset: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    if (!Number.isSafeInteger(offset) || offset < 0) throw new RangeError(`Not a file offset: ${offset}`);
    if (!Number.isSafeInteger(length) || length < 0 || length > HostFiles.MAX_RANGE) {
      throw new RangeError(`A piece is 0 to ${HostFiles.MAX_RANGE} bytes, not ${length}`);
    }
    if (into !== undefined && (!(into instanceof Uint8Array) || into.byteLength < length)) {
      throw new RangeError(`The buffer has no room for ${length} bytes`);
    }
    const full = await this.resolve(p);
    const handle = await open(full, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      // The caller's buffer, or one of its own (never a pooled one), so the caller may hand it on as it is.
      const bytes = into ?? new Uint8Array(length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await handle.read(bytes, got, length - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      if (into !== undefined) return into.subarray(0, got);
      return got === length ? bytes : bytes.slice(0, got);
    } finally {
      await handle.close();
    }
  }

  async readText(p: string): Promise<string> {
    const bytes = await this.readBytes(p);
    try {
      return utf8.decode(bytes);
    } catch {
      throw new Error(`Not UTF-8 text: ${p}`);
    }
  }

  async writeText(p: string, text: string): Promise<void> {
    if (typeof text !== 'string') throw new TypeError('writeText needs text');
    await this.writeBytes(p, new TextEncoder().encode(text));
  }

  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    if (!(bytes instanceof Uint8Array)) throw new TypeError('writeBytes needs bytes');
    const full = await this.resolveBelowRoot(p, 'written');
    await this.mkdirChecked(path.dirname(full));
    await writeFileAtomic(full, bytes);
  }

  async mkdir(p: string): Promise<void> {
    await this.mkdirChecked(await this.resolve(p));
  }

  /** mkdir -p, then a fresh check that nothing on the way became a link. */
  private async mkdirChecked(full: string): Promise<void> {
    await mkdir(full, { recursive: true });
    await this.resolve(full);
  }

  async list(p: string): Promise<FileEntry[]> {
    const full = await this.resolve(p);
    // A whole-file write in progress (or one cut short) is not part of the folder.
    const names = (await readdir(full)).filter((n) => !isTempName(n)).sort();
    const entries: FileEntry[] = [];
    for (const name of names) {
      const entry = await this.entry(path.join(full, name));
      if (entry) entries.push(entry);
    }
    return entries;
  }

  async stat(p: string): Promise<FileEntry | null> {
    return this.entry(await this.resolve(p));
  }

  private async entry(full: string): Promise<FileEntry | null> {
    try {
      const info = await lstat(full);
      return {
        name: path.basename(full),
        path: full,
        isDirectory: info.isDirectory(),
        size: info.isDirectory() ? 0 : info.size,
        modified: info.mtimeMs,
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async remove(p: string): Promise<void> {
    await rm(await this.resolveBelowRoot(p, 'removed'), { recursive: true, force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.resolveBelowRoot(from, 'moved');
    const target = await this.resolveBelowRoot(to, 'replaced');
    await this.mkdirChecked(path.dirname(target));
    await rename(source, target);
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await this.resolve(from);
    const target = await this.resolveBelowRoot(to, 'replaced');
    if ((await lstat(source)).isDirectory()) throw new Error(`Only files can be copied: ${from}`);
    await this.mkdirChecked(path.dirname(target));
    const temp = tempPathFor(target);
    try {
      await copyFile(source, temp, constants.COPYFILE_EXCL);
      await rename(temp, target);
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      throw err;
    }
  }

  async beginWrite(p: string): Promise<string> {
    const target = await this.resolveBelowRoot(p, 'written');
    await this.mkdirChecked(path.dirname(target));
    const temp = tempPathFor(target);
    // "wx" with O_NOFOLLOW: the temp name is fresh, and nothing planted there is followed.
    const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o644);
    const id = randomBytes(12).toString('hex');
    this.writes.set(id, { target, temp, handle, idle: this.idleTimer(id) });
    return id;
  }

  async appendWrite(id: string, text: string): Promise<void> {
    if (typeof text !== 'string') throw new TypeError('appendWrite needs text');
    const w = this.write(id);
    try {
      await writeTextThrough(w.handle, (w.buffer ??= new Uint8Array(PIECE_BUFFER_BYTES)), text);
    } catch (err) {
      await this.abortWrite(id);
      throw err;
    }
  }

  async appendWriteBytes(id: string, bytes: Uint8Array): Promise<void> {
    if (!(bytes instanceof Uint8Array)) throw new TypeError('appendWriteBytes needs bytes');
    const w = this.write(id);
    try {
      let done = 0;
      while (done < bytes.byteLength) done += (await w.handle.write(bytes, done, bytes.byteLength - done)).bytesWritten;
    } catch (err) {
      await this.abortWrite(id);
      throw err;
    }
  }

  /**
   * Appends `length` bytes of the file at `from`, from `offset`, to the write: a part of a file
   * written before, not sent again. The file must still be the one the caller saw (its size and
   * modification time); otherwise, or when it is shorter, the piece is refused and, like any
   * failed piece, the write is dropped.
   */
  async appendWriteFrom(id: string, from: string, offset: number, length: number, size: number, modified: number): Promise<void> {
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
      throw new RangeError(`Not a part of a file: ${offset}, ${length}`);
    }
    const w = this.write(id);
    try {
      const source = await open(await this.resolve(from), constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        const info = await source.stat();
        if (!info.isFile() || info.size !== size || info.mtimeMs !== modified || offset + length > size) {
          throw Object.assign(new Error(`The file changed since it was written: ${from}`), { code: 'ECHANGED' });
        }
        // Two buffers: the next part is read while the last one is written. They are the write's
        // own and serve all its copies (fresh memory costs as much as the copying itself).
        const part = Math.min(length, COPY_BUFFER_BYTES);
        if (w.copyBuffers === undefined || w.copyBuffers[0].length < part) w.copyBuffers = [new Uint8Array(part), new Uint8Array(part)];
        const buffers = w.copyBuffers;
        const readPart = async (at: number, buffer: Uint8Array): Promise<number> => {
          const n = Math.min(part, length - at);
          for (let got = 0; got < n; ) {
            const { bytesRead } = await source.read(buffer, got, n - got, offset + at + got);
            if (bytesRead === 0) throw Object.assign(new Error(`The file changed since it was written: ${from}`), { code: 'ECHANGED' });
            got += bytesRead;
          }
          return n;
        };
        let reading = length > 0 ? readPart(0, buffers[0]) : Promise.resolve(0);
        for (let done = 0, k = 0; done < length; k++) {
          const n = await reading;
          const buffer = buffers[k & 1];
          const next = done + n;
          reading = next < length ? readPart(next, buffers[(k + 1) & 1]) : Promise.resolve(0);
          try {
            for (let put = 0; put < n; ) put += (await w.handle.write(buffer, put, n - put)).bytesWritten;
          } catch (err) {
            await reading.catch(() => undefined);
            throw err;
          }
          done = next;
        }
      } finally {
        await source.close();
      }
    } catch (err) {
      await this.abortWrite(id);
      throw err;
    }
  }

  async commitWrite(id: string): Promise<void> {
    const w = this.write(id);
    this.forget(id);
    try {
      await w.handle.sync();
      await w.handle.close();
      // The file replaced is kept open over the rename and let go afterwards, without waiting:
      // freeing a large file's blocks takes the file system a while, and the caller need not
      // wait for it (a host that stops meanwhile leaves nothing behind).
      const replaced = await open(w.target, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);
      try {
        await rename(w.temp, w.target);
      } finally {
        void replaced?.close().catch(() => undefined);
      }
    } catch (err) {
      await w.handle.close().catch(() => undefined);
      await unlink(w.temp).catch(() => undefined);
      throw err;
    }
  }

  async abortWrite(id: string): Promise<void> {
    const w = this.writes.get(id);
    if (!w) return;
    this.forget(id);
    await w.handle.close().catch(() => undefined);
    await unlink(w.temp).catch(() => undefined);
  }

  /** Drops every write still open (the host stopping). */
  async abortAllWrites(): Promise<void> {
    for (const id of [...this.writes.keys()]) await this.abortWrite(id);
  }

  private write(id: string): PieceWrite {
    const w = typeof id === 'string' ? this.writes.get(id) : undefined;
    if (!w) throw new Error('No such file write (it was committed, dropped or never begun)');
    w.idle.refresh();
    return w;
  }

  private forget(id: string): void {
    const w = this.writes.get(id);
    if (w) clearTimeout(w.idle);
    this.writes.delete(id);
  }

  /** A write the page forgot (a reload mid-job) is dropped after a while, temp file and all. */
  private idleTimer(id: string): NodeJS.Timeout {
    const t = setTimeout(() => void this.abortWrite(id), IDLE_WRITE_MS);
    t.unref();
    return t;
  }
}

export function filesModule(files: HostFiles): BridgeModule {
  return {
    name: 'files',
    ordered: true,
    methods: {
      documentsPath: () => files.documentsPath(),
      exists: (a) => files.exists(stringArg(a, 0)),
      readText: (a) => files.readText(stringArg(a, 0)),
      readBytes: (a) => files.readBytes(stringArg(a, 0)),
      readRange: (a) => files.readRange(stringArg(a, 0), numberArg(a, 1), numberArg(a, 2)),
      writeText: (a) => files.writeText(stringArg(a, 0), stringArg(a, 1)),
      writeBytes: (a) => files.writeBytes(stringArg(a, 0), bytesArg(a, 1)),
      mkdir: (a) => files.mkdir(stringArg(a, 0)),
      list: (a) => files.list(stringArg(a, 0)),
      stat: (a) => files.stat(stringArg(a, 0)),
      remove: (a) => files.remove(stringArg(a, 0)),
      rename: (a) => files.rename(stringArg(a, 0), stringArg(a, 1)),
      copy: (a) => files.copy(stringArg(a, 0), stringArg(a, 1)),
      beginWrite: (a) => files.beginWrite(stringArg(a, 0)),
      appendWrite: (a) => files.appendWrite(stringArg(a, 0), stringArg(a, 1)),
      appendWriteBytes: (a) => files.appendWriteBytes(stringArg(a, 0), bytesArg(a, 1)),
      appendWriteFrom: (a) =>
        files.appendWriteFrom(stringArg(a, 0), stringArg(a, 1), numberArg(a, 2), numberArg(a, 3), numberArg(a, 4), numberArg(a, 5)),
      commitWrite: (a) => files.commitWrite(stringArg(a, 0)),
      abortWrite: (a) => files.abortWrite(stringArg(a, 0)),
    },
  };
}
