import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { sampleFields } from '../catalogue/sample';
import type { CatalogueItem } from '../catalogue/types';
import { CatalogueStore, type StoredPicture } from '../store/catalogueStore';
import { NotAPictureError, type IndexEntry, type VisualIndex } from '../vision/types';
import type { VisionModule } from '../visionModule';

export function tempDir(prefix = 'catalogue-'): { dir: string; remove(): void } {
  // `mkdtempSync` adds random characters to the prefix, so tests running side by side get separate
  // directories. The caller has to call `remove`; `force` lets it pass if the directory is already
  // gone.
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A plain coloured picture, enough to stand for a note in HTTP tests. */
export function solidPicture(
  colour: { r: number; g: number; b: number },
  format: 'png' | 'jpeg' | 'webp' = 'png',
  width = 64,
  height = 32,
): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: colour } });
  return image[format]().toBuffer();
}

/**
 * The first 8 bytes of the SHA-256. Encoding the same picture again changes them, so a match needs
 * the identical file.
 */
const fingerprintOf = (bytes: Uint8Array) =>
  new Uint8Array(createHash('sha256').update(bytes).digest().subarray(0, 8));

/**
 * A stand-in engine: an upload matches the picture with the same bytes exactly, every other
 * picture far away; anything sharp cannot decode is not a picture.
 */
export function fakeVision(): VisionModule & { searches: { back: boolean }[] } {
  // Shared by all indexes this engine creates, whereas `entries` belongs to one index.
  const searches: { back: boolean }[] = [];
  return {
    searches,
    fingerprintPicture: async (image) => fingerprintOf(image),
    createVisualIndex(): VisualIndex {
      const entries: IndexEntry[] = [];
      return {
        get size() {
          return entries.length;
        },
        add: (entry) => void entries.push(entry),
        async search(front, back, options) {
          // Recorded before decoding, so a search that then fails still counts.
          searches.push({ back: back !== undefined });
          const meta = await sharp(front)
            .metadata()
            .catch(() => undefined);
          if (!meta?.width || !meta.height) throw new NotAPictureError('not a picture');
          // Checked after the await, so an abort during decoding is noticed; an undecodable
          // picture is reported first.
          options?.signal?.throwIfAborted();
          // Hex strings compare by content; two byte arrays would compare by identity.
          const key = Buffer.from(fingerprintOf(front)).toString('hex');
          // `map` makes a new array, so sorting leaves `entries` in insertion order. The exact
          // match comes first, the rest by ascending picture id, which keeps results repeatable.
          const scored = entries
            .map((entry) => ({
              entry,
              same: Buffer.from(entry.fingerprint).toString('hex') === key,
            }))
            .sort(
              (a, b) => Number(b.same) - Number(a.same) || a.entry.pictureId - b.entry.pictureId,
            );
          const seen = new Set<number>();
          // Keeps the best-ranked picture of each item; `add` returns the set, which is truthy. If
          // pictures 1000 and 1234567 belong to one item and 1234567 matches, 1000 is dropped. The
          // limit applies afterwards, so it counts items.
          const matches = scored
            .filter(({ entry }) => !seen.has(entry.itemId) && seen.add(entry.itemId))
            .slice(0, options?.limit ?? 10)
            .map(({ entry, same }) => ({
              itemId: entry.itemId,
              pictureId: entry.pictureId,
              difference: same ? 0 : 30,
              average: same ? 1 : 28,
              perceptual: same ? 2 : 33,
              avg: same ? 0.02 : 0.5,
            }));
          return {
            // Found even with a back picture: the service, not the engine, leaves them out.
            detections: [{ bbox: [1.4, 2.6, meta.width - 3, meta.height - 4], confidence: 0.9 }],
            matches,
          };
        },
      };
    },
  };
}

export interface FixtureCatalogue {
  items: CatalogueItem[];
  /** The picture that item `items[0]` shows on its front, as uploaded bytes. */
  frontOfFirst: Buffer;
}

/** Three items: a full one, one without pictures or values, and one with markup in its name. */
export async function writeFixtureCatalogue(dataDir: string): Promise<FixtureCatalogue> {
  const store = CatalogueStore.open(dataDir);
  const colours = [
    { r: 200, g: 30, b: 30 },
    { r: 30, g: 160, b: 60 },
    { r: 40, g: 60, b: 200 },
  ];
  const base = (name: string, country: string): CatalogueItem['values'] => ({
    Name: name,
    Country: country,
    FrontPicture: 0,
    BackPicture: 0,
    ExtPicture: 0,
    Tags: 'portrait',
    Width: 150,
    Height: 70,
    FaceValue: 100,
    Currency: 'Kroner',
    Year: 1999,
    Score: 87.4,
    Accuracy: 'High',
    Variant: 'norway-100',
    Issuer: 'Norges Bank',
    Printer: '',
    Material: 'Paper',
    Description: '[b]Obverse:[/b] a poet.',
  });
  // The non-zero picture ids here must agree with those passed to `add` below. Overrides follow
  // the spread, or the base values would win.
  const items: CatalogueItem[] = [
    {
      id: 4101,
      slug: 'norway-100-kroner-1999',
      values: { ...base('100 Kroner 1999', 'Norway'), FrontPicture: 1234567, BackPicture: 1000 },
    },
    {
      id: 4102,
      slug: 'norway-50-kroner-1950',
      values: { ...base('50 Kroner 1950', 'Norway'), Width: '', Score: 0, Accuracy: 'Very Low' },
    },
    {
      id: 4230,
      slug: 'script-note',
      values: {
        ...base('<script>alert(1)</script> Note', 'Sweden'),
        FrontPicture: 2000001,
        Variant: 'sweden-1',
        Description: '[i]<img src=x onerror=alert(1)>[/i]',
      },
    },
  ];
  const pictures: StoredPicture[] = [];
  const add = async (id: number, itemId: number, side: StoredPicture['side'], i: number) => {
    // The fingerprint is taken from this PNG, not from the JPEGs stored beside it, so these are
    // the bytes to upload for an exact match. The 64 × 32 source gives a large picture of 128 ×
    // 64.
    const source = await solidPicture(colours[i]!);
    pictures.push({
      id,
      itemId,
      side,
      small: await sharp(source).jpeg().toBuffer(),
      large: await sharp(source).resize(128).jpeg().toBuffer(),
      fingerprint: fingerprintOf(source),
    });
    return source;
  };
  // Awaited one by one, so `pictures` keeps this order.
  const frontOfFirst = await add(1234567, 4101, 'front', 0);
  await add(1000, 4101, 'back', 1);
  await add(2000001, 4230, 'front', 2);
  store.replaceCatalogue({
    fields: sampleFields,
    items,
    pictures,
    flags: [
      { id: 7, country: 'Norway', code: 'NOR', png: await solidPicture({ r: 200, g: 0, b: 0 }) },
      { id: 11, country: 'Sweden', code: 'SWE', png: await solidPicture({ r: 0, g: 0, b: 200 }) },
    ],
  });
  store.close();
  return { items, frontOfFirst };
}

/** A log stream that keeps every record the logger writes, for tests that read the log. */
export function collectLines(lines: string[]): Writable {
  return new Writable({
    // One string per write, with any line ending left on. Without `done` the stream would hold
    // back later writes.
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
}
