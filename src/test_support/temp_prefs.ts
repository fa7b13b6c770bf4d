// For Node tests of pages over the real preference store: a temporary host home with its Node
// platform and the loaded store, the English locale on. `close` flushes the store, turns the
// locale off and removes the home.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { updateLocale } from '../lang/tr';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform';
import { StorageService, type PreferenceStore } from '../shared/services/storage_service';

export interface TempPrefs {
  home: string;
  platform: NodePlatform;
  prefs: PreferenceStore;
  close(): Promise<void>;
}

/** `name` names the temp folder. */
export async function openTempPrefs(name: string): Promise<TempPrefs> {
  const home = mkdtempSync(path.join(os.tmpdir(), `etchwise-${name}-`));
  const platform = createNodePlatform(home, { console: () => {} });
  const prefs = await new StorageService().init(platform);
  updateLocale({ languageCode: 'en', countryCode: 'US' });
  return {
    home,
    platform,
    prefs,
    close: async () => {
      updateLocale(null);
      await prefs.flush();
      await platform.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
