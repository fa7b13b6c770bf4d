// The page's platform: every facility over one bridge to the device host that served the page.
// Lifecycle: the page becoming visible is "resumed", hidden is "paused", pagehide is "detached",
// all reported through app.onLifecycle. When the app exits, the host sends "exit": the bridge
// stops for good and the page shows that the app has closed.
import { createBridgeApp } from './app';
import { Bridge } from './bridge';
import { createBridgeDatabase } from './database';
import { createBridgeDatagram } from './datagram';
import { createBridgeFiles } from './files';
import { createBridgeHttp } from './http';
import { createBridgeLog } from './log';
import { createPagePicker } from './picker';
import { createPageCropper, type CropSheetOpener } from './cropper';
import { createBridgePrefs } from './prefs';
import { createBridgeSecrets } from './secrets';
import { createBridgeWifi } from './wifi';
import type { Platform } from './types';

export type * from './types';
export { BridgeError } from './bridge';
export { HttpError, isHttpFailure } from './http';

export const CLOSED_TEXT = 'Etchwise has closed.';

function bridgeUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}/bridge`;
}

function showClosed(): void {
  const notice = document.createElement('div');
  notice.className = 'etchwise-closed';
  notice.textContent = CLOSED_TEXT;
  notice.setAttribute(
    'style',
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;' +
      'font:16px system-ui,sans-serif;background:#fff;color:#222;z-index:2147483647',
  );
  document.body.replaceChildren(notice);
}

/** Connects to the device host and resolves with the platform once the bridge is open. */
export async function connectPlatform(options: { openCropSheet?: CropSheetOpener } = {}): Promise<Platform> {
  const bridge = new Bridge({ url: bridgeUrl() });
  await bridge.connect();
  const app = createBridgeApp(bridge);
  document.addEventListener('visibilitychange', () => {
    app.emitLifecycle(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  });
  window.addEventListener('pagehide', () => app.emitLifecycle('detached'));
  bridge.onEvent('exit', () => {
    bridge.stop();
    showClosed();
  });
  return {
    files: createBridgeFiles(bridge),
    prefs: createBridgePrefs(bridge),
    secrets: createBridgeSecrets(bridge),
    log: createBridgeLog(bridge),
    database: createBridgeDatabase(bridge),
    app,
    http: createBridgeHttp(bridge),
    wifi: createBridgeWifi(bridge),
    datagram: createBridgeDatagram(bridge),
    picker: createPagePicker(),
    cropper: createPageCropper(options.openCropSheet),
  };
}
