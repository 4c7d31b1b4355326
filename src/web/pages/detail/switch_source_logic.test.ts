/*
 * Tests the source switcher against a fake repository, a test navigator and a player that does
 * nothing but record its release. A helper builds a detail page for one title; the tests then feed
 * snapshots into the fake search stream and let pending promises run before they assert. The first
 * group covers the life of a search: sorting hits, cancelling, keeping a finished result and
 * retrying after a failure. The second covers choosing a copy: which episode position is carried
 * over, and in what order the old page is left. The player and the navigator spy write to one
 * shared log, which makes that order visible.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UiState } from '../../../models/ui_state.js';
import {
  AnimeAggregateSearchResult,
  AnimeAggregateSearchUpdate,
  AnimeCard,
  AnimeChapter,
  AnimeChapterGroup,
  AnimeChapterList,
  type AnimeContent,
  AnimeDetail,
  ProviderSearchFailure,
} from '../../../search_core/models/anime.js';
import type { KiroNavigator } from '../../app/navigator.js';
import { DetailRouteArguments, type PlayerRouteArguments } from '../../app/route_arguments.js';
import { FakeAnimeRepository } from '../../testing/fake_anime_repository.js';
import { testNavigator } from '../../testing/test_navigator.js';
import { DetailLogic, type DetailPlayer } from './detail_logic.js';
import { SwitchSourceLogic } from './switch_source_logic.js';

/**
 * The first entry is the site of the page under test, so `others` is the five remaining ones.
 * Their order matters, because the expected provider list is compared as an array.
 */
const sites = ['lurex', 'saffra', 'orlet', 'corvin', 'pavona', 'brindle'];
const others = sites.slice(1);

/**
 * Numbers from 1, so `chapters('l1', 24)` has the ids l1-1 to l1-24; a count of 0 gives an empty
 * list.
 */
function chapters(prefix: string, count: number): AnimeChapter[] {
  return Array.from(
    { length: count },
    (_, i) => new AnimeChapter({ chapterId: `${prefix}-${i + 1}`, title: `第${i + 1}集`, playUrl: '' }),
  );
}

/**
 * Builds one line per count and adds the line's number to the prefix, so ids differ between lines:
 * `lines('s', 12, 30)` gives s1-1 to s1-12 and s2-1 to s2-30.
 */
function lines(prefix: string, ...counts: number[]): AnimeChapterGroup[] {
  return counts.map(
    (count, i) =>
      new AnimeChapterGroup({
        sourceId: String(i + 1),
        sourceName: `线路${i + 1}`,
        items: chapters(`${prefix}${i + 1}`, count),
      }),
  );
}

/**
 * The `latest` text is fixed and has no link to the number of episodes a test registers for the
 * same title.
 */
function card(provider: string, animeId: string, title: string): AnimeCard {
  return new AnimeCard({
    provider,
    animeId,
    title,
    cover: `https://img.example/${animeId}.jpg`,
    detailUrl: '',
    latest: '更新至12集',
    year: '',
    area: '',
    categories: [],
    actors: [],
    description: '',
  });
}

/**
 * Identity and title are filled in and the rest is blank. The provider and id have to match those
 * of the chapter list registered with it.
 */
function detail(provider: string, animeId: string, title: string): AnimeDetail {
  return new AnimeDetail({
    provider,
    animeId,
    title,
    cover: '',
    description: '',
    latest: '',
    updateTime: '',
    year: '',
    area: '',
    playUrl: '',
    director: [],
    actors: [],
    tags: [],
  });
}

/** A snapshot of the search over the other five sites: `done` have answered, with `cards` and `failed`. */
function update(
  done: readonly string[],
  cards: readonly AnimeCard[],
  failed: readonly (readonly [string, string])[] = [],
): AnimeAggregateSearchUpdate {
  // Sites in `failed` must be in `done` as well, since a failed site counts as completed. With all
  // five done and corvin failed, four have succeeded, none is pending and the search is complete;
  // with just saffra done, one is completed and four are pending.
  const failedSites = new Set(failed.map(([provider]) => provider));
  return new AnimeAggregateSearchUpdate({
    result: new AnimeAggregateSearchResult({
      keyword: '海贼王',
      requestedProviders: others,
      succeededProviders: done.filter((provider) => !failedSites.has(provider)),
      failedProviders: failed.map(([provider, message]) => new ProviderSearchFailure({ provider, message })),
      total: cards.length,
      items: cards,
    }),
    completedProviders: others.filter((provider) => done.includes(provider)),
    pendingProviders: others.filter((provider) => !done.includes(provider)),
    isComplete: others.every((provider) => done.includes(provider)),
  });
}

/** Plays what it is asked to and notes its release in the page's log. */
class QuietPlayer implements DetailPlayer {
  /**
   * Stays idle, because the load methods below do nothing with it.
   */
  state: UiState<AnimeContent> = UiState.idle();
  /**
   * Follows the chapter index of the latest arguments, both on construction and on loading new
   * ones.
   */
  currentChapterIndex: number;
  readonly hasNext = false;
  readonly hasPrevious = false;

  constructor(
    public args: PlayerRouteArguments,
    private readonly log: string[],
  ) {
    this.currentChapterIndex = args.chapterIndex;
  }

  onInit(): void {}

  async loadPlaybackArguments(args: PlayerRouteArguments): Promise<void> {
    this.args = args;
    this.currentChapterIndex = args.chapterIndex;
  }

  async loadCurrent(): Promise<void> {}
  async playNext(): Promise<void> {}
  async playPrevious(): Promise<void> {}

  /**
   * Writes to the same array as the navigator spy in openSheet, so the two entries can be compared
   * by position.
   */
  async releaseForExit(): Promise<void> {
    this.log.push('release');
  }
}

interface Sheet {
  readonly logic: SwitchSourceLogic;
  readonly detail: DetailLogic<QuietPlayer>;
  readonly repository: FakeAnimeRepository;
  readonly navigator: KiroNavigator;
  readonly log: string[];
}

/**
 * A zero-delay timer fires after the queued microtasks have run, so whole chains of awaited
 * promises finish first. Awaiting one resolved promise would advance such a chain by just a step.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** "/detail" of lurex's 海贼王 (one line of 24) over "/search-results", with its sheet. */
async function openSheet(): Promise<Sheet> {
  // The title has to be registered before `onInit` below starts loading the page.
  const repository = new FakeAnimeRepository();
  repository.addTitle(
    detail('lurex', 'l1', '海贼王'),
    new AnimeChapterList({ provider: 'lurex', animeId: 'l1', groups: lines('l', 24) }),
  );
  const navigator = testNavigator(['/home', '/search-results', '/detail']);
  void navigator.push('/search-results');
  // The route's title is left blank, yet the search is later expected to use 海贼王, so the keyword
  // has to come from the loaded detail.
  void navigator.push(
    '/detail',
    new DetailRouteArguments({ provider: 'lurex', animeId: 'l1', title: '', cover: '' }),
  );
  const log: string[] = [];
  // Bound before the spy is installed, so the mock can log the call and still perform it. Calling
  // `navigator.replace` inside the mock would call the mock again without end.
  const replace = navigator.replace.bind(navigator);
  vi.spyOn(navigator, 'replace').mockImplementation((name, args) => {
    log.push('replace');
    replace(name, args);
  });
  const detailLogic = new DetailLogic<QuietPlayer>({
    repository,
    navigator,
    createPlayer: (args) => new QuietPlayer(args, log),
  });
  // Starts the page's load; the wait after it lets the detail and chapters arrive, which switchAt
  // needs when it picks an episode from `loadedGroups`.
  detailLogic.onInit();
  await settle();
  return {
    logic: new SwitchSourceLogic(detailLogic, repository),
    detail: detailLogic,
    repository,
    navigator,
    log,
  };
}

/**
 * Also asserts that exactly one search was started. The cast just removes the undefined that
 * indexing adds to the type.
 */
function onlySearch(sheet: Sheet) {
  expect(sheet.repository.searches).toHaveLength(1);
  return sheet.repository.searches[0] as NonNullable<(typeof sheet.repository.searches)[number]>;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('SwitchSourceLogic search', () => {
  it('searches the other five sites for the title and sorts what each site answers as it comes', async () => {
    const sheet = await openSheet();
    sheet.logic.open();
    await settle();
    const stream = onlySearch(sheet);
    expect(stream.keyword).toBe('海贼王');
    expect(stream.providers).toEqual(others);
    expect(sheet.logic.searchState.status).toBe('loading');

    const exact = card('saffra', 's1', '海贼王');
    const similar = card('saffra', 's2', '海贼王剧场版：红发歌姬');
    // One site answers with three titles: the same title is an exact match, a longer one
    // containing it is similar, and the unrelated one must appear in neither list.
    stream.emit(update(['saffra'], [exact, similar, card('saffra', 's3', '火影忍者')]));
    await settle();
    expect(sheet.logic.progressMessage).toBe('已完成 1/5 个来源，继续搜索中');
    expect(sheet.logic.exactMatches).toEqual([exact]);
    expect(sheet.logic.similarMatches).toEqual([similar]);

    // Differs from the title by spaces and a full-width exclamation mark, which the comparison
    // must ignore, so it counts as exact.
    const folded = card('orlet', 'o1', ' 海 贼 王！');
    // A snapshot carries the whole result so far, not just the news, so the earlier matches are
    // repeated. One failed site among five gives 'partialFailure', with the matches kept.
    stream.emit(
      update(
        ['saffra', 'orlet', 'corvin', 'pavona', 'brindle'],
        [exact, similar, folded],
        [['corvin', 'corvin 请求失败']],
      ),
    );
    stream.end();
    await settle();
    expect(sheet.logic.exactMatches).toEqual([exact, folded]);
    expect(sheet.logic.searchState.status).toBe('partialFailure');
    expect(sheet.logic.searchState.data?.failedProviders.map((failure) => failure.provider)).toEqual([
      'corvin',
    ]);
  });

  it('cancels the search when the sheet closes, and searches afresh on the next opening', async () => {
    const sheet = await openSheet();
    sheet.logic.open();
    await settle();
    const first = onlySearch(sheet);
    // One site of five has answered, so the search is unfinished when the sheet closes. That is
    // what makes closing cancel it and drop its matches.
    first.emit(update(['saffra'], [card('saffra', 's1', '海贼王')]));
    await settle();
    sheet.logic.close();
    // Checked without settling first: closing has to cancel synchronously.
    expect(first.cancelled).toBe(true);
    expect(sheet.logic.searchState.status).toBe('idle');
    expect(sheet.logic.exactMatches).toEqual([]);

    sheet.logic.open();
    await settle();
    expect(sheet.repository.searches).toHaveLength(2);
    expect(sheet.repository.searches[1]?.cancelled).toBe(false);
  });

  it('keeps a finished search for the next opening while the page lives', async () => {
    const sheet = await openSheet();
    sheet.logic.open();
    await settle();
    const stream = onlySearch(sheet);
    const copy = card('saffra', 's1', '海贼王');
    // All five sites are done and the stream ends, so this search counts as finished and closing
    // must leave it alone.
    stream.emit(update(others, [copy]));
    stream.end();
    await settle();
    sheet.logic.close();
    expect(stream.cancelled).toBe(false);

    sheet.logic.open();
    // Asserted before settling, so the kept matches have to be there as soon as the sheet opens.
    expect(sheet.logic.exactMatches).toEqual([copy]);
    // Gives an unwanted second search time to start before the searches are counted.
    await settle();
    expect(sheet.repository.searches).toHaveLength(1);
  });

  it.each([
    ['the stream fails', (stream: { fail(error: unknown): void }) => stream.fail(new Error('网络异常'))],
    [
      'every site fails',
      (stream: { emit(update: AnimeAggregateSearchUpdate): void; end(): void }) => {
        // Here the stream itself ends normally, and the failure lies in its content: five failed
        // sites and no cards. It must lead to 'error' just as a thrown error does.
        stream.emit(
          update(
            others,
            [],
            others.map((provider) => [provider, `${provider} 超时`] as const),
          ),
        );
        stream.end();
      },
    ],
  ])('does not keep a search that failed (%s): the next opening tries again', async (_name, fail) => {
    const sheet = await openSheet();
    sheet.logic.open();
    await settle();
    fail(onlySearch(sheet));
    await settle();
    expect(sheet.logic.searchState.status).toBe('error');
    sheet.logic.close();
    sheet.logic.open();
    await settle();
    expect(sheet.repository.searches).toHaveLength(2);
  });

  it("searches nothing when the page's site is the only one, rather than every site", async () => {
    const sheet = await openSheet();
    // With the page's own site left out, no provider remains to be searched. The expected outcome
    // is an empty state without any request.
    sheet.repository.providerKeys = ['lurex'];
    sheet.logic.open();
    await settle();
    expect(sheet.repository.searches).toHaveLength(0);
    expect(sheet.logic.searchState.status).toBe('empty');
  });

  it('stops listening when the page goes', async () => {
    const sheet = await openSheet();
    sheet.logic.open();
    await settle();
    // The sheet is still open here, so the page's teardown has to cancel the search without
    // `close` being called first.
    sheet.logic.onClose();
    expect(onlySearch(sheet).cancelled).toBe(true);
  });
});

describe('SwitchSourceLogic switch', () => {
  // Plays the given episode on the page, offers one copy with the target lines and chooses it,
  // returning once the choice is through.
  async function switchAt(episodeIndex: number, targetLines: readonly AnimeChapterGroup[]) {
    const sheet = await openSheet();
    // The page has one line of 24 episodes, so indexes 0 to 23 are valid; beyond that the helper
    // throws instead of testing nothing.
    const playing = sheet.detail.loadedGroups?.[0]?.items[episodeIndex];
    if (!playing) throw new Error('no such episode');
    await sheet.detail.openPlayer(playing);
    // Registered before the choice, which reads the copy's chapters to work out the new position.
    sheet.repository.addTitle(
      detail('saffra', 's1', '海贼王'),
      new AnimeChapterList({ provider: 'saffra', animeId: 's1', groups: targetLines }),
    );
    sheet.logic.open();
    await settle();
    const stream = onlySearch(sheet);
    const copy = card('saffra', 's1', '海贼王');
    // The stream is not ended, so it is still open at the choice and a later check can see it
    // cancelled.
    stream.emit(update(others, [copy]));
    await settle();
    await sheet.logic.choose(copy);
    return { sheet, stream };
  }

  // Positions count from zero. Position 20 needs 21 episodes, so a line of 20 falls back to 19.
  // With 12 and 30, the second line can hold 20. With 0, 12 and 16 none can, so the empty line is
  // skipped and the 12 give 11.
  it.each([
    ['a line long enough keeps the position', [21], 20, 20],
    ['one episode short: the last one', [20], 20, 19],
    ['a later line long enough keeps it too', [12, 30], 20, 20],
    ['only shorter lines: the last episode of the first line with any', [0, 12, 16], 20, 11],
    ['the first episode stays the first', [3], 0, 0],
    ['a copy without episodes gets no position', [0], 20, -1],
  ])('%s', async (_name, counts, playing, expected) => {
    const { sheet } = await switchAt(playing, lines('s', ...counts));
    const args = sheet.navigator.currentArguments as DetailRouteArguments;
    expect(args).toBeInstanceOf(DetailRouteArguments);
    expect(args.provider).toBe('saffra');
    expect(args.animeId).toBe('s1');
    expect(args.chapterIndex).toBe(expected);
    // The new page is told the position by index alone, since the playing episode's id belongs to
    // the old site.
    expect(args.chapterId).toBe('');
  });

  it('saves and releases the player first, replaces the page in place and cancels the search', async () => {
    const { sheet, stream } = await switchAt(5, lines('s', 12));
    // Releasing has to come first, while the old page is still the current one.
    expect(sheet.log).toEqual(['release', 'replace']);
    expect(sheet.navigator.stack.map((entry) => entry.name)).toEqual(['/home', '/search-results', '/detail']);
    expect(stream.cancelled).toBe(true);
    expect(sheet.logic.isOpen).toBe(false);

    // Back from the new page leaves to the page below the old one.
    sheet.navigator.pop();
    expect(sheet.navigator.current?.name).toBe('/search-results');
  });

  it('takes one choice at a time and drops it when the sheet closes while the copy is read', async () => {
    const sheet = await openSheet();
    // Starts as an empty function so that the variable has a value for the compiler. The promise
    // executor runs synchronously, so the real resolver is in place right after the next
    // statement.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const getChapters = sheet.repository.getChapters.bind(sheet.repository);
    // Holds back the chapter read until the test lets go, which keeps the choice in progress for
    // as long as needed.
    vi.spyOn(sheet.repository, 'getChapters').mockImplementation(async (animeId, provider) => {
      await held;
      return getChapters(animeId, provider);
    });
    sheet.repository.addTitle(
      detail('saffra', 's1', '海贼王'),
      new AnimeChapterList({ provider: 'saffra', animeId: 's1', groups: lines('s', 12) }),
    );
    sheet.logic.open();
    await settle();
    const copy = card('saffra', 's1', '海贼王');
    onlySearch(sheet).emit(update(others, [copy]));
    await settle();

    // Not awaited here, because it cannot finish while the chapter read is held back.
    const chosen = sheet.logic.choose(copy);
    // Made while the first choice is still pending, so it must be ignored: `opening` has to remain
    // the first card.
    void sheet.logic.choose(card('orlet', 'o1', '海贼王'));
    expect(sheet.logic.opening).toBe(copy);
    // Closing comes before the read is let go, so the pending choice resumes to find the sheet
    // closed.
    sheet.logic.close();
    release();
    // Waits for the dropped choice to run to its end; otherwise the empty log below could just
    // mean that it had not got there yet.
    await chosen;
    expect(sheet.log).toEqual([]);
    expect((sheet.navigator.currentArguments as DetailRouteArguments).provider).toBe('lurex');
  });
});
