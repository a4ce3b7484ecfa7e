// Full Disk Access and Automation on macOS. What an agent can do here passes through the helper
// "Tovrel Remote.app", so both rows read the helper's own authenticated report (through the agent host
// this app is already connected to), never the app's: the app lists no protected folder and sends no
// Apple Event of its own. The openers and the helper restart act on the system.
import { join } from "node:path";
import { fail, noPayload, type AnyChannelRow, type PayloadParse } from "../kit/channels.ts";
import { helperPermissions } from "../remote-control/native.ts";
import { guardedRow } from "./channels.ts";
import type { ThisComputer } from "./this-computer.ts";
import type { AppWindow } from "../platform/windows.ts";
import { MAC_PRIVACY_CH } from "./channel-names.ts";

export { MAC_PRIVACY_CH };

export const FDA_SETTINGS_URL = "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles";
export const AUTOMATION_SETTINGS_URL =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_Automation";
export const HELPER_TOOL = "tovrel-remote-service";
export const HELPER_TOOL_TIMEOUT_MS = 30_000;

export const NOT_MAC_FDA = "Full Disk Access is a macOS setting.";
export const NOT_MAC_AUTOMATION = "Automation is a macOS setting.";
export const NOT_MAC_HELPER = "Tovrel Remote is a macOS helper.";
export const SET_UP_FIRST = "Set up Tovrel Remote before granting its permissions.";

export type PrivacyWord = "granted" | "denied" | "unknown";

export interface MacPrivacyState {
  readonly platform: string;
  readonly fullDiskAccess: PrivacyWord;
  readonly automation: PrivacyWord;
}

export interface MacPrivacyDeps {
  readonly platform: string;
  readonly resourcesPath: string;
  /** A call over This computer's open connection, or null while none is open (nothing is started). */
  readonly helperCall: ((method: string, params?: unknown) => Promise<unknown>) | null;
  /** Runs a program without a shell, hidden; fails with the program's error output. */
  readonly execFile: (file: string, args: readonly string[], timeoutMs: number) => Promise<string>;
  readonly openExternal: (url: string) => Promise<void>;
  readonly showItemInFolder: (path: string) => void;
}

/** The helper bundle, beside the app's own bundle contents. */
export function remoteHelperPath(resourcesPath: string): string {
  return join(resourcesPath, "..", "Library", "LoginItems", "Tovrel Remote.app");
}

export function remoteHelperTool(resourcesPath: string): string {
  return join(resourcesPath, "..", "MacOS", HELPER_TOOL);
}

const wordOf = (status: unknown): PrivacyWord =>
  status === "granted" || status === "denied" ? status : "unknown";

/** One permission as the helper reports it; anything unreadable, refused or unreachable is "unknown". */
async function helperStatus(
  deps: MacPrivacyDeps,
  id: "full-disk-access" | "automation",
): Promise<PrivacyWord> {
  if (deps.platform !== "darwin" || deps.helperCall === null) return "unknown";
  try {
    return wordOf(helperPermissions(await deps.helperCall("permissions.status")).permissions[id]);
  } catch {
    return "unknown";
  }
}

export function fullDiskAccessStatus(deps: MacPrivacyDeps): Promise<PrivacyWord> {
  return helperStatus(deps, "full-disk-access");
}

export function automationStatus(deps: MacPrivacyDeps): Promise<PrivacyWord> {
  return helperStatus(deps, "automation");
}

export async function openFullDiskAccess(deps: MacPrivacyDeps): Promise<void> {
  if (deps.platform !== "darwin") throw new Error(NOT_MAC_FDA);
  await deps.openExternal(FDA_SETTINGS_URL);
  deps.showItemInFolder(remoteHelperPath(deps.resourcesPath));
}

/** The helper asks macOS (the first request raises the prompt), then the Automation pane opens. */
export async function requestAutomation(deps: MacPrivacyDeps): Promise<PrivacyWord> {
  if (deps.platform !== "darwin") throw new Error(NOT_MAC_AUTOMATION);
  if (deps.helperCall === null) throw new Error(SET_UP_FIRST);
  let word: PrivacyWord;
  try {
    word = wordOf(
      helperPermissions(await deps.helperCall("permissions.request", { id: "automation" })).permissions
        .automation,
    );
  } catch {
    word = "unknown";
  }
  await deps.openExternal(AUTOMATION_SETTINGS_URL);
  return word;
}

/** macOS applies a new Full Disk Access grant only to a process started after it: register the helper again. */
export async function restartRemoteHelper(deps: MacPrivacyDeps): Promise<void> {
  if (deps.platform !== "darwin") throw new Error(NOT_MAC_HELPER);
  const tool = remoteHelperTool(deps.resourcesPath);
  await deps.execFile(tool, ["unregister"], HELPER_TOOL_TIMEOUT_MS).catch(() => undefined);
  await deps.execFile(tool, ["register"], HELPER_TOOL_TIMEOUT_MS);
}

export async function macPrivacyState(
  deps: MacPrivacyDeps,
  probeAutomation = true,
): Promise<MacPrivacyState> {
  const fullDiskAccess = await fullDiskAccessStatus(deps);
  const automation = probeAutomation ? await automationStatus(deps) : "unknown";
  return { platform: deps.platform, fullDiskAccess, automation };
}

/** The dependencies of one request, built anew each time; the helper is asked only over an open connection. */
export function defaultMacPrivacyDeps(
  controller: ThisComputer,
  base: Omit<MacPrivacyDeps, "helperCall">,
): MacPrivacyDeps {
  return {
    ...base,
    helperCall: controller.connected ? (method, params) => controller.call(method, params) : null,
  };
}

/** The requests take nothing. */
const nothing = (payload: unknown): PayloadParse<undefined> =>
  noPayload(payload).ok ? { ok: true, value: undefined } : { ok: false, refusal: fail() };

export function macPrivacyChannelRows(deps: {
  readonly window: () => AppWindow | null;
  readonly controller: () => ThisComputer | null;
  readonly privacyDeps: (controller: ThisComputer) => MacPrivacyDeps;
}): readonly AnyChannelRow[] {
  return [
    guardedRow(
      deps,
      MAC_PRIVACY_CH.status,
      nothing,
      (_e, _v, c) => macPrivacyState(deps.privacyDeps(c)),
      "The Full Disk Access and Automation rows as the macOS helper reports them.",
    ),
    guardedRow(
      deps,
      MAC_PRIVACY_CH.openFda,
      nothing,
      async (_e, _v, c) => {
        const privacy = deps.privacyDeps(c);
        await openFullDiskAccess(privacy);
        return macPrivacyState(privacy, false);
      },
      "Opens the Full Disk Access list and shows the helper in the Finder.",
    ),
    guardedRow(
      deps,
      MAC_PRIVACY_CH.restartHelper,
      nothing,
      async (_e, _v, c) => {
        const privacy = deps.privacyDeps(c);
        await restartRemoteHelper(privacy);
        return macPrivacyState(privacy, false);
      },
      "Restarts the macOS helper so that a new Full Disk Access grant applies.",
    ),
    guardedRow(
      deps,
      MAC_PRIVACY_CH.requestAutomation,
      nothing,
      async (_e, _v, c) => {
        const privacy = deps.privacyDeps(c);
        const automation = await requestAutomation(privacy);
        return { ...(await macPrivacyState(privacy, false)), automation };
      },
      "Asks macOS for Automation through the helper, then opens the Automation pane.",
    ),
  ];
}
