// The one way page tests start a browser: the one the browser finder picks, kept quiet on a closed network;
// and the file set-up of a window's page test: its bridge script bundled, or the whole folder built, and a
// browser to load the page in.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { buildWindowFolder } from "../scripts/build-pages.ts";
import { QUIET_BROWSER_ARGS } from "../src/platform/chromium/index.ts";
import { browserToLaunch } from "../src/platform/chromium/find-browser.ts";

export async function launchTestBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: browserToLaunch(), args: [...QUIET_BROWSER_ARGS, ...extraArgs] });
}

/** A window's bridge script bundled as the page build bundles it: one script that imports nothing at run time. */
export async function bundleBridge(entry: string): Promise<string> {
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  return bundled.outputFiles[0]!.text;
}

/** What a window page test has once its `before` has run. */
export interface WindowPageBed {
  /** The address of the window folder's index.html. */
  readonly pageUrl: string;
  readonly browser: Browser;
  /** The folder's bridge.ts, bundled. */
  readonly bridgeSource: string;
}

/**
 * Registers the `before` and `after` of a page test beside its window's files (pass `import.meta.url`): the
 * folder's bridge script bundled and a browser started, closed after the file's tests.
 */
export function windowPageBed(testFileUrl: string): WindowPageBed {
  const folder = dirname(fileURLToPath(testFileUrl));
  let browser: Browser | undefined;
  let bridgeSource = "";
  before(async () => {
    bridgeSource = await bundleBridge(join(folder, "bridge.ts"));
    browser = await launchTestBrowser();
  });
  after(async () => {
    await browser?.close();
  });
  return {
    pageUrl: pathToFileURL(join(folder, "index.html")).href,
    get browser() {
      assert.ok(browser, "the browser has not started");
      return browser;
    },
    get bridgeSource() {
      return bridgeSource;
    },
  };
}

/** What a page test of a built window has once its `before` has run. */
export interface BuiltWindowBed extends WindowPageBed {
  /** The temporary folder the window was built into. */
  readonly out: string;
}

/**
 * Registers the `before` and `after` of a page test beside its window's files (pass `import.meta.url`): the
 * folder built into a temporary folder as the page build builds it, and a browser started with `browserArgs`;
 * both gone after the file's tests.
 */
export function builtWindowBed(testFileUrl: string, browserArgs: readonly string[] = []): BuiltWindowBed {
  const folder = dirname(fileURLToPath(testFileUrl));
  let out = "";
  let browser: Browser | undefined;
  let bridgeSource = "";
  before(async () => {
    out = mkdtempSync(join(tmpdir(), "tovrel-window-"));
    await buildWindowFolder(folder, out);
    if (existsSync(join(out, "bridge.js"))) bridgeSource = readFileSync(join(out, "bridge.js"), "utf8");
    browser = await launchTestBrowser(browserArgs);
  });
  after(async () => {
    await browser?.close();
    if (out !== "") rmSync(out, { recursive: true, force: true });
  });
  return {
    get out() {
      return out;
    },
    get pageUrl() {
      return pathToFileURL(join(out, "index.html")).href;
    },
    get browser() {
      assert.ok(browser, "the browser has not started");
      return browser;
    },
    get bridgeSource() {
      return bridgeSource;
    },
  };
}

/** Each attachment row as its glyph's name and its words, such as "[image] screenshot-1.png (capture)". */
export const attachmentRows = (page: Page): Promise<string[]> =>
  page
    .locator("#attList li")
    .evaluateAll((items) =>
      items.map(
        (item) =>
          `[${(item.querySelector("svg") as SVGElement | null)?.dataset["glyph"] ?? "none"}] ${(item as HTMLElement).innerText.trim()}`,
      ),
    );
