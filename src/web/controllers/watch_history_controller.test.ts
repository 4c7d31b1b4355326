/*
 * Exercises the watch-history controller against an in-memory fake repository, then the two
 * notions of identity that the list depends on. Each controller test builds its own repository and
 * controller, drives them through the public methods and checks the ids in the observable list.
 * The fake also records its calls and can be told to fail an operation or hide a row, so the tests
 * can tell a list updated in place from one loaded again. The last group checks the trimmed
 * history key and the exact title comparison, which the controller uses for deleting and for
 * saving respectively.
 */
import { describe, expect, it } from 'vitest';
import type { SaveWatchHistoryArguments } from '../../models/repository_arguments.js';
import { watchHistoryKey } from '../../models/selection_key.js';
import { WatchHistory } from '../../models/watch_history.js';
import { FakeAnimeRepository } from '../testing/fake_anime_repository.js';
import { WatchHistoryController } from './watch_history_controller.js';

/**
 * Builds the arguments of one save. The changes are spread last, so a test can override any
 * default, the provider and the id included.
 */
function progress(
  animeId: string,
  changes: Partial<SaveWatchHistoryArguments> = {},
): SaveWatchHistoryArguments {
  return {
    provider: 'lurex',
    animeId,
    chapterId: `${animeId}-1`,
    title: `Title ${animeId}`,
    cover: '',
    sourceName: '线路1',
    progressText: '00:10',
    ...changes,
  };
}

/**
 * Builds a stored row directly, without a repository. The fixed default date gives rows equal
 * times unless a test passes its own.
 */
function history(
  provider: string,
  animeId: string,
  updatedAt = new Date('2024-01-01T00:00:00Z'),
): WatchHistory {
  return new WatchHistory({
    provider,
    animeId,
    chapterId: 'c',
    title: 't',
    cover: '',
    sourceName: '',
    progressText: '',
    updatedAt,
  });
}

/**
 * Reads the list at the moment of the call, so the order of the ids is the order on display.
 */
const ids = (controller: WatchHistoryController) => controller.watchHistories.map((entry) => entry.animeId);

describe('WatchHistoryController', () => {
  it('loads the list when it is initialised', async () => {
    const repository = new FakeAnimeRepository();
    await repository.saveWatchHistory(progress('1'));
    const controller = new WatchHistoryController(repository);
    controller.onInit();
    // onInit starts the load without returning its promise, so there is nothing to await and the
    // list has to be polled.
    await expect.poll(() => ids(controller)).toEqual(['1']);
  });

  it('moves a title saved again to the top without growing the list', async () => {
    const repository = new FakeAnimeRepository();
    const controller = new WatchHistoryController(repository);
    for (const id of ['1', '2', '3']) {
      await controller.saveWatchHistory(progress(id));
    }
    expect(ids(controller)).toEqual(['3', '2', '1']);
    // The changed position proves that the saved row took the place of the old one, rather than
    // the old one merely being moved up.
    await controller.saveWatchHistory(progress('1', { progressSeconds: 99 }));
    expect(ids(controller)).toEqual(['1', '3', '2']);
    expect(controller.watchHistories[0]?.progressSeconds).toBe(99);
  });

  it('keeps ties in their order and puts the saved row after them', async () => {
    const repository = new FakeAnimeRepository();
    const controller = new WatchHistoryController(repository);
    const instant = new Date('2024-05-01T08:00:00.000Z');
    for (const id of ['a', 'b']) {
      // Set again before each save so that both rows carry the same time. The comparison in the
      // sort then gives 0, and 'b', appended after 'a', stays second although it was saved later.
      repository.now = instant;
      await controller.saveWatchHistory(progress(id));
    }
    expect(ids(controller)).toEqual(['a', 'b']);
  });

  it('drops the oldest entry from the list at the 21st title while the store keeps it', async () => {
    const repository = new FakeAnimeRepository();
    const controller = new WatchHistoryController(repository);
    for (let index = 1; index <= 21; index += 1) {
      await controller.saveWatchHistory(progress(String(index)));
    }
    // The 21st save merges 20 kept rows with the new one and cuts the result back to 20, which
    // drops '1' as the oldest. The cut touches only the list, never the store.
    expect(controller.watchHistories).toHaveLength(20);
    expect(ids(controller)[0]).toBe('21');
    expect(ids(controller)).not.toContain('1');
    expect(repository.histories.size).toBe(21);
  });

  it('reloads the whole list when the saved row cannot be read back', async () => {
    const repository = new FakeAnimeRepository();
    const controller = new WatchHistoryController(repository);
    await controller.saveWatchHistory(progress('1'));
    repository.hiddenOnReadBack.add('lurex\u00002');
    const loadsBefore = repository.callsOf('watchHistories').length;
    await controller.saveWatchHistory(progress('2'));
    // Exactly one more load shows that the fallback ran, since a normal save reads back a single
    // row and never asks for the list.
    expect(repository.callsOf('watchHistories')).toHaveLength(loadsBefore + 1);
    expect(ids(controller)).toEqual(['2', '1']);
  });

  it('reads back with the arguments unchanged', async () => {
    const repository = new FakeAnimeRepository();
    const controller = new WatchHistoryController(repository);
    await controller.saveWatchHistory(progress(' 7 ', { provider: ' lurex ' }));
    // The controller hands the padded id and provider on as given. The row that comes back has the
    // id '7', so the trimming happens below the controller.
    expect(repository.callsOf('watchHistoryForAnime')).toEqual([[' 7 ', ' lurex ']]);
    expect(ids(controller)).toEqual(['7']);
  });

  // The two cases stop at different steps: a failed save never reaches the read, while a failed
  // read comes after the save has already succeeded. In both the list is left alone, because it is
  // replaced only at the end.
  it.each([
    ['saveWatchHistory', 'save failed'],
    ['watchHistoryForAnime', 'read failed'],
  ] as const)('leaves the list unchanged when %s fails', async (operation, message) => {
    const repository = new FakeAnimeRepository();
    const controller = new WatchHistoryController(repository);
    await controller.saveWatchHistory(progress('1'));
    repository.failures.set(operation, new Error(message));
    await expect(controller.saveWatchHistory(progress('2'))).rejects.toThrow(message);
    expect(ids(controller)).toEqual(['1']);
  });

  it('leaves the list as it was when loading fails, and passes the error on', async () => {
    const repository = new FakeAnimeRepository();
    const controller = new WatchHistoryController(repository);
    await controller.saveWatchHistory(progress('1'));
    repository.failures.set('watchHistories', new Error('database locked'));
    await expect(controller.loadWatchHistories()).rejects.toThrow('database locked');
    expect(ids(controller)).toEqual(['1']);
  });

  it('deletes the given entries and removes them by history key', async () => {
    const repository = new FakeAnimeRepository();
    const controller = new WatchHistoryController(repository);
    for (const id of ['1', '2', '3']) {
      await controller.saveWatchHistory(progress(id));
    }
    await controller.deleteWatchHistories([history(' lurex ', '2 ')]);
    expect(ids(controller)).toEqual(['3', '1']);
    expect(repository.histories.size).toBe(2);
  });

  it('does nothing for entries whose provider or id is blank', async () => {
    const repository = new FakeAnimeRepository();
    const controller = new WatchHistoryController(repository);
    await controller.saveWatchHistory(progress('1'));
    // Either part being blank makes the key empty. With no usable key left, the controller returns
    // before it calls the repository, hence the empty call record.
    await controller.deleteWatchHistories([history(' ', '1'), history('lurex', '')]);
    expect(repository.callsOf('deleteWatchHistories')).toEqual([]);
    expect(ids(controller)).toEqual(['1']);
  });

  it('keeps the list when the delete fails', async () => {
    const repository = new FakeAnimeRepository();
    const controller = new WatchHistoryController(repository);
    await controller.saveWatchHistory(progress('1'));
    // The list is filtered only after the repository has confirmed the delete, so a failure must
    // leave the row visible.
    repository.failures.set('deleteWatchHistories', new Error('删除失败'));
    await expect(controller.deleteWatchHistories([history('lurex', '1')])).rejects.toThrow('删除失败');
    expect(ids(controller)).toEqual(['1']);
  });
});

describe('watch-history identity', () => {
  it.each([
    [' lurex ', '42', 'lurex\u001f42'],
    ['lurex', ' 42 ', 'lurex\u001f42'],
    ['lurex', '', ''],
    ['  ', '42', ''],
  ])('the history key of (%j, %j) is %j', (provider, animeId, key) => {
    // Both parts are trimmed before they are joined, and a part that is blank after trimming
    // empties the whole key.
    expect(watchHistoryKey(history(provider, animeId))).toBe(key);
  });

  it('compares the same title exactly, without trimming', () => {
    // The dates differ here, so the time of the last update plays no part in the comparison.
    expect(history('lurex', '1').isSameAnime(history('lurex', '1', new Date(0)))).toBe(true);
    // These two rows would share a history key, yet they do not count as the same title. The two
    // checks are not interchangeable.
    expect(history('lurex', '1').isSameAnime(history('lurex ', '1'))).toBe(false);
    expect(history('lurex', '1').isSameAnime(history('saffra', '1'))).toBe(false);
  });
});
