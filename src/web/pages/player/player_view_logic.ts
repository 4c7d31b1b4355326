import type { PlayerLoopMode, PlayerSettings, PlayerVideoFitMode } from '../../../models/player_settings.js';
import type { UiState } from '../../../models/ui_state.js';
import type { AnimeChapter, AnimeContent } from '../../../search_core/models/anime.js';
import type { KiroNavigator } from '../../app/navigator.js';
import type { PlayerBrightnessAdapter } from './player_adapters.js';
import type { PlayerEngine } from './player_engine.js';
import type { SkipSegments } from './skip_segments.js';

/**
 * What the player's views read from and call on `PlayerLogic`: the video surface and the fullscreen page
 * its load state and fit mode, the overlay its adjustments. Members are observable where they change.
 * Durations are milliseconds.
 */
export interface PlayerSurfaceLogic {
  readonly state: UiState<AnimeContent>;
  readonly engine: PlayerEngine | null;
  readonly videoFitMode: PlayerVideoFitMode;
  readonly playerLoadingText: string;
  /** The adapter whose brightness dims the picture; the platform's when absent. */
  readonly brightnessAdapter?: PlayerBrightnessAdapter;
}

export interface PlayerControlsLogic extends PlayerSurfaceLogic {
  readonly isFullscreenMode: boolean;
  readonly playerTitle: string;
  readonly playableChapters: readonly AnimeChapter[];
  readonly currentChapterIndex: number;
  readonly currentChapterRangeIndex: number;
  readonly currentPosition: number;
  readonly duration: number;
  readonly volume: number;
  readonly brightness: number;
  readonly settings: PlayerSettings;
  readonly pipSupportedCache: boolean | null;
  /** The current title's opening and ending, skipped in each of its chapters. */
  readonly skipSegments: SkipSegments;
  togglePlayback(): Promise<void>;
  seekToPosition(position: number): Promise<void>;
  previewGestureSeekPosition(start: number, horizontalDistance: number, width: number): number;
  setVolume(value: number): Promise<void>;
  changeVolumeFromGesture(start: number, height: number, verticalDistance: number): Promise<number>;
  changeBrightnessFromGesture(start: number, height: number, verticalDistance: number): Promise<number>;
  startTemporaryPlaybackSpeed(speed: number): Promise<boolean>;
  stopTemporaryPlaybackSpeed(): Promise<void>;
  toggleFullscreenMode(navigator: KiroNavigator): Promise<void>;
  togglePictureInPicture(): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  setLoopMode(mode: PlayerLoopMode): Promise<void>;
  setVideoFitMode(mode: PlayerVideoFitMode): Promise<void>;
  setSkipSegments(changes: { introSeconds?: number; outroSeconds?: number }): Promise<void>;
  setIntroEndToCurrentPosition(): Promise<void>;
  selectChapter(index: number): Promise<void>;
  selectChapterRange(index: number): void;
}
