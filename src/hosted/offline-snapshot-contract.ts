// What an offline snapshot is: the seven kinds of read-only copies the hosted page may leave, the policy of
// each, the account scope and identity of a copy with its canonical text, the write record and the
// read-only view the store hands out, the exact payload shape of each kind, and an inspection of the whole
// payload that keeps credentials, signed links, file bytes, contacts and purchase pages out. Pure: no
// platform, no state, no clock. Every layer that handles a snapshot tests it again with these functions;
// none of them repairs, trims or redacts a value, and a parser that passes returns its argument unchanged.
import { decodeOnce, isCalendarTime, isUuid } from "./contract-values.ts";
import { isDesktopHostedRoute, ROUTE_PLACEHOLDER_ORIGIN } from "./hosted-bridge.ts";

export { isUuid };

/**
 * The version is checked for equality in a write and leads the canonical identity text, so raising
 * it changes the identity of every snapshot and makes writes with the old number fail. The schema
 * version below works the same way.
 */
export const DESKTOP_OFFLINE_SNAPSHOT_PROTOCOL_VERSION = 1;
export const DESKTOP_OFFLINE_SNAPSHOT_SCHEMA_VERSION = 1;
/** Cap of the store's data file, and of one sealed row. */
export const DESKTOP_OFFLINE_SNAPSHOT_TOTAL_BYTES = 33_554_432;
/** Most snapshots the store holds. */
export const DESKTOP_OFFLINE_SNAPSHOT_MAX_ENTRIES = 600;
/** How far a snapshot's `syncedAt` may lie ahead of the local clock. */
export const DESKTOP_OFFLINE_SNAPSHOT_CLOCK_SKEW_MS = 300_000;

/**
 * Scopes must carry this exact literal, and it is part of the canonical identity.
 */
export const DESKTOP_OFFLINE_SURFACE_PROFILE = "desktop_full_v1";

/**
 * The union type, the runtime test and the keys of the policy and payload-test tables all derive
 * from this list, so a new kind does not compile until both tables have an entry for it.
 */
export const RESOURCE_TYPES = [
  "organization_navigation",
  "project_navigation",
  "issue_list",
  "issue_detail",
  "chat_history",
  "calendar",
  "drive_metadata",
] as const;
export type DesktopOfflineResourceType = (typeof RESOURCE_TYPES)[number];

export type DesktopOfflineSensitivity = "workspace" | "communication";

export interface DesktopOfflineSnapshotPolicy {
  /**
   * Fixed by the kind; a write has to repeat the same value or it is refused.
   */
  readonly sensitivity: DesktopOfflineSensitivity;
  /**
   * Measured on the UTF-8 compact JSON text of the payload alone, without the identity and time
   * fields around it.
   */
  readonly maxPayloadBytes: number;
  /**
   * Longest allowed distance from `syncedAt` to `expiresAt`, the limit itself included.
   */
  readonly maxTtlMs: number;
  /**
   * Age from which a view is marked stale. It rejects nothing; a stale copy can still lie within
   * its lifetime.
   */
  readonly staleAfterMs: number;
}

const HOUR_MS = 3_600_000;

/**
 * The inner objects are frozen too, because `Object.freeze` is shallow and `Readonly` vanishes at
 * run time. For chat history the numbers mean: stale after 1,800,000 ms, and an expiry at most
 * 43,200,000 ms after the sync.
 */
export const DESKTOP_OFFLINE_SNAPSHOT_POLICIES: Readonly<
  Record<DesktopOfflineResourceType, DesktopOfflineSnapshotPolicy>
> = Object.freeze({
  organization_navigation: Object.freeze({
    sensitivity: "workspace",
    maxPayloadBytes: 262_144,
    maxTtlMs: 72 * HOUR_MS,
    staleAfterMs: 6 * HOUR_MS,
  }),
  project_navigation: Object.freeze({
    sensitivity: "workspace",
    maxPayloadBytes: 524_288,
    maxTtlMs: 72 * HOUR_MS,
    staleAfterMs: 6 * HOUR_MS,
  }),
  issue_list: Object.freeze({
    sensitivity: "workspace",
    maxPayloadBytes: 2_097_152,
    maxTtlMs: 24 * HOUR_MS,
    staleAfterMs: HOUR_MS,
  }),
  issue_detail: Object.freeze({
    sensitivity: "workspace",
    maxPayloadBytes: 1_048_576,
    maxTtlMs: 24 * HOUR_MS,
    staleAfterMs: HOUR_MS,
  }),
  chat_history: Object.freeze({
    sensitivity: "communication",
    maxPayloadBytes: 2_097_152,
    maxTtlMs: 12 * HOUR_MS,
    staleAfterMs: HOUR_MS / 2,
  }),
  calendar: Object.freeze({
    sensitivity: "workspace",
    maxPayloadBytes: 1_048_576,
    maxTtlMs: 24 * HOUR_MS,
    staleAfterMs: HOUR_MS,
  }),
  drive_metadata: Object.freeze({
    sensitivity: "workspace",
    maxPayloadBytes: 1_048_576,
    maxTtlMs: 24 * HOUR_MS,
    staleAfterMs: HOUR_MS,
  }),
});

/** One signed-in person on one deployment, as seen by one surface. */
export interface DesktopOfflineScope {
  readonly apiOrigin: string;
  readonly rendererOrigin: string;
  readonly surfaceProfile: typeof DESKTOP_OFFLINE_SURFACE_PROFILE;
  readonly userId: string;
}

export interface DesktopOfflineIdentity extends DesktopOfflineScope {
  readonly orgId: string;
  /**
   * Null is a value of its own here: the key must be present even when there is no project, and
   * the null is written into the canonical identity.
   */
  readonly projectId: string | null;
  readonly resourceType: DesktopOfflineResourceType;
  /**
   * Free text of 1 to 300 UTF-16 units, not necessarily a UUID.
   */
  readonly resourceId: string;
}

/** A snapshot as it is written and as it lies sealed in the store. */
export interface DesktopOfflineWrite extends DesktopOfflineIdentity {
  readonly protocolVersion: typeof DESKTOP_OFFLINE_SNAPSHOT_PROTOCOL_VERSION;
  readonly schemaVersion: typeof DESKTOP_OFFLINE_SNAPSHOT_SCHEMA_VERSION;
  readonly sensitivity: DesktopOfflineSensitivity;
  /**
   * Must be present; either null or a text of 1 to 300 units.
   */
  readonly revision: string | null;
  readonly syncedAt: number;
  /**
   * Has to be later than `syncedAt`, within the lifetime that the policy of the kind grants.
   */
  readonly expiresAt: number;
  /**
   * Stays `unknown` because its shape depends on `resourceType`, a link that this type does not
   * express; passing the parser is what establishes it.
   */
  readonly payload: unknown;
}

/** The read-only view the store hands out, filled at the moment of reading. */
export interface DesktopOfflineSnapshot extends DesktopOfflineWrite {
  /**
   * This field and `readOnly` are not among the write keys, so a view handed back as a write is
   * refused unless both are taken off first.
   */
  readonly stale: boolean;
  readonly readOnly: true;
}

/**
 * The key lists build on each other but are matched as closed sets: a full identity is refused as
 * a scope because of its additional keys.
 */
const SCOPE_KEYS = ["apiOrigin", "rendererOrigin", "surfaceProfile", "userId"] as const;
const IDENTITY_KEYS = [...SCOPE_KEYS, "orgId", "projectId", "resourceType", "resourceId"] as const;
/** The fifteen fields of a snapshot write, in their order. */
export const WRITE_KEYS = [
  ...IDENTITY_KEYS,
  "protocolVersion",
  "schemaVersion",
  "sensitivity",
  "revision",
  "syncedAt",
  "expiresAt",
  "payload",
] as const;

/** Normalised field names that may not occur as a key anywhere in a payload. */
export const FORBIDDEN_FIELDS: ReadonlySet<string> = new Set([
  "accesstoken",
  "refreshtoken",
  "authorization",
  "credential",
  "credentials",
  "password",
  "secret",
  "clientsecret",
  "bootstrapcode",
  "signedurl",
  "uploadurl",
  "downloadurl",
  "checkouturl",
  "stripeclientsecret",
  "stripesecret",
  "billingsecret",
  "adminsecret",
  "contentbase64",
  "payloadbase64",
  "attachmentbytes",
  "filebytes",
  "exportbytes",
  "localuri",
  "addressbook",
  "nativecontacts",
  "phonecontacts",
]);

/** The payment provider's hosted billing portal, payment link pages and checkout pages (lower case, exact). */
export const PAYMENT_PROVIDER_HOSTS: ReadonlySet<string> = new Set([
  "billing.stripe.com",
  "buy.stripe.com",
  "checkout.stripe.com",
]);

/**
 * Parameter names are lower-cased before the lookup, so entries must be lower case: `redirectUrl`
 * is found as `redirecturl`.
 */
const REDIRECT_KEYS: ReadonlySet<string> = new Set([
  "continue",
  "destination",
  "next",
  "redirect",
  "redirect_to",
  "redirecturl",
  "return",
  "return_to",
  "returnto",
  "target",
  "url",
]);

/**
 * Names match in any letter case and must be followed directly by an equals sign, so `?tokens=1`
 * does not match. The expiry alternative needs a digit and may also begin the text: `Expires=17`
 * matches, `expires=soon` does not. There is no global flag, so repeated `test` calls keep no
 * position between them.
 */
const SIGNED_URL =
  /(?:[?&](?:x-(?:amz|goog)-(?:credential|signature)|googleaccessid|signature|token|access_token)=)|(?:(?:^|[?&])expires=\d)/i;

/**
 * Counts containers as well as plain values. A full issue list comes to 18,004: the payload, its
 * title, its cursor, the array, and 2,000 issues of one record plus eight fields each.
 */
const MAX_INSPECTED_NODES = 50_000;
/**
 * The payload itself is depth 0. The shapes accepted here reach depth 3, as in payload, activity
 * array, entry, field.
 */
const MAX_INSPECTED_DEPTH = 16;
/**
 * Equals the longest issue description allowed, so raising that limit has no effect unless this
 * one rises too.
 */
const MAX_STRING_UNITS = 262_144;
const MAX_DECODE_PASSES = 4;
const MAX_PURCHASE_NESTING = 2;
const MAX_ORIGIN_UNITS = 300;
/**
 * The IPv6 entry keeps its brackets because `URL.hostname` returns them.
 */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

// ---- field tests ----------------------------------------------------------------------------------------

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  // Limits records to plain objects, with or without a prototype. Dates, maps and class instances
  // fail here, as does an object from another realm, whose `Object.prototype` is a different one.
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A record whose every key is in the list; missing keys are left to the field tests. */
function hasOnlyKeys(value: unknown, keys: readonly string[]): value is JsonRecord {
  // The record test comes first because `Object.keys` would throw on null and would list the
  // indexes of an array.
  if (!isRecord(value)) return false;
  for (const key of Object.keys(value)) if (!keys.includes(key)) return false;
  return true;
}

function has(record: JsonRecord, key: string): boolean {
  // Looks at own properties, so inherited names such as `constructor` do not count as present; it
  // also works on records without a prototype.
  return Object.hasOwn(record, key);
}

function isString(value: unknown, min: number, max: number): value is string {
  // Both bounds are inclusive and count UTF-16 units, so an emoji outside the basic plane counts
  // as two.
  return typeof value === "string" && value.length >= min && value.length <= max;
}

function isSafeWhole(value: unknown, min = 0): value is number {
  // Refuses NaN, infinities, fractions and magnitudes above 2^53 - 1, where neighbouring integers
  // can no longer be told apart.
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

/**
 * Tests the digit layout alone; `2023-02-30T00:00:00Z` fits it, and the ranges are left to
 * `isCalendarTime`. A numeric offset such as `+00:00` does not fit.
 */
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?Z$/;
/** A timestamp text naming a real calendar date and time, with seconds and a final Z. */
export function isIsoDate(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = TIMESTAMP.exec(value);
  if (match === null) return false;
  // Index 0 of the match is the whole text, so the slice takes groups 1 to 6. None of them is
  // optional, which is why the cast to six numbers holds. A fraction of a second is not captured
  // and plays no part in the calendar test.
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return isCalendarTime(year, month, day, hour, minute, second);
}

function isOptionalIsoDate(record: JsonRecord, key: string): boolean {
  // A key that is present with the value `undefined` fails, since that is neither null nor a date
  // text.
  return !has(record, key) || record[key] === null || isIsoDate(record[key]);
}

/** Absent, or present and passing; null only where `nullable`. */
function optional(
  record: JsonRecord,
  key: string,
  nullable: boolean,
  test: (value: unknown) => boolean,
): boolean {
  if (!has(record, key)) return true;
  const value = record[key];
  if (value === null) return nullable;
  return test(value);
}

function required(record: JsonRecord, key: string, test: (value: unknown) => boolean): boolean {
  // Whether null passes is up to the test, which is how a field can be mandatory and still
  // nullable.
  return has(record, key) && test(record[key]);
}

/**
 * Builds a length test to hand to `required` or `optional`; it does not look at the content of the
 * text.
 */
const text = (min: number, max: number) => (value: unknown) => isString(value, min, max);

/** Exactly its own canonical origin: https, or http to a loopback name. */
export function isOrigin(value: unknown): value is string {
  if (!isString(value, 1, MAX_ORIGIN_UNITS)) return false;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return false;
  }
  // Comparing with the parsed origin refuses a trailing slash, a path, upper-case host letters,
  // user information and a default port that is written out, so one origin has one spelling in the
  // identity.
  if (parsed.origin !== value) return false;
  if (parsed.protocol === "https:") return true;
  // Plain http may use any port, but the host name has to be one of the loopback entries exactly.
  return parsed.protocol === "http:" && LOOPBACK_HOSTS.has(parsed.hostname);
}

export function isDesktopOfflineResourceType(value: unknown): value is DesktopOfflineResourceType {
  // The list is widened to strings because `includes` on the literal tuple would not accept an
  // arbitrary string as its argument.
  return typeof value === "string" && (RESOURCE_TYPES as readonly string[]).includes(value);
}

/**
 * Shared by the scope and identity parsers. It leaves unknown keys alone, so callers must pair it
 * with `hasOnlyKeys` and the key list that fits.
 */
function validScopeFields(value: JsonRecord): boolean {
  return (
    required(value, "apiOrigin", isOrigin) &&
    required(value, "rendererOrigin", isOrigin) &&
    value.surfaceProfile === DESKTOP_OFFLINE_SURFACE_PROFILE &&
    required(value, "userId", isUuid)
  );
}

function validIdentityFields(value: JsonRecord): boolean {
  return (
    validScopeFields(value) &&
    required(value, "orgId", isUuid) &&
    required(value, "projectId", (id) => id === null || isUuid(id)) &&
    required(value, "resourceType", isDesktopOfflineResourceType) &&
    required(value, "resourceId", text(1, 300))
  );
}

export function parseDesktopOfflineScope(value: unknown): DesktopOfflineScope | undefined {
  if (!hasOnlyKeys(value, SCOPE_KEYS) || !validScopeFields(value)) return undefined;
  return value as unknown as DesktopOfflineScope;
}

export function parseDesktopOfflineIdentity(value: unknown): DesktopOfflineIdentity | undefined {
  if (!hasOnlyKeys(value, IDENTITY_KEYS) || !validIdentityFields(value)) return undefined;
  return value as unknown as DesktopOfflineIdentity;
}

/** The compact JSON array that names one snapshot; the store hashes it into the row id. */
export function canonicalDesktopOfflineIdentity(value: unknown): string | undefined {
  const identity = parseDesktopOfflineIdentity(value);
  if (identity === undefined) return undefined;
  // An array fixes the order, so the key order of the argument does not matter, and JSON quoting
  // keeps a quote or comma inside `resourceId` from running into a neighbouring field. Moving,
  // adding or dropping an element changes the identity of snapshots already stored.
  return JSON.stringify([
    DESKTOP_OFFLINE_SNAPSHOT_PROTOCOL_VERSION,
    DESKTOP_OFFLINE_SNAPSHOT_SCHEMA_VERSION,
    identity.apiOrigin,
    identity.rendererOrigin,
    identity.surfaceProfile,
    identity.userId,
    identity.orgId,
    identity.projectId,
    identity.resourceType,
    identity.resourceId,
  ]);
}

// ---- routes ---------------------------------------------------------------------------------------------

function hasControlCharacter(value: string): boolean {
  // Checking single code units is enough: the halves of a surrogate pair lie far above the tested
  // range.
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

/** Percent-decodes until nothing changes (at most four passes); nothing for a malformed escape or a control. */
export function decodeRepeated(value: string): string | undefined {
  let current = value;
  for (let pass = 0; pass < MAX_DECODE_PASSES; pass += 1) {
    const decoded = decodeOnce(current);
    if (decoded === null) return undefined;
    if (decoded === current) break;
    current = decoded;
  }
  // The control test runs on the final text, so a nested escape is caught as well: `%250A` becomes
  // `%0A`, then a line feed, and the result is `undefined`.
  return hasControlCharacter(current) ? undefined : current;
}

const SERVICE_BILLING_PAGES: ReadonlySet<string> = new Set([
  "billing",
  "checkout",
  "pricing",
  "subscription",
  "subscriptions",
]);
const PURCHASE_TABS: ReadonlySet<string> = new Set(["billing", "pricing", "subscription"]);

/**
 * Expects decoded, lower-case segments without the empty one before the leading slash.
 * `o/acme/settings/billing` is a purchase page, `o/acme/settings/members` is not.
 */
function isPurchasePath(segments: readonly string[]): boolean {
  const [first, second, third, fourth] = segments;
  if (first === "pricing" || first === "download") return true;
  // Takes `billing` alone or followed by a hyphen or underscore; `billings` does not match.
  if (first === "admin" && second !== undefined && /^billing(?:$|[-_])/.test(second)) return true;
  if (first === "o" && second !== undefined && third === "settings") {
    return fourth === "billing" || fourth === "referrals";
  }
  if (first === "v1") {
    // Once a segment follows `orgs`, this line decides alone and the service page set is not
    // consulted.
    if (second === "orgs" && third !== undefined) return fourth === "billing" || fourth === "referrals";
    return second !== undefined && SERVICE_BILLING_PAGES.has(second);
  }
  return false;
}

/** A pricing, billing, checkout or download page, also behind (nested) redirect parameters. */
export function isPurchaseRoute(url: URL, depth = 0): boolean {
  // Depths 0 to 2 are examined; a third nested redirect is refused whatever it points to, which
  // also bounds the recursion. Here `true` means refuse, so the doubtful cases in this function
  // return `true`.
  if (depth > MAX_PURCHASE_NESTING) return true;
  const decodedPath = decodeRepeated(url.pathname);
  if (decodedPath === undefined) return true;
  // Decoding has to come before this clean-up, since it can bring out new separators.
  // `/Admin%5CBilling` decodes to `/Admin\Billing`, becomes `/admin/billing` and is recognised as
  // a purchase page.
  const path = decodedPath.replaceAll("\\", "/").replace(/\/+/g, "/").toLowerCase();
  const segments = path.split("/");
  // Drops the empty piece before the leading slash, so that index 0 is the first real name.
  if (segments[0] === "") segments.shift();
  if (isPurchasePath(segments)) return true;
  // Iterating visits repeated parameters too, so a harmless first `next` does not hide a second
  // one. The values arrive already decoded once by `URLSearchParams`.
  for (const [rawKey, value] of url.searchParams) {
    const key = rawKey.toLowerCase();
    if (key === "tab" && PURCHASE_TABS.has(value.toLowerCase())) return true;
    if (!REDIRECT_KEYS.has(key)) continue;
    const target = decodeRepeated(value);
    if (target === undefined) return true;
    let nested: URL;
    try {
      // A relative target resolves against the current origin, an absolute one replaces it. With
      // `/home?next=%2Fpricing` the target is `/pricing`, and the call at depth 1 returns `true`.
      nested = new URL(target, url.origin);
    } catch {
      return true;
    }
    // The recursive call judges paths and parameters but not its own host, so the host of a nested
    // target has to be tested before it.
    if (PAYMENT_PROVIDER_HOSTS.has(nested.hostname.toLowerCase())) return true;
    if (isPurchaseRoute(nested, depth + 1)) return true;
  }
  return false;
}

/** A route that snapshot data may hold: a hosted route that stays on its origin and is no purchase page. */
export function isDesktopOfflineRoute(value: unknown): value is string {
  // The value is still `unknown` here; this test must come first, as it also narrows it to the
  // string that `new URL` takes.
  if (!isDesktopHostedRoute(value)) return false;
  let parsed: URL;
  try {
    parsed = new URL(value, ROUTE_PLACEHOLDER_ORIGIN);
  } catch {
    return false;
  }
  // A text that resolves to a host of its own replaces the placeholder, so an unchanged origin
  // shows that the route is relative to the hosted page.
  if (parsed.origin !== ROUTE_PLACEHOLDER_ORIGIN) return false;
  if (parsed.username !== "" || parsed.password !== "" || parsed.hash !== "") return false;
  return !isPurchaseRoute(parsed);
}

// ---- payload shapes -------------------------------------------------------------------------------------

function arrayOf(value: unknown, max: number, entry: (item: unknown) => boolean): boolean {
  // The length is tested before the entries are walked, so an oversized list costs nothing more.
  // An empty list passes, and a hole in a sparse array reaches the entry test as `undefined`.
  if (!Array.isArray(value) || value.length > max) return false;
  for (const item of value) if (!entry(item)) return false;
  return true;
}

/**
 * Organizations and projects share this entry shape; a key added here is accepted in both lists.
 */
const NAVIGATION_ENTRY_KEYS = ["id", "slug", "name"];

function validNavigationEntry(value: unknown): boolean {
  return (
    hasOnlyKeys(value, NAVIGATION_ENTRY_KEYS) &&
    required(value, "id", isUuid) &&
    required(value, "slug", text(0, 500)) &&
    required(value, "name", text(0, 500))
  );
}

function validOrganizationNavigation(payload: unknown): boolean {
  return (
    hasOnlyKeys(payload, ["organizations", "currentOrgId"]) &&
    required(payload, "organizations", (list) => arrayOf(list, 200, validNavigationEntry)) &&
    optional(payload, "currentOrgId", true, isUuid)
  );
}

function validProjectNavigation(payload: unknown): boolean {
  return (
    hasOnlyKeys(payload, ["projects", "currentProjectId"]) &&
    required(payload, "projects", (list) => arrayOf(list, 1_000, validNavigationEntry)) &&
    optional(payload, "currentProjectId", true, isUuid)
  );
}

const SUMMARY_KEYS = ["id", "number", "title", "status", "priority", "assigneeName", "updatedAt", "route"];
/**
 * Extends the summary keys, so a detail carries the fields of a list row under the same rules plus
 * three more.
 */
const DETAIL_KEYS = [...SUMMARY_KEYS, "projectId", "description", "reporterName"];

/**
 * One function serves both forms. In the summary form a detail field such as `description` is
 * refused by the key list, not ignored. Status may be absent but not null, while priority and
 * assignee may be either.
 */
function validIssueProjection(value: unknown, form: "summary" | "detail"): boolean {
  if (!hasOnlyKeys(value, form === "summary" ? SUMMARY_KEYS : DETAIL_KEYS)) return false;
  const summary =
    required(value, "id", text(1, 300)) &&
    required(value, "number", (n) => isSafeWhole(n)) &&
    required(value, "title", text(1, 1_000)) &&
    optional(value, "status", false, text(0, 500)) &&
    optional(value, "priority", true, text(0, 500)) &&
    optional(value, "assigneeName", true, text(0, 500)) &&
    isOptionalIsoDate(value, "updatedAt") &&
    required(value, "route", isDesktopOfflineRoute);
  // Leaves with `false` for a failed common part in either form, and with `true` for a complete
  // summary; a sound detail goes on to its additional fields.
  if (!summary || form === "summary") return summary;
  return (
    required(value, "projectId", text(1, 300)) &&
    optional(value, "description", true, text(0, 262_144)) &&
    optional(value, "reporterName", true, text(0, 500))
  );
}

function validIssueList(payload: unknown): boolean {
  return (
    hasOnlyKeys(payload, ["title", "issues", "nextCursor"]) &&
    optional(payload, "title", false, text(0, 500)) &&
    required(payload, "issues", (list) =>
      arrayOf(list, 2_000, (issue) => validIssueProjection(issue, "summary")),
    ) &&
    optional(payload, "nextCursor", true, text(0, 500))
  );
}

/**
 * Body and actor name may be absent or null, but an entry without a creation time is refused.
 */
function validActivityEntry(value: unknown): boolean {
  return (
    hasOnlyKeys(value, ["id", "kind", "body", "actorName", "createdAt"]) &&
    required(value, "id", text(1, 300)) &&
    required(value, "kind", text(0, 500)) &&
    optional(value, "body", true, text(0, 65_536)) &&
    optional(value, "actorName", true, text(0, 500)) &&
    required(value, "createdAt", isIsoDate)
  );
}

/**
 * The activity list may be left out or be empty, but it may not be null.
 */
function validIssueDetail(payload: unknown): boolean {
  return (
    hasOnlyKeys(payload, ["issue", "activity"]) &&
    required(payload, "issue", (issue) => validIssueProjection(issue, "detail")) &&
    optional(payload, "activity", false, (list) => arrayOf(list, 500, validActivityEntry))
  );
}

function validConversation(value: unknown): boolean {
  return (
    hasOnlyKeys(value, ["id", "title", "kind"]) &&
    required(value, "id", text(1, 300)) &&
    required(value, "kind", text(0, 500)) &&
    optional(value, "title", true, text(0, 500))
  );
}

/**
 * Author id and name must be present, with null standing for no value, unlike the optional fields
 * elsewhere. `body` stays mandatory when `deletedAt` is set, though it may be empty.
 */
function validChatMessage(value: unknown): boolean {
  return (
    hasOnlyKeys(value, ["id", "seq", "body", "authorId", "authorName", "createdAt", "deletedAt"]) &&
    required(value, "id", text(1, 300)) &&
    required(value, "seq", (n) => isSafeWhole(n)) &&
    required(value, "body", text(0, 65_536)) &&
    required(value, "authorId", (id) => id === null || isString(id, 1, 300)) &&
    required(value, "authorName", (name) => name === null || isString(name, 0, 500)) &&
    required(value, "createdAt", isIsoDate) &&
    isOptionalIsoDate(value, "deletedAt")
  );
}

/**
 * The count and length limits do not bound the total. At one byte per character, 32 bodies of
 * 65,536 units already reach the 2,097,152 byte cap of this kind, so the size check in
 * `checkWrite` often decides first.
 */
function validChatHistory(payload: unknown): boolean {
  return (
    hasOnlyKeys(payload, ["conversation", "messages", "hasMoreBefore"]) &&
    required(payload, "conversation", validConversation) &&
    optional(payload, "hasMoreBefore", false, (flag) => typeof flag === "boolean") &&
    required(payload, "messages", (list) => arrayOf(list, 1_000, validChatMessage))
  );
}

function validCalendarEvent(value: unknown): boolean {
  return (
    hasOnlyKeys(value, ["id", "title", "startAt", "endAt", "allDay", "kind", "route"]) &&
    required(value, "id", text(1, 300)) &&
    required(value, "title", text(1, 1_000)) &&
    required(value, "startAt", isIsoDate) &&
    isOptionalIsoDate(value, "endAt") &&
    optional(value, "allDay", false, (flag) => typeof flag === "boolean") &&
    optional(value, "kind", false, text(0, 500)) &&
    required(value, "route", isDesktopOfflineRoute)
  );
}

function validCalendar(payload: unknown): boolean {
  return (
    hasOnlyKeys(payload, ["events"]) &&
    required(payload, "events", (list) => arrayOf(list, 2_000, validCalendarEvent))
  );
}

/**
 * Describes a file without its content: a key that could carry bytes is not in the list and fails
 * the item. Size and type may be null or absent.
 */
function validDriveItem(value: unknown): boolean {
  return (
    hasOnlyKeys(value, ["id", "name", "kind", "mimeType", "sizeBytes", "updatedAt", "route"]) &&
    required(value, "id", text(1, 300)) &&
    required(value, "name", text(1, 1_000)) &&
    required(value, "kind", text(0, 500)) &&
    optional(value, "mimeType", true, text(0, 500)) &&
    optional(value, "sizeBytes", true, (n) => isSafeWhole(n)) &&
    isOptionalIsoDate(value, "updatedAt") &&
    required(value, "route", isDesktopOfflineRoute)
  );
}

function validDriveMetadata(payload: unknown): boolean {
  return (
    hasOnlyKeys(payload, ["items"]) &&
    required(payload, "items", (list) => arrayOf(list, 2_000, validDriveItem))
  );
}

const PAYLOAD_TESTS: Readonly<Record<DesktopOfflineResourceType, (payload: unknown) => boolean>> = {
  organization_navigation: validOrganizationNavigation,
  project_navigation: validProjectNavigation,
  issue_list: validIssueList,
  issue_detail: validIssueDetail,
  chat_history: validChatHistory,
  calendar: validCalendar,
  drive_metadata: validDriveMetadata,
};

function validPayload(resourceType: DesktopOfflineResourceType, payload: unknown): boolean {
  // The kind must have been validated before; an unknown name would find no function here and the
  // call would throw.
  return PAYLOAD_TESTS[resourceType](payload);
}

// ---- inspection -----------------------------------------------------------------------------------------

/** Signed-link shaped, also behind up to four rounds of percent-encoding. */
export function containsSignedUrl(value: string): boolean {
  let current = value;
  for (let pass = 0; pass < MAX_DECODE_PASSES; pass += 1) {
    // Each form is tested before it is decoded further. `%253Ftoken%253Dx` passes twice, becomes
    // `?token=x` and matches on the third pass.
    if (SIGNED_URL.test(current)) return true;
    const decoded = decodeOnce(current);
    // A malformed escape ends the search without refusing the text, unlike in `decodeRepeated`, so
    // ordinary prose such as `50% done` is accepted.
    if (decoded === null || decoded === current) return false;
    current = decoded;
  }
  // The result of the fourth decoding has not been tested inside the loop.
  return SIGNED_URL.test(current);
}

function normaliseKey(key: string): string {
  // `Access_Token` and `access-token` both become `accesstoken`, so entries of the forbidden set
  // must be lower-case letters and digits. The whole key is compared, not a part of it.
  return key.replace(/[^A-Za-z0-9]/g, "").toLowerCase();
}

export type InspectionResult = { ok: true; bytes: number } | { ok: false; bytes: 0 };

/**
 * Walks the payload depth first in document order: bounded node count and depth, finite numbers, bounded
 * strings that are no signed links, plain records without a forbidden key. Gives the UTF-8 size of the
 * payload's compact JSON text when it passes.
 */
export function inspectData(payload: unknown): InspectionResult {
  // Shared by the whole recursion through the closure and fresh for each call, so the limit
  // applies to the payload in total, not per branch.
  let nodes = 0;
  const visit = (value: unknown, depth: number): boolean => {
    nodes += 1;
    // The depth limit also ends a walk through a cyclic object, which would otherwise recurse
    // without end and make `JSON.stringify` throw later.
    if (nodes > MAX_INSPECTED_NODES || depth > MAX_INSPECTED_DEPTH) return false;
    if (value === null || typeof value === "boolean") return true;
    // JSON would write NaN and the infinities as null, silently changing the value.
    if (typeof value === "number") return Number.isFinite(value);
    if (typeof value === "string") return value.length <= MAX_STRING_UNITS && !containsSignedUrl(value);
    if (Array.isArray(value)) {
      for (const item of value) if (!visit(item, depth + 1)) return false;
      return true;
    }
    if (isRecord(value)) {
      for (const key of Object.keys(value)) {
        // The key is judged before its value, so a forbidden name fails even over null or an empty
        // text.
        if (FORBIDDEN_FIELDS.has(normaliseKey(key))) return false;
        if (!visit(value[key], depth + 1)) return false;
      }
      return true;
    }
    // Reached by `undefined`, functions, symbols, bigints and objects that are not plain, which
    // JSON would drop, alter or fail on.
    return false;
  };
  if (!visit(payload, 0)) return { ok: false, bytes: 0 };
  // Serialising waits until the walk has passed, when nesting and node count are known to be
  // bounded.
  return { ok: true, bytes: compactJsonBytes(payload) };
}

/** UTF-8 length of a value's compact JSON text. */
export function compactJsonBytes(value: unknown): number {
  // Quotes and escapes count: the one-letter text `é` takes 4 bytes, two quotes and two for the
  // letter. The value must have a JSON form, since for `undefined` there is no text and
  // `byteLength` throws.
  return Buffer.byteLength(JSON.stringify(value), "utf8");
}

// ---- the write ------------------------------------------------------------------------------------------

/** The payload's byte size when the value is a valid write, else nothing. */
function checkWrite(value: unknown): number | undefined {
  if (!hasOnlyKeys(value, WRITE_KEYS)) return undefined;
  // Must precede the policy lookup below, which relies on a known `resourceType`.
  if (!validIdentityFields(value)) return undefined;
  if (value.protocolVersion !== DESKTOP_OFFLINE_SNAPSHOT_PROTOCOL_VERSION) return undefined;
  if (value.schemaVersion !== DESKTOP_OFFLINE_SNAPSHOT_SCHEMA_VERSION) return undefined;
  const resourceType = value.resourceType as DesktopOfflineResourceType;
  const policy = DESKTOP_OFFLINE_SNAPSHOT_POLICIES[resourceType];
  if (value.sensitivity !== policy.sensitivity) return undefined;
  if (!required(value, "revision", (revision) => revision === null || isString(revision, 1, 300)))
    return undefined;
  const { syncedAt, expiresAt } = value;
  // The low bound on `expiresAt` asks merely for an exact integer; a negative one is refused by
  // the comparison that follows, because `syncedAt` is at least 0.
  if (!isSafeWhole(syncedAt) || !isSafeWhole(expiresAt, Number.MIN_SAFE_INTEGER)) return undefined;
  // An issue list synced at 1,000,000 may expire at 87,400,000 at the latest, 24 hours on; one
  // millisecond more is refused, and so is an expiry equal to the sync time.
  if (expiresAt <= syncedAt || expiresAt - syncedAt > policy.maxTtlMs) return undefined;
  if (!has(value, "payload") || !validPayload(resourceType, value.payload)) return undefined;
  // The shape test settles which fields exist, this one what they hold: a description with a
  // signed link has the right shape and still fails here.
  const inspection = inspectData(value.payload);
  if (!inspection.ok || inspection.bytes > policy.maxPayloadBytes) return undefined;
  return inspection.bytes;
}

export function parseDesktopOfflineWrite(value: unknown): DesktopOfflineWrite | undefined {
  // The whole check runs on each call, including the walk and the serialising, so its cost grows
  // with the payload.
  return checkWrite(value) === undefined ? undefined : (value as DesktopOfflineWrite);
}

/** UTF-8 size of the payload's compact JSON text; throws for a value that is no valid write. */
export function desktopOfflinePayloadBytes(write: unknown): number {
  // Callers that expect bad input should use the parser instead, which answers with `undefined`
  // where this function throws.
  const bytes = checkWrite(write);
  if (bytes === undefined) throw new TypeError("Invalid offline snapshot write");
  return bytes;
}

/** The read-only view of a stored write at the moment `now`. */
export function toDesktopOfflineSnapshot(write: DesktopOfflineWrite, now: number): DesktopOfflineSnapshot {
  const policy = DESKTOP_OFFLINE_SNAPSHOT_POLICIES[write.resourceType];
  // The copy is shallow, so the view shares its payload object with the write. An age equal to the
  // threshold already counts as stale, and a sync time ahead of `now` gives a negative age and is
  // not stale. `expiresAt` is carried along without being compared with `now`.
  return { ...write, stale: now - write.syncedAt >= policy.staleAfterMs, readOnly: true };
}
