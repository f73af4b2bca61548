/* global describe, it, expect */
const { withCommonInAppChunk } = require('./launchChunk');

/**
 * Filenames and `requires` use this path bare, while import paths carry a leading slash; the code
 * under test compares both forms.
 */
const dir = '_expo/static/js/web';
/**
 * Each source ends in two source-map comments, giving the merge a trailer to cut. `meta` is spread
 * last, so a caller's lists replace the empty defaults.
 */
const script = (name, isAsync, code, meta = {}) => ({
  type: 'js',
  filename: `${dir}/${name}.js`,
  source: `${code}\n//# sourceMappingURL=/${dir}/${name}.js.map\n//# debugId=${name}`,
  metadata: { isAsync, requires: [], modulePaths: [], paths: {}, ...meta },
});
const map = (name) => ({
  type: 'map',
  filename: `${dir}/${name}.js.map`,
  source: '{}',
  metadata: {},
});

// The shape of a web export's serializer output: a runtime, a shared file, the first script, the
// app's script and a screens file the app imports.
function exportOutput({ firstImports = [`/${dir}/App-1.js`] } = {}) {
  // Order matters here: a test below reads the first script as entry 3. `firstImports` becomes a
  // map from module id to path, starting at id 2, so two imports give ids 2 and 3.
  return {
    artifacts: [
      script('__expo-metro-runtime-1', false, '/*runtime*/'),
      script('__common-1', false, '__d(shared1);\n__d(shared2);', {
        requires: [`${dir}/__expo-metro-runtime-1.js`],
        modulePaths: ['/repo/node_modules/react-navigation/index.js'],
        paths: { 7: { 8: `/${dir}/es-1.js` } },
      }),
      map('__common-1'),
      script('index-1', false, '__d(boot);__r(0);', {
        requires: [`${dir}/__common-1.js`, `${dir}/__expo-metro-runtime-1.js`],
        modulePaths: ['/repo/app/index.ts'],
        paths: { 1: Object.fromEntries(firstImports.map((p, i) => [String(i + 2), p])) },
      }),
      script('App-1', true, '__d(app);', {
        requires: [`${dir}/__expo-metro-runtime-1.js`],
        modulePaths: ['/repo/app/src/shell/appStart.ts'],
        paths: { 3: { 4: `/${dir}/screens-1.js` } },
      }),
      map('App-1'),
      script('screens-1', true, '__d(screen);'),
      { type: 'css', filename: '_expo/static/css/leaflet.css', source: '', metadata: {} },
    ],
    assets: [],
  };
}

describe("the web export's shared modules", () => {
  it('travel in the app script, ahead of its source-map comments, in either output form', () => {
    for (const out of [
      withCommonInAppChunk(exportOutput()),
      JSON.parse(withCommonInAppChunk(JSON.stringify(exportOutput()))),
    ]) {
      // The shared file and its source map are both gone, and the remaining artifacts keep their
      // order.
      const names = out.artifacts.map((a) => a.filename.split('/').pop());
      expect(names).toEqual([
        '__expo-metro-runtime-1.js',
        'index-1.js',
        'App-1.js',
        'App-1.js.map',
        'screens-1.js',
        'leaflet.css',
      ]);
      const app = out.artifacts.find((a) => a.filename.endsWith('App-1.js'));
      // Shared code goes after the app's own, so the app's lines stay where its source map expects
      // them. The shared file's own trailer is dropped, leaving one pair of closing comments.
      expect(app.source.split('\n')).toEqual([
        '__d(app);',
        '__d(shared1);',
        '__d(shared2);',
        `//# sourceMappingURL=/${dir}/App-1.js.map`,
        '//# debugId=App-1',
      ]);
      expect(app.metadata.modulePaths).toEqual([
        '/repo/app/src/shell/appStart.ts',
        '/repo/node_modules/react-navigation/index.js',
      ]);
      // Id 3 comes from the app's script and id 7 from the shared file; without the latter, a
      // moved module could not find the chunk it imports.
      expect(Object.keys(app.metadata.paths).sort()).toEqual(['3', '7']);
      // Nothing the page loads at once names the shared file any more.
      const first = out.artifacts.find((a) => a.filename.endsWith('index-1.js'));
      expect(first.metadata.requires).toEqual([`${dir}/__expo-metro-runtime-1.js`]);
      expect(first.source).toBe(exportOutput().artifacts[3].source);
    }
  });

  it('refuses a first script that imports another split file, which would run without them', () => {
    // The app's script is an allowed import, so the error names the screens file alone.
    expect(() =>
      withCommonInAppChunk(
        exportOutput({ firstImports: [`/${dir}/App-1.js`, `/${dir}/screens-1.js`] }),
      ),
    ).toThrow(
      /index-1\.js imports \/_expo\/static\/js\/web\/screens-1\.js besides the app's script/,
    );
  });

  it('leaves output without a shared file or an app script as it is', () => {
    const noCommon = exportOutput();
    // The filters match on part of the name, so each also removes the matching source map.
    noCommon.artifacts = noCommon.artifacts.filter((a) => !a.filename.includes('__common'));
    const noApp = exportOutput();
    noApp.artifacts = noApp.artifacts.filter((a) => !a.filename.includes('App-1'));
    // The last two inputs are text: one is not JSON, the other parses but holds no app script. For
    // the two objects, `toBe` also rules out a rebuilt copy.
    for (const out of [noCommon, noApp, 'var phoneBundle;', JSON.stringify(noApp)]) {
      expect(withCommonInAppChunk(out)).toBe(out);
    }
  });
});
