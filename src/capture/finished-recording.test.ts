/*
 * Pins the file names and notice texts of a finished recording, using the pure helpers alone, so
 * no disk, upload or session is involved.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  localRecordingFileName,
  micSilenceWarningSuffix,
  sharedRecordingFileName,
  uploadedNotificationBody,
} from "./finished-recording.ts";

/**
 * Months count from zero, so 11 is December. Date.UTC keeps the expected names the same in any
 * time zone.
 */
const at = Date.UTC(2026, 11, 21, 18, 12, 15, 123);

test("the local copy's extension follows the type; the shared name is always webm", () => {
  assert.equal(
    localRecordingFileName("video/webm;codecs=vp9,opus", at),
    "corvantis-recording-2026-12-21T18-12-15-123Z.webm",
  );
  assert.equal(
    localRecordingFileName("video/x-matroska", at),
    "corvantis-recording-2026-12-21T18-12-15-123Z.mkv",
  );
  assert.equal(sharedRecordingFileName(at), "recording-2026-12-21T18-12-15-123Z.webm");
});

test("the upload notice names the most specific owner and warns of a silent microphone", () => {
  // Each row drops the owner that won the row above, so the table proves the order of precedence
  // down to no owner at all.
  const cases: readonly [Parameters<typeof uploadedNotificationBody>[0], string][] = [
    [{ timelineEntryId: "t", stepResultId: "s", issueId: "i", missionId: "m" }, "Attached to the meeting."],
    [{ stepResultId: "s", issueId: "i", missionId: "m" }, "Attached to the test step."],
    [{ issueId: "i", missionId: "m" }, "Attached to the issue."],
    [{ missionId: "m" }, "Attached to the test run."],
    [{}, "Uploaded to your project."],
  ];
  for (const [target, body] of cases) assert.equal(uploadedNotificationBody(target, false), body);
  // The warning brings its own leading space, so it joins the sentence directly.
  assert.equal(
    uploadedNotificationBody({}, true),
    "Uploaded to your project. No microphone audio was detected in this recording — check your input device.",
  );
  assert.equal(micSilenceWarningSuffix(false), "");
});
