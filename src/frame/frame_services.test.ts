/*
 * Checks the two services the frame lends the core against a real navigator and the shared root
 * logger. The first test closes entries through `closeDialog` until pages alone remain; the second
 * listens on the root logger while a named logger writes. That listener outlives its test body, so
 * its removal is kept in `stop`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { Logger, type LogRecord } from '../shared/services/logger';
import { frameCoreServices } from './frame_services';
import { Navigator } from './navigator';
import { Registry } from './registry';

const Blank = defineComponent({ render: () => null });

function navigatorWithPages(): Navigator {
  const nav = new Navigator(new Registry());
  nav.addPages([
    { name: '/a', page: Blank },
    { name: '/b', page: Blank },
  ]);
  void nav.toNamed('/a');
  void nav.toNamed('/b');
  return nav;
}

describe('the frame services of the core', () => {
  let stop = (): void => {};
  // The arrow reads `stop` when it runs, so it calls the removal a test has stored by then; the
  // initial empty function covers a test that stores none.
  afterEach(() => stop());

  it('closeDialog closes the dialog or overlay on top, and never a page', async () => {
    const nav = navigatorWithPages();
    const { closeDialog } = frameCoreServices(nav);
    const result = nav.openDialog({ name: 'saving', component: Blank });
    let dismissed = 0;
    nav.pushOverlay({ name: 'loading', dismiss: () => dismissed++ });
    expect(closeDialog()).toBe(true);
    expect(dismissed).toBe(1);
    expect(nav.routeNames()).toEqual(['/a', '/b', 'saving']);
    expect(closeDialog()).toBe(true);
    expect(await result).toBeUndefined();
    // Two pages are left, so `back()` would pop '/b' here; false shows that the check of the top
    // entry's kind stops it.
    expect(closeDialog()).toBe(false);
    expect(nav.routeNames()).toEqual(['/a', '/b']);
  });

  it("hands the core the frame's named loggers", () => {
    const seen: LogRecord[] = [];
    stop = Logger.root.onRecord((r) => seen.push(r));
    frameCoreServices().logger('G-code').severe('The file could not be written.');
    expect(seen.map((r) => [r.loggerName, r.level.name, r.message])).toEqual([['G-code', 'SEVERE', 'The file could not be written.']]);
  });
});
