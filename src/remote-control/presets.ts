// Remote control's folder rules, shared with one-click consents: what counts as a full folder path. The
// same acceptance as the service's own folder canonicaliser: drive, POSIX, UNC and extended paths are
// folders; Windows device namespaces, relative paths and paths that climb above their root are not.

import { CAPABILITIES, MAX_ENROLL_ORGS, MAX_FOLDER_LENGTH, MAX_FOLDERS, isCapability } from "./contract.ts";
import type { Capability } from "./contract.ts";

/** Characters no Windows path segment (nor a UNC server or share name) may hold. */
const WINDOWS_RESERVED = /[<>:"|?*]/;
/** Device names Windows keeps for itself, alone or before a dot, in any case. */
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])(?:\..*)?$/i;
const DRIVE = /^[A-Za-z]:\//;

function badWindowsName(name: string): boolean {
  return WINDOWS_RESERVED.test(name) || name.endsWith(".") || name.endsWith(" ");
}

function badUncName(name: string): boolean {
  return name === "" || name === "." || name === ".." || badWindowsName(name);
}

/** The canonical absolute folder path of the text, or null when it is not one. Never throws. */
export function canonicalFolderPath(text: string): string | null {
  if (typeof text !== "string" || text === "") return null;
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) < 32) return null;

  let path = text.replaceAll("\\", "/");
  let extended = false;
  if (path.startsWith("//?/")) {
    extended = true;
    const rest = path.slice(4);
    if (/^unc\//i.test(rest)) path = `//${rest.slice(4)}`;
    else if (DRIVE.test(rest)) path = rest;
    else return null;
  }
  if (path.startsWith("//./")) return null;

  let prefix: string;
  let tail: string;
  let windows: boolean;
  if (DRIVE.test(path)) {
    prefix = path.slice(0, 3);
    tail = path.slice(3);
    windows = true;
  } else if (path.startsWith("//")) {
    const parts = path.slice(2).split("/");
    const server = parts[0] ?? "";
    const share = parts[1];
    if (share === undefined || badUncName(server) || badUncName(share)) return null;
    prefix = `//${server}/${share}/`;
    tail = parts.slice(2).join("/");
    windows = true;
  } else {
    // A POSIX path keeps its backslashes as ordinary characters.
    if (!text.startsWith("/") || text.startsWith("//")) return null;
    prefix = "/";
    tail = text.slice(1);
    windows = false;
  }

  const taken: string[] = [];
  for (const segment of tail.split("/")) {
    if (extended && (segment === "." || segment === "..")) return null;
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (taken.pop() === undefined) return null;
      continue;
    }
    if (windows && (badWindowsName(segment) || WINDOWS_DEVICE.test(segment))) return null;
    taken.push(segment);
  }
  const result = prefix + taken.join("/");
  return windows ? result.toLowerCase() : result;
}

/** Whether the text is a fully qualified folder path. Never throws. */
export function isFullFolderPath(text: string): boolean {
  return canonicalFolderPath(text) !== null;
}

// ---------------------------------------------------------------------------------------------------------
// Access presets and grant bodies. Each rule a person can break fails with a whole sentence that the Remote
// control window shows word for word; the service's grant body is strict, so a body holds exactly the keys
// below.

/** A folder mode: no file access, only the folders listed, or the whole disk. */
export type FolderMode = "none" | "listed" | "all";

export type PresetId = "resting" | "qa-tablet" | "full-power";

export interface AccessPreset {
  readonly id: PresetId;
  readonly title: string;
  readonly summary: string;
  readonly capabilities: readonly Capability[];
  readonly requireApproval: boolean;
  readonly defaultCommands: readonly string[];
  readonly commandsRequired: boolean;
  readonly folders: FolderMode;
}

export const QA_TABLET_COMMANDS: readonly string[] = Object.freeze([
  "adb devices",
  "adb devices -l",
  "adb version",
  "adb -s * shell dumpsys *",
  "adb -s * logcat *",
  "adb -s * shell input *",
  "adb -s * install -r *",
]);

export const PRESETS: readonly AccessPreset[] = Object.freeze([
  Object.freeze({
    id: "resting",
    title: "Resting",
    summary:
      "Can see the screen and basic facts. Cannot type, click, run commands or open files. Anything risky waits for you.",
    capabilities: Object.freeze(["screen", "ui_tree", "system"] as const),
    requireApproval: true,
    defaultCommands: Object.freeze([]),
    commandsRequired: false,
    folders: "none",
  }),
  Object.freeze({
    id: "qa-tablet",
    title: "QA tablet",
    summary:
      "Drives attached test tablets with adb, only with the commands listed. Sees the screen. No typing on this computer. Opens files only in the folders you list (none listed = no files).",
    capabilities: Object.freeze(["screen", "ui_tree", "system", "shell", "files"] as const),
    requireApproval: false,
    defaultCommands: QA_TABLET_COMMANDS,
    commandsRequired: true,
    folders: "listed",
  }),
  Object.freeze({
    id: "full-power",
    title: "Full power",
    summary:
      "Everything you can do on this computer, including administrator tasks, with no approval prompts. Always shown in the menu while it is on.",
    capabilities: CAPABILITIES,
    requireApproval: false,
    defaultCommands: Object.freeze([]),
    commandsRequired: false,
    folders: "all",
  }),
] satisfies AccessPreset[]);

export const MAX_COMMANDS = 64;
export const MAX_COMMAND_LENGTH = 400;
export const MAX_ORGS_PER_ENABLE = MAX_ENROLL_ORGS;

/** The 26 drive roots "A:\" to "Z:\". */
export const WINDOWS_DRIVES: readonly string[] = Object.freeze(
  Array.from({ length: 26 }, (_, i) => `${String.fromCharCode(65 + i)}:\\`),
);

/**
 * The service's shell characters without the star, and the tab, vertical tab and form feed: a typed
 * command line holding any of them is refused.
 */
export const META_EXCEPT_STAR = /[;&|`$(){}<>\n\r\\'"?~!#[\]\t\v\f]/;

/**
 * What a star matches in an allow pattern: plain text only. The service anchors patterns at the start, so
 * `.*` would let the agent's actual command carry shell syntax after a star.
 */
export const STAR_PATTERN = String.raw`[^;&|` + "`" + String.raw`$(){}<>\\'"?~!#\[\]\n\r\t\v\f]*`;

export interface GranteeRef {
  readonly kind: string;
  readonly id: string;
  readonly label: string;
}

/** One bot's choice as the driver hands it over. */
export interface GranteeChoice {
  readonly orgId: string;
  readonly grantee: GranteeRef;
  readonly preset: PresetId | "custom";
  readonly capabilities?: readonly string[];
  readonly commands?: readonly string[];
  readonly folders?: readonly string[];
  readonly filesAnywhere?: boolean;
  readonly requireApproval?: boolean;
}

export interface GrantScopes {
  readonly commands?: { readonly allow: readonly string[] };
  readonly paths?: readonly string[];
  readonly filesystem?: "unrestricted";
}

/** The body of a grant; This computer's temporary grants carry `hours` in place of `standing`. */
export interface GrantSpec {
  readonly orgId?: string;
  readonly principal: { readonly kind: string; readonly id?: string };
  readonly capabilities: readonly Capability[];
  readonly standing?: true;
  readonly hours?: number;
  readonly requireApproval: boolean;
  readonly scopes?: GrantScopes;
}

/** A rule the person broke; the message is a whole sentence for the window. */
export class PresetError extends Error {
  override readonly name = "PresetError";
}

const refuse = (message: string): never => {
  throw new PresetError(message);
};

/** The folder example used in messages. */
export function folderExample(platform: string): string {
  if (platform === "win32") return "C:\\Users\\you\\Tovrel";
  if (platform === "darwin") return "/Users/you/Tovrel";
  return "/home/you/Tovrel";
}

/** The whole-disk folder scope. */
export function allPaths(platform: string): readonly string[] {
  return platform === "win32" ? [...WINDOWS_DRIVES] : ["/"];
}

const REGEX_SPECIAL = /[.*+?^${}()|[\]\\]/g;

/** The allow pattern of one command line: literal text, `*` the only wildcard, anchored at the end. */
export function commandPattern(text: string): string {
  if (META_EXCEPT_STAR.test(text))
    refuse(`"${text.trim()}" contains shell syntax; list plain commands, with * as the only wildcard.`);
  const line = text.trim().replace(/ +/g, " ");
  if (line === "") refuse("An empty command line is not a command.");
  if (line.length > MAX_COMMAND_LENGTH) refuse("That command line is too long (400 characters at most).");
  return (
    line
      .split("*")
      .map((part) => part.replace(REGEX_SPECIAL, "\\$&"))
      .join(STAR_PATTERN) + "$"
  );
}

/** The folders trimmed, without empty entries and repeats, each a full folder path; else a sentence. */
export function cleanFolders(folders: readonly string[] | null | undefined, platform: string): string[] {
  const cleaned: string[] = [];
  for (const entry of folders ?? []) {
    const folder = entry.trim();
    if (folder !== "" && !cleaned.includes(folder)) cleaned.push(folder);
  }
  if (cleaned.length > MAX_FOLDERS) refuse(`At most ${MAX_FOLDERS} folders per bot.`);
  for (const folder of cleaned) {
    if (folder.length > MAX_FOLDER_LENGTH || !isFullFolderPath(folder))
      refuse(
        `"${folder.slice(0, 80)}" is not a full folder path; write it from the top, like ${folderExample(platform)}.`,
      );
  }
  return cleaned;
}

/** The grant body of one bot's choice, or a sentence for the first rule it breaks. */
export function grantSpecFor(choice: GranteeChoice, platform: string): GrantSpec {
  const who = choice.grantee.label;
  const custom = choice.preset === "custom";
  const preset = custom ? null : (PRESETS.find((p) => p.id === choice.preset) ?? refuse("Unknown preset."));

  let capabilities: Capability[];
  if (preset !== null) capabilities = [...preset.capabilities];
  else {
    capabilities = [];
    for (const word of choice.capabilities ?? []) {
      if (!isCapability(word)) refuse(`Unknown capability "${word}".`);
      else if (!capabilities.includes(word)) capabilities.push(word);
    }
  }

  const folders = cleanFolders(choice.folders, platform);
  const filesAnywhere = choice.filesAnywhere === true;
  if (filesAnywhere && preset !== null) refuse("Files anywhere needs the custom file permission.");
  const hasFiles = (): boolean => capabilities.includes("files");
  if (filesAnywhere && !hasFiles()) refuse("Files anywhere requires file access.");

  let mode: FolderMode;
  if (preset !== null) mode = preset.folders;
  else if (hasFiles()) mode = filesAnywhere ? "all" : "listed";
  else mode = "none";

  if (folders.length > 0 && mode === "all")
    refuse(`Full power already reaches every folder; leave the folder list empty for ${who}.`);
  if (folders.length > 0 && mode === "none")
    refuse(`Folders only matter when ${who} may open files; tick files or empty the folder list.`);

  if (mode === "listed" && folders.length === 0) {
    // The service refuses a files grant without folders: a preset simply goes without files.
    if (preset !== null) capabilities = capabilities.filter((c) => c !== "files");
    else
      refuse(
        `To let ${who} open files, list the folders it may use (one per line, like ${folderExample(platform)}), or untick files.`,
      );
  }
  if (capabilities.length === 0) refuse(`Choose at least one thing ${who} may do.`);

  // Blank lines are dropped; every other line reaches the shell-syntax check as given, untrimmed, so a
  // trailing tab or a line break is refused rather than folded away.
  const commands = (choice.commands ?? []).filter((line) => line.trim() !== "");
  if (commands.length > MAX_COMMANDS) refuse(`At most ${MAX_COMMANDS} commands per grant.`);
  if (preset?.commandsRequired === true && commands.length === 0)
    refuse(`${preset.title} needs at least one command for ${who}.`);
  if (commands.length > 0 && !capabilities.includes("shell"))
    refuse(`A command list needs the shell capability for ${who}.`);

  const requireApproval =
    typeof choice.requireApproval === "boolean" ? choice.requireApproval : (preset?.requireApproval ?? true);

  const scopes: { commands?: { allow: string[] }; paths?: readonly string[]; filesystem?: "unrestricted" } =
    {};
  if (commands.length > 0) scopes.commands = { allow: commands.map(commandPattern) };
  if (hasFiles()) {
    if (mode === "all") {
      scopes.paths = allPaths(platform);
      scopes.filesystem = "unrestricted";
    } else scopes.paths = folders;
  }

  const spec: {
    principal: { kind: string; id: string };
    capabilities: Capability[];
    standing: true;
    requireApproval: boolean;
    scopes?: GrantScopes;
  } = {
    principal: { kind: choice.grantee.kind, id: choice.grantee.id },
    capabilities,
    standing: true,
    requireApproval,
  };
  if (Object.keys(scopes).length > 0) spec.scopes = scopes;
  return spec;
}

/** Whether any choice asks for Full power: the preset, or a custom choice with "admin". */
export function wantsFullPower(choices: readonly Pick<GranteeChoice, "preset" | "capabilities">[]): boolean {
  return choices.some(
    (choice) =>
      choice.preset === "full-power" ||
      (choice.preset === "custom" && (choice.capabilities ?? []).includes("admin")),
  );
}

/** One organisation as the one-step enable weighs it. */
export interface EnrollTargetOrg {
  readonly id: string;
  readonly name: string;
  readonly canEnroll: boolean;
  readonly why?: string;
}

/** The organisations the one-step enable joins (the first ten that can enrol), or why there are none. */
export function enrollTargets(
  orgs: readonly EnrollTargetOrg[],
): { readonly orgIds: readonly string[] } | { readonly error: string } {
  const orgIds = orgs
    .filter((org) => org.canEnroll)
    .map((org) => org.id)
    .slice(0, MAX_ORGS_PER_ENABLE);
  if (orgIds.length > 0) return { orgIds };
  if (orgs.length === 0)
    return {
      error:
        "This account belongs to no organization yet. Sign in with the account that should own this computer.",
    };
  const reasons = orgs.map((org) => `${org.name}: ${org.why ?? "not available"}`).join("; ");
  return {
    error: `This account cannot add a computer to any of its organizations (${reasons}). Sign in with an account whose organization has Tovrel Machines on.`,
  };
}

/** The name offered for this computer: its host name without ".local", at most 120 characters. */
export function computerDisplayName(hostname: string): string {
  const name = hostname
    .replace(/\.local$/i, "")
    .trim()
    .slice(0, 120);
  return name === "" ? "computer" : name;
}
