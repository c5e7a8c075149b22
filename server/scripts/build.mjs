// @ts-check
// The service's one build step: its start file (src/server.ts) and its library command
// (src/cli/gallery.ts) compiled by esbuild into JavaScript that plain node runs, in dist/ with
// their source maps (node --enable-source-maps names the source files in stack traces).
//
//   node scripts/build.mjs                builds
//   node scripts/build.mjs --when-needed  builds only when dist/ is missing or older than a source
//
// What the service runs is bundled, the packages included, so that a start reads a few files
// rather than hundreds of modules, each looked for, read and compiled on its own. A package stays
// outside (imported from node_modules as it is) when it has a native addon, or when the service
// loads it only when it needs it: a start over the data folder goes without those
// (test/run-service.test.ts lists what a start loads from node_modules).
//
// Each file of a build is written beside the last build's and renamed over it, the start files
// last, so that a start during a build reads one build or the other, never half of one; the chunks
// of earlier builds are left for a day, for a service that was started from one and loads a part
// of it later (the demo's drawing code, say).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(SERVER_ROOT, 'dist');
/** The service's start file, built. */
export const SERVICE_START = path.join(DIST, 'server.js');
/** The library command's start file, built. */
export const LIBRARY_COMMAND = path.join(DIST, 'gallery.js');

/**
 * node's arguments that run a built start file (`start`): with its source maps, so that stack
 * traces name the source files.
 * @param {string} start
 * @returns {string[]}
 */
export function nodeArgs(start) {
  return ['--enable-source-maps', start];
}
/** The start files, by their name in dist/. */
const ENTRIES = { server: 'src/server.ts', gallery: 'src/cli/gallery.ts' };
/** What a build depends on besides the start files' imports: changed, the build is out of date. */
const SOURCES = [
  path.join(SERVER_ROOT, 'src'),
  path.join(SERVER_ROOT, 'package.json'),
  fileURLToPath(import.meta.url),
  path.resolve(SERVER_ROOT, '..', 'protocol', 'src'),
  path.resolve(SERVER_ROOT, '..', 'protocol', 'package.json'),
  // The bundled packages: an install that changes them changes these.
  path.resolve(SERVER_ROOT, '..', 'package-lock.json'),
  path.resolve(SERVER_ROOT, '..', 'node_modules', '.package-lock.json'),
];
/**
 * Packages imported from node_modules rather than bundled: native addons (better-sqlite3, sharp),
 * and those loaded only when needed (PostgreSQL's client, ioredis, the S3 client, pino's pretty
 * printer), which would otherwise be loaded by every start.
 */
const OUTSIDE = ['better-sqlite3', 'sharp', 'pg', 'ioredis', 'pino-pretty', '@aws-sdk/*'];
/**
 * Packages that a bundled package requires as it loads, for work the service never asks of it:
 * bundled into files of their own (deferredFile), behind a stand-in that loads them at their
 * first use, so that a start goes without them. `names` are the exports the importer takes as it
 * loads (functions or classes, each called through the stand-in); without them, the importer reads
 * the module's members only when it uses them, and the stand-in is the module, loaded at the first
 * member read.
 * @type {Record<string, { importer: string, names?: string[] }>}
 */
const DEFERRED = {
  // @fastify/static lists its folder with it only when told not to serve by wildcard: never here.
  glob: { importer: '@fastify/static', names: ['glob'] },
  // @fastify/rate-limit's own key of a client reads IPv6 addresses with it: the service gives its own.
  'ip-address': { importer: '@fastify/rate-limit', names: ['Address6'] },
  // prom-client's process CPU metric asks it for the current trace with exemplars only: off here.
  '@opentelemetry/api': { importer: 'prom-client' },
};
/** How the stand-in of a DEFERRED package asks for the package itself. */
const ITSELF = '?itself';
/**
 * The file of its own, in dist/, that a DEFERRED package is bundled into (CommonJS, required by its
 * stand-in): kept out of the start files, so that a start neither loads nor even reads it.
 * @param {string} name
 * @returns {string}
 */
function deferredFile(name) {
  return `deferred-${name.replace(/^@/, '').replace(/\//g, '-')}.cjs`;
}
/** How long the chunks of an earlier build are kept. */
const EARLIER_BUILD_KEPT_MS = 24 * 60 * 60 * 1000;

/**
 * The stand-in of a DEFERRED package `name` (CommonJS, as its importers are).
 * @param {string} name
 * @returns {string}
 */
function standIn(name) {
  const load = `let itself;\nconst load = () => (itself ??= require(${JSON.stringify(name + ITSELF)}));\n`;
  const names = DEFERRED[name]?.names;
  if (names === undefined) {
    return `${load}module.exports = new Proxy({}, {
  get: (_, key) => load()[key],
  has: (_, key) => key in load(),
  ownKeys: () => Reflect.ownKeys(load()),
  getOwnPropertyDescriptor: (_, key) => {
    const found = Reflect.getOwnPropertyDescriptor(load(), key);
    return found && { ...found, configurable: true };
  },
});\n`;
  }
  return `${load}${names
    .map(
      (exported) => `exports.${exported} = function ${exported}(...args) {
  const target = load().${exported};
  return new.target ? Reflect.construct(target, args) : target.apply(this, args);
};\n`,
    )
    .join('')}`;
}

/**
 * The plugin that puts stand-ins in the place of DEFERRED packages; `found` gets, by file name in
 * dist/, the module file each package itself resolved to (bundled into that file after the build).
 * @param {Map<string, string>} found
 * @returns {import('esbuild').Plugin}
 */
const deferredPackages = (found) => ({
  name: 'deferred-packages',
  setup(build) {
    const names = Object.keys(DEFERRED).map((name) => name.replace(/[/.]/g, '\\$&'));
    build.onResolve({ filter: new RegExp(`^(${names.join('|')})(\\?itself)?$`) }, async (args) => {
      if (args.path.endsWith(ITSELF)) {
        const name = args.path.slice(0, -ITSELF.length);
        const itself = await build.resolve(name, {
          kind: args.kind,
          resolveDir: args.resolveDir,
          pluginData: { itself: true },
        });
        if (itself.errors.length > 0) return itself;
        found.set(deferredFile(name), itself.path);
        // Required from the build's own folder (the banner's require is relative to the chunk).
        return { path: `./${deferredFile(name)}`, external: true };
      }
      if (args.pluginData?.itself) return undefined;
      const importer = DEFERRED[args.path]?.importer ?? '';
      if (!args.importer.includes(`${path.sep}node_modules${path.sep}${importer}${path.sep}`))
        return undefined;
      return { path: args.path, namespace: 'deferred', pluginData: { resolveDir: args.resolveDir } };
    });
    build.onLoad({ filter: /.*/, namespace: 'deferred' }, (args) => ({
      contents: standIn(args.path),
      loader: 'js',
      resolveDir: args.pluginData.resolveDir,
    }));
  },
});

/** The options the start files and the DEFERRED packages' files are built with alike. */
const COMMON_OPTIONS = /** @type {const} */ ({
  absWorkingDir: SERVER_ROOT,
  bundle: true,
  platform: 'node',
  target: 'node20',
  sourcemap: 'linked',
  // A stack trace needs the positions, not the sources' text: a smaller map is read faster.
  sourcesContent: false,
  // Whitespace and syntax minified, names kept (stack traces name the functions): fewer bytes
  // to read and compile at each start.
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
  write: false,
});

/**
 * esbuild's options for start files of the service's folder (`entryPoints`, by their names in
 * `outdir`); `found` gets the DEFERRED packages met (deferredPackages).
 * @param {Record<string, string>} entryPoints
 * @param {string} outdir
 * @param {Map<string, string>} found
 * @returns {import('esbuild').BuildOptions}
 */
function buildOptions(entryPoints, outdir, found) {
  return {
    ...COMMON_OPTIONS,
    entryPoints,
    outdir,
    // The parts a start does not load (the demo's drawing code, PostgreSQL's catalogue, the
    // bucket) stay in files of their own, loaded when first needed.
    splitting: true,
    format: 'esm',
    external: OUTSIDE,
    plugins: [deferredPackages(found)],
    // The bundled CommonJS packages ask for node's built-in modules with require().
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
    },
  };
}

/** The newest change under `file`, in ms. @param {string} file @returns {number} */
function newest(file) {
  const info = statSync(file);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(file)) latest = Math.max(latest, newest(path.join(file, entry)));
  return latest;
}

/** Whether dist/ is missing a start file or older than a source. */
function buildNeeded() {
  const starts = Object.keys(ENTRIES).map((name) => path.join(DIST, `${name}.js`));
  if (!starts.every((file) => existsSync(file))) return true;
  const built = Math.min(...starts.map((file) => statSync(file).mtimeMs));
  return SOURCES.filter((file) => existsSync(file)).some((file) => newest(file) > built);
}

/**
 * Builds `entryPoints` into dist/, each file written beside the one it replaces and renamed over
 * it, the start files last; gives the names of the files written.
 * @param {Record<string, string>} entryPoints
 * @returns {Promise<Set<string>>}
 */
async function writeBuild(entryPoints) {
  // esbuild is loaded only to build: what only runs the build goes without it.
  const { build } = await import('esbuild');
  /** @type {Map<string, string>} */
  const found = new Map();
  const result = await build(buildOptions(entryPoints, DIST, found));
  const deferred = await Promise.all(
    [...found].map(([file, entry]) =>
      build({ ...COMMON_OPTIONS, entryPoints: [entry], outfile: path.join(DIST, file), format: 'cjs' }),
    ),
  );
  await mkdir(DIST, { recursive: true });
  const starts = new Set(Object.keys(entryPoints).flatMap((name) => [`${name}.js`, `${name}.js.map`]));
  const files = [result, ...deferred].flatMap((built) => built.outputFiles ?? []);
  const ordered = [
    ...files.filter((file) => !starts.has(path.basename(file.path))),
    ...files.filter((file) => starts.has(path.basename(file.path))),
  ];
  for (const file of ordered) {
    const beside = `${file.path}.${process.pid}.tmp`;
    await writeFile(beside, file.contents);
    await rename(beside, file.path);
  }
  return new Set(files.map((file) => path.basename(file.path)));
}

/** Builds the service's start files into dist/, and removes what earlier builds left there over a day ago. */
export async function buildService() {
  const written = await writeBuild(ENTRIES);
  for (const name of readdirSync(DIST)) {
    if (written.has(name)) continue;
    const file = path.join(DIST, name);
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile() && Date.now() - info.mtimeMs > EARLIER_BUILD_KEPT_MS) await rm(file, { force: true });
  }
}

/**
 * Builds other start files of the service's folder (`entryPoints`, by their names in dist/) as the
 * service is built, beside it (the benchmarks' peers); gives each one's built file by its name.
 * @param {Record<string, string>} entryPoints
 * @returns {Promise<Record<string, string>>}
 */
export async function buildBesideService(entryPoints) {
  await writeBuild(entryPoints);
  return Object.fromEntries(Object.keys(entryPoints).map((name) => [name, path.join(DIST, `${name}.js`)]));
}

/** Builds the service when dist/ is missing or out of date; says so when it does. */
export async function buildServiceWhenNeeded() {
  if (!buildNeeded()) return;
  // On standard error: the library command's output stays its own.
  console.error('Building the gallery service…');
  await buildService();
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--when-needed')) await buildServiceWhenNeeded();
  else await buildService();
}
