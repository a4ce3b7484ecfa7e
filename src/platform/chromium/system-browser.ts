// The person's own web browser, as the development host stands it in: a browser of its own (its own process
// and profile, so its own cookies), never one of the app's windows. It starts when the app first opens a web
// address "in the system browser". A page there that sends the browser to one of the app's URL schemes (a
// sign-in finishing, a deep link) is handed to the app the way the OS would hand it over.
import { join } from "node:path";
import { chromium, type BrowserContext, type Request } from "playwright-core";
import type { Logger } from "../logger.ts";
import { browserLaunchArgs, isRunningAsRoot, markProfileExitedCleanly, ownBrowserHome } from "./launch.ts";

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

const HANDED_OVER_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Back to Tovrel</title>
<style>body{font:15px system-ui,sans-serif;margin:4rem;color:#1b1b22}</style></head>
<body><h1>Back to Tovrel</h1><p id="handed-over">The link was handed to the Tovrel app. You can close this tab.</p></body></html>`;

export function createSystemBrowser(options: SystemBrowserOptions): SystemBrowser {
  let starting: Promise<BrowserContext> | null = null;
  let running: BrowserContext | null = null;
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
    const context = await chromium.launchPersistentContext(options.profilePath, {
      executablePath: options.executablePath,
      headless: options.headless,
      // A browser: its first window is an ordinary one, tabs and address bar included.
      args: launch.args,
      ignoreDefaultArgs: launch.ignoreDefaultArgs.filter((arg) => arg !== "about:blank"),
      chromiumSandbox: launch.chromiumSandbox,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // A home of its own beside its profile, so nothing is written in the person's own.
      env: { ...(process.env as Record<string, string>), ...ownBrowserHome(`${options.profilePath}-home`) },
      viewport: options.headless ? { width: 1100, height: 800 } : null,
    });
    context.on("request", onRequest);
    context.on("close", () => {
      if (running === context) running = null;
    });
    running = context;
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
      const context = running;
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
    context: () => running,
    async close() {
      closed = true;
      if (starting !== null) await starting.catch(() => undefined);
      await running?.close().catch(() => undefined);
      running = null;
    },
  };
}

/** Where the system browser keeps its profile, beside the app's own. */
export function systemBrowserProfile(userDataPath: string): string {
  return join(userDataPath, "dev-host-system-browser");
}
