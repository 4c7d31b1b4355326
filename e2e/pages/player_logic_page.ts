/*
 * Runs a player on a bare page and lets a test steer it through an object on `window`. Loading the
 * module registers the shared repository and history controller and prepares the root element, but
 * makes no player. `open` does that, and the calls that act on the player throw until it has run.
 * A mobx reaction carries the player's engine into the React root until `release` ends it.
 */
import { reaction } from 'mobx';
import { createRoot } from 'react-dom/client';
import { AnimeChapter } from '../../src/search_core/models/anime.js';
import { Kiro } from '../../src/web/app/registry.js';
import { PlayerRouteArguments } from '../../src/web/app/route_arguments.js';
import { WatchHistoryController } from '../../src/web/controllers/watch_history_controller.js';
import { AnimeRepository } from '../../src/web/data/anime_repository.js';
import { platformConnectivityAdapter } from '../../src/web/pages/player/platform_adapters.js';
import {
  type ConnectivityKind,
  PlayerConnectivityAdapter,
} from '../../src/web/pages/player/player_adapters.js';
import { PlayerLogic } from '../../src/web/pages/player/player_logic.js';

/**
 * A page that drives one `PlayerLogic` with the real engine, the real repository and the application's
 * watch-history controller, for browser tests: everything is on `window.playerDriver`, with JSON answers.
 */

export interface ChapterFields {
  readonly chapterId: string;
  readonly title: string;
  readonly playUrl: string;
}

export interface OpenFields {
  readonly provider: string;
  readonly animeId: string;
  readonly title: string;
  readonly chapters: readonly ChapterFields[];
  /**
   * Zero-based position in `chapters`; when nothing is there, `open` passes the first chapter as
   * the current one.
   */
  readonly chapterIndex: number;
  readonly resumeSeconds: number;
}

export interface PlayerState {
  readonly status: string;
  readonly message: string;
  readonly chapterIndex: number;
  readonly isPlaying: boolean;
  readonly isCompleted: boolean;
  readonly position: number;
  readonly duration: number;
  /** Cache key of the next chapter handed to the engine for pre-caching, "" for none. */
  readonly preloaded: string;
  /** Seconds of the video element's buffer that reach furthest, 0 without one. */
  readonly bufferedEnd: number;
}

/** The platform's answer, or the kinds a test sets to stand for another network. */
class SwitchableConnectivity extends PlayerConnectivityAdapter {
  kinds: readonly ConnectivityKind[] | null = null;

  /**
   * Reads `kinds` on each call, so a change counts from the next check. An empty list is still a
   * set answer; only null asks the platform.
   */
  checkConnectivity(): Promise<readonly ConnectivityKind[]> {
    return this.kinds ? Promise.resolve(this.kinds) : platformConnectivityAdapter.checkConnectivity();
  }
}

const repository = new AnimeRepository();
Kiro.put(AnimeRepository, repository);
Kiro.put(WatchHistoryController, new WatchHistoryController(repository));
const connectivity = new SwitchableConnectivity();
const container = document.getElementById('root') as HTMLElement;
container.style.cssText = 'width:320px;height:180px;background:#000';
const root = createRoot(container);
let logic: PlayerLogic | null = null;
let stopRendering = () => {};

function current(): PlayerLogic {
  if (!logic) throw new Error('no player: call open() first');
  return logic;
}

const driver = {
  /** Makes a player for the arguments and runs its first load, respecting the automatic-play setting. */
  async open(fields: OpenFields): Promise<void> {
    const chapters = fields.chapters.map((chapter) => new AnimeChapter(chapter));
    // `chapters` comes after the spread so that the model instances replace the plain objects that
    // arrived as JSON.
    const args = new PlayerRouteArguments({
      ...fields,
      cover: '',
      chapter: chapters[fields.chapterIndex] ?? (chapters[0] as AnimeChapter),
      chapters,
    });
    const player = new PlayerLogic(args, repository, { connectivityAdapter: connectivity });
    player.onInit();
    // Set before the load is awaited, so `state` can be read while the first load is still
    // running.
    logic = player;
    // `fireImmediately` renders an engine that already exists; without it only later changes of
    // engine would reach the page.
    stopRendering = reaction(
      () => player.engine,
      (engine) => root.render(engine ? engine.buildPlayer() : null),
      { fireImmediately: true },
    );
    await player.loadCurrent();
  },
  state(): PlayerState {
    const player = current();
    const snapshot = player.playbackSnapshot;
    const video = container.querySelector('video');
    // Ranges are in time order, so the last one reaches furthest: 0–4 and 6–8 give 8, despite the
    // gap. The length check is needed because `end` throws when there are no ranges.
    const buffered = video?.buffered;
    return {
      status: player.state.status,
      message: player.state.message,
      chapterIndex: player.currentChapterIndex,
      isPlaying: snapshot.isPlaying,
      isCompleted: snapshot.isCompleted,
      position: snapshot.position,
      duration: snapshot.duration,
      preloaded: player.preloadedSource?.cacheKey ?? '',
      bufferedEnd: buffered && buffered.length > 0 ? buffered.end(buffered.length - 1) : 0,
    };
  },
  setConnectivity(kinds: readonly ConnectivityKind[] | null): void {
    connectivity.kinds = kinds;
  },
  connectivity: () => connectivity.checkConnectivity(),
  selectChapter: (index: number) => current().selectChapter(index),
  togglePlayback: () => current().togglePlayback(),
  seek: (position: number) => current().seekToPosition(position),
  // The reaction stops last, so engine changes made during the release are still rendered. Call
  // this before another `open`, which overwrites `stopRendering` and would leave the earlier
  // reaction running.
  async release(): Promise<void> {
    await current().releaseForExit();
    stopRendering();
  },
};

export type PlayerDriver = typeof driver;
(window as unknown as { playerDriver: PlayerDriver }).playerDriver = driver;
