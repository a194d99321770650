import type { Preferences } from '../../platform/preferences';
import type { CatalogueClient } from '../catalogue/catalogueClient';
import { isStale } from './refreshClock';

/** One table the service sends and the preferences store keeps with the time it came. */
export interface StoredTable {
  /** Names the table in console lines, e.g. "Field names". */
  label: string;
  tableKey: string;
  stampKey: string;
  /** True for a decoded body of the shape readers expect. */
  hasExpectedShape: (json: unknown) => boolean;
}

export interface TableRefreshDeps {
  client: Pick<CatalogueClient, 'getText'>;
  openPreferences: () => Promise<Preferences>;
  nowSeconds: () => number;
}

function isTable(text: string, table: StoredTable): boolean {
  try {
    return table.hasExpectedShape(JSON.parse(text));
  } catch {
    return false;
  }
}

/**
 * Fetches `url` and stores its body verbatim, then the time. A body that is not the table (an
 * error page, a captive portal's login page) is not stored: the last good table stays in use and
 * its old time makes the next check fetch again. Nothing escapes; failures go to the console.
 */
export async function refreshTable(
  table: StoredTable,
  url: string,
  deps: TableRefreshDeps,
): Promise<void> {
  try {
    const prefs = await deps.openPreferences();
    const { status, text } = await deps.client.getText(url);
    if (status !== 200) {
      console.log(`${table.label} not updated: status ${status}`);
      return;
    }
    if (!isTable(text, table)) {
      console.log(`${table.label} not updated: the answer is not the table`);
      return;
    }
    // A time stored without its table would stop the retry for a day.
    await prefs.setString(table.tableKey, text);
    await prefs.setInt(table.stampKey, deps.nowSeconds());
  } catch (e) {
    console.log(`${table.label} update failed: ${String(e)}`);
  }
}

/**
 * Refreshes the table when it was never stored or is over a day old. `waitWhenMissing`: the
 * first fetch is awaited (readers need the table at once); a stale one never is.
 */
export async function refreshTableIfNeeded(
  table: StoredTable,
  refresh: () => Promise<void>,
  deps: Pick<TableRefreshDeps, 'openPreferences' | 'nowSeconds'>,
  waitWhenMissing: boolean,
): Promise<void> {
  try {
    const prefs = await deps.openPreferences();
    const last = prefs.getInt(table.stampKey);
    if (last === undefined && waitWhenMissing) await refresh();
    else if (last === undefined || isStale(last, deps.nowSeconds())) void refresh();
  } catch (e) {
    console.log(`${table.label} check failed: ${String(e)}`);
  }
}
