// Windows that show one packaged page and nothing else (every window the factory makes for a page). Such a
// window never follows a navigation away from its page and never opens another window, and its channels
// answer only while its top frame shows that page: a foreign page loaded into it, by a link, a script or a
// redirect, must not speak with the window's rights.
import type { AppImage } from "../platform/images.ts";
import type { Logger } from "../platform/logger.ts";
import type { AppWindow } from "../platform/windows.ts";
import type { PackagedWindowKind, PageWindows } from "./window-factory.ts";
import { bringForward, liveWindow } from "./windows.ts";
import { isOwnPageUrl } from "../platform/page-address.ts";

export { isOwnPageUrl };

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Where a refused address points, for a log line: its origin (never its path or query). */
export function addressForLog(url: string): string {
  const at = parsed(url);
  if (at === null) return "an address that does not parse";
  return at.protocol === "file:" ? "another local file" : at.origin === "null" ? at.protocol : at.origin;
}

/**
 * Keeps the window on its packaged page: a top-frame navigation anywhere else is cancelled (with one log
 * line), and every request for a new window is refused.
 */
export function keepOnOwnPage(window: AppWindow, pageUrl: string, name: string, log: Logger): void {
  window.setWindowOpenHandler((request) => {
    log.warn(`[window] The ${name} refused to open a new window for ${addressForLog(request.url)}.`);
    return { action: "deny" };
  });
  window.on("will-navigate", (event) => {
    if (!event.isMainFrame || isOwnPageUrl(event.url, pageUrl)) return;
    event.preventDefault();
    log.warn(
      `[window] The ${name} stays on its page: a navigation to ${addressForLog(event.url)} was cancelled.`,
    );
  });
}

export interface FormWindowSpec {
  /** How the window and its page are named in log lines ("Settings": "the Settings window"). */
  readonly label: string;
  readonly title: string;
  readonly kind: PackagedWindowKind;
  readonly windows: PageWindows;
  /** The packaged page and its bridge script. */
  readonly pages: { readonly page: string; readonly bridgeScript: string };
  readonly icon?: AppImage;
  readonly log: Logger;
  /** The new window, before its page loads: where its owner keeps it and what its closing does. */
  created(window: AppWindow): void;
}

/**
 * A form window of one packaged page (Settings and its kind): the open one is brought forward without a
 * reload, so edits not yet saved stay; otherwise a new one, isolated and sandboxed, kept on its page.
 */
export function openFormWindow(open: AppWindow | null, spec: FormWindowSpec): AppWindow {
  const live = liveWindow(open);
  if (live !== null) {
    bringForward(live);
    return live;
  }
  const window = spec.windows.page(spec.kind, {
    page: spec.pages.page,
    title: spec.title,
    width: 560,
    height: 640,
    minWidth: 460,
    minHeight: 320,
    resizable: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    backgroundColor: "#0b0b0f",
    ...(spec.icon !== undefined ? { icon: spec.icon } : {}),
    bridgeScript: spec.pages.bridgeScript,
    security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  spec.created(window);
  window.loadFile(spec.pages.page).catch((error: unknown) => {
    spec.log.error(`Could not load the ${spec.label} page:`, error);
  });
  return window;
}
