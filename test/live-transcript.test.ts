// One recording's live transcript against the stand-in over HTTP: windows waiting for the session's start
// per channel, arrival order, a hung window's time-out and the in-flight bound, an account switch, an access
// token that expires mid-meeting, finishing and analysing, and filing the approved cards once.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { DeviceApi, createApiClientCore, type ApiDeps } from "../src/foundation/api.ts";
import { LIVE_MESSAGES, DesktopLiveTranscript } from "../src/tickets/live-transcript.ts";
import { findUserByEmail } from "../dev/hosted-service/store.ts";
import { ADA, startService } from "./app-harness.ts";

const START = "POST /v1/orgs/:orgId/live-assistant/sessions";
const TRANSCRIBE = "POST /v1/orgs/:orgId/live-assistant/transcribe";
const CREATE = "POST /v1/projects/:projectId/issues";

/**
 * The default of 48,000 samples is one second of sound at the 48 kHz rate that most windows here
 * are appended with.
 */
const loud = (n = 48_000) => Float32Array.from({ length: n }, (_, i) => 0.4 * Math.sin(i / 5));
/**
 * Silence, all zeros. The first test sends one as tab window 1: it still reaches the service as
 * `tab:1`, but no row of the snapshot comes from it.
 */
const quiet = (n = 48_000) => new Float32Array(n);

async function setUp(
  t: TestContext,
  options: {
    timeScale?: number;
    /**
     * Runs before the transcript exists, so an answer planned here is already in place for the
     * earliest request the transcript can make.
     */
    beforeStart?: (handle: Awaited<ReturnType<typeof startService>>["handle"]) => void;
  } = {},
) {
  const service = await startService(t);
  const { handle } = service;
  options.beforeStart?.(handle);
  const ada = findUserByEmail(handle.store, ADA.email)!;
  const project = [...handle.store.projects.values()].find((p) =>
    [...handle.store.orgs.values()].some((o) => o.id === p.orgId && o.memberIds.has(ada.id)),
  )!;
  const scale = options.timeScale ?? 1;
  const apiDeps: ApiDeps = {
    core: createApiClientCore({ log: () => undefined }),
    log: () => undefined,
    // Time-outs run faster here, so a 15 s wait takes a moment.
    timers: {
      // Just the real wait is divided: with `timeScale` 100 a 15,000 ms time-out fires after 150
      // ms, while the caller still counts, and reports, 15 s.
      setTimeout: (run, ms) => setTimeout(run, ms / scale),
      clearTimeout: (handleOf) => clearTimeout(handleOf as ReturnType<typeof setTimeout>),
    },
  };
  // These three variables are the test's switches. The closures below read them at each call, so a
  // change takes effect on a transcript that is already running.
  let token = handle.signIn(ADA.email).accessToken;
  let signedIn = true;
  let authorized = true;
  const transcript = new DesktopLiveTranscript({
    id: crypto.randomUUID(),
    projectId: project.id,
    stillAuthorized: () => authorized,
    // Each call builds a client with the token of that moment, and null stands for nobody signed
    // in. A client built once would go on sending the old token after `renewToken`.
    client: async () => (signedIn ? new DeviceApi(service.url, token, apiDeps) : null),
  });
  return {
    handle,
    project,
    transcript,
    renewToken: () => {
      handle.expireSession(token);
      token = handle.signIn(ADA.email).accessToken;
    },
    setAuthorized: (value: boolean) => {
      authorized = value;
    },
    signOut: () => {
      signedIn = false;
    },
  };
}

test("windows wait for the start per channel, go in order, and the meeting is finished, analysed and filed once", async (t) => {
  const { handle, project, transcript, renewToken } = await setUp(t);
  // The hold is set before any await of this test, so the start cannot have been answered when the
  // three windows are appended.
  const held = handle.holdAnswer(START);
  // Windows before the start answers: they wait behind it.
  transcript.append(loud(), 48_000, "mic", 0, 0);
  transcript.append(loud(), 48_000, "tab", 0, 0);
  transcript.append(quiet(), 48_000, "tab", 1, 1000);
  await held.reached;
  // `reached` has resolved, so the start request is at the service and unanswered; zero
  // transcriptions here shows that the windows really wait for its answer.
  assert.equal(handle.requests(TRANSCRIBE).length, 0);
  held.release();
  // An access token that ends mid-meeting: the next call takes a fresh one.
  await transcript.pending;
  renewToken();
  // 16,000 samples at 16 kHz are again one second, so this window lasts as long as the others at
  // another sample rate.
  transcript.append(loud(16_000), 16_000, "mic", 1, 1000);
  await transcript.pending;
  assert.equal(transcript.error, "");
  const windows = handle.requests(TRANSCRIBE).map((r) => (r.body as { windowId: string }).windowId);
  // A window's id is its channel and sequence number. Order is compared within each channel alone,
  // because how mic and tab windows interleave is not fixed.
  assert.deepEqual(
    windows.filter((w) => w.startsWith("tab")),
    ["tab:0", "tab:1"],
  );
  assert.deepEqual(
    windows.filter((w) => w.startsWith("mic")),
    ["mic:0", "mic:1"],
  );
  const snapshot = transcript.snapshot();
  // A row's id adds the row's place within its window: `tab:0` gave three rows from two speakers,
  // the first of whom speaks again. Microphone rows are all "You", and speaker labels from the tab
  // carry the start of their window.
  assert.deepEqual(
    snapshot.rows.map((r) => [r.id, r.speaker]),
    [
      ["mic:0:0", "You"],
      ["tab:0:0", "Speaker 0 (window 0s)"],
      ["tab:0:1", "Speaker 1 (window 0s)"],
      ["tab:0:2", "Speaker 0 (window 0s)"],
      ["mic:1:0", "You"],
    ],
  );
  assert.match(snapshot.text, /^\[0s\] You: heard microphone window mic:0\n/);

  await assert.rejects(transcript.fileApproved([0]), new RegExp(LIVE_MESSAGES.finishFirst));
  await transcript.finish();
  assert.equal(transcript.finished, true);
  const cards = transcript.analysis!.tickets;
  assert.equal(cards.length, 2);
  // With two cards the valid indices are 0 and 1, so 2 is refused, and the count below shows that
  // nothing was sent for it.
  await assert.rejects(transcript.fileApproved([2]), new RegExp(LIVE_MESSAGES.invalidCard));
  assert.equal(handle.requests(CREATE).length, 0);
  // Five indices are asked for in two overlapping calls, with repeats inside a call and between
  // them, yet just two issues are created.
  await Promise.all([transcript.fileApproved([0, 1, 0]), transcript.fileApproved([1, 0])]);
  assert.equal(handle.requests(CREATE).length, 2);
  const filed = [...handle.store.issues.values()].filter(
    (i) => i.projectId === project.id && i.title.startsWith("Follow up"),
  );
  // The issues stand in card order, though the second call named card 1 first, and each
  // description opens with the meeting's id.
  assert.deepEqual(
    filed.map((i) => i.description),
    cards.map((card) => `From meeting ${transcript.meetingId}\n\n${card.description}`),
  );
  assert.deepEqual(transcript.snapshot().filed, [0, 1]);
  // A repeat after everything is filed resolves without sending anything, so the count stays at
  // two.
  await transcript.fileApproved([0, 1]);
  assert.equal(handle.requests(CREATE).length, 2);
});

test("a hung window ends by its time-out; eight in flight stop with too slow; queued ones end stopped", async (t) => {
  const hung = await setUp(t, { timeScale: 100 });
  // The session's start must be through before the route hangs, so that the time-out seen below
  // belongs to the window.
  await hung.transcript.pending;
  hung.handle.hang(TRANSCRIBE);
  hung.transcript.append(loud(), 48_000, "mic", 0, 0);
  await hung.transcript.pending;
  assert.match(hung.transcript.error, /did not answer within 15 s/);

  const { handle, transcript } = await setUp(t, { timeScale: 100 });
  await transcript.pending;
  handle.hang(TRANSCRIBE);
  transcript.append(loud(), 48_000, "mic", 0, 0);
  const deadline = Date.now() + 5000;
  // Waits until the first window is truly at the service; the count at the end of the test depends
  // on it having left before the stop. The deadline keeps a failure from looping forever.
  while (handle.requests(TRANSCRIBE).length === 0 && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 5));
  // Seven more windows, odd ones on the tab and even ones on the mic, make eight with the one in
  // flight. No await separates these appends from the ninth, so no promise callback can run in
  // between.
  for (let i = 1; i < 8; i += 1) transcript.append(loud(), 48_000, i % 2 === 0 ? "mic" : "tab", i, i * 1000);
  assert.equal(transcript.queued, 8);
  transcript.append(loud(), 48_000, "mic", 8, 8000);
  // Checked before the await: the error is set within the ninth `append` itself, and once the
  // queue has drained `stopped` has taken its place.
  assert.equal(transcript.error, LIVE_MESSAGES.tooSlow);
  await transcript.pending;
  assert.deepEqual([transcript.queued, transcript.error], [0, LIVE_MESSAGES.stopped]);
  // Only the window in flight reached the service; the queued ones were stopped before they left.
  assert.equal(handle.requests(TRANSCRIBE).length, 1);
});

test("an account switch stops the audio and the meeting's requests; a sign-in needed has its own sentence", async (t) => {
  const switched = await setUp(t);
  await switched.transcript.pending;
  switched.setAuthorized(false);
  switched.transcript.append(loud(), 48_000, "mic", 0, 0);
  // Read without awaiting anything, so the refusal happens inside `append`.
  assert.equal(switched.transcript.error, LIVE_MESSAGES.accountChangedAudio);
  await assert.rejects(switched.transcript.summarize(), new RegExp(LIVE_MESSAGES.accountChangedAccess));
  // After an account switch `finish` resolves quietly but leaves `finished` false; after a failed
  // start, in the last test, it rejects.
  await switched.transcript.finish();
  assert.equal(switched.transcript.finished, false);

  const ended = await setUp(t);
  await ended.transcript.pending;
  ended.transcript.append(loud(), 48_000, "mic", 0, 0);
  await ended.transcript.pending;
  // From here `client` gives null while `stillAuthorized` stays true, which leads to a different
  // sentence from that of an account switch.
  ended.signOut();
  ended.transcript.append(loud(), 48_000, "mic", 1, 1000);
  await ended.transcript.pending;
  assert.equal(ended.transcript.error, LIVE_MESSAGES.sessionEnded);
  await assert.rejects(
    ended.transcript.summarize(),
    new RegExp(LIVE_MESSAGES.signInAgain.replace(".", "\\.")),
  );
});

test("a session start that fails after the first window arrived leaves the process up and says why", async (t) => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  // Node ends the process on an unhandled rejection unless a listener is there; this one collects
  // the reasons so that they can be asserted.
  process.on("unhandledRejection", onUnhandled);
  t.after(() => process.off("unhandledRejection", onUnhandled));
  const { handle, transcript } = await setUp(t, {
    beforeStart: (service) => service.failNext(START, 1, 503, "The speech service is resting."),
  });
  // Audio on one channel only, before the start has answered: the other channel's chain is the bare start.
  transcript.append(loud(), 48_000, "mic", 0, 0);
  // Nothing here awaits the transcript: the app's recording does not either.
  const deadline = Date.now() + 5000;
  // Both conditions count: the error may be set while the window is still queued, and the queue
  // must be empty too before the checks.
  while ((transcript.error === "" || transcript.queued > 0) && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 5));
  // Node reports an unhandled rejection only after the pending promise callbacks have run, so a
  // late one gets a moment to show up.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(unhandled, []);
  assert.equal(transcript.snapshot().error, "The speech service is resting.");
  assert.equal(transcript.queued, 0);
  assert.equal(handle.requests(TRANSCRIBE).length, 0);
  // The meeting was never started, so it is neither summarised nor finished; both say why.
  await assert.rejects(transcript.summarize(), /The speech service is resting\./);
  await assert.rejects(transcript.finish(), /The speech service is resting\./);
});
