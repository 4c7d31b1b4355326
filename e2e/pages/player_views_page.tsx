/*
 * Mounts the player's real views on one shared `ViewsPlayer` and lets a browser test steer them.
 * `load` builds an engine and publishes it through `set`, a MobX action, so the observing
 * components render again with the new engine. Entering fullscreen raises a flag that empties the
 * embedded box, then pushes a route that receives the same player; when that push settles the flag
 * drops and the box fills again. The navigator has to be registered and started before the React
 * root renders it. The driver at the end reads the same player, so tests see the state that the
 * views show.
 */
import { Box } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { createRoot } from 'react-dom/client';
import {
  type PlayerLoopMode,
  PlayerSettings,
  type PlayerVideoFitMode,
} from '../../src/models/player_settings.js';
import { UiState } from '../../src/models/ui_state.js';
import { AnimeContent } from '../../src/search_core/models/anime.js';
import { KiroNavigator } from '../../src/web/app/navigator.js';
import { NavigatorView } from '../../src/web/app/navigator_view.js';
import { Kiro } from '../../src/web/app/registry.js';
import { PlayerControls } from '../../src/web/pages/player/player_controls.js';
import { PlayerMediaSource } from '../../src/web/pages/player/player_engine.js';
import { PlayerFullscreenBinding } from '../../src/web/pages/player/player_fullscreen_binding.js';
import { PlayerFullscreenView } from '../../src/web/pages/player/player_fullscreen_view.js';
import { PlayerVideoSurface } from '../../src/web/pages/player/player_video_surface.js';
import type { PlayerControlsLogic } from '../../src/web/pages/player/player_view_logic.js';
import { PluginPlayerEngine } from '../../src/web/pages/player/plugin_player_engine.js';
import { SkipSegments } from '../../src/web/pages/player/skip_segments.js';
import { buildTheme } from '../../src/web/theme/app_theme.js';
import { colorSchemeFor } from '../../src/web/theme/color_scheme.js';

/**
 * The player's views over a real engine, in an embedded 16:9 box and on the fullscreen route, driven by
 * a small stand-in for the player's controller: enough of it to play, seek, change the volume and switch
 * to fullscreen and back. Tests reach it through `window.playerViews`.
 */
class ViewsPlayer implements PlayerControlsLogic {
  state: UiState<AnimeContent> = UiState.loading();
  engine: PluginPlayerEngine | null = null;
  videoFitMode: PlayerVideoFitMode = 'adapt';
  playerLoadingText = '加载中';
  isFullscreenMode = false;
  playerTitle = '浏览器测试 第1集';
  playableChapters = [];
  currentChapterIndex = 0;
  currentChapterRangeIndex = 0;
  volume = 1.0;
  brightness = 1.0;
  settings = new PlayerSettings();
  pipSupportedCache = null;
  skipSegments = SkipSegments.none;

  constructor() {
    // The second type argument names `set` because it is private and would otherwise be missing
    // from the keys accepted here. `state` and `engine` are tracked by reference: replacing one
    // notifies observers, while changes inside the engine are not tracked by this class.
    makeObservable<ViewsPlayer, 'set'>(this, {
      state: observableRef,
      engine: observableRef,
      isFullscreenMode: observable,
      volume: observable,
      set: action,
    });
  }

  /**
   * Milliseconds, read from the engine on every access. It is 0 until `load` has published an
   * engine, as `duration` is too.
   */
  get currentPosition(): number {
    return this.engine?.snapshot.position ?? 0;
  }

  get duration(): number {
    return this.engine?.snapshot.duration ?? 0;
  }

  /** "loadstart" events of the engine's video: a new one means the element reloaded. */
  loadStarts = 0;

  async load(url: string): Promise<void> {
    const engine = new PluginPlayerEngine();
    // Attached before `initialize`, so that the first load of the element is counted as well.
    engine.view.addEventListener('loadstart', () => {
      this.loadStarts += 1;
    });
    await engine.initialize(new PlayerMediaSource({ url, videoType: '', cacheKey: 'views:1' }));
    // Silences the engine only. The `volume` field stays at 1.0, and `setVolume` below changes
    // that field without touching the engine.
    await engine.setVolume(0);
    // Engine and state change in a single action, so no observer sees the success state while the
    // engine is still null.
    this.set({ engine, state: UiState.success(content) });
  }

  async togglePlayback(): Promise<void> {
    if (this.engine?.snapshot.isPlaying) await this.engine.pause();
    else await this.engine?.play();
  }

  /**
   * Drops the fraction of a second and keeps the target at or above 0: 12 700 becomes 12 and then
   * 12 000, and -400 becomes 0. There is no upper limit here.
   */
  async seekToPosition(position: number): Promise<void> {
    await this.engine?.seekTo(Math.max(Math.trunc(position / 1000), 0) * 1000);
  }

  /**
   * A drag across the full width is worth 120 s, rounded to whole seconds. From 30 000 ms, 160 px
   * of 640 is a quarter, so 30 s are added and the result is 60 000. The target is held between 0
   * and the duration, which makes it 0 while no engine is loaded. A width of 0 is replaced by 1 to
   * avoid dividing by zero.
   */
  previewGestureSeekPosition(start: number, horizontalDistance: number, width: number): number {
    const target = start + Math.round((horizontalDistance / (width > 0 ? width : 1)) * 120) * 1000;
    return Math.min(Math.max(target, 0), this.duration);
  }

  async setVolume(value: number): Promise<void> {
    this.set({ volume: Math.min(Math.max(value, 0), 1) });
  }

  /**
   * Downward distances are positive and lower the volume: from 0.5 in a height of 200, a distance
   * of -50 gives 0.75. The value returned is the one `setVolume` stored, already limited to 0 to
   * 1, and not the raw sum.
   */
  async changeVolumeFromGesture(start: number, height: number, verticalDistance: number): Promise<number> {
    await this.setVolume(start - verticalDistance / (height > 0 ? height : 1));
    return this.volume;
  }

  async changeBrightnessFromGesture(start: number): Promise<number> {
    return start;
  }

  async startTemporaryPlaybackSpeed(): Promise<boolean> {
    return false;
  }

  async stopTemporaryPlaybackSpeed(): Promise<void> {}

  /**
   * One call spans the whole stay in fullscreen, since it waits for the push to settle before
   * lowering the flag. A second call made meanwhile finds the flag raised, asks the navigator to
   * pop and leaves the flag to the first call. The flag goes up before the push so that the
   * embedded views let go of the video first.
   */
  async toggleFullscreenMode(navigator: KiroNavigator): Promise<void> {
    if (this.isFullscreenMode) {
      await navigator.maybePop();
      return;
    }
    this.set({ isFullscreenMode: true });
    await navigator.push('/player/fullscreen', this);
    this.set({ isFullscreenMode: false });
  }

  async togglePictureInPicture(): Promise<void> {}
  async setPlaybackSpeed(_speed: number): Promise<void> {}
  async setLoopMode(_mode: PlayerLoopMode): Promise<void> {}
  async setVideoFitMode(_mode: PlayerVideoFitMode): Promise<void> {}
  async setSkipSegments(): Promise<void> {}
  async setIntroEndToCurrentPosition(): Promise<void> {}
  async selectChapter(_index: number): Promise<void> {}
  selectChapterRange(_index: number): void {}

  /**
   * Every change to an observed field goes through this action; the `Pick` type limits it to the
   * four fields registered in the constructor.
   */
  private set(changes: Partial<Pick<ViewsPlayer, 'engine' | 'state' | 'isFullscreenMode' | 'volume'>>): void {
    Object.assign(this, changes);
  }
}

/**
 * The same chapter is published whichever address is loaded: the address given to `load` goes to
 * the engine alone.
 */
const content = new AnimeContent({
  provider: 'lurex',
  chapterId: 'c1',
  title: '第1集',
  playUrl: '',
  sourceName: '',
  sourceId: '',
  iframeUrl: '',
  videoUrl: '',
  videoType: '',
  nextChapterId: '',
  previousChapterId: '',
});

const player = new ViewsPlayer();

/** The embedded player area: black while the fullscreen page has the video. */
const EmbeddedPage = observer(function EmbeddedPage() {
  return (
    <Box sx={{ p: '20px' }}>
      <Box
        className="embedded-frame"
        sx={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', backgroundColor: '#000' }}
      >
        {player.isFullscreenMode ? null : (
          <>
            <PlayerVideoSurface logic={player} />
            <PlayerControls logic={player} />
          </>
        )}
      </Box>
      <Box component="output" aria-label="音量">
        {player.volume.toFixed(2)}
      </Box>
    </Box>
  );
});

const navigator = Kiro.put(
  KiroNavigator,
  new KiroNavigator(
    [
      { name: '/', view: EmbeddedPage },
      { name: '/player/fullscreen', view: PlayerFullscreenView, binding: PlayerFullscreenBinding },
    ],
    window.history,
    window,
  ),
);
navigator.start('/');

createRoot(document.getElementById('root') as HTMLElement).render(
  <ThemeProvider theme={buildTheme(colorSchemeFor('blueM3', 'dark'))}>
    <NavigatorView navigator={navigator} />
  </ThemeProvider>,
);

const driver = {
  load: (url: string) => player.load(url),
  // A copy for the test to read. Before `load`, spreading undefined gives an empty object and not
  // an error.
  snapshot: () => ({ ...player.engine?.snapshot }),
  /** Where the engine's video element is, and how often it has started loading. */
  video() {
    // Looks in the whole document, not in one container, so it finds the video on either route.
    // The count shows whether a second element exists, and the identity check tells the engine's
    // own element from another one. With no video at all it reports a paused one at 0.
    const video = document.querySelector('video');
    return {
      count: document.querySelectorAll('video').length,
      isEngineVideo: video !== null && video === player.engine?.view,
      loadStarts: player.loadStarts,
      route: video?.closest('[data-route]')?.getAttribute('data-route') ?? null,
      paused: video?.paused ?? true,
      currentTime: video?.currentTime ?? 0,
    };
  },
};

export type PlayerViewsDriver = typeof driver;
// `Window` does not declare this property, hence the cast through `unknown`.
(window as unknown as { playerViews: PlayerViewsDriver }).playerViews = driver;
