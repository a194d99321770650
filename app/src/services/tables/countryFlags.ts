import { getPreferences, type Preferences } from '../../platform/preferences';
import { catalogueClient } from '../catalogue/catalogueClient';
import { nowSeconds } from './refreshClock';
import { refreshTable, refreshTableIfNeeded } from './tableRefresh';
import type { StoredTable, TableRefreshDeps } from './tableRefresh';

export const FLAGS_KEY = 'flags';
export const LAST_FLAGS_UPDATE_KEY = 'lastFlagsUpdate';

/** Every entry names a country at 2 and its flag id (or null) at 1. */
function isFlagEntry(entry: unknown): boolean {
  if (!Array.isArray(entry) || typeof entry[2] !== 'string') return false;
  const id: unknown = entry[1];
  return id === null || (typeof id === 'number' && Number.isSafeInteger(id));
}

const FLAGS_TABLE: StoredTable = {
  label: 'Country flags',
  tableKey: FLAGS_KEY,
  stampKey: LAST_FLAGS_UPDATE_KEY,
  hasExpectedShape: (json) => Array.isArray(json) && json.every(isFlagEntry),
};

export type CountryFlagsDeps = TableRefreshDeps;

const defaultDeps: CountryFlagsDeps = {
  client: catalogueClient,
  openPreferences: getPreferences,
  nowSeconds,
};

/** Keeps the country → flag id table fresh in the preferences store. */
export class CountryFlags {
  private static deps: CountryFlagsDeps = defaultDeps;

  /** Tests hand in fakes; `undefined` puts the platform back. */
  static configure(deps: Partial<CountryFlagsDeps> | undefined): void {
    CountryFlags.deps = { ...defaultDeps, ...deps };
  }

  /** Starts a fetch when the table is missing or over a day old; never waits for it. */
  static updateFlagsIfNeeded(url: string): Promise<void> {
    return refreshTableIfNeeded(
      FLAGS_TABLE,
      () => CountryFlags._updateFlags(url),
      CountryFlags.deps,
      false,
    );
  }

  static _updateFlags(url: string): Promise<void> {
    return refreshTable(FLAGS_TABLE, url, CountryFlags.deps);
  }
}

/**
 * The flag id of the first table entry named exactly `country`. Absent when there is no
 * table, the stored table does not parse, no entry matches, or the entry's id is not an integer.
 */
export function getFlagId(
  prefs: Preferences,
  country: string | null | undefined,
): number | undefined {
  if (country == null) return undefined;
  const raw = prefs.getString(FLAGS_KEY);
  if (raw === undefined) return undefined;
  let table: unknown;
  try {
    table = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!Array.isArray(table)) return undefined;
  const entry = table.find((e: unknown) => Array.isArray(e) && e[2] === country) as
    unknown[] | undefined;
  const id = entry?.[1];
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}
