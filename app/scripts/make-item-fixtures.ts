/**
 * Writes the item-answer fixture of the details tests from the sample catalogue the local
 * service seeds: the field table and a few items picked for the cases they carry.
 * Run: npx tsx app/scripts/make-item-fixtures.ts
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { buildSampleCatalogue, sampleFields } from '../../service/src/catalogue/sample';
import { sampleCount, sampleSeed } from '../../service/src/catalogue/seed';
import { pictureFields } from '../../service/src/catalogue/types';

const items = buildSampleCatalogue({ seed: sampleSeed, count: sampleCount });

// The item endpoint sends values in table order; a missing value is 0 for pictures, else "".
const answer = (n: number) =>
  sampleFields.map(
    (f) => items[n]!.values[f] ?? ((pictureFields as readonly string[]).includes(f) ? 0 : ''),
  );

// The first item of each kind, by the rules the sample catalogue is made with.
const first = (rule: (n: number) => boolean) => items.findIndex((_, n) => rule(n));
const picks = {
  plain: first((n) => n % 4 === 1 && n % 17 !== 3 && n % 29 !== 11 && n % 31 !== 19),
  withExtPicture: first((n) => n % 4 === 0 && n % 13 !== 5),
  noBackPicture: first((n) => n % 13 === 5),
  noFrontPicture: first((n) => n % 97 === 41),
  noWidth: first((n) => n % 17 === 3 && n % 29 !== 11),
  noHeight: first((n) => n % 29 === 11),
  zeroScore: first((n) => n % 31 === 19),
  oddAccuracy: first((n) => n % 23 === 7),
  noDescription: first((n) => n % 19 === 9),
  noPrinter: first((n) => n % 11 === 2),
};

const fixture = {
  fields: sampleFields,
  items: Object.fromEntries(
    Object.entries(picks).map(([label, n]) => [
      label,
      { id: items[n]!.id, slug: items[n]!.slug, values: answer(n) },
    ]),
  ),
};

const out = path.join(__dirname, '../src/providers/__tests__/fixtures/sampleItems.json');
writeFileSync(out, JSON.stringify(fixture, null, 2) + '\n');
console.log(`Wrote ${Object.keys(picks).length} items to ${out}`);
