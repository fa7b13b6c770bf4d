// The app's assets for Node tests: read straight from the project's public/ folder by their key.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { AssetReader } from '../shared/utils/image_processing.ts';

const PUBLIC_DIR = fileURLToPath(new URL('../../public/', import.meta.url));

export const readNodeAsset: AssetReader = async (key) => {
  const parts = key.split('/');
  if (parts[0] !== 'assets' || parts.some((p) => p === '' || p === '.' || p === '..') || key.includes('\\')) {
    throw new RangeError(`"${key}" is not an asset of the app.`);
  }
  return new Uint8Array(await readFile(PUBLIC_DIR + key));
};
