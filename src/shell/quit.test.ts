/*
 * Pins down what a quit does: which warning box appears, whether the quit is held, and which
 * shutdown steps run in which order. Each case builds a fresh harness whose stubs append to one
 * calls list, so comparing that list checks the steps and their order together. A test first sets
 * the state and queues its button answers, then fires a handler with a fake quit event, because
 * the boxes are synchronous and need their answer at once. The stubs read the state when called,
 * so it can change between two quits on the same handlers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createQuitHandlers, type PendingRecordingSaveState, type QuitDeps } from "./quit.ts";
import type { MessageBoxOptions } from "../platform/dialogs.ts";

/**
 * Everything a test needs to steer and observe the handlers. The arrays and the state object are
 * the very ones the stubs close over, so tests must change them in place rather than replace them.
 */
interface Harness {
  deps: QuitDeps;
  calls: string[];
  boxes: MessageBoxOptions[];
  /**
   * Button indexes, used up from the front, one for each box shown.
   */
  answers: number[];
  state: {
    session: { phase: string } | null;
    save: PendingRecordingSaveState | null;
    quitAfterRecordingSave: boolean;
    quitting: boolean;
    signInHolds: boolean;
    tray: boolean;
  };
}

/**
 * Overrides are spread last and replace whole top-level entries. An overridden stub no longer
 * writes to calls, and overriding recording would drop all of its methods, so tests that need a
 * single one assign it afterwards.
 */
function harness(overrides: Partial<QuitDeps> = {}): Harness {
  const calls: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const answers: number[] = [];
  const state: Harness["state"] = {
    session: null,
    save: null,
    quitAfterRecordingSave: false,
    quitting: false,
    signInHolds: false,
    tray: false,
  };
  const deps: QuitDeps = {
    os: "linux",
    dialogs: {
      showMessageBoxSync(options) {
        boxes.push(options);
        // An empty queue yields undefined, and the assertion then fails with the title of the box.
        // A test that expects no box, or just one, gets that check simply by queuing no further
        // answers.
        const answer = answers.shift();
        assert.notEqual(answer, undefined, `unexpected box ${options.title}`);
        return answer!;
      },
    },
    recording: {
      // Session and pending save are read through functions, so a state set after the harness was
      // built still counts.
      session: () => state.session,
      pendingSave: () => state.save,
      setQuitAfterRecordingSave: (value) => {
        state.quitAfterRecordingSave = value;
      },
      cleanupDiscardedRecording: () => calls.push("cleanupDiscardedRecording"),
      cancelRecording: () => calls.push("cancelRecording"),
      stopRecording: () => calls.push("stopRecording"),
    },
    // Records that it was asked as well as answering, so tests can see at which point of the quit
    // the hold is consulted.
    signInQuitHold: () => {
      calls.push("signInQuitHold");
      return state.signInHolds;
    },
    withdrawSignInQuitPermission: () => calls.push("withdrawSignInQuitPermission"),
    setQuitting: () => {
      state.quitting = true;
      calls.push("setQuitting");
    },
    markOneClickAppQuitting: () => calls.push("markOneClickAppQuitting"),
    pollTimers: ["meeting", "notification", "presence"].map((name) => ({
      // The timer's name goes into the entry, which lets the expected list pin the order in which
      // the timers are cleared.
      clear: () => calls.push(`clear:${name}`),
    })),
    stopAutoUpdater: () => calls.push("stopAutoUpdater"),
    lockProtectedStorage: () => calls.push("lockProtectedStorage"),
    stopAgentBrowser: () => calls.push("stopAgentBrowser"),
    stopOneClickForQuit: () => calls.push("stopOneClickForQuit"),
    unregisterAllShortcuts: () => calls.push("unregisterAllShortcuts"),
    hasTray: () => state.tray,
    quit: () => calls.push("quit"),
    // Keeps the message only and drops the error, so expected entries need no error text.
    logError: (message) => calls.push(`log:${message}`),
    ...overrides,
  };
  return { deps, calls, boxes, answers, state };
}

/**
 * Offers the one method the handlers need and remembers whether it was called. preventDefault
 * writes to event by name, not through this, so it also works when detached.
 */
function quitEvent(): { preventDefault(): void; prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

/**
 * The full trace of a quit that is allowed through. The sign-in hold is asked before the latch is
 * set, since a held quit must leave the latch alone. The steps of onWillQuit are not part of it.
 */
const GOES_ON = [
  "signInQuitHold",
  "setQuitting",
  "markOneClickAppQuitting",
  "clear:meeting",
  "clear:notification",
  "clear:presence",
  "stopAutoUpdater",
];

test("with no recording a quit shows no box and goes on in order", () => {
  const h = harness();
  const event = quitEvent();
  // Assigned before the handlers are created, so a call from onBeforeQuit would fail the test. The
  // quit is already under way at this point and only has to be left unprevented.
  h.deps.quit = () => assert.fail("before-quit never quits by itself");
  createQuitHandlers(h.deps).onBeforeQuit(event);
  assert.equal(event.prevented, false);
  assert.equal(h.boxes.length, 0);
  assert.deepEqual(h.calls, GOES_ON);
});

test("the sign-in quit hold holds the quit without setting the latch or stopping anything", () => {
  const h = harness();
  h.state.signInHolds = true;
  const event = quitEvent();
  createQuitHandlers(h.deps).onBeforeQuit(event);
  assert.equal(event.prevented, true);
  assert.equal(h.state.quitting, false);
  // Nothing follows the question: no latch, no cleared timers, and no withdrawal of the sign-in
  // permission, unlike a quit held by a recording box.
  assert.deepEqual(h.calls, ["signInQuitHold"]);
});

/**
 * cleanupPath chooses the box. With a path, a discarded recording still has to be removed; with
 * null, the recording is still being written.
 */
const pending = (cleanupPath: string | null): PendingRecordingSaveState => ({
  cleanupPath,
  cancelled: false,
  quitAfterCleanup: false,
});

test("boxes A to E: texts, buttons, default and cancel, and the outcome of each answer", () => {
  const A_DETAIL = "Retry removing this recording before quitting:\n/rec/discarded.webm";
  type Row = {
    name: string;
    session: { phase: string } | null;
    /**
     * A function rather than a value, because the handlers change the flags on this object and
     * each run needs its own copy.
     */
    save: () => PendingRecordingSaveState | null;
    answer: number;
    box: { title: string; buttons: string[]; defaultId: number; cancelId: number };
    detail?: string;
    held: boolean;
    /**
     * Leaves out the permission withdrawal, which the loop adds to each held row.
     */
    calls: string[];
    /**
     * Lists only the flags a row cares about; the others are not compared.
     */
    save_after?: Partial<PendingRecordingSaveState>;
    quitAfterRecordingSave: boolean;
  };
  // Shared by rows that differ only in the answer. In each box cancelId points at a button that
  // discards nothing, so dismissing it never costs a recording. defaultId gives no such promise:
  // in cleanup it is the retry button.
  const BOXES = {
    cleanup: {
      title: "Recording cleanup is incomplete",
      buttons: ["Retry Discard & Quit", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    },
    saving: {
      title: "Recording is still saving",
      buttons: ["Keep Waiting", "Discard & Quit"],
      defaultId: 0,
      cancelId: 0,
    },
    setup: {
      title: "Discard recording setup?",
      buttons: ["Discard & Quit", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    },
    recording: {
      title: "Recording in progress",
      buttons: ["Stop & Save", "Discard & Quit", "Cancel"],
      defaultId: 0,
      cancelId: 2,
    },
  };
  const rows: Row[] = [
    {
      name: "A retry",
      session: null,
      save: () => pending("/rec/discarded.webm"),
      answer: 0,
      box: BOXES.cleanup,
      detail: A_DETAIL,
      held: true,
      calls: ["cleanupDiscardedRecording"],
      save_after: { quitAfterCleanup: true, cancelled: false },
      quitAfterRecordingSave: true,
    },
    {
      name: "A cancel",
      session: null,
      // Starts with quitAfterCleanup already true, so the row proves that Cancel clears an earlier
      // request instead of merely leaving false as it was.
      save: () => ({ ...pending("/rec/discarded.webm"), quitAfterCleanup: true }),
      answer: 1,
      box: BOXES.cleanup,
      detail: A_DETAIL,
      held: true,
      calls: [],
      save_after: { quitAfterCleanup: false },
      quitAfterRecordingSave: true,
    },
    {
      name: "B discard (asked before a new session)",
      session: { phase: "recording" },
      // A session and a pending save exist together here, and the saving box shows that the
      // pending save is dealt with first. Discarding still holds this quit: the save is marked
      // cancelled with quitAfterCleanup set, and no cancelRecording is called.
      save: () => pending(null),
      answer: 1,
      box: BOXES.saving,
      detail: "Keep waiting so the recording becomes durable, or discard it and quit now.",
      held: true,
      calls: [],
      save_after: { cancelled: true, quitAfterCleanup: true },
      quitAfterRecordingSave: false,
    },
    {
      name: "B keep waiting",
      session: null,
      save: () => pending(null),
      answer: 0,
      box: BOXES.saving,
      held: true,
      calls: [],
      save_after: { cancelled: false, quitAfterCleanup: false },
      quitAfterRecordingSave: true,
    },
    {
      name: "C discard",
      session: { phase: "countdown" },
      // With nothing pending the session's phase decides. Discarding during the countdown cancels
      // the recording and lets the same quit event continue.
      save: () => null,
      answer: 0,
      box: BOXES.setup,
      detail: "Discard the pending recording before quitting, or cancel to stay in Tovrel.",
      held: false,
      calls: ["cancelRecording", ...GOES_ON],
      quitAfterRecordingSave: false,
    },
    {
      name: "C cancel",
      session: { phase: "countdown" },
      save: () => null,
      answer: 1,
      box: BOXES.setup,
      held: true,
      calls: [],
      quitAfterRecordingSave: true,
    },
    {
      name: "D discard",
      session: { phase: "finalizing" },
      // Shows the same title and buttons as a pending save, but a different detail and outcome:
      // the discard cancels the session and the quit goes on at once instead of being held.
      save: () => null,
      answer: 1,
      box: BOXES.saving,
      detail: "Keep waiting so the recording can be saved, or discard it and quit now.",
      held: false,
      calls: ["cancelRecording", ...GOES_ON],
      quitAfterRecordingSave: false,
    },
    {
      name: "D keep waiting",
      session: { phase: "finalizing" },
      save: () => null,
      answer: 0,
      box: BOXES.saving,
      held: true,
      calls: [],
      quitAfterRecordingSave: true,
    },
    {
      name: "E stop and save",
      session: { phase: "recording" },
      // The quit is held because the copy still has to be written; quitAfterRecordingSave stays
      // true so that the request to quit is not lost.
      save: () => null,
      answer: 0,
      box: BOXES.recording,
      detail:
        "Stop & Save writes a local copy before Tovrel exits. Discard & Quit permanently removes the current recording.",
      held: true,
      calls: ["stopRecording"],
      quitAfterRecordingSave: true,
    },
    {
      name: "E discard while paused",
      session: { phase: "paused" },
      // A paused recording gets the same box as a running one. Answer 1 is Discard & Quit, so the
      // cancel comes first and the normal trace follows.
      save: () => null,
      answer: 1,
      box: BOXES.recording,
      held: false,
      calls: ["cancelRecording", ...GOES_ON],
      quitAfterRecordingSave: false,
    },
    {
      name: "E cancel",
      session: { phase: "recording" },
      // Answer 2 is Cancel, the third button. The recording is neither stopped nor cancelled, so
      // the row expects no calls of its own.
      save: () => null,
      answer: 2,
      box: BOXES.recording,
      held: true,
      calls: [],
      quitAfterRecordingSave: true,
    },
  ];
  for (const row of rows) {
    const h = harness();
    h.state.session = row.session;
    // Called once per row, so flags changed in one run cannot leak into another.
    h.state.save = row.save();
    // A quit ask left over from an earlier choice: the box's answer decides what becomes of it.
    h.state.quitAfterRecordingSave = true;
    h.answers.push(row.answer);
    const event = quitEvent();
    createQuitHandlers(h.deps).onBeforeQuit(event);

    assert.equal(h.boxes.length, 1, row.name);
    const box = h.boxes[0]!;
    assert.equal(box.type, "warning", row.name);
    assert.equal(box.noLink, true, row.name);
    assert.equal(box.title, row.box.title, row.name);
    // Rows that repeat a box already checked with its text leave detail out, and the comparison is
    // skipped for them.
    if (row.detail !== undefined) assert.equal(box.detail, row.detail, row.name);
    assert.deepEqual(box.buttons, row.box.buttons, row.name);
    assert.equal(box.defaultId, row.box.defaultId, row.name);
    assert.equal(box.cancelId, row.box.cancelId, row.name);
    assert.equal(event.prevented, row.held, row.name);
    // The latch must be the exact opposite of held. Setting it on a held quit would leave the app
    // marked as quitting while it stays open.
    assert.equal(h.state.quitting, !row.held, row.name);
    // A held quit ends by withdrawing the sign-in permission, after the row's own calls. For "A
    // retry" the list is cleanupDiscardedRecording, then withdrawSignInQuitPermission.
    const expectedCalls = row.held ? [...row.calls, "withdrawSignInQuitPermission"] : row.calls;
    assert.deepEqual(h.calls, expectedCalls, row.name);
    assert.equal(h.state.quitAfterRecordingSave, row.quitAfterRecordingSave, row.name);
    // Lays the expected flags over the actual object, so unlisted fields are compared with
    // themselves. "A cancel" thus checks quitAfterCleanup and nothing else.
    if (row.save_after) assert.deepEqual(h.state.save, { ...h.state.save, ...row.save_after }, row.name);
  }
});

test("messages of the boxes", () => {
  const expected: Record<string, string> = {
    countdown: "A recording is about to start.",
    finalizing: "Tovrel is finalizing your recording.",
    recording: "Save this recording before quitting?",
  };
  for (const [phase, message] of Object.entries(expected)) {
    const h = harness();
    h.state.session = { phase };
    h.answers.push(99); // names no button: counts as dismissing the box
    // Calls the inner guard directly to read its result: true means the quit is held.
    const held = createQuitHandlers(h.deps).handleBeforeQuit(quitEvent());
    assert.equal(h.boxes[0]!.message, message);
    assert.equal(held, true, `dismissing the ${phase} box holds the quit`);
    // Dismissing starts no stop or cancel. The withdrawal is missing too, which shows that it is
    // added by onBeforeQuit and not by this guard.
    assert.deepEqual(h.calls, []);
  }
  const saving = harness();
  // No session is set, so a pending save on its own is enough to bring up the box.
  saving.state.save = pending(null);
  saving.answers.push(0);
  createQuitHandlers(saving.deps).handleBeforeQuit(quitEvent());
  assert.equal(saving.boxes[0]!.message, "Tovrel is writing your recording to disk.");
  const cleanup = harness();
  // Any path will do, as the message does not contain it; the path appears in the detail, which
  // the table above checks.
  cleanup.state.save = pending("/x");
  cleanup.answers.push(1);
  createQuitHandlers(cleanup.deps).handleBeforeQuit(quitEvent());
  assert.equal(cleanup.boxes[0]!.message, "Tovrel could not remove a discarded recording from disk.");
});

test("a failing background discard is logged, not left unhandled", async () => {
  const h = harness();
  // Replaces one method on the existing object, so the other recording stubs keep working.
  h.deps.recording.cancelRecording = () => Promise.reject(new Error("engine gone"));
  h.state.session = { phase: "countdown" };
  h.answers.push(0);
  createQuitHandlers(h.deps).onBeforeQuit(quitEvent());
  // The handler returns before the rejection has been dealt with. Waiting for setImmediate lets
  // the pending promise callbacks run first; without it the log entry could still be missing.
  await new Promise((resolve) => setImmediate(resolve));
  // Uses includes because the list also holds the steps of the quit, which does not wait for the
  // discard.
  assert.ok(h.calls.includes("log:Discarding the recording on quit failed"));
});

test("final quit runs every step in order even when one fails", () => {
  const h = harness({
    // This replaces the recording stub, so the step leaves no entry under its own name, and its
    // place in the list is taken by the log line.
    stopAgentBrowser: () => {
      throw new Error("agent browser broke");
    },
  });
  createQuitHandlers(h.deps).onWillQuit();
  // The two steps after the failure must still appear. One shared try block around all of them
  // would lose both.
  assert.deepEqual(h.calls, [
    "lockProtectedStorage",
    "log:Stopping the agent browser failed",
    "stopOneClickForQuit",
    "unregisterAllShortcuts",
  ]);
});

test("last window closed quits only off macOS and without a tray", () => {
  // Each case gives the platform, whether there is a tray, and whether a quit is expected. On
  // macOS the answer is no with or without a tray.
  const cases: ReadonlyArray<readonly [QuitDeps["os"], boolean, boolean]> = [
    ["win32", false, true],
    ["linux", false, true],
    ["win32", true, false],
    ["linux", true, false],
    ["darwin", false, false],
    ["darwin", true, false],
  ];
  for (const [os, tray, quits] of cases) {
    const h = harness({ os });
    h.state.tray = tray;
    createQuitHandlers(h.deps).onWindowAllClosed();
    // Comparing the full list also shows that closing the last window runs no shutdown step
    // itself; at most it asks for a quit.
    assert.deepEqual(h.calls, quits ? ["quit"] : [], `${os} tray=${tray}`);
  }
});

test("a draft still being filed: after the recording guard, Keep Waiting holds the quit until filing ends", () => {
  // The callbacks are collected instead of run, so the test decides when filing ends.
  const filing = { running: true, done: [] as (() => void)[] };
  const h = harness({
    composeSubmit: { running: () => filing.running, whenDone: (run) => void filing.done.push(run) },
  });
  // One set of handlers serves the whole test, since whether a wait is already registered has to
  // be remembered from one quit to the next.
  const handlers = createQuitHandlers(h.deps);

  // A recording box comes first; cancelling it shows no second box.
  h.state.session = { phase: "recording" };
  // Answer 2 cancels the recording box. Only one answer is queued, so a second box would fail at
  // once in the dialog stub.
  h.answers.push(2);
  handlers.onBeforeQuit(quitEvent());
  assert.deepEqual(
    h.boxes.map((b) => b.title),
    ["Recording in progress"],
  );
  h.state.session = null;

  // One answer for this quit and one for the repeated quit below; index 0 is Keep Waiting both
  // times.
  h.answers.push(0, 0);
  const held = quitEvent();
  handlers.onBeforeQuit(held);
  // Index 1, because the recording box from the first part is still at index 0.
  const box = h.boxes[1]!;
  assert.deepEqual(
    [box.title, box.detail, box.buttons, box.defaultId],
    [
      "Tovrel is still filing a ticket",
      "Quitting now may leave the ticket without some of its attachments.",
      ["Keep Waiting", "Quit Anyway"],
      0,
    ],
  );
  assert.equal(held.prevented, true);
  assert.equal(h.state.quitting, false);
  // A second quit while waiting asks again but waits only once.
  handlers.onBeforeQuit(quitEvent());
  // Two registered callbacks would each ask for a quit once filing ended.
  assert.equal(filing.done.length, 1);
  filing.running = false;
  // Plays the end of filing. running is set to false first, so a handler that checks it again
  // finds the filing finished.
  filing.done[0]!();
  // Counts the quit entries only, because the list still holds calls from the earlier quits in
  // this test.
  assert.equal(h.calls.filter((c) => c === "quit").length, 1);

  // Quit Anyway goes on at once.
  filing.running = true;
  h.answers.push(1);
  // Empties the array in place. The stubs hold this same array, so assigning a new one would leave
  // them writing to the old.
  h.calls.length = 0;
  const anyway = quitEvent();
  handlers.onBeforeQuit(anyway);
  assert.equal(anyway.prevented, false);
  // Equal to the trace of a quit with nothing in the way, although filing is still running: Quit
  // Anyway skips no step and waits for nothing.
  assert.deepEqual(h.calls, GOES_ON);
});
