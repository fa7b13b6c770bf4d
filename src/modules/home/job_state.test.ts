/*
 * Checks the job tracking from its pure decisions up to their effect on a hub. The decision
 * functions are tested with tables, and with loops that feed one step's result into the next
 * because the counters live with the caller. The job-time tests run a real `JobTracker` on a fake
 * hub whose operations append to a call log and whose preference writes land in a plain object. A
 * simulated second is a direct call of two tasks, so no clock is involved and the hub's fields
 * carry the state between seconds.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { bigFileToDelete, BLUE, floatingBoxShown, GREEN, heartbeatStep, JobTracker, RED, silenceStep, stateFaces, YELLOW, type JobHub } from './job_state';

describe('state faces', () => {
  it.each([
    ['IDLE', '', { desc: 'tip_status_idle', start: { key: 'btn_start', color: BLUE }, pause: { key: 'btn_pause', color: YELLOW } }],
    ['HOLD', '', { desc: 'tip_status_hold', start: { key: 'btn_stop', color: RED }, pause: { key: 'btn_restart', color: GREEN } }],
    ['RUN', '', { desc: 'tip_status_run', start: { key: 'btn_stop', color: RED }, pause: { key: 'btn_pause', color: YELLOW } }],
    ['HOMING', '', { desc: 'tip_status_home' }],
    ['JOG', '', { desc: 'tip_status_manual' }],
    ['ALARM', ' 2 ', { desc: 'tip_status_alarm', start: { key: 'btn_start', color: BLUE } }],
    ['ALARM', ' 3 ', {}],
    ['WAIT', '', {}],
    ['DOOR', '', {}],
  ])('%s (alarm %j)', (state, alarm, faces) => {
    // Compares the whole object: a member absent from the table means the hub keeps its present
    // text or button, so an extra face must fail. The alarm codes carry spaces because the code is
    // trimmed before it is compared with "3".
    expect(stateFaces(state, alarm)).toEqual(faces);
  });
});

describe('floating box visibility', () => {
  it.each([
    ['RUN', '/home', true],
    ['HOLD', '/create', true],
    ['RUN', '/sculpture', false],
    ['HOLD', '/param', false],
    ['RUN', '/devices', false],
    ['IDLE', '/home', false],
    ['ALARM', '/home', false],
    ['JOG', '/home', false],
    ['HOMING', '/home', false],
    ['WAIT', '/home', null],
  ])('%s on %s: %s', (state, route, shown) => {
    // `toBe` keeps null apart from false: false hides the box, while null leaves it as it was.
    expect(floatingBoxShown(state, route)).toBe(shown);
  });
});

describe('heartbeat', () => {
  it('while the link stays down, one cycle of 11 ticks makes nine attempts and offers the tip once, at tick 5', () => {
    const link = { isConnected: false, isAutoConnect: true, isScanning: false };
    let count = 0;
    const actions: string[] = [];
    for (let i = 0; i < 22; i++) {
      const step = heartbeatStep(count, link);
      count = step.count;
      actions.push(step.action);
    }
    // Counts 1 to 4 try, 5 offers the tip instead of trying, 6 to 10 try again, and the 11th tick
    // resets the count to 0 without trying. Running 22 ticks shows that the second cycle starts
    // like the first.
    const cycle = ['attempt', 'attempt', 'attempt', 'attempt', 'tip', 'attempt', 'attempt', 'attempt', 'attempt', 'attempt', 'none'];
    expect(actions).toEqual([...cycle, ...cycle]);
  });

  it.each([
    ['link up', { isConnected: true, isAutoConnect: true, isScanning: false }],
    ['automatic reconnect off', { isConnected: false, isAutoConnect: false, isScanning: false }],
    ['wizard open', { isConnected: false, isAutoConnect: true, isScanning: true }],
  ])('%s: the count restarts and nothing is tried', (_case, link) => {
    // From a count of 4 the next tick would be the tip, so this also shows that the three
    // conditions are tested before the count advances.
    expect(heartbeatStep(4, link)).toEqual({ count: 0, action: 'none' });
  });
});

describe('silence windows', () => {
  const run = (ticks: number, s = { noResponseCount: 0, isReceiveData: true, tickCount: 0, isUploading: false }) => {
    const events: string[] = [];
    for (let i = 1; i <= ticks; i++) {
      const r = silenceStep(s);
      // The step returns only the counters; spreading the old state keeps `isUploading` for the
      // next tick.
      s = { ...s, noResponseCount: r.noResponseCount, isReceiveData: r.isReceiveData, tickCount: r.tickCount };
      if (r.windowEnded) events.push(`${i}:${r.linkLost ? 'lost' : 'window'}`);
    }
    return { events, s };
  };

  it('after a last frame, the first window ends at the 9th tick and the link is lost at the 17th', () => {
    // The count reaches 8 on tick 8 and is found above 7 on tick 9. That tick resets it and counts
    // itself as 1, so the second window needs only eight more ticks. The first window clears
    // `isReceiveData`; still false at tick 17, it turns that window into a lost link.
    expect(run(17).events).toEqual(['9:window', '17:lost']);
  });

  it('counts no silence during an upload; the tick counter runs 1 to 20', () => {
    // With `isReceiveData` already false, any window that ended would be reported as lost. The
    // tick counter still runs: tick 21 wraps from 20 to 1, so tick 25 leaves 5.
    const r = run(25, { noResponseCount: 0, isReceiveData: false, tickCount: 0, isUploading: true });
    expect(r.events).toEqual([]);
    expect(r.s.noResponseCount).toBe(0);
    expect(r.s.tickCount).toBe(5);
  });
});

describe('big-file deletion', () => {
  // Listed names have no leading slash while job paths do; they match only because the lookup
  // strips it.
  const listing = (...names: string[]) => names.map((name) => ({ name, path: '/' }));
  it.each([
    ['K4: the cut name with ".gc" when it is listed', '/korvix_004.gc', false, listing('korvix_004.gc'), '/korvix_004.gc'],
    ['Mirl: the cut name with ".zip" when it is listed', '/korvix_004.gc.gz', true, listing('korvix_004.gc.zip', 'korvix_004.gc.gz'), '/korvix_004.gc.zip'],
    ['Mirl: the job file itself when the built name is not listed', '/korvix_004.gc.gz', true, listing('korvix_004.gc.gz'), '/korvix_004.gc.gz'],
    ['K4: the built name when neither is listed', '/a.nc', false, listing(), '/a.gc'],
  ])('%s', (_case, job, isMirl, files, expected) => {
    expect(bigFileToDelete(job, isMirl, files)).toBe(expected);
  });
});

/** A hub made of plain fields, recording what the tracker asks of it. */
function fakeHub() {
  const calls: string[] = [];
  // Keeps just the last value written under a key, so a test sees the final preference, not the
  // earlier writes.
  const stored: Record<string, unknown> = {};
  const hub = {
    prefs: { setInt: (k: string, v: number) => void (stored[k] = v) } as unknown as JobHub['prefs'],
    overlayController: { isShow: ref(false), workTime: ref('00:00:00'), stateText: ref('') },
    laserState: ref('IDLE'),
    alarmCode: ref(''),
    lastLaserState: 'IDLE',
    laserStateDesc: ref(''),
    startBtnText: ref(''),
    startBtnColor: ref(0),
    pauseBtnText: ref(''),
    pauseBtnColor: ref(0),
    isLaserReady: ref(true),
    isConnected: ref(true),
    isQuickConnect: ref(false),
    isScanning: ref(false),
    isUploading: ref(false),
    isAutoConnect: ref(false),
    isTipDialogShow: ref(false),
    laserIp: ref('127.0.0.9'),
    autoConnectIp: '',
    isReceiveData: true,
    noResponseCount: 0,
    heartbeatCount: 0,
    tickCount: 0,
    isLaserWorking: ref(true),
    isBorderPatrol: ref(false),
    isLaserWait: ref(false),
    isStartTipShow: ref(false),
    isWaitTimeout: ref(false),
    engraveCount: ref(1),
    engraveCounted: ref(1),
    laserWorkTime: ref(0),
    passWorkTime: 0,
    laserWorkDeviceTime: ref(0),
    sdProgress: ref(0),
    laserProgress: ref(0),
    laserWorkFileName: ref(''),
    laserWorkFilePath: ref(''),
    deviceType: ref('k4'),
    isFileSizeExceed: false,
    sdFileList: ref([]),
    sendOrderToLaser: (_a: string, _k: string, text: string) => void calls.push(`send ${text}`),
    sendOrderToLaserSDInfo: async () => void calls.push('list'),
    funLaserStateReset: () => void calls.push('reset'),
    funCheckWifi: async () => true,
    connectLaserWs: () => true,
    funStartLaserEngraveTask: (p: string) => void calls.push(`start ${p}`),
    // Only the result and the time are logged; the pass count and progress are dropped.
    funUpdateLaserRecord: (r: string, time: number) => void calls.push(`record ${r} ${time}`),
    clearWorkingRecord: () => void calls.push('clear'),
  } satisfies JobHub;
  const tracker = new JobTracker(hub, {
    tr: (k) => k,
    dialogs: () => null,
    nav: { currentRoute: () => '/home', isDialogOpen: () => false, back: () => {} },
    dismissBusy: () => {},
    timer: () => {},
  });
  /** One second: the link check, then the status task. */
  const second = () => {
    // The link check must come first, as it advances `tickCount`. In the other order the first
    // second would see 0, a multiple of 10, and write a record at once.
    tracker.linkCheckTick();
    tracker.statusTick();
  };
  return { hub, tracker, calls, stored, second };
}

describe('job time', () => {
  it('counts run seconds, rewrites the record at ticks 10 and 20, and resyncs from the engraver only once it reported a time since the start', () => {
    const { hub, tracker, calls, stored, second } = fakeHub();
    hub.laserState.value = 'RUN';
    hub.laserWorkDeviceTime.value = 250_000; // left over from the previous job
    tracker.onStart();
    for (let i = 0; i < 5; i++) {
      second();
      // Without this reset the ninth second would find a count of 8, close the job and set its
      // time back to zero.
      hub.noResponseCount = 0; // a frame every second
    }
    expect(hub.laserWorkTime.value).toBe(5000); // tick 5: no resync from the old job's time
    hub.laserWorkDeviceTime.value = 5400;
    tracker.onDeviceTime();
    for (let i = 0; i < 5; i++) {
      second();
      hub.noResponseCount = 0;
    }
    // The query goes out before the second is counted, so the record follows the tenth "send ?".
    expect(calls).toEqual(['send ?', 'send ?', 'send ?', 'send ?', 'send ?', 'send ?', 'send ?', 'send ?', 'send ?', 'send ?', 'record 0 10000']);
    // The record, the preference and the overlay are written before the resync, so they hold 10000
    // while the field already holds 5400.
    expect(hub.laserWorkTime.value).toBe(5400); // tick 10: the engraver's own time
    expect(stored.laserWorkTime).toBe(10000);
    expect(hub.overlayController.workTime.value).toBe('00:00:10');
  });

  it('a frame run adds no time; a silent window ends the job: record "0", fields cleared, no further pass', () => {
    const { hub, calls, stored, second } = fakeHub();
    hub.laserState.value = 'RUN';
    hub.isBorderPatrol.value = true;
    second();
    expect(hub.laserWorkTime.value).toBe(0);
    hub.isBorderPatrol.value = false;
    hub.sdProgress.value = 40;
    // One silent tick passed during the frame run, so these seven bring the count to 8 and the
    // work time to 7000, just short of closing the window.
    for (let i = 0; i < 7; i++) second(); // eight silent ticks in all
    expect(hub.isLaserWorking.value).toBe(true);
    // Empties the array in place, because the hub's closures hold this same array.
    calls.length = 0;
    second();
    expect(calls.slice(0, 2)).toEqual(['record 0 7000', 'clear']);
    // The state is still "RUN" and a first window leaves the link up, so the status task of the
    // same second counts on from zero and stores 1000 over the 0 just written.
    expect([hub.isLaserWorking.value, hub.engraveCounted.value, hub.sdProgress.value, stored.laserWorkTime, hub.isConnected.value]).toEqual([false, 0, 0, 1000, true]);
  });
});
