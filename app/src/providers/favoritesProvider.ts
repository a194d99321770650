import type { Box } from 'box-store';

import type { FavoriteItem } from '../models/favoriteItem';
import type { ImportOutcome } from '../services/favorites/favoritesTransfer';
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

/** How a write ended, once the box has stored it or given up. */
export type WriteOutcome = { ok: true } | { ok: false; message: string };

const NO_BOX = { ok: false, message: 'The favorites are not open.' } as const;
const DONE: WriteOutcome = { ok: true };

export interface FavoritesProviderOptions {
  /** Called once the box holds a favorite, to ask that the storage be kept. */
  onHasFavorites?: () => void;
}

/**
 * The favorites the screens show, newest first, over the box "favoriteItems". One instance for
 * the app; writes change the box at once and reach the file in the background, and each returns
 * how its write ended, so nothing is told as stored before it is.
 */
export class FavoritesProvider extends ChangeNotifier {
  private box: Box<FavoriteItem> | null;
  private list: readonly FavoriteItem[] = [];
  private writeFailure: string | null = null;
  /** The search the list is narrowed by; blank when it shows everything. */
  private filterText = '';
  private onHasFavorites: (() => void) | undefined;

  constructor(box: Box<FavoriteItem> | null, options: FavoritesProviderOptions = {}) {
    super();
    this.box = box;
    this.list = this.allReversed();
    this.onHasFavorites = options.onHasFavorites;
    if (box?.isNotEmpty) this.hasFavorites();
  }

  /** The box the favorites are kept in; null until it is open (or when none could be). */
  get favoritesBox(): Box<FavoriteItem> | null {
    return this.box;
  }

  /** Takes the box that opened after the provider was made, once; the list then shows it. */
  attach(box: Box<FavoriteItem>): void {
    if (this.box) return;
    this.box = box;
    this.list = this.allReversed();
    if (box.isNotEmpty) this.hasFavorites();
    this.notifyListeners();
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

  /** Shows the item at once; resolves when its write has been stored or undone. */
  addItem(item: FavoriteItem): Promise<WriteOutcome> {
    const box = this.favoritesBox;
    if (!box) return Promise.resolve(NO_BOX);
    const written = this.watchWrite(box.add(item));
    this.refreshScreen();
    return written.then((outcome) => {
      if (outcome.ok) this.hasFavorites();
      return outcome;
    });
  }

  async deleteSingleItem(id: number | null): Promise<WriteOutcome> {
    const box = this.favoritesBox;
    if (!box) return NO_BOX;
    const index = box.values.findIndex((item) => item.c_id === id);
    if (index < 0) return DONE;
    const written = this.watchWrite(box.deleteAt(index));
    this.refreshScreen();
    return written;
  }

  /**
   * Adds, in their order, the records whose id no stored favorite has; the list then shows all.
   * Resolves once every write has been stored or undone.
   */
  async importItems(records: readonly FavoriteItem[]): Promise<ImportOutcome> {
    const box = this.favoritesBox;
    if (!box) return { added: 0, alreadyHere: records.length, failure: NO_BOX.message };
    const ids = new Set(box.values.map((item) => item.c_id));
    const writes: Promise<WriteOutcome>[] = [];
    let alreadyHere = 0;
    for (const record of records) {
      if (ids.has(record.c_id)) {
        alreadyHere++;
        continue;
      }
      ids.add(record.c_id);
      writes.push(this.watchWrite(box.add(record)));
    }
    if (writes.length > 0) this.refreshScreen();
    const outcomes = await Promise.all(writes);
    const added = outcomes.filter((outcome) => outcome.ok).length;
    let failure: string | null = null;
    for (const outcome of outcomes) if (!outcome.ok) failure ??= outcome.message;
    if (added > 0) this.hasFavorites();
    return { added, alreadyHere, failure };
  }

  /**
   * Removes exactly these records, matched by identity, so another favorite with the same id
   * stays. The list keeps its search narrowing.
   */
  deleteItems(selected: Iterable<FavoriteItem>): Promise<WriteOutcome> {
    const box = this.favoritesBox;
    if (!box) return Promise.resolve(NO_BOX);
    const doomed = new Set(selected);
    if (doomed.size === 0) return Promise.resolve(DONE);
    const keys = box.keys;
    const values = box.values;
    const writes: Promise<WriteOutcome>[] = [];
    for (let i = 0; i < values.length; i++) {
      if (!doomed.has(values[i]!)) continue;
      writes.push(this.watchWrite(box.delete(keys[i]!)));
    }
    if (writes.length > 0) this.rebuild(this.filterText);
    return Promise.all(writes).then((outcomes) => outcomes.find((outcome) => !outcome.ok) ?? DONE);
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

  private hasFavorites(): void {
    const ask = this.onHasFavorites;
    this.onHasFavorites = undefined;
    ask?.();
  }

  // A failed append puts the box back as it was; show what it holds and say why.
  private watchWrite(write: Promise<unknown>): Promise<WriteOutcome> {
    return write.then(
      () => {
        if (this.writeFailure !== null) {
          this.writeFailure = null;
          this.notifyListeners();
        }
        return DONE;
      },
      (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        console.log(`Favorites could not be stored: ${message}`);
        this.writeFailure = message;
        this.rebuild(this.filterText);
        return { ok: false, message };
      },
    );
  }
}
