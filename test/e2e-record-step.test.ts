// The web app's "Record this step" on the development host against the stand-in, as a person does it: the
// picker opens, the screen is chosen with the microphone ticked, the control bar counts down 3, 2, 1 and
// records; a still and a clip reach the page by their request ids; the stand-in holds the mission's
// recording session with its heartbeats; Stop uploads, the page hears RECORD_DONE with the step result and
// the session ends "stopped". The embedded frame's request and screen share are refused, the page's own
// screen share is answered.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import type { Frame, Page } from "playwright-core";
import { findUserByEmail } from "../dev/hosted-service/store.ts";
import { devHostBed, firstSignIn } from "./dev-host-e2e.ts";

const EMAIL = "step@tovrel.test";
const PASSWORD = "tovrel-demo";

const e2e = devHostBed({
  tempPrefix: "tovrel-record-step-",
  account: { email: EMAIL, password: PASSWORD, name: "Step" },
  waitMs: 30_000,
  pageTimeoutMs: 15_000,
});
const { until } = e2e;

/** The recorder panel's printed answers of one type, as [request id, text]. */
async function printed(where: Page | Frame, prefix: string, type: string): Promise<[string, string][]> {
  return where
    .locator(`#${prefix}-log li[data-type="${type}"]`)
    .evaluateAll((items) =>
      items.map((li) => [(li as HTMLElement).dataset["requestId"] ?? "", li.textContent ?? ""]),
    );
}

test("Record this step: picker, countdown, still and clip by id, heartbeats, Stop uploads and the session ends", async () => {
  const app = await e2e.launch(join(e2e.dir, "user-data"), { paths: { videos: join(e2e.dir, "Videos") } });
  await firstSignIn(await e2e.pageOf(app, "loginWindow"), { email: EMAIL, password: PASSWORD });
  const main = await e2e.pageOf(app, "mainWindow");
  await main.locator("#who[data-signed-in=true]").waitFor({ state: "visible" });
  await main.locator("#recorder").waitFor({ state: "visible" });
  // The one-time microphone question is answered already.
  app.app.state.config = { ...app.app.state.config, micConsent: true };
  const { store } = e2e.service;
  const user = findUserByEmail(store, EMAIL)!;
  const mission = [...store.missions.values()].find((m) =>
    store.orgs.get(store.projects.get(m.projectId)!.orgId)?.memberIds.has(user.id),
  )!;
  const stepResult = [...store.stepResults.values()].find((r) => r.missionId === mission.id)!;

  // The embedded frame is no sender of the recorder: its request is logged and dropped, its share refused.
  const frame = await until(
    "the embedded recorder",
    () => main.frames().find((f) => f.url().endsWith("/recorder-frame")) ?? null,
  );
  await frame.locator("#recorder").waitFor({ state: "visible" });
  await frame.locator("#frame-step").click();
  await frame.locator("#frame-share").click();
  await until("the frame's refused share", async () =>
    (await printed(frame, "frame", "SHARE")).some(([, text]) => text.includes("refused: NotAllowedError")),
  );
  await until("the frame's request logged", () =>
    e2e.lines.some((l) => l.includes("Ignoring desktop recording request from an untrusted renderer")),
  );
  assert.equal(app.app.state.pickerWindow, null, "the frame opened no picker");
  await main.locator("#rec-share").click();
  await until("the page's own share", async () =>
    (await printed(main, "rec", "SHARE")).some(([, text]) => text.includes("a stream of video")),
  );

  await main.locator("#rec-step").click();
  const pickerWindow = await until("the picker", () => app.app.state.pickerWindow);
  const picker = await e2e.pageOf(app, pickerWindow);
  await picker.locator(".card").first().waitFor({ state: "visible" });
  await picker.locator("#mic").check();
  await picker.locator('.card[data-source-id^="screen:"]').click();

  const barWindow = await until("the control bar", () => app.app.state.controlWindow);
  const bar = await e2e.pageOf(app, barWindow);
  // The numbers the bar showed, in order; under load a poll may miss one, never see one out of order.
  const counted: string[] = [];
  await until("the countdown and the recording", async () => {
    const countdown = bar.locator("#countdown");
    if (await countdown.isVisible().catch(() => false)) {
      const shown = (await countdown.innerText().catch(() => "")).trim();
      if (shown !== "" && counted.at(-1) !== shown) counted.push(shown);
    }
    return app.app.state.session?.phase === "recording";
  });
  assert.ok(counted.length >= 2, `the countdown was seen: ${counted.join(", ")}`);
  assert.deepEqual(
    counted,
    ["3", "2", "1"].filter((n) => counted.includes(n)),
  );
  assert.equal(app.app.state.session?.options.withMic, true);
  assert.deepEqual(app.app.state.session?.options.target, {
    projectId: mission.projectId,
    missionId: mission.id,
    stepResultId: stepResult.id,
  });

  await until(
    "the mission's recording session",
    () =>
      [...store.recordingSessions.values()].find((s) => s.missionId === mission.id && s.heartbeats > 0) ??
      null,
  );
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await main.locator("#rec-still").click();
  await main.locator("#rec-clip").click();
  const still = await until(
    "the still",
    async () => (await printed(main, "rec", "RECORD_SCREENSHOT_RESULT"))[0] ?? null,
  );
  const clip = await until(
    "the clip",
    async () => (await printed(main, "rec", "RECORD_CLIP_RESULT"))[0] ?? null,
  );
  assert.equal(still[0], "rec-1");
  assert.match(still[1], /data:image\/jpeg;base64,/);
  assert.equal(clip[0], "rec-2");
  assert.match(clip[1], /data:video\/webm/);

  await bar.locator("#stop").click();
  const done = await until("RECORD_DONE", async () => (await printed(main, "rec", "RECORD_DONE"))[0] ?? null);
  assert.match(done[1], new RegExp(`"stepResultId":"${stepResult.id}"`));
  const session = [...store.recordingSessions.values()].find((s) => s.missionId === mission.id)!;
  assert.equal(session.state, "ended");
  assert.equal(session.endReason, "stopped");
  const attachment = [...store.attachments.values()].find(
    (a) => a.owner?.type === "stepResult" && a.owner.id === stepResult.id,
  );
  assert.ok(attachment?.completed, "the recording is attached to the step result");

  // The app quits within the test, so no poll of the app outlives it.
  await until("the save slot", () => (app.app.state.recordingSaveInProgress === null ? true : null));
  app.host.clickTrayItem("Quit Tovrel");
  assert.equal(await e2e.within("the quit", app.ended), 0);
});
