/* global describe, it, expect */
const { fontPreloadHrefs, withFontPreloads } = require('./fontPreloads');

// Asset records as Metro gives them for a web export (paths shortened).
const asset = (dir, name, type, hash = 'abc123') => ({
  httpServerLocation: `/assets/_node_modules/${dir}`,
  files: [`/repo/node_modules/${dir}/${name}.${type}`],
  name: `${name}.${hash}`,
  type,
});
/**
 * The other weights and the icon font pass the type check but fail on their path; the picture
 * already fails on its type. Bold comes first, so taking the first Roboto file would not pass.
 */
const ASSETS = [
  asset('@expo-google-fonts/roboto/700Bold', 'Roboto_700Bold', 'ttf'),
  asset('@expo-google-fonts/roboto/400Regular', 'Roboto_400Regular', 'ttf'),
  asset('@expo-google-fonts/roboto/300Light', 'Roboto_300Light', 'ttf'),
  asset('@expo/vector-icons/build/Fonts', 'MaterialCommunityIcons', 'ttf'),
  asset('@expo-google-fonts/roboto', 'font-family', 'png'),
];
const JS = { type: 'js', filename: '_expo/static/js/web/index-1.js', source: '', metadata: {} };

describe('font preloads of the web export', () => {
  it('names the body face at its exported path, not the other weights, the icon font or pictures', () => {
    expect(fontPreloadHrefs(ASSETS)).toEqual([
      '/assets/_node_modules/@expo-google-fonts/roboto/400Regular/Roboto_400Regular.abc123.ttf',
    ]);
  });

  // An object comes back as an object and JSON text as JSON text, so the second result is parsed
  // before both go through the same checks.
  it('adds one head fragment with a CORS font preload, in either output form', () => {
    const out = withFontPreloads({ artifacts: [JS], assets: ASSETS });
    const asText = JSON.parse(
      withFontPreloads(JSON.stringify({ artifacts: [JS], assets: ASSETS })),
    );
    for (const o of [out, asText]) {
      const added = o.artifacts.filter((a) => a.type === 'css-external');
      // The script keeps its place, because the tags are appended after the existing artifacts.
      expect(o.artifacts[0]).toEqual(JS);
      expect(added).toHaveLength(1);
      const tags = added[0].source.split('\n');
      expect(tags).toHaveLength(1);
      for (const tag of tags) {
        expect(tag).toMatch(
          /^<link rel="preload" href="\/assets\/[^"]+Roboto_\w+\.abc123\.ttf" as="font" type="font\/ttf" crossorigin>$/,
        );
      }
    }
  });

  it('leaves other serializer outputs alone', () => {
    const code = '__d(function(){},0);';
    // Text that does not start with a brace is handed back as it came.
    expect(withFontPreloads(code)).toBe(code);
    // Entry 3 is the icon font, which leaves nothing to preload; `toBe` asks for the same object,
    // not an equal copy.
    const noFonts = { artifacts: [JS], assets: [ASSETS[3]] };
    expect(withFontPreloads(noFonts)).toBe(noFonts);
  });
});
