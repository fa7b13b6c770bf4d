/*
 * Replays scripted finger events through the recogniser and compares what comes out as lists of
 * short strings, so order and number count as much as content. A hand-driven clock makes the
 * stamps exact, since time passes only where a script holds a number. The first group checks the
 * recogniser's own events and its reset; the second passes them on to the dispatcher and records
 * which handlers they reach in select and pen mode.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../shared/utils/clock';
import {
  GestureRecogniser,
  dispatchGesture,
  type GestureEvent,
  type GestureHandlers,
  type PointerInput,
} from './gesture_recogniser';

// Steps: [type, id, x, y] pointer events, or a number of milliseconds to let pass.
type Step = [PointerInput['type'], number, number, number] | number;

const round = (v: number) => Math.round(v * 1000) / 1000;

/** One line per gesture event: kind, count, local focal point, scale, screen focal point, time. */
function show(e: GestureEvent): string {
  // An end has no focal point, and its count is that of the gesture that finished, not of the
  // fingers still down.
  switch (e.kind) {
    case 'start':
      return `start ${e.pointerCount}${e.restart ? ' restart' : ''} local ${e.localFocalPoint.x},${e.localFocalPoint.y} screen ${e.focalPoint.x},${e.focalPoint.y} t${e.time}`;
    case 'update':
      return `update ${e.pointerCount} local ${e.localFocalPoint.x},${e.localFocalPoint.y} x${round(e.scale)} t${e.time}`;
    case 'end':
      return `end ${e.pointerCount} t${e.time}`;
  }
}

function run(steps: Step[]): string[] {
  const clock = new ManualClock(1000);
  // The area's left-top corner lies at (10, 100) on screen.
  const r = new GestureRecogniser({ clock, origin: () => ({ x: 10, y: 100 }) });
  const out: string[] = [];
  for (const s of steps) {
    // A number yields no gesture event and only shifts the stamps of later ones. One pointer event
    // can yield two, an end and then a start, hence the spread.
    if (typeof s === 'number') clock.advance(s);
    else out.push(...r.feed({ type: s[0], id: s[1], x: s[2], y: s[3] }).map(show));
  }
  return out;
}

describe('gesture recogniser', () => {
  // Local points are screen points less the origin (10, 100), so a press at 50,150 is local 40,50.
  // In the inward pinch the fingers start at x 100 and 300, a mean distance of 100 from their
  // centre; moving one to 150 puts the centre at 225 and the distance at 75, which gives x0.75.
  it.each<[string, Step[], string[]]>([
    [
      'one finger: start, moves, end, stamped from the clock',
      [['down', 1, 50, 150], 16, ['move', 1, 60, 170], 16, ['move', 1, 70, 190], ['up', 1, 70, 190]],
      [
        'start 1 local 40,50 screen 50,150 t1000',
        'update 1 local 50,70 x1 t1016',
        'update 1 local 60,90 x1 t1032',
        'end 1 t1032',
      ],
    ],
    [
      'two fingers at once (second down within the first frame) restart as a two-finger gesture',
      [
        ['down', 1, 100, 200],
        ['down', 2, 200, 200],
        ['move', 2, 300, 200],
        ['up', 2, 300, 200],
        ['up', 1, 100, 200],
      ],
      [
        'start 1 local 90,100 screen 100,200 t1000',
        'end 1 t1000',
        'start 2 restart local 140,100 screen 150,200 t1000',
        // the mean distance from the centroid went from 50 to 100
        'update 2 local 190,100 x2 t1000',
        'end 2 t1000',
        'start 1 restart local 90,100 screen 100,200 t1000',
        'end 1 t1000',
      ],
    ],
    [
      'a pinch inwards scales below 1 from the two-finger start',
      [
        ['down', 1, 100, 300],
        ['down', 2, 300, 300],
        ['move', 1, 150, 300],
        ['move', 2, 250, 300],
      ],
      [
        'start 1 local 90,200 screen 100,300 t1000',
        'end 1 t1000',
        'start 2 restart local 190,200 screen 200,300 t1000',
        'update 2 local 215,200 x0.75 t1000',
        'update 2 local 190,200 x0.5 t1000',
      ],
    ],
    [
      'three fingers down then one lifted: the scale is measured from the two-finger restart',
      [
        ['down', 1, 0, 100],
        ['down', 2, 100, 100],
        ['down', 3, 200, 100],
        ['up', 3, 200, 100],
        ['move', 2, 200, 100],
      ],
      [
        'start 1 local -10,0 screen 0,100 t1000',
        'end 1 t1000',
        'start 2 restart local 40,0 screen 50,100 t1000',
        'end 2 t1000',
        'start 3 restart local 90,0 screen 100,100 t1000',
        'end 3 t1000',
        'start 2 restart local 40,0 screen 50,100 t1000',
        'update 2 local 90,0 x2 t1000',
      ],
    ],
    [
      'a cancelled pointer ends like a lifted one; unknown pointers and moves without a press are ignored',
      [
        ['move', 1, 5, 5],
        ['up', 7, 5, 5],
        ['down', 1, 20, 120],
        ['move', 9, 0, 0],
        ['cancel', 1, 20, 120],
        ['move', 1, 30, 130],
      ],
      ['start 1 local 10,20 screen 20,120 t1000', 'end 1 t1000'],
    ],
  ])('%s', (_name, steps, expected) => {
    // In the three-finger row the lift leaves fingers at x 0 and 100, a span of 50, and the move
    // to 200 makes it 100, so x2. Measured from the three-finger start, whose span was 66.7, it
    // would be 1.5.
    expect(run(steps)).toEqual(expected);
  });

  it('reset ends a running gesture once and forgets its fingers', () => {
    const clock = new ManualClock();
    const r = new GestureRecogniser({ clock });
    r.feed({ type: 'down', id: 1, x: 0, y: 0 });
    r.feed({ type: 'down', id: 2, x: 10, y: 0 });
    // The one-finger gesture already ended at the second press, so a single end with count 2 is
    // left to report.
    expect(r.reset().map(show)).toEqual(['end 2 t0']);
    expect(r.reset()).toEqual([]);
    // Finger 1 was never lifted, yet its moves stay ignored until it is pressed again.
    expect(r.feed({ type: 'move', id: 1, x: 5, y: 5 })).toEqual([]);
    // Count 1 and no restart mark show that nothing of the earlier fingers remains. Without an
    // origin, local and screen points agree.
    expect(r.feed({ type: 'down', id: 3, x: 1, y: 2 }).map(show)).toEqual([
      'start 1 local 1,2 screen 1,2 t0',
    ]);
  });
});

describe('gesture dispatch', () => {
  function route(steps: Step[], selectMode: boolean): string[] {
    const clock = new ManualClock();
    const r = new GestureRecogniser({ clock });
    const calls: string[] = [];
    const handlers: GestureHandlers = {
      isSelectMode: () => selectMode,
      onScaleStart: (d) => calls.push(`onScaleStart${d.restart ? ' restart' : ''}`),
      onScaleUpdate: () => calls.push('onScaleUpdate'),
      onScaleEnd: () => calls.push('onScaleEnd'),
      noBoundOnScaleStart: () => calls.push('noBoundOnScaleStart'),
      noBoundOnScaleUpdate: () => calls.push('noBoundOnScaleUpdate'),
      noBoundOnScaleEnd: () => calls.push('noBoundOnScaleEnd'),
    };
    for (const s of steps) {
      if (typeof s === 'number') clock.advance(s);
      else for (const e of r.feed({ type: s[0], id: s[1], x: s[2], y: s[3] })) dispatchGesture(e, handlers);
    }
    return calls;
  }

  // One finger drags, a second joins and pinches, the first lifts and the other drags on alone.
  const oneTwoOne: Step[] = [
    ['down', 1, 10, 10],
    ['move', 1, 20, 10],
    ['down', 2, 60, 10],
    ['move', 2, 80, 10],
    ['up', 1, 20, 10],
    ['move', 2, 90, 20],
    ['up', 2, 90, 20],
  ];

  // The second press ends the drag with count 1, so onScaleEnd is reached in both modes. The
  // two-finger events that follow are dropped outside select mode, which leaves pen mode with six
  // calls. The finger that stays then opens its own gesture, marked as a restart.
  it.each<[string, boolean, string[]]>([
    [
      'select mode: the drag ends where the second finger comes, pan and zoom run, then a new one-finger gesture',
      true,
      [
        'onScaleStart',
        'onScaleUpdate',
        'onScaleEnd',
        'noBoundOnScaleStart',
        'noBoundOnScaleUpdate',
        'noBoundOnScaleEnd',
        'onScaleStart restart',
        'onScaleUpdate',
        'onScaleEnd',
      ],
    ],
    [
      'pen mode: two fingers neither draw nor pan; the stroke is finished when they come',
      false,
      ['onScaleStart', 'onScaleUpdate', 'onScaleEnd', 'onScaleStart restart', 'onScaleUpdate', 'onScaleEnd'],
    ],
  ])('%s', (_name, selectMode, expected) => {
    expect(route(oneTwoOne, selectMode)).toEqual(expected);
  });
});
