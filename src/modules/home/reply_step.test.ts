/*
 * Feeds literal engraver frames to `analyzeWebSocketResult` and checks the effects it returns:
 * fields to store, commands to send, log lines, reset requests and a possible failure. Most tests
 * go through `run`, which folds the stores into one map and keeps the other effects in order;
 * tests about store order read the raw effect list instead. Many frames carry an extra reply after
 * the one under test, which shows whether reading stopped or went on. The last group throws seeded
 * random frames at the whole step and at each listed parser, checking that nothing throws and that
 * no stored number is infinite or NaN.
 */
import { describe, expect, it } from 'vitest';
import { ApWifiPoint } from '../../models/ap_wifi_point';
import { parseLaserBaseInfo } from './laser_base_info';
import * as parsers from './reply_parsers';
import { analyzeWebSocketResult, type ReplyEffect, type ReplyFields, type ReplyView } from './reply_step';

const view: ReplyView = { isDeletingFile: false, deletedFileCount: 0, staSsid: '' };

/** The stores of one frame folded into one map (a later store wins), and the rest in order. */
function run(frame: string, v: Partial<ReplyView> = {}) {
  // The overrides are spread last, so a test names only the view members it depends on and the
  // shared `view` is never changed.
  const outcome = analyzeWebSocketResult(frame, { ...view, ...v });
  const fields: Partial<ReplyFields> = {};
  const other: Exclude<ReplyEffect, { kind: 'set' }>[] = [];
  for (const e of outcome.effects) {
    // Folding loses order and repeats: storing `laserMessage` as empty and then as "[MSG:Hello]"
    // leaves only the second. A test that cares about either must use `effects`.
    if (e.kind === 'set') (fields as Record<string, unknown>)[e.field] = e.value;
    else other.push(e);
  }
  return { fields, other, failure: outcome.failure, effects: outcome.effects };
}

describe('status reports', () => {
  // Expected values are what the step stores, not the raw text. `time:12.5` becomes 12500 because
  // seconds are multiplied by 1000, and "Alarm:6:x" gives "6" because only the piece after the
  // first colon is taken. `isLaserWorking` is true in the RUN rows with an "SD:" field and false
  // for a HOLD without one. Progress 45.2 also goes to `overlayProgress`, while 100 goes to
  // `laserProgress`.
  it.each([
    {
      name: 'idle with position and feed',
      frame: '<Idle|MPos:1.000,2.000,0.000|FS:0,0>',
      want: {
        machinePosX: 1,
        machinePosY: 2,
        machinePosZ: 0,
        feedRate: 0,
        spindleSpeed: 0,
        laserState: 'IDLE',
        isLaserWorking: false,
      },
    },
    {
      name: 'a card job running',
      frame: '<Run|MPos:10.5,20.25,0.000|FS:1500,300|Ov:100,100,100|SD:45.20,/korvix_001.gc|time:12.5>',
      want: {
        machinePosX: 10.5,
        machinePosY: 20.25,
        feedRate: 1500,
        spindleSpeed: 300,
        feedOverride: 100,
        rapidOverride: 100,
        spindleOverride: 100,
        sdProgress: 45.2,
        overlayProgress: 45.2,
        laserWorkFileName: '/korvix_001.gc',
        laserWorkDeviceTime: 12500,
        laserState: 'RUN',
        isLaserWorking: true,
      },
    },
    {
      name: "the simulator's full report",
      frame:
        '<Run|MPos:10.500,20.250,0.000|Bf:15,128|FS:1500,300|WCO:0.000,0.000,0.000|Ov:100,100,100|A:CF|SD:45.20,/korvix_001.gc|time:12>\r\n',
      want: {
        bufferBlocks: '15',
        bufferBytes: '128',
        workOffsetX: 0,
        laserWorkDeviceTime: 12000,
        isLaserWorking: true,
      },
    },
    {
      name: 'hold with its sub-state, no card job',
      frame: '<Hold:0|MPos:0,0,0>',
      want: { laserState: 'HOLD', alarmCode: '0', isLaserWorking: false },
    },
    {
      name: 'alarm sub-state up to a further colon',
      frame: '<Alarm:6:x|MPos:0>',
      want: { laserState: 'ALARM', alarmCode: '6' },
    },
    {
      name: 'blanks around numbers and unknown fields',
      frame: '<Jog|MPos: 3 ,4|Pn:XY|Foo|A:S>',
      want: { machinePosX: 3, machinePosY: 4, laserState: 'JOG' },
    },
    {
      name: 'a finished job gives the running-page progress',
      frame: '<Run|SD:100.00,/a.gc>',
      want: { sdProgress: 100, laserProgress: 100 },
    },
    { name: 'field names are case-sensitive', frame: '<Idle|mpos:9,9,9>', want: { laserState: 'IDLE' } },
    {
      name: 'text before and after the report',
      frame: 'ok\r\n<Wait|MPos:0,0,0>\r\nok',
      want: { laserState: 'WAIT' },
    },
  ])('$name', ({ frame, want }) => {
    const { fields, failure } = run(frame);
    expect(failure).toBeUndefined();
    // A partial match: fields a row leaves out, such as `machinePosZ` in the card job row, may
    // still be set without failing it.
    expect(fields).toMatchObject(want);
  });

  // Values are pushed one at a time, so those before the fault survive. "Ov:110,50" stores 110 and
  // 50, then fails on the required third value. "0x10" is refused by the pattern in `readReal`,
  // although `Number` alone would read it as 16, and "1e400" matches the pattern but overflows to
  // infinity.
  it.each([
    {
      name: 'a bad number',
      frame: '<Run|MPos:1,x,0|FS:5,5>',
      kept: { machinePosX: 1 },
      notSet: ['machinePosY', 'feedRate'],
    },
    {
      name: 'Ov with two values',
      frame: '<Run|Ov:110,50>',
      kept: { feedOverride: 110, rapidOverride: 50 },
      notSet: ['spindleOverride'],
    },
    {
      name: 'FS with one value',
      frame: '<Idle|FS:1500>',
      kept: { feedRate: 1500 },
      notSet: ['spindleSpeed'],
    },
    { name: 'empty MPos', frame: '<Idle|MPos:>', kept: {}, notSet: ['machinePosX'] },
    { name: 'Bf with one value', frame: '<Idle|Bf:15>', kept: {}, notSet: ['bufferBlocks'] },
    {
      name: 'SD without a file name',
      frame: '<Run|SD:50>',
      kept: { sdProgress: 50 },
      notSet: ['laserWorkFileName'],
    },
    { name: 'a non-finite time', frame: '<Run|time:1e400>', kept: {}, notSet: ['laserWorkDeviceTime'] },
    { name: '">" before "<"', frame: '> ... <Idle|MPos:1,1,1', kept: {}, notSet: ['machinePosX'] },
    { name: 'a hexadecimal number', frame: '<Idle|MPos:0x10>', kept: {}, notSet: ['machinePosX'] },
    { name: 'NaN', frame: '<Idle|MPos:NaN>', kept: {}, notSet: ['machinePosX'] },
  ])('$name aborts this frame only, keeping what came before', ({ frame, kept, notSet }) => {
    const { fields, failure } = run(frame);
    expect(failure).toBeTruthy();
    // A failed frame also empties the network list, even when the fault lies in a status report.
    expect(fields).toMatchObject({ ...kept, apWifiList: [] });
    // The parser fills in `state` only after the last field was read, so a faulty report must
    // leave both the state and the working flag untouched.
    for (const f of [...notSet, 'laserState', 'isLaserWorking']) expect(fields).not.toHaveProperty(f);
  });

  it('stores the state last, after the working flag, so the state listener sees both', () => {
    const { effects } = run('<Run|SD:1,/a.gc>');
    // Keeps the field names of the stores in order and drops the other effects, since a log entry
    // between them would upset the comparison of the last two.
    const stores = effects.flatMap((e) => (e.kind === 'set' ? [e.field] : []));
    expect(stores.slice(-2)).toEqual(['isLaserWorking', 'laserState']);
  });

  it('logs the card progress under "Engraving"', () => {
    // The text "45.20" has become a number by now, so the message shows 45.2 without the trailing
    // zero.
    expect(run('<Run|SD:45.20,/a.gc>').other).toEqual([
      { kind: 'log', logger: 'Engraving', message: '------progress: 45.2' },
    ]);
  });
});

describe('the other reply kinds', () => {
  // For "$110=500.000$111=9" the text after the first "=" is "500.000$111=9"; cutting it at the
  // "$" leaves "500.000", hence 500. Without that cut the value would not be a number and the
  // frame would fail.
  it.each([
    {
      name: 'parser state with M9',
      frame: '[GC:G0 G54 G17 G21 G90 G94 M5 M9 T0 F0 S0]',
      want: { airAssistState: 'M9' },
    },
    {
      name: 'parser state with M8',
      frame: '[GC:G0 G54 G17 G21 G90 G94 M5 M8 T0 F0 S0]',
      want: { airAssistState: 'M8' },
    },
    { name: 'Mirl focus on', frame: '$Mirl/Focus=1', want: { mirlFocus: true } },
    { name: 'Mirl focus off', frame: '$Mirl/Focus=0', want: { mirlFocus: false } },
    { name: 'Mirl rotary mode', frame: '$Mirl/Mode=3', want: { mirlThirdAxis: '3' } },
    { name: 'Mirl light off', frame: '$Mirl/Rgb=0', want: { mirlLight: false } },
    { name: 'Mirl buzzer on (anything but 0)', frame: '$Mirl/Buzzer=7', want: { mirlBuzzer: true } },
    {
      name: 'workpiece rounds half away from zero',
      frame: '$mirl/work/workpiece=20.5',
      want: { workpiece: 21 },
    },
    {
      name: 'the last workpiece line wins',
      frame: '$mirl/work/workpiece=10\n$mirl/work/workpiece=12.4',
      want: { workpiece: 12 },
    },
    { name: '$110 whole', frame: '$110=40000.000', want: { maxSpeed: 40000 } },
    { name: '$110 rounded', frame: '$110=12345.6\r\n', want: { maxSpeed: 12346 } },
    { name: '$110 cut at a "$"', frame: '$110=500.000$111=9', want: { maxSpeed: 500 } },
    { name: 'alarm 12 followed by text', frame: 'ALARM:12 Homing fail', want: { alarmCode: '12' } },
    { name: 'alarm without digits', frame: 'ALARM:x', want: { alarmCode: '' } },
    { name: 'radio hotspot', frame: '$Radio/Mode=AP', want: { radioMode: 'AP' } },
    { name: 'radio station', frame: '$Radio/Mode=STA', want: { radioMode: 'STA' } },
    {
      name: 'bounds reply kept whole',
      frame: 'Bounds: minX=10.000,minY=20.000,maxX=60.000,maxY=70.000',
      want: { boundsResult: 'Bounds: minX=10.000,minY=20.000,maxX=60.000,maxY=70.000' },
    },
    {
      name: 'an ordinary message',
      frame: '[MSG:Caution: Unlocked]',
      want: { laserMessage: '[MSG:Caution: Unlocked]' },
    },
    { name: 'upload failure clears the upload', frame: '[MSG:Upload failed]', want: { isUploading: false } },
  ])('$name', ({ frame, want }) => {
    const { fields, failure } = run(frame);
    expect(failure).toBeUndefined();
    // An ordinary message must be the only field set, so that row is compared exactly; the other
    // rows allow further fields.
    expect(fields).toEqual(want.laserMessage ? want : expect.objectContaining(want));
  });

  it.each([
    ['$Mirl/Mode=0', '$mirl/work/mode=1'],
    ['$Mirl/Mode=2', '$mirl/work/mode=1'],
  ])('Mirl mode %s reads as flat and asks for mode 1', (frame, command) => {
    const { fields, other } = run(frame);
    expect(fields.mirlThirdAxis).toBe('1');
    expect(other).toEqual([{ kind: 'send', text: command }]);
  });

  it.each([['$mirl/work/workpiece=abc'], ['$110=fast'], ['$110=']])(
    'an unreadable setting %s ends the frame and empties the network list',
    (frame) => {
      // The alarm on the next line is a probe: had reading gone on after the bad setting,
      // `alarmCode` would show up in `fields`. "$110=" fails too, because an empty text is not a
      // number to `readReal`.
      const { fields, failure } = run(`${frame}\nALARM:2`);
      expect(failure).toBeTruthy();
      expect(fields).toEqual({ apWifiList: [] });
    },
  );

  it.each([['[MSG:Reset to continue]'], ['[MSG: reset   TO Continue]']])(
    '%s sends a soft reset and nothing else of the frame is read',
    (frame) => {
      // Both the alarm and the status report would set fields if they were read. The empty result
      // also shows that this early end is no failure, as a failure would have stored an empty
      // network list.
      const { fields, other } = run(`${frame}\r\nALARM:1\r\n<Alarm|MPos:0,0,0>`);
      expect(other).toEqual([{ kind: 'send', text: '%18' }]);
      expect(fields).toEqual({});
    },
  );

  it("asks to unlock with $X on \"[MSG:'$H''$X' to unlock]\"", () => {
    // The greeting line holds a quoted "$" as well; the match needs the whole unlock text,
    // compared without blanks and in upper case.
    expect(run("Grbl 1.1h ['$' for help]\r\n[MSG:'$H''$X' to unlock]").other).toEqual([
      { kind: 'send', text: '$X' },
    ]);
  });

  it.each([['[MSG:SD: job stopped at line 3]'], ['[MSG:Upload done]']])(
    'the card message %s changes nothing',
    (frame) => {
      // Compares the raw effects, so not even a log entry or the trailing alarm may get through.
      expect(run(`${frame}\r\nALARM:4`).effects).toEqual([]);
    },
  );

  it('a message is emptied first so an equal message still notifies', () => {
    // Reads the raw effects because the folded map would hide the first, empty store.
    const stores = run('[MSG:Hello]').effects.filter((e) => e.kind === 'set');
    expect(stores).toEqual([
      { kind: 'set', field: 'laserMessage', value: '' },
      { kind: 'set', field: 'laserMessage', value: '[MSG:Hello]' },
    ]);
  });

  it('alarm 3 asks for the machine reset; other alarms do not', () => {
    expect(run('ALARM:3').other).toEqual([{ kind: 'reset' }]);
    // The code is the full run of digits, so 12 must be treated as 12 and not judged by one of its
    // digits.
    expect(run('ALARM:12').other).toEqual([]);
  });

  it('counts deletions only while a deletion runs', () => {
    expect(run('File deleted.\r\nFile deleted.').fields).not.toHaveProperty('deletedFileCount');
    // The stored value is the new total, not the increase: 3 already counted plus 2 in this frame
    // gives 5.
    expect(
      run('File deleted.\r\nok\r\nFile deleted.', { isDeletingFile: true, deletedFileCount: 3 }).fields
        .deletedFileCount,
    ).toBe(5);
  });

  it('one frame carrying several replies sets them all, in order', () => {
    const { fields, other } = run(
      '$Mirl/Focus=1\n$Mirl/Mode=4\n$Mirl/Rgb=1\n$Mirl/Buzzer=0\n$mirl/work/workpiece=25\n$110=10000.000',
    );
    // Exact equality also shows that a readable frame leaves the network list alone, unlike a
    // failed one.
    expect(fields).toEqual({
      mirlFocus: true,
      mirlThirdAxis: '4',
      mirlLight: true,
      mirlBuzzer: false,
      workpiece: 25,
      maxSpeed: 10000,
    });
    // Mode 4 is kept as it is; only modes 0 and 2 would add a command here.
    expect(other).toEqual([]);
  });

  it('an empty frame is ignored', () => {
    expect(analyzeWebSocketResult('', view).effects).toEqual([]);
  });
});

describe('network lists', () => {
  // The second signal is a JSON number on purpose: it has to come out as the text "60".
  const list =
    '{"AP_LIST":[{"SSID":"HomeNet","SIGNAL":"92","IS_PROTECTED":"1"},{"SSID":"Cafe","SIGNAL":60,"IS_PROTECTED":"0"}]}';

  it('reads every network and marks the stored station network', () => {
    expect(run(`${list}\r\n`, { staSsid: 'Cafe' }).fields.apWifiList).toEqual([
      new ApWifiPoint('HomeNet', '92', false),
      new ApWifiPoint('Cafe', '60', true),
    ]);
  });

  it('with no stored station network, a network without a name is marked', () => {
    expect(run('{"AP_LIST":[{"SSID":"","SIGNAL":"1"}]}').fields.apWifiList).toEqual([
      new ApWifiPoint('', '1', true),
    ]);
  });

  // In the first row the pattern cannot cross the line break, so nothing matches and the list is
  // simply empty, without a failure. The other two rows do match and then fail, one in
  // `JSON.parse` and one on the entry 1, which is not an object.
  it.each([
    ['no closing ]} on the same line', '{"AP_LIST":[{"SSID":"a",\n"SIGNAL":"1"}]}', undefined],
    ['not JSON', '{"AP_LIST":[{SSID:a}]}', 'failure'],
    ['an entry that is not an object', '{"AP_LIST":[1,2]}', 'failure'],
  ])('%s empties the list', (_name, frame, failure) => {
    const r = run(frame);
    expect(r.fields.apWifiList).toEqual([]);
    // Reduces the failure text to a fixed word, so the rows don't depend on its wording.
    expect(r.failure === undefined ? undefined : 'failure').toBe(failure);
  });

  it('a frame holding both "Bounds" and a network list is only a network list', () => {
    const { fields } = run(`Bounds\n${list}`);
    expect(fields.apWifiList).toHaveLength(2);
    expect(fields).not.toHaveProperty('boundsResult');
  });

  it('a bounds reply is not read as a status report', () => {
    expect(run('Bounds <Idle|MPos:5,5,5>').fields).toEqual({ boundsResult: 'Bounds <Idle|MPos:5,5,5>' });
  });
});

/** A small seeded generator, so a failing case can be replayed from its number. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding once it passes 2^53. The `| 1` keeps the factor odd, so it is never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // so `Math.floor(next() * n)` is always a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the parser never throws', () => {
  const fixtures = [
    '<Run|MPos:10.500,20.250,0.000|Bf:15,128|FS:1500,300|WCO:0.000,0.000,0.000|Ov:100,100,100|A:CF|SD:45.20,/korvix_001.gc|time:12>\r\n',
    '<Hold:0|MPos:0.000,0.000,0.000|FS:0,0>',
    '{"AP_LIST":[{"SSID":"HomeNet","SIGNAL":"92","IS_PROTECTED":"1"}]}',
    "[MSG:'$H''$X' to unlock]\r\nALARM:3\r\n",
    '[MSG:Reset to continue]',
    '[GC:G0 G54 G17 G21 G90 G94 M5 M9 T0 F0 S0]',
    '$Mirl/Focus=0\n$Mirl/Mode=2\n$Mirl/Rgb=1\n$Mirl/Buzzer=1\n$mirl/work/workpiece=10',
    '$110=40000.000\r\n$Radio/Mode=STA\r\nBounds: minX=1,minY=2,maxX=3,maxY=4',
    '[MSG:Version:K4-2.1.0]\r\n[Machine:K4]\r\n[MSG:Mode=STA:SSID=HomeNet:IP=127.0.0.2:MAC=02-4B-00-00-1A-2C]\r\nFile deleted.',
  ];
  // Drawn one UTF-16 unit at a time, so repeated characters come up more often and the lone
  // surrogate can land anywhere in a frame.
  const alphabet =
    '<>|:,.=$-+eE0123456789 \r\n[]{}"\\MSGALRMPosWCOFSBfOvSDtimeIdleRunHoldAP_LISTBoundsMirl/Rgb/Focus/Mode/Buzzer$110=mirl/work/workpieceFile deleted.Radio/Mode=\u0000\u00ff\ud800é';

  it('over 120,000 random and mutated frames', () => {
    // The fixed seed makes every run produce the same frames. Adding, removing or reordering a
    // `next()` call changes all frames after it, and so what a reported frame number refers to.
    const next = random(21);
    const pick = (text: string) => text[Math.floor(next() * text.length)];
    // These are also called directly because the step may end a frame early, for example at a
    // reset message, and then never reach the later parsers.
    const kinds = [
      parsers.parseParserState,
      parsers.parseDeletions,
      parsers.parseMirlFocus,
      parsers.parseMirlMode,
      parsers.parseMirlWorkpiece,
      parsers.parseMirlLight,
      parsers.parseMirlBuzzer,
      parsers.parseMaxRate,
      parsers.parseMessage,
      parsers.parseAlarm,
      parsers.parseRadioMode,
      parsers.parseApList,
      parsers.parseBounds,
      parsers.parseStatusReport,
      parseLaserBaseInfo,
    ];
    let statusReports = 0;
    for (let i = 0; i < 120_000; i++) {
      let frame: string;
      if (i % 2 === 0) {
        // `i` is even here, and nine fixtures is an odd count, so the remainder still visits all
        // of them: 0, 2, 4, 6, 8, 1, 3, 5, 7. With an even count, every second fixture would never
        // be picked as a base.
        frame = fixtures[i % fixtures.length];
        const edits = 1 + Math.floor(next() * 6);
        for (let k = 0; k < edits; k++) {
          // The extra 1 lets an edit fall at the very end of the frame as well.
          const at = Math.floor(next() * (frame.length + 1));
          // One draw chooses the edit: about 40% insert a character, 30% delete 1 to 4 characters,
          // and 30% splice in the first 0 to 29 characters of some fixture, which mixes reply
          // kinds in one frame.
          const op = next();
          if (op < 0.4) frame = frame.slice(0, at) + pick(alphabet) + frame.slice(at);
          else if (op < 0.7) frame = frame.slice(0, at) + frame.slice(at + 1 + Math.floor(next() * 4));
          else
            frame =
              frame.slice(0, at) +
              fixtures[Math.floor(next() * fixtures.length)].slice(0, Math.floor(next() * 30)) +
              frame.slice(at);
        }
      } else {
        // Lengths run from 0 to 59, so the empty frame is tried too.
        const n = Math.floor(next() * 60);
        frame = '';
        for (let k = 0; k < n; k++) frame += pick(alphabet);
      }
      const v = { isDeletingFile: next() < 0.5, deletedFileCount: 0, staSsid: '' };
      let outcome;
      try {
        outcome = analyzeWebSocketResult(frame, v);
        for (const kind of kinds) kind(frame);
      } catch (error) {
        // `JSON.stringify` escapes control characters, so the failing frame can be copied from the
        // message into a test of its own.
        throw new Error(`frame ${i} threw: ${JSON.stringify(frame)}: ${String(error)}`);
      }
      for (const e of outcome.effects) {
        // Finite input can still overflow: a time of 1e306 seconds is readable, but times 1000 it
        // exceeds the largest number and becomes infinite.
        if (e.kind === 'set' && typeof e.value === 'number' && !Number.isFinite(e.value)) {
          throw new Error(`frame ${i} stored a non-finite ${e.field}: ${JSON.stringify(frame)}`);
        }
      }
      // `laserState` is stored only for a report read to its end, so this counts frames that
      // passed through the whole status path.
      if (outcome.effects.some((e) => e.kind === 'set' && e.field === 'laserState')) statusReports++;
    }
    // The mutations keep enough frames readable that the status path is really exercised.
    expect(statusReports).toBeGreaterThan(1000);
  });
});
