// The engraver's replies on the WebSocket, one parser per kind. Each takes the whole frame text and
// answers `undefined` when the frame is not of its kind; none of them throws, whatever the bytes. A
// reply that is of its kind but cannot be read carries `failure` (the hub then stops handling the
// frame); what a status report gave before the fault is kept in its `fields`.
//
// The lines they read, as the firmware sends them:
//
//   [GC:G0 G54 G17 G21 G90 G94 M5 M9 T0 F0 S0]                parser state (air assist M8/M9)
//   File deleted.                                              card deletion confirmed
//   $Mirl/Focus=0  $Mirl/Mode=1  $Mirl/Rgb=1  $Mirl/Buzzer=1   Mirl settings
//   $mirl/work/workpiece=10                                    Mirl rotary workpiece (mm)
//   $110=40000.000                                             X maximum rate (mm/min)
//   [MSG:Reset to continue]  [MSG:'$H''$X' to unlock]          messages
//   ALARM:3                                                    alarm
//   $Radio/Mode=STA                                            radio mode
//   {"AP_LIST":[{"SSID":"HomeNet","SIGNAL":"92","IS_PROTECTED":"1"}]}
//   Bounds: minX=10.000,minY=20.000,maxX=60.000,maxY=70.000
//   <Run|MPos:10.500,20.250,0.000|Bf:15,128|FS:1500,300|Ov:100,100,100|SD:45.20,/a.gc|time:12>

/** A real read from engraver text: blanks around it allowed, nothing else; never NaN or infinite. */
export function readReal(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}

/** Rounds to the nearest whole number, a half away from zero. */
export function roundHalfAway(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** The character right after `key`, or undefined when the key is missing or ends the text. */
function charAfter(frame: string, key: string): string | undefined {
  const at = frame.indexOf(key);
  if (at < 0 || at + key.length >= frame.length) return undefined;
  return frame[at + key.length];
}

/** Kind 1, parser state: "M9" when the frame names M9, else "M8" when it names M8. */
export function parseParserState(frame: string): { airAssistState?: 'M8' | 'M9' } | undefined {
  if (!frame.includes('GC:')) return undefined;
  if (frame.includes('M9')) return { airAssistState: 'M9' };
  if (frame.includes('M8')) return { airAssistState: 'M8' };
  return {};
}

export const FILE_DELETED = 'File deleted.';

/** Kind 2, deletion confirmations: how many "File deleted." the frame holds. */
export function parseDeletions(frame: string): { count: number } | undefined {
  const count = frame.split(FILE_DELETED).length - 1;
  return count > 0 ? { count } : undefined;
}

/** Kind 3, Mirl focus light: on when the character after "Mirl/Focus=" is "1". */
export function parseMirlFocus(frame: string): { focus: boolean } | undefined {
  if (!frame.includes('Mirl/Focus')) return undefined;
  const c = charAfter(frame, 'Mirl/Focus=');
  return c === undefined ? undefined : { focus: c === '1' };
}

/**
 * Kind 4, Mirl work mode: the character after "Mirl/Mode="; "0" and "2" (modes the app does not
 * offer) read as "1" and ask for "$mirl/work/mode=1".
 */
export function parseMirlMode(frame: string): { thirdAxis: string; setFlat: boolean } | undefined {
  if (!frame.includes('Mirl/Mode')) return undefined;
  const c = charAfter(frame, 'Mirl/Mode=');
  if (c === undefined) return undefined;
  const setFlat = c === '0' || c === '2';
  return { thirdAxis: setFlat ? '1' : c, setFlat };
}

/** The value after the first "=" of every line holding `key`; the last line wins. */
function lastLineValue(frame: string, key: string): string | undefined {
  let value: string | undefined;
  for (const line of frame.split('\n')) {
    if (!line.includes(key)) continue;
    const eq = line.indexOf('=');
    value = eq < 0 ? line : line.slice(eq + 1);
  }
  return value;
}

/** Kind 5, Mirl rotary workpiece diameter in whole mm. */
export function parseMirlWorkpiece(frame: string): { workpiece: number } | { failure: string } | undefined {
  const text = lastLineValue(frame, 'mirl/work/workpiece');
  if (text === undefined) return undefined;
  const value = readReal(text);
  if (value === null) return { failure: `workpiece "${text}" is not a number` };
  return { workpiece: roundHalfAway(value) };
}

/** Kind 6, Mirl light: on unless the character after "Mirl/Rgb=" is "0". */
export function parseMirlLight(frame: string): { light: boolean } | undefined {
  if (!frame.includes('Mirl/Rgb')) return undefined;
  const c = charAfter(frame, 'Mirl/Rgb=');
  return c === undefined ? undefined : { light: c !== '0' };
}

/** Kind 7, Mirl buzzer: on unless the character after "Mirl/Buzzer=" is "0". */
export function parseMirlBuzzer(frame: string): { buzzer: boolean } | undefined {
  if (!frame.includes('Mirl/Buzzer')) return undefined;
  const c = charAfter(frame, 'Mirl/Buzzer=');
  return c === undefined ? undefined : { buzzer: c !== '0' };
}

/** Kind 8, X maximum rate "$110=": the last such line's value, cut at a "$", to a whole number. */
export function parseMaxRate(frame: string): { maxSpeed: number } | { failure: string } | undefined {
  if (!frame.includes('$110=')) return undefined;
  let text = lastLineValue(frame, '$110=') ?? '';
  const dollar = text.indexOf('$');
  if (dollar >= 0) text = text.slice(0, dollar);
  const value = readReal(text);
  if (value === null) return { failure: `"$110=${text}" is not a number` };
  return { maxSpeed: roundHalfAway(value) };
}

/**
 * Kind 9, messages. `reset` ("[MSG:Reset to continue]", any case and blanks) and `unlock`
 * ("[MSG:'$H''$X' to unlock]") ask for a command and end the frame; `card` (an SD or upload
 * message, "MSG:Upload failed" also clearing the upload) ends the frame; `message` is kept as the
 * last message and the frame goes on.
 */
export type MessageReply =
  { kind: 'reset' } | { kind: 'unlock' } | { kind: 'card'; uploadFailed: boolean } | { kind: 'message' };

export function parseMessage(frame: string): MessageReply | undefined {
  if (!frame.includes('MSG')) return undefined;
  const squeezed = frame.replace(/ /g, '').toUpperCase();
  if (squeezed.includes('MSG:RESETTOCONTINUE')) return { kind: 'reset' };
  if (squeezed.includes("MSG:'$H''$X'TOUNLOCK")) return { kind: 'unlock' };
  const uploadFailed = frame.includes('MSG:Upload failed');
  if (frame.includes('MSG:SD') || frame.includes('MSG:Upload')) return { kind: 'card', uploadFailed };
  return { kind: 'message' };
}

/** Kind 10, alarm: the digits right after the first "ALARM:" (possibly none). */
export function parseAlarm(frame: string): { code: string } | undefined {
  const at = frame.indexOf('ALARM:');
  if (at < 0) return undefined;
  return { code: /^\d*/.exec(frame.slice(at + 6))![0] };
}

/** Kind 11, radio mode: "A..." is the hotspot, "S..." the home network. */
export function parseRadioMode(frame: string): { radioMode: 'AP' | 'STA' } | undefined {
  const c = charAfter(frame, 'Radio/Mode=');
  if (c === 'A') return { radioMode: 'AP' };
  if (c === 'S') return { radioMode: 'STA' };
  return undefined;
}

export interface ApEntry {
  ssid: string;
  signal: string;
}

/** A member read "as text": texts as they are, other plain values written out. */
function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/**
 * Kind 12a, the network list: the shortest {"AP_LIST":[...]} on one line, as JSON. No such text
 * gives an empty list; JSON that is not a list of objects is a failure.
 */
export function parseApList(frame: string): { list: ApEntry[] } | { failure: string } | undefined {
  if (!frame.includes('AP_LIST')) return undefined;
  const match = /\{"AP_LIST":\[.*?\]\}/.exec(frame);
  if (!match) return { list: [] };
  let decoded: unknown;
  try {
    decoded = JSON.parse(match[0]);
  } catch {
    return { failure: 'the network list is not JSON' };
  }
  const items = (decoded as { AP_LIST?: unknown }).AP_LIST;
  if (!Array.isArray(items)) return { failure: 'AP_LIST is not a list' };
  const list: ApEntry[] = [];
  for (const item of items) {
    if (item === null || typeof item !== 'object' || Array.isArray(item))
      return { failure: 'a network is not an object' };
    const { SSID, SIGNAL } = item as Record<string, unknown>;
    const ssid = asText(SSID);
    const signal = asText(SIGNAL);
    if (ssid === null || signal === null) return { failure: 'a network name or signal is not plain text' };
    list.push({ ssid, signal });
  }
  return { list };
}

/** Kind 12b, the bounds reply: the whole frame. (Only when the frame is no network list.) */
export function parseBounds(frame: string): { bounds: string } | undefined {
  return frame.includes('Bounds') ? { bounds: frame } : undefined;
}

/** What a status report sets, in the order the report gives it. */
export type StatusField =
  | { field: 'alarmCode'; value: string }
  | { field: 'machinePosX' | 'machinePosY' | 'machinePosZ'; value: number }
  | { field: 'workOffsetX' | 'workOffsetY' | 'workOffsetZ'; value: number }
  | { field: 'bufferBlocks' | 'bufferBytes'; value: string }
  | { field: 'feedRate' | 'spindleSpeed'; value: number }
  | { field: 'feedOverride' | 'rapidOverride' | 'spindleOverride'; value: number }
  | { field: 'sdProgress'; value: number }
  | { field: 'laserWorkFileName'; value: string }
  | { field: 'laserWorkDeviceTime'; value: number };

export interface StatusReport {
  /** The fields read, in order, up to a fault. */
  fields: StatusField[];
  /** The machine state, upper case ("IDLE", "RUN", "HOLD" ...); absent when the report failed. */
  state?: string;
  /** The frame holds "SD:" (with RUN or HOLD: a card job is running). */
  hasSd: boolean;
  failure?: string;
}

type AxisFields = readonly [StatusField['field'], ...StatusField['field'][]];

const POSITION: AxisFields = ['machinePosX', 'machinePosY', 'machinePosZ'];
const OFFSET: AxisFields = ['workOffsetX', 'workOffsetY', 'workOffsetZ'];

/**
 * Kind 12c, the status report: the text between the first "<" and the first ">", split at "|".
 * The first field is the state ("Hold:0" gives "HOLD" and the alarm code "0"); each further
 * "name:value" field is read by name; a malformed number or a missing value ends the report.
 */
export function parseStatusReport(frame: string): StatusReport | undefined {
  const open = frame.indexOf('<');
  const close = frame.indexOf('>');
  if (open < 0 || close < 0) return undefined;
  const report: StatusReport = { fields: [], hasSd: frame.includes('SD:') };
  if (close < open) return { ...report, failure: '">" comes before "<"' };
  const parts = frame.slice(open + 1, close).split('|');
  const stateParts = parts[0].toUpperCase().split(':');
  if (stateParts.length > 1) report.fields.push({ field: 'alarmCode', value: stateParts[1] });
  const fail = (why: string): StatusReport => ({ ...report, failure: why });
  for (const part of parts.slice(1)) {
    const colon = part.indexOf(':');
    if (colon < 0) continue;
    const name = part.slice(0, colon);
    const values = part.slice(colon + 1).split(',');
    const real = (i: number): number | null => (i < values.length ? readReal(values[i]) : null);
    const reals = (fields: readonly StatusField['field'][], required: number): string | null => {
      const n = Math.min(values.length, fields.length);
      for (let i = 0; i < Math.max(n, required); i++) {
        const v = real(i);
        if (v === null) return `${name} value ${i + 1} is missing or not a number`;
        report.fields.push({ field: fields[i], value: v } as StatusField);
      }
      return null;
    };
    let why: string | null = null;
    switch (name) {
      case 'MPos':
        why = reals(POSITION, 1);
        break;
      case 'WCO':
        why = reals(OFFSET, 1);
        break;
      case 'Bf':
        if (values.length < 2) why = 'Bf needs two values';
        else
          report.fields.push(
            { field: 'bufferBlocks', value: values[0] },
            { field: 'bufferBytes', value: values[1] },
          );
        break;
      case 'FS':
        why = reals(['feedRate', 'spindleSpeed'], 2);
        break;
      case 'Ov':
        why = reals(['feedOverride', 'rapidOverride', 'spindleOverride'], 3);
        break;
      case 'SD': {
        const progress = real(0);
        if (progress === null) why = 'SD progress is missing or not a number';
        else {
          report.fields.push({ field: 'sdProgress', value: progress });
          if (values.length < 2) why = 'SD needs a file name';
          else report.fields.push({ field: 'laserWorkFileName', value: values[1] });
        }
        break;
      }
      case 'time': {
        const seconds = real(0);
        if (seconds === null || !Number.isFinite(seconds * 1000)) why = 'time is not a number';
        else report.fields.push({ field: 'laserWorkDeviceTime', value: seconds * 1000 });
        break;
      }
      default:
        break;
    }
    if (why !== null) return fail(why);
  }
  report.state = stateParts[0];
  return report;
}
