import { fileURLToPath } from 'node:url';
import { startSandbox } from '../../sandbox/index.js';
import { startReleaseFeed } from '../../sandbox/release_feed.js';
import type { SiteEndpoints } from '../search_core/providers/site_endpoints.js';
import { siteKeys } from '../search_core/providers/site_endpoints.js';
import { ConfigError, parseServerConfig, usage } from './config.js';
import { addressToOpen, startKiroServer } from './server.js';

/** Demo data stays apart from a real data directory. */
const demoDataDir = fileURLToPath(new URL('../../.kiro-data/demo', import.meta.url));

/** Its newest release is the installed version: the demo shows no update and asks nothing beyond the machine. */
const releaseFeed = await startReleaseFeed();

let config: ReturnType<typeof parseServerConfig>;
try {
  config = parseServerConfig(process.argv.slice(2), process.env, {
    dataDir: demoDataDir,
    releaseApi: releaseFeed.url,
    storePage: releaseFeed.storePageUrl,
  });
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`kiro-search demo: ${error.message}\n\n${usage}`);
  process.exit(2);
}
if (config.help) {
  console.log(usage);
  process.exit(0);
}

/**
 * The sandbox sites take the six ports after the server's, so the addresses stored with favourites and
 * history (covers among them) still answer after a restart; with those taken, or with port 0, any free ones.
 */
async function startDemoSandbox(port: number) {
  if (port > 0 && port + siteKeys.length <= 65535) {
    try {
      return await startSandbox({ basePort: port + 1 });
    } catch (error) {
      console.error(
        `kiro-search demo: ports ${port + 1}-${port + siteKeys.length} are taken (${(error as Error).message}); the sandbox sites use free ports, so stored cover addresses will not survive a restart`,
      );
    }
  }
  return startSandbox();
}

const sandbox = await startDemoSandbox(config.port);
/** The sandbox sites, with any site the sites file names pointed elsewhere. */
function demoSites(overrides: SiteEndpoints | undefined): SiteEndpoints {
  return Object.fromEntries(
    siteKeys.map((key) => [key, { ...sandbox.endpoints[key], ...overrides?.[key] }]),
  ) as SiteEndpoints;
}

try {
  const server = await startKiroServer({ ...config, sites: demoSites(config.sites) });
  console.log(`Kiro Search listening on ${addressToOpen(server)}`);
  const stop = async () => {
    await server.close();
    await sandbox.close();
    await releaseFeed.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  await sandbox.close();
  await releaseFeed.close();
  console.error(`kiro-search demo: cannot start: ${(error as Error).message}`);
  process.exit(1);
}
