// What one channel row is, shared by the shell's registrar and every subsystem that brings rows. A row names
// its channel, its kind, who may send on it (as a rule of the one closed vocabulary below, judged by the
// shell before anything else), the strict parser its payload must pass, the handler and the answer a refused
// caller gets. Rows hold no state; the shell's registrar installs them once each.
import { z } from "zod";
import type { IpcKind } from "../foundation/shared.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import type { AppWindow } from "../platform/windows.ts";

/** The process state's window slots that a sender rule may name. */
export type WindowSlot =
  | "mainWindow"
  | "loginWindow"
  | "settingsWindow"
  | "recordingSettingsWindow"
  | "pickerWindow"
  | "engineWindow"
  | "controlWindow"
  | "chooserWindow"
  | "composeWindow"
  | "mockupWindow"
  | "meetingWindow";

/**
 * Who may send on a channel. Every rule is one of these words; the shell alone knows how each is judged.
 * - `any`: every window;
 * - `top-frame`: the exact top frame of one of the named windows of the state;
 * - `top-frame-of`: the exact top frame of one of the windows the subsystem itself keeps (its own windows);
 * - `hosted-page`: the main window's top frame on the app origin;
 * - `sign-in`: the sign-in window's top frame, or the hosted page;
 * - `offline-shell`: the main window's top frame built as the offline shell, at the packaged offline page;
 * - `protected-work-owner`: the hosted page's ready document while an account is active (the handler is
 *   given that account);
 * - `hosted-bridge`: the hosted page while its current bridge document is ready and owned by the active
 *   account;
 * - `account-window`: the exact top frame of a window of the state, while the account it serves is the
 *   active one.
 */
export type SenderRule =
  | { readonly kind: "any" }
  | { readonly kind: "top-frame"; readonly windows: readonly WindowSlot[] }
  | { readonly kind: "top-frame-of"; readonly windows: readonly (() => AppWindow | null)[] }
  | { readonly kind: "hosted-page" }
  | { readonly kind: "sign-in" }
  | { readonly kind: "offline-shell" }
  | { readonly kind: "protected-work-owner" }
  | { readonly kind: "hosted-bridge" }
  | {
      readonly kind: "account-window";
      readonly window: WindowSlot;
      /** The account the window serves now, or null when it serves none. */
      readonly account: () => string | null;
    };

export const senders = {
  any: { kind: "any" },
  topFrame: (...windows: WindowSlot[]): SenderRule => ({ kind: "top-frame", windows }),
  topFrameOf: (...windows: (() => AppWindow | null)[]): SenderRule => ({ kind: "top-frame-of", windows }),
  hostedPage: { kind: "hosted-page" },
  signIn: { kind: "sign-in" },
  offlineShell: { kind: "offline-shell" },
  protectedWorkOwner: { kind: "protected-work-owner" },
  hostedBridge: { kind: "hosted-bridge" },
  accountWindow: (window: WindowSlot, account: () => string | null): SenderRule => ({
    kind: "account-window",
    window,
    account,
  }),
} as const satisfies Record<string, SenderRule | ((...args: never[]) => SenderRule)>;

/** What a refused caller gets: an answer, a failed request (with its sentence) or a dropped message. */
export type Refusal =
  | { readonly kind: "answer"; readonly value: unknown }
  | { readonly kind: "fail"; readonly message?: string }
  | { readonly kind: "drop"; readonly log?: string };

/** A payload that passed, or the refusal it earns (the row's own refusal when none is named). */
export type PayloadParse<T> = { ok: true; value: T } | { ok: false; refusal?: Refusal };

/** What the judge learnt of the sender: the owning account for `protected-work-owner` rows, else null. */
export interface JudgedSender {
  readonly owner: string | null;
}

export interface ChannelRow<T = unknown> {
  readonly channel: string;
  readonly kind: IpcKind;
  readonly sender: SenderRule;
  /** The sender has passed its rule already; a row whose allowed keys depend on the sender reads the event. */
  readonly parse: (payload: unknown, event: ChannelEvent) => PayloadParse<T>;
  readonly handle: (event: ChannelEvent, value: T, sender: JudgedSender) => unknown;
  readonly refusal: Refusal;
  /** What the channel does, in a sentence. */
  readonly description: string;
}

/** A row whose payload type is no longer known; the registrar holds rows of every type side by side. */
export type AnyChannelRow = ChannelRow<never>;

/** Where a subsystem adds its rows; rows may come later too, when one of its windows appears. */
export interface ChannelRowSink {
  add(rows: readonly AnyChannelRow[]): void;
}

/** The sentence of a refusal that has none of its own. */
export const REFUSED = "This request is not allowed from this window.";

/**
 * A request refused (by the channel's rule, or by its handler for a reason the person is told): the message
 * is the sentence the page shows, the code says which refusal it was.
 */
export class RequestRefusedError<Code extends string = string> extends Error {
  readonly code: Code;
  constructor(code: Code, message: string) {
    super(message);
    this.code = code;
  }
}

export const answer = (value: unknown): Refusal => ({ kind: "answer", value });
export const fail = (message?: string): Refusal =>
  message === undefined ? { kind: "fail" } : { kind: "fail", message };
export const DROP: Refusal = { kind: "drop" };

/** A request row. */
export function request<T>(
  channel: string,
  sender: SenderRule,
  parse: ChannelRow<T>["parse"],
  handle: ChannelRow<T>["handle"],
  refusal: Refusal,
  description: string,
): AnyChannelRow {
  const row: ChannelRow<T> = { channel, kind: "request", sender, parse, handle, refusal, description };
  return row as unknown as AnyChannelRow;
}

/** A one-way message row. */
export function message<T>(
  channel: string,
  sender: SenderRule,
  parse: ChannelRow<T>["parse"],
  handle: ChannelRow<T>["handle"],
  description: string,
  refusal: Refusal = DROP,
): AnyChannelRow {
  const row: ChannelRow<T> = { channel, kind: "message", sender, parse, handle, refusal, description };
  return row as unknown as AnyChannelRow;
}

// ---------------------------------------------------------------------------------------------------
// Payload parsers

export const MAX_ID = 512;
export const MAX_EMAIL = 320;
export const MAX_PASSWORD = 4096;
export const MAX_WORD = 64;
export const MAX_URL = 2048;
export const MAX_PATH = 4096;

const MAX_DATA_DEPTH = 8;
const MAX_DATA_ENTRIES = 10_000;
const MAX_DATA_TEXT = 64 * 1024 * 1024;
/**
 * The most values one payload may hold in all, counted as the walk reaches them: a reference shared by many
 * containers counts each time it is reached, so a small payload of shared references cannot make the walk
 * (or the parser after it) visit millions of values.
 */
export const MAX_PAYLOAD_NODES = 100_000;

export const text = (max: number) => z.string().max(max);

interface DataWalk {
  /** Values the walk may still visit. */
  left: number;
  /** The containers on the current path: one met again is a cycle. */
  readonly path: Set<object>;
}

function walkData(value: unknown, depth: number, walk: DataWalk): boolean {
  walk.left -= 1;
  if (walk.left < 0) return false;
  if (value === null || value === undefined || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value === "string") return value.length <= MAX_DATA_TEXT;
  if (typeof value !== "object" || depth >= MAX_DATA_DEPTH) return false;
  if (value instanceof ArrayBuffer) return value.byteLength <= MAX_DATA_TEXT;
  if (ArrayBuffer.isView(value)) return value.byteLength <= MAX_DATA_TEXT;
  if (walk.path.has(value)) return false;
  walk.path.add(value);
  try {
    if (Array.isArray(value)) {
      if (value.length > MAX_DATA_ENTRIES || value.length > walk.left) return false;
      for (let i = 0; i < value.length; i += 1) if (!walkData(value[i], depth + 1, walk)) return false;
      return true;
    }
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) return false;
    // Keys are taken one at a time, so a record with millions of them is given up at the limit.
    let entries = 0;
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue;
      entries += 1;
      if (entries > MAX_DATA_ENTRIES) return false;
      if (!walkData((value as Record<string, unknown>)[key], depth + 1, walk)) return false;
    }
    return true;
  } finally {
    walk.path.delete(value);
  }
}

/**
 * Plain data of bounded size: what the capture, Compose and AI Mockup pages send before their own
 * handlers read it (images and recordings arrive as bytes or data URLs). No functions, no class
 * instances but byte arrays, no cycles, at most so deep, so many entries per container and so many values
 * in all.
 */
export function isBoundedData(value: unknown): boolean {
  return walkData(value, 0, { left: MAX_PAYLOAD_NODES, path: new Set() });
}

/** A plain record (no instance, no array) of bounded data. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return (prototype === Object.prototype || prototype === null) && isBoundedData(value);
}

/** A parser from a schema; plain data is required first, with the refusal given (else the row's own). */
export function fromSchema<T>(
  schema: z.ZodType<T>,
  refusal?: Refusal,
): (payload: unknown) => PayloadParse<T> {
  return (payload) => {
    // Plain data first: a schema of an object would otherwise take a Map or a Date for an empty record.
    if (!isBoundedData(payload)) return refusal === undefined ? { ok: false } : { ok: false, refusal };
    const parsed = schema.safeParse(payload);
    if (parsed.success) return { ok: true, value: parsed.data };
    return refusal === undefined ? { ok: false } : { ok: false, refusal };
  };
}

/** Channels without a payload take nothing, or an explicit null; anything else is refused unread. */
export function noPayload(payload: unknown): PayloadParse<undefined> {
  return payload == null ? { ok: true, value: undefined } : { ok: false };
}

/** Any plain data of bounded size; the handler's subsystem reads it. */
export const boundedData = fromSchema(z.custom<unknown>((value) => isBoundedData(value)));
