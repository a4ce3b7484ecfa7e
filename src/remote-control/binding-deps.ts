// What the remote-control binding is given: the shell's services (which it hands on to one-click sessions),
// what it asks of one-click and of the agent browser, and the platform, files, runner and clock it works over.
import type { NodeFileOps } from "../foundation/node-deps.ts";
import type { ChannelRowSink } from "../kit/channels.ts";
import type { MenuRow } from "../kit/menu.ts";
import type { HostPlatform } from "../kit/module.ts";
import type { PageWindows } from "../kit/window-factory.ts";
import type { Logger } from "../platform/logger.ts";
import type { ProcessRunner } from "../platform/processes.ts";
import type { Clock, Scheduler } from "../platform/scheduler.ts";
import type { AgentFolderFacts } from "../this-computer/agent-program.ts";
import type { ThisComputer } from "../this-computer/this-computer.ts";
import type { RemoteAvailability } from "./availability.ts";
import type { HostAgentOps } from "./host-agent-ops.ts";
import type { PermissionProbe } from "./native.ts";
import type { RemoteControlRecord } from "./record-store.ts";
import type { RemoteControl } from "./remote-control.ts";
import type { ActionFs } from "./settings-actions.ts";

/** The shell services remote control is given, and hands on to one-click sessions. */
export interface RemoteControlHost {
  readonly getAccessToken: () => Promise<string | null>;
  readonly getAccountId: () => string | null;
  readonly getApiUrl: () => string;
  readonly getWebUrl: () => string;
  /** Signs the account in again in the sign-in window, for a step that needs a recent sign-in. */
  readonly signInAgain?: () => Promise<{ readonly ok: boolean; readonly error?: string }>;
  readonly pageFile: (...parts: string[]) => string;
  readonly appIcon: () => unknown;
  /** Rebuilds the application menu and the tray menu. */
  readonly onChange: () => void;
  readonly openDetails?: () => void;
  /** The capture, record and stop shortcuts of the settings, in that order. */
  readonly getGlobalShortcuts: () => readonly string[];
  readonly availability: () => RemoteAvailability;
}

export type Controller = { readonly kind: string; readonly id: string };

/** What the binding asks of one-click sessions (their own subsystem gives the real ones). */
export interface OneClickSide {
  initOneClick(args: OneClickInit): Promise<void>;
  stopOneClick(only?: Controller, reason?: string): Promise<void>;
  oneClickView(): {
    readonly indicatorVisible?: unknown;
    readonly state?: { readonly consent?: { readonly agent?: { readonly label?: unknown } } | null };
  } | null;
  oneClickInControl(): boolean;
  oneClickTrayItems(): readonly MenuRow[] | null;
}

/** The agent a one-click consent lends this computer to, as a person knows it, or null when not known. */
export function oneClickAgentLabel(side: Pick<OneClickSide, "oneClickView">): string | null {
  const label = side.oneClickView()?.state?.consent?.agent?.label;
  return typeof label === "string" && label.trim() !== "" ? label.trim() : null;
}

export interface OneClickInit {
  readonly host: RemoteControlHost;
  readonly rc: RemoteControl;
  readonly agent: HostAgentOps;
  readonly readStore: () => RemoteControlRecord | null;
  readonly window: () => unknown;
  readonly onChange: () => void;
  readonly machineName: () => string | null;
  readonly permissions: PermissionProbe;
}

/** What the binding asks of the agent browser. */
export interface AgentBrowserSide {
  stopAgentBrowser(only?: Controller): void;
}

export interface BindingDeps {
  readonly platform: HostPlatform;
  /** Where the Remote control window and its panels are made. */
  readonly windows: PageWindows;
  readonly files: NodeFileOps;
  readonly runner: ProcessRunner;
  readonly fetch: typeof globalThis.fetch;
  readonly scheduler: Scheduler;
  readonly clock: Clock;
  readonly log: Pick<Logger, "error" | "warn">;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly facts: AgentFolderFacts & {
    readonly version: string;
    readonly hostName: string;
    readonly userName: string;
  };
  readonly userData: () => string;
  /** Where the window's rows go when remote control starts, and the panels' rows at the first panel. */
  readonly channels?: ChannelRowSink;
  /** The settings actions' file calls (node's by default) and the extension's store page (the build's). */
  readonly settings?: {
    readonly fs?: ActionFs;
    readonly storePage?: () => string;
  };
  readonly thisComputer: () => ThisComputer | null;
  readonly desktopAgentOn: () => boolean;
  readonly oneClick: () => OneClickSide;
  readonly agentBrowser: () => AgentBrowserSide;
}
