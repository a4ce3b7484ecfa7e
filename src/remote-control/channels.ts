// The Remote control window's request channels. Every request passes the window's guard in this order: the
// sender must be the exact top frame of the open Remote control window ("Untrusted Remote control caller",
// judged by the shell before the payload is read), remote control must be lit ("Remote control is not
// available for this organization."), and only then is the payload parsed and the operation run.
import { fail, request, senders, type AnyChannelRow } from "../kit/channels.ts";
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
