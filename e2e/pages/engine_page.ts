import { createRoot, type Root } from 'react-dom/client';
import { MediaProxyClient } from '../../src/web/data/media_proxy_client.js';
import { PlayerMediaSource, type PlayerPlaybackSnapshot } from '../../src/web/pages/player/player_engine.js';
import { PluginPlayerEngine } from '../../src/web/pages/player/plugin_player_engine.js';

/**
 * A page that drives one player engine from a browser test or benchmark: everything the tests need is on
 * `window.engineDriver`, with JSON-friendly answers (failures come back as their text).
 */

type Where = 'a' | 'b';

export interface SourceFields {
  readonly url: string;
  readonly videoType?: string;
  readonly cacheKey?: string;
}

export interface VideoState {
  readonly currentTime: number;
  readonly paused: boolean;
  readonly src: string;
  readonly currentSrc: string;
  readonly parent: Where | null;
  /** "loadstart" events since the engine was made: a new one means the element reloaded. */
  readonly loadStarts: number;
}

const proxy = new MediaProxyClient();
const containers = {} as Record<Where, HTMLElement>;
const roots = {} as Record<Where, Root>;
for (const where of ['a', 'b'] as const) {
  const box = document.createElement('div');
  box.id = `player-${where}`;
  box.style.cssText = 'width:320px;height:180px;background:#000';
  document.getElementById('root')?.append(box);
  containers[where] = box;
  roots[where] = createRoot(box);
}

let engine: PluginPlayerEngine | null = null;
let loadStarts = 0;
let notifications = 0;

function current(): PluginPlayerEngine {
  if (!engine) throw new Error('no engine: call create() first');
  return engine;
}

function sourceOf(fields: SourceFields): PlayerMediaSource {
  return new PlayerMediaSource({
    url: fields.url,
    videoType: fields.videoType ?? '',
    cacheKey: fields.cacheKey ?? '',
  });
}

/** Null when the operation succeeds, else the failure's text form. */
async function outcome(operation: () => Promise<unknown>): Promise<string | null> {
  try {
    await operation();
    return null;
  } catch (error) {
    return String(error);
  }
}

function nextEvent(type: string): Promise<number> {
  return new Promise((resolve) =>
    current().view.addEventListener(type, () => resolve(performance.now()), { once: true }),
  );
}

const driver = {
  create(): void {
    engine = new PluginPlayerEngine();
    loadStarts = 0;
    notifications = 0;
    engine.view.addEventListener('loadstart', () => {
      loadStarts += 1;
    });
    engine.addListener(() => {
      notifications += 1;
    });
  },
  initialize: (fields: SourceFields) => outcome(() => current().initialize(sourceOf(fields))),
  /** Opens the source and seeks at once, as the player applies a resume position. */
  initializeAt: (fields: SourceFields, ms: number) =>
    outcome(async () => {
      await current().initialize(sourceOf(fields));
      await current().seekTo(ms);
    }),
  /** Starts opening the source and releases the engine before it is open; answers how opening ended. */
  initializeThenRelease(fields: SourceFields): Promise<string | null> {
    const opening = outcome(() => current().initialize(sourceOf(fields)));
    void current().release();
    return opening;
  },
  play: () => outcome(() => current().play()),
  pause: () => outcome(() => current().pause()),
  seek: (ms: number) => outcome(() => current().seekTo(ms)),
  release: () => outcome(() => current().release()),
  preCache: (fields: SourceFields) => outcome(() => current().preCache(sourceOf(fields))),
  snapshot(): PlayerPlaybackSnapshot & { notifications: number } {
    return { ...current().snapshot, notifications };
  },
  /** Renders the engine's view into a container (the newest view holds the video). */
  show(where: Where): void {
    roots[where].render(current().buildPlayer());
  },
  hide(where: Where): void {
    roots[where].render(null);
  },
  video(): VideoState {
    const video = current().view;
    const parent = (['a', 'b'] as const).find((where) => containers[where].contains(video)) ?? null;
    return {
      currentTime: video.currentTime,
      paused: video.paused,
      src: video.getAttribute('src') ?? '',
      currentSrc: video.currentSrc,
      parent,
      loadStarts,
    };
  },
  /** Milliseconds from `initialize` to the first "playing" event, as the player starts a chapter. */
  async timedStart(fields: SourceFields): Promise<number> {
    driver.create();
    const playing = nextEvent('playing');
    const started = performance.now();
    await current().initialize(sourceOf(fields));
    driver.show('a');
    await current().play();
    return (await playing) - started;
  },
  /** Milliseconds to fetch the addresses one after the other, as a player would before its first frame. */
  async timedFetch(urls: readonly string[]): Promise<number> {
    const started = performance.now();
    for (const url of urls) {
      await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
    }
    return performance.now() - started;
  },
  /** Loads the HLS library's chunk, as a second chapter finds it already loaded; answers how long it took. */
  async warmUp(): Promise<number> {
    const started = performance.now();
    await import('hls.js');
    return performance.now() - started;
  },
  cacheUsage: () => proxy.cacheUsage(),
  clearCache: () => proxy.clearCache(),
};

export type EngineDriver = typeof driver;
(window as unknown as { engineDriver: EngineDriver }).engineDriver = driver;
