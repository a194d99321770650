/*
 * Reads a catalogue from a folder, checks and converts it, and then replaces the stored one. The
 * items come from JSON or CSV, the field table is settled next, and each item then gets its id,
 * slug, values and picture jobs. Pictures and flags are made only after all items have passed.
 * Writing to the store is the last step, so an error in any step before it leaves the old
 * catalogue as it was.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { CatalogueError, type CatalogueStore } from '../store/catalogueStore';
import { buildFlags } from './flags';
import { makePictures, type PicturePoolOptions } from './picturePool';
import type { PictureJob } from './pictures';
import { slugify } from './sample';
import { pictureFields, requiredFields, type CatalogueItem, type FieldValue } from './types';

/** Fields whose CSV text is a number when it reads as one; the app does arithmetic on them. */
const numericFields = new Set(['Width', 'Height', 'FaceValue', 'Score']);
/**
 * Picture ids are counted up from here, one for each file an item names.
 */
const firstPictureId = 100_000;

/** RFC 4180: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // A byte order mark would otherwise become part of the first column's name.
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length; i++) {
    const char = text[i]!;
    // Inside quotes only a quote is special: a doubled one adds a single quote, a lone one closes.
    // So `"x, ""y"""` reads as `x, "y"`. Outside, a quote opens a quoted part only while the field
    // is empty; in `5"` it is plain text.
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"' && field === '') quoted = true;
    else if (char === ',') {
      row.push(field);
      field = '';
    } else if (char === '\n' || char === '\r') {
      // CRLF counts as one line break; a lone CR or LF ends the row too.
      if (char === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += char;
  }
  if (quoted) throw new CatalogueError('bad_csv', 'The CSV file ends inside a quoted field');
  // Adds a last row that has no line break after it. After a final line break both are empty, so
  // no extra row appears.
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  // Also drops rows made only of commas and blanks.
  return rows.filter((r) => r.some((cell) => cell.trim() !== ''));
}

type RawItem = Record<string, unknown>;

interface ItemsFile {
  fields?: string[];
  items: RawItem[];
}

/**
 * A path that cannot be looked up counts as absent, and so does a directory.
 */
async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    (s) => s.isFile(),
    () => false,
  );
}

async function readItemsFile(folder: string): Promise<ItemsFile> {
  const jsonFile = path.join(folder, 'items.json');
  const csvFile = path.join(folder, 'items.csv');
  // With both files present, the JSON one is used and the CSV is ignored.
  if (await exists(jsonFile)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(jsonFile, 'utf8'));
    } catch (error) {
      throw new CatalogueError('bad_json', `items.json: ${(error as Error).message}`);
    }
    // A bare array is wrapped; anything else is only assumed to have the right shape until the
    // checks below. `!file` covers the JSON text `null`.
    const file = Array.isArray(parsed) ? { items: parsed } : (parsed as ItemsFile);
    if (
      !file ||
      !Array.isArray(file.items) ||
      file.items.some((i) => !i || typeof i !== 'object')
    ) {
      throw new CatalogueError('bad_json', 'items.json holds no array of item objects');
    }
    return file;
  }
  if (await exists(csvFile)) {
    const [header, ...rows] = parseCsv(await readFile(csvFile, 'utf8'));
    if (!header) throw new CatalogueError('bad_csv', 'items.csv is empty');
    const names = header.map((name) => name.trim());
    return {
      items: rows.map((cells, row) => {
        // Index 0 is the row after the header, hence the 2 added for the message; blank rows are
        // not counted.
        if (cells.length > names.length) {
          throw new CatalogueError(
            'bad_csv',
            `items.csv row ${row + 2} has more cells than the header`,
          );
        }
        // Short rows are filled up with empty texts.
        return Object.fromEntries(names.map((name, i) => [name, cells[i] ?? '']));
      }),
    };
  }
  throw new CatalogueError('no_items', `${folder} holds neither items.json nor items.csv`);
}

async function readFieldTable(folder: string, file: ItemsFile): Promise<string[]> {
  const fieldsFile = path.join(folder, 'fields.json');
  // A list inside items.json comes first, then fields.json, then the names the items use.
  let fields: unknown = file.fields;
  if (fields === undefined && (await exists(fieldsFile))) {
    fields = JSON.parse(await readFile(fieldsFile, 'utf8'));
  }
  if (fields === undefined) {
    // The table follows the order in which the items name their fields.
    const seen = new Set<string>();
    for (const item of file.items) for (const key of Object.keys(item)) seen.add(key);
    // Id and slug belong to the item itself and are not columns of the table.
    seen.delete('id');
    seen.delete('slug');
    fields = [...seen];
  }
  if (!Array.isArray(fields) || fields.some((name) => typeof name !== 'string' || name === '')) {
    throw new CatalogueError('bad_fields', 'The field names are not a list of texts');
  }
  // Copied so that adding names does not alter the list held by `file`. Required names already
  // present keep their place; the others go to the end.
  const table = [...(fields as string[])];
  for (const name of requiredFields) if (!table.includes(name)) table.push(name);
  return table;
}

/**
 * Turns a raw cell into a stored value: nothing becomes an empty text, and numbers pass as they
 * are. For `FaceValue`, "50" becomes 50 while "1/2" stays text; a filled-in `Score` must be a
 * number.
 */
function toValue(name: string, value: unknown, where: string): FieldValue {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return String(value);
  if (typeof value !== 'string') {
    throw new CatalogueError('bad_value', `${where}: "${name}" is neither a text nor a number`);
  }
  const trimmed = value.trim();
  // The test for empty text is needed because `Number('')` is 0, which would turn an unknown width
  // into a real one.
  if (numericFields.has(name) && trimmed !== '' && Number.isFinite(Number(trimmed))) {
    return Number(trimmed);
  }
  if (name === 'Score' && trimmed !== '') {
    throw new CatalogueError('bad_score', `${where}: "Score" is not a number`);
  }
  return value;
}

/** A picture named by an item, which must lie inside the folder being imported. */
async function pictureFile(folder: string, name: string, where: string): Promise<Buffer> {
  const target = path.resolve(folder, name);
  let real: string;
  try {
    // Follows symbolic links, so the location check below sees where the file really is.
    real = await realpath(target);
  } catch {
    throw new CatalogueError('missing_picture', `${where}: no picture file "${name}"`);
  }
  // `folder` must be a real path itself for this comparison. The added separator keeps a neighbour
  // such as `notes-old` from passing as part of `notes`.
  if (!real.startsWith(folder + path.sep)) {
    throw new CatalogueError('picture_outside', `${where}: "${name}" lies outside the folder`);
  }
  const bytes = await readFile(real);
  // Reads the header without decoding the pixels, so a picture damaged further on fails later, in
  // `makePictures`.
  const meta = await sharp(bytes)
    .metadata()
    .catch(() => undefined);
  if (!meta?.width || !meta.height) {
    throw new CatalogueError('not_a_picture', `${where}: "${name}" is not a picture`);
  }
  return bytes;
}

/**
 * `flags` counts distinct countries with a name, so it can be lower than `items`.
 */
export interface ImportSummary {
  items: number;
  pictures: number;
  flags: number;
}

/**
 * Replaces the catalogue with one of the operator's own: items.json or items.csv in the folder,
 * optionally fields.json with the field table, and the picture files the items name.
 */
export async function importCatalogue(
  store: CatalogueStore,
  folderPath: string,
  options: PicturePoolOptions = {},
): Promise<ImportSummary> {
  const folder = await realpath(folderPath).catch(() => {
    throw new CatalogueError('no_folder', `No folder ${folderPath}`);
  });
  const file = await readItemsFile(folder);
  const fields = await readFieldTable(folder, file);

  // Given ids are collected before any is handed out, so a new one cannot equal an id that appears
  // further down.
  const usedIds = new Set<number>();
  for (const raw of file.items) {
    if (raw['id'] !== undefined && raw['id'] !== '') usedIds.add(Number(raw['id']));
  }
  // Ids that are not numbers are left out here, as one NaN would spoil the maximum; the loop below
  // refuses them. With 7 as the only given id, numbering goes on at 8.
  let nextItemId = Math.max(0, ...[...usedIds].filter(Number.isSafeInteger)) + 1;
  let nextPictureId = firstPictureId;
  const items: CatalogueItem[] = [];
  const jobs: PictureJob[] = [];
  const slugs = new Set<string>();

  for (const [row, raw] of file.items.entries()) {
    const where = `item ${row + 1}`;
    const id = raw['id'] === undefined || raw['id'] === '' ? nextItemId++ : Number(raw['id']);
    if (!Number.isSafeInteger(id) || id <= 0) {
      throw new CatalogueError(
        'bad_item_id',
        `${where}: id ${String(raw['id'])} is not a positive integer`,
      );
    }
    const values: Record<string, FieldValue> = {};
    // Picture fields are filled in further below, so the keys of `values` need not follow the
    // table; `fields` carries the order to the store.
    for (const name of fields) {
      if (!(pictureFields as readonly string[]).includes(name)) {
        values[name] = toValue(name, raw[name], where);
      }
    }
    if (String(values['Name'] ?? '').trim() === '') {
      throw new CatalogueError('missing_name', `${where}: the item has no "Name"`);
    }
    // A given slug is normalised like a name. If neither leaves anything, the id supplies one,
    // such as `item-7`.
    let slug = typeof raw['slug'] === 'string' && raw['slug'] !== '' ? slugify(raw['slug']) : '';
    if (slug === '') slug = slugify(String(values['Name'])) || `item-${id}`;
    // Two items of one name still need their own slug.
    if (slugs.has(slug)) slug = `${slug}-${id}`;
    slugs.add(slug);

    for (const name of pictureFields) {
      // Only a text names a file; a number found here counts as no picture.
      const fileName = raw[name];
      if (typeof fileName !== 'string' || fileName.trim() === '') {
        values[name] = 0;
        continue;
      }
      const pictureId = nextPictureId++;
      values[name] = pictureId;
      jobs.push({
        kind: 'import',
        pictureId,
        itemId: id,
        side: name === 'FrontPicture' ? 'front' : name === 'BackPicture' ? 'back' : 'ext',
        source: await pictureFile(folder, fileName.trim(), where),
      });
    }
    items.push({ id, slug, values });
  }

  const pictures = await makePictures(jobs, options);
  // An item without a country passes an empty text, which `buildFlags` drops.
  const flags = await buildFlags(items.map((item) => String(item.values['Country'] ?? '')));
  store.replaceCatalogue({ fields, items, pictures, flags });
  return { items: items.length, pictures: pictures.length, flags: flags.length };
}
