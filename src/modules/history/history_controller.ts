// Controller of "/history": the engraving records, from the local table while the user is
// logged out and from the account server while logged in (chosen once, by the stored "isLogin",
// when the page opens). A long press deletes a record after a confirmation, a tap engraves it
// again: the design goes to "/create" as {"createFile": path}. A server record's design text is
// written to the editor's "lastCreateObject.kvd" (atomically) only once the user has confirmed,
// so cancelling leaves the editor's last design as it was.
import { shallowRef } from 'vue';
import { Controller } from '../../frame/controller';
import { Get } from '../../frame/get';
import { tr } from '../../lang/tr';
import { EngraveRecord, type EngraveRecordDao } from '../../models/database';
import type { FilesFacility } from '../../platform/types';
import { dismissBusyIndicator, showBusyIndicator } from '../../shared/services/busy_indicator';
import { Logger } from '../../shared/services/logger';
import type { PreferenceStore } from '../../shared/services/storage_service';
import { warmBackground } from '../../shared/utils/background';
import type { Clock } from '../../shared/utils/clock';
import type { AccountResponse } from '../../shared/utils/DioInterceptor';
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

export interface HistoryDeps {
  hub: {
    accountReady: Promise<void>;
    apiClient: {
      get(path: string, options: { params: Record<string, string>; decodeInBackground?: boolean }): Promise<AccountResponse>;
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

  private documentsPath = '';
  private readonly deps: HistoryDeps;

  constructor(deps: HistoryDeps) {
    super(deps.clock);
    this.deps = deps;
  }

  override onInit(): void {
    this.source = this.deps.prefs.valueOf('isLogin') === true ? 'server' : 'local';
    // The server's list is decoded by a background task: its worker starts while the list comes.
    if (this.source === 'server') warmBackground();
    this.loaded = this.reload().catch((error: unknown) => Logger('History').info(`The records could not be read: ${String(error)}`));
  }

  private async reload(): Promise<void> {
    this.documentsPath = await this.deps.files.documentsPath();
    await (this.source === 'server' ? this.getHistory() : this.loadHistory());
  }

  /** Local rows, newest first. */
  async loadHistory(): Promise<void> {
    const rows = await this.deps.dao().findAllEngraveRecords();
    if (this.isClosed) return;
    this.records.value = rows;
    if (rows.length > 0) Logger('LoadHistory').info(`img path: ${rows[0].pathImage}`);
  }

  /** The server's records, in its order; a reply without a readable "rows" list changes nothing. */
  async getHistory(): Promise<void> {
    const params = { userId: this.deps.prefs.valueOf('userId'), type: 'App' };
    showBusyIndicator();
    let reply: AccountResponse;
    try {
      await this.deps.hub.accountReady;
      // The list carries every record's picture (tens of megabytes): decoded off the page's loop.
      reply = await this.deps.hub.apiClient.get(RECORD_LIST_PATH, { params, decodeInBackground: true });
    } catch {
      return; // the client has shown what went wrong
    } finally {
      dismissBusyIndicator();
    }
    const rows = reply.data.rows;
    if (!Array.isArray(rows)) return;
    let list: EngraveRecord[];
    try {
      list = rows.map((row: unknown) => EngraveRecord.fromJson(row));
    } catch (error) {
      Logger('History').info(`A server record could not be read: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (!this.isClosed) this.records.value = list;
  }

  thumbnailPlan(record: EngraveRecord): ThumbnailPlan {
    return thumbnailPlan(record, this.source, this.documentsPath);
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
