/*
 * Tests two pure rules on match lists without rendering anything: when a result counts as low
 * confidence, and how a match is named for screen readers. Both tables start from the harness's
 * match and spoil single fields.
 */
import { isLowConfidence, matchLabel } from '../outcomeRules';
import { match } from './harness';

describe('isLowConfidence', () => {
  // The smallest distance in the list decides, wherever it stands: 0.9 then 0.3 is not low. The
  // limit itself still passes, and entries without a distance are skipped; if none is left, the
  // answer is false.
  it.each([
    ['a best match just above the limit', [match(1000, 'a', 0.36)], true],
    ['a best match at the limit', [match(1000, 'a', 0.35)], false],
    ['a close best match before far ones', [match(1000, 'a', 0.1), match(1001, 'b', 0.9)], false],
    ['no matches', [], false],
    ['an absent first entry before a far match', [null, match(1001, 'b', 0.9)], true],
    ['an absent first entry before a close match', [null, match(1001, 'b', 0.2)], false],
    [
      'a first entry without a distance before a far match',
      [{ ...match(1000, 'a'), avg: null }, match(1001, 'b', 0.9)],
      true,
    ],
    ['only an entry without a distance', [{ ...match(1000, 'a'), avg: null }], false],
    ['the closest match out of order', [match(1000, 'a', 0.9), match(1001, 'b', 0.3)], false],
  ])('%s: %p', (_, distances, low) => {
    expect(isLowConfidence(distances, 0.35)).toBe(low);
  });
});

describe('matchLabel', () => {
  const withInfo = (name: unknown, country: string | null) => ({
    ...match(1000, 'a'),
    item_info: { name: name as never, country, slug: 'a' },
  });

  // A name that is not text, such as 5, is left out. The index 0 is shown as 1.
  it.each([
    [withInfo('50 Kroner 1950', 'Norway'), 'Match 1: 50 Kroner 1950, Norway'],
    [withInfo(5, null), 'Match 1'],
    [withInfo(null, 'Norway'), 'Match 1: Norway'],
  ])('names the item when it can: %#', (m, label) => {
    expect(matchLabel(m, 0)).toBe(label);
  });
});
