// The one recording the main process runs at a time: its three windows (the hidden capture engine, the control
// bar, the camera bubble), the countdown, the phases and every transition, and the handling of each engine
// message. The main process is the authority on the phase; the engine only reports what it did, and every
// message carries the lifecycle id, so a late message of a discarded attempt never changes the current one.
import { isLive } from "../kit/windows.ts";
import { IPC } from "../foundation/shared.ts";
import { describeError } from "../foundation/describe-error.ts";
import type { ChannelEvent, Channels } from "../platform/channels.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { Logger } from "../platform/logger.ts";
import type { Clock, Scheduler } from "../platform/scheduler.ts";
import type { Screen } from "../platform/screen.ts";
import type { PageWindows } from "../kit/window-factory.ts";
import type { AppWindow, WindowOptions } from "../platform/windows.ts";
import type { AppConfig } from "../foundation/config.ts";
import type { StoredSession } from "../accounts/session-store.ts";
import { pinCaptureProfile } from "../accounts/capture-auth.ts";
import type {
  EngineClipResult,
  EngineCommand,
  EngineErrorReport,
  EngineFinishedRecord,
  EngineSlice,
  EngineStartedReport,
} from "./engine-records.ts";
import {
  DISCARD_CONFIRMATIONS,
  acceptsEngineCancelled,
  acceptsEngineStarted,
  canPause,
  canResume,
  canStartRecording,
  desktopRecordingState,
  discardNeedsConfirmation,
  elapsedSec,
  gateMicOnConsent,
  positionOverlay,
  recordingBusyMessage,
  type DesktopRecordingState,
} from "./recording-phase.ts";
import {
  RECORDING_ENDED_WITH_SOURCE,
  RECORDING_IN_COMPOSER_INCOMPLETE,
  RECORDING_SAVED_INCOMPLETE,
  type KeptRecording,
} from "./finished-recording.ts";
import { boundSourceName, type RecordingOptions } from "./recording-start.ts";
import type { RecordingSpool } from "./recording-spool.ts";
import { BASE64_STEP_BYTES, CLIP_MAX_BYTES } from "./clip.ts";
import { newRecordingSession, type CaptureState, type RecordingSession } from "./services.ts";

export const ENGINE_WINDOW_TITLE = "Tovrel capture engine";
export const CONTROL_BAR_TITLE = "Recording controls";
export const CAMERA_BUBBLE_TITLE = "Camera";
export const ENGINE_SIZE = { width: 480, height: 320 } as const;
/**
 * The same size goes to the window and to positionOverlay, so a change here keeps the bar centred
 * and its bottom edge on the margin.
 */
export const CONTROL_BAR_SIZE = { width: 360, height: 84 } as const;
export const CAMERA_BUBBLE_SIZE = { width: 180, height: 180 } as const;
/**
 * The countdown shows 3 at once, 2 after one step and 1 after two; the engine is asked to start
 * after the third, so 3 seconds in all.
 */
export const COUNTDOWN_STEP_MS = 1000;
/**
 * Shorter than the second it displays, so the shown time trails the recorded time by about half a
 * second at most. The ticks redraw and do not count.
 */
export const ELAPSED_TICK_MS = 500;
/**
 * How long a stopping recording waits for the engine's answer. The engine sends its last slice and its
 * totals at once when told to stop; an engine still silent after this is lost, and what arrived is kept.
 */
export const FINALIZE_WAIT_MS = 30_000;

/**
 * Given to handleEngineError when the engine's page goes away before a stop was asked; during
 * finalizing ENGINE_UNAVAILABLE is used instead.
 */
export const ENGINE_STOPPED_UNEXPECTEDLY =
  "The capture engine stopped unexpectedly before the recording was saved.";
/**
 * Title and body fill the error box on this computer; web is the shorter text for the hosted page
 * and the log.
 */
export const ENGINE_UNAVAILABLE = {
  title: "Recording was not saved",
  body: "The capture engine stopped before it returned the final recording bytes. Tovrel will stay open.",
  web: "The capture engine stopped before it returned the final recording bytes.",
} as const;
/**
 * Shown whole when the engine reports no live audio. When the live start itself fails, the title
 * is kept and the body is that error's description.
 */
export const LIVE_TRANSCRIPT_UNAVAILABLE = {
  title: "Live transcript unavailable",
  body: "Live audio capture is unavailable. Your recording continues; check microphone or system audio permissions.",
} as const;

/**
 * What the mission hook is told about the end. A restart counts as "cancelled", and an engine lost
 * while finalizing still ends as "stopped"; "failed" is for an engine error.
 */
export type TeardownReason = "stopped" | "cancelled" | "failed";

/** A still or a clip of the running recording, as the hosted page is answered. */
export type ProbeAnswer = { readonly dataUrl: string } | { readonly error: string };
export type ProbeKind = "screenshot" | "clip";
/**
 * Also the answer when a probe cannot be sent or its session has changed by the time the clip is
 * read.
 */
export const NO_RECORDING = "No recording in progress";
export const PROBE_FAILED = { screenshot: "Screenshot failed", clip: "Clip failed" } as const;
/** How long a probe waits for the engine's answer. */
export const PROBE_TIMEOUT_MS = 15_000;

/** The pieces of the process state a recording reads and writes. */
export type RecordingSessionState = Pick<
  CaptureState,
  | "session"
  | "recordingSaveInProgress"
  | "quitAfterRecordingSave"
  | "chooserRecordingActive"
  | "pendingRecordingMetadata"
> & {
  /**
   * The three windows are set by createWindows and go back to null in teardownSession. Between
   * those points a window may already be closed, so uses go through isLive and not just a null
   * check.
   */
  engineWindow: AppWindow | null;
  controlWindow: AppWindow | null;
  cameraWindow: AppWindow | null;
  readonly appIsQuitting: boolean;
  readonly config: AppConfig;
};

/** The server-side mission recording kept beside a recording of a test run. */
export interface MissionRecordingHooks {
  /**
   * Called once the engine reports its start, not when the countdown begins.
   */
  begin(session: RecordingSession): void;
  heartbeat(session: RecordingSession): void;
  /**
   * Reached twice for a normally stopped recording, from stopRecording and again from
   * teardownSession, and also for a countdown that had no begin. An implementation has to take
   * both.
   */
  end(session: RecordingSession, reason: TeardownReason): void;
}

export interface RecordingSessionDeps {
  readonly state: RecordingSessionState;
  readonly windows: PageWindows;
  readonly channels: Channels;
  readonly dialogs: Pick<Dialogs, "showMessageBox" | "showMessageBoxSync" | "showErrorBox">;
  readonly screen: Pick<Screen, "getPrimaryDisplay">;
  readonly pages: {
    readonly engine: string;
    /** The engine page's load query (how it acquires the screen). */
    readonly engineQuery: Readonly<Record<string, string>>;
    readonly engineBridge: string;
    readonly controlBar: string;
    readonly controlBarBridge: string;
    readonly camera: string;
    readonly cameraBridge: string;
  };
  /**
   * Recorded seconds are computed from this clock; the scheduler below just decides when they are
   * sent, so a late tick loses no time.
   */
  readonly clock: Pick<Clock, "now">;
  readonly scheduler: Scheduler;
  readonly log: Logger;
  readonly randomId: () => string;
  /**
   * Read once, in startRecording, and pinned into the session. A restart keeps the session object
   * and with it that pinned profile.
   */
  readonly activeSession: () => StoredSession | null | undefined;
  readonly refreshMenus: () => void;
  readonly showNotification: (options: { title: string; body: string }) => void;
  readonly emergencyStop: () => Promise<void>;
  readonly reconsiderStagedUpdate: () => void;
  readonly notifyWebError: (message: string) => void;
  readonly notifyWebRecordingState: (state: DesktopRecordingState) => void;
  readonly mission: MissionRecordingHooks;
  /** The live meeting assistant's start for a session; nothing when no live transcript was asked. */
  readonly beginDesktopLive: (session: RecordingSession) => Promise<unknown>;
  /** A fresh spool for a lifecycle id. */
  readonly openSpool: (recordingSessionId: string) => RecordingSpool;
  /** The finished bytes of the current session (saved and routed). */
  readonly handleFinished: (record: EngineFinishedRecord) => Promise<void>;
  /** What was received of a lost lifecycle: published and revealed, else in Compose from memory. */
  readonly keepIncomplete: (session: RecordingSession, spool: RecordingSpool) => Promise<KeptRecording>;
  /** Told whenever a session ends. */
  readonly ended: () => void;
}

export interface RecordingSessionControl {
  /**
   * True means the session exists and its windows are being opened; recording begins later, with
   * the engine's start report. False means refused, with nothing changed.
   */
  startRecording(options: RecordingOptions): boolean;
  startUntargetedRecording(options: RecordingOptions): boolean;
  pauseRecording(): void;
  resumeRecording(): void;
  togglePause(): void;
  stopRecording(): void;
  restartRecording(): void;
  cancelRecording(): void;
  teardownSession(reason?: TeardownReason): void;
  handleEngineError(message: string): void;
  /**
   * The engine can no longer hand over a stopping recording's bytes: it is lost ("engine-lost", the default),
   * or its capture had already ended with the shared window or screen ("source-ended").
   */
  handleFinalizingEngineUnavailable(cause?: "engine-lost" | "source-ended"): void;
  handleEngineProcessGone(window: AppWindow): void;
  currentDesktopRecordingState(): DesktopRecordingState;
  isRecording(): boolean;
  /** Asks the engine for a still or a clip of the running recording. */
  probe(kind: ProbeKind): Promise<ProbeAnswer>;
  readonly handlers: {
    engineReady(event: ChannelEvent): void;
    engineStarted(event: ChannelEvent, report: EngineStartedReport): void;
    engineSlice(event: ChannelEvent, slice: EngineSlice): void;
    engineFinished(event: ChannelEvent, record: EngineFinishedRecord): Promise<void>;
    engineCancelled(event: ChannelEvent, command: EngineCommand): void;
    engineError(event: ChannelEvent, report: EngineErrorReport): void;
    engineScreenshotResult(event: ChannelEvent, result: unknown): void;
    engineClipResult(event: ChannelEvent, result: EngineClipResult): Promise<void>;
    controlInit(event: ChannelEvent): { sourceName: string; withCamera: boolean };
    controlAction(event: ChannelEvent, action: string): void;
  };
}

/**
 * A data URL of several megabytes from runs of bytes, encoded a step at a time into one buffer with a turn of
 * the event loop between the steps, so the loop is held for one step and the final copy into a string, never
 * for the whole; the runs are never joined into one array.
 */
export async function dataUrlInSteps(mime: string, parts: readonly Uint8Array[]): Promise<string> {
  const prefix = `data:${mime};base64,`;
  // The total is needed up front because the output buffer is allocated once. With a total of 0
  // the loop is skipped and the bare prefix is returned.
  const total = parts.reduce((n, part) => n + part.length, 0);
  // Base64 writes 4 characters for each started group of 3 bytes, so 7 bytes need ceil(7 / 3) * 4
  // = 12. The buffer is not zeroed; only the part up to `at` is read at the end.
  const out = Buffer.allocUnsafe(prefix.length + Math.ceil(total / 3) * 4);
  let at = out.write(prefix, 0, "latin1");
  const scratch = Buffer.allocUnsafe(Math.min(BASE64_STEP_BYTES, total));
  // The read position over the runs: which run, and how far into it. It carries over between
  // steps. With runs of 4 and 5 bytes and a step of 6, the first step takes 4 and then 2, and the
  // second starts at byte 2 of the second run and takes 3.
  let part = 0;
  let inPart = 0;
  for (let done = 0; done < total;) {
    // The first step runs without giving up its turn, so a small clip of one step adds no wait
    // here.
    if (done > 0) await new Promise((resolve) => setImmediate(resolve));
    const length = Math.min(BASE64_STEP_BYTES, total - done);
    for (let filled = 0; filled < length;) {
      const run = parts[part]!;
      const take = Math.min(length - filled, run.length - inPart);
      scratch.set(run.subarray(inPart, inPart + take), filled);
      filled += take;
      inPart += take;
      // An empty run meets this at once with 0 === 0 and is passed over; without that the inner
      // loop would stay on it forever.
      if (inPart === run.length) {
        part += 1;
        inPart = 0;
      }
    }
    // Each step is encoded by itself, so BASE64_STEP_BYTES has to be a multiple of 3. A step of 4
    // bytes would put "==" in the middle of the text and the data URL would no longer decode as
    // one piece.
    at += out.write(scratch.subarray(0, length).toString("base64"), at, "latin1");
    done += length;
  }
  return out.toString("latin1", 0, at);
}

/** A one-way message's sender is the window's current top frame (the channel rows check it first). */
function fromTopFrameOf(event: ChannelEvent, window: AppWindow | null): boolean {
  if (!isLive(window)) return false;
  // The top frame is looked up at the time of the check. A message from a subframe, one whose
  // frame is null, and a window without a top frame all give false.
  const top = window.topFrame();
  return (
    event.sender.windowId === window.id &&
    event.frame !== null &&
    event.frame.isTop &&
    top !== null &&
    event.frame.frameId === top.frameId
  );
}

/**
 * Builds the transitions around one shared state.session. startRecording creates the session and
 * windows, engineReady starts the countdown, actuallyStart opens the spool and asks the engine to
 * start, and engineStarted makes it a recording. After stopRecording the end comes from the
 * finished totals, a cancelled report, a lost engine or the finalize timer. A session keeps its
 * object through a restart and changes its id, so callbacks that outlive an await or a timer must
 * compare both where a restart matters.
 */
export function createRecordingSession(deps: RecordingSessionDeps): RecordingSessionControl {
  const { state, log } = deps;

  // `control` is declared further down; this works because nothing calls publishState until the
  // factory has returned.
  const publishState = (): void => {
    deps.notifyWebRecordingState(control.currentDesktopRecordingState());
  };

  const sendControl = (update: Record<string, unknown>): void => {
    if (isLive(state.controlWindow)) deps.channels.send(state.controlWindow, IPC.controlUpdate, update);
  };

  /** Sends to the engine; false when the window is gone or the send failed. */
  const sendEngine = (channel: string, payload: unknown): boolean => {
    if (!isLive(state.engineWindow)) return false;
    try {
      deps.channels.send(state.engineWindow, channel, payload);
      return true;
    } catch (error) {
      // A throwing send becomes false, which lets stopRecording go straight to keeping what
      // arrived instead of leaving the session in finalizing.
      log.error(`[capture] Could not send ${channel} to the capture engine:`, error);
      return false;
    }
  };

  // Can be called repeatedly. The null matters as much as the cancel, since engineReady reads a
  // null countdownTimer as "no countdown is running".
  const stopTickers = (session: RecordingSession): void => {
    session.timer?.cancel();
    session.timer = null;
    session.countdownTimer?.cancel();
    session.countdownTimer = null;
  };

  // Kept apart from stopTickers because a finalizing recording has no tickers left but still needs
  // this wait, until teardown or a restart ends it.
  const stopFinalizeWait = (session: RecordingSession): void => {
    session.finalizeTimer?.cancel();
    session.finalizeTimer = null;
  };

  // These marks describe how the current recording was begun and what follows its end. A restart
  // leaves them alone, so a recording begun from the chooser remains one through its restart.
  const clearEndMarks = (): void => {
    state.chooserRecordingActive = false;
    state.pendingRecordingMetadata = [];
    state.quitAfterRecordingSave = false;
  };

  const discardSpool = (session: RecordingSession): void => {
    const spool = session.spool;
    // The spool leaves the session before the removal is awaited, so a slice that arrives
    // meanwhile is refused by engineSlice and not written to a file being deleted.
    session.spool = null;
    if (spool === null) return;
    spool.discard().catch((error: unknown) => {
      log.warn(
        `[capture] The discarded recording's temporary file could not be removed: ${describeError(error)}`,
      );
    });
  };

  const overlayOptions = (
    title: string,
    size: { width: number; height: number },
    at: { x: number; y: number },
    bridgeScript: string,
  ): WindowOptions => ({
    title,
    width: size.width,
    height: size.height,
    x: at.x,
    y: at.y,
    frameless: true,
    transparent: true,
    backgroundColor: "#00000000",
    hasShadow: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    bridgeScript,
    security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });

  const load = (
    window: AppWindow,
    page: string,
    what: string,
    query?: Readonly<Record<string, string>>,
  ): void => {
    window.loadFile(page, query === undefined ? undefined : { query }).catch((error: unknown) => {
      log.error(`[capture] Could not load the ${what} page:`, error);
    });
  };

  const createWindows = (withCamera: boolean): void => {
    const engine = deps.windows.page("capture-engine", {
      page: deps.pages.engine,
      title: ENGINE_WINDOW_TITLE,
      width: ENGINE_SIZE.width,
      height: ENGINE_SIZE.height,
      show: false,
      skipTaskbar: true,
      bridgeScript: deps.pages.engineBridge,
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    // Listened for before the page is loaded, so an engine that dies while loading is noticed too.
    // The handler passes on its own window, which lets handleEngineProcessGone tell it from a
    // later one.
    engine.on("page-gone", () => control.handleEngineProcessGone(engine));
    state.engineWindow = engine;
    load(engine, deps.pages.engine, "capture engine", deps.pages.engineQuery);

    // Both overlays are placed from this one reading of the primary display; they are not moved
    // here if the display changes later.
    const area = deps.screen.getPrimaryDisplay().workArea;
    const bar = deps.windows.page("control-bar", {
      page: deps.pages.controlBar,
      ...overlayOptions(
        CONTROL_BAR_TITLE,
        CONTROL_BAR_SIZE,
        positionOverlay(area, CONTROL_BAR_SIZE, "bottom-centre"),
        deps.pages.controlBarBridge,
      ),
    });
    bar.setAlwaysOnTop(true, "screen-saver");
    state.controlWindow = bar;
    load(bar, deps.pages.controlBar, "control bar");

    if (withCamera) {
      const camera = deps.windows.page("camera-bubble", {
        page: deps.pages.camera,
        ...overlayOptions(
          CAMERA_BUBBLE_TITLE,
          CAMERA_BUBBLE_SIZE,
          positionOverlay(area, CAMERA_BUBBLE_SIZE, "bottom-left"),
          deps.pages.cameraBridge,
        ),
      });
      camera.setAlwaysOnTop(true, "screen-saver");
      state.cameraWindow = camera;
      load(camera, deps.pages.camera, "camera bubble");
    }
  };

  const beginCountdown = (session: RecordingSession): void => {
    // After a restart the session is still the same object, so the check inside the tick cannot
    // tell an old countdown from the new one. Without this cancel two countdowns could run side by
    // side.
    stopTickers(session);
    session.phase = "countdown";
    let n = 3;
    const name = session.options.sourceName;
    sendControl({ phase: "countdown", countdown: n, sourceName: name });
    session.countdownTimer = deps.scheduler.interval(COUNTDOWN_STEP_MS, () => {
      if (state.session !== session) return;
      n -= 1;
      if (n > 0) {
        sendControl({ phase: "countdown", countdown: n, sourceName: name });
        return;
      }
      // An interval keeps firing until cancelled, so it is ended before the start is asked for.
      session.countdownTimer?.cancel();
      session.countdownTimer = null;
      actuallyStart(session);
    });
  };

  const actuallyStart = (session: RecordingSession): void => {
    // The last gate before the engine is told to record: the session must still be current, a
    // start must not already be outstanding, and the engine window must be there.
    if (state.session !== session || session.engineStartRequested || !isLive(state.engineWindow)) return;
    // acceptsEngineStarted requires this mark, so it is set before the command goes out. It also
    // stops a further ready report from beginning another countdown while the engine is starting.
    session.engineStartRequested = true;
    session.spool?.discard().catch(() => undefined);
    // Opened before the start command is sent, because engineSlice refuses slices while the
    // session has no spool.
    session.spool = deps.openSpool(session.id);
    sendEngine(IPC.engineStart, { ...session.options, recordingSessionId: session.id });
  };

  // Logs once per lifecycle, so a stream of late slices does not fill the log; a restart lowers
  // the mark again. Without a session nothing is logged.
  const refused = (session: RecordingSession | null, what: string): void => {
    if (session === null || session.refusedLogged) return;
    session.refusedLogged = true;
    log.warn(`[capture] Ignoring ${what} from the capture engine for another recording.`);
  };

  const fromEngine = (event: ChannelEvent): boolean => fromTopFrameOf(event, state.engineWindow);

  // Probes waiting for the engine, by the request id the engine echoes; each names its lifecycle.
  const probes = new Map<
    string,
    { kind: ProbeKind; sessionId: string; done: (answer: ProbeAnswer) => void }
  >();
  // Never reset, so a request id is not used twice and a late answer to a timed-out probe cannot
  // match a newer one.
  let probeCount = 0;
  // Finds the probe a result belongs to and removes it, so a probe is answered by one result at
  // most. The result is checked field by field as unknown data. On a mismatch of kind or lifecycle
  // the probe stays in the map and ends by its own timeout.
  const takeProbe = (kind: ProbeKind, result: unknown) => {
    if (typeof result !== "object" || result === null) return null;
    const { recordingSessionId, requestId } = result as { recordingSessionId?: unknown; requestId?: unknown };
    if (typeof requestId !== "string") return null;
    const waiting = probes.get(requestId);
    if (waiting === undefined || waiting.kind !== kind || waiting.sessionId !== recordingSessionId)
      return null;
    // A result of a discarded lifecycle is not passed on.
    if (state.session?.id !== waiting.sessionId) return null;
    probes.delete(requestId);
    return waiting;
  };

  const handlers: RecordingSessionControl["handlers"] = {
    engineReady(event) {
      if (!fromEngine(event)) return;
      const session = state.session;
      if (session === null || session.phase !== "countdown" || session.engineStartRequested) return;
      // A countdown already running, for example one begun by a restart, is not set back to 3 by
      // another ready report.
      if (session.countdownTimer !== null) return;
      beginCountdown(session);
    },
    engineStarted(event, report) {
      if (!fromEngine(event)) return;
      const session = state.session;
      if (session === null || !acceptsEngineStarted(session, report.recordingSessionId)) return;
      // Lowered along with the phase change, so a repeated start report cannot reset the clock of
      // a running recording.
      session.engineStartRequested = false;
      session.phase = "recording";
      // Time counts from the engine's report and not from the request, so the time the engine
      // takes to start is not shown as recorded.
      session.startedAt = deps.clock.now();
      session.pausedAccumMs = 0;
      session.pausedAt = null;
      sendControl({ phase: "recording", elapsedSec: 0, sourceName: session.options.sourceName });
      session.timer = deps.scheduler.interval(ELAPSED_TICK_MS, () => {
        if (state.session !== session) return;
        // The tick sends the session's current phase and goes on during a pause, where elapsedSec
        // gives the same number each time.
        sendControl({ phase: session.phase, elapsedSec: elapsedSec(session, deps.clock.now()) });
      });
      deps.refreshMenus();
      publishState();
      deps.mission.begin(session);
      // Only an explicit false counts as unavailable; a report without the field goes on to the
      // live start. On this return liveReady stays null, so engineFinished has no transcript to
      // wait for.
      if (session.options.withLiveTranscript === true && report.liveAudioAvailable === false) {
        deps.dialogs.showErrorBox(LIVE_TRANSCRIPT_UNAVAILABLE.title, LIVE_TRANSCRIPT_UNAVAILABLE.body);
        return;
      }
      const started = deps.beginDesktopLive(session);
      // The promise itself is kept, so engineFinished can wait for a live start that is still
      // under way. The catch below is a separate branch that shows the box; awaiting liveReady
      // still throws after a failed start.
      session.liveReady = started;
      started.catch((error: unknown) => {
        deps.dialogs.showErrorBox(LIVE_TRANSCRIPT_UNAVAILABLE.title, describeError(error));
      });
    },
    engineSlice(event, slice) {
      if (!fromEngine(event)) return;
      const session = state.session;
      // A restart clears the spool and changes the id, so slices of the attempt before it fail
      // here and cannot mix into the new recording.
      if (session === null || session.id !== slice.recordingSessionId || session.spool === null) {
        refused(session, "a slice");
        return;
      }
      // A false from accept drops the slice and leaves the recording running; the log line is the
      // only trace.
      if (!session.spool.accept(slice.sequence, slice.bytes)) refused(session, "a repeated slice");
    },
    async engineFinished(event, record) {
      if (!fromEngine(event)) return;
      // Held in a local because handleFinished is awaited below and state.session may be null or
      // another session afterwards, while the live transcript belongs to this one.
      const session = state.session;
      if (session !== null && session.id === record.recordingSessionId)
        session.liveCompletionRequested = true;
      else refused(session, "finished totals");
      // The bytes are saved before anything of a live transcript is awaited.
      await deps.handleFinished(record);
      if (session !== null && session.liveReady !== null) {
        let transcript: unknown = null;
        try {
          transcript = await session.liveReady;
        } catch {
          // Already told to the person when the start failed.
        }
        // The meeting ends on the service and is analysed; a failure stays on the transcript for its window.
        const live = transcript as { finish?: () => Promise<void>; error?: string } | null;
        // The live start may resolve to nothing when no transcript was asked for, so finish is
        // looked for before it is called.
        if (live !== null && typeof live.finish === "function") {
          try {
            await live.finish();
          } catch (error) {
            live.error = describeError(error);
          }
        }
      }
    },
    engineCancelled(event, command) {
      if (!fromEngine(event)) return;
      const session = state.session;
      if (session === null || !acceptsEngineCancelled(session, command.recordingSessionId)) return;
      // Slices arrived, so the recorder did start (its capture ended on its own just before the stop): what
      // arrived is kept as for a lost engine rather than left in a hidden temporary file.
      if (session.spool !== null && session.spool.contiguousSlices > 0) {
        control.handleFinalizingEngineUnavailable("source-ended");
        return;
      }
      // Whether a quit waited for the save is read before the marks are cleared.
      const quitWaited = state.quitAfterRecordingSave;
      clearEndMarks();
      // When a quit was waiting for this save, the person is told that nothing was saved;
      // otherwise a stop that came before the recorder started closes without a message.
      if (quitWaited) control.handleFinalizingEngineUnavailable();
      else control.teardownSession("stopped");
    },
    engineError(event, report) {
      if (!fromEngine(event)) return;
      const session = state.session;
      if (session === null || session.id !== report.recordingSessionId) return;
      control.handleEngineError(report.message);
    },
    engineScreenshotResult(event, result) {
      if (!fromEngine(event)) return;
      const waiting = takeProbe("screenshot", result);
      if (waiting === null) return;
      const { dataUrl, error } = result as { dataUrl?: unknown; error?: unknown };
      // An answer that is not a JPEG data URL is turned into an error. An empty or missing error
      // text becomes "Screenshot failed", so the page does not get a blank reason.
      if (typeof dataUrl === "string" && dataUrl.startsWith("data:image/jpeg;base64,"))
        waiting.done({ dataUrl });
      else
        waiting.done({
          error: typeof error === "string" && error.length > 0 ? error : PROBE_FAILED.screenshot,
        });
    },
    async engineClipResult(event, result) {
      if (!fromEngine(event)) return;
      const waiting = takeProbe("clip", result);
      if (waiting === null) return;
      // Without a sequence the engine had no clip to point to, and its own error is passed on if
      // it gave one.
      if (result.sequence === undefined) {
        waiting.done({ error: result.error ?? PROBE_FAILED.clip });
        return;
      }
      // The engine keeps no bytes: the clip is the spool's header slice and its latest slices up to the one the
      // engine reached, within the clip's bound, so a long recording is never read whole for it.
      const spool = state.session?.spool ?? null;
      if (spool === null || state.session?.id !== waiting.sessionId) {
        waiting.done({ error: NO_RECORDING });
        return;
      }
      try {
        // The wait takes a count while the result names a position counted from 0, so sequence 4
        // waits for 5 slices. Slices and the clip result are separate messages, and the spool may
        // still be behind.
        if (!(await spool.waitForSlices(result.sequence + 1, PROBE_TIMEOUT_MS)))
          throw new Error("missing slices");
        const parts = await spool.clip(result.sequence, CLIP_MAX_BYTES);
        // True for an empty list as well as for runs without bytes, so neither becomes a data URL
        // with no content.
        if (parts.every((part) => part.length === 0)) {
          waiting.done({ error: "No footage captured yet" });
          return;
        }
        waiting.done({ dataUrl: await dataUrlInSteps("video/webm", parts) });
      } catch {
        // A missing slice, a failed read and a failed encoding all end here. The probe's own timer
        // may have answered already; done then resolves a settled promise, which changes nothing.
        waiting.done({ error: "Failed to read capture" });
      }
    },
    controlInit(event) {
      // This one throws where the others return silently, because its caller waits for an answer
      // and the refusal has to reach it.
      if (!fromTopFrameOf(event, state.controlWindow)) throw new Error("Refused.");
      const session = state.session;
      return {
        sourceName: session?.options.sourceName ?? "",
        withCamera: session?.options.withCamera ?? false,
      };
    },
    controlAction(event, action) {
      if (!fromTopFrameOf(event, state.controlWindow)) return;
      switch (action) {
        case "stop":
          control.stopRecording();
          return;
        case "pause":
          control.pauseRecording();
          return;
        case "resume":
          control.resumeRecording();
          return;
        case "restart":
          // The question is asked here and not in restartRecording or cancelRecording, so code
          // that calls those directly discards without asking.
          if (confirmDiscardsRecording("restart")) control.restartRecording();
          return;
        case "cancel":
          if (confirmDiscardsRecording("cancel")) control.cancelRecording();
          return;
        default:
          return;
      }
    },
  };

  const confirmDiscardsRecording = (kind: "restart" | "cancel"): boolean => {
    // No session and a countdown both pass without a question, since nothing has been recorded
    // that could be lost.
    if (!discardNeedsConfirmation(state.session?.phase ?? null)) return true;
    const box = DISCARD_CONFIRMATIONS[kind];
    const answer = deps.dialogs.showMessageBoxSync({
      type: "warning",
      title: "Tovrel",
      message: box.message,
      detail: box.detail,
      buttons: ["Cancel", box.confirm],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // Button 0 is "Cancel" and is both the default and the answer for a closed box, so only a
    // deliberate choice of the second button discards.
    return answer === 1;
  };

  /** A lost lifecycle that had slices: what arrived is kept; otherwise its temporary file goes. */
  const keepOrDiscard = (session: RecordingSession): Promise<KeptRecording> => {
    const spool = session.spool;
    // Taken off the session before anything is awaited, so the spool has one owner and a later
    // discardSpool on this session finds nothing to delete.
    session.spool = null;
    if (spool === null) return Promise.resolve({ kind: "none" });
    if (spool.contiguousSlices === 0) {
      spool.discard().catch(() => undefined);
      return Promise.resolve({ kind: "none" });
    }
    // A failure becomes "none", so callers get an answer to report and need no catch of their own.
    return deps.keepIncomplete(session, spool).catch((error: unknown): KeptRecording => {
      log.error("[capture] What was recorded could not be kept:", error);
      return { kind: "none" };
    });
  };

  /** The box and the log line that say where a recording without its totals went, true for each road. */
  const tellKept = (kept: KeptRecording, cause: "engine-lost" | "source-ended"): void => {
    // A capture that ended with its source is worded as an ending, with an information box when
    // the file was saved. The lost-engine cases below use an error box throughout.
    if (cause === "source-ended") {
      const told = RECORDING_ENDED_WITH_SOURCE;
      if (kept.kind === "file") {
        log.info(`Recording saved: ${kept.path}`);
        deps.dialogs
          .showMessageBox({
            type: "info",
            title: "Tovrel",
            message: told.saved.message,
            detail: told.saved.detail(kept.path),
            buttons: ["OK"],
          })
          .catch(() => undefined);
      } else if (kept.kind === "compose") {
        log.warn(`${told.composed.title}: it is open in the ticket composer.`);
        deps.dialogs.showErrorBox(told.composed.title, told.composed.body);
      } else {
        log.error(`${told.lost.title}:`, told.lost.body);
        deps.dialogs.showErrorBox(told.lost.title, told.lost.body);
      }
      return;
    }
    if (kept.kind === "file") {
      log.warn(`${RECORDING_SAVED_INCOMPLETE.title}: ${kept.path}`);
      deps.dialogs.showErrorBox(RECORDING_SAVED_INCOMPLETE.title, RECORDING_SAVED_INCOMPLETE.body(kept.path));
    } else if (kept.kind === "compose") {
      log.warn(`${RECORDING_IN_COMPOSER_INCOMPLETE.title}: it is open in the ticket composer.`);
      deps.dialogs.showErrorBox(
        RECORDING_IN_COMPOSER_INCOMPLETE.title,
        RECORDING_IN_COMPOSER_INCOMPLETE.body,
      );
    } else {
      log.error("Recording was not saved:", ENGINE_UNAVAILABLE.web);
      deps.dialogs.showErrorBox(ENGINE_UNAVAILABLE.title, ENGINE_UNAVAILABLE.body);
    }
  };

  const control: RecordingSessionControl = {
    startRecording(options) {
      // Refused without a message while quitting, ahead of the busy check. That is why `quitting:
      // false` can be passed below.
      if (state.appIsQuitting) return false;
      const hasSession = state.session !== null;
      if (
        !canStartRecording({
          quitting: false,
          hasSession,
          saveInProgress: state.recordingSaveInProgress !== null,
        })
      ) {
        // With a session running, its control bar is brought forward instead of a message. The box
        // is for a pending save, or for a session whose bar is gone.
        if (hasSession && isLive(state.controlWindow)) {
          state.controlWindow.show();
          state.controlWindow.focus();
          return false;
        }
        deps.dialogs
          .showMessageBox({
            type: "info",
            title: "Tovrel",
            message: recordingBusyMessage(hasSession),
            buttons: ["OK"],
          })
          .catch(() => undefined);
        return false;
      }
      // The options are copied, not changed in place. A ticked microphone with micConsent still
      // null is recorded as withMic false, and a restart keeps that value.
      const gated: RecordingOptions = {
        ...options,
        sourceName: boundSourceName(options.sourceName),
        withMic: gateMicOnConsent(options.withMic, state.config.micConsent),
      };
      const session = newRecordingSession(deps.randomId(), gated, pinCaptureProfile(deps.activeSession()));
      // Set before the windows are created, since the engine's ready report is ignored when there
      // is no session.
      state.session = session;
      createWindows(gated.withCamera);
      deps.refreshMenus();
      publishState();
      return true;
    },
    startUntargetedRecording(options) {
      if (state.appIsQuitting) return false;
      const started = control.startRecording(options);
      // Marked only after a successful start; a refused one must not change the mark of the
      // recording already running.
      if (started) state.chooserRecordingActive = true;
      return started;
    },
    pauseRecording() {
      const session = state.session;
      if (session === null || !canPause(session.phase) || !isLive(state.engineWindow)) return;
      sendEngine(IPC.enginePause, { recordingSessionId: session.id });
      // The phase changes at once and does not wait for an answer from the engine, so the bar, the
      // hosted page and a second pause see it immediately.
      session.phase = "paused";
      // Set before elapsedSec is called, which reads it to leave the current pause out.
      session.pausedAt = deps.clock.now();
      sendControl({ phase: "paused", elapsedSec: elapsedSec(session, deps.clock.now()) });
      publishState();
      deps.mission.heartbeat(session);
    },
    resumeRecording() {
      const session = state.session;
      if (session === null || !canResume(session.phase) || !isLive(state.engineWindow)) return;
      sendEngine(IPC.engineResume, { recordingSessionId: session.id });
      const now = deps.clock.now();
      // The pause just ended moves into the total before pausedAt is cleared. Started at 0 s,
      // paused at 8 s and resumed at 10 s adds 2000 ms, so at 15 s the clock shows 13. A clock
      // that stepped back adds 0 and not a negative pause.
      session.pausedAccumMs += Math.max(0, now - (session.pausedAt ?? now));
      session.pausedAt = null;
      session.phase = "recording";
      sendControl({ phase: "recording", elapsedSec: elapsedSec(session, now) });
      publishState();
      deps.mission.heartbeat(session);
    },
    togglePause() {
      const phase = state.session?.phase;
      if (phase === "recording") control.pauseRecording();
      else if (phase === "paused") control.resumeRecording();
    },
    stopRecording() {
      // Runs even without a session, and its result is not awaited, so a slow or failing remote
      // stop does not hold up the recording's own stop.
      deps.emergencyStop().catch((error: unknown) => log.error("Remote Stop failed", error));
      const session = state.session;
      if (session === null || session.phase === "finalizing") return;
      // Nothing has been confirmed as recorded during the countdown, so a stop is a cancel and
      // there is no save to wait for.
      if (session.phase === "countdown") {
        control.cancelRecording();
        return;
      }
      // Set before the stop command is sent, because acceptsEngineCancelled takes a cancelled
      // report only in this phase. It also makes a second stop return early.
      session.phase = "finalizing";
      publishState();
      deps.mission.end(session, "stopped");
      stopTickers(session);
      sendControl({ phase: "finalizing" });
      // If the command cannot be sent no answer will come, so the recording is closed now and not
      // after FINALIZE_WAIT_MS.
      if (!sendEngine(IPC.engineStop, { recordingSessionId: session.id })) {
        control.handleFinalizingEngineUnavailable();
        return;
      }
      const stoppedId = session.id;
      session.finalizeTimer = deps.scheduler.timeout(FINALIZE_WAIT_MS, () => {
        session.finalizeTimer = null;
        // The id is compared as well as the object, since a restart reuses the session under a new
        // id.
        if (state.session !== session || session.id !== stoppedId || session.phase !== "finalizing") return;
        log.error(
          `[capture] The capture engine did not answer the stop within ${FINALIZE_WAIT_MS / 1000} s; keeping what arrived.`,
        );
        control.handleFinalizingEngineUnavailable();
      });
    },
    restartRecording() {
      const session = state.session;
      if (session === null) return;
      stopTickers(session);
      stopFinalizeWait(session);
      // Sent while session.id is still the old one, so the engine discards the attempt being left;
      // the new id is drawn a few lines below.
      sendEngine(IPC.engineDiscard, { recordingSessionId: session.id });
      deps.mission.end(session, "cancelled");
      discardSpool(session);
      // From here on, late slices, start reports and errors of the old attempt no longer match and
      // are ignored.
      session.id = deps.randomId();
      session.phase = "countdown";
      session.startedAt = 0;
      session.pausedAccumMs = 0;
      session.pausedAt = null;
      session.engineStartRequested = false;
      session.refusedLogged = false;
      session.liveReady = null;
      publishState();
      // Begun directly, without waiting for engineReady, because the engine window stays open and
      // its page is not loaded again.
      beginCountdown(session);
    },
    cancelRecording() {
      clearEndMarks();
      const session = state.session;
      if (session === null) return;
      sendEngine(IPC.engineDiscard, { recordingSessionId: session.id });
      // Discarded before the teardown, which drops the session from the state but does not touch
      // its spool.
      discardSpool(session);
      control.teardownSession("cancelled");
    },
    teardownSession(reason = "stopped") {
      const session = state.session;
      // Also works without a session: windows left open are closed and the listeners below are
      // told all the same.
      if (session !== null) {
        stopTickers(session);
        stopFinalizeWait(session);
        deps.mission.end(session, reason);
      }
      for (const window of [state.controlWindow, state.cameraWindow, state.engineWindow]) {
        if (isLive(window)) window.close();
      }
      state.controlWindow = null;
      state.cameraWindow = null;
      state.engineWindow = null;
      // Cleared before the menus and the hosted page are refreshed, so both see that no recording
      // is running.
      state.session = null;
      deps.refreshMenus();
      publishState();
      deps.reconsiderStagedUpdate();
      deps.ended();
    },
    handleEngineError(message) {
      const session = state.session;
      clearEndMarks();
      log.error("Capture engine error:", message);
      deps.showNotification({ title: "Recording failed", body: message });
      deps.notifyWebError(message);
      // Called before the teardown: it takes the spool off the session at once and finishes
      // keeping or removing the bytes in the background.
      if (session !== null) void keepOrDiscard(session);
      control.teardownSession("failed");
    },
    handleFinalizingEngineUnavailable(cause = "engine-lost") {
      // Read first, because the teardown below sets state.session to null. The spool stays on this
      // object, so what arrived can still be kept after the windows are gone.
      const session = state.session;
      clearEndMarks();
      control.teardownSession("stopped");
      deps.notifyWebError(
        cause === "source-ended" ? RECORDING_ENDED_WITH_SOURCE.web : ENGINE_UNAVAILABLE.web,
      );
      // With no slices there is nothing to keep, so the box says "not saved" for either cause.
      if (session === null || session.spool === null || session.spool.contiguousSlices === 0) {
        if (session !== null) discardSpool(session);
        tellKept({ kind: "none" }, "engine-lost");
        return;
      }
      void keepOrDiscard(session).then((kept) => tellKept(kept, cause));
    },
    handleEngineProcessGone(window) {
      const session = state.session;
      // Teardown clears state.engineWindow, so the end of an engine window that was closed on
      // purpose, or of an earlier recording, is not taken for a failure.
      if (session === null || state.engineWindow !== window) return;
      if (session.phase === "finalizing") control.handleFinalizingEngineUnavailable();
      else control.handleEngineError(ENGINE_STOPPED_UNEXPECTEDLY);
    },
    currentDesktopRecordingState() {
      const session = state.session;
      if (session === null) return desktopRecordingState(null);
      const target = (session.options.target ?? {}) as { projectId?: string; missionId?: string };
      // The target's type is not relied on: an id is passed to the hosted page only if it is a
      // string at run time.
      const narrowed: { projectId?: string; missionId?: string } = {};
      if (typeof target.projectId === "string") narrowed.projectId = target.projectId;
      if (typeof target.missionId === "string") narrowed.missionId = target.missionId;
      return desktopRecordingState({ phase: session.phase, target: narrowed });
    },
    // Broader than the `recording` flag shown to the hosted page: it is also true in the
    // countdown, while finalizing and while a save is pending after the session ended.
    isRecording: () => state.session !== null || state.recordingSaveInProgress !== null,
    probe(kind) {
      const session = state.session;
      if (
        session === null ||
        (session.phase !== "recording" && session.phase !== "paused") ||
        !isLive(state.engineWindow)
      )
        return Promise.resolve({ error: NO_RECORDING });
      probeCount += 1;
      const requestId = `probe-${probeCount}`;
      return new Promise<ProbeAnswer>((resolve) => {
        // Each probe has its own timer, so an engine that never answers still settles the promise.
        const timer = deps.scheduler.timeout(PROBE_TIMEOUT_MS, () => {
          probes.delete(requestId);
          resolve({ error: PROBE_FAILED[kind] });
        });
        // Registered before the request is sent, so the answer cannot arrive ahead of the entry
        // takeProbe looks for.
        probes.set(requestId, {
          kind,
          sessionId: session.id,
          done: (answer) => {
            timer.cancel();
            resolve(answer);
          },
        });
        const channel = kind === "clip" ? IPC.engineClip : IPC.engineScreenshot;
        // A failed send undoes the registration and the timer itself, since no result will come to
        // do it.
        if (!sendEngine(channel, { recordingSessionId: session.id, requestId })) {
          probes.delete(requestId);
          timer.cancel();
          resolve({ error: NO_RECORDING });
        }
      });
    },
    handlers,
  };
  return control;
}
