import type { Box } from 'box-store';
import type { FavoriteItem } from '../models/favoriteItem';

import { ChangeNotifier } from '../observable/changeNotifier';

// Records never change, so each slug is lower-cased once, not on every keystroke of a search.
const lowerSlugs = new WeakMap<FavoriteItem, string>();
function lowerSlug(item: FavoriteItem): string | null {
  if (item.slug == null) return null;
  let lower = lowerSlugs.get(item);
  if (lower === undefined) {
    lower = item.slug.toLowerCase();
    lowerSlugs.set(item, lower);
  }
  return lower;
}

/**
 * The favorites the screens show, newest first, over the box "favoriteItems". One instance for
 * the app; writes change the box at once and reach the file in the background.
 */
export class FavoritesProvider extends ChangeNotifier {
  readonly favoritesBox: Box<FavoriteItem> | null;
  private list: readonly FavoriteItem[] = [];
  private writeFailure: string | null = null;
  /** The search the list is narrowed by; blank when it shows everything. */
  private filterText = '';

  constructor(box: Box<FavoriteItem> | null) {
    super();
    this.favoritesBox = box;
    this.list = this.allReversed();
  }

  get items(): readonly FavoriteItem[] {
    return this.list;
  }

  /** The search the list is narrowed by; the empty text when it shows everything. */
  get searchText(): string {
    return this.filterText;
  }

  /** The text of the last write the box could not store, until the next successful change. */
  get lastWriteFailure(): string | null {
    return this.writeFailure;
  }

  addItem(item: FavoriteItem): void {
    const box = this.favoritesBox;
    if (!box) return;
    this.watchWrite(box.add(item));
    this.refreshScreen();
  }

  async deleteSingleItem(id: number | null): Promise<void> {
    const box = this.favoritesBox;
    if (!box) return;
    const index = box.values.findIndex((item) => item.c_id === id);
    if (index < 0) return;
    this.watchWrite(box.deleteAt(index));
    this.refreshScreen();
  }

  /**
   * Removes exactly these records, matched by identity, so another favorite with the same id
   * stays. The list keeps its search narrowing.
   */
  deleteItems(selected: Iterable<FavoriteItem>): void {
    const box = this.favoritesBox;
    if (!box) return;
    const doomed = new Set(selected);
    if (doomed.size === 0) return;
    const keys = box.keys;
    const values = box.values;
    let removed = 0;
    for (let i = 0; i < values.length; i++) {
      if (!doomed.has(values[i]!)) continue;
      this.watchWrite(box.delete(keys[i]!));
      removed++;
    }
    if (removed > 0) this.rebuild(this.filterText);
  }

  /** Narrows the list to slugs containing `text`; a record without a slug matches no search. */
  filterItems(text: string): void {
    this.rebuild(text);
  }

  refreshScreen(): void {
    this.rebuild('');
  }

  private rebuild(text: string): void {
    this.filterText = text;
    const values = this.favoritesBox ? this.favoritesBox.values : [];
    const everything = text.trim() === '';
    const needle = text.toLowerCase();
    const list: FavoriteItem[] = [];
    for (let i = values.length - 1; i >= 0; i--) {
      const item = values[i]!;
      if (everything || lowerSlug(item)?.includes(needle)) list.push(item);
    }
    this.list = list;
    this.notifyListeners();
  }

  private allReversed(): FavoriteItem[] {
    return this.favoritesBox ? [...this.favoritesBox.values].reverse() : [];
  }

  // A failed append puts the box back as it was; show what it holds and say why.
  private watchWrite(write: Promise<unknown>): void {
    write.then(
      () => {
        if (this.writeFailure !== null) {
          this.writeFailure = null;
          this.notifyListeners();
        }
      },
      (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        console.log(`Favorites could not be stored: ${message}`);
        this.writeFailure = message;
        this.rebuild(this.filterText);
      },
    );
  }
}
