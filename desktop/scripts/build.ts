// Bundles the app for the Electron shell into dist/: the main process (one ES module, the shell's modules
// left to the shell), every window's pages as `npm run build:pages` makes them, and for each bridge script
// its preload: the bridge host in front of the bridge, one sandboxed bundle that imports only the shell's
// preload modules.
import { build } from "esbuild";
import { existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { buildPages } from "../../scripts/build-pages.ts";

const desktopRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
const repoRoot = join(desktopRoot, "..");
const distRoot = join(desktopRoot, "dist");
const windowsRoot = join(distRoot, "windows");

/** Every folder under src/ whose bridge script was bundled, as its path relative to src/. */
function bridgeFolders(dir: string, found: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) bridgeFolders(full, found);
  }
  if (existsSync(join(dir, "bridge.js"))) found.push(relative(windowsRoot, dir));
  return found;
}

export async function buildDesktop(options: { quiet?: boolean } = {}): Promise<void> {
  mkdirSync(distRoot, { recursive: true });
  await buildPages({ quiet: true, outRoot: windowsRoot });
  const preload = join(desktopRoot, "src", "preload.ts");
  for (const folder of bridgeFolders(windowsRoot)) {
    const bridge = join(repoRoot, "src", folder, "bridge.ts");
    await build({
      stdin: {
        contents: `import ${JSON.stringify(preload)};\nimport ${JSON.stringify(bridge)};\n`,
        resolveDir: desktopRoot,
        loader: "ts",
      },
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "chrome130",
      external: ["electron"],
      outfile: join(windowsRoot, folder, "bridge.preload.cjs"),
      logLevel: "warning",
    });
    if (options.quiet !== true) console.log(`built dist/windows/${folder}/bridge.preload.cjs`);
  }
  await build({
    entryPoints: [join(desktopRoot, "src", "main.ts")],
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node22",
    external: ["electron"],
    outfile: join(distRoot, "main.mjs"),
    // Modules of the bundle that still call require (the shell's CommonJS) get one of their own.
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
    },
    logLevel: "warning",
  });
  if (options.quiet !== true) console.log("built dist/main.mjs");
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildDesktop();
}
