// One-click's channel: the consent screen and the STOP indicator ask on remote-control:oneclick-action
// and get the one-click view back. Only the top frames of the Remote control window and of the indicator
// may ask, the indicator only to stop, renew or read; the consent a page sends can express only the
// person's choices, parsed strictly here and checked again against the service's lists by the controller.
import { fail, isBoundedData, isPlainRecord, request, senders, type AnyChannelRow } from "../kit/channels.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import type { AppWindow } from "../platform/windows.ts";
import { isExactTopFrameSender } from "../kit/sender-rules.ts";
import { problemsWith, type ConsentChoices } from "./consent-choices.ts";
import type { OneClickService, OneClickView } from "./oneclick-service.ts";

export const ONECLICK_ACTION = "remote-control:oneclick-action";
export { ONECLICK_VIEW_EVENT } from "./oneclick-service.ts";

export const CHANNEL_WORDS = {
  untrusted: "Untrusted one-click caller",
  badAction: "Bad one-click action",
  indicatorCannot: "Indicator cannot grant authority",
  unknownPermission: "Unknown permission",
  badSession: "Bad session",
  unknownAction: "Unknown one-click action",
  badConsent: "Bad consent.",
  unexpectedField: "Unexpected consent field.",
  badChoices: "Bad consent choices.",
  badDevice: "Bad connected-device choice.",
  badDuration: "Bad consent duration.",
  badList: "Bad consent list.",
} as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function onlyKeys(value: unknown, keys: readonly string[]): Record<string, unknown> {
  if (!isRecord(value)) throw new Error(CHANNEL_WORDS.badConsent);
  for (const key of Object.keys(value))
    if (!keys.includes(key)) throw new Error(CHANNEL_WORDS.unexpectedField);
  return value;
}

const textUpTo = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.length <= max;

function list(value: unknown, most: number, longest: number): string[] {
  if (!Array.isArray(value) || value.length > most) throw new Error(CHANNEL_WORDS.badList);
  for (const entry of value as unknown[])
    if (!textUpTo(entry, longest)) throw new Error(CHANNEL_WORDS.badList);
  return [...(value as string[])];
}

/** The person's choices from a page's payload, or the first refusal in words. */
export function parseConsent(value: unknown): ConsentChoices {
  const consent = onlyKeys(value, [
    "orgId",
    "agent",
    "browser",
    "sites",
    "os",
    "filesShell",
    "duration",
    "devices",
  ]);
  const agent = onlyKeys(consent["agent"], ["kind", "id", "label"]);
  const filesShell = onlyKeys(consent["filesShell"], ["on", "folders", "commands"]);
  const duration = onlyKeys(consent["duration"], ["hours", "untilTurnedOff"]);
  const { orgId, browser, os, devices } = consent;
  if (
    !textUpTo(orgId, 128) ||
    (agent["kind"] !== "api_key" && agent["kind"] !== "persona") ||
    !textUpTo(agent["id"], 128) ||
    !textUpTo(agent["label"], 200) ||
    typeof browser !== "boolean" ||
    typeof filesShell["on"] !== "boolean" ||
    !(os === null || os === "resting" || os === "qaTablet")
  )
    throw new Error(CHANNEL_WORDS.badChoices);
  if (devices !== undefined && typeof devices !== "boolean") throw new Error(CHANNEL_WORDS.badDevice);
  const keys = Object.keys(duration);
  const hours = duration["hours"];
  const untilOff = keys.length === 1 && keys[0] === "untilTurnedOff" && duration["untilTurnedOff"] === true;
  const timed = keys.length === 1 && keys[0] === "hours" && [1, 4, 8, 24].includes(hours as number);
  if (!untilOff && !timed) throw new Error(CHANNEL_WORDS.badDuration);
  const sites = list(consent["sites"], 20, 4_096);
  const folders = list(filesShell["folders"], 16, 4_096);
  const commands = list(filesShell["commands"], 32, 400);
  const choices: ConsentChoices = {
    orgId,
    agent: { kind: agent["kind"], id: agent["id"], label: agent["label"] },
    browser,
    sites,
    os,
    ...(devices === true ? { devices: true } : {}),
    filesShell: { on: filesShell["on"], folders, commands },
    duration: untilOff ? { untilTurnedOff: true } : { hours: hours as number },
  };
  const problems = problemsWith(choices);
  if (problems.length > 0) throw new Error(problems[0]!.message);
  return choices;
}

const ACTION_KEYS = ["action", "choices", "sessionId", "permission"];
const INDICATOR_ACTIONS = ["stop", "renew", "read"];

export interface OneClickCallers {
  readonly remoteControlWindow: () => AppWindow | null;
  readonly indicatorWindow: () => AppWindow | null;
}

/** One action as the channel takes it: who asked, and what, every field checked. */
export interface OneClickRequest {
  /** Whether the Remote control window asked (else the indicator). */
  readonly fromWindow: boolean;
  readonly action: string;
  readonly payload: Readonly<Record<string, unknown>>;
  /** The person's choices of an `allow`. */
  readonly choices?: ConsentChoices;
}

/**
 * The checks of one request before anything acts, in the channel's order: a caller of one of the two
 * windows (the registrar has judged that already; this keeps the direct call as strict), a running
 * service, a record of known keys, what the indicator may ask, then the action's own fields.
 */
export function parseOneClickAction(
  service: Pick<OneClickService, "controller">,
  callers: OneClickCallers,
  event: Pick<ChannelEvent, "sender" | "frame">,
  payload: unknown,
): OneClickRequest {
  const fromIndicator = isExactTopFrameSender(event, callers.indicatorWindow());
  const fromWindow = isExactTopFrameSender(event, callers.remoteControlWindow());
  if (service.controller === null || (!fromIndicator && !fromWindow))
    throw new Error(CHANNEL_WORDS.untrusted);
  if (!isPlainRecord(payload) || Object.keys(payload).some((key) => !ACTION_KEYS.includes(key)))
    throw new Error(CHANNEL_WORDS.badAction);
  const action = payload["action"];
  if (!fromWindow && !INDICATOR_ACTIONS.includes(action as string))
    throw new Error(CHANNEL_WORDS.indicatorCannot);
  if (typeof action !== "string") throw new Error(CHANNEL_WORDS.unknownAction);
  switch (action) {
    case "permission": {
      const permission = payload["permission"];
      if (permission !== "accessibility" && permission !== "screen-recording")
        throw new Error(CHANNEL_WORDS.unknownPermission);
      break;
    }
    case "allow":
      return { fromWindow, action, payload, choices: parseConsent(payload["choices"]) };
    case "stopElsewhere":
      if (!textUpTo(payload["sessionId"], 256)) throw new Error(CHANNEL_WORDS.badSession);
      break;
    case "read":
    case "reopenPage":
    case "begin":
    case "cancel":
    case "stop":
    case "continue":
    case "renew":
    case "turnOff":
    case "retry":
      break;
    default:
      throw new Error(CHANNEL_WORDS.unknownAction);
  }
  return { fromWindow, action, payload };
}

/** One request on the action channel, in the order of its checks; the view after the action. */
export async function handleOneClickAction(
  service: OneClickService,
  callers: OneClickCallers,
  event: Pick<ChannelEvent, "sender" | "frame">,
  payload: unknown,
): Promise<OneClickView | null> {
  return runOneClickAction(service, parseOneClickAction(service, callers, event, payload));
}

/** Runs one checked request; the view after it. */
export async function runOneClickAction(
  service: OneClickService,
  request: OneClickRequest,
): Promise<OneClickView | null> {
  const controller = service.controller;
  if (controller === null) throw new Error(CHANNEL_WORDS.untrusted);
  const { action, payload, fromWindow } = request;
  switch (action) {
    case "read":
      break;
    case "permission":
      await service.args?.permissions.request(payload["permission"] as "accessibility" | "screen-recording");
      break;
    case "reopenPage":
      await service.browserStep?.reopenPage();
      break;
    case "begin":
      await controller.refreshAvailability();
      await controller.begin();
      break;
    case "allow":
      await controller.allow(request.choices!);
      break;
    case "cancel":
      controller.cancelConsent();
      break;
    case "stop":
      await controller.stop(fromWindow ? "person" : "indicator");
      break;
    case "continue":
      await controller.continueAfterRestart();
      break;
    case "renew":
      await controller.renew(4);
      break;
    case "turnOff":
      await controller.turnOff();
      break;
    case "retry":
      await controller.retryRevokeNow();
      break;
    case "stopElsewhere":
      await controller.stopElsewhere(payload["sessionId"] as string);
      break;
    default:
      throw new Error(CHANNEL_WORDS.unknownAction);
  }
  return service.oneClickView();
}

/** The channel's row. */
export function oneClickChannelRows(
  service: OneClickService,
  callers: OneClickCallers,
): readonly AnyChannelRow[] {
  return [
    request<OneClickRequest>(
      ONECLICK_ACTION,
      senders.topFrameOf(callers.remoteControlWindow, callers.indicatorWindow),
      (payload, event) => {
        if (!isBoundedData(payload)) return { ok: false, refusal: fail(CHANNEL_WORDS.badAction) };
        try {
          return { ok: true, value: parseOneClickAction(service, callers, event, payload) };
        } catch (error) {
          return {
            ok: false,
            refusal: fail(error instanceof Error ? error.message : CHANNEL_WORDS.badAction),
          };
        }
      },
      (_event, request) => runOneClickAction(service, request),
      fail(CHANNEL_WORDS.untrusted),
      "One-click's consent screen and STOP indicator: an action, answered with the one-click view.",
    ),
  ];
}
