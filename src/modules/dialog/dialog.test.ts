// The dialogs' button steps, on the app's navigator stack (the drawing is covered in the browser).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { appNavigator, appRegistry, Get } from '../../frame/get';
import { updateLocale } from '../../lang/tr';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { StorageService, type PreferenceStore } from '../../shared/services/storage_service';
import { replaceCoreServices } from '../../shared/utils/core_services';
import { OverlayController } from '../draggable/overlay_controller';
import { HomeController } from '../home/home_controller';
import {
  openConfirmDialog,
  openDialogWithIcon,
  openGoOnDialog,
  openPrivacyDialog,
  openTipDialog,
  openTipDialogNoBack,
  openTipDialogWithRemind,
  showInputParamDialog,
  workStartTipDialog,
  type AlertButton,
} from './dialog';

/**
 * Set afresh by `beforeEach`, so no test sees another's hub or log. The navigator and the registry
 * are module-wide instead and need clearing by hand.
 */
let home: string;
let p: NodePlatform;
let prefs: PreferenceStore;
let hub: HomeController;
let log: string[];
/**
 * Starts as a no-op so that the call in `afterEach` is valid even when setup stopped before the
 * services were replaced.
 */
let restoreServices = (): void => {};

const Blank = defineComponent({ render: () => null });
// Registered once at module level, because the navigator is shared by all the tests. "/agreement"
// is needed as the target of the privacy links and of the actions that open a page.
appNavigator.addPages([
  { name: '/page', page: Blank },
  { name: '/agreement', page: Blank },
]);

beforeEach(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'etchwise-dialog-'));
  p = createNodePlatform(home, { console: () => {} });
  prefs = Get.put(await new StorageService().init(p));
  const overlayController = Get.put(new OverlayController(() => ({ width: 390, height: 844 })));
  restoreServices = replaceCoreServices({ presentSnackBar: async () => {} });
  // `clearTipFlag` does nothing unless a HomeController is registered, so without this hub the tip
  // flag would stay set and the flag checks would fail. Its `http` rejects each request, which
  // keeps the tests off the network.
  hub = Get.put(
    new HomeController({
      prefs,
      overlayController,
      wifi: p.wifi,
      datagram: p.datagram,
      lifecycle: { onLifecycle: () => () => {} },
      app: { settings: async () => ({}), exit: async () => {} },
      http: { request: () => Promise.reject(new Error('no requests here')) },
    }),
    { permanent: true },
  );
  // Leaves "/page" as the single stack entry, the base every expected stack below starts with. The
  // English locale matters too: button captions are translated when called, and one test expects
  // "Confirm".
  void appNavigator.offAllNamed('/page');
  updateLocale({ languageCode: 'en', countryCode: 'US' });
  log = [];
});

// Some tests end with a dialog or page still open, so the stack is cleared first. The temporary
// folder is deleted last, after preferences are flushed and the platform that was created on it is
// closed.
afterEach(async () => {
  void appNavigator.offAllNamed('/page');
  appRegistry.reset();
  restoreServices();
  await prefs.flush();
  await p.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Bottom entry first, so the last name is what the user would see on top.
 */
const names = () => appNavigator.routeNames();
/**
 * Waits one timer turn. A dialog's `onGone` runs from a promise callback, after the call that
 * closed the dialog has returned; promise callbacks already queued finish before the timer fires.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** The buttons of the topmost dialog, by id. */
function buttons(): Record<string, AlertButton> {
  // Reads the props handed to the navigator, since nothing is mounted here. The `!` marks are not
  // checked at run time: with a page on top this throws instead of giving an empty record.
  const list = appNavigator.top!.dialog!.props!.buttons as AlertButton[];
  return Object.fromEntries(list.map((b) => [b.id, b]));
}
function remindBox(): { value: boolean } {
  // This is the very ref the dialog function reads on confirm, so writing its `value` stands for a
  // tap on the box. Dialogs opened without a box pass null here.
  return appNavigator.top!.dialog!.props!.remind as { value: boolean };
}
function press(id: string): void {
  // Runs the handler synchronously, so the stack and the log can be checked on the next line
  // without waiting. An id the top dialog lacks throws.
  buttons()[id].onPress();
}

describe('button steps', () => {
  it('openTipDialog: the action, then close, then the tip flag cleared; without an action it only closes', async () => {
    // Opening a dialog never sets the flag, so it is raised by hand; otherwise the final false
    // would prove nothing.
    hub.isTipDialogShow.value = true;
    openTipDialog('T', 'M', {
      // The action records the flag and the stack as it finds them. Seeing true and "tipDialog"
      // shows that it ran before both the close and the clearing.
      onConfirm: () => log.push(`action, flag ${hub.isTipDialogShow.value}, ${names().join(' ')}`),
    });
    expect(buttons().confirm.caption()).toBe('Confirm');
    press('confirm');
    expect(log).toEqual(['action, flag true, /page tipDialog']);
    expect(names()).toEqual(['/page']);
    // Checked with no wait in between, so it is the button's own clearing that is seen here, not
    // the later one from `onGone`.
    expect(hub.isTipDialogShow.value).toBe(false);

    hub.isTipDialogShow.value = true;
    openTipDialog('T', 'M', { btxText: 'Got it' });
    expect(buttons().confirm.caption()).toBe('Got it');
    press('confirm');
    expect([names(), hub.isTipDialogShow.value]).toEqual([['/page'], false]);
  });

  it('openConfirmDialog and openDialogWithIcon: Cancel only closes; Confirm closes, then acts', () => {
    openConfirmDialog('T', 'M', () => log.push(`confirm with ${names().join(' ')}`));
    press('cancel');
    expect([names(), log]).toEqual([['/page'], []]);
    openConfirmDialog('T', 'M', () => log.push(`confirm with ${names().join(' ')}`));
    press('confirm');
    // The recorded stack holds just "/page": the dialog was already gone when the action ran.
    // Closing after the action would have logged "/page confirmDialog".
    expect([names(), log]).toEqual([['/page'], ['confirm with /page']]);

    openDialogWithIcon('T', 'M', (notRemind) => log.push(`icon ${notRemind} with ${names().join(' ')}`));
    expect(appNavigator.top!.dialog!.props!.warningSign).toBe(true);
    press('cancel');
    expect(log).toHaveLength(1);
  });

  it.each<[string, number, boolean]>([
    ['never touched', 0, false],
    ['ticked once', 1, true],
    ['ticked twice', 2, false],
  ])(
    'remind box %s (%i taps): the action receives %s; the next opening starts unchecked',
    (_case, taps, expected) => {
      openTipDialogWithRemind('T', 'M', (notRemind) => log.push(`remind ${notRemind}`));
      // Each tap flips the box, so two taps go false, true, false and the action gets false.
      for (let i = 0; i < taps; i++) remindBox().value = !remindBox().value;
      press('confirm');
      openDialogWithIcon('T', 'M', (notRemind) => log.push(`icon ${notRemind}`));
      // Both functions create their ref on each call. In the "ticked once" row the previous box
      // ended as true, and a shared ref would show that here.
      expect(remindBox().value).toBe(false);
      for (let i = 0; i < taps; i++) remindBox().value = !remindBox().value;
      press('confirm');
      expect(log).toEqual([`remind ${expected}`, `icon ${expected}`]);
      expect(names()).toEqual(['/page']);
    },
  );

  it('openGoOnDialog: the left button only acts (the dialog stays); the right one closes, then acts', () => {
    // Mind the argument order: the captions go left then right, but the actions go right then
    // left.
    openGoOnDialog(
      'T',
      'M',
      'Later',
      'Go on',
      () => log.push(`right with ${names().length}`),
      () => log.push('left'),
    );
    expect([
      buttons().left.caption(),
      buttons().left.tone,
      buttons().right.caption(),
      buttons().right.tone,
    ]).toEqual(['Later', 'negative', 'Go on', 'positive']);
    press('left');
    expect(names()).toEqual(['/page', 'goOnDialog']);
    // Possible only because the left press kept the dialog open. "right with 1" means that the
    // right action already found "/page" alone.
    press('right');
    expect(log).toEqual(['left', 'right with 1']);
    expect(names()).toEqual(['/page']);
  });

  it('openTipDialogNoBack: each press acts and clears the flag, and the dialog stays', () => {
    openTipDialogNoBack('T', 'M', () => log.push('action'));
    for (let i = 0; i < 2; i++) {
      // Raised again each round so that both presses have something to clear. The dialog never
      // leaves the stack in this loop, so `onGone` plays no part.
      hub.isTipDialogShow.value = true;
      press('confirm');
      expect(hub.isTipDialogShow.value).toBe(false);
    }
    expect(log).toEqual(['action', 'action']);
    expect(names()).toEqual(['/page', 'tipDialogNoBack']);
  });

  it('workStartTipDialog: the action, close, flag cleared', () => {
    hub.isTipDialogShow.value = true;
    workStartTipDialog('T', 'Press ', ' on the machine', () => log.push(`action with ${names().length}`));
    expect(appNavigator.top!.dialog!.props!.content).toEqual({
      kind: 'workStart',
      first: 'Press ',
      second: ' on the machine',
    });
    press('confirm');
    // "action with 2" counts "/page" and the dialog, so the action ran before the close.
    expect([log, names(), hub.isTipDialogShow.value]).toEqual([['action with 2'], ['/page'], false]);
  });

  it('openPrivacyDialog: Reject acts, then closes; Agree closes, then acts; a link opens "/agreement" above it', async () => {
    openPrivacyDialog(
      () => log.push(`agree with ${names().join(' ')}`),
      () => log.push(`reject with ${names().join(' ')}`),
    );
    const content = appNavigator.top!.dialog!.props!.content as { onLink(type: string): void };
    content.onLink('policy');
    expect(names()).toEqual(['/page', 'privacyDialog', '/agreement']);
    expect(appNavigator.top!.arguments).toEqual({ type: 'policy' });
    // The agreement page is on top, so the back key closes that page. The dialog's own refusal of
    // the back key applies once it is the top entry.
    appNavigator.backKey();
    expect(names()).toEqual(['/page', 'privacyDialog']);
    press('reject');
    openPrivacyDialog(
      () => log.push(`agree with ${names().join(' ')}`),
      () => log.push(`reject with ${names().join(' ')}`),
    );
    press('agree');
    // The two buttons differ in order: reject still sees its dialog on the stack, agree does not.
    expect(log).toEqual(['reject with /page privacyDialog', 'agree with /page']);
    expect(names()).toEqual(['/page']);
  });
});

describe('closing', () => {
  // Regression: the close step removed whatever was on top, so an action that opened a dialog
  // or a page had that closed in place of the dialog.
  it.each<[string, (next: () => void) => void, string]>([
    ['openTipDialog', (next) => openTipDialog('T', 'M', { onConfirm: next }), 'confirm'],
    ['workStartTipDialog', (next) => workStartTipDialog('T', 'a', 'b', next), 'confirm'],
    ['openTipDialogWithRemind', (next) => openTipDialogWithRemind('T', 'M', next), 'confirm'],
    ['openPrivacyDialog (reject)', (next) => openPrivacyDialog(() => {}, next), 'reject'],
  ])('%s closes its own entry when its action opened another one', (_name, open, id) => {
    // While the action runs, the stack grows to "/page", the dialog, "/agreement". The close step
    // then removes the middle entry by its id; taking the top one would leave the dialog and lose
    // the page.
    open(() => void Get.toNamed('/agreement'));
    press(id);
    expect(names()).toEqual(['/page', '/agreement']);
    // Returns to "/page" alone, so that the second half starts from the same stack with a dialog
    // as the newly opened entry.
    void appNavigator.back();
    open(() => openConfirmDialog('Next', 'M', () => {}));
    press(id);
    expect(names()).toEqual(['/page', 'confirmDialog']);
  });

  it('the back key closes a dialog without running its action', () => {
    openConfirmDialog('T', 'M', () => log.push('confirm'));
    openTipDialogNoBack('T', 'M', () => log.push('noBack'));
    // Closes the upper dialog first, then the confirm dialog. The true result does not by itself
    // mean that something closed: the privacy dialog gives true as well and stays.
    expect(appNavigator.backKey()).toBe(true);
    expect(appNavigator.backKey()).toBe(true);
    expect([names(), log]).toEqual([['/page'], []]);
  });

  // Regression: a tip dialog closed by the back key left the hub's tip flag set, so the hub never
  // showed its warning again.
  it.each<[string, () => void]>([
    ['openTipDialog', () => openTipDialog('T', 'M')],
    ['workStartTipDialog', () => workStartTipDialog('T', 'a', 'b', () => {})],
    ['openTipDialogWithRemind', () => openTipDialogWithRemind('T', 'M', () => {})],
    ['openTipDialogNoBack', () => openTipDialogNoBack('T', 'M', () => {})],
  ])('%s clears the hub tip flag when the back key closes it', async (_name, open) => {
    hub.isTipDialogShow.value = true;
    open();
    appNavigator.backKey();
    // No button is pressed here, so only `onGone` can clear the flag, and it has not run yet when
    // `backKey` returns.
    await settle();
    expect(hub.isTipDialogShow.value).toBe(false);
  });

  it('the other dialogs leave the tip flag alone', async () => {
    hub.isTipDialogShow.value = true;
    openConfirmDialog('T', 'M', () => {});
    press('confirm');
    openGoOnDialog(
      'T',
      'M',
      'l',
      'r',
      () => {},
      () => {},
    );
    appNavigator.backKey();
    // Gives any late callback time to run, so the flag is still true because nothing cleared it,
    // not because the check came too early.
    await settle();
    expect(hub.isTipDialogShow.value).toBe(true);
  });

  // Regression: the back key closed the first-run agreement dialog, which let the app go on
  // without an answer.
  it('the back key does nothing on the privacy dialog', () => {
    openPrivacyDialog(
      () => log.push('agree'),
      () => log.push('reject'),
    );
    expect(appNavigator.backKey()).toBe(true);
    expect([names(), log]).toEqual([['/page', 'privacyDialog'], []]);
  });

  it('no dialog here closes on a tap outside; the input dialog does, without calling its action', () => {
    openConfirmDialog('T', 'M', () => {});
    expect(appNavigator.top!.dialog!.barrierDismissible).toBe(false);
    // Removes the confirm dialog so that the input dialog opens directly above "/page".
    appNavigator.backKey();
    showInputParamDialog('T', '', '1', 0, 'number', /^\d*$/, 0, 9, () => log.push('input'));
    expect(appNavigator.top!.dialog!.barrierDismissible).toBe(true);
  });
});

describe('showInputParamDialog', () => {
  type InputProps = {
    onCancel(): void;
    onConfirm(text: string): void;
    inputMode: string;
    initialText: string;
  };
  // This dialog has its own component and props, with no `buttons` list, so the tests call its
  // handlers directly instead of using `press`.
  const props = () => appNavigator.top!.dialog!.props as unknown as InputProps;

  it('Confirm hands the bounded value to the action, then closes; Cancel and the back key never call it', () => {
    showInputParamDialog('Power', 'hint', '50', 2, 'numberDecimal', /^\d*\.?\d{0,2}$/, 0, 100, (v) =>
      log.push(`${v} with ${names().length}`),
    );
    expect([props().inputMode, props().initialText]).toEqual(['decimal', '50']);
    // 451 is above the maximum of 100, so it becomes 100 and is written with two decimals as
    // "100.00". "with 2" shows that the action ran before the close.
    props().onConfirm('451');
    expect([log, names()]).toEqual([['100.00 with 2'], ['/page']]);

    // With `decimals` at -1 the text would come back unchanged, so the two -1 bounds are not used
    // as limits.
    showInputParamDialog('Name', '', 'abc', -1, 'text', /^[a-zA-Z0-9_]*$/, -1, -1, (v) => log.push(v));
    props().onCancel();
    showInputParamDialog('Name', '', 'abc', -1, 'text', /^[a-zA-Z0-9_]*$/, -1, -1, (v) => log.push(v));
    appNavigator.backKey();
    expect([log, names()]).toEqual([['100.00 with 2'], ['/page']]);
  });
});
