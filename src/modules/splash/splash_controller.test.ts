/*
 * Drives the splash route under fake timers, with the first frame released by hand, and checks
 * that its controller swaps "/" for "/home" and is then gone from the registry. Navigator and
 * registry are module-wide, so each test ends by resetting the registry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { appNavigator, appRegistry } from '../../frame/get';
import { SplashBinding } from './splash_binding';
import { SplashController } from './splash_controller';

const Blank = defineComponent({ render: () => null });

describe('splash page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    appNavigator.addPages([
      { name: '/', page: Blank, binding: new SplashBinding() },
      { name: '/home', page: Blank },
    ]);
  });
  afterEach(() => {
    vi.useRealTimers();
    appRegistry.reset();
  });

  it('gives way to "/home" 2 s after its first frame, leaving "/home" alone on the stack', () => {
    let frame: (() => void) | null = null;
    // Keeps the callback rather than running it, so 5000 ms can pass with no timer started.
    appRegistry.afterFrame = (cb) => {
      frame = cb;
    };
    void appNavigator.toNamed('/');
    const splash = appRegistry.find(SplashController);
    vi.advanceTimersByTime(5000);
    expect(appNavigator.routeNames()).toEqual(['/']); // nothing counts before the first frame

    frame!();
    // 1999 + 1 ms pins the delay at exactly 2000.
    vi.advanceTimersByTime(1999);
    expect(appNavigator.routeNames()).toEqual(['/']);
    vi.advanceTimersByTime(1);
    expect(appNavigator.routeNames()).toEqual(['/home']);
    expect(splash.isClosed).toBe(true);
    expect(appRegistry.isRegistered(SplashController)).toBe(false);
  });
});
