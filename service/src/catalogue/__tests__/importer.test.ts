/*
 * Checks the CSV parser on short texts, and the whole import against temporary folders and a real
 * store. Each import test writes its item file beside two ready pictures, runs the import and
 * reads the outcome back through the store. The refusal cases import twice, to show that a failed
 * run leaves the earlier catalogue in place.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CatalogueStore } from '../../store/catalogueStore';
import { fakeVision, solidPicture, tempDir } from '../../testing/fixture';
import { importCatalogue, parseCsv } from '../importer';

// Jest moves this call above the imports, so the factory fetches the helper itself. The mock holds
// in this thread only, which is why `run` below asks for 0 workers.
jest.mock('../../visionModule', () => {
  const { fakeVision: make } = jest.requireActual('../../testing/fixture');
  const vision = make();
  return { loadVision: () => vision };
});

describe('parseCsv', () => {
  // In order: a plain table; a byte order mark with CRLF and no final line break; a quoted field
  // with a comma, doubled quotes and a line break; a blank line that is dropped, while the row
  // `1,` keeps its empty second cell.
  it.each([
    [
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      '\ufeffa,b\r\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['a\n"x, ""y""\nz"\n', [['a'], ['x, "y"\nz']]],
    [
      'a,b\n\n1,\n',
      [
        ['a', 'b'],
        ['1', ''],
      ],
    ],
  ])('reads %j', (text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('refuses a file that ends inside quotes', () => {
    expect(() => parseCsv('a\n"open')).toThrow(/quoted/);
  });
});

describe('importCatalogue', () => {
  let folder: ReturnType<typeof tempDir>;
  let data: ReturnType<typeof tempDir>;
  let store: CatalogueStore;

  beforeEach(async () => {
    folder = tempDir('import-');
    data = tempDir('data-');
    store = CatalogueStore.open(data.dir);
    mkdirSync(path.join(folder.dir, 'pictures'));
    writeFileSync(
      path.join(folder.dir, 'pictures', 'a.png'),
      await solidPicture({ r: 1, g: 2, b: 3 }),
    );
    writeFileSync(
      path.join(folder.dir, 'pictures', 'b.jpg'),
      await solidPicture({ r: 9, g: 8, b: 7 }, 'jpeg'),
    );
  });

  afterEach(() => {
    store.close();
    folder.remove();
    data.remove();
  });

  const write = (name: string, text: string) => writeFileSync(path.join(folder.dir, name), text);
  const run = () => importCatalogue(store, folder.dir, { workers: 0 });

  it('imports a CSV catalogue with its own fields, numbers and pictures', async () => {
    write(
      'items.csv',
      'id,Name,Country,Grade,Width,Height,Score,FrontPicture,BackPicture\n' +
        '7,"Ten Marks, 1920",Atlantis,VF,140,70,"81.5",pictures/a.png,pictures/b.jpg\n' +
        ',Five Marks,Atlantis,,,,,,\n',
    );
    // Both items share one country, hence a single flag.
    expect(await run()).toEqual({ items: 2, pictures: 2, flags: 1 });
    // `ExtPicture` has no column in the CSV; it is a required field and so is appended at the end,
    // while `id` stays out of the table.
    expect(store.fields()).toEqual([
      'Name',
      'Country',
      'Grade',
      'Width',
      'Height',
      'Score',
      'FrontPicture',
      'BackPicture',
      'ExtPicture',
    ]);
    const [first, second] = store.items();
    expect(first).toMatchObject({ id: 7, slug: 'ten-marks-1920', country: 'Atlantis' });
    // The quoted 81.5 still becomes a number, as quoting does not matter once the text is parsed.
    // Picture ids count up from 100000, and 0 stands for no picture.
    expect(first!.values).toEqual([
      'Ten Marks, 1920',
      'Atlantis',
      'VF',
      140,
      70,
      81.5,
      100000,
      100001,
      0,
    ]);
    // The row without an id gets the one after the highest given, 7 + 1.
    expect(second).toMatchObject({
      id: 8,
      slug: 'five-marks',
      pictureIds: { front: 0, back: 0, ext: 0 },
    });
    // FF D8 opens a JPEG stream, so the small picture is a JPEG although its source was a PNG.
    expect(store.picture(100000, 'small')?.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(store.fingerprints().map((entry) => [entry.pictureId, entry.itemId])).toEqual([
      [100000, 7],
      [100001, 7],
    ]);
  });

  it('imports JSON items in the order of fields.json', async () => {
    write(
      'fields.json',
      JSON.stringify(['Name', 'Country', 'Year', 'FrontPicture', 'BackPicture', 'ExtPicture']),
    );
    write(
      'items.json',
      JSON.stringify([{ Name: 'One', Country: 'Atlantis', Year: 1901, slug: 'one-1901' }]),
    );
    await run();
    expect(store.items()[0]).toMatchObject({
      slug: 'one-1901',
      values: ['One', 'Atlantis', 1901, 0, 0, 0],
    });
  });

  it.each([
    ['a picture outside the folder', [{ Name: 'x', FrontPicture: '../outside.png' }], /outside/],
    ['a missing picture', [{ Name: 'x', FrontPicture: 'pictures/none.png' }], /no picture file/],
    ['an item without a name', [{ Country: 'Atlantis' }], /no "Name"/],
    ['a score that is not a number', [{ Name: 'x', Score: 'high' }], /Score/],
    [
      'two items with one id',
      [
        { id: 3, Name: 'x' },
        { id: 3, Name: 'y' },
      ],
      /twice/,
    ],
    ['a file that is not a picture', [{ Name: 'x', FrontPicture: 'items.json' }], /picture/],
  ])('refuses %s and keeps the stored catalogue', async (_case, items, message) => {
    write('items.json', JSON.stringify([{ Name: 'Kept', Country: 'Atlantis' }]));
    await run();
    write('items.json', JSON.stringify(items));
    // The outside file really exists, so the refusal must come from the check of its location and
    // not from a failed lookup.
    writeFileSync(path.join(path.dirname(folder.dir), 'outside.png'), 'x');
    await expect(run()).rejects.toThrow(message);
    expect(store.items().map((item) => item.name)).toEqual(['Kept']);
  });

  it('refuses a symbolic link that leads out of the folder', async () => {
    // The link's own path lies inside the folder, so only following it reveals the target. That
    // target must exist, or the import would report a missing picture instead.
    symlinkSync('/etc/hostname', path.join(folder.dir, 'pictures', 'link.png'));
    write('items.json', JSON.stringify([{ Name: 'x', FrontPicture: 'pictures/link.png' }]));
    await expect(run()).rejects.toThrow(/outside/);
  });

  it('makes distinct slugs for items of one name', async () => {
    write('items.json', JSON.stringify([{ Name: 'Same' }, { Name: 'Same' }]));
    await run();
    // The suffix is the second item's id, not a count of equal names.
    expect(store.items().map((item) => item.slug)).toEqual(['same', 'same-2']);
  });
});

void fakeVision;
