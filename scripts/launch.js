// What `npm start` runs: the app's main process from one bundle, built with esbuild only when a source
// changed (as the pages are), so a start loads one file instead of transforming every TypeScript module.
// Plain JavaScript, so that nothing has to be transformed before it runs.
//
// Whether the bundle is current is told from the files it was built of: the build records each input with
// its size and change time, and a start looks at those files only (a new file matters only once an input
// imports it, and that input has changed then). Any difference, a file gone, or no record: it is rebuilt
// before it runs, so a start never runs older code than its sources.
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const SELF = fileURLToPath(import.meta.url);

/** Files that change what a build makes without being one of its inputs. */
const BUILD_FILES = ["package.json", "package-lock.json"];

/** Size and change time of a file, or null when it is not there. */
function fileStamp(path) {
  try {
    const stat = statSync(path);
    return [stat.size, stat.mtimeMs];
  } catch {
    return null;
  }
}

/** Whether every file of the last build's record is as it was then. */
function isCurrent(recordFile, bundle, root) {
  let record;
  try {
    record = JSON.parse(readFileSync(recordFile, "utf8"));
  } catch {
    return false;
  }
  if (record === null || typeof record !== "object" || typeof record.files !== "object") return false;
  if (fileStamp(bundle) === null) return false;
  for (const [name, stamp] of Object.entries(record.files)) {
    const now = fileStamp(join(root, name));
    if (now === null || !Array.isArray(stamp) || now[0] !== stamp[0] || now[1] !== stamp[1]) return false;
  }
  return true;
}

/**
 * The browser driver is a large CommonJS package. Imported as an ES module, its every file is first scanned
 * for its export names; required, it is only loaded, and only when the module that uses it first runs (the
 * host starts its browser before that).
 */
const driverByRequire = {
  name: "driver-by-require",
  setup(builder) {
    builder.onResolve({ filter: /^playwright-core$/ }, (args) => ({
      path: args.path,
      namespace: "driver-by-require",
    }));
    builder.onLoad({ filter: /.*/, namespace: "driver-by-require" }, (args) => ({
      contents: [
        'import { createRequire } from "node:module";',
        `const driver = createRequire(import.meta.url)(${JSON.stringify(args.path)});`,
        "export const chromium = driver.chromium;",
        "export const errors = driver.errors;",
        "export default driver;",
      ].join("\n"),
      loader: "js",
      resolveDir: builder.initialOptions.absWorkingDir,
    }));
  },
};

/**
 * Each module finds its neighbours (helpers, pages, the package's root) from its own address, so it keeps the
 * address of its source file inside the one bundle. A source's stamp is taken before it is read: one changed
 * while the build runs is taken again at the next start.
 */
function ownAddress(stamps) {
  return {
    name: "own-address",
    setup(builder) {
      builder.onLoad({ filter: /\.ts$/ }, async (args) => {
        stamps.set(args.path, fileStamp(args.path));
        return {
          contents: (await readFile(args.path, "utf8")).replaceAll(
            "import.meta.url",
            JSON.stringify(pathToFileURL(args.path).href),
          ),
          loader: "ts",
        };
      });
    },
  };
}

/**
 * Builds the bundle of `entry` into `outDir` unless the last build is current; answers its path and whether
 * it was built now.
 */
export async function ensureMainBundle({
  root = ROOT,
  entry = join(ROOT, "scripts", "start.ts"),
  outDir,
} = {}) {
  const folder = outDir ?? join(root, "node_modules", ".cache", "tovrel-main");
  const bundle = join(folder, "start.mjs");
  const recordFile = join(folder, "inputs.json");
  if (isCurrent(recordFile, bundle, root)) return { bundle, built: false };
  const { build } = await import("esbuild");
  mkdirSync(folder, { recursive: true });
  const stamps = new Map();
  for (const name of [...BUILD_FILES, relative(root, SELF)])
    stamps.set(join(root, name), fileStamp(join(root, name)));
  const result = await build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
    metafile: true,
    plugins: [driverByRequire, ownAddress(stamps)],
  });
  // Inputs that are not TypeScript (the package's JSON) are stamped now.
  for (const name of Object.keys(result.metafile.inputs))
    if (!/^[a-z-]+:/.test(name) && !stamps.has(join(root, name)))
      stamps.set(join(root, name), fileStamp(join(root, name)));
  const files = {};
  for (const [path, stamp] of stamps) if (stamp !== null) files[relative(root, path)] = stamp;
  writeFileSync(recordFile, JSON.stringify({ files }));
  return { bundle, built: true };
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { bundle } = await ensureMainBundle();
  await import(pathToFileURL(bundle).href);
}
