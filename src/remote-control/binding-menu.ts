// Remote control's rows in the application menu and the tray, and what a click on one does. A row acts only
// while the live state still offers it: a stale row rebuilds the menus instead, and a block row built for one
// controller never blocks another that took the lease since.
import { boundServiceSentence } from "../foundation/http-answer.ts";
import type { MenuRow } from "../kit/menu.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { Logger } from "../platform/logger.ts";
import { oneClickAgentLabel, type OneClickSide } from "./binding-deps.ts";
import {
  leaseController,
  offeredActions,
  remoteControlAppMenu,
  remoteControlTrayRows,
  type ControllerTarget,
  type RemoteMenuAction,
  type RemoteMenuRow,
} from "./menu.ts";
import type { RemoteControl } from "./remote-control.ts";
import type { OneClickInForce } from "./state.ts";
import { logTextOf } from "./scrub.ts";
import type { PanelKind } from "./windows.ts";

const sameController = (a: ControllerTarget | null, b: ControllerTarget | null | undefined): boolean =>
  a !== null && b !== undefined && b !== null && a.kind === b.kind && a.id === b.id;

export { sameController };

export const CONTROLLER_CHANGED =
  "Nobody was blocked: the controller named in that menu row is no longer using this computer. The menu now shows who is.";

const FAILURE_WORDS: Readonly<Partial<Record<RemoteMenuAction, string>>> = {
  pause: "pause",
  resume: "resume",
  stopAll: "stop",
  blockController: "block controller",
  blockHour: "block",
  blockUntilOn: "block",
  unblock: "unblock",
  turnOff: "turn off",
};

export interface RemoteControlMenuDeps {
  /** The driver while remote control is lit (started, and the desktop agent on); null otherwise. */
  readonly rc: () => RemoteControl | null;
  readonly now: () => number;
  readonly oneClick: () => OneClickSide;
  readonly log: Pick<Logger, "error">;
  readonly dialogs: () => Pick<Dialogs, "showMessageBox">;
  /** The state moved on: the menus are rebuilt. */
  readonly changed: () => void;
  readonly openDetails: () => void;
  readonly openRemoteConsent: () => void;
  readonly openPanel: (kind: PanelKind) => void;
  readonly pause: () => Promise<void>;
  readonly stopAllControls: () => Promise<void>;
  readonly blockControllerEverywhere: (target?: ControllerTarget) => Promise<void>;
  readonly block: (kind: "hour" | "until-on") => Promise<void>;
  readonly confirmAndTurnOff: () => Promise<unknown>;
}

export class RemoteControlMenu {
  readonly #deps: RemoteControlMenuDeps;

  constructor(deps: RemoteControlMenuDeps) {
    this.#deps = deps;
  }

  /** The consent screen is offered while one-click can take a consent and none is in control. */
  consentOffered(): boolean {
    const oneClick = this.#deps.oneClick();
    return oneClick.oneClickView() !== null && !oneClick.oneClickInControl();
  }

  menuItem(): MenuRow | null {
    const rc = this.#deps.rc();
    if (rc === null) return null;
    const [entry] = this.#rows([
      remoteControlAppMenu(rc.state, this.#deps.now(), this.#oneClickInForce(), this.consentOffered()),
    ]);
    return entry ?? null;
  }

  trayItems(): MenuRow[] {
    const rc = this.#deps.rc();
    if (rc === null) return [];
    return [
      ...(this.#deps.oneClick().oneClickTrayItems() ?? []),
      ...this.#rows(
        remoteControlTrayRows(rc.state, this.#deps.now(), this.#oneClickInForce(), this.consentOffered()),
      ),
    ];
  }

  /** An agent in control through one click, named as the person knows it. */
  #oneClickInForce(): OneClickInForce {
    const oneClick = this.#deps.oneClick();
    return oneClick.oneClickInControl() ? { agent: oneClickAgentLabel(oneClick) } : false;
  }

  #rows(rows: readonly RemoteMenuRow[]): MenuRow[] {
    return rows.map((row): MenuRow => {
      if (row.type === "separator") return { type: "separator" };
      if (row.submenu !== undefined)
        return {
          type: "submenu",
          label: row.label,
          enabled: row.enabled !== false,
          submenu: this.#rows(row.submenu),
        };
      const action = row.action;
      return {
        type: "normal",
        label: row.label,
        enabled: row.enabled !== false,
        click: action === undefined ? () => undefined : () => this.#click(action, row.target),
      };
    });
  }

  /** Runs a row's action only when the current state still offers it; a stale row rebuilds the menus. */
  #click(action: RemoteMenuAction, target?: ControllerTarget): void {
    const rc = this.#deps.rc();
    if (rc === null) return;
    if (!offeredActions(rc.state, this.#deps.now(), this.consentOffered()).has(action)) {
      this.#deps.changed();
      return;
    }
    // A block row built for one controller never blocks another that took the lease since.
    if (action === "blockController" && !sameController(leaseController(rc.state), target)) {
      this.#deps.changed();
      this.#deps.log.error("[remote-control] block controller skipped", CONTROLLER_CHANGED);
      void this.#deps
        .dialogs()
        .showMessageBox({
          type: "info",
          title: "Tovrel",
          message: CONTROLLER_CHANGED,
          buttons: ["OK"],
          noLink: true,
        })
        .catch(() => undefined);
      return;
    }
    const word = FAILURE_WORDS[action];
    Promise.resolve()
      .then(() => this.#run(action, rc, target))
      .catch((error: unknown) => {
        this.#deps.log.error(`[remote-control] ${word ?? action} failed`, logTextOf(error));
        // The box shows the service's sentence as far as a box can hold it.
        const text = boundServiceSentence(logTextOf(error));
        if (word === undefined) return;
        void this.#deps
          .dialogs()
          .showMessageBox({
            type: "warning",
            title: "Tovrel",
            message: `Remote control could not ${word}.`,
            detail: text,
            buttons: ["OK"],
            noLink: true,
          })
          .catch(() => undefined);
      });
  }

  async #run(action: RemoteMenuAction, rc: RemoteControl, target?: ControllerTarget): Promise<void> {
    switch (action) {
      case "computer":
        this.#deps.openDetails();
        return;
      case "consent":
        this.#deps.openRemoteConsent();
        return;
      case "chrome":
      case "details":
      case "enable":
        this.#deps.openPanel(
          action === "chrome" ? "chrome" : action === "details" ? "diagnostics" : "settings",
        );
        return;
      case "pause":
        return this.#deps.pause();
      case "resume":
        return rc.resume();
      case "stopAll":
        return this.#deps.stopAllControls();
      case "blockController":
        return this.#deps.blockControllerEverywhere(target);
      case "blockHour":
        return this.#deps.block("hour");
      case "blockUntilOn":
        return this.#deps.block("until-on");
      case "unblock":
        return rc.unblock();
      case "turnOff":
        await this.#deps.confirmAndTurnOff();
        return;
    }
  }
}
