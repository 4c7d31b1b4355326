/*
 * Checks AnimeRepository against a fresh database for each repository and a KiroSearchClient built
 * on fake providers. The search tests hold each site's answer in a deferred promise, so they
 * decide the order of successes and failures and read the stream one next() at a time. Several
 * tests take a data directory that does not exist as the sign that the database was not touched.
 * Spies sit on objects made inside the test that uses them, so they do not carry over to the next.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlayerSettings } from '../../models/player_settings.js';
import {
  type AnimeAggregateSearchUpdate,
  AnimeQueryService,
  KiroSearchClient,
  ProviderRegistry,
  ProviderRequestException,
} from '../../search_core/index.js';
import { deferred, FakeProvider, fakeResult } from '../../search_core/test_support.js';
import { cleanUpTestFiles, freshDatabase } from '../test_support.js';
import { AnimeRepository } from './anime_repository.js';

afterEach(() => {
  // One test freezes Date; without this, the tests after it would keep running at that fixed time.
  vi.useRealTimers();
  cleanUpTestFiles();
});

/**
 * Called without providers it gives a client with an empty registry, enough for tests that never
 * reach a site.
 */
function clientOf(...providers: FakeProvider[]): KiroSearchClient {
  return new KiroSearchClient(
    new AnimeQueryService(new ProviderRegistry(new Map(providers.map((p) => [p.providerName, p])))),
  );
}

/**
 * Hands back the very database and client the repository uses, so that a test can spy on them or
 * look at the directory on disk.
 */
function repositoryWith(client = clientOf()) {
  const { database, dataDir } = freshDatabase();
  return { repository: new AnimeRepository(database, client), database, dataDir, client };
}

/**
 * The spaces around cover and sourceName matter: the first stored-data test expects them to
 * survive the save.
 */
const watch = {
  provider: 'lurex',
  animeId: '12',
  chapterId: '12-3',
  title: '海贼王 第3集',
  cover: ' https://img/c.jpg ',
  sourceName: ' 线路1 ',
  progressText: '看到 00:10',
};

/**
 * Provider, animeId and title are padded and must be stored trimmed, while the padded cover must
 * stay as it is.
 */
const favorite = {
  provider: ' lurex ',
  animeId: ' 7 ',
  title: ' 犬夜叉 ',
  cover: ' c ',
  latest: '全167集',
  year: '2000',
  area: '日本',
  description: '',
};

describe('identifier checks', () => {
  // Two rows also pin the order of the checks. With both identifiers blank the provider is
  // reported, and with a blank chapter and a blank title the chapter is.
  it.each([
    ['getDetail', (r: AnimeRepository) => r.getDetail(' 12 ', ' '), 'Provider 不能为空'],
    ['getChapters', (r: AnimeRepository) => r.getChapters(' ', 'lurex'), '动漫 ID 不能为空'],
    ['getContent', (r: AnimeRepository) => r.getContent('\t', 'lurex'), '章节 ID 不能为空'],
    ['watchHistoryForAnime', (r: AnimeRepository) => r.watchHistoryForAnime('', ''), 'Provider 不能为空'],
    [
      'saveWatchHistory',
      (r: AnimeRepository) => r.saveWatchHistory({ ...watch, chapterId: ' ', title: '' }),
      '章节 ID 不能为空',
    ],
    [
      'saveWatchHistory',
      (r: AnimeRepository) => r.saveWatchHistory({ ...watch, title: '  ' }),
      '标题 不能为空',
    ],
    [
      'toggleFavorite',
      (r: AnimeRepository) => r.toggleFavorite({ ...favorite, animeId: ' ' }),
      '动漫 ID 不能为空',
    ],
    ['saveSearchKeyword', (r: AnimeRepository) => r.saveSearchKeyword('  '), '搜索关键词 不能为空'],
  ])('%s refuses a blank value and calls nothing', async (_name, call, message) => {
    const { repository, client, dataDir } = repositoryWith();
    const detail = vi.spyOn(client, 'getDetail');
    const chapters = vi.spyOn(client, 'getChapters');
    const content = vi.spyOn(client, 'getContent');
    // The anchors demand the whole message; a plain string would also accept a longer text that
    // merely contains it.
    await expect(call(repository)).rejects.toThrow(new RegExp(`^${message}$`));
    expect(detail).not.toHaveBeenCalled();
    expect(chapters).not.toHaveBeenCalled();
    expect(content).not.toHaveBeenCalled();
    // The directory is still missing, so the refusal came before the database wrote anything.
    expect(existsSync(dataDir)).toBe(false);
  });

  it('refuses with code 400 so the API answers a bad request', async () => {
    const { repository } = repositoryWith();
    await expect(repository.getContent('1', ' ')).rejects.toMatchObject({ code: 400 });
  });

  it('passes the trimmed identifiers to the client, provider first', async () => {
    const { repository, client } = repositoryWith();
    // The mock rejects at once, so the call ends there instead of looking for "Lurex" in an empty
    // registry.
    const detail = vi.spyOn(client, 'getDetail').mockRejectedValue(new Error('stop'));
    await expect(repository.getDetail(' 12 ', ' Lurex ')).rejects.toThrow('stop');
    // The repository takes the anime first and the client the provider first. The capital L stays,
    // since identifiers are trimmed but not lower-cased.
    expect(detail).toHaveBeenCalledWith('Lurex', '12');
  });
});

describe('stored data', () => {
  it('saves a watch history with trimmed identifiers, trimmed chapter fields and no negative numbers', async () => {
    // Only Date is faked; timers stay real, so asynchronous work in the database can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-06-01T12:00:00Z'));
    const { repository } = repositoryWith();
    await repository.saveWatchHistory({
      ...watch,
      provider: ' lurex ',
      animeId: ' 12 ',
      chapterTitle: '  第3集  ',
      sourceId: ' s1 ',
      chapterIndex: 2,
      progressSeconds: -5,
      durationSeconds: 1440,
    });
    // The lookup is padded as well and must reach the row that was saved under the trimmed
    // identifiers.
    const saved = await repository.watchHistoryForAnime(' 12 ', ' lurex ');
    // updatedAt is the frozen clock's time, and progressSeconds went in as -5 and was raised to 0.
    expect(saved?.toJson()).toEqual({
      provider: 'lurex',
      animeId: '12',
      chapterId: '12-3',
      title: '海贼王 第3集',
      cover: ' https://img/c.jpg ',
      sourceName: ' 线路1 ',
      progressText: '看到 00:10',
      updatedAt: '2024-06-01T12:00:00.000Z',
      chapterTitle: '第3集',
      sourceId: 's1',
      chapterIndex: 2,
      progressSeconds: 0,
      durationSeconds: 1440,
    });
    // The repository passes no animeTitle when saving; here the title "海贼王 第3集" yields the name
    // without the episode.
    expect(saved?.animeTitle).toBe('海贼王');
  });

  it('toggles a favourite with trimmed identity and the other texts unchanged', async () => {
    const { repository } = repositoryWith();
    await repository.toggleFavorite(favorite);
    expect(await repository.isFavorite('7', 'lurex')).toBe(true);
    // isFavorite does not trim, so the padded id finds nothing although toggleFavorite accepted
    // the same text.
    expect(await repository.isFavorite(' 7 ', 'lurex')).toBe(false);
    const [stored] = await repository.favorites();
    expect(stored).toMatchObject({ provider: 'lurex', animeId: '7', title: '犬夜叉', cover: ' c ' });
    // The second toggle trims to the same identity and therefore removes the entry instead of
    // adding another.
    await repository.toggleFavorite(favorite);
    expect(await repository.favorites()).toEqual([]);
  });

  it.each(['deleteFavorites', 'deleteWatchHistories'] as const)(
    '%s with only blank entries touches nothing',
    async (operation) => {
      const { repository, dataDir } = repositoryWith();
      // Each entry lacks one half of its key. Both are filtered out, and an empty list must not
      // reach the database.
      await repository[operation]([
        { provider: '', animeId: '1' },
        { provider: 'lurex', animeId: '  ' },
      ]);
      expect(existsSync(dataDir)).toBe(false);
    },
  );

  // Deleting a blank keyword resolves quietly, whereas saving one is refused.
  it('deletes a blank search keyword without touching the database', async () => {
    const { repository, dataDir } = repositoryWith();
    await repository.deleteSearchKeyword('   ');
    expect(existsSync(dataDir)).toBe(false);
  });
});

describe('player settings', () => {
  // With no rows, each lookup gives null, and the decoders must turn that into the defaults.
  it('reads the defaults from an empty table', async () => {
    const { repository } = repositoryWith();
    expect(await repository.getPlayerSettings()).toEqual(new PlayerSettings());
  });

  // Raw stored texts and what they decode to. Unusable values fall back to the default, and
  // auto-play is on only for "true", with or without spaces around it. The embedded fit key counts
  // only when the main key has no row: an empty main value gives "adapt" even though the embedded
  // one says "stretch".
  it.each([
    [{ player_playback_speed: '3' }, { playbackSpeed: 1 }],
    [{ player_playback_speed: 'fast' }, { playbackSpeed: 1 }],
    [{ player_playback_speed: '1.50' }, { playbackSpeed: 1.5 }],
    [{ player_loop_mode: ' single ' }, { loopMode: 'single' }],
    [{ player_loop_mode: 'repeat' }, { loopMode: 'none' }],
    [{ player_video_fit_mode: 'cover' }, { videoFitMode: 'fill' }],
    [{ player_video_fit_mode: '16:9' }, { videoFitMode: 'ratio16x9' }],
    [{ player_embedded_video_fit_mode: 'stretch' }, { videoFitMode: 'stretch' }],
    [{ player_video_fit_mode: '', player_embedded_video_fit_mode: 'stretch' }, { videoFitMode: 'adapt' }],
    [
      { player_video_fit_mode: '4_3', player_embedded_video_fit_mode: 'stretch' },
      { videoFitMode: 'ratio4x3' },
    ],
    [
      { player_auto_play_on_wifi: 'TRUE', player_auto_play_on_mobile: '1' },
      { autoPlayOnWifi: false, autoPlayOnMobile: false },
    ],
    [
      { player_auto_play_on_wifi: ' true ', player_auto_play_on_mobile: 'true' },
      { autoPlayOnWifi: true, autoPlayOnMobile: true },
    ],
  ])('reads %j as %j', async (rows, expected) => {
    const { repository } = repositoryWith();
    // Written with saveSetting, past the encoders, so that the table can hold texts
    // savePlayerSettings would not produce.
    for (const [key, value] of Object.entries(rows)) await repository.saveSetting(key, value);
    // Fields not named in the row must equal the defaults, because the expected object is built
    // from the named ones alone.
    expect(await repository.getPlayerSettings()).toEqual(new PlayerSettings(expected as never));
  });

  it('writes the five keys in order with their encodings', async () => {
    const { repository, database } = repositoryWith();
    await repository.saveSetting('player_playback_speed', '1.50');
    await repository.saveSetting('player_video_fit_mode', 'cover');
    // Placed after the two preparing writes so that those are not counted.
    const saves = vi.spyOn(database, 'saveSetting');
    const read = await repository.getPlayerSettings();
    // The two untouched settings are written again in their normal form: "1.50" becomes "1.5" and
    // "cover" becomes "fill".
    await repository.savePlayerSettings(read.copyWith({ loopMode: 'list', autoPlayOnWifi: true }));
    expect(saves.mock.calls).toEqual([
      ['player_playback_speed', '1.5'],
      ['player_loop_mode', 'list'],
      ['player_video_fit_mode', 'fill'],
      ['player_auto_play_on_wifi', 'true'],
      ['player_auto_play_on_mobile', 'false'],
    ]);
    // A speed of 1.1 does not survive and is stored as "1.0"; the fit mode ratio16x9 is stored as
    // "16_9".
    await repository.savePlayerSettings(
      new PlayerSettings({ playbackSpeed: 1.1, videoFitMode: 'ratio16x9' }),
    );
    expect(await repository.getSetting('player_playback_speed')).toBe('1.0');
    expect(await repository.getSetting('player_video_fit_mode')).toBe('16_9');
  });

  it('stops at the first failed write and keeps the earlier keys', async () => {
    const { repository, database } = repositoryWith();
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself for
    // the other keys.
    const save = database.saveSetting.bind(database);
    vi.spyOn(database, 'saveSetting').mockImplementation((key, value) =>
      key === 'player_video_fit_mode' ? Promise.reject(new Error('disk full')) : save(key, value),
    );
    await expect(repository.savePlayerSettings(new PlayerSettings({ loopMode: 'single' }))).rejects.toThrow(
      'disk full',
    );
    expect(await repository.getSetting('player_loop_mode')).toBe('single');
    // Loop mode is written before the failing fit mode and stays; auto-play comes after it and is
    // never reached.
    expect(await repository.getSetting('player_auto_play_on_wifi')).toBeNull();
  });
});

describe('searchProgress', () => {
  // Despite its name, the provider fails only if the test says so: it stays pending until outcome
  // is resolved or rejected, and many tests resolve it.
  function failing(name: string) {
    const outcome = deferred<ReturnType<typeof fakeResult>>();
    return { provider: new FakeProvider(name, () => outcome.promise), outcome };
  }

  it('records the keyword once, at the first update with a succeeded site', async () => {
    const a = failing('lurex');
    const b = failing('saffra');
    const c = failing('orlet');
    const d = failing('corvin');
    const { repository, database } = repositoryWith(clientOf(a.provider, b.provider, c.provider, d.provider));
    const saves = vi.spyOn(database, 'saveSearchKeyword');
    // Driven by hand instead of with for await, so that the spy can be checked between two
    // updates.
    const iterator = repository.searchProgress('  海贼王 ')[Symbol.asyncIterator]();

    const first = iterator.next();
    b.outcome.reject(new ProviderRequestException('saffra 站点请求失败'));
    expect((await first).value?.result.failedProviders).toHaveLength(1);
    const second = iterator.next();
    a.outcome.reject(new ProviderRequestException('lurex 站点请求失败'));
    await second;
    // Two sites have answered, both with a failure, so nothing may be recorded yet.
    expect(saves).not.toHaveBeenCalled();

    const third = iterator.next();
    d.outcome.resolve(fakeResult('corvin', '海贼王', ['c1']));
    expect((await third).value?.result.succeededProviders).toEqual(['corvin']);
    expect(saves).toHaveBeenCalledTimes(1);
    // The first success records the keyword without the spaces it was typed with.
    expect(saves).toHaveBeenCalledWith('海贼王');

    const fourth = iterator.next();
    c.outcome.resolve(fakeResult('orlet', '海贼王', ['o1']));
    expect((await fourth).value?.isComplete).toBe(true);
    expect((await iterator.next()).done).toBe(true);
    // The fourth update contains successes too, yet the count stays at one.
    expect(saves).toHaveBeenCalledTimes(1);
    expect((await repository.recentSearches()).map((s) => s.keyword)).toEqual(['海贼王']);
  });

  it('passes updates on while the recording is still running, and ends only after it', async () => {
    const a = failing('lurex');
    const b = failing('saffra');
    const { repository, database } = repositoryWith(clientOf(a.provider, b.provider));
    const recording = deferred<void>();
    // Keeps the write open until the test resolves it, which shows what the stream waits for and
    // what it does not.
    vi.spyOn(database, 'saveSearchKeyword').mockReturnValue(recording.promise);
    const iterator = repository.searchProgress('海贼王')[Symbol.asyncIterator]();

    const first = iterator.next();
    a.outcome.resolve(fakeResult('lurex', '海贼王', ['l1']));
    // The first update arrives although the write it started has not finished.
    expect((await first).value?.pendingProviders).toEqual(['saffra']);
    const second = iterator.next();
    b.outcome.resolve(fakeResult('saffra', '海贼王', ['s1']));
    expect((await second).value?.isComplete).toBe(true);

    let ended = false;
    // No update is left, so this step can only be the end, and the end has to wait for the
    // recording.
    const end = iterator.next().then((step) => {
      ended = true;
      return step;
    });
    // A short real pause gives an end that comes too early the time to show itself; without it the
    // next check would pass trivially.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ended).toBe(false);
    recording.resolve();
    expect((await end).done).toBe(true);
  });

  it('ignores a failed recording', async () => {
    const a = failing('lurex');
    const { repository, database } = repositoryWith(clientOf(a.provider));
    vi.spyOn(database, 'saveSearchKeyword').mockRejectedValue(new Error('disk full'));
    // Settled before the search starts; the promise keeps its outcome, so the order makes no
    // difference here.
    a.outcome.resolve(fakeResult('lurex', 'k', ['1']));
    const updates: AnimeAggregateSearchUpdate[] = [];
    for await (const update of repository.searchProgress('k')) updates.push(update);
    expect(updates).toHaveLength(1);
  });

  it('never records a search in which no site succeeded', async () => {
    const a = failing('lurex');
    const { repository } = repositoryWith(clientOf(a.provider));
    a.outcome.reject(new Error('boom'));
    const updates: AnimeAggregateSearchUpdate[] = [];
    for await (const update of repository.searchProgress('k')) updates.push(update);
    // An error of an unexpected kind becomes a failed site in the update and does not break the
    // stream.
    expect(updates[0]?.result.failedProviders[0]?.message).toBe('未预期异常: Error: boom');
    expect(await repository.recentSearches()).toEqual([]);
  });

  it('fails a blank keyword before anything is searched', async () => {
    const a = failing('lurex');
    const { repository } = repositoryWith(clientOf(a.provider));
    const iterator = repository.searchProgress('   ')[Symbol.asyncIterator]();
    // The refusal arrives with the first next(), not when searchProgress is called.
    await expect(iterator.next()).rejects.toThrow(/^搜索关键词 不能为空$/);
    expect(a.provider.searches).toEqual([]);
    // After an error the stream is over and does not throw a second time.
    expect((await iterator.next()).done).toBe(true);
  });

  it("passes the client's error on", async () => {
    const { repository } = repositoryWith(clientOf(failing('lurex').provider));
    // A single entry holding two names: the error mentions only "nowhere", so the client splits
    // the text at the comma.
    const iterator = repository.searchProgress('k', ['lurex, nowhere'])[Symbol.asyncIterator]();
    await expect(iterator.next()).rejects.toThrow('未找到 Provider: nowhere');
  });

  it('cancels at once while a site is pending and drops what the client yields later', async () => {
    const a = failing('lurex');
    const b = failing('saffra');
    const { repository, database } = repositoryWith(clientOf(a.provider, b.provider));
    const saves = vi.spyOn(database, 'saveSearchKeyword');
    const iterator = repository.searchProgress('海贼王')[Symbol.asyncIterator]();
    const first = iterator.next();
    a.outcome.reject(new ProviderRequestException('lurex 站点请求失败'));
    await first;

    // This step waits for saffra, which has not answered; return() must end it without that
    // answer.
    const pending = iterator.next();
    await iterator.return?.();
    expect((await pending).done).toBe(true);
    // A success after the cancellation would normally record the keyword; the pause below gives it
    // time to do so by mistake.
    b.outcome.resolve(fakeResult('saffra', '海贼王', ['s1']));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(saves).not.toHaveBeenCalled();
    expect((await iterator.next()).done).toBe(true);
  });

  it('can be listened to once', () => {
    const { repository } = repositoryWith(clientOf(failing('lurex').provider));
    const stream = repository.searchProgress('k');
    stream[Symbol.asyncIterator]();
    // The second request throws directly rather than through a rejected promise.
    expect(() => stream[Symbol.asyncIterator]()).toThrow('Stream has already been listened to.');
  });
});
