import { readFileSync } from 'node:fs';
import { type RunningSite, type SiteRequest, startSite } from './site_server.js';

/** What the feed answers; change it while the feed runs. `null` answers 404. */
export interface ReleaseFeedContent {
  /** The release list, newest first (any JSON, so tests can send malformed lists). */
  releases: unknown;
  /** The answer to the latest-release request. */
  latest: unknown;
  /** The store's app-details page. */
  storePage: string | null;
}

export interface ReleaseFeed {
  /** The releases API base, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  /** The store's app-details page on the feed. */
  readonly storePageUrl: string;
  /** The feed's site, for faults (latency, never answering, 500). */
  readonly site: RunningSite;
  content: ReleaseFeedContent;
  /** Every request received, oldest first. */
  readonly requests: SiteRequest[];
  /** The server's release-source options for this feed. */
  readonly releaseSource: {
    readonly releaseApi: string;
    readonly owner: string;
    readonly repositoryName: string;
    readonly storePage: string;
    readonly packageName: string;
  };
  close(): Promise<void>;
}

export const storePagePath = '/store/apps/details';

export function installedVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return manifest.version;
}

/** A stable release as the releases API writes it. */
export function releaseJson(origin: string, tag: string, changes: Record<string, unknown> = {}) {
  return {
    tag_name: tag,
    name: tag,
    body: null,
    draft: false,
    prerelease: false,
    published_at: '2025-01-01T00:00:00Z',
    assets: [],
    html_url: `${origin}/releases/tag/${tag}`,
    ...changes,
  };
}

const releasesPath = /^\/repos\/[^/]+\/[^/]+\/releases(\/latest)?$/;

/**
 * A small releases API and store page on loopback. By default its newest release is the installed
 * version, so an app pointed at it sees no update and asks nothing beyond the machine.
 */
export async function startReleaseFeed(): Promise<ReleaseFeed> {
  const requests: SiteRequest[] = [];
  const state: { content: ReleaseFeedContent } = {
    content: { releases: [], latest: null, storePage: null },
  };
  const json = (value: unknown) =>
    value === null ? null : { contentType: 'application/json; charset=utf-8', body: JSON.stringify(value) };
  const site = await startSite((request) => {
    requests.push(request);
    if (request.method !== 'GET') return null;
    const release = releasesPath.exec(request.path);
    if (release) return json(release[1] ? state.content.latest : state.content.releases);
    if (request.path === storePagePath && state.content.storePage !== null) {
      return { body: state.content.storePage };
    }
    return null;
  });
  const current = releaseJson(site.url, `v${installedVersion()}`);
  state.content = { releases: [current], latest: current, storePage: null };
  return {
    url: site.url,
    storePageUrl: `${site.url}${storePagePath}`,
    site,
    get content() {
      return state.content;
    },
    set content(value: ReleaseFeedContent) {
      state.content = value;
    },
    requests,
    releaseSource: {
      releaseApi: site.url,
      owner: 'kiro-search',
      repositoryName: 'kiro-search',
      storePage: `${site.url}${storePagePath}`,
      packageName: 'com.kiro.search',
    },
    close: () => site.close(),
  };
}
