import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const projectRoot = resolve(import.meta.dirname, '..');
export const webRoot = join(projectRoot, 'dist/web');

/** Everything the web build reads from the project, besides the installed packages. */
const inputs = [
  'src/web',
  'src/models',
  'src/search_core/models',
  'src/search_core/exceptions.ts',
  'vite.config.ts',
];

function newestChange(path: string): number {
  const stats = statSync(path);
  if (!stats.isDirectory()) {
    return stats.mtimeMs;
  }
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestChange(join(path, name))),
    stats.mtimeMs,
  );
}

export function webBuildIsStale(): boolean {
  const index = join(webRoot, 'index.html');
  if (!existsSync(index)) {
    return true;
  }
  const built = statSync(index).mtimeMs;
  return inputs.some((input) => {
    const path = join(projectRoot, input);
    return existsSync(path) && newestChange(path) > built;
  });
}

/**
 * Builds the web app when dist/web is missing or older than its sources. The build goes to a fresh
 * directory that then replaces dist/web, so a server already serving dist/web never sees half a build.
 */
export function ensureWebBuild(): void {
  if (!webBuildIsStale()) {
    return;
  }
  const staging = join(projectRoot, `dist/web.build-${process.pid}`);
  const vite = join(projectRoot, 'node_modules/.bin/vite');
  // Each build writes its own staging directory, so builds of parallel test runs cannot clash.
  const args = ['build', '--outDir', staging, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'];
  const result = spawnSync(vite, args, {
    cwd: projectRoot,
    encoding: 'utf8',
    // The test runner's NODE_ENV=test would otherwise make a development build.
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) {
    rmSync(staging, { recursive: true, force: true });
    throw new Error(`vite build failed:\n${result.stdout}\n${result.stderr}`);
  }
  const previous = join(projectRoot, `dist/web.old-${process.pid}`);
  try {
    if (existsSync(webRoot)) {
      renameSync(webRoot, previous);
    }
    renameSync(staging, webRoot);
  } catch (error) {
    // Another test run finished its own build in between: its dist/web is just as fresh.
    if (!existsSync(join(webRoot, 'index.html'))) {
      throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
    rmSync(previous, { recursive: true, force: true });
  }
}
