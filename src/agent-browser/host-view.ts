// What the agent browser shows of its host: each tab's row, the shell window's state and the tray's rows.
// Read from the host at each call; nothing here keeps state.
import type { MenuRow } from "../kit/menu.ts";
import type { AgentBrowserHost } from "./host.ts";
import type {
  AgentBrowserHostDeps,
  AgentBrowserShell,
  BrowserShellState,
  BrowserShellTabRow,
  BrowserTab,
} from "./host-types.ts";
import type { BrowserConsent } from "./policy.ts";

/** The shell-state row of a tab; an agent's tab of the live consent names the agent. */
export function tabRow(
  tab: BrowserTab,
  consent: BrowserConsent | null,
  activeId: number | null,
): BrowserShellTabRow {
  const handoff = tab.handoff;
  const row: BrowserShellTabRow = {
    id: tab.id,
    profile: tab.profile,
    surface: tab.surface,
    controller: tab.controller,
    handoff:
      handoff === undefined
        ? null
        : {
            state: handoff.state,
            instructions: handoff.instructions,
            reason: handoff.reason,
            deadline: handoff.deadline,
          },
    active: activeId === tab.id,
    url: tab.view.isDestroyed() ? "" : tab.view.getURL(),
    title: tab.view.isDestroyed() ? "" : tab.view.getTitle(),
    stopped: tab.stopped,
    media: tab.media,
    offscreen: tab.offscreen,
    downloads: [...tab.downloads],
  };
  return tab.sessionId !== null && consent !== null ? { ...row, agent: consent.agentLabel } : row;
}

/** The shell window's state: the selected account's tabs and profiles, the consent and its approvals. */
export function shellState(
  host: AgentBrowserHost,
  deps: Pick<AgentBrowserHostDeps, "identity" | "folders">,
): BrowserShellState {
  const who = deps.identity();
  const consent = host.currentConsent;
  const tabs = host.tabs
    .filter((tab) => who === null || (tab.orgId === who.orgId && tab.userId === who.userId))
    .map((tab) => host.tabRow(tab));
  return {
    tabs,
    consent:
      consent === null
        ? null
        : { agent: consent.agentLabel, until: consent.expiresAt, permissions: consent.permissions },
    approvedUploads: [...host.approvedFiles.keys()],
    approvedFolders: deps.folders.list(),
    profiles: who === null ? [] : host.profileList(who.orgId, who.userId),
  };
}

/**
 * A tab's Stop row in the names a person knows: the agent that holds it and the page's title (its site
 * when it has no title), and where it is when the person cannot see it.
 */
export function tabStopLabel(
  tab: { readonly title: string; readonly url: string; readonly surface: string },
  agent: string | null,
): string {
  let page = tab.title.trim();
  if (page === "") {
    try {
      page = new URL(tab.url).hostname;
    } catch {
      page = "";
    }
  }
  const who = agent !== null && agent.trim() !== "" ? agent.trim() : "the agent";
  const where = tab.surface === "desktop_hidden" ? " (in the background)" : "";
  return `Stop ${who} in ${page === "" ? "a tab" : `“${page}”`}${where}`;
}

/** The tray's rows: the browser window, and while agents hold tabs, STOP ALL and a Stop for each tab. */
export function trayRows(host: AgentBrowserHost, shell: Pick<AgentBrowserShell, "show">): MenuRow[] {
  const rows: MenuRow[] = [{ type: "normal", label: "Browser…", enabled: true, click: () => shell.show() }];
  const agentTabs = host.tabs.filter((tab) => tab.sessionId !== null);
  if (agentTabs.length === 0) return rows;
  rows.push({
    type: "normal",
    label: "Agent browser active — STOP ALL",
    enabled: true,
    click: () => host.stop(),
  });
  for (const tab of agentTabs) {
    const id = tab.id;
    rows.push({
      type: "normal",
      label: tabStopLabel(
        {
          title: tab.view.isDestroyed() ? "" : tab.view.getTitle(),
          url: tab.view.isDestroyed() ? "" : tab.view.getURL(),
          surface: tab.surface,
        },
        host.currentConsent?.agentLabel ?? null,
      ),
      enabled: true,
      click: () => {
        if (host.tabs.some((open) => open.id === id)) host.stopTab(id);
      },
    });
  }
  return rows;
}
