/*
 * Searches the sites for a keyword from the command line and prints results as each site finishes.
 * Arguments are parsed first, then the site addresses are settled from the sandbox, a sites file
 * or the defaults, and the client built on them streams updates into the printing loop. Exit
 * status 0 means the search ran, 1 that it failed, and 2 that the usage or sites file was wrong.
 */
import { parseArgs } from 'node:util';
import { startSandbox } from '../../sandbox/index.js';
import { searchSnapshotToJson } from '../models/search_snapshot.js';
import {
  type AnimeAggregateSearchUpdate,
  AnimeQueryService,
  buildDefaultProviders,
  KiroSearchClient,
  KiroSearchException,
  ProviderRegistry,
  type SiteEndpoints,
} from '../search_core/index.js';
import { ConfigError, readSitesFile } from '../server/config.js';

const usage = `用法: npm run search -- <关键词> [--providers a,b] [--json] [--sandbox] [--sites FILE]

  --providers a,b  只搜索这些站点（默认全部）
  --json           每个站点完成时输出一份完整快照的 JSON
  --sandbox        在本进程内启动沙盒站点并搜索它们
  --sites FILE     站点地址覆盖文件（JSON），也可用环境变量 KIRO_SITES_FILE`;

/**
 * parseArgs is strict by default, so an unknown option throws here, before the usage text can be
 * printed.
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    providers: { type: 'string' },
    json: { type: 'boolean', default: false },
    sandbox: { type: 'boolean', default: false },
    sites: { type: 'string' },
    help: { type: 'boolean', short: 'h', default: false },
  },
});

if (values.help || positionals.length === 0) {
  console.log(usage);
  process.exit(values.help ? 0 : 2);
}

/**
 * Unquoted words form one keyword: the arguments a and b search for "a b".
 */
const keyword = positionals.join(' ');
const sandbox = values.sandbox ? await startSandbox() : null;
/**
 * The option wins over the environment variable. An explicitly empty --sites also hides the
 * variable and then counts as no file.
 */
const sitesFile = values.sites ?? process.env.KIRO_SITES_FILE;
let endpoints: SiteEndpoints = sandbox?.endpoints ?? {};
if (!sandbox && sitesFile) {
  try {
    endpoints = readSitesFile(sitesFile);
  } catch (error) {
    console.error(error instanceof ConfigError ? error.message : String(error));
    process.exit(2);
  }
}
const client = new KiroSearchClient(
  new AnimeQueryService(new ProviderRegistry(buildDefaultProviders(endpoints))),
);

/**
 * Prints the sites finished since the last update; `previous` holds the keys already reported.
 * Sites that finish in the same update share one count and one elapsed time.
 */
function printProgress(
  update: AnimeAggregateSearchUpdate,
  previous: ReadonlySet<string>,
  startedAt: number,
): void {
  const done = update.completedProviders.length;
  const all = done + update.pendingProviders.length;
  const elapsed = `${Math.round(performance.now() - startedAt)} ms`;
  for (const key of update.completedProviders.filter((k) => !previous.has(k))) {
    // A failed site is listed among the completed ones too, so failure has to be checked before
    // its cards are counted.
    const failure = update.result.failedProviders.find((f) => f.provider === key);
    if (failure) {
      console.log(`[${done}/${all}] ${key} 失败: ${failure.message} (${elapsed})`);
      continue;
    }
    const cards = update.result.items.filter((card) => card.provider === key);
    console.log(`[${done}/${all}] ${key} 完成: ${cards.length} 条结果 (${elapsed})`);
    for (const card of cards) {
      const note = card.latest ? ` — ${card.latest}` : '';
      console.log(`    ${card.title}${note}  [${card.animeId}]`);
    }
  }
}

let exitCode = 0;
try {
  const startedAt = performance.now();
  const seen = new Set<string>();
  let last: AnimeAggregateSearchUpdate | null = null;
  // The --providers text is passed on whole, as a one-element list, and is not split at commas
  // here; null stands for no selection.
  for await (const update of client.searchProgress(keyword, values.providers ? [values.providers] : null)) {
    if (values.json) console.log(JSON.stringify(searchSnapshotToJson(update)));
    else printProgress(update, seen, startedAt);
    // Must follow printing: adding the keys earlier would make printProgress treat the new sites
    // as already reported.
    for (const key of update.completedProviders) seen.add(key);
    last = update;
  }
  // Skipped with --json, which keeps standard output at one JSON document per line.
  if (last && !values.json) {
    const { succeededProviders, failedProviders, total } = last.result;
    console.log(
      `共 ${total} 条结果；成功 ${succeededProviders.length} 个来源，失败 ${failedProviders.length} 个`,
    );
  }
} catch (error) {
  console.error(error instanceof KiroSearchException ? error.message : String(error));
  // Recorded instead of exiting at once, because process.exit here would end the process before
  // the finally block closes the sandbox.
  exitCode = 1;
} finally {
  await sandbox?.close();
}
process.exit(exitCode);
