// The service worker: the app shell for offline starts, and a cache of cover images keyed by URL.
// The API and the media proxy are never answered from a cache.

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
}

interface ShellManifest {
  readonly version: string;
  readonly assets: readonly string[];
}

const worker = self as unknown as WorkerScope;

// The build replaces this text with the JSON of the shell's files and a version that changes with them.
const shell: ShellManifest = JSON.parse('__KIRO_SHELL_MANIFEST__');

const shellCache = `kiro-shell-${shell.version}`;
const assetCache = 'kiro-assets';
/** Shared with the page, which evicts images that failed to decode. */
const imageCache = 'kiro-images';
const imageLimit = 400;

function isUncached(url: URL): boolean {
  return /^\/(api|media)(\/|$)/.test(url.pathname);
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(shellCache)
      .then((cache) => cache.addAll(['/', ...shell.assets]))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('kiro-shell-') && name !== shellCache)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') {
    return;
  }
  const url = new URL(request.url);
  if (url.origin === worker.location.origin) {
    if (isUncached(url)) {
      return;
    }
    if (request.mode === 'navigate') {
      event.respondWith(navigation(request));
    } else if (url.pathname.startsWith('/assets/')) {
      event.respondWith(cacheFirst(request, assetCache));
    } else {
      event.respondWith(shellFirst(request));
    }
    return;
  }
  if (request.destination === 'image') {
    event.respondWith(coverImage(request));
  }
});

/** Pages come from the network while it answers; offline, every address gets the cached shell. */
async function navigation(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await caches.match('/', { cacheName: shellCache });
    if (cached) {
      return cached;
    }
    throw error;
  }
}

async function shellFirst(request: Request): Promise<Response> {
  return (await caches.match(request, { cacheName: shellCache })) ?? fetch(request);
}

/** Hashed build files never change under their name: keep each the first time it is fetched. */
async function cacheFirst(request: Request, cacheName: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  const cached = (await caches.match(request, { cacheName: shellCache })) ?? (await cache.match(request));
  if (cached) {
    return cached;
  }
  const response = await fetch(request);
  if (response.ok) {
    await cache.put(request, response.clone());
  }
  return response;
}

/**
 * Cover images of the sites, keyed by URL. They are fetched as the page asked for them (no referrer, no
 * CORS), so most stored answers are opaque; the page drops an entry whose image failed to show.
 */
async function coverImage(request: Request): Promise<Response> {
  const cache = await caches.open(imageCache);
  const cached = await cache.match(request.url);
  if (cached) {
    return cached;
  }
  const response = await fetch(request);
  if (response.ok || response.type === 'opaque') {
    await cache.put(request.url, response.clone());
    await trim(cache);
  }
  return response;
}

async function trim(cache: Cache): Promise<void> {
  const keys = await cache.keys();
  await Promise.all(keys.slice(0, Math.max(0, keys.length - imageLimit)).map((key) => cache.delete(key)));
}
