// Every channel against every kind of sender, through the simulated platform's own frames: the right
// window's top frame, a subframe of it, a look-alike page in another window, the window after it was
// replaced or destroyed, its top frame after navigating to another origin, and a frame that is gone.
// Then a malformed payload on every request channel from the right window.
import { test } from "node:test";
import assert from "node:assert/strict";
import { pathToFileURL } from "node:url";
import { createSimulatedPlatform, type SimulatedPlatform } from "../src/platform/simulated/index.ts";
import type { SimulatedFrameHandle } from "../src/platform/simulated/windows.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import { IPC } from "../src/foundation/shared.ts";
import {
  ACCOUNT_CHANNEL_MESSAGES,
  accountChannelRows,
  type AccountChannelHandlers,
} from "../src/accounts/channels.ts";
import {
  CAPTURE_CHANNELS,
  CAPTURE_CHANNEL_MESSAGES,
  captureChannelRows,
  type CaptureHandlers,
} from "../src/capture/channels.ts";
import {
  HOSTED_CHANNEL_MESSAGES,
  hostedChannelRows,
  type HostedBridgeHandlers,
} from "../src/hosted/channels.ts";
import type { AnyChannelRow } from "../src/kit/channels.ts";
import { SETTINGS_WINDOW_CHANNELS, settingsWindowRows } from "../src/remote-control/channels.ts";
import { isExactTopFrameSender } from "../src/kit/sender-rules.ts";
import {
  DESKTOP_INTEGRATION_CHANNELS,
  DESKTOP_INTEGRATION_CHANNEL_MESSAGES,
  desktopIntegrationChannelRows,
  type DesktopIntegrationChannelHandlers,
} from "../src/desktop-integration/channels.ts";
import {
  NOTIFICATION_CHANNEL_MESSAGES,
  notificationChannelRows,
  type NotificationChannelHandlers,
} from "../src/notifications/channels.ts";
import {
  MAIN_PROCESS_ONLY_SENDS,
  SHELL_CHANNEL_MESSAGES,
  createChannelRegistrar,
  shellChannelRows,
  type SenderState as IpcState,
  type ShellChannelHandlers,
} from "../src/shell/channels.ts";
import {
  TICKETS_CHANNELS,
  TICKETS_CHANNEL_MESSAGES,
  ticketsChannelRows,
  type TicketsChannelHandlers,
} from "../src/tickets/channels.ts";
import { senderState } from "./sender-state.ts";

/**
 * Joins the channel names kept outside IPC. The coverage test adds these values to the page-sent
 * IPC names and compares sorted lists, not sets, so a name present both here and in IPC would show
 * up as a duplicate and fail it.
 */
const LITERAL_CHANNELS = {
  settingsRemoteView: SETTINGS_WINDOW_CHANNELS.view,
  settingsRemoteAction: SETTINGS_WINDOW_CHANNELS.action,
  ...DESKTOP_INTEGRATION_CHANNELS,
  ...CAPTURE_CHANNELS,
  ...TICKETS_CHANNELS,
};
/**
 * One lookup for the refusal sentences of all groups, so ROWS compares against the same constants
 * the subsystems export. With spreads, a key that two groups share resolves to the later group's
 * text.
 */
const IPC_MESSAGES = {
  ...SHELL_CHANNEL_MESSAGES,
  ...HOSTED_CHANNEL_MESSAGES,
  ...CAPTURE_CHANNEL_MESSAGES,
  ...NOTIFICATION_CHANNEL_MESSAGES,
  ...DESKTOP_INTEGRATION_CHANNEL_MESSAGES,
  ...TICKETS_CHANNEL_MESSAGES,
  ...ACCOUNT_CHANNEL_MESSAGES,
};

/** The handlers of every subsystem's rows, by group; the fixture's recorders stand in for them. */
type IpcHandlers = AccountChannelHandlers &
  NotificationChannelHandlers &
  DesktopIntegrationChannelHandlers &
  TicketsChannelHandlers & {
    /**
     * showMainWindow is left out of this group because TableDeps carries it separately: both the
     * shell rows and the capture rows need the same callback.
     */
    readonly settings: Omit<ShellChannelHandlers, "showMainWindow"> & {
      remoteRefresh(): void;
      remoteView(): unknown;
      remoteAction(action: unknown): void;
      remoteOrgSettings(): void;
    };
    readonly hostedBridge: HostedBridgeHandlers;
    readonly capture: CaptureHandlers;
  };

/**
 * What building the rows takes. Windows and config sit in state and are read when a channel is
 * used, so a test can swap a window after registration and the sender rules see the new one.
 */
interface TableDeps {
  readonly state: IpcState;
  readonly handlers: IpcHandlers;
  readonly showMainWindow: () => void;
  readonly systemShell: { showItemInFolder(file: string): void };
}

/** Every row the app's subsystems bring, over the given handlers. */
function ipcTable(deps: Omit<TableDeps, "state"> & { state: Partial<IpcState> }): readonly AnyChannelRow[] {
  // Members of h.settings are reached only inside the arrow functions below. That matters because
  // the table is also built with an empty handlers object just to list its channels; reading
  // h.settings.getConfig while building would throw there.
  const h = deps.handlers;
  return [
    ...shellChannelRows({
      getConfig: (e) => h.settings.getConfig(e),
      setConfig: (e, patch) => h.settings.setConfig(e, patch),
      // Uses the real sender rule instead of a recorder, since telling the Recording settings
      // window from the Settings window decides which keys config:set lets through. The fallback
      // to null covers a partial state that has no such slot.
      fromRecordingSettings: (e) => isExactTopFrameSender(e, deps.state.recordingSettingsWindow ?? null),
      showMainWindow: () => deps.showMainWindow(),
    }),
    ...settingsWindowRows({
      // The async wrappers turn the recorder's plain return value into a promise, and would turn a
      // synchronous throw into a rejection.
      refreshAvailability: async () => h.settings.remoteRefresh(),
      view: async () => h.settings.remoteView(),
      action: async (action) => h.settings.remoteAction(action),
      orgSettingsInMainWindow: () => h.settings.remoteOrgSettings(),
    }),
    ...desktopIntegrationChannelRows({ diagnostics: h.diagnostics, cliInstall: h.cliInstall }),
    ...notificationChannelRows({ notifications: h.notifications }),
    ...accountChannelRows({
      accounts: h.accounts,
      loginWindow: h.loginWindow,
      storageRecovery: h.storageRecovery,
    }),
    ...hostedChannelRows(h.hostedBridge),
    ...captureChannelRows(h.capture, {
      os: "linux",
      showItemInFolder: (file) => deps.systemShell.showItemInFolder(file),
      showMainWindow: () => deps.showMainWindow(),
    }),
    ...ticketsChannelRows(
      { compose: h.compose, mockup: h.mockup, meeting: h.meeting },
      { webUrl: () => deps.state.config?.webUrl },
    ),
  ];
}

const APP = "https://app.tovrel.test";
const WEB = "https://web.tovrel.test";
/**
 * Used both as the page loaded into the offline window and as the registrar's offlinePageUrl. The
 * two must give the same file URL, or the offline channels would refuse their own window.
 */
const OFFLINE_PAGE = "/opt/tovrel/src/offline/index.html";
/**
 * The capture recorder answers this as its recordings folder, and the payload for
 * recordingRevealAndOpen is a file directly inside it.
 */
const RECORDINGS = "/home/person/Videos/Tovrel";
/**
 * The same id fills the session, the hosted bridge owner and the live meeting user, so a refusal
 * in these tests comes from the sender or the payload and not from a mismatch of users.
 */
const USER = "user-1";

/**
 * The windows a sender can belong to. "main" and "offline" are two pages of one main window slot,
 * so a fixture holds one or the other, never both.
 */
type Role =
  | "main"
  | "offline"
  | "login"
  | "settings"
  | "recordingSettings"
  | "picker"
  | "engine"
  | "control"
  | "chooser"
  | "compose"
  | "mockup"
  | "meeting"
  | "offer";
/**
 * The windows built for each fixture. "offline" is absent on purpose: fixture puts it in the place
 * of "main" when asked, because both would claim state.mainWindow.
 */
const ROLES: readonly Role[] = [
  "main",
  "login",
  "settings",
  "recordingSettings",
  "picker",
  "engine",
  "control",
  "chooser",
  "compose",
  "mockup",
  "meeting",
  "offer",
];

/**
 * How a channel turns a sender away: the invoke resolves with a fixed value, it rejects with a
 * message, or the sent message vanishes. "inert" marks a channel that reaches no handler even from
 * the right window, so its accepted case also looks dropped.
 */
type Refusal = { answer: unknown } | { fail: string } | "drop" | "inert";

/**
 * One channel with a payload its reader accepts. The order of roles matters: the first role is
 * tried with all seven sender kinds and decides which main page the fixture loads, while later
 * roles are tried only from their top frame.
 */
interface Row {
  readonly channel: string;
  /** The window whose top frame may send; "any" for channels every window may use. */
  readonly roles: readonly Role[] | "any";
  /**
   * Must be valid for the channel, because the top-frame case expects a handler to run. With a
   * faulty payload here, the refusals below could come from the payload and prove nothing about
   * the sender.
   */
  readonly payload: unknown;
  readonly refused: Refusal;
  /** Rules that compare only window identity pass a top frame that navigated elsewhere. */
  readonly urlBlind: boolean;
  /** The malformed payload's own answer, where it differs from the sender refusal. */
  readonly malformed?: Refusal | ((payload: unknown) => Refusal);
  /** Any plain data passes here (its handler's subsystem reads it); only other values are malformed. */
  readonly anyPlainData?: boolean;
}

const fail = (message: string = IPC_MESSAGES.refused): Refusal => ({ fail: message });
const answer = (value: unknown): Refusal => ({ answer: value });
/**
 * Builds a row with urlBlind defaulting to true. Because extra is spread last, leaving urlBlind
 * out keeps the default, while passing web sets it to false.
 */
const r = (
  channel: string,
  roles: Row["roles"],
  payload: unknown,
  refused: Refusal,
  extra: Partial<Pick<Row, "urlBlind" | "malformed" | "anyPlainData">> = {},
): Row => ({ channel, roles, payload, refused, urlBlind: extra.urlBlind ?? true, ...extra });
/**
 * For rows whose rule also looks at the page's address: once the right window's top frame has
 * navigated to another origin, it is refused like any stranger.
 */
const web = { urlBlind: false };
const credentials = { email: "a@example.test", password: "pw" };
const plain = { anyPlainData: true };

/**
 * The parts an issue draft and a comment draft share. The attachment carries real bytes in a
 * Uint8Array, as these payloads have to pass the strict readers and not only the type checker.
 */
const DRAFT_PARTS = {
  orgId: "o1",
  projectId: "p1",
  keptMetadata: [],
  attachments: [{ filename: "a.png", mime: "image/png", kind: "screenshot", buffer: new Uint8Array([1]) }],
  operationId: "1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b",
};
const IMAGE = { mime: "image/png", buffer: new Uint8Array([1]) };
const SUBMIT_DRAFT = {
  ...DRAFT_PARTS,
  fields: {
    title: "Broken button",
    description: "",
    type: "bug",
    priority: "none",
    severity: "none",
    impact: "none",
    labels: [],
  },
};
const COMMENT_DRAFT = { ...DRAFT_PARTS, issueId: "i1", issueNumber: 4, body: "Seen again" };

/**
 * The expected behaviour of each channel, written out by hand so that a change in a sender rule
 * shows up as a failing row. Row order is free, since the coverage test sorts before comparing,
 * but a new channel needs a row here.
 */
const ROWS: readonly Row[] = [
  r(LITERAL_CHANNELS.diagnosticsCopy, ["login", "settings"], undefined, answer(false)),
  r(LITERAL_CHANNELS.cliInstallStatus, ["settings"], undefined, fail()),
  r(IPC.getSources, ["picker"], undefined, fail(IPC_MESSAGES.desktopSources)),
  r(IPC.getConfig, "any", undefined, fail()),
  r(
    IPC.setConfig,
    ["settings", "recordingSettings"],
    { micConsent: true },
    fail("Untrusted settings caller"),
    {
      // Answers for the Settings window, which is this row's first role. { bogus: true } is a
      // record with an unknown key and gets the first sentence; 42 and the Map are not records and
      // get the second. The Recording settings window answers differently and has its own test.
      malformed: (payload) =>
        typeof payload === "object" && !(payload instanceof Map)
          ? fail("The settings change holds a setting that cannot be changed.")
          : fail("The settings change must be a record of settings."),
    },
  ),
  r(LITERAL_CHANNELS.settingsRemoteView, ["settings"], undefined, fail("Untrusted settings caller")),
  r(LITERAL_CHANNELS.settingsRemoteAction, ["settings"], "open-settings", fail("Untrusted settings caller"), {
    malformed: fail("Unknown remote control settings action."),
  }),
  r(IPC.openApp, "any", undefined, fail()),
  r(IPC.offlineInit, ["offline"], undefined, fail(IPC_MESSAGES.untrustedOfflineShell), web),
  r(IPC.offlineRetry, ["offline"], undefined, fail(IPC_MESSAGES.untrustedOfflineShell), web),
  r(IPC.webProtectedWorkClean, ["main"], undefined, answer(false), web),
  r(IPC.webProtectedWorkBegin, ["main"], "editing", answer(null), web),
  r(IPC.webProtectedWorkRenew, ["main"], "lease-1", answer(null), web),
  r(IPC.webProtectedWorkEnd, ["main"], "lease-1", answer(false), web),
  r(IPC.webHostedBridgeContext, ["main"], undefined, answer(null), web),
  r(IPC.webHostedBridgeSend, ["main"], "{}", answer(false), web),
  r(LITERAL_CHANNELS.recordingRevealAndOpen, ["offer"], `${RECORDINGS}/take-1.webm`, fail()),
  r(IPC.webRecordRequest, ["main"], { projectId: "p1" }, "drop", web),
  r(IPC.webRecordStateRequest, ["main"], undefined, "drop", web),
  r(IPC.webRecordScreenshotRequest, ["main"], { requestId: "r1" }, "drop", web),
  r(IPC.webRecordClipRequest, ["main"], { requestId: "r1" }, "drop", web),
  r(IPC.webNativeNotifications, ["main"], undefined, fail(IPC_MESSAGES.untrustedNotificationSound), web),
  r(IPC.webNotificationSoundGet, ["main"], undefined, fail(IPC_MESSAGES.untrustedNotificationSound), web),
  r(IPC.webNotificationSoundSet, ["main"], true, fail(IPC_MESSAGES.untrustedNotificationSound), {
    ...web,
    malformed: fail("Invalid notification sound preference"),
  }),
  r(IPC.pickerInit, ["picker"], undefined, fail(IPC_MESSAGES.untrustedPicker)),
  r(IPC.pickerCaptureFailure, ["picker"], undefined, fail(IPC_MESSAGES.captureGuidance)),
  r(IPC.pickerOpenCaptureSettings, ["picker"], undefined, fail(IPC_MESSAGES.captureSettings)),
  r(
    IPC.pickerBegin,
    ["picker"],
    {
      sourceId: "screen:1",
      sourceName: "Screen 1",
      withMic: false,
      withSystemAudio: false,
      withCamera: false,
      withLiveTranscript: false,
    },
    "drop",
  ),
  r(IPC.pickerCancel, ["picker"], undefined, "drop"),
  r(LITERAL_CHANNELS.meetingView, ["meeting"], undefined, fail(IPC_MESSAGES.meetingAccess)),
  r(LITERAL_CHANNELS.meetingAnalyze, ["meeting"], undefined, fail(IPC_MESSAGES.meetingAccess)),
  r(LITERAL_CHANNELS.meetingFile, ["meeting"], [1, 2], fail(IPC_MESSAGES.meetingAccess), {
    malformed: fail("Choose valid approved cards"),
  }),
  r(
    LITERAL_CHANNELS.engineLiveAudio,
    ["engine"],
    {
      recordingSessionId: "rec-1",
      samples: new Float32Array(160),
      rate: 16_000,
      channel: "mic",
      sequence: 0,
      startMs: 0,
    },
    "drop",
  ),
  r(IPC.engineReady, ["engine"], undefined, "drop"),
  r(IPC.engineStarted, ["engine"], { recordingSessionId: "rec-1" }, "drop"),
  r(
    LITERAL_CHANNELS.engineSlice,
    ["engine"],
    { recordingSessionId: "rec-1", sequence: 0, bytes: new Uint8Array([1, 2, 3]) },
    "drop",
  ),
  r(
    IPC.engineFinished,
    ["engine"],
    {
      recordingSessionId: "rec-1",
      sliceCount: 1,
      byteLength: 3,
      mime: "video/webm",
      durationSec: 1,
      sourceName: "Screen 1",
      micLikelySilent: false,
    },
    "drop",
  ),
  r(IPC.engineCancelled, ["engine"], { recordingSessionId: "rec-1" }, "drop"),
  r(IPC.engineError, ["engine"], { recordingSessionId: "rec-1", message: "device lost" }, "drop"),
  r(
    IPC.engineScreenshotResult,
    ["engine"],
    { recordingSessionId: "s1", requestId: "r1", dataUrl: "data:image/png;base64," },
    "drop",
  ),
  r(
    IPC.engineClipResult,
    ["engine"],
    { recordingSessionId: "rec-1", requestId: "r1", error: "none" },
    "drop",
  ),
  r(IPC.engineState, ["engine"], { recording: true, paused: false, sourceName: "Screen 1" }, "inert"),
  r(IPC.controlInit, ["control"], undefined, fail()),
  r(IPC.controlAction, ["control"], "stop", "drop"),
  r(IPC.authStorageStatus, ["login"], undefined, fail(IPC_MESSAGES.untrustedStorageRecovery)),
  r(IPC.authStorageRecover, ["login"], { action: "retry" }, fail(IPC_MESSAGES.untrustedStorageRecovery), {
    malformed: fail("Unknown storage recovery action"),
  }),
  r(IPC.authLogin, ["login", "main"], credentials, answer({ ok: false, error: "Untrusted sign-in caller" })),
  r(IPC.authOAuth, ["login", "main"], "google", answer({ ok: false, error: "Untrusted sign-in caller" }), {
    malformed: answer({ ok: false, error: "Unsupported OAuth provider" }),
  }),
  r(IPC.authOAuthCancel, ["login", "main"], undefined, answer(false)),
  r(IPC.authRefresh, ["main"], undefined, answer("unauthorized"), web),
  r(IPC.authProfileList, ["main"], undefined, answer([]), web),
  r(
    IPC.authProfileAddPassword,
    ["main"],
    credentials,
    answer({ ok: false, message: "Untrusted profile caller" }),
    {
      ...web,
      // A record without the two texts is told what is missing; anything else is no record at all.
      malformed: (payload) =>
        typeof payload === "object" && !(payload instanceof Map)
          ? answer({ ok: false, message: "Email and password are required" })
          : answer({ ok: false, message: "Untrusted profile caller" }),
    },
  ),
  r(IPC.authProfileSwitch, ["main"], "user-2", answer("error"), web),
  r(IPC.authProfileRemove, ["main"], "user-2", answer(undefined), web),
  r(IPC.authProfileClear, ["login", "main"], undefined, answer(undefined)),
  r(IPC.authStatus, "any", undefined, fail()),
  r(IPC.authLogout, ["compose", "settings"], undefined, fail()),
  r(IPC.authOpenAccountPage, ["login"], "signup", answer(false)),
  r(IPC.authConsumeFreshSignIn, ["main"], undefined, answer(false), web),
  r(IPC.authProtocolHandlerStatus, ["login"], undefined, answer(false)),
  r(IPC.chooserInit, ["chooser"], undefined, fail()),
  r(IPC.chooserScreenshot, ["chooser"], undefined, "drop"),
  r(IPC.chooserRecord, ["chooser"], undefined, "drop"),
  r(IPC.chooserCancel, ["chooser"], undefined, "drop"),
  r(IPC.composeInit, ["compose"], undefined, fail()),
  r(IPC.composeListOrgs, ["compose"], undefined, fail()),
  r(IPC.composeListProjects, ["compose"], "org-1", fail()),
  r(IPC.composeAddFile, ["compose"], undefined, fail()),
  r(IPC.composeSubmit, ["compose"], SUBMIT_DRAFT, fail()),
  r(IPC.composeSearchIssues, ["compose"], { projectId: "p1", query: "42" }, fail(), plain),
  r(IPC.composeSubmitComment, ["compose"], COMMENT_DRAFT, fail()),
  r(IPC.composeOpenInBrowser, ["compose"], `${WEB}/t/42`, "drop"),
  r(IPC.composeCancel, ["compose"], undefined, "drop"),
  r(IPC.composeRequestLogin, ["compose", "mockup"], undefined, fail()),
  r(IPC.composeOpenMockup, ["compose"], { capture: IMAGE, projectId: "p1" }, fail()),
  r(IPC.mockupInit, ["mockup"], undefined, fail()),
  r(
    IPC.mockupGenerate,
    ["mockup"],
    { prompt: "a darker header", baseImage: IMAGE, referenceImages: [] },
    fail(),
    {
      malformed: answer({ ok: false, error: "Generation failed." }),
    },
  ),
  r(IPC.mockupAddReferenceFile, ["mockup"], undefined, fail()),
  r(IPC.mockupFinish, ["mockup"], { attachments: [], chatLogText: null }, "drop"),
  r(IPC.mockupCancel, ["mockup"], undefined, "drop"),
];

/**
 * The main role gets an https page on the configured app origin, the others a local file. Rows
 * marked with web depend on this address, so changing it here without changing the state's config
 * would make the right window look foreign.
 */
function pageOf(role: Role): string {
  if (role === "main") return `${APP}/o/acme`;
  if (role === "offline") return pathToFileURL(OFFLINE_PAGE).href;
  return pathToFileURL(`/opt/tovrel/src/${role}/index.html`).href;
}

/**
 * What a recorder returns. The tests never compare it: deliver decides acceptance from the calls
 * list, so a row may reshape this value freely.
 */
const ACCEPTED = "handled";

/**
 * A fresh platform with its windows, state and logs. Several sender kinds destroy, replace or
 * navigate a window, so a fixture used that way must not serve another case.
 */
interface Fixture {
  readonly sim: SimulatedPlatform;
  readonly state: IpcState;
  /**
   * Keyed by the role actually loaded, so an offline fixture has no "main" entry. A replacement
   * does not update this map; it keeps the window created first.
   */
  readonly windows: Map<Role, AppWindow>;
  /**
   * Names of the handlers that ran. deliver empties this array in place because the recorders hold
   * a reference to the same one.
   */
  readonly calls: string[];
  /**
   * Warning lines from the registrar. Nothing clears them, so an exact comparison needs a fixture
   * with no earlier deliveries.
   */
  readonly warnings: string[];
  /**
   * Opens and loads a window without putting it in any state slot. That is what makes a
   * look-alike: the right page in a window the app does not know as its own.
   */
  make(role: Role): Promise<AppWindow>;
  /** Points the state slot of the role at the window. */
  assign(role: Role, window: AppWindow | null): void;
}

/**
 * Where each role's window lives in the state. "offer" has no entry because that window is reached
 * through the capture handler's savedRecordingOfferWindow query.
 */
const SLOTS: Partial<Record<Role, keyof IpcState>> = {
  main: "mainWindow",
  offline: "mainWindow",
  login: "loginWindow",
  settings: "settingsWindow",
  recordingSettings: "recordingSettingsWindow",
  picker: "pickerWindow",
  engine: "engineWindow",
  control: "controlWindow",
  chooser: "chooserWindow",
  compose: "composeWindow",
  mockup: "mockupWindow",
  meeting: "meetingWindow",
};

/**
 * Builds the whole setting: windows first, each placed in its slot, then recorders, then the
 * registered rows. The argument chooses whether the main window shows the hosted app or the
 * offline page.
 */
async function fixture(mainRole: "main" | "offline"): Promise<Fixture> {
  const sim = createSimulatedPlatform();
  const calls: string[] = [];
  const warnings: string[] = [];
  const windows = new Map<Role, AppWindow>();
  const state = senderState({
    config: { corvantisUrl: APP, webUrl: WEB, session: { userId: USER } },
    rendererDocumentReady: true,
    hostedBridgeDocumentId: "doc-1",
    hostedBridgeOwnerUserId: USER,
  });
  // Read by the savedRecordingOfferWindow query each time it is asked, so assigning a new offer
  // window takes effect without registering the channels again.
  let offerWindow: AppWindow | null = null;

  const assign = (role: Role, window: AppWindow | null): void => {
    const slot = SLOTS[role];
    // The cast is needed because the slot name is computed and the slots do not share one writable
    // type.
    if (slot !== undefined) (state as Record<string, unknown>)[slot] = window;
    if (role === "offer") offerWindow = window;
    // Windows are only ever added to this set. After a replacement it holds the old offline window
    // as well as the new one, so membership alone cannot tell which is current; mainWindow does.
    if (role === "offline" && window !== null) state.offlineMainWindows.add(window);
  };
  const make = async (role: Role): Promise<AppWindow> => {
    const window = sim.platform.windows.create({
      title: role,
      width: 640,
      height: 480,
      bridgeScript: `/opt/tovrel/${role}-bridge.js`,
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    await window.loadURL(pageOf(role));
    return window;
  };

  for (const role of ROLES) {
    // With mainRole "offline" the first pass makes an offline window and stores it under
    // "offline"; the other eleven roles are unaffected.
    const actual = role === "main" ? mainRole : role;
    const window = await make(actual);
    windows.set(actual, window);
    assign(actual, window);
  }

  // Every handler records its call and answers a marker; the few queries the sender rules make are real.
  const recorder = (group: string, queries: Record<string, () => unknown> = {}): Record<string, unknown> =>
    new Proxy(queries, {
      // A name found in queries returns the real function and leaves calls untouched, so a sender
      // rule asking for the offer window does not count as a handler having run. Any other name
      // yields a function that records itself, so a new handler needs no change here.
      get: (target, name) =>
        typeof name === "string" && name in target
          ? target[name]
          : () => {
              calls.push(`${group}.${String(name)}`);
              return ACCEPTED;
            },
    });
  const capture = recorder("capture", {
    savedRecordingOfferWindow: () => offerWindow,
    recordingsFolder: () => RECORDINGS,
  });
  // The live meeting belongs to the signed-in user, so the meeting window's top frame can be
  // accepted and its refusals come from the sender or payload under test.
  const meeting = recorder("meeting", { liveMeetingUserId: () => USER });
  const handlers = {
    accounts: recorder("accounts"),
    settings: recorder("settings"),
    loginWindow: recorder("loginWindow"),
    storageRecovery: recorder("storageRecovery"),
    hostedBridge: recorder("hostedBridge"),
    capture,
    compose: recorder("compose"),
    mockup: recorder("mockup"),
    meeting,
    notifications: recorder("notifications"),
    diagnostics: recorder("diagnostics"),
    cliInstall: recorder("cliInstall"),
  } as unknown as IpcHandlers;

  const registrar = createChannelRegistrar({
    channels: sim.platform.channels,
    state,
    // Computed the same way as pageOf("offline"), so the two strings are equal character for
    // character, including the file URL encoding.
    offlinePageUrl: () => pathToFileURL(OFFLINE_PAGE).href,
    log: { info: () => undefined, warn: (m: string) => warnings.push(m), error: () => undefined },
  });
  registrar.add(
    ipcTable({
      state,
      handlers,
      // This callback is not part of a recorder, so it adds its own entry. Without it, a channel
      // whose only effect is to show the main window would look as if nothing had run.
      showMainWindow: () => calls.push("showMainWindow"),
      systemShell: sim.platform.systemShell,
    }),
  );
  registrar.registerIpc();
  return { sim, state, windows, calls, warnings, make, assign };
}

type Outcome = "accepted" | { answer: unknown } | { fail: string } | "dropped";

/**
 * Sends one payload from one frame and reports what happened. Any entry in calls means accepted,
 * whatever was returned; with no entry, the resolved value or the error text is the refusal.
 */
async function deliver(
  fx: Fixture,
  row: Row,
  frame: SimulatedFrameHandle,
  payload: unknown,
): Promise<Outcome> {
  // Clears what earlier deliveries recorded, which lets the malformed-payload test send several
  // payloads through one fixture.
  fx.calls.length = 0;
  const kind = Object.prototype.hasOwnProperty.call(MESSAGE_KINDS, row.channel) ? "message" : "request";
  if (kind === "message") {
    frame.send(row.channel, payload);
    // Checked straight after send with no await, so a message handler has to run within the send
    // itself to count. One that ran in a later turn would be reported as dropped.
    return fx.calls.length > 0 ? "accepted" : "dropped";
  }
  try {
    const value = await frame.invoke(row.channel, payload);
    if (fx.calls.length > 0) return "accepted";
    return { answer: value };
  } catch (error) {
    // A handler that ran and then threw would otherwise pass for a refusal with that message. The
    // assertion leaves deliver as a test failure instead.
    assert.equal(fx.calls.length, 0, `${row.channel}: a handler ran and failed`);
    const text = error instanceof Error ? error.message : String(error);
    // Removes the wrapper that invoke puts around errors: "Error invoking remote method 'x':
    // Error: Untrusted settings caller" becomes "Untrusted settings caller". An error of another
    // class, such as a TypeError, keeps the whole text and so will not match an expected sentence.
    return { fail: text.replace(/^Error invoking remote method '[^']+': Error: /, "") };
  }
}

/**
 * Tells one-way messages from requests by reading each row's own kind, so deliver picks send or
 * invoke without a second list. The handlers can be empty because the table is only built here and
 * no row is run.
 */
const MESSAGE_KINDS: Record<string, true> = Object.fromEntries(
  ipcTable({
    state: {},
    handlers: {} as IpcHandlers,
    showMainWindow: () => undefined,
    systemShell: { showItemInFolder: () => undefined },
  })
    .filter((row) => row.kind === "message")
    .map((row) => [row.channel, true]),
);

/**
 * An outcome seen from outside cannot tell "drop" from "inert", so both become "dropped". The
 * other two refusals already have the shape deliver returns.
 */
function refusedOutcome(refusal: Refusal): Outcome {
  if (refusal === "drop" || refusal === "inert") return "dropped";
  return refusal;
}

type SenderKind =
  "top" | "subframe" | "other window" | "replaced" | "destroyed" | "navigated away" | "no frame";
const SENDER_KINDS: readonly SenderKind[] = [
  "top",
  "subframe",
  "other window",
  "replaced",
  "destroyed",
  "navigated away",
  "no frame",
];

/**
 * The order of the checks carries the rule. Channels open to any window accept every sender kind,
 * even a destroyed one. Otherwise only the top frame passes, plus a navigated one on urlBlind
 * rows: authOAuthCancel still runs after navigation, while authRefresh answers "unauthorized".
 */
function expected(row: Row, kind: SenderKind): Outcome {
  // For engineState this is "dropped", so that row expects the same result from all seven sender
  // kinds.
  const accepted: Outcome = row.refused === "inert" ? "dropped" : "accepted";
  if (row.roles === "any") return accepted;
  if (kind === "top") return accepted;
  if (kind === "navigated away" && row.urlBlind) return accepted;
  return refusedOutcome(row.refused);
}

/**
 * Produces the frame for one sender kind, changing the fixture on the way in several cases. Where
 * the window is replaced, destroyed or loses its page, the handle is taken first, as the test
 * needs the frame that was once valid.
 */
async function senderFor(fx: Fixture, role: Role, kind: SenderKind): Promise<SimulatedFrameHandle> {
  const window = fx.windows.get(role)!;
  switch (kind) {
    case "top":
      return fx.sim.frame(window);
    case "subframe":
      // The subframe shows the same address as its window, so an address check alone would let it
      // through; only its position in the frame tree differs.
      return fx.sim.subframe(window, window.getURL());
    case "other window":
      // A look-alike: another window showing the very same page.
      return fx.sim.frame(await fx.make(role === "offline" ? "offline" : role));
    case "replaced": {
      const old = fx.sim.frame(window);
      // The old window stays open on its original page, and only the state slot moves on. A
      // refusal here shows that the rule follows the current slot.
      fx.assign(role, await fx.make(role));
      return old;
    }
    case "destroyed": {
      const old = fx.sim.frame(window);
      window.destroy();
      return old;
    }
    case "navigated away":
      await fx.sim.navigate(window, "https://elsewhere.test/page");
      // Taken after the navigation, unlike the neighbouring cases, so the sender is the window's
      // present top frame at its new address.
      return fx.sim.frame(window);
    case "no frame": {
      const old = fx.sim.frame(window);
      fx.sim.pageGone(window);
      return old;
    }
  }
}

test("the table of senders covers every channel the shell registers", () => {
  // Counts message channels only, since MESSAGE_KINDS holds no others. With 80 rows in all, the
  // expected 24 leave 56 channels that deliver invokes as requests.
  const registered = Object.keys(MESSAGE_KINDS).length;
  const tableChannels = new Set(ROWS.map((row) => row.channel));
  const built = ipcTable({
    state: {},
    handlers: {} as IpcHandlers,
    showMainWindow: () => undefined,
    systemShell: { showItemInFolder: () => undefined },
  }).map((row) => row.channel);
  // The fixed counts catch a channel added or removed by accident. A deliberate change means
  // updating the number here, plus the second number when the channel is a message.
  assert.equal(built.length, 80);
  assert.equal(registered, 24);
  // The left side comes from a set and the right side does not, so this also fails if two
  // subsystems register the same channel.
  assert.deepEqual([...tableChannels].sort(), [...built].sort());
  // Names that only the main process sends to pages have no listener on this side, so they are
  // left out before comparing.
  const pageSent = Object.values(IPC).filter((name) => !MAIN_PROCESS_ONLY_SENDS.has(name));
  assert.deepEqual(
    [...pageSent, ...Object.values(LITERAL_CHANNELS)].sort(),
    [...built].sort(),
    "every page-sent name of the shared table, and the literal names, are registered",
  );
});

for (const row of ROWS) {
  test(`${row.channel}: each sender gets its answer`, async () => {
    // A channel open to any window is exercised through the main window as its representative.
    const roles = row.roles === "any" ? (["main"] as const) : row.roles;
    const primary = roles[0]!;
    for (const kind of SENDER_KINDS) {
      // Built anew for each sender kind, because senderFor may leave the window destroyed,
      // replaced or on another page.
      const fx = await fixture(primary === "offline" ? "offline" : "main");
      const frame = await senderFor(fx, primary, kind);
      assert.deepEqual(
        await deliver(fx, row, frame, row.payload),
        expected(row, kind),
        `${row.channel} from ${kind}`,
      );
    }
    // Further roles get a top-frame check only. authLogin, for example, runs seven cases from the
    // login window and then one from the main window.
    for (const also of roles.slice(1)) {
      const fx = await fixture("main");
      const outcome = await deliver(fx, row, fx.sim.frame(fx.windows.get(also)!), row.payload);
      assert.equal(outcome, "accepted", `${row.channel} from the ${also} window's top frame`);
    }
    // Skipped when main is itself an allowed role, and for offline channels. config:set therefore
    // has nine deliveries: seven from Settings, one from Recording settings and this one.
    if (row.roles !== "any" && row.roles.every((role) => role !== "main" && role !== "offline")) {
      // The hosted app's own top frame is not one of this channel's windows.
      const fx = await fixture("main");
      const outcome = await deliver(fx, row, fx.sim.frame(fx.windows.get("main")!), row.payload);
      assert.deepEqual(outcome, refusedOutcome(row.refused), `${row.channel} from the hosted app`);
    }
  });
}

test("a refused record request is dropped with its log line", async () => {
  const fx = await fixture("main");
  // The subframe is on the app's own origin, so the refusal cannot be put down to a foreign
  // address. The frame is used directly, as deliver does not report warnings.
  fx.sim.subframe(fx.windows.get("main")!, `${APP}/embed`).send(IPC.webRecordRequest, { projectId: "p1" });
  assert.deepEqual(fx.calls, []);
  assert.deepEqual(fx.warnings, [IPC_MESSAGES.untrustedWebRecord]);
});

/**
 * A record with an unknown key, a bare number, and a Map. The Map is there because structured
 * clone carries it intact although it is not plain data, and a reader that only asks for an object
 * would let it in.
 */
const MALFORMED: readonly unknown[] = [{ bogus: true }, 42, new Map([["email", "a@example.test"]])];

test("a malformed payload on every request channel is refused with its answer and runs no handler", async () => {
  for (const row of ROWS) {
    if (MESSAGE_KINDS[row.channel] === true) continue;
    const roles = row.roles === "any" ? (["main"] as const) : row.roles;
    // One fixture serves all payloads of a row: the sender stays the right top frame and nothing
    // here alters a window.
    const fx = await fixture(roles[0] === "offline" ? "offline" : "main");
    const frame = fx.sim.frame(fx.windows.get(roles[0]!)!);
    // Rows that accept any plain data skip the first two samples, as the object and the number
    // would reach their handler; slice(2) leaves the Map.
    for (const payload of row.anyPlainData === true ? MALFORMED.slice(2) : MALFORMED) {
      const own = typeof row.malformed === "function" ? row.malformed(payload) : row.malformed;
      // A row's own malformed answer wins; otherwise the sender refusal is expected, or the
      // general one for channels without roles. authOAuth given 42 fails with "Unsupported OAuth
      // provider", while diagnosticsCopy given 42 just answers false. Channels that take no
      // payload must refuse an unexpected one too.
      const want = own ?? (row.roles === "any" ? fail() : row.refused);
      assert.deepEqual(
        await deliver(fx, row, frame, payload),
        refusedOutcome(want),
        `${row.channel} with ${JSON.stringify(payload)}`,
      );
    }
  }
});

test("config:set: the Recording settings window's key rule comes before the strict reader", async () => {
  const RECORDING_ONLY = "Recording settings can only change recording preferences";
  const UNKNOWN_KEY = "The settings change holds a setting that cannot be changed.";
  const NOT_A_RECORD = "The settings change must be a record of settings.";
  const WRONG_TYPE = "The settings change holds a value of the wrong type.";
  const row = ROWS.find((candidate) => candidate.channel === IPC.setConfig)!;
  // Each case names the window, the payload and the result. The same { bogus: true } gets three
  // different sentences depending on whether Recording settings, Settings or the compose window
  // sends it, which pins the order: sender first, then the key rule, then the strict reader.
  const cases: [Role, unknown, Outcome][] = [
    ["recordingSettings", { recordShortcut: "F8", micConsent: null }, "accepted"],
    ["recordingSettings", {}, "accepted"],
    ["recordingSettings", { captureShortcut: "F7" }, { fail: RECORDING_ONLY }],
    ["recordingSettings", { micConsent: true, session: { userId: "x" } }, { fail: RECORDING_ONLY }],
    ["recordingSettings", { bogus: true }, { fail: RECORDING_ONLY }],
    ["recordingSettings", [{ micConsent: true }], { fail: RECORDING_ONLY }],
    ["recordingSettings", 42, { fail: RECORDING_ONLY }],
    ["recordingSettings", null, { fail: RECORDING_ONLY }],
    ["recordingSettings", "micConsent", { fail: RECORDING_ONLY }],
    // Its own keys still pass the strict reader: a wrong type gets that reader's sentence.
    ["recordingSettings", { recordShortcut: 5 }, { fail: WRONG_TYPE }],
    ["recordingSettings", new Map([["micConsent", true]]), { fail: NOT_A_RECORD }],
    ["settings", { captureShortcut: "F7" }, "accepted"],
    ["settings", { bogus: true }, { fail: UNKNOWN_KEY }],
    ["settings", [1], { fail: NOT_A_RECORD }],
    ["compose", { micConsent: true }, { fail: "Untrusted settings caller" }],
    ["compose", { bogus: true }, { fail: "Untrusted settings caller" }],
  ];
  for (const [role, payload, want] of cases) {
    const fx = await fixture("main");
    const outcome = await deliver(fx, row, fx.sim.frame(fx.windows.get(role)!), payload);
    assert.deepEqual(outcome, want, `${role} with ${JSON.stringify(payload)}`);
  }
  // A subframe of the Recording settings window is no sender of it: the sender refusal, never its rule.
  const fx = await fixture("main");
  // The frame shares the window and its address, and its payload would break the key rule as well.
  // Getting the sender sentence shows that the payload was not judged first.
  const window = fx.windows.get("recordingSettings")!;
  const outcome = await deliver(fx, row, fx.sim.subframe(window, window.getURL()), { bogus: true });
  assert.deepEqual(outcome, { fail: "Untrusted settings caller" });
});

test("message channels drop a malformed payload without running a handler", async () => {
  for (const row of ROWS) {
    if (MESSAGE_KINDS[row.channel] !== true) continue;
    // The cast relies on no message row using "any". Such a row would make roles[0] the letter
    // "a", and the window lookup would find nothing.
    const roles = row.roles as readonly Role[];
    const fx = await fixture("main");
    // The sender is the right window's top frame, so the drop is down to the Map, which none of
    // these channels takes. For engineState the result would be "dropped" with a valid payload
    // too.
    const outcome = await deliver(fx, row, fx.sim.frame(fx.windows.get(roles[0]!)!), new Map([["a", 1]]));
    assert.equal(outcome, "dropped", row.channel);
  }
});
