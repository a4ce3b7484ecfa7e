// What remote control, one-click sessions and the agent browser share: the capability catalogue that
// grants speak, the service's limits, the typed refusal of the enrollment service, the identity of a
// controller with the three checks that give blocking one meaning on every control path, and one time limit
// over a whole network operation.
//
// The one-time enrollment secret goes from the service through the app to the local agent host and nowhere
// else: no message built here may carry it.
import type { ApiTimers } from "../foundation/api.ts";
import type { HostStatusSnapshot } from "../this-computer/host-status.ts";

export type { Principal } from "../this-computer/host-status.ts";

/** The capabilities of the service's catalogue, in its order; a grant naming any other is refused unsent. */
export const CAPABILITIES = [
  "screen",
  "input",
  "ui_tree",
  "clipboard",
  "apps",
  "shell",
  "files",
  "recording",
  "system",
  "admin",
  "devices",
] as const;

export type Capability = (typeof CAPABILITIES)[number];

export function isCapability(value: unknown): value is Capability {
  return typeof value === "string" && (CAPABILITIES as readonly string[]).includes(value);
}

/** Organisations in one enrollment, the service's limit. */
export const MAX_ENROLL_ORGS = 10;
/** Folders in one grant's folder list, the service's limit. */
export const MAX_FOLDERS = 64;
/** Characters of one folder path in a grant, the service's limit. */
export const MAX_FOLDER_LENGTH = 4096;

// ---------------------------------------------------------------------------------------------------------
// The enrollment service's refusal

export type EnrollmentErrorCode =
  | "signed_out"
  | "unreachable"
  | "recent_sign_in"
  | "not_allowed"
  | "conflict"
  | "invalid"
  | "limit"
  | "machines_off"
  | `http_${number}`;

export const SIGNED_OUT_MESSAGE = "Sign in to Tovrel in this app first.";
export const SESSION_EXPIRED_MESSAGE = "Your Tovrel session expired. Sign in again, then try once more.";
export const RECENT_SIGN_IN_MESSAGE =
  "Tovrel asks for a fresh sign-in (in the last 30 minutes) before a computer is added or access is granted. Sign in again as the same account, then press Enable once more.";
export const NOT_ALLOWED_MESSAGE = "You may not add a computer to that organisation.";
export const CONFLICT_MESSAGE = "Tovrel refused because something changed meanwhile. Start again.";
export const INVALID_MESSAGE = "Tovrel refused those choices.";
export const LIMIT_MESSAGE = "Too many computers or attempts for now.";
export const MACHINES_OFF_MESSAGE = "Tovrel Machines is not switched on for this organisation yet.";

/** "Tovrel could not be reached (<transport message>)." */
export const unreachableEnrollmentMessage = (transportMessage: string): string =>
  `Tovrel could not be reached (${transportMessage}).`;
/** A 429 without a message of its own but with the service's refusal code. */
export const limitCodeMessage = (refusalCode: string): string => `Tovrel says ${refusalCode}.`;
/** Any other status without a message of its own. */
export const httpStatusMessage = (status: number): string => `Tovrel answered HTTP ${status}.`;

/** A refusal of the enrollment service, or an answer it could not read; the message is for the person. */
export class EnrollmentError extends Error {
  override readonly name = "EnrollmentError";
  readonly code: EnrollmentErrorCode;

  constructor(code: EnrollmentErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Controller checks

/** A controller as the checks read it: kind and id each count as empty when missing. */
export type ControllerIdentity = { readonly kind?: unknown; readonly id?: unknown; readonly label?: unknown };

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Whether the list blocks the controller. An entry without kind or id blocks nobody; a controller whose
 * kind is missing is matched by id alone, so the check refuses more, never less. A controller with an
 * empty id is never matched (no entry can name one).
 */
export function controllerBlocked(list: unknown, controller: ControllerIdentity): boolean {
  const id = textOf(controller.id);
  const kind = textOf(controller.kind);
  if (id === "" || !Array.isArray(list)) return false;
  return list.some((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) return false;
    const fields = entry as Record<string, unknown>;
    const entryKind = textOf(fields.kind);
    const entryId = textOf(fields.id);
    return entryKind !== "" && entryId !== "" && entryId === id && (kind === "" || entryKind === kind);
  });
}

/** The host's answer for a control path about to act for the controller; without a record, control fails closed. */
export function hostRefusesController(
  snapshot: HostStatusSnapshot | null | undefined,
  controller: ControllerIdentity,
): boolean {
  if (snapshot === null || snapshot === undefined) return true;
  return controllerBlocked(snapshot.blockedPrincipals, controller);
}

/** Whether two identities are the same controller: equal non-empty ids, and equal kinds where both have one. */
export function sameController(a: ControllerIdentity, b: ControllerIdentity): boolean {
  const idA = textOf(a.id);
  const idB = textOf(b.id);
  if (idA === "" || idB === "" || idA !== idB) return false;
  const kindA = textOf(a.kind);
  const kindB = textOf(b.kind);
  return kindA === "" || kindB === "" || kindA === kindB;
}

// ---------------------------------------------------------------------------------------------------------
// One time limit over a whole operation

export const DEFAULT_DEADLINE_MS = 8_000;

const globalTimers: ApiTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** "<label> timed out after <seconds> seconds. Retry." */
export function deadlineMessage(label: string, limitMs: number): string {
  return `${label} timed out after ${limitMs / 1000} seconds. Retry.`;
}

/**
 * Runs the operation under one limit that bounds all of it (credentials, the request and reading its
 * answer). When the limit passes first the call fails with the time-out sentence and then the signal is
 * cancelled; when the operation ends first its result or failure passes unchanged and the signal is never
 * cancelled. A late end after a time-out is ignored.
 */
export function withDeadline<T>(
  label: string,
  operation: (signal: AbortSignal) => Promise<T>,
  limitMs: number = DEFAULT_DEADLINE_MS,
  timers: ApiTimers = globalTimers,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    // The operation's own failure passes through unchanged, whatever it is.
    const passOn: (reason: unknown) => void = reject;
    let done = false;
    const timer = timers.setTimeout(() => {
      if (done) return;
      done = true;
      reject(new Error(deadlineMessage(label, limitMs)));
      controller.abort();
    }, limitMs);
    const finish = (settle: () => void): void => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      settle();
    };
    let running: Promise<T>;
    try {
      running = operation(controller.signal);
    } catch (error) {
      finish(() => passOn(error));
      return;
    }
    running.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => passOn(error)),
    );
  });
}
