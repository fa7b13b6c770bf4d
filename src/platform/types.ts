// The phone's facilities as the page sees them. Each interface is served by the device host over
// the bridge (src/platform/bridge.ts) in the page, and by the host implementations in-process in
// Node tests (src/platform/node_platform.ts). All calls are asynchronous; calls to files, prefs,
// secrets, database and log finish in the order they were issued.
//
// The files, database and HTTP interfaces live in shared/utils/facility_types.ts, where the core
// may use them; they are re-exported here with the others.

import type { DatabaseFacility, FilesFacility, HttpFacility } from '../shared/utils/facility_types';

export type * from '../shared/utils/facility_types';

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
  /**
   * Deletes a file of the "logs" folder (a full path), in turn with the writes, so a rewrite in
   * flight cannot bring it back with its old lines. A missing file is no error; a path that is
   * not a regular file directly inside the folder is refused.
   */
  remove(path: string): Promise<void>;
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

/** Where a picture is picked from: the photo gallery or the rear camera. */
export type PictureSource = 'gallery' | 'camera';

/** A picked file: its name as the phone gives it (the ending says the kind) and its bytes. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/**
 * One picture from the gallery or the rear camera. Resolves with nothing when the user backs out;
 * rejects when the chosen file cannot be read.
 */
export interface PickerFacility {
  pick(source: PictureSource): Promise<PickedFile | null>;
}

/** A picture to crop: its file name, its bytes and the sheet's title. */
export interface CropRequest {
  name: string;
  bytes: Uint8Array;
  title: string;
}

/**
 * The crop sheet: the picture with a frame the user moves and resizes, the ratio presets (own
 * ratio, square, 3:2, 4:3, 16:9) and the frame's part of the picture as PNG bytes. Resolves with
 * nothing when cancelled; rejects when the picture cannot be decoded.
 */
export interface CropperFacility {
  crop(request: CropRequest): Promise<Uint8Array | null>;
}

/** Everything the page gets from the phone. */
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
  picker: PickerFacility;
  cropper: CropperFacility;
}
