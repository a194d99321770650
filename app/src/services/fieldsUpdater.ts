import { getPreferences, type Preferences } from '../platform/preferences';
import { catalogueClient, fieldsUrl, type CatalogueClient } from './catalogueClient';
import { isStale, nowSeconds } from './refreshClock';

export const FIELDS_KEY = 'fields';
export const LAST_FIELDS_UPDATE_KEY = 'lastFieldsUpdate';

export interface FieldsUpdaterDeps {
  serviceBase: string;
  apiKey: string;
  categoryName: string;
  client: Pick<CatalogueClient, 'getText'>;
  openPreferences: () => Promise<Preferences>;
  nowSeconds: () => number;
}

/** Keeps the field-name table of this build's category fresh in the preferences store. */
export class FieldsUpdater {
  private static deps: FieldsUpdaterDeps | undefined;

  /** Called once at startup with the build's configuration; tests hand in fakes. */
  static configure(
    deps: Pick<FieldsUpdaterDeps, 'serviceBase' | 'apiKey' | 'categoryName'> &
      Partial<FieldsUpdaterDeps>,
  ): void {
    FieldsUpdater.deps = {
      client: catalogueClient,
      openPreferences: getPreferences,
      nowSeconds,
      ...deps,
    };
  }

  private static get config(): FieldsUpdaterDeps {
    if (!FieldsUpdater.deps) throw new Error('FieldsUpdater is not configured');
    return FieldsUpdater.deps;
  }

  /** Fetches when there is no table (and waits) or it is over a day old (and does not wait). */
  static async updateFieldsIfNeeded(): Promise<void> {
    try {
      const deps = FieldsUpdater.config;
      const prefs = await deps.openPreferences();
      const last = prefs.getInt(LAST_FIELDS_UPDATE_KEY);
      if (last === undefined) {
        await FieldsUpdater.updateFields(deps.apiKey);
      } else if (isStale(last, deps.nowSeconds())) {
        void FieldsUpdater.updateFields(deps.apiKey);
      }
    } catch (e) {
      console.log(`Field names check failed: ${String(e)}`);
    }
  }

  /** Fetches the table now; stores it only from a 200 answer, the table before its timestamp. */
  static async updateFields(apiKey: string): Promise<void> {
    try {
      const deps = FieldsUpdater.config;
      const prefs = await deps.openPreferences();
      const url = fieldsUrl(deps.serviceBase, apiKey, deps.categoryName);
      const { status, text } = await deps.client.getText(url);
      if (status !== 200) {
        console.log(`Field names not updated: status ${status}`);
        return;
      }
      // A time stored without its table would stop the retry for a day.
      await prefs.setString(FIELDS_KEY, text);
      await prefs.setInt(LAST_FIELDS_UPDATE_KEY, deps.nowSeconds());
    } catch (e) {
      console.log(`Field names update failed: ${String(e)}`);
    }
  }
}
