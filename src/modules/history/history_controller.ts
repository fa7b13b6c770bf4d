// Controller of "/history": the engraving records, from the local table while the user is
// logged out and from the account server while logged in (chosen once, by the stored "isLogin",
// when the page opens). A long press deletes a record after a confirmation, a tap engraves it
// again: the design goes to "/create" as {"createFile": path}. A server record's design text is
// written to the editor's "lastCreateObject.kvd" (atomically) only once the user has confirmed,
// so cancelling leaves the editor's last design as it was.
//
// The server's list carries every record's picture as Base64 (tens of megabytes). It is read in a
// background session of the page's own: its worker fetches and parses the reply and keeps the
// pictures' texts, the page gets the records without them, and a card near the view asks the
// session for its picture's text. The texts of a list that is replaced are dropped, and all of
// them when the page closes (its session ends).
import { shallowRef } from 'vue';
import { Controller } from '../../frame/controller';
import { Get } from '../../frame/get';
import { tr } from '../../lang/tr';
import { EngraveRecord, type EngraveRecordDao } from '../../models/database';
import type { FilesFacility } from '../../platform/types';
import { dismissBusyIndicator, showBusyIndicator } from '../../shared/services/busy_indicator';
import { Logger } from '../../shared/services/logger';
import type { PreferenceStore } from '../../shared/services/storage_service';
import { openBackgroundSession, type BackgroundSession } from '../../shared/utils/background';
import type { Clock } from '../../shared/utils/clock';
import type { AccountResponse, KeepTexts } from '../../shared/utils/DioInterceptor';
import { replyBodyTasks, type KeptText } from '../../shared/utils/reply_body';
import { openConfirmDialog, openTipDialog } from '../dialog/dialog';
import { REFUSAL_MS, showRefusal } from '../login/account_form';
import {
  designToOpen,
  ownedFiles,
  thumbnailPlan,
  type RecordSource,
  type ThumbnailPlan,
} from './history_records';

export const RECORD_LIST_PATH = '/system/engraveRecord/list';
export const RECORD_PATH = '/system/engraveRecord/';
/** The editor's own last-design file in the documents folder. */
export const LAST_DESIGN_FILE = 'lastCreateObject.kvd';
/** Server pictures longer than this stay in the background session until a card asks. */
const KEPT_PICTURE = 256;

export interface HistoryDeps {
  hub: {
    accountReady: Promise<void>;
    apiClient: {
      get(
        path: string,
        options: { params: Record<string, string>; decodeInBackground?: boolean; keepTexts?: KeepTexts; signal?: AbortSignal },
      ): Promise<AccountResponse>;
      delete(path: string): Promise<AccountResponse>;
    };
  };
  prefs: Pick<PreferenceStore, 'valueOf'>;
  files: Pick<FilesFacility, 'documentsPath' | 'exists' | 'stat' | 'remove' | 'readBytes' | 'writeText'>;
  /** The record table (opened at start). */
  dao: () => EngraveRecordDao;
  clock?: Clock;
}

export class HistoryController extends Controller {
  /** The rows shown, in the order the source gave them. */
  readonly records = shallowRef<readonly EngraveRecord[]>([]);
  /** Where `records` came from. */
  source: RecordSource = 'local';
  /** Resolves when the first load has ended. */
  loaded: Promise<void> = Promise.resolve();
  /** Counts the lists shown: a card of an earlier list is a card of its own. */
  readonly listVersion = shallowRef(0);

  private documentsPath = '';
  private documentsReady: Promise<void> = Promise.resolve();
  private readonly deps: HistoryDeps;
  /** Reads the server's list and keeps its pictures' texts (server source only). */
  private session: BackgroundSession | null = null;
  /** The kept picture of each server record shown, and the set they belong to. */
  private keptPictures = new Map<EngraveRecord, KeptText>();
  private keptSet: number | null = null;
  /** Aborted when the page closes: a list still on its way is dropped quietly. */
  private readonly leaving = new AbortController();

  constructor(deps: HistoryDeps) {
    super(deps.clock);
    this.deps = deps;
  }

  override onInit(): void {
    this.source = this.deps.prefs.valueOf('isLogin') === true ? 'server' : 'local';
    // The session's worker starts now, while the server works on the list.
    if (this.source === 'server') this.session = openBackgroundSession();
    this.loaded = this.reload().catch((error: unknown) => Logger('History').info(`The records could not be read: ${String(error)}`));
  }

  override onClose(): void {
    this.leaving.abort();
    this.session?.close();
    this.session = null;
    this.keptPictures = new Map();
  }

  private async reload(): Promise<void> {
    this.documentsReady = this.deps.files.documentsPath().then((path) => {
      this.documentsPath = path;
    });
    if (this.source === 'local') await this.documentsReady;
    // The server's list is asked for at once; it is shown once the folder is known too.
    await (this.source === 'server' ? this.getHistory() : this.loadHistory());
  }

  /** Local rows, newest first. */
  async loadHistory(): Promise<void> {
    const rows = await this.deps.dao().findAllEngraveRecords();
    if (this.isClosed) return;
    this.showList(rows, new Map(), null);
    if (rows.length > 0) Logger('LoadHistory').info(`img path: ${rows[0].pathImage}`);
  }

  /** The server's records, in its order; a reply without a readable "rows" list changes nothing. */
  async getHistory(): Promise<void> {
    const params = { userId: this.deps.prefs.valueOf('userId'), type: 'App' };
    const session = this.session;
    if (session === null) return;
    showBusyIndicator();
    let reply: AccountResponse;
    try {
      await this.deps.hub.accountReady;
      // Decoded off the page's loop, the pictures' texts kept in the session.
      reply = await this.deps.hub.apiClient.get(RECORD_LIST_PATH, {
        params,
        decodeInBackground: true,
        keepTexts: { session, rule: { key: 'pathImage', longerThan: KEPT_PICTURE } },
        signal: this.leaving.signal,
      });
    } catch {
      return; // the client has shown what went wrong
    } finally {
      dismissBusyIndicator();
    }
    const kept = reply.kept ?? { entries: [], set: null };
    try {
      await this.documentsReady;
    } catch (error) {
      this.dropKept(kept.set);
      throw error;
    }
    const pictures = new Map(kept.entries.map((e) => [e.owner, e.text] as const));
    const rows = reply.data.rows;
    let list: EngraveRecord[] | null = null;
    const found = new Map<EngraveRecord, KeptText>();
    if (Array.isArray(rows)) {
      try {
        list = rows.map((row: unknown) => {
          const record = EngraveRecord.fromJson(row);
          const text = pictures.get(row as Record<string, unknown>);
          if (text) found.set(record, text);
          return record;
        });
      } catch (error) {
        Logger('History').info(`A server record could not be read: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (list === null || this.isClosed) {
      this.dropKept(kept.set);
      return;
    }
    this.showList(list, found, kept.set);
  }

  private showList(list: EngraveRecord[], pictures: Map<EngraveRecord, KeptText>, set: number | null): void {
    const previous = this.keptSet;
    this.keptPictures = pictures;
    this.keptSet = set;
    this.records.value = list;
    this.listVersion.value += 1;
    if (previous !== set) this.dropKept(previous);
  }

  private dropKept(set: number | null): void {
    if (set !== null) void this.session?.run(replyBodyTasks.dropKeptSet, { set }).catch(() => {});
  }

  thumbnailPlan(record: EngraveRecord): ThumbnailPlan {
    return thumbnailPlan(record, this.source, this.documentsPath, this.keptPictures.get(record) ?? null);
  }

  /** The text of a server picture kept in the session; null once its list is gone. */
  readKeptPicture(text: KeptText): Promise<string | null> {
    if (this.session === null) return Promise.resolve(null);
    return this.session.run(replyBodyTasks.keptText, { text });
  }

  /** The bytes of a local thumbnail file (the plan only names files inside "images/"). */
  readThumbnail(path: string): Promise<Uint8Array> {
    return this.deps.files.readBytes(path);
  }

  /** Long press: asks, then deletes the record where it lives and reads the list again. */
  deleteHistory(record: EngraveRecord): void {
    openConfirmDialog(tr('tip_warning'), tr('tip_delete_record'), () => {
      void this.remove(record).catch((error: unknown) => Logger('History').info(`The record could not be deleted: ${String(error)}`));
    });
  }

  private async remove(record: EngraveRecord): Promise<void> {
    if (this.source === 'server') {
      try {
        await this.deps.hub.accountReady;
        const reply = await this.deps.hub.apiClient.delete(`${RECORD_PATH}${record.id}`);
        if (reply.data.code === 500) showRefusal(tr('tip_api_error'), REFUSAL_MS);
      } catch {
        // the client has shown what went wrong
      }
      await this.getHistory();
      return;
    }
    for (const path of ownedFiles(record, this.documentsPath)) {
      const entry = await this.deps.files.stat(path);
      if (entry && !entry.isDirectory) await this.deps.files.remove(path);
    }
    // The design copy is gone already (or is not ours to delete): the row goes alone.
    await this.deps.dao().deleteEngraveRecord(new EngraveRecord({ ...record, createFile: null }));
    await this.loadHistory();
  }

  /** Tap: checks the record's design, asks, then opens the editor with it. */
  async engraveAgain(record: EngraveRecord): Promise<void> {
    const design = designToOpen(record, this.source, this.documentsPath);
    const noDesign = (): void => openTipDialog(tr('tip_warning'), tr('tip_no_engrave_file'));
    if (design.kind === 'none') return noDesign();
    if (design.kind === 'file' && !(await this.deps.files.exists(design.path))) return noDesign();
    if (this.isClosed) return;
    openConfirmDialog(tr('tip_warning'), tr('tip_re_engrave'), () => {
      void this.openDesign(design);
    });
  }

  private async openDesign(design: Exclude<ReturnType<typeof designToOpen>, { kind: 'none' }>): Promise<void> {
    let path: string;
    if (design.kind === 'file') {
      path = design.path;
    } else {
      path = `${this.documentsPath}/${LAST_DESIGN_FILE}`;
      try {
        await this.deps.files.writeText(path, design.text);
      } catch (error) {
        Logger('History').info(`The design could not be written: ${String(error)}`);
        return;
      }
    }
    if (!this.isClosed) void Get.toNamed('/create', { createFile: path });
  }
}
