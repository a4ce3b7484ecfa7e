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
}

const anyPayload = (payload: unknown) => ({ ok: true as const, value: payload });

/** The rows of the Remote control window, added when remote control starts. */
export function remoteWindowRows(deps: RemoteWindowRowsDeps): readonly AnyChannelRow[] {
  const { binding } = deps;
  const lit = (): RemoteControl => {
    const rc = binding.rc;
    if (rc === null || !deps.desktopAgentOn()) throw new Error(RC_NOT_AVAILABLE);
    return rc;
  };
  const row = (
    channel: string,
    handle: (rc: RemoteControl, payload: unknown) => unknown,
    description: string,
  ): AnyChannelRow =>
    request<unknown>(
      channel,
      senders.topFrameOf(deps.window),
      anyPayload,
      (_event, payload) => handle(lit(), payload),
      fail(UNTRUSTED_RC_CALLER),
      description,
    );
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
    row(RC.init, () => view(), "The Remote control page's start: the view."),
    row(
      RC.begin,
      async (rc) => {
        await rc.begin();
        return view();
      },
      "Opens the enable choices and loads the organisations.",
    ),
    row(
      RC.grantees,
      (rc, payload) => rc.grantees(parseOrgId(payload)),
      "One organisation's bots and agents.",
    ),
    row(
      RC.confirm,
      async (rc, payload) => {
        await rc.confirm(parseConfirm(payload));
        return view();
      },
      "Presses Enable with the person's choices.",
    ),
    row(
      RC.cancel,
      (rc) => {
        rc.cancel();
        return view();
      },
      "Closes the enable choices.",
    ),
    row(
      RC.permissionOpen,
      async (rc, payload) => {
        await rc.requestPermission(parsePermission(payload));
        return view();
      },
      "Asks for one macOS permission of the setup.",
    ),
    row(
      RC.permissionsContinue,
      async (rc) => {
        await rc.permissionsDone();
        return view();
      },
      "Continues past the macOS permissions.",
    ),
    row(
      RC.pause,
      async () => {
        await binding.pause();
        return view();
      },
      "Pauses remote control, closing the browser fence first.",
    ),
    row(
      RC.resume,
      async (rc) => {
        await rc.resume();
        return view();
      },
      "Resumes remote control.",
    ),
    row(
      RC.stopAll,
      async () => {
        await binding.stopAllControls();
        return view();
      },
      "Stops every control of this computer.",
    ),
    row(
      RC.block,
      async (_rc, payload) => {
        await binding.block(parseBlock(payload));
        return view();
      },
      "Blocks remote control for an hour or until turned back on.",
    ),
    row(
      RC.unblock,
      async (rc) => {
        await rc.unblock();
        return view();
      },
      "Lifts a block.",
    ),
    row(
      RC.turnOff,
      async () => {
        await binding.confirmAndTurnOff();
        return view();
      },
      "Turns remote control off after the person confirms.",
    ),
    row(RC.pickFolders, () => folders(PICK_FOLDERS_TITLE), "Chooses folders for a person or agent."),
    row(RC.folders, () => folders(FOLDERS_TITLE), "Chooses folders an agent may read and write."),
    row(RC.devices, () => binding.devices(), "The agent host's device list."),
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
  /** Which open panel the event's exact top frame is, or null. */
  readonly panelOf: (event: ChannelEvent) => "settings" | "diagnostics" | "chrome" | null;
  readonly lit: () => boolean;
  readonly view: () => Promise<unknown>;
  readonly action: (action: unknown) => Promise<void>;
}

/** The panels' two rows: every panel reads the view; the settings panel acts, the Chrome panel a few. */
export function panelRows(deps: PanelRowsDeps): readonly AnyChannelRow[] {
  return [
    request<unknown>(
      PANEL_CHANNELS.view,
      senders.any,
      noPayload,
      (event) => {
        if (deps.panelOf(event) === null) throw new Error(UNTRUSTED_PANEL_CALLER);
        return deps.view();
      },
      fail(UNTRUSTED_PANEL_CALLER),
      "The remote-control settings panels read the view.",
    ),
    request<unknown>(
      PANEL_CHANNELS.action,
      senders.any,
      (payload) => ({ ok: true, value: payload }),
      async (event, payload) => {
        const panel = deps.panelOf(event);
        const allowed = panel === "settings" || (panel === "chrome" && CHROME_PANEL_ACTIONS.has(payload));
        if (!allowed) throw new Error(UNTRUSTED_PANEL_CALLER);
        if (!deps.lit()) throw new Error(RC_NOT_AVAILABLE);
        await deps.action(payload);
        return deps.view();
      },
      fail(UNTRUSTED_PANEL_CALLER),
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
