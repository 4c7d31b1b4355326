import { ensureWebBuild } from './web_build.js';

/** The browser tests serve the built web app: build it once, before any test file runs. */
export default function setup(): void {
  ensureWebBuild();
}
