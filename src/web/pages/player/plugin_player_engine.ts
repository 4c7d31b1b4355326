import { makeObservable, observable, runInAction } from 'mobx';
import type { ReactElement } from 'react';
import { InvalidQueryParameterException } from '../../../search_core/exceptions.js';
import { MediaProxyClient } from '../../data/media_proxy_client.js';
import { toEngineDataSource } from './engine_data_source.js';
import { detachEngineVideo, emptyVideoView, engineVideoView } from './engine_video_view.js';
import { clampRatio } from './platform_adapters.js';
import {
  PlayerEngine,
  type PlayerMediaSource,
  PlayerPlaybackSnapshot,
  type VideoSize,
} from './player_engine.js';
import {
  loadFailed,
  PlayerException,
  type VideoComponentController,
  type VideoComponentEvent,
  type VideoComponentFactory,
  videoComponentFactory,
} from './video_component.js';

/** An operation the engine cannot do in its state (it has been released). */
export class PlayerEngineStateException extends PlayerException {}

const releasedMessage = '播放器内核已释放';
const speedMessage = '播放倍速必须在 0 到 2 之间';

/** The inputs of a synchronisation that override what the component reports. */
interface GivenState {
  readonly isPlaying?: boolean;
  readonly isCompleted?: boolean;
  readonly playbackSpeed?: number;
}

export interface PluginPlayerEngineOptions {
  /** Makes the video component over the engine's element; the proxy-backed component by default. */
  readonly componentFactory?: VideoComponentFactory;
}

/**
 * The player engine over the browser's video component. It owns one `<video>` element for its whole life
 * (the view that moves between the embedded player and the fullscreen page, and the one shown in
 * picture-in-picture), at most one component controller over it, and the snapshot it derives from them.
 */
export class PluginPlayerEngine extends PlayerEngine {
  private controller: VideoComponentController | null = null;
  private current: PlayerPlaybackSnapshot = PlayerPlaybackSnapshot.initial;
  private released = false;
  private releasing: Promise<void> | null = null;
  private pipSupported: boolean | null = null;
  /** Set once the component reports an error: it has given up on the video's data and will not resume. */
  private failed = false;
  private readonly componentFactory: VideoComponentFactory;
  /** The engine's one view identity. */
  readonly view: HTMLVideoElement;

  constructor(options: PluginPlayerEngineOptions = {}) {
    super();
    this.componentFactory = options.componentFactory ?? videoComponentFactory(new MediaProxyClient());
    this.view = document.createElement('video');
    makeObservable<PluginPlayerEngine, 'pipSupported'>(this, { pipSupported: observable });
  }

  get snapshot(): PlayerPlaybackSnapshot {
    return this.current;
  }

  get pipSupportedCache(): boolean | null {
    return this.pipSupported;
  }

  async initialize(source: PlayerMediaSource): Promise<void> {
    if (this.released) {
      throw new PlayerEngineStateException(releasedMessage);
    }
    // An engine plays one source; should it be opened again, the first controller must not keep loading.
    this.controller?.dispose();
    const controller = this.componentFactory(this.view, (event) => this.handleEvent(event));
    this.controller = controller;
    try {
      await controller.setupDataSource(toEngineDataSource(source));
      if (this.controller !== controller) {
        // Released while opening: release has disposed the controller already.
        throw new PlayerEngineStateException(releasedMessage);
      }
      controller.setControlsEnabled(false);
    } catch (error) {
      if (this.controller === controller) {
        this.controller = null;
        controller.dispose();
      }
      // A release while opening aborts the opening; the caller learns why, not how it was cut short.
      throw this.released ? new PlayerEngineStateException(releasedMessage) : error;
    }
    this.synchronize({ isCompleted: false });
  }

  async play(): Promise<void> {
    await this.controller?.play();
    this.synchronize({ isCompleted: false });
  }

  async pause(): Promise<void> {
    await this.controller?.pause();
    this.synchronize();
  }

  async seekTo(position: number): Promise<void> {
    await this.controller?.seekTo(Number.isFinite(position) && position > 0 ? position : 0);
    this.synchronize({ isCompleted: false });
  }

  async setVolume(volume: number): Promise<void> {
    await this.controller?.setVolume(clampRatio(volume));
    this.synchronize();
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    if (!Number.isFinite(speed) || speed <= 0 || speed > 2) {
      throw new InvalidQueryParameterException(speedMessage);
    }
    await this.controller?.setPlaybackSpeed(speed);
    this.synchronize({ playbackSpeed: speed });
  }

  async setLooping(looping: boolean): Promise<void> {
    await this.controller?.setLooping(looping);
  }

  async preCache(source: PlayerMediaSource): Promise<void> {
    const dataSource = toEngineDataSource(source);
    await this.controller?.preCache(dataSource);
  }

  async stopPreCache(source: PlayerMediaSource): Promise<void> {
    const dataSource = toEngineDataSource(source);
    await this.controller?.stopPreCache(dataSource);
  }

  async isPictureInPictureSupported(): Promise<boolean> {
    const controller = this.controller;
    if (!controller) {
      return false;
    }
    try {
      return await controller.isPictureInPictureSupported();
    } catch {
      return false;
    }
  }

  async refreshPipSupportCache(): Promise<void> {
    const controller = this.controller;
    if (!controller || this.released) {
      return;
    }
    let supported: boolean;
    try {
      supported = await controller.isPictureInPictureSupported();
    } catch {
      supported = false;
    }
    // A late answer must not touch an engine released while it was asked.
    if (this.released) {
      return;
    }
    runInAction(() => {
      this.pipSupported = supported;
    });
  }

  async togglePictureInPicture(): Promise<void> {
    try {
      await this.controller?.togglePictureInPicture();
    } catch {
      // Refused (no user gesture, no metadata yet, disabled): the video simply stays where it is.
    }
  }

  buildPlayer(): ReactElement {
    return this.controller ? engineVideoView(this.view) : emptyVideoView();
  }

  release(): Promise<void> {
    this.releasing ??= this.releaseOnce();
    return this.releasing;
  }

  private async releaseOnce(): Promise<void> {
    this.released = true;
    const controller = this.controller;
    this.controller = null;
    if (controller) {
      try {
        await controller.pause();
      } catch {
        // Pausing is only courtesy before the controller is torn down.
      }
      controller.dispose();
    }
    detachEngineVideo(this.view);
    this.current = PlayerPlaybackSnapshot.initial;
    runInAction(() => {
      this.pipSupported = null;
    });
    this.notifyListeners();
    this.disposeListeners();
  }

  private handleEvent(event: VideoComponentEvent): void {
    switch (event) {
      case 'finished':
        this.synchronize({ isCompleted: true, isPlaying: false });
        return;
      case 'seek':
        this.synchronize({ isCompleted: false });
        return;
      case 'pipStart':
        return;
      case 'error':
        this.failed = true;
        this.synchronize();
        return;
      default:
        this.synchronize();
    }
  }

  private synchronize(given: GivenState = {}): void {
    if (this.released) {
      return;
    }
    const value = this.controller?.value ?? null;
    const previous = this.current;
    this.current = new PlayerPlaybackSnapshot({
      isInitialized: value?.isInitialized ?? false,
      isPlaying: given.isPlaying ?? value?.isPlaying ?? false,
      isBuffering: value?.isBuffering ?? false,
      isCompleted: given.isCompleted ?? previous.isCompleted,
      position: nonNegative(value?.position ?? previous.position),
      duration: nonNegative(value?.duration ?? previous.duration),
      videoSize: usableSize(value?.videoSize),
      playbackSpeed: given.playbackSpeed ?? value?.playbackSpeed ?? previous.playbackSpeed,
      failureMessage: this.failed ? loadFailed : '',
    });
    this.notifyListeners();
  }
}

function nonNegative(milliseconds: number): number {
  return Number.isFinite(milliseconds) && milliseconds > 0 ? milliseconds : 0;
}

function usableSize(size: VideoSize | undefined): VideoSize {
  if (size && isPositive(size.width) && isPositive(size.height)) {
    return { width: size.width, height: size.height };
  }
  return PlayerPlaybackSnapshot.fallbackVideoSize;
}

function isPositive(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}
