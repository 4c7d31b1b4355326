/*
 * Starts the sandbox sites, prints each key with its URL, and runs until SIGINT or SIGTERM closes
 * them.
 */
import { siteKeys } from '../src/search_core/providers/site_endpoints.js';
import { startSandbox } from './index.js';

const portFlag = process.argv.indexOf('--port');
const basePort = portFlag >= 0 ? Number(process.argv[portFlag + 1]) : 0;
// A missing value becomes NaN and fails here; 65530 leaves room for 65535, the sixth port.
if (!Number.isInteger(basePort) || basePort < 0 || basePort > 65530) {
  console.error('--port needs a port number (the six sites take it and the next five)');
  process.exit(2);
}

const sandbox = await startSandbox({ basePort });
for (const key of siteKeys) console.log(`${key} ${sandbox.sites[key].url}`);

const stop = async () => {
  await sandbox.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
