import type { Page } from '@playwright/test';

import { encodeFrame, TypeRegistry } from 'box-store';
import { FavoriteItem, FavoriteItemAdapter } from '../../src/models/favoriteItem';

import { buildSampleCatalogue } from '../../../service/src/catalogue/sample';
import { sampleSeed } from '../../../service/src/catalogue/seed';

export type StoredFavorite = ConstructorParameters<typeof FavoriteItem>[0];

/** Favorites of items the seeded sample catalogue serves, complete or lacking name and country. */
export function sampleFavorites(count: number, complete = true): StoredFavorite[] {
  return buildSampleCatalogue({ seed: sampleSeed, count: Math.max(count, 1) })
    .slice(0, count)
    .map((item) => ({
      c_id: item.id,
      p_id: item.values['FrontPicture'] as number,
      slug: item.slug,
      marked: 'no',
      ...(complete
        ? { name: item.values['Name'] as string, country: item.values['Country'] as string }
        : {}),
    }));
}

/** The bytes of a "favoriteItems" box file holding `records` under the keys 0, 1, 2, … */
export function favoritesFile(records: readonly StoredFavorite[]): Uint8Array {
  const registry = new TypeRegistry();
  registry.register(new FavoriteItemAdapter());
  const frames = records.map((record, key) => encodeFrame(registry, key, new FavoriteItem(record)));
  const bytes = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
  let offset = 0;
  for (const frame of frames) {
    bytes.set(frame, offset);
    offset += frame.length;
  }
  return bytes;
}

/**
 * Puts the box file where the web app keeps its favorites, from a page of the same origin that
 * is not the app, so no open box holds the file. The field-name table is stored as an earlier
 * start of the app would have stored it.
 */
export async function seedFavorites(
  page: Page,
  records: readonly StoredFavorite[],
  serviceUrl = process.env.E2E_SERVICE_URL,
): Promise<void> {
  if (!serviceUrl) throw new Error('E2E_SERVICE_URL is not set');
  const fields = await (await fetch(`${serviceUrl}/en/api/devkey01/fields/cat/banknotes`)).text();
  await page.goto(`${serviceUrl}/app/does-not-exist.txt`);
  await page.evaluate((table) => {
    localStorage.setItem('pref:fields', JSON.stringify(table));
    localStorage.setItem('pref:lastFieldsUpdate', JSON.stringify(Math.floor(Date.now() / 1000)));
  }, fields);
  await page.evaluate(
    async (data) => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      const file = await documents.getFileHandle('favoriteitems.box', { create: true });
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    },
    Array.from(favoritesFile(records)),
  );
}
