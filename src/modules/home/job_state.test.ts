import { describe, expect, it } from 'vitest';
import { bigFileToDelete, BLUE, floatingBoxShown, GREEN, heartbeatStep, RED, silenceStep, stateFaces, YELLOW } from './job_state';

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
    const cycle = ['attempt', 'attempt', 'attempt', 'attempt', 'tip', 'attempt', 'attempt', 'attempt', 'attempt', 'attempt', 'none'];
    expect(actions).toEqual([...cycle, ...cycle]);
  });

  it.each([
    ['link up', { isConnected: true, isAutoConnect: true, isScanning: false }],
    ['automatic reconnect off', { isConnected: false, isAutoConnect: false, isScanning: false }],
    ['wizard open', { isConnected: false, isAutoConnect: true, isScanning: true }],
  ])('%s: the count restarts and nothing is tried', (_case, link) => {
    expect(heartbeatStep(4, link)).toEqual({ count: 0, action: 'none' });
  });
});

describe('silence windows', () => {
  const run = (ticks: number, s = { noResponseCount: 0, isReceiveData: true, tickCount: 0, isUploading: false }) => {
    const events: string[] = [];
    for (let i = 1; i <= ticks; i++) {
      const r = silenceStep(s);
      s = { ...s, noResponseCount: r.noResponseCount, isReceiveData: r.isReceiveData, tickCount: r.tickCount };
      if (r.windowEnded) events.push(`${i}:${r.linkLost ? 'lost' : 'window'}`);
    }
    return { events, s };
  };

  it('after a last frame, the first window ends at the 9th tick and the link is lost at the 17th', () => {
    expect(run(17).events).toEqual(['9:window', '17:lost']);
  });

  it('counts no silence during an upload; the tick counter runs 1 to 20', () => {
    const r = run(25, { noResponseCount: 0, isReceiveData: false, tickCount: 0, isUploading: true });
    expect(r.events).toEqual([]);
    expect(r.s.noResponseCount).toBe(0);
    expect(r.s.tickCount).toBe(5);
  });
});

describe('big-file deletion', () => {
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
