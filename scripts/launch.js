// What `npm start` runs: the app's main process from one bundle, built with esbuild only when a source
// changed (as the pages are), so a start loads one file instead of transforming every TypeScript module.
// Plain JavaScript, so that nothing has to be transformed before it runs. The bundle is made of CommonJS
// scripts, not ES modules: this version of Node keeps the compiled code of a script between starts, never
// that of an ES module, and compiling the whole app anew cost about as long as the browser takes to start.
//
// Whether the bundle is current is told from the files it was built of: the build records each input with
// its size, modification time, change time and inode, and a start looks at those files only (a new file
// matters only once an input imports it, and that input has changed then). Any difference, a file gone, or
// no record: it is rebuilt before it runs, so a start never runs older code than its sources. The change
// time is the one a file's owner cannot set: an edited source given its old modification time back (as
// `cp -p`, `rsync -a` or `touch -r` do) still has a new change time.
//
// The builds and the compiled code kept between starts lie in folders only this user may enter (0700,
// looked at before each use), and kept code is found by a hash of the exact text it was compiled from:
// the engine checks only a source's length before it runs kept code, so code kept for any other text
// must never be offered to it.
import { createHash } from "node:crypto";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { readFile } from "node:fs/promises";
import Module from "node:module";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import vm from "node:vm";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const SELF = fileURLToPath(import.meta.url);

/** The bundle's two files in its build's folder: the first steps of a start, and the rest. */
const BUNDLE_NAME = "start.cjs";
const LATER_NAME = "later.cjs";

/** Files that change what a build makes without being one of its inputs. */
const BUILD_FILES = ["package.json", "package-lock.json"];

/** Size, modification time, change time and inode of a file, or null when it is not there. */
function fileStamp(path) {
  try {
    const stat = statSync(path);
    return [stat.size, stat.mtimeMs, stat.ctimeMs, stat.ino];
  } catch {
    return null;
  }
}

const sameStamp = (now, recorded) =>
  now !== null &&
  Array.isArray(recorded) &&
  recorded.length === now.length &&
  now.every((value, i) => value === recorded[i]);

/** Mode bits of others on a folder of this user's own: none. */
const OTHERS_ANY = 0o077;
/** Others may write there: they could have put files of theirs in. */
const OTHERS_WRITE = 0o022;

/**
 * Makes `folder` (and its parents) unless it is there, and answers null when it is a real folder of this
 * user's that only they may enter, else why not. A folder of theirs that others could read but not write
 * (as earlier launchers made it) is closed to them now; one that others could write to is refused, since
 * anything in it may be theirs. Windows has no owners or mode bits here: only the kind is looked at.
 */
export function privateFolderProblem(folder) {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stat = lstatSync(folder);
    if (stat.isSymbolicLink()) return "it is a link";
    if (!stat.isDirectory()) return "it is not a folder";
    if (typeof process.getuid !== "function") return null;
    if (stat.uid !== process.getuid()) return "it belongs to another user";
    if ((stat.mode & OTHERS_WRITE) !== 0) return "others may write to it";
    if ((stat.mode & OTHERS_ANY) !== 0) chmodSync(folder, 0o700);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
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
  const entry = join(folder, record.build, BUNDLE_NAME);
  if (fileStamp(entry) === null || fileStamp(join(folder, record.build, LATER_NAME)) === null) return null;
  if (privateFolderProblem(join(folder, record.build)) !== null) return null;
  for (const [name, stamp] of Object.entries(record.files))
    if (!sameStamp(fileStamp(join(root, name)), stamp)) return null;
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
 * A package the sources import with `import()` is required instead: an `import()` in a script whose compiled
 * code is kept finds no loader in this version of Node. The build fails on one left over.
 */
const packagesByRequire = {
  name: "packages-by-require",
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) =>
      args.kind === "dynamic-import" && !BUNDLED_PACKAGES.has(args.path)
        ? { path: args.path, namespace: "package-by-require" }
        : undefined,
    );
    builder.onLoad({ filter: /.*/, namespace: "package-by-require" }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: "js",
      resolveDir: builder.initialOptions.absWorkingDir,
    }));
  },
};

/**
 * What the first steps of a start import with `import()` is in the bundle's second file, set up only when it
 * is first imported: the first file is small, so the browser starts before the rest is even read. `modules`
 * gathers the source files that are the second file's entries; those in `kept` stay in the first file (one
 * its own modules import too, which must not run twice).
 */
function laterPart(modules, root, kept) {
  return {
    name: "later-part",
    setup(builder) {
      builder.onResolve({ filter: /^\.\/later\.cjs$/ }, (args) =>
        args.namespace === "later-part" ? { path: args.path, external: true } : undefined,
      );
      builder.onResolve({ filter: /^\./ }, async (args) => {
        if (args.kind !== "dynamic-import") return undefined;
        const found = await builder.resolve(args.path, {
          kind: "import-statement",
          resolveDir: args.resolveDir,
        });
        if (found.errors.length > 0) return { errors: found.errors };
        const name = relative(root, found.path);
        if (kept.has(name)) return undefined;
        modules.add(name);
        return { path: name, namespace: "later-part" };
      });
      builder.onLoad({ filter: /.*/, namespace: "later-part" }, (args) => ({
        contents: `module.exports = require("./${LATER_NAME}")[${JSON.stringify(args.path)}]();`,
        loader: "js",
        resolveDir: root,
      }));
    },
  };
}

/** The second file's entry: each module the first file imports, set up when it is first asked for. */
function laterEntry(modules) {
  const rows = [...modules].map(
    (name) =>
      `  ${JSON.stringify(name)}: () => require(${JSON.stringify(`./${name.split(sep).join("/")}`)}),`,
  );
  return `module.exports = {\n${rows.join("\n")}\n};\n`;
}

/** A dynamic import the bundle would still make at run time, or null. */
function dynamicImportLeft(metafile) {
  for (const output of Object.values(metafile.outputs))
    for (const entry of output.imports)
      if (entry.kind === "dynamic-import" && entry.external) return entry.path;
  return null;
}

/**
 * Where `import.meta.resolve(specifier)` leads from a source: the sources share the project's one
 * node_modules, so a package named from any of them is the one the launcher itself finds.
 */
function resolvedAddress(specifier) {
  return import.meta.resolve(specifier);
}

/**
 * Each module finds its neighbours (helpers, pages, the package's root) from its own address, so it keeps the
 * address of its source file inside the one bundle, and a package it names is found when the bundle is built
 * (a script has no `import.meta`; a package changes only with the manifest and the lock file, which the
 * build record holds, and the file found is recorded too). Any other use of `import.meta` fails the build
 * rather than running without it. A source's stamp is taken before it is read: one changed while the
 * build runs is taken again at the next start.
 */
function ownAddress(stamps) {
  return {
    name: "own-address",
    setup(builder) {
      builder.onLoad({ filter: /\.ts$/ }, async (args) => {
        stamps.set(args.path, fileStamp(args.path));
        const contents = (await readFile(args.path, "utf8"))
          .replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href))
          .replace(/import\.meta\.resolve\(\s*("[^"\\]*")\s*\)/g, (_, literal) => {
            const address = resolvedAddress(JSON.parse(literal));
            if (address.startsWith("file:")) {
              const file = fileURLToPath(address);
              stamps.set(file, fileStamp(file));
            }
            return JSON.stringify(address);
          });
        return { contents, loader: "ts" };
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
  const problem = privateFolderProblem(folder);
  if (problem !== null)
    throw new Error(`The start-up's build folder ${folder} is not this user's own (${problem}).`);
  const recordFile = join(folder, "inputs.json");
  const current = currentEntry(recordFile, folder, root);
  if (current !== null) return { bundle: current, built: false };
  const { build } = await import("esbuild");
  // Each build in a folder of its own: a run started from the one before may still load a module of it.
  const name = `build-${Date.now()}-${process.pid.toString(36)}`;
  mkdirSync(join(folder, name), { recursive: true, mode: 0o700 });
  const stamps = new Map();
  for (const file of [...BUILD_FILES, relative(root, SELF)])
    stamps.set(join(root, file), fileStamp(join(root, file)));
  const common = {
    absWorkingDir: root,
    bundle: true,
    platform: "node",
    // Scripts, so their compiled code can be kept. A module imported with `import()` is set up only when it
    // is first imported.
    format: "cjs",
    target: "node20",
    // Packages are loaded from node_modules as they are, but for the validation library: taken in as an ES
    // module it is hundreds of small files read at every start; bundled, only what the main process uses.
    external: externalPackages(root),
    logLevel: "warning",
    logOverride: { "empty-import-meta": "error" },
    metafile: true,
  };
  const later = new Set();
  const kept = new Set();
  const buildFirst = () =>
    build({
      ...common,
      entryPoints: [entry],
      outfile: join(folder, name, BUNDLE_NAME),
      plugins: [laterPart(later, root, kept), packagesByRequire, ownAddress(stamps)],
    });
  let first = await buildFirst();
  // A module the first steps import both ways stays with them, so it is set up once.
  for (const module of later) if (first.metafile.inputs[module] !== undefined) kept.add(module);
  if (kept.size > 0) {
    later.clear();
    first = await buildFirst();
  }
  const second = await build({
    ...common,
    stdin: { contents: laterEntry(later), resolveDir: root, sourcefile: "later-part.js", loader: "js" },
    outfile: join(folder, name, LATER_NAME),
    plugins: [packagesByRequire, ownAddress(stamps)],
  });
  const inputs = [first.metafile, second.metafile].flatMap((metafile) => {
    const left = dynamicImportLeft(metafile);
    if (left !== null)
      throw new Error(`The main bundle would import ${left} at run time, which a kept script cannot.`);
    return Object.keys(metafile.inputs);
  });
  // Inputs that are not TypeScript (the package's JSON) are stamped now.
  for (const input of inputs)
    if (!/^[a-z-]+:/.test(input) && input !== "later-part.js" && !stamps.has(join(root, input)))
      stamps.set(join(root, input), fileStamp(join(root, input)));
  const files = {};
  for (const [path, stamp] of stamps) if (stamp !== null) files[relative(root, path)] = stamp;
  const temporary = `${recordFile}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify({ build: name, files }), { mode: 0o600 });
  renameSync(temporary, recordFile);
  removeOlderBuilds(folder, name);
  return { bundle: join(folder, name, BUNDLE_NAME), built: true };
}

/**
 * Keeps the compiled code of the scripts `folderFor` names a folder for (V8's code cache, keyed by a hash
 * of the exact text compiled, the file's name and the engine's version) and writes it when the process
 * ends, so it holds the functions this run used. The engine itself checks only the text's length, so the
 * key is what keeps code compiled from any other text, of any length, from running: a changed file, or a
 * file put back with its old times, finds no kept code. A folder that is not this user's alone is not
 * used at all. A cache the engine refuses, or any failure here, compiles the file as ever.
 */
function keepCompiledCode(folderFor, { dynamicImports = false } = {}) {
  const compile = Module.prototype._compile;
  const toWrite = [];
  /** Folders looked at in this run: each is checked once, before its first use. */
  const checked = new Map();
  const usable = (folder) => {
    if (!checked.has(folder)) checked.set(folder, privateFolderProblem(folder) === null);
    return checked.get(folder);
  };
  Module.prototype._compile = function (content, filename) {
    const folder = typeof filename === "string" ? folderFor(filename, content) : null;
    if (folder === null || typeof content !== "string" || !usable(folder))
      return compile.call(this, content, filename);
    let script;
    try {
      const key = createHash("sha256")
        .update(`${filename}\0${process.version}\0${process.arch}\0${dynamicImports}\0`)
        .update(content)
        .digest("hex");
      const cacheFile = join(folder, `${key.slice(0, 40)}.bin`);
      let cachedData;
      try {
        cachedData = readFileSync(cacheFile);
      } catch {
        cachedData = undefined;
      }
      script = new vm.Script(Module.wrap(content), {
        filename,
        cachedData,
        ...(dynamicImports ? { importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER } : {}),
      });
      if (cachedData === undefined || script.cachedDataRejected === true)
        toWrite.push({ script, folder, cacheFile });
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
      const temporary = `${cacheFile}.${process.pid}.tmp`;
      try {
        writeFileSync(temporary, script.createCachedData(), { flag: "wx", mode: 0o600 });
        renameSync(temporary, cacheFile);
      } catch {
        // Only a later start's speed depends on it.
        rmSync(temporary, { force: true });
      }
    }
  });
}

/**
 * The browser driver's two large files take longer to compile than the browser takes to start, on every
 * start: their compiled code is kept between starts.
 */
export function cacheDriverCode({ root = ROOT, cacheDir } = {}) {
  const driverLib = join(root, "node_modules", "playwright-core", "lib") + sep;
  const folder = cacheDir ?? join(root, "node_modules", ".cache", "tovrel-main", "driver-code");
  keepCompiledCode(
    (filename, content) => (filename.startsWith(driverLib) && content.length >= 100_000 ? folder : null),
    { dynamicImports: true },
  );
}

/**
 * The bundle's compiled code (of both its files) is kept in its build's folder, so it goes with the build;
 * a new build starts compiled as ever.
 */
export function cacheBundleCode(bundle) {
  const folder = dirname(bundle);
  const files = new Set([bundle, join(folder, LATER_NAME)]);
  keepCompiledCode((filename) => (files.has(filename) ? folder : null));
}

/** Runs a bundle `ensureMainBundle` built, with its compiled code kept between starts. */
export function runMainBundle(bundle) {
  cacheBundleCode(bundle);
  Module.createRequire(SELF)(bundle);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  cacheDriverCode();
  const { bundle } = await ensureMainBundle();
  runMainBundle(bundle);
}
