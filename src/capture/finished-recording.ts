// What a finished recording is called and what the person is told about it once it is saved or uploaded.
// The routing itself (local copy, upload, Compose, reveal) builds on these.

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
  body: "The capture engine stopped before it returned the final recording bytes. What was recorded until then was saved. Tovrel will stay open.",
} as const;
