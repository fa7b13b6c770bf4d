// One frame of the reply channel applied to the hub: tries every reply kind on the whole frame in
// the firmware's order and says, in order, which hub fields take which values, which commands go
// out and whether the machine reset runs. Pure: the hub carries the effects out one by one, so its
// change listeners run in the order the stores are listed here.
//
// A frame may carry several replies. Kinds 1 to 11 are tried on every frame that reaches them; the
// network list, the bounds reply and the status report exclude each other. A reply that cannot be
// read ends the frame and empties the network list; what was stored before stays.
import { ApWifiPoint } from '../../models/ap_wifi_point';
import { formatDouble } from '../../shared/utils/number_format';
import {
  parseAlarm,
  parseApList,
  parseBounds,
  parseDeletions,
  parseMaxRate,
  parseMessage,
  parseMirlBuzzer,
  parseMirlFocus,
  parseMirlLight,
  parseMirlMode,
  parseMirlWorkpiece,
  parseParserState,
  parseRadioMode,
  parseStatusReport,
} from './reply_parsers';

/** The hub fields a frame may set, with their kinds. */
export interface ReplyFields {
  airAssistState: string;
  deletedFileCount: number;
  mirlFocus: boolean;
  mirlThirdAxis: string;
  workpiece: number;
  mirlLight: boolean;
  mirlBuzzer: boolean;
  maxSpeed: number;
  isUploading: boolean;
  laserMessage: string;
  alarmCode: string;
  radioMode: string;
  apWifiList: ApWifiPoint[];
  boundsResult: string;
  machinePosX: number;
  machinePosY: number;
  machinePosZ: number;
  workOffsetX: number;
  workOffsetY: number;
  workOffsetZ: number;
  bufferBlocks: string;
  bufferBytes: string;
  feedRate: number;
  spindleSpeed: number;
  feedOverride: number;
  rapidOverride: number;
  spindleOverride: number;
  sdProgress: number;
  /** The floating job box's progress. */
  overlayProgress: number;
  laserWorkFileName: string;
  laserProgress: number;
  laserWorkDeviceTime: number;
  isLaserWorking: boolean;
  laserState: string;
}

export type FieldWrite = {
  [K in keyof ReplyFields]: { kind: 'set'; field: K; value: ReplyFields[K] };
}[keyof ReplyFields];

export type ReplyEffect =
  | FieldWrite
  /** A command to the engraver of the link, key "commandText". */
  | { kind: 'send'; text: string }
  /** The machine reset: "%18", then 400 ms later "$X". */
  | { kind: 'reset' }
  | { kind: 'log'; logger: string; message: string };

/** What the step reads of the hub. */
export interface ReplyView {
  isDeletingFile: boolean;
  deletedFileCount: number;
  /** The stored station network ("STA_SSID"; empty when absent). */
  staSsid: string;
}

export interface ReplyOutcome {
  effects: ReplyEffect[];
  /** Why the handling stopped early on a reply it could not read. */
  failure?: string;
}

function set<K extends keyof ReplyFields>(field: K, value: ReplyFields[K]): ReplyEffect {
  return { kind: 'set', field, value } as FieldWrite;
}

/** Applies one frame's text; an empty text gives nothing. */
export function analyzeWebSocketResult(frame: string, view: ReplyView): ReplyOutcome {
  const effects: ReplyEffect[] = [];
  if (frame === '') return { effects };
  const failed = (failure: string): ReplyOutcome => {
    effects.push(set('apWifiList', []));
    return { effects, failure };
  };

  const gc = parseParserState(frame);
  if (gc?.airAssistState) effects.push(set('airAssistState', gc.airAssistState));

  if (view.isDeletingFile) {
    const deleted = parseDeletions(frame);
    if (deleted) effects.push(set('deletedFileCount', view.deletedFileCount + deleted.count));
  }

  const focus = parseMirlFocus(frame);
  if (focus) effects.push(set('mirlFocus', focus.focus));

  const mode = parseMirlMode(frame);
  if (mode) {
    effects.push(set('mirlThirdAxis', mode.thirdAxis));
    if (mode.setFlat) effects.push({ kind: 'send', text: '$mirl/work/mode=1' });
  }

  const workpiece = parseMirlWorkpiece(frame);
  if (workpiece && 'failure' in workpiece) return failed(workpiece.failure);
  if (workpiece) effects.push(set('workpiece', workpiece.workpiece));

  const light = parseMirlLight(frame);
  if (light) effects.push(set('mirlLight', light.light));
  const buzzer = parseMirlBuzzer(frame);
  if (buzzer) effects.push(set('mirlBuzzer', buzzer.buzzer));

  const rate = parseMaxRate(frame);
  if (rate && 'failure' in rate) return failed(rate.failure);
  if (rate) effects.push(set('maxSpeed', rate.maxSpeed));

  const message = parseMessage(frame);
  if (message) {
    switch (message.kind) {
      case 'reset':
        effects.push({ kind: 'send', text: '%18' });
        return { effects };
      case 'unlock':
        effects.push({ kind: 'send', text: '$X' });
        return { effects };
      case 'card':
        if (message.uploadFailed) effects.push(set('isUploading', false));
        return { effects };
      case 'message':
        // Emptied first, so that the same message twice in a row still reaches the listeners.
        effects.push(set('laserMessage', ''), set('laserMessage', frame));
        break;
    }
  }

  const alarm = parseAlarm(frame);
  if (alarm) {
    effects.push(set('alarmCode', alarm.code));
    if (alarm.code === '3') effects.push({ kind: 'reset' });
  }

  const radio = parseRadioMode(frame);
  if (radio) effects.push(set('radioMode', radio.radioMode));

  const aps = parseApList(frame);
  if (aps) {
    if ('failure' in aps) return failed(aps.failure);
    effects.push(
      set(
        'apWifiList',
        aps.list.map((ap) => new ApWifiPoint(ap.ssid, ap.signal, ap.ssid === view.staSsid)),
      ),
    );
    return { effects };
  }

  const bounds = parseBounds(frame);
  if (bounds) {
    effects.push(set('boundsResult', bounds.bounds));
    return { effects };
  }

  const status = parseStatusReport(frame);
  if (!status) return { effects };
  let progress = 0;
  for (const f of status.fields) {
    effects.push(set(f.field, f.value));
    if (f.field === 'sdProgress') {
      progress = f.value;
      effects.push(set('overlayProgress', f.value));
    } else if (f.field === 'laserWorkFileName') {
      if (progress >= 100) effects.push(set('laserProgress', progress));
      effects.push({
        kind: 'log',
        logger: 'Engraving',
        message: `------progress: ${formatDouble(progress)}`,
      });
    }
  }
  if (status.failure !== undefined || status.state === undefined) return failed(status.failure ?? 'no state');
  const working = (status.state === 'RUN' || status.state === 'HOLD') && status.hasSd;
  effects.push(set('isLaserWorking', working), set('laserState', status.state));
  return { effects };
}
