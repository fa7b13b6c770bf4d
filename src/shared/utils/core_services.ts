// The one set of services the core reaches its surroundings through: the background runner, the
// text rasteriser, the SVG picture loader, the documents folder, the text outliner, what draws snackbars, named loggers
// and a way to close the dialog that a core operation's caller opened for it. The core defines
// them here and never imports the frame, the toolkit or the platform that implement them.
//
// Each thread installs its set once at its start (`installCoreServices`: the page's start-up in
// src/main.ts, each background worker in its entry); until then the core's own defaults answer
// (in-thread tasks, the built-in outliner, console loggers, no rasteriser, loader or snackbars),
// which is what Node tests run on. A test swaps any of them in one call (`replaceCoreServices`)
// and puts the previous set back with the function that call returns.

import type { TextOutliner } from '../../modules/create/draw_element/text_outliner';
import { defaultTextOutliner } from '../../modules/create/draw_element/text_outliner';
import type { BackgroundRunner } from './background.ts';
import type { FilesFacility } from './facility_types.ts';
import { createInThreadRunner } from './background.ts';
import type { SvgPictureLoader } from './image_vector_svg.ts';
import type { TextRasteriser } from './text_rasteriser.ts';
import type { SnackBarPresenter } from './utils';

/** A named logger as the core uses it (the frame's loggers fit it). */
export interface CoreLogger {
  info(message: unknown): void;
  severe(message: unknown): void;
}

export interface CoreServices {
  /** Runs background tasks: the page's worker pool, in-thread elsewhere. */
  readonly background: BackgroundRunner;
  /** Lays out and paints text with the fonts of this thread; null where there is none. */
  readonly textRasteriser: TextRasteriser | null;
  /** Loads SVG documents as pictures (the page decodes them as images); null where there is none. */
  readonly svgPictureLoader: SvgPictureLoader | null;
  /** The app's documents folder (the G-code files go there); null where there is none. */
  readonly files: FilesFacility | null;
  /** Builds and reads text elements' outlines. */
  readonly textOutliner: TextOutliner;
  /** Draws one snackbar; null drops them (nothing to draw on). */
  readonly presentSnackBar: SnackBarPresenter | null;
  /** The logger of this name (the frame's named loggers in the app). */
  logger(name: string): CoreLogger;
  /**
   * Closes the dialog on top of the page stack, the one the caller of a core operation opened for
   * it (a progress dialog a file writer closes when it is done). A page on top is left alone.
   * Returns whether a dialog was closed.
   */
  closeDialog(): boolean;
}

/** Loggers of a thread that installed none: the console, with the logger's name. */
function consoleLogger(name: string): CoreLogger {
  return {
    info: (message) => console.info(`[${name}] ${String(message)}`),
    severe: (message) => console.error(`[${name}] ${String(message)}`),
  };
}

/** The core's own defaults. */
export function defaultCoreServices(): CoreServices {
  return {
    background: createInThreadRunner(),
    textRasteriser: null,
    svgPictureLoader: null,
    files: null,
    textOutliner: defaultTextOutliner,
    presentSnackBar: null,
    logger: consoleLogger,
    closeDialog: () => false,
  };
}

// Made on first use, not at load: the defaults come from modules that themselves read this one.
let current: CoreServices | null = null;
let installed = false;

/** The services of this thread. */
export function coreServices(): CoreServices {
  return (current ??= defaultCoreServices());
}

/**
 * Installs this thread's services, once, at its start; what is not given keeps the core's
 * default. A second install fails: a test replaces services with `replaceCoreServices`.
 */
export function installCoreServices(services: Partial<CoreServices>): CoreServices {
  if (installed) throw new Error('The core services are already installed: they are installed once, at start.');
  installed = true;
  current = { ...defaultCoreServices(), ...services };
  return current;
}

/**
 * Replaces some of the services (a test's fakes) on top of the ones in use. Returns the function
 * that puts back the set that was in use before.
 */
export function replaceCoreServices(replacements: Partial<CoreServices>): () => void {
  const before = current;
  current = { ...coreServices(), ...replacements };
  return () => {
    current = before;
  };
}
