// From the screenshot shortcut to the Compose preview on the development host, headless, at two primary
// displays, beside the bare path in the same run: a window that loads a minimal local page and shows the same
// PNG bytes sent through the same host, and the screen grab alone. Each screenshot starts once the Compose
// window the app keeps ready between screenshots is there; both windows are timed to the first frame their
// page draws with the picture loaded. Then the main process's memory after each of ten screenshots whose
// windows are closed again. Targets: the screenshot at most 1.2 times the larger of the bare path and the grab;
// no growth per screenshot.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { Page } from "playwright-core";
import { webAppRoutes } from "../dev/hosted-service/routes/web-app.ts";
import { startHostedService } from "../dev/hosted-service/server.ts";
import { buildPages } from "../scripts/build-pages.ts";
import { runOnDevelopmentHost, type DevelopmentRun } from "../src/main.ts";
import type { HostDisplay } from "../src/platform/chromium/screen.ts";
import type { AppWindow } from "../src/platform/windows.ts";

const ROUNDS = 7;
const MEMORY_SHOTS = 10;
const MAX_RATIO = 1.2;
const EMAIL = "bench@tovrel.test";
const PASSWORD = "tovrel-bench";
const SCRYPT = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 };
const SHORTCUT = "CommandOrControl+Shift+K";

setFlagsFromString("--expose_gc");
const gc = runInNewContext("gc") as () => void;

const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src blob:;">
<title>Bare</title></head><body><img id="shot" alt=""></body></html>`;
const BARE_BRIDGE = `(() => {
  const host = globalThis.__tovrelBridgeHost;
  delete globalThis.__tovrelBridgeHost;
  const show = async () => {
    const answer = await host.invoke("bench:png");
    const img = document.getElementById("shot");
    img.addEventListener("load", () => { img.dataset.loaded = "true"; }, { once: true });
    img.src = URL.createObjectURL(new Blob([answer.buffer], { type: "image/png" }));
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void show(), { once: true });
  else void show();
})();`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function until<T>(check: () => T | null | undefined, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function pageOf(run: DevelopmentRun, window: () => AppWindow | null): Promise<Page> {
  const found = await until(() => {
    const w = window();
    return w !== null && !w.isDestroyed() && w.getURL() !== "" ? w : null;
  });
  return run.host.pageOf(found);
}

async function signIn(run: DevelopmentRun): Promise<void> {
  const page = await pageOf(run, () => run.app.state.loginWindow);
  const open = async (id: string) => {
    const details = page.locator(`details#${id}`);
    if (!(await details.evaluate((d) => (d as HTMLDetailsElement).open)))
      await details.locator("> summary").click();
  };
  await page.locator("#storageRecovery").waitFor({ state: "visible" });
  await open("passwordStorageOptions");
  await page.locator("#storagePassword").fill("four unrelated words together");
  await page.locator("#confirmStoragePassword").fill("four unrelated words together");
  await page.locator("#unlockStorage").click();
  await page.locator("#storageRecovery").waitFor({ state: "hidden" });
  await open("otherSignIn");
  await page.locator("#email").fill(EMAIL);
  await page.locator("#password").fill(PASSWORD);
  await page.locator("#submit").click();
  const main = await pageOf(run, () => run.app.state.mainWindow);
  await main.locator("#who[data-signed-in=true]").waitFor();
}

/**
 * When the page first drew a frame with the element there, by the page's own clock (the same wall clock as
 * this process): the check runs at every animation frame of the page, so neither page pays for the driver's
 * back-off between checks, and a page whose frames are slow pays for that.
 */
async function shownAt(page: Page, selector: string): Promise<number> {
  const found = await page.waitForFunction(
    (wanted) => (document.querySelector(wanted) === null ? null : Date.now()),
    selector,
    { polling: "raf", timeout: 30_000 },
  );
  return (await found.jsonValue()) as number;
}

/**
 * The Compose window the app keeps ready between screenshots, once its page has loaded: a person does not
 * take a screenshot the very moment the last Compose closed, so the measure starts from that steady state.
 */
async function composeKeptReady(run: DevelopmentRun): Promise<void> {
  const window = await until(() => {
    const w = run.app.state.readyComposeWindow;
    return w !== null && !w.isDestroyed() && w.getURL() !== "" ? w : null;
  });
  const page = await run.host.pageOf(window);
  await page.waitForFunction(() => document.readyState === "complete");
}

/** One screenshot: from the keystroke to the loaded preview; the window is closed again after. */
async function screenshotOnce(run: DevelopmentRun): Promise<{ ms: number; png: Uint8Array }> {
  await composeKeptReady(run);
  const started = Date.now();
  run.host.press(SHORTCUT);
  const page = await pageOf(run, () => run.app.state.composeWindow);
  const ms = (await shownAt(page, "#captureImg[data-loaded=true]")) - started;
  const png = run.app.state.pendingCapture?.capture.buffer ?? new Uint8Array(0);
  run.app.state.composeWindow?.close();
  await until(() => (run.app.state.composeWindow === null ? true : null));
  return { ms, png };
}

/** The screen grab alone, as the screenshot asks for it: the primary display at its full pixel size. */
async function grabOnce(run: DevelopmentRun): Promise<number> {
  const { screen, captureSources } = run.host.platform;
  const display = screen.getPrimaryDisplay();
  const size = {
    width: Math.round(display.bounds.width * display.scaleFactor),
    height: Math.round(display.bounds.height * display.scaleFactor),
  };
  const started = performance.now();
  await captureSources.getSources({ types: ["screen"], thumbnailSize: size });
  return performance.now() - started;
}

/** The bare path: a window of a minimal page asks for the same bytes through the same host and shows them. */
async function bareOnce(run: DevelopmentRun, files: { page: string; bridge: string }): Promise<number> {
  const started = Date.now();
  const window = run.host.platform.windows.create({
    title: "Bare",
    width: 1180,
    height: 800,
    bridgeScript: files.bridge,
    security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  void window.loadFile(files.page).catch(() => undefined);
  const page = await run.host.pageOf(window);
  const ms = (await shownAt(page, "#shot[data-loaded=true]")) - started;
  window.close();
  return ms;
}

async function measure(
  display: HostDisplay,
  dir: string,
  pagesRoot: string,
  serviceUrl: string,
): Promise<void> {
  const run = await runOnDevelopmentHost({
    env: { PATH: process.env["PATH"], CORVANTIS_URL: serviceUrl },
    userDataPath: join(dir, `user-data-${display.width}`),
    headless: true,
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
    pagesRoot,
    scryptParams: SCRYPT,
    terminal: null,
    display,
  });
  try {
    await signIn(run);
    const files = { page: join(dir, "bare.html"), bridge: join(dir, "bare-bridge.js") };
    let bytes: Uint8Array = new Uint8Array(0);
    run.host.platform.channels.handle("bench:png", () => ({ buffer: bytes }));
    // One of each first, so neither pays for the first page of its kind.
    bytes = (await screenshotOnce(run)).png;
    await bareOnce(run, files);
    const shots: number[] = [];
    const bare: number[] = [];
    const grabs: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      const shot = await screenshotOnce(run);
      shots.push(shot.ms);
      bytes = shot.png;
      bare.push(await bareOnce(run, files));
      grabs.push(await grabOnce(run));
    }
    // The floor is the slower of the two things a screenshot cannot avoid: showing that PNG in a window, and
    // grabbing the screen (the browser's own rendering of the main window's page at full pixel size). Compose
    // loads its page while the grab runs, so the two overlap.
    const floor = Math.max(median(bare), median(grabs));
    const ratio = median(shots) / floor;
    const label = `${display.width}x${display.height} x${display.scaleFactor}`;
    console.log(
      `${label}: screenshot to preview median ${median(shots).toFixed(0)} ms; bare window with the same ` +
        `${(bytes.byteLength / 1024).toFixed(0)} KiB PNG ${median(bare).toFixed(0)} ms; the screen grab alone ` +
        `${median(grabs).toFixed(0)} ms; ratio to the larger ${ratio.toFixed(2)} ` +
        `(target at most ${MAX_RATIO}) ${ratio <= MAX_RATIO ? "ok" : "OVER"}`,
    );

    if (display.width === 1440) {
      const heap: number[] = [];
      for (let i = 0; i < MEMORY_SHOTS; i += 1) {
        await screenshotOnce(run);
        // The development host's own record of effects grows with every window; it is not the app's memory.
        run.host.effects.clear();
        gc();
        heap.push(process.memoryUsage().heapUsed / (1024 * 1024));
      }
      // The least-squares slope over the ten: growth per screenshot.
      const n = heap.length;
      const meanX = (n - 1) / 2;
      const meanY = heap.reduce((a, b) => a + b, 0) / n;
      let num = 0;
      let den = 0;
      heap.forEach((y, x) => {
        num += (x - meanX) * (y - meanY);
        den += (x - meanX) ** 2;
      });
      const slope = num / den;
      console.log(
        `main-process heap after each of ${n} closed screenshots (MiB): ${heap.map((h) => h.toFixed(1)).join(" ")}`,
      );
      console.log(
        `growth per screenshot ${slope.toFixed(2)} MiB (target: none; under one screenshot's ` +
          `${(bytes.byteLength / (1024 * 1024)).toFixed(2)} MiB) ${slope < bytes.byteLength / (1024 * 1024) ? "ok" : "GROWING"}`,
      );
    }
  } finally {
    run.host.platform.app.exit(0);
    await run.ended;
  }
}

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-shot-"));
  const pagesRoot = join(dir, "pages");
  mkdirSync(pagesRoot, { recursive: true });
  writeFileSync(join(dir, "bare.html"), BARE_PAGE);
  writeFileSync(join(dir, "bare-bridge.js"), BARE_BRIDGE);
  await buildPages({ quiet: true, outRoot: pagesRoot });
  const { url, handle } = await startHostedService({
    demoAccounts: [{ email: EMAIL, password: PASSWORD, name: "Bench" }],
    extraRoutes: webAppRoutes,
  });
  try {
    for (const display of [
      { width: 1440, height: 900, scaleFactor: 2 },
      { width: 2560, height: 1440, scaleFactor: 2 },
    ])
      await measure(display, dir, pagesRoot, url);
  } finally {
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
