// A window's page as the browser drives it: its navigations and their hooks (will-navigate, redirects a
// listener cancels, loads that fail, error pages), the page's dialogs, crashes and close, and every popup
// refused. The route hook sees each request of every page of the browser first.
import type { Frame, Page, Request, Route } from "playwright-core";
import { cancellableEvent } from "../simulated/emitter.ts";
import type { FrameId } from "../windows.ts";
import { requestForm, whenPageActive, type ChromiumWindow } from "./app-window.ts";
import { netErrorIn } from "./net-errors.ts";
import type { ChromiumWindowsOptions, PageDialog } from "./windows.ts";

function isHttp(url: string): boolean {
  return /^https?:/i.test(url);
}

function isErrorPage(url: string): boolean {
  return url.startsWith("chrome-error:");
}

function frameOfRequest(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // Service-worker requests have no frame.
    return null;
  }
}

export interface PageNavigation {
  /** Follows the page of a new window. */
  readonly watch: (window: ChromiumWindow, page: Page) => void;
  /** The browser's route hook for every request. */
  readonly route: (routed: Route) => Promise<void>;
}

export interface PageNavigationDeps {
  readonly options: ChromiumWindowsOptions;
  readonly frameId: (frame: string, url: string) => FrameId;
  /** The window whose page this is, if any. */
  readonly windowOf: (page: Page) => ChromiumWindow | undefined;
  /** The blank page kept for the next window. */
  readonly isSpare: (page: Page) => boolean;
  readonly windowOpenRequested: (window: ChromiumWindow, url: string) => void;
}

export function createPageNavigation(deps: PageNavigationDeps): PageNavigation {
  const { options } = deps;
  const { context, effects, logger } = options;
  /**
   * URLs of refused popups, in the order the browser asked for them; the popup's page, which arrives just
   * after, only shows the error page left by the refusal. A popup whose page came first is reported with its
   * own URL, and its late request is only refused.
   */
  const refusedPopups: string[] = [];
  const reportedEarly = new Set<string>();

  function watch(window: ChromiumWindow, page: Page): void {
    const isMain = (frame: Frame | null): boolean => frame !== null && frame === page.mainFrame();

    // The page waits on its dialog as it would on a real one; nothing here holds the main loop.
    page.on("dialog", (dialog) => {
      const ask = options.onPageDialog;
      const settled = (work: Promise<unknown>): void => void work.catch(() => undefined);
      if (ask === undefined) {
        settled(dialog.dismiss());
        return;
      }
      const asked: PageDialog = {
        type: dialog.type() as PageDialog["type"],
        message: dialog.message(),
        defaultValue: dialog.defaultValue(),
      };
      ask(window, asked).then(
        (answer) => {
          if (answer === null || answer === false) settled(dialog.dismiss());
          else settled(dialog.accept(typeof answer === "string" ? answer : undefined));
        },
        () => settled(dialog.dismiss()),
      );
    });

    page.on("request", (request) => {
      if (!request.isNavigationRequest()) return;
      const frame = frameOfRequest(request);
      const main = isMain(frame);
      // A main-frame document over the network starts once the window's navigation hook let it go (see
      // `route`), so a navigation the hook cancels never forgets the current document. The hook never sees
      // other schemes (file pages), so theirs start here; a redirect hop is the same navigation going on.
      if (!main || (request.redirectedFrom() === null && !isHttp(request.url())))
        window.emitter.emit("navigation-start", { url: request.url(), isMainFrame: main, isInPlace: false });
      if (!main) return;
      window.pendingDocument = request.url();
      window.errorPageFor = null;
      // A redirect of the main frame is a navigation the listeners decide too. The driver does not hold a
      // redirect for us, so a cancelled one is stopped as soon as it is seen (the hop's request may be out).
      if (request.redirectedFrom() !== null) {
        const event = Object.assign(cancellableEvent(), { url: request.url(), isMainFrame: true });
        window.emitter.emit("will-navigate", event);
        if (event.defaultPrevented) {
          window.cancelled.add(requestForm(request.url()));
          window.returnTo ??= window.committedUrl;
          void stopLoading(window, page).then(() => returnAfterCancelledHop(window));
        }
      }
    });

    page.on("response", (response) => {
      const request = response.request();
      if (!request.isNavigationRequest() || !isMain(frameOfRequest(request))) return;
      if (!isHttp(response.url())) return;
      window.lastDocument = { url: response.url(), status: response.status() };
      if (window.errorPageFor !== null && requestForm(window.errorPageFor) === requestForm(response.url())) {
        window.errorPageFor = null;
        window.committedUrl = response.url();
        window.emitter.emit("did-navigate", { url: response.url(), httpResponseCode: response.status() });
      }
    });

    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest()) return;
      const main = isMain(frameOfRequest(request));
      const url = request.url();
      const failure = netErrorIn(request.failure()?.errorText ?? "") ?? {
        description: "ERR_FAILED",
        code: -2,
      };
      if (main) {
        // A document that already committed can still fail to finish (a going back stops its body); its
        // failure comes after the next navigation's request, which is still the one under way.
        if (window.pendingDocument === url) window.pendingDocument = null;
        // A cancelled hop failed: its error page may be there already, or come just after.
        if (window.returnTo !== null) returnAfterCancelledHop(window);
        window.noteFailure(failure);
        if (window.cancelled.delete(requestForm(url))) return;
      }
      window.emitter.emit("did-fail-load", {
        errorCode: failure.code,
        errorDescription: failure.description,
        url,
        isMainFrame: main,
      });
    });

    page.on("framenavigated", (frame) => {
      if (!isMain(frame)) return;
      deps.frameId(window.mainFrameId, frame.url());
      const url = frame.url();
      const stay = window.returnTo;
      const attempted = window.pendingDocument;
      if (stay !== null && (attempted === null || requestForm(attempted) !== requestForm(stay))) {
        if (attempted !== null || isErrorPage(url)) {
          // The browser followed a redirect hop the window's hook had cancelled before it could be stopped:
          // its document (or its error page) never counts, and the window returns to where it was.
          window.pendingDocument = null;
          returnAfterCancelledHop(window);
          return;
        }
        // A change within the document stayed on: the place to return to moves with it.
        window.returnTo = url;
      }
      if (attempted !== null) {
        window.pendingDocument = null;
        // The return (or a load of the same page) is there: nothing is left to undo.
        if (stay !== null) {
          if (window.ownLoad !== null && window.ownLoad === window.returnLoad) window.ownLoad = null;
          window.returnTo = null;
          window.returnLoad = null;
        }
        window.gone = false;
        if (isErrorPage(url)) {
          // The error page stands for the URL that failed; its status, if any, comes with the response.
          window.committedUrl = attempted;
          window.errorPageFor = attempted;
          return;
        }
        window.committedUrl = url;
        window.history.push(url);
        const status =
          isHttp(url) &&
          window.lastDocument !== null &&
          requestForm(window.lastDocument.url) === requestForm(url)
            ? window.lastDocument.status
            : undefined;
        window.emitter.emit(
          "did-navigate",
          status === undefined ? { url } : { url, httpResponseCode: status },
        );
        return;
      }
      if (isErrorPage(url)) return;
      window.committedUrl = url;
      window.emitter.emit("navigation-start", { url, isMainFrame: true, isInPlace: true });
    });

    page.on("load", () => {
      if (window.destroyed) return;
      effects.record("window", "loaded", { title: window.title, url: window.getURL() });
      window.emitter.emit("did-finish-load");
    });

    page.on("crash", () => {
      window.gone = true;
      logger.warn(`[dev-host] The page of window "${window.title}" crashed.`);
      window.emitter.emit("page-gone", "crashed");
    });

    // Every window refuses pages opened by script: the new page is closed at once and the window's hook
    // hears of its URL (its requests are refused by the route below, so it never reaches the network).
    page.on("popup", (popup) => {
      const seen = popup.url();
      let url = refusedPopups.shift();
      if (url === undefined) {
        url = isErrorPage(seen) ? "" : seen;
        if (url !== "" && url !== "about:blank") reportedEarly.add(url);
      }
      popup.close().catch(() => undefined);
      deps.windowOpenRequested(window, url);
    });

    // The person closed the tab or the browser window.
    page.on("close", () => {
      if (!window.destroyed) {
        effects.record("window", "closed-by-person", { title: window.title });
        window.end();
      }
    });
  }

  /**
   * Brings the window back to `returnTo` if the browser shows anything else: to that document's own entry of
   * the browser's history, found afresh each time, so a hop that left no entry is never gone back from and
   * one that did is left exactly once. Asked on every sign of the hop (its stop, its failure, its document or
   * error page); each time after the one before, and only while the return is still wanted.
   */
  function returnAfterCancelledHop(window: ChromiumWindow): void {
    window.returning = window.returning.then(async () => {
      const stay = window.returnTo;
      const session = window.cdp;
      if (stay === null || session === null || window.destroyed || window.returnLoad !== null) return;
      const wanted = (): boolean => !window.destroyed && window.returnTo === stay;
      const history = await whenPageActive(() => session.send("Page.getNavigationHistory"), wanted);
      if (history === undefined || window.returnTo !== stay || window.returnLoad !== null) return;
      const { currentIndex, entries } = history;
      if (entries[currentIndex]?.url === stay) return;
      const entry = entries
        .slice(0, currentIndex + 1)
        .reverse()
        .find((candidate) => candidate.url === stay);
      if (entry === undefined) return;
      const load = requestForm(stay);
      window.returnLoad = load;
      window.ownLoad = load;
      // The document comes again and is counted once, as at any going back.
      if (window.history.at(-1) === stay) window.history.pop();
      const forget = (): void => {
        window.returnLoad = null;
        if (window.ownLoad === load) window.ownLoad = null;
      };
      try {
        const sent = await whenPageActive(
          () => session.send("Page.navigateToHistoryEntry", { entryId: entry.id }),
          wanted,
        );
        // Given up because the window moved on: no return is under way.
        if (sent === undefined) forget();
      } catch (error) {
        forget();
        throw error;
      }
    });
    window.returning = window.returning.catch((error: unknown) => {
      if (!window.destroyed)
        logger.warn("[dev-host] A cancelled redirect could not be gone back from:", error);
    });
  }

  async function stopLoading(window: ChromiumWindow, page: Page): Promise<void> {
    try {
      // The window's own session: a new one cannot attach while the page is between two documents.
      if (window.cdp !== null) {
        await window.cdp.send("Page.stopLoading");
        return;
      }
      const session = await context.newCDPSession(page);
      await session.send("Page.stopLoading");
      await session.detach();
    } catch (error) {
      logger.warn("[dev-host] A cancelled redirect could not be stopped:", error);
    }
  }

  async function route(routed: Route): Promise<void> {
    const request = routed.request();
    const frame = frameOfRequest(request);
    const page = frame?.page() ?? null;
    const window = page === null ? undefined : deps.windowOf(page);
    if (page === null && request.isNavigationRequest()) {
      // The first navigation of a page the browser is making for a popup: it has no frame yet. Our own
      // windows' pages always exist before they navigate.
      const url = request.url();
      if (!reportedEarly.delete(url)) refusedPopups.push(url);
      await routed.abort("blockedbyclient");
      return;
    }
    if (page !== null && options.isHostPage?.(page) === true) {
      await routed.fallback();
      return;
    }
    if (page !== null && window === undefined && !deps.isSpare(page)) {
      // A page none of our windows made: a popup. Nothing of it goes out.
      await routed.abort("blockedbyclient");
      return;
    }
    if (window === undefined || !request.isNavigationRequest() || frame !== page?.mainFrame()) {
      await routed.fallback();
      return;
    }
    const target = requestForm(request.url());
    const start = { url: request.url(), isMainFrame: true, isInPlace: false };
    if (window.ownLoad === target) {
      window.ownLoad = null;
      // The host's own return after a cancelled hop keeps waiting for its document; any other load ends it.
      if (window.returnLoad !== target) window.returnTo = null;
      window.returnLoad = null;
      window.emitter.emit("navigation-start", start);
      await routed.fallback();
      return;
    }
    const event = Object.assign(cancellableEvent(), { url: request.url(), isMainFrame: true });
    window.emitter.emit("will-navigate", event);
    if (event.defaultPrevented || window.destroyed) {
      window.cancelled.add(target);
      await routed.abort("aborted");
      return;
    }
    // The window moves on: a hop cancelled before is no longer gone back from.
    window.returnTo = null;
    window.emitter.emit("navigation-start", start);
    await routed.fallback();
  }

  return { watch, route };
}
