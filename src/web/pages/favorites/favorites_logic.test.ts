/*
 * Exercises FavoriteLogic directly, with a fake repository and a test navigator and without
 * rendering a page. The helper favoritesPage builds a fresh set of these for each test and awaits
 * the first load; the test then drives the logic and reads back its order, selection keys and
 * mode. Failures are injected by naming a repository method in the fake's failures map. The sample
 * favourites are shared constants, and the toast queue is shared as well, so the test that reads
 * it looks only at messages added after its own starting point.
 */
import { describe, expect, it } from 'vitest';
import { FavoriteAnime } from '../../../models/favorite_anime.js';
import { DetailRouteArguments } from '../../app/route_arguments.js';
import { kiroToast } from '../../app/toast.js';
import { FakeAnimeRepository } from '../../testing/fake_anime_repository.js';
import { testNavigator } from '../../testing/test_navigator.js';
import { FavoriteLogic } from './favorites_logic.js';

/**
 * The changes are spread last and so win over every default, which is how a test gets an empty or
 * padded provider. The id also goes into the cover address, so the navigation test can tell that
 * the right cover was passed on.
 */
function favorite(
  animeId: string,
  title: string,
  createdAt: string,
  changes: Partial<ConstructorParameters<typeof FavoriteAnime>[0]> = {},
): FavoriteAnime {
  return new FavoriteAnime({
    provider: 'lurex',
    animeId,
    title,
    cover: `https://img.example/${animeId}.jpg`,
    latest: '',
    year: '',
    area: '',
    description: '',
    createdAt: new Date(createdAt),
    ...changes,
  });
}

async function favoritesPage(...favorites: FavoriteAnime[]) {
  const repository = new FakeAnimeRepository();
  for (const entry of favorites) {
    repository.addFavorite(entry);
  }
  const navigator = testNavigator(['/favorites', '/detail']);
  const logic = new FavoriteLogic(repository, navigator);
  // Constructing the logic loads nothing, and onInit would start a load without waiting for it.
  // Awaiting the load here means every test begins with a filled list.
  await logic.loadFavorites();
  // Reads the getter again on each call, so it follows a changed sort mode or a deletion.
  const ids = () => logic.sortedFavorites.map((entry) => entry.animeId);
  // The cast hides the undefined that comes back for an id no longer in the list, so look an entry
  // up before it is removed.
  const find = (animeId: string) =>
    logic.favorites.find((entry) => entry.animeId === animeId) as FavoriteAnime;
  return { repository, navigator, logic, ids, find };
}

/**
 * The first and third favourites share a title but not a date, so sorting by title has to fall
 * back on the date to order them.
 */
const older = favorite('1', 'B 作品', '2024-05-01T08:00:00Z');
const newer = favorite('2', 'A 作品', '2024-05-02T08:00:00Z');
const newest = favorite('3', 'B 作品', '2024-05-03T08:00:00Z');
const blankId = favorite('   ', '无 ID 作品', '2024-05-04T08:00:00Z');

describe('FavoriteLogic order', () => {
  it('lists newest first, then by title with equal titles newest first', async () => {
    const { logic, ids } = await favoritesPage(older, newer, newest);
    expect(logic.sortMode).toBe('recent');
    expect(ids()).toEqual(['3', '2', '1']);
    logic.setFavoriteSortMode('title');
    // The title starting with A puts 2 first; the two equal titles then go by date, 3 May before 1
    // May.
    expect(ids()).toEqual(['2', '3', '1']);
    logic.setFavoriteSortMode('recent');
    expect(ids()).toEqual(['3', '2', '1']);
  });

  it('orders titles by character code, not by locale', async () => {
    const { logic, ids } = await favoritesPage(
      favorite('1', 'b', '2024-05-01T08:00:00Z'),
      favorite('2', 'Z', '2024-05-01T08:00:00Z'),
      favorite('3', '海', '2024-05-01T08:00:00Z'),
    );
    logic.setFavoriteSortMode('title');
    // All three dates are equal, so only the titles decide: Z is U+005A, b is U+0062 and 海 is
    // U+6D77. A dictionary-like order would put b before Z.
    expect(ids()).toEqual(['2', '1', '3']);
  });
});

describe('FavoriteLogic delete mode and selection', () => {
  it('enters delete mode only with favourites, always with an empty selection', async () => {
    const empty = await favoritesPage();
    // With an empty list there is nothing to delete, so the toggle has no effect.
    empty.logic.toggleFavoriteDeleteMode();
    expect(empty.logic.isDeleteMode).toBe(false);

    const { logic, find } = await favoritesPage(older, newer);
    // Ticking is ignored outside delete mode; the same call counts once the mode is on.
    logic.toggleFavoriteSelection(find('1'));
    expect(logic.selectedFavoriteCount).toBe(0);
    logic.toggleFavoriteDeleteMode();
    logic.toggleFavoriteSelection(find('1'));
    expect(logic.selectedFavoriteCount).toBe(1);
    logic.toggleFavoriteDeleteMode();
    expect(logic.isDeleteMode).toBe(false);
    expect(logic.selectedKeys.size).toBe(0);
    // Entering again shows that the earlier tick was really dropped on leaving, not just hidden.
    logic.toggleFavoriteDeleteMode();
    expect(logic.isFavoriteSelected(find('1'))).toBe(false);
  });

  it('never selects a favourite whose id is blank, and "select all" leaves it out', async () => {
    const { logic, find } = await favoritesPage(older, blankId);
    logic.toggleFavoriteDeleteMode();
    logic.toggleFavoriteSelection(find('   '));
    expect(logic.isFavoriteSelected(find('   '))).toBe(false);
    expect(logic.selectedKeys.size).toBe(0);
    logic.toggleAllFavoritesSelection();
    // "All" means all favourites that can be selected: one of the two rows is ticked here, and
    // that already counts as everything.
    expect(logic.areAllFavoritesSelected).toBe(true);
    expect(logic.selectedFavoriteCount).toBe(1);
    expect(logic.isFavoriteSelected(find('   '))).toBe(false);
    logic.toggleAllFavoritesSelection();
    expect(logic.selectedFavoriteCount).toBe(0);
  });

  it('does not count all as selected when no favourite has a key', async () => {
    const { logic } = await favoritesPage(
      blankId,
      favorite('9', '无来源', '2024-05-01T08:00:00Z', { provider: '' }),
    );
    logic.toggleFavoriteDeleteMode();
    // Zero selected out of zero selectable must not read as "all", or the page would offer to undo
    // a selection that does not exist.
    expect(logic.areAllFavoritesSelected).toBe(false);
    logic.toggleAllFavoritesSelection();
    expect(logic.selectedKeys.size).toBe(0);
  });

  it('keys selections by trimmed site key and id, so a padded row is the same title', async () => {
    const { logic, find } = await favoritesPage(
      favorite(' 7 ', '七', '2024-05-01T08:00:00Z', { provider: ' lurex ' }),
    );
    logic.toggleFavoriteDeleteMode();
    logic.toggleFavoriteSelection(find(' 7 '));
    // Site and id are trimmed and then joined with the control character U+001F, so ' lurex ' and
    // ' 7 ' give the same key as an unpadded row.
    expect([...logic.selectedKeys]).toEqual(['lurex\u001f7']);
  });

  it('drops selections of favourites that are gone when the list is reloaded', async () => {
    const { repository, logic, find } = await favoritesPage(older, newer);
    logic.toggleFavoriteDeleteMode();
    logic.toggleAllFavoritesSelection();
    // Deletes through the repository and not through the logic, so the selection still holds both
    // keys until the reload prunes it to what is present.
    await repository.deleteFavorites([find('1')]);
    await logic.loadFavorites();
    expect([...logic.selectedKeys]).toEqual(['lurex\u001f2']);
    expect(logic.selectedFavoriteCount).toBe(1);
  });

  it('keeps the list when a reload fails', async () => {
    const { repository, logic, ids } = await favoritesPage(older);
    // Set only after the helper's first load has succeeded, so just the second load fails. The
    // logic swallows that error and keeps its old list.
    repository.failures.set('favorites', new Error('数据库不可用'));
    await logic.loadFavorites();
    expect(ids()).toEqual(['1']);
  });
});

describe('FavoriteLogic deleteSelectedFavorites', () => {
  it('deletes the selected favourites in list order and keeps the others', async () => {
    const { repository, logic, ids, find } = await favoritesPage(older, newer, newest);
    logic.toggleFavoriteDeleteMode();
    logic.toggleFavoriteSelection(find('1'));
    logic.toggleFavoriteSelection(find('3'));
    await logic.deleteSelectedFavorites();
    const [deleted] = repository.callsOf('deleteFavorites')[0] as [FavoriteAnime[]];
    // The ticks were made on 1 and then 3, yet the repository receives 3 and then 1: the order
    // comes from the list, not from the clicks.
    expect(deleted.map((entry) => entry.animeId)).toEqual(['3', '1']);
    expect(ids()).toEqual(['2']);
    expect(logic.selectedKeys.size).toBe(0);
    // One favourite is left, so the mode stays on; it ends by itself only when the list becomes
    // empty.
    expect(logic.isDeleteMode).toBe(true);
  });

  it('leaves delete mode after deleting every favourite', async () => {
    const { logic } = await favoritesPage(older, newer);
    logic.toggleFavoriteDeleteMode();
    logic.toggleAllFavoritesSelection();
    await logic.deleteSelectedFavorites();
    expect(logic.favorites).toEqual([]);
    expect(logic.isDeleteMode).toBe(false);
  });

  it('keeps list, selection and delete mode when the delete fails', async () => {
    const { repository, logic, ids, find } = await favoritesPage(older, newer);
    logic.toggleFavoriteDeleteMode();
    logic.toggleFavoriteSelection(find('2'));
    repository.failures.set('deleteFavorites', new Error('数据库不可用'));
    // The queue may already hold messages from elsewhere, so its length is noted first and only
    // later entries are compared.
    const shown = kiroToast.queue.length;
    await logic.deleteSelectedFavorites();
    expect(kiroToast.queue.slice(shown).map((message) => message.text)).toEqual(['删除失败：数据库不可用']);
    expect(ids()).toEqual(['2', '1']);
    expect(logic.isDeleteMode).toBe(true);
    expect([...logic.selectedKeys]).toEqual(['lurex\u001f2']);
  });

  it('calls nothing when nothing is selected', async () => {
    const { repository, logic } = await favoritesPage(older, blankId);
    logic.toggleFavoriteDeleteMode();
    await logic.deleteSelectedFavorites();
    // An empty selection returns before the repository is reached, and the mode is left as it was.
    expect(repository.callsOf('deleteFavorites')).toEqual([]);
    expect(logic.isDeleteMode).toBe(true);
  });
});

describe('FavoriteLogic navigation', () => {
  it('refuses a pop in delete mode and leaves delete mode instead', async () => {
    const { logic, find } = await favoritesPage(older);
    logic.toggleFavoriteDeleteMode();
    logic.toggleFavoriteSelection(find('1'));
    // Asking has a side effect: the first call ends delete mode and refuses, so the same question
    // asked again is answered with true.
    expect(logic.allowPop()).toBe(false);
    expect(logic.isDeleteMode).toBe(false);
    expect(logic.selectedKeys.size).toBe(0);
    expect(logic.allowPop()).toBe(true);
  });

  it('opens the detail page without a playback hint', async () => {
    const { navigator, logic, find } = await favoritesPage(older, newer);
    logic.openDetailFromFavorite(find('2'));
    expect(navigator.current?.name).toBe('/detail');
    // Compared by field values, not by identity. The index of -1 and the empty chapter and source
    // fields are what the favourites page passes when it has no chapter to suggest.
    expect(navigator.currentArguments).toEqual(
      new DetailRouteArguments({
        provider: 'lurex',
        animeId: '2',
        title: 'A 作品',
        cover: 'https://img.example/2.jpg',
        card: null,
        chapterId: '',
        chapterIndex: -1,
        resumeSeconds: 0,
        sourceId: '',
        sourceName: '',
      }),
    );
  });
});
