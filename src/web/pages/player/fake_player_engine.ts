/*
 * Stands in for the playback engine, the platform adapters and the page events, so player code can
 * be tested without a real video or browser feature. The engine notes a call first, then throws
 * the failure planned for it, and only then changes its state, so a failed call is logged but
 * leaves the state as it was. Playback state lives in one snapshot that is replaced whole, after
 * which the listeners are told. The adapters are smaller: they log or count calls, and some can be
 * told to fail or to wait. Tests steer all of them through public fields and the functions that
 * the hold methods return.
 */
import { createElement, Fragment, type ReactElement } from 'react';
import type { PlayerPageEvents } from './page_hidden_events.js';
import {
  type ConnectivityKind,
  PlayerBrightnessAdapter,
  PlayerConnectivityAdapter,
  PlayerScreenAwakeAdapter,
  PlayerSystemUiAdapter,
} from './player_adapters.js';
import {
  PlayerEngine,
  type PlayerMediaSource,
  PlayerPlaybackSnapshot,
  type PlayerPlaybackSnapshotFields,
} from './player_engine.js';

/**
 * These names key `failures`. `togglePictureInPicture` is not among them, so it can be recorded
 * but not given a failure.
 */
type EngineOperation =
  | 'initialize'
  | 'play'
  | 'pause'
  | 'seekTo'
  | 'setVolume'
  | 'setPlaybackSpeed'
  | 'setLooping'
  | 'preCache'
  | 'stopPreCache'
  | 'release';

/** A promise the test settles by calling `release`: a slow answer. */
function held(): { promise: Promise<void>; release: () => void } {
  // The placeholder satisfies the compiler, which cannot tell that the promise callback runs at
  // once. By the time `held` returns, `release` is already the real resolve function.
  let release = () => {};
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * An engine for controller tests: it opens any source at once (or when the test lets it), reports a
 * video of `durationMs`, records every operation, can be told to fail one, and plays, pauses and seeks as
 * a video would. `report` stands for the video moving on by itself (progress, the end).
 */
export class FakePlayerEngine extends PlayerEngine {
  /** Operations in call order, as "name" or "name(argument)". */
  readonly calls: string[] = [];
  /**
   * An entry stays until the test deletes it, so a repeated call fails again. The methods are
   * async, so the caller sees a rejected promise, not a synchronous throw.
   */
  readonly failures = new Map<EngineOperation, Error>();
  /**
   * Set only by an `initialize` that succeeded, and left in place by `release`.
   */
  source: PlayerMediaSource | null = null;
  /**
   * The last volume accepted. It is not part of the snapshot, so changing it notifies no listener.
   */
  volume: number | null = null;
  releaseCount = 0;
  pipSupported = true;
  private current = PlayerPlaybackSnapshot.initial;
  /**
   * Null means not looked up yet; `refreshPipSupportCache` fills it and `release` empties it
   * again.
   */
  private pip: boolean | null = null;
  private initializeHold: Promise<void> | null = null;

  constructor(readonly durationMs = 100_000) {
    super();
  }

  /**
   * Derived from the count, so a test can also tell one release from two.
   */
  get released(): boolean {
    return this.releaseCount > 0;
  }

  get snapshot(): PlayerPlaybackSnapshot {
    return this.current;
  }

  get pipSupportedCache(): boolean | null {
    return this.pip;
  }

  /** `initialize` finishes only once the returned function is called. */
  holdInitialize(): () => void {
    const hold = held();
    // Call this before `initialize`, which reads the field once as it starts. The promise is kept
    // after it resolves, so later calls pass straight through it.
    this.initializeHold = hold.promise;
    return hold.release;
  }

  /** The video changed by itself: the listeners hear of it. */
  report(changes: Partial<PlayerPlaybackSnapshotFields>): void {
    // Fields not named in `changes` keep their values: reporting only a position leaves
    // `isPlaying` alone. The new snapshot is in place before the listeners run, so they read the
    // new state.
    this.current = new PlayerPlaybackSnapshot({ ...this.current, ...changes });
    this.notifyListeners();
  }

  async initialize(source: PlayerMediaSource): Promise<void> {
    // Logged before the wait, so a test can see that the call arrived while it is still held.
    this.record('initialize');
    await this.initializeHold;
    // Checked after the wait, so a test may still plan the failure while the call is held.
    this.fail('initialize');
    this.source = source;
    this.report({ isInitialized: true, duration: this.durationMs });
  }

  async play(): Promise<void> {
    this.record('play');
    this.fail('play');
    // Clears the completed flag too, so a video that had ended counts as running again; the
    // position is not moved.
    this.report({ isPlaying: true, isCompleted: false });
  }

  async pause(): Promise<void> {
    this.record('pause');
    this.fail('pause');
    this.report({ isPlaying: false });
  }

  async seekTo(position: number): Promise<void> {
    this.record('seekTo', position);
    this.fail('seekTo');
    // A negative target lands on 0: `seekTo(-500)` is logged as "seekTo(-500)" but reports
    // position 0. The duration is not applied as an upper limit.
    this.report({ position: Math.max(position, 0), isCompleted: false });
  }

  async setVolume(volume: number): Promise<void> {
    this.record('setVolume', volume);
    this.fail('setVolume');
    this.volume = volume;
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.record('setPlaybackSpeed', speed);
    this.fail('setPlaybackSpeed');
    this.report({ playbackSpeed: speed });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.record('setLooping', looping);
    this.fail('setLooping');
  }

  async preCache(source: PlayerMediaSource): Promise<void> {
    this.record('preCache', source.cacheKey);
    this.fail('preCache');
  }

  async stopPreCache(source: PlayerMediaSource): Promise<void> {
    this.record('stopPreCache', source.cacheKey);
    this.fail('stopPreCache');
  }

  async isPictureInPictureSupported(): Promise<boolean> {
    return this.pipSupported;
  }

  async refreshPipSupportCache(): Promise<void> {
    // Copies the current answer, so a later change to `pipSupported` shows in the cache only after
    // another refresh.
    this.pip = this.pipSupported;
  }

  async togglePictureInPicture(): Promise<void> {
    this.record('togglePictureInPicture');
  }

  buildPlayer(): ReactElement {
    return createElement(Fragment);
  }

  async release(): Promise<void> {
    this.record('release');
    this.releaseCount += 1;
    // The state goes back to the start before the listeners are told, and they are told before
    // they are disposed; in the other order they would miss this last change.
    this.current = PlayerPlaybackSnapshot.initial;
    this.pip = null;
    this.notifyListeners();
    this.disposeListeners();
  }

  private record(operation: EngineOperation | 'togglePictureInPicture', argument?: unknown): void {
    // Only undefined counts as no argument, so false and 0 are still written: `setLooping(false)`
    // gives "setLooping(false)", while `play` gives just "play".
    this.calls.push(argument === undefined ? operation : `${operation}(${String(argument)})`);
  }

  private fail(operation: EngineOperation): void {
    const failure = this.failures.get(operation);
    if (failure) {
      throw failure;
    }
  }
}

/**
 * Answers with `kinds`, or rejects while `failure` is set; both can be changed between calls.
 */
export class FakeConnectivityAdapter extends PlayerConnectivityAdapter {
  kinds: readonly ConnectivityKind[] = ['wifi'];
  failure: Error | null = null;

  async checkConnectivity(): Promise<readonly ConnectivityKind[]> {
    if (this.failure) {
      throw this.failure;
    }
    return this.kinds;
  }
}

/** Records each change it is asked for; `hold` makes the next one slow. */
export class FakeScreenAwakeAdapter extends PlayerScreenAwakeAdapter {
  /**
   * Filled as soon as a call arrives, while `applied` waits for the hold. With the first of two
   * calls held, `requested` can read true, false and `applied` false, true.
   */
  readonly requested: boolean[] = [];
  readonly applied: boolean[] = [];
  private holds: Promise<void>[] = [];

  hold(): () => void {
    const hold = held();
    this.holds.push(hold.promise);
    return hold.release;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.requested.push(enabled);
    // Each call uses up one hold, oldest first. With none queued, `shift` gives undefined and the
    // call goes on after a microtask.
    await this.holds.shift();
    this.applied.push(enabled);
  }
}

export class FakeBrightnessAdapter extends PlayerBrightnessAdapter {
  value = 1.0;
  reads = 0;
  resets = 0;
  readFailure: Error | null = null;
  setFailure: Error | null = null;

  async getApplicationBrightness(): Promise<number> {
    // Counted before the failure check, so failed reads are included.
    this.reads += 1;
    if (this.readFailure) {
      throw this.readFailure;
    }
    return this.value;
  }

  async setApplicationBrightness(value: number): Promise<void> {
    // A refused change leaves `value` as it was.
    if (this.setFailure) {
      throw this.setFailure;
    }
    this.value = value;
  }

  /**
   * Not affected by `setFailure`, so a reset succeeds even while setting is made to fail.
   */
  async resetApplicationBrightness(): Promise<void> {
    this.resets += 1;
    this.value = 1.0;
  }
}

export class FakeSystemUiAdapter extends PlayerSystemUiAdapter {
  readonly calls: ('enterFullscreen' | 'exitFullscreen')[] = [];

  async enterFullscreen(): Promise<void> {
    this.calls.push('enterFullscreen');
  }

  async exitFullscreen(): Promise<void> {
    this.calls.push('exitFullscreen');
  }
}

/** The page's hide events, sent by the test with `hide`. */
export class FakePageEvents implements PlayerPageEvents {
  /**
   * As a set, it keeps a function registered twice only once, and either returned stop function
   * removes it.
   */
  readonly listeners = new Set<() => void>();

  onPageHidden(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  hide(): void {
    // Loops over a copy, so listeners may come and go during the round: one added now waits for
    // the next `hide`, and one removed now is still called this time.
    for (const listener of [...this.listeners]) listener();
  }
}
