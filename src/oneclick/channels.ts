// One-click's channel: the consent screen and the STOP indicator ask on remote-control:oneclick-action
// and get the one-click view back. Only the top frames of the Remote control window and of the indicator
// may ask, the indicator only to stop, renew or read; the consent a page sends can express only the
// person's choices, parsed strictly here and checked again against the service's lists by the controller.
import {
  fail,
  isBoundedData,
  request,
  senders,
  type AnyChannelRow,
  type PayloadParse,
} from "../kit/channels.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import type { AppWindow } from "../platform/windows.ts";
import { isExactTopFrameSender } from "../shell/sender-rules.ts";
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

/** Whether the caller is the exact top frame of one of the two windows that may ask. */
function isOneClickCaller(callers: OneClickCallers, event: Pick<ChannelEvent, "sender" | "frame">): boolean {
  return (
    isExactTopFrameSender(event, callers.indicatorWindow()) ||
    isExactTopFrameSender(event, callers.remoteControlWindow())
  );
}

/** The caller first, then the payload's size: a stranger is told it may not ask, whatever it sent. */
export function parseOneClickPayload(
  callers: OneClickCallers,
  payload: unknown,
  event: Pick<ChannelEvent, "sender" | "frame">,
): PayloadParse<unknown> {
  if (!isOneClickCaller(callers, event)) return { ok: false, refusal: fail(CHANNEL_WORDS.untrusted) };
  if (!isBoundedData(payload)) return { ok: false, refusal: fail(CHANNEL_WORDS.badAction) };
  return { ok: true, value: payload };
}

/** One request on the action channel, in the order of its checks; the view after the action. */
export async function handleOneClickAction(
  service: OneClickService,
  callers: OneClickCallers,
  event: Pick<ChannelEvent, "sender" | "frame">,
  payload: unknown,
): Promise<OneClickView | null> {
  const controller = service.controller;
  const fromIndicator = isExactTopFrameSender(event, callers.indicatorWindow());
  const fromWindow = isExactTopFrameSender(event, callers.remoteControlWindow());
  if (controller === null || (!fromIndicator && !fromWindow)) throw new Error(CHANNEL_WORDS.untrusted);
  if (!isRecord(payload) || Object.keys(payload).some((key) => !ACTION_KEYS.includes(key)))
    throw new Error(CHANNEL_WORDS.badAction);
  const action = payload["action"];
  if (fromIndicator && !fromWindow && !INDICATOR_ACTIONS.includes(action as string))
    throw new Error(CHANNEL_WORDS.indicatorCannot);
  switch (action) {
    case "read":
      break;
    case "permission": {
      const permission = payload["permission"];
      if (permission !== "accessibility" && permission !== "screen-recording")
        throw new Error(CHANNEL_WORDS.unknownPermission);
      await service.args?.permissions.request(permission);
      break;
    }
    case "reopenPage":
      await service.browserStep?.reopenPage();
      break;
    case "begin":
      await controller.refreshAvailability();
      await controller.begin();
      break;
    case "allow":
      await controller.allow(parseConsent(payload["choices"]));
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
    case "stopElsewhere": {
      const sessionId = payload["sessionId"];
      if (typeof sessionId !== "string") throw new Error(CHANNEL_WORDS.badSession);
      await controller.stopElsewhere(sessionId);
      break;
    }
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
    request(
      ONECLICK_ACTION,
      // Who may ask is judged first in the handler, so every refusal comes in the channel's own order.
      senders.any,
      (payload, event) => parseOneClickPayload(callers, payload, event),
      (event, payload) => handleOneClickAction(service, callers, event, payload),
      fail(CHANNEL_WORDS.untrusted),
      "One-click's consent screen and STOP indicator: an action, answered with the one-click view.",
    ),
  ];
}
