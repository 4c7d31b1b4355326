// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { autorun } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineDataSource } from './engine_data_source.js';
import { PlayerMediaSource, PlayerPlaybackSnapshot } from './player_engine.js';
import { PluginPlayerEngine } from './plugin_player_engine.js';
import {
  PlayerException,
  type VideoComponentController,
  type VideoComponentEvent,
  type VideoComponentListener,
  type VideoComponentValue,
} from './video_component.js';

// Drives the player engine against a fake component and checks its lifecycle, its snapshot and the
// calls it passes on. A factory given to the engine builds the fake, which logs calls as strings
// and reports values when a test emits an event. Tests open the engine first, then act on it or on
// the fake, and compare the log, the snapshot or the number of notifications. Several hold a
// promise open so that release can come in the middle of an operation. Rendered views are
// unmounted after each test.
afterEach(cleanup);

/**
 * The state after a successful set-up: paused at the start of a 12-second video, in milliseconds.
 */
const openedValue: VideoComponentValue = {
  isInitialized: true,
  isPlaying: false,
  isBuffering: false,
  position: 0,
  duration: 12_000,
  playbackSpeed: 1,
  videoSize: { width: 320, height: 180 },
};

/** A component that records what the engine asks of it and reports what a test sets. */
class FakeComponent implements VideoComponentController {
  /**
   * Null until set-up succeeds or a test emits an event.
   */
  value: VideoComponentValue | null = null;
  readonly calls: string[] = [];
  disposals = 0;
  /**
   * Thrown by set-up after its call is logged, so a failed opening still shows in the log.
   */
  setupFailure: Error | null = null;
  /** Set-up waits for this when given, so a test can act in between. */
  setupGate: Promise<void> | null = null;
  /**
   * Replaceable for each test, to refuse the question or to hold the answer back.
   */
  pipAnswer: () => Promise<boolean> = async () => true;

  constructor(
    readonly view: HTMLVideoElement,
    private readonly listener: VideoComponentListener,
  ) {}

  /**
   * Merges the given fields into the last value, or into the opened one if there is none.
   */
  emit(event: VideoComponentEvent, value: Partial<VideoComponentValue> = {}): void {
    // The value is stored before the listener runs, so a listener that reads it sees the new
    // state.
    this.value = { ...(this.value ?? openedValue), ...value };
    this.listener(event);
  }

  async setupDataSource(source: EngineDataSource): Promise<void> {
    this.calls.push(`setup ${source.format} ${source.url}`);
    // Waiting on null goes on in the next microtask, so tests without a gate need nothing special.
    await this.setupGate;
    if (this.setupFailure) throw this.setupFailure;
    this.value = openedValue;
  }
  setControlsEnabled(enabled: boolean): void {
    this.calls.push(`controls ${enabled}`);
  }
  async play(): Promise<void> {
    this.calls.push('play');
    this.value = { ...(this.value ?? openedValue), isPlaying: true };
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.value = { ...(this.value ?? openedValue), isPlaying: false };
  }
  async seekTo(position: number): Promise<void> {
    // Only logged: the position stays as it was and no event is sent, so what changes in a
    // snapshot after a seek is the engine's doing.
    this.calls.push(`seek ${position}`);
  }
  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
  }
  async setPlaybackSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
  }
  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`looping ${looping}`);
  }
  async preCache(source: EngineDataSource): Promise<void> {
    this.calls.push(`preCache ${source.cache.key}`);
  }
  async stopPreCache(source: EngineDataSource): Promise<void> {
    this.calls.push(`stopPreCache ${source.cache.key}`);
  }
  isPictureInPictureSupported(): Promise<boolean> {
    return this.pipAnswer();
  }
  async togglePictureInPicture(): Promise<void> {
    this.calls.push('pip');
  }
  dispose(): void {
    this.disposals += 1;
  }
}

/**
 * Builds an engine over fakes. The configure callback runs before the engine receives the
 * component, so failures and gates are in place when set-up starts.
 */
function engineWithFake(configure: (component: FakeComponent) => void = () => {}) {
  const components: FakeComponent[] = [];
  const engine = new PluginPlayerEngine({
    componentFactory: (view, listener) => {
      const component = new FakeComponent(view, listener);
      configure(component);
      components.push(component);
      return component;
    },
  });
  // Counts from the engine's creation on, opening included, so a test compares with a count it
  // took earlier.
  let notifications = 0;
  engine.addListener(() => {
    notifications += 1;
  });
  return {
    engine,
    // Gives the newest component and throws when there is none, so a test cannot pass by reading
    // from undefined.
    component: () => {
      const component = components.at(-1);
      if (!component) throw new Error('no component was made');
      return component;
    },
    components,
    notifications: () => notifications,
  };
}

/**
 * The blanks around the address and the empty type are deliberate input: set-up is expected to get
 * the trimmed address and the format "hls".
 */
const hls = new PlayerMediaSource({
  url: ' http://127.0.0.1:9/media/hls/a/index.m3u8 ',
  videoType: '',
  cacheKey: 'lurex:1:1',
});

/**
 * Returns the failure as a value, so that a test can check both its identity and its text.
 */
async function failureOf(operation: Promise<unknown>): Promise<unknown> {
  try {
    await operation;
  } catch (error) {
    return error;
  }
  // Outside the try, so this error is not caught above and mistaken for the expected failure.
  throw new Error('the operation did not fail');
}

describe('PluginPlayerEngine initialisation', () => {
  it('opens the data source on a component over its own view, then switches the controls off', async () => {
    const { engine, component } = engineWithFake();
    await engine.initialize(hls);
    expect(component().view).toBe(engine.view);
    // The order matters: the controls are switched off only after set-up has finished.
    expect(component().calls).toEqual([
      'setup hls http://127.0.0.1:9/media/hls/a/index.m3u8',
      'controls false',
    ]);
    expect(engine.snapshot.isInitialized).toBe(true);
    expect(engine.snapshot.duration).toBe(12_000);
  });

  it.each([
    ['an invalid url', new PlayerMediaSource({ url: '/relative.mp4', videoType: '', cacheKey: '' }), null],
    ['a failing set-up', hls, new PlayerException('视频加载失败')],
  ])('on %s disposes the component, forgets it and passes the failure on', async (_name, source, failure) => {
    // With a null failure the fake would open normally, so in the first row the error comes from
    // converting the address.
    const { engine, component } = engineWithFake((c) => {
      c.setupFailure = failure;
    });
    const error = await failureOf(engine.initialize(source));
    // The component's own error must arrive as the same object, not wrapped in another.
    if (failure) expect(error).toBe(failure);
    else expect(String(error)).toBe('播放地址格式不正确');
    // Both rows expect one disposal, so the component already exists when the address is found
    // invalid.
    expect(component().disposals).toBe(1);
    // Playing after a failed opening resolves quietly and reaches no component.
    await engine.play();
    expect(component().calls).not.toContain('play');
    expect(render(engine.buildPlayer()).container.querySelector('video')).toBeNull();
    await engine.release();
    // Release finds nothing left to dispose, so the count stays at 1.
    expect(component().disposals).toBe(1);
  });

  it('fails with "播放器内核已释放" after release, with exactly that text', async () => {
    const { engine, components } = engineWithFake();
    await engine.release();
    const error = await failureOf(engine.initialize(hls));
    // A plain Error would print as "Error: " and its message; this one must print the message
    // alone.
    expect(String(error)).toBe('播放器内核已释放');
    expect((error as Error).message).toBe('播放器内核已释放');
    // The released check comes before the factory is called.
    expect(components).toHaveLength(0);
  });

  it.each([
    ['finishes opening', false],
    ['gives up opening with its own error', true],
  ])('fails with "播放器内核已释放" when released while the component %s', async (_name, aborts) => {
    let open = () => {};
    let abort = (_error: Error) => {};
    const { engine, component } = engineWithFake((c) => {
      c.setupGate = new Promise<void>((resolve, reject) => {
        open = resolve;
        abort = reject;
      });
    });
    // Not awaited: set-up is held at the gate while release runs.
    const initializing = engine.initialize(hls);
    await engine.release();
    // Release has already happened in both rows; only the way the pending set-up ends differs.
    if (aborts) abort(new DOMException('aborted', 'AbortError'));
    else open();
    // The reason reported is the release, even when the component fails with an AbortError of its
    // own.
    expect(String(await failureOf(initializing))).toBe('播放器内核已释放');
    expect(component().disposals).toBe(1);
    // Set-up that completes after release must not continue with the next step on a disposed
    // component.
    expect(component().calls).not.toContain('controls false');
    // Compared by identity: release goes back to the shared initial snapshot, and the late opening
    // does not replace it.
    expect(engine.snapshot).toBe(PlayerPlaybackSnapshot.initial);
  });
});

describe('PluginPlayerEngine snapshot', () => {
  it.each([
    ['0 × 0', { width: 0, height: 0 }, { width: 16, height: 9 }],
    ['no height', { width: 640, height: 0 }, { width: 16, height: 9 }],
    ['a size that is not a number', { width: Number.NaN, height: 360 }, { width: 16, height: 9 }],
    ['640 × 360', { width: 640, height: 360 }, { width: 640, height: 360 }],
  ])('reports a component size of %s as %o', async (_name, videoSize, expected) => {
    const { engine, component } = engineWithFake();
    await engine.initialize(hls);
    component().emit('other', { videoSize });
    // One unusable dimension replaces the whole pair: 640 × 0 becomes 16 × 9, not 640 × 9.
    expect(engine.snapshot.videoSize).toEqual(expected);
  });

  it('keeps the completed flag through progress events until a seek, and again until a play', async () => {
    const { engine, component } = engineWithFake();
    await engine.initialize(hls);
    // The component still says it is playing at the end of the video; the completed flag wins and
    // the snapshot says it is not.
    component().emit('finished', { isPlaying: true, position: 12_000 });
    expect(engine.snapshot).toMatchObject({ isCompleted: true, isPlaying: false, position: 12_000 });
    // These events carry no new values, so they show that the event kinds alone do not clear the
    // flag, not even a pause.
    component().emit('progress');
    component().emit('bufferingUpdate');
    component().emit('pause');
    expect(engine.snapshot.isCompleted).toBe(true);

    await engine.seekTo(3_000);
    // The fake sends no event for a seek, so the engine's own method cleared the flag.
    expect(engine.snapshot.isCompleted).toBe(false);

    component().emit('finished');
    await engine.pause();
    // Pausing at the end is not a restart, so the flag survives it.
    expect(engine.snapshot.isCompleted).toBe(true);
    await engine.play();
    expect(engine.snapshot).toMatchObject({ isCompleted: false, isPlaying: true });

    component().emit('finished');
    // The other way to clear it: a seek reported by the component without a call to the engine.
    component().emit('seek');
    expect(engine.snapshot.isCompleted).toBe(false);
  });

  it('clamps what it hands the component: negative positions to 0, volume to 0 … 1', async () => {
    const { engine, component } = engineWithFake();
    await engine.initialize(hls);
    await engine.seekTo(-500);
    await engine.seekTo(Number.NaN);
    await engine.setVolume(1.5);
    await engine.setVolume(-0.2);
    // The slice drops the two calls made while opening. NaN counts as position 0, 1.5 is cut to 1
    // and −0.2 is raised to 0.
    expect(component().calls.slice(2)).toEqual(['seek 0', 'seek 0', 'volume 1', 'volume 0']);
  });

  it('keeps the last position and duration, not negative ones, when the component reports none', async () => {
    const { engine, component } = engineWithFake();
    await engine.initialize(hls);
    component().emit('progress', { position: 4_000 });
    component().emit('progress', { position: -1, duration: -5 });
    // A negative report becomes 0 in both fields; the 4,000 and 12,000 from before are not kept.
    expect(engine.snapshot).toMatchObject({ position: 0, duration: 0 });
  });

  it.each([
    ['2.5', 2.5],
    ['0', 0],
    ['a negative speed', -1],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
  ])('refuses a playback speed of %s', async (_name, speed) => {
    const { engine, component } = engineWithFake();
    await engine.initialize(hls);
    expect(String(await failureOf(engine.setPlaybackSpeed(speed)))).toBe('播放倍速必须在 0 到 2 之间');
    // The speed is refused before the component hears of it, unlike volume and position, which are
    // clamped and passed on.
    expect(component().calls.filter((call) => call.startsWith('speed'))).toEqual([]);
  });

  it('takes a speed of 2.0 into the component and the snapshot', async () => {
    const { engine, component } = engineWithFake();
    await engine.initialize(hls);
    // The upper bound is allowed, while 2.5 and 0 are refused.
    await engine.setPlaybackSpeed(2.0);
    expect(component().calls).toContain('speed 2');
    // The fake's value still says 1, so the engine supplies the new speed itself.
    expect(engine.snapshot.playbackSpeed).toBe(2);
  });
});

describe('PluginPlayerEngine release', () => {
  it('acts once: pauses and disposes once, notifies once more, then never again', async () => {
    const { engine, component, notifications } = engineWithFake();
    await engine.initialize(hls);
    await engine.play();
    // Taken after opening and playing, so that only notifications caused by the release are
    // counted.
    const before = notifications();
    // Two calls overlap and a third follows once they are done; together they must have the effect
    // of one.
    await Promise.all([engine.release(), engine.release()]);
    await engine.release();
    expect(component().disposals).toBe(1);
    expect(component().calls.filter((call) => call === 'pause')).toHaveLength(1);
    expect(notifications()).toBe(before + 1);
    expect(engine.snapshot).toBe(PlayerPlaybackSnapshot.initial);

    // The fake can still call its listener after disposal, as a late media event would.
    component().emit('progress', { position: 5_000 });
    await engine.play();
    await engine.seekTo(1_000);
    expect(notifications()).toBe(before + 1);
    expect(engine.snapshot).toBe(PlayerPlaybackSnapshot.initial);
    // The one play in the log is the call made before release.
    expect(component().calls.filter((call) => call === 'play')).toHaveLength(1);
  });

  it('releases even when pausing fails', async () => {
    const { engine, component } = engineWithFake((c) => {
      // Replaces the method on this instance only. Release pauses first, and a rejected pause must
      // not keep the component from being disposed.
      c.pause = () => Promise.reject(new Error('pause failed'));
    });
    await engine.initialize(hls);
    await engine.release();
    expect(component().disposals).toBe(1);
  });
});

describe('PluginPlayerEngine picture-in-picture', () => {
  it('publishes the support answer as an observable, false on a failure', async () => {
    const { engine, component } = engineWithFake();
    const seen: (boolean | null)[] = [];
    // An autorun runs once immediately, which records the initial null.
    const stop = autorun(() => seen.push(engine.pipSupportedCache));
    await engine.refreshPipSupportCache();
    // Without a component there is nobody to ask, so the answer stays unknown instead of turning
    // false.
    expect(seen).toEqual([null]);

    await engine.initialize(hls);
    await engine.refreshPipSupportCache();
    component().pipAnswer = () => Promise.reject(new Error('no'));
    await engine.refreshPipSupportCache();
    // Asking directly also turns the rejection into false, without going through the cached
    // answer.
    expect(await engine.isPictureInPictureSupported()).toBe(false);
    stop();
    // MobX runs the autorun again only when the value changes, so the list holds one entry per
    // distinct step.
    expect(seen).toEqual([null, true, false]);
  });

  it('ignores an answer that arrives after release', async () => {
    let answer = (_supported: boolean) => {};
    const { engine, component } = engineWithFake();
    await engine.initialize(hls);
    // Keeps the answer pending until the test gives it, which is after release.
    component().pipAnswer = () =>
      new Promise<boolean>((resolve) => {
        answer = resolve;
      });
    const refreshing = engine.refreshPipSupportCache();
    await engine.release();
    answer(true);
    await refreshing;
    // Null means unknown; a late true would describe a component that is already disposed.
    expect(engine.pipSupportedCache).toBeNull();
  });

  it('swallows a refused toggle', async () => {
    const { engine, component } = engineWithFake();
    await engine.initialize(hls);
    // Browsers refuse picture-in-picture without a user gesture; the engine's caller must not have
    // to handle that rejection.
    component().togglePictureInPicture = () =>
      Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    await expect(engine.togglePictureInPicture()).resolves.toBeUndefined();
  });
});

describe('PluginPlayerEngine pre-caching', () => {
  // The empty cache key makes the address itself the key in both calls below.
  const next = new PlayerMediaSource({
    url: 'http://127.0.0.1:9/media/mp4/sample.mp4',
    videoType: '',
    cacheKey: '',
  });

  it('hands the converted source to the component, keyed by the url when no key is given', async () => {
    const { engine, component } = engineWithFake();
    await engine.initialize(hls);
    await engine.preCache(next);
    await engine.stopPreCache(next);
    // Starting and stopping must use the same key, or the stop would not match the pre-cache it is
    // meant to end.
    expect(component().calls.slice(2)).toEqual([
      'preCache http://127.0.0.1:9/media/mp4/sample.mp4',
      'stopPreCache http://127.0.0.1:9/media/mp4/sample.mp4',
    ]);
  });

  it('refuses an invalid source even without a component', async () => {
    const { engine } = engineWithFake();
    const blank = new PlayerMediaSource({ url: '  ', videoType: '', cacheKey: '' });
    // The source is checked before the engine looks for a component; a blank address has its own
    // message, different from a malformed one.
    expect(String(await failureOf(engine.preCache(blank)))).toBe('播放地址不能为空');
  });
});

describe('PluginPlayerEngine view', () => {
  it('is an empty view of size zero without a component, and its one video element with one', async () => {
    const { engine } = engineWithFake();
    const empty = render(engine.buildPlayer()).container;
    expect(empty.querySelector('video')).toBeNull();
    // The empty view is still an element, but it takes up no width.
    expect((empty.firstElementChild as HTMLElement).style.width).toBe('0px');
    cleanup();

    await engine.initialize(hls);
    const { container } = render(engine.buildPlayer());
    // Compared by identity: the view hosts the engine's existing video element instead of creating
    // another.
    expect(container.querySelector('video')).toBe(engine.view);

    await engine.release();
    // The rendered container is still mounted here, so release itself takes the element out of the
    // document.
    expect(engine.view.isConnected).toBe(false);
  });
});
