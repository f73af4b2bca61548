// The web page asks for the theme's text faces while it parses, instead of after the scripts have
// run and registered them. Metro knows each font's exported, content-hashed path; the serializer
// hands them to the page as <link rel="preload"> tags (Expo's export puts a "css-external"
// artifact's source into index.html's head as it is), so every `expo export -p web` has them.

/**
 * The theme's body face (app/src/theme/fonts.ts), the one most text is set in. The other weights
 * are not preloaded: each is a file of some 170 KB that, fetched at the page's priority, delays
 * the first screen on a slow line by as much (measured: launch paint 1.1 s with none preloaded,
 * 3.2 s with all four); they swap in when first used. Nor is the icon font, at over a megabyte.
 */
const PRELOADED_FONT = /[\\/]@expo-google-fonts[\\/]roboto[\\/]400Regular[\\/]/;
const FONT_TYPES = new Set(['ttf', 'otf', 'woff', 'woff2']);

/** Exported paths of the fonts to preload, in a stable order, from Metro's asset records. */
function fontPreloadHrefs(assets) {
  return assets
    .filter((a) => FONT_TYPES.has(a.type) && (a.files ?? []).some((f) => PRELOADED_FONT.test(f)))
    .map((a) => `${a.httpServerLocation}/${a.name}.${a.type}`)
    .sort();
}

const escapeAttribute = (s) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** One preload tag per font; fonts are always fetched in CORS mode, so the tag must say so too. */
function fontPreloadTags(hrefs) {
  return hrefs
    .map(
      (href) =>
        `<link rel="preload" href="${escapeAttribute(href)}" as="font" type="font/${href.split('.').pop()}" crossorigin>`,
    )
    .join('\n');
}

/**
 * The serializer's web export output with the preload tags added. Anything else (phone bundles,
 * the development server's plain code) passes through untouched.
 */
function withFontPreloads(output) {
  const parsed = typeof output === 'string' ? tryParse(output) : output;
  if (!parsed || !Array.isArray(parsed.artifacts) || !Array.isArray(parsed.assets)) return output;
  const hrefs = fontPreloadHrefs(parsed.assets);
  if (hrefs.length === 0) return output;
  const withTags = {
    ...parsed,
    artifacts: [
      ...parsed.artifacts,
      {
        type: 'css-external',
        filename: 'font-preloads',
        originFilename: 'font-preloads',
        source: fontPreloadTags(hrefs),
        metadata: {},
      },
    ],
  };
  return typeof output === 'string' ? JSON.stringify(withTags) : withTags;
}

function tryParse(text) {
  if (!text.startsWith('{')) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Wraps Metro's serializer so that web exports carry the preload tags. */
function withFontPreloadSerializer(config) {
  const serialize = config.serializer.customSerializer;
  config.serializer.customSerializer = async (entryPoint, preModules, graph, options) => {
    const output = await serialize(entryPoint, preModules, graph, options);
    return graph.transformOptions?.platform === 'web' ? withFontPreloads(output) : output;
  };
  return config;
}

module.exports = { fontPreloadHrefs, fontPreloadTags, withFontPreloads, withFontPreloadSerializer };
