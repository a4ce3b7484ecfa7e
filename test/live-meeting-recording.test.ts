// A project recording with the live transcript on the simulated platform against the stand-in: the engine's
// live audio reaches the transcript through the intake, the meeting window opens, the stop ends and analyses
// the meeting, and the approved cards are filed once.
import { test } from "node:test";
import assert from "node:assert/strict";
import { findUserByEmail } from "../dev/hosted-service/store.ts";
import { IPC } from "../src/foundation/shared.ts";
import { liveMeetingOf } from "../src/tickets/live-meeting.ts";
import { ADA, until } from "./app-harness.ts";
import { SCREEN, recordingRig } from "./recording-rig.ts";

const tone = (n: number) => Float32Array.from({ length: n }, (_, i) => 0.3 * Math.sin(i / 7));

test("live audio of a project recording fills the meeting, and its cards are filed once after the stop", async (t) => {
  const rig = await recordingRig(t);
  const { run, service } = rig;
  // A small screen, where a window in the middle would cover the control bar at the bottom.
  run.sim.setPrimaryDisplay({ width: 1280, height: 800, scaleFactor: 1 });
  const store = service.handle.store;
  const ada = findUserByEmail(store, ADA.email)!;
  const project = [...store.projects.values()].find((p) =>
    [...store.orgs.values()].some((o) => o.id === p.orgId && o.memberIds.has(ada.id)),
  )!;
  assert.equal(
    await rig.start({
      ...SCREEN,
      withMic: true,
      withLiveTranscript: true,
      target: { projectId: project.id },
    }),
    true,
  );
  const id = rig.countDown();
  rig.fromEngine(IPC.engineStarted, { recordingSessionId: id, liveAudioAvailable: true });
  // Packets while the assistant starts wait for it; a malformed one is dropped.
  for (let sequence = 0; sequence < 3; sequence += 1) {
    const packet = { recordingSessionId: id, rate: 48_000, sequence, startMs: sequence * 1000 };
    rig.fromEngine("engine:live-audio", { ...packet, channel: "mic", samples: tone(48_000) });
    rig.fromEngine("engine:live-audio", { ...packet, channel: "tab", samples: tone(48_000) });
  }
  rig.fromEngine("engine:live-audio", {
    recordingSessionId: id,
    rate: 48_000,
    sequence: 3,
    startMs: 3000,
    channel: "system",
    samples: tone(10),
  });
  const meeting = await until(run, "the live meeting", () => liveMeetingOf(run.app.state));
  const window = await until(run, "the meeting window", () => {
    const found = run.window("Live meeting assistant");
    return found !== null && found.getURL() !== "" ? found : null;
  });
  // The meeting window leaves the control bar's Stop uncovered.
  const bar = run.app.state.controlWindow!.getBounds();
  const placed = window.getBounds();
  assert.ok(
    placed.x + placed.width <= bar.x ||
      bar.x + bar.width <= placed.x ||
      placed.y + placed.height <= bar.y ||
      bar.y + bar.height <= placed.y,
    `${JSON.stringify(placed)} covers the control bar at ${JSON.stringify(bar)}`,
  );
  await until(
    run,
    "six windows transcribed",
    () => meeting.transcript.rows.filter((r) => r.channel === "mic").length === 3,
  );
  await meeting.transcript.pending;
  assert.equal(meeting.transcript.error, "");
  assert.equal(service.handle.requests("POST /v1/orgs/:orgId/live-assistant/transcribe").length, 6);

  rig.finish(id);
  await until(run, "the analysis", () => meeting.transcript.analysis, 10_000);
  assert.equal(meeting.transcript.finished, true);
  const ask = (channel: string, payload?: unknown) => run.sim.frame(window).invoke(channel, payload);
  const view = (await ask("meeting:view")) as {
    analysis: { tickets: { title: string }[] };
    finished: boolean;
  };
  assert.equal(view.finished, true);
  assert.equal(view.analysis.tickets.length, 2);
  await ask("meeting:file", [0, 1]);
  await ask("meeting:file", [0, 1]);
  const created = service.handle.requests("POST /v1/projects/:projectId/issues");
  assert.equal(created.length, 2);
  assert.match(String((created[0]!.body as { description: string }).description), /^From meeting mtg_/);
  await rig.saved();
});
