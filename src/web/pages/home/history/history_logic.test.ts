/*
 * Exercises HistoryLogic and watchProgressRatio against a fake repository and a test navigator,
 * without rendering anything. Most cases start from historyTab, which saves entries, wires the
 * controllers to one repository and loads the list once. They then drive the logic as the tab
 * would and check the list, the selection, the message, the recorded repository calls or the route
 * arguments. Failures are injected by repository method name and last until they are removed.
 * Cases that open a detail page wait for the navigator, because continuing an entry finishes only
 * after that page closes.
 */
import { describe, expect, it } from 'vitest';
import type { SaveWatchHistoryArguments } from '../../../../models/repository_arguments.js';
import { WatchHistory } from '../../../../models/watch_history.js';
import {
  AnimeChapter,
  AnimeChapterGroup,
  AnimeChapterList,
  AnimeDetail,
} from '../../../../search_core/models/anime.js';
import { Kiro } from '../../../app/registry.js';
import { DetailRouteArguments } from '../../../app/route_arguments.js';
import { WatchHistoryController } from '../../../controllers/watch_history_controller.js';
import { FakeAnimeRepository } from '../../../testing/fake_anime_repository.js';
import { testNavigator } from '../../../testing/test_navigator.js';
import { HistoryLogic, watchProgressRatio } from './history_logic.js';

/**
 * Builds a save request for one show, left 95 seconds into its second chapter. Anything in changes
 * overrides the defaults because it is spread last.
 */
function progress(
  animeId: string,
  changes: Partial<SaveWatchHistoryArguments> = {},
): SaveWatchHistoryArguments {
  // The chapter id, such as "1-2" for show "1", is the one chapters('1', n) gives its second item,
  // so the two helpers match by id. The title carries the chapter name, which lets a test tell it
  // from the show's own title.
  return {
    provider: 'lurex',
    animeId,
    chapterId: `${animeId}-2`,
    title: `作品 ${animeId} 第2集`,
    chapterTitle: '第2集',
    cover: `https://img.example/${animeId}.jpg`,
    sourceName: '线路A',
    sourceId: 'a',
    chapterIndex: 1,
    progressSeconds: 95,
    progressText: '第 2 集 看到 40%',
    ...changes,
  };
}

/**
 * Ids and titles count from 1 while chapter indexes count from 0: chapters('1', 3) gives "1-1",
 * "1-2" and "1-3", and "1-2" sits at index 1. Another prefix makes a list in which the saved id
 * cannot be found.
 */
function chapters(prefix: string, count: number): AnimeChapter[] {
  return Array.from(
    { length: count },
    (_, index) =>
      new AnimeChapter({ chapterId: `${prefix}-${index + 1}`, title: `第${index + 1}集`, playUrl: '' }),
  );
}

/**
 * Registers the chapters that continueWatchHistory asks for. The cover is left empty here, so a
 * cover seen in the route arguments must have come from the history entry.
 */
function addTitle(repository: FakeAnimeRepository, animeId: string, groups: AnimeChapterGroup[]): void {
  repository.addTitle(
    new AnimeDetail({
      provider: 'lurex',
      animeId,
      title: `作品 ${animeId}`,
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
    }),
    new AnimeChapterList({ provider: 'lurex', animeId, groups }),
  );
}

async function historyTab(...saved: SaveWatchHistoryArguments[]) {
  const repository = new FakeAnimeRepository();
  for (const entry of saved) {
    // Saved one after another, so the last argument becomes the newest entry and comes first in
    // the list.
    await repository.saveWatchHistory(entry);
  }
  const navigator = testNavigator(['/home', '/detail']);
  const shared = new WatchHistoryController(repository);
  // All three collaborators are passed in, so the constructor never turns to the Kiro registry and
  // tests do not depend on what is registered there.
  const logic = new HistoryLogic(repository, navigator, shared);
  await logic.loadWatchHistories();
  const ids = () => logic.watchHistories.map((entry) => entry.animeId);
  // Searches the current list on each call, so after a reload it returns the entry as last loaded.
  // The cast hides a miss: an unknown id gives undefined.
  const find = (animeId: string) =>
    logic.watchHistories.find((entry) => entry.animeId === animeId) as WatchHistory;
  return { repository, navigator, shared, logic, ids, find };
}

describe('watchProgressRatio', () => {
  // The pattern takes up to three digits directly before the "%". In "1250%" the match therefore
  // starts at "250", which is capped to 1; in "-30%" the sign is skipped, giving 0.3; with two
  // percentages the first one counts.
  it.each([
    { text: '第 3 集', ratio: 0 },
    { text: '', ratio: 0 },
    { text: '第 3 集 看到 40%', ratio: 0.4 },
    { text: '第 3 集 看到 100%', ratio: 1 },
    { text: '看到 250%', ratio: 1 },
    { text: '看到 0%', ratio: 0 },
    { text: '看到 1250%', ratio: 1 },
    { text: '第 12 集 看到 7% 然后 90%', ratio: 0.07 },
    { text: '看到 -30%', ratio: 0.3 },
  ])('reads "$text" as $ratio', ({ text, ratio }) => {
    expect(watchProgressRatio(text)).toBeCloseTo(ratio, 10);
  });
});

describe('HistoryLogic list', () => {
  it('shows the shared controller\u2019s list when one is registered, else one of its own', async () => {
    const repository = new FakeAnimeRepository();
    await repository.saveWatchHistory(progress('1'));
    const navigator = testNavigator(['/home']);
    // The registry is shared state, so the finally block removes the entry even when the
    // expectation fails. The second half of this test also needs it gone.
    const shared = Kiro.put(WatchHistoryController, new WatchHistoryController(repository));
    try {
      expect(new HistoryLogic(repository, navigator).watchHistoryController).toBe(shared);
    } finally {
      Kiro.delete(WatchHistoryController);
    }
    // With nothing registered, the constructor makes a controller over the same repository, so the
    // saved entry still shows up after a load.
    const alone = new HistoryLogic(repository, navigator);
    expect(alone.watchHistoryController).not.toBe(shared);
    await alone.loadWatchHistories();
    expect(alone.watchHistories.map((entry) => entry.animeId)).toEqual(['1']);
  });

  it('turns a failed load into its message and keeps the list', async () => {
    const { repository, logic, ids } = await historyTab(progress('1'));
    repository.failures.set('watchHistories', new Error('  数据库不可用  '));
    await logic.loadWatchHistories();
    expect(logic.historyMessage).toBe('数据库不可用');
    expect(ids()).toEqual(['1']);
    // A message of nothing but spaces counts as no message, so the fallback text is shown.
    repository.failures.set('watchHistories', new Error('   '));
    await logic.loadWatchHistories();
    expect(logic.historyMessage).toBe('播放历史操作失败，请稍后重试');
    // Each load clears the message before it starts, so the first one that succeeds leaves it
    // empty.
    repository.failures.delete('watchHistories');
    await logic.loadWatchHistories();
    expect(logic.historyMessage).toBe('');
  });

  it('drops selections of entries that are gone after a reload', async () => {
    const { repository, logic, find } = await historyTab(progress('1'), progress('2'));
    logic.toggleWatchHistoryDeleteMode();
    logic.toggleAllWatchHistoriesSelection();
    // Deletes straight from the repository, past the controller, so the logic learns of it only
    // through the reload that follows.
    await repository.deleteWatchHistories([find('2')]);
    await logic.loadWatchHistories();
    // A key is the provider and the show id joined by the unit separator character.
    expect([...logic.selectedKeys]).toEqual(['lurex\u001f1']);
  });
});

describe('HistoryLogic delete mode and selection', () => {
  it('enters delete mode only with entries, with an empty selection each time', async () => {
    const empty = await historyTab();
    empty.logic.toggleWatchHistoryDeleteMode();
    expect(empty.logic.isDeleteMode).toBe(false);

    const { logic, find } = await historyTab(progress('1'));
    // Outside delete mode a toggle has no effect, so the count stays 0.
    logic.toggleWatchHistorySelection(find('1'));
    expect(logic.selectedWatchHistoryCount).toBe(0);
    logic.toggleWatchHistoryDeleteMode();
    logic.toggleWatchHistorySelection(find('1'));
    expect(logic.selectedWatchHistoryCount).toBe(1);
    logic.toggleWatchHistorySelection(find('1'));
    expect(logic.selectedWatchHistoryCount).toBe(0);
    // Leaves an entry selected on purpose, so that leaving and entering again shows the selection
    // does not survive.
    logic.toggleWatchHistorySelection(find('1'));
    logic.exitWatchHistoryDeleteMode();
    logic.toggleWatchHistoryDeleteMode();
    expect(logic.selectedWatchHistoryCount).toBe(0);
  });

  it('never selects an entry without a key', async () => {
    const { repository, logic, find } = await historyTab(progress('1'));
    // A row with a blank id can only come from an older store; the list shows it as it was read.
    repository.histories.set('blank', new WatchHistory({ ...find('1'), animeId: ' ' }));
    await logic.loadWatchHistories();
    const blank = find(' ');
    logic.toggleWatchHistoryDeleteMode();
    logic.toggleWatchHistorySelection(blank);
    expect(logic.isWatchHistorySelected(blank)).toBe(false);
    expect(logic.areAllWatchHistoriesSelected).toBe(false);
    // Selecting all takes only entries that have a key. The list holds two rows, yet one selected
    // entry already counts as all; otherwise the second toggle would never clear the selection.
    logic.toggleAllWatchHistoriesSelection();
    expect(logic.areAllWatchHistoriesSelected).toBe(true);
    expect(logic.selectedWatchHistoryCount).toBe(1);
    logic.toggleAllWatchHistoriesSelection();
    expect(logic.selectedKeys.size).toBe(0);
  });
});

describe('HistoryLogic deleteSelectedWatchHistories', () => {
  it('deletes the selected entries and stays in delete mode while entries remain', async () => {
    const { repository, logic, ids, find } = await historyTab(progress('1'), progress('2'), progress('3'));
    logic.toggleWatchHistoryDeleteMode();
    logic.toggleWatchHistorySelection(find('1'));
    logic.toggleWatchHistorySelection(find('3'));
    await logic.deleteSelectedWatchHistories();
    const [deleted] = repository.callsOf('deleteWatchHistories')[0] as [WatchHistory[]];
    // The entries go out in list order, newest first, although "1" was picked before "3".
    expect(deleted.map((entry) => entry.animeId)).toEqual(['3', '1']);
    expect(ids()).toEqual(['2']);
    expect(logic.selectedKeys.size).toBe(0);
    expect(logic.isDeleteMode).toBe(true);
  });

  it('leaves delete mode after deleting every entry', async () => {
    const { logic, ids } = await historyTab(progress('1'), progress('2'));
    logic.toggleWatchHistoryDeleteMode();
    logic.toggleAllWatchHistoriesSelection();
    // The controller's list is empty once the delete resolves, and that is what makes the logic
    // leave delete mode.
    await logic.deleteSelectedWatchHistories();
    expect(ids()).toEqual([]);
    expect(logic.isDeleteMode).toBe(false);
  });

  it('keeps the selection and shows the failure when the delete fails', async () => {
    const { repository, logic, ids, find } = await historyTab(progress('1'), progress('2'));
    logic.toggleWatchHistoryDeleteMode();
    logic.toggleWatchHistorySelection(find('1'));
    repository.failures.set('deleteWatchHistories', new Error('删除失败：数据库已锁定'));
    await logic.deleteSelectedWatchHistories();
    expect(logic.historyMessage).toBe('删除失败：数据库已锁定');
    // The failure skips the step that clears the selection, so the same entries can be deleted
    // again without picking them anew.
    expect([...logic.selectedKeys]).toEqual(['lurex\u001f1']);
    expect(logic.isDeleteMode).toBe(true);
    expect(ids()).toEqual(['2', '1']);
  });
});

describe('HistoryLogic opening the detail page', () => {
  it('opens an entry without a playback hint, titled with the show alone', async () => {
    const { navigator, logic, find } = await historyTab(progress('1'));
    logic.openDetailFromHistory(find('1'));
    // The chapter, position and source fields are omitted here, so equality also shows that the
    // blank values passed by openDetailFromHistory match the defaults of DetailRouteArguments.
    expect(navigator.currentArguments).toEqual(
      new DetailRouteArguments({
        provider: 'lurex',
        animeId: '1',
        title: '作品 1',
        cover: 'https://img.example/1.jpg',
      }),
    );
  });

  it('resumes by chapter id at the saved position, even when the saved line is gone', async () => {
    const { repository, navigator, logic, find } = await historyTab(progress('1'));
    // The saved source "a" is absent. Source "b" comes first and has a chapter at index 1, but
    // only "c" contains "1-2", so a match by id must win over one by position.
    addTitle(repository, '1', [
      new AnimeChapterGroup({ sourceId: 'b', sourceName: '线路B', items: chapters('x', 3) }),
      new AnimeChapterGroup({ sourceId: 'c', sourceName: '线路C', items: chapters('1', 3) }),
    ]);
    // Not awaited yet: the promise settles only after the detail page closes, so awaiting it here
    // would hang the test.
    const continuing = logic.continueWatchHistory(find('1'));
    await expect.poll(() => navigator.current?.name).toBe('/detail');
    expect(navigator.currentArguments).toEqual(
      new DetailRouteArguments({
        provider: 'lurex',
        animeId: '1',
        title: '作品 1',
        cover: 'https://img.example/1.jpg',
        chapterId: '1-2',
        chapterIndex: 1,
        resumeSeconds: 95,
        sourceId: 'c',
        sourceName: '线路C',
      }),
    );
    const loadsBefore = repository.callsOf('watchHistories').length;
    // Closing the page lets the pending call go on to reload the list exactly once, which picks up
    // progress made while watching.
    navigator.pop();
    await continuing;
    expect(repository.callsOf('watchHistories').length).toBe(loadsBefore + 1);
    expect(logic.historyMessage).toBe('');
  });

  it('starts the chapter at the saved index from the beginning when its id is gone', async () => {
    const { repository, navigator, logic, find } = await historyTab(progress('1'));
    // No id equals "1-2", so index 1 picks "renamed-2". The saved 95 seconds belong to a chapter
    // that was not found, so the position falls back to 0.
    addTitle(repository, '1', [
      new AnimeChapterGroup({ sourceId: 'a', sourceName: '线路A', items: chapters('renamed', 3) }),
    ]);
    void logic.continueWatchHistory(find('1'));
    await expect.poll(() => navigator.current?.name).toBe('/detail');
    const args = navigator.currentArguments as DetailRouteArguments;
    expect([args.chapterId, args.chapterIndex, args.resumeSeconds, args.sourceId]).toEqual([
      'renamed-2',
      1,
      0,
      'a',
    ]);
  });

  it('resumes from the start when the saved position is under a second', async () => {
    // The id "1-2" does match here, so only the rule that a position must be at least 1 second
    // keeps it at 0.
    const { repository, navigator, logic, find } = await historyTab(progress('1', { progressSeconds: 0 }));
    addTitle(repository, '1', [
      new AnimeChapterGroup({ sourceId: 'a', sourceName: '线路A', items: chapters('1', 2) }),
    ]);
    void logic.continueWatchHistory(find('1'));
    await expect.poll(() => navigator.current?.name).toBe('/detail');
    expect((navigator.currentArguments as DetailRouteArguments).resumeSeconds).toBe(0);
  });

  it.each([
    {
      case: 'the title has no chapters',
      groups: [] as AnimeChapterGroup[],
      message: '未找到可继续播放的章节',
    },
    { case: 'the chapters cannot be loaded', groups: null, message: 'lurex 章节不存在' },
  ])('stays on the tab with a message when $case', async ({ groups, message }) => {
    const { repository, navigator, logic, find } = await historyTab(progress('1'));
    // With null the title is never added, so loading its chapters fails and the repository's own
    // message is shown. An empty array adds a title without chapters, which loads but yields no
    // target.
    if (groups) {
      addTitle(repository, '1', groups);
    }
    // Can be awaited directly, because no page is pushed and so there is none to wait for.
    await logic.continueWatchHistory(find('1'));
    expect(logic.historyMessage).toBe(message);
    expect(navigator.current?.name).toBe('/home');
  });

  it('opens one detail page for a double tap', async () => {
    const { repository, navigator, logic, find } = await historyTab(progress('1'));
    addTitle(repository, '1', [
      new AnimeChapterGroup({ sourceId: 'a', sourceName: '线路A', items: chapters('1', 2) }),
    ]);
    void logic.continueWatchHistory(find('1'));
    // The first call sets its guard before its first await, so this one returns at once.
    void logic.continueWatchHistory(find('1'));
    await expect.poll(() => navigator.current?.name).toBe('/detail');
    // The poll passes as soon as one page is open. This short wait gives a second push time to
    // appear before the stack is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/home', '/detail']);
  });
});
