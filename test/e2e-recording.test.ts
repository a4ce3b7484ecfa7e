// Recording on the development host, headless, against the stand-in service: the fake screen recorded for a
// project for five seconds is saved in the Videos folder inside the (temporary) user-data folder, never the
// home's, and uploaded with the same bytes; a clip taken midway plays; the quick-record shortcut pressed
// twice makes one recording, which the stop shortcut ends in Compose, which plays it from its saved copy.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { findUserByEmail } from "../dev/hosted-service/store.ts";
import { launchTestBrowser } from "./browser.ts";
import { devHostBed, firstSignIn, liveWindow } from "./dev-host-e2e.ts";

const EMAIL = "rec@tovrel.test";
const PASSWORD = "tovrel-demo";

let player: Browser | null = null;
const e2e = devHostBed({
  tempPrefix: "tovrel-e2e-rec-",
  account: { email: EMAIL, password: PASSWORD, name: "Rec" },
  waitMs: 30_000,
  pageTimeoutMs: 30_000,
});
const { until } = e2e;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

after(async () => {
  await player?.close();
});

/** Whether a data URL or bytes play as a video in a plain page. */
async function plays(page: Page, dataUrl: string): Promise<number> {
  return page.evaluate(`(async () => {
    const video = document.createElement("video");
    video.muted = true;
    video.src = ${JSON.stringify(dataUrl)};
    return await new Promise((resolve) => {
      video.onloadedmetadata = () => resolve(video.videoWidth);
      video.onerror = () => resolve(-1);
    });
  })()`);
}

test("a recording on the development host is saved, uploaded and can be clipped; quick record ends in Compose", async () => {
  // The development host's own folder: inside the user-data folder, never the person's home.
  const videos = join(e2e.dir, "user-data", "Videos");
  const app = await e2e.launch(join(e2e.dir, "user-data"), { geo: true });
  await firstSignIn(await e2e.pageOf(app, "loginWindow"), { email: EMAIL, password: PASSWORD });
  await until("the main window", () => liveWindow(app, "mainWindow"));
  // The one-time microphone question is answered already.
  app.app.state.config = { ...app.app.state.config, micConsent: true };

  const user = findUserByEmail(e2e.service.store, EMAIL)!;
  const project = [...e2e.service.store.projects.values()].find((p) =>
    e2e.service.store.orgs.get(p.orgId)?.memberIds.has(user.id),
  )!;
  const capture = app.app.ports.capture;
  assert.equal(
    capture.startRecording({
      sourceId: "screen:1:0",
      sourceName: "Entire screen",
      withMic: true,
      withSystemAudio: true,
      withCamera: false,
      target: { projectId: project.id },
    }),
    true,
  );
  await until("the recording to start", () => (app.app.state.session?.phase === "recording" ? true : null));
  await sleep(2500);
  const clip = await capture.probeRecording("clip");
  assert.ok("dataUrl" in clip, JSON.stringify(clip).slice(0, 200));
  player = await launchTestBrowser();
  const page = await player.newPage();
  assert.ok((await plays(page, clip.dataUrl)) > 0, "the clip plays");
  await sleep(2500);
  capture.stopRecording();

  const attachment = await until(
    "the upload",
    () => [...e2e.service.store.attachments.values()].find((a) => a.completed && a.transcodeQueued) ?? null,
  );
  const folder = join(videos, "Tovrel");
  const files = readdirSync(folder);
  assert.equal(files.length, 1, files.join(", "));
  assert.match(files[0]!, /^corvantis-recording-.*\.webm$/);
  const saved = readFileSync(join(folder, files[0]!));
  assert.ok(saved.length > 10_000, `${saved.length} bytes`);
  assert.deepEqual(e2e.service.attachmentReceived(attachment.id), {
    bytes: saved.length,
    sha256: createHash("sha256").update(saved).digest("hex"),
  });
  assert.ok(
    (await plays(page, `data:video/webm;base64,${saved.toString("base64")}`)) > 0,
    "the saved copy plays",
  );
  await until("the save slot", () => (app.app.state.recordingSaveInProgress === null ? true : null));

  // Quick record, twice: the second press finds the first recording and starts nothing.
  const { recordShortcut, stopShortcut } = app.app.state.config;
  assert.equal(app.host.press(recordShortcut), true);
  await until("the quick recording", () => (app.app.state.session?.phase === "recording" ? true : null));
  const first = app.app.state.session!.id;
  assert.equal(app.host.press(recordShortcut), true);
  await sleep(2000);
  assert.equal(app.app.state.session?.id, first);
  assert.equal(app.host.press(stopShortcut), true);
  await until("Compose", () => liveWindow(app, "composeWindow"));
  await until("the recording in Compose", () =>
    app.app.state.pendingCapture?.capture.kind === "recording" ? true : null,
  );
  assert.equal(readdirSync(folder).length, 2, "the quick recording has its local copy too");
  // Compose plays the recording from its saved copy; no bytes of it were handed to the page.
  const compose = await e2e.pageOf(app, "composeWindow");
  const shown = await compose.waitForFunction(
    () => {
      const video = document.getElementById("captureVideo") as HTMLVideoElement | null;
      return video !== null && video.readyState >= 1 && video.videoWidth > 0 ? video.currentSrc : null;
    },
    undefined,
    { timeout: 15_000, polling: 100 },
  );
  const src = String(await shown.jsonValue());
  assert.ok(src.startsWith("file:") && src.includes("corvantis-recording-"), src);
  assert.ok(!existsSync(join(folder, ".tovrel-stream")));
  assert.ok(readdirSync(folder).every((name) => !name.startsWith(".tovrel-stream")));

  // Neither recording reached the home's own Videos folder.
  for (const name of readdirSync(folder))
    assert.equal(existsSync(join(homedir(), "Videos", "Tovrel", name)), false, name);

  app.app.state.composeWindow?.destroy();
  app.host.clickTrayItem("Quit Tovrel");
  assert.equal(await app.ended, 0);
});
