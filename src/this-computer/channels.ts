// The This computer window's channel rows. Every request passes the window's guard: only the exact top
// frame of the This computer window may send ("Untrusted This-computer caller"), and only while the
// controller exists. Payloads are parsed strictly before any handler sees them; host failures pass through
// to the page unchanged.
import { z } from "zod";
import {
  fail,
  fromSchema,
  isPlainRecord,
  noPayload,
  request,
  senders,
  type AnyChannelRow,
  type ChannelRow,
  type PayloadParse,
} from "../kit/channels.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { AppWindow } from "../platform/windows.ts";
import { isExactTopFrameSender } from "../kit/sender-rules.ts";
import {
  approvalChangeSchema,
  changeApprovalMode,
  confirmHere,
  INVALID_APPROVAL,
  REQUEST_ID_RE,
  UNTRUSTED_WINDOW,
  type ApprovalChange,
  type ConfirmationLatch,
} from "./approval-mode.ts";
import { exportDiagnostics } from "./diagnostics-export.ts";
import { answerControlRequest, pausedHere } from "./control-answer.ts";
import { THIS_COMPUTER_CH as CH, type ThisComputerHost } from "./services.ts";
import { osSettingsLink, type ThisComputer } from "./this-computer.ts";

/**
 * The refusal for a request the guard turns away on arrival. A sender that stops being valid while
 * its handler is running gets `UNTRUSTED_WINDOW` instead.
 */
export const UNTRUSTED_CALLER = "Untrusted This-computer caller";
export const NOT_SWITCHED_ON = "The desktop agent is not switched on in this build.";
export const NO_REMOTE_SETUP = "Remote control is not available in this build.";
export const UNKNOWN_PERMISSION = "Unknown permission";
export const INVALID_CONTROL_CONSENT = "Invalid control consent";
export const UNKNOWN_SETTINGS_PAGE = "Unknown settings page";
export const REMOTE_CONTROL_NOT_ON = "Remote control is not on.";

export const REMOVE_MESSAGE = "Turn off remote desktop on this machine?";
export const REMOVE_DETAIL =
  "Agents lose access at once, every grant for this computer ends and the Tovrel service is removed. You can turn it on again later; it will be a new enrollment.";

/**
 * Checks the form only: "screen-recording" passes, while "Screen" fails on its capital and "ab" on
 * its length. Whether such a permission exists is not decided here.
 */
const PERMISSION_ID_RE = /^[a-z-]{3,40}$/;
/**
 * Counted in string length after the value has become text: 512 passes, 513 is refused.
 */
const MAX_GRANT_FIELD = 512;

export const SIGN_IN_AGAIN_UNAVAILABLE = "Signing in again is not available in this build.";
export const SIGN_IN_AGAIN_NOT_DONE = "You did not sign in again, so the step did not go on.";

/**
 * The window, the controller and the host are functions because they are read again for each
 * request. The rows can therefore be built before these exist, and they follow a later
 * replacement.
 */
export interface ThisComputerRowsDeps {
  readonly window: () => AppWindow | null;
  readonly controller: () => ThisComputer | null;
  readonly host: () => ThisComputerHost | null;
  /** The system's word. */
  readonly platform: string;
  readonly latch: ConfirmationLatch;
  readonly dialogs: Pick<Dialogs, "showMessageBox" | "showSaveDialog">;
  readonly openExternal: (url: string) => Promise<void>;
  readonly showItemInFolder: (path: string) => void;
  readonly downloads: () => string;
  readonly join: (...parts: string[]) => string;
  readonly now: () => number;
}

/** The status reply most handlers answer. */
export function statusReply(controller: ThisComputer | null): { snapshot: unknown; error: string | null } {
  // Without a controller both fields are null, so the page gets the same shape either way.
  return { snapshot: controller?.snapshot ?? null, error: controller?.error ?? null };
}

/**
 * Carries its own message for the page, where a bare `{ ok: false }` carries none. `as const`
 * keeps `ok` the literal false that the parse result's union needs.
 */
const refused = (message: string) => ({ ok: false as const, refusal: fail(message) });

/**
 * Accepts an object with `id` as its single key. `{ id: "camera", force: true }` is refused
 * although its id is well formed, so an unexpected field is not silently dropped.
 */
export function parsePermissionId(payload: unknown): PayloadParse<string> {
  if (typeof payload === "object" && payload !== null && !Array.isArray(payload) && isPlainRecord(payload)) {
    const id = payload.id;
    if (Object.keys(payload).length === 1 && typeof id === "string" && PERMISSION_ID_RE.test(id))
      return { ok: true, value: id };
  }
  return refused(UNKNOWN_PERMISSION);
}

/**
 * Both keys are required and a further one refuses the payload. The id has the same form as a
 * `trustRequest`: 48 lower-case hex digits.
 */
const controlConsentSchema = z.strictObject({
  requestId: z.string().regex(REQUEST_ID_RE),
  allow: z.boolean(),
});
export const parseControlConsent = fromSchema(controlConsentSchema, fail(INVALID_CONTROL_CONSENT));
export const parseApprovalChange = fromSchema<ApprovalChange>(approvalChangeSchema, fail(INVALID_APPROVAL));

/** `{principal, op}` and no other key, each turned into text; a missing one is the empty text. */
export function parseGrantRevoke(payload: unknown): PayloadParse<{ principal: string; op: string }> {
  if (!isPlainRecord(payload)) return { ok: false };
  // Unknown keys are refused but missing ones are not: `{}` passes and gives two empty texts.
  if (Object.keys(payload).some((key) => key !== "principal" && key !== "op")) return { ok: false };
  // Null means "refuse" here and the empty text means "not given". The results must therefore be
  // compared with null below; a test for truth would also refuse a missing field.
  const textOf = (value: unknown): string | null => {
    if (value === undefined || value === null) return "";
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
      const text = String(value);
      return text.length <= MAX_GRANT_FIELD ? text : null;
    }
    // Objects and arrays stop here, otherwise they would turn into texts such as "[object Object]"
    // and be passed on as a principal.
    return null;
  };
  const principal = textOf(payload.principal);
  const op = textOf(payload.op);
  return principal === null || op === null ? { ok: false } : { ok: true, value: { principal, op } };
}

/**
 * Turns the page's id into the address for this platform while parsing, so the handler receives
 * something it can open and needs no lookup. An id that `osSettingsLink` answers with null is
 * refused, as is a payload that is not a plain record. Keys other than `id` are ignored, unlike in
 * `parsePermissionId`.
 */
export function parseSettingsPage(platform: string): (payload: unknown) => PayloadParse<string> {
  return (payload) => {
    const id = isPlainRecord(payload) ? payload.id : undefined;
    const address = typeof id === "string" ? osSettingsLink(id, platform) : null;
    return address === null ? refused(UNKNOWN_SETTINGS_PAGE) : { ok: true, value: address };
  };
}

/** The window's guard as a row builder: its sender rule, then a controller, then the handler. */
export function guardedRow<T>(
  deps: Pick<ThisComputerRowsDeps, "window" | "controller">,
  channel: string,
  parse: ChannelRow<T>["parse"],
  handle: (event: ChannelEvent, value: T, controller: ThisComputer) => unknown,
  description: string,
): AnyChannelRow {
  return request<T>(
    channel,
    senders.topFrameOf(deps.window),
    parse,
    (event, value) => {
      // Fetched once per request and handed to the handler, which so keeps working with the same
      // controller across its awaits even if `deps.controller()` answers differently meanwhile.
      const controller = deps.controller();
      if (controller === null) throw new Error(NOT_SWITCHED_ON);
      return handle(event, value, controller);
    },
    fail(UNTRUSTED_CALLER),
    description,
  );
}

/** The window's own rows (the access and privacy rows come first, from their own modules). */
export function thisComputerChannelRows(deps: ThisComputerRowsDeps): readonly AnyChannelRow[] {
  // The guard judges the sender when the request arrives. Handlers that wait for a person or are
  // about to change something ask again through this, since the window or its page may have been
  // replaced by then.
  const stillSender = (event: ChannelEvent): boolean => isExactTopFrameSender(event, deps.window());
  // Undefined when there is no host or the host has no remote setup. Turning on and cancelling
  // then throw `NO_REMOTE_SETUP`, while the status and permission rows answer null.
  const setup = () => deps.host()?.remoteSetup;
  const row = <T>(
    channel: string,
    parse: ChannelRow<T>["parse"],
    handle: (event: ChannelEvent, value: T, controller: ThisComputer) => unknown,
    description: string,
  ) => guardedRow(deps, channel, parse, handle, description);
  return [
    row(
      CH.init,
      noPayload,
      async (_event, _value, controller) => {
        // Opening the page never connects, so it never installs the host.
        if (controller.connected) await controller.refresh().catch(() => undefined);
        // A failed refresh was dropped above, so the page still starts, with whatever snapshot and
        // error the controller holds.
        return { ...statusReply(controller), platform: deps.platform };
      },
      "The This computer page's start: the status reply and the system's word.",
    ),
    row(
      CH.openRemoteControl,
      noPayload,
      () => {
        deps.host()?.openRemoteControl();
        return true;
      },
      "Shows remote control's window.",
    ),
    row(
      CH.setupStatus,
      noPayload,
      () => setup()?.status() ?? null,
      "Remote control's setup for this screen.",
    ),
    row(
      CH.enableHere,
      noPayload,
      async (event) => {
        const remote = setup();
        if (remote === undefined) throw new Error(NO_REMOTE_SETUP);
        // Looks at the sender again right before the turn-on, so a frame that is no longer the
        // window's top frame ends here with nothing enabled.
        if (!stillSender(event)) throw new Error(UNTRUSTED_WINDOW);
        // Both the host and its `computerName` may be absent; the name then falls back to the
        // plain word "computer".
        await remote.enable(deps.host()?.computerName?.() ?? "computer");
        return remote.status();
      },
      "Turns remote control on in one step from this screen.",
    ),
    row(
      CH.enableCancel,
      noPayload,
      () => {
        const remote = setup();
        if (remote === undefined) throw new Error(NO_REMOTE_SETUP);
        remote.cancel();
        return remote.status() ?? null;
      },
      "Cancels the one-step turn-on of this screen; what it already did is undone.",
    ),
    row(
      CH.permissionRequest,
      parsePermissionId,
      async (_event, id) => {
        const remote = setup();
        if (remote === undefined) return null;
        await remote.requestPermission(id);
        return remote.status() ?? null;
      },
      "Asks for one operating-system permission of remote control's setup.",
    ),
    row(
      CH.permissionsDone,
      noPayload,
      async () => {
        const remote = setup();
        if (remote === undefined) return null;
        await remote.finishPermissions();
        return remote.status() ?? null;
      },
      "Ends the permission step of remote control's setup.",
    ),
    row(
      CH.signInAgain,
      noPayload,
      async () => {
        const host = deps.host();
        if (host?.signInAgain === undefined) throw new Error(SIGN_IN_AGAIN_UNAVAILABLE);
        const result = await host.signInAgain();
        // A sign-in that was not completed is answered as a value, with a default text if the host
        // gave no error. Only a host without the ability throws, so the page can tell the two
        // apart.
        return result.ok ? { ok: true } : { ok: false, error: result.error ?? SIGN_IN_AGAIN_NOT_DONE };
      },
      "Signs the account in again in place, for a step the service refuses without a recent sign-in.",
    ),
    row(
      CH.pause,
      noPayload,
      async (_e, _v, c) => {
        // The reply is built after the await, so it shows the controller as it stands once the
        // pause is through. Building it earlier would hand the page the state from before its own
        // request. Resume and stop below keep the same order.
        await c.pause();
        return statusReply(c);
      },
      "Pauses every agent on this computer.",
    ),
    row(
      CH.resume,
      noPayload,
      async (_e, _v, c) => {
        await c.resume();
        return statusReply(c);
      },
      "Resumes agents on this computer.",
    ),
    row(
      CH.stopLease,
      noPayload,
      async (_e, _v, c) => {
        await c.stopLease();
        return statusReply(c);
      },
      "Ends the agent's lease on this computer.",
    ),
    row(
      CH.controlRespond,
      parseControlConsent,
      async (_e, answer, c) => {
        await answerControlRequest(c, answer.requestId, answer.allow);
        return statusReply(c);
      },
      "Answers a pending control request: allow (resuming a computer paused here) or deny.",
    ),
    row(
      CH.approvalMode,
      parseApprovalChange,
      async (event, change, c) => {
        // Trusting the requester of a pending request allows it: on a computer paused here that Allow
        // resumes it too, as the Allow button does.
        const resumeAfter = "trustRequest" in change && pausedHere(c.snapshot);
        // `resumeAfter` is settled before this call because a successful change refreshes the
        // controller, after which the snapshot may read differently. If the change throws, the
        // error leaves from here and nothing is resumed.
        const reply = await changeApprovalMode(event, change, {
          latch: deps.latch,
          window: deps.window,
          stillSender,
          dialogs: deps.dialogs,
          // Read when the box's question is put together, after `begin` has been answered, so the
          // requester's name comes from the snapshot of that moment and not from the one at the
          // request's arrival.
          snapshot: () => c.snapshot,
          // `begin`, `save` and `cancel` all travel through this one host method and differ only
          // in `op` and the fields beside it.
          policy: (params) => c.call("control.policy", params),
          refresh: () => c.refresh(),
          statusReply: () => statusReply(c),
        });
        // A mode change on a paused computer returns its reply as it is, because `resumeAfter` is
        // false. Trusting a requester there and pressing Cancel also returns, and the computer
        // stays paused. Only a confirmed trust goes on to resume, and it needs a new status reply
        // because `reply` was made before the resume.
        if (!resumeAfter || (reply as { cancelled?: unknown }).cancelled === true) return reply;
        await c.resume();
        return statusReply(c);
      },
      "Changes the local approval policy after a fenced local confirmation.",
    ),
    row(
      CH.remove,
      noPayload,
      async (_e, _v, c) => {
        if (!(await confirmHere(deps.dialogs, deps.window(), REMOVE_MESSAGE, REMOVE_DETAIL, "Turn off")))
          return { ...statusReply(c), cancelled: true };
        const host = deps.host();
        // No host counts as "not-on", which becomes an error for the page. "cancelled" means the
        // turn-off was given up after the box was confirmed; the page gets the same `cancelled`
        // flag as for the box's own Cancel. What remains counts as done.
        const outcome = host === null ? "not-on" : await host.turnOffRemoteControl();
        if (outcome === "not-on") throw new Error(REMOTE_CONTROL_NOT_ON);
        if (outcome === "cancelled") return { ...statusReply(c), cancelled: true };
        return statusReply(c);
      },
      "Turns remote desktop off on this machine after a local confirmation.",
    ),
    row(
      CH.revokeGrant,
      parseGrantRevoke,
      async (_e, grant, c) => {
        // Either text may be empty, since the parser lets a missing field through; both go to the
        // controller as they are.
        await c.revokeGrant(grant.principal, grant.op);
        return statusReply(c);
      },
      "Revokes one of the host's local grants.",
    ),
    row(
      CH.exportDiagnostics,
      noPayload,
      async (_e, _v, c) => {
        const written = await exportDiagnostics({
          dialogs: deps.dialogs,
          window: deps.window,
          downloads: deps.downloads,
          join: deps.join,
          now: deps.now,
          // The export step settles the path and the controller is asked to write there, so the
          // diagnostics' content does not pass through this row.
          exportTo: (path) => c.exportDiagnostics(path),
          showItemInFolder: deps.showItemInFolder,
        });
        // Null is told to the page as a cancelled export. Otherwise it gets the plain status,
        // without the path.
        return written === null ? { ...statusReply(c), cancelled: true } : statusReply(c);
      },
      "Saves the agent host's diagnostics where the person chooses.",
    ),
    row(
      CH.openOsSettings,
      parseSettingsPage(deps.platform),
      async (_e, address) => {
        await deps.openExternal(address);
        return true;
      },
      "Opens an operating-system settings page of this system.",
    ),
  ];
}
