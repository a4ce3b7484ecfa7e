// What the channel registrar's sender rules read, for tests: every window slot named once, so a new window
// of the app is one line here.
import type { SenderState } from "../src/shell/channels.ts";

/** No window open, no hosted document and the page not ready; `over` sets the rest. */
export function senderState(over: Partial<SenderState> & Pick<SenderState, "config">): SenderState {
  return {
    appIsQuitting: false,
    offlineMainWindows: new WeakSet(),
    rendererDocumentReady: false,
    hostedBridgeDocumentId: null,
    hostedBridgeOwnerUserId: null,
    mainWindow: null,
    loginWindow: null,
    settingsWindow: null,
    recordingSettingsWindow: null,
    pickerWindow: null,
    engineWindow: null,
    controlWindow: null,
    chooserWindow: null,
    composeWindow: null,
    mockupWindow: null,
    meetingWindow: null,
    ...over,
  };
}
