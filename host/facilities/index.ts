// The host's facilities, built over one home folder, and their bridge modules. A later facility
// (http, datagram, wifi, picker) is one more file here, one more field of HostFacilities and one
// more entry in bridgeModules.
import path from 'node:path';
import type { HomeLayout } from '../home.ts';
import type { BridgeModule } from '../bridge.ts';
import { HostApp, appModule, type Launcher } from './app.ts';
import { HostDatabases, databaseModule } from './database.ts';
import { HostFiles, filesModule } from './files.ts';
import { HostHttp, httpModule } from './http.ts';
import { LogWriter, logModule } from './log.ts';
import { HostPrefs, prefsModule } from './prefs.ts';
import { HostSecrets, secretsModule } from './secrets.ts';
import { HostDatagram, datagramModule } from './datagram.ts';
import { HostWifi, wifiModule, type FakeNetwork } from './wifi.ts';
import type { HandOffDesk } from '../hand_off.ts';

export const PACKAGE_JSON = path.resolve(import.meta.dirname, '..', '..', 'package.json');

export interface HostFacilities {
  files: HostFiles;
  prefs: HostPrefs;
  secrets: HostSecrets;
  log: LogWriter;
  database: HostDatabases;
  app: HostApp;
  http: HostHttp;
  /** The fake phone's Wi-Fi (its control methods are the tests' and the demo's). */
  wifi: HostWifi;
  datagram: HostDatagram;
}

export interface HostFacilityOptions {
  /** The debug console (default console.log). */
  console?: (text: string) => void;
  /** Epoch milliseconds now, for the log writer's day. */
  now?: () => number;
  /** Opener of addresses and files (default xdg-open). */
  launcher?: Launcher;
  onExit?: () => void | Promise<void>;
  /** The fake phone's networks at start, the first one joined (default: the home network). */
  wifiNetworks?: FakeNetwork[];
  /** Where large replies are handed over as downloads (the host's server); none in Node tests. */
  handOffs?: HandOffDesk;
}

export function createHostFacilities(layout: HomeLayout, options: HostFacilityOptions = {}): HostFacilities {
  const print = options.console ?? ((text: string) => console.log(text));
  const files = new HostFiles(layout.documents);
  const wifi = new HostWifi(options.wifiNetworks);
  const secrets = new HostSecrets(layout.secretsDir, print);
  return {
    files,
    prefs: new HostPrefs(layout.prefsFile, print, secrets),
    secrets,
    log: new LogWriter({ documents: layout.documents, now: options.now, console: print }),
    database: new HostDatabases(layout.databases),
    app: new HostApp({ files, packageJson: PACKAGE_JSON, launcher: options.launcher, onExit: options.onExit }),
    http: new HostHttp(files, options.handOffs),
    wifi,
    datagram: new HostDatagram(wifi),
  };
}

export function bridgeModules(f: HostFacilities): BridgeModule[] {
  return [filesModule(f.files), prefsModule(f.prefs), secretsModule(f.secrets), logModule(f.log), databaseModule(f.database), appModule(f.app), httpModule(f.http), wifiModule(f.wifi), datagramModule(f.datagram)];
}

/** Waits for queued log lines and closes open databases. */
export async function closeHostFacilities(f: HostFacilities): Promise<void> {
  await f.log.flush();
  await f.database.closeAll();
  await f.files.abortAllWrites();
}
