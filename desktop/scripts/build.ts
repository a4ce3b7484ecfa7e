// Bundles the app for the Electron shell into dist/: the main process (one ES module, the shell's modules
// left to the shell), every window's pages as `npm run build:pages` makes them, and for each bridge script
// its preload: the bridge host in front of the bridge, one sandboxed bundle that imports only the shell's
// preload modules. It also lays out what the packager ships beside the code: the icons the app loads
// (assets/), the installers' icons (build/), and the resources folder's files (dist/resources/), among them
// the update feed's address when the build names one. A missing icon or a feed address that is not https
// fails the build: a package without them would run half-working.
import { build } from "esbuild";
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { buildPages } from "../../scripts/build-pages.ts";
import { feedAddress, UPDATE_FEED_CONFIG_FILE } from "../../src/platform/node-update-client.ts";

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

/** The icons the running app loads from its folder's assets/ (the tray, its template twin, the app icon). */
export const APP_ICONS = ["icon.png", "tray.png", "tray@2x.png", "trayTemplate.png", "trayTemplate@2x.png"];
/** The installers' icons: Windows takes the .ico, macOS the .icns, Linux the PNG. */
export const INSTALLER_ICONS = ["icon.ico", "icon.icns", "icon.png"];

/** The build's settings for the update feed, from its environment. */
export interface FeedSettings {
  /** The feed's address; none for a build that updates from no feed. */
  readonly url?: string;
  /** The release channel the feed serves this build. */
  readonly channel?: string;
}

export function feedSettingsOf(env: Readonly<Record<string, string | undefined>>): FeedSettings {
  const url = env["TOVREL_UPDATE_FEED_URL"] ?? "";
  const channel = env["TOVREL_UPDATE_CHANNEL"] ?? "";
  return { ...(url === "" ? {} : { url }), ...(channel === "" ? {} : { channel }) };
}

/**
 * Lays out, under `outRoot`, the files the packager ships beside the code: assets/ (the app's icons),
 * build/ (the installers' icons) and dist/resources/ (update-feed.json when the build names a feed).
 */
export function prepareResources(options: {
  readonly outRoot: string;
  readonly assetsRoot: string;
  readonly feed: FeedSettings;
}): void {
  const missing = [...new Set([...APP_ICONS, ...INSTALLER_ICONS])].filter(
    (name) => !existsSync(join(options.assetsRoot, name)),
  );
  if (missing.length > 0)
    throw new Error(
      `The build needs these icons in ${options.assetsRoot}, which are missing: ${missing.join(", ")}.`,
    );
  for (const [folder, names] of [
    ["assets", APP_ICONS],
    ["build", INSTALLER_ICONS],
  ] as const) {
    mkdirSync(join(options.outRoot, folder), { recursive: true });
    for (const name of names)
      copyFileSync(join(options.assetsRoot, name), join(options.outRoot, folder, name));
  }
  const resources = join(options.outRoot, "dist", "resources");
  rmSync(resources, { recursive: true, force: true });
  mkdirSync(resources, { recursive: true });
  if (options.feed.url === undefined) {
    if (options.feed.channel !== undefined)
      throw new Error("An update channel was given without a feed address.");
    return;
  }
  const address = feedAddress(options.feed.url);
  if (address instanceof Error) throw new Error(`The build's update feed: ${address.message}`);
  writeFileSync(
    join(resources, UPDATE_FEED_CONFIG_FILE),
    `${JSON.stringify({ url: address.href, channel: options.feed.channel ?? "latest" }, null, 2)}\n`,
  );
}

export async function buildDesktop(options: { quiet?: boolean } = {}): Promise<void> {
  mkdirSync(distRoot, { recursive: true });
  prepareResources({
    outRoot: desktopRoot,
    assetsRoot: join(repoRoot, "assets"),
    feed: feedSettingsOf(process.env),
  });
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
