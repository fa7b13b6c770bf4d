// Where the device host keeps the app's data: ETCHWISE_HOME, by default the user's data folder.
//   documents/   the app's documents folder (gcode/, images/, materials/, createObject/, logs/)
//   databases/   SQLite files
//   prefs.json   the preference store
//   secrets/     protected credential storage (0700 folder, 0600 file)
import { mkdirSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface HomeLayout {
  /** The home folder itself (real path). */
  root: string;
  documents: string;
  databases: string;
  prefsFile: string;
  secretsDir: string;
}

/** ETCHWISE_HOME when set, else $XDG_DATA_HOME/etchwise, else ~/.local/share/etchwise. */
export function defaultHome(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ETCHWISE_HOME) return path.resolve(env.ETCHWISE_HOME);
  const data = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(os.homedir(), '.local', 'share');
  return path.join(data, 'etchwise');
}

/** Creates the home, documents and database folders when missing and returns their real paths. */
export function prepareHome(home: string): HomeLayout {
  mkdirSync(home, { recursive: true });
  const root = realpathSync(home);
  const documents = path.join(root, 'documents');
  const databases = path.join(root, 'databases');
  mkdirSync(documents, { recursive: true });
  mkdirSync(databases, { recursive: true });
  return {
    root,
    documents: realpathSync(documents),
    databases: realpathSync(databases),
    prefsFile: path.join(root, 'prefs.json'),
    secretsDir: path.join(root, 'secrets'),
  };
}
