// What `npm start` runs: the app's main process from one bundle, built with esbuild only when a source
// changed (as the pages are), so a start loads one file instead of transforming every TypeScript module.
// Plain JavaScript, so that nothing has to be transformed before it runs.
//
// Whether the bundle is current is told from the files it was built of: the build records each input with
// its size and change time, and a start looks at those files only (a new file matters only once an input
// imports it, and that input has changed then). Any difference, a file gone, or no record: it is rebuilt
// before it runs, so a start never runs older code than its sources.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import Module from "node:module";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import vm from "node:vm";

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

/**
 * The entry of the last build when every file of its record is as it was then, else null. The record names
 * the build's folder, which must stay inside the output folder.
 */
function currentEntry(recordFile, folder, root) {
  let record;
  try {
    record = JSON.parse(readFileSync(recordFile, "utf8"));
  } catch {
    return null;
  }
  if (record === null || typeof record !== "object" || typeof record.files !== "object") return null;
  if (typeof record.build !== "string" || !/^[0-9a-z-]+$/.test(record.build)) return null;
  const entry = join(folder, record.build, "start.mjs");
  if (fileStamp(entry) === null) return null;
  for (const [name, stamp] of Object.entries(record.files)) {
    const now = fileStamp(join(root, name));
    if (now === null || !Array.isArray(stamp) || now[0] !== stamp[0] || now[1] !== stamp[1]) return null;
  }
  return entry;
}

/** Builds kept beside the newest: a run started from one loads the rest of its modules within its start. */
const OLDER_BUILDS_KEPT = 1;

/** Removes the builds before the newest ones; a folder that cannot be removed is left for the next build. */
function removeOlderBuilds(folder, newest) {
  let names;
  try {
    names = readdirSync(folder).filter((name) => /^build-\d+-[0-9a-z]+$/.test(name) && name !== newest);
  } catch {
    return;
  }
  // The single bundle earlier launchers built.
  for (const legacy of ["start.mjs", ".sources-stamp"]) rmSync(join(folder, legacy), { force: true });
  const byAge = names.sort((a, b) => Number(b.split("-")[1]) - Number(a.split("-")[1]));
  for (const name of byAge.slice(OLDER_BUILDS_KEPT))
    rmSync(join(folder, name), { recursive: true, force: true });
}

/** Packages bundled into the main process's bundle rather than loaded from node_modules. */
const BUNDLED_PACKAGES = new Set(["zod"]);

/** Every package the project names, but the bundled ones: loaded from node_modules at run time. */
function externalPackages(root) {
  let manifest = {};
  try {
    manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  } catch {
    // No manifest: nothing is left out.
  }
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  return names.filter((name) => !BUNDLED_PACKAGES.has(name)).flatMap((name) => [name, `${name}/*`]);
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
  const recordFile = join(folder, "inputs.json");
  const current = currentEntry(recordFile, folder, root);
  if (current !== null) return { bundle: current, built: false };
  const { build } = await import("esbuild");
  // Each build in a folder of its own: a run started from the one before may still load a module of it.
  const name = `build-${Date.now()}-${process.pid.toString(36)}`;
  mkdirSync(join(folder, name), { recursive: true });
  const stamps = new Map();
  for (const file of [...BUILD_FILES, relative(root, SELF)])
    stamps.set(join(root, file), fileStamp(join(root, file)));
  const result = await build({
    absWorkingDir: root,
    entryPoints: { start: entry },
    outdir: join(folder, name),
    outExtension: { ".js": ".mjs" },
    // What the first steps of a start need is a small module of its own; the rest (the driver, the app, the
    // stand-ins) loads from modules of their own once the browser has started.
    splitting: true,
    chunkNames: "[name]-[hash]",
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Packages are loaded from node_modules as they are, but for the validation library: taken in as an ES
    // module it is hundreds of small files read at every start; bundled, only what the main process uses.
    external: externalPackages(root),
    logLevel: "warning",
    metafile: true,
    plugins: [driverByRequire, ownAddress(stamps)],
  });
  // Inputs that are not TypeScript (the package's JSON) are stamped now.
  for (const input of Object.keys(result.metafile.inputs))
    if (!/^[a-z-]+:/.test(input) && !stamps.has(join(root, input)))
      stamps.set(join(root, input), fileStamp(join(root, input)));
  const files = {};
  for (const [path, stamp] of stamps) if (stamp !== null) files[relative(root, path)] = stamp;
  const temporary = `${recordFile}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify({ build: name, files }));
  renameSync(temporary, recordFile);
  removeOlderBuilds(folder, name);
  return { bundle: join(folder, name, "start.mjs"), built: true };
}

/**
 * The browser driver's two large files take longer to compile than the browser takes to start, on every
 * start. Their compiled code is kept between starts (V8's code cache, keyed by the file, its size and change
 * time, and the engine's version) and written when the process ends, so it holds the functions this run used.
 * A cache the engine refuses, or any failure here, compiles the file as ever.
 */
export function cacheDriverCode({ root = ROOT, cacheDir } = {}) {
  const driverLib = join(root, "node_modules", "playwright-core", "lib") + sep;
  const folder = cacheDir ?? join(root, "node_modules", ".cache", "tovrel-main", "driver-code");
  const compile = Module.prototype._compile;
  const toWrite = [];
  Module.prototype._compile = function (content, filename) {
    if (typeof filename !== "string" || !filename.startsWith(driverLib) || content.length < 100_000)
      return compile.call(this, content, filename);
    let script;
    try {
      const stat = statSync(filename);
      const key = `${filename}\0${stat.size}\0${stat.mtimeMs}\0${process.version}\0${process.arch}`;
      const cacheFile = join(folder, `${createHash("sha256").update(key).digest("hex").slice(0, 32)}.bin`);
      let cachedData;
      try {
        cachedData = readFileSync(cacheFile);
      } catch {
        cachedData = undefined;
      }
      script = new vm.Script(Module.wrap(content), {
        filename,
        cachedData,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
      if (cachedData === undefined || script.cachedDataRejected === true) toWrite.push({ script, cacheFile });
    } catch {
      return compile.call(this, content, filename);
    }
    // The module's own require, as the loader would give it.
    const require = (id) => this.require(id);
    require.resolve = (request, options) => Module._resolveFilename(request, this, false, options);
    require.resolve.paths = (request) => Module._resolveLookupPaths(request, this);
    require.main = process.mainModule;
    require.extensions = Module._extensions;
    require.cache = Module._cache;
    const wrapper = script.runInThisContext({ displayErrors: true });
    return wrapper.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };
  process.once("exit", () => {
    for (const { script, cacheFile } of toWrite) {
      try {
        mkdirSync(folder, { recursive: true });
        const temporary = `${cacheFile}.${process.pid}.tmp`;
        writeFileSync(temporary, script.createCachedData());
        renameSync(temporary, cacheFile);
      } catch {
        // Only a later start's speed depends on it.
      }
    }
  });
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  cacheDriverCode();
  const { bundle } = await ensureMainBundle();
  await import(pathToFileURL(bundle).href);
}
