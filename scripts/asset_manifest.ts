// A Vite plugin that writes assets/AssetManifest.json into the build: the keys of every file
// under public/assets/ ("assets/images/btn_operate_delete.png", ...), sorted, so the page can
// list the assets it ships (the picture library lists its built-in pictures from it).
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** The asset keys below `publicDir`/assets, sorted. */
export function listAssetKeys(publicDir: string): string[] {
  const root = path.join(publicDir, 'assets');
  const keys: string[] = [];
  const walk = (dir: string, prefix: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(path.join(dir, entry.name), `${prefix}${entry.name}/`);
      else if (entry.isFile()) keys.push(`${prefix}${entry.name}`);
    }
  };
  walk(root, 'assets/');
  return keys.sort();
}

export function assetManifest(publicDir: string): Plugin {
  return {
    name: 'etchwise-asset-manifest',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'assets/AssetManifest.json',
        source: JSON.stringify(listAssetKeys(publicDir).filter((k) => k !== 'assets/AssetManifest.json')),
      });
    },
  };
}
