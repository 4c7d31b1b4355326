import { makeAutoObservable } from 'mobx';
import { createElement, type ReactElement } from 'react';
import {
  type PlayerLoopMode,
  PlayerSettings,
  type PlayerVideoFitMode,
} from '../../models/player_settings.js';
import { UiState } from '../../models/ui_state.js';
import type { AnimeChapter, AnimeContent } from '../../search_core/models/anime.js';
import type { KiroNavigator } from '../app/navigator.js';
import { FakePlayerEngine } from '../pages/player/fake_player_engine.js';
import type { PlayerBrightnessAdapter } from '../pages/player/player_adapters.js';
import type { PlayerPlaybackSnapshotFields } from '../pages/player/player_engine.js';
import type { PlayerControlsLogic } from '../pages/player/player_view_logic.js';
import { SkipSegments } from '../pages/player/skip_segments.js';

/** The controller tests' engine with a player view the views can be seen to draw: a marked `<video>`. */
export class FakeVideoEngine extends FakePlayerEngine {
  /** An engine whose snapshot already has the given values. */
  static at(fields: Partial<PlayerPlaybackSnapshotFields>): FakeVideoEngine {
    const engine = new FakeVideoEngine();
    // Reported before the engine is handed out, so the first read of the snapshot already sees the
    // values.
    engine.report(fields);
    return engine;
  }

  override buildPlayer(): ReactElement {
    return createElement('video', { 'data-testid': 'engine-video' });
  }
}

export type FakePlayerCall = readonly [operation: string, ...args: unknown[]];

/**
 * Limits a level to 0 to 1: 1.4 becomes 1 and -0.2 becomes 0. NaN and both infinities give 0.
 */
function ratio(value: number): number {
  return Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0;
}

/**
 * The player as its views see it, with observable members the test sets and operations that record
 * their calls in `calls`. The gesture arithmetic follows the player's rules (120 s across the width,
 * the full height from 0 to 1), so drags can be checked end to end.
 */
export class FakePlayerLogic implements PlayerControlsLogic {
  state: UiState<AnimeContent> = UiState.loading();
  engine: FakeVideoEngine | null = null;
  videoFitMode: PlayerVideoFitMode = 'adapt';
  playerLoadingText = '';
  isFullscreenMode = false;
  playerTitle = '海贼王 第1集';
  playableChapters: readonly AnimeChapter[] = [];
  currentChapterIndex = 0;
  currentChapterRangeIndex = 0;
  volume = 1.0;
  brightness = 1.0;
  settings = new PlayerSettings();
  pipSupportedCache: boolean | null = null;
  skipSegments = SkipSegments.none;
  brightnessAdapter: PlayerBrightnessAdapter | undefined = undefined;
  /** What `startTemporaryPlaybackSpeed` answers. */
  temporarySpeedAllowed = true;
  readonly calls: FakePlayerCall[] = [];

  /**
   * Leaving the argument out gives an initialized engine; an explicit null means no engine, and
   * position and duration then read as 0.
   */
  constructor(engine: FakeVideoEngine | null = FakeVideoEngine.at({ isInitialized: true })) {
    this.engine = engine;
    // `calls` stays a plain array, so logging an operation does not itself trigger a render.
    // Fields must be set before this line, since it makes those that exist observable.
    makeAutoObservable<FakePlayerLogic, 'calls'>(this, { calls: false, brightnessAdapter: false });
  }

  get currentPosition(): number {
    return this.engine?.snapshot.position ?? 0;
  }

  get duration(): number {
    return this.engine?.snapshot.duration ?? 0;
  }

  callsOf(operation: string): FakePlayerCall[] {
    // Entries keep the operation name in front, so the first argument is at index 1.
    return this.calls.filter(([name]) => name === operation);
  }

  async togglePlayback(): Promise<void> {
    this.calls.push(['togglePlayback']);
  }

  async seekToPosition(position: number): Promise<void> {
    this.calls.push(['seekToPosition', position]);
  }

  previewGestureSeekPosition(start: number, horizontalDistance: number, width: number): number {
    // The drag's share of the width, times 120 s, rounded to whole seconds and turned into
    // milliseconds: 100 px of 400 px is 30 s, or 30000. A width of zero or less counts as 1 to
    // avoid dividing by zero.
    const offset = Math.round((horizontalDistance / (width > 0 ? width : 1)) * 120) * 1000;
    // Cut to a whole second and never below 0: from 12500, the 30000 above gives 42500 and so
    // 42000.
    const target = Math.max(Math.trunc((start + offset) / 1000), 0) * 1000;
    // A known duration caps the target at its last whole second: 40700 allows at most 40000. A
    // duration of 0 sets no cap.
    return this.duration > 0 ? Math.min(target, Math.trunc(this.duration / 1000) * 1000) : target;
  }

  async setVolume(value: number): Promise<void> {
    this.calls.push(['setVolume', value]);
    // The log keeps the value as passed; only the field is limited.
    this.volume = ratio(value);
  }

  async changeVolumeFromGesture(start: number, height: number, verticalDistance: number): Promise<number> {
    this.calls.push(['changeVolumeFromGesture', start, height, verticalDistance]);
    // Dragging down is positive and lowers the level: from 0.5, moving up 90 px of 300 px gives
    // 0.5 + 0.3 = 0.8.
    this.volume = ratio(start - verticalDistance / (height > 0 ? height : 1));
    return this.volume;
  }

  async changeBrightnessFromGesture(
    start: number,
    height: number,
    verticalDistance: number,
  ): Promise<number> {
    this.calls.push(['changeBrightnessFromGesture', start, height, verticalDistance]);
    // Same arithmetic as for the volume; `brightnessAdapter` is not called.
    this.brightness = ratio(start - verticalDistance / (height > 0 ? height : 1));
    return this.brightness;
  }

  async startTemporaryPlaybackSpeed(speed: number): Promise<boolean> {
    this.calls.push(['startTemporaryPlaybackSpeed', speed]);
    return this.temporarySpeedAllowed;
  }

  async stopTemporaryPlaybackSpeed(): Promise<void> {
    this.calls.push(['stopTemporaryPlaybackSpeed']);
  }

  async toggleFullscreenMode(navigator: KiroNavigator): Promise<void> {
    this.calls.push(['toggleFullscreenMode', navigator]);
  }

  async togglePictureInPicture(): Promise<void> {
    this.calls.push(['togglePictureInPicture']);
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.calls.push(['setPlaybackSpeed', speed]);
    // The settings hold the normalized speed, while `calls` keeps the one requested.
    this.settings = this.settings.copyWith({ playbackSpeed: PlayerSettings.normalizePlaybackSpeed(speed) });
  }

  async setLoopMode(mode: PlayerLoopMode): Promise<void> {
    this.calls.push(['setLoopMode', mode]);
    this.settings = this.settings.copyWith({ loopMode: mode });
  }

  async setVideoFitMode(mode: PlayerVideoFitMode): Promise<void> {
    this.calls.push(['setVideoFitMode', mode]);
    // The mode is kept in two places, so both must change together for views reading either one to
    // agree.
    this.settings = this.settings.copyWith({ videoFitMode: mode });
    this.videoFitMode = mode;
  }

  async setSkipSegments(changes: { introSeconds?: number; outroSeconds?: number }): Promise<void> {
    this.calls.push(['setSkipSegments', changes]);
    this.skipSegments = this.skipSegments.copyWith(changes);
  }

  async setIntroEndToCurrentPosition(): Promise<void> {
    this.calls.push(['setIntroEndToCurrentPosition']);
    // Part seconds are dropped: a position of 83900 ms stores an intro of 83 s.
    this.skipSegments = this.skipSegments.copyWith({ introSeconds: Math.trunc(this.currentPosition / 1000) });
  }

  async selectChapter(index: number): Promise<void> {
    // Only logged: `currentChapterIndex` stays as it is until the test sets it.
    this.calls.push(['selectChapter', index]);
  }

  selectChapterRange(index: number): void {
    this.calls.push(['selectChapterRange', index]);
  }
}
