// Controller of "/log": the daily log files of the documents folder's "logs", newest name first,
// opened in another app through the app facility and deleted through the log facility, which
// deletes in turn with the writes (a rewrite in flight cannot bring a deleted file back with its
// old lines). Only regular files are listed: no folders, none of the writer's hidden temp files.
import { shallowRef } from 'vue';
import { Controller } from '../../frame/controller';
import { tr } from '../../lang/tr';
import type { AppFacility, FilesFacility, LogFacility } from '../../platform/types';
import { Logger } from '../../shared/services/logger';
import type { Clock } from '../../shared/utils/clock';
import { openConfirmDialog } from '../dialog/dialog';

/** One row: the file's name (after the last "/") and its full path. */
export interface LogFile {
  readonly name: string;
  readonly path: string;
}

/**
 * The delete prompt. It is looked up as a translation key that neither table holds, so it shows
 * as it stands in both languages.
 */
export const DELETE_LOG_PROMPT = '确认要删除日志文件？';

export interface LoggerDeps {
  files: Pick<FilesFacility, 'documentsPath' | 'exists' | 'list'>;
  log: Pick<LogFacility, 'remove'>;
  app: Pick<AppFacility, 'openFile'>;
  clock?: Clock;
}

export class LoggerController extends Controller {
  readonly logFiles = shallowRef<readonly LogFile[]>([]);
  /** Resolves when the first listing has arrived (or was found empty). */
  loaded: Promise<void> = Promise.resolve();

  private readonly files: LoggerDeps['files'];
  private readonly log: LoggerDeps['log'];
  private readonly app: LoggerDeps['app'];

  constructor(deps: LoggerDeps) {
    super(deps.clock);
    this.files = deps.files;
    this.log = deps.log;
    this.app = deps.app;
  }

  override onInit(): void {
    this.loaded = this.getLogFiles().catch((error: unknown) =>
      Logger('Log files').info(`The log files could not be listed: ${String(error)}`),
    );
  }

  /** Lists the "logs" folder (a missing folder leaves the list empty), newest name first. */
  async getLogFiles(): Promise<void> {
    const folder = `${await this.files.documentsPath()}/logs`;
    if (!(await this.files.exists(folder))) return;
    const entries = await this.files.list(folder);
    const rows = entries
      .filter((e) => !e.isDirectory && !e.name.startsWith('.'))
      .map((e) => {
        const name = e.path.slice(e.path.lastIndexOf('/') + 1);
        return { name, path: e.path };
      })
      .sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    if (!this.isClosed) this.logFiles.value = rows;
  }

  /** Opens the file in the default viewer when it is still there; the outcome is not reported. */
  async saveLogFile(path: string): Promise<void> {
    if (!(await this.files.exists(path))) return;
    await this.app.openFile(path).catch(() => false);
  }

  /** Asks, then deletes the row's file (when it is there) and removes the row. */
  deleteLogFile(row: LogFile): void {
    openConfirmDialog(tr('tip_remind'), tr(DELETE_LOG_PROMPT), () => {
      void this.remove(row);
    });
  }

  private async remove(row: LogFile): Promise<void> {
    try {
      await this.log.remove(row.path);
    } catch (error) {
      Logger('Log files').info(`The log file could not be deleted: ${String(error)}`);
      return;
    }
    this.logFiles.value = this.logFiles.value.filter((r) => r !== row);
  }
}
