// What a person allowed, reduced to the facts every session of the service is checked against. The
// service may narrow a consent, never widen it: `widenings` names each way a session is wider, and the
// controller arms, renews or continues only when that list is empty. Pure.
import type { ConsentChoices, OsTier } from "./consent-choices.ts";
import type { RemoteSession } from "./remote-session-api.ts";

export interface ConsentBound {
  /** Canonical sites, without repeats, sorted by character code; empty when the browser is not lent. */
  readonly origins: readonly string[];
  readonly browser: boolean;
  readonly devices: boolean;
  readonly osTier: OsTier | null;
  readonly filesShell: { readonly folders: readonly string[]; readonly commands: readonly string[] } | null;
  /** Hours × 3,600,000; none for a consent without expiry. */
  readonly maxMs: number | null;
}

/** How far the service's expiry may pass its own time plus the hours asked (clocks and transit). */
export const ACK_SLACK_MS = 60_000;

const HOUR_MS = 3_600_000;

export const TIER_RANK: Readonly<Record<"none" | OsTier, number>> = { none: 0, resting: 1, qaTablet: 2 };

/** The capabilities each part of a consent needs, as the service's grant policy has them. */
export const ROLE_CAPABILITIES: Readonly<Record<string, readonly string[]>> = {
  "os:resting": ["screen", "ui_tree", "system"],
  "os:qaTablet": ["screen", "ui_tree", "system", "shell"],
  files_shell: ["shell", "files"],
  browser: ["ui_tree", "input"],
};

const DEFAULT_PORTS: Readonly<Record<string, string>> = { "https:": "443", "http:": "80" };

/** The canonical form of one site ("*", an https origin or an https wildcard pattern), or none. */
export function canonicalOrigin(site: string): string | null {
  if (site === "*") return "*";
  let url: URL;
  try {
    url = new URL(site);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.origin === "null") return null;
  return `https://${url.host.toLowerCase()}`;
}

const portOf = (url: URL): string => (url.port === "" ? (DEFAULT_PORTS[url.protocol] ?? "") : url.port);

/** Whether one canonical origin lies within one allowed pattern. */
export function originWithin(origin: string, pattern: string): boolean {
  if (pattern === "*" || pattern === origin) return true;
  let o: URL;
  let p: URL;
  try {
    o = new URL(origin);
    p = new URL(pattern);
  } catch {
    return false;
  }
  if (!p.hostname.startsWith("*.")) return false;
  const base = p.hostname.slice(2);
  const host = o.hostname.startsWith("*.") ? o.hostname.slice(2) : o.hostname;
  return o.protocol === p.protocol && portOf(o) === portOf(p) && (host === base || host.endsWith(`.${base}`));
}

const unique = (list: readonly string[]): string[] => [...new Set(list)];

export function boundOf(choices: ConsentChoices): ConsentBound {
  const origins = choices.browser
    ? unique(choices.sites.map(canonicalOrigin).filter((o): o is string => o !== null)).sort((a, b) =>
        a < b ? -1 : a > b ? 1 : 0,
      )
    : [];
  return {
    origins,
    browser: choices.browser,
    devices: choices.devices === true,
    osTier: choices.os,
    filesShell: choices.filesShell.on
      ? { folders: unique(choices.filesShell.folders), commands: unique(choices.filesShell.commands) }
      : null,
    maxMs: "untilTurnedOff" in choices.duration ? null : choices.duration.hours * HOUR_MS,
  };
}

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((v) => typeof v === "string");

/** A bound read back from the store, checked again; none when anything is off. */
export function parseBound(value: unknown): ConsentBound | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const { origins, browser, osTier, filesShell, maxMs, devices } = v;
  if (!isTextList(origins) || typeof browser !== "boolean") return null;
  if (osTier !== null && osTier !== "resting" && osTier !== "qaTablet") return null;
  if (!("filesShell" in v)) return null;
  let files: ConsentBound["filesShell"] = null;
  if (filesShell !== null) {
    if (typeof filesShell !== "object" || Array.isArray(filesShell)) return null;
    const f = filesShell as Record<string, unknown>;
    if (!isTextList(f["folders"]) || !isTextList(f["commands"])) return null;
    files = { folders: [...f["folders"]], commands: [...f["commands"]] };
  }
  if (maxMs !== null && !(Number.isSafeInteger(maxMs) && (maxMs as number) >= 1)) return null;
  if (!browser && origins.length > 0) return null;
  if (devices !== undefined && typeof devices !== "boolean") return null;
  return {
    origins: [...origins],
    browser,
    devices: devices === true,
    osTier,
    filesShell: files,
    maxMs: maxMs as number | null,
  };
}

const cut = (value: string, max: number): string => value.slice(0, max);
const timeOf = (text: string | null): number => (text === null ? Number.NaN : Date.parse(text));

/** The last expiry a renewal may bring: the service's time plus the hours asked. */
export function renewNotAfter(session: Pick<RemoteSession, "serverTime">, hours: number): number {
  return timeOf(session.serverTime) + hours * HOUR_MS;
}

/** Every way the session is wider than the bound, in words; empty when it lies inside. */
export function widenings(bound: ConsentBound, session: RemoteSession, notAfterMs: number | null): string[] {
  const out: string[] = [];
  if (session.browser.requested && !bound.browser) out.push("browser was not allowed");
  for (const origin of session.browser.origins) {
    const canonical = canonicalOrigin(origin);
    const inside =
      bound.browser &&
      canonical !== null &&
      bound.origins.some((pattern) => originWithin(canonical, pattern));
    if (!inside) out.push(`site not allowed: ${cut(origin, 120)}`);
  }
  const tier: string = session.os.tier ?? "none";
  const boundRank = TIER_RANK[bound.osTier ?? "none"];
  if (!Object.hasOwn(TIER_RANK, tier) || TIER_RANK[tier as keyof typeof TIER_RANK] > boundRank)
    out.push(`computer access wider than allowed: ${tier}`);
  if (session.filesShell !== null) {
    if (bound.filesShell === null) out.push("files and shell were not allowed");
    else {
      for (const folder of session.filesShell.folders)
        if (!bound.filesShell.folders.includes(folder)) out.push(`folder not allowed: ${cut(folder, 120)}`);
      for (const command of session.filesShell.commands)
        if (!bound.filesShell.commands.includes(command))
          out.push(`command not allowed: ${cut(command, 120)}`);
    }
  }
  const expiry = timeOf(session.expiresAt);
  if (bound.maxMs === null) {
    if (!session.noExpiry || session.expiresAt !== null) out.push("expiry differs from what was allowed");
  } else {
    const serverTime = timeOf(session.serverTime);
    if (session.noExpiry || !Number.isFinite(expiry) || !Number.isFinite(serverTime))
      out.push("expiry differs from what was allowed");
    else if (notAfterMs === null || !Number.isFinite(notAfterMs) || expiry > notAfterMs + ACK_SLACK_MS)
      out.push("runs longer than allowed");
    else if (expiry <= serverTime) out.push("already expired");
  }
  for (const grant of session.grants) {
    if (grant.revokedAt !== null) continue;
    const role = cut(grant.role, 40);
    const key = grant.role === "os" ? `os:${bound.osTier ?? "none"}` : grant.role;
    const closed =
      (grant.role === "os" && bound.osTier === null) ||
      (grant.role === "files_shell" && bound.filesShell === null) ||
      (grant.role === "browser" && !bound.browser);
    const allowed = closed || !Object.hasOwn(ROLE_CAPABILITIES, key) ? null : ROLE_CAPABILITIES[key];
    if (allowed === null || allowed === undefined) out.push(`grant not allowed: ${role}`);
    else
      for (const capability of grant.capabilities) {
        if (allowed.includes(capability)) continue;
        if (
          capability === "devices" &&
          (grant.role === "os" || grant.role === "files_shell") &&
          bound.devices
        )
          continue;
        out.push(`capability not allowed: ${cut(capability, 40)}`);
      }
    const machine = grant.role === "browser" ? session.browser.machineId : session.machineId;
    if (grant.machineId !== machine) out.push(`grant on another machine: ${role}`);
    if (session.expiresAt !== null) {
      const grantExpiry = timeOf(grant.expiresAt);
      if (!Number.isFinite(grantExpiry) || !Number.isFinite(expiry) || grantExpiry > expiry + ACK_SLACK_MS)
        out.push(`grant outlives the consent: ${role}`);
    }
  }
  return out;
}
