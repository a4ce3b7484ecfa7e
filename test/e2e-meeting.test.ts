// The live meeting assistant on the development host against the stand-in: a project recording with the live
// transcript whose fake microphone plays tone bursts of changing pitch fills the meeting window; after the
// stop the summary and cards come; approving and filing makes the tickets, and filing again makes none.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { ARTIFACTS, devHostBed, firstSignIn } from "./dev-host-e2e.ts";

const EMAIL = "meeting@tovrel.test";
const PASSWORD = "tovrel-demo";

const e2e = devHostBed({
  tempPrefix: "tovrel-e2e-meeting-",
  account: { email: EMAIL, password: PASSWORD, name: "Meeting" },
  waitMs: 30_000,
  pageTimeoutMs: 20_000,
  // The closure reads `e2e`, so it can run only once `devHostBed` has returned and the constant is
  // set; a call during construction would throw. `toneBursts` is a hoisted function declaration
  // and may stand further down.
  prepare: () => writeFileSync(join(e2e.dir, "speech.wav"), toneBursts()),
});
const { until, pageOf } = e2e;

/** Twelve seconds of half-second tone bursts whose pitch changes, so noise suppression keeps them. */
function toneBursts(): Buffer {
  const rate = 48_000;
  const seconds = 12;
  const count = rate * seconds;
  // A 44-byte WAV header, then two bytes a sample: 48,000 × 12 = 576,000 samples, so 1,152,044
  // bytes in all.
  const out = Buffer.alloc(44 + count * 2);
  out.write("RIFF", 0);
  // The RIFF size leaves out its own first eight bytes, hence 36 + 1,152,000. It and the data size
  // below both follow `count`, so a change of length keeps the header true.
  out.writeUInt32LE(36 + count * 2, 4);
  out.write("WAVEfmt ", 8);
  out.writeUInt32LE(16, 16);
  // Format 1 is plain PCM and the next field is one channel. The byte rate (96,000), the two-byte
  // block and the 16 bits further down must agree with these and with the 16-bit samples the loop
  // writes.
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36);
  out.writeUInt32LE(count * 2, 40);
  for (let i = 0; i < count; i += 1) {
    const t = i / rate;
    // `burst` numbers the half seconds from 0 to 23, and the fraction left over says where in one
    // the sample lies. At t = 1.25, t * 2 is 2.5: burst 2, fraction 0.5, under 0.7 and so
    // sounding, at 220 + 274 = 494 Hz. Each burst is thus 0.35 s of tone and 0.15 s of silence.
    const burst = Math.floor(t * 2);
    const on = t * 2 - burst < 0.7;
    // The remainder keeps the pitch from 220 to 819 Hz: burst 5 gives 685 % 600 = 85, so 305 Hz
    // after burst 4's 768.
    const pitch = 220 + ((burst * 137) % 600);
    const value = on ? 0.6 * Math.sin(2 * Math.PI * pitch * t) : 0;
    // The peak is 0.6 × 32,767, about 19,660, well inside the 16-bit range; `writeInt16LE` throws
    // on a value outside it.
    out.writeInt16LE(Math.round(value * 32_767), 44 + i * 2);
  }
  return out;
}

test("a meeting recorded with the live transcript fills the meeting window; its cards are filed once", async () => {
  const userData = join(e2e.dir, "user-data");
  mkdirSync(userData, { recursive: true });
  // The person has already allowed the microphone for recordings.
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ micConsent: true }));
  const run = await e2e.launch(userData, { env: { TOVREL_FAKE_AUDIO_FILE: join(e2e.dir, "speech.wav") } });
  await firstSignIn(await pageOf(run, "loginWindow"), { email: EMAIL, password: PASSWORD });
  const main = await pageOf(run, "mainWindow");
  await main.locator("#who[data-signed-in=true]").waitFor({ state: "visible" });

  // The session is read only after the page shows the person signed in; before that it may still
  // be null.
  const userId = run.app.state.config.session!.userId;
  // The recording needs a project the signed-in person can reach, so this takes the first one
  // whose organization counts them as a member.
  const project = [...e2e.service.store.projects.values()].find((p) =>
    [...e2e.service.store.orgs.values()].some((o) => o.id === p.orgId && o.memberIds.has(userId)),
  )!;
  const sources = await run.host.platform.captureSources.getSources({
    types: ["screen"],
    thumbnailSize: { width: 1, height: 1 },
  });
  const screen = sources[0]!;
  // `true` says only that the start was accepted; the wait for the meeting window below shows that
  // the recording got going.
  assert.equal(
    run.app.ports.capture.startRecording({
      sourceId: screen.id,
      sourceName: screen.name,
      withMic: true,
      withSystemAudio: false,
      withCamera: false,
      withLiveTranscript: true,
      target: { projectId: project.id },
    }),
    true,
  );
  // The window can exist before it has a page, so an empty URL counts as not ready and the poll
  // goes on.
  const meetingWindow = await until("the meeting window", () => {
    const found = run.app.state.meetingWindow;
    return found !== null && !found.isDestroyed() && found.getURL() !== "" ? found : null;
  });
  const meeting = await run.host.pageOf(meetingWindow);
  meeting.setDefaultTimeout(30_000);
  // `nth` counts from zero: this waits for a third transcript line, so the transcript has kept
  // growing and not just begun.
  await meeting.locator("#transcript p").nth(2).waitFor();
  assert.match(
    await meeting.locator("#transcript p").first().innerText(),
    /^You: heard microphone window mic:\d+$/,
  );
  assert.equal(await meeting.locator("#status").innerText(), "Transcribing microphone and meeting audio");

  run.app.ports.capture.stopRecording();
  await meeting.locator("#status", { hasText: "Meeting saved:" }).waitFor();
  await meeting.locator("#cards input:enabled").first().waitFor();
  assert.match(
    await meeting.locator("#summary").innerText(),
    /^Meeting with speech in \d+ of \d+ audio windows\.$/,
  );
  await meeting.screenshot({ path: join(ARTIFACTS, "meeting-assistant.png") });
  const boxes = meeting.locator("#cards input");
  // `count()` is asked again on each pass, and `check()` leaves a box that is already ticked as it
  // is.
  for (let i = 0; i < (await boxes.count()); i += 1) await boxes.nth(i).check();
  await meeting.locator("#file").click();
  await meeting.locator("#cards input:disabled:checked").first().waitFor();
  // Filing says which tickets the cards became.
  await meeting.locator("#filed", { hasText: /^Filed as #\d+ “/ }).waitFor();
  // Taken after the page has reported its tickets, this count is the baseline that the second
  // attempt must not raise.
  const filed = e2e.service.requests("POST /v1/projects/:projectId/issues").length;
  assert.ok(filed >= 1);
  assert.equal(await meeting.locator("#file").isDisabled(), true);
  // A Playwright click would wait for the disabled button to become enabled and time out, so the
  // DOM's own `click()` is called in the page instead.
  await meeting.locator("#file").evaluate((b) => (b as HTMLButtonElement).click());
  // A request that must not come cannot be waited for, so a fixed pause gives a wrong one time to
  // arrive before the count is compared.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  assert.equal(e2e.service.requests("POST /v1/projects/:projectId/issues").length, filed);

  run.host.clickTrayItem("Quit Tovrel");
  assert.equal(await run.ended, 0);
});

test("a person records a meeting with notes: the menu's picker says why without a project, the web app's meeting records with them", async () => {
  // A folder of its own keeps the first test's settings and sign-in out, so the login window is
  // expected again here.
  const userData = join(e2e.dir, "user-data-person");
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ micConsent: true }));
  // The browser's own fake microphone: a short beep every half second, which a look now and then can miss.
  const run = await e2e.launch(userData);
  await firstSignIn(await pageOf(run, "loginWindow"), { email: EMAIL, password: PASSWORD });
  const main = await pageOf(run, "mainWindow");
  await main.locator("#who[data-signed-in=true]").waitFor({ state: "visible" });
  await main.locator("#recorder").waitFor({ state: "visible" });
  // Shared by both recordings below. The boxes are ticked before the card is clicked, because that
  // click makes the choice and ends the picker's part.
  const pick = async (): Promise<void> => {
    const pickerWindow = await until("the picker", () => run.app.state.pickerWindow);
    const picker = await run.host.pageOf(pickerWindow);
    await picker.locator(".card").first().waitFor({ state: "visible" });
    await picker.locator("#mic").check();
    await picker.locator("#live").check();
    // Whatever source is picked, the development host records its fake screen.
    await picker.locator(".card").first().click();
  };
  // The control window is looked up at each call, since the two recordings need not share one.
  const barPage = async () =>
    run.host.pageOf(await until("the control bar", () => run.app.state.controlWindow));

  // "Record meeting…" records no project: the live transcript says what it needs, and the recording goes on.
  run.host.clickTrayItem("Record meeting…");
  await pick();
  await until(
    "the live transcript's answer",
    () => run.host.errorBoxes.find((box) => box.title === "Live transcript unavailable") ?? null,
  );
  assert.equal(
    run.host.errorBoxes.find((box) => box.title === "Live transcript unavailable")?.content,
    "Open a project recording while signed in to use the meeting assistant.",
  );
  await until("the recording", () => (run.app.state.session?.phase === "recording" ? true : null));
  // Checked only once the refusal has been shown and the recording is running, so a null here is
  // not merely a window yet to open.
  assert.equal(run.app.state.meetingWindow, null);
  await (await barPage()).locator("#stop").click();
  await until("the save slot", () => (run.app.state.recordingSaveInProgress === null ? true : null));
  // The next recording is asked for only after this session is gone, so that the two cannot
  // overlap.
  await until("no recording", () => (run.app.state.session === null ? true : null));

  // The web app's "Record the meeting" is a project recording: the meeting window opens clear of the bar.
  await main.locator("#rec-meeting").click();
  await pick();
  const meetingWindow = await until("the meeting window", () => {
    const found = run.app.state.meetingWindow;
    return found !== null && !found.isDestroyed() && found.getURL() !== "" ? found : null;
  });
  const meeting = await run.host.pageOf(meetingWindow);
  meeting.setDefaultTimeout(30_000);
  const bar = await until("the control bar", () => run.app.state.controlWindow);
  const [placed, barAt] = [meetingWindow.getBounds(), bar.getBounds()];
  // Two rectangles are apart when one lies wholly left of, right of, above or below the other.
  // Touching edges pass: a window at x 100, 400 wide, clears a bar starting at x 500.
  assert.ok(
    placed.x + placed.width <= barAt.x ||
      barAt.x + barAt.width <= placed.x ||
      placed.y + placed.height <= barAt.y ||
      barAt.y + barAt.height <= placed.y,
    `the meeting window ${JSON.stringify(placed)} covers the control bar ${JSON.stringify(barAt)}`,
  );
  await meeting.locator("#transcript p", { hasText: "You: heard microphone" }).first().waitFor();
  await new Promise((resolve) => setTimeout(resolve, 2500));
  await (await barPage()).locator("#stop").click();
  const uploaded = await until(
    "the upload's toast",
    () => run.host.shell.model().toasts.find((toast) => toast.title === "Recording uploaded") ?? null,
  );
  // The transcript heard the microphone, so the toast does not say it heard nothing.
  assert.doesNotMatch(uploaded.body, /No microphone audio/);
  await meeting.locator("#status", { hasText: "Meeting saved:" }).waitFor();
  await meeting.locator("#cards input:enabled").first().waitFor();
  // One card is enough here; filing all of them, and filing twice, belongs to the first test.
  await meeting.locator("#cards input").first().check();
  await meeting.locator("#file").click();
  await meeting.locator("#filed", { hasText: /^Filed as #\d+ “/ }).waitFor();
  await meeting.screenshot({ path: join(ARTIFACTS, "meeting-filed.png") });

  run.host.clickTrayItem("Quit Tovrel");
  assert.equal(await run.ended, 0);
});
