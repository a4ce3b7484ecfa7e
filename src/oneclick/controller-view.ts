// The one-click view state and the pure rules around it: the fields derived from the fence at every
// change, the browser line, when the STOP indicator must be on screen, the words of an error, which
// failures mean that no answer arrived, and the constants of the session controller.
import { COPY, type ConsentChoices, type ConsentProblem } from "./consent-choices.ts";
import { WARNING_MS, type FenceSnapshot } from "./consent-fence.ts";
import type { OneClickStore } from "./oneclick-store.ts";
import { SessionApiError, type OneClickDefaults, type RemoteSession } from "./remote-session-api.ts";
import type { BrowserStepStatus } from "./server-browser-step.ts";

/** The name of the feature in every sentence; log lines use it in lower case. */
export const FEATURE_NAME = "Vid-udiza Zadade";
/** An agent whose label holds this word (any case) is picked first on the consent screen. */
export const PREFERRED_AGENT_WORD = "claude";

export const BACKOFF_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000, 120_000, 300_000];
export const CONFIRM_NOTICE_AFTER_MS = 60_000;
export const SERVER_CONSENT_POLL_MS = 15_000;
export const SERVER_CONSENT_BLIP_GRACE_MS = 300_000;
export const AVAILABILITY_BLIP_GRACE_MS = 300_000;
/** How often a stop that waits on the person (signed out, refused) is tried again. */
export const WAITING_ON_PERSON_RETRY_MS = 300_000;
export const RECONCILE_RETRY_MS = 5_000;
export const COPY_GATE_UNWRITTEN =
  "Stopped here, but the stop could not yet be written where this computer's agent checks it. Retrying.";

export type OneClickPhase =
  | "idle"
  | "consenting"
  | "preparing"
  | "minting"
  | "confirming"
  | "active"
  | "stopping"
  | "stopped"
  | "expired"
  | "turning_off";

export interface AgentEntry {
  readonly kind: "api_key" | "persona";
  readonly id: string;
  readonly label: string;
}

export interface AgentGroup {
  readonly orgId: string;
  readonly name: string;
  readonly agents: readonly AgentEntry[];
  readonly error?: string;
}

export interface OneClickAvailabilityView {
  readonly available: boolean;
  readonly orgId: string | null;
  readonly orgName: string | null;
  readonly defaults: OneClickDefaults | null;
}

export interface StopProgress {
  readonly localAt: string;
  readonly attempts: number;
  readonly lastError: string | null;
  /** The service answered in a way only the person can cure (signed out, refused): tried every 300 s. */
  readonly waitingOnPerson?: boolean;
}

export interface BrowserLine {
  readonly status: BrowserStepStatus;
  readonly message: string;
}

export interface OneClickState {
  readonly phase: OneClickPhase;
  readonly error: string | null;
  readonly notice: string | null;
  /** What the person can do in place about the error: open a permission, or sign the same account in again. */
  readonly fix?: "screen-recording" | "sign-in-again";
  readonly availability: OneClickAvailabilityView;
  readonly consent: ConsentChoices | null;
  readonly agents: readonly AgentEntry[];
  readonly agentGroups?: readonly AgentGroup[];
  readonly problems: readonly ConsentProblem[];
  readonly session: RemoteSession | null;
  readonly local: "none" | "armed" | "stopped" | "expired";
  readonly server: "none" | "active" | "revoke_pending" | "revoked";
  readonly stop: StopProgress | null;
  readonly browser: BrowserLine;
  readonly remainingMs: number | null;
  readonly warning: boolean;
  readonly needsReconfirm: boolean;
  readonly elsewhere: readonly RemoteSession[];
}

export const INITIAL_SESSION: OneClickState = Object.freeze({
  phase: "idle",
  error: null,
  notice: null,
  availability: Object.freeze({ available: false, orgId: null, orgName: null, defaults: null }),
  consent: null,
  agents: Object.freeze([]),
  problems: Object.freeze([]),
  session: null,
  local: "none",
  server: "none",
  stop: null,
  browser: Object.freeze({ status: "not_requested", message: "" }),
  remainingMs: null,
  warning: false,
  needsReconfirm: false,
  elsewhere: Object.freeze([]),
});

export type StatePatch = { -readonly [K in keyof OneClickState]?: OneClickState[K] };

/**
 * The state after a patch: a patch that names `error` (null included) drops `fix` first; then the patch;
 * then the fields the fence decides.
 */
export function nextState(old: OneClickState, patch: StatePatch, fence: FenceSnapshot): OneClickState {
  const base: Record<string, unknown> = { ...old };
  if ("error" in patch) delete base["fix"];
  const merged = { ...base, ...patch } as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) if (value === undefined) delete merged[key];
  const armed = fence.phase === "armed";
  const remainingMs = armed ? fence.remainingMs : null;
  return {
    ...(merged as unknown as OneClickState),
    local: fence.phase === "idle" ? "none" : fence.phase,
    remainingMs,
    warning: armed && remainingMs !== null && remainingMs <= WARNING_MS,
  };
}

/** The browser line of a session and the browser step's report. */
export function applyBrowser(
  session: RemoteSession,
  stepStatus: BrowserStepStatus,
  message: string,
): BrowserLine {
  let status: BrowserStepStatus;
  if (!session.browser.requested) status = "not_requested";
  else if (session.browser.status === "unavailable") status = "unavailable";
  else if (stepStatus === "connected" && session.browser.status === "connected") status = "connected";
  else if (stepStatus === "failed") status = "failed";
  else status = "not_connected";
  if (status === "connected") return { status, message: "Browser: connected" };
  const fallBack = message === "" || (stepStatus === "connected" && session.browser.status !== "connected");
  return { status, message: fallBack ? COPY.browserNotConnected : message };
}

/** Whether the STOP indicator must be on screen. */
export function indicatorVisible(
  fence: FenceSnapshot,
  store: OneClickStore | null,
  state: OneClickState,
): boolean {
  if (fence.phase === "armed") return true;
  // A stop that only the person can cure keeps nothing on screen while the gate on disk reads stopped:
  // nothing acts, and an always-on-top bar would hold every update for as long as the person waits.
  const onlyThePerson = state.stop?.waitingOnPerson === true && !fence.persistFailed;
  if (!onlyThePerson) {
    if (store?.pendingCreate !== undefined) return true;
    if (state.phase === "stopping" || state.server === "revoke_pending") return true;
  }
  if (state.phase === "preparing" || state.phase === "minting" || state.phase === "turning_off") return true;
  return state.session !== null && state.server === "active" && !state.needsReconfirm;
}

const CREDENTIAL_RUN = /\b(?:tl[a-z]{1,3}_|cv_[A-Za-z0-9]+_|Bearer\s+)[A-Za-z0-9._-]{8,}/g;

/** The words of a failure, every credential-shaped run replaced by "[removed]". */
export function wordsOf(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : String(error);
  return text.replace(CREDENTIAL_RUN, "[removed]");
}

const UNKNOWN_CODES = new Set(["unreachable", "signed_out", "http_408", "http_429"]);

/** True when the failure means no answer arrived; false when the service did answer. */
export function availabilityUnknown(error: unknown): boolean {
  if (!(error instanceof SessionApiError)) return true;
  return UNKNOWN_CODES.has(error.code) || /^http_5\d\d$/.test(error.code);
}

/** The same consent: id, organisation, machine and generation. */
export function sameConsentIdentity(
  saved: {
    readonly id: string;
    readonly orgId: string;
    readonly machineId: string;
    readonly generation: number;
  },
  live: RemoteSession,
): boolean {
  return (
    saved.id === live.id &&
    saved.orgId === live.orgId &&
    saved.machineId === live.machineId &&
    saved.generation === live.generation
  );
}

/** The codes under which a failed Allow is a refusal the service itself made: nothing exists there. */
const DEFINITE_CREATE_CODES = new Set([
  "remote_session_active",
  "idempotency_conflict",
  "signed_out",
  "recent_sign_in",
  "full_control_not_allowed",
  "not_found",
  "http_403",
]);

export function definiteRefusal(error: unknown): boolean {
  if (!(error instanceof SessionApiError)) return false;
  if (DEFINITE_CREATE_CODES.has(error.code)) return true;
  return error.code === "invalid" && error.serverCode !== undefined;
}

/** How a stop's attempt to tell the service ended. */
export type StopAnswerKind = "acknowledged" | "retry" | "waiting_on_person" | "no_answer";

const PERSON_CODES = new Set(["signed_out", "recent_sign_in", "http_403", "not_found"]);

/** The kind of a failed attempt to tell the service of a stop (or to reconcile a lost Allow). */
export function stopFailureKind(error: unknown): Exclude<StopAnswerKind, "retry"> {
  if (error instanceof SessionApiError) {
    if (error.code === "session_not_active") return "acknowledged";
    if (PERSON_CODES.has(error.code)) return "waiting_on_person";
    if (error.code === "invalid" && error.serverCode !== undefined) return "waiting_on_person";
  }
  return "no_answer";
}

/**
 * The kind of a failed request to stop a session: one the service itself says it no longer knows is
 * already gone. A 404 without the service's error envelope came from something in between (a proxy, a
 * router, a wrong deployment), which says nothing about the session, so it is tried again like any failure.
 */
export function stopRequestFailureKind(error: unknown): Exclude<StopAnswerKind, "retry"> {
  if (error instanceof SessionApiError && error.code === "not_found")
    return error.serverCode !== undefined ? "acknowledged" : "no_answer";
  return stopFailureKind(error);
}

// ---------------------------------------------------------------------------------------------------------
// Sentences

export const TEXT = {
  notAvailable: `${FEATURE_NAME} is not switched on for your organisations.`,
  noPellinor: "Tovrel could not add Pellinor. Ask the organisation owner to check agent setup.",
  screenNotOpen: "The consent screen is not open.",
  chooseOrg: "Choose one of your organisations.",
  agentNotListed: "That agent is not one Tovrel listed for this organisation.",
  notTurnedOn: "Remote control was not turned on: ",
  noRecovery: "Could not save consent recovery; no request was sent.",
  differentConsent: "Tovrel returned a different consent.",
  cancelled: "Cancelled. Nothing was lent.",
  stopping: "Stopping…",
  heartbeatLapsed:
    "Tovrel could not confirm this consent. Check the connection and Allow remote control again.",
  changedOnService: "Remote consent changed or ended on Tovrel. Allow remote control again to continue.",
  lateConfirmation:
    "Tovrel did not confirm consent in time. Check the connection and Allow remote control again.",
  switchedOff: `${FEATURE_NAME} was switched off or could not be confirmed.`,
  reconciled: "Interrupted Allow reconciled; control stays off.",
  ranOut: "The consent ended: it ran out of time.",
  browserChanged: "Browser consent changed while pairing",
  nothingToContinue: "There is no interrupted remote session to continue.",
  continueDifferent:
    "Tovrel returned a different consent. It stays off here; Stop it and Allow remote control again.",
  continueEnded: "That remote session had already ended. Allow it again to start a new one.",
  earlierUnreadable:
    "Your earlier remote session could not be read from Tovrel. It stays off here; you can stop it.",
  nothingToRenew: "There is no active remote session to renew.",
  noExpiry: "This session has no expiry.",
  renewed: "Renewed.",
  unknownSession: "Unknown remote session.",
  turnOffUnfinished: "Stopped, but turning remote control off did not finish: ",
  turnedOff: "Remote control is off. Nothing runs, and every grant on this computer ended.",
} as const;

export const blockedWords = (label: string): string =>
  `${label === "" ? "This agent" : label} is blocked on this computer, so its remote session was ended. Unblock it on this computer first.`;

export const waitingNotice = (bindError: string | null): string =>
  `Still waiting for this computer to confirm${bindError === null ? "" : ` (${bindError})`}. Stop is available at any time.`;

export const differentWords = (widening: string): string =>
  `Tovrel returned a different consent (${widening}).`;

export const earlierEndedNotice = (why: string): string =>
  `Your earlier remote session had already ended (${why}).`;

export const continueWiderError = (widening: string): string =>
  `Tovrel holds a different consent from the one you allowed (${widening}). It was stopped; Allow again to start a new one.`;

export const renewWiderStop = (widening: string): string =>
  `Tovrel renewed it differently from what you asked (${widening}). It was stopped.`;

export const renewWiderError = (widening: string): string =>
  `Tovrel renewed it differently from what you asked (${widening}).`;

/** The activity texts. */
export const ACTIVITY = {
  expired: "the consent ended by its expiry",
  continued: "you continued after a restart",
  restartStopped: "the app restarted; control stayed off until you continue or stop",
  turnOff: "remote control was turned off on this computer",
  lostAllowFound: "a remote session made by an interrupted Allow was found and stopped",
  stopLocal: (source: string) => `stopped on this computer (${source})`,
  serverAttempt: (n: number) => `telling Tovrel (attempt ${n})`,
  serverOk: (state: string) => `Tovrel confirmed: ${state}`,
  serverFailed: (words: string) => `Tovrel did not confirm yet: ${words}`,
  renewed: (expiresAt: string | null) => `renewed until ${expiresAt ?? "no expiry"}`,
  allowFailed: (words: string) => `allow failed after the consent was made: ${words}`,
  blocked: (label: string) => `${label === "" ? "this agent" : label} is blocked on this computer`,
  continueWider: (widening: string) => `continue answered with a different consent: ${widening}`,
  renewWider: (widening: string) => `renew answered with a different consent: ${widening}`,
} as const;
