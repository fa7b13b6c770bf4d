// An editor controller over the Node platform for tests and benchmarks: a temp documents folder,
// a hub of plain refs, a busy overlay, confirm dialog and tips that record what they were asked,
// assets from a map and a manual clock.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ref, shallowRef } from 'vue';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import type { FilesFacility } from '../../platform/types';
import { ManualClock } from '../../shared/utils/clock';
import { createPixelImage, encodePng } from '../../shared/utils/pixel_image';
import {
  CreateController,
  HANDLE_ICON_ASSETS,
  type CreateControllerOptions,
  type CreateHub,
  type TextDialogAnswer,
  type TextDialogRequest,
} from './create_controller';

export interface KitOptions {
  arguments?: Record<string, unknown> | null;
  areaWidth?: number;
  areaHeight?: number;
  prefs?: Record<string, string>;
  /** Replaces methods of the files facility (a fault-injecting one). */
  files?: (real: FilesFacility) => FilesFacility;
  assets?: Record<string, Uint8Array>;
  hub?: Partial<CreateHub>;
}

export interface EditorKit {
  controller: CreateController;
  platform: NodePlatform;
  documents: string;
  hub: CreateHub;
  prefs: Map<string, string>;
  busy: { visible: boolean; shown: string[] };
  tips: string[];
  confirms: { title: string; message: string; onConfirm: () => void }[];
  /** The warnings with the "don't remind me again" box. */
  warnings: { title: string; message: string; onConfirm: (notRemind: boolean) => void }[];
  snackBars: { title: string; message: string; background: number }[];
  /** Pages pushed; `close` settles the push with a result. */
  pushed: { route: string; args: Record<string, unknown>; close: (result?: unknown) => void }[];
  closedPage: number;
  /** The text dialog's answers, taken in turn, and the requests it was opened with. */
  textAnswers: TextDialogAnswer[];
  textRequests: TextDialogRequest[];
  boolPrefs: Map<string, boolean>;
  severe: string[];
  clock: ManualClock;
}

/** A small opaque PNG, w x h. */
export function pngOf(w: number, h: number, rgba: [number, number, number, number] = [200, 10, 10, 255]): Uint8Array {
  const image = createPixelImage(w, h);
  for (let i = 0; i < w * h; i++) image.data.set(rgba, i * 4);
  return encodePng(image);
}

export function iconAssets(): Record<string, Uint8Array> {
  return Object.fromEntries(HANDLE_ICON_ASSETS.map(([, key]) => [key, pngOf(4, 4)]));
}

/** Builds the controller (not started) with its recording surroundings. */
export async function editorKit(options: KitOptions = {}): Promise<EditorKit> {
  const home = mkdtempSync(path.join(tmpdir(), 'etchwise-create-'));
  const platform = createNodePlatform(home, { console: () => {} });
  const documents = await platform.files.documentsPath();
  const prefs = new Map(Object.entries(options.prefs ?? {}));
  const hub: CreateHub = {
    isConnected: ref(false),
    deviceType: ref('k4'),
    currentDevice: shallowRef({ laserPower: '', laserWavelength: '' }),
    appUnit: ref('mm'),
    laserAreaWidth: ref(options.areaWidth ?? 400),
    laserAreaHeight: ref(options.areaHeight ?? 400),
    maxSpeed: ref(40000),
    outWorkspaceDialog: ref(false),
    prefs: {
      getString: (key) => prefs.get(key) ?? null,
      setString: (key, value) => void prefs.set(key, value),
      setBool: (key, value) => void boolPrefs.set(key, value),
    },
    ...options.hub,
  };
  const busy = { visible: false, shown: [] as string[] };
  const tips: string[] = [];
  const confirms: EditorKit['confirms'] = [];
  const severe: string[] = [];
  const warnings: EditorKit['warnings'] = [];
  const snackBars: EditorKit['snackBars'] = [];
  const pushed: EditorKit['pushed'] = [];
  const boolPrefs = new Map<string, boolean>();
  const kit = { closedPage: 0 };
  const textAnswers: TextDialogAnswer[] = [];
  const textRequests: TextDialogRequest[] = [];
  const assets = { ...iconAssets(), ...options.assets };
  const clock = new ManualClock(0, 1_800_000_000_000);
  const controllerOptions: CreateControllerOptions = {
    hub,
    files: options.files ? options.files(platform.files) : platform.files,
    appVersion: () => Promise.resolve('1.0.0'),
    readAsset: (key) => (assets[key] ? Promise.resolve(assets[key]) : Promise.reject(new RangeError(`no asset ${key}`))),
    arguments: options.arguments ?? null,
    busy: {
      show: (status = '') => {
        busy.visible = true;
        busy.shown.push(status);
      },
      dismiss: () => {
        busy.visible = false;
      },
    },
    confirm: (title, message, onConfirm) => void confirms.push({ title, message, onConfirm }),
    tip: (message) => void tips.push(message),
    snackBar: (title, message, background) => void snackBars.push({ title, message, background }),
    warn: (title, message, onConfirm) => void warnings.push({ title, message, onConfirm }),
    toNamed: (route, args = {}) =>
      new Promise((resolve) => {
        pushed.push({ route, args, close: resolve });
      }),
    closePage: () => void (kit.closedPage += 1),
    askText: (request) => {
      textRequests.push(request);
      return Promise.resolve(textAnswers.length > 0 ? textAnswers.shift()! : null);
    },
    picker: platform.picker,
    cropper: platform.cropper,
    screenWidth: () => 390,
    logger: { info: () => {}, severe: (m) => void severe.push(String(m)) },
    deviceLocale: () => ({ languageCode: 'en', countryCode: 'US' }),
    clock,
  };
  const controller = new CreateController(controllerOptions);
  return {
    controller,
    platform,
    documents,
    hub,
    prefs,
    busy,
    tips,
    confirms,
    warnings,
    snackBars,
    pushed,
    get closedPage() {
      return kit.closedPage;
    },
    boolPrefs,
    textAnswers,
    textRequests,
    severe,
    clock,
  };
}

/** Starts the controller and waits for its start step and its design offer or read. */
export async function startEditor(kit: EditorKit): Promise<void> {
  kit.controller.$start();
  await kit.controller.started;
  await kit.controller.designRead;
  await kit.controller.routeSvgImport;
  await kit.controller.historyLock.run(() => {});
}

/** The kits one test file makes (over `defaults`), all closed together after each test. */
export class EditorKits {
  private readonly open: EditorKit[] = [];

  constructor(private readonly defaults: KitOptions = {}) {}

  async kit(options: KitOptions = {}): Promise<EditorKit> {
    const k = await editorKit({ ...this.defaults, ...options });
    this.open.push(k);
    return k;
  }

  /** A kit whose editor has started (`startEditor`). */
  async started(options: KitOptions = {}): Promise<EditorKit> {
    const k = await this.kit(options);
    await startEditor(k);
    return k;
  }

  /** Closes every controller still open and every kit's platform. */
  async closeAll(): Promise<void> {
    for (const k of this.open.splice(0)) {
      if (!k.controller.isClosed) k.controller.$close();
      await k.platform.close();
    }
  }
}
