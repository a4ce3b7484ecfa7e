// The live meeting on the simulated platform against the stand-in: a project recording's live transcript
// opens the meeting window; its three requests serve only that window for the meeting's account; a recording
// without a project says why and starts nothing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { findUserByEmail } from "../dev/hosted-service/store.ts";
import type { DesktopLiveTranscript, LiveTranscriptDelta } from "../src/tickets/live-transcript.ts";
import { ADA, settle, signedInApp, startService, until, userDataFolder } from "./app-harness.ts";

const TITLE = "Live meeting assistant";
const loud = () => Float32Array.from({ length: 48_000 }, (_, i) => 0.4 * Math.sin(i / 5));

test("a project recording's live meeting: the window, its requests and their refusals", async (t) => {
  const service = await startService(t);
  const run = await signedInApp(t, service, { userData: userDataFolder(t) });
  const store = service.handle.store;
  const ada = findUserByEmail(store, ADA.email)!;
  const project = [...store.projects.values()].find((p) =>
    [...store.orgs.values()].some((o) => o.id === p.orgId && o.memberIds.has(ada.id)),
  )!;

  // No project: the box, and no meeting.
  const none = await run.app.ports.tickets.beginDesktopLive({
    id: "rec-0",
    options: { withLiveTranscript: true },
    authUserId: ada.id,
    liveCompletionRequested: true,
  });
  assert.equal(none, null);
  assert.deepEqual(run.sim.errorBoxes.at(-1), {
    title: "Live transcript unavailable",
    content: "Open a project recording while signed in to use the meeting assistant.",
  });

  const transcript = (await run.app.ports.tickets.beginDesktopLive({
    id: crypto.randomUUID(),
    options: { withLiveTranscript: true, target: { projectId: project.id } },
    authUserId: ada.id,
    liveCompletionRequested: true,
  })) as DesktopLiveTranscript;
  assert.ok(transcript !== null);
  const window = await until(run, "the meeting window", () => {
    const found = run.window(TITLE);
    return found !== null && found.getURL() !== "" ? found : null;
  });
  const ask = (channel: string, payload?: unknown) => run.sim.frame(window).invoke(channel, payload);
  transcript.append(loud(), 48_000, "mic", 0, 0);
  transcript.append(loud(), 48_000, "tab", 0, 0);
  await transcript.pending;
  type Delta = LiveTranscriptDelta & { text?: string };
  const view = (await ask("meeting:view")) as Delta;
  assert.deepEqual([view.reset, view.rows.length, view.finished, view.text], [true, 4, false, undefined]);
  // Each later poll carries only what changed since the cursor it hands back.
  const idle = (await ask("meeting:view", view.cursor)) as Delta;
  assert.deepEqual([idle.reset, idle.rows], [false, []]);
  transcript.append(loud(), 48_000, "mic", 1, 1000);
  await transcript.pending;
  const grown = (await ask("meeting:view", idle.cursor)) as Delta;
  assert.deepEqual(
    grown.rows.map((row) => row.id),
    ["mic:1:0"],
  );
  // A cursor of another meeting, or ahead of this one, starts afresh; a malformed one is refused.
  for (const stale of [
    { ...grown.cursor, meeting: "another" },
    { ...grown.cursor, rows: grown.cursor.rows + 1 },
  ]) {
    const fresh = (await ask("meeting:view", stale)) as Delta;
    assert.deepEqual([fresh.reset, fresh.rows.length], [true, 5]);
  }
  await assert.rejects(ask("meeting:view", { rows: -1 }), /not allowed|Meeting access/);
  await assert.rejects(ask("meeting:file", [0]), /Finish the meeting before filing approved cards/);
  await transcript.finish();
  const analysed = (await ask("meeting:view", grown.cursor)) as Delta;
  assert.deepEqual([analysed.finished, analysed.analysis?.tickets.length], [true, 2]);
  const quiet = (await ask("meeting:view", analysed.cursor)) as Delta;
  assert.equal(quiet.analysis, undefined);
  for (const bad of ["0", [2.5], Array.from({ length: 21 }, () => 0)])
    await assert.rejects(ask("meeting:file", bad), /Choose valid approved cards/, JSON.stringify(bad));
  await assert.rejects(ask("meeting:file", [-1]), /Invalid approved card/);
  await ask("meeting:file", [1, 1]);
  const filed = (await ask("meeting:view")) as Delta;
  assert.deepEqual(filed.filed, [1]);
  const ticket = [...store.issues.values()].find(
    (issue) => issue.operationId === filed.analysis?.tickets[1]?.operationId,
  );
  assert.deepEqual(filed.filedTickets, [{ index: 1, number: ticket?.number }]);
  assert.equal(service.handle.requests("POST /v1/projects/:projectId/issues").length, 1);
  // Another window, or a subframe of this one, is refused.
  const main = run.app.state.mainWindow!;
  await assert.rejects(
    run.sim.frame(main).invoke("meeting:view"),
    /Meeting access unavailable for this account/,
  );
  await assert.rejects(
    run.sim.subframe(window, window.getURL()).invoke("meeting:view"),
    /Meeting access unavailable for this account/,
  );
  // Closing the window stops nothing; the restart waits while the meeting is transcribed (it has ended here).
  window.close();
  await settle();
  assert.equal(transcript.finished, true);
});
