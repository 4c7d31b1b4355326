import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { build } from 'esbuild';

export interface ComponentPage {
  /** The directory to serve as the server's web root. */
  readonly webRoot: string;
  close(): void;
}

/**
 * Bundles one browser entry (a small page that mounts a component or exposes an object on `window`) into
 * a web root of its own, so a browser test can drive a piece of the app from the server's origin, with the
 * API and the media proxy beside it. Dynamic imports stay separate chunks, as in the app's build.
 */
export async function buildComponentPage(entry: string): Promise<ComponentPage> {
  const webRoot = mkdtempSync(join(tmpdir(), 'kiro-component-'));
  try {
    await build({
      entryPoints: [entry],
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      outdir: join(webRoot, 'assets'),
      entryNames: 'entry',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env.PROD': 'true' },
      loader: { '.woff': 'empty', '.woff2': 'empty', '.css': 'empty' },
      logLevel: 'warning',
    });
  } catch (error) {
    rmSync(webRoot, { recursive: true, force: true });
    throw error;
  }
  writeFileSync(
    join(webRoot, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${basename(entry)}</title></head><body><div id="root"></div><script type="module" src="/assets/entry.js"></script></body></html>`,
  );
  return { webRoot, close: () => rmSync(webRoot, { recursive: true, force: true }) };
}
