// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { MediaProxyClient } from '../../data/media_proxy_client.js';
import { toEngineDataSource } from './engine_data_source.js';
import { PlayerMediaSource } from './player_engine.js';
import { VideoComponent, type VideoComponentEvent } from './video_component.js';

/** A proxy that answers every registration with the same playback address and records the bodies. */
function fakeProxy(status = 200) {
  // One array per proxy, filled in request order, so a test can compare everything that was
  // posted.
  const bodies: unknown[] = [];
  const proxy = new MediaProxyClient({
    baseUrl: 'http://127.0.0.1:8960',
    fetch: async (_input, init) => {
      bodies.push(JSON.parse(String(init?.body)));
      // The success address is a bare path, which leaves the component to resolve it against the
      // page. Other statuses carry an error body whose message a failing open is expected to
      // surface.
      return status === 200
        ? Response.json({ playbackUrl: '/media/abc/def' })
        : Response.json(
            { error: { type: 'KiroApiError', message: '该播放地址不允许访问', code: status } },
            { status },
          );
    },
  });
  return { proxy, bodies };
}

function component(status = 200) {
  const video = document.createElement('video');
  // The listener closes over this array, so tests must empty it in place; assigning a new one
  // would miss later events.
  const events: VideoComponentEvent[] = [];
  const { proxy, bodies } = fakeProxy(status);
  return {
    video,
    events,
    bodies,
    component: new VideoComponent(video, (event) => events.push(event), proxy),
  };
}

const mp4 = toEngineDataSource(
  new PlayerMediaSource({ url: 'https://site.example/v/1.mp4', videoType: '', cacheKey: 'lurex:1:1' }),
);

async function opened(setup: Promise<void>, video: HTMLVideoElement): Promise<void> {
  // The source is set only after the proxy has answered, and the opener adds its metadata listener
  // before setting it. Once the attribute is visible, the hand-dispatched event cannot come too
  // early; sent sooner, it would be lost and the setup would never settle.
  await vi.waitFor(() => expect(video.getAttribute('src')).not.toBeNull());
  video.dispatchEvent(new Event('loadedmetadata'));
  await setup;
}

describe('VideoComponent', () => {
  it('plays a progressive file from the proxy address, never the site address, and stays quiet about it', async () => {
    const { video, component: player, bodies } = component();
    // There is no value until a stream has been opened, even though the element exists already.
    expect(player.value).toBeNull();
    await opened(player.setupDataSource(mp4), video);
    expect(bodies).toEqual([{ url: 'https://site.example/v/1.mp4', videoType: '', cacheKey: 'lurex:1:1' }]);
    expect(video.src).toBe(new URL('/media/abc/def', location.href).href);
    expect(video).toMatchObject({ autoplay: false, loop: false, controls: false, playsInline: true });
    expect(player.value?.isInitialized).toBe(true);
  });

  it('tells the proxy the format it chose, whatever the site called it', async () => {
    const { component: player, bodies } = component();
    const hls = toEngineDataSource(
      new PlayerMediaSource({ url: 'https://site.example/play?id=1', videoType: ' M3U8 ', cacheKey: '' }),
    );
    // happy-dom has no Media Source Extensions and no native HLS.
    await expect(player.setupDataSource(hls)).rejects.toThrow('当前浏览器无法播放此视频');
    // Registration comes before the format's opener runs, so the body is recorded although opening
    // fails. The hint is derived from the chosen format, hence "m3u8" for " M3U8 ", and the empty
    // cache key has become the address.
    expect(bodies).toEqual([
      {
        url: 'https://site.example/play?id=1',
        videoType: 'm3u8',
        cacheKey: 'https://site.example/play?id=1',
      },
    ]);
  });

  // A refused registration rejects before the element gets a source, so that row has no event to
  // dispatch; waiting for the attribute there would time out.
  it.each([
    ['the proxy refuses the source', 403, null, '该播放地址不允许访问'],
    ['the element cannot load it', 200, 'error', '视频加载失败'],
  ])('fails to open when %s, with the text as the message', async (_name, status, event, message) => {
    const { video, component: player } = component(status);
    const setup = player.setupDataSource(mp4);
    if (event) {
      await vi.waitFor(() => expect(video.getAttribute('src')).not.toBeNull());
      video.dispatchEvent(new Event(event));
    }
    // Turns the rejection into a value, so its text form can be compared whole: the message alone,
    // without an "Error:" prefix.
    const failure = await setup.catch((error: unknown) => error);
    expect(String(failure)).toBe(message);
  });

  it('reports the element events in the component terms and tracks buffering', async () => {
    const { video, events, component: player } = component();
    await opened(player.setupDataSource(mp4), video);
    // Drops what opening reported, such as the metadata event, so the list below holds just the
    // dispatched types.
    events.length = 0;
    for (const type of ['waiting', 'timeupdate', 'seeking', 'ended', 'enterpictureinpicture', 'ratechange']) {
      video.dispatchEvent(new Event(type));
    }
    expect(events).toEqual(['bufferingStart', 'progress', 'seek', 'finished', 'pipStart', 'speedChange']);
    // Buffering needs both the flag set by "waiting" and an element without enough data to play
    // ahead. None of the later events in the loop clears the flag; "playing" does.
    expect(player.value?.isBuffering).toBe(true);
    video.dispatchEvent(new Event('playing'));
    expect(player.value?.isBuffering).toBe(false);
  });

  it('on dispose stops reporting, drops the source and makes the element let go of its downloads', async () => {
    const { video, events, component: player } = component();
    await opened(player.setupDataSource(mp4), video);
    // Spied on only after opening, so the count covers disposal alone. The second dispose returns
    // early, which keeps it at one.
    const load = vi.spyOn(video, 'load');
    player.dispose();
    player.dispose();
    expect(video.getAttribute('src')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
    events.length = 0;
    // Disposal removed the element listeners, so this event reaches nobody.
    video.dispatchEvent(new Event('timeupdate'));
    expect(events).toEqual([]);
    expect(player.value).toBeNull();
  });

  it('gives up opening when disposed meanwhile', async () => {
    const { component: player } = component();
    const setup = player.setupDataSource(mp4);
    // Runs while the registration is still pending. The setup sees the aborted signal once the
    // proxy has answered and rejects before any opener touches the element, so no stream is
    // stored.
    player.dispose();
    await expect(setup).rejects.toBeDefined();
    expect(player.value).toBeNull();
  });
});
