// One app over the simulated platform with a scripted capture engine: the test plays the engine page's top
// frame (ready, started, slices, finished, cancelled, error) and reads what the main process sent it, the
// control bar's updates, the boxes, notifications, Compose and the file manager.
import type { TestContext } from "node:test";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { IPC } from "../src/foundation/shared.ts";
import type { DurableBinaryFileOperations } from "../src/foundation/authoritative-file.ts";
import { withPort } from "../src/kit/module.ts";
import type { Capture } from "../src/capture/capture-record.ts";
import type { RecordingOptions } from "../src/capture/services.ts";
import { createCaptureModule } from "../src/capture/wiring.ts";
import { remoteControlModule } from "../src/remote-control/wiring.ts";
import { ticketsModule } from "../src/tickets/wiring.ts";
import type { MetadataField } from "../src/tickets/services.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import type { AnyAppModule } from "../src/kit/module.ts";
import {
  settle,
  signedInApp,
  startApp,
  startService,
  until,
  userDataFolder,
  type AppRun,
  type LaunchOptions,
  type ServiceFixture,
} from "./app-harness.ts";

export const ENGINE_TITLE = "Tovrel capture engine";
export const BAR_TITLE = "Recording controls";
export const CAMERA_TITLE = "Camera";

export const SCREEN: RecordingOptions = {
  sourceId: "screen:1:0",
  sourceName: "Entire screen",
  withMic: false,
  withSystemAudio: false,
  withCamera: false,
};

export interface Composed {
  readonly capture: Capture;
  readonly authUserId: string | null;
  readonly metadata: readonly MetadataField[];
}

export interface Rig {
  readonly run: AppRun;
  readonly service: ServiceFixture;
  readonly composed: Composed[];
  readonly emergencyStops: { count: number };
  engine(): AppWindow;
  bar(): AppWindow;
  /** A message of the engine page's top frame. */
  fromEngine(channel: string, payload?: unknown): void;
  /** Payloads the main process sent the engine on a channel. */
  toEngine(channel: string): Record<string, unknown>[];
  /** The control bar's updates. */
  barUpdates(): Record<string, unknown>[];
  /** Starts a recording and waits until its windows' pages are there. */
  start(options?: RecordingOptions, how?: "targeted" | "untargeted"): Promise<boolean>;
  /** Ready, the countdown's three seconds; the lifecycle id of the start asked. */
  countDown(): string;
  /** Counted down and started; the lifecycle id. */
  record(): string;
  slices(id: string, parts: readonly Uint8Array[], from?: number): void;
  finish(id: string, fields?: Partial<Record<string, unknown>>): void;
  errorBoxes(): { title: string; content: string }[];
  notifications(): { title: string; body: string }[];
  revealed(): string[];
  /** Files in Videos/Tovrel, hidden temporary files included. */
  videos(): string[];
  videosFolder(): string;
  /** Waits until the save slot is free again. */
  saved(): Promise<void>;
}

export interface RigOptions {
  readonly signedIn?: boolean;
  readonly files?: (inner: DurableBinaryFileOperations) => DurableBinaryFileOperations;
  readonly service?: ServiceFixture;
  /** Further modules in place of the app's own (another updater, say); they win over the rig's. */
  readonly replace?: readonly AnyAppModule[];
  /** The user-data folder; a new temporary one by default. */
  readonly userData?: string;
  /** Companion programs (the agent host program, say) and the environment that points at them. */
  readonly processes?: LaunchOptions["processes"];
  readonly env?: LaunchOptions["env"];
}

export async function recordingRig(t: TestContext, options: RigOptions = {}): Promise<Rig> {
  const service = options.service ?? (await startService(t));
  const composed: Composed[] = [];
  const emergencyStops = { count: 0 };
  const { nodeDurableBinaryFileOps } = await import("../src/foundation/node-deps.ts");
  // The given modules come first, so one of the same id as the rig's own (Compose's, say) wins.
  const replace = [
    ...(options.replace ?? []),
    withPort(ticketsModule, (port) => ({
      ...port,
      openCompose: (capture, authUserId, metadata = []) => {
        composed.push({ capture, authUserId, metadata });
      },
    })),
    withPort(remoteControlModule, (port) => ({
      ...port,
      remoteControlSettingsAction: async (action) => {
        if (action === "emergency-stop") emergencyStops.count += 1;
        return port.remoteControlSettingsAction(action);
      },
    })),
    createCaptureModule(
      options.files === undefined ? {} : { recordingFiles: options.files(nodeDurableBinaryFileOps) },
    ),
  ];
  const launch: LaunchOptions = {
    userData: options.userData ?? userDataFolder(t),
    replace,
    ...(options.processes === undefined ? {} : { processes: options.processes }),
    ...(options.env === undefined ? {} : { env: options.env }),
  };
  const run =
    options.signedIn === false ? await startApp(t, service, launch) : await signedInApp(t, service, launch);
  const live = (title: string): AppWindow => {
    const window = run.window(title);
    if (window === null) throw new Error(`no window ${title}`);
    return window;
  };
  const videosFolder = (): string => join(run.sim.platform.paths.getPath("videos"), "Tovrel");
  // A recording left running would hold the quit at the end of the test.
  const quit = run.quit.bind(run);
  (run as { quit: () => Promise<void> }).quit = async () => {
    if (run.app.state.session !== null) run.app.ports.capture.cancelRecording();
    await quit();
  };
  const rig: Rig = {
    run,
    service,
    composed,
    emergencyStops,
    engine: () => live(ENGINE_TITLE),
    bar: () => live(BAR_TITLE),
    fromEngine(channel, payload) {
      run.sim.frame(rig.engine()).send(channel, payload);
    },
    toEngine(channel) {
      const window =
        run.app.state.engineWindow ?? run.sim.created().findLast((w) => w.title === ENGINE_TITLE);
      if (window === undefined || window === null) return [];
      return run.sim.sent(window, channel).map((m) => m.payload as Record<string, unknown>);
    },
    barUpdates() {
      const window = run.app.state.controlWindow ?? run.sim.created().findLast((w) => w.title === BAR_TITLE);
      if (window === undefined || window === null) return [];
      return run.sim.sent(window, IPC.controlUpdate).map((m) => m.payload as Record<string, unknown>);
    },
    async start(options = SCREEN, how = "targeted") {
      const capture = run.app.ports.capture;
      const started =
        how === "targeted" ? capture.startRecording(options) : capture.startUntargetedRecording(options);
      if (!started) return false;
      await until(run, "the recording's pages", () =>
        [run.app.state.engineWindow, run.app.state.controlWindow].every((w) => w?.topFrame() != null),
      );
      return true;
    },
    countDown() {
      rig.fromEngine(IPC.engineReady);
      run.scheduler.advance(3000);
      const start = rig.toEngine(IPC.engineStart).at(-1);
      if (start === undefined) throw new Error("no engine:start");
      return start["recordingSessionId"] as string;
    },
    record() {
      const id = rig.countDown();
      rig.fromEngine(IPC.engineStarted, { recordingSessionId: id });
      return id;
    },
    slices(id, parts, from = 0) {
      parts.forEach((bytes, i) =>
        rig.fromEngine("engine:slice", { recordingSessionId: id, sequence: from + i, bytes }),
      );
    },
    finish(id, fields = {}) {
      rig.fromEngine(IPC.engineFinished, {
        recordingSessionId: id,
        sliceCount: 0,
        byteLength: 0,
        mime: "video/webm;codecs=vp9,opus",
        durationSec: 5,
        sourceName: "Entire screen",
        micLikelySilent: false,
        ...fields,
      });
    },
    errorBoxes: () => [...run.sim.errorBoxes],
    notifications: () =>
      run.sim.effects
        .of("notification", "show")
        .map((e) => ({ title: e.detail["title"] as string, body: e.detail["body"] as string })),
    revealed: () =>
      run.sim.effects.of("system-shell", "show-item-in-folder").map((e) => e.detail["path"] as string),
    videos: () => (existsSync(videosFolder()) ? readdirSync(videosFolder()).sort() : []),
    videosFolder,
    async saved() {
      await until(run, "the save slot to be released", () => run.app.state.recordingSaveInProgress === null);
      await settle();
    },
  };
  return rig;
}

export const bytes = (text: string): Uint8Array => new Uint8Array(Buffer.from(text));

/** What Compose was given: the saved file's bytes, or the bytes it was handed when there is no file. */
export const composedBytes = (capture: Capture): Buffer =>
  capture.file === undefined ? Buffer.from(capture.buffer) : readFileSync(capture.file.path);
