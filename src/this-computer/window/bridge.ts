// The This computer window's bridge script. The page runs no script of its own; this one, isolated from
// the page and sandboxed, takes the host primitive, removes it from its scope and builds everything on the
// page through the element ids, talking to the main process only over the `this-computer:` channels. It
// imports nothing at run time: its bundle takes in the one table of channel names the main process
// registers and the pure modules of its folder. Whatever the host or the
// service names reaches the page as text, never as markup.
import { addCloseControl } from "../../kit/close-control.ts";
import { MAC_PRIVACY_CH, THIS_COMPUTER_CH as CH, THIS_COMPUTER_EVENTS } from "../channel-names.ts";
import { takeBridgeHost } from "../../foundation/bridge-host.ts";
import {
  accessChoiceFromForm,
  accessGrantLine,
  ACCESS_NEEDS,
  serverPauseOffered,
  serverPauseText,
  workspaceLine,
} from "./access-model.ts";
import { COMMAND_PRESET_PROGRAMS, presetWords } from "./command-presets.ts";
import {
  approvalModeValue,
  bool,
  endWords,
  isPaired,
  list,
  localTime,
  rec,
  recentRows,
  REQUEST_ENDED,
  REQUEST_EXPIRED,
  secondsLeft,
  setupLine,
  setupRows,
  str,
  texts,
  timeMs,
  viewModel,
  type Rec,
} from "./status-model.ts";

/**
 * Passed on so that a module importing this one gets the same channel tables the page itself sends
 * on.
 */
export { CH, MAC_PRIVACY_CH };

/**
 * Both events come from the main process and are subscribed once in renderControlConsent: the
 * first scrolls to and focuses the request, the second ends it with words chosen from the event's
 * payload.
 */
export const CONSENT_EVENTS = {
  focusConsent: THIS_COMPUTER_EVENTS.focusConsent,
  consentEnded: THIS_COMPUTER_EVENTS.consentEnded,
} as const;

/**
 * Keyed by privacy row and then by status. The lookup in setupMacPrivacy picks granted or denied
 * on an exact match and uses the unknown text for whatever else arrives, a missing value included.
 */
export const MAC_PRIVACY_WORDS = {
  fullDiskAccess: {
    granted: "Granted: Tovrel Remote can read files anywhere.",
    denied:
      'Not granted. Press the button, then drag "Tovrel Remote" from the Finder window into the Full Disk Access list (or use +) and switch it on, then press Restart Tovrel Remote.',
    unknown: "Not checked yet. Press the button to open the Full Disk Access list.",
  },
  automation: {
    granted: "Granted: Tovrel Remote may control other apps (System Events).",
    denied: "Denied. Switch Tovrel Remote on under Automation > System Events in the window that opened.",
    unknown: "Not asked yet. Press the button: macOS asks once, then lists Tovrel Remote under Automation.",
  },
} as const;

/** The words on success of each action, and a cancelled box's words per action. */
/** The service's refusal of a step for want of a recent sign-in, in the words either client gives it. */
export function needsRecentSignIn(text: string): boolean {
  // The decision rests on the message text alone and ignores case, so "Recent authentication
  // required" matches. If the refusal's wording changes and none of the alternatives fit, the
  // person sees just the error line and no offer to sign in again.
  return /fresh sign-in|sign in again before changing|recent (authentication|sign-in)/i.test(text);
}

/**
 * Most of these are handed to act or accessAct before the request is sent and shown once it
 * succeeds. A reply marked cancelled shows other words instead, such as removeCancelled or
 * nothingChanged.
 */
export const WORDS = {
  pause: "All agents are paused on this computer.",
  resume: "Agents may use this computer again.",
  stopLease: "The agent was stopped.",
  autoStop: "Remote control stopped.",
  remove: "This computer was removed from Tovrel.",
  export: "Diagnostics saved.",
  allowed: "Remote control allowed.",
  pausedAtAllow: "This computer is paused. Allow resumes it, so the agent can start at once.",
  signInAgain:
    "Tovrel asks for a recent sign-in before this step. Sign in again here, as the same account, and the step goes on.",
  signingInAgain: "Sign in again in the Tovrel sign-in window…",
  signInAgainNotDone: "You did not sign in again, so the step did not go on.",
  denied: "Remote control denied.",
  trusted: "Requester trusted on this device.",
  approval: "Approval mode saved.",
  revokedRequester: "Requester revoked.",
  revokedGrant: "Permission revoked.",
  approvalUnchanged: "Approval settings unchanged.",
  removeCancelled: "Remote control is still on.",
  exportCancelled: "Diagnostics not saved.",
  working: "Working…",
  turningOn: "Turning remote control on… macOS may ask for your password once.",
  nothingChanged: "Nothing changed.",
  fullOn: "Full access is on.",
  fullOff: "Full access is off.",
  done: "Done.",
  accessRevoked: "Access revoked.",
  availability: "Availability saved.",
  given: "Access given.",
  everyone: "Every agent may use this computer, always.",
} as const;

/**
 * The promise rejects when the request fails, and callers turn the rejection into page text
 * through cleanError.
 */
export type Invoke = (channel: string, payload?: unknown) => Promise<unknown>;
/**
 * Returns a function that unsubscribes. The page drops it, since its subscriptions last as long as
 * the page does.
 */
export type On = (channel: string, listener: (payload: unknown) => void) => () => void;

/** A failure's message without the invocation prefix the page sees on a failed request. */
export function cleanError(error: unknown): string {
  // Anything can be thrown, so a non-Error value is turned into a string first and the function
  // does not throw on undefined or null.
  const raw = error instanceof Error ? error.message : typeof error === "string" ? error : String(error);
  // Takes off the wrapper and one error class name. "Error invoking remote method 'x': TypeError:
  // no disk" becomes "no disk", while a message without the wrapper comes back unchanged, even if
  // it starts with "Error: ".
  return raw.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, "");
}

/**
 * Time is passed in, so the countdown and the expiry checks read one clock that a caller can
 * replace. The function every returns stops the repetition; after offers no way to cancel.
 */
export interface PageClock {
  now(): number;
  every(ms: number, run: () => void): () => void;
  after(ms: number, run: () => void): void;
}

/**
 * Builds the page as closures over a few shared variables. Nothing but the sign-in button is wired
 * until the init request answers; from then on each snapshot goes through render, while access and
 * setup have their own requests and renderers.
 */
export function startThisComputerPage(
  doc: Document,
  invoke: Invoke,
  on: On,
  clock: PageClock,
  formatTime: (ms: number) => string = (ms) => new Date(ms).toLocaleString(),
): void {
  const el = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const found = doc.getElementById(id);
    // A missing element is an error and not a silent skip. Inside render the throw ends just the
    // step that asked for the element.
    if (found === null) throw new Error(`missing #${id}`);
    return found as T;
  };
  const show = (id: string, visible: boolean): void => {
    el(id).hidden = !visible;
  };
  const setText = (id: string, text: string): void => {
    el(id).textContent = text;
  };
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string) => {
    const node = doc.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (className !== undefined) node.className = className;
    return node;
  };
  const button = (text: string, onClick: () => void, className = "secondary"): HTMLButtonElement => {
    const node = make("button", text, className);
    // A button inside a form submits it by default, so the type is set explicitly.
    node.type = "button";
    node.addEventListener("click", onClick);
    return node;
  };
  const cell = (text: string, className?: string): HTMLTableCellElement => make("td", text, className);

  // Empty until the init answer arrives. The view model and the macOS privacy rows both depend on
  // it, so they run after it is set.
  let platform = "";
  // Stops the countdown interval now running, or null when there is none. Whoever starts another
  // must stop this one first.
  let countdownStop: (() => void) | null = null;
  // Id of the request already brought into view, so later snapshots of the same request do not
  // scroll the page or take the focus again.
  let focusedRequest: string | null = null;
  // The last request seen pending. It is kept after the request ends, because the closing words
  // depend on that request's expiry time.
  let lastRequest: Rec | null = null;
  let listening = false;
  // The last valid access view. It stays in place when a later load fails, and render needs it to
  // decide whether the server pause button is offered.
  let accessView: Rec | null = null;
  // Machine id for which a snapshot has already started an access load. Without it, a load that
  // failed would be started again by each new snapshot.
  let accessTriedFor: string | null = null;

  // There is one status line for the whole page, so each message replaces the one before.
  const result = (text: string, className: "" | "ok" | "err"): void => {
    const line = el("status");
    line.textContent = text;
    line.className = className;
  };

  // -------------------------------------------------------------------------------------------------
  // Status

  function render(snapshot: unknown, error: unknown): void {
    // Drawing is split into independent functions so that each can fail by itself in the loop
    // below.
    const steps: (() => void)[] = [
      () => {
        const model = viewModel(snapshot, error, platform, formatTime);
        setText("pillText", model.pill.label);
        el("pill").dataset.tone = model.pill.tone;
        show("enable", model.showEnable);
        show("paired", model.showPaired);
        show("controls", model.showControls);
        show("pause", !model.paused);
        show("resume", model.paused);
        show("pausedNote", model.paused);
        // Before the first access view has loaded there is nothing to judge by, so the button is
        // left as it is. renderAccess makes the same decision when a view arrives, so the two
        // agree whichever comes last.
        if (accessView !== null)
          show("serverPauseToggle", serverPauseOffered(accessView, model.showControls));
        // A paused computer hides the lease box even when the snapshot still carries a lease; the
        // texts are filled in all the same.
        show("lease", model.lease !== null && !model.paused);
        if (model.lease !== null) {
          setText("leaseWho", model.lease.who);
          setText("leaseMode", model.lease.mode);
          setText("leaseUntil", model.lease.until);
        }
        show("consent", model.consent !== null);
        if (model.consent !== null) {
          setText("consentWho", model.consent.who);
          setText("consentWhat", model.consent.what);
          setText("consentCode", model.consent.code);
        }
        show("elevation", model.paired);
        setText("elevWhat", model.elevationText);
        const grants = el("grants");
        // The table is rebuilt on each snapshot, so no row or Revoke handler of an earlier
        // snapshot survives.
        grants.replaceChildren();
        for (const grant of model.grants) {
          const row = make("tr");
          const revoke = make("td");
          revoke.append(
            button(
              "Revoke",
              () =>
                void act(CH.revokeGrant, { principal: grant.principal, op: grant.op }, WORDS.revokedGrant),
            ),
          );
          row.append(cell(grant.label), cell(grant.op, "mono"), cell(grant.until), revoke);
          grants.append(row);
        }
        // The table and its "none" note are shown in turn, with exactly one of them visible.
        show("grantsTable", model.grants.length > 0);
        show("noGrants", model.grants.length === 0);
        show("permissions", model.paired);
        setText("permHelp", model.permissions.help);
        const permButtons = el("permButtons");
        // These buttons just open a system settings page; a refusal is dropped without a message.
        permButtons.replaceChildren(
          ...model.permissions.buttons.map((b) =>
            button(b.label, () => void invoke(CH.openOsSettings, { id: b.id }).catch(() => undefined)),
          ),
        );
        setText("dKeystore", model.keystore);
        setText("dAgent", model.agent);
      },
      () => renderControlConsent(snapshot),
      () => renderAuto(snapshot),
      () => renderApproval(snapshot),
      () => renderPaired(snapshot),
      () => {
        const rows = recentRows(snapshot, formatTime);
        const body = el("recent");
        body.replaceChildren(
          ...rows.map((r) => {
            const row = make("tr");
            row.append(cell(r.when), cell(r.what, "mono"), cell(r.result));
            return row;
          }),
        );
        show("recentBox", rows.length > 0);
      },
      () => {
        const s = rec(snapshot);
        // Falls through three cases: the version when there is a snapshot, otherwise the error
        // text, otherwise "not running".
        setText(
          "dVersion",
          s !== null ? `tovrel-agentd ${str(s.version)}` : str(error) !== "" ? str(error) : "not running",
        );
      },
    ];
    // One bad step never stops the others.
    for (const step of steps) {
      try {
        step();
      } catch (failure) {
        result(cleanError(failure), "err");
      }
    }
  }

  function renderAuto(snapshot: unknown): void {
    const s = rec(snapshot);
    const consent = rec(s?.controlConsent);
    const lease = rec(consent?.lease);
    const end = timeMs(lease?.expiresAt);
    // The banner needs all of these at once: consent allowed, an approval mode named, the computer
    // not paused, and a readable expiry still ahead. A lease that expires at exactly the current
    // millisecond no longer counts.
    const auto =
      consent !== null &&
      str(consent.state) === "allowed" &&
      str(consent.approvalMode) !== "" &&
      !bool(s?.paused) &&
      end !== null &&
      end > clock.now();
    show("controlAuto", auto);
    setText(
      "controlAutoWho",
      consent === null ? "" : `${str(rec(lease?.principal)?.label)} is controlling this computer`,
    );
    // Assigning onclick replaces the handler of the previous render. Adding a listener here would
    // stack one per snapshot and send the stop several times for one press.
    el("controlAutoStop").onclick = () => void act(CH.stopLease, undefined, WORDS.autoStop);
  }

  function renderApproval(snapshot: unknown): void {
    const s = rec(snapshot);
    const policy = rec(s?.controlPolicy);
    show("approvalSettings", isPaired(snapshot) && policy !== null);
    const select = el<HTMLSelectElement>("approvalMode");
    // Setting the value from code fires no change event, so showing the saved mode does not send
    // it back to the service.
    select.value = approvalModeValue(policy);
    select.onchange = () => void act(CH.approvalMode, { mode: select.value }, WORDS.approval);
    const approved = list(policy?.approved)
      .map(rec)
      .filter((r): r is Rec => r !== null);
    el("trustedRequesters").replaceChildren(
      ...approved.map((requester) => {
        // A requester without a label is shown by its client id. The trailing space keeps the name
        // apart from the button.
        const item = make(
          "li",
          `${str(requester.label) === "" ? str(requester.clientId) : str(requester.label)} `,
        );
        // The whole requester record goes back as the payload, not just its id.
        item.append(
          button("Revoke", () => void act(CH.approvalMode, { revoke: requester }, WORDS.revokedRequester)),
        );
        return item;
      }),
    );
    show("noTrusted", approved.length === 0);
  }

  function renderPaired(snapshot: unknown): void {
    const s = rec(snapshot);
    const machine = rec(s?.machine);
    // Without a paired machine the fields keep their earlier text; this function does not clear
    // them or decide whether they are visible.
    if (machine === null || !isPaired(snapshot)) return;
    const labels = texts(machine.labels);
    const caps = texts(machine.capabilities);
    setText("pName", str(machine.name));
    setText("pLabels", labels.length > 0 ? labels.join(", ") : "—");
    setText("pId", str(machine.machineId));
    setText("pSince", localTime(s?.pairedAt, formatTime));
    setText("pCaps", caps.length > 0 ? caps.join(", ") : "—");
  }

  // -------------------------------------------------------------------------------------------------
  // The control request

  function bringIntoView(): void {
    const section = el("controlConsent");
    // The focus event can arrive when no request is on screen, and a hidden section can be neither
    // scrolled to nor focused.
    if (section.hidden) return;
    section.scrollIntoView({ block: "center" });
    section.focus();
  }

  function endControlConsent(words: string): void {
    // The countdown is stopped before the closing words are written, since a later tick would
    // write the remaining seconds over them.
    countdownStop?.();
    countdownStop = null;
    const line = el("controlCountdown");
    line.hidden = false;
    line.textContent = words;
    for (const id of ["controlAllow", "controlDeny"]) {
      const b = el<HTMLButtonElement>(id);
      b.disabled = true;
      // Removing the handler as well as disabling the button leaves nothing tied to the ended
      // request. The next pending request sets both again.
      b.onclick = null;
    }
  }

  function renderControlConsent(snapshot: unknown): void {
    // This function runs on each render, so the flag keeps the two subscriptions from being made
    // again every time.
    if (!listening) {
      listening = true;
      on(CONSENT_EVENTS.focusConsent, () => bringIntoView());
      on(CONSENT_EVENTS.consentEnded, (payload) => {
        // An end event that arrives before any request has been shown has nothing to close and is
        // ignored.
        if (lastRequest !== null) endControlConsent(endWords(payload));
      });
    }
    // The old interval goes first, whatever the new snapshot holds. Otherwise two countdowns,
    // perhaps for different requests, would write to the same line.
    countdownStop?.();
    countdownStop = null;
    const consent = rec(rec(snapshot)?.controlConsent);
    const pending = consent !== null && str(consent.state) === "pending" ? consent : null;
    show("controlConsent", pending !== null);
    if (pending === null) {
      if (lastRequest !== null) {
        // A request that vanished at or after its expiry is called expired, an earlier one ended.
        // With an expiry of 10000 ms, a clock at 10000 gives expired and 9999 gives ended; an
        // unreadable expiry also gives ended.
        const end = timeMs(rec(lastRequest.lease)?.expiresAt);
        endControlConsent(end !== null && clock.now() >= end ? REQUEST_EXPIRED : REQUEST_ENDED);
      }
      return;
    }
    const requestId = str(pending.requestId);
    // The "always allow" tick belongs to one request. A new id clears it so that it cannot carry
    // over to another requester, while a redraw of the same request keeps what the person ticked.
    if (lastRequest === null || str(lastRequest.requestId) !== requestId)
      el<HTMLInputElement>("controlAlways").checked = false;
    lastRequest = pending;
    const lease = rec(pending.lease);
    const label = str(rec(lease?.principal)?.label);
    const until = localTime(lease?.expiresAt, formatTime);
    setText("controlAlwaysLabel", `Always allow ${label} on this device`);
    setText("controlWho", label);
    setText("controlUntil", until);
    // A paused computer lets no agent in: the screen says so, and Allow resumes it (the main process does).
    const paused = bool(rec(snapshot)?.paused);
    setText("controlPaused", paused ? WORDS.pausedAtAllow : "");
    show("controlPaused", paused);
    setText("controlAllow", paused ? `Resume and allow until ${until}` : `Allow until ${until}`);
    // Worked out again at each call, because the buttons may be pressed between two ticks, when
    // the last drawn countdown is already out of date.
    const expired = (): boolean => secondsLeft(lease?.expiresAt, clock.now()) === 0;
    const tick = (): void => {
      const left = secondsLeft(lease?.expiresAt, clock.now());
      if (left === 0) {
        endControlConsent(REQUEST_EXPIRED);
        return;
      }
      const line = el("controlCountdown");
      line.hidden = false;
      line.textContent = `${left}s remaining`;
    };
    const allow = el<HTMLButtonElement>("controlAllow");
    const deny = el<HTMLButtonElement>("controlDeny");
    allow.disabled = false;
    deny.disabled = false;
    // One press sends one request. With the box ticked it goes to the approval mode channel as
    // trustRequest, otherwise to the respond channel with allow set to true. Both carry the
    // request id, which ties the answer to the request on screen.
    allow.onclick = () => {
      if (expired()) return endControlConsent(REQUEST_EXPIRED);
      if (el<HTMLInputElement>("controlAlways").checked)
        void act(CH.approvalMode, { trustRequest: requestId }, WORDS.trusted);
      else void act(CH.controlRespond, { requestId, allow: true }, WORDS.allowed);
    };
    // Denying ignores the "always" box and, like allowing, sends nothing once the time has run
    // out.
    deny.onclick = () => {
      if (expired()) return endControlConsent(REQUEST_EXPIRED);
      void act(CH.controlRespond, { requestId, allow: false }, WORDS.denied);
    };
    // The stop function must be stored before the first tick. If the request has already expired,
    // that tick calls endControlConsent, which can then clear the interval just created; in the
    // reverse order it would keep running.
    countdownStop = clock.every(1_000, tick);
    // The first tick is made by hand, so the seconds show at once and not after the first
    // interval.
    tick();
    // Brought into view once per request id, and not at all when it has already expired, so the
    // page does not jump to a request nobody can answer.
    if (focusedRequest !== requestId && !expired()) {
      focusedRequest = requestId;
      bringIntoView();
    }
  }

  // -------------------------------------------------------------------------------------------------
  // A step the service refuses without a recent sign-in: the same account signs in again right here, and
  // the step goes on, so the person never has to look for Sign out.

  let reauthRetry: (() => void) | null = null;
  // Keeps the refused step as a function and shows the sign-in row. There is one slot, so a later
  // refusal replaces the step waiting in it. Returns false and changes nothing when the text is
  // some other failure.
  function offerSignInAgain(text: string, retry: () => void): boolean {
    if (!needsRecentSignIn(text)) return false;
    reauthRetry = retry;
    setText("reauthText", WORDS.signInAgain);
    show("reauthRow", true);
    return true;
  }
  function endSignInAgain(): void {
    reauthRetry = null;
    show("reauthRow", false);
  }
  el("reauthBtn").addEventListener("click", () => {
    // Copied before the request, because endSignInAgain empties the variable before the step is
    // run again.
    const retry = reauthRetry;
    const btn = el<HTMLButtonElement>("reauthBtn");
    btn.disabled = true;
    result(WORDS.signingInAgain, "");
    invoke(CH.signInAgain)
      .then((answer) => {
        const reply = rec(answer);
        // Only an explicit ok of true lets the step go on. Any other answer shows its error, or
        // the standard words if it has none, and the row stays so the person can try again.
        if (reply !== null && reply.ok === true) {
          endSignInAgain();
          retry?.();
        } else result(str(reply?.error) || WORDS.signInAgainNotDone, "err");
      })
      .catch((error: unknown) => result(cleanError(error), "err"))
      .finally(() => {
        // Runs after success and failure alike, so the button cannot stay disabled.
        btn.disabled = false;
      });
  });

  // -------------------------------------------------------------------------------------------------
  // Actions

  async function act(
    channel: string,
    payload: unknown,
    words: string,
    cancelledWords: string = WORDS.approvalUnchanged,
  ) {
    // The common path for buttons outside the access section: show "Working…", send the request,
    // draw the snapshot if the answer has one, then show the words for the outcome. Failures are
    // caught here, so callers can drop the promise.
    result(WORDS.working, "");
    try {
      const answer = rec(await invoke(channel, payload));
      if (answer !== null && "snapshot" in answer) render(answer.snapshot, answer.error);
      // A cancelled box is an ordinary answer and not a failure, so it keeps the "ok" look and
      // changes just the words. The default words are about approval settings; remove and export
      // pass their own.
      result(answer !== null && answer.cancelled === true ? cancelledWords : words, "ok");
    } catch (error) {
      const text = cleanError(error);
      result(text, "err");
      // The retry repeats the call with the same channel, payload and words, and goes through this
      // function again, so a second refusal makes the offer again.
      offerSignInAgain(text, () => void act(channel, payload, words, cancelledWords));
    }
  }

  function renderSetup(status: unknown): void {
    // Takes the answers of several requests as well as the setup event, so an answer that is not a
    // record is ignored and the setup area stays as it was.
    if (rec(status) === null) return;
    const line = setupLine(status);
    // An empty line means there is nothing new to say, so words such as "Turning remote control
    // on…" stay up.
    if (line !== "") setText("setupStatus", line);
    const failure = str(rec(status)?.error);
    // The retry presses the real button, so the disabling, the cancel button and the progress
    // words all happen as on a first press.
    if (failure !== "") offerSignInAgain(failure, () => el<HTMLButtonElement>("openRemoteControl").click());
    const rows = setupRows(status);
    show("setupPerms", rows.length > 0);
    el("setupPermRows").replaceChildren(
      ...rows.map((row) => {
        const item = make("div", row.allowed ? `✓ ${row.name} — allowed` : `• ${row.name}`, "row");
        // A permission already allowed gets no button. For the others, the answer to the request
        // is drawn by this same function, which refreshes the whole list.
        if (!row.allowed)
          item.append(
            button(
              `Open ${row.name} settings`,
              () => void invoke(CH.permissionRequest, { id: row.id }).then(renderSetup, () => undefined),
            ),
          );
        return item;
      }),
    );
  }

  // -------------------------------------------------------------------------------------------------
  // Access

  async function loadAccess(): Promise<void> {
    try {
      const view = rec(await invoke(CH.accessView));
      // The view is used only if it has a machine and both lists. Anything else hides the two
      // access sections, so no half-filled form is shown.
      if (
        view === null ||
        rec(view.machine) === null ||
        !Array.isArray(view.agents) ||
        !Array.isArray(view.grants)
      ) {
        show("access", false);
        show("fullAccess", false);
        return;
      }
      renderAccess(view);
    } catch (error) {
      show("access", false);
      show("fullAccess", false);
      const message = cleanError(error);
      // This refusal is left off the status line and the sections are simply hidden; other
      // failures are shown.
      if (!message.includes("Turn on remote desktop")) result(message, "err");
    }
  }

  // Draws the switch from the service's state. Setting checked from code fires no change event, so
  // this does not send a new request.
  function renderFullAccess(state: unknown): void {
    const s = rec(state);
    show("fullAccess", s !== null);
    if (s === null) return;
    el<HTMLInputElement>("fullAccessSwitch").checked = bool(s.on);
    const line = el("fullAccessStatus");
    line.textContent = str(s.text);
    line.dataset.tone = str(s.tone);
  }

  // What the next press of the server pause button will ask for: true to pause, false to lift the
  // pause. It is kept outside renderAccess because the click listener is added once and must read
  // the latest value.
  let pauses = true;
  function renderAccess(view: Rec): void {
    // Stored before drawing, so the next snapshot judges the pause button by this view.
    accessView = view;
    show("access", true);
    renderFullAccess(view.fullAccess);
    setText("fullAccessWho", workspaceLine(view));
    const pause = serverPauseText(view);
    setText("serverPause", pause.text);
    const toggle = el("serverPauseToggle");
    toggle.textContent = pause.button;
    // The view does not say whether the controls are shown, so that is read from the page, where
    // render last set it.
    toggle.hidden = !serverPauseOffered(view, !el("controls").hidden);
    pauses = pause.pause;
    // Grants that are no longer live are left out, and the "none" note below counts just the live
    // ones.
    const live = list(view.grants)
      .map(rec)
      .filter((g): g is Rec => g !== null && bool(g.live));
    el("accessGrantRows").replaceChildren(
      ...live.map((grant) => {
        const line = accessGrantLine(grant, view.agents, formatTime);
        const row = make("tr");
        const revoke = make("td");
        revoke.append(
          button("Revoke", () => void accessAct(CH.accessRevoke, str(grant.id), WORDS.accessRevoked)),
        );
        row.append(cell(line.who), cell(line.what), cell(line.when), revoke);
        return row;
      }),
    );
    show("accessGrants", live.length > 0);
    show("accessNone", live.length === 0);
    renderAgents(view);
    const offered = texts(view.offered);
    for (const box of doc.querySelectorAll<HTMLInputElement>("input[data-access]")) {
      const needs = ACCESS_NEEDS[box.dataset.access ?? ""] ?? "";
      // Each box is enabled only when the access it needs is among those offered for this
      // computer.
      const allowed = offered.includes(needs);
      box.disabled = !allowed;
      // Disabling a ticked box would leave its tick in place, so a choice that is no longer
      // offered is cleared too.
      if (!allowed) box.checked = false;
    }
    // Clearing a tick from code fires no change event, so the dependent fields have to be brought
    // up to date by hand.
    syncSubChoices();
  }

  function checkbox(
    labelText: string,
    marks: Record<string, string>,
    options: { checked?: boolean; disabled?: boolean } = {},
  ) {
    // Each mark becomes a data attribute that the selectors in renderAgents look for: the key
    // orgAgents is written as data-org-agents, availability as data-availability.
    const label = make("label");
    const box = make("input");
    box.type = "checkbox";
    for (const [key, value] of Object.entries(marks)) box.dataset[key] = value;
    box.checked = options.checked === true;
    box.disabled = options.disabled === true;
    // The box sits inside its label, so a click on the words toggles it without any id linking the
    // two.
    label.append(box, doc.createTextNode(` ${labelText}`));
    return { label, box };
  }

  function renderAgents(view: Rec): void {
    const holder = el("accessAgents");
    // The list is built afresh for each access view, so agent ticks do not survive a reload,
    // including the one that follows each access action.
    holder.replaceChildren();
    const agents = list(view.agents)
      .map(rec)
      .filter((a): a is Rec => a !== null);
    const all = checkbox(`All agents (${agents.length} now and future agents)`, {});
    all.box.id = "accessAllAgents";
    // Copies its own state to the agent and whole-organization boxes that are enabled. The
    // availability boxes are not in the selector, because changing one sends a request. The
    // copying goes one way: unticking a single agent leaves this box ticked.
    all.box.addEventListener("change", () => {
      for (const box of holder.querySelectorAll<HTMLInputElement>(
        "input[data-agent], input[data-org-agents]",
      ))
        if (!box.disabled) box.checked = all.box.checked;
    });
    holder.append(all.label, make("br"));
    const organizations = list(view.organizations)
      .map(rec)
      .filter((o): o is Rec => o !== null);
    // Without organizations the agents go into one unnamed group, so the loop below serves both
    // cases. That group has no availability or whole-organization box, and its agents stay
    // enabled.
    const groups =
      organizations.length > 0 ? organizations : [{ id: "", name: "", available: true, agents } as Rec];
    for (const org of groups) {
      const group = make("fieldset");
      group.append(make("legend", str(org.name)));
      const available = organizations.length === 0 || bool(org.available);
      if (organizations.length > 0) {
        // The box for the view's own organization is locked, so it cannot be changed here.
        const availability = checkbox(
          "Available to this organization",
          { availability: str(org.id) },
          { checked: bool(org.available), disabled: str(org.id) === str(view.orgId) },
        );
        availability.box.addEventListener("change", () => {
          // The full list of ticked organizations is sent, not just the change. With A locked and
          // ticked, ticking B sends both A and B; a disabled box still counts, because the filter
          // looks at checked alone.
          const ids = [...holder.querySelectorAll<HTMLInputElement>("input[data-availability]")]
            .filter((box) => box.checked)
            .map((box) => box.dataset.availability ?? "");
          void accessAct(CH.availability, { orgIds: ids }, WORDS.availability);
        });
        const whole = checkbox(
          "All agents, including future agents",
          { orgAgents: str(org.id) },
          { disabled: !available },
        );
        group.append(availability.label, make("br"), whole.label, make("br"));
      }
      for (const agent of list(org.agents)
        .map(rec)
        .filter((a): a is Rec => a !== null)) {
        const detail = str(agent.detail);
        // Kind and id are joined into one mark, so two agents of different kinds that share an id
        // stay distinct.
        const marks: Record<string, string> = { agent: `${str(agent.kind)}:${str(agent.id)}` };
        // The agent's own organization comes first and the group's is the fallback: an agent with
        // no orgId listed under "o1" is marked "o1".
        if (organizations.length > 0) marks.orgId = str(agent.orgId) || str(org.id);
        const box = checkbox(`${str(agent.label)}${detail === "" ? "" : ` (${detail})`}`, marks, {
          disabled: !available,
        });
        group.append(box.label, make("br"));
      }
      holder.append(group);
    }
  }

  // Shows the file, command and hour fields only while the choice they belong to is made. It reads
  // the form each time and keeps no state, so it may be called at any moment.
  function syncSubChoices(): void {
    const ticked = (kind: string): boolean =>
      doc.querySelector<HTMLInputElement>(`input[data-access="${kind}"]`)?.checked === true;
    show("accessFiles", ticked("files"));
    show("accessCommands", ticked("commands"));
    show("accessHours", el<HTMLSelectElement>("accessMode").value === "temporary");
  }

  // Works like act, with one difference: the access view is loaded again at the end, whether the
  // request succeeded, was cancelled or failed.
  async function accessAct(channel: string, payload: unknown, words: string): Promise<void> {
    result(WORDS.working, "");
    try {
      const answer = rec(await invoke(channel, payload));
      if (answer !== null && "snapshot" in answer) render(answer.snapshot, answer.error);
      result(answer !== null && answer.cancelled === true ? WORDS.nothingChanged : words, "ok");
    } catch (error) {
      const text = cleanError(error);
      result(text, "err");
      offerSignInAgain(text, () => void accessAct(channel, payload, words));
    }
    // Awaited, so a caller waiting on this function continues only once the reloaded view has been
    // drawn. The full access switch relies on that.
    await loadAccess();
  }

  // Must run once per page, because it adds listeners to elements that are never rebuilt; a second
  // call would send each request twice.
  function setupAccess(): void {
    // The words of each command preset are made from the programs it lets an agent run.
    for (const preset of COMMAND_PRESET_PROGRAMS)
      for (const words of doc.querySelectorAll(`[data-preset-words="${preset.id}"]`))
        words.textContent = presetWords(preset);
    for (const box of doc.querySelectorAll<HTMLInputElement>("input[data-access]"))
      box.addEventListener("change", syncSubChoices);
    el("accessMode").addEventListener("change", syncSubChoices);
    // The form is read at the moment of the press, so the grant carries the choices then on
    // screen.
    el("accessGive").addEventListener(
      "click",
      () => void accessAct(CH.accessGrant, accessChoiceFromForm(doc), WORDS.given),
    );
    el("accessAllAlways").addEventListener(
      "click",
      () => void accessAct(CH.accessGrant, accessChoiceFromForm(doc, true), WORDS.everyone),
    );
    const fullSwitch = el<HTMLInputElement>("fullAccessSwitch");
    fullSwitch.addEventListener("change", () => {
      // Read before the box is put back. Switching from off to on gives a wish of true, the box
      // returns to off, and the request carries on: true; the reloaded view then sets the box.
      const wished = fullSwitch.checked;
      // The switch shows the service's answer, never the click.
      fullSwitch.checked = !wished;
      // Locked until the request and the reload after it are finished, so a second click cannot
      // send an opposite wish in between.
      fullSwitch.disabled = true;
      void accessAct(CH.fullAccess, { on: wished }, wished ? WORDS.fullOn : WORDS.fullOff).finally(() => {
        fullSwitch.disabled = false;
        // A second look five seconds later picks up a state that was still changing when the first
        // reload was made.
        clock.after(5_000, () => void loadAccess());
      });
    });
    el("openAdvanced").addEventListener("click", () => void invoke(CH.openAdvanced).catch(() => undefined));
    el("serverPauseToggle").addEventListener(
      "click",
      () => void accessAct(CH.accessPause, { paused: pauses }, WORDS.done),
    );
    void loadAccess();
  }

  // -------------------------------------------------------------------------------------------------
  // macOS privacy rows

  function setupMacPrivacy(): void {
    // Looked up directly and not through el, because this section may be absent and el would
    // throw.
    const section = doc.getElementById("macPrivacy");
    if (section === null) return;
    // The platform is known only after the init answer, so this function has to be called from
    // there.
    if (platform !== "darwin") {
      section.hidden = true;
      return;
    }
    section.hidden = false;
    const word = (row: "fullDiskAccess" | "automation", value: string): string => {
      const table = MAC_PRIVACY_WORDS[row];
      return value === "granted" || value === "denied" ? table[value] : table.unknown;
    };
    const renderPrivacy = (state: unknown): void => {
      const s = rec(state);
      if (s === null) return;
      setText("fdaStatus", word("fullDiskAccess", str(s.fullDiskAccess)));
      setText("automationStatus", word("automation", str(s.automation)));
      // The raw status goes into the attribute, while the text above comes from the table, where
      // unlisted values read as unknown.
      el("fdaRow").dataset.status = str(s.fullDiskAccess);
      el("automationRow").dataset.status = str(s.automation);
    };
    // Opening a list, restarting, asking and refreshing share this path: each answer is taken as
    // the new state of both rows.
    const run = (channel: string): void => {
      invoke(channel).then(renderPrivacy, (error: unknown) => setText("macPrivacyError", cleanError(error)));
    };
    el("fdaOpen").addEventListener("click", () => run(MAC_PRIVACY_CH.openFda));
    el("fdaRestart").addEventListener("click", () => run(MAC_PRIVACY_CH.restartHelper));
    el("automationRequest").addEventListener("click", () => run(MAC_PRIVACY_CH.requestAutomation));
    el("macPrivacyRefresh").addEventListener("click", () => run(MAC_PRIVACY_CH.status));
    run(MAC_PRIVACY_CH.status);
  }

  // -------------------------------------------------------------------------------------------------
  // Start

  invoke(CH.init).then(
    (answer) => {
      const first = rec(answer);
      // Set before the first render, because the view model takes the platform.
      platform = str(first?.platform);
      render(first?.snapshot, first?.error);
      on(CH.snapshot, (payload) => {
        const event = rec(payload);
        render(event?.snapshot, event?.error);
        const s = rec(event?.snapshot);
        const machineId = str(rec(s?.machine)?.machineId);
        const shownId = str(rec(accessView?.machine)?.id);
        // Loads access when an enabled computer reports a machine id that is neither on screen nor
        // already tried. After pairing as "m1" with no view shown, the first snapshot loads it and
        // the following ones do not, even if that load failed.
        if (bool(s?.enabled) && machineId !== "" && machineId !== shownId && machineId !== accessTriedFor) {
          accessTriedFor = machineId;
          void loadAccess();
        }
      });
      const turnOn = el<HTMLButtonElement>("openRemoteControl");
      const cancelTurnOn = el<HTMLButtonElement>("enableCancel");
      turnOn.addEventListener("click", () => {
        // Held disabled while the request is open, so turning on cannot be started twice. Both
        // buttons are set back when it settles, whatever the outcome.
        turnOn.disabled = true;
        cancelTurnOn.hidden = false;
        cancelTurnOn.disabled = false;
        setText("setupStatus", WORDS.turningOn);
        invoke(CH.enableHere)
          .then(renderSetup, (error: unknown) => setText("setupStatus", cleanError(error)))
          .finally(() => {
            turnOn.disabled = false;
            cancelTurnOn.hidden = true;
          });
      });
      cancelTurnOn.addEventListener("click", () => {
        // After an accepted cancel the button stays disabled until the turn-on request settles and
        // hides it; only a refusal enables it again.
        cancelTurnOn.disabled = true;
        // The turn-on's own answer says how it ended; a refusal (too late) is shown and the press goes on.
        invoke(CH.enableCancel).then(
          () => undefined,
          (error: unknown) => {
            cancelTurnOn.disabled = false;
            setText("setupStatus", cleanError(error));
          },
        );
      });
      el("setupContinue").addEventListener(
        "click",
        () => void invoke(CH.permissionsDone).then(renderSetup, () => undefined),
      );
      // Subscribed before the current status is requested, so a change that happens in between is
      // not missed.
      on(CH.setupChanged, renderSetup);
      invoke(CH.setupStatus).then(renderSetup, () => undefined);
      el("pause").addEventListener("click", () => void act(CH.pause, undefined, WORDS.pause));
      el("resume").addEventListener("click", () => void act(CH.resume, undefined, WORDS.resume));
      el("stopLease").addEventListener("click", () => void act(CH.stopLease, undefined, WORDS.stopLease));
      el("remove").addEventListener(
        "click",
        () => void act(CH.remove, undefined, WORDS.remove, WORDS.removeCancelled),
      );
      el("export").addEventListener(
        "click",
        () => void act(CH.exportDiagnostics, undefined, WORDS.export, WORDS.exportCancelled),
      );
      setupAccess();
      // Comes after the platform was set above and adds its listeners once, like setupAccess.
      setupMacPrivacy();
    },
    // A failed start leaves "Loading…" with nothing wired.
    () => undefined,
  );
}

/**
 * Returns true when the page was started or will start once the document is parsed, and false when
 * the host or the document is not there, in which case nothing on the page is touched.
 */
export function installThisComputerBridge(scope: Record<string, unknown>): boolean {
  const host = takeBridgeHost(scope);
  if (host === undefined) return false;
  const doc = scope["document"] as Document | undefined;
  if (doc === undefined) return false;
  const invoke: Invoke = (channel, payload) => host.invoke(channel, payload);
  const on: On = (channel, listener) => host.on(channel, listener);
  // The real clock, built on the timers of the page's environment.
  const clock: PageClock = {
    now: () => Date.now(),
    every: (ms, run) => {
      const handle = setInterval(run, ms);
      return () => clearInterval(handle);
    },
    after: (ms, run) => void setTimeout(run, ms),
  };
  const start = (): void => {
    startThisComputerPage(doc, invoke, on, clock);
    // The close function is looked up on the scope at the moment of closing, and nothing happens
    // if there is none.
    addCloseControl(doc, () => (scope as { close?: () => void }).close?.(), { escape: false });
  };
  // While the document is loading, its elements may not exist yet and el would throw. Once it has
  // been parsed the event may already be past, so the page is started directly.
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
  return true;
}

// Loading the module runs the installer. Where the scope has no host or no document it returns
// false, and the exports can still be used.
installThisComputerBridge(globalThis);
