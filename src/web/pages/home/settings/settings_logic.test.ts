/*
 * Drives SettingsLogic through fakes to check how it loads, stores and reports settings,
 * favourites, versions and cache usage. setUp wires one logic to a fake repository, navigator,
 * version service, media cache and toast, and hands them back so a test can change them midway.
 * The version fake leaves a check unsettled until the test resolves it, which exposes the state in
 * between. Loads that onInit starts without keeping their promise are waited for with flush, the
 * others through bootstrap or the returned promise. The update dialog is shared module state, so
 * it is dismissed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateInfo } from '../../../../models/app_update_info.js';
import { FavoriteAnime } from '../../../../models/favorite_anime.js';
import { PlayerSettings } from '../../../../models/player_settings.js';
import { KiroToast } from '../../../app/toast.js';
import type { MediaCacheUsage } from '../../../data/media_proxy_client.js';
import { VersionService } from '../../../services/version_service.js';
import { FakeAnimeRepository } from '../../../testing/fake_anime_repository.js';
import { testNavigator } from '../../../testing/test_navigator.js';
import { updateDialogs } from '../../../widgets/update_dialog.js';
import { type MediaCacheClient, megabytesText, SettingsLogic } from './settings_logic.js';

/** Answers each check with what the test settles it with, and counts the checks. */
class FakeVersionService extends VersionService {
  checks = 0;
  readonly opened: string[] = [];
  pending: ((info: AppUpdateInfo | null) => void) | null = null;

  override async getCurrentVersion(): Promise<string> {
    return '1.2.0';
  }

  override checkUpdate(): Promise<AppUpdateInfo | null> {
    this.checks += 1;
    // The promise executor runs synchronously, so pending is set by the time checkUpdate returns.
    // A later check overwrites it.
    return new Promise((resolve) => {
      this.pending = resolve;
    });
  }

  override launchDownloadUrl(url: string): boolean {
    this.opened.push(url);
    return true;
  }
}

class FakeMediaCache implements MediaCacheClient {
  usage: MediaCacheUsage = { usedBytes: 12 * 1024 * 1024, limitBytes: 256 * 1024 * 1024 };
  failure: Error | null = null;
  clears = 0;

  async cacheUsage(): Promise<MediaCacheUsage> {
    return this.usage;
  }

  async clearCache(): Promise<void> {
    // Throws before counting, so clears counts successful clearings and a failed one leaves the
    // usage as it was.
    if (this.failure) throw this.failure;
    this.clears += 1;
    // A new object rather than a changed one: the logic holds the usage as observableRef, which
    // signals a change only when the reference differs.
    this.usage = { ...this.usage, usedBytes: 0 };
  }
}

/**
 * Builds a new object per call, so the deletion test passes other instances than the ones it
 * added, with equal ids.
 */
function favorite(animeId: string): FavoriteAnime {
  return new FavoriteAnime({
    provider: 'lurex',
    animeId,
    title: animeId,
    cover: '',
    latest: '',
    year: '',
    area: '',
    description: '',
    createdAt: new Date('2024-01-01T00:00:00Z'),
  });
}

function setUp() {
  const repository = new FakeAnimeRepository();
  const navigator = testNavigator(['/home', '/favorites', '/settings/auto-play']);
  const version = new FakeVersionService();
  const mediaCache = new FakeMediaCache();
  const toast = new KiroToast();
  const logic = new SettingsLogic({
    repository,
    navigator,
    // The logic asks for a service per check, but gets the same fake here, so checks and opened
    // add up across calls.
    createVersionService: () => version,
    mediaCache,
    toast,
  });
  const toasts = () => toast.queue.map((message) => message.text);
  return { repository, navigator, version, mediaCache, toast, toasts, logic };
}

/**
 * A zero timeout fires after the queued promise callbacks have run, enough for fakes that answer
 * at once. It would hang under fake timers that are not advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Runs after a failed test too, so neither a faked clock nor an open dialog leaks into the next
  // one.
  vi.useRealTimers();
  if (updateDialogs.current) updateDialogs.dismiss(updateDialogs.current);
});

describe('SettingsLogic automatic play', () => {
  it('shows the stored flags once loaded; a fresh install reads WiFi 关闭 · 流量 关闭', async () => {
    const { repository, logic } = setUp();
    expect(logic.autoPlaySummary).toBe('WiFi 关闭 · 流量 关闭');
    repository.playerSettings = new PlayerSettings({ autoPlayOnWifi: true });
    logic.onInit();
    await logic.bootstrap;
    expect(logic.autoPlaySummary).toBe('WiFi 开启 · 流量 关闭');
  });

  it('keeps a switch touched before the stored settings arrive, and stores the new value', async () => {
    const { repository, logic } = setUp();
    repository.playerSettings = new PlayerSettings({ autoPlayOnWifi: false, autoPlayOnMobile: true });
    // Keeps the initial load waiting until release is called, so the switch is touched while
    // bootstrap is still pending.
    const release = repository.hold('getPlayerSettings');
    logic.onInit();
    const change = logic.setAutoPlayOnWifi(true);
    expect(logic.autoPlayOnWifi).toBe(true);
    // Nothing is written yet because storeAutoPlay first waits for bootstrap; the visible flag has
    // already changed synchronously.
    expect(repository.callsOf('savePlayerSettings')).toEqual([]);

    release();
    await change;
    expect(logic.autoPlayOnWifi).toBe(true);
    expect(logic.autoPlayOnMobile).toBe(true);
    // WiFi comes from the user and mobile from the store: after the load, storeAutoPlay reads the
    // stored false/true pair and copies just the WiFi change over it.
    expect(repository.playerSettings).toMatchObject({ autoPlayOnWifi: true, autoPlayOnMobile: true });
    expect(repository.callsOf('savePlayerSettings')).toHaveLength(1);
  });

  it('reads the stored settings afresh, so a speed the player stored meanwhile stays 1.5', async () => {
    const { repository, logic } = setUp();
    logic.onInit();
    await logic.bootstrap;
    // Stands for the player saving after bootstrap finished. The logic still holds the older
    // settings, and saving those would put the speed back to its default.
    repository.playerSettings = new PlayerSettings({
      playbackSpeed: 1.5,
      loopMode: 'list',
      videoFitMode: 'fill',
    });

    await logic.setAutoPlayOnMobile(true);
    expect(repository.playerSettings).toEqual(
      new PlayerSettings({
        playbackSpeed: 1.5,
        loopMode: 'list',
        videoFitMode: 'fill',
        autoPlayOnMobile: true,
      }),
    );
    // Checks identity: the object handed to savePlayerSettings is the one the logic keeps as its
    // settings.
    expect(logic.settings).toBe(repository.playerSettings);
  });

  it('fails the change when storing fails, and the switch keeps the new value', async () => {
    const { repository, logic } = setUp();
    logic.onInit();
    await logic.bootstrap;
    repository.failures.set('savePlayerSettings', new Error('磁盘已满'));
    await expect(logic.setAutoPlayOnWifi(true)).rejects.toThrow('磁盘已满');
    // The flag is set before the save is attempted and is not rolled back when the save rejects.
    expect(logic.autoPlayOnWifi).toBe(true);
  });

  it('still counts the favourites when the player settings cannot be read', async () => {
    const { repository, logic } = setUp();
    repository.addFavorite(favorite('a'));
    repository.failures.set('getPlayerSettings', new Error('数据库不可用'));
    logic.onInit();
    // Bootstrap resolves despite the failure: loadInitial swallows the settings error and goes on
    // to the favourites.
    await logic.bootstrap;
    expect(logic.favoriteCount).toBe(1);
    expect(logic.autoPlaySummary).toBe('WiFi 关闭 · 流量 关闭');
  });
});

describe('SettingsLogic favourites', () => {
  it('lowers the count after two favourites were removed on the favourites page', async () => {
    const { repository, navigator, logic } = setUp();
    for (const id of ['a', 'b', 'c']) repository.addFavorite(favorite(id));
    logic.onInit();
    await logic.bootstrap;
    expect(logic.favoriteCount).toBe(3);

    const opened = logic.openFavorites();
    expect(navigator.current?.name).toBe('/favorites');
    // Happens while openFavorites is still waiting on its push. The pop ends that wait, and the
    // refresh that follows counts 3 - 2 = 1.
    await repository.deleteFavorites([favorite('a'), favorite('b')]);
    navigator.pop();
    await opened;
    expect(logic.favoriteCount).toBe(1);
  });

  it('keeps the count when reloading it fails', async () => {
    const { repository, logic } = setUp();
    repository.addFavorite(favorite('a'));
    logic.onInit();
    await logic.bootstrap;
    repository.failures.set('favorites', new Error('断开'));
    await logic.refreshSettings();
    expect(logic.favoriteCount).toBe(1);
  });
});

describe('SettingsLogic version check', () => {
  it('runs one check for a double tap, reads "正在检查..." meanwhile, then reports the current version', async () => {
    const { version, toasts, logic } = setUp();
    logic.onInit();
    // Bootstrap does not cover the version load, so awaiting it would not guarantee that
    // currentVersion is filled in.
    await flush();
    expect(logic.currentVersion).toBe('1.2.0');

    const first = logic.checkNewVersion();
    const second = logic.checkNewVersion();
    expect(version.checks).toBe(1);
    expect(logic.isCheckingVersion).toBe(true);
    // The second call returns at the isCheckingVersion guard, before the try block, so its end
    // does not clear the flag the first call still needs.
    await second;
    expect(logic.isCheckingVersion).toBe(true);

    version.pending?.(null);
    await first;
    expect(logic.isCheckingVersion).toBe(false);
    expect(toasts()).toEqual(['已是最新版本，当前版本 1.2.0']);
  });

  it('offers a newer version in the update dialog, whose action opens its download address', async () => {
    const { version, toasts, logic } = setUp();
    const info = new AppUpdateInfo({
      version: '2.0.0',
      content: '新功能',
      downloadUrl: 'https://dl.test/kiro.apk',
      forceUpdate: false,
    });
    const check = logic.checkNewVersion();
    // Can be resolved without waiting first: checkNewVersion reaches checkUpdate before its first
    // await.
    version.pending?.(info);
    await check;
    expect(updateDialogs.current?.info).toBe(info);
    updateDialogs.current?.onUpdate();
    expect(version.opened).toEqual(['https://dl.test/kiro.apk']);
    expect(toasts()).toEqual([]);
  });

  it('gives up after 15 seconds with "检查更新失败，请稍后重试" and lets the row be tapped again', async () => {
    // Must come before checkNewVersion, or its 15-second timer would be scheduled on the real
    // clock.
    vi.useFakeTimers();
    const { version, toasts, logic } = setUp();
    const check = logic.checkNewVersion();
    // One millisecond short of manualVersionCheckLimit; the next step adds the last one, 14,999 +
    // 1 = 15,000. The check itself is left unresolved, so the timer decides the race.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(logic.isCheckingVersion).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(toasts()).toEqual(['检查更新失败，请稍后重试']);
    expect(logic.isCheckingVersion).toBe(false);

    // Not awaited, since nothing settles this check; the count rises synchronously, which is
    // enough to show the guard is open again.
    void logic.checkNewVersion();
    expect(version.checks).toBe(2);
  });
});

describe('SettingsLogic media cache', () => {
  it.each([
    [0, '0'],
    [300 * 1024, '0.3'],
    [9.96 * 1024 * 1024, '10'],
    [12.4 * 1024 * 1024, '12'],
    [256 * 1024 * 1024, '256'],
  ])('%d bytes read as %s MB', (bytes, text) => {
    // Below 10 the value is rounded to tenths: 300 KiB is 0.293, giving 0.3, and 9.96 becomes
    // 99.6, then 100, then 10 without a decimal. From 10 up it is rounded whole, so 12.4 reads 12.
    expect(megabytesText(bytes)).toBe(text);
  });

  it('shows the usage, and clearing empties the cache, says so and shows the new usage', async () => {
    const { mediaCache, toasts, logic } = setUp();
    logic.onInit();
    await flush();
    expect(logic.cacheSummary).toBe('已用 12 MB，共 256 MB');

    logic.openClearCacheDialog();
    await logic.clearCache();
    expect(logic.isClearCacheDialogOpen).toBe(false);
    expect(mediaCache.clears).toBe(1);
    expect(toasts()).toEqual(['播放缓存已清除']);
    expect(logic.cacheSummary).toBe('已用 0 MB，共 256 MB');
  });

  it('reports a failed clearing with its reason and shows no usage it cannot read', async () => {
    const { mediaCache, toasts, logic } = setUp();
    mediaCache.failure = new Error('缓存目录不可写');
    await logic.clearCache();
    expect(toasts()).toEqual(['缓存目录不可写']);
    // The failed clearing above still reloaded the usage, so the logic holds 12 MB at this point.
    // The empty summary therefore shows that a failed read discards the old value, unlike the
    // favourite count, which is kept.
    mediaCache.cacheUsage = () => Promise.reject(new Error('断开'));
    await logic.refreshSettings();
    expect(logic.cacheSummary).toBe('');
  });
});
