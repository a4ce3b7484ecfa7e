// Capture and recording wire themselves in: the screenshot and quick recording of the shortcuts, menus and
// tray, the checks every capture path shares, and the capture windows' channels.
import { pathToFileURL } from "node:url";
import type { AppModule } from "../shell/host.ts";
import { captureChannelRows } from "./channels.ts";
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
import { defaultRecordingOptions, startUntargetedRecording } from "./recording-start.ts";
import { takeScreenshotAndCompose } from "./screenshot.ts";
import { createLeastCaptureHandlers, leastRecordingServices, type CaptureServices } from "./services.ts";
import { listMeetingSources, listSources, primaryScreenSource, type SourceDeps } from "./sources.ts";

export const captureModule: AppModule<"capture"> = {
  id: "capture",
  create(host) {
    const { state, platform, log, ports } = host;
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
    // The Recording settings window's rows answer only while its top frame shows this page.
    host.channels.ownPage("recordingSettingsWindow", pathToFileURL(recordingSettingsPage).href);
    const port: CaptureServices = {
      ...leastRecordingServices({ state, isQuitting, log }),
      openRecordingSettings: () => {
        openRecordingSettings({
          state,
          windows: platform.windows,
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
      startUntargetedRecording: (options) => startUntargetedRecording({ isQuitting, log }, options),
      offerMeetingRecording: () => offerMeetingRecording(meeting),
      recordMeetingNow: () => recordMeetingNow(meeting),
    };
    const handlers = createLeastCaptureHandlers({ isRecording: () => port.isRecording(), log });
    const rows = captureChannelRows(handlers, {
      os: platform.facts.platform,
      showItemInFolder: (file) => platform.systemShell.showItemInFolder(file),
      showMainWindow: () => host.shell.showMainWindow(),
    });
    return { port, rows };
  },
};
