// The phone's facilities as the page sees them. Each interface is served by the device host over
// the bridge (src/platform/bridge.ts) in the page, and by the host implementations in-process in
// Node tests (src/platform/node_platform.ts). All calls are asynchronous; calls to files, prefs,
// secrets, database and log finish in the order they were issued.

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
}

export type PrefValue = string | number | boolean | string[] | null;

/** The key-value preference store, loaded whole before the first screen. */
export interface PrefsFacility {
  load(): Promise<Record<string, PrefValue>>;
  /** Applied by the host in the order sent; null removes the key. */
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Protected credential storage (token and passwords); never in prefs, browser storage or logs. */
export interface SecretsFacility {
  load(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The one writer of the daily log file. */
export interface LogFacility {
  /**
   * Puts one finished line (ending in a line feed) at the top of the day's file
   * ("logs/log_YYYY-MM-DD.txt" of the documents folder). Never fails to the caller.
   */
  write(line: string): Promise<void>;
  /** Debug console output of the app (the host prints it). */
  console(text: string): Promise<void>;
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

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Settings the phone gives the app (on this machine: the device host's environment). */
export interface AppSettings {
  /** A whole base URL of the account server (ETCHWISE_ACCOUNT_URL), in place of the built-in one. */
  accountBaseUrl?: string;
}

export interface AppFacility {
  /** Version name of the app (package.json "version"). */
  version(): Promise<string>;
  /** The app's settings. */
  settings(): Promise<AppSettings>;
  /** Opens an http, https or mailto address in another app. Returns false when refused. */
  openUrl(url: string): Promise<boolean>;
  /** Opens a file inside the documents folder in the default viewer. */
  openFile(path: string): Promise<boolean>;
  /** Leaves the app: the page shows that it has closed and the host stops. */
  exit(): Promise<void>;
  /** Lifecycle changes of the page (visible = resumed, hidden = paused, pagehide = detached). */
  onLifecycle(listener: (state: LifecycleState) => void): () => void;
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
 * otherwise; `text` always text (UTF-8); `bytes` the raw bytes.
 */
export type HttpResponseType = 'auto' | 'text' | 'bytes';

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
export type HttpErrorKind = 'status' | 'connectTimeout' | 'receiveTimeout' | 'connection' | 'cancelled' | 'invalid';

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

/** The phone's Wi-Fi as the app sees it. */
export interface WifiState {
  /** Wi-Fi is switched on. */
  enabled: boolean;
  /** Joined to a network. */
  connected: boolean;
  /** The joined network's name; empty when not joined. */
  ssid: string;
  /** The phone's IPv4 address on it; empty when not joined. */
  ip: string;
  /** The network's gateway address; empty when not joined. */
  gateway: string;
}

/** One network a scan found. */
export interface WifiScanResult {
  ssid: string;
  /** The access point's hardware address ("02:4b:00:00:1a:2b"). */
  bssid: string;
}

/** "yes" when allowed, else the reason why not (shown to the user after the app's own words). */
export type WifiPermission = 'yes' | (string & {});

/**
 * The phone's Wi-Fi. On this machine it is a fake phone kept by the device host: a table of
 * networks on loopback addresses, the network joined, a settings page the host serves and a
 * control API for tests and the demo (docs/architecture.md).
 */
export interface WifiFacility {
  state(): Promise<WifiState>;
  /** Whether a scan may start: "yes" or a reason. */
  canStartScan(): Promise<WifiPermission>;
  /** Starts a scan; true when it ran. */
  startScan(): Promise<boolean>;
  /** Whether the scan results may be read: "yes" or a reason. */
  canGetScannedResults(): Promise<WifiPermission>;
  scanResults(): Promise<WifiScanResult[]>;
  /** Leaves the joined network; true when one was left. */
  disconnect(): Promise<boolean>;
  /** Joins a WPA network once (not saved); false when it fails or `timeoutMs` passes first. */
  join(ssid: string, password: string, timeoutMs: number): Promise<boolean>;
  /** Opens the phone's Wi-Fi settings over the app. */
  openSettings(): Promise<void>;
}

/** One answer to a datagram: its source and its text. */
export interface DatagramAnswer {
  address: string;
  port: number;
  data: string;
}

export interface DatagramRequest {
  /** A multicast group (224.0.0.0/4) or a loopback address. */
  address: string;
  port: number;
  /** The datagram's text (UTF-8). */
  data: string;
  /** How long answers are collected, in ms (at most 30 000). */
  listenMs: number;
}

/**
 * UDP for the discovery search: one datagram out on the current Wi-Fi network's interface and
 * every answer that came back within the given time, from addresses on that network. Fails when
 * the phone has joined no network. Calls run side by side.
 */
export interface DatagramFacility {
  send(request: DatagramRequest): Promise<DatagramAnswer[]>;
}

/** Everything the page gets from the phone. Later facilities (picker) join here. */
export interface Platform {
  files: FilesFacility;
  prefs: PrefsFacility;
  secrets: SecretsFacility;
  log: LogFacility;
  database: DatabaseFacility;
  app: AppFacility;
  http: HttpFacility;
  wifi: WifiFacility;
  datagram: DatagramFacility;
}
