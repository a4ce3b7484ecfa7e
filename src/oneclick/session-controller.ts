// The state machine that lends this computer to one agent for a bounded time. It performs no input or
// output of its own: every effect goes through its dependency record. Three rules hold throughout: a
// stop is local first; the fence arms only a session no wider than what the person allowed; nothing on
// the service is forgotten (a lost Allow is revoked, an unacknowledged stop is retried across restarts).
import * as allowSteps from "./allow-steps.ts";
import type { ActivityEntry } from "./activity-log.ts";
import type { ConsentChoices } from "./consent-choices.ts";
import {
  AVAILABILITY_BLIP_GRACE_MS,
  FEATURE_NAME,
  applyBrowser,
  availabilityUnknown,
  indicatorVisible,
  type OneClickState,
} from "./controller-view.ts";
import type { OneClickDefaults, RemoteSession } from "./remote-session-api.ts";
import * as restartSteps from "./restart-steps.ts";
import { SessionCore, type SessionControllerDeps } from "./session-core.ts";
import * as stopSteps from "./stop-steps.ts";
import type { StopSource } from "./stop-steps.ts";

export type { SessionControllerDeps } from "./session-core.ts";
export type { StopSource } from "./stop-steps.ts";

/**
 * Keeps nothing but the one SessionCore, which it hands to every step function; that shared record
 * lets steps from different modules see the same phase, epochs and timers.
 */
export class SessionController {
  readonly #core: SessionCore;

  constructor(deps: SessionControllerDeps) {
    this.#core = new SessionCore(deps);
  }

  /**
   * Read this again after an await: the core's `emit` reassigns the state with each change.
   */
  get state(): OneClickState {
    return this.#core.state;
  }

  /**
   * Weighs the live fence and the stored record as well as the view state. An unreadable store
   * counts as the bare record `{ v: 1 }`, so it does not make this throw.
   */
  indicatorVisible(): boolean {
    const core = this.#core;
    return indicatorVisible(core.deps.fence.snapshot(), core.persisted(), core.state);
  }

  /** The newest entries, newest first. */
  activity(n = 50): ActivityEntry[] {
    try {
      return this.#core.deps.activity.tail(n);
    } catch (error) {
      this.#core.deps.log("could not read the activity log", error);
      return [];
    }
  }

  /**
   * Raises the flag before cancelling timers, so a refresh still waiting on the service finds
   * itself stale and publishes nothing. The fence is not touched: disposing is not a stop.
   */
  dispose(): void {
    const core = this.#core;
    core.disposed = true;
    core.reconcileHandle?.cancel();
    core.reconcileHandle = null;
    for (const handle of core.revokeTimers.values()) handle.cancel();
    core.revokeTimers.clear();
  }

  init(): Promise<void> {
    return restartSteps.init(this.#core);
  }

  begin(): Promise<void> {
    return allowSteps.begin(this.#core);
  }

  cancelConsent(): void {
    allowSteps.cancelConsent(this.#core);
  }

  allow(choices: ConsentChoices): Promise<void> {
    return allowSteps.allow(this.#core, choices);
  }

  stop(source: StopSource = "person", words?: string): Promise<void> {
    return stopSteps.stop(this.#core, source, words);
  }

  retryRevokeNow(): Promise<void> {
    return stopSteps.retryRevokeNow(this.#core);
  }

  heartbeat(): void {
    stopSteps.heartbeat(this.#core);
  }

  tick(): Promise<void> {
    return stopSteps.tick(this.#core);
  }

  refreshServerConsent(): Promise<void> {
    return stopSteps.refreshServerConsent(this.#core);
  }

  renew(hours: number): Promise<void> {
    return restartSteps.renew(this.#core, hours);
  }

  continueAfterRestart(): Promise<void> {
    return restartSteps.continueAfterRestart(this.#core);
  }

  stopElsewhere(sessionId: string): Promise<void> {
    return restartSteps.stopElsewhere(this.#core, sessionId);
  }

  turnOff(): Promise<void> {
    return restartSteps.turnOff(this.#core);
  }

  /** Completes when the newest availability answer is published. */
  async refreshAvailability(): Promise<void> {
    const core = this.#core;
    const { deps } = core;
    // The newest call owns the answer. If this call takes 5 and another then takes 6, this one
    // turns stale and leaves publishing to the other.
    core.availabilityEpoch += 1;
    const mine = core.availabilityEpoch;
    if (core.disposed) return;
    let settle!: () => void;
    core.availabilityPending = new Promise<void>((resolve) => (settle = resolve));
    const stale = (): boolean => core.disposed || mine !== core.availabilityEpoch;
    // An earlier "available" survives a short outage. The age runs on the monotonic clock from the
    // last positive answer, so repeated failures do not lengthen the grace.
    const withinGrace = (): boolean =>
      core.state.availability.available &&
      core.availabilityConfirmedAtMono !== null &&
      core.mono() - core.availabilityConfirmedAtMono < AVAILABILITY_BLIP_GRACE_MS;
    const unavailable = { available: false, orgId: null, orgName: null, defaults: null } as const;
    try {
      const orgs = await deps.orgs();
      let selected: { id: string; name: string; defaults: OneClickDefaults } | null = null;
      let notObtained = false;
      const listed: RemoteSession[] = [];
      // The first organisation that answers "available" is selected and later ones are not asked,
      // but sessions are still listed for every organisation.
      for (const org of orgs) {
        if (selected === null) {
          try {
            const answer = await deps.api.availability(org.id);
            if (answer.available) selected = { id: org.id, name: org.name, defaults: answer.defaults };
          } catch (error) {
            // Only an unknown outcome is remembered; another error counts as a "no" from this
            // organisation, and the search goes on either way.
            if (availabilityUnknown(error)) notObtained = true;
          }
        }
        try {
          listed.push(...(await deps.api.list(org.id)));
        } catch (error) {
          deps.log("could not list active remote sessions", error);
        }
      }
      // Nothing below awaits before the `finally`, so one check covers all the changes published
      // here.
      if (stale()) return;
      const fence = deps.fence.snapshot();
      const shownId = core.state.session?.id;
      // The shown and the armed session are both left out of `elsewhere`, since either may be the
      // one running on this computer.
      const armedId = fence.phase === "armed" ? fence.sessionId : null;
      core.emit({
        elsewhere: listed.filter((session) => session.id !== shownId && session.id !== armedId),
      });
      const shown = core.state.session;
      if (core.state.phase === "active" && shown !== null) {
        // The generation must match too, so a listing of another generation cannot replace the
        // shown session. Finding none changes nothing, as that organisation's listing may have
        // failed.
        const fresh = listed.find(
          (session) =>
            session.id === shown.id &&
            session.orgId === shown.orgId &&
            session.generation === shown.generation,
        );
        if (fresh !== undefined) {
          const line = core.state.browser;
          core.emit({
            session: fresh,
            browser: applyBrowser(fresh, line.status, line.status === "connected" ? "" : line.message),
          });
        }
      }
      // A definite "no" from every organisation withdraws availability at once, even within the
      // grace; only an unknown answer lets the earlier one stand.
      if (selected !== null) {
        core.availabilityConfirmedAtMono = core.mono();
        core.emit({
          availability: {
            available: true,
            orgId: selected.id,
            orgName: selected.name,
            defaults: selected.defaults,
          },
        });
      } else if (!(notObtained && withinGrace())) core.emit({ availability: unavailable });
    } catch (error) {
      if (!stale()) {
        deps.log(`could not check whether ${FEATURE_NAME.toLowerCase()} is on`, error);
        // A failed `orgs()` call ends up here and gets the same grace.
        if (!(availabilityUnknown(error) && withinGrace())) core.emit({ availability: unavailable });
      }
    } finally {
      // Runs on the stale return too, so callers waiting on this promise are released.
      settle();
    }
    // A caller of a superseded refresh returns once the newest answer is out.
    for (;;) {
      if (core.disposed || mine === core.availabilityEpoch) return;
      // Epoch and promise are set without an await between them, so they belong together. If 7
      // starts while this waits on 6, the numbers differ and the loop waits again.
      const newest = core.availabilityEpoch;
      await core.availabilityPending;
      if (newest === core.availabilityEpoch) return;
    }
  }
}
