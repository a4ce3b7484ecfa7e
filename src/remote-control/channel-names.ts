// The names of the Remote control window's channels: one table that the main process's rows and the
// window's bridge script both read. It imports nothing, so the bridge's bundle takes it in whole and the
// sandboxed script still imports nothing at run time.

export const RC = {
  init: "remote-control:init",
  begin: "remote-control:begin",
  grantees: "remote-control:grantees",
  folders: "remote-control:folders",
  confirm: "remote-control:confirm",
  cancel: "remote-control:cancel",
  permissionOpen: "remote-control:permission-open",
  permissionsContinue: "remote-control:permissions-continue",
  pause: "remote-control:pause",
  resume: "remote-control:resume",
  stopAll: "remote-control:stop-all",
  block: "remote-control:block",
  unblock: "remote-control:unblock",
  turnOff: "remote-control:turn-off",
  view: "remote-control:view",
  pickFolders: "remote-control:pick-folders",
  devices: "remote-control:devices",
  signInAgain: "remote-control:sign-in-again",
} as const;

/** The event that asks the window to bring its consent step forward. */
export const OPEN_CONSENT_EVENT = "remote-control:open-consent";
