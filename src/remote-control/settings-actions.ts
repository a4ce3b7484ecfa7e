// What the remote-control settings panels, the Settings window and every recording stop ask remote control
// to do. Actions are tried in one fixed order; each failure is one sentence the pages show as it is.
import { dirname, join, resolve, sep } from "node:path";
import type { Dialogs } from "../platform/dialogs.ts";
import type { CaptureSources, Screen } from "../platform/screen.ts";
import type { SystemShell } from "../platform/system-shell.ts";
import type { ThisComputer } from "../this-computer/this-computer.ts";
import type { RemoteAvailability } from "./availability.ts";
import {
  REMOTE_PERMISSIONS,
  helperPermissions,
  permissionTest,
  testPointerMovement,
  type ExecText,
  type PermissionProbes,
} from "./native.ts";
import type { RemoteControlRecord } from "./record-store.ts";
import type { RemoteControl } from "./remote-control.ts";
import {
  RemoteSetupHttp,
  isExtensionVersion,
  parseAdministratorChange,
  parseRemoteSetupSettings,
  INVALID_ADMINISTRATOR,
  type AdministratorChange,
} from "./remote-setup.ts";
import type { PanelKind } from "./windows.ts";
import { recordFirstMachine, type RemoteSetupCatalog, type RemoteSettingsState } from "./settings-view.ts";

export const UNKNOWN_ACTION = "Unknown remote control action.";
export const NOT_AVAILABLE = "Remote control is not available for this organization.";
export const OPEN_SETTINGS_UNAVAILABLE =
  "Remote control is unavailable. Sign in and select an organization first.";
/**
 * Thrown by "org-settings"; the next constant, with the other spelling, is thrown by
 * prepareHelper.
 */
export const SELECT_ORG_FIRST = "Sign in and select an organization first.";
export const SELECT_ORGANISATION_FIRST = "Sign in and select an organisation first.";
export const REMOTE_UNAVAILABLE = "Tovrel Remote is unavailable.";
export const CONFIRMATION_OPEN = "A local confirmation is already open.";
export const CONFIRMATION_UNAVAILABLE = "Local confirmation unavailable.";
export const CHANGED_WHILE_CONFIRMING = "Tovrel Remote changed while confirming. Try again.";
export const SETUP_NOT_READY = "Remote Control setup is not ready.";
export const ENROLLMENT_UNFINISHED = "Enrollment did not finish. No settings were saved.";
export const HELPER_DID_NOT_START = "Tovrel Remote did not finish starting.";
export const MAC_ONLY_PERMISSION = "This permission is only available on macOS.";
export const SET_UP_BEFORE_GRANTING = "Set up Tovrel Remote before granting its permissions.";
export const MAC_SERVICE_ONLY = "Tovrel Remote is a macOS service.";
export const POINTER_NEEDS_ENROLMENT =
  "The pointer test needs this computer enrolled with Tovrel Remote. Turn remote control on, then test again.";
export const ADMINISTRATOR_DETAIL =
  "This changes administrator approval on this computer. Operating system prompts, Tovrel permissions, the visible Stop control, and controller blocks still apply. Trusted requesters are managed in This computer.";
export const UNPACKED_TITLE = "Install the Tovrel Chrome extension";
export const UNPACKED_DETAIL =
  "Advanced unpacked install: updates require replacing the files and clicking Reload manually. In Chrome, open chrome://extensions, turn on Developer mode, choose Load unpacked, and select the folder just opened. Keep that folder in place. Then enable Chrome access for your agent in Remote control. This extension controls your own Chrome, separately from the in-app Browser tab.";
export const MISSING_EXTENSION_DETAIL =
  "Advanced unpacked install: updates require replacing the files and clicking Reload manually. The Chrome extension is missing from this desktop build. Choose Download Chrome extension ZIP on the page just opened and extract it to a permanent folder, then open chrome://extensions, turn on Developer mode, choose Load unpacked and select that folder. The older recorder-only extension cannot connect remote control. Return here after installing the Chrome extension.";
/** Where the download page is when remote control has no host record to name the web app. */
export const PUBLIC_DOWNLOAD_PAGE = "https://tovrel.com/download#chrome-extension";
/**
 * The first size that is refused: checkExtensionFolder compares with >=, so the largest accepted
 * manifest is one byte smaller.
 */
export const MANIFEST_LIMIT_BYTES = 1024 * 1024;

/**
 * Wording for the confirmation dialog only. A mode without an entry is shown there as its raw
 * value.
 */
const MODE_WORDS: Readonly<Record<string, string>> = {
  ask_every_time: "Ask every time",
  trusted_requesters: "Allow for trusted requesters",
  always_allow: "Always allow",
};

/** Each of the helper's permissions is also the action that asks the helper for it. */
const HELPER_PERMISSION_ACTIONS: readonly string[] = REMOTE_PERMISSIONS;
/**
 * Actions that a reported bundle problem stops before they begin. "save-setup" is let through once
 * the record has a machine.
 */
const BUNDLE_GATED = new Set(["setup", "prepare-helper", "save-setup", ...HELPER_PERMISSION_ACTIONS]);

/** The host record's members the actions read. */
export interface ActionHost {
  readonly getAccessToken: () => Promise<string | null>;
  readonly getApiUrl: () => string;
  readonly getWebUrl: () => string;
  readonly availability: () => RemoteAvailability;
  /**
   * Optional: without it, "open-this-computer" settles without doing anything.
   */
  readonly openDetails?: () => void;
}

/** The file calls of the unpacked extension's checks and of the file test. */
export interface ActionFs {
  /**
   * Must describe the path itself and not follow a link, because checkExtensionFolder relies on
   * isSymbolicLink to refuse linked folders and manifests.
   */
  lstat(path: string): { isDirectory(): boolean; isFile(): boolean; isSymbolicLink(): boolean; size: number };
  realpath(path: string): string;
  readText(path: string): string;
  /** Reads at most `length` bytes at offset 0, closing the file in every case. */
  readStart(path: string, length: number): Uint8Array;
}

/**
 * What the actions reach outside this module is passed in here, which lets tests supply fakes for
 * parts of it.
 */
export interface SettingsActionDeps {
  readonly platform: string;
  readonly packaged: boolean;
  readonly resourcesPath: string;
  readonly appDir: string;
  /** The operating system's host name. */
  readonly hostName: string;
  /**
   * Shared between calls: the two busy marks that keep a second confirmation or save out, the test
   * results by row, and the picked folders.
   */
  readonly state: RemoteSettingsState;
  readonly host: () => ActionHost | null;
  readonly rc: () => RemoteControl | null;
  readonly desktopAgentOn: () => boolean;
  /**
   * A getter rather than a value, because the controller can be replaced while an action waits;
   * administratorPolicy reads it again after its dialog and compares.
   */
  readonly thisComputer: () => ThisComputer | null;
  readonly readStore: () => RemoteControlRecord | null;
  /**
   * Null means nothing is wrong; a string is thrown to the page as it stands.
   */
  readonly bundleProblem: () => string | null;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly dialogs: Pick<Dialogs, "showOpenDialog" | "showMessageBox">;
  readonly systemShell: Pick<SystemShell, "openExternal" | "openPath">;
  readonly screen: Pick<Screen, "getCursorScreenPoint" | "getDisplayNearestPoint" | "dipToScreenPoint">;
  readonly captureSources: Pick<CaptureSources, "getSources">;
  /** The binding's program runner (no shell, an argument list, text out). */
  readonly exec: ExecText;
  /** The published extension's store page. */
  readonly storePage: () => string;
  readonly openPanel: (kind: PanelKind) => void;
  readonly openRemoteConsent: () => void;
  readonly openRemoteControlWindow: () => void;
  readonly stopAllControls: () => Promise<void>;
  readonly pause: () => Promise<void>;
  readonly block: (kind: "hour" | "until-on") => Promise<void>;
  readonly confirmAndTurnOff: () => Promise<unknown>;
  readonly restartHelper: () => Promise<void>;
  readonly changeStopShortcut: (accelerator: string) => void;
  readonly fs: ActionFs;
}

/**
 * Arrays are excluded because typeof reports them as "object" too; a manifest of `[]` therefore
 * counts as not an object.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The organisation's remote-control page of the web app, on the origin of the given web URL. */
export function orgSettingsUrl(webUrl: string, slug: string): string {
  // The path starts with a slash, so it replaces whatever path the web URL has and keeps only its
  // origin. Encoding keeps the slug to one segment: "a/b" becomes "a%2Fb".
  return new URL(`/o/${encodeURIComponent(slug)}/settings/remote-control`, webUrl).toString();
}

function setupHttp(deps: SettingsActionDeps, host: ActionHost): RemoteSetupHttp {
  // The getters are handed over uncalled, so the URL and token are not fixed at this point. They
  // are also detached from `host`, so an implementation must not depend on `this`.
  return new RemoteSetupHttp({ apiUrl: host.getApiUrl, accessToken: host.getAccessToken, fetch: deps.fetch });
}

/**
 * Gives null both when there is no controller and when it is not connected; each caller throws its
 * own sentence for that.
 */
function connectedComputer(deps: SettingsActionDeps): ThisComputer | null {
  const controller = deps.thisComputer();
  return controller !== null && controller.connected ? controller : null;
}

/**
 * Treats the catalog as unchecked input: a missing or malformed list gives no ids, and an entry
 * counts only with canEnroll exactly true and a string id.
 */
const eligibleIds = (catalog: unknown): string[] => {
  const organizations = isRecord(catalog) ? catalog.organizations : null;
  if (!Array.isArray(organizations)) return [];
  return (organizations as RemoteSetupCatalog["organizations"])
    .filter((org) => isRecord(org) && org.canEnroll === true && typeof org.id === "string")
    .map((org) => org.id);
};

/** Enrols this computer in every organisation that can take it, when the record has no machine yet. */
async function enrolWhenNeeded(
  deps: SettingsActionDeps,
  rc: RemoteControl,
  orgIds: readonly string[],
  unfinished: string,
): Promise<void> {
  // An existing machine ends the work here, which makes the call harmless to repeat.
  if (recordFirstMachine(deps.readStore()) !== null) return;
  await rc.begin();
  await rc.confirm({ orgIds, grants: [], name: deps.hostName, labels: [] });
  // The return of confirm is not taken as success; the stored record has to show a machine. Remote
  // control's own error is preferred, and the caller's sentence fills in when there is none.
  if (recordFirstMachine(deps.readStore()) === null) throw new Error(rc.state.error ?? unfinished);
}

// ----- administrator approval -----

async function administratorPolicy(deps: SettingsActionDeps, action: Record<string, unknown>): Promise<void> {
  // Exactly `action` and `change`: an extra or missing key is refused before anything is parsed.
  if (Object.keys(action).length !== 2) throw new Error(INVALID_ADMINISTRATOR);
  const change: AdministratorChange = parseAdministratorChange(action.change);
  const controller = connectedComputer(deps);
  if (controller === null) throw new Error(REMOTE_UNAVAILABLE);
  const { state } = deps;
  // The mark is tested and set with no await in between, so two calls cannot both get past it. A
  // refused call throws before the try block and so leaves the first call's mark alone.
  if (state.administratorPolicyBusy) throw new Error(CONFIRMATION_OPEN);
  state.administratorPolicyBusy = true;
  let token: string | null = null;
  try {
    // The change takes three steps: begin yields a token, the person confirms, and save sends the
    // token back with the change.
    const begun = await controller.call("control.policy", { op: "begin" });
    const received = isRecord(begun) ? begun.token : undefined;
    if (typeof received !== "string" || received === "") throw new Error(CONFIRMATION_UNAVAILABLE);
    // Assigned only after the check, so the cleanup below never sends a malformed token.
    token = received;
    // A change has one of two shapes: `all` carrying the mode for everything, or one `capability`
    // with its `mode`.
    const target = "all" in change ? "all administrator capabilities" : change.capability;
    const mode = "all" in change ? change.all : change.mode;
    const answer = await deps.dialogs.showMessageBox({
      type: "warning",
      title: "Tovrel",
      message: `Set ${target} to ${MODE_WORDS[mode] ?? mode}?`,
      detail: ADMINISTRATOR_DETAIL,
      buttons: ["Confirm", "Cancel"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    // Only the first button, Confirm, goes on. Cancel is both the default and the answer for a
    // dismissed dialog, so pressing Enter or Escape changes nothing.
    if (answer.response !== 0) return;
    // The dialog can stay open for any length of time. If the controller was replaced or lost its
    // connection meanwhile, the token belongs to a session that is no longer current, so nothing
    // is saved.
    const now = deps.thisComputer();
    if (now !== controller || !controller.connected) throw new Error(CHANGED_WHILE_CONFIRMING);
    await controller.call("control.policy", { op: "save", token, administrator: change });
    await controller.refresh();
  } finally {
    try {
      // Runs on every way out once a token exists, including after a successful save, because the
      // token is not cleared there.
      if (token !== null) await controller.call("control.policy", { op: "cancel", token });
    } catch {
      // The release is best effort; the busy mark goes whatever happens.
    } finally {
      state.administratorPolicyBusy = false;
    }
  }
}

// ----- saving the setup and preparing the helper -----

async function saveSetup(deps: SettingsActionDeps, action: Record<string, unknown>): Promise<void> {
  const host = deps.host();
  const rc = deps.rc();
  const { state } = deps;
  // Thrown before the mark is set and outside the try block, so a second save cannot clear the
  // mark of the one still running.
  if (host === null || rc === null || state.setupBusy) throw new Error(SETUP_NOT_READY);
  state.setupBusy = true;
  try {
    // The whole record, strictly: nothing reaches the service unchecked.
    const settings = parseRemoteSetupSettings(action.settings);
    const http = setupHttp(deps, host);
    // Fetched before enrolment because the same list of eligible organisations serves both the
    // enrolment and the reconciliation after it.
    const orgIds = eligibleIds(await http.catalog());
    await enrolWhenNeeded(deps, rc, orgIds, ENROLLMENT_UNFINISHED);
    // Also runs when the computer was already enrolled, in which case enrolWhenNeeded did nothing
    // with the list.
    await rc.reconcileOrganizations(orgIds);
    // Read again after both steps, since either may have changed the record and the save needs the
    // machine's current id.
    const machine = recordFirstMachine(deps.readStore());
    if (machine === null) throw new Error(rc.state.error ?? ENROLLMENT_UNFINISHED);
    await http.save(machine.id, settings);
    // Earlier test results were obtained under the old settings. They are dropped only once the
    // save has succeeded; a failed save leaves them in place.
    state.permissionTests.clear();
  } finally {
    state.setupBusy = false;
  }
}

async function prepareHelper(deps: SettingsActionDeps): Promise<void> {
  const controller = deps.thisComputer();
  if (controller === null) throw new Error(REMOTE_UNAVAILABLE);
  const rc = deps.rc();
  const host = deps.host();
  if (rc === null || host === null) throw new Error(SELECT_ORGANISATION_FIRST);
  // A computer without a machine is enrolled and the action ends there; the explicit start below
  // is only for one that was enrolled already.
  if (recordFirstMachine(deps.readStore()) === null) {
    const orgIds = eligibleIds(await setupHttp(deps, host).catalog());
    await enrolWhenNeeded(deps, rc, orgIds, HELPER_DID_NOT_START);
    return;
  }
  await controller.start("ui");
}

// ----- capability tests -----

/** The Linux pointer test through xdotool: one pixel inward, exactly there, and always back. */
export async function xdotoolPointerTest(
  exec: ExecText,
  screen: SettingsActionDeps["screen"],
): Promise<boolean> {
  // Reads the pointer from the command's shell-style output and gives null unless both coordinates
  // are present.
  const location = async (): Promise<{ x: number; y: number } | null> => {
    const text = await exec("xdotool", ["getmouselocation", "--shell"]);
    const value = (name: string): number | null => {
      // The pattern must match the whole line, so "X=12a" or a negative number counts as no value
      // instead of being read in part.
      const line = text.split(/\r?\n/).find((entry) => new RegExp(`^${name}=\\d+$`).test(entry));
      // Skips the name and the equals sign: "X=500" gives 500.
      return line === undefined ? null : Number(line.slice(name.length + 1));
    };
    const x = value("X");
    const y = value("Y");
    return x === null || y === null ? null : { x, y };
  };
  // Read before the try block: if this fails or gives nothing, the pointer has not moved and there
  // is nothing to restore.
  const start = await location();
  if (start === null) return false;
  // The last pixel column of the display under the pointer, in the X server's pixels.
  const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  // Bounds are scaled up to match the pixels xdotool reports: a display from 0 with width 1920 at
  // scale 2 ends at column 3840 - 1 = 3839.
  const lastColumn = Math.round((display.bounds.x + display.bounds.width) * display.scaleFactor) - 1;
  // In the last column a step right could not land, so the step goes left, 3839 to 3838;
  // everywhere else it goes right, 500 to 501.
  const target = { x: start.x >= lastColumn ? start.x - 1 : start.x + 1, y: start.y };
  try {
    await exec("xdotool", ["mousemove", String(target.x), String(target.y)]);
    const after = await location();
    return after !== null && after.x === target.x && after.y === target.y;
  } finally {
    // Sent whether the check passed, failed or threw. If this command itself rejects, its error
    // replaces the result.
    await exec("xdotool", ["mousemove", String(start.x), String(start.y)]);
  }
}

async function capabilityTest(deps: SettingsActionDeps, rowId: string): Promise<void> {
  const { state } = deps;
  // The old result goes first, so a test that throws leaves no outdated sentence for the row.
  state.permissionTests.delete(rowId);
  const machine = recordFirstMachine(deps.readStore());
  const host = deps.host();
  const http = host === null ? null : setupHttp(deps, host);
  // Tests go through the enrolled machine only when there is both a machine and a host to reach
  // it; otherwise each probe uses a local way or refuses.
  const native = machine !== null && http !== null;
  const command = (kind: string, args: Record<string, unknown>) => {
    // Repeats the condition behind `native` so that the types are narrowed inside this closure.
    if (machine === null || http === null) throw new Error(POINTER_NEEDS_ENROLMENT);
    return http.testCommand(machine.id, kind, args);
  };
  const fs = deps.fs;
  const probes: PermissionProbes = {
    native,
    // Enrolled, a screenshot must have a positive width and height. Otherwise one screen source
    // with a non-empty thumbnail is enough.
    screen: async () => {
      if (native) {
        const result = await command("screenshot", {});
        return (
          typeof result.width === "number" &&
          result.width > 0 &&
          typeof result.height === "number" &&
          result.height > 0
        );
      }
      const sources = await deps.captureSources.getSources({
        types: ["screen"],
        thumbnailSize: { width: 320, height: 180 },
      });
      return sources.some((source) => source.thumbnail.png.length > 0);
    },
    input: async () => {
      if (native) {
        const before = deps.screen.getCursorScreenPoint();
        // The move goes out as a service command while the position is read on this computer, so
        // the comparison does not rest on the command's own reply.
        return testPointerMovement({
          platform: deps.platform,
          before,
          bounds: deps.screen.getDisplayNearestPoint(before).bounds,
          physical: (point) => deps.screen.dipToScreenPoint(point),
          cursor: () => deps.screen.getCursorScreenPoint(),
          move: async (point) => {
            await command("move", { x: point.x, y: point.y });
          },
        });
      }
      // Without enrolment only Linux has a local way to move the pointer, through xdotool.
      if (deps.platform !== "linux") throw new Error(POINTER_NEEDS_ENROLMENT);
      return xdotoolPointerTest(deps.exec, deps.screen);
    },
    file: async () => {
      const answer = await deps.dialogs.showOpenDialog({
        title: "Choose a file to test reading",
        properties: ["openFile"],
      });
      const path = answer.filePaths[0];
      // A cancelled dialog or no chosen path counts as a failed test, not as an error.
      if (answer.canceled || path === undefined || path === "") return false;
      if (native) {
        // One byte is enough to show that reading works; only the presence of the data is checked,
        // not its content.
        const result = await command("file_read", { path, length: 1 });
        return typeof result.dataB64 === "string";
      }
      // The bytes are ignored: returning without an exception is the pass, so an empty file can
      // pass too.
      fs.readStart(path, 1);
      return true;
    },
  };
  const sentence = await permissionTest(rowId, deps.platform, probes);
  state.permissionTests.set(rowId, sentence);
}

// ----- the unpacked extension -----

/** 0.2.15 or newer: the first remote-control version of the extension. */
export function compatibleExtensionVersion(version: string): boolean {
  // Form first: "01.2" would otherwise be read as 1.2 and accepted.
  if (!isExtensionVersion(version)) return false;
  // Absent parts count as 0, so "1.0" becomes 1, 0, 0. A fourth part is ignored.
  const [major = 0, minor = 0, patch = 0] = version.split(".").map(Number);
  // Each alternative is reached only if the ones before it failed, and a valid part is never
  // negative, so the later ones imply major 0. 0.10.0 passes on its minor part, 0.2.15 on its
  // patch, and 0.2.14 fails all three.
  return major > 0 || minor > 2 || (minor === 2 && patch >= 15);
}

/** The unpacked extension's folder for this build. */
export function extensionFolder(
  deps: Pick<SettingsActionDeps, "packaged" | "resourcesPath" | "appDir">,
): string {
  // In the unpackaged case resolve runs before dirname, so a relative path or a trailing slash
  // still gives the app folder's real parent.
  return deps.packaged
    ? join(deps.resourcesPath, "browser-extension")
    : join(dirname(resolve(deps.appDir)), "extension", "dist-browser-wire");
}

/**
 * Tolerates a thrown null or undefined, since JavaScript can throw values that are not errors.
 */
const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/**
 * Checks the folder before the person is told to load it into Chrome. "missing" takes the download page;
 * any other answer other than "ok" says what is wrong with the folder.
 */
export function checkExtensionFolder(folder: string, fs: ActionFs): "ok" | "missing" | { damaged: string } {
  let info;
  try {
    info = fs.lstat(folder);
  } catch (error) {
    // Only a path that does not exist is "missing" and leads to the download page. Other failures,
    // such as denied access, count as damage and stop the installation.
    if (codeOf(error) === "ENOENT") return "missing";
    return { damaged: "the folder cannot be read" };
  }
  // Tested before isDirectory because lstat does not report a link as a directory; in the other
  // order a link would get the less exact message.
  if (info.isSymbolicLink()) return { damaged: "the folder is a link" };
  if (!info.isDirectory()) return { damaged: "the folder is not a folder" };
  const manifest = join(folder, "manifest.json");
  let file;
  try {
    file = fs.lstat(manifest);
  } catch (error) {
    // A folder without a manifest is treated like no folder at all, so the person is sent to the
    // download page.
    if (codeOf(error) === "ENOENT") return "missing";
    return { damaged: "manifest.json cannot be read" };
  }
  if (!file.isFile() || file.isSymbolicLink()) return { damaged: "manifest.json is not a regular file" };
  // Judged from lstat, before the file is read, so an oversized manifest is never loaded into
  // memory.
  if (file.size >= MANIFEST_LIMIT_BYTES) return { damaged: "manifest.json is larger than 1 MiB" };
  try {
    // Both paths are resolved, so a link higher up the tree changes both alike. The separator
    // matters: without it, a sibling such as `/a/ext-other` would count as lying inside `/a/ext`.
    const real = fs.realpath(folder);
    if (!fs.realpath(manifest).startsWith(real + sep))
      return { damaged: "manifest.json is outside the folder" };
  } catch {
    return { damaged: "the folder cannot be read" };
  }
  let value: unknown;
  try {
    value = JSON.parse(fs.readText(manifest));
  } catch {
    return { damaged: "manifest.json is not valid JSON" };
  }
  if (!isRecord(value)) return { damaged: "manifest.json is not an object" };
  if (value.manifest_version !== 3) return { damaged: "manifest_version is not 3" };
  const version = value.version;
  // compatibleExtensionVersion would refuse a malformed version too, but checking here first gives
  // it its own message instead of calling it older.
  if (typeof version !== "string" || !isExtensionVersion(version))
    return { damaged: "the version is missing or malformed" };
  if (!compatibleExtensionVersion(version)) return { damaged: `version ${version} is older than 0.2.15` };
  return "ok";
}

/**
 * `what` is a fragment placed in brackets, so it should carry no capital letter or full stop of
 * its own.
 */
export function damagedExtension(what: string): string {
  return `The Chrome extension in this build is damaged (${what}). Install it from the Chrome Web Store instead.`;
}

async function installUnpacked(deps: SettingsActionDeps): Promise<void> {
  const folder = extensionFolder(deps);
  const checked = checkExtensionFolder(folder, deps.fs);
  // A damaged folder ends the action before any folder, page or dialog is opened.
  if (typeof checked === "object") throw new Error(damagedExtension(checked.damaged));
  let detail: string;
  if (checked === "ok") {
    const error = await deps.systemShell.openPath(folder);
    // openPath reports failure through its result instead of rejecting. Without this check the
    // dialog would refer to a folder that never opened.
    if (error !== "") throw new Error(error);
    detail = UNPACKED_DETAIL;
  } else {
    const host = deps.host();
    const page =
      host === null
        ? PUBLIC_DOWNLOAD_PAGE
        : new URL("/download#chrome-extension", host.getWebUrl()).toString();
    // Opened before the dialog, whose text speaks of the page just opened.
    await deps.systemShell.openExternal(page);
    detail = MISSING_EXTENSION_DETAIL;
  }
  await deps.dialogs.showMessageBox({
    type: "info",
    title: "Tovrel",
    message: UNPACKED_TITLE,
    detail,
    buttons: ["OK"],
    noLink: true,
  });
}

// ----- the actions in their order -----

/** One settings action; settles when it is done, fails with a sentence. */
export async function remoteControlSettingsAction(deps: SettingsActionDeps, action: unknown): Promise<void> {
  // Both are read once, so the checks and the calls further down refer to the same objects.
  const host = deps.host();
  const rc = deps.rc();
  // These actions come before the bundle check, so a bundle problem does not block them.
  switch (action) {
    case "open-settings":
      if (host === null || rc === null) throw new Error(OPEN_SETTINGS_UNAVAILABLE);
      // While remote control is dark its panels do not open: say so instead of opening nothing.
      if (!deps.desktopAgentOn()) throw new Error(NOT_AVAILABLE);
      deps.openPanel("settings");
      return;
    case "org-settings": {
      // Having no host and having no organisation both end as null and give the same sentence.
      const org = host?.availability().org ?? null;
      if (host === null || org === null) throw new Error(SELECT_ORG_FIRST);
      await deps.systemShell.openExternal(orgSettingsUrl(host.getWebUrl(), org.slug));
      return;
    }
    case "open-consent":
      deps.openRemoteConsent();
      return;
    case "open-this-computer":
      host?.openDetails?.();
      return;
    case "details":
      if (rc === null || !deps.desktopAgentOn()) throw new Error(NOT_AVAILABLE);
      deps.openPanel("diagnostics");
      return;
  }
  // Takes the name from either form of action, so an object such as `{ action: "save-setup" }`
  // meets the same gate as a plain string. Anything else gives undefined and is refused further
  // down.
  const kind = typeof action === "string" ? action : isRecord(action) ? action.action : undefined;
  if (typeof kind === "string" && BUNDLE_GATED.has(kind)) {
    // A computer that already has a machine can save its setup despite a bundle problem, because
    // no new enrolment is needed.
    const exempt = kind === "save-setup" && recordFirstMachine(deps.readStore()) !== null;
    if (!exempt) {
      const problem = deps.bundleProblem();
      if (problem !== null) throw new Error(problem);
    }
  }
  // An object never falls through to the string actions: `{ action: "pause" }` ends as unknown.
  if (isRecord(action)) {
    const size = Object.keys(action).length;
    // Not tested for size here, because administratorPolicy counts the keys itself and answers
    // with its own sentence.
    if (action.action === "administrator-policy") return administratorPolicy(deps, action);
    if (action.action === "save-setup" && size === 2) return saveSetup(deps, action);
    if (action.action === "stop-shortcut" && size === 2 && typeof action.accelerator === "string") {
      deps.changeStopShortcut(action.accelerator);
      return;
    }
    throw new Error(UNKNOWN_ACTION);
  }
  if (typeof action !== "string") throw new Error(UNKNOWN_ACTION);
  switch (action) {
    case "emergency-stop":
      // Needs neither the driver nor availability: it always ends the browser consent and one-click.
      return deps.stopAllControls();
    case "prepare-helper":
      return prepareHelper(deps);
    case "pick-setup-folder": {
      const answer = await deps.dialogs.showOpenDialog({ properties: ["openDirectory", "multiSelections"] });
      // Each pick replaces the previous one, and cancelling empties the list.
      deps.state.pickedFolders = answer.canceled ? [] : [...answer.filePaths];
      return;
    }
    case "refresh-connections":
      deps.state.refreshConnections();
      return;
    case "connect-chrome":
      deps.openRemoteControlWindow();
      return;
  }
  // Everything after the prefix is the row id. This stands before the availability check below, so
  // the tests also run while remote control is off or absent.
  if (action.startsWith("test:")) return capabilityTest(deps, action.slice("test:".length));
  switch (action) {
    case "install-chrome":
      await deps.systemShell.openExternal(deps.storePage());
      return;
    case "install-chrome-unpacked":
      return installUnpacked(deps);
    case "restart-helper":
      if (deps.platform !== "darwin") throw new Error(MAC_SERVICE_ONLY);
      return deps.restartHelper();
  }
  // Two conditions with separate sentences: the platform must be macOS, and the controller must be
  // connected to pass the request on.
  if (HELPER_PERMISSION_ACTIONS.includes(action)) {
    if (deps.platform !== "darwin") throw new Error(MAC_ONLY_PERMISSION);
    const controller = connectedComputer(deps);
    if (controller === null) throw new Error(SET_UP_BEFORE_GRANTING);
    helperPermissions(await controller.call("permissions.request", { id: action }));
    return;
  }
  // Every action below needs remote control and the desktop agent. "stop" therefore fails here
  // when either is absent, while "emergency-stop" above calls the same stopAllControls without
  // that condition. An unknown name also gets this sentence first.
  if (rc === null || !deps.desktopAgentOn()) throw new Error(NOT_AVAILABLE);
  switch (action) {
    case "setup":
      // Begins only from "off"; in any other phase "setup" just opens the window and leaves the
      // work in progress alone.
      if (rc.state.phase === "off") await rc.begin();
      deps.openRemoteControlWindow();
      return;
    case "pause":
      return deps.pause();
    case "resume":
      return rc.resume();
    case "stop":
      return deps.stopAllControls();
    case "block-hour":
      return deps.block("hour");
    case "block-until-on":
      return deps.block("until-on");
    case "unblock":
      return rc.unblock();
    case "off":
      // The answer is dropped, so the action settles the same way whatever the confirmation
      // returns.
      await deps.confirmAndTurnOff();
      return;
    default:
      throw new Error(UNKNOWN_ACTION);
  }
}
