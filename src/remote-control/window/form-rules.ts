// The Remote control page's rules, apart from the page: what each phase shows, the words of its lines, and
// the choosing form's grantee rows as state to state (a preset chosen, a tick changed) with the Enable
// payload collected as data. The bridge script only copies these states onto the page's elements, so
// every rule here is a plain call in a test. Pure: no document, no clock, no channel.

import { CAPABILITIES } from "../contract.ts";

/** The capabilities the form offers: the service's catalogue, in its order. */
export const CAPS = CAPABILITIES;

export const CAP_LABELS: Readonly<Record<string, string>> = {
  screen: "See the screen",
  input: "Control mouse and keyboard",
  ui_tree: "Read app controls",
  clipboard: "Use the clipboard",
  apps: "Open apps",
  shell: "Run commands",
  files: "Read/write files in chosen folders",
  recording: "Record the screen",
  system: "Read computer information",
  admin: "Administrator tasks (requires local confirmation)",
  devices: "Connected Android phones/tablets",
};

export const PERM_WORDS: Readonly<Record<string, string>> = {
  accessibility: "Control the mouse and keyboard (Accessibility)",
  "screen-recording": "See the screen (Screen Recording)",
  "full-disk-access": "Files anywhere (Full Disk Access)",
  "input-monitoring": "Input Monitoring",
  automation: "Automation",
};

export const WORDS = {
  loading: "Loading…",
  loadingOrgs: "Loading your organizations…",
  noOrgs: "No organisations found for your account.",
  mayNotAdd: "you may not add computers here",
  noGrantees: "No bots, agents or tokens in this organisation yet. You can grant access later in Tovrel.",
  customTitle: "Choose permissions",
  customSummary: "Pick exactly what this bot may do.",
  tickedSummary: "Only the checked permissions are granted.",
  addComputer: "Add this computer to Tovrel with the organisations and bots you picked",
  readingDevices: "Reading devices…",
  noDevices: "No debugging devices found. See the help below.",
  devicesFirst: "Refresh to read this computer's connected devices.",
} as const;

const own = (table: Readonly<Record<string, string>>, key: string): string =>
  Object.hasOwn(table, key) ? table[key]! : key;

export const capLabel = (cap: string): string => own(CAP_LABELS, cap);
export const permWords = (permission: string): string => own(PERM_WORDS, permission);

export function permStatusWords(status: string | undefined): string {
  if (status === "granted") return "on";
  if (status === "denied") return "not on yet";
  if (status === "not-required") return "not required";
  return "unknown — check System Settings";
}

// ----- what each phase shows -----

export type Section = "off" | "choosing" | "progress" | "permissions" | "on";

const PAGE_SETUP = ["elevating", "installing", "enrolling", "turning_off"];
const PAGE_ON = ["connecting", "online", "in_use", "paused", "blocked"];

export const isOnPhase = (phase: string): boolean => PAGE_ON.includes(phase);

/** The one phase section a view shows, or none for a phase the page does not know. */
export function sectionFor(phase: string): Section | null {
  if (phase === "off") return "off";
  if (phase === "choosing") return "choosing";
  if (PAGE_SETUP.includes(phase)) return "progress";
  if (phase === "permissions") return "permissions";
  if (PAGE_ON.includes(phase)) return "on";
  return null;
}

export interface OnButtons {
  readonly stopAll: boolean;
  readonly pause: boolean;
  readonly resume: boolean;
  readonly block: boolean;
  readonly unblock: boolean;
  readonly turnOff: boolean;
}

/** Which buttons of the on section show in an on phase. */
export function onButtons(phase: string): OnButtons {
  return {
    stopAll: true,
    pause: phase !== "paused" && phase !== "blocked",
    resume: phase === "paused",
    block: phase !== "blocked",
    unblock: phase === "blocked",
    turnOff: true,
  };
}

export interface ViewOrg {
  readonly id: string;
  readonly name: string;
  readonly canEnroll: boolean;
  readonly why?: string;
}

/** An organisation's label in the list: its name, and why it cannot take this computer when it cannot. */
export function orgLabel(org: ViewOrg): string {
  if (org.canEnroll) return org.name;
  const why = typeof org.why === "string" && org.why !== "" ? org.why : WORDS.mayNotAdd;
  return `${org.name} — ${why}`;
}

export interface ViewPlan {
  readonly steps: readonly { readonly title: string; readonly needsAdmin: boolean }[];
  readonly osPrompts: number;
  readonly permissions: readonly string[];
}

/** The items of "What happens when you press Enable". */
export function planItems(plan: ViewPlan): string[] {
  return [
    ...plan.steps.map((step) => (step.needsAdmin ? `${step.title} (administrator)` : step.title)),
    WORDS.addComputer,
    ...plan.permissions.map((permission) => `${permWords(permission)}: you switch it on in System Settings`),
  ];
}

export function promptSentence(osPrompts: number): string {
  if (osPrompts === 0) return "No administrator password is needed.";
  if (osPrompts === 1) return "Your computer asks for administrator approval once.";
  return `Your computer asks ${osPrompts} times.`;
}

/** "Enable" is usable only once the list is loaded and some organisation can take this computer. */
export const enableDisabled = (loadingOrgs: boolean, orgs: readonly ViewOrg[]): boolean =>
  loadingOrgs || !orgs.some((org) => org.canEnroll);

// ----- a grantee row -----

export interface ViewPreset {
  readonly id: string;
  readonly title: string;
  readonly summary: string;
  readonly capabilities: readonly string[];
  readonly defaultCommands: readonly string[];
  /** "none", "listed" or "all". */
  readonly folders: string;
}

export const CUSTOM = "custom";

export interface RowState {
  readonly use: boolean;
  /** A preset id, or "custom". */
  readonly preset: string;
  readonly summary: string;
  /** The ticked capabilities, in `CAPS` order. */
  readonly caps: readonly string[];
  readonly filesAnywhere: boolean;
  readonly filesAnywhereShown: boolean;
  readonly foldersShown: boolean;
  readonly commands: string;
  readonly folders: string;
  readonly requireApproval: boolean;
}

const inCapsOrder = (caps: Iterable<string>): string[] => {
  const set = new Set(caps);
  return CAPS.filter((cap) => set.has(cap));
};

/** Picking a preset (or "custom"), as the picker's change does and as a new row does once. */
export function choosePreset(row: RowState, presetId: string, presets: readonly ViewPreset[]): RowState {
  const preset = presetId === CUSTOM ? null : (presets.find((p) => p.id === presetId) ?? null);
  if (preset === null) {
    // "Choose permissions": every tick cleared; the files-anywhere tick shows and starts off.
    return {
      ...row,
      preset: CUSTOM,
      summary: WORDS.customSummary,
      caps: [],
      filesAnywhere: false,
      filesAnywhereShown: true,
      foldersShown: false,
      requireApproval: true,
    };
  }
  const filesAnywhere = preset.folders === "all";
  return {
    ...row,
    preset: preset.id,
    summary: preset.summary,
    caps: inCapsOrder(preset.capabilities),
    filesAnywhere,
    filesAnywhereShown: false,
    foldersShown: !filesAnywhere && preset.folders === "listed",
    commands: preset.defaultCommands.join("\n"),
    requireApproval: preset.id === "resting",
  };
}

/** The row as built: custom, nothing ticked, the approval tick set, not in use. */
export function newRow(presets: readonly ViewPreset[]): RowState {
  const blank: RowState = {
    use: false,
    preset: CUSTOM,
    summary: "",
    caps: [],
    filesAnywhere: false,
    filesAnywhereShown: true,
    foldersShown: false,
    commands: "",
    folders: "",
    requireApproval: true,
  };
  return choosePreset(blank, CUSTOM, presets);
}

/**
 * A capability ticked or unticked: the row becomes custom without the preset's rules applying, so the
 * files-anywhere tick keeps its state; it shows, though, so whole-disk access never stays granted out of sight.
 */
export function toggleCap(row: RowState, cap: string, on: boolean): RowState {
  const caps = new Set(row.caps);
  if (on) caps.add(cap);
  else caps.delete(cap);
  return afterTick({ ...row, caps: inCapsOrder(caps) });
}

/** The files-anywhere tick changed: the row becomes custom, and setting it also ticks files. */
export function toggleFilesAnywhere(row: RowState, on: boolean): RowState {
  const caps = on ? inCapsOrder([...row.caps, "files"]) : row.caps;
  return afterTick({ ...row, filesAnywhere: on, caps });
}

function afterTick(row: RowState): RowState {
  const files = row.caps.includes("files");
  const filesAnywhere = files && row.filesAnywhere;
  return {
    ...row,
    preset: CUSTOM,
    summary: WORDS.tickedSummary,
    filesAnywhere,
    filesAnywhereShown: true,
    foldersShown: files && !filesAnywhere,
  };
}

export const setUse = (row: RowState, use: boolean): RowState => ({ ...row, use });

/** The full-power note shows while any row in use has Full power chosen. */
export const fullPowerNote = (rows: Iterable<RowState>): boolean =>
  [...rows].some((row) => row.use && row.preset === "full-power");

const lines = (text: string): string[] =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");

/**
 * The command box's lines: only the blanks at each end go, so a tab or another control character reaches
 * the shell-syntax check as typed instead of being trimmed away.
 */
const commandLines = (text: string): string[] =>
  text
    .split(/\r?\n/)
    .map((line) => line.replace(/^ +| +$/g, ""))
    .filter((line) => line !== "");

/** The folder box after "Choose folders…": its own lines, then the chosen paths, each path once. */
export function mergeFolders(box: string, chosen: readonly string[]): string {
  const seen: string[] = [];
  for (const path of [...lines(box), ...chosen.map((p) => p.trim()).filter((p) => p !== "")])
    if (!seen.includes(path)) seen.push(path);
  return seen.join("\n");
}

// ----- the Enable payload -----

export interface GrantChoicePayload {
  readonly orgId: string;
  readonly grantee: { readonly kind: string; readonly id: string };
  readonly preset: string;
  readonly filesAnywhere: boolean;
  readonly capabilities?: readonly string[];
  readonly commands?: readonly string[];
  readonly folders?: readonly string[];
  readonly requireApproval: boolean;
}

export interface EnablePayload {
  readonly orgIds: readonly string[];
  readonly grants: readonly GrantChoicePayload[];
  readonly name: string;
  readonly labels: readonly string[];
}

export interface FormData {
  /** Every organisation of the list, in page order, with its tick. */
  readonly orgs: readonly { readonly id: string; readonly ticked: boolean }[];
  /** Every grantee row, in page order. */
  readonly rows: readonly {
    readonly orgId: string;
    readonly grantee: { readonly kind: string; readonly id: string };
    readonly state: RowState;
  }[];
  readonly name: string;
  readonly labels: string;
}

export function grantChoice(
  orgId: string,
  grantee: { kind: string; id: string },
  row: RowState,
): GrantChoicePayload {
  const custom = row.preset === CUSTOM;
  const commands = commandLines(row.commands);
  const folders = row.foldersShown ? lines(row.folders) : [];
  return {
    orgId,
    grantee: { kind: grantee.kind, id: grantee.id },
    preset: row.preset,
    filesAnywhere: custom && row.filesAnywhere,
    ...(custom ? { capabilities: inCapsOrder(row.caps) } : {}),
    ...(commands.length > 0 ? { commands } : {}),
    ...(folders.length > 0 ? { folders } : {}),
    requireApproval: row.requireApproval,
  };
}

/** What "Enable" sends: the ticked organisations, the rows in use of those, the name and the labels. */
export function collect(form: FormData): EnablePayload {
  const orgIds = form.orgs.filter((org) => org.ticked).map((org) => org.id);
  return {
    orgIds,
    grants: form.rows
      .filter((row) => row.state.use && orgIds.includes(row.orgId))
      .map((row) => grantChoice(row.orgId, row.grantee, row.state)),
    name: form.name,
    labels: form.labels
      .split(",")
      .map((label) => label.trim())
      .filter((label) => label !== ""),
  };
}

// ----- devices -----

export interface DeviceEntry {
  readonly serial: string;
  readonly model?: string;
  readonly state: string;
  readonly os?: string;
  readonly hint?: string;
}

const given = (value: unknown): value is string => typeof value === "string" && value !== "";

export function deviceLine(device: DeviceEntry): string {
  const model = given(device.model) ? device.model : "Android";
  let line = `${model} — ${String(device.serial)} — ${String(device.state)}`;
  if (given(device.os)) line += ` — Android ${device.os}`;
  if (given(device.hint)) line += `. ${device.hint}`;
  return line;
}

/** The device list's lines for an answer. */
export function deviceLines(answer: { devices?: readonly DeviceEntry[]; hint?: string } | null): string[] {
  const devices = Array.isArray(answer?.devices) ? answer.devices : [];
  if (devices.length === 0) return [given(answer?.hint) ? answer.hint : WORDS.noDevices];
  return devices.map(deviceLine);
}

// ----- errors -----

/** A failure's words without the invocation prefix the message channel adds (and an "Error: " after it). */
export function cleanError(error: unknown): string {
  if (error instanceof Error)
    return error.message.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, "");
  return String(error);
}
