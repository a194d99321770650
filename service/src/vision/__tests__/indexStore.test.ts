/*
 * Checks how fingerprints are kept in one growing index and how distances per row become ranked
 * items. Small made-up fingerprints go into a store, whose rows, keypoint block and shared copy
 * are then compared with what went in. The scoring tests hand in one made-up distance per row, in
 * row order, and follow it through each item's best row to the list of matches.
 */
import { DETAIL_LENGTH, SIGNATURE_LENGTH } from '../describe';
import { DESCRIPTOR_BYTES } from '../features';
import { encodeFingerprint } from '../fingerprint';
import { IndexStore } from '../indexStore';
import { bothSides, bySlot, matches } from '../scoring';

/** A fingerprint whose signature is `v` everywhere, with `keypoints` keypoints. */
function fingerprint(v: number, keypoints = 3): Uint8Array {
  const xy = new Float32Array(keypoints * 2).map((_, i) => i * 1.5);
  // BigInt throws on a number with a fraction, so v * 100 must come out exactly whole, as it does
  // for 0.1, 0.2, 0.3, 0.4 and 0.5.
  return encodeFingerprint({
    signature: new Float32Array(SIGNATURE_LENGTH).fill(v),
    detail: new Float32Array(DETAIL_LENGTH).fill(v),
    difference: 1n,
    average: 2n,
    perceptual: BigInt(v * 100),
    features: {
      count: keypoints,
      width: 480,
      height: 240,
      xy,
      descriptors: new Uint8Array(keypoints * DESCRIPTOR_BYTES).fill(v * 10),
      words: new Uint16Array(keypoints).fill(7),
    },
  });
}

function storeOf(entries: [pictureId: number, itemId: number, v: number][]): IndexStore {
  const store = new IndexStore();
  for (const [pictureId, itemId, v] of entries) {
    store.add({ pictureId, itemId, fingerprint: fingerprint(v) });
  }
  return store;
}

describe('IndexStore', () => {
  it.each([
    [
      'pictures of two items',
      [
        [1, 10, 0.1],
        [2, 10, 0.2],
        [3, 20, 0.3],
      ],
      3,
      { 10: [1, 2], 20: [3] },
    ],
    [
      'a picture added again replaces its row',
      [
        [1, 10, 0.1],
        [1, 10, 0.5],
      ],
      1,
      { 10: [1] },
    ],
    [
      'a picture moved to another item leaves the first',
      [
        [1, 10, 0.1],
        [2, 10, 0.2],
        [1, 20, 0.1],
      ],
      2,
      { 10: [2], 20: [1] },
    ],
  ] as const)('%s', (_, entries, rows, pictures) => {
    const store = storeOf(entries.map((e) => [...e]));
    expect(store.size).toBe(rows);
    // Row numbers are turned into picture ids, so the check does not depend on which row a moved
    // picture took, though the order within an item counts. Slots without rows are left out.
    const byItem = Object.fromEntries(
      store.itemIds
        .map((itemId, slot) => [itemId, store.slotRows[slot]!.map((r) => store.pictureIds[r])])
        .filter(([, list]) => (list as number[]).length > 0),
    );
    expect(byItem).toEqual(pictures);
  });

  it('keeps one growing block of keypoints past its first capacity', () => {
    const store = new IndexStore();
    for (let i = 0; i < 3000; i++) {
      store.add({ pictureId: i + 1, itemId: i + 1, fingerprint: fingerprint(0.5, 40) });
    }
    expect(store.keypoints).toBe(3000 * 40);
    // Rows lie back to back in the order added, so the last of 3000 rows of 40 starts at 119,960.
    expect(store.rowStart[2999]).toBe(2999 * 40);
    // Positions come back at the fingerprint's eighth-of-a-pixel resolution.
    expect(store.xy[2999 * 80 + 3]).toBeCloseTo(4.5, 3);
  });

  it('shares a reserved, exactly filled index without copying it', () => {
    const store = new IndexStore();
    // Two rows of 3 keypoints fill the 6 reserved exactly; toBe below then demands the very same
    // arrays, not equal ones.
    store.reserve(2, 6);
    store.add({ pictureId: 1, itemId: 10, fingerprint: fingerprint(0.1) });
    store.add({ pictureId: 2, itemId: 20, fingerprint: fingerprint(0.2) });
    const shared = store.toShared();
    expect(shared.descriptors).toBe(store.descriptors);
    expect(shared.signatures).toBe(store.signatures);
    expect(() => store.reserve(4, 4)).toThrow('reserve an index before adding to it');
  });

  it('searches the same from its shared copy, and refuses to change it', () => {
    const store = storeOf([
      [1, 10, 0.1],
      [2, 20, 0.2],
      [3, 20, 0.3],
    ]);
    const copy = IndexStore.fromShared(store.toShared());
    const perRow = Float64Array.of(0.4, 0.3, 0.2);
    expect(bySlot(copy, [perRow])).toEqual(bySlot(store, [perRow]));
    expect(copy.featureTables().rows).toBe(3);
    expect(() => copy.add({ pictureId: 4, itemId: 30, fingerprint: fingerprint(0.4) })).toThrow(
      'read-only',
    );
  });
});

describe('scoring an item by its pictures', () => {
  // Items 10 (pictures 1, 2) and 20 (picture 3).
  const store = storeOf([
    [1, 10, 0.1],
    [2, 10, 0.2],
    [3, 20, 0.3],
  ]);

  it.each([
    ['each item at its closest picture', [[0.5, 0.2, 0.9]], [0.2, 0.9], [1, 2]],
    [
      'the closest over several ways of looking',
      [
        [0.5, 0.2, 0.9],
        [0.1, 0.6, 0.8],
      ],
      [0.1, 0.8],
      [0, 2],
    ],
  ])('%s', (_, perRow, avg, rows) => {
    const ranked = bySlot(
      store,
      perRow.map((r) => Float64Array.from(r)),
    );
    // Exact equality needs the averages kept as doubles; 0.2 read back from a Float32Array would
    // differ. In the second case item 10 takes row 0 at min(0.5, 0.1) = 0.1. Rows are numbered
    // from 0, one less than the picture ids here.
    expect([...ranked.avg]).toEqual(avg);
    expect([...ranked.rows]).toEqual(rows);
  });

  it('matches a front and a back to two different pictures of an item', () => {
    // Picture 1 is closest to both uploads; the back must be matched to picture 2.
    const ranked = bothSides(store, Float64Array.of(0.1, 0.5, 0.9), Float64Array.of(0.1, 0.3, 0.9));
    // Front to picture 1 and back to picture 2 gives (0.1 + 0.3) / 2 = 0.2; the other way round
    // gives (0.5 + 0.1) / 2 = 0.3.
    expect(ranked.avg[0]).toBeCloseTo(0.2, 6);
    // An item with one picture matches both sides with it.
    expect(ranked.avg[1]).toBeCloseTo(0.9, 6);
  });

  it.each([
    ['closest first', 50, 1, [20, 10]],
    ['no further than the cut', 50, 0.5, [20]],
    ['no more than the limit', 1, 1, [20]],
  ])('lists matches %s', (_, limit, maxAvg, items) => {
    // Item 10 scores 0.7 and item 20 scores 0.3, so a cut of 0.5 leaves item 20 alone.
    const ranked = bySlot(store, [Float64Array.of(0.8, 0.7, 0.3)]);
    const queries = [
      {
        signature: new Float32Array(SIGNATURE_LENGTH),
        detail: new Float32Array(DETAIL_LENGTH).fill(0.3),
        difference: 1n,
        average: 2n,
        perceptual: 30n,
      },
    ];
    const found = matches(store, ranked, queries, limit, maxAvg);
    expect(found.map((m) => m.itemId)).toEqual(items);
    // The fingerprints made here all carry 1n and 2n as difference and average, the same as the
    // query, hence both distances of 0.
    expect(found[0]).toMatchObject({ pictureId: 3, avg: 0.3, difference: 0, average: 0 });
  });
});
