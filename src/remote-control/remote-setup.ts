// The data of the remote-control settings panels: the client of the service's remote setup routes (the
// catalogue, a computer's stored settings, the person's browser-extension profiles, test commands run on
// this computer), the settings of a computer that has none yet, whether a browser profile's self-report is
// current enough to show its version, the operating-system rows per platform, and the strict parser of an
// administrator-approval change.
import { z } from "zod";
import type { HostStatusSnapshot } from "../this-computer/host-status.ts";
import { PUBLISHED_EXTENSION_ID } from "./build-settings.ts";
import { pathSegment } from "../foundation/join-url.ts";
import { jsonOf, sendServiceRequest, serviceSentenceOf } from "../foundation/service-client.ts";
import { withDeadline } from "./contract.ts";
import { isRouteMissing } from "./enrollment-api.ts";
import type { HelperPermissionReport } from "./native.ts";
import { isFullFolderPath } from "./presets.ts";

/**
 * The stored record of one computer. settingsSchema at the end of the module repeats this shape
 * with tighter words and limits, so a new field belongs in both: strict parsing refuses keys the
 * schema does not know.
 */
export interface RemoteSetupSettings {
  readonly version: 1;
  readonly completed: boolean;
  readonly functionality: "full" | "selective" | "none";
  readonly capabilities: readonly string[];
  readonly folders: readonly string[];
  readonly filesAnywhere: boolean;
  readonly bots: "all" | "mine" | "selective";
  readonly organizations: readonly {
    readonly orgId: string;
    readonly allBots: boolean;
    readonly agents: readonly { readonly kind: string; readonly id: string }[];
  }[];
  readonly browsers: {
    readonly ownInternal: boolean;
    readonly botsInternal: boolean;
    readonly ownChrome: boolean;
    readonly botsChrome: boolean;
  };
}

/**
 * Grants nothing: no functionality, no folders, no browsers, and setup not completed.
 * Object.freeze covers the top level only; the nested arrays and `browsers` are protected by their
 * readonly types, so copy them before changing anything.
 */
export const INITIAL_SETUP: RemoteSetupSettings = Object.freeze({
  version: 1,
  completed: false,
  functionality: "none",
  capabilities: [],
  folders: [],
  filesAnywhere: false,
  bots: "selective",
  organizations: [],
  browsers: { ownInternal: false, botsInternal: false, ownChrome: false, botsChrome: false },
});

/**
 * The form a well-made row has. Rows arrive through a cast, so at run time a field may hold
 * something else; `profiles` and `profileObservation` check what they rely on.
 */
export interface AccountMachine {
  readonly id: string;
  readonly name: string;
  readonly os: string;
  readonly status: string;
  readonly online: boolean;
  readonly lastSeenAt: string;
  readonly agentVersion: string;
  readonly browserProfileObservation?: {
    readonly machineId: string;
    readonly source: string;
    readonly runtimeId: string;
    readonly observedAt: string;
    readonly version: string;
    readonly installType: string;
    readonly updateSource: string;
    readonly unavailableReason: string | null;
  };
}

/**
 * What a panel may say about one profile. Null stands for "not known", never for "no". `version`
 * and `observation` come from the same judgement, so they are both set or both null.
 */
export interface ExtensionProfile {
  readonly id: string;
  readonly name: string;
  readonly installed: true | null;
  readonly alive: boolean;
  readonly connected: boolean;
  readonly version: string | null;
  readonly channel: "unpacked" | null;
  readonly observation: {
    readonly installType: string;
    readonly updateSource: string;
    readonly observedAt: string;
    readonly unavailableReason: string | null;
  } | null;
}

/**
 * `status` is free text: some rows carry short words such as "granted" or "unknown", others a
 * whole sentence. The Windows and display rows leave out `requirement` and `action`, so readers
 * must cope with their absence.
 */
export interface PermissionRow {
  readonly id: string;
  readonly title: string;
  readonly requirement?: "required" | "optional" | "setup";
  readonly status: string;
  readonly why: string;
  readonly action?: string;
}

/**
 * The one list of modes: the type below and the `isMode` check both derive from it, so a mode
 * added here is accepted everywhere in this module.
 */
export const ADMINISTRATOR_MODES = ["ask_every_time", "trusted_requesters", "always_allow"] as const;
export type AdministratorMode = (typeof ADMINISTRATOR_MODES)[number];
/**
 * Either one mode for everything or one mode for a named capability; the parser refuses a mixture
 * of the two.
 */
export type AdministratorChange =
  { readonly all: AdministratorMode } | { readonly capability: string; readonly mode: AdministratorMode };

export const SETUP_LABEL = "Remote Control settings";
export const SIGN_IN_FIRST = "Sign in to Tovrel first.";
export const INVALID_ADMINISTRATOR = "Invalid administrator settings.";
/**
 * An exclusive limit: a time 89,999 ms old is recent, one exactly 90,000 ms old is not.
 */
const FRESH_MS = 90_000;
const OBSERVED_SOURCE = "authenticated_runtime_self_report";
/**
 * "unknown" is a permitted word in this list, but `profileObservation` accepts it as install type
 * only together with a stated reason.
 */
const INSTALL_TYPES = ["normal", "development", "admin", "sideload", "other", "unknown"];
const UPDATE_SOURCES = ["chrome_web_store", "other", "none", "unknown"];
const UNAVAILABLE_REASONS = ["unsupported", "get_self_failed", "identity_mismatch", "invalid_metadata"];
/**
 * One lower-case letter and up to 127 further characters, 128 in all. "shell.run" fits; "Shell"
 * and "1shell" fail at the first character.
 */
const CAPABILITY_NAME = /^[a-z][a-z0-9_.]{0,127}$/;

/** One to four dotted parts, each "0" or up to five digits without a leading zero, at most 65535, one above 0. */
export function isExtensionVersion(text: string): boolean {
  const parts = text.split(".");
  if (parts.length < 1 || parts.length > 4) return false;
  // The pattern alone would let 70000 through, since it has five digits, so the numeric limit is
  // needed as well. An empty part, as in "1.", fails the pattern.
  if (!parts.every((part) => /^(0|[1-9][0-9]{0,4})$/.test(part) && Number(part) <= 65535)) return false;
  return parts.some((part) => Number(part) > 0);
}

/**
 * An unreadable date parses to NaN and is refused, and so is a time after `now`; otherwise a
 * sender with a fast clock could look fresh for longer than the limit.
 */
const recent = (time: string, now: number): boolean => {
  const at = Date.parse(time);
  return Number.isFinite(at) && at <= now && now - at < FRESH_MS;
};

/** A browser profile's row with its self-report taken only when every check of currency holds. */
export function profileObservation(row: AccountMachine, now: number = Date.now()): ExtensionProfile {
  // The service's rows come as it sends them: a report that is null or no record vouches for nothing.
  const reported: unknown = row.browserProfileObservation;
  // Arrays are objects to typeof and need their own test. The cast settles nothing about the
  // fields, which are checked one by one below.
  const seen =
    typeof reported === "object" && reported !== null && !Array.isArray(reported)
      ? (reported as NonNullable<AccountMachine["browserProfileObservation"]>)
      : undefined;
  // All conditions must hold, and `seen !== undefined` has to come before the first read of its
  // fields. It also lets the compiler treat `seen` as present wherever `current` is true. The row
  // and its report each need a recent time, because a machine can be online with an old report.
  // Without a reason the install type must be known, though the update source may still be
  // "unknown"; with a reason both must be "unknown".
  const current =
    row.os === "browser" &&
    row.status === "active" &&
    row.online === true &&
    recent(row.lastSeenAt, now) &&
    seen !== undefined &&
    seen.machineId === row.id &&
    seen.source === OBSERVED_SOURCE &&
    seen.runtimeId === PUBLISHED_EXTENSION_ID &&
    recent(seen.observedAt, now) &&
    seen.version === row.agentVersion &&
    isExtensionVersion(seen.version) &&
    INSTALL_TYPES.includes(seen.installType) &&
    UPDATE_SOURCES.includes(seen.updateSource) &&
    (seen.unavailableReason === null
      ? seen.installType !== "unknown"
      : UNAVAILABLE_REASONS.includes(seen.unavailableReason) &&
        seen.installType === "unknown" &&
        seen.updateSource === "unknown");
  // `installed` and `alive` follow `online` alone, so a profile with a stale report still shows as
  // alive, without a version. The strict comparison with true keeps a stray truthy value from
  // counting as online.
  return {
    id: row.id,
    name: row.name,
    installed: row.online === true ? true : null,
    alive: row.online === true,
    connected: false,
    version: current ? seen.version : null,
    channel:
      current && seen.installType === "development" && seen.unavailableReason === null ? "unpacked" : null,
    observation: current
      ? {
          installType: seen.installType,
          updateSource: seen.updateSource,
          observedAt: seen.observedAt,
          unavailableReason: seen.unavailableReason,
        }
      : null,
  };
}

/**
 * Turns the judged profile into one line of text. A null observation covers several causes that
 * can no longer be told apart at this point, so the sentence names them together.
 */
export function profileObservationExplanation(profile: ExtensionProfile): string {
  const seen = profile.observation;
  if (seen === null) return "Runtime observation: unknown (missing, offline, expired or revoked)";
  // Carries its own leading separator, so that with no reason the sentence closes up without a
  // doubled dot.
  const reason = seen.unavailableReason === null ? "" : ` · Metadata unavailable: ${seen.unavailableReason}`;
  return `Authenticated runtime self-report · Install type: ${seen.installType} · Observed: ${seen.observedAt} · Update URL: ${seen.updateSource}${reason} · Store update delivery unconfirmed`;
}

const IDENTITY =
  "The authenticated helper reports its own checks; the responsible process and name shown by macOS are not yet verified. A Tovrel parent-app entry does not establish helper access.";

/**
 * Builds the rows from its arguments alone and asks the system nothing. Each platform reads its
 * own input: `helper` matters on darwin, `host` on win32, and `wayland` on the rest.
 */
export function permissionRows(
  platform: string,
  host: Pick<HostStatusSnapshot, "elevation"> | null,
  wayland: boolean,
  helper: HelperPermissionReport | null,
): PermissionRow[] {
  if (platform === "darwin") {
    // Passes on the helper's own word unchanged. No helper and a helper that does not mention the
    // permission both give "unknown", so a missing answer is never shown as a refusal.
    const status = (id: string): string => helper?.permissions[id] ?? "unknown";
    // The screen and accessibility rows ask the helper. Input Monitoring, Full Disk Access and
    // Automation have fixed statuses, so a helper's word on those has no effect here. The last row
    // needs a report to exist, whatever it contains.
    return [
      {
        id: "screen-recording",
        title: "Screen & System Audio Recording (Screen Recording on older macOS)",
        requirement: "required",
        status: status("screen-recording"),
        why: `Required to see your screen. Use the permission name available on your macOS version. ${IDENTITY}`,
        action: "Grant Screen Recording",
      },
      {
        id: "accessibility",
        title: "Accessibility",
        requirement: "required",
        status: status("accessibility"),
        why: `Required to send mouse and keyboard input. ${IDENTITY}`,
        action: "Grant Accessibility",
      },
      {
        id: "input-monitoring",
        title: "Input Monitoring",
        requirement: "optional",
        status: "not-required",
        why: "Optional: observes keyboard input. The current agent sends input without monitoring it; ordinary setup does not require this grant.",
      },
      {
        id: "full-disk-access",
        title: "Full Disk Access",
        requirement: "optional",
        status: "unknown",
        why: `Optional for protected files. macOS has no public blanket preflight; reading a selected file proves only that file. Ordinary setup does not require a blanket grant. ${IDENTITY}`,
      },
      {
        id: "automation",
        title: "Automation",
        requirement: "optional",
        status: "not-required",
        why: "Optional and per target app, only when a capability sends Apple Events. The current agent does not need it for ordinary setup.",
      },
      {
        id: "restart-helper",
        title: "Remote helper service",
        requirement: "setup",
        status: helper !== null ? "Authenticated helper replied" : "Unavailable / not yet verified",
        why: "A bundle ID alone does not prove the helper is running or establish its macOS display identity. Start setup using a complete signed Tovrel build. Remote Desktop privacy applicability is unknown without OS/capability evidence; an absent pane is not a grant. Do not enable Apple Remote Management for this setup.",
        action: "Restart Tovrel Remote",
      },
    ];
  }
  if (platform === "win32") {
    // Null means the host has not been asked, which is kept apart from a host that answered "not
    // available". In the second case its own reason is shown if it gave one: { available: false,
    // why: "Not signed." } yields "Not signed.", and a missing or empty reason yields "Helper
    // unavailable".
    const elevation =
      host === null
        ? "Start setup to check the signed helper"
        : host.elevation.available
          ? "Signed helper available"
          : host.elevation.why !== undefined && host.elevation.why !== ""
            ? host.elevation.why
            : "Helper unavailable";
    // Apart from the elevation row these are fixed texts. "Test needed" is not a result: it stays
    // the same after a test has run, because no test outcome reaches this function.
    return [
      {
        id: "screen-recording",
        title: "Screen sharing",
        status: "Test needed",
        why: "Share your signed-in Windows desktop. Test captures an image through Tovrel Remote.",
      },
      {
        id: "accessibility",
        title: "Mouse and keyboard",
        status: "Test needed",
        why: "Control ordinary apps in your signed-in Windows desktop. Test moves and restores the pointer.",
      },
      {
        id: "full-disk-access",
        title: "File access",
        status: "Test needed",
        why: "Read files your Windows account can access. Test reads a file you choose; administrator files may need UAC approval.",
      },
      {
        id: "elevation",
        title: "Administrator tasks",
        status: elevation,
        why: "The bundled helper requests UAC approval for individual administrator commands. It does not grant control of administrator app windows.",
      },
      {
        id: "administrator-apps",
        title: "Control apps running as administrator",
        status: "Unavailable in this build",
        why: "Windows blocks input from a normal app into an administrator app. A signed UIAccess control helper is required.",
      },
      {
        id: "firewall",
        title: "Firewall",
        status: "Outbound connection",
        why: "Tovrel connects to your deployment over HTTPS. No inbound firewall rule is needed.",
      },
    ];
  }
  // Every platform other than darwin and win32 ends here with a single row. The `wayland` flag
  // alone picks the text; false is taken to mean X11 and nothing is probed.
  return [
    wayland
      ? {
          id: "display",
          title: "Display and input",
          status: "Wayland — desktop portal approval may be required",
          why: "Screen sharing depends on your compositor and portal. Input control may be unavailable; diagnostics show the agent capabilities.",
        }
      : {
          id: "display",
          title: "Display and input",
          status: "X11 session",
          why: "X11 allows screen and input access in your signed-in desktop session.",
        },
  ];
}

/**
 * The list is widened to strings because `includes` on the literal tuple would not accept an
 * arbitrary string.
 */
const isMode = (value: unknown): value is AdministratorMode =>
  typeof value === "string" && (ADMINISTRATOR_MODES as readonly string[]).includes(value);

/**
 * Accepts exactly the two forms of the type and builds a fresh object from the checked fields. All
 * other input throws the same sentence, so callers learn that it was refused but not why.
 */
export function parseAdministratorChange(value: unknown): AdministratorChange {
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw new Error(INVALID_ADMINISTRATOR);
  const record = value as Record<string, unknown>;
  // Sorting makes the order of keys irrelevant: { mode, capability } and { capability, mode } both
  // compare as "capability", "mode". Comparing the count as well is what refuses an extra key.
  const keys = Object.keys(record).sort();
  if (keys.length === 1 && keys[0] === "all" && isMode(record.all)) return { all: record.all };
  // The capability is checked for its form, not against a list of known names, so a well-formed
  // name nobody uses still passes.
  if (
    keys.length === 2 &&
    keys[0] === "capability" &&
    keys[1] === "mode" &&
    typeof record.capability === "string" &&
    CAPABILITY_NAME.test(record.capability) &&
    isMode(record.mode)
  )
    return { capability: record.capability, mode: record.mode };
  throw new Error(INVALID_ADMINISTRATOR);
}

/**
 * The address and the token are functions, asked again on each request, so a new sign-in or a
 * changed address takes effect without building a new client.
 */
export interface RemoteSetupHttpDeps {
  readonly apiUrl: () => string;
  readonly accessToken: () => Promise<string | null | undefined>;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** Where a refused redirect is told (origins only). */
  readonly log?: (line: string) => void;
}

/**
 * The expected form of a command in a reply. It is applied by a cast, not by checking, which is
 * why `testCommand` tests the message's type before showing it.
 */
interface MachineCommand {
  readonly id: string;
  readonly status: string;
  readonly result?: Record<string, unknown>;
  readonly errorMessage?: string;
}

/**
 * A command in one of these states is worth reading once more; any other word, known or not, is
 * taken as its final state.
 */
const UNFINISHED = ["queued", "sent", "running"];

/** The service's remote setup routes; every call inside one time limit, every failure one sentence. */
export class RemoteSetupHttp {
  readonly #deps: RemoteSetupHttpDeps;

  constructor(deps: RemoteSetupHttpDeps) {
    this.#deps = deps;
  }

  /**
   * The single way out to the service for the methods below. It resolves with the parsed JSON,
   * whose form stays unchecked, and throws a sentence a person can read for a missing sign-in, a
   * failed send, a refusing status or an unreadable body.
   */
  async #request(path: string, options: { method?: string; body?: unknown; limitMs?: number } = {}) {
    return withDeadline(
      SETUP_LABEL,
      async (signal) => {
        // Fetched inside the deadline, so a slow token counts against the same limit as the
        // request itself.
        const token = await this.#deps.accessToken();
        if (token === null || token === undefined || token === "") throw new Error(SIGN_IN_FIRST);
        // Every path begins with "/", so it replaces any path of the base URL.
        const url = new URL(path, this.#deps.apiUrl()).toString();
        // A body without a named method means PUT, which `save` relies on. `testCommand` sends a
        // body too and must therefore name POST.
        const method = options.method ?? (options.body !== undefined ? "PUT" : "GET");
        const limitMs = options.limitMs ?? 8_000;
        const reply = await sendServiceRequest(
          { fetch: this.#deps.fetch, log: this.#deps.log },
          {
            method,
            url,
            headers: { authorization: `Bearer ${token}` },
            json: options.body,
            signal,
            timeoutMs: limitMs,
          },
        );
        // This branch is for requests that produced no usable reply. An error status such as 502
        // does not land here; it arrives as an ordinary reply and is handled further down.
        if (!reply.ok) {
          if (reply.failure === "unreachable")
            throw new Error(`Tovrel could not be reached (${reply.detail}).`);
          if (reply.failure === "timeout" || reply.failure === "cancelled")
            throw new Error(`Tovrel did not answer in time (${method} ${path}). Retry.`);
          throw new Error(`Could not load Remote Control settings (HTTP ${reply.status}).`);
        }
        // Parsed before the status is looked at, because a refusal may carry its sentence in the
        // body. An unreadable body is not yet an error here, so an HTML page sent with 502 is
        // reported as HTTP 502.
        const answer = jsonOf(reply.text);
        if (reply.status < 200 || reply.status > 299) {
          const sentence = serviceSentenceOf(answer);
          // The router's own 404 names a route, not a reason: the status is what the person reads, and
          // the router's text goes to the log.
          if (reply.status === 404 && isRouteMissing(answer)) {
            this.#deps.log?.(`[remote-control] ${method} ${path} answered 404: ${sentence ?? ""}`);
            throw new Error(`Could not load Remote Control settings (HTTP ${reply.status}).`);
          }
          throw new Error(sentence ?? `Could not load Remote Control settings (HTTP ${reply.status}).`);
        }
        // Reached with a 2xx status only: the service claimed success but the body gave no JSON
        // value. This holds for `save` as well, which needs a readable answer to succeed.
        if (answer === undefined)
          throw new Error(`Could not load Remote Control settings (HTTP ${reply.status}).`);
        return answer;
      },
      options.limitMs ?? 8_000,
    );
  }

  catalog(): Promise<unknown> {
    return this.#request("/v1/me/remote-control/catalog");
  }

  /**
   * Being async, it turns an error thrown while the path is built into a rejected promise, so
   * callers have one place to catch. The id is encoded as a single segment: "m 1" becomes "m%201".
   */
  async settings(machineId: string): Promise<unknown> {
    return this.#request(`/v1/machines/${pathSegment(machineId)}/remote-settings`);
  }

  /**
   * Sends the record as given, without running `parseRemoteSetupSettings`; a caller holding
   * unchecked input has to parse it first.
   */
  async save(machineId: string, settings: RemoteSetupSettings): Promise<unknown> {
    return this.#request(`/v1/machines/${pathSegment(machineId)}/remote-settings`, { body: settings });
  }

  /**
   * The person's active browser profiles. Their reports are judged against the time the answer came (a
   * clock, or a fixed time): a report made while the request was on its way is current, not from the future.
   */
  async profiles(now: number | (() => number) = Date.now): Promise<ExtensionProfile[]> {
    const answer = (await this.#request("/v1/me/machines")) as { machines?: unknown };
    // The clock must be read after the await above. Read earlier, a report stamped during the
    // request would lie in the future and lose its version.
    const at = typeof now === "function" ? now() : now;
    // An answer that is null or has no `machines` array gives an empty list rather than an error.
    const rows = Array.isArray(answer?.machines) ? (answer.machines as unknown[]) : [];
    // Each row is judged alone: one that is no record, or lacks its id or name, is left out, never the list.
    return rows
      .filter(
        (row): row is AccountMachine =>
          typeof row === "object" &&
          row !== null &&
          (row as AccountMachine).os === "browser" &&
          (row as AccountMachine).status === "active" &&
          typeof (row as AccountMachine).id === "string" &&
          typeof (row as AccountMachine).name === "string",
      )
      .map((row) => profileObservation(row, at));
  }

  /**
   * Sends one command to the computer and waits for its outcome in at most two requests. It
   * resolves with the result of a command that ended "ok" and throws for every other ending.
   */
  async testCommand(
    machineId: string,
    kind: string,
    args: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> {
    // The service is asked to hold the reply for up to 15 s, so the usual 8 s limit would cut the
    // request off; 35 s leaves room beyond the wait.
    const first = (await this.#request(`/v1/machines/${pathSegment(machineId)}/commands`, {
      method: "POST",
      body: { kind, args, autoLease: true, waitMs: 15_000, ttlSeconds: 30 },
      limitMs: 35_000,
    })) as { command?: MachineCommand };
    let command = first.command;
    // One further read, again with a 15 s wait and a 20 s limit of its own. There is no loop, so
    // both requests together are bounded by 55 s, and a command still running after that counts as
    // failed.
    if (command !== undefined && UNFINISHED.includes(command.status)) {
      const again = (await this.#request(`/v1/machine-commands/${pathSegment(command.id)}?wait=15000`, {
        limitMs: 20_000,
      })) as { command?: MachineCommand };
      // The second answer replaces the first entirely; if it holds no command, the status below
      // becomes "unknown".
      command = again.command;
    }
    const status = command?.status ?? "unknown";
    if (status !== "ok") {
      const message = command?.errorMessage;
      throw new Error(
        typeof message === "string" && message !== ""
          ? message
          : `Tovrel Remote could not complete the ${kind} test (${status}).`,
      );
    }
    // A command may succeed without returning data, and callers then get an empty object instead
    // of undefined.
    return command?.result ?? {};
  }
}

export const INVALID_SETTINGS = "Invalid Remote Control settings.";
/**
 * The words accepted in the `capabilities` setting. The schema also takes its maximum length from
 * this list, so adding a word raises that limit too.
 */
export const SETUP_CAPABILITIES = [
  "screen",
  "input",
  "shell",
  "files",
  "internal_browser",
  "chrome",
] as const;
/**
 * Shared by organization and agent ids: 1 to 128 letters, digits, underscores or hyphens, which
 * leaves out dots, slashes and spaces.
 */
const SETUP_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
const SETUP_KINDS = ["api_key", "persona", "user"] as const;

/** A full folder path of at most 4,096 characters, written the way the service stores it. */
const folderPath = z
  .string()
  .max(4096)
  .refine((text) => isFullFolderPath(text));

/**
 * Strict at every level, so an unknown key inside `browsers` or an agent is refused just like one
 * at the top. Each list has an upper bound: 64 folders, 10 organizations, 200 agents in each.
 * Fields are judged separately: functionality "none" together with listed capabilities passes. A
 * version other than 1 is refused, not converted.
 */
const settingsSchema = z.strictObject({
  version: z.literal(1),
  completed: z.boolean(),
  functionality: z.enum(["full", "selective", "none"]),
  capabilities: z.array(z.enum(SETUP_CAPABILITIES)).max(SETUP_CAPABILITIES.length),
  folders: z.array(folderPath).max(64),
  filesAnywhere: z.boolean(),
  bots: z.enum(["all", "mine", "selective"]),
  organizations: z
    .array(
      z.strictObject({
        orgId: z.string().regex(SETUP_ID_RE),
        allBots: z.boolean(),
        agents: z
          .array(z.strictObject({ kind: z.enum(SETUP_KINDS), id: z.string().regex(SETUP_ID_RE) }))
          .max(200),
      }),
    )
    .max(10),
  browsers: z.strictObject({
    ownInternal: z.boolean(),
    botsInternal: z.boolean(),
    ownChrome: z.boolean(),
    botsChrome: z.boolean(),
  }),
});

/** The whole record, strictly: every key at its type and words, ids of the contract's form, full folder paths. */
export function parseRemoteSetupSettings(value: unknown): RemoteSetupSettings {
  // safeParse reports a failure instead of throwing, so the library's detailed issues are replaced
  // by one fixed sentence. No defaults are filled in: a record that lacks a key fails as a whole.
  const parsed = settingsSchema.safeParse(value);
  if (!parsed.success) throw new Error(INVALID_SETTINGS);
  return parsed.data;
}
