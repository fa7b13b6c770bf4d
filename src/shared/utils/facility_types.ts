// The facility interfaces the core and its services may use: the documents folder, the database
// handle and HTTP requests. They are types only: src/platform implements them (over the bridge in
// the page, in-process in Node tests) and re-exports them with the other facilities; code that
// is handed a facility imports its type from here, never from src/platform.

export interface FileEntry {
  /** Base name of the entry. */
  name: string;
  /** Full path, as the app forms paths (documents folder + "/" + ...). */
  path: string;
  isDirectory: boolean;
  /** Size in bytes (0 for a folder). */
  size: number;
  /** Last modification time, epoch milliseconds. */
  modified: number;
}

/**
 * The app's documents folder. Paths are full paths under the folder that `documentsPath` gives;
 * any path that resolves outside it, or through a link, is refused.
 */
export interface FilesFacility {
  /** Full path of the documents folder (no trailing slash). */
  documentsPath(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Reads a file as UTF-8; fails on bytes that are not valid UTF-8. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Reads at most `length` bytes from `offset` (a file read in pieces, never held whole); fewer
   * at the end of the file, none past it. Given `into` (room for `length` bytes), the bytes are put
   * there and the result is a view of it from its start, so a long read can reuse one buffer.
   */
  readRange(path: string, offset: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  /** Replaces the whole file atomically (temp file, then rename); creates missing folders. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates the folder and its missing parents; no error when it exists. */
  mkdir(path: string): Promise<void>;
  /** Entries of a folder, sorted by name; fails when the folder is missing. */
  list(path: string): Promise<FileEntry[]>;
  stat(path: string): Promise<FileEntry | null>;
  /** Deletes a file, or a folder with its content; no error when it is missing. */
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /**
   * Starts a file written in pieces (a G-code file too big to hold as one text): the pieces go to
   * a hidden temp file beside `path` (never listed), which `commitWrite` renames over `path`.
   * Gives the write's handle. Creates missing folders.
   */
  beginWrite(path: string): Promise<string>;
  /** Appends UTF-8 text to the write's temp file. */
  appendWrite(handle: string, text: string): Promise<void>;
  /** Appends bytes to the write's temp file (a compressed file written in pieces). */
  appendWriteBytes(handle: string, bytes: Uint8Array): Promise<void>;
  /**
   * Appends `length` bytes of the file at `from`, from `offset` (a part of a file written before,
   * so it need not cross to the host again). The file must still have the `size` and `modified`
   * time its entry gave; otherwise the piece fails with code "ECHANGED" and the write is dropped.
   */
  appendWriteFrom(handle: string, from: string, offset: number, length: number, size: number, modified: number): Promise<void>;
  /** Flushes the temp file to disk and renames it over its path: the whole file appears at once. */
  commitWrite(handle: string): Promise<void>;
  /** Drops the write: the temp file is deleted and the path is left as it was. An unknown handle is no error. */
  abortWrite(handle: string): Promise<void>;
}

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface DatabaseHandle {
  readonly name: string;
  /**
   * Where a damaged file was kept when this opening set it aside and started a fresh one
   * (`setAsideIfDamaged`); null or absent otherwise.
   */
  readonly setAsidePath?: string | null;
  /** Runs a statement that returns no rows; parameters are always bound. */
  run(sql: string, params?: SqlValue[]): Promise<RunResult>;
  /** Runs a query and returns its rows. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/**
 * A schema statement that runs only when the query `unless` returns no rows, e.g. adding a column
 * that an older file may already have:
 * { sql: "ALTER TABLE T ADD COLUMN c TEXT", unless: "SELECT 1 FROM pragma_table_info('T') WHERE name = 'c'" }
 */
export interface ConditionalStatement {
  sql: string;
  unless: string;
}

export type SchemaStatement = string | ConditionalStatement;

/** One upgrade step: from `from` to `from + 1`. */
export interface DatabaseMigration {
  from: number;
  statements: SchemaStatement[];
}

/**
 * Opening a database: a new file (user_version 0) gets `onCreate`; a file at a lower version gets
 * the steps from its version up to `version`, in order. Creating or upgrading runs in one
 * transaction and ends by setting user_version to `version`; a missing step, or a file newer than
 * `version`, fails the opening and changes nothing.
 */
export interface DatabaseOpenOptions {
  /** File name inside the database folder, e.g. "app_database.db". */
  name: string;
  version: number;
  /** Statements run on every opening before anything else, outside any transaction (PRAGMAs). */
  configure?: string[];
  /** Statements creating the schema of a fresh database at `version`. */
  onCreate: SchemaStatement[];
  migrations: DatabaseMigration[];
  /**
   * A file that is not a readable database (not one, truncated, malformed) is moved aside to
   * "<name>.bad" (or "<name>.N.bad"), never deleted, and a fresh file is created;
   * the handle's `setAsidePath` says where the old one went. Without it such a file fails the opening.
   */
  setAsideIfDamaged?: boolean;
}

export interface DatabaseFacility {
  open(options: DatabaseOpenOptions): Promise<DatabaseHandle>;
  /** Full path of the database folder. */
  databasesPath(): Promise<string>;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One part of a multipart/form-data body: a text field, or a documents file that the host streams. */
export type HttpFormPart =
  | { name: string; value: string }
  | {
      name: string;
      /** Full path of a file inside the documents folder. */
      file: string;
      /** File name sent in the part (default: the path's last name). */
      filename?: string;
      /** Default application/octet-stream. */
      contentType?: string;
    };

/** A JSON body (sent as application/json) or a multipart/form-data body. */
export type HttpBody = { json: unknown } | { multipart: HttpFormPart[] };

/**
 * How the reply body arrives: `auto` decodes JSON when the reply says it is JSON and gives text
 * otherwise; `text` always text (UTF-8); `bytes` the raw bytes; `download` the bytes as a
 * one-time download of the device host (`HttpDownload`), answered as soon as the reply's status
 * and headers are in while its body is piped into the download as it comes, where the host
 * serves downloads (the page's host does), else the raw bytes as for `bytes`.
 */
export type HttpResponseType = 'auto' | 'text' | 'bytes' | 'download';

/**
 * A reply body waiting as a one-time download at `download` (a path on the page's own origin,
 * good for one fetch, within a short time). Its bytes fail to arrive, rather than arrive short,
 * when the reply breaks off, times out or exceeds `maxReplyBytes`.
 */
export interface HttpDownload {
  download: string;
  /** The body's length when the reply gave it. */
  size: number | null;
}

export interface HttpRequest {
  method: HttpMethod;
  /** An http or https address; any other scheme is refused. */
  url: string;
  /** Appended to the address's query, percent-encoded. */
  query?: Record<string, string | number | boolean>;
  /**
   * The whole query, sent exactly as given (no re-encoding, nothing dropped), for peers that read
   * the raw request target. Printable ASCII without "#" only; the address then holds no query and
   * `query` is not given.
   */
  exactQuery?: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Longest wait for the connection to be made, in ms (default: none). */
  connectTimeoutMs?: number;
  /** Longest wait for the reply, and then between two parts of it, once the request is sent, in ms. */
  receiveTimeoutMs?: number;
  /** The largest reply body taken, in bytes; a longer one fails the request (kind "tooLarge"). */
  maxReplyBytes?: number;
  responseType?: HttpResponseType;
}

export interface HttpRequestOptions {
  /** Aborting it cancels the request: it fails at once with kind "cancelled". */
  signal?: AbortSignal;
  /** Bytes of the body sent so far, and the body's whole size. */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Decoded as the request's `responseType` says. */
  body: unknown;
}

/**
 * Why a request failed: `status` (a reply outside 200..299; status, headers and body come with
 * it), `connectTimeout`, `receiveTimeout`, `connection` (refused, reset, unknown host, the device
 * host gone), `cancelled`, `invalid` (refused before sending: a bad address, scheme or file).
 */
export type HttpErrorKind = 'status' | 'connectTimeout' | 'receiveTimeout' | 'connection' | 'cancelled' | 'invalid' | 'tooLarge';

/** What a failed request rejects with. Its message never holds the address's query or a body. */
export interface HttpFailure extends Error {
  readonly kind: HttpErrorKind;
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly body?: unknown;
}

/**
 * HTTP performed by the device host (no CORS), requests side by side. A reply with a status
 * outside 200..299 rejects with an `HttpFailure` of kind "status".
 */
export interface HttpFacility {
  request(request: HttpRequest, options?: HttpRequestOptions): Promise<HttpResponse>;
}
