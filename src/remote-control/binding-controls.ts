// The stops of remote control and the browser fence they pass first. Every pause, block, stop, suspension and
// turn-off closes the agent browser's consent and one-click's local fence before anything is awaited, then
// waits for both sides; the first failure is the one thrown.
import type { Dialogs } from "../platform/dialogs.ts";
import type { AgentBrowserSide, OneClickSide } from "./binding-deps.ts";
import { CONTROLLER_CHANGED, sameController } from "./binding-menu.ts";
import { NOT_IN_BUILD } from "./binding-setup.ts";
import { leaseController, type ControllerTarget } from "./menu.ts";
import type { RemoteControl } from "./remote-control.ts";
import { isOn } from "./state.ts";

export const TURN_OFF_MESSAGE = "Turn off remote desktop on this machine?";
export const TURN_OFF_DETAIL =
  "Everything running stops, every bot loses access, Tovrel is told this computer is gone and the service is removed. You can turn it on again later.";

export type TurnOffAnswer = "turned-off" | "cancelled" | "not-on";

export interface RemoteControlsDeps {
  /** The process's one driver, or null before remote control starts. */
  readonly rc: () => RemoteControl | null;
  readonly oneClick: () => OneClickSide;
  readonly agentBrowser: () => AgentBrowserSide;
  readonly dialogs: () => Pick<Dialogs, "showMessageBox">;
  /** A suspension also ends what the settings panels were busy with. */
  readonly suspendSettings: () => void;
}

/** Waits for both; the first one's failure is thrown, else the second's. */
async function bothSettled(first: Promise<void>, second: Promise<void>): Promise<void> {
  const settled = (promise: Promise<void>): Promise<{ error: unknown } | null> =>
    promise.then(
      () => null,
      (error: unknown) => ({ error }),
    );
  const [a, b] = await Promise.all([settled(first), settled(second)]);
  if (a !== null) throw a.error;
  if (b !== null) throw b.error;
}

export class RemoteControls {
  readonly #deps: RemoteControlsDeps;

  constructor(deps: RemoteControlsDeps) {
    this.#deps = deps;
  }

  /** Closes the agent browser's consent and one-click's fence at once, then runs the operation. */
  async withBrowserStop(operation: () => Promise<void>, reason?: string): Promise<void> {
    this.#deps.agentBrowser().stopAgentBrowser();
    await bothSettled(
      this.#deps.oneClick().stopOneClick(undefined, reason),
      Promise.resolve().then(() => operation()),
    );
  }

  stopAll(reason?: string): Promise<void> {
    return this.withBrowserStop(async () => {
      const rc = this.#deps.rc();
      if (rc !== null && isOn(rc.state)) await rc.stopAll();
    }, reason);
  }

  suspend(): Promise<void> {
    this.#deps.suspendSettings();
    return this.withBrowserStop(async () => {
      const rc = this.#deps.rc();
      if (rc !== null && isOn(rc.state)) await rc.pause();
    });
  }

  endSessionForUpdate(): Promise<void> {
    return this.stopAll("update");
  }

  pause(): Promise<void> {
    return this.withBrowserStop(() => this.#requireRc().pause());
  }

  block(kind: "hour" | "until-on"): Promise<void> {
    return this.withBrowserStop(() => this.#requireRc().block(kind));
  }

  #requireRc(): RemoteControl {
    const rc = this.#deps.rc();
    if (rc === null) throw new Error(NOT_IN_BUILD);
    return rc;
  }

  /** Blocks the controller in use; with `expected`, only while that one still holds the lease. */
  async blockControllerEverywhere(expected?: ControllerTarget): Promise<void> {
    const rc = this.#deps.rc();
    if (rc === null) return;
    const target = leaseController(rc.state);
    if (expected !== undefined && !sameController(target, expected)) throw new Error(CONTROLLER_CHANGED);
    if (target === null) {
      await rc.blockController();
      return;
    }
    this.#deps.agentBrowser().stopAgentBrowser(target);
    await bothSettled(this.#deps.oneClick().stopOneClick(target), rc.blockController());
  }

  async confirmAndTurnOff(): Promise<TurnOffAnswer> {
    const rc = this.#deps.rc();
    if (rc === null || !isOn(rc.state)) return "not-on";
    const answer = await this.#deps.dialogs().showMessageBox({
      type: "warning",
      title: "Tovrel",
      message: TURN_OFF_MESSAGE,
      detail: TURN_OFF_DETAIL,
      buttons: ["Turn off", "Cancel"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    if (answer.response !== 0) return "cancelled";
    await this.withBrowserStop(() => rc.turnOff());
    return "turned-off";
  }
}
