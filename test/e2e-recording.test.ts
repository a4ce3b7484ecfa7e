// Recording on the development host, headless, against the stand-in service: the fake screen recorded for a
// project for a few of the engine's slices is saved in the Videos folder inside the (temporary) user-data
// folder, never the home's, and uploaded with the same bytes; a clip taken once the first slice is in plays;
// the quick-record shortcut pressed twice makes one recording, which the stop shortcut ends in Compose, which
// plays it from its saved copy. Each step waits for what it needs (a slice, the press's own work, the end),
// never a fixed time: a busy machine makes the engine's slices come later, not the test wrong.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { findUserByEmail } from "../dev/hosted-service/store.ts";
import { launchTestBrowser } from "./browser.ts";
import type { DevelopmentRun } from "../src/main.ts";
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
const { until, within } = e2e;

after(async () => {
  await player?.close();
});

/** The width of a data URL's video in a plain page, or -1 when it does not play. */
async function plays(page: Page, dataUrl: string): Promise<number> {
  return within(
    "the video's first frame size",
    page.evaluate(`(async () => {
    const video = document.createElement("video");
    video.muted = true;
    video.src = ${JSON.stringify(dataUrl)};
    return await new Promise((resolve) => {
      video.onloadedmetadata = () => resolve(video.videoWidth);
      video.onerror = () => resolve(-1);
    });
  })()`),
  );
}

/** The slices of the running recording that the app holds, in order from the first. */
function slices(app: DevelopmentRun): number {
  return app.app.state.session?.spool?.contiguousSlices ?? 0;
}

test("a recording on the development host is saved, uploaded and can be clipped; quick record ends in Compose", async () => {
  // The development host's own folder: inside the user-data folder, never the person's home.
  const videos = join(e2e.dir, "user-data", "Videos");
  // The browser that plays the clip starts meanwhile.
  const playerStarted = launchTestBrowser();
  playerStarted.catch(() => undefined);
  const app = await within("the app's start", e2e.launch(join(e2e.dir, "user-data"), { geo: true }));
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
  // A clip is made of the slices the app holds: it is taken once the first has come in.
  await until("the recording's first slice", () => slices(app) >= 1);
  const clip = await within("the clip", capture.probeRecording("clip"));
  assert.ok("dataUrl" in clip, JSON.stringify(clip).slice(0, 200));
  player = await within("the player browser", playerStarted);
  const page = await within("the player page", player.newPage());
  assert.ok((await plays(page, clip.dataUrl)) > 0, "the clip plays");
  await until("more of the recording", () => slices(app) >= 3);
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

  // Quick record, twice: the second press finds the first recording and starts nothing. Each press's work
  // (the context rows, the screen, the defaults, then the start) is followed to its end.
  const quickStarts: Promise<void>[] = [];
  const startQuickRecording = capture.startQuickRecording.bind(capture);
  capture.startQuickRecording = () => {
    const started = startQuickRecording();
    quickStarts.push(started);
    return started;
  };
  const { recordShortcut, stopShortcut } = app.app.state.config;
  assert.equal(app.host.press(recordShortcut), true);
  await until("the quick recording", () => (app.app.state.session?.phase === "recording" ? true : null));
  const first = app.app.state.session!.id;
  assert.equal(app.host.press(recordShortcut), true);
  assert.equal(quickStarts.length, 2, "each press asks for a quick recording");
  await within("the second press's work", quickStarts[1]!);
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
  assert.equal(await within("the app's end", app.ended), 0);
});
