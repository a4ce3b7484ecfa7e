// The contract between the Remote control window's page and the main process: the channel names, the view
// the page gets (no token, device key or enrolment credential) and the strict parsers of what it sends.
// Nothing the page sends is trusted; each payload is rebuilt key by key and the first mismatch refuses it.
import { CAPABILITIES, MAX_ENROLL_ORGS, MAX_FOLDER_LENGTH, MAX_FOLDERS } from "./contract.ts";
import type { EnableRequest, GrantChoice } from "./enable-validation.ts";
import type { EnrollableOrg } from "./enrollment-api.ts";
import type { ElevationPlan } from "./native.ts";
import { PRESETS, type PresetId } from "./presets.ts";
import {
  statusLine,
  type OneClickInForce,
  type Phase,
  type RemoteControlState,
  type StatusLine,
} from "./state.ts";

export { OPEN_CONSENT_EVENT, RC } from "./channel-names.ts";

/**
 * The anchors make the whole string count: 1 to 128 letters, digits, underscores or hyphens, so an
 * empty string, a slash or a trailing line break fails. There is no g flag, so repeated test calls
 * carry no position over from one to the next.
 */
export const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
export const KINDS = ["api_key", "persona", "user"] as const;
/**
 * parseGrant accepts exactly these ids, while buildView lists what PRESETS holds. A preset added
 * only to PRESETS would be shown to the page but refused when the page sends it back.
 */
export const PRESET_IDS = ["resting", "qa-tablet", "full-power", "custom"] as const;
export const PERMISSION_IDS = [
  "accessibility",
  "screen-recording",
  "input-monitoring",
  "full-disk-access",
  "automation",
] as const;
/**
 * Derived from the array, so the type and the runtime check in parsePermission cannot drift apart.
 */
export type PermissionId = (typeof PERMISSION_IDS)[number];

/**
 * Values that the state may lack arrive here as null, so the page has one case to test; only an
 * organisation's `why` is left out instead.
 */
export interface RcView {
  readonly phase: Phase;
  readonly loadingOrgs: boolean;
  readonly status: StatusLine;
  readonly error: string | null;
  readonly notice: string | null;
  readonly fullPower: boolean;
  readonly machineName: string | null;
  readonly platform: string;
  readonly defaultName: string;
  readonly orgs: readonly { id: string; name: string; canEnroll: boolean; why?: string }[];
  readonly plan: {
    readonly steps: readonly { id: string; title: string; needsAdmin: boolean }[];
    readonly osPrompts: number;
    readonly permissions: readonly string[];
  };
  readonly permissions: Readonly<Record<string, string>>;
  readonly presets: readonly {
    id: string;
    title: string;
    summary: string;
    capabilities: readonly string[];
    defaultCommands: readonly string[];
    folders: string;
  }[];
}

/**
 * What the view needs beyond the state itself. The two optional flags count as false when the
 * caller leaves them out.
 */
export interface ViewExtras {
  readonly platform: string;
  readonly defaultName: string;
  readonly orgs: readonly EnrollableOrg[];
  readonly plan: ElevationPlan;
  readonly loadingOrgs?: boolean;
  readonly oneClickActive?: OneClickInForce;
}

/**
 * Organisations, plan steps and presets are copied field by field, not spread, so a field added to
 * their types stays out of the page until it is named here. The clock comes in as `now`, which
 * keeps the result dependent on the arguments and PRESETS alone.
 */
export function buildView(state: RemoteControlState, now: number, extras: ViewExtras): RcView {
  return {
    phase: state.phase,
    loadingOrgs: extras.loadingOrgs ?? false,
    status: statusLine(state, now, extras.oneClickActive ?? false),
    error: state.error ?? null,
    notice: state.notice ?? null,
    fullPower: state.fullPower,
    machineName: state.machineName ?? null,
    platform: extras.platform,
    defaultName: extras.defaultName,
    orgs: extras.orgs.map((org) => ({
      id: org.id,
      name: org.name,
      canEnroll: org.canEnroll,
      ...(typeof org.why === "string" && org.why !== "" ? { why: org.why } : {}),
    })),
    plan: {
      steps: extras.plan.steps.map((step) => ({
        id: step.id,
        title: step.title,
        needsAdmin: step.needsAdmin,
      })),
      osPrompts: extras.plan.osPrompts,
      permissions: [...extras.plan.permissions],
    },
    permissions: { ...state.permissions },
    presets: PRESETS.map((preset) => ({
      id: preset.id,
      title: preset.title,
      summary: preset.summary,
      capabilities: [...preset.capabilities],
      defaultCommands: [...preset.defaultCommands],
      folders: preset.folders,
    })),
  };
}

/**
 * Callers write `return fail(...)` where they need the type narrowed. A bare `fail(...)` does not
 * narrow, because TypeScript asks for an explicit type on the constant itself for that; hence the
 * casts in the records that the parsers return.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand. The same
 * object comes back, not a copy, and the parsers pick the known fields out of it.
 */
function object(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return fail(`Bad ${what}.`);
  return value as Record<string, unknown>;
}

/**
 * A missing list becomes an empty one, but null is refused. Both limits are inclusive: with max 64
 * and each 400, 64 entries of 400 characters pass and a 65th entry fails. Empty strings and
 * duplicates pass, so callers that care check the entries themselves.
 */
function strings(value: unknown, max: number, each: number, what: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > max) return fail(`Bad ${what}.`);
  // for...of also visits the holes of a sparse array, as undefined, so those are refused as well.
  for (const entry of value) if (typeof entry !== "string" || entry.length > each) fail(`Bad ${what}.`);
  return value as string[];
}

function onlyKeys(record: Record<string, unknown>, allowed: readonly string[]): void {
  for (const key of Object.keys(record)) if (!allowed.includes(key)) fail(`Unexpected field "${key}".`);
}

/**
 * A new request field needs its name here and a line in the record that parseConfirm returns; with
 * the name alone it would be accepted and then dropped.
 */
const REQUEST_KEYS = ["orgIds", "grants", "name", "labels"] as const;
const GRANT_KEYS = [
  "orgId",
  "grantee",
  "preset",
  "capabilities",
  "commands",
  "folders",
  "requireApproval",
  "filesAnywhere",
] as const;

/**
 * Throws at the first field that does not fit, so the caller gets a complete grant or none. Of the
 * grantee only `kind` and `id` are carried over.
 */
function parseGrant(value: unknown): GrantChoice {
  const grant = object(value, "grant");
  onlyKeys(grant, GRANT_KEYS);
  const grantee = object(grant.grantee, "grantee");
  const { kind, id } = grantee;
  if (typeof kind !== "string" || !(KINDS as readonly string[]).includes(kind)) fail("Bad grantee.");
  if (typeof id !== "string" || !ID_RE.test(id)) fail("Bad grantee.");
  const orgId = grant.orgId;
  if (typeof orgId !== "string" || !ID_RE.test(orgId)) fail("Bad organisation.");
  const preset = grant.preset;
  if (typeof preset !== "string" || !(PRESET_IDS as readonly string[]).includes(preset)) fail("Bad preset.");
  // The count limit leaves room for each known capability once. Length is checked here and
  // membership in the loop below.
  const capabilities = strings(grant.capabilities, CAPABILITIES.length, 32, "capabilities");
  for (const capability of capabilities)
    if (!(CAPABILITIES as readonly string[]).includes(capability)) fail("Bad capability.");
  const commands = strings(grant.commands, 64, 400, "commands");
  const folders = strings(grant.folders, MAX_FOLDERS, MAX_FOLDER_LENGTH, "folders");
  // Only a missing switch or a real boolean passes; null and the string "true" are refused.
  if (grant.filesAnywhere !== undefined && typeof grant.filesAnywhere !== "boolean")
    fail("Bad files anywhere switch.");
  if (grant.requireApproval !== undefined && typeof grant.requireApproval !== "boolean")
    fail("Bad approval switch.");
  // An empty list and a missing list give the same grant, without the key. A false switch is kept,
  // so it stays distinct from an absent one: `commands: []` with `filesAnywhere: false` yields no
  // `commands` but `filesAnywhere: false`.
  return {
    orgId: orgId as string,
    grantee: { kind: kind as string, id: id as string },
    preset: preset as PresetId | "custom",
    ...(capabilities.length > 0 ? { capabilities } : {}),
    ...(commands.length > 0 ? { commands } : {}),
    ...(folders.length > 0 ? { folders } : {}),
    ...(typeof grant.filesAnywhere === "boolean" ? { filesAnywhere: grant.filesAnywhere } : {}),
    ...(typeof grant.requireApproval === "boolean" ? { requireApproval: grant.requireApproval } : {}),
  };
}

/** The Enable payload as the driver takes it; the page can never send `everything`. */
export function parseConfirm(value: unknown): EnableRequest {
  const request = object(value, "request");
  onlyKeys(request, REQUEST_KEYS);
  // Must run before the strings call below, which has the same limit but would answer only "Bad
  // organisations." and not tell the person what to change.
  if (Array.isArray(request.orgIds) && request.orgIds.length > MAX_ENROLL_ORGS)
    fail(`One computer joins at most ${MAX_ENROLL_ORGS} organisations at a time; untick some.`);
  const orgIds = strings(request.orgIds, MAX_ENROLL_ORGS, 128, "organisations");
  for (const orgId of orgIds) if (!ID_RE.test(orgId)) fail("Bad organisation.");
  const name = request.name;
  if (typeof name !== "string" || name.length > 200) fail("Bad name.");
  const labels = strings(request.labels, 20, 80, "labels");
  const grants = request.grants;
  // Missing grants pass and become an empty list below, while null is refused here. The cap of 100
  // is applied before any grant is parsed.
  if (grants !== undefined && (!Array.isArray(grants) || grants.length > 100)) fail("Bad grants.");
  return {
    orgIds,
    grants: ((grants ?? []) as unknown[]).map(parseGrant),
    name: name as string,
    labels,
  };
}

/**
 * Takes the id bare or as the `orgId` of a record. Any other shape leaves `id` undefined and ends
 * in the same refusal as a malformed id.
 */
export function parseOrgId(value: unknown): string {
  const id =
    typeof value === "string"
      ? value
      : value !== null && typeof value === "object" && !Array.isArray(value)
        ? (value as { orgId?: unknown }).orgId
        : undefined;
  if (typeof id !== "string" || !ID_RE.test(id)) return fail("Bad organisation.");
  return id;
}

/**
 * Like parseOrgId, takes "hour" itself or `{ for: "hour" }`; a missing payload is refused, not
 * read as a default length.
 */
export function parseBlock(value: unknown): "hour" | "until-on" {
  const kind =
    typeof value === "string"
      ? value
      : value !== null && typeof value === "object" && !Array.isArray(value)
        ? (value as { for?: unknown }).for
        : undefined;
  if (kind !== "hour" && kind !== "until-on") return fail("Bad block.");
  return kind;
}

/**
 * Unlike the two parsers above, this one takes only the bare string, not a record around it.
 */
export function parsePermission(value: unknown): PermissionId {
  if (typeof value !== "string" || !(PERMISSION_IDS as readonly string[]).includes(value))
    return fail("Unknown permission.");
  return value as PermissionId;
}
