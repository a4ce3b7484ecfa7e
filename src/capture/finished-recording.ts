// A finished recording: what it is called, how its bytes become a private copy in the Videos folder, and
// where it goes then (quit, Compose, upload, or the file manager), with what the person is told.
import { resolveApiBase, resolvePinnedCaptureSession } from "../accounts/capture-auth.ts";
import type { StoredSession } from "../accounts/session-store.ts";
import { ApiError, type RecordTarget, type UploadBytes, type UploadResult } from "../foundation/api.ts";
import { describeError } from "../foundation/describe-error.ts";
import type { Logger } from "../platform/logger.ts";
import type { Clock } from "../platform/scheduler.ts";
import type { MetadataField } from "../tickets/services.ts";
import type { Capture } from "./capture-record.ts";
import type { EngineFinishedRecord } from "./engine-records.ts";
import { RECORD_TEXT_FIELDS } from "./meeting.ts";
import type { RecordingSessionState } from "./recording-session.ts";
import type { RecordingSpool } from "./recording-spool.ts";
import type { PendingRecordingSave, RecordingSession } from "./services.ts";

/** An ISO 8601 UTC time with milliseconds in which every ":" and "." becomes "-". */
export function recordingStamp(nowMs: number): string {
  return new Date(nowMs).toISOString().replace(/[:.]/g, "-");
}

/** The local copy's name: "webm" when the type says so, else "mkv" (what the recorder then made). */
export function localRecordingFileName(mime: string, nowMs: number): string {
  const extension = mime.includes("webm") ? "webm" : "mkv";
  return `corvantis-recording-${recordingStamp(nowMs)}.${extension}`;
}

/** The name Compose and the upload give the recording; always ".webm". */
export function sharedRecordingFileName(nowMs: number): string {
  return `recording-${recordingStamp(nowMs)}.webm`;
}

export function micSilenceWarningSuffix(micLikelySilent: boolean): string {
  return micLikelySilent
    ? " No microphone audio was detected in this recording — check your input device."
    : "";
}

/** The "Recording uploaded" body: the most specific owner the recording went to. */
export function uploadedNotificationBody(
  target: {
    readonly timelineEntryId?: string | undefined;
    readonly stepResultId?: string | undefined;
    readonly issueId?: string | undefined;
    readonly missionId?: string | undefined;
  },
  micLikelySilent: boolean,
): string {
  const where =
    target.timelineEntryId !== undefined
      ? "Attached to the meeting."
      : target.stepResultId !== undefined
        ? "Attached to the test step."
        : target.issueId !== undefined
          ? "Attached to the issue."
          : target.missionId !== undefined
            ? "Attached to the test run."
            : "Uploaded to your project.";
  return where + micSilenceWarningSuffix(micLikelySilent);
}

export const RECORDING_SAVED = {
  title: "Recording saved",
  body: "Open Tovrel and attach it to an issue.",
} as const;
export const RECORDING_NOT_SAVED_ON_QUIT = {
  title: "Recording was not saved",
  body: "Tovrel could not write the recording to disk, so it did not quit. The capture remains available in the ticket composer.",
} as const;
export const RECORDING_SAVED_INCOMPLETE = {
  title: "Recording was saved incomplete",
  body: (path: string): string =>
    `The capture engine stopped before it returned the final recording bytes. What was recorded until then was saved as “${path}”. Tovrel will stay open.`,
} as const;
/** What arrived of a lost engine's recording is only in memory: Compose holds it. */
export const RECORDING_IN_COMPOSER_INCOMPLETE = {
  title: "Recording was not saved to disk",
  body: "The capture engine stopped before it returned the final recording bytes, and what was recorded until then could not be written to disk. It is open in the ticket composer. Tovrel will stay open.",
} as const;
/** The shared window or screen closed and the recording ended with it, just before its stop. */
export const RECORDING_ENDED_WITH_SOURCE = {
  saved: {
    message: "Recording saved",
    detail: (path: string): string =>
      `The recording ended when the shared window or screen closed. What was recorded was saved as “${path}”.`,
  },
  composed: {
    title: "Recording was not saved to disk",
    body: "The recording ended when the shared window or screen closed. What was recorded could not be written to disk; it is open in the ticket composer.",
  },
  lost: {
    title: "Recording was not saved",
    body: "The recording ended when the shared window or screen closed, and what was recorded could not be kept.",
  },
  web: "The recording ended when the shared window or screen closed. It was kept on this computer and not uploaded.",
} as const;

/** Where what arrived of a recording that ended without its totals went. */
export type KeptRecording =
  { readonly kind: "file"; readonly path: string } | { readonly kind: "compose" } | { readonly kind: "none" };

// ---------------------------------------------------------------------------------------------------------
// Saving and routing: the local copy first, then quit, Compose, upload or the file manager.

export const SAVE_WAIT_FOR_SLICES_MS = 10_000;
export const DISCARD_FAILED = {
  title: "Recording could not be discarded",
  body: "Tovrel could not durably remove the local recording, so it did not quit. Retry after checking file permissions.",
} as const;

/** The members of a recording's target that routing reads; anything but a non-empty text counts as absent. */
export function recordTargetOf(target: unknown): RecordTarget & { apiUrl?: string } {
  const out: RecordTarget & { apiUrl?: string } = {};
  if (typeof target !== "object" || target === null) return out;
  const record = target as Record<string, unknown>;
  for (const key of RECORD_TEXT_FIELDS) {
    const value = record[key];
    if (typeof value === "string" && value.length > 0) out[key] = value;
  }
  return out;
}

/** The uploading client the routing needs of the device API. */
export interface RecordingUploader {
  readonly configured: boolean;
  uploadRecording(
    bytes: UploadBytes,
    mime: string,
    filename: string,
    target: RecordTarget,
  ): Promise<UploadResult>;
}

export interface FinishedRecordingDeps {
  readonly state: RecordingSessionState;
  /** Ends the session (its windows close) without touching its spool. */
  readonly teardown: () => void;
  /** Videos/Tovrel; the spool's stream made it already. */
  readonly recordingsFolder: () => string;
  readonly joinPath: (folder: string, name: string) => string;
  readonly removeFile: (path: string) => Promise<void>;
  /** A file's bytes read in chunks for an upload. */
  readonly fileSource: (path: string, byteLength: number) => UploadBytes;
  readonly clock: Pick<Clock, "now">;
  readonly log: Logger;
  readonly refreshMenus: () => void;
  readonly reconsiderStagedUpdate: () => void;
  readonly quit: () => void;
  readonly showErrorBox: (title: string, body: string) => void;
  readonly showNotification: (options: { title: string; body: string }) => void;
  readonly showMainWindow: () => void;
  readonly showItemInFolder: (path: string) => void;
  readonly openCompose: (
    capture: Capture,
    authUserId: string | null,
    metadata: readonly MetadataField[],
  ) => void;
  readonly ensureFreshProfileSession: (userId: string) => Promise<StoredSession | null>;
  readonly configuredApiUrl: () => string;
  readonly uploader: (apiUrl: string, session: StoredSession) => RecordingUploader;
  readonly notifyWebDone: (payload: UploadResult) => void;
  readonly notifyWebError: (message: string) => void;
  /** Told when a save slot is released. */
  readonly saved: () => void;
}

/** Where a lifecycle's bytes ended up. */
export type SavedRecording =
  | { readonly kind: "file"; readonly path: string; readonly byteLength: number }
  | { readonly kind: "memory"; readonly bytes: Uint8Array; readonly error: unknown };

export interface FinishedRecording {
  handleFinished(record: EngineFinishedRecord): Promise<void>;
  saveToDisk(spool: RecordingSpool, mime: string): Promise<SavedRecording>;
  cleanupDiscardedRecording(save: PendingRecordingSave): Promise<boolean>;
  /** What a lost engine left: published and revealed, never uploaded; else in Compose from memory. */
  keepIncomplete(session: RecordingSession, spool: RecordingSpool): Promise<KeptRecording>;
}

export function createFinishedRecording(deps: FinishedRecordingDeps): FinishedRecording {
  const { state, log } = deps;

  const releaseSlot = (save: PendingRecordingSave): void => {
    if (state.recordingSaveInProgress !== save) return;
    state.recordingSaveInProgress = null;
    deps.refreshMenus();
    deps.reconsiderStagedUpdate();
    deps.saved();
  };

  const takeSlot = (sessionId: string): PendingRecordingSave => {
    const save: PendingRecordingSave = {
      sessionId,
      cleanupPath: null,
      cancelled: false,
      quitAfterCleanup: false,
      cleanupAttemptInProgress: false,
    };
    state.recordingSaveInProgress = save;
    return save;
  };

  async function saveToDisk(spool: RecordingSpool, mime: string): Promise<SavedRecording> {
    const path = deps.joinPath(deps.recordingsFolder(), localRecordingFileName(mime, deps.clock.now()));
    const outcome = await spool.publish(path);
    if (outcome.kind === "memory") return outcome;
    // A copy whose folder flush failed is complete under its name; it stays (the spool logged it).
    return { kind: "file", path: outcome.path, byteLength: spool.byteLength };
  }

  async function cleanupDiscardedRecording(save: PendingRecordingSave): Promise<boolean> {
    if (save.cleanupAttemptInProgress) return false;
    save.cleanupAttemptInProgress = true;
    if (save.cleanupPath !== null) {
      try {
        await deps.removeFile(save.cleanupPath);
      } catch (error) {
        log.error("Failed to discard finalized recording:", error);
        deps.showErrorBox(DISCARD_FAILED.title, DISCARD_FAILED.body);
        save.cleanupAttemptInProgress = false;
        return false;
      }
    }
    save.cleanupAttemptInProgress = false;
    save.cleanupPath = null;
    releaseSlot(save);
    state.quitAfterRecordingSave = false;
    if (save.quitAfterCleanup) {
      save.quitAfterCleanup = false;
      deps.quit();
    }
    return true;
  }

  // A copy on disk goes to Compose as its file, so a long recording is never read whole into this process.
  const captureOf = async (saved: SavedRecording, mime: string): Promise<Capture> => ({
    buffer: saved.kind === "memory" ? saved.bytes : new Uint8Array(0),
    ...(saved.kind === "file" ? { file: { path: saved.path, byteLength: saved.byteLength } } : {}),
    mime,
    kind: "recording",
    filename: sharedRecordingFileName(deps.clock.now()),
  });

  /** The slot is taken and the save runs; null when the quit guard discarded it meanwhile (handled). */
  async function saveUnderSlot(
    sessionId: string,
    spool: RecordingSpool,
    mime: string,
  ): Promise<{ saved: SavedRecording; save: PendingRecordingSave } | null> {
    const save =
      state.recordingSaveInProgress?.sessionId === sessionId
        ? state.recordingSaveInProgress
        : takeSlot(sessionId);
    let saved: SavedRecording;
    try {
      saved = await saveToDisk(spool, mime);
    } catch (error) {
      // No copy could even be begun (the Videos folder cannot be found, say): what the spool holds is the
      // recording, so it goes on from memory.
      let bytes: Uint8Array = new Uint8Array(0);
      try {
        bytes = await spool.keepInMemory(error);
      } catch (readError) {
        log.error("[capture] The recording could not be read back:", readError);
      }
      saved = { kind: "memory", bytes, error };
    }
    if (saved.kind === "memory" && !save.cancelled)
      log.error("Failed to save recording locally:", saved.error);
    if (save.cancelled) {
      save.cleanupPath = saved.kind === "file" ? saved.path : null;
      await cleanupDiscardedRecording(save);
      return null;
    }
    if (save.cleanupPath === null) releaseSlot(save);
    return { saved, save };
  }

  async function freshAccount(authUserId: string | null): Promise<StoredSession | null> {
    try {
      return await resolvePinnedCaptureSession(authUserId, deps.ensureFreshProfileSession);
    } catch (error) {
      log.warn(`[capture] The recording's account could not be refreshed: ${describeError(error)}`);
      return null;
    }
  }

  async function handleFinished(record: EngineFinishedRecord): Promise<void> {
    const session = state.session;
    if (session === null || session.id !== record.recordingSessionId) return;
    const spool = session.spool;
    session.spool = null;
    const target = recordTargetOf(session.options.target);
    const authUserId = session.authUserId;
    const untargeted = state.chooserRecordingActive;
    state.chooserRecordingActive = false;
    const metadata = state.pendingRecordingMetadata;
    state.pendingRecordingMetadata = [];
    takeSlot(session.id);
    deps.teardown();

    if (spool === null) {
      // No start was ever asked of this lifecycle, so nothing was recorded.
      log.error("[capture] The finished recording had no slices to save.");
    } else {
      const arrived = await spool.waitForSlices(record.sliceCount, SAVE_WAIT_FOR_SLICES_MS);
      if (!arrived)
        log.warn(
          `[capture] Only ${spool.contiguousSlices} of ${record.sliceCount} recording slices arrived; keeping those.`,
        );
      else if (spool.byteLength !== record.byteLength)
        log.warn(
          `[capture] The engine reported ${record.byteLength} bytes; ${spool.byteLength} arrived. Keeping what arrived.`,
        );
    }
    const result = await saveUnderSlot(
      record.recordingSessionId,
      spool ?? emptySpool(record.recordingSessionId),
      record.mime,
    );
    if (result === null) return;
    const { saved } = result;
    const local = saved.kind === "file" ? saved.path : null;
    const composeNow = async (): Promise<void> => {
      deps.openCompose(await captureOf(saved, record.mime), authUserId, metadata);
    };

    if (state.quitAfterRecordingSave) {
      state.quitAfterRecordingSave = false;
      if (local !== null) {
        deps.quit();
        return;
      }
      deps.showErrorBox(RECORDING_NOT_SAVED_ON_QUIT.title, RECORDING_NOT_SAVED_ON_QUIT.body);
      await composeNow();
      return;
    }
    if (untargeted) {
      await composeNow();
      return;
    }

    const uploadable = target.projectId !== undefined || target.timelineEntryId !== undefined;
    let uploader: RecordingUploader | null = null;
    if (uploadable) {
      const fresh = await freshAccount(authUserId);
      if (fresh !== null) {
        const base = resolveApiBase(target, deps.configuredApiUrl());
        if (base.warning !== undefined) log.warn(base.warning);
        uploader = deps.uploader(base.apiUrl, fresh);
      }
    }
    if (uploader !== null && uploader.configured) {
      try {
        const bytes = saved.kind === "file" ? deps.fileSource(saved.path, saved.byteLength) : saved.bytes;
        const done = await uploader.uploadRecording(
          bytes,
          record.mime,
          sharedRecordingFileName(deps.clock.now()),
          target,
        );
        deps.notifyWebDone(done);
        deps.showNotification({
          title: "Recording uploaded",
          body: uploadedNotificationBody(target, record.micLikelySilent),
        });
        deps.showMainWindow();
        return;
      } catch (error) {
        const message = error instanceof ApiError ? error.message : describeError(error);
        log.error("Upload/link failed:", message);
        deps.notifyWebError(message);
        deps.showNotification({ title: "Upload failed", body: message });
      }
    }
    if (local !== null) {
      deps.showItemInFolder(local);
      deps.showNotification(RECORDING_SAVED);
      deps.showMainWindow();
      return;
    }
    // Neither a copy on disk nor one on the service: Compose keeps what was recorded.
    deps.showMainWindow();
    await composeNow();
  }

  async function keepIncomplete(session: RecordingSession, spool: RecordingSpool): Promise<KeptRecording> {
    const result = await saveUnderSlot(session.id, spool, "video/webm");
    if (result === null) return { kind: "none" };
    if (result.saved.kind === "file") {
      deps.showItemInFolder(result.saved.path);
      deps.showNotification(RECORDING_SAVED);
      return { kind: "file", path: result.saved.path };
    }
    if (result.saved.bytes.length === 0) return { kind: "none" };
    deps.openCompose(await captureOf(result.saved, "video/webm"), session.authUserId, []);
    return { kind: "compose" };
  }

  return { handleFinished, saveToDisk, cleanupDiscardedRecording, keepIncomplete };
}

/** A lifecycle that never received a slice publishes nothing. */
function emptySpool(recordingSessionId: string): RecordingSpool {
  return {
    recordingSessionId,
    contiguousSlices: 0,
    byteLength: 0,
    accept: () => false,
    waitForSlices: () => Promise.resolve(false),
    clip: () => Promise.resolve([]),
    keepInMemory: () => Promise.resolve(new Uint8Array(0)),
    publish: () =>
      Promise.resolve({
        kind: "memory",
        bytes: new Uint8Array(0),
        error: new Error("Nothing was recorded."),
      }),
    discard: () => Promise.resolve(),
  };
}
