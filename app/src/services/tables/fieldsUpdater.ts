import { getPreferences } from '../../platform/preferences';
import { catalogueClient } from '../catalogue/catalogueClient';
import { fieldsUrl } from '../catalogue/urls';
import { nowSeconds } from './refreshClock';
import { refreshTable, refreshTableIfNeeded } from './tableRefresh';
import type { StoredTable, TableRefreshDeps } from './tableRefresh';

export const FIELDS_KEY = 'fields';
export const LAST_FIELDS_UPDATE_KEY = 'lastFieldsUpdate';

const FIELDS_TABLE: StoredTable = {
  label: 'Field names',
  tableKey: FIELDS_KEY,
  stampKey: LAST_FIELDS_UPDATE_KEY,
  hasExpectedShape: (json) => Array.isArray(json) && json.every((name) => typeof name === 'string'),
};

export interface FieldsUpdaterDeps extends TableRefreshDeps {
  serviceBase: string;
  apiKey: string;
  categoryName: string;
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
      await refreshTableIfNeeded(
        FIELDS_TABLE,
        () => FieldsUpdater.updateFields(deps.apiKey),
        deps,
        true,
      );
    } catch (e) {
      console.log(`Field names check failed: ${String(e)}`);
    }
  }

  /** Fetches the table now; stores it only from a 200 answer that is a list of names. */
  static async updateFields(apiKey: string): Promise<void> {
    try {
      const deps = FieldsUpdater.config;
      await refreshTable(
        FIELDS_TABLE,
        fieldsUrl(deps.serviceBase, apiKey, deps.categoryName),
        deps,
      );
    } catch (e) {
      console.log(`Field names update failed: ${String(e)}`);
    }
  }
}
