// The recording session over the simulated platform with a manual clock and a scripted engine frame: the
// countdown, every phase change and its guard, the confirmations, another window's messages, the stop
// shortcut's emergency stop, the elapsed seconds across pauses and a lost engine in each phase.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { IPC } from "../src/foundation/shared.ts";
import { settle, until } from "./app-harness.ts";
import {
  BAR_TITLE,
  CAMERA_TITLE,
  ENGINE_TITLE,
  SCREEN,
  bytes,
  recordingRig,
  type Rig,
} from "./recording-rig.ts";

/**
 * Null stands for no session at all, so a row that expects `phase: null` asserts that the session
 * was removed, not that it reached some last phase.
 */
const phase = (r: Rig): string | null => r.run.app.state.session?.phase ?? null;
/**
 * Once a session has ended, the state may no longer hold its engine window, so the last window
 * created with the engine's title stands in. That keeps the sent messages readable after the
 * window has closed, which the rows ending in null rely on.
 */
const channels = (r: Rig): string[] =>
  r.run.sim
    .sent(r.run.app.state.engineWindow ?? r.run.sim.created().findLast((w) => w.title === ENGINE_TITLE)!)
    .map((m) => m.channel);

/**
 * The loop under the table starts a recording, runs `steps`, then compares `phase`, then `engine`,
 * and calls `check` last. Steps therefore begin with both windows open and the countdown not yet
 * started.
 */
interface Row {
  readonly name: string;
  readonly steps: (r: Rig) => void | Promise<void>;
  /**
   * Null asks for more than a missing session: the loop then also requires a closed engine window
   * and `isRecording()` to be false.
   */
  readonly phase: string | null;
  /** Engine messages sent, in order. */
  readonly engine?: readonly string[];
  /**
   * Left out when the phase and the engine messages already prove the row.
   */
  readonly check?: (r: Rig) => void;
}

/**
 * Each row gets a rig of its own, so no row depends on another and the order is free. Where
 * `engine` is given it is the full list of channels, so an extra message fails the row just as a
 * missing one does.
 */
const rows: Row[] = [
  {
    name: "the countdown shows 3, 2, 1 one second apart and asks the start at 3 s",
    // The engine's ready message begins the countdown. At 2999 ms the start must still be unsent,
    // and the one further millisecond reaches 3000 and sends it, which pins the boundary from both
    // sides.
    steps: (r) => {
      r.fromEngine(IPC.engineReady);
      r.run.scheduler.advance(2999);
      assert.deepEqual(r.toEngine(IPC.engineStart), []);
      r.run.scheduler.advance(1);
    },
    phase: "countdown",
    engine: [IPC.engineStart],
    check: (r) => {
      // The whole list of bar updates is compared, so a repeated number or a trailing 0 would fail
      // here too.
      assert.deepEqual(
        r.barUpdates().map((u) => u["countdown"]),
        [3, 2, 1],
      );
      assert.equal(r.barUpdates()[0]?.["sourceName"], "Entire screen");
      assert.equal(r.toEngine(IPC.engineStart)[0]?.["sourceId"], "screen:1:0");
    },
  },
  {
    name: "started enters recording once; a second, an old id and one while paused change nothing",
    steps: (r) => {
      // After `countDown` the engine has been asked to start but has not said it did, so the phase
      // is still "countdown". The started message carrying another session's id must leave it
      // there.
      const id = r.countDown();
      r.fromEngine(IPC.engineStarted, { recordingSessionId: "old" });
      assert.equal(phase(r), "countdown");
      r.fromEngine(IPC.engineStarted, { recordingSessionId: id });
      // Time passes before the second started message, so it meets a recording already under way.
      // The third arrives while paused, and the final phase "paused" shows that it did not resume
      // the recording.
      r.run.scheduler.advance(1200);
      r.fromEngine(IPC.engineStarted, { recordingSessionId: id });
      r.run.app.ports.capture.togglePause();
      r.fromEngine(IPC.engineStarted, { recordingSessionId: id });
    },
    phase: "paused",
    engine: [IPC.engineStart, IPC.enginePause],
    check: (r) => {
      // The first update in the recording phase must carry 0 seconds and no countdown field,
      // because `deepEqual` compares the whole object.
      const first = r.barUpdates().find((u) => u["phase"] === "recording");
      assert.deepEqual(first, { phase: "recording", elapsedSec: 0, sourceName: "Entire screen" });
    },
  },
  {
    name: "a restart between start and started ends in a fresh start with the new id",
    steps: (r) => {
      // The old id is kept so that the late answer to the first start can be played after the
      // restart. Taking that answer would put the new attempt into recording before its own
      // countdown had run.
      const old = r.countDown();
      r.run.app.ports.capture.startRecording(SCREEN); // busy: the bar comes forward, nothing else
      r.run.sim.frame(r.bar()).send(IPC.controlAction, "restart");
      r.fromEngine(IPC.engineStarted, { recordingSessionId: old });
      assert.equal(phase(r), "countdown");
      // No second ready message is sent: the restarted countdown runs on the engine that is
      // already loaded, and another 3000 ms bring the second start message, found at index 1.
      r.run.scheduler.advance(3000);
      const fresh = r.toEngine(IPC.engineStart)[1]?.["recordingSessionId"];
      assert.notEqual(fresh, old);
      r.fromEngine(IPC.engineStarted, { recordingSessionId: fresh });
    },
    phase: "recording",
    engine: [IPC.engineStart, IPC.engineDiscard, IPC.engineStart],
    check: (r) => {
      // Counting down, nothing was asked before the restart.
      assert.equal(r.run.sim.boxes.filter((b) => b.options.message === "Restart this recording?").length, 0);
      // Windows that have closed are counted as well, so a count of 1 proves that the restart kept
      // the engine window instead of opening another.
      assert.equal(r.run.sim.created().filter((w) => w.title === ENGINE_TITLE).length, 1);
    },
  },
  {
    name: "a stop in the countdown discards unasked and never finalizes",
    // The engine has been asked to start but has not confirmed, so there is nothing to save. The
    // stop therefore reaches it as a discard, where a stop while recording sends `engineStop`.
    steps: (r) => {
      r.countDown();
      r.run.app.ports.capture.stopRecording();
    },
    phase: null,
    engine: [IPC.engineStart, IPC.engineDiscard],
    check: (r) => {
      assert.equal(r.run.sim.boxes.length, 0);
      assert.ok(!r.barUpdates().some((u) => u["phase"] === "finalizing"));
      // The emergency stop counts even here: stopping a recording calls it whichever phase the
      // session is in, countdown included.
      assert.equal(r.emergencyStops.count, 1);
      assert.equal(r.run.window(BAR_TITLE), null);
    },
  },
  {
    name: "restart and discard while recording ask; Cancel and dismissing change nothing",
    // Each answer has to be queued before the message that opens its box. Answer 0 keeps the
    // recording and answer 1 is the confirming button, so two refusals are followed by one real
    // discard. The engine list holds a single discard, which shows that the refusals sent nothing.
    steps: (r) => {
      r.record();
      r.run.sim.answerNextDialog(0);
      r.run.sim.frame(r.bar()).send(IPC.controlAction, "restart");
      r.run.sim.answerNextDialog(0);
      r.run.sim.frame(r.bar()).send(IPC.controlAction, "cancel");
      assert.equal(phase(r), "recording");
      r.run.sim.answerNextDialog(1);
      r.run.sim.frame(r.bar()).send(IPC.controlAction, "cancel");
    },
    phase: null,
    engine: [IPC.engineStart, IPC.engineDiscard],
    check: (r) => {
      // The recorded response is listed beside the message and the confirming button, so the three
      // boxes are checked in order and none was skipped or shown twice.
      assert.deepEqual(
        r.run.sim.boxes.map((b) => [b.options.message, b.options.buttons[1], b.response]),
        [
          ["Restart this recording?", "Restart", 0],
          ["Discard this recording?", "Discard", 0],
          ["Discard this recording?", "Discard", 1],
        ],
      );
    },
  },
  {
    name: "control messages of another window and a subframe change nothing",
    steps: async (r) => {
      r.record();
      const main = r.run.app.state.mainWindow!;
      // The channel and the action are both valid here. The sender alone differs: first another
      // window's main frame, then a subframe inside the bar itself.
      r.run.sim.frame(main).send(IPC.controlAction, "stop");
      r.run.sim.subframe(r.bar(), "file:///elsewhere.html").send(IPC.controlAction, "stop");
      // The subframe uses the id of the running session, so an id check could not refuse this
      // message. It has to fail on the frame it came from.
      r.run.sim.subframe(r.engine(), "file:///elsewhere.html").send(IPC.engineError, {
        recordingSessionId: r.run.app.state.session!.id,
        message: "spoofed",
      });
      // A refused `send` has no reply and is simply dropped, but a refused `invoke` must reject,
      // or its caller would wait for an answer. The bar's own main frame then gets its data from
      // the same channel.
      await assert.rejects(r.run.sim.frame(main).invoke(IPC.controlInit));
      assert.deepEqual(await r.run.sim.frame(r.bar()).invoke(IPC.controlInit), {
        sourceName: "Entire screen",
        withCamera: false,
      });
    },
    phase: "recording",
    engine: [IPC.engineStart],
  },
  {
    name: "the stop shortcut without a recording only calls the emergency stop",
    steps: async (r) => {
      // The loop has already started a session, so it is cancelled first to reach the state the
      // row is about. The count of 1 at the end covers the cancel and the key press together.
      r.run.app.ports.capture.cancelRecording();
      r.run.app.state.quitAfterRecordingSave = false;
      // The window count is taken after the cancel, so an equal count later means that the
      // shortcut opened nothing, neither a bar nor an engine.
      const before = r.run.sim.created().length;
      r.run.sim.press(r.run.app.state.config.stopShortcut);
      await settle();
      assert.equal(r.run.sim.created().length, before);
    },
    phase: null,
    check: (r) => assert.equal(r.emergencyStops.count, 1),
  },
  {
    name: "a lost engine in the countdown or while recording is a failed recording",
    // Losing the engine before any stop was asked is reported by a notification, and `errorBoxes`
    // has to stay empty. Once finalizing has begun, the same loss is told in a box instead, as the
    // next row shows.
    steps: (r) => {
      r.record();
      r.run.sim.pageGone(r.engine());
    },
    phase: null,
    check: (r) => {
      assert.deepEqual(r.notifications().at(-1), {
        title: "Recording failed",
        body: "The capture engine stopped unexpectedly before the recording was saved.",
      });
      assert.deepEqual(r.errorBoxes(), []);
    },
  },
  {
    name: "a lost engine while finalizing, with nothing received, is the not-saved box",
    // No slice was delivered before the stop, so there are no bytes to keep. With slices the same
    // steps lead to the saved-incomplete box, which has a test of its own further down.
    steps: (r) => {
      r.record();
      r.run.app.ports.capture.stopRecording();
      r.run.sim.pageGone(r.engine());
    },
    phase: null,
    engine: [IPC.engineStart, IPC.engineStop],
    check: (r) =>
      assert.deepEqual(r.errorBoxes(), [
        {
          title: "Recording was not saved",
          content:
            "The capture engine stopped before it returned the final recording bytes. Tovrel will stay open.",
        },
      ]),
  },
  {
    name: "cancelled while Stop & Save waits keeps the app open with the not-saved box",
    steps: (r) => {
      const id = r.record();
      // The flag stands for a quit that waits for the save. When the engine cancels, that wait has
      // to be called off: the flag goes back to false and the app does not end, so the person can
      // read the box.
      r.run.app.state.quitAfterRecordingSave = true;
      r.run.app.ports.capture.stopRecording();
      r.fromEngine(IPC.engineCancelled, { recordingSessionId: id });
    },
    phase: null,
    check: (r) => {
      assert.equal(r.errorBoxes()[0]?.title, "Recording was not saved");
      assert.equal(r.run.app.state.quitAfterRecordingSave, false);
      assert.equal(r.run.sim.state() === "ended", false);
    },
  },
  {
    name: "cancelled without a waiting quit just ends; an old id changes nothing",
    steps: (r) => {
      const id = r.record();
      r.run.app.ports.capture.stopRecording();
      // A cancel carrying another id must not end the session, so the phase is read between the
      // two messages. The matching id then ends it, and with no quit waiting there is nothing to
      // explain in a box.
      r.fromEngine(IPC.engineCancelled, { recordingSessionId: "old" });
      assert.equal(phase(r), "finalizing");
      r.fromEngine(IPC.engineCancelled, { recordingSessionId: id });
    },
    phase: null,
    check: (r) => assert.deepEqual(r.errorBoxes(), []),
  },
];

// `settle` runs between the steps and the assertions because ending a session goes through
// promises. Read straight after the steps, the phase or the windows could still be the earlier
// ones.
for (const row of rows) {
  test(`recording session: ${row.name}`, async (t) => {
    const r = await recordingRig(t);
    assert.equal(await r.start(), true);
    assert.ok(r.run.window(ENGINE_TITLE) !== null && r.run.window(BAR_TITLE) !== null);
    await row.steps(r);
    await settle();
    assert.equal(phase(r), row.phase);
    if (row.engine !== undefined) assert.deepEqual(channels(r), row.engine);
    row.check?.(r);
    // These checks hold for every way a session can end, so they stand here once and a row need
    // not repeat them.
    if (row.phase === null) {
      assert.equal(r.run.window(ENGINE_TITLE), null, "the engine window closed");
      assert.equal(r.run.app.ports.capture.isRecording(), false);
    }
  });
}

test("recording session: elapsed seconds leave every pause out; a busy start is told why", async (t) => {
  const r = await recordingRig(t);
  await r.start({ ...SCREEN, withCamera: true, withMic: true });
  // The microphone waits for an answered consent.
  assert.equal(r.run.window(CAMERA_TITLE) !== null, true);
  const id = r.record();
  assert.equal(r.toEngine(IPC.engineStart)[0]?.["withMic"], false);
  // The bar's last update is read each time, which is what a person would see at that moment.
  const elapsed = () => r.barUpdates().at(-1)?.["elapsedSec"];
  // Whole seconds are shown, rounded down: 2500 ms give 2. The 10 s spent paused add nothing, and
  // 1600 ms more make 4100 ms of recording, hence 4 further down. Had the pause counted, the value
  // would be 14.
  r.run.scheduler.advance(2500);
  assert.equal(elapsed(), 2);
  r.run.app.ports.capture.togglePause();
  r.run.scheduler.advance(10_000);
  assert.equal(elapsed(), 2, "the ticker repeats the same value while paused");
  r.run.app.ports.capture.togglePause();
  r.run.scheduler.advance(1600);
  assert.equal(elapsed(), 4);
  // Exactly one pause and one resume were sent, and each carries the session id and nothing else.
  assert.deepEqual(r.toEngine(IPC.enginePause).concat(r.toEngine(IPC.engineResume)), [
    { recordingSessionId: id },
    { recordingSessionId: id },
  ]);

  // The bar is closed: the busy box, not waited for.
  r.run.app.state.controlWindow?.destroy();
  assert.equal(r.run.app.ports.capture.startUntargetedRecording(SCREEN), false);
  assert.equal(r.run.app.state.chooserRecordingActive, false);
  await until(r.run, "the busy box", () => r.run.sim.boxes.length === 1);
  assert.equal(
    r.run.sim.boxes[0]?.options.message,
    "Tovrel is already recording. Stop the current recording before starting another one.",
  );
  assert.equal(r.run.sim.boxes[0]?.blocking, false);

  // A refused engine slice (wrong id) is logged once per lifecycle.
  r.slices("other", [bytes("a"), bytes("b")]);
  assert.equal(r.run.lines.filter((l) => l.includes("Ignoring a slice")).length, 1);
});

test("recording session: a lost engine while finalizing after slices keeps what arrived", async (t) => {
  const r = await recordingRig(t);
  await r.start();
  const id = r.record();
  // These slices are what sets this test apart from the row without any: there are bytes to keep,
  // so the result is a revealed file and a box that calls it incomplete.
  r.slices(id, [bytes("first-"), bytes("second")]);
  r.run.app.ports.capture.stopRecording();
  r.run.sim.pageGone(r.engine());
  await until(r.run, "the incomplete box", () => r.errorBoxes().length === 1);
  assert.equal(r.errorBoxes()[0]?.title, "Recording was saved incomplete");
  const files = r.videos();
  assert.equal(files.length, 1);
  assert.match(files[0]!, /^corvantis-recording-.*\.webm$/);
  assert.deepEqual(r.revealed(), [`${r.videosFolder()}/${files[0]}`]);
  assert.equal(r.notifications().at(-1)?.title, "Recording saved");
  assert.equal(r.run.app.ports.capture.isRecording(), false);
});

// The shared window closed a moment before the person pressed Stop: the engine was already finalising on its
// own. Whichever answer the stop meets (the bytes' totals, or a cancel from an engine that took the stop for
// one that won before the recorder started), what arrived is saved and revealed, and no temporary file stays.
for (const answer of [IPC.engineFinished, IPC.engineCancelled] as const) {
  test(`recording session: a Stop during the engine's own finalise answered by ${answer} keeps the recording`, async (t) => {
    const r = await recordingRig(t);
    await r.start();
    const id = r.record();
    // The two parts are 6 bytes each, which is where the slice count of 2 and the length of 12 in
    // the finish message come from. Change a part and that total has to follow.
    const parts = [bytes("first-"), bytes("second")];
    r.slices(id, parts);
    r.run.app.ports.capture.stopRecording();
    if (answer === IPC.engineFinished) r.finish(id, { sliceCount: 2, byteLength: 12 });
    else r.fromEngine(IPC.engineCancelled, { recordingSessionId: id });
    // The reveal is awaited first and the rest of the saving after it. Listing the folder sooner
    // could catch a file still on its way.
    await until(r.run, "the saved recording", () => r.revealed().length === 1);
    await r.saved();
    const files = r.videos();
    assert.equal(files.length, 1, files.join(", "));
    assert.deepEqual(readFileSync(join(r.videosFolder(), files[0]!)), Buffer.concat(parts));
    assert.deepEqual(r.revealed(), [join(r.videosFolder(), files[0]!)]);
    assert.equal(r.notifications().at(-1)?.title, "Recording saved");
    assert.equal(r.run.app.ports.capture.isRecording(), false);
  });
}

test("recording session: a clip of a long recording is its header and the latest footage, within the bound", async (t) => {
  const r = await recordingRig(t);
  await r.start();
  const id = r.record();
  // Twelve slices of 1 MiB as the recorder makes them: the first holds the descriptions before its first
  // cluster, each later one begins with the end of the previous cluster.
  const cluster = (n: number) => [
    0x1f,
    0x43,
    0xb6,
    0x75,
    0x01,
    0xff,
    0xff,
    0xff,
    0xff,
    0xff,
    0xff,
    0xff,
    0xe7,
    0x81,
    n,
  ];
  // These 9 bytes come before the first cluster and must open every clip, whichever slice the
  // footage starts from.
  const prelude = [0x1a, 0x45, 0xdf, 0xa3, 0x80, 0x16, 0x54, 0xae, 0x6b];
  const slices = Array.from({ length: 12 }, (_, n) => {
    // Each slice is filled with its own index, so two slices never compare equal. From the second
    // on, three such bytes precede the cluster and stand for the previous cluster's end, which a
    // clip must not begin with.
    const slice = new Uint8Array(1024 * 1024).fill(n);
    slice.set(n === 0 ? [...prelude, ...cluster(0)] : [n, n, n, ...cluster(n)], 0);
    return slice;
  });
  r.slices(id, slices);
  const clip = r.run.app.ports.capture.probeRecording("clip");
  const asked = r.toEngine(IPC.engineClip).at(-1)!;
  // The request id is copied from the question so that the answer finds its waiting probe.
  // Sequence 11 names the last of the twelve slices, so all of them may be used.
  r.fromEngine(IPC.engineClipResult, { recordingSessionId: id, requestId: asked["requestId"], sequence: 11 });
  const answer = (await clip) as { dataUrl: string };
  const prefix = "data:video/webm;base64,";
  assert.ok(answer.dataUrl.startsWith(prefix));
  const bytesOf = Buffer.from(answer.dataUrl.slice(prefix.length), "base64");
  assert.ok(bytesOf.length <= 8 * 1024 * 1024, `${bytesOf.length} bytes`);
  assert.deepEqual([...bytesOf.subarray(0, prelude.length)], prelude);
  // The footage starts at slice 5. Seven slices less 3 leading bytes plus the 9 of the prelude
  // make 7,340,038 bytes. Starting at slice 4 would make 8,388,614, six more than the 8,388,608
  // allowed.
  assert.deepEqual([...bytesOf.subarray(prelude.length, prelude.length + 15)], cluster(5));
  assert.deepEqual(bytesOf.subarray(bytesOf.length - slices[11]!.length), Buffer.from(slices[11]!));
});

test("recording session: stills and clips of the running recording; none in the countdown or for an old id", async (t) => {
  const r = await recordingRig(t);
  await r.start();
  // A probe with nothing to show resolves to an object with an `error`; it does not reject, so
  // callers have to look at the result.
  assert.deepEqual(await r.run.app.ports.capture.probeRecording("clip"), {
    error: "No recording in progress",
  });
  const id = r.record();
  r.slices(id, [bytes("head-"), bytes("tail")]);
  const clip = r.run.app.ports.capture.probeRecording("clip");
  const asked = r.toEngine(IPC.engineClip).at(-1)!;
  assert.equal(asked["recordingSessionId"], id);
  // Two slices have arrived but the engine names sequence 0, so the clip ends with the first:
  // "head-" without "tail". The sequence is an inclusive index, not a count.
  r.fromEngine(IPC.engineClipResult, { recordingSessionId: id, requestId: asked["requestId"], sequence: 0 });
  assert.deepEqual(await clip, {
    dataUrl: `data:video/webm;base64,${Buffer.from("head-").toString("base64")}`,
  });

  const still = r.run.app.ports.capture.probeRecording("screenshot");
  const stillAsked = r.toEngine(IPC.engineScreenshot).at(-1)!;
  // Spreading the request echoes its ids unchanged, as the engine's answer must. The picture's
  // data URL is then handed on as it came.
  r.fromEngine(IPC.engineScreenshotResult, { ...stillAsked, dataUrl: "data:image/jpeg;base64,AAAA" });
  assert.deepEqual(await still, { dataUrl: "data:image/jpeg;base64,AAAA" });

  // A result that comes after a restart belongs to the discarded attempt.
  const late = r.run.app.ports.capture.probeRecording("clip");
  const lateAsked = r.toEngine(IPC.engineClip).at(-1)!;
  r.run.sim.answerNextDialog(1);
  r.run.sim.frame(r.bar()).send(IPC.controlAction, "restart");
  r.fromEngine(IPC.engineClipResult, {
    recordingSessionId: id,
    requestId: lateAsked["requestId"],
    sequence: 1,
  });
  r.run.scheduler.advance(15_000);
  assert.deepEqual(await late, { error: "Clip failed" });
});

// A window title or a page's own title can be any length. The recording keeps its name cut once, the engine's
// echo of that name is taken, and the finished recording is saved; the next recording may start.
for (const length of [513, 600]) {
  test(`recording session: a ${length}-character source name is saved, the session ends and the next may start`, async (t) => {
    const r = await recordingRig(t);
    // A character of two code units stands where the cut falls.
    const name = "N".repeat(510) + "😀" + "N".repeat(length - 512);
    assert.ok(await r.start({ ...SCREEN, sourceName: name }, "untargeted"));
    const id = r.record();
    const echoed = r.toEngine(IPC.engineStart).at(-1)?.["sourceName"] as string;
    assert.ok(echoed.length <= 512, `the engine is started with a name of ${echoed.length} characters`);
    assert.ok(echoed.endsWith("…"), "the cut shows");
    // The pattern finds a high surrogate with no low one after it, which is what half an emoji
    // looks like.
    assert.doesNotMatch(echoed, /[\uD800-\uDBFF](?![\uDC00-\uDFFF])/, "no character is split");
    r.slices(id, [bytes("named")]);
    r.run.app.ports.capture.stopRecording();
    // The engine sends back the shortened name it was given, and a finish with that name has to be
    // accepted. Were it refused, the session would stay in finalizing and the next start would
    // find it busy.
    r.finish(id, { sliceCount: 1, byteLength: 5, sourceName: echoed });
    await until(r.run, "the session to end", () => r.run.app.state.session === null);
    await r.saved();
    assert.equal(r.composed.length, 1);
    // Names that begin with a dot are left out of the count; one finished recording has to remain.
    assert.equal(r.videos().filter((f) => !f.startsWith(".")).length, 1);
    assert.ok(await r.start(SCREEN), "the next recording starts");
  });
}

// An engine that never answers the stop (it is stuck, or its answer was refused) does not hold the session in
// "Saving…" for ever: after a bounded wait what arrived is kept and revealed, and the next recording may start.
test("recording session: a stop the engine never answers takes the lost-engine road after a bounded wait", async (t) => {
  const r = await recordingRig(t);
  await r.start();
  const id = r.record();
  r.slices(id, [bytes("kept-"), bytes("bytes")]);
  r.run.app.ports.capture.stopRecording();
  // At 29 s the stop may still be answered, so the session must wait. Two seconds more, 31 s in
  // all, must be past the bound. The exact limit is left open between the two.
  r.run.scheduler.advance(29_000);
  assert.equal(phase(r), "finalizing");
  r.run.scheduler.advance(2_000);
  await until(r.run, "the saved recording", () => r.revealed().length === 1);
  await r.saved();
  const files = r.videos();
  assert.equal(files.length, 1, files.join(", "));
  assert.deepEqual(readFileSync(join(r.videosFolder(), files[0]!)), Buffer.from("kept-bytes"));
  assert.equal(r.run.app.state.session, null);
  assert.ok(await r.start(SCREEN), "the next recording starts");
});

/**
 * `errorBoxes` does not list this box, so it is read from the platform's recorded effects. A
 * missing detail becomes an empty string, which lets callers use `includes` without a check.
 */
const messageBoxes = (r: Rig): { message: string; detail: string }[] =>
  r.run.sim.effects.of("dialog", "message-box").map((e) => ({
    message: e.detail["message"] as string,
    detail: (e.detail["detail"] as string | undefined) ?? "",
  }));

// The shared window closed on its own and the stop met an engine that had already ended: the recording was
// saved, and the box and the log say so and where, not that the engine stopped or that nothing was saved.
test("recording session: the recording that ended with its shared window is said to be saved, and where", async (t) => {
  const r = await recordingRig(t);
  await r.start();
  const id = r.record();
  r.slices(id, [bytes("first-"), bytes("second")]);
  r.run.app.ports.capture.stopRecording();
  r.fromEngine(IPC.engineCancelled, { recordingSessionId: id });
  await until(r.run, "the saved recording", () => r.revealed().length === 1);
  await r.saved();
  const path = join(r.videosFolder(), r.videos()[0]!);
  // The box is found by the file's path in its detail, so the wait also proves that the person is
  // told where the recording is.
  await until(r.run, "the box", () => messageBoxes(r).some((b) => b.detail.includes(path)));
  assert.deepEqual(r.errorBoxes(), []);
  const box = messageBoxes(r).find((b) => b.detail.includes(path))!;
  assert.match(box.message, /saved/);
  assert.doesNotMatch(box.detail, /engine stopped/);
  // The log lines are passed as the assertion's message, so a failure prints the whole log.
  assert.ok(!r.run.lines.some((l) => l.includes("Recording was not saved")), r.run.lines.join("\n"));
  assert.ok(r.run.lines.some((l) => l.includes("Recording saved") && l.includes(path)));
});

// The disk refused the recording from the start, so what arrived is only in memory when the engine is lost:
// Compose opens with it, and the box says so rather than "Recording was not saved".
test("recording session: a lost engine after a fallback to memory opens Compose and says so in one sentence", async (t) => {
  const r = await recordingRig(t);
  const paths = r.run.sim.platform.paths;
  const getPath = paths.getPath.bind(paths);
  // The lookup fails for "videos" alone, so other folders still resolve. It is replaced before the
  // start, since a recording that had already opened its file would not fall back to memory. The
  // hook puts the original back even if the test fails.
  paths.getPath = (name) => {
    if (name === "videos") throw new Error("Failed to get 'videos' path");
    return getPath(name);
  };
  t.after(() => (paths.getPath = getPath));
  await r.start();
  const id = r.record();
  r.slices(id, [bytes("only-"), bytes("memory")]);
  // The failed folder lookup has to be dealt with before the stop, so that the engine is lost with
  // the bytes already held in memory.
  await settle();
  r.run.app.ports.capture.stopRecording();
  r.run.sim.pageGone(r.engine());
  await until(r.run, "Compose", () => r.composed.length === 1);
  // Both slices must arrive joined and in order: the fallback may not lose the one that came
  // before it.
  assert.deepEqual(Buffer.from(r.composed[0]!.capture.buffer), Buffer.from("only-memory"));
  await until(r.run, "the box", () => r.errorBoxes().length === 1);
  const [box] = r.errorBoxes();
  assert.notEqual(box?.title, "Recording was not saved");
  assert.match(box!.content, /ticket composer/);
  assert.ok(!r.run.lines.some((l) => l.includes("Recording was not saved:")), r.run.lines.join("\n"));
});
