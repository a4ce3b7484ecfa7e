// What the shell needs of the agent browser before that subsystem exists: it never starts, so every
// operation is the "not started" answer.
import type { MenuRow } from "../kit/menu.ts";

export interface AgentBrowserServices {
  /** Ends the browser consent at once (only that controller's, when one is given). */
  stopAgentBrowser(controller?: string): void;
  openAgentBrowser(): void;
  agentBrowserTrayItems(): readonly MenuRow[] | null;
  agentBrowserActive(): boolean;
}

export function createLeastAgentBrowserServices(): AgentBrowserServices {
  return {
    stopAgentBrowser: () => undefined,
    openAgentBrowser: () => undefined,
    agentBrowserTrayItems: () => null,
    agentBrowserActive: () => false,
  };
}

declare module "../kit/module.ts" {
  interface Ports {
    readonly agentBrowser: AgentBrowserServices;
  }
}
