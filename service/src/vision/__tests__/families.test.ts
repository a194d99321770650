import { buildSampleCatalogue, type SampleItem } from '../../catalogue/sample';
import { frontsIndex } from '../../testing/frontsIndex';
import { makeTestPhoto } from '../../testing/testPhotos';
import type { VisualIndex } from '../types';

// The first family of the sample catalogue (a note, two other denominations of its series, and
// issues of it differing only in year or signature) among the lone notes around it: a word of
// the vocabulary that most pictures share is no evidence, so a catalogue of look-alikes alone
// would not be one to search.
const items = buildSampleCatalogue({ seed: 11, count: 20 });
const family = items.filter((item) => item.family?.id === items.find((i) => i.family)!.family!.id);
let index: VisualIndex;
let fronts: Map<number, Buffer>;

beforeAll(async () => {
  ({ index, fronts } = await frontsIndex(items));
});

const siblingsOf = (item: SampleItem): SampleItem[] => family.filter((o) => o !== item);

describe('look-alike notes of one family', () => {
  it('holds the five kinds of member', () => {
    expect(family.map((i) => i.family!.kind)).toEqual([
      'first',
      'denomination',
      'denomination',
      'year',
      'signature',
    ]);
  });

  it.each([0, 1, 2, 3, 4])(
    'names member %i first or lists it with what it cannot be told from, opening no sibling',
    async (n) => {
      const item = family[n]!;
      const shot = await makeTestPhoto([fronts.get(item.id)!], {
        seed: 40 + n,
        width: 560,
        surface: 'wood',
      });
      const { matches } = await index.search(shot.photo);
      const rank = (id: number): number => matches.findIndex((m) => m.itemId === id);
      expect(rank(item.id)).toBeGreaterThanOrEqual(0);
      for (const sibling of siblingsOf(item)) {
        const at = rank(sibling.id);
        if (at >= 0) expect(matches[at]!.avg).toBeGreaterThanOrEqual(0.1);
        // Another denomination has its own colours, numeral and portrait: never ahead.
        if (sibling.values['FaceValue'] !== item.values['FaceValue'] && at >= 0) {
          expect(at).toBeGreaterThan(rank(item.id));
        }
      }
      // Opened directly only when no issue of the same print is left in doubt beside it.
      const mine = matches[rank(item.id)]!;
      if (mine.avg < 0.1) expect(rank(item.id)).toBe(0);
    },
  );
});

describe('issues printed alike, told apart by their pictures', () => {
  // The store's pictures, as the service gives them to a search.
  const pictures = (pictureId: number): Uint8Array | undefined => fronts.get(pictureId / 10);

  it.each([
    ['the note', 0, 40],
    ['the note', 0, 42],
    ['its signature issue', 4, 42],
  ])(
    'names %s first by its pixels, where its keypoints alone name another issue (member %i, photo %i)',
    async (_, n, seed) => {
      const item = family[n]!;
      const shot = await makeTestPhoto([fronts.get(item.id)!], {
        seed,
        width: 560,
        surface: 'wood',
      });
      const byKeypoints = await index.search(shot.photo);
      expect(byKeypoints.matches[0]!.itemId).not.toBe(item.id);
      const { matches } = await index.search(shot.photo, undefined, { pictures });
      expect(matches[0]!.itemId).toBe(item.id);
      for (const m of matches.slice(1)) expect(m.avg).toBeGreaterThanOrEqual(0.1);
    },
  );
});

describe('issues printed alike, photographed shaken and leaning', () => {
  const pictures = (pictureId: number): Uint8Array | undefined => fronts.get(pictureId / 10);

  // A fit of a shaken, leaning photo is out by a pixel or two across the note: the note's year
  // stamp is weighed where it lies, lined up and blurred there, not by the whole note's blur.
  it.each([102, 123, 126])('names the note first, opening no sibling (photo %i)', async (seed) => {
    const item = family[0]!;
    const shot = await makeTestPhoto([fronts.get(item.id)!], {
      seed,
      width: 560,
      surface: 'wood',
      motion: 4,
      perspective: 0.8,
      noteShare: [0.4, 0.5],
    });
    const { matches } = await index.search(shot.photo, undefined, { pictures });
    expect(matches[0]!.itemId).toBe(item.id);
    for (const m of matches.slice(1)) expect(m.avg).toBeGreaterThanOrEqual(0.1);
  });
});
