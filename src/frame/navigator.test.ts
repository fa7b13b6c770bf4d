/*
 * Exercises the navigator together with a real registry: results of pushed entries, ownership of
 * controllers, overlays and back guards. `setup` builds a fresh pair for each test and resets the
 * module-wide event log and instance counter, so the expected numbers start at 1. Controllers
 * write to that log as they open and close, which lets the tests compare the order of releases as
 * well as the final stack. Calls whose result does not matter are marked `void`, since their
 * promises may stay pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { Controller } from './controller';
import { Navigator, type Arguments, type GetPage } from './navigator';
import { Registry } from './registry';

const Blank = defineComponent({ render: () => null });

/** Records lifecycle calls of every instance, in order. */
const events: string[] = [];

class PageController extends Controller {
  static made = 0;
  /**
   * Numbers instances in order of construction, starting at 1, so 'close 2' in the log means the
   * second controller built since `setup`.
   */
  readonly n = ++PageController.made;
  args: Arguments = {};
  constructor(private readonly nav: Navigator) {
    super();
  }
  override onInit(): void {
    // Read during initialisation because `nav.arguments` depends on the moment: while the registry
    // builds a controller it gives the owning entry's map, afterwards that of the topmost page.
    this.args = this.nav.arguments;
    events.push(`init ${this.n}`);
  }
  override onClose(): void {
    events.push(`close ${this.n}`);
  }
}

/**
 * Logs its closing but not its opening, so entering '/home' adds nothing to the event log.
 */
class Hub extends Controller {
  override onClose(): void {
    events.push('close hub');
  }
}

function setup() {
  // Emptied in place, because the controllers and the tests all hold this one array.
  events.length = 0;
  PageController.made = 0;
  const registry = new Registry();
  // Drops whatever the registry hands to it, so no deferred work runs during or after a test.
  registry.afterFrame = () => {};
  const nav = new Navigator(registry);
  // The four rows cover the ways a page can register: at once, on first lookup, permanently, and
  // not at all.
  const pages: GetPage[] = [
    { name: '/', page: Blank, binding: { dependencies: () => registry.put(new PageController(nav)) } },
    { name: '/lazy', page: Blank, binding: { dependencies: () => registry.lazyPut(PageController, () => new PageController(nav)) } },
    { name: '/home', page: Blank, binding: { dependencies: () => registry.put(new Hub(), { permanent: true }) } },
    { name: '/plain', page: Blank },
  ];
  nav.addPages(pages);
  return { registry, nav };
}

describe('a page with a back guard', () => {
  it('closes by the back key or its back arrow only when the guard agrees; a dialog above it closes without asking', async () => {
    const { nav } = setup();
    void nav.toNamed('/plain');
    void nav.toNamed('/lazy');
    const page = nav.top!.id;
    let answer = false;
    const asked: number[] = [];
    // The comma expression records the question and then yields `answer` as it stands at that
    // moment, so changing the variable later changes the next reply.
    nav.setBackGuard(page, async () => (asked.push(page), answer));
    expect(nav.backKey()).toBe(true);
    // A timer runs after the pending promise callbacks, so by then the guard's refusal has been
    // handled and the request is no longer marked as being asked.
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.routeNames()).toEqual(['/plain', '/lazy']);
    void nav.openDialog({ component: Blank });
    nav.backKey();
    expect(nav.routeNames()).toEqual(['/plain', '/lazy']);
    answer = true;
    await expect(nav.requestClose(page)).resolves.toBe(true);
    // Asked twice: once for the first back key and once for `requestClose`. The key press that
    // closed the dialog added nothing, because the guard belongs to the page's id.
    expect([nav.routeNames(), asked.length]).toEqual([['/plain'], 2]);
  });
});

describe('navigator stack', () => {
  it('push resolves with the result the page is popped with; the last page is never popped', async () => {
    const { nav } = setup();
    void nav.toNamed('/plain');
    const pushed = nav.toNamed<string>('/lazy', { fromType: '2' });
    expect(nav.routeNames()).toEqual(['/plain', '/lazy']);
    expect(nav.back('picked')).toBe(true);
    await expect(pushed).resolves.toBe('picked');
    expect(nav.routeNames()).toEqual(['/plain']);
    expect(nav.back()).toBe(false);
    expect(nav.routeNames()).toEqual(['/plain']);
  });

  it('passes the argument map by reference to the controller built for the entry', () => {
    const { nav, registry } = setup();
    const layerList = [{ id: 1 }];
    const args = { layerList };
    void nav.toNamed('/plain');
    void nav.toNamed('/lazy', args);
    void nav.toNamed('/plain');
    // Created on first lookup while another page is on top: still gets its own entry's map.
    const c = registry.find(PageController, { owner: nav.stack[1].id });
    // The topmost '/plain' has an empty map of its own, so getting `args` back proves that the
    // lookup went by the owning entry and not by the top of the stack.
    expect(c.args).toBe(args);
    expect(c.args.layerList).toBe(layerList);
  });

  it('offNamed replaces the top entry and closes its controller; the replaced page resolves undefined', async () => {
    const { nav, registry } = setup();
    const first = nav.toNamed('/');
    void nav.offNamed('/home');
    expect(nav.routeNames()).toEqual(['/home']);
    // The old controller closes although '/home' was built first: the new entry's binding runs
    // before the replaced entry is released, so a failing binding would leave the old page in
    // place.
    expect(events).toEqual(['init 1', 'close 1']);
    expect(registry.isRegistered(PageController)).toBe(false);
    await expect(first).resolves.toBeUndefined();
  });

  it('offAllNamed empties the stack, closing controllers topmost first', () => {
    const { nav } = setup();
    void nav.toNamed('/');
    void nav.toNamed('/');
    void nav.toNamed('/');
    void nav.offAllNamed('/plain');
    expect(nav.routeNames()).toEqual(['/plain']);
    expect(events.filter((e) => e.startsWith('close'))).toEqual(['close 3', 'close 2', 'close 1']);
  });

  it('offNamedUntil pushes the route above the kept entries and closes the rest topmost first', () => {
    const { nav } = setup();
    void nav.toNamed('/plain');
    void nav.toNamed('/');
    void nav.toNamed('/');
    void nav.openDialog({ name: 'dialog', component: Blank });
    // Four entries are on the stack. Positions 3, 2 and 1 are refused and 0 is accepted, so the
    // cut falls at 1: the dialog and both '/' pages go, and '/lazy' lands directly above '/plain'.
    void nav.offNamedUntil('/lazy', (_entry, index) => index === 0);
    expect(nav.routeNames()).toEqual(['/plain', '/lazy']);
    expect(events).toEqual(['init 1', 'init 2', 'close 2', 'close 1']);
  });

  it('gives each stack entry of the same route its own controller', () => {
    const { nav, registry } = setup();
    void nav.toNamed('/');
    void nav.toNamed('/');
    const [a, b] = nav.stack;
    const ca = registry.find(PageController, { owner: a.id });
    const cb = registry.find(PageController, { owner: b.id });
    expect(ca).not.toBe(cb);
    // Without an owner the lookup gives the controller of the newer entry; once that entry is
    // popped, the same call gives the older one.
    expect(registry.find(PageController)).toBe(cb);
    nav.back();
    expect(events).toEqual(['init 1', 'init 2', 'close 2']);
    expect(registry.find(PageController)).toBe(ca);
  });

  it('creates a lazy controller only on first lookup and drops an unused one without closing it', () => {
    const { nav, registry } = setup();
    void nav.toNamed('/plain');
    void nav.toNamed('/lazy');
    expect(events).toEqual([]);
    registry.find(PageController);
    registry.find(PageController);
    expect(events).toEqual(['init 1']);
    nav.back();
    // This second '/lazy' entry is popped without a lookup, so its builder never runs and the log
    // gains neither an 'init 2' nor a 'close 2'.
    void nav.toNamed('/lazy');
    nav.back();
    expect(events).toEqual(['init 1', 'close 1']);
  });

  it('keeps a permanent controller when its route leaves the stack, and reuses it on re-entry', () => {
    const { nav, registry } = setup();
    void nav.toNamed('/home');
    const hub = registry.find(Hub);
    void nav.offAllNamed('/plain');
    expect(registry.find(Hub)).toBe(hub);
    expect(registry.delete(Hub)).toBe(false);
    // The binding constructs another Hub on re-entry, yet the registry keeps the first one, which
    // is why the lookup below still returns the same object.
    void nav.offAllNamed('/home');
    expect(registry.find(Hub)).toBe(hub);
    expect(events).not.toContain('close hub');
  });

  it('refuses an unknown route and leaves nothing registered when a binding fails', () => {
    const { nav, registry } = setup();
    // Wrapped in a function because the error is thrown synchronously, before any promise exists.
    expect(() => nav.toNamed('/nowhere')).toThrow('Unknown route "/nowhere"');
    nav.addPages([
      {
        name: '/broken',
        page: Blank,
        binding: {
          dependencies: () => {
            // Registered before the throw on purpose: the navigator has to delete what the
            // unfinished entry already owns, and the entry must not reach the stack.
            registry.put(new PageController(nav));
            throw new Error('binding failed');
          },
        },
      },
    ]);
    expect(() => nav.toNamed('/broken')).toThrow('binding failed');
    expect(nav.routeNames()).toEqual([]);
    expect(registry.isRegistered(PageController)).toBe(false);
  });
});

describe('dialogs and overlays on the stack', () => {
  it('the back key closes the dialog on top and nothing else', async () => {
    const { nav } = setup();
    void nav.toNamed('/plain');
    void nav.toNamed('/');
    const answer = nav.openDialog<boolean>({ name: 'confirm', component: Blank });
    expect(nav.routeNames()).toEqual(['/plain', '/', 'confirm']);
    expect(nav.backKey()).toBe(true);
    expect(nav.routeNames()).toEqual(['/plain', '/']);
    await expect(answer).resolves.toBeUndefined();
    expect(events).toEqual(['init 1']);
  });

  it('a dialog that refuses the back key stays, but back() from code closes it with a result', async () => {
    const { nav } = setup();
    void nav.toNamed('/plain');
    const progress = nav.openDialog<string>({ name: 'progress', component: Blank, closeOnBackKey: false });
    // True means the key was used up, not that something closed; the refusing dialog stays on top
    // and shields the page under it.
    expect(nav.backKey()).toBe(true);
    expect(nav.routeNames()).toEqual(['/plain', 'progress']);
    nav.back('done');
    await expect(progress).resolves.toBe('done');
    expect(nav.routeNames()).toEqual(['/plain']);
  });

  it('an overlay is dismissed when the navigator closes it, and leaves quietly when it closes itself', async () => {
    const { nav } = setup();
    void nav.toNamed('/plain');
    const dismiss = vi.fn();
    const sheet = nav.pushOverlay<string>({ name: 'sheet', dismiss });
    nav.back('cancel');
    expect(dismiss).toHaveBeenCalledWith('cancel');
    await expect(sheet.result).resolves.toBe('cancel');

    const dismiss2 = vi.fn();
    const alert = nav.pushOverlay<string>({ name: 'alert', dismiss: dismiss2 });
    void nav.toNamed('/plain'); // a page opened from the alert, above it
    // Removes the entry from below the page on top. `closed` clears the dismiss callback first, so
    // the overlay is not told to close a second time.
    alert.closed('ok');
    expect(dismiss2).not.toHaveBeenCalled();
    await expect(alert.result).resolves.toBe('ok');
    expect(nav.routeNames()).toEqual(['/plain', '/plain']);
  });

  it('offAllNamed dismisses overlays that were open', () => {
    const { nav } = setup();
    void nav.toNamed('/plain');
    const dismiss = vi.fn();
    // `closeOnBackKey: false` holds off the back key alone; clearing the stack still releases the
    // overlay and calls its `dismiss`.
    nav.pushOverlay({ name: 'loading', dismiss, closeOnBackKey: false });
    void nav.offAllNamed('/plain');
    expect(dismiss).toHaveBeenCalledOnce();
    expect(nav.routeNames()).toEqual(['/plain']);
  });
});

describe('back guard: one answer at a time', () => {
  // Lets a test answer a guard at a chosen moment. The promise runs its callback synchronously, so
  // `resolve` is already the real one when it is returned.
  function deferred() {
    let resolve: (v: boolean) => void = () => {};
    const promise = new Promise<boolean>((r) => (resolve = r));
    return { promise, resolve };
  }

  it('the back key waits for the answer; false keeps the page, true removes it; a second key press is the same request', async () => {
    const { nav } = setup();
    void nav.toNamed('/plain');
    const left = nav.toNamed('/lazy');
    const id = nav.top!.id;
    const answers = [deferred(), deferred()];
    let asked = 0;
    // Each question takes the next prepared promise: the first gets `answers[0]`, the second
    // `answers[1]`.
    nav.setBackGuard(id, () => answers[asked++].promise);
    expect(nav.backKey()).toBe(true);
    expect(nav.backKey()).toBe(true);
    expect(asked).toBe(1);
    expect(nav.routeNames()).toEqual(['/plain', '/lazy']);
    answers[0].resolve(false);
    // The refusal must be fully settled before the next request; while the guard still counts as
    // being asked, `requestClose` would return the old answer and not ask again.
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.routeNames()).toEqual(['/plain', '/lazy']);
    const popped = nav.requestClose(id);
    answers[1].resolve(true);
    await expect(popped).resolves.toBe(true);
    expect(asked).toBe(2);
    expect(nav.routeNames()).toEqual(['/plain']);
    // The page was closed through a request without a result, so the promise from `toNamed`
    // resolves with undefined.
    await expect(left).resolves.toBeUndefined();
  });

  it('a dialog above the page takes the back key without asking the page; a failing check keeps the page', async () => {
    const { nav, registry } = setup();
    const errors: unknown[] = [];
    // Collects what a rejecting guard reports; the navigator passes the error here and treats the
    // answer as false.
    registry.onError = (e) => void errors.push(e);
    void nav.toNamed('/plain');
    void nav.toNamed('/lazy');
    const id = nav.top!.id;
    const check = vi.fn(() => Promise.reject(new Error('no room')));
    const removeGuard = nav.setBackGuard(id, check);
    void nav.openDialog({ component: Blank });
    nav.backKey();
    expect(check).not.toHaveBeenCalled();
    expect(nav.routeNames()).toEqual(['/plain', '/lazy']);
    await expect(nav.requestClose(id)).resolves.toBe(false);
    expect(errors).toHaveLength(1);
    expect(nav.routeNames()).toEqual(['/plain', '/lazy']);
    removeGuard();
    // With the guard removed, the key takes the direct path through `back()`, so the page is gone
    // as soon as the call returns.
    expect(nav.backKey()).toBe(true);
    expect(nav.routeNames()).toEqual(['/plain']);
  });

  it('the last page is never asked and never left', async () => {
    const { nav } = setup();
    void nav.toNamed('/plain');
    const check = vi.fn(() => true);
    nav.setBackGuard(nav.top!.id, check);
    // False comes from the last-page check, which stands before the guard lookup. The back key
    // skips the guard for the same reason and ends in `back()`, which refuses too.
    await expect(nav.requestClose(nav.top!.id)).resolves.toBe(false);
    nav.backKey();
    expect(check).not.toHaveBeenCalled();
    expect(nav.routeNames()).toEqual(['/plain']);
  });
});
