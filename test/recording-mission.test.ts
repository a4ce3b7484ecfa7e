// The mission recording session against the stand-in hosted service, with the manual clock: the open, the
// first heartbeat and then one every 30 s, a heartbeat at each pause and resume, the end with its reason; a
// stop while the open is on its way, a restart, a failed open, a target API URL of another origin, and an
// access token the service expired between heartbeats.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { addMission, findUserByEmail } from "../dev/hosted-service/store.ts";
import { IPC } from "../src/foundation/shared.ts";
import { ADA, settle, startService, until } from "./app-harness.ts";
import { SCREEN, recordingRig, type Rig } from "./recording-rig.ts";

/**
 * Method and path pattern, parameter names included, serve as the key for counting, delaying and
 * failing requests on the service.
 */
const OPEN = "POST /v1/missions/:missionId/recording-sessions";
const BEAT = "POST /v1/recording-sessions/:sessionId/heartbeat";
const END = "POST /v1/recording-sessions/:sessionId/end";

/**
 * Starts a recording aimed at a fresh mission but stops short of r.record(), which is what leads
 * to the open. A test can therefore set a delay, a failure or a timer baseline on the returned
 * service before any session request is made.
 */
async function missionRig(t: TestContext, target: Record<string, string> = {}) {
  const service = await startService(t);
  const r = await recordingRig(t, { service });
  const user = findUserByEmail(service.handle.store, ADA.email)!;
  // Takes the first project whose organisation has the signed-in user as a member, so the mission
  // is created within her own organisation.
  const project = [...service.handle.store.projects.values()].find((p) =>
    service.handle.store.orgs.get(p.orgId)?.memberIds.has(user.id),
  )!;
  const mission = addMission(service.handle.store, project.id);
  // The extra target fields are spread last, so a test can add an apiUrl or even replace the
  // mission id.
  await r.start({ ...SCREEN, target: { missionId: mission.id, ...target } });
  return { r, service, mission };
}

/**
 * The paused flag of each heartbeat, in the order the requests are listed.
 */
const beats = (r: Rig, service: Awaited<ReturnType<typeof missionRig>>["service"]) =>
  service.handle.requests(BEAT).map((q) => (q.body as { paused: boolean }).paused);
/** The heartbeat is armed once the first one was answered. */
const heartbeatTimers = (r: Rig) =>
  r.run.scheduler.pending().filter((timer) => timer.kind === "interval" && timer.periodMs === 30_000).length;
/**
 * Builds a new array per call, so a polling condition sees the store's current state; index 0 is
 * the session opened first.
 */
const sessions = (service: Awaited<ReturnType<typeof missionRig>>["service"]) => [
  ...service.handle.store.recordingSessions.values(),
];

test("mission session: open, heartbeats every 30 s and at pause and resume, ended by the stop", async (t) => {
  const { r, service } = await missionRig(t);
  // Other 30 s intervals may already be pending, so the wait below looks for more than this
  // baseline. Seeing the request alone is not enough: the interval is armed after the answer, and
  // moving the clock earlier would skip the second heartbeat.
  const others = heartbeatTimers(r);
  r.record();
  await until(
    r.run,
    "the first heartbeat",
    () => service.handle.requests(BEAT).length === 1 && heartbeatTimers(r) > others,
  );
  r.run.scheduler.advance(30_000);
  await until(r.run, "the 30 s heartbeat", () => service.handle.requests(BEAT).length === 2);
  // The clock stands still here, so the third heartbeat can come from the pause itself and not
  // from the interval.
  r.run.app.ports.capture.togglePause();
  await until(r.run, "the pause heartbeat", () => service.handle.requests(BEAT).length === 3);
  r.run.scheduler.advance(30_000);
  await until(r.run, "the heartbeat while paused", () => service.handle.requests(BEAT).length === 4);
  r.run.app.ports.capture.togglePause();
  await until(r.run, "the resume heartbeat", () => service.handle.requests(BEAT).length === 5);
  // In order: the first, the one at 30 s, the pause, the one 30 s into the pause, the resume. The
  // interval keeps running while paused and reports true.
  assert.deepEqual(beats(r, service), [false, false, true, true, false]);

  const count = service.handle.requests(BEAT).length;

  r.run.app.ports.capture.stopRecording();
  await until(r.run, "the end", () => sessions(service)[0]?.state === "ended");
  assert.equal(sessions(service)[0]?.endReason, "stopped");
  // Four heartbeat periods, so an interval left armed would raise the count.
  r.run.scheduler.advance(120_000);
  await settle();
  assert.equal(service.handle.requests(BEAT).length, count, "no heartbeat after the end");
  assert.equal(service.handle.requests(END).length, 1);
});

test("mission session: a stop while the open is on its way ends the new session cancelled, nothing armed", async (t) => {
  const { r, service } = await missionRig(t);
  // Must be set before r.record(), or the open could be answered before the stop arrives.
  service.handle.delay(OPEN, 300);
  r.record();
  // The request has arrived but its answer is held back, so the stop below falls between the two.
  // The end route needs the session id, which the app learns from that answer.
  await until(r.run, "the open to be asked", () => service.handle.requests(OPEN).length === 1);
  r.run.app.ports.capture.stopRecording();
  await until(r.run, "the cancelled end", () => sessions(service)[0]?.state === "ended");
  assert.equal(sessions(service)[0]?.endReason, "cancelled");
  r.run.scheduler.advance(60_000);
  await settle();
  assert.equal(service.handle.requests(BEAT).length, 0);
});

test("mission session: a restart ends cancelled and opens anew once the new recorder started", async (t) => {
  const { r, service } = await missionRig(t);
  r.record();
  await until(r.run, "the first heartbeat", () => service.handle.requests(BEAT).length === 1);
  // The answer is queued first, so it is ready when the restart action sent from the control bar
  // asks its question.
  r.run.sim.answerNextDialog(1);
  r.run.sim.frame(r.bar()).send(IPC.controlAction, "restart");
  await until(r.run, "the cancelled end", () => sessions(service)[0]?.state === "ended");
  assert.equal(sessions(service)[0]?.endReason, "cancelled");
  assert.equal(service.handle.requests(OPEN).length, 1, "no open before the new recorder starts");
  r.run.scheduler.advance(3000);
  // Earlier start messages stay in the list, so the last one carries the new recorder's id.
  // Reporting that id as started is what allows the second open.
  const fresh = r.toEngine(IPC.engineStart).at(-1)!["recordingSessionId"];
  r.fromEngine(IPC.engineStarted, { recordingSessionId: fresh });
  await until(r.run, "the second open", () => service.handle.requests(OPEN).length === 2);
  // The count is cumulative: one heartbeat from the cancelled session and one from the new one.
  await until(r.run, "its heartbeat", () => service.handle.requests(BEAT).length === 2);
});

test("mission session: a failed open sends nothing more; another origin's apiUrl goes to the configured API", async (t) => {
  const { r, service } = await missionRig(t, { apiUrl: "https://elsewhere.example/api" });
  // Fails a single open, so a retry would succeed and show up as a second request or a heartbeat.
  service.handle.failNext(OPEN, 1, 500, "Mission store is down.");
  r.record();
  await until(r.run, "the warning", () =>
    r.run.lines.some((l) => l.includes("Could not open the mission recording session:")),
  );
  assert.ok(r.run.lines.some((l) => l.includes("Ignoring untrusted apiUrl override")));
  assert.equal(service.handle.requests(OPEN).length, 1, "the open reached the configured API");
  // Two heartbeat periods pass before the stop; with no session opened, neither a heartbeat nor an
  // end may follow.
  r.run.scheduler.advance(60_000);
  r.run.app.ports.capture.stopRecording();
  await settle(20);
  assert.equal(service.handle.requests(BEAT).length + service.handle.requests(END).length, 0);
  assert.equal(r.run.app.state.session?.phase, "finalizing", "the recording itself goes on to its end");
});

test("mission session: an access token the stand-in expired between heartbeats does not stop them", async (t) => {
  const { r, service } = await missionRig(t);
  const others = heartbeatTimers(r);
  r.record();
  await until(
    r.run,
    "the first heartbeat",
    () => service.handle.requests(BEAT).length === 1 && heartbeatTimers(r) > others,
  );
  const bearer = (q: { headers: Record<string, string> }) => q.headers["authorization"] ?? "";
  const first = bearer(service.handle.requests(BEAT)[0]!);
  // Expires the token at the service alone; the app still holds it and goes on sending it.
  service.handle.expireSession(first.slice("Bearer ".length));
  // Past the token's own fifteen minutes on the app's clock: the heartbeats go on, refused until the
  // account's session is renewed as it comes due, then accepted with the new token.
  r.run.scheduler.advance(16 * 60_000);
  // A request is listed before it has a status, so counting alone could let the checks below run
  // while an answer is outstanding.
  const answered = () => service.handle.requests(BEAT).every((q) => q.status !== undefined);
  // 16 minutes are 960 s, which makes 32 periods of 30 s; with the first heartbeat that is 33.
  await until(
    r.run,
    "a heartbeat every 30 s",
    () => service.handle.requests(BEAT).length === 33 && answered(),
  );
  await settle();
  const count = service.handle.requests(BEAT).length;
  // One more period after everything has settled, so the last heartbeat checked below is sent with
  // the renewed token.
  r.run.scheduler.advance(30_000);
  await until(
    r.run,
    "the heartbeat after the move",
    () => service.handle.requests(BEAT).length === count + 1 && answered(),
  );
  const sent = service.handle.requests(BEAT);
  assert.equal(sent[1]?.status, 401, "the expired token is refused");
  // Many heartbeats were due while the token was expired, yet the session was renewed once.
  assert.equal(service.handle.requests("POST /v1/auth/refresh").length, 1);
  assert.equal(sent.at(-1)?.status, 204);
  assert.notEqual(bearer(sent.at(-1)!), first, "the renewed token");
  assert.ok(r.run.lines.some((l) => l.includes("Could not heartbeat the mission recording session:")));
  assert.equal(r.run.app.state.session?.phase, "recording");
  assert.equal(sessions(service)[0]?.state, "active");
});
