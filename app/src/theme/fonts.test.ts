/*
 * Loads the fonts module once as the web and once as iOS, then compares what the two copies
 * export. The module reads Platform.OS while it loads, so each platform needs a fresh copy; the
 * import here is type-only and loads nothing.
 */
import type * as Fonts from './fonts';

/** The theme's fonts module as the given platform loads it. */
function fontsOn(os: 'web' | 'ios'): typeof Fonts {
  let mod: typeof Fonts | undefined;
  jest.isolateModules(() => {
    jest.doMock('react-native', () => ({ Platform: { OS: os } }));
    // a fresh copy of the module, read with the platform mocked above
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    mod = require('./fonts') as typeof Fonts;
  });
  // isolateModules runs its callback synchronously, so `mod` is set by now.
  return mod!;
}

afterEach(() => jest.dontMock('react-native'));

describe('the theme fonts', () => {
  it('registers the four weights the theme uses, and the web swaps each in as it arrives', () => {
    const web = fontsOn('web');
    expect(Object.keys(web.fontFiles).sort()).toEqual([
      'Roboto-Bold',
      'Roboto-Light',
      'Roboto-Medium',
      'Roboto-Regular',
    ]);
    for (const source of Object.values(web.fontFiles)) {
      expect(source).toEqual({ uri: expect.anything(), display: 'swap' });
    }
    const phone = fontsOn('ios');
    expect(Object.keys(phone.fontFiles)).toEqual(Object.keys(web.fontFiles));
    for (const source of Object.values(phone.fontFiles)) expect(typeof source).not.toBe('object');
  });

  it('names a system sans-serif behind each face on the web only', () => {
    const web = fontsOn('web');
    const phone = fontsOn('ios');
    for (const key of Object.keys(web.fontFamily) as (keyof typeof web.fontFamily)[]) {
      const [face, ...fallback] = web.fontFamily[key].split(', ');
      expect(face).toBe(phone.fontFamily[key]);
      // The first name in the family must be a key of fontFiles, or the web would ask for a face
      // that was not registered.
      expect(web.fontFiles[face]).toBeDefined();
      expect(fallback.at(-1)).toBe('sans-serif');
    }
  });
});
