import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { installBackKey } from './back_key';
import { Navigator } from './navigator';
import { Registry } from './registry';

const Blank = defineComponent({ render: () => null });

/** The parts of a window the back key uses, with no toolkit overlay open. */
function fakeWindow(): Window {
  // A real event target lets the listeners be added and removed; the empty overlay query sends
  // back() on to the navigator.
  const target = new EventTarget();
  return Object.assign(target, {
    document: { querySelectorAll: () => [] },
    history: { replaceState: () => {}, pushState: () => {} },
  }) as unknown as Window;
}

describe('the test hook', () => {
  it('opens a page by its name with its arguments, says the stack, and closes the top with back', () => {
    const nav = new Navigator(new Registry());
    nav.addPages([
      { name: '/home', page: Blank },
      { name: '/logger', page: Blank },
    ]);
    void nav.toNamed('/home');
    const win = fakeWindow();
    const remove = installBackKey(nav, win);
    const args = { fileName: 'job.gc' };

    win.__etchwise!.toNamed('/logger', args);
    expect(win.__etchwise!.stack()).toEqual(['/home', '/logger']);
    // Checks identity, so a copied arguments map would fail.
    expect(nav.arguments).toBe(args);
    expect(() => win.__etchwise!.toNamed('/nowhere')).toThrow('Unknown route "/nowhere"');
    expect(win.__etchwise!.stack()).toEqual(['/home', '/logger']);
    win.__etchwise!.back();
    expect(win.__etchwise!.stack()).toEqual(['/home']);

    remove();
    expect(win.__etchwise).toBeUndefined();
  });
});
