/*
 * Checks that a write SQLite has no room for comes back from addReport as "full", with the earlier
 * report still counted.
 */
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { CatalogueStore } from '../catalogueStore';
import { tempDir } from '../../testing/fixture';

describe('a full disk', () => {
  const data = tempDir('full-');
  afterAll(() => data.remove());

  it('refuses a report as "full" instead of failing, and keeps the earlier ones', () => {
    const store = CatalogueStore.open(data.dir);
    try {
      const report = (bytes: number) => ({
        picture: randomBytes(bytes),
        email: null,
        userAgent: null,
        isLegacy: false,
      });
      expect(store.addReport(report(1000))).toBe('new');
      // SQLite's own page limit answers as a full disk does: SQLITE_FULL.
      const db = (store as unknown as { db: Database.Database }).db;
      // Read after the first report, so just two more pages fit. Even at SQLite's largest page
      // size, 65,536 bytes, they hold 131,072 bytes, too few for the 200,000 sent next.
      const pages = db.pragma('page_count', { simple: true }) as number;
      db.pragma(`max_page_count = ${pages + 2}`);
      expect(store.addReport(report(200_000))).toBe('full');
      expect(store.reportCount()).toBe(1);
    } finally {
      store.close();
    }
  });
});
