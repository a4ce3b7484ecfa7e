// Every window of the app that shows a packaged page stays on it. The table names each kind the window factory
// knows; for each, the whole app on the simulated platform (against the stand-in service and the stand-in
// agent host) opens the window as a person would, its page tries to leave and to open a window, and a
// foreign page loaded into it anyway sends on every channel of the app: the registrar refuses each one for
// that window, and nothing changes.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import { findUserByEmail } from "../dev/hosted-service/store.ts";
import { emptyCapture } from "../src/capture/capture-record.ts";
import { IPC } from "../src/foundation/shared.ts";
import { ONECLICK_ACTION } from "../src/oneclick/channels.ts";
import { PACKAGED_WINDOWS, type PackagedWindowKind } from "../src/kit/window-factory.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import { ADA, openSettings, settle, until, type AppRun } from "./app-harness.ts";
import { AGENT, litApp, type Lit } from "./lit-app.ts";

/** The places a foreign page comes from: another local file, a web page, an inline document. */
const FOREIGN = ["file:///tmp/elsewhere/index.html", "https://evil.example/page", "data:text/html,<p>hi</p>"];

/** A recording with the camera on: the capture engine, the control bar and the camera bubble. */
async function record(lit: Lit): Promise<void> {
  const capture = lit.run.app.ports.capture;
  if (capture.isRecording()) return;
  const sources = await lit.run.sim.platform.captureSources.getSources({
    types: ["screen"],
    thumbnailSize: { width: 1, height: 1 },
  });
  const screen = sources[0]!;
  const userId = lit.run.app.state.config.session!.userId;
  const store = lit.service.handle.store;
  const project = [...store.projects.values()].find((p) =>
    [...store.orgs.values()].some((o) => o.id === p.orgId && o.memberIds.has(userId)),
  )!;
  assert.equal(
    capture.startRecording({
      sourceId: screen.id,
      sourceName: screen.name,
      withMic: true,
      withSystemAudio: false,
      withCamera: true,
      // A meeting's recording: the meeting assistant opens beside it.
      withLiveTranscript: true,
      target: { projectId: project.id },
    }),
    true,
  );
}

/** How a person (or the app's own flow) opens each kind of window. */
const OPEN: Readonly<Record<PackagedWindowKind, (lit: Lit) => Promise<unknown> | void>> = {
  "sign-in": ({ run }) => void run.app.ports.accounts.openLoginWindow(),
  settings: ({ run }) => openSettings(run),
  "recording-settings": ({ run }) => run.app.ports.capture.openRecordingSettings(),
  "source-picker": ({ run }) => run.sim.clickTrayItem("Record screen…"),
  "capture-engine": record,
  "control-bar": record,
  "camera-bubble": record,
  compose: ({ run }) => run.app.ports.tickets.openCompose(emptyCapture(), null, []),
  mockup: async (lit) => {
    const compose = await opened(lit.run, "compose", () => OPEN.compose(lit));
    await lit.run.sim.frame(compose).invoke(IPC.composeInit);
    void lit.run.sim
      .frame(compose)
      .invoke(IPC.composeOpenMockup, { capture: { mime: "image/png", buffer: PNG }, projectId: "p-1" })
      .catch(() => undefined);
  },
  meeting: async (lit) => {
    const { run } = lit;
    const capture = run.app.ports.capture;
    if (capture.isRecording()) {
      capture.cancelRecording();
      await until(run, "the last recording to end", () => !capture.isRecording(), 10_000);
    }
    await record(lit);
    // The engine starts the recording as its page would: then the meeting assistant opens.
    const engine = await until(run, "the engine page", () => {
      const window = run.app.state.engineWindow;
      return window !== null && window.topFrame() !== null ? window : null;
    });
    run.sim.frame(engine).send(IPC.engineReady);
    run.scheduler.advance(3000);
    const start = run.sim.sent(engine, IPC.engineStart).at(-1)?.payload as { recordingSessionId: string };
    run.sim.frame(engine).send(IPC.engineStarted, {
      recordingSessionId: start.recordingSessionId,
      liveAudioAvailable: true,
    });
  },
  "remote-control": ({ run }) => {
    run.app.ports.remoteControl.binding.windows!.openRemoteWindow();
  },
  "remote-settings-panel": ({ run }) => run.app.ports.remoteControl.binding.windows!.openPanel("settings"),
  "remote-diagnostics-panel": ({ run }) =>
    run.app.ports.remoteControl.binding.windows!.openPanel("diagnostics"),
  "remote-chrome-panel": ({ run }) => run.app.ports.remoteControl.binding.windows!.openPanel("chrome"),
  "this-computer": ({ run }) => run.app.ports.thisComputer.openThisComputerWindow(),
  "lease-indicator": async ({ agent, run }) => {
    // Remote control is off, so This computer has not connected to the host yet: connect as Enable would.
    await run.app.ports.thisComputer.thisComputerController()!.start("ui");
    const lease = {
      id: "l1",
      generation: 1,
      mode: "control",
      expiresAt: Date.now() + 3_600_000,
      principal: { kind: "api_key", id: "k1", label: "Bot" },
    };
    const machine = { machineId: "m1", name: "Desk", paired: true, online: true, paused: false, lease };
    agent.setState({ enabled: true, orgId: "o1", machine: { ...machine, capabilities: ["screen"] } });
  },
  "one-click-indicator": async ({ run, service }) => {
    const ada = findUserByEmail(service.handle.store, ADA.email)!;
    const org = [...service.handle.store.orgs.values()].find((o) => o.memberIds.has(ada.id))!;
    await until(run, "one-click to start", () => run.app.ports.oneClick.oneClickView(), 10_000);
    run.app.ports.remoteControl.binding.windows!.openRemoteWindow();
    const window = await until(run, "the Remote control window", () => {
      const open = run.app.ports.remoteControl.binding.windows!.window;
      return open !== null && open.topFrame() !== null ? open : null;
    });
    const ask = (payload: unknown) => run.sim.frame(window).invoke(ONECLICK_ACTION, payload);
    await ask({ action: "begin" });
    await ask({
      action: "allow",
      choices: {
        orgId: org.id,
        agent: { kind: AGENT.kind, id: AGENT.id, label: AGENT.label },
        browser: false,
        sites: [],
        os: "resting",
        filesShell: { on: false, folders: [], commands: [] },
        duration: { hours: 4 },
      },
    });
  },
  "agent-browser": ({ run }) => run.app.ports.agentBrowser.openAgentBrowser(),
};

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The live window of this kind once its page has loaded, opened first when there is none. */
async function opened(run: AppRun, kind: PackagedWindowKind, open: () => unknown): Promise<AppWindow> {
  const find = () =>
    run.sim.platform.windows
      .all()
      .find(
        (window) =>
          run.app.windows.kindOf(window) === kind && window.topFrame() !== null && window.getURL() !== "",
      );
  if (find() === undefined) await open();
  return until(run, `the ${PACKAGED_WINDOWS[kind]}`, find, 10_000);
}

test("the table names every kind of window of a packaged page, and only the factory makes windows", () => {
  assert.deepEqual(Object.keys(OPEN).sort(), Object.keys(PACKAGED_WINDOWS).sort());
  // Outside the platform layer, no module of the app asks the platform for a window itself.
  const root = fileURLToPath(new URL("../src/", import.meta.url));
  const callers = readdirSync(root, { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts") && !file.startsWith("platform"))
    .filter((file) => /\bwindows\.create\(/.test(readFileSync(join(root, file), "utf8")));
  assert.deepEqual(callers, [join("kit", "window-factory.ts")]);
});

test("every window of a packaged page stays on it, and a foreign page in it is refused on every channel", async (t) => {
  const lit = await litApp(t);
  const { run, service } = lit;
  const session = run.app.state.config.session!;
  for (const kind of Object.keys(OPEN) as PackagedWindowKind[]) {
    await t.test(PACKAGED_WINDOWS[kind], async () => {
      const window = await opened(run, kind, () => OPEN[kind](lit));
      const own = window.getURL();
      for (const url of FOREIGN) assert.equal(await run.sim.navigate(window, url), false, url);
      assert.equal(window.getURL(), own);
      assert.ok(
        run.lines.some((line) => line.includes(`The ${PACKAGED_WINDOWS[kind]} stays on its page`)),
        "the cancelled navigation is logged",
      );
      run.sim.requestWindowOpen(window, "https://evil.example/popup");
      assert.ok(
        run.lines.some((line) => line.includes(`The ${PACKAGED_WINDOWS[kind]} refused to open a new window`)),
      );
      assert.equal(
        run.sim.platform.windows.all().filter((w) => run.app.windows.kindOf(w) === undefined).length,
        0,
      );

      // A foreign page that got in all the same (a load no hook sees) sends on every channel of the app.
      const before = {
        settings: run.settingsFile(),
        rc: run.app.ports.remoteControl.binding.rc?.state.phase,
      };
      await window.loadURL("https://evil.example/page");
      const frame = run.sim.frame(window);
      const rows = run.app.rows();
      for (const row of rows) {
        if (row.kind === "request") await frame.invoke(row.channel, null).catch(() => undefined);
        else frame.send(row.channel, null);
      }
      await settle();
      const refused = (channel: string) =>
        `[ipc] ${channel} refused: the ${PACKAGED_WINDOWS[kind]} does not show its own page.`;
      const served = rows.filter((row) => !run.lines.some((line) => line.includes(refused(row.channel))));
      assert.deepEqual(
        served.map((row) => row.channel),
        [],
      );
      assert.deepEqual(run.settingsFile(), before.settings);
      assert.equal(run.app.ports.remoteControl.binding.rc?.state.phase, before.rc);
      assert.equal(run.app.state.config.session?.userId, session.userId, "still signed in");
      assert.equal(service.handle.sessionActive(session.accessToken), true, "nothing was revoked");
      if (!window.isDestroyed()) window.destroy();
    });
  }
  run.app.ports.capture.cancelRecording();
  await until(run, "the recording to end", () => !run.app.ports.capture.isRecording(), 10_000);
});
