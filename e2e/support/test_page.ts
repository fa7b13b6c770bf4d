// A test page of e2e/pages/ built with Vite into a temp folder and served by Vite's preview server
// on loopback, without the device host.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, preview, type InlineConfig, type PreviewServer } from 'vite';

export interface ServedPage {
  /** The page's address on 127.0.0.1. */
  url: string;
  /** Stops the server and deletes the build. */
  close(): Promise<void>;
}

/** Builds the page whose index.html is in `root` (with `extra` plugins, worker settings or public folder) and serves it. */
export async function serveTestPage(
  root: string,
  tempPrefix: string,
  extra: Pick<InlineConfig, 'plugins' | 'worker' | 'publicDir'> = {},
): Promise<ServedPage> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), tempPrefix));
  let server: PreviewServer | undefined;
  const close = async () => {
    await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    const config: InlineConfig = {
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
    await build(config);
    server = await preview({ ...config, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
    return { url: server.resolvedUrls!.local[0], close };
  } catch (e) {
    await close();
    throw e;
  }
}
