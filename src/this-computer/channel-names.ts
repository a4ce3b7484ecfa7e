// The names of the This computer window's channels: one table that the main process's rows and the
// window's bridge script both read. It imports nothing, so the bridge's bundle takes it in whole and the
// sandboxed script still imports nothing at run time.

/** The This computer window's requests. */
export const THIS_COMPUTER_CH = {
  init: "this-computer:init",
  openRemoteControl: "this-computer:open-remote-control",
  setupStatus: "this-computer:setup-status",
  enableHere: "this-computer:enable-here",
  enableCancel: "this-computer:enable-cancel",
  permissionRequest: "this-computer:permission-request",
  permissionsDone: "this-computer:permissions-done",
  setupChanged: "this-computer:setup-changed",
  pause: "this-computer:pause",
  resume: "this-computer:resume",
  stopLease: "this-computer:stop-lease",
  controlRespond: "this-computer:control-respond",
  approvalMode: "this-computer:approval-mode",
  remove: "this-computer:remove",
  revokeGrant: "this-computer:revoke-grant",
  exportDiagnostics: "this-computer:export-diagnostics",
  openOsSettings: "this-computer:open-os-settings",
  snapshot: "this-computer:snapshot",
  accessView: "this-computer:access-view",
  accessGrant: "this-computer:access-grant",
  accessRevoke: "this-computer:access-revoke",
  accessPause: "this-computer:access-pause",
  fullAccess: "this-computer:full-access",
  availability: "this-computer:availability",
  openAdvanced: "this-computer:open-advanced",
  signInAgain: "this-computer:sign-in-again",
} as const;

/** The events the main process sends to the window's page. */
export const THIS_COMPUTER_EVENTS = {
  snapshot: THIS_COMPUTER_CH.snapshot,
  setupChanged: THIS_COMPUTER_CH.setupChanged,
  focusConsent: "this-computer:focus-consent",
  consentEnded: "this-computer:consent-ended",
} as const;

/** The macOS privacy rows' requests. */
export const MAC_PRIVACY_CH = {
  status: "this-computer:mac-privacy-status",
  openFda: "this-computer:mac-privacy-open-fda",
  restartHelper: "this-computer:mac-privacy-restart-helper",
  requestAutomation: "this-computer:mac-privacy-request-automation",
} as const;
