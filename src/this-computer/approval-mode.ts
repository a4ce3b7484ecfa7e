// Changing the agent host's local approval policy from the This computer window. The host fences the
// change: the app takes a policy token first, asks the person in one local box, and saves with that token
// only after "Confirm"; the token is always given back, saved or not. One local confirmation box about
// approval or access is open at a time (the latch is shared with the access handlers).
import { z } from "zod";
import type { Dialogs } from "../platform/dialogs.ts";
import type { AppWindow } from "../platform/windows.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import type { HostStatusSnapshot } from "./host-status.ts";

export const APPROVAL_MODES = ["ask_every_time", "trusted_requesters", "always_allow"] as const;
export type ApprovalModeWord = (typeof APPROVAL_MODES)[number];

export const MODE_NAMES: Readonly<Record<ApprovalModeWord, string>> = {
  ask_every_time: "Ask every time",
  trusted_requesters: "Allow for trusted requesters",
  always_allow: "Always allow",
};

export const REQUEST_ID_RE = /^[0-9a-f]{48}$/;

export const INVALID_APPROVAL = "Invalid approval settings";
export const CONFIRMATION_OPEN = "A local confirmation is already open";
export const UNTRUSTED_WINDOW = "Untrusted window";
export const APPROVAL_DETAIL =
  "This changes approval on this computer. Existing Tovrel permissions, the visible Stop control, and controller blocks still apply.";

const requesterText = z.string().max(256);
const requester = z.strictObject({
  orgId: requesterText.optional(),
  machineId: requesterText.optional(),
  clientId: requesterText.optional(),
  personId: requesterText.optional(),
  label: requesterText.optional(),
  addedAt: requesterText.optional(),
});

export type ApprovalChange =
  | { readonly mode: ApprovalModeWord }
  | { readonly trustRequest: string }
  | { readonly revoke: z.infer<typeof requester> };

export const approvalChangeSchema: z.ZodType<ApprovalChange> = z.union([
  z.strictObject({ mode: z.enum(APPROVAL_MODES) }),
  z.strictObject({ trustRequest: z.string().regex(REQUEST_ID_RE) }),
  z.strictObject({ revoke: requester }),
]);

/** The shared latch: one local confirmation box at a time. */
export interface ConfirmationLatch {
  policyBusy: boolean;
}

/** The box's question. The requester is named only when the page's request is the pending one. */
export function approvalQuestion(change: ApprovalChange, snapshot: HostStatusSnapshot | null): string {
  if ("mode" in change) return `Set remote control to ${MODE_NAMES[change.mode]}?`;
  if ("revoke" in change) return "Revoke this trusted requester?";
  const consent = snapshot?.controlConsent;
  const label =
    consent !== undefined && consent.requestId === change.trustRequest
      ? (consent.lease.principal.label ?? "")
      : "";
  return `Always allow ${label === "" ? "this requester" : label} on this device?`;
}

export interface ApprovalModeDeps {
  readonly latch: ConfirmationLatch;
  readonly window: () => AppWindow | null;
  readonly stillSender: (event: ChannelEvent) => boolean;
  readonly dialogs: Pick<Dialogs, "showMessageBox">;
  readonly snapshot: () => HostStatusSnapshot | null;
  /** `control.policy` through the controller. */
  readonly policy: (params: Record<string, unknown>) => Promise<unknown>;
  readonly refresh: () => Promise<unknown>;
  readonly statusReply: () => Record<string, unknown>;
}

/**
 * A confirmation on this computer: a warning whose first button makes the change and whose second, the
 * default, is Cancel, so one Enter never widens who may use this computer. True when the first was chosen.
 */
export async function confirmHere(
  dialogs: Pick<Dialogs, "showMessageBox">,
  window: AppWindow | null,
  message: string,
  detail: string,
  first: string,
): Promise<boolean> {
  const answer = await dialogs.showMessageBox(
    { type: "warning", buttons: [first, "Cancel"], defaultId: 1, cancelId: 1, noLink: true, message, detail },
    window ?? undefined,
  );
  return answer.response === 0;
}

/** The token a policy change's `begin` answers; null when the agent host gave none. */
export function policyToken(begun: unknown): string | null {
  const given =
    typeof begun === "object" && begun !== null ? (begun as { token?: unknown }).token : undefined;
  return typeof given === "string" && given !== "" ? given : null;
}

export async function changeApprovalMode(
  event: ChannelEvent,
  change: ApprovalChange,
  deps: ApprovalModeDeps,
): Promise<Record<string, unknown>> {
  if (deps.latch.policyBusy) throw new Error(CONFIRMATION_OPEN);
  deps.latch.policyBusy = true;
  let token: string | null = null;
  try {
    token = policyToken(await deps.policy({ op: "begin" }));
    if (token === null) throw new Error("The agent host gave no approval token.");
    if (!deps.stillSender(event)) throw new Error(UNTRUSTED_WINDOW);
    const window = deps.window();
    const question = approvalQuestion(change, deps.snapshot());
    if (!(await confirmHere(deps.dialogs, window, question, APPROVAL_DETAIL, "Confirm")))
      return { ...deps.statusReply(), cancelled: true };
    if (!deps.stillSender(event)) throw new Error(UNTRUSTED_WINDOW);
    await deps.policy({ op: "save", token, ...change });
    await deps.refresh();
    return deps.statusReply();
  } finally {
    try {
      if (token !== null) await deps.policy({ op: "cancel", token });
    } finally {
      deps.latch.policyBusy = false;
    }
  }
}
