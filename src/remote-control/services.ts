// What the shell needs of remote control before that subsystem exists. Remote control stays dark: the
// availability answer is always "unavailable", refreshes do nothing until start-up marks it ready and then
// only ask that object again, and there are no menu or tray rows.
import type { MenuItemTemplate } from "../platform/menu.ts";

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
  remoteControlMenuItem(): MenuItemTemplate | null;
  remoteControlTrayItems(): readonly MenuItemTemplate[] | null;
  noteHydratedRemoteAccount(): void;
}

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
  readonly state: RemoteControlState;
  /** The remote-control account key of the active session, or null when signed out. */
  readonly remoteAccountKeyNow: () => string | null;
}): RemoteControlServices {
  const { state } = deps;
  return {
    async refreshRemoteAvailability(invalidate) {
      if (!state.remoteControlReady) return;
      if (invalidate) state.remoteAvailability.invalidate();
      await state.remoteAvailability.refresh();
    },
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
