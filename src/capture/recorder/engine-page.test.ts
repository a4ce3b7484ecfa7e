// The built capture engine page in a real headless Chromium with a fake screen and microphone: the real
// bridge script over a test bridge host, and the engine module itself with injected acquisitions where a
// test must hold or script one. The PCM worklet runs in an offline audio context.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { buildWindowFolder } from "../../../scripts/build-pages.ts";
import { launchTestBrowser } from "../../../test/browser.ts";
import { BRIDGE_HOST_GLOBAL } from "../../foundation/bridge-host.ts";
import { firstClusterAt, joinClip } from "../clip.ts";

const folder = dirname(fileURLToPath(import.meta.url));
/**
 * The first two flags make Chromium supply synthetic capture devices and accept the capture
 * prompts without a click. File access is needed because the pages and the worklet are loaded from
 * file addresses. The last two keep timers and rendering at full pace in pages that are not in
 * front.
 */
const MEDIA_ARGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--allow-file-access-from-files",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
];
/**
 * Both are filled by the before hook, so they may be read only inside a test or a helper it calls.
 * The script constants below are built when the module loads and must not use them.
 */
let out = "";
let browser: Browser;

before(async () => {
  out = mkdtempSync(join(tmpdir(), "tovrel-engine-page-"));
  // The folder as the page build makes it (its bridge and worklet), and the engine alone for the test's page.
  await buildWindowFolder(folder, out);
  // This build exposes the engine's exports as a global, so a test can replace single dependencies
  // before it creates an engine. The bridge offers no such way in, since it builds its engine
  // itself.
  await build({
    bundle: true,
    target: "chrome120",
    logLevel: "silent",
    format: "iife",
    entryPoints: [join(folder, "engine.ts")],
    outfile: join(out, "engine.js"),
    globalName: "TovrelEngine",
    // An init script runs inside a function of its own; the module must still reach the page's scope.
    footer: { js: "globalThis.TovrelEngine = TovrelEngine;" },
  });
  browser = await launchTestBrowser(MEDIA_ARGS);
});

// The browser goes first, because its pages are loaded from the folder that is then removed.
after(async () => {
  await browser.close();
  rmSync(out, { recursive: true, force: true });
});

/**
 * The shape of what the page hands back in one evaluate call. The video travels as base64 text,
 * since the test has to carry its bytes from one page to another.
 */
type EngineReport = {
  sequences: number[];
  allBytes: boolean;
  keys: string[];
  total: number;
  video: string;
  finished: Record<string, unknown>;
  still: Record<string, unknown>;
  clip: Record<string, unknown>;
  states: Record<string, unknown>[];
};

/** The host's side: every message the engine sent, and a way to deliver the main process's messages. */
const STUB = `
  const sent = [];
  const listeners = new Map();
  globalThis[${JSON.stringify(BRIDGE_HOST_GLOBAL)}] = {
    invoke: () => Promise.reject(new Error("The engine makes no requests.")),
    send(channel, payload) { sent.push({ channel, payload }); },
    on(channel, listener) { listeners.set(channel, listener); return () => listeners.delete(channel); },
    expose() {},
  };
  globalThis.__stub = {
    sent,
    emit(channel, payload) { listeners.get(channel)?.(payload); },
    channels: () => sent.map((m) => m.channel),
  };
`;

/**
 * Types for callbacks that run inside the page. They describe the object the stub script puts on
 * the global scope and create nothing themselves.
 */
interface Stub {
  __stub: {
    sent: { channel: string; payload: Record<string, unknown> }[];
    emit(channel: string, payload: unknown): void;
    channels(): string[];
  };
}

/**
 * The query reaches the bridge through the page's address and selects the form of capture. Without
 * it the bridge would fall back to "desktop-source", so a page that runs the real bridge needs it
 * to use the browser's own screen share.
 */
async function enginePage(query = "?capture=display-media"): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript({ content: STUB });
  await page.addInitScript({ path: join(out, "bridge.js") });
  await page.goto(pathToFileURL(join(out, "index.html")).href + query);
  return page;
}

/**
 * Delivers a message as the main process would. The stub drops a message for a channel without a
 * listener and reports nothing, so with the real bridge a test first waits for "engine:ready",
 * which is announced after the listeners are in place.
 */
const emit = (page: Page, channel: string, payload: unknown) =>
  page.evaluate(([c, p]) => (globalThis as unknown as Stub).__stub.emit(c, p), [channel, payload] as const);

const channels = (page: Page) => page.evaluate(() => (globalThis as unknown as Stub).__stub.channels());

/**
 * Counts everything sent on the channel since the page loaded, not just what arrives from now on:
 * a second wait with count 1 returns at once. To wait for a further message, pass a higher count.
 * The polling interval runs on a timer, so the wait does not depend on frames being drawn.
 */
async function waitFor(page: Page, channel: string, count = 1, ms = 20_000): Promise<void> {
  await page.waitForFunction(
    ([c, n]) => (globalThis as unknown as Stub).__stub.sent.filter((m) => m.channel === c).length >= n,
    [channel, count] as const,
    { timeout: ms, polling: 50 },
  );
}

/**
 * Every later command repeats the id "life-1" to address this recording. Tests spread this object
 * and switch off the sources they do not need.
 */
const START = {
  recordingSessionId: "life-1",
  sourceId: "screen:1:0",
  sourceName: "Entire screen",
  withMic: true,
  withSystemAudio: true,
  withCamera: false,
};

test("engine page: ordered byte slices that load as a video, pause and resume, a still while paused, a clip", async () => {
  const page = await enginePage();
  await waitFor(page, "engine:ready");
  // The bridge took the host primitive away from the page.
  assert.equal(await page.evaluate((name) => name in globalThis, BRIDGE_HOST_GLOBAL), false);
  // The order of the commands matters. A first slice is awaited before the pause so that footage
  // exists, the still is requested and answered while paused, and the clip is requested only after
  // the resume.
  await emit(page, "engine:start", START);
  await waitFor(page, "engine:started");
  await waitFor(page, "engine:slice", 1);
  await emit(page, "engine:pause", { recordingSessionId: "life-1" });
  await emit(page, "engine:screenshot", { recordingSessionId: "life-1", requestId: "still-1" });
  await waitFor(page, "engine:screenshot-result");
  await emit(page, "engine:resume", { recordingSessionId: "life-1" });
  await emit(page, "engine:clip", { recordingSessionId: "life-1", requestId: "clip-1" });
  await waitFor(page, "engine:clip-result");
  await emit(page, "engine:stop", { recordingSessionId: "life-1" });
  await waitFor(page, "engine:finished");

  // Plain text, so the test runner's transform never reaches the page.
  const report = await page.evaluate<EngineReport>(`(async () => {
    const { sent } = globalThis.__stub;
    const slices = sent.filter((m) => m.channel === "engine:slice").map((m) => m.payload);
    const parts = slices.map((s) => s.bytes);
    const joined = await new Blob(parts).arrayBuffer();
    let text = "";
    const all = new Uint8Array(joined);
    for (let i = 0; i < all.length; i += 0x8000) text += String.fromCharCode.apply(null, all.subarray(i, i + 0x8000));
    const find = (channel) => sent.find((m) => m.channel === channel)?.payload;
    return {
      sequences: slices.map((s) => s.sequence),
      allBytes: parts.every((p) => p instanceof Uint8Array && p.length > 0),
      keys: slices.map((s) => Object.keys(s).sort().join(",")),
      total: parts.reduce((n, p) => n + p.length, 0),
      video: btoa(text),
      finished: find("engine:finished"),
      still: find("engine:screenshot-result"),
      clip: find("engine:clip-result"),
      states: sent.filter((m) => m.channel === "engine:state").map((m) => m.payload),
    };
  })()`);
  // With one slice the order check below would pass trivially on [0], so at least two are
  // required.
  assert.ok(report.sequences.length >= 2, `${report.sequences.length} slices`);
  // Each sequence must equal its index, as in 0, 1, 2. A gap, a repeat, a swap or a start at 1
  // would fail.
  assert.deepEqual(
    report.sequences,
    report.sequences.map((_, i) => i),
  );
  assert.ok(report.allBytes);
  // The key names are sorted and joined, so this fails on an extra field as well as on a missing
  // one.
  assert.ok(report.keys.every((k) => k === "bytes,recordingSessionId,sequence"));
  // Played on a page of its own: the engine page's policy allows no media at all.
  const player = await browser.newPage();
  // Decoding is the real proof that the slices join up. The width resolves once the metadata is
  // read, and a media error gives -1, which the check below turns into a failure instead of a
  // hang.
  const width = await player.evaluate(`(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(report.video)}), (c) => c.charCodeAt(0));
    const video = document.createElement("video");
    video.muted = true;
    video.src = URL.createObjectURL(new Blob([bytes], { type: "video/webm" }));
    return await new Promise((resolve) => {
      video.onloadedmetadata = () => resolve(video.videoWidth);
      video.onerror = () => resolve(-1);
    });
  })()`);
  assert.ok(typeof width === "number" && width > 0, "the slices join into a playable video");
  await player.close();
  const finished = report.finished;
  // The engine's own totals are held against what was really received, so a slice that was counted
  // but not sent, or sent but not counted, shows up here.
  assert.equal(finished["sliceCount"], report.sequences.length);
  assert.equal(finished["byteLength"], report.total);
  assert.match(String(finished["mime"]), /^video\/webm/);
  assert.equal(finished["sourceName"], "Entire screen");
  assert.match(String(report.still["dataUrl"]), /^data:image\/jpeg;base64,/);
  assert.equal(report.still["requestId"], "still-1");
  const clip = report.clip;
  assert.equal(typeof clip["sequence"], "number");
  // One pair each for start, pause, resume and stop. The list is exact, so the still and the clip
  // must not cause a state message of their own.
  assert.deepEqual(
    report.states.map((s) => [s["recording"], s["paused"]]),
    [
      [true, false],
      [true, true],
      [true, false],
      [false, false],
    ],
  );
  await page.close();
});

/** The engine module in the page with a capture that waits until the test lets it go. */
const HELD = `
  globalThis.__held = { release: null, tracks: [] };
  const send = (channel, payload) => globalThis.__stub.sent.push({ channel, payload });
  const deps = TovrelEngine.browserEngineDeps("display-media", send, globalThis);
  deps.acquireDesktop = () => new Promise((resolve) => {
    globalThis.__held.release = async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
      globalThis.__held.tracks.push(...stream.getTracks());
      resolve(stream);
    };
  });
  globalThis.__engine = TovrelEngine.createCaptureEngine(deps);
  globalThis.__stub.emit = (channel, payload) => globalThis.__engine.handle(channel, payload);
`;

/**
 * Runs the engine module without the bridge. HELD replaces the stub's emit so that messages go
 * straight to the engine's handler. Nothing here announces readiness, so a test must not wait for
 * "engine:ready".
 */
async function heldPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript({ content: STUB });
  await page.addInitScript({ path: join(out, "engine.js") });
  await page.addInitScript({ content: HELD });
  await page.goto(pathToFileURL(join(out, "index.html")).href);
  return page;
}

// Both commands face the same race and must release the tracks alike; they differ only in whether
// an answer is sent.
for (const command of ["engine:stop", "engine:discard"] as const) {
  test(`engine page: ${command} while the capture is still being acquired releases its tracks`, async () => {
    const page = await heldPage();
    await emit(page, "engine:start", { ...START, withMic: false, withSystemAudio: false });
    // The release function is set when the engine asks for the desktop stream. Waiting for it
    // proves that the acquisition is under way; a command sent earlier could meet the engine
    // before it had asked for anything.
    await page.waitForFunction(
      () => (globalThis as unknown as { __held: { release: unknown } }).__held.release !== null,
    );
    await emit(page, command, { recordingSessionId: "life-1" });
    // A stop is answered at once, before the capture resolves; a discard sends nothing.
    assert.deepEqual(await channels(page), command === "engine:stop" ? ["engine:cancelled"] : []);
    const tracks = await page.evaluate(async () => {
      const held = (
        globalThis as unknown as { __held: { release: () => Promise<void>; tracks: MediaStreamTrack[] } }
      ).__held;
      // Only now is the stream created, after the command has been handled, so the engine receives
      // tracks for a recording that is already over.
      await held.release();
      // Leaves the engine time to react to the late stream before the track states are read.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return held.tracks.map((t) => t.readyState);
    });
    // Guards the comparison below, which would hold for an empty list without testing anything.
    assert.ok(tracks.length > 0);
    assert.deepEqual(
      tracks,
      tracks.map(() => "ended"),
    );
    // The same check as before the release: the late stream must not lead to a started, finished
    // or second cancelled message.
    assert.deepEqual(await channels(page), command === "engine:stop" ? ["engine:cancelled"] : []);
    await page.close();
  });
}

/** The engine module with a microphone made in the page: a tone, or a line that stays at zero. */
const SCRIPTED_MIC = (tone: boolean) => `
  const send = (channel, payload) => globalThis.__stub.sent.push({ channel, payload });
  const deps = TovrelEngine.browserEngineDeps("display-media", send, globalThis);
  deps.acquireMicrophone = async () => {
    const context = new AudioContext();
    const line = context.createMediaStreamDestination();
    const source = ${tone ? "context.createOscillator()" : "context.createConstantSource()"};
    ${tone ? "" : "source.offset.value = 0;"}
    source.connect(line);
    source.start();
    return line.stream;
  };
  globalThis.__engine = TovrelEngine.createCaptureEngine(deps);
  globalThis.__stub.emit = (channel, payload) => globalThis.__engine.handle(channel, payload);
`;

/**
 * A microphone that is quiet but for one short beep half-way between the monitor's looks, which the live
 * transcript's windows carry.
 */
const BEEP_MIC = `
  const send = (channel, payload) => globalThis.__stub.sent.push({ channel, payload });
  const deps = TovrelEngine.browserEngineDeps("display-media", send, globalThis);
  deps.acquireMicrophone = async () => {
    const context = new AudioContext();
    const line = context.createMediaStreamDestination();
    const tone = context.createOscillator();
    const gate = context.createGain();
    const at = context.currentTime + 1.5;
    gate.gain.setValueAtTime(0, context.currentTime);
    gate.gain.setValueAtTime(1, at);
    gate.gain.setValueAtTime(0, at + 0.04);
    tone.connect(gate).connect(line);
    tone.start();
    return line.stream;
  };
  globalThis.__engine = TovrelEngine.createCaptureEngine(deps);
  globalThis.__stub.emit = (channel, payload) => globalThis.__engine.handle(channel, payload);
`;

/**
 * The field ms is the wait between the started message and the stop. The third row plays the same
 * tone as the first but waits 0 ms, and a recording that short is reported as likely silent even
 * with sound on the line. The beep is scheduled 1.5 seconds after the microphone is opened and
 * lasts 0.04 seconds, so its row waits 3200 ms to have it well inside the recording.
 */
const micCases = [
  { name: "a tone", script: SCRIPTED_MIC(true), ms: 2600, silent: false, live: false },
  { name: "a dead line", script: SCRIPTED_MIC(false), ms: 2600, silent: true, live: false },
  { name: "under a second", script: SCRIPTED_MIC(true), ms: 0, silent: true, live: false },
  { name: "a beep the live transcript hears", script: BEEP_MIC, ms: 3200, silent: false, live: true },
];
for (const row of micCases) {
  test(`engine page: micLikelySilent with ${row.name} is ${row.silent}`, async () => {
    const page = await browser.newPage();
    await page.addInitScript({ content: STUB });
    await page.addInitScript({ path: join(out, "engine.js") });
    await page.addInitScript({ content: row.script });
    await page.goto(pathToFileURL(join(out, "index.html")).href);
    // System audio is off, so the scripted microphone is the only sound source asked for. The live
    // transcript is on only for the beep, where its windows are what carries the short sound.
    await emit(page, "engine:start", { ...START, withSystemAudio: false, withLiveTranscript: row.live });
    await waitFor(page, "engine:started");
    // A fixed wait and not a condition, because the length of the recording is itself what the row
    // tests.
    await page.waitForTimeout(row.ms);
    await emit(page, "engine:stop", { recordingSessionId: "life-1" });
    await waitFor(page, "engine:finished");
    const finished = await page.evaluate(
      () => (globalThis as unknown as Stub).__stub.sent.find((m) => m.channel === "engine:finished")!.payload,
    );
    assert.equal(finished["micLikelySilent"], row.silent);
    await page.close();
  });
}

// The context renders 96000 frames at 48000 per second, so exactly two seconds and two full
// windows without a pause. In the paused run, rendering is suspended at 0.5 seconds, and it
// resumes only after the worklet has answered the pause message. Offline rendering runs faster
// than real time, so without that wait the tone could run on before the pause arrived.
test("pcm worklet: two one-second windows at 48 kHz; a pause mid-window sends the partial window", async () => {
  const page = await browser.newPage();
  // The page supplies nothing but a file origin from which the worklet module can be loaded.
  await page.goto(pathToFileURL(join(out, "index.html")).href);
  const worklet = pathToFileURL(join(out, "pcm-worklet.js")).href;
  const got = await page.evaluate<{
    plain: { length: number; rate: number }[];
    paused: { length: number; rate: number }[];
  }>(`(async () => {
    const render = async (withPause) => {
      const context = new OfflineAudioContext(1, 96000, 48000);
      await context.audioWorklet.addModule(${JSON.stringify(worklet)});
      const node = new AudioWorkletNode(context, "meeting-pcm");
      const windows = [];
      let heard = () => undefined;
      node.port.onmessage = (event) => {
        if (event.data.samples !== undefined) windows.push({ length: event.data.samples.length, rate: event.data.rate });
        heard();
      };
      const tone = context.createOscillator();
      tone.connect(node).connect(context.destination);
      tone.start();
      if (withPause)
        void context.suspend(0.5).then(async () => {
          const partial = new Promise((resolve) => (heard = resolve));
          node.port.postMessage("pause");
          await partial;
          await context.resume();
        });
      await context.startRendering();
      await new Promise((resolve) => setTimeout(resolve, 200));
      return windows;
    };
    return { plain: await render(false), paused: await render(true) };
  })()`);
  assert.deepEqual(got.plain, [
    { length: 48_000, rate: 48_000 },
    { length: 48_000, rate: 48_000 },
  ]);
  // About one and a half seconds of tone follow the resume of the context. The worklet itself is
  // never told to resume, so none of it may appear as a further window.
  assert.equal(got.paused.length, 1, "nothing is collected while paused");
  assert.ok(got.paused[0]!.length > 0 && got.paused[0]!.length < 48_000);
  // Half a second is 24000 samples, but audio is rendered in blocks of 128 and 24000 / 128 is
  // 187.5. The suspension therefore falls on a block boundary near that point, and one block of
  // difference is allowed.
  assert.ok(Math.abs(got.paused[0]!.length - 24_000) <= 128);
  await page.close();
});

/** The engine module over the browser's screen share, with the captured video track kept where the test can end it. */
const ENDABLE = `
  const send = (channel, payload) => globalThis.__stub.sent.push({ channel, payload });
  const deps = TovrelEngine.browserEngineDeps("display-media", send, globalThis);
  const acquire = deps.acquireDesktop;
  deps.acquireDesktop = async (id, audio) => {
    const stream = await acquire(id, audio);
    globalThis.__video = stream.getVideoTracks()[0];
    return stream;
  };
  globalThis.__engine = TovrelEngine.createCaptureEngine(deps);
  globalThis.__stub.emit = (channel, payload) => globalThis.__engine.handle(channel, payload);
`;

// The ended event is dispatched by hand, since a script that stops a track does not cause one.
// Event and stop are delivered in a single evaluate call, so no other task of the page can run
// between them, and the stop meets a finalise that has only just begun.
test("engine page: a Stop that meets the finalise of a share that ended still hands over the recording", async () => {
  const page = await browser.newPage();
  await page.addInitScript({ content: STUB });
  await page.addInitScript({ path: join(out, "engine.js") });
  await page.addInitScript({ content: ENDABLE });
  await page.goto(pathToFileURL(join(out, "index.html")).href);
  await emit(page, "engine:start", { ...START, withMic: false, withSystemAudio: false });
  // Makes sure footage exists before the share ends, so that there is a recording to hand over.
  await waitFor(page, "engine:slice", 1);
  // The person stops sharing through the system, and presses Stop before the engine has read the bytes.
  await page.evaluate(`(() => {
    globalThis.__video.dispatchEvent(new Event("ended"));
    globalThis.__engine.handle("engine:stop", { recordingSessionId: "life-1" });
  })()`);
  await waitFor(page, "engine:finished");
  const sent = await channels(page);
  // A cancelled message would mean that the stop had been treated as one without a recording. The
  // list of channels is printed if this fails.
  assert.equal(sent.includes("engine:cancelled"), false, sent.join(", "));
  const finished = await page.evaluate(
    () => (globalThis as unknown as Stub).__stub.sent.find((m) => m.channel === "engine:finished")!.payload,
  );
  assert.equal(finished["recordingSessionId"], "life-1");
  // No slice may be left out of the count when the two endings meet.
  assert.equal(finished["sliceCount"], sent.filter((c) => c === "engine:slice").length);
  await page.close();
});

test("engine page: a clip that skips slices (the header, then the latest footage from a whole cluster) plays", async () => {
  const page = await enginePage();
  await waitFor(page, "engine:ready");
  await emit(page, "engine:start", { ...START, withMic: false });
  // Four slices leave at least two in the tail once the first two are set apart. The longer limit
  // allows for the time it takes to record them.
  await waitFor(page, "engine:slice", 4, 30_000);
  await emit(page, "engine:stop", { recordingSessionId: "life-1" });
  await waitFor(page, "engine:finished");
  const slices = await page.evaluate(`(async () => {
    const toText = (bytes) => {
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
      return btoa(text);
    };
    return globalThis.__stub.sent.filter((m) => m.channel === "engine:slice").map((m) => toText(m.payload.bytes));
  })()`);
  const parts = (slices as string[]).map((text) => new Uint8Array(Buffer.from(text, "base64")));
  // Slice 0 is kept for its header and slice 1 is left out, so the clip has a real gap between its
  // start and the later footage.
  const tail = Buffer.concat(parts.slice(2));
  // The recorder's slices do not begin at its clusters; the clip starts the later footage at one.
  assert.ok(firstClusterAt(tail) >= 0);
  const clip = joinClip(parts[0]!, tail, false);
  // Shows that something was indeed skipped: a join that simply returned the whole recording would
  // also play.
  assert.ok(clip.length < parts.reduce((n, p) => n + p.length, 0));
  const player = await browser.newPage();
  // This waits for loadeddata, not loadedmetadata as in the first test. The header alone can
  // satisfy the metadata event, while loadeddata needs a decoded frame. A clip that neither loads
  // nor fails ends in an error result after 10 seconds.
  const shown = await player.evaluate(`(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(Buffer.from(clip).toString("base64"))}), (c) => c.charCodeAt(0));
    const video = document.createElement("video");
    video.muted = true;
    video.src = URL.createObjectURL(new Blob([bytes], { type: "video/webm" }));
    return await new Promise((resolve) => {
      video.onloadeddata = () => resolve({ width: video.videoWidth });
      video.onerror = () => resolve({ error: video.error && video.error.message });
      setTimeout(() => resolve({ error: "no frame in time" }), 10000);
    });
  })()`);
  // A failed load gives an object with the key "error" instead of "width", so this check fails and
  // prints the reason the page reported.
  assert.deepEqual(Object.keys(shown as object), ["width"], JSON.stringify(shown));
  assert.ok((shown as { width: number }).width > 0);
  await player.close();
  await page.close();
});
