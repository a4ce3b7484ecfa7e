// The person's own web browser, as the development host stands it in: a browser of its own (its own process
// and profile, so its own cookies), never one of the app's windows. It starts when the app first opens a web
// address "in the system browser". A page there that sends the browser to one of the app's URL schemes (a
// sign-in finishing, a deep link) is handed to the app the way the OS would hand it over.
import { join } from "node:path";
import type { BrowserContext, Page, Request } from "playwright-core";
import type { Logger } from "../logger.ts";
import { browserLaunchArgs, isRunningAsRoot, markProfileExitedCleanly, ownBrowserHome } from "./launch.ts";
import { launchPipeBrowser, type PipeBrowser } from "./pipe-browser.ts";

export interface SystemBrowserOptions {
  readonly executablePath: string;
  readonly profilePath: string;
  readonly headless: boolean;
  readonly logger: Logger;
  readonly extraArgs?: readonly string[];
  /** Whether a URL is in one of the schemes the app registered. */
  readonly isAppScheme: (url: string) => boolean;
  /** Hands a link in one of the app's schemes to the app. */
  readonly deliver: (url: string) => void;
}

export interface SystemBrowser {
  /** Opens the address in a new tab of the browser, starting the browser first when it is not running. */
  open(url: string): Promise<void>;
  /** The browser's context while it runs (for tests), else null. */
  context(): BrowserContext | null;
  close(): Promise<void>;
}

/** A headless page's size, as a window of the person's browser might be. */
const HEADLESS_PAGE = { width: 1100, height: 800 } as const;

const HANDED_OVER_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Back to Tovrel</title>
<style>body{font:15px system-ui,sans-serif;margin:4rem;color:#1b1b22}</style></head>
<body><h1>Back to Tovrel</h1><p id="handed-over">The link was handed to the Tovrel app. You can close this tab.</p></body></html>`;

export function createSystemBrowser(options: SystemBrowserOptions): SystemBrowser {
  let starting: Promise<BrowserContext> | null = null;
  let running: PipeBrowser | null = null;
  let closed = false;

  function onRequest(request: Request): void {
    if (!request.isNavigationRequest()) return;
    const url = request.url();
    if (!options.isAppScheme(url)) return;
    options.logger.info("[system browser] A page opened a link of the app; it goes to the app.");
    options.deliver(url);
    // The browser cannot open the scheme itself (it would ask which program should): a new tab says where the
    // link went, and the tab that asked closes with any such question.
    let asked;
    try {
      asked = request.frame().page();
    } catch {
      return;
    }
    if (request.frame() !== asked.mainFrame()) return;
    const context = asked.context();
    void context
      .newPage()
      .then(async (note) => {
        await note.setContent(HANDED_OVER_PAGE);
        await asked.close();
      })
      .catch(() => undefined);
  }

  async function start(): Promise<BrowserContext> {
    markProfileExitedCleanly(options.profilePath);
    const launch = browserLaunchArgs({
      headless: options.headless,
      runningAsRoot: isRunningAsRoot(),
      ...(options.extraArgs === undefined ? {} : { extraArgs: options.extraArgs }),
    });
    // Over the host's bounded pipe, so no page of it can stall or end the app with one long message. It runs
    // in a process group of its own, so the terminal's Ctrl+C reaches the app, which closes it.
    const browser = await launchPipeBrowser({
      executablePath: options.executablePath,
      headless: options.headless,
      profilePath: options.profilePath,
      launch: {
        ...launch,
        ignoreDefaultArgs: launch.ignoreDefaultArgs.filter((arg) => arg !== "about:blank"),
      },
      // A browser: its first window is an ordinary one, with a blank tab, tabs and address bar included.
      startPages: options.headless ? [] : ["about:blank"],
      // A home of its own beside its profile, so nothing is written in the person's own.
      env: { ...(process.env as Record<string, string>), ...ownBrowserHome(`${options.profilePath}-home`) },
      log: (line) => options.logger.warn(line),
    });
    const context = browser.context;
    if (options.headless) {
      // Without a window, each page is laid out at the size of one.
      const size = (page: Page): void => void page.setViewportSize(HEADLESS_PAGE).catch(() => undefined);
      context.pages().forEach(size);
      context.on("page", size);
    }
    context.on("request", onRequest);
    context.on("close", () => {
      if (running === browser) running = null;
    });
    running = browser;
    return context;
  }

  return {
    async open(url) {
      if (closed) throw new Error("The system browser of the development host has closed.");
      if (running === null) {
        starting ??= start().finally(() => {
          starting = null;
        });
        await starting;
      }
      const context = running?.context ?? null;
      if (context === null) throw new Error("The system browser could not start.");
      // The browser's own first tab is used for the first address; later ones get a tab each.
      const blank = context.pages().find((p) => p.url() === "about:blank");
      const page = blank ?? (await context.newPage());
      await page.goto(url).catch((error: unknown) => {
        // A page that sends the browser straight on to the app ends its own load; that is no failure.
        if (error instanceof Error && error.message.includes("ERR_ABORTED")) return;
        options.logger.warn("[system browser] The page did not load:", error);
      });
      await page.bringToFront().catch(() => undefined);
    },
    context: () => running?.context ?? null,
    async close() {
      closed = true;
      if (starting !== null) await starting.catch(() => undefined);
      const browser = running;
      running = null;
      await browser?.close();
    },
  };
}

/** Where the system browser keeps its profile, beside the app's own. */
export function systemBrowserProfile(userDataPath: string): string {
  return join(userDataPath, "dev-host-system-browser");
}
