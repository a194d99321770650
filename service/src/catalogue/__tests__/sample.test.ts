/*
 * Checks the generated catalogue as a whole: it repeats for a seed, keeps ids, slugs and designs
 * distinct, relates the members of a family correctly and contains the awkward values the app must
 * handle. The tests read one shared catalogue of 300 items, except where they need another seed,
 * size or setting and build their own. The minimum counts are tested for the seeds used here, so a
 * change to the generator can shift them.
 */
import { buildSampleCatalogue, sampleFields, type SampleItem } from '../sample';

describe('sample catalogue', () => {
  const items = buildSampleCatalogue({ seed: 20240228, count: 300 });
  const values = (name: string) => items.map((item) => item.values[name]);

  it('is the same for the same seed and differs for another', () => {
    expect(buildSampleCatalogue({ seed: 20240228, count: 300 })).toEqual(items);
    expect(buildSampleCatalogue({ seed: 7, count: 300 })).not.toEqual(items);
  });

  it('holds distinct notes over at least 20 countries, with unique ids and slugs', () => {
    expect(items).toHaveLength(300);
    expect(new Set(values('Country')).size).toBeGreaterThanOrEqual(20);
    // Country and name are joined because only the pair has to be unique; a name may recur in
    // another country.
    expect(
      new Set(items.map((item) => `${item.values['Country']} ${item.values['Name']}`)).size,
    ).toBe(300);
    expect(new Set(items.map((item) => item.id)).size).toBe(300);
    expect(new Set(items.map((item) => item.slug)).size).toBe(300);
    // Issues differing in year or signature alone repeat their note's design.
    const print = (item: SampleItem): string =>
      `${item.design.seed} ${item.design.year} ${item.design.signature}`;
    expect(new Set(items.map(print)).size).toBe(300);
  });

  it('holds families whose item data says how their notes differ', () => {
    // Members are collected in catalogue order, so the check below also requires that the `first`
    // item of a family precedes its relatives.
    const byFamily = new Map<number, SampleItem[]>();
    for (const item of items.filter((i) => i.family)) {
      byFamily.set(item.family!.id, [...(byFamily.get(item.family!.id) ?? []), item]);
    }
    expect(byFamily.size).toBeGreaterThanOrEqual(10);
    for (const members of byFamily.values()) {
      const [first, ...others] = members;
      expect(first!.family!.kind).toBe('first');
      for (const other of others) {
        const v = other.values;
        // One series, one design: the same "Series" and country throughout.
        expect(v['Series']).toBe(first!.values['Series']);
        expect(other.design.series).toBe(first!.design.series);
        expect(v['Country']).toBe(first!.values['Country']);
        const sameDenomination = v['FaceValue'] === first!.values['FaceValue'];
        // Holds in both directions: a `denomination` relative must change the face value, and a
        // relative of another kind must keep it.
        expect(sameDenomination).toBe(other.family!.kind !== 'denomination');
        // An issue of the same note is a variant of it, differing in year or signature only.
        if (sameDenomination) {
          expect(v['Variant']).toBe(first!.values['Variant']);
          expect(other.design.seed).toBe(first!.design.seed);
          // Exactly one of the two may differ, and always against the first member, not the
          // previous one. A `year` relative must give [true, false]; the remaining kinds must give
          // [false, true].
          expect([
            v['Year'] !== first!.values['Year'],
            v['Signature'] !== first!.values['Signature'],
          ]).toEqual(other.family!.kind === 'year' ? [true, false] : [false, true]);
        } else {
          expect(v['Variant']).not.toBe(first!.values['Variant']);
          expect(other.design.seed).not.toBe(first!.design.seed);
        }
      }
    }
    // Lone notes are still most of the catalogue, each with a design of its own.
    expect(items.filter((i) => !i.family).length).toBeGreaterThan(150);
  });

  it('without families, has every note drawn from its own design', () => {
    const lone = buildSampleCatalogue({ seed: 20240228, count: 300, families: false });
    expect(lone.some((i) => i.family || i.design.series !== undefined)).toBe(false);
    // Seeds can be unique here because no two items are issues of one note; within a family such
    // issues share a seed.
    expect(new Set(lone.map((item) => item.design.seed)).size).toBe(300);
  });

  it('gives every item a value for every field of the table', () => {
    // Comparing key arrays also fixes their order, so the values must be filled in the order of
    // the field table.
    for (const item of items) expect(Object.keys(item.values)).toEqual([...sampleFields]);
  });

  it('uses picture ids that fit the address rule, unique, with some pictures missing', () => {
    const ids = items.flatMap((item) =>
      ['FrontPicture', 'BackPicture', 'ExtPicture'].map((name) => item.values[name] as number),
    );
    // 0 marks a missing picture and may repeat, so it is taken out before the range and uniqueness
    // checks.
    const present = ids.filter((id) => id !== 0);
    expect(present.every((id) => Number.isInteger(id) && id >= 1000)).toBe(true);
    expect(new Set(present).size).toBe(present.length);
    expect(values('FrontPicture')).toContain(0);
    expect(values('BackPicture')).toContain(0);
  });

  it('exercises the app edge paths: every accuracy word, odd ones, empty values, zero scores', () => {
    const accuracy = new Set(values('Accuracy'));
    // The lower-case `high` is an entry of its own beside `High`, since a set compares texts
    // exactly.
    for (const word of ['Very Low', 'Low', 'Medium', 'High', 'Very High', 'high', '']) {
      expect(accuracy).toContain(word);
    }
    expect(values('Width')).toContain('');
    expect(values('Height')).toContain('');
    expect(values('Score')).toContain(0);
    // Unlike width and height, a score may not be an empty text; it has to be a number in every
    // item.
    expect(values('Score').every((score) => typeof score === 'number')).toBe(true);
    expect(values('Description')).toContain('');
    expect(values('Description').some((text) => String(text).includes('[b]'))).toBe(true);
  });

  it('scales to a large generated catalogue without repeating a note', () => {
    const large = buildSampleCatalogue({ seed: 1, count: 10_000 });
    expect(new Set(large.map((item) => item.slug)).size).toBe(10_000);
  });
});
