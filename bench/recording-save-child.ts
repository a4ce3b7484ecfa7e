// One measurement of the recording save in a fresh process, printed as one JSON line:
//   spool <slices> <folder>: 1 MiB slices through the real main-process path (the engine slice row's parser,
//     the recording session's slice handler, the spool, the finished handler's publish), paced as the disk
//     takes them, as a recording that sends a slice every two seconds is;
//   plain <slices> <folder>: the same bytes written to one file with one flush at the end;
//   clip <slices> <folder>: as spool, with a clip taken for the hosted page at the end of the recording, and
//     the recording then handed to Compose (untargeted) instead of revealed.
import { randomFillSync } from "node:crypto";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createDurableBinaryStream, type DurableBinaryStream } from "../src/foundation/authoritative-file.ts";
import { nodeAttachmentFiles } from "../src/foundation/node-deps.ts";
import { defaultConfig } from "../src/foundation/config.ts";
import { parseEngineSlice } from "../src/capture/engine-records.ts";
import { createFinishedRecording } from "../src/capture/finished-recording.ts";
import { createRecordingSession, type RecordingSessionState } from "../src/capture/recording-session.ts";
import { createRecordingSpool } from "../src/capture/recording-spool.ts";
import { BASE64_STEP_BYTES, CLIP_MAX_BYTES } from "../src/capture/clip.ts";
import { createManualScheduler, createSimulatedPlatform } from "../src/platform/simulated/index.ts";
import type { ChannelEvent } from "../src/platform/channels.ts";
import { createWindowFactory } from "../src/kit/window-factory.ts";

const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

const SLICE = 1024 * 1024;
const [mode, countText, folder] = process.argv.slice(2);
const count = Number(countText);
if (folder === undefined || !Number.isSafeInteger(count))
  throw new Error("usage: spool|plain|clip <slices> <folder>");

const pattern = randomFillSync(new Uint8Array(SLICE));
/** A fresh slice, as each one arrives over the page channel. */
const nextSlice = (): Uint8Array => pattern.slice();

async function plain(): Promise<void> {
  const started = performance.now();
  const handle = await open(join(folder!, "plain.webm"), "wx", 0o600);
  for (let i = 0; i < count; i += 1) await handle.writeFile(nextSlice());
  await handle.sync();
  await handle.close();
  console.log(JSON.stringify({ ms: performance.now() - started, bytes: count * SLICE }));
}

async function spool(): Promise<void> {
  const scheduler = createManualScheduler(Date.now());
  const sim = createSimulatedPlatform({ clock: scheduler.clock, root: folder! });
  const log = {
    info: () => undefined,
    warn: () => undefined,
    error: (m: string, e?: unknown) => console.error(m, e),
  };
  const state: RecordingSessionState = {
    session: null,
    recordingSaveInProgress: null,
    quitAfterRecordingSave: false,
    chooserRecordingActive: false,
    pendingRecordingMetadata: [],
    engineWindow: null,
    controlWindow: null,
    cameraWindow: null,
    appIsQuitting: false,
    config: defaultConfig(process.platform),
  };
  let stream: DurableBinaryStream | null = null;
  let published = false;
  const readRange = async (path: string, offset: number, length: number): Promise<Uint8Array> => {
    const file = await nodeAttachmentFiles.open(path);
    const out = new Uint8Array(length);
    const got = await file.read(out, offset);
    await file.close();
    return out.subarray(0, got);
  };
  const finished = createFinishedRecording({
    state,
    teardown: () => recording.teardownSession("stopped"),
    recordingsFolder: () => folder!,
    joinPath: join,
    removeFile: async () => undefined,
    fileSource: (path, byteLength) => ({
      byteLength,
      read: (offset, length) => readRange(path, offset, length),
    }),
    clock: scheduler.clock,
    log,
    refreshMenus: () => undefined,
    reconsiderStagedUpdate: () => undefined,
    quit: () => undefined,
    showErrorBox: () => undefined,
    showNotification: () => undefined,
    showMainWindow: () => undefined,
    showItemInFolder: () => {
      published = true;
    },
    openCompose: (capture) => {
      // Compose gets the saved copy by its file, not its bytes.
      if (capture.file !== undefined && capture.buffer.length === 0) published = true;
    },
    ensureFreshProfileSession: async () => null,
    configuredApiUrl: () => "http://127.0.0.1:9",
    uploader: () => {
      throw new Error("no upload in the benchmark");
    },
    notifyWebDone: () => undefined,
    notifyWebError: () => undefined,
    saved: () => undefined,
  });
  const recording = createRecordingSession({
    state,
    windows: createWindowFactory({ windows: sim.platform.windows, log: quietLog }),
    channels: sim.platform.channels,
    dialogs: sim.platform.dialogs,
    screen: sim.platform.screen,
    pages: {
      engine: join(folder!, "engine.html"),
      engineQuery: {},
      engineBridge: "engine.js",
      controlBar: join(folder!, "bar.html"),
      controlBarBridge: "bar.js",
      camera: join(folder!, "camera.html"),
      cameraBridge: "camera.js",
    },
    clock: scheduler.clock,
    scheduler,
    log,
    randomId: () => "bench-lifecycle",
    activeSession: () => null,
    refreshMenus: () => undefined,
    showNotification: () => undefined,
    emergencyStop: async () => undefined,
    reconsiderStagedUpdate: () => undefined,
    notifyWebError: () => undefined,
    notifyWebRecordingState: () => undefined,
    mission: { begin: () => undefined, heartbeat: () => undefined, end: () => undefined },
    beginDesktopLive: async () => null,
    openSpool: (id) =>
      createRecordingSpool(id, {
        openStream: async () => (stream = await createDurableBinaryStream(folder!)),
        readBack: (path, offset, length) => readRange(path, offset, length),
        scheduler,
        log,
      }),
    handleFinished: (record) => finished.handleFinished(record),
    keepIncomplete: (session, s) => finished.keepIncomplete(session, s),
    ended: () => undefined,
  });

  recording.startRecording({
    sourceId: "screen:1:0",
    sourceName: "Entire screen",
    withMic: false,
    withSystemAudio: false,
    withCamera: false,
    target: { projectId: "bench" },
  });
  const engine = state.engineWindow!;
  while (engine.topFrame() === null) await new Promise((resolve) => setImmediate(resolve));
  const event: ChannelEvent = {
    sender: { windowId: engine.id, contentsId: engine.contentsId },
    frame: engine.topFrame(),
    reply: () => undefined,
  };
  recording.handlers.engineReady(event);
  scheduler.advance(3000);
  recording.handlers.engineStarted(event, { recordingSessionId: "bench-lifecycle" });

  const started = performance.now();
  for (let sequence = 0; sequence < count; sequence += 1) {
    const parsed = parseEngineSlice({ recordingSessionId: "bench-lifecycle", sequence, bytes: nextSlice() });
    if (!parsed.ok) throw new Error("a slice was refused");
    recording.handlers.engineSlice(event, parsed.value);
    // Paced by the disk: the next slice comes once this one is written.
    while (stream === null || (stream as DurableBinaryStream).byteLength < (sequence + 1) * SLICE)
      await new Promise((resolve) => setImmediate(resolve));
  }
  let clipBytes = 0;
  let clipStallMs = 0;
  let stepStallMs = 0;
  if (mode === "clip") {
    state.chooserRecordingActive = true;
    // The floor: what no encoding can avoid, one step of it and the copy of a data URL of the bound's size
    // into a string (the page takes the clip as a data URL), done at once.
    const floor = monitorEventLoopDelay({ resolution: 1 });
    floor.enable();
    await new Promise((resolve) => setTimeout(resolve, 20));
    Buffer.from(pattern.subarray(0, BASE64_STEP_BYTES)).toString("base64");
    const text = Buffer.alloc(Math.ceil(CLIP_MAX_BYTES / 3) * 4, 65).toString("latin1");
    await new Promise((resolve) => setTimeout(resolve, 20));
    floor.disable();
    if (text.length === 0) throw new Error("no floor");
    stepStallMs = floor.max / 1e6;
    const monitor = monitorEventLoopDelay({ resolution: 1 });
    monitor.enable();
    const asked = recording.probe("clip");
    await recording.handlers.engineClipResult(event, {
      recordingSessionId: "bench-lifecycle",
      requestId: "probe-1",
      sequence: count - 1,
    });
    const answer = await asked;
    await new Promise((resolve) => setTimeout(resolve, 20));
    monitor.disable();
    clipStallMs = monitor.max / 1e6;
    if (!("dataUrl" in answer)) throw new Error(`the clip failed: ${answer.error}`);
    clipBytes = answer.dataUrl.length;
  }
  recording.stopRecording();
  await recording.handlers.engineFinished(event, {
    recordingSessionId: "bench-lifecycle",
    sliceCount: count,
    byteLength: count * SLICE,
    mime: "video/webm",
    durationSec: count * 2,
    sourceName: "Entire screen",
    micLikelySilent: false,
  });
  if (!published) throw new Error("the recording was not published");
  const ms = performance.now() - started;
  console.log(
    JSON.stringify({
      ms,
      bytes: count * SLICE,
      clipBytes,
      clipStallMs,
      stepStallMs,
      maxRssKiB: process.resourceUsage().maxRSS,
    }),
  );
}

if (mode === "plain") await plain();
else if (mode === "spool" || mode === "clip") await spool();
else throw new Error(`unknown mode ${mode}`);
