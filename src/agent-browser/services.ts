// What the shell and remote control need of the agent browser. Nothing runs until remote control starts
// its features; then the one host of the run, its shell window and its service are made and the poll
// starts. Before that, and on a platform without browser views, every operation is the "not started" one.
import type { MenuRow } from "../kit/menu.ts";
import type { AgentBrowserService } from "./service.ts";
import type { ShellWindow } from "./shell-window.ts";

/** What remote control hands the agent browser when it starts it. */
export interface AgentBrowserInit {
  readonly getAccessToken: () => Promise<string | null>;
  readonly getApiUrl: () => string;
  readonly onChange: () => void;
}

export interface AgentBrowserServices {
  /** Makes the one host and starts the poll; once. */
  initAgentBrowser(init: AgentBrowserInit, webUrl: () => string): void;
  /** Ends the browser consent at once (only that controller's, by kind and id, when one is given). */
  stopAgentBrowser(only?: { readonly kind: string; readonly id: string }): void;
  openAgentBrowser(): void;
  agentBrowserTrayItems(): readonly MenuRow[] | null;
  agentBrowserActive(): boolean;
}

export function createLeastAgentBrowserServices(): AgentBrowserServices {
  return {
    initAgentBrowser: () => undefined,
    stopAgentBrowser: () => undefined,
    openAgentBrowser: () => undefined,
    agentBrowserTrayItems: () => null,
    agentBrowserActive: () => false,
  };
}

/** The started parts, or null before the start. */
export interface AgentBrowserRunning {
  readonly service: AgentBrowserService;
  readonly shell: ShellWindow;
}

/** The port over a start that makes the parts once; null from `start` leaves it not started. */
export function createAgentBrowserServices(
  start: (init: AgentBrowserInit, webUrl: () => string) => AgentBrowserRunning | null,
  running: { current: AgentBrowserRunning | null },
): AgentBrowserServices {
  return {
    initAgentBrowser(init, webUrl) {
      if (running.current !== null) return;
      running.current = start(init, webUrl);
    },
    stopAgentBrowser(only) {
      const host = running.current?.service.host;
      if (host === undefined) return;
      if (only === undefined) host.stop();
      else host.stopFor(only);
    },
    openAgentBrowser: () => running.current?.service.host.openShell(),
    agentBrowserTrayItems: () => running.current?.service.host.trayItems() ?? null,
    agentBrowserActive: () => running.current?.service.host.isActive() ?? false,
  };
}

declare module "../kit/module.ts" {
  interface Ports {
    readonly agentBrowser: AgentBrowserServices;
  }
}
