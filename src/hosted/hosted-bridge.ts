// The versioned message contract between the hosted web app in the main window and the main process. Every
// message is one JSON text of at most 64 KiB with a fixed envelope and a payload whose exact shape depends on
// its type; the page sends 13 types, the main process 8. The desktop accepts exactly this subset and refuses
// everything else. Pure: the clock is passed in, and the only state is the replay guard's memory.
import { decodeOnce, isCalendarTime, isUuid } from "./contract-values.ts";

/**
 * Tested before any other envelope field, so JSON meant for something else fails here first, as
 * "invalid-envelope".
 */
export const DESKTOP_HOSTED_BRIDGE_CHANNEL = "tovrel.hosted-client";
/**
 * The envelope and context types spell out the literal 1 themselves, so a new version number has
 * to be changed there as well as here.
 */
export const DESKTOP_HOSTED_BRIDGE_VERSION = 1;
/**
 * Counted in UTF-8 bytes rather than string length, and applied to messages in both directions.
 */
export const DESKTOP_HOSTED_BRIDGE_MAX_BYTES = 65_536;
/** A renderer message this old or older is stale; its id is remembered this long after its `sentAt`. */
export const DESKTOP_HOSTED_BRIDGE_MAX_AGE_MS = 120_000;
/** The largest accepted lead of a renderer message's `sentAt` over the main process's clock. */
export const DESKTOP_HOSTED_BRIDGE_FUTURE_SKEW_MS = 30_000;
/**
 * Counts ids still remembered, not messages per second. An id is kept until 120 s after its
 * `sentAt`, and `sentAt` may lead the clock by 30 s, so one entry can hold its place for up to 150
 * s.
 */
export const DESKTOP_HOSTED_BRIDGE_REPLAY_CAPACITY = 512;

/**
 * The list feeds both the compile-time union and the runtime test `isRendererType`. A new word
 * also needs a payload type and an entry in `PAYLOAD_RULES`, otherwise the mapped types no longer
 * compile.
 */
export const DESKTOP_HOSTED_RENDERER_TYPES = [
  "ready",
  "session_expired",
  "account_switched",
  "route_changed",
  "unread_badge",
  "cache_snapshot",
  "logout",
  "protected_work",
  "native_file_request",
  "native_share_request",
  "native_camera_request",
  "native_contact_request",
  "notification_action_result",
] as const;
export type DesktopHostedRendererType = (typeof DESKTOP_HOSTED_RENDERER_TYPES)[number];

export const DESKTOP_HOSTED_HOST_TYPES = [
  "online_state",
  "navigate",
  "logout_result",
  "protected_work_result",
  "native_file_result",
  "native_share_result",
  "native_camera_result",
  "native_contact_result",
] as const;
export type DesktopHostedHostType = (typeof DESKTOP_HOSTED_HOST_TYPES)[number];

// ---------------------------------------------------------------------------------------------------
// Payloads

export type ProtectedWorkKind = "unsaved-draft" | "file-transfer" | "mutation";

/**
 * "begin" names a kind, while "renew" and "end" name a lease instead. The accepted form of
 * `protected_work_result` has a place for such a lease.
 */
export type ProtectedWorkPayload =
  | { readonly action: "clean" }
  | { readonly action: "begin"; readonly kind: ProtectedWorkKind }
  | { readonly action: "renew" | "end"; readonly lease: string };

/**
 * These shapes exist only at compile time. Limits such as lengths, number ranges and the order of
 * two dates are kept by `PAYLOAD_RULES`, so a change to a shape must be made in both places; the
 * compiler does not compare them.
 */
export interface DesktopHostedRendererPayloads {
  ready: { readonly minVersion: 1; readonly maxVersion: 1; readonly route: string };
  session_expired: { readonly reason: "expired" | "revoked" | "missing" };
  account_switched: { readonly scope: "active_profile" };
  route_changed: {
    readonly route: string;
    readonly navigationKey: string;
    readonly canGoBack: boolean;
    readonly canGoForward: boolean;
  };
  unread_badge: { readonly total: number; readonly mentions: number; readonly conversations: number };
  cache_snapshot: {
    readonly snapshotId: string;
    readonly resource: "navigation" | "list" | "ticket" | "chat" | "calendar" | "drive_metadata";
    readonly resourceKey: string;
    readonly schemaVersion: number;
    readonly capturedAt: string;
    readonly expiresAt: string;
    readonly encoding: "json";
    readonly payload: string;
  };
  logout: { readonly scope: "active_profile" };
  protected_work: ProtectedWorkPayload;
  native_file_request: { readonly acceptMimeTypes: readonly string[]; readonly allowMultiple: boolean };
  native_share_request: { readonly intentHandle: string };
  native_camera_request: { readonly mode: "photo" | "video"; readonly facing: "user" | "environment" };
  native_contact_request: { readonly mode: "pick_one" };
  notification_action_result:
    | { readonly status: "completed" | "cancelled" }
    | {
        readonly status: "failed";
        readonly code: "unauthorized" | "unavailable" | "invalid-target" | "expired";
      };
}

interface RendererEnvelope {
  readonly channel: typeof DESKTOP_HOSTED_BRIDGE_CHANNEL;
  readonly version: 1;
  readonly source: "renderer";
  readonly id: string;
  readonly documentId: string;
  readonly sentAt: string;
}

/** A message of the hosted page, as it passed every test of the contract. */
export type DesktopHostedRendererMessage = {
  /**
   * Indexing the mapped type by its own keys turns it into a union with one member per type, so
   * testing `type` also narrows `payload`. Intersecting with `unknown` adds nothing, which leaves
   * `replyTo` required on notification results and absent from the other members.
   */
  [T in DesktopHostedRendererType]: RendererEnvelope & {
    readonly type: T;
    readonly payload: DesktopHostedRendererPayloads[T];
  } & (T extends "notification_action_result" ? { readonly replyTo: string } : unknown);
}[DesktopHostedRendererType];

export interface DesktopHostedHostPayloads {
  online_state: { readonly online: boolean; readonly changedAt: string };
  navigate: { readonly route: string; readonly behavior: "push" };
  logout_result: { readonly status: "completed" | "failed" };
  /**
   * Two variants share the status "accepted", so the status alone does not tell whether a lease
   * came with it; a reader has to test for `lease`.
   */
  protected_work_result:
    | { readonly status: "rejected" }
    | { readonly status: "accepted" }
    | {
        readonly status: "accepted";
        readonly lease: string;
        readonly expiresAt: string;
        readonly renewAfterMs: number;
      };
  /**
   * The four native results share one shape, so the contract can express only an "unavailable"
   * failure for them.
   */
  native_file_result: NativeUnavailable;
  native_share_result: NativeUnavailable;
  native_camera_result: NativeUnavailable;
  native_contact_result: NativeUnavailable;
}

interface NativeUnavailable {
  readonly status: "failed";
  readonly code: "unavailable";
}

/** A message of the main process; built only here in the main process. */
export type DesktopHostedHostMessage = {
  [T in DesktopHostedHostType]: {
    readonly channel: typeof DESKTOP_HOSTED_BRIDGE_CHANNEL;
    readonly version: 1;
    readonly source: "host";
    readonly id: string;
    readonly documentId: string;
    readonly sentAt: string;
    readonly type: T;
    readonly replyTo?: string;
    readonly payload: DesktopHostedHostPayloads[T];
  };
}[DesktopHostedHostType];

/** What the page gets for its context request: the document id of its epoch, for its own origin. */
export interface DesktopHostedBridgeContext {
  readonly channel: typeof DESKTOP_HOSTED_BRIDGE_CHANNEL;
  readonly version: 1;
  readonly minVersion: 1;
  readonly maxVersion: 1;
  readonly documentId: string;
  readonly origin: string;
  readonly platform: "desktop";
}

// ---------------------------------------------------------------------------------------------------
// Errors

export type DesktopHostedBridgeErrorCode =
  | "invalid-json"
  | "oversize"
  | "invalid-envelope"
  | "unsupported-version"
  | "wrong-source"
  | "wrong-document"
  | "stale"
  | "future"
  | "replay"
  | "replay-capacity";

export class DesktopHostedBridgeError extends Error {
  override readonly name = "DesktopHostedBridgeError";
  readonly code: DesktopHostedBridgeErrorCode;
  /**
   * The message text holds the code alone and nothing of the refused input, so logging the error
   * does not copy page content.
   */
  constructor(code: DesktopHostedBridgeErrorCode) {
    super(`Desktop hosted bridge rejected message: ${code}`);
    this.code = code;
  }
}

// ---------------------------------------------------------------------------------------------------
// Grammar

type JsonRecord = Record<string, unknown>;

/**
 * `typeof` also gives "object" for null and for arrays, so both are excluded by hand.
 */
function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Equal counts plus the presence of each expected key leave no room for an extra one: `{scope, x}`
 * has two keys where one is expected and fails. This relies on `keys` having no duplicates.
 * `Object.hasOwn` keeps inherited names from standing in for missing ones.
 */
function hasExactKeys(value: unknown, keys: readonly string[]): value is JsonRecord {
  if (!isRecord(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

export function isDesktopHostedUuid(value: unknown): value is string {
  return isUuid(value);
}

/**
 * Only UTC with a capital "Z" matches; an offset such as "+02:00" does not. Seconds may be left
 * out, and a fraction of any length is allowed, but only after seconds.
 */
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?Z$/;
/** The instant of an ISO text in milliseconds, or null when the text is not one. */
export function desktopHostedInstant(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const match = INSTANT.exec(value);
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = Number(match[4]);
  const minute = Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  // The fields are tested one by one before `Date.parse`, because an engine may roll a date such
  // as 30 February over into March instead of refusing it.
  if (!isCalendarTime(year, month, day, hour, minute, second)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

const isInstant = (value: unknown): value is string => desktopHostedInstant(value) !== null;

/**
 * Both bounds are inclusive. `Number.isInteger` already refuses NaN, the infinities and fractions.
 */
function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * The `const` type parameter keeps the words as literals, so the returned guard narrows to their
 * union instead of to `string`. Matching is exact, including letter case.
 */
function oneOf<const W extends readonly string[]>(words: W) {
  return (value: unknown): value is W[number] => typeof value === "string" && words.includes(value);
}

const HANDLE = /^[A-Za-z0-9_-]{16,200}$/;
const isHandle = (value: unknown): value is string => typeof value === "string" && HANDLE.test(value);
const MIME = /^[A-Za-z0-9!#$&^_.+*-]+\/[A-Za-z0-9!#$&^_.+*-]{1,100}$/;
const isMimeType = (value: unknown): value is string => typeof value === "string" && MIME.test(value);
const KEY_TEXT = /^[A-Za-z0-9._:-]+$/;
/**
 * The length is tested before the pattern, and the pattern has no slash or space, so a key cannot
 * read as a path.
 */
function isKeyText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max && KEY_TEXT.test(value);
}

const MAX_ROUTE_LENGTH = 2048;
const MAX_ROUTE_DECODE_PASSES = 4;
/**
 * A name under the reserved ".invalid" top-level domain can never be a real host, so resolving a route
 * against it shows whether the route tries to leave its origin.
 */
export const ROUTE_PLACEHOLDER_ORIGIN = "https://route-check.invalid";

/**
 * URL parsing drops tabs and line breaks and, for https, reads a backslash as a slash. Without
 * this test "/", a tab and "/host" would pass the leading-slash check and then resolve as
 * "//host", which is another origin.
 */
function hasForbiddenCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f || code === 0x5c) return true;
  }
  return false;
}

/**
 * The repeated "25" group catches any depth of nesting: "%2e", "%252e" and "%25252e" all match.
 * The path is therefore refused without having to be decoded that far.
 */
const ESCAPED_UNSAFE_BYTE = /%(?:25)*(?:2e|2f|5c|20|7f|0[0-9a-f]|1[0-9a-f])/i;
/**
 * Only whole segments match: "/a/.." does, "/a/..b" does not.
 */
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)/;

/**
 * True when a route's path hides a full stop, slash, backslash, space, control character or DEL behind
 * (possibly repeated) percent-encoding, or decodes into a dot segment or a second leading slash.
 */
export function unsafeRouteEncoding(path: string): boolean {
  if (ESCAPED_UNSAFE_BYTE.test(path)) return true;
  let current = path;
  // Each pass tests the current text and then decodes one layer. "/a%2561" becomes "/a%61", then
  // "/aa", and the third pass changes nothing, so the path is accepted. "/100%25" becomes "/100%",
  // whose stray percent sign cannot be decoded, so it is refused.
  for (let pass = 0; pass < MAX_ROUTE_DECODE_PASSES; pass += 1) {
    if (current.startsWith("//") || hasForbiddenCharacter(current) || DOT_SEGMENT.test(current)) return true;
    const decoded = decodeOnce(current);
    if (decoded === null) return true;
    if (decoded === current) return false;
    current = decoded;
  }
  // Reached only when all four passes changed the text. A percent sign still present could hide a
  // further layer, so it counts as unsafe.
  return current.includes("%");
}

/** An app-relative path with an optional query that cannot leave the app origin once resolved. */
export function isDesktopHostedRoute(value: unknown): value is string {
  if (typeof value !== "string") return false;
  // The length is in UTF-16 units and includes the query.
  if (value.length < 1 || value.length > MAX_ROUTE_LENGTH) return false;
  if (!value.startsWith("/") || value.startsWith("//")) return false;
  if (hasForbiddenCharacter(value)) return false;
  const queryAt = value.indexOf("?");
  // Only the part before the first "?" gets the encoding test, so "/search?q=a%2Fb" is accepted
  // while "/a%2Fb" is not.
  if (unsafeRouteEncoding(queryAt === -1 ? value : value.slice(0, queryAt))) return false;
  let resolved: URL;
  try {
    resolved = new URL(value, ROUTE_PLACEHOLDER_ORIGIN);
  } catch {
    return false;
  }
  // An origin other than the placeholder means the route escaped its base. A bare trailing "#"
  // passes because its fragment is empty; "/done#top" does not.
  return resolved.origin === ROUTE_PLACEHOLDER_ORIGIN && resolved.hash === "";
}

/**
 * This limit counts UTF-16 units, so the byte limit on the whole message can strike first: 30,000
 * characters of three bytes each are within it, yet take 90,000 bytes and fail as "oversize".
 */
const MAX_SNAPSHOT_PAYLOAD = 49_152;
const MAX_MIME_TYPES = 16;
const MAX_BADGE = 999_999;

const sessionReasons = oneOf(["expired", "revoked", "missing"]);
const resources = oneOf(["navigation", "list", "ticket", "chat", "calendar", "drive_metadata"]);
const workKinds = oneOf(["unsaved-draft", "file-transfer", "mutation"]);
const actionFailures = oneOf(["unauthorized", "unavailable", "invalid-target", "expired"]);
const activeProfile = (p: unknown) => hasExactKeys(p, ["scope"]) && p["scope"] === "active_profile";

/**
 * The `Record` type makes a missing rule a compile error. Rules test the shape before reading
 * fields, since `p` may be null or a primitive, and the exact key count stops unknown fields from
 * passing through unnoticed.
 */
const PAYLOAD_RULES: Record<DesktopHostedRendererType, (payload: unknown) => boolean> = {
  // The page must offer exactly the range 1 to 1; a wider range is refused, not negotiated down.
  ready: (p) =>
    hasExactKeys(p, ["minVersion", "maxVersion", "route"]) &&
    p["minVersion"] === 1 &&
    p["maxVersion"] === 1 &&
    isDesktopHostedRoute(p["route"]),
  session_expired: (p) => hasExactKeys(p, ["reason"]) && sessionReasons(p["reason"]),
  account_switched: activeProfile,
  route_changed: (p) =>
    hasExactKeys(p, ["route", "navigationKey", "canGoBack", "canGoForward"]) &&
    isDesktopHostedRoute(p["route"]) &&
    isKeyText(p["navigationKey"], 160) &&
    typeof p["canGoBack"] === "boolean" &&
    typeof p["canGoForward"] === "boolean",
  // Mentions and conversations are each held against the total, not summed. A total of 5 with 4
  // mentions and 3 conversations passes; 6 mentions would fail.
  unread_badge: (p) =>
    hasExactKeys(p, ["total", "mentions", "conversations"]) &&
    isWhole(p["total"], 0, MAX_BADGE) &&
    isWhole(p["mentions"], 0, MAX_BADGE) &&
    isWhole(p["conversations"], 0, MAX_BADGE) &&
    p["mentions"] <= p["total"] &&
    p["conversations"] <= p["total"],
  cache_snapshot: (p) => {
    if (
      !hasExactKeys(p, [
        "snapshotId",
        "resource",
        "resourceKey",
        "schemaVersion",
        "capturedAt",
        "expiresAt",
        "encoding",
        "payload",
      ])
    )
      return false;
    const captured = desktopHostedInstant(p["capturedAt"]);
    const expires = desktopHostedInstant(p["expiresAt"]);
    // The expiry must be strictly later than the capture, and neither is compared with the clock.
    // The inner payload is only measured, not parsed, so a reader must still expect text that is
    // not valid JSON.
    return (
      isDesktopHostedUuid(p["snapshotId"]) &&
      resources(p["resource"]) &&
      isKeyText(p["resourceKey"], 300) &&
      isWhole(p["schemaVersion"], 1, 65_535) &&
      captured !== null &&
      expires !== null &&
      expires > captured &&
      p["encoding"] === "json" &&
      typeof p["payload"] === "string" &&
      p["payload"].length <= MAX_SNAPSHOT_PAYLOAD
    );
  },
  logout: activeProfile,
  // The action decides which keys are allowed, so "clean" with a lease, or "begin" without a kind,
  // is refused.
  protected_work: (p) => {
    if (!isRecord(p)) return false;
    switch (p["action"]) {
      case "clean":
        return hasExactKeys(p, ["action"]);
      case "begin":
        return hasExactKeys(p, ["action", "kind"]) && workKinds(p["kind"]);
      case "renew":
      case "end":
        return hasExactKeys(p, ["action", "lease"]) && isHandle(p["lease"]);
      default:
        return false;
    }
  },
  // An empty list of types passes, because `every` holds for an empty array.
  native_file_request: (p) =>
    hasExactKeys(p, ["acceptMimeTypes", "allowMultiple"]) &&
    Array.isArray(p["acceptMimeTypes"]) &&
    p["acceptMimeTypes"].length <= MAX_MIME_TYPES &&
    p["acceptMimeTypes"].every(isMimeType) &&
    typeof p["allowMultiple"] === "boolean",
  native_share_request: (p) => hasExactKeys(p, ["intentHandle"]) && isHandle(p["intentHandle"]),
  native_camera_request: (p) =>
    hasExactKeys(p, ["mode", "facing"]) &&
    oneOf(["photo", "video"])(p["mode"]) &&
    oneOf(["user", "environment"])(p["facing"]),
  native_contact_request: (p) => hasExactKeys(p, ["mode"]) && p["mode"] === "pick_one",
  // A code is required for "failed" and refused for the other two statuses.
  notification_action_result: (p) => {
    if (!isRecord(p)) return false;
    if (p["status"] === "completed" || p["status"] === "cancelled") return hasExactKeys(p, ["status"]);
    if (p["status"] === "failed") return hasExactKeys(p, ["status", "code"]) && actionFailures(p["code"]);
    return false;
  },
};

const isRendererType = oneOf(DESKTOP_HOSTED_RENDERER_TYPES);

/** Whether the payload keeps the rule of its type. */
function rendererPayload(type: DesktopHostedRendererType, payload: unknown): boolean {
  // Requires a type that already passed `isRendererType`. For another string, such as "toString",
  // the lookup would reach a function inherited from `Object.prototype`.
  return PAYLOAD_RULES[type](payload);
}

/**
 * The parser appends "replyTo" for notification results only; on another type it makes a ninth key
 * and the message fails.
 */
const ENVELOPE_KEYS = ["channel", "version", "source", "id", "documentId", "sentAt", "type", "payload"];

// ---------------------------------------------------------------------------------------------------
// Replay guard

/** The message ids one document epoch accepted, each until it may be forgotten. */
export class DesktopHostedBridgeReplayGuard {
  readonly capacity: number;
  /**
   * Maps each accepted id to the time, in milliseconds, from which it may be forgotten.
   */
  readonly #seen = new Map<string, number>();

  constructor(capacity: number = DESKTOP_HOSTED_BRIDGE_REPLAY_CAPACITY) {
    if (!Number.isInteger(capacity) || capacity <= 0) throw new RangeError("Invalid replay capacity");
    this.capacity = capacity;
  }

  /**
   * Expired ids go first, so they neither count as duplicates nor use up room. The duplicate test
   * precedes the capacity test, so a repeated id is reported as "replay" even when the guard is
   * full. A full guard refuses the new id rather than dropping a live one, and a refused id is not
   * stored.
   */
  remember(id: string, expiresAt: number, now: number): void {
    for (const [known, until] of this.#seen) if (until <= now) this.#seen.delete(known);
    if (this.#seen.has(id)) throw new DesktopHostedBridgeError("replay");
    if (this.#seen.size >= this.capacity) throw new DesktopHostedBridgeError("replay-capacity");
    this.#seen.set(id, expiresAt);
  }

  /**
   * Afterwards earlier ids count as new again, so a reset belongs with a change to a new document
   * id.
   */
  reset(): void {
    this.#seen.clear();
  }
}

// ---------------------------------------------------------------------------------------------------
// Parsing, serialising, context

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).byteLength;
}

export interface ParseRendererOptions {
  /** The current epoch's document id. */
  readonly expectedDocumentId: unknown;
  /** That epoch's guard. */
  readonly replay: DesktopHostedBridgeReplayGuard;
  /** Milliseconds since the epoch; the wall clock when absent. */
  readonly now?: number;
}

/** The renderer message of a text, or a raised `DesktopHostedBridgeError`; tests run in a fixed order. */
export function parseDesktopHostedRendererMessage(
  text: unknown,
  options: ParseRendererOptions,
): DesktopHostedRendererMessage {
  if (typeof text !== "string") throw new DesktopHostedBridgeError("invalid-json");
  // Measured before parsing, so no larger text is ever parsed.
  if (utf8Length(text) > DESKTOP_HOSTED_BRIDGE_MAX_BYTES) throw new DesktopHostedBridgeError("oversize");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DesktopHostedBridgeError("invalid-json");
  }
  if (!isRecord(value) || value["channel"] !== DESKTOP_HOSTED_BRIDGE_CHANNEL)
    throw new DesktopHostedBridgeError("invalid-envelope");
  // Version and source are tested before the exact key set, so a message of another version with
  // different fields is reported as "unsupported-version" rather than "invalid-envelope".
  if (value["version"] !== DESKTOP_HOSTED_BRIDGE_VERSION)
    throw new DesktopHostedBridgeError("unsupported-version");
  if (value["source"] !== "renderer") throw new DesktopHostedBridgeError("wrong-source");
  const type = value["type"];
  if (typeof type !== "string") throw new DesktopHostedBridgeError("invalid-envelope");
  const replying = type === "notification_action_result";
  const keys = replying ? [...ENVELOPE_KEYS, "replyTo"] : ENVELOPE_KEYS;
  // The order matters: the key set is settled before fields are read, and the type is known to be
  // valid before its payload rule is looked up.
  if (
    !hasExactKeys(value, keys) ||
    !isDesktopHostedUuid(value["id"]) ||
    !isDesktopHostedUuid(value["documentId"]) ||
    !isInstant(value["sentAt"]) ||
    (replying && !isDesktopHostedUuid(value["replyTo"])) ||
    !isRendererType(type) ||
    !rendererPayload(type, value["payload"])
  )
    throw new DesktopHostedBridgeError("invalid-envelope");
  const expected = options.expectedDocumentId;
  // An expected id that is not a UUID, such as null while there is no document, refuses every
  // message instead of matching loosely.
  if (!isDesktopHostedUuid(expected) || value["documentId"] !== expected)
    throw new DesktopHostedBridgeError("wrong-document");
  const now = options.now ?? Date.now();
  // Cannot be null here, as `isInstant` ran the same conversion on this text above.
  const sent = desktopHostedInstant(value["sentAt"])!;
  // The bounds differ: exactly 120,000 ms old is stale, exactly 30,000 ms ahead is accepted. With
  // the clock at 1,000,000, `sentAt` may lie from 880,001 to 1,030,000.
  if (sent <= now - DESKTOP_HOSTED_BRIDGE_MAX_AGE_MS) throw new DesktopHostedBridgeError("stale");
  if (sent > now + DESKTOP_HOSTED_BRIDGE_FUTURE_SKEW_MS) throw new DesktopHostedBridgeError("future");
  // Comes last so that refused messages neither take up room nor use up their id. The id is
  // forgotten at the very moment the message turns stale: sent at 1,000,000, both happen at
  // 1,120,000, leaving no gap between the two tests.
  options.replay.remember(value["id"], sent + DESKTOP_HOSTED_BRIDGE_MAX_AGE_MS, now);
  return value as unknown as DesktopHostedRendererMessage;
}

/** The JSON text of a host message; refuses a bad envelope or a text over the size limit. */
export function serializeDesktopHostedHostMessage(message: DesktopHostedHostMessage): string {
  const raw = message as unknown as JsonRecord;
  // The runtime test covers the envelope; the type and payload rest on the compile-time type of
  // `message`.
  if (
    raw["channel"] !== DESKTOP_HOSTED_BRIDGE_CHANNEL ||
    raw["version"] !== DESKTOP_HOSTED_BRIDGE_VERSION ||
    raw["source"] !== "host" ||
    !isDesktopHostedUuid(raw["id"]) ||
    !isDesktopHostedUuid(raw["documentId"]) ||
    !isInstant(raw["sentAt"])
  )
    throw new DesktopHostedBridgeError("invalid-envelope");
  // `JSON.stringify` leaves out keys whose value is undefined, so an unset `replyTo` does not
  // appear in the text.
  const text = JSON.stringify(message);
  if (utf8Length(text) > DESKTOP_HOSTED_BRIDGE_MAX_BYTES) throw new DesktopHostedBridgeError("oversize");
  return text;
}

/**
 * `URL.hostname` keeps the square brackets of an IPv6 address, so the entry needs them too.
 */
const LOCAL_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The context record of a document for the page at this URL, or null when the page is not eligible. */
export function desktopHostedBridgeContext(
  documentId: unknown,
  pageUrl: string,
): DesktopHostedBridgeContext | null {
  if (!isDesktopHostedUuid(documentId)) return null;
  let parsed: URL;
  try {
    parsed = new URL(pageUrl);
  } catch {
    return null;
  }
  const eligible =
    parsed.protocol === "https:" || (parsed.protocol === "http:" && LOCAL_HOSTS.has(parsed.hostname));
  if (!eligible) return null;
  return {
    channel: DESKTOP_HOSTED_BRIDGE_CHANNEL,
    version: 1,
    minVersion: 1,
    maxVersion: 1,
    documentId,
    origin: parsed.origin,
    platform: "desktop",
  };
}

/** A clock reading as an ISO instant with seconds and three fraction digits. */
export function desktopHostedIsoInstant(ms: number): string {
  // Throws a RangeError when `ms` is NaN or outside the range of `Date`. Zero gives
  // "1970-01-01T00:00:00.000Z", a form `desktopHostedInstant` reads back.
  return new Date(ms).toISOString();
}
