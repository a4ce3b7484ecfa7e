// The source picker's main-process side over the simulated platform: the launch state written before the
// microphone question is answered, a second open that reloads and carries the newer target, the hosted
// page told "Recording cancelled" once when its picker closes without a choice, and a choice off its shape.
import { test } from "node:test";
import assert from "node:assert/strict";
import { IPC } from "../src/foundation/shared.ts";
import { settle, until } from "./app-harness.ts";
import { ENGINE_TITLE, SCREEN, bytes, recordingRig, type Rig } from "./recording-rig.ts";

const PICKER = "Record — Tovrel";

/** The picker's window once its page has loaded. */
const pickerPage = (r: Rig) =>
  until(r.run, "the picker page", () => {
    const w = r.run.window(PICKER);
    return w?.topFrame() != null ? w : null;
  });
const CHOICE = {
  sourceId: "screen:1:0",
  sourceName: "Entire screen",
  withMic: false,
  withSystemAudio: true,
  withCamera: false,
  withLiveTranscript: false,
};

test("picker: the newer target wins; a begin closes it without a cancel notice and starts the recording", async (t) => {
  const r = await recordingRig(t);
  r.run.app.state.config = { ...r.run.app.state.config, micConsent: false };
  const capture = r.run.app.ports.capture;
  await capture.openPicker("desktop", { projectId: "p-1", mode: "desktop" });
  await capture.openPicker("camera", { projectId: "p-2", mode: "camera" });
  assert.equal(r.run.sim.created().filter((w) => w.title === PICKER).length, 1, "one picker, reloaded");
  const picker = await pickerPage(r);
  assert.deepEqual(await r.run.sim.frame(picker).invoke(IPC.pickerInit), {
    mode: "camera",
    cameraDefault: true,
    micDefault: false,
  });
  // Off its shape: ignored, and the picker stays.
  r.run.sim.frame(picker).send(IPC.pickerBegin, { ...CHOICE, sourceId: "file:///etc/passwd" });
  r.run.sim.frame(picker).send(IPC.pickerBegin, { ...CHOICE, extra: true });
  await settle();
  assert.ok(r.run.window(PICKER) !== null);
  r.run.sim.frame(picker).send(IPC.pickerBegin, CHOICE);
  await until(r.run, "the recording", () => r.run.window(ENGINE_TITLE));
  assert.equal(r.run.window(PICKER), null);
  assert.deepEqual(r.run.app.state.session?.options.target, { projectId: "p-2", mode: "camera" });
  assert.equal(r.run.app.state.session?.options.withSystemAudio, true);
  const main = r.run.app.state.mainWindow!;
  assert.deepEqual(r.run.sim.sent(main, IPC.webRecordError), []);
});

test("picker: the hosted page's picker closed by the person tells the page once; a tray picker tells nothing", async (t) => {
  const r = await recordingRig(t);
  r.run.app.state.config = { ...r.run.app.state.config, micConsent: false };
  const main = r.run.app.state.mainWindow!;
  r.run.sim.frame(main).send(IPC.webRecordRequest, { projectId: "p-1", mode: "window" });
  const picker = await until(r.run, "the picker", () => r.run.window(PICKER));
  assert.equal(r.run.app.state.pendingPickerMode, "window");
  r.run.sim.userClose(picker);
  await settle();
  assert.deepEqual(
    r.run.sim.sent(main, IPC.webRecordError).map((m) => m.payload),
    [{ error: "Recording cancelled" }],
  );
  assert.equal(r.run.app.state.pendingPickerTarget, null);

  await r.run.app.ports.capture.openPicker("desktop");
  r.run.sim.userClose(await until(r.run, "the tray's picker", () => r.run.window(PICKER)));
  await settle();
  assert.equal(r.run.sim.sent(main, IPC.webRecordError).length, 1);
  // No payload is no request.
  r.run.sim.frame(main).send(IPC.webRecordRequest);
  await settle();
  assert.equal(r.run.window(PICKER), null);
});

// A record request of the hosted page while a recording runs, or while the last one is still being saved, is
// answered at once with why, so the page's recorder does not wait for ever; no picker opens.
for (const busy of ["recording", "saving"] as const) {
  test(`picker: the hosted page's record request while ${busy} is told it is busy`, async (t) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The copy's publish waits until the end of the test, so the save slot stays taken.
    const r = await recordingRig(t, {
      files: (inner) => ({ ...inner, rename: async (from, to) => (await held, inner.rename(from, to)) }),
    });
    t.after(release);
    const main = r.run.app.state.mainWindow!;
    await r.start(SCREEN);
    const id = r.record();
    if (busy === "saving") {
      r.slices(id, [bytes("slice")]);
      r.run.app.ports.capture.stopRecording();
      r.finish(id, { sliceCount: 1, byteLength: 5 });
      await until(r.run, "the save", () => r.run.app.state.session === null);
      assert.ok(r.run.app.state.recordingSaveInProgress !== null);
    }
    r.run.sim.frame(main).send(IPC.webRecordRequest, { projectId: "p-1" });
    await settle();
    assert.deepEqual(
      r.run.sim.sent(main, IPC.webRecordError).map((m) => m.payload),
      [
        {
          error:
            busy === "recording"
              ? "Tovrel is already recording. Stop the current recording before starting another one."
              : "Tovrel is still saving the last recording. Try again in a moment.",
        },
      ],
    );
    assert.equal(r.run.window(PICKER), null);
    if (busy === "recording") assert.equal(r.run.app.state.session?.id, id);
    release();
    if (busy === "saving") await r.saved();
  });
}

test("picker: its own window is not among the sources it lists; other windows of the app are", async (t) => {
  const r = await recordingRig(t);
  r.run.app.state.config = { ...r.run.app.state.config, micConsent: false };
  await r.run.app.ports.capture.openPicker("window");
  const picker = await pickerPage(r);
  const main = r.run.app.state.mainWindow!;
  r.run.sim.setCaptureSources([
    { id: "screen:1:0", name: "Entire screen", displayId: "1" },
    { id: picker.captureSourceId, name: PICKER, displayId: "" },
    { id: main.captureSourceId, name: "Tovrel", displayId: "" },
  ]);
  const listed = (await r.run.sim.frame(picker).invoke(IPC.getSources)) as { id: string }[];
  assert.deepEqual(
    listed.map((s) => s.id),
    ["screen:1:0", main.captureSourceId],
  );
});

// The hosted page asked and its picker is open when another recording starts (a quick record, say): the
// page's pick cannot start, and the page is told it is busy, as a request made while busy is.
test("picker: a pick made after another recording started answers the hosted page with the busy error", async (t) => {
  const r = await recordingRig(t);
  r.run.app.state.config = { ...r.run.app.state.config, micConsent: false };
  const main = r.run.app.state.mainWindow!;
  r.run.sim.frame(main).send(IPC.webRecordRequest, { projectId: "p-1" });
  const picker = await pickerPage(r);
  assert.ok(await r.start(SCREEN, "untargeted"));
  const running = r.run.app.state.session?.id;
  r.run.sim.frame(picker).send(IPC.pickerBegin, CHOICE);
  await settle();
  assert.deepEqual(
    r.run.sim.sent(main, IPC.webRecordError).map((m) => m.payload),
    [{ error: "Tovrel is already recording. Stop the current recording before starting another one." }],
  );
  assert.equal(r.run.app.state.session?.id, running, "the running recording goes on");
  assert.equal(r.run.window(PICKER), null);
});

// A window whose title is longer than a choice may carry (a web page sets its own) is listed with its name
// cut, the cut shown, so choosing it starts the recording rather than being refused.
test("picker: a window with a 600-character title is listed cut and can be chosen", async (t) => {
  const r = await recordingRig(t);
  r.run.app.state.config = { ...r.run.app.state.config, micConsent: false };
  await r.run.app.ports.capture.openPicker("window");
  const picker = await pickerPage(r);
  const title = `${"A long page title ".repeat(33)}- Google Meet`;
  assert.ok(title.length >= 600);
  r.run.sim.setCaptureSources([{ id: "window:7:0", name: title, displayId: "" }]);
  const [listed] = (await r.run.sim.frame(picker).invoke(IPC.getSources)) as {
    name: string;
    isMeeting: boolean;
  }[];
  assert.ok(listed!.name.length <= 512 && listed!.name.endsWith("…"), String(listed!.name.length));
  assert.equal(listed!.isMeeting, true, "told a meeting by its whole title");
  r.run.sim
    .frame(picker)
    .send(IPC.pickerBegin, { ...CHOICE, sourceId: "window:7:0", sourceName: listed!.name });
  await until(r.run, "the recording", () => r.run.window(ENGINE_TITLE));
  assert.equal(r.run.app.state.session?.options.sourceName, listed!.name);
});

// Two quick-record presses while the microphone question is still undecided: one box, and its answer is
// what the recording that starts takes; the second press meets that recording as busy.
test("microphone: two quick-record presses ask one question and share its answer", async (t) => {
  const r = await recordingRig(t);
  r.run.app.state.config = { ...r.run.app.state.config, micConsent: null };
  r.run.sim.holdDialogs(true);
  t.after(() => r.run.sim.holdDialogs(false));
  const capture = r.run.app.ports.capture;
  const first = capture.startQuickRecording();
  const second = capture.startQuickRecording();
  await until(r.run, "the question", () => r.run.sim.answerOpenDialog(0));
  await settle();
  assert.equal(r.run.sim.answerOpenDialog(1), false, "a second box is open");
  r.run.sim.holdDialogs(false);
  await Promise.all([first, second]);
  assert.equal(r.run.app.state.config.micConsent, true);
  assert.equal(r.run.app.state.session?.options.withMic, true);
});

test("Record meeting… with no meeting window: the window picked is recorded as the meeting, which goes to Compose", async (t) => {
  const r = await recordingRig(t);
  r.run.app.state.config = { ...r.run.app.state.config, micConsent: false };
  r.run.sim.clickTrayItem("Record meeting…");
  const picker = await pickerPage(r);
  assert.equal(r.run.app.state.pendingPickerMode, "window");
  r.run.sim.frame(picker).send(IPC.pickerBegin, CHOICE);
  await until(r.run, "the recording", () => r.run.window(ENGINE_TITLE));
  assert.equal(r.run.app.state.session?.options.target, undefined);
  assert.equal(r.run.app.state.chooserRecordingActive, true, "a recording without a target, for Compose");
});
