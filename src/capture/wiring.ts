// Capture and recording wire themselves in: the screenshot and quick recording of the shortcuts, menus and
// tray, the checks every capture path shares, and the capture windows' channels.
import { createLiveAudioIntake } from "./live-audio-intake.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import { join } from "node:path";
import {
  removeDurableFile,
  syncParentDirectoryAsync,
  type DurableBinaryFileOperations,
} from "../foundation/authoritative-file.ts";
import {
  listFolderAsync,
  nodeAttachmentFiles,
  nodeDurableBinaryFileOps,
  processIsRunning,
  type AttachmentFiles,
} from "../foundation/node-deps.ts";
import { nodePeerFiles } from "../platform/node-peer-files.ts";
import { recoverInterruptedRecordings } from "./recording-recovery.ts";
import type { AppModule } from "../kit/module.ts";
import { createRecordingStack } from "./recording-stack.ts";
import { recordingBusyMessage } from "./recording-phase.ts";
import { captureFailedGuidance, SCREEN_RECORDING_SETTINGS_URL } from "./screen-capture-permission.ts";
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
import { createLeastCaptureHandlers, type CaptureServices, type RecordingEvent } from "./services.ts";
import { listMeetingSources, listSources, primaryScreenSource, type SourceDeps } from "./sources.ts";
import { MEETING_PICK } from "./picker-window.ts";
import { registerDisplayMediaRequestHandler } from "./web-record.ts";
import { isTrustedWebPageSender } from "../kit/sender-rules.ts";

export interface CaptureModuleOptions {
  /** The file steps of a recording's local copy, for a test that fails one. */
  readonly recordingFiles?: DurableBinaryFileOperations;
  /** Reads of a saved recording (upload, Compose). */
  readonly readFiles?: AttachmentFiles;
}

/**
 * Builds only the module object; the platform is not touched until `create` is called with a host.
 * A test can pass its own file operations here, and either one left out falls back to the Node
 * version.
 */
export function createCaptureModule(options: CaptureModuleOptions = {}): AppModule<"capture"> {
  return {
    id: "capture",
    // Several closures below name `port` and `picker` before those constants are initialised. That
    // works only because they run after `create` has got past the declarations; calling one
    // earlier, while the module is still being built, would throw a ReferenceError.
    create(host) {
      const { state, platform, log, ports } = host;
      const recordingFiles = options.recordingFiles ?? nodeDurableBinaryFileOps;
      const readFiles = options.readFiles ?? nodeAttachmentFiles;
      // A function rather than a fixed string, so the videos folder is looked up at each use and
      // not when the module is created.
      const recordingsFolder = (): string => join(platform.paths.getPath("videos"), "Tovrel");
      const listeners = new Set<(event: RecordingEvent) => void>();
      // Walks a copy of the set, so a listener may subscribe or unsubscribe while an event is
      // being delivered without changing who gets that event. A listener that throws is logged and
      // the ones after it are still told.
      const tell = (event: RecordingEvent): void => {
        for (const listener of [...listeners]) {
          try {
            listener(event);
          } catch (error) {
            log.error("[capture] A recording listener failed:", error);
          }
        }
      };
      // A notification is a courtesy to the person, so a throw from the port is logged here and
      // doesn't break the recording step that asked for it.
      const notify = (options: { title: string; body: string }): void => {
        try {
          ports.notifications.showNotification(options);
        } catch (error) {
          log.warn("[capture] The notification could not be shown:", error);
        }
      };
      const isQuitting = (): boolean => state.appIsQuitting;
      // One object serves all the permission functions below, so the preflight, the blocked dialog
      // and the failure report agree on the system, the dialogs and the log.
      const permission: PermissionDeps = {
        os: platform.facts.platform,
        screen: platform.screen,
        dialogs: platform.dialogs,
        systemShell: platform.systemShell,
        log,
      };
      const sources: SourceDeps = {
        captureSources: platform.captureSources,
        screen: platform.screen,
        // Worked out anew at each listing, since windows are shown and hidden all the time.
        // `isDestroyed` is tested first so that `isVisible` is not called on a destroyed window. A
        // hidden Compose window, for example, puts its source id in the set, and both source lists
        // then leave it out.
        unseenAppWindows: () =>
          new Set(
            platform.windows
              .all()
              .filter((window) => window.isDestroyed() || !window.isVisible())
              .map((window) => window.captureSourceId),
          ),
      };
      const mic: MicConsentDeps = {
        config: () => state.config,
        // Replaces only the configuration held in memory; keeping the answer beyond this run goes
        // through `saveSettings`.
        setConfig: (config) => {
          state.config = config;
        },
        saveSettings: (config) => host.saveSettings(config),
        dialogs: platform.dialogs,
        log,
        asking: { open: null },
      };
      // Through the port at call time, so a replaced member (a test's spy, the recording session once built)
      // is the one the offer and "Record meeting…" reach.
      const meeting: MeetingOfferDeps = {
        state,
        // Read when an offer is considered, so switching the setting off applies to the next
        // meeting without a restart.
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
        // No meeting window found: the window the person picks is recorded as the meeting, for Compose.
        openPicker: (mode) => picker.openPicker(mode, MEETING_PICK),
        log,
      };
      /** The hosted page's recording events go to the main window's page. */
      const toHostedPage = (channel: string, payload: unknown): void => {
        const main = state.mainWindow;
        if (main !== null && !main.isDestroyed()) platform.channels.send(main, channel, payload);
      };
      // The stack is built before the port that exposes it, while it needs that port itself, so it
      // receives a function returning `port`. It may call that function only once `create` has
      // gone on to initialise the port.
      const { recording, finished, picker } = createRecordingStack(host, {
        recordingFiles,
        readFiles,
        recordingsFolder,
        notify,
        tell,
        toHostedPage,
        port: () => port,
      });
      const recordingSettingsPage = host.pages.file("capture", "recording-settings", "index.html");
      const port: CaptureServices = {
        openPicker: (mode, target) => picker.openPicker(mode, target),
        // The main window and the app address are read again for each request. A main window
        // created later, or a changed address, is therefore judged by the current values and not
        // by those at registration.
        registerDisplayMediaRequestHandler: () =>
          registerDisplayMediaRequestHandler(platform.displayMedia, {
            isTrustedWebPageSender: (request) =>
              isTrustedWebPageSender(request, {
                mainWindow: state.mainWindow,
                appUrl: state.config.corvantisUrl,
              }),
            ensureScreenCaptureAllowed: () => port.ensureScreenCaptureAllowed(),
            // Asks the platform directly and not through `listSources`: only screens are wanted,
            // so there are no app windows to filter out or meetings to tag. Choosing the primary
            // one needs just the ids, hence the zero-sized thumbnails.
            listScreens: () =>
              platform.captureSources.getSources({
                types: ["screen"],
                thumbnailSize: { width: 0, height: 0 },
              }),
            primaryDisplayId: () => platform.screen.getPrimaryDisplay().id,
            reportCaptureFailure: (context, error) => port.reportCaptureFailure(context, error),
            log,
          }),
        togglePause: () => recording.togglePause(),
        stopRecording: () => recording.stopRecording(),
        cancelRecording: () => recording.cancelRecording(),
        isRecording: () => recording.isRecording(),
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
        // The screenshot gets the platform's own source listing, not `port.listSources`, so the
        // filter for unseen app windows and the shortening of names don't apply on this path.
        takeScreenshotAndCompose: () =>
          takeScreenshotAndCompose({
            isQuitting,
            ensureScreenCaptureAllowed: () => port.ensureScreenCaptureAllowed(),
            reportCaptureFailure: (context, error) => port.reportCaptureFailure(context, error),
            collectCaptureMetadata: () => ports.tickets.collectCaptureMetadata(),
            screen: platform.screen,
            captureSources: platform.captureSources,
            activeSession: () => state.config.session,
            // The host clock counts in milliseconds and the screenshot wants a `Date`. Going
            // through the host clock keeps the capture time under a test's control.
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
            // Parks the rows collected for a quick recording in shared state until they are
            // needed. The array is copied, so the caller adding or removing rows afterwards
            // doesn't change what was kept; the next quick recording replaces the whole list.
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
        // Takes the configuration and the microphone answer at the time of the call. Consent goes
        // through the port, so options made for a quick recording or a meeting ask the same
        // question in the same way.
        defaultRecordingOptions: (sourceId, sourceName) =>
          defaultRecordingOptions(
            { config: () => state.config, ensureMicConsent: () => port.ensureMicConsent() },
            sourceId,
            sourceName,
          ),
        startRecording: (options) => recording.startRecording(options),
        probeRecording: (kind) => recording.probe(kind),
        startUntargetedRecording: (options) => recording.startUntargetedRecording(options),
        cleanupDiscardedRecording: (save) => finished.cleanupDiscardedRecording(save),
        // Listeners are kept in a set: the same function registered twice is called once per
        // event, and the first of its two unsubscribe functions removes it altogether. Pass a
        // separate closure for each subscription that must live on its own.
        onRecordingEvent(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        offerMeetingRecording: () => offerMeetingRecording(meeting),
        recordMeetingNow: () => recordMeetingNow(meeting),
        async recoverInterruptedRecordings() {
          await recoverInterruptedRecordings({
            folder: recordingsFolder,
            joinPath: (folder, name) => join(folder, name),
            list: listFolderAsync,
            // A missing entry stays null and anything else is narrowed to its kind, owner and
            // size, which is all that recovery is given to decide with.
            lstat: async (path) => {
              const entry = await nodePeerFiles.lstat(path);
              return entry === null ? null : { kind: entry.kind, uid: entry.uid, size: entry.size };
            },
            uid: () => nodePeerFiles.uid(),
            ownProcess: process.pid,
            processIsRunning,
            // The folder is synced after the rename because the new name lives in the folder's own
            // data. Without that step a power loss could undo a rename that recovery already
            // counts as done. Both steps use `recordingFiles`, so a test's failing operations
            // reach them too.
            rename: async (from, to) => {
              await recordingFiles.rename(from, to);
              await syncParentDirectoryAsync(to, recordingFiles, process.platform);
            },
            remove: (path) => removeDurableFile(path, recordingFiles),
            now: () => host.clock.now(),
            log,
            // This is recovery's own notice and hides the outer `tell`, which carries recording
            // events. The box is not waited for, so recovery goes on while it is open, and a
            // failure to show it is swallowed so that it doesn't become an unhandled rejection.
            tell: (notice) => {
              platform.dialogs
                .showMessageBox({
                  type: "info",
                  title: "Tovrel",
                  message: notice.message,
                  detail: notice.detail,
                  buttons: ["OK"],
                })
                .catch(() => undefined);
            },
          });
        },
      };
      const least = createLeastCaptureHandlers({ isRecording: () => port.isRecording(), log });
      const intake = createLiveAudioIntake({
        session: () => state.session,
        engineWindow: () => state.engineWindow,
      });
      // The order of the spreads matters: the least handlers come first, the recording stack's
      // replace any of the same name, and the methods written out below win over both.
      const handlers: CaptureHandlers = {
        ...least,
        ...recording.handlers,
        async getSources() {
          // The picker never offers itself: recording it would show only the window that has just closed.
          const own = state.pickerWindow;
          // `own` was taken before this wait. If the picker closes while the listing runs, it
          // counts as destroyed and the list goes back unfiltered; otherwise its own source is
          // removed here, since the hidden-window filter passes a visible picker.
          const sources = await port.listSources();
          return own === null || own.isDestroyed()
            ? sources
            : sources.filter((source) => source.id !== own.captureSourceId);
        },
        pickerInit: () => picker.init(),
        // The guidance depends on the access in force at the moment of asking, so a permission
        // changed since the failure alters the text.
        pickerCaptureFailure: () => captureFailedGuidance(port.currentScreenCaptureAccess()),
        pickerOpenCaptureSettings: () => platform.systemShell.openExternal(SCREEN_RECORDING_SETTINGS_URL),
        pickerBegin(_event, choice) {
          picker.begin(choice);
        },
        webRecordRequest(_event, target) {
          // While a recording runs or is still being saved, the page is told so at once rather than left
          // waiting for a recording that cannot start; the running one's control bar comes forward.
          if (port.isRecording()) {
            // Being busy covers two phases. With a session in state the recording is still running
            // and the argument is true; without one it is being saved, and the page gets the
            // wording for that.
            toHostedPage(IPC.webRecordError, { error: recordingBusyMessage(state.session !== null) });
            const bar = state.controlWindow;
            if (bar !== null && !bar.isDestroyed()) {
              bar.show();
              bar.focus();
            }
            return;
          }
          // Only the three named modes pass through as they are. A target with any other mode, or
          // none, opens the picker for the desktop.
          const mode =
            target.mode === "window" || target.mode === "tab" || target.mode === "camera"
              ? target.mode
              : "desktop";
          void picker.openPicker(mode, target, true);
        },
        // Goes back through the event to the page that asked, unlike the pushes of `toHostedPage`,
        // so it doesn't depend on which window is the main one.
        webRecordStateRequest(event) {
          event.reply(IPC.webRecordState, recording.currentDesktopRecordingState());
        },
        // The request id is sent back with the answer because probes finish in their own time: a
        // page with two requests open can only pair them up by id.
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
      // The channel table gets the handlers together with the few shell actions it needs. Rows and
      // port come from the same closures, so a channel message and a menu command act on the same
      // recording.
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
