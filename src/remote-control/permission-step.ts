// The macOS permissions step after an Enable: a pass reads the status of every permission the plan names
// and reports each change, restarts the agent once when Screen Recording is granted, and ends the step once
// every one is granted; Continue ends it with what is still missing. Passes asked while one runs join it.
import type { ElevationPlan, PermissionProbe, PermissionStatus } from "./native.ts";
import { RESTART_FAILED_NOTICE } from "./failure-words.ts";
import { scrubbed } from "./scrub.ts";
import type { RemoteControlEvent, RemoteControlState } from "./state.ts";

export const NO_PERMISSION_SETUP = "No permission is being set up.";

export interface PermissionStepDeps {
  readonly state: () => RemoteControlState;
  /** The plan of the press under way, or null before one. */
  readonly plan: () => ElevationPlan | null;
  readonly dispatch: (event: RemoteControlEvent) => void;
  readonly probe: PermissionProbe;
  readonly restartAgent: () => Promise<void>;
  /** Logs with the error's text scrubbed. */
  readonly log: (message: string, error?: unknown) => void;
  /** Reads the agent again; a failed read leaves the last report. */
  readonly quietRefresh: () => Promise<void>;
}

export class PermissionStep {
  readonly #deps: PermissionStepDeps;
  #pass: Promise<void> | null = null;
  #restartedForScreen = false;

  constructor(deps: PermissionStepDeps) {
    this.#deps = deps;
  }

  /** A new enrolment restarts the agent again at its own Screen Recording grant. */
  enrolled(): void {
    this.#restartedForScreen = false;
  }

  /** One pass; a pass asked while one runs joins it. */
  check(): Promise<void> {
    if (this.#pass !== null) return this.#pass;
    const pass = this.#once().finally(() => {
      this.#pass = null;
    });
    this.#pass = pass;
    return pass;
  }

  async #once(): Promise<void> {
    const plan = this.#deps.plan();
    if (this.#deps.state().phase !== "permissions" || plan === null) return;
    for (const id of plan.permissions) {
      let status: PermissionStatus;
      try {
        status = await this.#deps.probe.status(id);
      } catch {
        status = "unknown";
      }
      if (this.#deps.state().permissions[id] !== status)
        this.#deps.dispatch({ type: "permission", id, status });
      if (id === "screen-recording" && status === "granted" && !this.#restartedForScreen) {
        try {
          await this.#deps.restartAgent();
          this.#restartedForScreen = true;
        } catch (error) {
          this.#deps.log("could not restart Tovrel Remote after the Screen Recording grant", error);
          this.#deps.dispatch({ type: "notice", message: RESTART_FAILED_NOTICE });
          return;
        }
      }
    }
    if (
      this.#deps.state().phase === "permissions" &&
      plan.permissions.every((id) => this.#deps.state().permissions[id] === "granted")
    ) {
      await this.done();
    }
  }

  async request(id: string): Promise<void> {
    const plan = this.#deps.plan();
    if (this.#deps.state().phase !== "permissions" || plan === null || !plan.permissions.includes(id)) {
      throw new Error(NO_PERMISSION_SETUP);
    }
    try {
      await this.#deps.probe.request(id);
    } catch (error) {
      throw scrubbed(error);
    }
  }

  async done(): Promise<void> {
    const state = this.#deps.state();
    if (state.phase !== "permissions") return;
    const missing = (this.#deps.plan()?.permissions ?? []).filter(
      (id) => state.permissions[id] !== "granted",
    );
    this.#deps.dispatch({ type: "permissions_done", missing });
    await this.#deps.quietRefresh();
  }
}
