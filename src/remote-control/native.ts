// What sits beside the native agent programs: whether the agent folder is fit to run remote control, the
// per-OS setup plan with its one administrator step (Linux "linger"), the mapping of the host's service
// verbs onto the macOS helper's own service tool, the checks of the helper's permission reports, and the
// capability tests of one permission row. Programs run through an injected `exec`; files are tested and
// read through injected functions, so every rule here is a plain call in a test.
import { join } from "node:path";
import type { ProcessRunner } from "../platform/processes.ts";
import { ProcessError } from "../platform/processes.ts";

/** The file beside the tools that holds the version stamped into them at build time. */
export const BUNDLE_VERSION_FILE = "VERSION";

/** The bundle id of the macOS helper app "Tovrel Remote.app", which owns the privacy permissions. */
export const REMOTE_HELPER_ID = "com.tovrel.desktop.remote";

/** The helper's permission ids, in the order the windows list them. */
export const REMOTE_PERMISSIONS = [
  "screen-recording",
  "accessibility",
  "input-monitoring",
  "full-disk-access",
  "automation",
] as const;
export type RemotePermission = (typeof REMOTE_PERMISSIONS)[number];

export const PERMISSION_STATUSES = ["granted", "denied", "unknown", "not-required"] as const;
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

const HELPER_SERVICE_TOOL = "tovrel-remote-service";
const HELPER_APP = "Tovrel Remote.app";
const HELPER_EXECUTABLE = "Tovrel Remote";

/** The three agent tools of the agent folder. */
export function bundledNames(platform: string): readonly string[] {
  const suffix = platform === "win32" ? ".exe" : "";
  return ["tovrel-agentd", "tovrel-elevate", "tovrel-machine"].map((name) => `${name}${suffix}`);
}

export interface BundleFacts {
  readonly binDir: string;
  readonly platform: string;
  readonly appVersion: string;
  readonly packaged: boolean;
  /** The app's resources folder; the parent of `binDir` when not given. */
  readonly resourcesPath?: string;
  readonly exists: (path: string) => boolean;
  /** The text of a file, or nothing when it cannot be read. */
  readonly readFile: (path: string) => string | null | undefined;
}

/** The packaged macOS pieces, relative to the resources folder. */
export function macHelperPaths(resourcesPath: string): {
  serviceTool: string;
  infoPlist: string;
  executable: string;
} {
  const app = join(resourcesPath, "..", "Library", "LoginItems", HELPER_APP);
  return {
    serviceTool: join(resourcesPath, "..", "MacOS", HELPER_SERVICE_TOOL),
    infoPlist: join(app, "Contents", "Info.plist"),
    executable: join(app, "Contents", "MacOS", HELPER_EXECUTABLE),
  };
}

/** Why remote control cannot start from these resources, in one sentence; null when they are fit. */
export function bundleProblem(facts: BundleFacts): string | null {
  const missing = bundledNames(facts.platform).filter((name) => !facts.exists(join(facts.binDir, name)));
  if (missing.length > 0)
    return `This build of Tovrel does not include the remote control agent (${missing.join(", ")} missing). Install the full Tovrel app.`;
  if (!facts.packaged) return null;
  const resources = facts.resourcesPath ?? join(facts.binDir, "..");
  if (facts.platform === "darwin") {
    const helper = macHelperPaths(resources);
    const absent = [helper.serviceTool, helper.infoPlist, helper.executable].filter(
      (path) => !facts.exists(path),
    );
    if (absent.length > 0)
      return `Setup required: this Tovrel build is missing the packaged macOS remote service/helper (${absent.join(", ")}). Reinstall the full signed Tovrel app; no permission prompt was opened.`;
  }
  let version: string;
  try {
    version = (facts.readFile(join(facts.binDir, BUNDLE_VERSION_FILE)) ?? "").trim();
  } catch {
    version = "";
  }
  if (version !== facts.appVersion)
    return `The remote control agent in this app is version ${version === "" ? "unknown" : version}, the app is ${facts.appVersion}. Reinstall or update Tovrel so they match.`;
  return null;
}

export interface ElevationStep {
  readonly id: string;
  readonly title: string;
  readonly needsAdmin: boolean;
}

export interface ElevationPlan {
  readonly platform: string;
  readonly steps: ElevationStep[];
  readonly osPrompts: number;
  /** macOS permission ids to set up after enrollment; a caller may change them. */
  permissions: string[];
}

export interface ElevationOutcome {
  readonly ok: boolean;
  /** True only when the person cancelled the administrator prompt. */
  readonly declined: boolean;
  readonly warnings: readonly string[];
  /** What the step changed on the computer, when it changed something. */
  readonly changed?: readonly string[];
}

/** The setup plan of one OS; a new record on every call. */
export function planFor(platform: string): ElevationPlan {
  switch (platform) {
    case "win32":
      return {
        platform,
        steps: [
          {
            id: "user-service",
            needsAdmin: false,
            title:
              "Start the Tovrel agent when you sign in to Windows (remote control works while you are signed in, not at the sign-in screen)",
          },
        ],
        osPrompts: 0,
        permissions: [],
      };
    case "darwin":
      return {
        platform,
        steps: [{ id: "launch-agent", needsAdmin: false, title: "Start the Tovrel agent when you sign in" }],
        osPrompts: 0,
        permissions: ["accessibility", "screen-recording"],
      };
    case "linux":
      return {
        platform,
        steps: [
          {
            id: "linger",
            needsAdmin: true,
            title: "Keep the Tovrel agent running after a reboot, before you sign in",
          },
          {
            id: "user-service",
            needsAdmin: false,
            title: "Install the Tovrel agent as a systemd user service",
          },
        ],
        osPrompts: 1,
        permissions: [],
      };
    default:
      return { platform, steps: [], osPrompts: 0, permissions: [] };
  }
}

/** Runs a program with an argument list and no shell; gives its standard output or fails with its error text. */
export type ExecText = (file: string, args: readonly string[]) => Promise<string>;

/**
 * `exec` over the process runner: hidden, no shell, bounded by `timeoutMs`, standard output as text. A
 * failure's message is the program's trimmed standard error, else the run's own message.
 */
export function execText(runner: ProcessRunner, timeoutMs: number): ExecText {
  return async (file, args) => {
    try {
      return (await runner.run(file, args, { timeoutMs })).stdout;
    } catch (error) {
      if (error instanceof ProcessError && error.stderr.trim() !== "")
        throw new Error(error.stderr.trim(), { cause: error });
      throw error instanceof Error ? error : new Error(String(error));
    }
  };
}

/** Long enough for a person to answer the administrator prompt. */
export const ELEVATION_TIMEOUT_MS = 10 * 60_000;

export interface OsElevatorDeps {
  readonly platform: string;
  /** The operating-system account name. */
  readonly user: string;
  readonly exec: ExecText;
  /** Where the system's own failure text goes whole when the person is shown only its first line. */
  readonly log?: (message: string) => void;
}

/** The most of a system tool's failure a person reads: its first line, at most this many characters. */
const SHOWN_FAILURE_CHARS = 200;

/** A system tool's failure as a person reads it: its first line, bounded; the whole text is logged. */
function shownFailure(text: string, log: ((message: string) => void) | undefined): string {
  const first = (text.split(/\r?\n/).find((line) => line.trim() !== "") ?? "").trim();
  const shown = first.length > SHOWN_FAILURE_CHARS ? `${first.slice(0, SHOWN_FAILURE_CHARS - 1)}…` : first;
  if (shown !== text.trim()) log?.(`[remote-control] loginctl enable-linger failed: ${text}`);
  return shown;
}

const ACCOUNT_NAME = /^[A-Za-z0-9._][A-Za-z0-9._-]{0,63}$/;
const DECLINED = /not authorized|access denied|dismissed|cancel/i;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The one administrator step of setting up remote control; only Linux has one. It never fails. */
export class OsElevator {
  readonly #deps: OsElevatorDeps;

  constructor(deps: OsElevatorDeps) {
    this.#deps = deps;
  }

  plan(): ElevationPlan {
    return planFor(this.#deps.platform);
  }

  async run(_plan: ElevationPlan = this.plan()): Promise<ElevationOutcome> {
    if (this.#deps.platform !== "linux") return { ok: true, declined: false, warnings: [] };
    return this.#linger();
  }

  async #lingerOn(user: string): Promise<boolean> {
    try {
      const out = await this.#deps.exec("loginctl", ["show-user", user, "--property=Linger", "--value"]);
      return out.trim() === "yes";
    } catch {
      return false;
    }
  }

  async #linger(): Promise<ElevationOutcome> {
    const { user } = this.#deps;
    // Checked before anything runs: the name goes on a command line, and must not read as an option.
    if (!ACCOUNT_NAME.test(user))
      return {
        ok: false,
        declined: false,
        warnings: [`Unusual account name "${user}"; nothing was changed.`],
      };
    if (await this.#lingerOn(user)) return { ok: true, declined: false, warnings: [] };
    try {
      await this.#deps.exec("loginctl", ["enable-linger", user]);
    } catch (error) {
      const text = errorText(error);
      const shown = shownFailure(text, this.#deps.log);
      if (DECLINED.test(text))
        return {
          ok: false,
          declined: true,
          warnings: ["The administrator prompt was cancelled; nothing was changed."],
        };
      return {
        ok: true,
        declined: false,
        warnings: [
          `Remote control will NOT start after a reboot until you sign in: turning on "linger" failed (${shown}).`,
        ],
      };
    }
    if (!(await this.#lingerOn(user)))
      return {
        ok: true,
        declined: false,
        warnings: ["Remote control will NOT start after a reboot until you sign in: linger is still off."],
      };
    return {
      ok: true,
      declined: false,
      warnings: [],
      changed: [
        `"linger" is now on for your account ${user} (your own background services may start at boot; "loginctl disable-linger ${user}" turns it off)`,
      ],
    };
  }
}

/** Where remote control reads and asks for OS permissions. */
export interface PermissionProbe {
  status(id: string): Promise<PermissionStatus>;
  request(id: string): Promise<void>;
}

/** Every OS but macOS: nothing to grant. */
export const NO_PERMISSIONS: PermissionProbe = {
  status: async () => "granted",
  request: async () => undefined,
};

export interface HelperPermissionReport {
  readonly bundleId: string;
  readonly permissions: Readonly<Record<string, PermissionStatus>>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The helper's answer to `permissions.status` or `permissions.request`, checked; fails with a sentence. */
export function helperPermissions(value: unknown): HelperPermissionReport {
  if (!isObject(value) || value.bundleId !== REMOTE_HELPER_ID || !isObject(value.permissions))
    throw new Error("Tovrel Remote did not report its own permission identity.");
  const permissions = value.permissions;
  for (const id of REMOTE_PERMISSIONS) {
    const status = permissions[id];
    if (typeof status !== "string" || !(PERMISSION_STATUSES as readonly string[]).includes(status))
      throw new Error(`Tovrel Remote returned an invalid ${id} status.`);
  }
  return value as unknown as HelperPermissionReport;
}

/** Sends one agent host method through This computer's connection. */
export type HostCall = (method: string, params?: unknown) => Promise<unknown>;

/** The macOS permission probe: states and prompts come from the helper app, through the agent host. */
export class HelperPermissionProbe implements PermissionProbe {
  readonly #call: HostCall;

  constructor(call: HostCall) {
    this.#call = call;
  }

  async status(id: string): Promise<PermissionStatus> {
    const report = helperPermissions(await this.#call("permissions.status"));
    return report.permissions[id] ?? "unknown";
  }

  async request(id: string): Promise<void> {
    if (!(REMOTE_PERMISSIONS as readonly string[]).includes(id))
      throw new Error("Unknown Tovrel Remote permission.");
    helperPermissions(await this.#call("permissions.request", { id }));
  }
}

/**
 * The program to run in place of the host's command: on macOS the host's service install and uninstall
 * become the helper's own registration, so no bare launch agent is ever installed for the host.
 */
export function remoteServiceCommand(
  platform: string,
  resourcesDir: string,
  program: string,
  args: readonly string[],
): { file: string; args: readonly string[] } {
  if (platform !== "darwin" || args[0] !== "service") return { file: program, args };
  const tool = macHelperPaths(resourcesDir).serviceTool;
  if (args[1] === "install") return { file: tool, args: ["register"] };
  if (args[1] === "uninstall") return { file: tool, args: ["unregister"] };
  throw new Error("Unknown Tovrel Remote service operation.");
}

export interface PermissionProbes {
  /** This computer is enrolled and the service can run test commands on it. */
  readonly native: boolean;
  readonly screen: () => Promise<boolean>;
  readonly input: () => Promise<boolean>;
  readonly file: () => Promise<boolean>;
}

/** Runs the capability test of one permission row; gives the passed sentence or fails with why not. */
export async function permissionTest(
  rowId: string,
  platform: string,
  probes: PermissionProbes,
): Promise<string> {
  if (platform === "darwin" && !probes.native)
    throw new Error("Start Tovrel Remote first, then test this permission on your Mac.");
  switch (rowId) {
    case "screen-recording":
    case "display":
      if (!(await probes.screen())) throw new Error("Screen capture did not return a usable image.");
      return "✓ Test passed: captured a screen image on this computer.";
    case "accessibility":
      if (!(await probes.input())) throw new Error("Pointer test did not succeed.");
      return "✓ Test passed: moved and restored the pointer in this desktop session.";
    case "full-disk-access":
      if (!(await probes.file())) throw new Error("Could not read the selected file.");
      return "✓ Test passed: read your selected file. This proves that file only.";
    default:
      throw new Error("This row has no capability test in this build. It is not marked as passed.");
  }
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface PointerProbes {
  readonly platform: string;
  /** The pointer position, in logical points. */
  readonly before: Point;
  /** The display that holds the pointer, in logical points. */
  readonly bounds: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
  readonly physical: (point: Point) => Point;
  readonly cursor: () => Point | Promise<Point>;
  readonly move: (point: Point) => Promise<void>;
}

const samePoint = (a: Point, b: Point): boolean => a.x === b.x && a.y === b.y;

/** Moves the pointer one point inward and back; gives whether it went where it was asked. */
export async function testPointerMovement(probes: PointerProbes): Promise<boolean> {
  const { before, bounds } = probes;
  let target: Point;
  if (bounds.width > 1)
    target = { x: before.x >= bounds.x + bounds.width - 1 ? before.x - 1 : before.x + 1, y: before.y };
  else if (bounds.height > 1)
    target = { x: before.x, y: before.y >= bounds.y + bounds.height - 1 ? before.y - 1 : before.y + 1 };
  else return false;
  // The Windows and X11 agent works in physical pixels; the desktop shell reports logical points.
  const toAgent = (point: Point): Point => (probes.platform === "darwin" ? point : probes.physical(point));
  let moved = false;
  let failure: unknown = null;
  try {
    await probes.move(toAgent(target));
    moved = samePoint(await probes.cursor(), target);
  } catch (error) {
    failure = error;
  }
  let restored: boolean;
  try {
    await probes.move(toAgent(before));
    restored = samePoint(await probes.cursor(), before);
  } catch {
    restored = false;
  }
  if (!restored) throw new Error("Pointer test could not restore the original position.");
  if (failure !== null) throw failure instanceof Error ? failure : new Error(errorText(failure));
  return moved;
}
