import type { Box } from 'box-store';
import { FavoriteItem } from '../../models/favoriteItem';

import { hasCode } from '../../platform/errors';
import { getPreferences, type Preferences } from '../../platform/preferences';
import { ValueNotifier } from '../../observable/valueNotifier';
import { whenBoxesOpen } from '../storage/boxes';
import {
  catalogueClient,
  ConnectionError,
  type CatalogueClient,
} from '../catalogue/catalogueClient';
import { FIELDS_KEY, FieldsUpdater } from '../tables/fieldsUpdater';

export enum FavoritesUpdaterStatus {
  updating = 'updating',
  updated = 'updated',
  internetError = 'internetError',
  error = 'error',
}

export const FIELDS_NULL_MESSAGE = 'Error: fields is null';
export const INDEX_ERROR_MESSAGE = 'Index error in fields';
export const HTTP_ERROR_MESSAGE = 'HTTP Error';

export interface FavoritesUpdaterDeps {
  apiKey: string;
  /** The favorites' box, once it is open. */
  favoritesBox: () => Box<FavoriteItem> | null | Promise<Box<FavoriteItem> | null>;
  client: Pick<CatalogueClient, 'getText'>;
  openPreferences: () => Promise<Preferences>;
  updateFields: (apiKey: string) => Promise<void>;
}

function defaultDeps(): FavoritesUpdaterDeps {
  return {
    apiKey: '',
    favoritesBox: () => whenBoxesOpen().then((boxes) => boxes.favoriteItems),
    client: catalogueClient,
    openPreferences: getPreferences,
    updateFields: (apiKey) => FieldsUpdater.updateFields(apiKey),
  };
}

/**
 * A favorite stored without a whole-number id (older builds let one in from a malformed address)
 * names no item: it could only ever be asked for as ".../null", so it is dropped, with a line in
 * the log rather than an error the user could do nothing about.
 */
function dropFavoritesWithoutId(box: Box<FavoriteItem>): void {
  for (const record of box.values.filter((r) => !Number.isSafeInteger(r.c_id))) {
    const index = box.values.indexOf(record);
    if (index < 0) continue;
    console.log(`Dropping a favorite without an item id (slug ${String(record.slug)})`);
    box.deleteAt(index).catch((e: unknown) => {
      console.log(`Favorite without an id could not be dropped: ${String(e)}`);
    });
  }
}

// Absent means null or undefined; an empty string counts as present.
function isComplete(item: FavoriteItem): boolean {
  return item.name != null && item.country != null;
}

function fieldNames(text: string): string[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError('The field names are not a JSON array');
  return decoded.map((name: unknown) => {
    if (typeof name !== 'string')
      throw new TypeError(`A field name is not a string: ${String(name)}`);
    return name;
  });
}

function textValue(values: readonly unknown[], index: number, field: string): string | null {
  const value = values[index];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new TypeError(`The item's ${field} is not a text: ${String(value)}`);
  return value;
}

/**
 * Completes, once per start, stored favorites that lack a name or a country from the item
 * endpoint. Its status is app-wide; the favorites screen follows it.
 */
export class FavoritesUpdater {
  static readonly favoritesUpdaterStatus = new ValueNotifier<FavoritesUpdaterStatus>(
    FavoritesUpdaterStatus.updating,
  );
  static lastErrorMessage = '';

  private static deps: FavoritesUpdaterDeps = defaultDeps();
  private static running: Promise<void> | null = null;

  /** Called once at startup with the build's key; tests hand in fakes. */
  static configure(deps: Partial<FavoritesUpdaterDeps>): void {
    FavoritesUpdater.deps = { ...defaultDeps(), ...deps };
  }

  /** Puts the status back as at start; for tests. */
  static resetForTesting(): void {
    FavoritesUpdater.favoritesUpdaterStatus.value = FavoritesUpdaterStatus.updating;
    FavoritesUpdater.lastErrorMessage = '';
    FavoritesUpdater.running = null;
    FavoritesUpdater.deps = defaultDeps();
  }

  /** One run at a time: a second call while one runs shares it instead of asking twice. */
  static updateFavorites(itemUrl: string): Promise<void> {
    FavoritesUpdater.running ??= FavoritesUpdater.run(itemUrl).finally(() => {
      FavoritesUpdater.running = null;
    });
    return FavoritesUpdater.running;
  }

  private static fail(message: string): void {
    FavoritesUpdater.lastErrorMessage = message;
    FavoritesUpdater.favoritesUpdaterStatus.value = FavoritesUpdaterStatus.error;
  }

  private static async run(itemUrl: string): Promise<void> {
    const status = FavoritesUpdater.favoritesUpdaterStatus;
    try {
      const deps = FavoritesUpdater.deps;
      const box = await deps.favoritesBox();
      if (!box) return;
      dropFavoritesWithoutId(box);
      const records = box.values;
      if (records.every(isComplete)) return;
      const prefs = await deps.openPreferences();
      const storedFields = prefs.getString(FIELDS_KEY);

      for (const record of records) {
        if (isComplete(record)) continue;
        if (storedFields === undefined) {
          FavoritesUpdater.fail(FIELDS_NULL_MESSAGE);
          continue;
        }
        try {
          let fields = fieldNames(storedFields);
          const url = itemUrl + String(record.c_id);
          console.log(url);
          const { status: code, text } = await deps.client.getText(url);
          if (code !== 200) {
            FavoritesUpdater.fail(HTTP_ERROR_MESSAGE);
            console.log('HTTP ERROR STATUS CODE != 200');
            continue;
          }
          const values: unknown = JSON.parse(text);
          if (!Array.isArray(values)) throw new TypeError('The item answer is not a JSON array');
          if (values.length !== fields.length) {
            await deps.updateFields(deps.apiKey);
            const refreshed = prefs.getString(FIELDS_KEY);
            if (refreshed === undefined) {
              FavoritesUpdater.fail(FIELDS_NULL_MESSAGE);
              return;
            }
            fields = fieldNames(refreshed);
          }
          const nameAt = fields.indexOf('Name');
          const countryAt = fields.indexOf('Country');
          if (nameAt < 0 || countryAt < 0) {
            FavoritesUpdater.fail(INDEX_ERROR_MESSAGE);
            continue;
          }
          const completed = new FavoriteItem({
            c_id: record.c_id,
            p_id: record.p_id,
            slug: record.slug,
            marked: 'false',
            name: textValue(values, nameAt, 'Name'),
            country: textValue(values, countryAt, 'Country'),
          });
          // The list may have changed while the answer was on its way: replace the record where
          // it is now, and leave it alone if it was removed, so no other favorite is overwritten.
          const index = box.values.indexOf(record);
          if (index < 0) continue;
          box.putAt(index, completed).catch((e: unknown) => {
            console.log(`Favorite could not be stored: ${String(e)}`);
          });
        } catch (e) {
          if (hasCode(e, ConnectionError)) status.value = FavoritesUpdaterStatus.internetError;
          else console.log(String(e));
        }
      }
    } catch (e) {
      // The box or the preferences could not be read: nothing was changed.
      console.log(String(e));
    }
  }
}
