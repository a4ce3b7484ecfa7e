// The shell window's one request channel. Only the current shell window's top frame may send on it; the
// payload is an action word with small plain arguments, read strictly before the service sees it. What the
// arguments mean is the host's to judge, in its own words.
import { fail, request, senders, type AnyChannelRow, type PayloadParse } from "../kit/channels.ts";
import type { AppWindow } from "../platform/windows.ts";
import { parsePermissions } from "./policy.ts";
import { INVALID_ACTION, UNTRUSTED_UI } from "./service.ts";

export const AGENT_BROWSER_ACTION = "agent-browser:action";

const MAX_ACTION = 32;
const MAX_ARG_KEYS = 16;
const MAX_ARG_TEXT = 8_192;
const MAX_ARG_ENTRIES = 100;
const MAX_ARG_DEPTH = 6;

export interface ShellActionPayload {
  readonly action: string;
  readonly args?: Record<string, unknown>;
}

function plainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function smallValue(value: unknown, depth: number): boolean {
  if (value === null || typeof value === "boolean") return true;
  if (typeof value === "string") return value.length <= MAX_ARG_TEXT;
  if (typeof value === "number") return Number.isFinite(value);
  if (depth >= MAX_ARG_DEPTH) return false;
  if (Array.isArray(value))
    return value.length <= MAX_ARG_ENTRIES && value.every((entry) => smallValue(entry, depth + 1));
  if (plainObject(value)) {
    const keys = Object.keys(value);
    return keys.length <= MAX_ARG_ENTRIES && keys.every((key) => smallValue(value[key], depth + 1));
  }
  return false;
}

const invalid: PayloadParse<ShellActionPayload> = { ok: false, refusal: fail(INVALID_ACTION) };

/** Exactly {action, args?}: a short action word and a small plain record of arguments. */
export function parseShellAction(payload: unknown): PayloadParse<ShellActionPayload> {
  if (!plainObject(payload)) return invalid;
  const keys = Object.keys(payload);
  if (keys.some((key) => key !== "action" && key !== "args")) return invalid;
  const { action, args } = payload;
  if (typeof action !== "string" || action.length < 1 || action.length > MAX_ACTION) return invalid;
  if (args === undefined) return { ok: true, value: { action } };
  if (!plainObject(args) || Object.keys(args).length > MAX_ARG_KEYS) return invalid;
  if (!Object.keys(args).every((key) => smallValue(args[key], 1))) return invalid;
  if ("permissions" in args) {
    try {
      parsePermissions(args["permissions"]);
    } catch {
      return invalid;
    }
  }
  return { ok: true, value: { action, args } };
}

/** The row; `window` is the shell window of the run (none before the start, so every sender is refused). */
export function agentBrowserRows(
  window: () => AppWindow | null,
  handle: (payload: ShellActionPayload) => Promise<unknown>,
): readonly AnyChannelRow[] {
  return [
    request<ShellActionPayload>(
      AGENT_BROWSER_ACTION,
      senders.topFrameOf(window),
      (payload) => parseShellAction(payload),
      (_event, value) => handle(value),
      fail(UNTRUSTED_UI),
      "An action of the agent browser's shell window: read, lend the tabs, stop, tabs and profiles.",
    ),
  ];
}
