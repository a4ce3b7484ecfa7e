// The shell's side of remote control: it follows the signed-in account and the organisation the hosted app
// shows, asks the availability for its answer, sets This computer's flag from it, and either lights the
// agent features or suspends remote control. A change of account or organisation suspends remote control
// first, and only then is the new answer asked for, so a new answer never runs beside the old session.
import type { Logger } from "../platform/logger.ts";
import {
  AvailabilityUnknownError,
  routeOrg,
  type AvailabilityDeps,
  type AvailabilitySession,
} from "./availability.ts";
import type { RemoteControlBinding, RemoteControlHost } from "./binding.ts";
import type { RemoteControlState } from "./services.ts";

/** The remote-control pieces of the process state, and the hosted page's current route beside them. */
export type RemoteControlShellState = RemoteControlState & { hostedBridgeCurrentRoute: string | null };

/** The key of an account for remote control: the JSON text of the API URL and the user id; null signed out. */
export function remoteAccountKeyFor(apiUrl: string, userId: string | null): string | null {
  return userId === null ? null : JSON.stringify([apiUrl, userId]);
}

/** What the wiring asks of its neighbours; each is read when called. */
export interface AvailabilityWiringDeps {
  readonly state: RemoteControlShellState;
  readonly binding: RemoteControlBinding;
  readonly remoteAccountKeyNow: () => string | null;
  /** This computer's availability flag. */
  readonly setDesktopAgentAvailability: (available: boolean) => void;
  /** Lights the agent browser and This computer (each once), before remote control. */
  readonly initializeFeatures: (autoStart: () => boolean) => void;
  readonly remoteControlHost: () => RemoteControlHost;
  readonly prepareOneClickHostStartup: () => boolean;
  readonly thisComputerExists: () => boolean;
  readonly refreshMenus: () => void;
  readonly log: Pick<Logger, "error">;
}

export interface AvailabilityWiring {
  refreshRemoteAvailability(invalidate?: boolean): Promise<void>;
  noteHostedRoute(route: string): void;
  noteHydratedRemoteAccount(): void;
  followAccountChange(): void;
  initializeRemoteControls(): void;
}

export function createAvailabilityWiring(deps: AvailabilityWiringDeps): AvailabilityWiring {
  const { state, binding, log } = deps;
  let running = 0;
  // The suspension of the latest invalidation while it runs. Every refresh waits for it before it asks and
  // again before it lights anything, so an overlapping refresh (the timer, a route report) never re-lights
  // remote control while the previous organisation's or account's session is still being paused.
  let suspending: Promise<void> | null = null;
  // Counts invalidations; an answer asked for before the latest one is older than the change it follows.
  let invalidations = 0;

  /** Waits for every running suspension; false when one failed (the old session may still run). */
  async function suspensionSettled(): Promise<boolean> {
    let paused = true;
    while (suspending !== null) {
      const current = suspending;
      await current.catch(() => {
        paused = false;
      });
      if (suspending === current) suspending = null;
    }
    return paused;
  }

  function started(invalidate: boolean): void {
    refreshRemoteAvailability(invalidate).catch((error: unknown) =>
      log.error("[remote-control] availability refresh failed:", error),
    );
  }

  function initializeRemoteControls(): void {
    deps.initializeFeatures(() =>
      deps.thisComputerExists() ? false : deps.prepareOneClickHostStartup() && binding.remoteControlWasOn(),
    );
    binding.initRemoteControl(deps.remoteControlHost());
  }

  async function refreshRemoteAvailability(invalidate = false): Promise<void> {
    if (!state.remoteControlReady) return;
    running += 1;
    try {
      await refreshOnce(invalidate);
    } finally {
      running -= 1;
    }
  }

  async function refreshOnce(invalidate: boolean): Promise<void> {
    if (invalidate) {
      invalidations += 1;
      state.remoteAvailability.invalidate();
      deps.setDesktopAgentAvailability(false);
      const suspension = binding.suspendRemoteControl();
      suspending = suspension;
      try {
        await suspension;
      } catch (error) {
        log.error("[remote-control] could not pause before access changed", error);
        deps.refreshMenus();
        return;
      } finally {
        if (suspending === suspension) suspending = null;
      }
    }
    // A failed pause ends its own refresh dark; one that waited for it stays dark too.
    if (!(await suspensionSettled())) return;
    const asked = invalidations;
    const answer = await state.remoteAvailability.refresh();
    if (!(await suspensionSettled())) return;
    // An invalidation came while this answer was asked for: the refresh that it started decides.
    if (asked !== invalidations) return;
    // Until the hosted app shows an organisation, remote control keeps the one it was lit for: the
    // settings' last organisation is also where Compose last filed a ticket, and a ticket filed for
    // another team must not move (and so pause or darken) remote control.
    if (answer.enabled && answer.org !== null && state.remoteOrgRoute === null)
      state.remoteOrgRoute = `/o/${encodeURIComponent(answer.org.slug)}`;
    deps.setDesktopAgentAvailability(answer.enabled);
    if (answer.enabled) initializeRemoteControls();
    else {
      try {
        await binding.suspendRemoteControl();
      } catch (error) {
        log.error("[remote-control] could not pause after access changed", error);
      }
    }
    deps.refreshMenus();
  }

  return {
    refreshRemoteAvailability,
    initializeRemoteControls,
    noteHostedRoute(route) {
      state.hostedBridgeCurrentRoute = route;
      const organisation = routeOrg(route);
      if (organisation === null) return;
      const earlier = state.remoteOrgRoute === null ? null : routeOrg(state.remoteOrgRoute);
      state.remoteOrgRoute = route;
      if (earlier === organisation) return;
      started(earlier !== null);
    },
    noteHydratedRemoteAccount() {
      const previous = state.remoteAccountKey;
      const now = deps.remoteAccountKeyNow();
      state.remoteAccountKey = now;
      if (previous === undefined || previous === null || previous === now) return;
      state.remoteOrgRoute = null;
      started(true);
    },
    followAccountChange() {
      const now = deps.remoteAccountKeyNow();
      const changed = state.remoteAccountKey !== now;
      state.remoteAccountKey = now;
      if (changed) state.remoteOrgRoute = null;
      // A token refresh of the same account asks again, unless a refresh is under way already: asking
      // takes a fresh session, which may itself refresh the token and broadcast again.
      if (!changed && running > 0) return;
      started(changed);
    },
  };
}

/** The availability's dependencies over the app, each read when a refresh asks. */
export function shellAvailabilityDeps(parts: {
  readonly resolveFreshActiveSession: () => Promise<
    | { status: "ready"; session: { userId: string; accessToken: string } }
    | { status: "unavailable"; error: string }
    | { status: "reauth" }
  >;
  readonly settingsSessionUserId: () => string | null;
  readonly apiUrl: () => string;
  readonly route: () => string;
  readonly lastOrgId: () => string | null;
  readonly env: () => Readonly<Record<string, string | undefined>>;
  readonly readSwitch: () => string | null;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly now: () => number;
}): AvailabilityDeps {
  return {
    session: async (): Promise<AvailabilitySession | null> => {
      const resolution = await parts.resolveFreshActiveSession();
      if (resolution.status === "ready")
        return { userId: resolution.session.userId, accessToken: resolution.session.accessToken };
      const userId = parts.settingsSessionUserId();
      if (resolution.status === "unavailable" && userId !== null)
        throw new AvailabilityUnknownError(resolution.error, userId);
      return null;
    },
    apiUrl: parts.apiUrl,
    route: parts.route,
    lastOrgId: parts.lastOrgId,
    env: parts.env,
    readSwitch: parts.readSwitch,
    fetch: parts.fetch,
    now: parts.now,
  };
}
