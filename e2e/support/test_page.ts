// A test page of e2e/pages/ built with Vite into a temp folder and served by Vite's preview server
// on loopback, without the device host; or built for the device host to serve.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, preview, type InlineConfig, type PreviewServer } from 'vite';
import { ROOT } from './host.ts';

export interface ServedPage {
  /** The page's address on 127.0.0.1. */
  url: string;
  /** Stops the server and deletes the build. */
  close(): Promise<void>;
}

type PageExtras = Pick<InlineConfig, 'plugins' | 'worker' | 'publicDir'>;

function pageConfig(root: string, outDir: string, extra: PageExtras): InlineConfig {
  return {
    root,
    configFile: false,
    base: './',
    logLevel: 'warn',
    ...extra,
    cacheDir: path.join(outDir, '.vite-cache'),
    build: {
      outDir: path.join(outDir, 'dist'),
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4096,
    },
  };
}

/** Builds the page whose index.html is in `root` (with `extra` plugins, worker settings or public folder) into `outDir`/dist; gives that folder. */
export async function buildTestPage(root: string, outDir: string, extra: PageExtras = {}): Promise<string> {
  await build(pageConfig(root, outDir, extra));
  return path.join(outDir, 'dist');
}

/** Builds the page whose index.html is in `root` (with `extra` plugins, worker settings or public folder) and serves it. */
export async function serveTestPage(root: string, tempPrefix: string, extra: PageExtras = {}): Promise<ServedPage> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), tempPrefix));
  let server: PreviewServer | undefined;
  const close = async () => {
    await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    const config = pageConfig(root, outDir, extra);
    await build(config);
    server = await preview({ ...config, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
    return { url: server.resolvedUrls!.local[0], close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * Builds a test page that runs the whole app (the app's own Vite config, so workers and assets as
 * in the app) from `root` into `outDir`/dist, for a device host to serve; gives that folder.
 */
export async function buildAppTestPage(root: string, outDir: string): Promise<string> {
  const dist = path.join(outDir, 'dist');
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    cacheDir: path.join(outDir, '.vite-cache'),
    build: { outDir: dist, emptyOutDir: true },
  });
  return dist;
}
