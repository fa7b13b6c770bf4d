/*
 * Takes the shared service set through defaults, one install and a temporary replacement. The set
 * is module state, so test order matters: the first test needs nothing installed yet, the second
 * makes the only successful install, and the third relies on it and would fail if run alone.
 */
import { describe, expect, it } from 'vitest';
import { defineTask, runInBackground } from './background.ts';
import { coreServices, installCoreServices, replaceCoreServices } from './core_services.ts';
import { getTextRasteriser } from './text_rasteriser.ts';
import { isSnackBarOpen, openSnackBar, type SnackBarContent } from './utils.ts';

const echo = defineTask('test.echo', (input: string) => `in thread: ${input}`);

describe('core services', () => {
  it('answer with the core defaults before any install: in-thread tasks, no rasteriser, snackbars dropped', async () => {
    expect(await runInBackground(echo, 'x')).toBe('in thread: x');
    expect(() => getTextRasteriser()).toThrow(/No text rasteriser is installed/);
    openSnackBar('t', 'nobody draws this', 0xff000000);
    expect(isSnackBarOpen()).toBe(false);
    expect(coreServices().closeDialog()).toBe(false);
  });

  it('are replaced in one call and put back by the function it returns, installed ones included', async () => {
    const shown: SnackBarContent[] = [];
    // Nothing resets the installed flag, so this set stays for the rest of the file.
    const installed = installCoreServices({ background: { run: async () => 'installed' as never } });
    expect(coreServices()).toBe(installed);
    expect(installed.textRasteriser).toBeNull(); // what was not given keeps its default

    const restore = replaceCoreServices({
      background: { run: async () => 'replaced' as never },
      presentSnackBar: async (bar) => void shown.push(bar),
    });
    expect(await runInBackground(echo, 'x')).toBe('replaced');
    openSnackBar('Remind', 'drawn', 0xff00619a);
    // Nothing is awaited before this check, so the presenter has to be called synchronously.
    expect(shown.map((b) => b.message)).toEqual(['drawn']);

    restore();
    // Restoring puts back the same object, not a rebuilt copy.
    expect(coreServices()).toBe(installed);
    expect(await runInBackground(echo, 'x')).toBe('installed');
  });

  it('are installed once: a second install fails and changes nothing', () => {
    const before = coreServices();
    expect(() => installCoreServices({})).toThrow(/already installed/);
    // The guard throws before anything is assigned.
    expect(coreServices()).toBe(before);
  });
});
