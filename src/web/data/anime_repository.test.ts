/*
 * Runs the browser repository against a real server on a local port, with two fake search
 * providers behind it, one that answers and one that fails. All tests share the server, its
 * temporary data directory and the repository, which are set up once before the first test and
 * torn down after the last. Data written by one test is therefore visible to the next, so the
 * history and favourites tests delete what they store. The checks cover records rebuilt from JSON,
 * values normalised on the way, and errors whose class and text survive the trip.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FavoriteAnime } from '../../models/favorite_anime.js';
import { PlayerSettings } from '../../models/player_settings.js';
import { WatchHistory } from '../../models/watch_history.js';
import {
  AnimeAggregateSearchUpdate,
  AnimeCard,
  AnimeQueryService,
  InvalidQueryParameterException,
  KiroSearchClient,
  ProviderNotFoundException,
  ProviderRegistry,
  ProviderRequestException,
} from '../../search_core/index.js';
import { FakeProvider, fakeResult } from '../../search_core/test_support.js';
import { type RunningKiroServer, startKiroServer } from '../../server/server.js';
import { cleanUpTestFiles, temporaryDirectory } from '../../server/test_support.js';
import { AnimeRepository } from './anime_repository.js';
import type { KiroApiError } from './api_error.js';

// The browser repository against the real server: the wire contract seen from both ends.

let server: RunningKiroServer;
let repository: AnimeRepository;

beforeAll(async () => {
  const providers = [
    new FakeProvider('lurex', async (keyword) => fakeResult('lurex', keyword, ['1', '2'])),
    new FakeProvider('saffra', async () => {
      // A provider that always fails lets the search test check that one failure is reported
      // beside the results of the other provider.
      throw new ProviderRequestException('saffra 请求失败');
    }),
  ];
  const registry = new ProviderRegistry(
    new Map(providers.map((provider) => [provider.providerName, provider])),
  );
  // Port 0 lets the system pick a free port, so the address is known only from the started server
  // and the repository has to be created afterwards.
  server = await startKiroServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: temporaryDirectory(),
    searchClient: new KiroSearchClient(new AnimeQueryService(registry)),
  });
  repository = new AnimeRepository({ baseUrl: server.url });
});

afterAll(async () => {
  // The server is closed before the files are removed, since its data directory is among the
  // temporary ones.
  await server.close();
  cleanUpTestFiles();
});

/**
 * Turns a rejection into a value, so a test can check the class, text and code of one error
 * together.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Placed after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the expected one.
  throw new Error('expected a failure');
}

describe('the browser repository over the HTTP API', () => {
  it('saves, reads back and deletes watch history as records', async () => {
    // A title never saved is answered with null, not with an error.
    expect(await repository.watchHistoryForAnime('7', 'lurex')).toBeNull();
    await repository.saveWatchHistory({
      provider: ' lurex ',
      animeId: '7',
      chapterId: '7-3',
      title: '海贼王 第3集',
      cover: '',
      sourceName: '线路1',
      progressText: '01:00 / 24:00',
      chapterTitle: ' 第3集 ',
      progressSeconds: -5,
    });
    const stored = await repository.watchHistoryForAnime('7', 'lurex');
    expect(stored).toBeInstanceOf(WatchHistory);
    expect(stored?.provider).toBe('lurex');
    expect(stored?.chapterTitle).toBe('第3集');
    // The -5 sent above comes back as 0, so negative progress does not survive the round trip.
    expect(stored?.progressSeconds).toBe(0);
    // The stored title is '海贼王 第3集' and the chapter title '第3集'. The title of the series is what
    // remains without the chapter.
    expect(stored?.animeTitle).toBe('海贼王');
    expect(stored?.updatedAt).toBeInstanceOf(Date);

    const all = await repository.watchHistories();
    expect(all.map((entry) => entry.animeId)).toEqual(['7']);
    // The rows just read are sent back as they are, which also shows that a record can make the
    // trip from JSON and back to it.
    await repository.deleteWatchHistories(all);
    expect(await repository.watchHistories()).toEqual([]);
  });

  it('toggles and deletes favourites', async () => {
    const favorite = {
      provider: 'lurex',
      animeId: '9',
      title: '犬夜叉',
      cover: '',
      latest: '全167集',
      year: '2000',
      area: '日本',
      description: '',
    };
    await repository.toggleFavorite(favorite);
    expect(await repository.isFavorite('9', 'lurex')).toBe(true);
    const favorites = await repository.favorites();
    expect(favorites[0]).toBeInstanceOf(FavoriteAnime);
    expect(favorites[0]?.latest).toBe('全167集');
    await repository.deleteFavorites(favorites);
    expect(await repository.isFavorite('9', 'lurex')).toBe(false);
  });

  it('keeps the search history', async () => {
    await repository.saveSearchKeyword(' 火影忍者 ');
    await repository.saveSearchKeyword('海贼王');
    // The newest keyword comes first, and the spaces around the first one saved are gone.
    expect((await repository.recentSearches()).map((entry) => entry.keyword)).toEqual(['海贼王', '火影忍者']);
    await repository.deleteSearchKeyword('海贼王');
    expect((await repository.recentSearches()).map((entry) => entry.keyword)).toEqual(['火影忍者']);
    await repository.clearSearchHistories();
    expect(await repository.recentSearches()).toEqual([]);
  });

  it('reads and writes settings and player settings', async () => {
    // This has to run before the save below, because it expects a setting that was never written.
    expect(await repository.getSetting('theme_mode')).toBeNull();
    await repository.saveSetting('theme_mode', 'dark');
    expect(await repository.getSetting('theme_mode')).toBe('dark');
    await repository.savePlayerSettings(new PlayerSettings({ playbackSpeed: 1.5, loopMode: 'list' }));
    const settings = await repository.getPlayerSettings();
    expect(settings).toBeInstanceOf(PlayerSettings);
    // Only the speed and the loop mode were given; 'adapt' is the fit mode a new PlayerSettings
    // holds when none is named.
    expect([settings.playbackSpeed, settings.loopMode, settings.videoFitMode]).toEqual([
      1.5,
      'list',
      'adapt',
    ]);
  });

  it('lists the providers', async () => {
    const list = await repository.listProviders();
    expect(list.providers).toEqual(['lurex', 'saffra']);
    expect(list.total).toBe(2);
  });

  it('fails with the text of the answer, exactly', async () => {
    // The blank provider is what gets refused here. The message must match to the character,
    // because it is shown as text and not looked up by code.
    const blank = await failure(repository.getDetail(' 12 ', ' '));
    expect(String(blank)).toBe('Provider 不能为空');
    expect((blank as InvalidQueryParameterException | KiroApiError).code).toBe(400);

    const unknown = await failure(repository.getChapters('1', 'nowhere'));
    expect(unknown).toBeInstanceOf(ProviderNotFoundException);
    // A plain Error would put its name in front of the message, so this equality holds only while
    // the class overrides its text form.
    expect(String(unknown)).toBe(unknown.message);
    expect((unknown as ProviderNotFoundException).code).toBe(404);
  });

  it('streams the aggregate search as snapshots of records', async () => {
    const updates: AnimeAggregateSearchUpdate[] = [];
    for await (const update of repository.searchProgress(' 海贼王 ')) {
      updates.push(update);
    }
    const last = updates.at(-1);
    expect(last).toBeInstanceOf(AnimeAggregateSearchUpdate);
    expect(last?.isComplete).toBe(true);
    // Progress reaches 1 although one provider failed: a failure counts as an answer.
    expect(last?.progress).toBe(1);
    expect(last?.result.keyword).toBe('海贼王');
    expect(last?.result.succeededProviders).toEqual(['lurex']);
    // The failed provider is listed inside the last snapshot, and the stream still ends normally.
    // Only a fault in the request itself ends it with an error.
    expect(last?.result.failedProviders.map((entry) => entry.provider)).toEqual(['saffra']);
    expect(last?.result.items[0]).toBeInstanceOf(AnimeCard);
    expect(last?.result.items.map((card) => card.animeId)).toEqual(['1', '2']);
  });

  it.each([
    [['lurex', 'nowhere'], ProviderNotFoundException],
    [[], InvalidQueryParameterException],
  ] as const)('ends the search stream with the error event of %j', async (providers, ErrorClass) => {
    // Each case has a single fault. The unknown provider goes with a valid keyword, and the blank
    // keyword goes with no provider list at all.
    const keyword = providers.length === 0 ? '   ' : '海贼王';
    const error = await failure(
      (async () => {
        // The request is sent only when the loop asks for the first item, so the loop has to run
        // inside an async function for its error to become a rejection.
        for await (const _update of repository.searchProgress(keyword, providers)) {
          // Nothing arrives before the error.
        }
      })(),
    );
    expect(error).toBeInstanceOf(ErrorClass);
    expect(String(error)).toBe(error.message);
  });
});
