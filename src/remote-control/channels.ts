// The Remote control window's request channels. Every request passes the window's guard in this order: the
// sender must be the exact top frame of the open Remote control window ("Untrusted Remote control caller",
// judged by the shell before the payload is read), remote control must be lit ("Remote control is not
// available for this organization."), and only then is the payload parsed and the operation run.
import {
  fail,
  isBoundedData,
  isPlainRecord,
  noPayload,
  request,
  senders,
  type AnyChannelRow,
  type PayloadParse,
} from "../kit/channels.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { AppWindow } from "../platform/windows.ts";
import type { RemoteControlBinding } from "./binding.ts";
import { RC, parseBlock, parseConfirm, parseOrgId, parsePermission } from "./ipc-contract.ts";
import { MAX_FOLDERS } from "./contract.ts";
import type { RemoteControl } from "./remote-control.ts";

export const UNTRUSTED_RC_CALLER = "Untrusted Remote control caller";
export const RC_NOT_AVAILABLE = "Remote control is not available for this organization.";
export const TOO_MANY_FOLDERS = `Choose at most ${MAX_FOLDERS} folders.`;
export const PICK_FOLDERS_TITLE = "Folders this person or agent may use";
export const FOLDERS_TITLE = "Folders this agent may read and write";

export interface RemoteWindowRowsDeps {
  readonly binding: RemoteControlBinding;
  readonly window: () => AppWindow | null;
  readonly desktopAgentOn: () => boolean;
  readonly dialogs: Pick<Dialogs, "showOpenDialog">;
  /** The same account signed in again, for an Enable the service refused for want of a recent sign-in. */
  readonly signInAgain?: () => Promise<{ readonly ok: boolean; readonly error?: string }>;
}

/** The sentence of a request that takes nothing but was sent something. */
export const NO_PAYLOAD_WANTED = "This request takes no payload.";

/** A parser of the contract's kind (it throws its sentence) as a row's payload parser. */
function strictly<T>(parse: (value: unknown) => T): (payload: unknown) => PayloadParse<T> {
  return (payload) => {
    if (!isBoundedData(payload)) return { ok: false, refusal: fail("Bad request.") };
    try {
      return { ok: true, value: parse(payload) };
    } catch (error) {
      return { ok: false, refusal: fail(error instanceof Error ? error.message : "Bad request.") };
    }
  };
}

const nothing = (payload: unknown): PayloadParse<undefined> =>
  noPayload(payload).ok ? { ok: true, value: undefined } : { ok: false, refusal: fail(NO_PAYLOAD_WANTED) };

/** A record of exactly this one key, or its value as a text: how the page names an organisation or a block. */
const textOrOnly =
  <T>(key: string, parse: (value: unknown) => T) =>
  (value: unknown): T => {
    if (typeof value === "string") return parse(value);
    if (isPlainRecord(value) && Object.keys(value).length === 1 && key in value) return parse(value);
    return parse(undefined);
  };

/** The rows of the Remote control window, added when remote control starts. */
export function remoteWindowRows(deps: RemoteWindowRowsDeps): readonly AnyChannelRow[] {
  const { binding } = deps;
  const lit = (): RemoteControl => {
    const rc = binding.rc;
    if (rc === null || !deps.desktopAgentOn()) throw new Error(RC_NOT_AVAILABLE);
    return rc;
  };
  // Past the sender, a dark remote control refuses before the payload is looked at.
  const whileLit =
    <T>(parse: (payload: unknown) => PayloadParse<T>) =>
    (payload: unknown): PayloadParse<T> =>
      binding.rc === null || !deps.desktopAgentOn()
        ? { ok: false, refusal: fail(RC_NOT_AVAILABLE) }
        : parse(payload);
  function row<T>(
    channel: string,
    parse: (payload: unknown) => PayloadParse<T>,
    handle: (rc: RemoteControl, value: T) => unknown,
    description: string,
  ): AnyChannelRow {
    return request<T>(
      channel,
      senders.topFrameOf(deps.window),
      whileLit(parse),
      (_event, value) => handle(lit(), value),
      fail(UNTRUSTED_RC_CALLER),
      description,
    );
  }
  const view = () => binding.view();
  const folders = async (title: string): Promise<string[]> => {
    const parent = deps.window();
    const answer = await deps.dialogs.showOpenDialog(
      { title, properties: ["openDirectory", "multiSelections"] },
      ...(parent === null ? [] : [parent]),
    );
    if (answer.canceled) return [];
    if (answer.filePaths.length > MAX_FOLDERS) throw new Error(TOO_MANY_FOLDERS);
    return [...answer.filePaths];
  };
  return [
    row(RC.init, nothing, () => view(), "The Remote control page's start: the view."),
    row(
      RC.begin,
      nothing,
      async (rc) => {
        await rc.begin();
        return view();
      },
      "Opens the enable choices and loads the organisations.",
    ),
    row(
      RC.grantees,
      strictly(textOrOnly("orgId", parseOrgId)),
      (rc, orgId) => rc.grantees(orgId),
      "One organisation's bots and agents.",
    ),
    row(
      RC.confirm,
      strictly(parseConfirm),
      async (rc, request) => {
        await rc.confirm(request);
        return view();
      },
      "Presses Enable with the person's choices.",
    ),
    row(
      RC.signInAgain,
      nothing,
      async () => {
        if (deps.signInAgain === undefined)
          throw new Error("Signing in again is not available in this build.");
        const result = await deps.signInAgain();
        return result.ok
          ? { ok: true }
          : { ok: false, error: result.error ?? "You did not sign in again, so Enable did not go on." };
      },
      "Signs the same account in again in place, for an Enable that needs a recent sign-in.",
    ),
    row(
      RC.cancel,
      nothing,
      (rc) => {
        rc.cancel();
        return view();
      },
      "Closes the enable choices.",
    ),
    row(
      RC.permissionOpen,
      strictly(parsePermission),
      async (rc, permission) => {
        await rc.requestPermission(permission);
        return view();
      },
      "Asks for one macOS permission of the setup.",
    ),
    row(
      RC.permissionsContinue,
      nothing,
      async (rc) => {
        await rc.permissionsDone();
        return view();
      },
      "Continues past the macOS permissions.",
    ),
    row(
      RC.pause,
      nothing,
      async () => {
        await binding.pause();
        return view();
      },
      "Pauses remote control, closing the browser fence first.",
    ),
    row(
      RC.resume,
      nothing,
      async (rc) => {
        await rc.resume();
        return view();
      },
      "Resumes remote control.",
    ),
    row(
      RC.stopAll,
      nothing,
      async () => {
        await binding.stopAllControls();
        return view();
      },
      "Stops every control of this computer.",
    ),
    row(
      RC.block,
      strictly(textOrOnly("for", parseBlock)),
      async (_rc, kind) => {
        await binding.block(kind);
        return view();
      },
      "Blocks remote control for an hour or until turned back on.",
    ),
    row(
      RC.unblock,
      nothing,
      async (rc) => {
        await rc.unblock();
        return view();
      },
      "Lifts a block.",
    ),
    row(
      RC.turnOff,
      nothing,
      async () => {
        await binding.confirmAndTurnOff();
        return view();
      },
      "Turns remote control off after the person confirms.",
    ),
    row(RC.pickFolders, nothing, () => folders(PICK_FOLDERS_TITLE), "Chooses folders for a person or agent."),
    row(RC.folders, nothing, () => folders(FOLDERS_TITLE), "Chooses folders an agent may read and write."),
    row(RC.devices, nothing, () => binding.devices(), "The agent host's device list."),
  ];
}

// ---------------------------------------------------------------------------------------------------------
// The settings panels' rows and the Settings window's rows

export const PANEL_CHANNELS = {
  view: "remote-control:settings-view",
  action: "remote-control:settings-action",
} as const;
export const SETTINGS_WINDOW_CHANNELS = {
  view: "settings:remote-view",
  action: "settings:remote-action",
} as const;
export const UNTRUSTED_PANEL_CALLER = "Untrusted Remote control settings caller";
export const UNTRUSTED_SETTINGS_CALLER = "Untrusted settings caller";
export const UNKNOWN_SETTINGS_ACTION = "Unknown remote control settings action.";
/** What the Chrome extension panel may ask; everything else is the settings panel's. */
export const CHROME_PANEL_ACTIONS: ReadonlySet<unknown> = new Set([
  "install-chrome",
  "install-chrome-unpacked",
  "connect-chrome",
  "refresh-connections",
]);

const RECORD_ACTIONS: ReadonlySet<unknown> = new Set(["administrator-policy", "save-setup", "stop-shortcut"]);

/** A settings action as the pages send it: a text, or a plain record the action itself reads strictly. */
export function parseSettingsActionPayload(payload: unknown): PayloadParse<unknown> {
  if (typeof payload === "string" && payload.length <= 256) return { ok: true, value: payload };
  if (isPlainRecord(payload) && RECORD_ACTIONS.has(payload.action) && isBoundedData(payload))
    return { ok: true, value: payload };
  return { ok: false, refusal: fail(UNKNOWN_SETTINGS_ACTION) };
}

export interface PanelRowsDeps {
  /** The open panel of this kind, or null. */
  readonly panel: (kind: "settings" | "diagnostics" | "chrome") => AppWindow | null;
  /** Which open panel the event's exact top frame is, or null. */
  readonly panelOf: (event: ChannelEvent) => "settings" | "diagnostics" | "chrome" | null;
  readonly lit: () => boolean;
  readonly view: () => Promise<unknown>;
  readonly action: (action: unknown) => Promise<void>;
}

/** The panels' two rows: every panel reads the view; the settings panel acts, the Chrome panel a few. */
export function panelRows(deps: PanelRowsDeps): readonly AnyChannelRow[] {
  const untrusted = fail(UNTRUSTED_PANEL_CALLER);
  const settings = () => deps.panel("settings");
  const chrome = () => deps.panel("chrome");
  return [
    request<undefined>(
      PANEL_CHANNELS.view,
      senders.topFrameOf(settings, () => deps.panel("diagnostics"), chrome),
      (payload) =>
        noPayload(payload).ok
          ? { ok: true, value: undefined }
          : { ok: false, refusal: fail(NO_PAYLOAD_WANTED) },
      () => deps.view(),
      untrusted,
      "The remote-control settings panels read the view.",
    ),
    request<unknown>(
      PANEL_CHANNELS.action,
      senders.topFrameOf(settings, chrome),
      // The Chrome panel may ask only its own few actions; a dark remote control refuses every one.
      (payload, event) => {
        if (deps.panelOf(event) !== "settings" && !CHROME_PANEL_ACTIONS.has(payload))
          return { ok: false, refusal: untrusted };
        if (!deps.lit()) return { ok: false, refusal: fail(RC_NOT_AVAILABLE) };
        return parseSettingsActionPayload(payload);
      },
      async (_event, action) => {
        await deps.action(action);
        return deps.view();
      },
      untrusted,
      "One action of the remote-control settings panels.",
    ),
  ];
}

export interface SettingsWindowRowsDeps {
  /** An availability refresh without invalidation. */
  readonly refreshAvailability: () => Promise<void>;
  readonly view: () => Promise<unknown>;
  readonly action: (action: unknown) => Promise<void>;
  /** `org-settings` from the Settings window: the organisation's page in the main window. */
  readonly orgSettingsInMainWindow: () => void;
}

/** The Settings window's remote-control rows, from its exact top frame only. */
export function settingsWindowRows(deps: SettingsWindowRowsDeps): readonly AnyChannelRow[] {
  const untrusted = fail(UNTRUSTED_SETTINGS_CALLER);
  return [
    request<undefined>(
      SETTINGS_WINDOW_CHANNELS.view,
      senders.topFrame("settingsWindow"),
      noPayload,
      async () => {
        await deps.refreshAvailability();
        return deps.view();
      },
      untrusted,
      "The Settings window reads the remote-control settings view.",
    ),
    request<unknown>(
      SETTINGS_WINDOW_CHANNELS.action,
      senders.topFrame("settingsWindow"),
      parseSettingsActionPayload,
      async (_event, action) => {
        if (action === "org-settings") deps.orgSettingsInMainWindow();
        else await deps.action(action);
        return deps.view();
      },
      untrusted,
      "The Settings window asks remote control to act.",
    ),
  ];
}
