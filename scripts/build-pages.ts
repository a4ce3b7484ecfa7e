// Bundles every window's page for the browser. A window folder is any folder under src/ that holds an
// index.html or a bridge.ts; its page.ts becomes page.js (an ES module for the page) and its bridge.ts becomes
// bridge.js (an IIFE that imports nothing at run time, as a sandboxed bridge must). Every page of the
// folder (index.html and any other .html, such as the panels that share one bridge) and its stylesheets
// are copied beside them under dist/windows/<folder relative to src>/, each page with the stylesheets it
// includes written into it.
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const srcRoot = join(root, "src");
export const windowsOutRoot = join(root, "dist", "windows");

function findWindowFolders(dir: string, found: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) findWindowFolders(full, found);
  }
  // The main window's bridge folder has no page of its own: the page it serves is the hosted web app.
  if (existsSync(join(dir, "index.html")) || existsSync(join(dir, "bridge.ts"))) found.push(dir);
  return found;
}

/** A line that is only this comment, inside a page's style element, names a stylesheet of the page's folder. */
const INCLUDE_LINE = /^([ \t]*)\/\* include ([a-z0-9-]+\.css) \*\/[ \t]*$/gm;

/**
 * Writes each named stylesheet of the folder in place of its include line, indented as that line: pages whose
 * policy admits inline styles only still share one set of rules. A name that is not a file of the folder
 * fails the build.
 */
export function withIncludedStyles(html: string, folder: string): string {
  return html.replace(INCLUDE_LINE, (_line, indent: string, name: string) =>
    readFileSync(join(folder, name), "utf8")
      .trimEnd()
      .split("\n")
      .map((line) => (line === "" ? "" : indent + line))
      .join("\n"),
  );
}

/**
 * Builds one window folder into `out`: its pages and stylesheets copied, page.ts as an ES module, bridge.ts
 * as an IIFE, and each audio worklet as a bundle of its own.
 */
export async function buildWindowFolder(folder: string, out: string): Promise<void> {
  // Loaded only for a build: a start whose pages are current does without it.
  const { build } = await import("esbuild");
  mkdirSync(out, { recursive: true });
  for (const name of readdirSync(folder)) {
    if (name.endsWith(".html"))
      writeFileSync(join(out, name), withIncludedStyles(readFileSync(join(folder, name), "utf8"), folder));
    else if (name.endsWith(".css")) copyFileSync(join(folder, name), join(out, name));
  }
  const common = { bundle: true, target: "chrome120", logLevel: "silent" as const, sourcemap: false };
  if (existsSync(join(folder, "page.ts"))) {
    await build({
      ...common,
      entryPoints: [join(folder, "page.ts")],
      outfile: join(out, "page.js"),
      format: "esm",
    });
  }
  if (existsSync(join(folder, "bridge.ts"))) {
    await build({
      ...common,
      entryPoints: [join(folder, "bridge.ts")],
      outfile: join(out, "bridge.js"),
      format: "iife",
    });
  }
  // An audio worklet module is loaded by its own URL beside the page, so it is a bundle of its own.
  for (const name of readdirSync(folder)) {
    if (!name.endsWith("-worklet.ts")) continue;
    await build({
      ...common,
      entryPoints: [join(folder, name)],
      outfile: join(out, name.replace(/\.ts$/, ".js")),
      format: "iife",
    });
  }
}

/** `outRoot` (default dist/windows) lets a test build into a folder of its own, apart from a running app's. */
export async function buildPages(options: { quiet?: boolean; outRoot?: string } = {}): Promise<string[]> {
  const outRoot = options.outRoot ?? windowsOutRoot;
  rmSync(outRoot, { recursive: true, force: true });
  const folders = findWindowFolders(srcRoot).sort();
  for (const folder of folders) {
    const out = join(outRoot, relative(srcRoot, folder));
    await buildWindowFolder(folder, out);
    if (!options.quiet) console.log(`built ${relative(root, out)}`);
  }
  return folders.map((folder) => relative(srcRoot, folder));
}

/** A fingerprint of every source a page bundle may take in: names, sizes and change times under src/. */
export function pageSourcesStamp(dir: string = srcRoot): string {
  const hash = createHash("sha256");
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder).sort()) {
      const full = join(folder, name);
      const stat = statSync(full);
      if (stat.isDirectory()) walk(full);
      else if (/\.(ts|html|css|json)$/.test(name) && !name.endsWith(".test.ts"))
        hash.update(`${relative(dir, full)}\0${stat.size}\0${stat.mtimeMs}\n`);
    }
  };
  walk(dir);
  return hash.digest("hex");
}

const STAMP_FILE = ".sources-stamp";

/** Bundles the pages unless the last bundle was made from the very same sources. */
export async function buildPagesIfChanged(
  options: { quiet?: boolean; outRoot?: string } = {},
): Promise<"built" | "unchanged"> {
  const outRoot = options.outRoot ?? windowsOutRoot;
  const stamp = pageSourcesStamp();
  const stampFile = join(outRoot, STAMP_FILE);
  if (existsSync(stampFile) && readFileSync(stampFile, "utf8") === stamp) return "unchanged";
  await buildPages(options);
  writeFileSync(stampFile, stamp);
  return "built";
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Not awaited at the top, so the launcher can take this module into its script bundle.
  void buildPages().then((built) => {
    if (built.length === 0) console.log("No window pages to build yet.");
  });
}
