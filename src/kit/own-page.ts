// Windows that show one packaged page and nothing else (the sign-in window, Settings). Such a window never
// follows a navigation away from its page and never opens another window, and its channels answer only while
// its top frame shows that page: a foreign page loaded into it, by a link, a script or a redirect, must not
// speak with the window's rights.
import type { Logger } from "../platform/logger.ts";
import type { AppWindow } from "../platform/windows.ts";

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Whether a URL is the packaged page: the same file, whatever its query or fragment (the page may be opened
 * at a section, and an in-page navigation changes only the fragment).
 */
export function isOwnPageUrl(url: string, pageUrl: string): boolean {
  const at = parsed(url);
  const page = parsed(pageUrl);
  if (at === null || page === null || at.protocol !== "file:" || page.protocol !== "file:") return false;
  return at.host === page.host && at.pathname === page.pathname;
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
