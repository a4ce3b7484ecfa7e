// The main process's one state record. The composition root makes exactly one per app, before the
// single-instance lock, in a fixed order: the settings and their one-shot notes first, then every other
// piece (which reads nothing and touches no file). Pieces are read and written directly on the one event
// loop; other subsystems get at them only through the callbacks the shell hands them.
import type { AppConfig, ShortcutRepair } from "../foundation/config.ts";
import {
  createAppAccountState,
  type AccountState,
  type SignInResult,
  type VaultRecoveryState,
} from "../accounts/desktop-auth-state.ts";
import type { DesktopOAuthTransaction } from "../accounts/desktop-oauth-transaction.ts";
import { createCaptureState, type CaptureState } from "../capture/services.ts";
import { createHostedBridgeState, type HostedBridgeState } from "../hosted/services.ts";
import { emptyBadgeSource, type BadgeDecision, type UnreadBadgeSource } from "../notifications/badge.ts";
import {
  createNotificationPollerState,
  type NotificationPollerState,
} from "../notifications/notification-poller.ts";
import {
  createIntegrationDiagnosticsState,
  type IntegrationDiagnosticsState,
} from "../desktop-integration/services.ts";
import { PollGate } from "../notifications/poll-gate.ts";
import { createPresenceState, type PresenceState } from "../notifications/presence.ts";
import type { SlowOperationNotice } from "../notifications/slow-operation-notice.ts";
import type { PendingBannerConfirmation } from "../notifications/unread-poll.ts";
import type { AppWindow } from "../platform/windows.ts";
import type { TrayIcon } from "../platform/tray.ts";
import type { Scheduler, TimerHandle } from "../platform/scheduler.ts";
import type { RemoteControlAvailability, RemoteControlState } from "../remote-control/services.ts";
import { createTicketsState, type TicketsState } from "../tickets/services.ts";
import { createDeepLinkDispatchState, type DeepLinkDispatchState } from "./deep-link.ts";

/** Loading the settings and draining the load's one-shot notes (each drain answers once, then empty). */
export type { ShortcutRepair };

export interface SettingsLoader {
  loadConfig(): AppConfig;
  /** Writes the record as the settings file (the session is never written); false when that failed. */
  saveConfig(config: AppConfig): boolean;
  takeShortcutRepairs(): readonly ShortcutRepair[];
  takeAutostartForceCorrectionJustApplied(): boolean;
}

export interface ProtocolHandlerStatus {
  tovrel: boolean;
  tovrelDev: boolean;
}

export type { VaultRecoveryState };

export type QuitAuthorization = "none" | "settled" | "forced";

/** The notification, badge and presence pieces (their meaning belongs to notifications and integration). */
export interface NotificationPieces {
  notificationState: NotificationPollerState;
  readonly notificationPollGate: PollGate;
  lastNativeBannerConfirmed: boolean;
  readonly pendingNativeBannerConfirmations: Map<string, PendingBannerConfirmation>;
  badgeSource: UnreadBadgeSource;
  badgeSourceProfileId: string | null;
  lastAppliedBadge: BadgeDecision | null;
  presence: PresenceState;
  presencePoll: TimerHandle | null;
  /** The diagnostics module's process state: start, readiness and this run's last snapshot. */
  readonly integrationDiagnostics: IntegrationDiagnosticsState;
  /** The one reconnect notice of banner clicks; the notifications module makes it as the app starts. */
  notificationClickReconnectNotice: SlowOperationNotice | null;
}

export interface MainProcessState
  extends
    DeepLinkDispatchState,
    HostedBridgeState,
    CaptureState,
    TicketsState,
    NotificationPieces,
    RemoteControlState,
    AccountState {
  // Settings and start-up notes
  config: AppConfig;
  readonly startupShortcutRepairs: readonly ShortcutRepair[];
  readonly startupAutostartForceCorrection: boolean;

  // Process lifecycle
  gotLock: boolean;
  appIsQuitting: boolean;
  /** Set with the latch by a quit that went ahead; an update's rollback never clears such a latch. */
  quitLatchedByQuit: boolean;
  protocolHandlerStatus: ProtocolHandlerStatus;
  meetingPoll: TimerHandle | null;
  notificationPoll: TimerHandle | null;
  /** The 60 s remote-availability timer; it never stops and does not keep the process alive. */
  remoteAvailabilityPoll: TimerHandle | null;
  /**
   * Whether start-up closed any one-click gate an earlier run left armed (false: that rewrite failed); null
   * before that step ran. The first start of This computer reads it to decide on starting the agent host.
   */
  oneClickGateClosedAtStartup: boolean | null;

  // Accounts and protected storage (the account core's own pieces come with AccountState)
  authenticationQuitInFlight: Promise<boolean> | null;
  authenticationQuitAuthorization: QuitAuthorization;
  pendingLoginResolve: ((result: SignInResult) => void) | null;
  pendingFreshSignIn: boolean;
  pendingDesktopOAuth: DesktopOAuthTransaction | null;
  desktopOAuthBootstrapController: AbortController | null;
  desktopOAuthBootstrapLoading: boolean;
  desktopOAuthSessionCapturesPending: number;

  // Windows (a slot may still name a destroyed window; readers treat that as none)
  mainWindow: AppWindow | null;
  readonly offlineMainWindows: WeakSet<AppWindow>;
  /** Whether the hosted service answered the app's latest request to it (true until one finds it away). */
  serviceReachable: () => boolean;
  /** A document of the web app was served: the hosted service is there. */
  serviceAnswered: () => void;
  rendererDocumentReady: boolean;
  tray: TrayIcon | null;
  settingsWindow: AppWindow | null;
  loginWindow: AppWindow | null;
  pickerWindow: AppWindow | null;
  recordingSettingsWindow: AppWindow | null;
  chooserWindow: AppWindow | null;
  engineWindow: AppWindow | null;
  controlWindow: AppWindow | null;
  cameraWindow: AppWindow | null;
  composeWindow: AppWindow | null;
  mockupWindow: AppWindow | null;
  meetingWindow: AppWindow | null;

  // Tray presentation
  reconnectingFallbackActive: boolean;
  consentAttentionLabel: string | null;
}

declare module "../kit/module.ts" {
  // Every module's host carries this record.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppState extends MainProcessState {}
}

export interface StateInit {
  readonly settings: SettingsLoader;
  /** The updater's "decide again", handed to the protected-work coordinator. */
  readonly reconsiderStagedUpdate: () => void;
  /** The one remote availability, which the remote-control module makes; looked up at each read. */
  readonly remoteAvailability: () => RemoteControlAvailability;
  readonly now: () => number;
  /** The app's timers (account and protected-work lease expiry). */
  readonly scheduler: Pick<Scheduler, "timeout">;
  /** Random ids (lease tokens). */
  readonly randomId: () => string;
}

/** Makes the record in its fixed order: settings, the two one-shot notes, then the rest. */
export function createMainProcessState(init: StateInit): MainProcessState {
  // 1-2. The settings, then each one-shot note taken exactly once, right after the load.
  const config = init.settings.loadConfig();
  const startupShortcutRepairs = [...init.settings.takeShortcutRepairs()];
  const startupAutostartForceCorrection = init.settings.takeAutostartForceCorrectionJustApplied();

  // 3-9. Pieces that read nothing and touch no file; their order among themselves is free.
  return {
    config,
    startupShortcutRepairs,
    startupAutostartForceCorrection,

    ...createAppAccountState({ now: init.now, scheduler: init.scheduler, randomId: init.randomId }),

    ...createDeepLinkDispatchState(),

    mainWindow: null,
    offlineMainWindows: new WeakSet(),
    serviceReachable: () => true,
    serviceAnswered: () => undefined,
    rendererDocumentReady: false,
    tray: null,
    settingsWindow: null,
    loginWindow: null,
    pickerWindow: null,
    recordingSettingsWindow: null,
    chooserWindow: null,
    engineWindow: null,
    controlWindow: null,
    cameraWindow: null,
    composeWindow: null,
    mockupWindow: null,
    meetingWindow: null,
    ...createHostedBridgeState({
      reconsiderStagedUpdate: init.reconsiderStagedUpdate,
      scheduler: init.scheduler,
      now: init.now,
      createLeaseToken: init.randomId,
    }),
    appIsQuitting: false,
    quitLatchedByQuit: false,
    authenticationQuitAuthorization: "none",
    authenticationQuitInFlight: null,
    protocolHandlerStatus: { tovrel: false, tovrelDev: false },
    ...createTicketsState(),

    pendingLoginResolve: null,
    pendingFreshSignIn: false,
    pendingDesktopOAuth: null,
    desktopOAuthBootstrapController: null,
    desktopOAuthBootstrapLoading: false,
    desktopOAuthSessionCapturesPending: 0,

    ...createCaptureState(),
    remoteControlReady: false,
    remoteAccountKey: undefined,
    remoteOrgRoute: null,
    get remoteAvailability() {
      return init.remoteAvailability();
    },

    meetingPoll: null,
    notificationPoll: null,
    remoteAvailabilityPoll: null,
    oneClickGateClosedAtStartup: null,
    notificationState: createNotificationPollerState(),
    lastNativeBannerConfirmed: true,
    pendingNativeBannerConfirmations: new Map(),
    badgeSource: emptyBadgeSource(),
    badgeSourceProfileId: null,
    lastAppliedBadge: null,
    presence: createPresenceState(init.now()),
    integrationDiagnostics: createIntegrationDiagnosticsState(init.now()),
    presencePoll: null,

    notificationClickReconnectNotice: null,
    notificationPollGate: new PollGate(),
    reconnectingFallbackActive: false,
    consentAttentionLabel: null,

    // Fixed by the lock, which start-up takes right after the record exists.
    gotLock: false,
  };
}

/**
 * Sets the quitting latch just before an update installer starts, and answers the rollback that puts the
 * earlier value back when the installer never takes over. A rollback after a quit had already set the latch
 * leaves it set.
 */
export function prepareForStagedUpdateInstall(
  state: Pick<MainProcessState, "appIsQuitting" | "quitLatchedByQuit">,
): () => void {
  const previous = state.appIsQuitting;
  state.appIsQuitting = true;
  let rolledBack = false;
  return () => {
    if (rolledBack) return;
    rolledBack = true;
    // A quit that went ahead while the installer was starting keeps its latch.
    state.appIsQuitting = previous || state.quitLatchedByQuit;
  };
}

/** The quit path's latch: set once a quit went ahead, never cleared. */
export function latchQuitting(state: Pick<MainProcessState, "appIsQuitting" | "quitLatchedByQuit">): void {
  state.appIsQuitting = true;
  state.quitLatchedByQuit = true;
}
