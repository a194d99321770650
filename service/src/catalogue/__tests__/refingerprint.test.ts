/*
 * Damages one stored fingerprint at a time and checks that a refresh makes it again from the
 * stored picture. The cases share one seeded store, so each must leave it fully repaired for the
 * next, and the last test counts on that when it expects nothing to be remade.
 */
import { refreshFingerprints } from '../refingerprint';
import { seedSampleCatalogue } from '../seed';
import { CatalogueStore } from '../../store/catalogueStore';
import { tempDir } from '../../testing/fixture';
import { createVisualIndex } from '../../vision/index';
import { fingerprintProblem } from '../../vision/fingerprint';

describe('refreshFingerprints', () => {
  const data = tempDir('refingerprint-');
  let store: CatalogueStore;
  let good: Map<number, Uint8Array>;

  beforeAll(async () => {
    store = CatalogueStore.open(data.dir);
    await seedSampleCatalogue(store, { seed: 11, count: 3, workers: 0 });
    good = new Map(store.fingerprints().map((e) => [e.pictureId, e.fingerprint]));
  });

  afterAll(() => {
    store.close();
    data.remove();
  });

  // Each entry pairs a kind of damage with the verdict expected for it. `map` and `slice` return
  // new arrays, so the bytes read from the store are not changed in place.
  const spoilt: [string, (f: Uint8Array) => Uint8Array, 'older' | 'unreadable'][] = [
    [
      'a flipped byte (bad checksum)',
      (f) => f.map((b, i) => (i === 200 ? b ^ 0xff : b)),
      'unreadable',
    ],
    ['cut short (bad length)', (f) => f.slice(0, f.length - 7), 'unreadable'],
    ['another format', (f) => f.map((b, i) => (i === 0 ? 0 : b)), 'unreadable'],
    ['an older engine', (f) => f.map((b, i) => (i === 2 ? 2 : b)), 'older'],
  ];

  it.each(spoilt)(
    'makes a fingerprint %s again from the stored picture',
    async (_, spoil, problem) => {
      const [entry] = store.fingerprints();
      const bad = spoil(entry!.fingerprint);
      // Proves that the damage is recognised before it is stored; otherwise a spoiler that changed
      // nothing could go unnoticed.
      expect(fingerprintProblem(bad)).toBe(problem);
      store.setFingerprints([{ pictureId: entry!.pictureId, fingerprint: bad }]);

      expect(await refreshFingerprints(store, { workers: 0 })).toBe(1);
      const made = store.fingerprints().find((e) => e.pictureId === entry!.pictureId)!;
      expect(fingerprintProblem(made.fingerprint)).toBeUndefined();
      // Every picture is searchable again, none left out.
      const index = createVisualIndex();
      for (const e of store.fingerprints()) index.add(e);
      // `good` was filled right after seeding, so a fingerprint the index did not take would show
      // as a smaller size.
      expect(index.size).toBe(good.size);
    },
  );

  it('leaves sound fingerprints alone', async () => {
    expect(await refreshFingerprints(store, { workers: 0 })).toBe(0);
  });
});
