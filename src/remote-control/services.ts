// What the shell needs of remote control before that subsystem exists. Remote control stays dark: the
// availability answer is always "unavailable", refreshes do nothing until start-up marks it ready and then
// only ask that object again, and there are no menu or tray rows.
import type { MenuRow } from "../kit/menu.ts";
import type { Logger } from "../platform/logger.ts";

export type RemoteAvailabilityAnswer =
  | { readonly available: true; readonly orgId: string }
  | { readonly available: false; readonly reason: string };

export interface RemoteControlAvailability {
  current(): RemoteAvailabilityAnswer;
  refresh(): Promise<RemoteAvailabilityAnswer>;
  invalidate(): void;
}

/** The remote-control pieces of the process state. */
export interface RemoteControlState {
  remoteControlReady: boolean;
  /** Absent until the first broadcast or hydration; then the key or null. */
  remoteAccountKey: string | null | undefined;
  remoteOrgRoute: string | null;
  readonly remoteAvailability: RemoteControlAvailability;
}

export interface RemoteControlServices {
  refreshRemoteAvailability(invalidate: boolean): Promise<void>;
  endRemoteSessionForUpdate(): Promise<void>;
  remoteControlMenuItem(): MenuRow | null;
  remoteControlTrayItems(): readonly MenuRow[] | null;
  noteHydratedRemoteAccount(): void;
  /**
   * The account-change broadcast's step: remembers the active account's key; a changed key is an account
   * transition, which forgets the organisation route. Starts an availability refresh without waiting for it,
   * invalidating only on a transition.
   */
  followAccountChange(): void;
  /** The remote-control settings view, by reading only. */
  remoteControlSettingsView(): Promise<unknown>;
  /** Remote control's answer to a Settings action; failures carry sentences for the person. */
  remoteControlSettingsAction(action: string): Promise<void>;
  /**
   * The hosted document's route: recorded as its current route and, when it names an organisation, tracked;
   * a change of organisation asks for the availability again (invalidating it when one was known before).
   */
  noteHostedRoute(route: string): void;
  /** Turns remote control off after its own confirmation; "not-on" while it is not on. */
  turnOffRemoteControl(): Promise<"turned-off" | "cancelled" | "not-on">;
}

/** The organisation slug of a hosted route whose first segments are "o" and a slug, else null. */
export function organisationOfRoute(route: string): string | null {
  const path = route.split("?")[0] ?? "";
  const [, first, slug] = path.split("/");
  return first === "o" && slug !== undefined && slug !== "" ? slug : null;
}

export const REMOTE_CONTROL_UNAVAILABLE =
  "Remote control is unavailable. Sign in and select an organization first.";

export const REMOTE_CONTROL_DARK_REASON = "Remote control is not part of this build.";

export function createLeastRemoteAvailability(): RemoteControlAvailability {
  const answer: RemoteAvailabilityAnswer = { available: false, reason: REMOTE_CONTROL_DARK_REASON };
  return {
    current: () => answer,
    refresh: async () => answer,
    invalidate: () => undefined,
  };
}

export function createLeastRemoteControlServices(deps: {
  readonly state: RemoteControlState & { hostedBridgeCurrentRoute: string | null };
  /** The remote-control account key of the active session, or null when signed out. */
  readonly remoteAccountKeyNow: () => string | null;
  readonly log: Pick<Logger, "error">;
}): RemoteControlServices {
  const { state } = deps;
  async function refreshRemoteAvailability(invalidate: boolean): Promise<void> {
    if (!state.remoteControlReady) return;
    if (invalidate) state.remoteAvailability.invalidate();
    await state.remoteAvailability.refresh();
  }
  return {
    refreshRemoteAvailability,
    endRemoteSessionForUpdate: async () => undefined,
    remoteControlMenuItem: () => null,
    remoteControlTrayItems: () => null,
    noteHydratedRemoteAccount() {
      const previous = state.remoteAccountKey;
      const now = deps.remoteAccountKeyNow();
      state.remoteAccountKey = now;
      // The first account of a run is no transition; only a change from a known key forgets the org route.
      if (previous !== undefined && previous !== null && previous !== now) state.remoteOrgRoute = null;
    },
    followAccountChange() {
      const now = deps.remoteAccountKeyNow();
      const transition = state.remoteAccountKey !== now;
      state.remoteAccountKey = now;
      if (transition) state.remoteOrgRoute = null;
      // Not waited for: the broadcast goes on at once.
      refreshRemoteAvailability(transition).catch((error: unknown) =>
        deps.log.error("[remote-control] availability refresh failed:", error),
      );
    },
    remoteControlSettingsView: async () => ({ available: false }),
    turnOffRemoteControl: async () => "not-on",
    // Remote control never runs in this build, so every action, "open-settings" included, is unavailable.
    remoteControlSettingsAction: async () => {
      throw new Error(REMOTE_CONTROL_UNAVAILABLE);
    },
    noteHostedRoute(route) {
      state.hostedBridgeCurrentRoute = route;
      const organisation = organisationOfRoute(route);
      if (organisation === null) return;
      const earlier = state.remoteOrgRoute === null ? null : organisationOfRoute(state.remoteOrgRoute);
      state.remoteOrgRoute = route;
      if (earlier === organisation) return;
      refreshRemoteAvailability(earlier !== null).catch((error: unknown) =>
        deps.log.error("[remote-control] availability refresh failed:", error),
      );
    },
  };
}

/** The key of an account for remote control: the JSON text of the API URL and the user id; null signed out. */
export function remoteAccountKeyFor(apiUrl: string, userId: string | null): string | null {
  return userId === null ? null : JSON.stringify([apiUrl, userId]);
}

declare module "../kit/module.ts" {
  interface Ports {
    readonly remoteControl: RemoteControlServices;
  }
}

// ---------------------------------------------------------------------------------------------------------
// What one-click needs of the remote-control driver and its saved record. The driver's own issue fills in
// the behaviour; until then these are the types it must meet and the one reader of the record file.

export type RemoteControlPhase =
  | "off"
  | "choosing"
  | "elevating"
  | "installing"
  | "enrolling"
  | "permissions"
  | "connecting"
  | "online"
  | "in_use"
  | "paused"
  | "blocked"
  | "turning_off";

export interface RemoteControlConfirm {
  readonly orgIds: readonly string[];
  readonly grants: readonly unknown[];
  readonly name: string;
  readonly labels: readonly string[];
}

/** The remote-control driver as one-click drives it. */
export interface RemoteControl {
  readonly state: {
    readonly phase: RemoteControlPhase;
    readonly error: string | null;
    readonly machineName: string | null;
  };
  begin(): Promise<void>;
  confirm(input: RemoteControlConfirm): Promise<void>;
  turnOff(): Promise<void>;
  stopAll(): Promise<void>;
}

export { STORE_FILE, readStore, type RemoteControlRecord } from "./record-store.ts";
