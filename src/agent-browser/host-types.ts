// The agent browser host's vocabulary: its limits, the tab record and its rows, the consent's hand-offs, the
// shell window's port and the host's dependencies. The host (host.ts) owns the state these describe.
import type { BrowsingPartition, BrowsingPartitions } from "../platform/browsing.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { Scheduler, TimerHandle } from "../platform/scheduler.ts";
import type { ViewWindow, WebView, WebViews } from "../platform/web-views.ts";
import type { NotificationCenter } from "../notifications/retained-notification.ts";
import type { SenderEvent } from "../kit/sender-rules.ts";
import type { BrowserFolders, UploadFileOperations } from "./files.ts";
import type { LinkedInJournalPort, LinkedInRunnerOptions } from "./linkedin/runner.ts";
import type { LinkedInTask } from "./linkedin/task.ts";
import type { BrowserCommand, BrowserPermissions } from "./policy.ts";
import type { BrowserProfileView, ProfileFileOperations } from "./profiles.ts";
import type { BrowserProxy } from "./proxy.ts";
import type { AgentBrowserHost } from "./host.ts";

export const NAVIGATION_TIMEOUT_MS = 15_000;
export const OFFSCREEN_FPS = 15;
export const ROW_LIMIT = 100;
export const HIDDEN_WINDOW_SIZE = { width: 1280, height: 900 } as const;
export const STATE_CHANNEL = "agent-browser:state";

export type TabSurface = "desktop_visible" | "desktop_hidden";
export type TabController = "agent" | "user";

export interface TabConsoleRow {
  readonly type: string;
  readonly at: number;
}

export interface TabNetworkRow {
  readonly origin: string;
  readonly status: number;
  readonly type: string;
  readonly at: number;
}

export interface BrowserDownload {
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
}

/** The data of a finished request for the person. */
export interface HandoffOutcome {
  readonly type: "human_done" | "human_timed_out" | "human_cancelled";
  readonly reason: "person" | "timeout";
  readonly tabId: number;
  readonly url: string;
  readonly title: string;
}

/** What the shell shows of a pending request for the person. */
export interface HandoffView {
  readonly state: "awaiting_human";
  readonly instructions: string;
  readonly reason: string;
  /** Epoch ms. */
  readonly deadline: number;
}

/** A request for the person to act in a tab, held on the tab while the agent waits. */
export interface PendingHandoff extends HandoffView {
  readonly timer: TimerHandle;
  /** The command that asked. */
  readonly command: BrowserCommand;
  /** Completes that command. */
  readonly finish: (outcome: HandoffOutcome) => void;
}

/** A file the person approved for the agent's uploads; kept until the next stop. */
export interface ApprovedUpload {
  readonly bytes: Uint8Array;
  readonly filename: string;
}

export interface BrowserTab {
  readonly id: number;
  readonly orgId: string;
  readonly userId: string;
  readonly profile: string | null;
  readonly view: WebView;
  /** Kept from creation: it outlives the view. */
  readonly session: BrowsingPartition;
  hiddenWindow: ViewWindow | null;
  surface: TabSurface;
  controller: TabController;
  controlVersion: number;
  documentVersion: number;
  /**
   * The remote session whose consent the tab serves; null for the person's own tab; kept after a stop; a
   * hand-back makes it the live consent's.
   */
  sessionId: string | null;
  stopped: boolean;
  readonly console: TabConsoleRow[];
  readonly network: TabNetworkRow[];
  media: boolean;
  readonly mediaGrants: Map<string, Set<string>>;
  readonly downloads: BrowserDownload[];
  readonly offscreen: boolean;
  /** The last painted frame of an offscreen tab, a PNG data URL. */
  frame: string | null;
  /** Settles when the tab's Network and Runtime protocol domains are enabled. */
  captureReady: Promise<void>;
  handoff?: PendingHandoff;
}

export interface TabOpenRequest {
  readonly orgId: string;
  readonly userId: string;
  readonly url: string;
  readonly surface: TabSurface;
  readonly profile?: string;
  /** Present when the agent opens the tab. */
  readonly sessionId?: string;
}

export type BrowserControlAction =
  | "stop"
  | "stop_tab"
  | "take_over"
  | "hand_back"
  | "human_requested"
  | "human_done"
  | "human_timeout"
  | "human_stop";

export interface BrowserControlEntry {
  readonly action: BrowserControlAction;
  readonly tabId: number | null;
  readonly sessionId: string | null;
  readonly orgId: string | null;
  readonly who: "agent" | "user";
  readonly at: string;
}

export interface BrowserShellTabRow {
  readonly id: number;
  readonly profile: string | null;
  readonly surface: TabSurface;
  readonly controller: TabController;
  readonly handoff: HandoffView | null;
  readonly active: boolean;
  readonly url: string;
  readonly title: string;
  readonly agent?: string;
  readonly stopped: boolean;
  readonly media: boolean;
  readonly offscreen: boolean;
  readonly downloads: readonly BrowserDownload[];
}

export interface BrowserShellState {
  readonly tabs: readonly BrowserShellTabRow[];
  readonly consent: {
    readonly agent: string;
    readonly until: number;
    readonly permissions: BrowserPermissions;
  } | null;
  readonly approvedUploads: readonly string[];
  readonly approvedFolders: readonly string[];
  readonly profiles: readonly BrowserProfileView[];
}

export interface Identity {
  readonly orgId: string;
  readonly userId: string;
}

/**
 * The shell window's side of the host: showing it, revealing a tab in it, sending it frames and the
 * state. `recordingShell` records the calls where no window is wanted; shell-window.ts is the window.
 */
export interface AgentBrowserShell {
  /** Called once by the host that uses it. */
  bind?(host: AgentBrowserHost): void;
  /** Shows or creates the shell window. */
  show(): void;
  /** Whether the shell window exists. */
  exists(): boolean;
  reveal(tab: BrowserTab): void;
  /** Takes the tab's view out of the shell window, if it is there. */
  removeView(tab: BrowserTab): void;
  frame(tab: BrowserTab, frame: string): void;
  send(channel: string, state: BrowserShellState): void;
  /** Places the shown tab. */
  layout?(): void;
  /** Whether a message comes from the shell page's current top frame. */
  trusted?(event: SenderEvent): boolean;
}

/** Records every call; the shell window never exists. */
export function recordingShell(): AgentBrowserShell & { readonly calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    show: () => void calls.push("show"),
    exists: () => false,
    reveal: (tab) => void calls.push(`reveal ${tab.id}`),
    removeView: (tab) => void calls.push(`removeView ${tab.id}`),
    frame: (tab) => void calls.push(`frame ${tab.id}`),
    send: (channel) => void calls.push(`send ${channel}`),
  };
}

export interface AgentBrowserHostDeps {
  /** Called after every state change (the shell's tray rebuild). */
  readonly onChange: () => void;
  /** The selected account, or null. */
  readonly identity: () => Identity | null;
  readonly browsing: BrowsingPartitions;
  readonly webViews: WebViews;
  readonly dialogs: Pick<Dialogs, "showMessageBox"> & Partial<Pick<Dialogs, "showOpenDialog">>;
  readonly scheduler: Pick<Scheduler, "timeout">;
  readonly now: () => number;
  /** Random UUIDs. */
  readonly randomId: () => string;
  readonly userData: string;
  readonly files: ProfileFileOperations & {
    /** Creates the folder owner-only with its parents; a link or another user's folder there is refused. */
    makeFolder(path: string): void;
    readBytesAsync(path: string): Promise<Uint8Array>;
  };
  /** Starts a partition's loopback proxy with its permit. */
  readonly startProxy: (permit: () => boolean) => Promise<BrowserProxy>;
  readonly lookupAll: (host: string) => Promise<readonly string[]>;
  /** The folder grants of the consent. */
  readonly folders: { clear(): void; list(): string[] };
  readonly shell?: AgentBrowserShell;
  readonly log?: (line: string) => void;
  /** OS notifications; none shows nothing. */
  readonly notifications?: Pick<NotificationCenter, "showNotification" | "notificationsSupported">;
  /** The hosted web app's address, which a person's new tab opens by default. */
  readonly webAppUrl?: () => string;
  /** The page probe's script text; the app's own by default. */
  readonly probe?: string;
  /** File calls of approved uploads and their staging. */
  readonly uploadFiles?: UploadFileOperations;
  /** The LinkedIn runner's journal; made on the first LinkedIn task from the user-data folder by default. */
  readonly linkedinJournal?: () => LinkedInJournalPort;
  /** The LinkedIn runner's hosts and timing; the real site's by default. */
  readonly linkedin?: LinkedInRunnerOptions;
  /** Turns an offscreen tab's painted PNG into its data URL away from the main loop. */
  readonly encodeFrame?: (png: Uint8Array) => Promise<string>;
}

/** The collaborators the agent browser service installs. */
export interface HostCollaborators {
  /** The folder driver of the consent's granted folders. */
  readonly folders?: Pick<BrowserFolders, "grant" | "execute">;
  /** Fetches the server's attachment of one command. */
  readonly attachments?: (command: BrowserCommand) => Promise<{ bytes: Uint8Array; filename?: string }>;
  /** Asks the hosted service whether a LinkedIn command is still live; fails unless it is. */
  readonly preflight?: (command: BrowserCommand, task: LinkedInTask) => Promise<void>;
  /** Runs one network task under the command's fence. */
  readonly network?: (task: unknown, fence: () => void) => Promise<unknown>;
}
