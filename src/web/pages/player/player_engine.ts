import type { ReactElement } from 'react';

/** What to play and how the disk cache knows it. */
export class PlayerMediaSource {
  readonly url: string;
  /** The provider's type hint; may be empty. */
  readonly videoType: string;
  /** "site:animeId:chapterId"; may be empty, then the trimmed url stands in. */
  readonly cacheKey: string;

  constructor(f: { url: string; videoType: string; cacheKey: string }) {
    this.url = f.url;
    this.videoType = f.videoType;
    this.cacheKey = f.cacheKey;
    Object.freeze(this);
  }
}

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

export interface PlayerPlaybackSnapshotFields {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly isCompleted: boolean;
  /** Milliseconds, ≥ 0. */
  readonly position: number;
  /** Milliseconds, ≥ 0; zero until the video reports it. */
  readonly duration: number;
  readonly videoSize: VideoSize;
  readonly playbackSpeed: number;
  /** Why the video cannot go on (the component gave up on its data); empty while it can. */
  readonly failureMessage: string;
}

/** The engine's state at one moment; a new snapshot replaces the old on every change. */
export class PlayerPlaybackSnapshot implements PlayerPlaybackSnapshotFields {
  static readonly fallbackVideoSize: VideoSize = Object.freeze({ width: 16, height: 9 });
  static readonly initial = new PlayerPlaybackSnapshot({});

  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly isCompleted: boolean;
  readonly position: number;
  readonly duration: number;
  readonly videoSize: VideoSize;
  readonly playbackSpeed: number;
  readonly failureMessage: string;

  constructor(f: Partial<PlayerPlaybackSnapshotFields>) {
    this.isInitialized = f.isInitialized ?? false;
    this.isPlaying = f.isPlaying ?? false;
    this.isBuffering = f.isBuffering ?? false;
    this.isCompleted = f.isCompleted ?? false;
    this.position = f.position ?? 0;
    this.duration = f.duration ?? 0;
    this.videoSize = f.videoSize ?? PlayerPlaybackSnapshot.fallbackVideoSize;
    this.playbackSpeed = f.playbackSpeed ?? 1.0;
    this.failureMessage = f.failureMessage ?? '';
    Object.freeze(this);
  }
}

export type PlayerEngineListener = () => void;

/** Listeners are called after every snapshot change and once more at release. */
export abstract class ChangeNotifier {
  private listeners: Set<PlayerEngineListener> | null = new Set();

  addListener(listener: PlayerEngineListener): void {
    this.listeners?.add(listener);
  }

  removeListener(listener: PlayerEngineListener): void {
    this.listeners?.delete(listener);
  }

  protected notifyListeners(): void {
    for (const listener of [...(this.listeners ?? [])]) listener();
  }

  /** After this the object notifies nobody and takes no new listeners. */
  protected disposeListeners(): void {
    this.listeners = null;
  }
}

/**
 * The seam between the player's controller and the platform video component: one engine per loaded
 * chapter, unusable after `release`. Durations are milliseconds.
 */
export abstract class PlayerEngine extends ChangeNotifier {
  abstract get snapshot(): PlayerPlaybackSnapshot;
  /** Whether picture-in-picture can be entered; null until refreshed. Observable. */
  abstract get pipSupportedCache(): boolean | null;
  abstract initialize(source: PlayerMediaSource): Promise<void>;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract seekTo(position: number): Promise<void>;
  abstract setVolume(volume: number): Promise<void>;
  abstract setPlaybackSpeed(speed: number): Promise<void>;
  abstract setLooping(looping: boolean): Promise<void>;
  abstract preCache(source: PlayerMediaSource): Promise<void>;
  abstract stopPreCache(source: PlayerMediaSource): Promise<void>;
  abstract isPictureInPictureSupported(): Promise<boolean>;
  abstract refreshPipSupportCache(): Promise<void>;
  abstract togglePictureInPicture(): Promise<void>;
  /** The view showing the engine's one video element; it can move between containers without reloading. */
  abstract buildPlayer(): ReactElement;
  abstract release(): Promise<void>;
}
