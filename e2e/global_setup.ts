import { chromiumPath } from './chromium.js';
import { ensureWebBuild } from './web_build.js';

/**
 * Before any test file runs: find Chromium (installing it where the machine allows), then build the web
 * app the browser tests serve.
 */
export default function setup(): void {
  let found: string;
  try {
    found = chromiumPath();
  } catch (error) {
    // A thrown error would come framed as "No test files found" with the include lists, which misleads:
    // the run stops with the one line that says what to do.
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  // Test workers start from this environment, so they launch the browser found here.
  process.env.CHROMIUM_PATH = found;
  ensureWebBuild();
}
