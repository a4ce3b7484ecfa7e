// Every rule of the agent browser that needs no platform: its limits, what a browser consent allows,
// which addresses count as the public internet, which URLs an agent tab may load, the authority check
// each agent command passes before and during its work, and the name of a profile's partition.
// Pure: the caller passes the time, and nothing here keeps state.
import { z } from "zod";
import { publicHost } from "./addresses.ts";

export { publicAddress, publicHost, SPECIAL_PURPOSE_BLOCKS } from "./addresses.ts";

/** Most tabs open at once, the person's and the agent's together; also the most long agent jobs at once. */
export const MAX_TABS = 8;
/** Longest browser consent, counted from the moment it is granted. */
export const MAX_MINUTES = 30;
/** Most persistent profiles per organisation and user, and the most rows kept when the profile file loads. */
export const MAX_PROFILES = 32;

/** A refusal of the agent browser: its `code` and its message are the same snake_case word. */
export class BrowserRefusal extends Error {
  readonly code: string;
  constructor(word: string) {
    super(word);
    this.name = "BrowserRefusal";
    this.code = word;
  }
}

/** Refuses with that word. */
export function refuse(word: string): never {
  throw new BrowserRefusal(word);
}

/** The fields of a plain object; none for anything else, an array included. */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** What a browser consent allows; also the body the service sends when it asks for one. */
export interface BrowserPermissions {
  /** Exact origins (as a URL's origin prints them) an agent tab may navigate to. */
  readonly origins: readonly string[];
  readonly signedIn: boolean;
  readonly localNetwork: boolean;
  readonly uploads: boolean;
  readonly downloads: boolean;
  readonly dangerousDownloads: boolean;
  readonly microphone: boolean;
  readonly camera: boolean;
  readonly recording: boolean;
  readonly fakeMedia: boolean;
  readonly fileAccess: boolean;
}

export const DEFAULT_PERMISSIONS: BrowserPermissions = Object.freeze({
  origins: Object.freeze([] as string[]),
  signedIn: false,
  localNetwork: false,
  uploads: false,
  downloads: false,
  dangerousDownloads: false,
  microphone: false,
  camera: false,
  recording: false,
  fakeMedia: false,
  fileAccess: false,
});

const MAX_ORIGINS = 100;
const MAX_ORIGIN_LENGTH = 2048;

/** Any subset of the eleven fields, nothing else; what is left out takes its default. */
export const browserPermissionsSchema = z.strictObject({
  origins: z.array(z.string().max(MAX_ORIGIN_LENGTH)).max(MAX_ORIGINS).optional(),
  signedIn: z.boolean().optional(),
  localNetwork: z.boolean().optional(),
  uploads: z.boolean().optional(),
  downloads: z.boolean().optional(),
  dangerousDownloads: z.boolean().optional(),
  microphone: z.boolean().optional(),
  camera: z.boolean().optional(),
  recording: z.boolean().optional(),
  fakeMedia: z.boolean().optional(),
  fileAccess: z.boolean().optional(),
});

/**
 * Reads a permission record strictly (unknown keys, wrong types and oversized lists are refused with
 * "invalid_permissions") and lays it over the defaults. The answer is frozen, fields in their order.
 */
export function parsePermissions(input: unknown): BrowserPermissions {
  const parsed = browserPermissionsSchema.safeParse(input);
  if (!parsed.success) throw new BrowserRefusal("invalid_permissions");
  const given = parsed.data;
  const d = DEFAULT_PERMISSIONS;
  return Object.freeze({
    origins: Object.freeze([...(given.origins ?? d.origins)]),
    signedIn: given.signedIn ?? d.signedIn,
    localNetwork: given.localNetwork ?? d.localNetwork,
    uploads: given.uploads ?? d.uploads,
    downloads: given.downloads ?? d.downloads,
    dangerousDownloads: given.dangerousDownloads ?? d.dangerousDownloads,
    microphone: given.microphone ?? d.microphone,
    camera: given.camera ?? d.camera,
    recording: given.recording ?? d.recording,
    fakeMedia: given.fakeMedia ?? d.fakeMedia,
    fileAccess: given.fileAccess ?? d.fileAccess,
  });
}

/** The live browser consent, as the host holds it. */
export interface BrowserConsent {
  readonly sessionId: string;
  readonly orgId: string;
  readonly userId: string;
  readonly agentId: string;
  readonly agentKind: string;
  readonly agentLabel: string;
  readonly generation: number;
  /** Epoch milliseconds. */
  readonly expiresAt: number;
  readonly permissions: BrowserPermissions;
}

/** Where an agent command says it belongs; every field must match the live consent. */
export interface BrowserCommandScope {
  readonly remoteSessionId?: unknown;
  readonly consentGeneration?: unknown;
  readonly orgId?: unknown;
  readonly userId?: unknown;
}

/** The fields of an agent command that the authority check reads. */
export interface BrowserCommand {
  /** Epoch milliseconds. */
  readonly expiresAt?: unknown;
  readonly lease?: { readonly mode?: unknown; readonly expiresAt?: unknown } | null;
  readonly principal?: { readonly id?: unknown } | null;
  readonly args?: { readonly scope?: BrowserCommandScope | null; readonly surface?: unknown } | null;
}

/** Answers whether a controller is blocked on this computer. */
export type ControllerBlocked = (controller: { kind: string; id: string }) => boolean;

const SURFACES: ReadonlySet<unknown> = new Set(["desktop_visible", "desktop_hidden"]);

/** True only for a finite number strictly after now; anything else (absent, NaN, a text) has ended. */
function endsAfter(now: number, end: unknown): boolean {
  return typeof end === "number" && Number.isFinite(end) && now < end;
}

/**
 * Answers the consent when the command may act now; raises "browser_consent_ended" or
 * "controller_blocked" otherwise. A command without `principal` or `args` is malformed and raises a
 * plain error. Holds no state: callers run it before a command starts and after every wait.
 */
export function assertAuthority(
  consent: BrowserConsent | null | undefined,
  command: BrowserCommand,
  now: number,
  blocked?: ControllerBlocked,
): BrowserConsent {
  const { principal, args } = command;
  if (principal === null || typeof principal !== "object" || args === null || typeof args !== "object")
    throw new Error("The browser command is malformed.");
  const ended = (): never => {
    throw new BrowserRefusal("browser_consent_ended");
  };
  if (consent === null || consent === undefined) return ended();
  if (!endsAfter(now, consent.expiresAt)) ended();
  if (!endsAfter(now, command.expiresAt)) ended();
  const lease = command.lease;
  if (lease === null || typeof lease !== "object") return ended();
  if (lease.mode !== "control") ended();
  if (lease.expiresAt === undefined || lease.expiresAt === null || lease.expiresAt === 0) ended();
  if (!endsAfter(now, lease.expiresAt)) ended();
  const scope = args.scope;
  if (scope === null || typeof scope !== "object") return ended();
  if (scope.remoteSessionId !== consent.sessionId) ended();
  if (scope.consentGeneration !== consent.generation) ended();
  if (scope.orgId !== consent.orgId) ended();
  if (scope.userId !== consent.userId) ended();
  if (principal.id !== consent.agentId) ended();
  if (!SURFACES.has(args.surface)) ended();
  if (blocked !== undefined && blocked({ kind: consent.agentKind, id: consent.agentId }))
    throw new BrowserRefusal("controller_blocked");
  return consent;
}

// ---- URLs ----

/** A URL's origin; null for no URL, one that does not parse, or an opaque origin. */
export function originOf(url: unknown): string | null {
  if (typeof url !== "string") return null;
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/**
 * True when an agent tab may load the URL: a navigation (top-level or frame) when `navigation` is
 * true, any other request otherwise. Never raises.
 */
export function allowedUrl(raw: string, permissions: BrowserPermissions, navigation = true): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  const schemes = navigation ? ["http:", "https:"] : ["http:", "https:", "ws:", "wss:"];
  if (!schemes.includes(url.protocol)) return false;
  if (url.username !== "" || url.password !== "") return false;
  if (navigation && !permissions.origins.includes(url.origin)) return false;
  if (permissions.localNetwork) return true;

  return publicHost(url.hostname);
}

/**
 * Why a navigation to the URL is outside the permissions, in words a person can act on: a site on the
 * local network without `localNetwork` ("local_network_required"), or any other refusal
 * ("site_not_allowed"); null when it is allowed.
 */
export function navigationRefusal(
  raw: string,
  permissions: BrowserPermissions,
): "site_not_allowed" | "local_network_required" | null {
  if (allowedUrl(raw, permissions)) return null;
  if (!permissions.localNetwork && allowedUrl(raw, { ...permissions, localNetwork: true }))
    return "local_network_required";
  return "site_not_allowed";
}

// ---- profiles ----

const ACCOUNT_ID = /^[0-9a-fA-F-]{36}$/;
const PROFILE_NAME = /^[A-Za-z0-9][A-Za-z0-9 _.-]{0,79}$/;

/** The persistent browsing partition of one profile; raises "invalid_profile" for a malformed argument. */
export function profileKey(orgId: string, userId: string, name: string): string {
  if (
    typeof orgId !== "string" ||
    typeof userId !== "string" ||
    typeof name !== "string" ||
    !ACCOUNT_ID.test(orgId) ||
    !ACCOUNT_ID.test(userId) ||
    !PROFILE_NAME.test(name)
  )
    throw new BrowserRefusal("invalid_profile");
  // The name is ASCII, so its UTF-8 bytes are its character codes.
  let hex = "";
  for (const ch of name.toLowerCase()) hex += ch.charCodeAt(0).toString(16).padStart(2, "0");
  return `persist:tovrel-browser-${orgId}-${userId}-${hex}`;
}
