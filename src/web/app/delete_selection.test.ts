/*
 * Checks `DeleteSelection` by playing short scripts of named steps over small lists. A table
 * covers the mode, the picked entries, their count and the all-picked flag after each script. Two
 * further tests cover a list that changes under the selection and the notifications MobX observers
 * receive.
 */
import { autorun } from 'mobx';
import { describe, expect, it } from 'vitest';
import { selectionKey } from '../../models/selection_key.js';
import { DeleteSelection } from './delete_selection.js';

interface Entry {
  readonly provider: string;
  readonly animeId: string;
}

const a: Entry = { provider: 'lurex', animeId: '1' };
const b: Entry = { provider: 'lurex', animeId: '2' };
/**
 * The blank-key cases rely on `selectionKey` returning an empty string for this id of spaces only.
 */
const blank: Entry = { provider: 'lurex', animeId: '  ' };
const entries: Record<string, Entry> = { a, b, blank };

/**
 * The word after `toggle ` must be a key of `entries`, where `run` looks it up.
 */
type Step = 'mode' | 'exit' | 'all' | 'clear' | `toggle ${'a' | 'b' | 'blank'}`;

/**
 * The selection reads the list through a closure, so `replace` takes effect at the next read.
 * `items` is a plain variable, so replacing it alone notifies no observer.
 */
function selectionOver(list: readonly Entry[]) {
  let items = list;
  const selection = new DeleteSelection<Entry>(selectionKey, () => items);
  const replace = (next: readonly Entry[]) => {
    items = next;
  };
  return { selection, replace };
}

function run(selection: DeleteSelection<Entry>, steps: readonly Step[]): void {
  for (const step of steps) {
    if (step === 'mode') selection.toggleDeleteMode();
    else if (step === 'exit') selection.exitDeleteMode();
    else if (step === 'all') selection.toggleAllSelection();
    else if (step === 'clear') selection.clearSelection();
    else selection.toggleSelection(entries[step.slice('toggle '.length)] as Entry);
  }
}

describe('DeleteSelection', () => {
  // Columns: title, list, steps, then the expected delete mode, picked ids in list order, and
  // all-picked flag. Blank keys are left out of that flag: with `[a, blank]`, picking `a` covers
  // the one selectable key and gives true, while `[blank]` has no selectable key and gives false.
  it.each<[string, readonly Entry[], readonly Step[], boolean, readonly string[], boolean]>([
    ['picks nothing outside delete mode', [a, b], ['toggle a'], false, [], false],
    ['opens no delete mode over an empty list', [], ['mode', 'toggle a'], false, [], false],
    ['picks one entry', [a, b], ['mode', 'toggle a'], true, ['1'], false],
    ['unpicks an entry toggled twice', [a, b], ['mode', 'toggle a', 'toggle a'], true, [], false],
    ['never picks an entry with a blank key', [a, blank], ['mode', 'toggle blank'], true, [], false],
    ['counts all picked once every keyed entry is', [a, blank], ['mode', 'toggle a'], true, ['1'], true],
    ['selects every keyed entry at once', [a, b, blank], ['mode', 'toggle a', 'all'], true, ['1', '2'], true],
    ['unpicks everything when all are picked', [a, b], ['mode', 'all', 'all'], true, [], false],
    ['is never all picked with only blank keys', [blank], ['mode', 'all'], true, [], false],
    ['clears without leaving delete mode', [a, b], ['mode', 'all', 'clear'], true, [], false],
    ['clears when leaving delete mode', [a, b], ['mode', 'all', 'exit'], false, [], false],
    ['clears when toggled off', [a, b], ['mode', 'toggle b', 'mode'], false, [], false],
    ['reopens with nothing picked', [a, b], ['mode', 'toggle b', 'mode', 'mode'], true, [], false],
  ])('%s', (_, list, steps, deleteMode, pickedIds, allSelected) => {
    const { selection } = selectionOver(list);
    run(selection, steps);
    expect(selection.isDeleteMode).toBe(deleteMode);
    expect(selection.selectedItems().map((entry) => entry.animeId)).toEqual(pickedIds);
    expect(selection.selectedCount).toBe(pickedIds.length);
    expect(selection.areAllSelected).toBe(allSelected);
  });

  it('keeps only the picked keys still in the list after it changed', () => {
    const { selection, replace } = selectionOver([a, b]);
    run(selection, ['mode', 'all']);
    // Both keys are still held at this point; the call below is what drops the key of `a`.
    replace([b]);
    selection.keepPresentSelection();
    expect([...selection.selectedKeys]).toEqual([selectionKey(b)]);
    // Bringing `a` back proves its key was really dropped, not merely hidden while the entry was
    // away.
    replace([a, b]);
    expect(selection.isSelected(a)).toBe(false);
  });

  it('tells observers about every change of mode and selection', () => {
    const { selection } = selectionOver([a, b]);
    const seen: string[] = [];
    // Runs once immediately, which accounts for the first expected string.
    const stop = autorun(() => {
      seen.push(`${selection.isDeleteMode}:${selection.selectedCount}:${selection.areAllSelected}`);
    });
    // Four steps add four strings. `exit` changes both the mode and the keys, but as one action it
    // triggers a single run, so no half-changed state such as `false:2:true` is seen.
    run(selection, ['mode', 'toggle a', 'all', 'exit']);
    stop();
    expect(seen).toEqual(['false:0:false', 'true:0:false', 'true:1:false', 'true:2:true', 'false:0:false']);
  });
});
