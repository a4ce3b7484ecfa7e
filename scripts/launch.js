// What `npm start` runs: the app's main process from one bundle, built with esbuild only when a source
// changed (as the pages are), so a start loads one file instead of transforming every TypeScript module.
// Plain JavaScript, so that nothing has to be transformed before it runs.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, "node_modules", ".cache", "tovrel-main");
const bundle = join(outDir, "start.mjs");
const stampFile = join(outDir, ".sources-stamp");

/** A fingerprint of every source the main process may take in: names, sizes and change times. */
function sourcesStamp() {
  const hash = createHash("sha256");
  const walk = (folder) => {
    for (const name of readdirSync(folder).sort()) {
      if (name === "node_modules" || name.startsWith(".")) continue;
      const full = join(folder, name);
      const stat = statSync(full);
      if (stat.isDirectory()) walk(full);
      else if (/\.(ts|json)$/.test(name) && !name.endsWith(".test.ts"))
        hash.update(`${relative(root, full)}\0${stat.size}\0${stat.mtimeMs}\n`);
    }
  };
  for (const folder of ["src", "dev", "scripts"]) walk(join(root, folder));
  for (const file of ["package.json", "package-lock.json"])
    if (existsSync(join(root, file))) {
      const stat = statSync(join(root, file));
      hash.update(`${file}\0${stat.size}\0${stat.mtimeMs}\n`);
    }
  return hash.digest("hex");
}

const stamp = sourcesStamp();
if (!existsSync(bundle) || !existsSync(stampFile) || readFileSync(stampFile, "utf8") !== stamp) {
  const { build } = await import("esbuild");
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [join(root, "scripts", "start.ts")],
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
    plugins: [
      {
        // Each module finds its neighbours (helpers, pages, the package's root) from its own address, so it
        // keeps the address of its source file inside the one bundle.
        name: "own-address",
        setup(builder) {
          builder.onLoad({ filter: /\.ts$/ }, async (args) => ({
            contents: (await readFile(args.path, "utf8")).replaceAll(
              "import.meta.url",
              JSON.stringify(pathToFileURL(args.path).href),
            ),
            loader: "ts",
          }));
        },
      },
    ],
  });
  writeFileSync(stampFile, stamp);
}
await import(pathToFileURL(bundle).href);
