/*
 * Feeds makeScaling screen sizes written out by hand, so the expected numbers can be worked out on
 * paper. The cases cover rounding, which of the window or the screen each function measures, and
 * font growth.
 */
import { makeScaling } from './scaling';

describe('screen scaling', () => {
  const design = { windowWidth: 375, windowHeight: 812, screenWidth: 375, screenHeight: 812 };

  // 0.4 × 3 is 1.2, which rounds to 1 physical pixel; that is 0.33 units, which rounds to 0.
  it.each([
    ['widthPixel', 20, 20],
    ['heightPixel', 20, 20],
    ['widthPixel', 0.4, 0],
    ['heightPixel', 0.4, 0],
  ] as const)('%s(%s) on the 375 × 812 design screen is %s', (fn, size, expected) => {
    // 375 × 812 is a 3× phone.
    expect(makeScaling(design, 0, 3)[fn](size)).toBe(expected);
  });

  it('takes wp/hp from the window and widthPixel/heightPixel from the whole screen', () => {
    // A phone whose navigation bar takes 48 units of the screen's height.
    const s = makeScaling({
      windowWidth: 360,
      windowHeight: 752,
      screenWidth: 360,
      screenHeight: 800,
    });
    expect(s.hp(50)).toBe(376);
    expect(s.heightPixel(812)).toBe(800);
    expect(s.wp(33)).toBeCloseTo(118.8, 5); // not rounded
    expect(s.widthPixel(375)).toBe(360);
  });

  it('grows font sizes with the screen', () => {
    const small = makeScaling({
      windowWidth: 320,
      windowHeight: 568,
      screenWidth: 320,
      screenHeight: 568,
    });
    const large = makeScaling({
      windowWidth: 430,
      windowHeight: 932,
      screenWidth: 430,
      screenHeight: 932,
    });
    // 2.4 percent of 568, 812 and 932 rounds to 14, 19 and 22.
    expect(small.fontSize(2.4)).toBeLessThan(makeScaling(design).fontSize(2.4));
    expect(makeScaling(design).fontSize(2.4)).toBeLessThan(large.fontSize(2.4));
  });
});
