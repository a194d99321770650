/*
 * Runs the visual search end to end on generated pictures. Sample notes are rendered,
 * fingerprinted and put in one index, which is then searched with made-up photos whose true note
 * boxes are known, so both the boxes found and the items named can be checked. The index, the
 * rendered sides and the list of entries are filled once before the tests and shared by them, so a
 * test that adds to the index must leave its content as it was. The last block fills a second
 * index from the same entries and compares the answers of the two.
 */
import sharp from 'sharp';
import { renderNote } from '../../catalogue/render';
import { buildSampleCatalogue } from '../../catalogue/sample';
import { crc32, keypointsIn } from '../fingerprint';
import {
  FingerprintError,
  NotAPictureError,
  TooManyPixelsError,
  createVisualIndex,
  fingerprintPicture,
  sharedVisualIndex,
} from '../index';
import { makeTestPhoto, type TestPhoto } from '../../testing/testPhotos';
import type { IndexEntry, VisualIndex } from '../types';

type Box = [number, number, number, number];

/**
 * Shared area over joint area of two boxes given as left, top, width, height. For [0, 0, 10, 10]
 * and [5, 0, 10, 10] the shared part is 5 × 10 = 50 and the result 50 / (200 - 50), about 0.33.
 * The 0.8 asked for below lets a box of the right size be off by about a ninth of its width.
 */
function iou(a: Box, b: Box): number {
  const w = Math.min(a[0] + a[2], b[0] + b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[1] + a[3], b[1] + b[3]) - Math.max(a[1], b[1]);
  // Both sides are negative for boxes apart in x and y; without the clamps their product would
  // count as a positive overlap.
  const inter = Math.max(0, w) * Math.max(0, h);
  return inter / (a[2] * a[3] + b[2] * b[3] - inter);
}

/**
 * The leading 0 is the answer for an empty list, where Math.max alone would give -Infinity.
 */
const bestIou = (found: { bbox: Box }[], truth: Box): number =>
  Math.max(0, ...found.map((d) => iou(d.bbox, truth)));

// Ten catalogue notes; the eleventh is kept out of the index to stand for an unknown note.
const items = buildSampleCatalogue({ seed: 11, count: 11, families: false });
const indexed = items.slice(0, 10);
const stranger = items[10]!;
const fronts = new Map<number, Buffer>();
const backs = new Map<number, Buffer>();
let index: VisualIndex;
const entries: IndexEntry[] = [];

beforeAll(async () => {
  index = createVisualIndex();
  for (const item of items) {
    const [front, back] = await Promise.all([
      renderNote(item.design, 'front', { width: 480 }),
      renderNote(item.design, 'back', { width: 480 }),
    ]);
    fronts.set(item.id, front);
    backs.set(item.id, back);
    // Skipped only after its sides are stored, so that a test can still photograph the note the
    // index does not know.
    if (item === stranger) continue;
    // Front and back get neighbouring picture ids under one item: item 4 has pictures 40 and 41. A
    // match's picture id thus tells which side was recognised.
    for (const entry of [
      { pictureId: item.id * 10, itemId: item.id, fingerprint: await fingerprintPicture(front) },
      { pictureId: item.id * 10 + 1, itemId: item.id, fingerprint: await fingerprintPicture(back) },
    ]) {
      entries.push(entry);
      index.add(entry);
    }
  }
});

const photo = (notes: Buffer[], seed: number, surface?: TestPhoto['surface']): Promise<TestPhoto> =>
  makeTestPhoto(notes, { seed, width: 560, surface });

describe('finding and naming notes', () => {
  it('finds a single note where it lies and names it as a direct match', async () => {
    const item = indexed[3]!;
    const shot = await photo([fronts.get(item.id)!], 1, 'wood');
    const result = await index.search(shot.photo);
    expect(result.detections).toHaveLength(1);
    const [found] = result.detections;
    expect(found!.bbox.every(Number.isInteger)).toBe(true);
    expect(iou(found!.bbox, shot.boxes[0]!)).toBeGreaterThanOrEqual(0.8);
    // The picture id ends in 0, so the front itself must have matched, not just some side of the
    // item.
    expect(result.matches[0]).toMatchObject({ itemId: item.id, pictureId: item.id * 10 });
    expect(result.matches[0]!.avg).toBeLessThan(0.1);
    for (const key of ['difference', 'average', 'perceptual'] as const) {
      expect(Number.isInteger(result.matches[0]![key])).toBe(true);
      expect(result.matches[0]![key]).toBeLessThanOrEqual(64);
    }
  });

  it('finds every note of a photo of three and ranks each of them first among the rest', async () => {
    const three = [indexed[0]!, indexed[5]!, indexed[8]!];
    // The middle note lies back up, so one photo mixes both sides.
    const shot = await photo(
      three.map((item, i) => (i === 1 ? backs : fronts).get(item.id)!),
      2,
      'paper',
    );
    const result = await index.search(shot.photo);
    expect(result.detections).toHaveLength(3);
    // Detections may come in any order, so each true box is compared with its best counterpart;
    // the count checked above rules out extra ones.
    for (const truth of shot.boxes)
      expect(bestIou(result.detections, truth)).toBeGreaterThanOrEqual(0.8);
    // Sets leave the order of the three open, but an item listed twice would shrink the set and
    // fail.
    expect(new Set(result.matches.slice(0, 3).map((m) => m.itemId))).toEqual(
      new Set(three.map((item) => item.id)),
    );
  });

  it.each([
    ['front', 'stone', 4],
    ['back', 'cloth', 5],
  ] as const)('finds and names a %s small in the frame, on %s', async (side, surface, seed) => {
    const item = indexed[side === 'front' ? 2 : 7]!;
    const note = (side === 'front' ? fronts : backs).get(item.id)!;
    const shot = await makeTestPhoto([note], { seed, width: 700, surface, noteShare: [0.26, 0.3] });
    const result = await index.search(shot.photo);
    expect(result.detections).toHaveLength(1);
    expect(iou(result.detections[0]!.bbox, shot.boxes[0]!)).toBeGreaterThanOrEqual(0.8);
    expect(result.matches[0]!.itemId).toBe(item.id);
    expect(result.matches[0]!.avg).toBeLessThan(0.1);
  });

  it('reads a note photographed upside down', async () => {
    const item = indexed[6]!;
    const shot = await photo([backs.get(item.id)!], 3, 'plain');
    // The boxes of the shot no longer fit the turned picture, so only the name is checked.
    const turned = await sharp(shot.photo).rotate(180).jpeg().toBuffer();
    const result = await index.search(turned);
    expect(result.matches[0]!.itemId).toBe(item.id);
  });

  it('gives boxes in pixels of the picture as shown, whatever its size or EXIF orientation', async () => {
    const item = indexed[1]!;
    const shot = await photo([fronts.get(item.id)!], 4, 'speckle');
    // Only the width is given, so sharp keeps the proportions and all four box numbers double.
    const double = await sharp(shot.photo)
      .resize(shot.width * 2)
      .jpeg()
      .toBuffer();
    const big = await index.search(double);
    const truth = shot.boxes[0]!.map((v) => v * 2) as Box;
    expect(iou(big.detections[0]!.bbox, truth)).toBeGreaterThanOrEqual(0.8);

    // Stored turned a quarter, with the EXIF tag that turns it back for display.
    const sideways = await sharp(shot.photo)
      .rotate(-90)
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const shown = await index.search(sideways);
    expect(iou(shown.detections[0]!.bbox, shot.boxes[0]!)).toBeGreaterThanOrEqual(0.8);
  });

  it('uses both sides when a back picture is given, and reports no detections', async () => {
    const item = indexed[7]!;
    const [front, back] = await Promise.all([
      photo([fronts.get(item.id)!], 5, 'dark'),
      photo([backs.get(item.id)!], 6, 'gradient'),
    ]);
    const result = await index.search(front.photo, back.photo);
    // Empty although each of the two photos shows a note: boxes are reported only for a search
    // with one picture.
    expect(result.detections).toEqual([]);
    expect(result.matches[0]!.itemId).toBe(item.id);
    expect(result.matches[0]!.avg).toBeLessThan(0.1);
  });
});

describe('distance bands', () => {
  it('puts an unknown note above the low-confidence line', async () => {
    const shot = await photo([fronts.get(stranger.id)!], 7, 'wood');
    // A maxAvg of 1 lifts the usual cut-off, which could drop a match this far away and leave no
    // distance to check.
    const result = await index.search(shot.photo, undefined, { maxAvg: 1 });
    expect(result.detections).toHaveLength(1);
    expect(result.matches[0]!.avg).toBeGreaterThan(0.35);
  });

  it.each(['plain', 'wood', 'cloth'] as const)(
    'finds nothing on a bare %s surface, and matches nothing closely',
    async (surface) => {
      const wall = await makeTestPhoto([], { seed: 8, width: 560, surface });
      const all = await index.search(wall.photo, undefined, { maxAvg: 1 });
      expect(all.detections).toEqual([]);
      // With the cut-off lifted every indexed item is listed, however far, so the smallest
      // distance below is taken over the whole index.
      expect(all.matches.length).toBe(indexed.length);
      expect(Math.min(...all.matches.map((m) => m.avg))).toBeGreaterThan(0.5);
      expect((await index.search(wall.photo)).matches).toEqual([]);
    },
  );

  it('lists one match per item, best first, within the limit', async () => {
    const shot = await photo([fronts.get(indexed[2]!.id)!], 9);
    const { matches } = await index.search(shot.photo, undefined, { maxAvg: 1, limit: 4 });
    expect(matches).toHaveLength(4);
    expect(new Set(matches.map((m) => m.itemId)).size).toBe(4);
    // The comparator is needed because a plain sort compares numbers as text and would put 1e-7
    // after 0.2.
    expect(matches.map((m) => m.avg)).toEqual([...matches.map((m) => m.avg)].sort((a, b) => a - b));
  });
});

describe('bad input', () => {
  let jpeg: Buffer;
  beforeAll(async () => {
    jpeg = (await photo([fronts.get(indexed[0]!.id)!], 10)).photo;
  });

  // The rows hold functions because the table is built before any beforeAll runs, when `jpeg` is
  // still unset. The halved JPEG and the bare PNG signature pass the format check by their first
  // bytes and fail only in decoding; the other rows are refused before that.
  it.each<[string, () => Uint8Array]>([
    ['zero bytes', () => new Uint8Array(0)],
    ['a text file', () => new TextEncoder().encode('Dear catalogue, here is my note.\n')],
    ['a truncated JPEG', () => jpeg.subarray(0, Math.floor(jpeg.length / 2))],
    ['an SVG drawing', () => new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    [
      'a PNG signature and nothing else',
      () => Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    ],
  ])('refuses %s as front or back with a not-a-picture error', async (_, bytes) => {
    await expect(index.search(bytes())).rejects.toMatchObject({ code: 'not_a_picture' });
    // The front is a good picture here, so the error can only come from the back.
    await expect(index.search(jpeg, bytes())).rejects.toBeInstanceOf(NotAPictureError);
    await expect(fingerprintPicture(bytes())).rejects.toBeInstanceOf(NotAPictureError);
  });

  it('refuses a picture with more pixels than a phone takes from its header alone', async () => {
    // A PNG that says it is 16,000 × 16,000 pixels, as a one-colour bomb does.
    const chunk = (type: string, data: number[]): number[] => {
      // A PNG chunk's checksum covers its type and data, while its length counts the data alone.
      const body = [...new TextEncoder().encode(type), ...data];
      const crc = crc32(Uint8Array.from(body));
      // Four bytes, highest first; the unsigned shift keeps the top byte within 0 to 255 even when
      // the checksum's highest bit is set.
      const be = (v: number) => [v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
      return [...be(data.length), ...body, ...be(crc)];
    };
    // 0x3e × 256 + 0x80 = 15,872 + 128 = 16,000.
    const side = [0, 0, 0x3e, 0x80];
    const bomb = Uint8Array.from([
      0x89,
      0x50,
      0x4e,
      0x47,
      0x0d,
      0x0a,
      0x1a,
      0x0a,
      ...chunk('IHDR', [...side, ...side, 8, 2, 0, 0, 0]),
      ...chunk('IDAT', [0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01]),
      ...chunk('IEND', []),
    ]);
    // The data chunk holds eight bytes, nowhere near 256 million pixels, so the refusal has to
    // rest on the declared size.
    await expect(index.search(bomb)).rejects.toBeInstanceOf(TooManyPixelsError);
    await expect(index.search(bomb)).rejects.toThrow('16000 × 16000 pixels');
    await expect(fingerprintPicture(bomb)).rejects.toMatchObject({ code: 'too_many_pixels' });
  });

  it.each(['png', 'webp'] as const)('accepts a %s upload', async (format) => {
    const item = indexed[0]!;
    const converted = await sharp(jpeg).toFormat(format).toBuffer();
    expect((await index.search(converted)).matches[0]!.itemId).toBe(item.id);
  });

  it('stops when aborted', async () => {
    const controller = new AbortController();
    // Aborted before the search starts, so this covers a signal that is already set, not one that
    // fires midway.
    controller.abort();
    await expect(index.search(jpeg, undefined, { signal: controller.signal })).rejects.toThrow(
      /abort/i,
    );
  });

  it('refuses damaged fingerprints and replaces a picture added twice', async () => {
    const before = index.size;
    // `add` throws at once instead of returning a rejected promise, hence the wrapping function.
    expect(() => index.add({ pictureId: 1, itemId: 1, fingerprint: new Uint8Array(5) })).toThrow(
      FingerprintError,
    );
    const again = await fingerprintPicture(fronts.get(indexed[0]!.id)!);
    // The same picture id and the same rendered front as at the start, so the shared index still
    // answers alike in the last block. The size check after it also shows that the refused entry
    // left nothing behind.
    index.add({ pictureId: indexed[0]!.id * 10, itemId: indexed[0]!.id, fingerprint: again });
    expect(index.size).toBe(before);
  });
});

describe('an index loaded into shared memory', () => {
  it('is filled in the room reserved for it and answers as the index it was read from', async () => {
    const reserved = createVisualIndex();
    const bytes = entries.reduce((n, e) => n + e.fingerprint.length, 0);
    // Room is reserved as a number of pictures and a number of keypoints, the latter worked out
    // from the total fingerprint bytes. It has to come before the first `add`, as the throw below
    // shows.
    reserved.reserve(entries.length, keypointsIn(entries.length, bytes));
    for (const entry of entries) reserved.add(entry);
    expect(() => reserved.reserve(1, 1)).toThrow(/before adding/);
    const shared = reserved.toShared();
    expect(shared.descriptors.buffer).toBeInstanceOf(SharedArrayBuffer);
    // Each keypoint takes 32 bytes, so 500 would need 16,000; equality means no unused room is
    // left at the end.
    expect(shared.keypoints * 32).toBe(shared.descriptors.length);
    const shot = await photo([fronts.get(indexed[2]!.id)!], 12, 'wood');
    expect(await sharedVisualIndex(shared).search(shot.photo)).toEqual(
      await index.search(shot.photo),
    );
  });
});
