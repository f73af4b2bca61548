// The web page's first script draws only the launch screen; the app's own script
// (src/shell/appStart.ts, imported once that screen is up) brings everything else. Metro puts the
// modules that two of the app's split files share into a "__common" file that the page loads
// before its first script, which would make the launch screen wait for most of the app. Every
// split file is fetched from inside the app, after the app's script, so those modules travel in
// the app's script instead.

const APP_ENTRY = /[\\/]src[\\/]shell[\\/]appStart\.ts$/;
const COMMON = /(^|\/)__common-[^/]*\.js$/;
const TRAILER = /^\/\/# (sourceMappingURL|debugId)=/;

/** A script's source split into its code and its closing source-map comments. */
function splitTrailer(source) {
  const lines = source.split('\n');
  let cut = lines.length;
  while (cut > 0 && (TRAILER.test(lines[cut - 1]) || lines[cut - 1] === '')) cut -= 1;
  return { code: lines.slice(0, cut).join('\n'), trailer: lines.slice(cut).join('\n') };
}

const union = (a = [], b = []) => [...new Set([...a, ...b])];

/** Where the async imports of a script lead: the chunk paths of its `metadata.paths`. */
const importedChunks = (artifact) =>
  Object.values(artifact.metadata?.paths ?? {}).flatMap((byModule) => Object.values(byModule));

/**
 * The serializer's web output with the shared modules moved into the app's script. Output without
 * a shared file or without the app's script (phone bundles, the development server) passes
 * through untouched.
 */
function withCommonInAppChunk(output) {
  const parsed = typeof output === 'string' ? tryParse(output) : output;
  if (!parsed || !Array.isArray(parsed.artifacts)) return output;
  const scripts = parsed.artifacts.filter((a) => a.type === 'js');
  const common = scripts.find((a) => !a.metadata?.isAsync && COMMON.test(a.filename));
  const app = scripts.find(
    (a) => a.metadata?.isAsync && (a.metadata.modulePaths ?? []).some((p) => APP_ENTRY.test(p)),
  );
  if (!common || !app) return output;

  // Only the app's script may be fetched before it: anything else the first script imported
  // would run without the shared modules.
  const appPath = `/${app.filename}`;
  for (const first of scripts.filter((a) => !a.metadata?.isAsync && a !== common)) {
    const early = importedChunks(first).filter((p) => p !== appPath);
    if (early.length) {
      throw new Error(
        `${first.filename} imports ${early.join(', ')} besides the app's script; ` +
          'import it from inside the app (src/shell/appStart.ts) instead',
      );
    }
  }

  const { code, trailer } = splitTrailer(app.source);
  const merged = {
    ...app,
    source: `${code}\n${splitTrailer(common.source).code}\n${trailer}`,
    metadata: {
      ...app.metadata,
      requires: union(app.metadata.requires, common.metadata.requires).filter(
        (f) => f !== common.filename,
      ),
      modulePaths: union(app.metadata.modulePaths, common.metadata.modulePaths),
      paths: { ...common.metadata.paths, ...app.metadata.paths },
    },
  };
  const artifacts = parsed.artifacts
    .filter((a) => a !== common && a.filename !== `${common.filename}.map`)
    .map((a) => {
      if (a === app) return merged;
      if (!a.metadata?.requires?.includes(common.filename)) return a;
      return {
        ...a,
        metadata: {
          ...a.metadata,
          requires: a.metadata.requires.filter((f) => f !== common.filename),
        },
      };
    });
  const out = { ...parsed, artifacts };
  return typeof output === 'string' ? JSON.stringify(out) : out;
}

function tryParse(text) {
  if (!text.startsWith('{')) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Wraps Metro's serializer so that web exports load the shared modules with the app's script. */
function withLaunchChunkSerializer(config) {
  const serialize = config.serializer.customSerializer;
  config.serializer.customSerializer = async (entryPoint, preModules, graph, options) => {
    const output = await serialize(entryPoint, preModules, graph, options);
    return graph.transformOptions?.platform === 'web' ? withCommonInAppChunk(output) : output;
  };
  return config;
}

module.exports = { withCommonInAppChunk, withLaunchChunkSerializer };
