import { action, computed, makeObservable, observable, observableRef } from 'mobx';

/**
 * A page's delete mode and the entries picked for batch deletion, held by key so the selection survives
 * a reload of the list. An entry whose key is blank can never be picked: there is nothing to delete it by.
 */
export class DeleteSelection<T> {
  isDeleteMode = false;
  selectedKeys: ReadonlySet<string> = new Set();

  constructor(
    private readonly keyOf: (item: T) => string,
    private readonly items: () => readonly T[],
  ) {
    makeObservable(this, {
      isDeleteMode: observable,
      selectedKeys: observableRef,
      areAllSelected: computed,
      selectedCount: computed,
      toggleDeleteMode: action,
      exitDeleteMode: action,
      toggleSelection: action,
      toggleAllSelection: action,
      clearSelection: action,
      keepPresentSelection: action,
    });
  }

  /** Delete mode opens only over a non-empty list, and always with nothing picked. */
  toggleDeleteMode(): void {
    if (this.isDeleteMode) {
      this.exitDeleteMode();
    } else if (this.items().length > 0) {
      this.selectedKeys = new Set();
      this.isDeleteMode = true;
    }
  }

  exitDeleteMode(): void {
    this.isDeleteMode = false;
    this.selectedKeys = new Set();
  }

  isSelected(item: T): boolean {
    const key = this.keyOf(item);
    return key !== '' && this.selectedKeys.has(key);
  }

  toggleSelection(item: T): void {
    const key = this.keyOf(item);
    if (!this.isDeleteMode || key === '') {
      return;
    }
    const next = new Set(this.selectedKeys);
    if (!next.delete(key)) {
      next.add(key);
    }
    this.selectedKeys = next;
  }

  get areAllSelected(): boolean {
    const keys = this.selectableKeys();
    return keys.length > 0 && keys.every((key) => this.selectedKeys.has(key));
  }

  get selectedCount(): number {
    return this.selectedItems().length;
  }

  /** The current entries that are picked, in list order. */
  selectedItems(): T[] {
    return this.items().filter((item) => this.isSelected(item));
  }

  toggleAllSelection(): void {
    this.selectedKeys = this.areAllSelected ? new Set() : new Set(this.selectableKeys());
  }

  clearSelection(): void {
    this.selectedKeys = new Set();
  }

  /** After the list changed: drops the keys of entries that are no longer in it. */
  keepPresentSelection(): void {
    const present = new Set(this.selectableKeys());
    this.selectedKeys = new Set([...this.selectedKeys].filter((key) => present.has(key)));
  }

  private selectableKeys(): string[] {
    return this.items()
      .map((item) => this.keyOf(item))
      .filter((key) => key !== '');
  }
}
