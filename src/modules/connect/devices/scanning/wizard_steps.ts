// The add-device wizard's pure parts: its five step rows and what each position shows, the
// remembered home-network passwords ("wifiPwd"), the hotspot gateway rule, and the throttle of
// the network list's refresh button. Nothing here touches a facility or the screen.
import type { Clock } from '../../../../shared/utils/clock';

/** A phone network whose name holds this is an engraver's hotspot. */
export const HOTSPOT_PREFIX = 'KorvixLaser_';
/** A home-network password needs at least this many characters (WPA). */
export const MIN_WIFI_PASSWORD = 8;
/** Searches on the home network before the failure dialog. */
export const MAX_STA_SEARCHES = 6;
/** The wizard's state task. */
export const STATE_TASK_MS = 600;

/** One step row of the wizard. */
export class ConnectNode {
  constructor(
    public doneText: string,
    public todoText: string,
    public isFirst = false,
    public isLast = false,
    public isDone = false,
    public isCurrent = false,
  ) {}
}

/** The rows' text keys, done text first, in order. */
export const STEP_TEXTS: readonly (readonly [string, string])[] = [
  ['tip_device_scan_connect', 'tip_device_scan_no_laser'],
  ['tip_device_scan_communication', 'tip_device_scan_no_communication'],
  ['tip_device_scan_sta', 'tip_device_scan_no_sta'],
  ['tip_device_scan_phone_wifi', 'tip_device_scan_connect_wifi'],
  ['tip_device_scan_connect_communication', 'tip_device_scan_no_connect_laser'],
];

/** The five rows as built, every flag but first and last cleared, texts translated. */
export function buildConnectSteps(tr: (key: string) => string): ConnectNode[] {
  return STEP_TEXTS.map(([done, todo], i) => new ConnectNode(tr(done), tr(todo), i === 0, i === STEP_TEXTS.length - 1));
}

/** Marks rows [0, done) done and row `current` current. */
export function markSteps(rows: ConnectNode[], done: number, current: number): ConnectNode[] {
  rows.forEach((row, i) => {
    row.isDone = i < done;
    row.isCurrent = i === current;
  });
  return rows;
}

/** The ring's label: the fill as a whole percentage ("20%"). */
export function progressLabel(progress: number): string {
  return `${Math.trunc(progress * 100 + 1e-9)}%`;
}

/** A phone address the wizard can use: present, and not an unset "0.0.0.x" kind of address. */
export function isUsablePhoneAddress(address: string | null | undefined): address is string {
  return typeof address === 'string' && address !== '' && !address.includes('0.0.0');
}

/** The hotspot's gateway (the engraver): the phone's address with its last part made "1". */
export function gatewayOf(phoneAddress: string): string {
  return `${phoneAddress.slice(0, phoneAddress.lastIndexOf('.'))}.1`;
}

/** One remembered home-network password. */
export interface RememberedPassword {
  ssid: string;
  password: string;
}

/** The remembered list from its stored text; anything unreadable counts as an empty list. */
export function readRememberedPasswords(text: string | null | undefined): RememberedPassword[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((e: unknown) => {
    if (e === null || typeof e !== 'object') return [];
    const { ssid, password } = e as Record<string, unknown>;
    return typeof ssid === 'string' && typeof password === 'string' ? [{ ssid, password }] : [];
  });
}

/** The password remembered for a network: the first entry of that exact name, else "". */
export function rememberedPassword(list: readonly RememberedPassword[], ssid: string): string {
  return list.find((e) => e.ssid === ssid)?.password ?? '';
}

/** The list with the first entry of that name given the password (or a new entry at the end). */
export function rememberPassword(list: readonly RememberedPassword[], ssid: string, password: string): RememberedPassword[] {
  const out = list.map((e) => ({ ...e }));
  const at = out.findIndex((e) => e.ssid === ssid);
  if (at >= 0) out[at].password = password;
  else out.push({ ssid, password });
  return out;
}

/**
 * Runs an action at most once per quiet time: a call while the quiet time runs is dropped; the
 * quiet time starts with the accepted run, and dropped calls do not extend it.
 */
export class Throttler {
  isBusy = false;
  private timer: number | null = null;

  constructor(
    readonly duration: number,
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  ) {}

  throttle(action: () => void): void {
    if (this.isBusy) return;
    this.isBusy = true;
    action();
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.isBusy = false;
    }, this.duration);
  }

  dispose(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
