// The access channels of the This computer window. The page only describes a wish; these handlers resolve
// it against the service's live view of this machine, ask the person in one local box at a time, prove
// the person's presence through the agent host, write the service's grants, and keep the host's local
// approval mode in step with the choice.
import { z } from "zod";
import { fail, fromSchema, noPayload, type AnyChannelRow, type PayloadParse } from "../kit/channels.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { AppWindow } from "../platform/windows.ts";
import { isExactTopFrameSender } from "../kit/sender-rules.ts";
import { cleanMessage, type AccessApi } from "./access-api.ts";
import {
  ACCESS_MODES,
  fullAccessState,
  grantBodies,
  type AccessChoice,
  type AccessPrincipal,
  type AccessView,
  type MachineGrant,
} from "./access-grants.ts";
import {
  CONFIRMATION_OPEN,
  confirmHere,
  policyToken,
  UNTRUSTED_WINDOW,
  type ConfirmationLatch,
} from "./approval-mode.ts";
import { guardedRow, statusReply } from "./channels.ts";
import { accessMachine, type TrustedRequester } from "./host-status.ts";
import { THIS_COMPUTER_CH as CH, type ThisComputerHost } from "./services.ts";
import type { ThisComputer } from "./this-computer.ts";

/**
 * These names match the keys of choiceSchema one for one. That schema is strict, so a key added
 * here alone would make parseAccessChoice refuse any payload that carries it.
 */
export const ACCESS_KEYS = [
  "principals",
  "access",
  "mode",
  "hours",
  "fullDrive",
  "folders",
  "commands",
] as const;
export const NO_ACCESS_CLIENT = "This build cannot reach Tovrel for access settings.";
export const TURN_ON_FIRST = "Turn on remote desktop on this computer first.";
export const INVALID_CHOICE = "Invalid access choice";
export const ORG_NOT_AVAILABLE = "Organization is not available.";
export const AGENT_NOT_AVAILABLE = "That agent is not available to this computer.";
export const INVALID_FULL_ACCESS = "Invalid full access";
export const INVALID_AVAILABILITY = "Invalid availability";
export const UNKNOWN_ORGANIZATION = "Unknown organization";
export const INVALID_PAUSE = "Invalid pause";
export const UNKNOWN_GRANT_PAYLOAD = "Unknown grant";
export const NO_ADVANCED = "Advanced options are not available in this build.";
/**
 * Applies to the presence.prove call alone; the control.policy calls pass no limit of their own. A
 * rejection of that call ends as a null proof, not as a failed handler.
 */
export const PROOF_TIMEOUT_MS = 10_000;

/**
 * An always grant is this one requester's, on the service. This computer's own approval setting is
 * machine-wide, so the grant leaves it as it is; the box says how the requester becomes trusted here.
 */
export const ALWAYS_LOCAL_WORDS =
  "This computer still asks you before an agent takes control, as its approval setting says; choose “Always allow” in this agent's request to trust it on this device.";
export const GRANT_DETAIL_TAIL =
  "This is saved in Tovrel for this computer; you can revoke it here at any time. The visible Stop control always works.";
/**
 * These words have to match what the full access handler does after a yes: it sets the local mode
 * to always_allow, resumes this computer and lifts a pause set on the service.
 */
export const FULL_ON_DETAIL =
  "Every ability this computer offers (screen, mouse and keyboard, apps, clipboard, every file, every command, system info, recording, connected phones and administrator tasks, which still show the operating system prompt), with no expiry and no Allow prompts, for every current and future agent of every organization this computer is available to. The visible Stop control and Pause still work at any time.";
export const FULL_OFF_MESSAGE = "Turn off full access for agents?";
export const FULL_OFF_DETAIL =
  "Every agent's always-everything access to this computer is revoked, and this computer asks again before any agent controls it.";
export const AVAILABILITY_MESSAGE = "Change which organizations may use this computer?";
export const AVAILABILITY_DETAIL =
  "Removed organizations lose access immediately. Agents still need a grant in each available organization.";

/**
 * The message is the text returned by followApprovalMode. This is built only after setFullAccess
 * has resolved, so the statement that full access is off in Tovrel already holds when it is shown.
 */
export function fullOffWarning(message: string): string {
  return `Full access is off in Tovrel, but this computer could not be set back to asking before agents take control (${message}). Set approval to Ask every time on this screen.`;
}

/**
 * The two limits count separately: each list may hold 1,000 items and each string 4,096
 * characters, both inclusive, so 1,001 folders refuse the whole payload.
 */
const MAX_LIST = 1_000;
const MAX_TEXT = 4_096;
const text = z.string().max(MAX_TEXT);
/**
 * Strict at every level: one unknown key, even inside a principal or commands, refuses the whole
 * choice. Hours may come as a finite number or as plain decimal text: "12" and " 1.5 " pass, while
 * "", "-1" and "1e3" do not.
 */
const choiceSchema = z.strictObject({
  principals: z.array(z.strictObject({ kind: text, id: text, orgId: text.optional() })).max(MAX_LIST),
  access: z.array(text).max(MAX_LIST),
  mode: z.enum(ACCESS_MODES),
  hours: z.union([z.number().finite(), z.string().regex(/^\s*[0-9]+(\.[0-9]+)?\s*$/)]).optional(),
  fullDrive: z.boolean().optional(),
  folders: z.array(text).max(MAX_LIST).optional(),
  commands: z
    .strictObject({ all: z.boolean().optional(), presets: z.array(text).max(MAX_LIST).optional() })
    .optional(),
});
/**
 * The cast asserts that the schema yields an AccessChoice, so the compiler may not notice when the
 * two drift apart. Change the schema and the type together.
 */
export const parseAccessChoice = fromSchema<AccessChoice>(
  choiceSchema as z.ZodType<AccessChoice>,
  fail(INVALID_CHOICE),
);
const parseFullAccess = fromSchema(z.strictObject({ on: z.boolean() }), fail(INVALID_FULL_ACCESS));
const parseAvailability = fromSchema(
  z.strictObject({ orgIds: z.array(text).max(MAX_LIST) }),
  fail(INVALID_AVAILABILITY),
);
const parsePause = fromSchema(z.strictObject({ paused: z.boolean() }), fail(INVALID_PAUSE));
/**
 * The payload is the bare id, not an object, and only its type and length are checked here.
 * Whether such a grant exists is first seen in the revoke handler.
 */
const parseGrantId = (payload: unknown): PayloadParse<string> =>
  typeof payload === "string" && payload.length <= MAX_TEXT
    ? { ok: true, value: payload }
    : { ok: false, refusal: fail(UNKNOWN_GRANT_PAYLOAD) };

/**
 * Window, controller and host are functions because each can be null or change while a handler
 * waits; call them at the moment of use instead of keeping the result. The latch is one shared
 * object and must be passed by reference, or two boxes could open together.
 */
export interface AccessRowsDeps {
  readonly window: () => AppWindow | null;
  readonly controller: () => ThisComputer | null;
  readonly host: () => ThisComputerHost | null;
  readonly platform: string;
  readonly latch: ConfirmationLatch;
  readonly dialogs: Pick<Dialogs, "showMessageBox">;
  readonly log: (message: string, detail?: string) => void;
}

/** A proof from this machine's own host that the person is here, or nothing; never fails. */
export async function presenceProof(
  api: AccessApi,
  machineId: string,
  controller: ThisComputer | null,
  log: AccessRowsDeps["log"],
): Promise<string | null> {
  const challenge = await api.presenceChallenge(machineId);
  // Without a challenge or a controller there is nothing to prove, and the caller goes on with
  // null. The handlers hand that null to the service call and do not stop on it themselves.
  if (challenge === null || controller === null) return null;
  try {
    const answer = await controller.call("presence.prove", { machineId, challenge }, PROOF_TIMEOUT_MS);
    // The host's answer is untyped, so it is narrowed step by step: { proof: "abc" } gives "abc",
    // while null, { proof: 7 } and { proof: "" } all end as null.
    const proof =
      typeof answer === "object" && answer !== null ? (answer as { proof?: unknown }).proof : undefined;
    return typeof proof === "string" && proof !== "" ? proof : null;
  } catch (error) {
    log("[this-computer] presence proof failed:", cleanMessage(error));
    return null;
  }
}

/**
 * One change of the host's local policy: its token taken, the change saved under it, and the token released
 * whatever happens (a failed release changes nothing more).
 */
async function savePolicy(controller: ThisComputer, change: Record<string, unknown>): Promise<void> {
  // Declared outside the try so that the finally block can tell whether a token was ever taken.
  let token: string | null = null;
  try {
    token = policyToken(await controller.call("control.policy", { op: "begin" }));
    if (token === null) throw new Error("the agent host gave no approval token");
    // The change is spread last, so a key named op or token in it would replace the ones set here.
    // The callers pass only mode or revoke.
    await controller.call("control.policy", { op: "save", token, ...change });
  } finally {
    // Runs after a successful save as well as after a failed one. Its own rejection is swallowed
    // so that it can neither turn a finished save into a failure nor hide the error that save
    // threw.
    if (token !== null)
      await controller.call("control.policy", { op: "cancel", token }).catch(() => undefined);
  }
}

/** The host's local approval mode follows a choice; a failure is logged and answered, never thrown. */
export async function followApprovalMode(
  controller: ThisComputer,
  mode: "always_allow" | "ask_every_time",
  log: AccessRowsDeps["log"],
): Promise<string | null> {
  try {
    await savePolicy(controller, { mode });
    // The result reads the other way round from a success flag: null means the mode was changed,
    // and a string is the reason it was not.
    return null;
  } catch (error) {
    const failure = cleanMessage(error);
    log("[this-computer] local approval mode was not changed:", failure);
    return failure;
  }
}

/** A standing grant that needs no approval on the service: the requester's "always". */
export function isAlwaysGrant(grant: MachineGrant): boolean {
  // A missing expiresAt and a null one both mean no expiry. Any date at all, however distant,
  // makes the grant temporary for this test.
  return grant.live && (grant.expiresAt ?? null) === null && !grant.requireApproval;
}

/** Whether an always grant covers a trusted requester of this computer. */
function covers(grant: MachineGrant, requester: TrustedRequester): boolean {
  // Since a temporary or approval-bound grant covers nobody, revoking one never ends a requester's
  // local trust.
  if (!isAlwaysGrant(grant)) return false;
  // An organization grant may lack orgId, in which case its principal id is the organization's id;
  // resolvePrincipals sets both to the same value. The undefined checks keep a requester without
  // the field from matching by accident.
  if (grant.principal.kind === "org_agents")
    return requester.orgId !== undefined && requester.orgId === (grant.orgId ?? grant.principal.id);
  return requester.clientId !== undefined && requester.clientId === grant.principal.id;
}

/**
 * The trusted requesters of this computer that the revoked always grant covered and no remaining always
 * grant covers: each is removed from the host's list, so revoking a requester's last always grant ends
 * its trust on this device too. A failure is logged; the revoke on the service stands.
 */
export async function untrustUncovered(
  controller: ThisComputer,
  revoked: MachineGrant,
  remaining: readonly MachineGrant[],
  log: AccessRowsDeps["log"],
): Promise<void> {
  // With no snapshot or no policy in it, the list is empty and the function does nothing, not even
  // a refresh.
  const trusted = controller.snapshot?.controlPolicy?.approved ?? [];
  // Suppose requester c1 of organization o1 is covered by an always grant for c1 and by another
  // for all agents of o1. Revoking the first leaves it trusted because the second still covers it;
  // revoking the second as well puts it in this list.
  const ending = trusted.filter(
    (requester) => covers(revoked, requester) && !remaining.some((grant) => covers(grant, requester)),
  );
  // One at a time on purpose: each removal takes, uses and releases its own policy token before
  // the next begins. The catch inside the loop lets the others proceed when one fails.
  for (const requester of ending) {
    await savePolicy(controller, { revoke: { ...requester } }).catch((error: unknown) => {
      log("[this-computer] a trusted requester was not removed:", cleanMessage(error));
    });
  }
  // One refresh after all removals brings the controller's snapshot up to date. Its failure is
  // ignored because the removals are already done or logged.
  if (ending.length > 0) await controller.refresh().catch(() => undefined);
}

/**
 * Keeps the first of each repeated item in the original order: files, screen, files becomes files,
 * screen. The cost grows with the square of the length, which the schema's list limit bounds.
 */
const unique = <T>(items: readonly T[]): T[] => items.filter((item, i) => items.indexOf(item) === i);

/**
 * Hours may be text, so they are converted and cut to a whole number: "2.9" reads "for 2 hour(s)".
 * Any mode other than always and temporary gets the last wording.
 */
function durationWords(choice: AccessChoice): string {
  if (choice.mode === "always") return "Always (until you revoke it)";
  if (choice.mode === "temporary") return `for ${Math.trunc(Number(choice.hours))} hour(s)`;
  return "Always, asking you before risky actions";
}

export function grantBoxText(
  choice: AccessChoice,
  names: readonly string[],
): { message: string; detail: string } {
  // A single name is shown in the question itself, while three names become "3 agents"; the detail
  // lists every name in both cases.
  const who = names.length === 1 ? names[0]! : `${names.length} agents`;
  const kinds = unique(choice.access);
  let access = `Access: ${kinds.join(", ")}`;
  // Only an explicit true counts as the full drive, so a missing fullDrive reads as chosen
  // folders.
  if (kinds.includes("files")) access += choice.fullDrive === true ? " (full drive)" : " (chosen folders)";
  // The default runs the other way for commands: leaving commands out, or all: true, reads as all
  // commands, and an object without all: true, such as one with presets only, reads as chosen
  // commands.
  if (kinds.includes("commands"))
    access +=
      choice.commands !== undefined && choice.commands.all !== true
        ? " (chosen commands)"
        : " (all commands)";
  const local = choice.mode === "always" ? `\n${ALWAYS_LOCAL_WORDS}` : "";
  return {
    message: `Let ${who} use this computer ${durationWords(choice)}?`,
    detail: `${names.join(", ")}\n${access}.${local}\n${GRANT_DETAIL_TAIL}`,
  };
}

/** Resolves the page's principals against the live view; refuses what the view does not offer. */
export function resolvePrincipals(
  view: AccessView,
  principals: readonly AccessPrincipal[],
): { principals: AccessPrincipal[]; names: string[] } {
  const resolved: AccessPrincipal[] = [];
  const names: string[] = [];
  // The two lists stay parallel and in the page's order, repeats included. The first principal
  // that does not resolve throws, so a choice is never granted in part.
  for (const p of principals) {
    if (p.kind === "org_agents") {
      const org = view.organizations.find((o) => o.id === p.id);
      // The page may leave out orgId for an organization, but if it sends one it must equal id. An
      // organization that is known but not available is refused with the same words as an unknown
      // one.
      if (org === undefined || !org.available || (p.orgId !== undefined && p.orgId !== p.id))
        throw new Error(ORG_NOT_AVAILABLE);
      // What goes on to the grant is built from the view's own record, not copied from the
      // payload.
      resolved.push({ kind: "org_agents", id: org.id, orgId: org.id });
      names.push(`All agents of ${org.name}, including future agents`);
      continue;
    }
    // Without an orgId the first agent of that kind and id is taken. If the same agent is listed
    // under two organizations, the page has to send orgId to choose between them.
    const agent = view.agents.find(
      (a) => a.kind === p.kind && a.id === p.id && (p.orgId === undefined || a.orgId === p.orgId),
    );
    // Being listed is not enough: the agent's organization must also be available to this
    // computer.
    const org = agent === undefined ? undefined : view.organizations.find((o) => o.id === agent.orgId);
    if (agent === undefined || org?.available !== true) throw new Error(AGENT_NOT_AVAILABLE);
    resolved.push({ kind: agent.kind, id: agent.id, orgId: agent.orgId });
    names.push(agent.label);
  }
  return { principals: resolved, names };
}

/**
 * Building the rows reads nothing from the window, controller or host; the helpers below look
 * those up when a channel is called.
 */
export function accessChannelRows(deps: AccessRowsDeps): readonly AnyChannelRow[] {
  const stillSender = (event: ChannelEvent): boolean => isExactTopFrameSender(event, deps.window());
  const api = (): AccessApi => {
    const access = deps.host()?.access;
    if (access === undefined) throw new Error(NO_ACCESS_CLIENT);
    return access;
  };
  const machineOf = (controller: ThisComputer) => {
    // Throws when there is no snapshot or no machine can be read from it, so the handlers below
    // can rely on both ids. The offered list is a fresh array, empty when the snapshot names no
    // capabilities.
    const snapshot = controller.snapshot;
    const machine = snapshot === null ? null : accessMachine(snapshot);
    if (machine === null) throw new Error(TURN_ON_FIRST);
    return { ...machine, offered: [...(snapshot?.machine?.capabilities ?? [])] };
  };
  /** The access client, this computer's machine and the service's view of it, read afresh. */
  const readMachine = async (controller: ThisComputer) => {
    const access = api();
    const m = machineOf(controller);
    return { access, m, view: await access.view(m.orgId, m.machineId) };
  };
  const box = (message: string, detail: string, first: string) =>
    confirmHere(deps.dialogs, deps.window(), message, detail, first);
  /** One confirmation box at a time across access and approval; always cleared. */
  const latched = async <T>(work: () => Promise<T>): Promise<T> => {
    // A second request is refused, not queued. There is no await between this test and the next
    // line, so two calls cannot both find the latch free.
    if (deps.latch.policyBusy) throw new Error(CONFIRMATION_OPEN);
    deps.latch.policyBusy = true;
    try {
      // The await matters: returning the bare promise would run the finally block at once and free
      // the latch while the box is still open.
      return await work();
    } finally {
      deps.latch.policyBusy = false;
    }
  };
  // Reads the view again because the pause may have changed since the handler began. A pause
  // marked as set by "machine" is left alone here, as the host reports its own state to the
  // service.
  const liftServicePause = async (access: AccessApi, orgId: string, machineId: string) => {
    const view = await access.view(orgId, machineId);
    if (view.machine.paused === true && view.machine.pausedBy !== "machine")
      await access.setServerPause(machineId, false);
  };
  const row = guardedRow;

  return [
    row(
      deps,
      CH.accessView,
      noPayload,
      async (_e, _v, controller) => {
        // The service's view is spread first, so the fields added below win over any of the same
        // name. The host's local pause is given as localPaused, apart from the service's own pause
        // record.
        const { m, view } = await readMachine(controller);
        return {
          ...view,
          offered: m.offered,
          localPaused: controller.snapshot?.paused === true,
          platform: deps.platform,
          fullAccess: fullAccessState(view, m.offered),
          account: deps.host()?.accountLabel?.() ?? null,
        };
      },
      "The access section's view: the service's grants, organisations and agents for this machine.",
    ),
    row(
      deps,
      CH.accessGrant,
      parseAccessChoice,
      async (event, choice, controller) => {
        // Resolving and building happen before the box, so a choice that cannot be granted fails
        // without asking the person. The box's words and the bodies come from the same choice, and
        // neither is computed again after the yes.
        const { access, m, view } = await readMachine(controller);
        const { principals, names } = resolvePrincipals(view, choice.principals);
        const bodies = grantBodies({ ...choice, principals }, m.offered, deps.platform);
        const words = grantBoxText(choice, names);
        return latched(async () => {
          if (!(await box(words.message, words.detail, "Give access"))) return { cancelled: true };
          // The box can stay open for a long time, and the window may have moved to another page
          // or been replaced meanwhile. The sender is therefore checked again before anything is
          // written.
          if (!stillSender(event)) throw new Error(UNTRUSTED_WINDOW);
          // Asked for only after the yes, so a cancelled box never requests a challenge.
          const proof = await presenceProof(access, m.machineId, controller, deps.log);
          // One requester's grant widens nothing for another: the machine-wide approval mode changes
          // only by its own switch (or full access, which is for every agent).
          const granted = await access.grant(m.machineId, bodies, proof);
          return { granted };
        });
      },
      "Gives the chosen agents access to this computer after a local confirmation.",
    ),
    row(
      deps,
      CH.fullAccess,
      parseFullAccess,
      async (event, { on }, controller) => {
        const { access, m, view: before } = await readMachine(controller);
        return latched(async () => {
          const confirmed = on
            ? await box(
                `Let all ${before.agents.length} agents use this computer — always, everything?`,
                FULL_ON_DETAIL,
                "Turn on",
              )
            : await box(FULL_OFF_MESSAGE, FULL_OFF_DETAIL, "Turn off");
          // Nothing has been written yet, so the state read before the box is still the right
          // answer.
          if (!confirmed) return { cancelled: true, state: fullAccessState(before, m.offered) };
          if (!stillSender(event)) throw new Error(UNTRUSTED_WINDOW);
          // Only widening access asks for a proof; turning it off sends null.
          const proof = on ? await presenceProof(access, m.machineId, controller, deps.log) : null;
          // The service goes first. If this throws, the local approval mode has not been touched
          // and the two stay in step.
          await access.setFullAccess(m.orgId, m.machineId, on, m.offered, deps.platform, proof);
          const failure = await followApprovalMode(
            controller,
            on ? "always_allow" : "ask_every_time",
            deps.log,
          );
          if (!on && failure !== null) {
            // The off box promised that this computer asks again: say so when it could not.
            deps.dialogs
              .showMessageBox(
                { type: "warning", buttons: ["OK"], message: fullOffWarning(failure) },
                deps.window() ?? undefined,
              )
              .catch(() => undefined);
          }
          if (on) {
            // Full access is already set at this point, so a failed resume is logged and the
            // remaining steps still run.
            await controller.resume().catch((error: unknown) => {
              deps.log("[this-computer] resume failed:", cleanMessage(error));
            });
            await liftServicePause(access, m.orgId, m.machineId);
          }
          // Brings the snapshot up to date before statusReply builds the answer from the
          // controller. The service's view is then read again, so the returned state shows the
          // result and not the request.
          await controller.refresh().catch(() => undefined);
          const after = await access.view(m.orgId, m.machineId);
          return { state: fullAccessState(after, m.offered), ...statusReply(controller) };
        });
      },
      "Turns full access for every agent on or off after a local confirmation.",
    ),
    row(
      deps,
      CH.availability,
      parseAvailability,
      async (event, { orgIds }, controller) => {
        const { access, m, view } = await readMachine(controller);
        // One unknown id refuses the whole list. An empty list passes, since every is true for no
        // items, and so asks to make the computer available to no organization.
        if (!orgIds.every((id) => view.organizations.some((org) => org.id === id)))
          throw new Error(UNKNOWN_ORGANIZATION);
        return latched(async () => {
          if (!(await box(AVAILABILITY_MESSAGE, AVAILABILITY_DETAIL, "Save availability")))
            return { cancelled: true };
          if (!stillSender(event)) throw new Error(UNTRUSTED_WINDOW);
          const proof = await presenceProof(access, m.machineId, controller, deps.log);
          await access.setAvailability(m.machineId, orgIds, proof);
          return { saved: true };
        });
      },
      "Changes which organisations may use this computer after a local confirmation.",
    ),
    row(
      deps,
      CH.openAdvanced,
      noPayload,
      () => {
        const host = deps.host();
        if (host?.openAdvanced === undefined) throw new Error(NO_ADVANCED);
        host.openAdvanced();
        return true;
      },
      "Opens the remote-control settings.",
    ),
    row(
      deps,
      CH.accessRevoke,
      parseGrantId,
      async (_e, grantId, controller) => {
        const access = api();
        // Uses machineOf instead of readMachine so that a failed read of the view cannot stop the
        // revoke.
        const m = machineOf(controller);
        // What the grant was, so a requester whose last always grant goes is no longer trusted here.
        const before = await access.view(m.orgId, m.machineId).catch((error: unknown) => {
          deps.log("[this-computer] could not read the grants before a revoke:", cleanMessage(error));
          return null;
        });
        // If the service refuses, this throws and local trust stays as it was; trust ends only
        // after the grant is really gone.
        await access.revoke(m.machineId, grantId);
        // An id that was not in the earlier view skips the local clean-up, and the answer is still
        // revoked: true.
        const revoked = before?.grants.find((grant) => grant.id === grantId);
        if (before !== null && revoked !== undefined) {
          const remaining = before.grants.filter((grant) => grant.id !== grantId);
          await untrustUncovered(controller, revoked, remaining, deps.log);
        }
        return { revoked: true };
      },
      "Revokes one of the service's grants for this machine.",
    ),
    row(
      deps,
      CH.accessPause,
      parsePause,
      async (_e, { paused }, controller) => {
        const access = api();
        const m = machineOf(controller);
        // A pause here stops everything at once; the host reports it to the service itself.
        if (paused) await controller.pause();
        else {
          // The local resume comes first: if it fails, the service's pause is not lifted either.
          await controller.resume();
          await liftServicePause(access, m.orgId, m.machineId);
        }
        return statusReply(controller);
      },
      "Pauses or resumes every agent on this computer from the access section.",
    ),
  ];
}
