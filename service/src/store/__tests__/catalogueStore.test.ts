/*
 * Tests the catalogue rules and the lasting storage of reports. The checkCatalogue cases each lay
 * one change over a shared sound catalogue and expect the matching error code; the store test
 * works on a real database in a temporary directory, closed and opened again midway.
 */
import { tempDir, writeFixtureCatalogue } from '../../testing/fixture';
import { CatalogueStore, checkCatalogue, type Catalogue } from '../catalogueStore';

const fields = ['Name', 'Country', 'FrontPicture', 'BackPicture', 'ExtPicture', 'Width', 'Height'];
/**
 * Has no Country value and still passes: checkCatalogue looks for required names in the field
 * table, not in each item.
 */
const item = { id: 1, slug: 'a', values: { Name: 'A', FrontPicture: 1000 } };
const picture = {
  id: 1000,
  itemId: 1,
  side: 'front' as const,
  small: new Uint8Array([1]),
  large: new Uint8Array([2]),
  fingerprint: null,
};
const good: Catalogue = { fields, items: [item], pictures: [picture], flags: [] };

describe('checkCatalogue', () => {
  it('accepts a sound catalogue', () => {
    expect(() => checkCatalogue(good)).not.toThrow();
  });

  // Each change replaces a whole top-level key of the sound catalogue. Checks run in the order
  // fields, items, pictures, so the item with id 1.5 fails as bad_item_id before its picture could
  // count as an orphan.
  it.each([
    [
      'a table without "Country"',
      { fields: fields.filter((f) => f !== 'Country') },
      'missing_field',
    ],
    [
      '"Width" not followed by "Height"',
      { fields: [...fields.slice(0, 5), 'Height', 'Width'] },
      'bad_field_order',
    ],
    ['a field named twice', { fields: [...fields, 'Name'] }, 'duplicate_field'],
    ['an item id that is not a positive integer', { items: [{ ...item, id: 1.5 }] }, 'bad_item_id'],
    ['a picture id below 1000', { pictures: [{ ...picture, id: 999 }] }, 'bad_picture_id'],
    [
      'a picture field that is not an id',
      { items: [{ ...item, values: { FrontPicture: 'x.jpg' } }] },
      'bad_picture_id',
    ],
    ['a picture of no item', { pictures: [{ ...picture, itemId: 2 }] }, 'orphan_picture'],
    ['a score that is a text', { items: [{ ...item, values: { Score: '80' } }] }, 'bad_score'],
  ])('refuses %s', (_case, change, code) => {
    expect(() => checkCatalogue({ ...good, ...change } as Catalogue)).toThrow(
      expect.objectContaining({ code }),
    );
  });
});

describe('CatalogueStore', () => {
  it('keeps reports across a restart and still knows their pictures', async () => {
    const data = tempDir();
    try {
      await writeFixtureCatalogue(data.dir);
      const report = {
        picture: new Uint8Array([1, 2, 3]),
        email: null,
        userAgent: null,
        isLegacy: false,
      };
      const first = CatalogueStore.open(data.dir);
      expect(first.addReport(report)).toBe('new');
      first.close();
      // A new store has to find the first report on disk, as nothing is carried over in memory.
      const second = CatalogueStore.open(data.dir);
      // Another email changes nothing, because reports are told apart by the hash of the picture;
      // one changed byte below makes a new report.
      expect(second.addReport({ ...report, email: 'a@b.example' })).toBe('duplicate');
      expect(second.addReport({ ...report, picture: new Uint8Array([1, 2, 4]) })).toBe('new');
      expect(second.reportCount()).toBe(2);
      expect(second.itemCount()).toBe(3);
      second.close();
    } finally {
      data.remove();
    }
  });
});
