/*
 * Covers recognising a call from a window title, parsing record links, and offering or starting a
 * meeting recording. The offer tests run against a rig with a hand-moved clock, switchable flags
 * and arrays that collect notifications, started recordings and opened pickers. Because that state
 * persists within a rig, the passes of the main offer test depend on their order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  detectMeetingWindows,
  isMeetingName,
  meetingMemoryKey,
  parseDeepLink,
  tagMeetingSources,
} from "./meeting.ts";
import {
  MEETING_OFFER_TITLE,
  offerMeetingRecording,
  recordMeetingNow,
  type MeetingOfferDeps,
} from "./meeting-offer.ts";
import { createCaptureState } from "./services.ts";
import type { CaptureSource } from "./sources.ts";

test("meeting titles", () => {
  // Deny rules run first, so "Zoom - Licensed Meeting" is refused although it names a meeting.
  // Many are anchored at both ends: "Cisco Webex Meetings" alone is denied, while the added "-
  // Daily" escapes the denial and satisfies a meeting rule. In "xmeet.google.com/…" the letter
  // before the host breaks the word boundary.
  const cases: [string, boolean][] = [
    ["Google Meet - Google Chrome", false],
    ["Google Meet", false],
    ["Team sync - Google Meet", true],
    ["abc-defg-hij - Google Meet", true],
    ["Google Meet abc-defg-hij", true],
    ["meet.google.com/abc-defg-hij - Chromium", true],
    ["xmeet.google.com/abc-defg-hij", false],
    ["Zoom", false],
    ["Zoom   Workplace", false],
    ["Zoom - Licensed Meeting", false],
    ["Zoom Meeting", true],
    ["zoom webinar 3", true],
    ["Microsoft Teams", false],
    ["Teams", false],
    ["Microsoft Teams - Chat", false],
    ["Weekly call | Microsoft Teams", true],
    ["Planning meeting - Microsoft Teams", true],
    ["Sports teams", false],
    ["Meet notes.docx - Word", false],
    ["   ", false],
    ["", false],
    ["Discord", false],
    ["Slack", false],
    ["Slack huddle with Ada", true],
    ["Cisco Webex Meetings", false],
    ["Cisco Webex Meetings - Daily", true],
    ["Webex | Planning meeting", true],
    ["GoToMeeting", true],
    ["BlueJeans Meeting", true],
    ["Whereby - whereby.com/qa-room", true],
  ];
  for (const [title, meeting] of cases) assert.equal(isMeetingName(title), meeting, title);
  assert.equal(meetingMemoryKey("  Zoom Meeting "), "zoom meeting");
  // The screen carries a meeting title on purpose: its name would pass, so only the isScreen check
  // keeps it out.
  const sources = [
    source("screen:0", "Zoom Meeting", true),
    source("window:1", "Zoom Meeting"),
    source("window:2", "Notes"),
  ];
  assert.deepEqual(
    tagMeetingSources(sources).map((s) => s.isMeeting),
    [false, true, false],
  );
  assert.deepEqual(
    detectMeetingWindows(sources).map((s) => s.id),
    ["window:1"],
  );
});

test("record links: the seven fields and mode of the production scheme only", () => {
  // The action may sit in the host or, as in "tovrel:record", in the path, and an empty one is
  // accepted. A repeated field keeps its first value, so issueId is i. "Window" fails the exact
  // mode match and the empty projectId is skipped, which leaves an empty target rather than null.
  const cases: [string, unknown][] = [
    ["tovrel://record?projectId=p1&mode=window", { projectId: "p1", mode: "window" }],
    ["tovrel:record?issueId=i&issueId=j", { issueId: "i" }],
    ["TOVREL://?captureId=c", { captureId: "c" }],
    ["tovrel:", {}],
    ["tovrel://record?mode=Window&projectId=", {}],
    [
      "tovrel://record?missionId=m&stepResultId=s&timelineEntryId=t&apiUrl=https%3A%2F%2Fapi.test&stepId=x&webUrl=y",
      { missionId: "m", stepResultId: "s", timelineEntryId: "t", apiUrl: "https://api.test" },
    ],
    ["tovrel-dev://record?projectId=p1", null],
    ["tovrel://open?path=/x", null],
    ["not a link", null],
  ];
  for (const [link, target] of cases) assert.deepEqual(parseDeepLink(link), target, link);
});

function source(id: string, name: string, isScreen = false): CaptureSource {
  return { id, name, thumbnail: "", displayId: "", isScreen };
}

/**
 * Passing an Error instead of a list makes the listing reject, which exercises the failure path.
 */
function offerRig(windows: CaptureSource[] | Error) {
  let now = 1_000_000_000;
  const state = createCaptureState();
  const shown: { title: string; body: string; click?: () => void }[] = [];
  const started: string[] = [];
  const pickers: string[] = [];
  // The deps read these flags on each call, so a test can change them after the rig is built.
  const flags = { enabled: true, recording: false, supported: true };
  const deps: MeetingOfferDeps = {
    state,
    offerEnabled: () => flags.enabled,
    isRecording: () => flags.recording,
    notifications: {
      notificationsSupported: () => flags.supported,
      showNotification: (options, handlers) => {
        shown.push({
          title: options.title,
          body: options.body,
          ...(handlers?.onClick ? { click: handlers.onClick } : {}),
        });
        return { close: () => undefined };
      },
    },
    now: () => now,
    listMeetingSources: async () => {
      if (windows instanceof Error) throw windows;
      return windows;
    },
    defaultRecordingOptions: async (sourceId, sourceName) => ({
      sourceId,
      sourceName,
      withMic: false,
      withSystemAudio: false,
      withCamera: false,
    }),
    startUntargetedRecording: (options) => {
      started.push(options.sourceId);
      return true;
    },
    openPicker: async (mode) => {
      pickers.push(mode);
    },
    log: {
      info: () => undefined,
      warn: () => undefined,
      error: () => undefined,
      debug: () => undefined,
    } as never,
  };
  return { deps, state, shown, started, pickers, flags, advance: (ms: number) => (now += ms) };
}

test("the offer: the first meeting, a five-minute pause, each meeting once, and the stops", async () => {
  const rig = offerRig([
    source("window:1", "Standup - Google Meet"),
    source("window:2", "Zoom Meeting"),
    source("window:3", "Notes"),
  ]);
  await offerMeetingRecording(rig.deps);
  assert.deepEqual(
    rig.shown.map((s) => [s.title, s.body]),
    [[MEETING_OFFER_TITLE, "Record “Standup - Google Meet”? Click to start."]],
  );
  rig.advance(60_000);
  await offerMeetingRecording(rig.deps);
  assert.equal(rig.shown.length, 1, "none within five minutes");
  // 60,000 + 240,000 makes exactly 300,000 ms since the first offer. The pause check is a strict
  // less-than, so the offer is allowed again at that value, and the remembered first title lets
  // the search move on to the second window.
  rig.advance(240_000);
  await offerMeetingRecording(rig.deps);
  assert.equal(rig.shown[1]?.body, "Record “Zoom Meeting”? Click to start.");
  // Ten minutes rule out the pause as the reason, so only the remembered titles can stop this
  // pass.
  rig.advance(600_000);
  await offerMeetingRecording(rig.deps);
  assert.equal(rig.shown.length, 2, "neither is offered again");
  rig.shown[0]!.click!();
  // The click handler returns before the recording starts, since it first awaits the default
  // options. One turn of the event loop lets those promise steps finish.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(rig.started, ["window:1"]);

  // The same title in other case or with spaces counts as offered.
  assert.ok(rig.state.answeredMeetings.has("zoom meeting"));

  for (const stop of ["enabled", "recording", "supported"] as const) {
    const other = offerRig([source("window:1", "Zoom Meeting")]);
    // The comparison gives each flag its blocking value: false for enabled and supported, true for
    // recording.
    other.flags[stop] = stop === "recording";
    await offerMeetingRecording(other.deps);
    assert.equal(other.shown.length, 0, stop);
  }
  const failing = offerRig(new Error("no listing"));
  await offerMeetingRecording(failing.deps);
  assert.equal(failing.shown.length, 0);
});

test("Record meeting…: the first meeting window at once, else the window picker", async () => {
  const withMeeting = offerRig([source("window:3", "Notes"), source("window:1", "Zoom Meeting")]);
  // Both settings would silence the automatic offer. The direct command consults neither the
  // switch nor the remembered titles, so it still records window:1.
  withMeeting.flags.enabled = false;
  withMeeting.state.answeredMeetings.add("zoom meeting");
  await recordMeetingNow(withMeeting.deps);
  assert.deepEqual([withMeeting.started, withMeeting.pickers], [["window:1"], []]);
  const without = offerRig([source("window:3", "Notes")]);
  await recordMeetingNow(without.deps);
  assert.deepEqual([without.started, without.pickers], [[], ["window"]]);
  // A failed listing differs from an empty one: null ends the command quietly, whereas a list
  // without meetings opens the picker.
  const failing = offerRig(new Error("no listing"));
  await recordMeetingNow(failing.deps);
  assert.deepEqual([failing.started, failing.pickers], [[], []]);
});
