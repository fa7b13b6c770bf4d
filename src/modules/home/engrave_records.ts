// Engraving records of the hub: a job's record is created when it starts, rewritten while it runs
// and closed at its end. Logged out (or when the account server cannot take it) it lives in the
// local record table, at most 50 records; logged in it lives on the account server, with its
// thumbnail as a JPEG in Base64 and its design copy's text. At login the local records move to the
// server in one batch and are deleted locally only once the server answered code 200.
//
// The record being written is the hub's `currentLaserWorkingId`; where it lives (server or local
// table) is remembered with it, so an update goes there whatever the login state is by then.
import type { Ref } from 'vue';
import { EngraveRecord, isInsideFolder, type EngraveRecordDao } from '../../models/database';
import type { FilesFacility } from '../../platform/types';
import { Logger } from '../../shared/services/logger';
import type { PreferenceStore } from '../../shared/services/storage_service';
import type { AccountResponse, DioInterceptor } from '../../shared/utils/DioInterceptor';
import { decodePng, type JpegEncoder, type PixelImage8 } from '../../shared/utils/pixel_image';

export const RECORD_PATH = '/system/engraveRecord';
export const RECORD_BATCH_PATH = '/system/engraveRecord/batchAdd';
/** The local table keeps at most this many records. */
export const LOCAL_RECORD_LIMIT = 50;
/** The JPEG quality of a thumbnail sent to the server. */
export const THUMBNAIL_JPEG_QUALITY = 40;

/** What the running-job page hands over when a job starts. */
export interface NewRecord {
  thumbnailPath: string;
  fileName: string;
  speed: number;
  laserMode: string;
  airAssist: boolean;
  power: number;
  accuracy: number;
  elapsedMs: number;
  passes: number;
  designPath: string;
}

export interface EngraveRecordsDeps {
  prefs: PreferenceStore;
  isLogin: Ref<boolean>;
  /** The account client that sends the login token. */
  client: () => DioInterceptor;
  /** The local record table (once the database is open). */
  dao: () => EngraveRecordDao;
  files: () => FilesFacility;
  /** Full path of the documents folder. */
  documentsPath: () => Promise<string>;
  /** The JPEG encoder; null where there is none (a thumbnail is then sent empty). */
  jpeg: () => JpegEncoder | null;
  /** Epoch milliseconds of now. */
  now: () => number;
  /** The hub's `currentLaserWorkingId`. */
  currentId: { get(): number; set(id: number): void };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local time as "YYYY-MM-DD hh:mm:ss". */
export function recordTime(epochMs: number): string {
  const d = new Date(epochMs);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The picture laid on white (a JPEG has no transparency). */
export function onWhite(image: PixelImage8): PixelImage8 {
  const data = new Uint8ClampedArray(image.data.length);
  for (let i = 0; i < data.length; i += 4) {
    const a = image.data[i + 3] / 255;
    data[i] = image.data[i] * a + 255 * (1 - a);
    data[i + 1] = image.data[i + 1] * a + 255 * (1 - a);
    data[i + 2] = image.data[i + 2] * a + 255 * (1 - a);
    data[i + 3] = 255;
  }
  return { width: image.width, height: image.height, depth: 8, data };
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function recordIdOf(reply: AccountResponse): number | null {
  const data = reply.data.data;
  const id = data !== null && typeof data === 'object' ? (data as Record<string, unknown>).recordId : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class EngraveRecords {
  /** A batch move at login is under way (a second login waits for the next one). */
  private moving = false;

  constructor(private readonly deps: EngraveRecordsDeps) {}

  /** Whether the current record lives on the account server. */
  get isCurrentOnServer(): boolean {
    return this.deps.prefs.valueOf('currentLaserWorkingOnServer');
  }

  private setCurrent(id: number, onServer: boolean): void {
    this.deps.currentId.set(id);
    this.deps.prefs.setInt('currentLaserWorkingId', id);
    this.deps.prefs.setBool('currentLaserWorkingOnServer', onServer);
  }

  /** No record is being written. */
  clearCurrent(): void {
    this.setCurrent(-1, false);
  }

  /** An existing file inside the documents folder (a path elsewhere is never read or deleted). */
  private async ownFile(path: string): Promise<boolean> {
    if (path === '') return false;
    const docs = await this.deps.documentsPath();
    if (!isInsideFolder(path, docs)) return false;
    const entry = await this.deps.files().stat(path);
    return entry !== null && !entry.isDirectory;
  }

  private async removeOwnFile(path: string | null): Promise<void> {
    if (path === null || !(await this.ownFile(path))) return;
    try {
      await this.deps.files().remove(path);
    } catch (error) {
      Logger('Engraving record').info(`A record's file could not be deleted: ${describe(error)}`);
    }
  }

  /** The thumbnail PNG as a Base64 JPEG; empty when it is missing or cannot be read. */
  private async thumbnailJpeg(path: string): Promise<string> {
    const encoder = this.deps.jpeg();
    if (encoder === null || !(await this.ownFile(path))) return '';
    try {
      const image = decodePng(await this.deps.files().readBytes(path));
      const rgba: PixelImage8 =
        image.depth === 8
          ? (image as PixelImage8)
          : { width: image.width, height: image.height, depth: 8, data: Uint8ClampedArray.from(image.data, (v) => v >> 8) };
      return base64(await encoder.encodeJpeg(onWhite(rgba), THUMBNAIL_JPEG_QUALITY));
    } catch (error) {
      Logger('Engraving record').info(`The thumbnail could not be encoded: ${describe(error)}`);
      return '';
    }
  }

  private async designText(path: string): Promise<string> {
    if (!(await this.ownFile(path))) return '';
    try {
      return await this.deps.files().readText(path);
    } catch (error) {
      Logger('Engraving record').info(`The design copy could not be read: ${describe(error)}`);
      return '';
    }
  }

  /** The record as the server takes it: thumbnail and design embedded. */
  private async forServer(record: EngraveRecord, userId: string): Promise<EngraveRecord> {
    const copy = new EngraveRecord({ ...record, userId });
    copy.pathImage = await this.thumbnailJpeg(record.pathImage ?? '');
    copy.createFile = await this.designText(record.createFile ?? '');
    return copy;
  }

  /** POST that counts only a reply of code 200. */
  private async postOk(path: string, data: unknown): Promise<AccountResponse | null> {
    try {
      const reply = await this.deps.client().post(path, { data });
      if (reply.data.code === 200) return reply;
      Logger('Engraving record').info(`The account server refused the record (code ${String(reply.data.code)})`);
    } catch (error) {
      Logger('Engraving record').info(`The record did not reach the account server: ${describe(error)}`);
    }
    return null;
  }

  /**
   * Creates the record of a job that has just started and makes it the current one. Logged in it
   * goes to the server (its thumbnail and design deleted from the phone once the server took it);
   * when the server does not take it, and whenever logged out, it goes into the local table.
   */
  async create(job: NewRecord): Promise<void> {
    this.clearCurrent();
    const { prefs } = this.deps;
    const record = new EngraveRecord({
      pathImage: job.thumbnailPath,
      time: recordTime(this.deps.now()),
      fileName: job.fileName,
      engraveTime: job.elapsedMs,
      engraveResult: '0',
      engravePower: job.power,
      engraveSpeed: job.speed,
      laserMode: job.laserMode,
      airAssist: job.airAssist,
      engraveAccuracy: job.accuracy,
      engraveCount: job.passes,
      engraveCounted: 0,
      engraveProgress: 0,
      userId: prefs.valueOf('userId'),
      createFile: job.designPath,
    });
    if (this.deps.isLogin.value) {
      const sent = await this.forServer(record, prefs.valueOf('userId'));
      const reply = await this.postOk(RECORD_PATH, sent.toJson());
      const id = reply === null ? null : recordIdOf(reply);
      if (id !== null) {
        this.setCurrent(id, true);
        await this.removeOwnFile(job.thumbnailPath);
        await this.removeOwnFile(job.designPath);
        return;
      }
    }
    await this.createLocal(record);
  }

  private async createLocal(record: EngraveRecord): Promise<void> {
    const dao = this.deps.dao();
    const id = await dao.insertEngraveRecord(record);
    this.setCurrent(id, false);
    const all = await dao.findAllEngraveRecords();
    for (const old of all.slice(LOCAL_RECORD_LIMIT)) {
      await dao.deleteEngraveRecord(old); // the row and its design copy
      await this.removeOwnFile(old.pathImage);
    }
  }

  /** Rewrites the current record's result, time, passes and progress, where it lives. */
  async update(result: string, elapsedMs: number, counted: number, progress: number): Promise<void> {
    const id = this.deps.currentId.get();
    if (id === -1) return;
    if (this.isCurrentOnServer) {
      await this.deps
        .client()
        .put(RECORD_PATH, { data: { id, engraveResult: result, engraveTime: elapsedMs, engraveProgress: progress, engraveCounted: counted } });
      return;
    }
    const dao = this.deps.dao();
    const record = await dao.findEngraveRecordById(id);
    if (record === null) return;
    record.engraveResult = result;
    record.engraveTime = elapsedMs;
    record.engraveCounted = counted;
    record.engraveProgress = progress;
    await dao.updateEngraveRecord(record);
  }

  /**
   * Moves every local record to the server in one batch (the user's id set, thumbnails and
   * designs embedded). Rows and files are deleted only after code 200; otherwise everything stays
   * and moves at the next login. The running job's local record is moved too and stops being
   * updated (its last state is what the server keeps).
   */
  async asyncEngraveRecord(): Promise<void> {
    if (this.moving) return;
    this.moving = true;
    try {
      const userId = this.deps.prefs.valueOf('userId');
      const dao = this.deps.dao();
      const local = await dao.findAllEngraveRecords();
      if (local.length === 0) return;
      const batch: Record<string, unknown>[] = [];
      for (const record of local) {
        const sent = await this.forServer(record, userId);
        batch.push(sent.toJson()); // the server gives its own ids
      }
      if ((await this.postOk(RECORD_BATCH_PATH, batch)) === null) return;
      await dao.deleteList(local);
      for (const record of local) {
        await this.removeOwnFile(record.pathImage);
        await this.removeOwnFile(record.createFile);
      }
      if (!this.isCurrentOnServer && local.some((r) => r.id === this.deps.currentId.get())) this.clearCurrent();
    } finally {
      this.moving = false;
    }
  }
}
