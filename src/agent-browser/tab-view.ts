// Each tab's record and what the host hangs on its web view: the guards that keep an agent's tab inside its
// consent's addresses, the events that keep the record current, the offscreen paint pipeline, a load with
// its time limit, and the console and network rows the agent may read.
import type { BrowsingPartition } from "../platform/browsing.ts";
import type { Scheduler, TimerHandle } from "../platform/scheduler.ts";
import type { ViewDebugger, WebView } from "../platform/web-views.ts";
import { allowedUrl, BrowserRefusal, originOf, type BrowserPermissions } from "./policy.ts";
import {
  NAVIGATION_TIMEOUT_MS,
  OFFSCREEN_FPS,
  ROW_LIMIT,
  type BrowserTab,
  type TabOpenRequest,
} from "./host-types.ts";

/** A new tab's record over its view: the agent's when an agent opened it, with no rows, grants or frame. */
export function newTab(
  id: number,
  request: TabOpenRequest,
  view: WebView,
  session: BrowsingPartition,
  profile: string | null,
  offscreen: boolean,
): BrowserTab {
  return {
    id,
    orgId: request.orgId,
    userId: request.userId,
    profile,
    view,
    session,
    hiddenWindow: null,
    surface: request.surface,
    controller: request.sessionId !== undefined ? "agent" : "user",
    controlVersion: 0,
    documentVersion: 0,
    sessionId: request.sessionId ?? null,
    stopped: false,
    console: [],
    network: [],
    media: false,
    mediaGrants: new Map(),
    downloads: [],
    offscreen,
    frame: null,
    captureReady: Promise.resolve(),
  };
}

/** The protocol version every driver of a tab's debugger speaks. */
export const PROTOCOL_VERSION = "1.3";

/** Enables the Network and Runtime domains of an attached debugger, which the activity rows read. */
export async function enableCapture(debug: ViewDebugger): Promise<void> {
  await debug.send("Network.enable");
  await debug.send("Runtime.enable");
}

/** Loads the URL; a load not finished within 15 s is stopped and refused with "navigation_timeout". */
export async function loadTab(
  tab: BrowserTab,
  url: string,
  scheduler: Pick<Scheduler, "timeout">,
): Promise<void> {
  let timer: TimerHandle | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = scheduler.timeout(
      NAVIGATION_TIMEOUT_MS,
      () => {
        reject(new BrowserRefusal("navigation_timeout"));
        if (!tab.view.isDestroyed()) tab.view.stop();
      },
      { keepsAlive: false },
    );
  });
  try {
    await Promise.race([tab.view.loadURL(url), timedOut]);
  } finally {
    timer?.cancel();
  }
}

export interface TabViewDeps {
  /** The rules that hold for the tab now. */
  readonly permissions: (tab: BrowserTab) => BrowserPermissions;
  /** The host's state changed: the view and the tray follow. */
  readonly emit: () => void;
  readonly close: (id: number) => void;
  /** Whether the tab is still the host's open tab of its id. */
  readonly isOpen: (tab: BrowserTab) => boolean;
  /** Whether the tab is the one the shell window shows. */
  readonly isShown: (tab: BrowserTab) => boolean;
  readonly encodeFrame: (png: Uint8Array) => Promise<string>;
  readonly showFrame: (tab: BrowserTab, frame: string) => void;
  readonly log: (line: string) => void;
}

/** An offscreen paint's PNG data URL, written after the paint's own turn (where no worker encodes). */
export async function encodeFrameHere(png: Uint8Array): Promise<string> {
  await Promise.resolve();
  return `data:image/png;base64,${Buffer.from(png).toString("base64")}`;
}

/** Wires a new tab's view: no new windows, no guests, an agent's navigations judged, paints encoded. */
export function wireTabView(tab: BrowserTab, deps: TabViewDeps): void {
  const { view } = tab;
  view.setWebRtcIpHandlingPolicy("disable_non_proxied_udp");
  view.setWindowOpenHandler(() => ({ action: "deny" }));
  const guard = (event: { url: string; preventDefault(): void }): void => {
    if (tab.controller === "agent" && !allowedUrl(event.url, deps.permissions(tab))) event.preventDefault();
  };
  view.on("will-navigate", guard);
  view.on("will-redirect", guard);
  view.on("will-frame-navigate", guard);
  view.on("will-attach-guest", (event) => event.preventDefault());
  view.on("navigation-start", (start) => {
    if (start.isMainFrame) tab.documentVersion += 1;
  });
  view.on("did-navigate", () => {
    tab.mediaGrants.clear();
    tab.media = false;
    deps.emit();
  });
  view.on("title-updated", () => deps.emit());
  view.on("page-gone", () => deps.close(tab.id));
  if (tab.offscreen) {
    view.setFrameRate(OFFSCREEN_FPS);
    // One frame is encoded at a time: a paint that arrives meanwhile is dropped, never queued, and a
    // fresh paint is asked for once the encoder is free, so the last picture is never lost.
    let encoding = false;
    let dropped = false;
    view.on("paint", (png) => {
      if (encoding) {
        dropped = true;
        return;
      }
      encoding = true;
      void deps
        .encodeFrame(png)
        .then(
          (frame) => {
            if (!deps.isOpen(tab)) return;
            tab.frame = frame;
            if (deps.isShown(tab)) deps.showFrame(tab, frame);
          },
          (error: unknown) => deps.log(`[agent-browser] a frame could not be encoded: ${String(error)}`),
        )
        .finally(() => {
          encoding = false;
          if (dropped && deps.isOpen(tab) && !tab.view.isDestroyed()) {
            dropped = false;
            tab.view.invalidate();
          }
        });
    });
  }
}

function push<T>(rows: T[], row: T): void {
  rows.push(row);
  if (rows.length > ROW_LIMIT) rows.splice(0, rows.length - ROW_LIMIT);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Keeps the tab's last console and network rows (types, origins and statuses only) from its debugger. */
export function recordTabActivity(tab: BrowserTab, now: () => number): void {
  tab.view.debugger.on("message", (method, params) => {
    if (method === "Runtime.consoleAPICalled") {
      push(tab.console, { type: textOf(params["type"]), at: now() });
    } else if (method === "Network.responseReceived") {
      const response = params["response"] as Record<string, unknown> | undefined;
      const origin = originOf(response?.["url"]);
      if (origin === null) return;
      const status = response?.["status"];
      push(tab.network, {
        origin,
        status: typeof status === "number" ? status : 0,
        type: textOf(params["type"]),
        at: now(),
      });
    }
  });
}
