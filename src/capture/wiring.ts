// Capture and recording wire themselves in: the screenshot and quick recording of the shortcuts, menus and
// tray, the checks every capture path shares, and the capture windows' channels.
import { createLiveAudioIntake } from "./live-audio-intake.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import { join } from "node:path";
import { deviceApiForSession } from "../foundation/user-api.ts";
import {
  createDurableBinaryStream,
  removeDurableFile,
  type DurableBinaryFileOperations,
} from "../foundation/authoritative-file.ts";
import {
  nodeAttachmentFiles,
  nodeDurableBinaryFileOps,
  type AttachmentFiles,
} from "../foundation/node-deps.ts";
import type { AppModule } from "../kit/module.ts";
import { createFinishedRecording } from "./finished-recording.ts";
import { createRecordingSession } from "./recording-session.ts";
import { recordingBusyMessage } from "./recording-phase.ts";
import { createMissionSession } from "./mission-session.ts";
import { createPicker } from "./picker-window.ts";
import { captureFailedGuidance, SCREEN_RECORDING_SETTINGS_URL } from "./screen-capture-permission.ts";
import { createRecordingSpool } from "./recording-spool.ts";
import { IPC } from "../foundation/shared.ts";
import { captureChannelRows, type CaptureHandlers } from "./channels.ts";
import { ensureMicConsent, persistMicConsent, type MicConsentDeps } from "./microphone-consent.ts";
import {
  currentScreenCaptureAccess,
  ensureScreenCaptureAllowed,
  reportCaptureFailure,
  showCaptureBlockedDialog,
  type PermissionDeps,
} from "./permission.ts";
import { offerMeetingRecording, recordMeetingNow, type MeetingOfferDeps } from "./meeting-offer.ts";
import { startQuickRecording } from "./quick-record.ts";
import { openRecordingSettings } from "./recording-settings-window.ts";
import { defaultRecordingOptions } from "./recording-start.ts";
import { takeScreenshotAndCompose } from "./screenshot.ts";
import {
  createLeastCaptureHandlers,
  leastRecordingServices,
  type CaptureServices,
  type RecordingEvent,
} from "./services.ts";
import { listMeetingSources, listSources, primaryScreenSource, type SourceDeps } from "./sources.ts";
import { registerDisplayMediaRequestHandler } from "./web-record.ts";
import { isTrustedWebPageSender } from "../kit/sender-rules.ts";

export interface CaptureModuleOptions {
  /** The file steps of a recording's local copy, for a test that fails one. */
  readonly recordingFiles?: DurableBinaryFileOperations;
  /** Reads of a saved recording (upload, Compose). */
  readonly readFiles?: AttachmentFiles;
}

/** The first `length` bytes from `offset` of a file, read without holding the main loop. */
async function readRange(
  files: AttachmentFiles,
  path: string,
  offset: number,
  length: number,
): Promise<Uint8Array> {
  const file = await files.open(path);
  try {
    const out = new Uint8Array(length);
    let at = 0;
    while (at < length) {
      const got = await file.read(out.subarray(at), offset + at);
      if (got === 0) break;
      at += got;
    }
    return at === length ? out : out.subarray(0, at);
  } finally {
    await file.close();
  }
}

export function createCaptureModule(options: CaptureModuleOptions = {}): AppModule<"capture"> {
  return {
    id: "capture",
    create(host) {
      const { state, platform, log, ports } = host;
      const recordingFiles = options.recordingFiles ?? nodeDurableBinaryFileOps;
      const readFiles = options.readFiles ?? nodeAttachmentFiles;
      const recordingsFolder = (): string => join(platform.paths.getPath("videos"), "Tovrel");
      const listeners = new Set<(event: RecordingEvent) => void>();
      const tell = (event: RecordingEvent): void => {
        for (const listener of [...listeners]) {
          try {
            listener(event);
          } catch (error) {
            log.error("[capture] A recording listener failed:", error);
          }
        }
      };
      const notify = (options: { title: string; body: string }): void => {
        try {
          ports.notifications.showNotification(options);
        } catch (error) {
          log.warn("[capture] The notification could not be shown:", error);
        }
      };
      const isQuitting = (): boolean => state.appIsQuitting;
      const permission: PermissionDeps = {
        os: platform.facts.platform,
        screen: platform.screen,
        dialogs: platform.dialogs,
        systemShell: platform.systemShell,
        log,
      };
      const sources: SourceDeps = { captureSources: platform.captureSources, screen: platform.screen };
      const mic: MicConsentDeps = {
        config: () => state.config,
        setConfig: (config) => {
          state.config = config;
        },
        saveSettings: (config) => host.saveSettings(config),
        dialogs: platform.dialogs,
        log,
      };
      // Through the port at call time, so a replaced member (a test's spy, the recording session once built)
      // is the one the offer and "Record meeting…" reach.
      const meeting: MeetingOfferDeps = {
        state,
        offerEnabled: () => state.config.offerMeetingRecording,
        isRecording: () => port.isRecording(),
        notifications: {
          showNotification: (options, handlers) => ports.notifications.showNotification(options, handlers),
          notificationsSupported: () => ports.notifications.notificationsSupported(),
        },
        now: () => host.clock.now(),
        listMeetingSources: () => port.listMeetingSources(),
        defaultRecordingOptions: (id, name) => port.defaultRecordingOptions(id, name),
        startUntargetedRecording: (options) => port.startUntargetedRecording(options),
        openPicker: (mode) => port.openPicker(mode),
        log,
      };
      const recordingSettingsPage = host.pages.file("capture", "recording-settings", "index.html");
      const port: CaptureServices = {
        ...leastRecordingServices({ state, isQuitting, log }),
        openRecordingSettings: () => {
          openRecordingSettings({
            state,
            windows: host.windows,
            pages: {
              page: recordingSettingsPage,
              bridgeScript: host.pages.file("capture", "recording-settings", "bridge.js"),
            },
            icon: host.pages.icon,
            reconsiderStagedUpdate: () => ports.updates.reconsiderStagedUpdate(),
            log,
          });
        },
        takeScreenshotAndCompose: () =>
          takeScreenshotAndCompose({
            isQuitting,
            ensureScreenCaptureAllowed: () => port.ensureScreenCaptureAllowed(),
            reportCaptureFailure: (context, error) => port.reportCaptureFailure(context, error),
            collectCaptureMetadata: () => ports.tickets.collectCaptureMetadata(),
            screen: platform.screen,
            captureSources: platform.captureSources,
            activeSession: () => state.config.session,
            now: () => new Date(host.clock.now()),
            openCompose: (capture, authUserId, metadata) =>
              ports.tickets.openCompose(capture, authUserId, metadata),
            prepareCompose: () => ports.tickets.prepareCompose(),
          }),
        startQuickRecording: () =>
          startQuickRecording({
            isQuitting,
            ensureScreenCaptureAllowed: () => port.ensureScreenCaptureAllowed(),
            reportCaptureFailure: (context, error) => port.reportCaptureFailure(context, error),
            collectCaptureMetadata: () => ports.tickets.collectCaptureMetadata(),
            primaryScreenSource: () => port.primaryScreenSource(),
            defaultRecordingOptions: (id, name) => port.defaultRecordingOptions(id, name),
            startUntargetedRecording: (options) => port.startUntargetedRecording(options),
            keepRecordingMetadata: (rows) => {
              state.pendingRecordingMetadata = [...rows];
            },
          }),
        ensureMicConsent: () => ensureMicConsent(mic),
        persistMicConsent: (answer) => persistMicConsent(mic, answer),
        currentScreenCaptureAccess: () => currentScreenCaptureAccess(permission),
        ensureScreenCaptureAllowed: () => ensureScreenCaptureAllowed(permission),
        showCaptureBlockedDialog: (message, detail, canOpenSettings) =>
          showCaptureBlockedDialog(permission, message, detail, canOpenSettings),
        reportCaptureFailure: (context, error) => reportCaptureFailure(permission, context, error),
        primaryScreenSource: () => primaryScreenSource(sources),
        listSources: () => listSources(sources),
        listMeetingSources: () => listMeetingSources(sources),
        defaultRecordingOptions: (sourceId, sourceName) =>
          defaultRecordingOptions(
            { config: () => state.config, ensureMicConsent: () => port.ensureMicConsent() },
            sourceId,
            sourceName,
          ),
        startRecording: () => false,
        probeRecording: async () => ({ error: "No recording in progress" }),
        startUntargetedRecording: () => false,
        cleanupDiscardedRecording: (save) => finished.cleanupDiscardedRecording(save),
        onRecordingEvent(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        offerMeetingRecording: () => offerMeetingRecording(meeting),
        recordMeetingNow: () => recordMeetingNow(meeting),
      };
      const pageFile = (...parts: string[]): string => host.pages.file("capture", ...parts);
      const apiDeps = {
        core: host.api,
        log: (message: string, error?: unknown) => log.warn(message, error),
        fetch: host.fetch,
      };
      /** The hosted page's recording events go to the main window's page. */
      const toHostedPage = (channel: string, payload: unknown): void => {
        const main = state.mainWindow;
        if (main !== null && !main.isDestroyed()) platform.channels.send(main, channel, payload);
      };
      const recording = createRecordingSession({
        state,
        windows: host.windows,
        channels: platform.channels,
        dialogs: platform.dialogs,
        screen: platform.screen,
        pages: {
          engine: pageFile("recorder", "index.html"),
          engineQuery: { capture: platform.captureSources.pageCaptureForm },
          engineBridge: pageFile("recorder", "bridge.js"),
          controlBar: pageFile("controlbar", "index.html"),
          controlBarBridge: pageFile("controlbar", "bridge.js"),
          camera: pageFile("camera", "index.html"),
          cameraBridge: pageFile("camera", "bridge.js"),
        },
        clock: host.clock,
        scheduler: host.scheduler,
        log,
        randomId: () => host.randomId(),
        activeSession: () => state.config.session,
        refreshMenus: () => host.shell.refreshMenus(),
        showNotification: notify,
        emergencyStop: () => ports.remoteControl.remoteControlSettingsAction("emergency-stop"),
        reconsiderStagedUpdate: () => ports.updates.reconsiderStagedUpdate(),
        // The hosted page's recording notices come with its recording requests.
        notifyWebError: (message) => toHostedPage(IPC.webRecordError, { error: message }),
        notifyWebRecordingState: (recordingState) => toHostedPage(IPC.webRecordState, recordingState),
        mission: createMissionSession({
          currentSession: () => state.session,
          ensureFreshProfileSession: (userId) => ports.accounts.core.ensureFreshProfileSession(userId),
          configuredApiUrl: () => state.config.apiUrl,
          api: (apiUrl, session) => deviceApiForSession(apiUrl, session, apiDeps),
          scheduler: host.scheduler,
          log,
        }),
        beginDesktopLive: (session) => ports.tickets.beginDesktopLive(session),
        openSpool: (id) =>
          createRecordingSpool(id, {
            openStream: async () => {
              const folder = recordingsFolder();
              host.files.makeFolder(folder);
              return createDurableBinaryStream(folder, recordingFiles);
            },
            readBack: (path, offset, length) => readRange(readFiles, path, offset, length),
            scheduler: host.scheduler,
            log,
          }),
        handleFinished: (record) => finished.handleFinished(record),
        keepIncomplete: (session, spool) => finished.keepIncomplete(session, spool),
        ended: () => tell("ended"),
      });
      const finished = createFinishedRecording({
        state,
        teardown: () => recording.teardownSession("stopped"),
        recordingsFolder,
        joinPath: (folder, name) => join(folder, name),
        removeFile: (path) => removeDurableFile(path, recordingFiles),
        fileSource: (path, byteLength) => ({
          byteLength,
          read: (offset, length) => readRange(readFiles, path, offset, length),
        }),
        clock: host.clock,
        log,
        refreshMenus: () => host.shell.refreshMenus(),
        reconsiderStagedUpdate: () => ports.updates.reconsiderStagedUpdate(),
        quit: () => platform.app.quit(),
        showErrorBox: (title, body) => platform.dialogs.showErrorBox(title, body),
        showNotification: notify,
        showMainWindow: () => host.shell.showMainWindow(),
        showItemInFolder: (path) => platform.systemShell.showItemInFolder(path),
        openCompose: (capture, authUserId, metadata) =>
          ports.tickets.openCompose(capture, authUserId, metadata),
        ensureFreshProfileSession: (userId) => ports.accounts.core.ensureFreshProfileSession(userId),
        configuredApiUrl: () => state.config.apiUrl,
        uploader: (apiUrl, session) => deviceApiForSession(apiUrl, session, apiDeps),
        notifyWebDone: (payload) => toHostedPage(IPC.webRecordDone, payload),
        notifyWebError: (message) => toHostedPage(IPC.webRecordError, { error: message }),
        saved: () => tell("saved"),
      });
      const picker = createPicker({
        state,
        windows: host.windows,
        pages: {
          page: pageFile("picker", "index.html"),
          bridgeScript: pageFile("picker", "bridge.js"),
          icon: host.pages.icon,
        },
        ensureMicConsent: () => port.ensureMicConsent(),
        startRecording: (options) => port.startRecording(options),
        reconsiderStagedUpdate: () => ports.updates.reconsiderStagedUpdate(),
        notifyWebError: (message) => toHostedPage(IPC.webRecordError, { error: message }),
        log,
      });
      port.openPicker = (mode, target) => picker.openPicker(mode, target);
      port.registerDisplayMediaRequestHandler = () =>
        registerDisplayMediaRequestHandler(platform.displayMedia, {
          isTrustedWebPageSender: (request) =>
            isTrustedWebPageSender(request, {
              mainWindow: state.mainWindow,
              appUrl: state.config.corvantisUrl,
            }),
          ensureScreenCaptureAllowed: () => port.ensureScreenCaptureAllowed(),
          listScreens: () =>
            platform.captureSources.getSources({ types: ["screen"], thumbnailSize: { width: 0, height: 0 } }),
          primaryDisplayId: () => platform.screen.getPrimaryDisplay().id,
          reportCaptureFailure: (context, error) => port.reportCaptureFailure(context, error),
          log,
        });
      port.togglePause = () => recording.togglePause();
      port.stopRecording = () => recording.stopRecording();
      port.cancelRecording = () => recording.cancelRecording();
      port.isRecording = () => recording.isRecording();
      port.startRecording = (options) => recording.startRecording(options);
      port.probeRecording = (kind) => recording.probe(kind);
      port.startUntargetedRecording = (options) => recording.startUntargetedRecording(options);
      const least = createLeastCaptureHandlers({ isRecording: () => port.isRecording(), log });
      const intake = createLiveAudioIntake({
        session: () => state.session,
        engineWindow: () => state.engineWindow,
      });
      const handlers: CaptureHandlers = {
        ...least,
        ...recording.handlers,
        async getSources() {
          // The picker never offers itself: recording it would show only the window that has just closed.
          const own = state.pickerWindow;
          const sources = await port.listSources();
          return own === null || own.isDestroyed()
            ? sources
            : sources.filter((source) => source.id !== own.captureSourceId);
        },
        pickerInit: () => picker.init(),
        pickerCaptureFailure: () => captureFailedGuidance(port.currentScreenCaptureAccess()),
        pickerOpenCaptureSettings: () => platform.systemShell.openExternal(SCREEN_RECORDING_SETTINGS_URL),
        pickerBegin(_event, choice) {
          picker.begin(choice);
        },
        webRecordRequest(_event, target) {
          // While a recording runs or is still being saved, the page is told so at once rather than left
          // waiting for a recording that cannot start; the running one's control bar comes forward.
          if (port.isRecording()) {
            toHostedPage(IPC.webRecordError, { error: recordingBusyMessage(state.session !== null) });
            const bar = state.controlWindow;
            if (bar !== null && !bar.isDestroyed()) {
              bar.show();
              bar.focus();
            }
            return;
          }
          const mode =
            target.mode === "window" || target.mode === "tab" || target.mode === "camera"
              ? target.mode
              : "desktop";
          void picker.openPicker(mode, target, true);
        },
        webRecordStateRequest(event) {
          event.reply(IPC.webRecordState, recording.currentDesktopRecordingState());
        },
        webRecordScreenshotRequest(event, request) {
          void recording
            .probe("screenshot")
            .then((answer) =>
              event.reply(IPC.webRecordScreenshotResult, { requestId: request.requestId, ...answer }),
            );
        },
        webRecordClipRequest(event, request) {
          void recording
            .probe("clip")
            .then((answer) =>
              event.reply(IPC.webRecordClipResult, { requestId: request.requestId, ...answer }),
            );
        },
        engineLiveAudio: (event: ChannelEvent, packet: unknown) => intake.handleLiveAudioIpc(event, packet),
      };
      const rows = captureChannelRows(handlers, {
        os: platform.facts.platform,
        showItemInFolder: (file) => platform.systemShell.showItemInFolder(file),
        showMainWindow: () => host.shell.showMainWindow(),
      });
      return { port, rows };
    },
  };
}

export const captureModule: AppModule<"capture"> = createCaptureModule();
