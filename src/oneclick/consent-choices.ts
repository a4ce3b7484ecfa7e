// What a person is asked when lending this computer to one agent: the choices, their pre-filled defaults,
// their validation in words before anything is sent, the create body of a remote session that they become,
// and the browser windows the host's screen capture leaves out while the browser is lent. Pure. The
// hosted service validates the request again and is the authority; checking here saves a request and says
// each problem in words.
//
// There is no field for full control of the computer: that is granted elsewhere, behind a typed
// confirmation. A consent without expiry exists only when the person picks it, never with files and shell.
import { isFullFolderPath } from "../remote-control/presets.ts";
import { BLOCKED_HOSTS, DEFAULT_SITES, SITE_EXAMPLES } from "./consent-settings.ts";

export { DEFAULT_SITES } from "./consent-settings.ts";

export type AgentKind = "api_key" | "persona";
/** The computer tier: "qaTablet" sees the screen and drives test tablets; "resting" sees the screen only. */
export type OsTier = "resting" | "qaTablet";

export interface ConsentAgent {
  readonly kind: AgentKind;
  readonly id: string;
  readonly label: string;
}

export interface FilesShellChoice {
  readonly on: boolean;
  readonly folders: readonly string[];
  readonly commands: readonly string[];
}

/** Exactly one of the two keys. */
export type ConsentDuration = { readonly hours: number } | { readonly untilTurnedOff: true };

export interface ConsentChoices {
  readonly orgId: string;
  readonly agent: ConsentAgent;
  /** Lend the browser (the person's signed-in Chrome, paired in a later step). */
  readonly browser: boolean;
  /** Exact https origins, https://*.domain patterns, or the single entry "*". */
  readonly sites: readonly string[];
  /** None lends no computer access. */
  readonly os: OsTier | null;
  /** Lend the Android devices attached to this computer. */
  readonly devices?: boolean;
  readonly filesShell: FilesShellChoice;
  readonly duration: ConsentDuration;
}

export type ConsentProblemField = "agent" | "nothing" | "sites" | "devices" | "filesShell" | "duration";

export interface ConsentProblem {
  readonly field: ConsentProblemField;
  /** A sentence for the person. */
  readonly message: string;
}

/** The service's defaults from its availability answer. */
export interface ConsentDefaults {
  readonly sites: readonly string[];
  readonly hours?: number;
}

export interface RemoteSessionRequest {
  readonly clientRequestId: string;
  readonly agent: { readonly kind: AgentKind; readonly id: string };
  readonly machineId: string;
  readonly browserMachineId?: string;
  readonly scopes: {
    readonly browser: { readonly origins: readonly string[] } | null;
    readonly osTier: OsTier | null;
    readonly devices?: true;
    readonly filesShell: { readonly folders: readonly string[]; readonly commands: readonly string[] } | null;
  };
  readonly duration: { readonly untilTurnedOff: true } | { readonly hours: number };
}

export interface RequestIds {
  /** A random UUID the caller drew; the service recognises a repeated create by it. */
  readonly clientRequestId: string;
  /** This computer's enrolled machine id in the organisation. */
  readonly machineId: string;
  /** The paired browser's machine id, when there is one. */
  readonly browserMachineId?: string;
}

export const DURATION_HOURS: readonly number[] = [1, 4, 8, 24];
export const DEFAULT_HOURS = 4;
export const MAX_SITES = 20;
export const MAX_FOLDERS = 16;
export const MAX_COMMANDS = 32;
export const MAX_FOLDER_PATH_LENGTH = 4_096;

export type SiteRefusal = "not_exact_https_origin" | "blocked_category";

export const SITE_WORDS: Readonly<Record<SiteRefusal, string>> = {
  not_exact_https_origin: `is not a site address. Use ${SITE_EXAMPLES.join(" or ")} (no path).`,
  blocked_category: "is a sign-in, bank, password-manager or email site. Those can never be lent.",
};

/** The consent model's words; the app shows the browser line until a browser is connected. */
export const COPY = {
  browserNotConnected: "Browser: not connected yet",
} as const;

/** Ordinary browsers' windows, per platform, that the host's screen capture leaves out while the browser is lent. */
export const BROWSER_CAPTURE_DENYLIST: Readonly<Record<"win32" | "darwin" | "linux", readonly string[]>> = {
  win32: ["Chrome_WidgetWin_1", "Chrome_WidgetWin_0", "MozillaWindowClass", "ApplicationFrameWindow:msedge"],
  darwin: [
    "com.google.Chrome",
    "com.google.Chrome.canary",
    "org.chromium.Chromium",
    "com.microsoft.edgemac",
    "com.brave.Browser",
    "org.mozilla.firefox",
    "com.apple.Safari",
  ],
  linux: ["google-chrome", "chromium", "chromium-browser", "microsoft-edge", "brave-browser", "firefox"],
};

/** Semicolon, ampersand, bar, backquote, dollar, brackets of every kind, line breaks, backslash, quotes,
 * question mark, tilde, exclamation mark, number sign; tab, vertical tab and form feed. */
const SHELL_SYNTAX = /[;&|`$(){}<>\n\r\\'"?~!#[\]\t\v\f]/;

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const FINAL_LABEL = /^[a-z](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The pre-filled consent: the browser over the default sites, the QA-tablet tier, files and shell off. */
export function defaultChoices(
  orgId: string,
  agent: ConsentAgent,
  defaults?: ConsentDefaults,
): ConsentChoices {
  const asked = defaults?.hours ?? DEFAULT_HOURS;
  const hours = DURATION_HOURS.includes(asked) ? asked : DEFAULT_HOURS;
  return {
    orgId,
    agent: { ...agent },
    browser: true,
    sites: [...(defaults === undefined ? DEFAULT_SITES : defaults.sites)],
    os: "qaTablet",
    devices: false,
    filesShell: { on: false, folders: [], commands: [] },
    duration: { hours },
  };
}

function isDottedName(host: string): boolean {
  const labels = host.split(".");
  if (labels.length < 2) return false;
  const last = labels.pop()!;
  return FINAL_LABEL.test(last) && labels.every((label) => LABEL.test(label));
}

/** Null when the site may be lent, else why not. */
export function checkSite(site: string): SiteRefusal | null {
  if (site === "*") return null;
  let url: URL;
  try {
    url = new URL(site);
  } catch {
    return "not_exact_https_origin";
  }
  const host = url.hostname;
  const base = host.startsWith("*.") ? host.slice(2) : host;
  const exact =
    site === url.origin &&
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    isDottedName(base);
  if (!exact) return "not_exact_https_origin";
  if (BLOCKED_HOSTS.some((blocked) => base === blocked || base.endsWith(`.${blocked}`)))
    return "blocked_category";
  return null;
}

/** The entry's first 80 characters in double quotation marks, then one space. */
function quoted(entry: string): string {
  return `"${Array.from(entry).slice(0, 80).join("")}" `;
}

const untilTurnedOff = (duration: ConsentDuration): boolean =>
  "untilTurnedOff" in duration && duration.untilTurnedOff === true;

/** Every problem of the choices, in a fixed order; empty means they may be sent. */
export function problemsWith(choices: ConsentChoices): ConsentProblem[] {
  const problems: ConsentProblem[] = [];
  const add = (field: ConsentProblemField, message: string): void => void problems.push({ field, message });
  const { agent, filesShell } = choices;

  if (agent.id === "" || agent.label === "") add("agent", "Choose which agent you are lending this to.");
  if (!choices.browser && choices.os === null)
    add("nothing", "Choose at least one thing to lend: the browser or this computer.");
  if (choices.browser) {
    if (choices.sites.length === 0) add("sites", "Add at least one site, or untick the browser.");
    if (choices.sites.length > MAX_SITES) add("sites", `At most ${MAX_SITES} sites.`);
    for (const site of choices.sites) {
      const refusal = checkSite(site);
      if (refusal !== null) add("sites", quoted(site) + SITE_WORDS[refusal]);
    }
  }
  if (choices.devices === true && choices.os === null)
    add("devices", "Connected Android devices need a computer tier.");
  if (filesShell.on) {
    if (choices.os === null)
      add(
        "filesShell",
        'Files and shell ride on the computer choice: tick "See and use this computer" or untick files and shell.',
      );
    if (filesShell.folders.length === 0)
      add("filesShell", "Files and shell need at least one full folder path.");
    if (filesShell.folders.length > MAX_FOLDERS) add("filesShell", `At most ${MAX_FOLDERS} folders.`);
    for (const folder of filesShell.folders) {
      if (folder.length > MAX_FOLDER_PATH_LENGTH || !isFullFolderPath(folder))
        add("filesShell", `${quoted(folder)}is not a full folder path; write it from the top.`);
    }
    if (filesShell.commands.length === 0)
      add("filesShell", "Files and shell need at least one plain command (* is the only wildcard).");
    if (filesShell.commands.length > MAX_COMMANDS) add("filesShell", `At most ${MAX_COMMANDS} commands.`);
    for (const command of filesShell.commands) {
      if (SHELL_SYNTAX.test(command) || command.trim() === "")
        add(
          "filesShell",
          `${quoted(command)}contains shell syntax; list plain commands, with * as the only wildcard.`,
        );
    }
  }
  if (untilTurnedOff(choices.duration) && filesShell.on)
    add(
      "duration",
      "Until I turn it off is not available together with files and shell. Pick a number of hours.",
    );
  // Only a consent without expiry skips the hours; anything else must name one of the four.
  if (
    !untilTurnedOff(choices.duration) &&
    !DURATION_HOURS.includes((choices.duration as { hours: number }).hours)
  )
    add("duration", "Pick 1, 4, 8 or 24 hours.");
  return problems;
}

const once = (entries: readonly string[]): string[] => [...new Set(entries)];

/** The create body of the choices; throws the first problem's message and builds nothing when any. */
export function buildRequest(choices: ConsentChoices, ids: RequestIds): RemoteSessionRequest {
  const problems = problemsWith(choices);
  if (problems.length > 0) throw new Error(problems[0]!.message);
  const { filesShell } = choices;
  return {
    clientRequestId: ids.clientRequestId,
    agent: { kind: choices.agent.kind, id: choices.agent.id },
    machineId: ids.machineId,
    ...(choices.browser && ids.browserMachineId !== undefined
      ? { browserMachineId: ids.browserMachineId }
      : {}),
    scopes: {
      browser: choices.browser ? { origins: once(choices.sites) } : null,
      osTier: choices.os,
      ...(choices.devices === true ? { devices: true as const } : {}),
      filesShell: filesShell.on
        ? { folders: once(filesShell.folders), commands: once(filesShell.commands) }
        : null,
    },
    duration: untilTurnedOff(choices.duration)
      ? { untilTurnedOff: true }
      : { hours: (choices.duration as { hours: number }).hours },
  };
}

/** "until you turn it off", "1 hour" or "4 hours": for status and log lines. */
export function durationWords(duration: ConsentDuration): string {
  if (untilTurnedOff(duration)) return "until you turn it off";
  const hours = (duration as { hours: number }).hours;
  return `${hours} ${hours === 1 ? "hour" : "hours"}`;
}

/** What the fence arms the capture exclusions with: nothing unless the browser is lent. */
export function captureExclusions(platform: string, browserOn: boolean): string[] {
  if (!browserOn) return [];
  const row =
    platform === "win32" || platform === "darwin" || platform === "linux"
      ? BROWSER_CAPTURE_DENYLIST[platform]
      : BROWSER_CAPTURE_DENYLIST.linux;
  return [...row];
}
