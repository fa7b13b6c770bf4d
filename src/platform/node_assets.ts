// The app's assets for Node tests: read straight from the project's public/ folder by their key;
// the manifest is listed from that folder as the build would write it.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { listAssetKeys } from '../../scripts/asset_manifest.ts';
import type { AssetReader } from '../shared/utils/image_processing.ts';
import { ASSET_MANIFEST_KEY } from './assets.ts';

const PUBLIC_DIR = fileURLToPath(new URL('../../public/', import.meta.url));

export const readNodeAsset: AssetReader = async (key) => {
  const parts = key.split('/');
  if (parts[0] !== 'assets' || parts.some((p) => p === '' || p === '.' || p === '..') || key.includes('\\')) {
    throw new RangeError(`"${key}" is not an asset of the app.`);
  }
  if (key === ASSET_MANIFEST_KEY) return new TextEncoder().encode(JSON.stringify(listAssetKeys(PUBLIC_DIR)));
  return new Uint8Array(await readFile(PUBLIC_DIR + key));
};
