import { getPreferences, type Preferences } from '../platform/preferences';
import { catalogueClient, type CatalogueClient } from './catalogueClient';
import { isStale, nowSeconds } from './refreshClock';

export const FLAGS_KEY = 'flags';
export const LAST_FLAGS_UPDATE_KEY = 'lastFlagsUpdate';

export interface CountryFlagsDeps {
  client: Pick<CatalogueClient, 'getText'>;
  openPreferences: () => Promise<Preferences>;
  nowSeconds: () => number;
}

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
  static async updateFlagsIfNeeded(url: string): Promise<void> {
    try {
      const prefs = await CountryFlags.deps.openPreferences();
      const last = prefs.getInt(LAST_FLAGS_UPDATE_KEY);
      if (last === undefined || isStale(last, CountryFlags.deps.nowSeconds())) {
        void CountryFlags._updateFlags(url);
      }
    } catch (e) {
      console.log(`Country flags check failed: ${String(e)}`);
    }
  }

  static async _updateFlags(url: string): Promise<void> {
    try {
      const prefs = await CountryFlags.deps.openPreferences();
      const { status, text } = await CountryFlags.deps.client.getText(url);
      if (status !== 200) {
        console.log(`Country flags not updated: status ${status}`);
        return;
      }
      // A time stored without its table would stop the retry for a day.
      await prefs.setString(FLAGS_KEY, text);
      await prefs.setInt(LAST_FLAGS_UPDATE_KEY, CountryFlags.deps.nowSeconds());
    } catch (e) {
      console.log(`Country flags update failed: ${String(e)}`);
    }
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
