import type { FavoriteItem } from 'box-store';

import { offlineCopies } from '../platform/offline/offlineCopies';
import type { OfflineCopiesApi } from '../platform/offline/offlineCopies.types';
import { getPreferences, type Preferences } from '../platform/preferences';
import { flagPictureUrl } from './catalogueClient';
import { getFlagId } from './countryFlags';
import { FIELDS_KEY } from './fieldsUpdater';
import { pictureUrl } from './pictureUrls';

/**
 * Copies of what a favorite's screens fetch, so the favorites list and every favorite's details
 * open with no connection: the item answer, the thumbnail, and the details page's pictures and
 * flag. The copies follow the favorites: a favorite's are taken when it is added (or at the next
 * start, when that failed) and dropped with it.
 */
export interface FavoritesOfflineDeps {
  copies: OfflineCopiesApi;
  itemUrl: string;
  imageServerBase: string;
  openPreferences: () => Promise<Preferences>;
}

/** What `follow` watches: the favorites provider's box and its notifications. */
export interface FollowedFavorites {
  readonly favoritesBox: { readonly values: readonly FavoriteItem[] } | null;
  addListener(listener: () => void): () => void;
}

// Only a whole-number id opens a details page.
function itemId(item: FavoriteItem): number | undefined {
  return Number.isSafeInteger(item.c_id) ? (item.c_id as number) : undefined;
}

function fieldNames(prefs: Preferences): string[] | undefined {
  const raw = prefs.getString(FIELDS_KEY);
  if (raw === undefined) return undefined;
  try {
    const table: unknown = JSON.parse(raw);
    return Array.isArray(table) && table.every((f) => typeof f === 'string') ? table : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The pictures the details page shows for this item answer: front, back and extra picture (as
 * `ItemDetails` asks for them) and the country's flag. An answer that does not fit the field-name
 * table gives none: the page would not show it either.
 */
export function detailsPictureUrls(
  answer: string,
  fields: readonly string[],
  prefs: Preferences,
  imageServerBase: string,
): string[] {
  let values: unknown;
  try {
    values = JSON.parse(answer);
  } catch {
    return [];
  }
  if (!Array.isArray(values) || values.length !== fields.length) return [];
  const valueOf = (name: string): unknown => values[fields.indexOf(name)];
  const urls: string[] = [];
  for (const name of ['FrontPicture', 'BackPicture', 'ExtPicture']) {
    const id = valueOf(name);
    if (typeof id === 'number' && Number.isSafeInteger(id) && id !== 0) {
      urls.push(pictureUrl(imageServerBase, id, 'slug'));
    }
  }
  const country = valueOf('Country');
  const flagId = getFlagId(prefs, typeof country === 'string' ? country : null);
  if (flagId !== undefined) urls.push(flagPictureUrl(imageServerBase, flagId));
  return urls;
}

function sameRecords(a: readonly FavoriteItem[], b: readonly FavoriteItem[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

export class FavoritesOffline {
  private running: Promise<void> | null = null;
  private again: (readonly FavoriteItem[])[] = [];
  /** Per item answer address, every address of a favorite whose copies were all tried. */
  private complete = new Map<string, readonly string[]>();

  constructor(private readonly deps: FavoritesOfflineDeps) {}

  private answerUrl(id: number): string {
    return this.deps.itemUrl + id.toString(10);
  }

  /** Whether this favorite's details can open with no connection. */
  async isKept(item: FavoriteItem): Promise<boolean> {
    const id = itemId(item);
    if (id === undefined || !this.deps.copies.supported) return false;
    try {
      return await this.deps.copies.has(this.answerUrl(id));
    } catch {
      return false;
    }
  }

  /**
   * Makes the copies match these favorites. Calls while one runs are folded into one more run
   * with the latest list, which settles the returned promise.
   */
  sync(items: readonly FavoriteItem[]): Promise<void> {
    if (!this.deps.copies.supported) return Promise.resolve();
    if (this.running) {
      this.again = [items];
      return this.running;
    }
    const run = async (list: readonly FavoriteItem[]): Promise<void> => {
      try {
        await this.syncOnce(list);
      } catch (error) {
        console.log(`Favorites could not be kept for offline use: ${String(error)}`);
      }
      const next = this.again.pop();
      if (next) return run(next);
    };
    this.running = run(items).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Syncs now and after every change of the list; returns the function that stops following. */
  follow(favorites: FollowedFavorites): () => void {
    const box = favorites.favoritesBox;
    // No box open means nothing is known of the favorites: their copies stay as they are.
    if (!box || !this.deps.copies.supported) return () => undefined;
    let lastValues: readonly FavoriteItem[] = [];
    let first = true;
    const onChange = () => {
      let values: readonly FavoriteItem[];
      try {
        values = box.values;
      } catch {
        return; // a box handed to another tab: its copies wait for it to come back
      }
      // A search narrowing the list changes no favorite; records are replaced, never changed.
      if (!first && sameRecords(values, lastValues)) return;
      first = false;
      lastValues = values;
      void this.sync(values);
    };
    onChange();
    return favorites.addListener(onChange);
  }

  private async syncOnce(items: readonly FavoriteItem[]): Promise<void> {
    const { copies, imageServerBase } = this.deps;
    const prefs = await this.deps.openPreferences();
    const fields = fieldNames(prefs);
    const wanted = new Set<string>();
    const complete = new Map<string, readonly string[]>();
    for (const item of items) {
      const id = itemId(item);
      if (id === undefined) continue;
      const answerUrl = this.answerUrl(id);
      const thumbnail = pictureUrl(imageServerBase, item.p_id, item.slug);
      const known = this.complete.get(answerUrl);
      if (known?.includes(thumbnail)) {
        known.forEach((u) => wanted.add(u));
        complete.set(answerUrl, known);
        continue;
      }
      let answer = await copies.text(answerUrl);
      if (answer === undefined && (await copies.keep(answerUrl)) === 'kept') {
        answer = await copies.text(answerUrl);
      }
      const own = [answerUrl, thumbnail];
      if (answer !== undefined && fields) {
        own.push(...detailsPictureUrls(answer, fields, prefs, imageServerBase));
      }
      // Done once every copy is taken or refused; one that could not be reached is tried again.
      let done = answer !== undefined;
      for (const url of own) {
        wanted.add(url);
        if (url === answerUrl || (await copies.has(url))) continue;
        if ((await copies.keep(url)) === 'unreachable') done = false;
      }
      if (done) complete.set(answerUrl, own);
    }
    this.complete = complete;
    await copies.keepOnly(wanted);
  }
}

let shared: FavoritesOffline | undefined;

/** The app's one instance, made on first use with the build's addresses. */
export function favoritesOffline(config: { itemUrl: string; imageServerBase: string }) {
  shared ??= new FavoritesOffline({
    copies: offlineCopies,
    itemUrl: config.itemUrl,
    imageServerBase: config.imageServerBase,
    openPreferences: getPreferences,
  });
  return shared;
}
