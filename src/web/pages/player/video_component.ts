import type { HlsConfig } from 'hls.js';
import type { MediaProxyClient, MediaProxySource } from '../../data/media_proxy_client.js';
import type { EngineDataSource } from './engine_data_source.js';
import type { VideoSize } from './player_engine.js';

/** What the component tells its listener; the engine treats finished, seek and pipStart specially. */
export const videoComponentEvents = [
  'initialized',
  'play',
  'pause',
  'seek',
  'progress',
  'finished',
  'error',
  'bufferingStart',
  'bufferingUpdate',
  'bufferingEnd',
  'speedChange',
  'pipStart',
  'pipStop',
  'other',
] as const;
export type VideoComponentEvent = (typeof videoComponentEvents)[number];
export type VideoComponentListener = (event: VideoComponentEvent) => void;

/** The component's state at one moment. Positions and durations are milliseconds. */
export interface VideoComponentValue {
  /** The video is open and its length known. */
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly position: number;
  /** Zero while unknown (or for a live stream). */
  readonly duration: number;
  readonly playbackSpeed: number;
  /** The decoded picture's size; 0 × 0 until the first frame is known. */
  readonly videoSize: VideoSize;
}

/** The video player component as the engine uses it: one controller per loaded source. */
export interface VideoComponentController {
  /** Null until a data source has been opened. */
  readonly value: VideoComponentValue | null;
  /** Opens the source; settles once the video is open and its length known. */
  setupDataSource(source: EngineDataSource): Promise<void>;
  setControlsEnabled(enabled: boolean): void;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Milliseconds. */
  seekTo(position: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  preCache(source: EngineDataSource): Promise<void>;
  stopPreCache(source: EngineDataSource): Promise<void>;
  isPictureInPictureSupported(): Promise<boolean>;
  /** Enters picture-in-picture for the component's view, or leaves it when that view is already in it. */
  togglePictureInPicture(): Promise<void>;
  /** Stops everything at once: no more events, no more downloads. Safe to call more than once. */
  dispose(): void;
}

/** Makes a controller over the engine's video element (its one view identity). */
export type VideoComponentFactory = (
  view: HTMLVideoElement,
  listener: VideoComponentListener,
) => VideoComponentController;

/** A failure of the player; like the search core's errors, its text form is its message alone. */
export class PlayerException extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}

export const loadFailed = '视频加载失败';
/** `HTMLMediaElement.HAVE_FUTURE_DATA`: enough data to play on from the current position. */
const haveFutureData = 3;
const notSupported = '当前浏览器无法播放此视频';

/** How the element's own events read as the component's. */
const elementEvents: Readonly<Record<string, (video: HTMLVideoElement) => VideoComponentEvent>> = {
  loadedmetadata: (video) => (Number.isFinite(video.duration) ? 'initialized' : 'other'),
  durationchange: () => 'other',
  resize: () => 'other',
  volumechange: () => 'other',
  play: () => 'play',
  pause: () => 'pause',
  seeking: () => 'seek',
  seeked: () => 'seek',
  timeupdate: () => 'progress',
  ended: () => 'finished',
  error: () => 'error',
  waiting: () => 'bufferingStart',
  stalled: () => 'bufferingStart',
  progress: () => 'bufferingUpdate',
  canplay: () => 'bufferingEnd',
  playing: () => 'bufferingEnd',
  ratechange: () => 'speedChange',
  enterpictureinpicture: () => 'pipStart',
  leavepictureinpicture: () => 'pipStop',
};

/**
 * hls.js tuned for a fast first frame on a phone link. Nothing is fetched past the playlist until the
 * engine knows where playback starts (a resume position arrives as a seek right after opening), so no
 * fragment at 0:00 is downloaded only to be thrown away. The first variant of a master playlist is the
 * one the proxy pre-caches, so that is where playback starts, without a bandwidth probe before the first
 * fragment; the estimate below only seeds the choice of the following ones. The first fragment is
 * requested without waiting for the media source to open, which can take longer than a cached playlist.
 * Interstitial playback (inserted ad breaks) stays off: it restarts fragment loading on its own while a
 * master playlist's variant is read for the length, and the sites' streams have none.
 */
const hlsConfig: Partial<HlsConfig> = {
  autoStartLoad: false,
  testBandwidth: false,
  abrEwmaDefaultEstimate: 2_000_000,
  startFragPrefetch: true,
  enableInterstitialPlayback: false,
};

/** One opened source: how its data starts loading and how it is torn down. */
interface OpenedStream {
  /** The length the playlist or manifest gave, 0 when the element reports it itself. */
  readonly durationMs: number;
  /** True when opening read only the playlist or manifest, and `start` fetches the media. */
  readonly deferred: boolean;
  /** Starts fetching media at the position, in seconds. */
  start(positionSeconds: number): void;
  destroy(): void;
}

/**
 * The platform video component: an engine-owned `<video>` element, fed by hls.js for HLS, dash.js for
 * DASH (each loaded only when a source of its kind plays) and natively for progressive files. Every
 * source is registered with the server's media proxy and played from the address it answers, so the disk
 * cache and pre-caching apply and the site's own address is never fetched by the browser.
 */
export class VideoComponent implements VideoComponentController {
  private readonly abort = new AbortController();
  private stream: OpenedStream | null = null;
  private started = false;
  private buffering = false;
  /** Where playback will start while the data is not yet there (a resume position given before loading). */
  private pendingStartMs: number | null = null;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private readonly onElementEvent = (event: Event) => this.handleElementEvent(event.type);

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly listener: VideoComponentListener,
    private readonly proxy: MediaProxyClient,
  ) {
    video.autoplay = false;
    video.loop = false;
    video.controls = false;
    video.playsInline = true;
    // A chapter that is opened is meant to be watched: buffer ahead right away (the proxy keeps the bytes).
    video.preload = 'auto';
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.display = 'block';
    for (const type of Object.keys(elementEvents)) {
      video.addEventListener(type, this.onElementEvent);
    }
  }

  get value(): VideoComponentValue | null {
    const stream = this.stream;
    if (!stream) {
      return null;
    }
    const video = this.video;
    const elementDuration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration * 1000 : 0;
    return {
      isInitialized: true,
      isPlaying: !video.paused,
      // "waiting" and "stalled" say the data ran out; it is back once the element can play ahead again.
      isBuffering: this.buffering && video.readyState < haveFutureData,
      position: this.pendingStartMs ?? video.currentTime * 1000,
      duration: elementDuration || stream.durationMs,
      playbackSpeed: video.playbackRate,
      videoSize: { width: video.videoWidth, height: video.videoHeight },
    };
  }

  async setupDataSource(source: EngineDataSource): Promise<void> {
    const playbackUrl = new URL(await this.proxy.registerSource(proxySourceOf(source)), location.href).href;
    this.abort.signal.throwIfAborted();
    const open = { hls: openHls, dash: openDash, other: openProgressive }[source.format];
    const stream = await open(this.video, playbackUrl, this.abort.signal, () => this.listener('error'));
    if (this.disposed) {
      stream.destroy();
      this.abort.signal.throwIfAborted();
    }
    this.stream = stream;
    this.started = !stream.deferred;
    if (!this.started) {
      // A seek or play in the same turn (the resume position) starts the load where it belongs; without
      // one the load starts anyway, so a paused video still shows its first picture.
      this.startTimer = setTimeout(() => this.startLoading(), 0);
    }
  }

  setControlsEnabled(enabled: boolean): void {
    this.video.controls = enabled;
  }

  async play(): Promise<void> {
    this.startLoading();
    // dash.js attaches its media source only once it starts, and attaching runs the element's load
    // algorithm, which pauses; the autoplay flag carries this request over it (as dash.js does itself).
    this.video.autoplay = true;
    // The promise settles only once the picture moves; the element's events report that. A refusal
    // (autoplay policy) or an interruption by pause leaves the video paused, which the value shows.
    this.video.play()?.catch(() => {});
  }

  async pause(): Promise<void> {
    this.video.autoplay = false;
    this.video.pause();
  }

  async seekTo(position: number): Promise<void> {
    if (this.stream && !this.started) {
      this.pendingStartMs = position > 0 ? position : null;
      this.startLoading();
      return;
    }
    this.pendingStartMs = null;
    this.video.currentTime = position / 1000;
  }

  async setVolume(volume: number): Promise<void> {
    this.video.volume = volume;
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.video.playbackRate = speed;
  }

  async setLooping(looping: boolean): Promise<void> {
    this.video.loop = looping;
  }

  async preCache(source: EngineDataSource): Promise<void> {
    await this.proxy.preCache(proxySourceOf(source));
  }

  async stopPreCache(source: EngineDataSource): Promise<void> {
    await this.proxy.stopPreCache(proxySourceOf(source));
  }

  async isPictureInPictureSupported(): Promise<boolean> {
    return (
      document.pictureInPictureEnabled === true &&
      typeof this.video.requestPictureInPicture === 'function' &&
      !this.video.disablePictureInPicture
    );
  }

  async togglePictureInPicture(): Promise<void> {
    if (document.pictureInPictureElement === this.video) {
      await document.exitPictureInPicture();
    } else {
      await this.video.requestPictureInPicture();
    }
  }

  dispose(): void {
    if (this.disposed) {
      return;
    }
    this.disposed = true;
    clearTimeout(this.startTimer);
    this.abort.abort();
    for (const type of Object.keys(elementEvents)) {
      this.video.removeEventListener(type, this.onElementEvent);
    }
    if (document.pictureInPictureElement === this.video) {
      document.exitPictureInPicture().catch(() => {});
    }
    const stream = this.stream;
    this.stream = null;
    try {
      stream?.destroy();
    } finally {
      // Without a source and after load() the element drops its buffers and stops downloading.
      this.video.autoplay = false;
      this.video.pause();
      this.video.removeAttribute('src');
      this.video.load();
    }
  }

  private startLoading(): void {
    const stream = this.stream;
    if (!stream || this.started) {
      return;
    }
    this.started = true;
    clearTimeout(this.startTimer);
    stream.start((this.pendingStartMs ?? 0) / 1000);
  }

  private handleElementEvent(type: string): void {
    const kind = elementEvents[type]?.(this.video) ?? 'other';
    if (kind === 'bufferingStart') {
      this.buffering = true;
    } else if (kind === 'bufferingEnd') {
      this.buffering = false;
    }
    // Once the element has moved to the start position (or anywhere), it reports the position itself.
    if (this.pendingStartMs !== null && this.video.currentTime > 0) {
      this.pendingStartMs = null;
    }
    this.listener(kind);
  }
}

/**
 * The proxy resolves the format from the same rules; the hint sent is the one that resolves to the
 * format already chosen here, whatever the site called it.
 */
function proxySourceOf(source: EngineDataSource): MediaProxySource {
  const videoType = { hls: 'm3u8', dash: 'dash', other: '' }[source.format];
  return { url: source.url, videoType, cacheKey: source.cache.key };
}

function aborted(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('aborted', 'AbortError');
}

/** Settles with the first of: `ready`, `fail`, the signal's abort. */
function whenSettled<T>(
  signal: AbortSignal,
  wire: (ready: (value: T) => void, fail: (error: unknown) => void) => () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(aborted(signal));
      return;
    }
    let unwire = () => {};
    const finish = () => {
      unwire();
      signal.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      finish();
      reject(aborted(signal));
    };
    signal.addEventListener('abort', onAbort);
    unwire = wire(
      (value) => {
        finish();
        resolve(value);
      },
      (error) => {
        finish();
        reject(error);
      },
    );
  });
}

/** A progressive file (or a playlist the browser plays itself): the element loads it directly. */
async function openProgressive(
  video: HTMLVideoElement,
  url: string,
  signal: AbortSignal,
): Promise<OpenedStream> {
  await whenSettled<void>(signal, (ready, fail) => {
    const onMetadata = () => ready();
    const onError = () => fail(new PlayerException(loadFailed));
    video.addEventListener('loadedmetadata', onMetadata);
    video.addEventListener('error', onError);
    video.src = url;
    return () => {
      video.removeEventListener('loadedmetadata', onMetadata);
      video.removeEventListener('error', onError);
    };
  });
  return { durationMs: 0, deferred: false, start: () => {}, destroy: () => {} };
}

/**
 * Fetches the HLS library ahead of the first chapter, which most sites serve as HLS, so the first play does
 * not wait for its chunk. A failure (offline) is left for the real load to report.
 */
export function preloadHlsLibrary(): void {
  import('hls.js').catch(() => {});
}

async function openHls(
  video: HTMLVideoElement,
  url: string,
  signal: AbortSignal,
  onError: () => void,
): Promise<OpenedStream> {
  const { default: Hls } = await import('hls.js');
  signal.throwIfAborted();
  if (!Hls.isSupported()) {
    if (video.canPlayType('application/vnd.apple.mpegurl') !== '') {
      return openProgressive(video, url, signal);
    }
    throw new PlayerException(notSupported);
  }
  const hls = new Hls(hlsConfig);
  let durationMs: number;
  try {
    durationMs = await whenSettled<number>(signal, (ready, fail) => {
      const onFatal = (_event: string, data: { fatal: boolean }) => {
        if (data.fatal) fail(new PlayerException(loadFailed));
      };
      const onLevel = (details: { live: boolean; totalduration: number }) =>
        ready(details.live ? 0 : details.totalduration * 1000);
      const onParsed = () => {
        hls.startLevel = hls.firstLevel;
        const details = hls.levels[hls.firstLevel]?.details;
        if (details) {
          onLevel(details);
          return;
        }
        // A master playlist: fetch the start variant's playlist for the length, but no fragment yet.
        hls.once(Hls.Events.LEVEL_LOADED, (_event, data) => onLevel(data.details));
        hls.startLoad(-1);
        hls.pauseBuffering();
      };
      hls.on(Hls.Events.ERROR, onFatal);
      hls.once(Hls.Events.MANIFEST_PARSED, onParsed);
      hls.attachMedia(video);
      hls.loadSource(url);
      return () => {
        hls.off(Hls.Events.ERROR, onFatal);
        hls.off(Hls.Events.MANIFEST_PARSED, onParsed);
      };
    });
  } catch (error) {
    hls.destroy();
    throw error;
  }
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (data.fatal) onError();
  });
  return {
    durationMs,
    deferred: true,
    start: (position) => hls.startLoad(position > 0 ? position : -1),
    destroy: () => hls.destroy(),
  };
}

async function openDash(
  video: HTMLVideoElement,
  url: string,
  signal: AbortSignal,
  onError: () => void,
): Promise<OpenedStream> {
  if (!('MediaSource' in globalThis || 'ManagedMediaSource' in globalThis)) {
    if (video.canPlayType('application/dash+xml') !== '') {
      return openProgressive(video, url, signal);
    }
    throw new PlayerException(notSupported);
  }
  const { MediaPlayer } = await import('dashjs');
  signal.throwIfAborted();
  const player = MediaPlayer().create();
  // Errors only: its console output is no use to users. Buffering keeps dash.js's defaults.
  player.updateSettings({ debug: { logLevel: 2 as never } });
  player.initialize(undefined, undefined, false);
  let manifest: { mediaPresentationDuration?: unknown };
  try {
    // The manifest alone gives the length; segments are fetched only once the start position is known.
    manifest = await whenSettled<object>(signal, (ready, fail) => {
      player.retrieveManifest(url, (loaded) =>
        loaded ? ready(loaded) : fail(new PlayerException(loadFailed)),
      );
      return () => {};
    });
  } catch (error) {
    player.destroy();
    throw error;
  }
  const seconds = manifest.mediaPresentationDuration;
  player.on('error', onError);
  return {
    durationMs: typeof seconds === 'number' && Number.isFinite(seconds) ? seconds * 1000 : 0,
    deferred: true,
    start: (position) => {
      player.attachView(video);
      player.attachSource(manifest, position > 0 ? position : undefined);
    },
    destroy: () => player.destroy(),
  };
}

/** The component over the engine's element, playing through the given media proxy. */
export function videoComponentFactory(proxy: MediaProxyClient): VideoComponentFactory {
  return (view, listener) => new VideoComponent(view, listener, proxy);
}
