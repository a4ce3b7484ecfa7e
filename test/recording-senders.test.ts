// The recording channels of the whole app over the simulated platform, each against every kind of sender: the
// owning window's top frame, a frame inside it, a look-alike window showing the same page, the window or top
// frame it replaced, and (for the hosted page's rows) the main window after it left the app's origin. Only
// the owner's message has its effect; a refused recording request is logged. Then the hosted page's probes
// and state request while nothing records, during the countdown and while finalizing.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { IPC } from "../src/foundation/shared.ts";
import type { SimulatedFrameHandle } from "../src/platform/simulated/windows.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import { settle, until } from "./app-harness.ts";
import { ENGINE_TITLE, recordingRig, type Rig } from "./recording-rig.ts";

/**
 * A table of channels drives the first test: each row says which window owns the channel, how to
 * bring the app to a state where it matters, and how to tell that a message had its effect. The
 * test sends the same message from each wrong sender, expecting nothing, and then from the owner,
 * expecting the effect. The two tests after it use the hosted page directly, for its probes during
 * the phases of a recording and for screen sharing.
 */
const PICKER = "Record — Tovrel";
const ELSEWHERE = "https://elsewhere.example/phish";
const UNTRUSTED = "Ignoring desktop recording request from an untrusted renderer";
const CHOICE = {
  sourceId: "screen:1:0",
  sourceName: "Entire screen",
  withMic: false,
  withSystemAudio: false,
  withCamera: false,
  withLiveTranscript: false,
};

type SenderKind = "subframe" | "look-alike window" | "replaced" | "off-origin main window" | "owner";

/**
 * The same act serves wrong and right senders, so it must answer false on a refusal and not throw,
 * and it must measure just what its own message caused.
 */
interface Row {
  readonly channel: string;
  readonly owner: "picker" | "main" | "engine";
  /** Brings the app to where the channel means something. */
  readonly arrange: (r: Rig) => Promise<void>;
  /** Sends from the frame; answers whether the channel had its effect. */
  readonly act: (r: Rig, from: SimulatedFrameHandle) => Promise<boolean>;
}

const pickerWindow = (r: Rig): AppWindow | null => r.run.app.state.pickerWindow;

async function openPicker(r: Rig): Promise<void> {
  // The wait matters because a window without a top frame has nothing to send from.
  await r.run.app.ports.capture.openPicker("desktop", { projectId: "p-1" });
  await until(r.run, "the picker page", () => pickerWindow(r)?.topFrame() != null);
}

/**
 * Turns a refused call, seen as a rejection, into false. Whatever value a call resolves with
 * counts as answered, undefined included.
 */
const answered = async (call: Promise<unknown>): Promise<boolean> =>
  call.then(
    () => true,
    () => false,
  );

/** Whether a one-way event reached any frame of the window since `before` of them. */
const newlySent = (r: Rig, window: AppWindow, channel: string, before: number): boolean =>
  r.run.sim.sent(window, channel).length > before;

/**
 * Channels that are invoked are judged by their reply. Those that are sent have none, so their
 * rows settle and then look for a visible effect, counting before and after where earlier traffic
 * could mislead.
 */
const ROWS: readonly Row[] = [
  {
    channel: IPC.getSources,
    owner: "picker",
    arrange: openPicker,
    act: (_r, from) => answered(from.invoke(IPC.getSources)),
  },
  {
    channel: IPC.pickerInit,
    owner: "picker",
    arrange: openPicker,
    act: (_r, from) => answered(from.invoke(IPC.pickerInit)),
  },
  {
    channel: IPC.pickerCaptureFailure,
    owner: "picker",
    arrange: openPicker,
    act: (_r, from) => answered(from.invoke(IPC.pickerCaptureFailure)),
  },
  {
    channel: IPC.pickerBegin,
    owner: "picker",
    arrange: openPicker,
    async act(r, from) {
      from.send(IPC.pickerBegin, CHOICE);
      await settle();
      // A session appearing is the effect; the picker gets no direct answer to this message.
      return r.run.app.state.session !== null;
    },
  },
  {
    channel: IPC.pickerOpenCaptureSettings,
    owner: "picker",
    arrange: openPicker,
    async act(r, from) {
      const before = r.run.sim.effects.of("system-shell", "open-external").length;
      const ok = await answered(from.invoke(IPC.pickerOpenCaptureSettings));
      // A reply is not enough here: the system settings must also have been opened since the count
      // was taken.
      return ok && r.run.sim.effects.of("system-shell", "open-external").length > before;
    },
  },
  {
    channel: IPC.webRecordRequest,
    owner: "main",
    // The main window is there once the app has started, so there is nothing to prepare.
    arrange: async () => undefined,
    async act(r, from) {
      from.send(IPC.webRecordRequest, { projectId: "p-1" });
      await settle();
      return r.run.window(PICKER) !== null;
    },
  },
  {
    channel: IPC.webRecordStateRequest,
    owner: "main",
    arrange: async () => undefined,
    async act(r, from) {
      // Counts are taken for each window that exists, not just the sender's, so an answer that
      // went to the look-alike would be noticed too. The list is kept, so that index i means the
      // same window before and after.
      const windows = r.run.sim.created();
      const before = windows.map((w) => r.run.sim.sent(w, IPC.webRecordState).length);
      from.send(IPC.webRecordStateRequest);
      await settle();
      return windows.some((w, i) => newlySent(r, w, IPC.webRecordState, before[i]!));
    },
  },
  {
    channel: IPC.webRecordScreenshotRequest,
    owner: "main",
    arrange: async () => undefined,
    async act(r, from) {
      const windows = r.run.sim.created();
      const before = windows.map((w) => r.run.sim.sent(w, IPC.webRecordScreenshotResult).length);
      // Nothing is recording here, yet an accepted request is still answered, with an error. Any
      // new result therefore shows that the sender was heard.
      from.send(IPC.webRecordScreenshotRequest, { requestId: "still-1" });
      await settle();
      return windows.some((w, i) => newlySent(r, w, IPC.webRecordScreenshotResult, before[i]!));
    },
  },
  {
    channel: IPC.engineScreenshotResult,
    owner: "engine",
    // The engine is asked for a screenshot while a recording runs, so this row needs one that has
    // really started.
    async arrange(r) {
      await r.start();
      r.record();
    },
    async act(r, from) {
      // The hosted page asks; whoever answers the engine's command decides whether the page hears it.
      const main = r.run.app.state.mainWindow!;
      // The genuine page makes the request each time; the sender under test is the one that
      // replies for the engine.
      const before = r.run.sim.sent(main, IPC.webRecordScreenshotResult).length;
      r.run.sim.frame(main).send(IPC.webRecordScreenshotRequest, { requestId: "still-2" });
      await until(r.run, "the engine's command", () => r.toEngine(IPC.engineScreenshot).length > 0);
      const command = r.toEngine(IPC.engineScreenshot).at(-1)!;
      // The command's fields are sent back as they came, so the reply fits the request and the
      // sender is the one thing that can get it refused.
      from.send(IPC.engineScreenshotResult, { ...command, dataUrl: "data:image/jpeg;base64,AAAA" });
      await settle();
      return newlySent(r, main, IPC.webRecordScreenshotResult, before);
    },
  },
];

/**
 * Looked up afresh on each call, since some senders close or replace the owner's window. It throws
 * when the window is missing, so a broken setup cannot pass for a refusal.
 */
function ownerOf(r: Rig, row: Row): AppWindow {
  const window =
    row.owner === "picker"
      ? pickerWindow(r)
      : row.owner === "main"
        ? r.run.app.state.mainWindow
        : r.run.window(ENGINE_TITLE);
  if (window === null) throw new Error(`no ${row.owner} window`);
  return window;
}

/** A window of the app's platform that merely shows the owner's page. */
async function lookAlike(t: TestContext, r: Rig, owner: AppWindow): Promise<SimulatedFrameHandle> {
  const window = r.run.sim.platform.windows.create({
    title: "Look-alike",
    width: 400,
    height: 300,
    bridgeScript: "/opt/tovrel/look-alike.js",
    security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  t.after(() => window.destroy());
  // Loads the very address the owner shows, so a check of the address alone could not tell the two
  // windows apart.
  await window.loadURL(owner.getURL());
  return r.run.sim.frame(window);
}

/** The owner's frame that no longer speaks for it: a closed picker's, a top frame the main window left. */
async function replaced(r: Rig, row: Row): Promise<SimulatedFrameHandle | null> {
  const owner = ownerOf(r, row);
  // The handle is taken before the window or page changes, because afterwards the same lookup
  // would give the new frame.
  const old = r.run.sim.frame(owner);
  if (row.owner === "picker") {
    r.run.sim.userClose(owner);
    await settle();
    // A new picker is opened so that the channel has a rightful owner again while the old frame
    // speaks.
    await openPicker(r);
    return old;
  }
  if (row.owner === "main") {
    // Loaded as a redirect would take it there (the page's own navigation off the origin is refused), and back.
    const home = owner.getURL();
    await owner.loadURL(ELSEWHERE);
    await owner.loadURL(home);
    // Makes sure that the round trip really replaced the frame; with the same id the old handle
    // would still be the owner.
    assert.notEqual(r.run.sim.frame(owner).frameId, old.frameId, "a new top frame");
    return old;
  }
  // Engine rows have no such case, and null tells the loop to skip it.
  return null;
}

test("recording channels: only the owning window's top frame has its effect", async (t) => {
  for (const row of ROWS) {
    const r = await recordingRig(t);
    r.run.app.state.config = { ...r.run.app.state.config, micConsent: false };
    await row.arrange(r);
    // The senders are functions so that each is made just before its turn. The order counts:
    // "replaced" swaps the window or frame, and the last one leaves the main window on a foreign
    // page.
    const kinds: [SenderKind, () => Promise<SimulatedFrameHandle | null>][] = [
      ["subframe", async () => r.run.sim.subframe(ownerOf(r, row), ownerOf(r, row).getURL())],
      ["look-alike window", () => lookAlike(t, r, ownerOf(r, row))],
      ["replaced", () => replaced(r, row)],
      [
        "off-origin main window",
        async () => {
          if (row.owner !== "main") return null;
          await ownerOf(r, row).loadURL(ELSEWHERE);
          return r.run.sim.frame(ownerOf(r, row));
        },
      ],
    ];
    for (const [kind, sender] of kinds) {
      const from = await sender();
      if (from === null) continue;
      assert.equal(await row.act(r, from), false, `${row.channel} from a ${kind}`);
    }
    if (row.owner === "main") {
      // The last sender left the main window off the app's origin; it must be back before the
      // owner's turn, or the owner would be refused as well.
      await ownerOf(r, row).loadURL(`${r.service.url}/`);
      // Main rows have four wrong senders: subframe, look-alike, replaced and off-origin. The
      // recording request must log all four refusals, the state and screenshot requests none.
      assert.equal(
        r.run.lines.filter((l) => l.includes(UNTRUSTED)).length,
        row.channel === IPC.webRecordRequest ? 4 : 0,
        `${row.channel}: only a refused recording request is logged`,
      );
    }
    // The positive check also shows that the act works in this setup, so the refusals above were
    // not just a failing arrangement.
    assert.equal(await row.act(r, r.run.sim.frame(ownerOf(r, row))), true, `${row.channel} from its owner`);
    // Ends this row's app before the next row starts its own. The rig's quit first cancels a
    // recording that is still running, as in the engine row.
    await r.run.quit();
  }
});

test("hosted page: probes answer at once with nothing recording, in the countdown and while finalizing; the state goes to the asker", async (t) => {
  const r = await recordingRig(t);
  const main = r.run.app.state.mainWindow!;
  const page = r.run.sim.frame(main);
  // Returns just the payloads that came after this request. Without an id the field is left out of
  // the message altogether.
  const probe = async (channel: string, result: string, requestId: unknown) => {
    const before = r.run.sim.sent(main, result).length;
    page.send(channel, requestId === undefined ? {} : { requestId });
    await settle();
    return r.run.sim
      .sent(main, result)
      .slice(before)
      .map((m) => m.payload);
  };
  // The strict comparison tells a missing key from one that is undefined, so a request without an
  // id must be answered with a requestId key holding undefined.
  const nothing = (requestId?: unknown) => [{ requestId, error: "No recording in progress" }];
  assert.deepEqual(await probe(IPC.webRecordClipRequest, IPC.webRecordClipResult, 7), nothing(7));

  await r.start();
  // The engine is ready but the clock has not moved, which holds the app in its countdown.
  r.fromEngine(IPC.engineReady);
  assert.deepEqual(
    await probe(IPC.webRecordScreenshotRequest, IPC.webRecordScreenshotResult, "a"),
    nothing("a"),
  );
  assert.deepEqual(await probe(IPC.webRecordClipRequest, IPC.webRecordClipResult, undefined), nothing());
  // The state in the countdown: not recording, no ids; to the asking frame alone.
  const sub = r.run.sim.subframe(main, main.getURL());
  const before = r.run.sim.sent(main, IPC.webRecordState).length;
  page.send(IPC.webRecordStateRequest);
  // Both frames of the same window ask. One state must come back, and its frame id must be the top
  // frame's.
  sub.send(IPC.webRecordStateRequest);
  await settle();
  const states = r.run.sim.sent(main, IPC.webRecordState).slice(before);
  assert.equal(states.length, 1);
  assert.equal(states[0]?.frameId, page.frameId);
  assert.deepEqual(states[0]?.payload, { recording: false, paused: false, provider: "desktop" });

  // Three seconds end the countdown. The steps are played by hand because the rig's helper would
  // announce the engine as ready a second time.
  r.run.scheduler.advance(3000);
  const id = r.toEngine(IPC.engineStart).at(-1)!["recordingSessionId"];
  r.fromEngine(IPC.engineStarted, { recordingSessionId: id });
  // The engine does not report that it has finished, so the session stays in "finalizing" for the
  // probe that follows.
  r.run.app.ports.capture.stopRecording();
  assert.equal(r.run.app.state.session?.phase, "finalizing");
  assert.deepEqual(
    await probe(IPC.webRecordScreenshotRequest, IPC.webRecordScreenshotResult, "b"),
    nothing("b"),
  );
  // Covers the whole test: the probes in the countdown and while finalizing were both answered
  // without a command to the engine.
  assert.equal(r.toEngine(IPC.engineScreenshot).length, 0, "the engine was never asked");
});

test("in-page screen share: installed at start-up, the hosted page's top frame alone gets the screen", async (t) => {
  const r = await recordingRig(t);
  const main = r.run.app.state.mainWindow!;
  const shared = await r.run.sim.frame(main).requestDisplayMedia();
  assert.equal(shared?.video.id.startsWith("screen:"), true);
  assert.equal(await r.run.sim.subframe(main, main.getURL()).requestDisplayMedia(), null);
  await openPicker(r);
  // Being a top frame in one of the app's own windows is not enough; the picker's page is refused
  // as well.
  assert.equal(await r.run.sim.frame(pickerWindow(r)!).requestDisplayMedia(), null);
});
