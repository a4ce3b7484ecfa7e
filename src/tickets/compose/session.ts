// Signing in and out from inside the Compose window. The window signs out only when the main process says so
// ("auth:changed"); its own "Sign out" only asks.
import type { BridgeHost } from "../../foundation/bridge-host.ts";
import { IPC } from "../../foundation/shared.ts";
import type { PickerView } from "./picker.ts";
import type { SetStatus } from "./status.ts";

export interface SessionElements {
  readonly signedInAs: HTMLElement;
  readonly signOutBtn: HTMLButtonElement;
  readonly loginBanner: HTMLElement;
  readonly signInBtn: HTMLButtonElement;
  readonly pickerBlock: HTMLElement;
}

export interface SessionDeps {
  readonly host: BridgeHost;
  readonly elements: SessionElements;
  readonly picker: PickerView;
  readonly setStatus: SetStatus;
  readonly onSessionChange: (hasSession: boolean) => void;
  /** After the picker went back to its signed-out state. */
  readonly afterSignOut: () => void;
}

export interface SessionControls {
  setSignedIn(email?: string): void;
  setSignedOut(): void;
}

/** The header names the account the ticket is filed as, which after a switch may not be the active one. */
export const filingAs = (email: string): string => `Filing as ${email}`;

/** The e-mail address the header names, or "" when it names none. */
export function shownAccount(signedInAs: HTMLElement): string {
  return signedInAs.dataset["email"] ?? "";
}

function showAccount(signedInAs: HTMLElement, email: string): void {
  signedInAs.dataset["email"] = email;
  signedInAs.textContent = email === "" ? "" : filingAs(email);
}

export function createSession(deps: SessionDeps): SessionControls {
  const { elements: el, picker } = deps;
  const controls: SessionControls = {
    setSignedIn(email) {
      deps.onSessionChange(true);
      el.loginBanner.hidden = true;
      el.pickerBlock.classList.remove("disabled-block");
      el.pickerBlock.removeAttribute("aria-disabled");
      el.signOutBtn.hidden = false;
      if (email !== undefined && email !== "") showAccount(el.signedInAs, email);
    },
    setSignedOut() {
      deps.onSessionChange(false);
      el.loginBanner.hidden = false;
      el.pickerBlock.classList.add("disabled-block");
      el.pickerBlock.setAttribute("aria-disabled", "true");
      el.signOutBtn.hidden = true;
      showAccount(el.signedInAs, "");
      picker.reset();
      picker.showSignedOut();
      deps.afterSignOut();
    },
  };
  return controls;
}

/** "Sign in", "Sign out" and the main process's word on the account. */
export function wireSessionControls(deps: SessionDeps, controls: SessionControls): void {
  const { host, elements: el, picker } = deps;
  el.signInBtn.addEventListener("click", () => {
    el.signInBtn.disabled = true;
    host
      .invoke(IPC.composeRequestLogin)
      .then(
        (answer) => {
          const result = (answer ?? {}) as { ok?: unknown; email?: unknown; error?: unknown };
          if (result.ok === true) {
            controls.setSignedIn(typeof result.email === "string" ? result.email : undefined);
            void picker.loadOrgs(null, null);
          } else if (typeof result.error === "string" && result.error !== "")
            deps.setStatus(result.error, "err");
        },
        (error: unknown) => deps.setStatus(error instanceof Error ? error.message : String(error), "err"),
      )
      .finally(() => {
        el.signInBtn.disabled = false;
      });
  });
  el.signOutBtn.addEventListener("click", () => {
    el.signOutBtn.disabled = true;
    host
      .invoke(IPC.authLogout)
      .catch(() => undefined)
      .finally(() => {
        el.signOutBtn.disabled = false;
      });
  });
  host.on(IPC.authChanged, (payload) => {
    const status = (payload ?? {}) as { hasSession?: unknown; email?: unknown };
    if (status.hasSession !== true) {
      controls.setSignedOut();
      return;
    }
    const email = typeof status.email === "string" && status.email !== "" ? status.email : undefined;
    const shown = shownAccount(el.signedInAs);
    // Another account: its organisations, not the previous one's, and no answer of the previous one.
    const switched = email !== undefined && shown !== "" && shown !== email;
    if (switched) picker.reset();
    controls.setSignedIn(email);
    if (switched || picker.state().orgs.length === 0) void picker.loadOrgs(null, null);
  });
}
