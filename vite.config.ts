/*
 * Builds the web client from src/web into dist/web and, in development, proxies /api and /media to
 * a local server. During a build the plugin reads the generated bundle, adds the public files,
 * hashes the list and patches the result into the worker chunk. One shared entry name ties
 * together the input map, the output naming and the plugin's search for that chunk.
 */
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const root = resolve(import.meta.dirname, 'src/web');
const publicDir = join(root, 'public');
const serviceWorkerEntry = 'sw';

function publicFiles(directory: string): string[] {
  return readdirSync(directory).flatMap((name) => {
    const path = join(directory, name);
    // Separators are turned into slashes, so on Windows icons\a.png under the public directory
    // becomes /icons/a.png.
    return statSync(path).isDirectory()
      ? publicFiles(path)
      : [`/${relative(publicDir, path).split(sep).join('/')}`];
  });
}

/**
 * Writes the list of shell files into the service worker, with a version that changes whenever one of
 * them does. Font subsets are left to the worker's runtime cache: there are hundreds and a page needs few.
 */
function serviceWorkerShell(): Plugin {
  return {
    name: 'kiro-service-worker-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      const worker = Object.values(bundle).find(
        (output) => output.type === 'chunk' && output.name === serviceWorkerEntry,
      );
      if (worker?.type !== 'chunk') {
        throw new Error('the service worker entry is missing from the bundle');
      }
      // The worker is left out of its own list, as its code is rewritten below once the hash is
      // taken.
      const built = Object.keys(bundle)
        .filter((file) => file !== worker.fileName && !/\.(woff2?|map)$/.test(file))
        .map((file) => `/${file}`);
      // Sorting keeps the version independent of bundle and directory order.
      const assets = [...built, ...publicFiles(publicDir)].sort();
      const hash = createHash('sha256');
      for (const file of assets) {
        const output = bundle[file.slice(1)];
        hash.update(file);
        if (output) {
          hash.update(output.type === 'chunk' ? output.code : output.source);
        }
      }
      const manifest = JSON.stringify({ version: hash.digest('hex').slice(0, 12), assets });
      const placeholder = /(["'`])__KIRO_SHELL_MANIFEST__\1/;
      if (!placeholder.test(worker.code)) {
        throw new Error('the service worker lost its shell manifest placeholder');
      }
      // The second stringify makes the JSON a quoted string literal, which replaces the
      // placeholder along with its quotes. The callback keeps a $ sequence in a file name from
      // being read as a replacement pattern.
      worker.code = worker.code.replace(placeholder, () => JSON.stringify(manifest));
    },
  };
}

export default defineConfig({
  root,
  publicDir,
  plugins: [react(), serviceWorkerShell()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/web'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // The lazy DASH player is one prebuilt file of about 820 KB; everything else is far smaller.
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      input: {
        index: join(root, 'index.html'),
        [serviceWorkerEntry]: join(root, 'sw/service_worker.ts'),
      },
      output: {
        // The worker's name carries no hash, so its URL stays the same across builds.
        entryFileNames: (chunk) => (chunk.name === serviceWorkerEntry ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': 'http://127.0.0.1:8960',
      '/media': 'http://127.0.0.1:8960',
    },
  },
});
