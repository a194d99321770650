/*
 * Checks the size rules of the main screen at the widths where they change, with one row on either
 * side of each limit.
 */
import { cropHelpTextSizes, homeButtonGap, homeButtonSide } from '../mainScreenLayout';

describe('main screen buttons', () => {
  // At 700 wide the side is 0.35 of the width, 245; at 701 it is 0.25, 175.25. A square screen
  // counts as upright, so 360×360 gives 126.
  it.each`
    width   | height  | side      | gap
    ${360}  | ${740}  | ${126}    | ${40}
    ${320}  | ${640}  | ${112}    | ${30}
    ${321}  | ${640}  | ${112.35} | ${40}
    ${700}  | ${1000} | ${245}    | ${40}
    ${701}  | ${1000} | ${175.25} | ${40}
    ${800}  | ${360}  | ${120}    | ${40}
    ${360}  | ${360}  | ${126}    | ${40}
    ${1280} | ${800}  | ${192}    | ${40}
  `('at $width×$height: side $side, gap $gap', ({ width, height, side, gap }) => {
    // Compared loosely because the side is a floating-point product.
    expect(homeButtonSide({ width, height })).toBeCloseTo(side, 6);
    expect(homeButtonGap({ width, height })).toBe(gap);
  });
});

describe('crop help text sizes', () => {
  it.each`
    width  | heading | dontShowAgain | ok
    ${320} | ${14}   | ${12}         | ${12}
    ${321} | ${18}   | ${12}         | ${12}
    ${360} | ${18}   | ${12}         | ${12}
    ${361} | ${18}   | ${14}         | ${15}
    ${400} | ${18}   | ${14}         | ${15}
  `('at width $width', ({ width, heading, dontShowAgain, ok }) => {
    expect(cropHelpTextSizes({ width })).toEqual({ heading, dontShowAgain, ok });
  });
});
