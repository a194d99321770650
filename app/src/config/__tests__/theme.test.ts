/*
 * Computes contrast ratios from hex colours and holds each text shade to at least 4.5 on both page
 * backgrounds. A known ratio then checks the formula itself.
 */
import { GREY_TEXT, LINK_BLUE, SCORE_BROWN, SCORE_GREEN, SCORE_RED } from '../theme';

/** The contrast ratio of two #rrggbb colours, as the accessibility rule defines it. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the darker first, so the argument order doesn't matter and the ratio is at least
  // 1.
  const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('text shades keep 4.5:1 on the pages they are drawn on', () => {
  const pages = ['#F2F2F2', '#FFFFFF'];
  test.each([
    ['grey', GREY_TEXT],
    ['blue', LINK_BLUE],
    ['red', SCORE_RED],
    ['green', SCORE_GREEN],
    ['brown', SCORE_BROWN],
  ])('%s (%s)', (_name, colour) => {
    for (const page of pages) expect(contrast(colour, page)).toBeGreaterThanOrEqual(4.5);
  });

  test('the ratio is the rule’s: the old grey fails on the details page', () => {
    // Luminances of about 0.216 and 0.888 give 0.938 / 0.266, roughly 3.53.
    expect(contrast('#808080', '#F2F2F2')).toBeCloseTo(3.53, 2);
  });
});
