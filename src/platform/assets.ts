// The app's own assets in the page: files shipped beside the page under "assets/" (from the
// project's public/assets/ folder), read by their key ("assets/images/btn_operate_delete.png"),
// and the manifest that lists them all (assets/AssetManifest.json, written by the build).
// Keys are resolved against the page's own address, so they work wherever the page is served.

import type { AssetReader } from '../shared/utils/image_processing';

/** The path of the manifest, itself an asset. */
export const ASSET_MANIFEST_KEY = 'assets/AssetManifest.json';

function isAssetKey(key: string): boolean {
  const parts = key.split('/');
  return parts[0] === 'assets' && parts.length >= 2 && !parts.some((p) => p === '' || p === '.' || p === '..') && !key.includes('\\');
}

/** Reads an asset's bytes; fails with a message naming the key when the app has no such asset. */
export function createPageAssetReader(base: string = document.baseURI): AssetReader {
  const root = new URL('./', base);
  return async (key: string) => {
    if (!isAssetKey(key)) throw new RangeError(`"${key}" is not an asset of the app.`);
    const url = new URL(key, root);
    let reply: Response;
    try {
      reply = await fetch(url);
    } catch {
      throw new Error(`The asset "${key}" could not be read.`);
    }
    if (!reply.ok) throw new RangeError(`"${key}" is not an asset of the app.`);
    return new Uint8Array(await reply.arrayBuffer());
  };
}

/** Every asset key the app ships, in order; read once. */
export async function loadAssetManifest(read: AssetReader): Promise<string[]> {
  const list: unknown = JSON.parse(new TextDecoder().decode(await read(ASSET_MANIFEST_KEY)));
  if (!Array.isArray(list) || !list.every((k) => typeof k === 'string')) throw new Error('The asset manifest is damaged.');
  return list;
}
