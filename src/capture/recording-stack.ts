// The recording stack, built in one place: the recording session with its engine, control bar and camera
// windows, the spool that keeps a recording's bytes on disk as they come, what happens to a finished
// recording (upload, Compose, local save), and the record picker. Each part reaches the others, and the
// capture port, only when called.
import { join } from "node:path";
import {
  createDurableBinaryStream,
  removeDurableFile,
  type DurableBinaryFileOperations,
} from "../foundation/authoritative-file.ts";
import type { AttachmentFiles } from "../foundation/node-deps.ts";
import { deviceApiForSession } from "../foundation/user-api.ts";
import type { AppHost } from "../kit/module.ts";
import { createFinishedRecording, type FinishedRecording } from "./finished-recording.ts";
import { createMissionSession } from "./mission-session.ts";
import { createPicker } from "./picker-window.ts";
import { createRecordingSession, type RecordingSessionControl } from "./recording-session.ts";
import { createRecordingSpool } from "./recording-spool.ts";
import { recordingBusyMessage } from "./recording-phase.ts";
import type { CaptureServices, RecordingEvent } from "./services.ts";
import { IPC } from "../foundation/shared.ts";

/**
 * Two file interfaces meet on the same paths: `recordingFiles` writes and removes the copy,
 * `readFiles` reads it back, so both must reach the same disk.
 */
export interface RecordingStackDeps {
  /** The file steps of a recording's local copy. */
  readonly recordingFiles: DurableBinaryFileOperations;
  /** Reads of a saved recording (upload, Compose). */
  readonly readFiles: AttachmentFiles;
  /**
   * A function rather than a path, so the folder is looked up when a stream is opened and not
   * fixed when the stack is built.
   */
  readonly recordingsFolder: () => string;
  readonly notify: (options: { title: string; body: string }) => void;
  /** Tells the port's recording listeners. */
  readonly tell: (event: RecordingEvent) => void;
  /** Sends to the main window's hosted page. */
  readonly toHostedPage: (channel: string, payload: unknown) => void;
  /** The capture port, read when called. */
  readonly port: () => CaptureServices;
}

export interface RecordingStack {
  readonly recording: RecordingSessionControl;
  readonly finished: FinishedRecording;
  readonly picker: ReturnType<typeof createPicker>;
}

/** The first `length` bytes from `offset` of a file, read without holding the main loop. */
async function readRange(
  files: AttachmentFiles,
  path: string,
  offset: number,
  length: number,
): Promise<Uint8Array> {
  // Opened outside the `try`: when the open itself fails there is no handle to close, and the
  // error goes straight to the caller.
  const file = await files.open(path);
  try {
    const out = new Uint8Array(length);
    let at = 0;
    // One read may deliver fewer bytes than asked, so the rest is asked again from where the last
    // read ended. With offset 100 and length 10, a first read of 4 bytes leads to a second into
    // `out` from index 4, at file position 104.
    while (at < length) {
      const got = await file.read(out.subarray(at), offset + at);
      // Zero bytes means the end of the file; without this exit a range reaching past the end
      // would loop forever.
      if (got === 0) break;
      at += got;
    }
    // A range that passes the end gives a short result instead of an error: 10 bytes asked with 7
    // left returns 7. That result is a view on the 10-byte buffer, so callers must go by its own
    // length and not by `.buffer`.
    return at === length ? out : out.subarray(0, at);
  } finally {
    await file.close();
  }
}

/**
 * The session and the finished-recording part need each other, so each gets the other through
 * arrow functions that look it up at call time. `createRecordingSession` must therefore not call
 * `handleFinished` or `keepIncomplete` while it is still constructing, because `finished` is not
 * yet initialised then.
 */
export function createRecordingStack(host: AppHost, deps: RecordingStackDeps): RecordingStack {
  const { state, platform, log, ports } = host;
  const pageFile = (...parts: string[]): string => host.pages.file("capture", ...parts);
  const apiDeps = {
    core: host.api,
    log: (message: string, error?: unknown) => log.warn(message, error),
    fetch: host.fetch,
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
    // This is the signed-in account's stored session, read afresh on each call; `state.session`,
    // used further down, is the live recording instead.
    activeSession: () => state.config.session,
    refreshMenus: () => host.shell.refreshMenus(),
    showNotification: deps.notify,
    emergencyStop: () => ports.remoteControl.remoteControlSettingsAction("emergency-stop"),
    reconsiderStagedUpdate: () => ports.updates.reconsiderStagedUpdate(),
    // The hosted page's recording notices come with its recording requests.
    notifyWebError: (message) => deps.toHostedPage(IPC.webRecordError, { error: message }),
    notifyWebRecordingState: (recordingState) => deps.toHostedPage(IPC.webRecordState, recordingState),
    mission: createMissionSession({
      currentSession: () => state.session,
      ensureFreshProfileSession: (userId) => ports.accounts.core.ensureFreshProfileSession(userId),
      configuredApiUrl: () => state.config.apiUrl,
      // A client is made for the URL and account session handed in, so a change of either needs no
      // rebuilding of the stack; only `apiDeps` is shared.
      api: (apiUrl, session) => deviceApiForSession(apiUrl, session, apiDeps),
      scheduler: host.scheduler,
      log,
    }),
    beginDesktopLive: (session) => ports.tickets.beginDesktopLive(session),
    openSpool: (id) =>
      createRecordingSpool(id, {
        openStream: async () => {
          const folder = deps.recordingsFolder();
          // The folder is made before the stream is created in it, and on every open, so one
          // deleted since the last recording does not matter.
          host.files.makeFolder(folder);
          return createDurableBinaryStream(folder, deps.recordingFiles);
        },
        readBack: (path, offset, length) => readRange(deps.readFiles, path, offset, length),
        scheduler: host.scheduler,
        log,
      }),
    // The arrow is needed here: naming `finished.handleFinished` directly would read the constant
    // before its declaration has run and throw.
    handleFinished: (record) => finished.handleFinished(record),
    keepIncomplete: (session, spool) => finished.keepIncomplete(session, spool),
    ended: () => deps.tell("ended"),
  });
  const finished = createFinishedRecording({
    state,
    // Closes the circle from the other side: the finished part ends the session's windows and
    // state through the session's own teardown, under the reason "stopped".
    teardown: () => recording.teardownSession("stopped"),
    recordingsFolder: deps.recordingsFolder,
    joinPath: (folder, name) => join(folder, name),
    removeFile: (path) => removeDurableFile(path, deps.recordingFiles),
    // `byteLength` is taken from the caller and not measured, so a file that has since become
    // shorter shows up as a short read. Each read opens and closes the file itself, which means no
    // handle stays open between the parts of an upload.
    fileSource: (path, byteLength) => ({
      byteLength,
      read: (offset, length) => readRange(deps.readFiles, path, offset, length),
    }),
    clock: host.clock,
    log,
    refreshMenus: () => host.shell.refreshMenus(),
    reconsiderStagedUpdate: () => ports.updates.reconsiderStagedUpdate(),
    quit: () => platform.app.quit(),
    showErrorBox: (title, body) => platform.dialogs.showErrorBox(title, body),
    showNotification: deps.notify,
    showMainWindow: () => host.shell.showMainWindow(),
    showItemInFolder: (path) => platform.systemShell.showItemInFolder(path),
    openCompose: (capture, authUserId, metadata) => ports.tickets.openCompose(capture, authUserId, metadata),
    ensureFreshProfileSession: (userId) => ports.accounts.core.ensureFreshProfileSession(userId),
    configuredApiUrl: () => state.config.apiUrl,
    uploader: (apiUrl, session) => deviceApiForSession(apiUrl, session, apiDeps),
    notifyWebDone: (payload) => deps.toHostedPage(IPC.webRecordDone, payload),
    notifyWebError: (message) => deps.toHostedPage(IPC.webRecordError, { error: message }),
    saved: () => deps.tell("saved"),
  });
  const picker = createPicker({
    state,
    windows: host.windows,
    pages: {
      page: pageFile("picker", "index.html"),
      bridgeScript: pageFile("picker", "bridge.js"),
      icon: host.pages.icon,
    },
    ensureMicConsent: () => deps.port().ensureMicConsent(),
    // Starting goes through the port and not through `recording` above, so the picker takes the
    // same entry as the port's other callers.
    startRecording: (options) => deps.port().startRecording(options),
    startUntargetedRecording: (options) => deps.port().startUntargetedRecording(options),
    // Null means the picker may go on. When the port reports a recording, the flag tells a live
    // session (true) from a busy state without one (false), such as a finished recording whose
    // save still holds its slot.
    busyMessage: () => (deps.port().isRecording() ? recordingBusyMessage(state.session !== null) : null),
    reconsiderStagedUpdate: () => ports.updates.reconsiderStagedUpdate(),
    notifyWebError: (message) => deps.toHostedPage(IPC.webRecordError, { error: message }),
    log,
  });
  return { recording, finished, picker };
}
