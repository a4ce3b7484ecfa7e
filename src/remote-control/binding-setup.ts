// This computer's one-step setup of remote control: the status the setup shows, and the Enable press that
// loads the organisations, enrols on every one the person may enrol, and answers a Cancel at once whatever
// step it is in.
import type { Logger } from "../platform/logger.ts";
import type { Scheduler } from "../platform/scheduler.ts";
import { computerDisplayName, enrollTargets } from "./presets.ts";
import type { AbandonAnswer, RemoteControl } from "./remote-control.ts";
import { logTextOf } from "./scrub.ts";
import type { RemoteControlState } from "./state.ts";

export const NOT_IN_BUILD = "Remote control is not available in this build.";
export const ALREADY_SET_UP = "Remote control is already being set up or is on.";
export const ORGS_TIMED_OUT = "Tovrel did not answer with your organizations in time. Try again.";
export const ENABLE_CANCELLED = "Remote control was not turned on: you cancelled. Nothing was changed.";
export const ENABLE_CANCELLED_UNDOING =
  "Remote control was not turned on: you cancelled. Tovrel is undoing what the setup had already done.";

/** One one-step enable as it waits: the Cancel sets `cancelled` and wakes whatever it waits for. */
interface EnablePress {
  cancelled: boolean;
  /** What the driver said of the press it was running, when the Cancel came during one. */
  answer: AbandonAnswer | null;
  readonly woken: Promise<void>;
  readonly wake: () => void;
}

function enablePress(): EnablePress {
  let wake = (): void => undefined;
  const woken = new Promise<void>((resolve) => (wake = resolve));
  return { cancelled: false, answer: null, woken, wake };
}

export interface RemoteSetupStatus {
  readonly phase: RemoteControlState["phase"];
  readonly error: string | null;
  readonly notice: string | null;
  readonly loadingOrgs: boolean;
  readonly orgs: readonly { id: string; name: string; canEnroll: boolean; why?: string }[];
  readonly permissions: readonly { id: string; status: string }[];
}

export interface RemoteSetupDeps {
  /** The process's one driver, or null before remote control starts. */
  readonly rc: () => RemoteControl | null;
  readonly scheduler: Pick<Scheduler, "delay">;
  readonly log: Pick<Logger, "error">;
}

export class RemoteSetup {
  readonly #deps: RemoteSetupDeps;
  #press: EnablePress | null = null;

  constructor(deps: RemoteSetupDeps) {
    this.#deps = deps;
  }

  status(): RemoteSetupStatus | null {
    const rc = this.#deps.rc();
    if (rc === null) return null;
    const { state } = rc;
    const options = rc.options;
    return {
      phase: state.phase,
      error: state.error,
      notice: state.notice,
      loadingOrgs: options.loadingOrgs,
      orgs: options.orgs.map((org) => ({
        id: org.id,
        name: org.name,
        canEnroll: org.canEnroll,
        ...(typeof org.why === "string" && org.why !== "" ? { why: org.why } : {}),
      })),
      permissions:
        state.phase === "permissions"
          ? options.plan.permissions.map((id) => ({ id, status: state.permissions[id] ?? "unknown" }))
          : [],
    };
  }

  async enableOnEveryOrg(name: string): Promise<void> {
    const rc = this.#deps.rc();
    if (rc === null) throw new Error(NOT_IN_BUILD);
    const press = enablePress();
    const undoing = rc.abandoned;
    if (undoing !== null) {
      // A cancelled press is still undoing what it did: this one starts once that has ended, or not at all.
      this.#press = press;
      try {
        await Promise.race([undoing, press.woken]);
      } finally {
        if (this.#press === press) this.#press = null;
      }
      if (press.cancelled) throw new Error(ENABLE_CANCELLED);
    }
    if (rc.state.phase !== "off" && rc.state.phase !== "choosing") throw new Error(ALREADY_SET_UP);
    // Each press starts clean: the choices a failed press left open, with its error, are closed first.
    if (rc.state.phase === "choosing") rc.cancel();
    this.#press = press;
    try {
      await this.#enableFromClean(rc, name, press);
    } finally {
      if (this.#press === press) this.#press = null;
    }
  }

  /**
   * The person's Cancel of the one-step enable; the press answers at once. While the organisations load it
   * closes the choices. During the press the driver abandons it: before the system prompt nothing runs,
   * and after it the press undoes, as each step it waits for returns, whatever that step made (a system
   * prompt the person is answering is left to them). Once remote control is on, it stays on.
   */
  cancel(): void {
    const rc = this.#deps.rc();
    const press = this.#press;
    if (rc === null || press === null) return;
    press.cancelled = true;
    if (rc.busy) press.answer = rc.abandonPress();
    else rc.cancel();
    press.wake();
  }

  async #enableFromClean(rc: RemoteControl, name: string, press: EnablePress): Promise<void> {
    // The organisations load behind the press; it waits for them on the clock, at most 30 s.
    const begun = rc.begin().catch((error: unknown) => {
      this.#deps.log.error("[remote-control] could not open the setup", logTextOf(error));
    });
    for (let waited = 0; waited < 300 && rc.options.loadingOrgs && !press.cancelled; waited++) {
      await Promise.race([this.#deps.scheduler.delay(100), press.woken]);
    }
    if (press.cancelled) throw new Error(ENABLE_CANCELLED);
    if (rc.options.loadingOrgs) throw new Error(ORGS_TIMED_OUT);
    await begun;
    if (press.cancelled) throw new Error(ENABLE_CANCELLED);
    if (rc.state.error !== null) throw new Error(rc.state.error);
    const targets = enrollTargets(rc.options.orgs);
    if ("error" in targets) {
      rc.cancel();
      throw new Error(targets.error);
    }
    await rc.confirm({
      name: computerDisplayName(name),
      labels: [],
      orgIds: targets.orgIds,
      grants: [],
      everything: true,
    });
    if (!press.cancelled || press.answer === "on") return;
    if (press.answer === "undoing") throw new Error(ENABLE_CANCELLED_UNDOING);
    // Cancelled before the system prompt: the setup is left off and clean, without a guard's words.
    if (rc.state.phase === "off" && rc.state.error !== null) {
      rc.dispatch({ type: "begin" });
      rc.cancel();
    }
    throw new Error(ENABLE_CANCELLED);
  }
}
