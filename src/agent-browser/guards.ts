// The four guards every partition of the agent browser gets once: the device permission check, the
// device permission request with its question to the person, the network request filter, and the
// download handler with its limits and folder. A guard never raises: every refusal is a no or a cancel,
// and whatever waits (the question, the name resolution, the download) checks the consent and the tab
// again before it lets anything through.
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { BrowsingPartition, PartitionDownload } from "../platform/browsing.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { BrowserTab } from "./host.ts";
import {
  allowedUrl,
  originOf,
  publicAddress,
  type BrowserConsent,
  type BrowserPermissions,
} from "./policy.ts";

/** Largest download, announced or received. */
export const DOWNLOAD_LIMIT = 20 * 1024 * 1024;
export const DOWNLOAD_FOLDER = "agent-browser-downloads";
const OFFERED_NAME_MAX = 255;
const RISKY_EXTENSIONS: ReadonlySet<string> = new Set([
  "exe",
  "msi",
  "dmg",
  "pkg",
  "app",
  "sh",
  "bat",
  "cmd",
  "ps1",
  "scr",
  "jar",
  "htm",
  "html",
  "svg",
  "js",
  "vbs",
  "lnk",
  "desktop",
]);
// Only a plain extension survives into the saved name: the offered name is the site's text.
const SAFE_EXTENSION = /\.[A-Za-z0-9]{1,11}$/;
const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;

export const PERMISSION_DIALOG_TITLE = "Agent browser device permission";
export const PERMISSION_DENY = "Deny";
export const PERMISSION_ALLOW = "Allow for this session";

/** What the guards ask of the host; read at every call, never cached. */
export interface GuardHost {
  tabOfView(viewId: number | null): BrowserTab | undefined;
  consent(): BrowserConsent | null;
  /** Advanced by every grant and every stop. */
  epoch(): number;
  permissions(tab: BrowserTab): BrowserPermissions;
  emit(): void;
}

export interface GuardDeps {
  readonly dialogs: Pick<Dialogs, "showMessageBox">;
  readonly lookupAll: (host: string) => Promise<readonly string[]>;
  readonly userData: string;
  readonly randomId: () => string;
  /**
   * Creates the folder (owner-only) and its missing parents, and refuses (throws) when the folder itself is
   * a link or not this user's.
   */
  readonly makeFolder: (path: string) => void;
  readonly readBytes: (path: string) => Promise<Uint8Array>;
}

export function isRiskyName(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return dot >= 0 && RISKY_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/** The saved file's name: a new UUID, with the offered extension only when it is a plain one. */
export function savedDownloadName(offered: string, uuid: string): string {
  const match = SAFE_EXTENSION.exec(offered);
  return match === null ? uuid : `${uuid}${match[0]}`;
}

function mediaAllowed(type: string | undefined, permissions: BrowserPermissions): boolean {
  return (type === "audio" && permissions.microphone) || (type === "video" && permissions.camera);
}

/** The tab serves the live consent: it exists, is not stopped and belongs to the consent's session. */
function servingTab(
  host: GuardHost,
  viewId: number | null,
): { tab: BrowserTab; consent: BrowserConsent } | null {
  const tab = host.tabOfView(viewId);
  const consent = host.consent();
  if (tab === undefined || consent === null || tab.stopped || tab.sessionId !== consent.sessionId)
    return null;
  return { tab, consent };
}

export function installGuards(partition: BrowsingPartition, host: GuardHost, deps: GuardDeps): void {
  partition.setPermissionCheckHandler((check) => {
    try {
      const serving = servingTab(host, check.viewId);
      if (serving === null || check.permission !== "media") return false;
      const { tab, consent } = serving;
      if (!consent.permissions.origins.includes(check.origin)) return false;
      if (!mediaAllowed(check.mediaType, consent.permissions)) return false;
      return tab.mediaGrants.get(check.origin)?.has(check.mediaType ?? "") === true;
    } catch {
      return false;
    }
  });

  partition.setPermissionRequestHandler(async (request) => {
    try {
      const serving = servingTab(host, request.viewId);
      if (serving === null || request.permission !== "media") return false;
      const { tab, consent } = serving;
      if (!allowedUrl(request.url, consent.permissions)) return false;
      const types = request.mediaTypes;
      if (types.length === 0 || !types.every((type) => mediaAllowed(type, consent.permissions))) return false;
      const origin = originOf(request.url);
      if (origin === null) return false;
      const epoch = host.epoch();
      const pageUrl = tab.view.getURL();
      let granted = false;
      try {
        const answer = await deps.dialogs.showMessageBox({
          type: "question",
          title: PERMISSION_DIALOG_TITLE,
          message: `Allow ${consent.agentLabel} to use ${types.join(" and ")} at ${origin}?`,
          buttons: [PERMISSION_DENY, PERMISSION_ALLOW],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        });
        granted =
          answer.response === 1 &&
          host.epoch() === epoch &&
          host.tabOfView(request.viewId) === tab &&
          !tab.stopped &&
          !tab.view.isDestroyed() &&
          tab.view.getURL() === pageUrl;
      } catch {
        granted = false;
      }
      if (granted) {
        const held = tab.mediaGrants.get(origin) ?? new Set<string>();
        for (const type of types) held.add(type);
        tab.mediaGrants.set(origin, held);
        tab.media = true;
      }
      queueMicrotask(() => host.emit());
      return granted;
    } catch {
      return false;
    }
  });

  partition.setRequestFilter(async (request) => {
    try {
      const tab = host.tabOfView(request.viewId);
      if (tab === undefined) return false;
      if (request.url === "about:blank") return true;
      const rules = host.permissions(tab);
      const agent = tab.controller === "agent";
      const navigation = agent && (request.isMainFrame || request.isSubFrame);
      if (!allowedUrl(request.url, rules, navigation)) return false;
      const epoch = host.epoch();
      if (!rules.localNetwork) {
        let name = new URL(request.url).hostname;
        if (name.startsWith("[") && name.endsWith("]")) name = name.slice(1, -1);
        let addresses: readonly string[];
        try {
          addresses = await deps.lookupAll(name);
        } catch {
          return false;
        }
        if (addresses.length === 0 || !addresses.every((address) => publicAddress(address))) return false;
      }
      if (agent && tab.sessionId !== null && (host.epoch() !== epoch || tab.stopped)) return false;
      return true;
    } catch {
      return false;
    }
  });

  partition.onDownload((download) => {
    try {
      guardDownload(download, host, deps);
    } catch {
      download.cancel();
    }
  });
}

function guardDownload(download: PartitionDownload, host: GuardHost, deps: GuardDeps): void {
  const serving = servingTab(host, download.viewId);
  if (serving === null) return download.cancel();
  const { tab, consent } = serving;
  const allowed =
    consent.permissions.downloads &&
    (!isRiskyName(download.offeredName) || consent.permissions.dangerousDownloads) &&
    (download.totalBytes === null || download.totalBytes <= DOWNLOAD_LIMIT) &&
    SESSION_ID.test(consent.sessionId);
  if (!allowed) return download.cancel();
  const epoch = host.epoch();
  // One level at a time, each checked before the next is made in it: a link planted in place of either
  // folder would let the download land wherever it points.
  const downloads = join(deps.userData, DOWNLOAD_FOLDER);
  const folder = join(downloads, consent.sessionId);
  deps.makeFolder(downloads);
  deps.makeFolder(folder);
  const path = join(folder, savedDownloadName(download.offeredName, deps.randomId()));
  download.setSavePath(path);
  let cancelled = false;
  const stillServing = (): boolean => host.epoch() === epoch && !tab.stopped;
  download.on("progress", (received) => {
    if (cancelled) return;
    if (!stillServing() || received > DOWNLOAD_LIMIT) {
      cancelled = true;
      download.cancel();
    }
  });
  download.on("done", (end) => {
    // A download lands in the tab's list only while the consent that allowed it still holds, at its end
    // and again once the file is read.
    if (end !== "completed" || cancelled || !stillServing()) return;
    void (async () => {
      try {
        const bytes = await deps.readBytes(path);
        if (bytes.length > DOWNLOAD_LIMIT || !stillServing() || host.tabOfView(download.viewId) !== tab)
          return;
        tab.downloads.push({
          name: download.offeredName.slice(0, OFFERED_NAME_MAX),
          size: bytes.length,
          sha256: createHash("sha256").update(bytes).digest("hex"),
        });
        host.emit();
      } catch {
        // A file that cannot be read is no finished download.
      }
    })();
  });
}
