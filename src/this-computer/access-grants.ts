// Who may use this computer, as the service's machine grants say: the access kinds a person chooses, the
// command presets, the grant bodies built from a choice, the "always, everything" grant, and the
// full-access state read back from the service's view. Pure: no clock, no I/O.
import type { GrantSpec } from "../remote-control/presets.ts";
import { STAR_PATTERN, WINDOWS_DRIVES } from "../remote-control/presets.ts";
import type { Capability } from "../remote-control/contract.ts";
import { COMMAND_PRESET_PROGRAMS, presetWords } from "./window/command-presets.ts";

/** Ids of principals, organisations, machines, agents and grants. */
export const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

export const RECENT_AUTH_MESSAGE =
  "For your safety Tovrel asks you to sign in again before changing who may use this computer: in the Tovrel window open the account menu, Sign out, sign in again, then flip the switch again (within 30 minutes).";

export const ACCESS_KINDS = ["screen", "input", "apps", "clipboard", "files", "commands"] as const;
export type AccessKind = (typeof ACCESS_KINDS)[number];

/**
 * Translates the kinds a person picks into the capabilities the service knows. They are not one to
 * one: "input" brings "ui_tree" with it, and "commands" is called "shell" there. The record type
 * makes the compiler demand an entry for each new kind.
 */
export const ACCESS_CAPABILITIES: Readonly<Record<AccessKind, readonly Capability[]>> = {
  screen: ["screen"],
  input: ["input", "ui_tree"],
  apps: ["apps"],
  clipboard: ["clipboard"],
  files: ["files"],
  commands: ["shell"],
};

export const PRINCIPAL_KINDS = ["api_key", "persona", "user", "org_agents"] as const;
export const ACCESS_MODES = ["ask", "temporary", "always"] as const;
export type AccessMode = (typeof ACCESS_MODES)[number];

/**
 * Command presets. The service anchors an allow pattern at the start of the command line only, so each
 * pattern is anchored at its end here and its arguments may hold no shell syntax: "ls; rm -rf ~" or
 * "echo $(id)" never pass as read-only. Programs that can write or run others by option (find, file, rg,
 * tree) are not read-only and are left out.
 */
const ARGS = `( ${STAR_PATTERN})?$`;
/**
 * Program names are literal text inside a pattern: "./gradlew" becomes "\./gradlew", so its dot
 * matches only a dot.
 */
const escapeProgram = (program: string): string => program.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/**
 * Each preset yields one pattern. The parentheses around the names are needed: without them the
 * ending would bind to the last name alone, and the others would match as mere prefixes, letting
 * "lsblk" pass for "ls".
 */
export const COMMAND_PRESETS: readonly { id: string; label: string; allow: readonly string[] }[] =
  COMMAND_PRESET_PROGRAMS.map((preset) => ({
    id: preset.id,
    label: presetWords(preset),
    allow: [`(${preset.programs.map(escapeProgram).join("|")})${ARGS}`],
  }));

/**
 * `kind` is a plain string because the value is checked only in `grantBodies`. `id` is required
 * even for `org_agents`, although the body leaves it out for that kind.
 */
export interface AccessPrincipal {
  readonly kind: string;
  readonly id: string;
  readonly orgId?: string;
}

/**
 * What a person picked, not yet checked. The loose types are deliberate room for raw input, and
 * `grantBodies` is the place that narrows or refuses it.
 */
export interface AccessChoice {
  readonly principals: readonly AccessPrincipal[];
  readonly access: readonly string[];
  readonly mode: string;
  /**
   * May be a number or a text from an input field. It is read only when the mode is "temporary".
   */
  readonly hours?: unknown;
  /**
   * Only an explicit true selects the whole disk, and then `folders` is ignored.
   */
  readonly fullDrive?: boolean;
  readonly folders?: readonly string[];
  readonly commands?: { readonly all?: boolean; readonly presets?: readonly string[] };
}

/**
 * The service's row is passed on as received, and the index signature keeps fields that are not
 * named here. Readers therefore compare strictly, as with `paused === true`.
 */
export interface MachineRow {
  readonly id?: string;
  readonly availabilityOrgIds?: readonly string[];
  readonly paused?: boolean;
  readonly pausedBy?: string;
  readonly [field: string]: unknown;
}

export interface MachineGrant {
  readonly id: string;
  readonly orgId?: string;
  readonly principal: { readonly kind: string; readonly id?: string };
  readonly capabilities: readonly string[];
  readonly scopes?: {
    readonly paths?: readonly string[];
    readonly filesystem?: string;
    readonly commands?: { readonly allow?: readonly string[] };
  };
  readonly live: boolean;
  /**
   * Three states: a text is an end date, null is a standing grant, and a missing field means
   * unknown. `isFullGrant` accepts only null.
   */
  readonly expiresAt?: string | null;
  readonly requireApproval: boolean;
}

export interface AccessAgent {
  readonly orgId: string;
  readonly kind: "api_key" | "persona";
  readonly id: string;
  readonly label: string;
  readonly detail?: string;
}

export interface AccessOrganization {
  readonly id: string;
  readonly name: string;
  readonly available: boolean;
  readonly agents: readonly AccessAgent[];
  readonly [field: string]: unknown;
}

/**
 * `agents` is the agents of all organisations in one flat list, and `orgId` is the organisation
 * the view was asked for. `grants` may include grants of the other organisations, so match on a
 * grant's own `orgId`.
 */
export interface AccessView {
  readonly orgId: string;
  readonly orgName?: string;
  readonly machine: MachineRow;
  readonly agents: readonly AccessAgent[];
  readonly organizations: readonly AccessOrganization[];
  readonly grants: readonly MachineGrant[];
}

export interface FullAccessState {
  readonly on: boolean;
  readonly agents: number;
  /**
   * Names to show, not ids: organisations that lack full access, or agent labels when the view has
   * no organisations.
   */
  readonly missing: readonly string[];
  readonly paused: boolean;
  readonly text: string;
  readonly tone: "ok" | "warn" | "off";
}

/** A refusal of a choice; its message is the sentence the page shows. */
export class AccessChoiceError extends Error {
  override readonly name = "AccessChoiceError";
}

const refuse = (message: string): never => {
  throw new AccessChoiceError(message);
};

const isWindows = (os: string): boolean => os === "win32" || os === "windows";

/** The whole disk: the 26 drive roots on Windows, "/" elsewhere. */
export function fullDrivePaths(os: string): string[] {
  // Windows gets a copy, so a caller that changes its list does not alter the shared constant.
  return isWindows(os) ? [...WINDOWS_DRIVES] : ["/"];
}

/**
 * Keeps the first of equal items and the original order: ["git", "ls", "git"] becomes ["git",
 * "ls"].
 */
const unique = <T>(items: readonly T[]): T[] => items.filter((item, i) => items.indexOf(item) === i);

/** One grant body per principal, or a refusal with its sentence (the first failing step wins). */
export function grantBodies(choice: AccessChoice, offered: readonly string[], os: string): GrantSpec[] {
  if (choice.principals.length === 0) refuse("Choose at least one agent.");
  // All principals are checked before any body is built, so one bad id refuses the whole choice
  // and no partial list comes back.
  for (const p of choice.principals)
    if (!ID_RE.test(p.id) || !(PRINCIPAL_KINDS as readonly string[]).includes(p.kind))
      refuse("Unknown agent.");
  const kinds = unique(choice.access);
  if (kinds.length === 0) refuse("Turn on at least one kind of access.");
  // An unknown kind is ignored next to a known one. If only unknown kinds were chosen, no
  // capability remains and the refusal about the offer follows.
  const known = kinds.filter((kind): kind is AccessKind =>
    (ACCESS_KINDS as readonly string[]).includes(kind),
  );
  // Keeps what this computer offers. For "input" on a computer that offers "input" but not
  // "ui_tree", just "input" is left.
  const capabilities = unique(known.flatMap((kind) => ACCESS_CAPABILITIES[kind])).filter((c) =>
    offered.includes(c),
  );
  if (capabilities.length === 0) refuse("This computer does not offer that access.");
  const scopes: { paths?: string[]; filesystem?: "unrestricted"; commands?: { allow: string[] } } = {};
  if (kinds.includes("files")) {
    if (choice.fullDrive === true) {
      scopes.paths = fullDrivePaths(os);
      scopes.filesystem = "unrestricted";
    } else {
      // Folders that are blank after trimming do not count, so ["  ", ""] is refused like an empty
      // list.
      const paths = (choice.folders ?? []).map((folder) => folder.trim()).filter((folder) => folder !== "");
      if (paths.length === 0) refuse("Choose Full drive or at least one folder.");
      scopes.paths = paths;
    }
  }
  if (kinds.includes("commands")) {
    const commands = choice.commands;
    if (commands !== undefined && commands.all !== true) {
      const presets = commands.presets ?? [];
      // Filtering the presets, not the chosen ids, gives a fixed order and drops unknown ids. The
      // empty result must be refused below, because `isFullGrant` reads an empty allow list as no
      // limit on commands.
      const allow = unique(
        COMMAND_PRESETS.filter((preset) => presets.includes(preset.id)).flatMap((preset) => preset.allow),
      );
      if (allow.length === 0) refuse("Choose All commands or at least one preset.");
      scopes.commands = { allow };
    }
  }
  // A body carries either `hours` or `standing`, never both.
  let duration: { hours: number } | { standing: true };
  if (choice.mode === "temporary") {
    const hours = Math.trunc(Number(choice.hours));
    // The condition is written as a negation because NaN fails every comparison, so a text such as
    // "abc" is refused too. The upper bound of 8760 hours is 365 days.
    if (!(hours >= 1 && hours <= 8760)) refuse("Choose how many hours.");
    duration = { hours };
  } else duration = { standing: true };
  const requireApproval = choice.mode === "ask";
  const hasScopes = Object.keys(scopes).length > 0;
  // The bodies share the same capabilities and scopes objects, so changing one body's scopes would
  // change them all.
  return choice.principals.map((p) => ({
    ...(p.orgId !== undefined && p.orgId !== "" ? { orgId: p.orgId } : {}),
    principal: p.kind === "org_agents" ? { kind: p.kind } : { kind: p.kind, id: p.id },
    capabilities,
    ...duration,
    requireApproval,
    ...(hasScopes ? { scopes } : {}),
  }));
}

/** The "always, everything" body: every offered capability, standing, no approval, the whole disk. */
export function fullAccessBody(
  principal: { kind: string; id?: string },
  offered: readonly string[],
  os: string,
): GrantSpec {
  // No command scope is set, which leaves "shell" unlimited. The disk scope is added only if files
  // are offered, since without them it would limit nothing.
  const capabilities = unique(offered) as Capability[];
  return {
    principal,
    capabilities,
    standing: true,
    requireApproval: false,
    ...(capabilities.includes("files")
      ? { scopes: { paths: fullDrivePaths(os), filesystem: "unrestricted" as const } }
      : {}),
  };
}

/**
 * Full is measured against what the computer offers now. A grant for the screen alone is full
 * while only the screen is offered, and stops being full once files are offered as well.
 */
export function isFullGrant(grant: MachineGrant, offered: readonly string[]): boolean {
  if (grant.live !== true || grant.expiresAt !== null || grant.requireApproval !== false) return false;
  if (!offered.every((capability) => grant.capabilities.includes(capability))) return false;
  // Naming "/" as a path is not enough: the filesystem must be marked unrestricted.
  if (offered.includes("files") && grant.scopes?.filesystem !== "unrestricted") return false;
  // Any allow pattern is a limit, however wide. A missing or empty list counts as no limit.
  if (offered.includes("shell") && (grant.scopes?.commands?.allow?.length ?? 0) > 0) return false;
  return true;
}

/**
 * Counts units that should have full access and those that lack it, then picks on, partial, paused
 * or off. The units are the available organisations, or the single agents when the view has no
 * organisations at all.
 */
export function fullAccessState(view: AccessView, offered: readonly string[]): FullAccessState {
  const full = (g: MachineGrant) => isFullGrant(g, offered);
  let units: number;
  let missing: string[];
  let available: number;
  if (view.organizations.length > 0) {
    const orgs = view.organizations.filter((org) => org.available);
    units = orgs.length;
    available = orgs.length;
    // Only a grant to all agents of the organisation covers it, because future agents must be
    // included.
    missing = orgs
      .filter(
        (org) => !view.grants.some((g) => g.orgId === org.id && g.principal.kind === "org_agents" && full(g)),
      )
      .map((org) => org.name);
  } else {
    units = view.agents.length;
    available = 1;
    missing = view.agents
      .filter(
        (agent) =>
          !view.grants.some((g) => g.principal.kind === agent.kind && g.principal.id === agent.id && full(g)),
      )
      .map((agent) => agent.label);
  }
  // With three available organisations of which two lack full access, one is covered and the state
  // is partial.
  const covered = units - missing.length;
  const paused = view.machine.paused === true;
  const agents = view.agents.length;
  // Zero units must not count as on: nothing would be missing, yet nobody would have access.
  if (units > 0 && missing.length === 0 && !paused)
    return {
      on: true,
      agents,
      missing,
      paused,
      text: `Agents have full access: ${available} organizations, including future agents, always, everything (read from Tovrel).`,
      tone: "ok",
    };
  // The pause is named before any gap in the grants, as it blocks agents even when every
  // organisation is covered. If nothing is covered and nothing is paused, the state is off.
  if (covered > 0 || paused)
    return {
      on: false,
      agents,
      missing,
      paused,
      text: paused
        ? "Paused: agents cannot use this computer until you turn full access on (it resumes them)."
        : `Partial: ${missing.join(", ")} ${missing.length === 1 ? "does" : "do"} not have full access yet.`,
      tone: "warn",
    };
  return {
    on: false,
    agents,
    missing,
    paused,
    text: "Off: agents cannot use this computer unless you give them access below.",
    tone: "off",
  };
}
