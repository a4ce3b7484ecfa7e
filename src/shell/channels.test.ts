import { test } from "node:test";
import assert from "node:assert/strict";
import { createSimulatedPlatform } from "../platform/simulated/index.ts";
import { IPC } from "../foundation/shared.ts";
import {
  createLeastIpcHandlers,
  isBoundedData,
  isInsideFolder,
  parseOAuthRequest,
  registerIpc,
  type IpcHandlers,
  type IpcState,
} from "./channels.ts";

test("the OAuth request takes a bare provider word or a record of provider and mode", () => {
  const cases: ReadonlyArray<[unknown, unknown]> = [
    ["google", { ok: true, value: { provider: "google", mode: "activate" } }],
    [
      { provider: "browser", mode: "add" },
      { ok: true, value: { provider: "browser", mode: "add" } },
    ],
    [{ provider: "github" }, { ok: true, value: { provider: "github", mode: "activate" } }],
    [
      "gitlab",
      { ok: false, refusal: { kind: "answer", value: { ok: false, error: "Unsupported OAuth provider" } } },
    ],
    [
      { provider: "google", mode: "replace" },
      {
        ok: false,
        refusal: { kind: "answer", value: { ok: false, error: "Unsupported OAuth sign-in mode" } },
      },
    ],
    [
      { provider: "google", extra: 1 },
      { ok: false, refusal: { kind: "answer", value: { ok: false, error: "Unsupported OAuth provider" } } },
    ],
    [
      undefined,
      { ok: false, refusal: { kind: "answer", value: { ok: false, error: "Unsupported OAuth provider" } } },
    ],
  ];
  for (const [payload, want] of cases)
    assert.deepEqual(parseOAuthRequest(payload), want, JSON.stringify(payload));
});

test("only a file strictly inside the recordings folder may be revealed", () => {
  const cases: ReadonlyArray<[string, string, "linux" | "win32", boolean]> = [
    ["/home/p/Videos/Tovrel/take.webm", "/home/p/Videos/Tovrel", "linux", true],
    ["/home/p/Videos/Tovrel/2024/take.webm", "/home/p/Videos/Tovrel/", "linux", true],
    ["/home/p/Videos/Tovrel", "/home/p/Videos/Tovrel", "linux", false],
    ["/home/p/Videos/Tovrel/../../.ssh/id_rsa", "/home/p/Videos/Tovrel", "linux", false],
    ["/home/p/Videos/Tovrel-other/take.webm", "/home/p/Videos/Tovrel", "linux", false],
    ["Videos/Tovrel/take.webm", "/home/p/Videos/Tovrel", "linux", false],
    ["/home/p/Videos/Tovrel/take\0.webm", "/home/p/Videos/Tovrel", "linux", false],
    ["C:\\Users\\p\\Videos\\Tovrel\\take.webm", "C:\\Users\\p\\Videos\\Tovrel", "win32", true],
    ["c:\\users\\p\\videos\\tovrel\\take.webm", "C:\\Users\\p\\Videos\\Tovrel", "win32", true],
    ["D:\\take.webm", "C:\\Users\\p\\Videos\\Tovrel", "win32", false],
    ["C:\\Users\\p\\Videos\\Tovrel\\..\\secret.txt", "C:\\Users\\p\\Videos\\Tovrel", "win32", false],
  ];
  for (const [file, folder, os, inside] of cases)
    assert.equal(isInsideFolder(file, folder, os), inside, file);
});

test("bounded data refuses instances, functions and runaway nesting", () => {
  let deep: unknown = 1;
  for (let i = 0; i < 12; i += 1) deep = [deep];
  const cases: ReadonlyArray<[unknown, boolean]> = [
    [{ a: [1, "x", null, true], bytes: new Uint8Array(2) }, true],
    [Object.create(null), true],
    [new Map(), false],
    [new Date(), false],
    [{ f: () => 1 }, false],
    [Number.NaN, false],
    [deep, false],
  ];
  for (const [value, ok] of cases) assert.equal(isBoundedData(value), ok);
});

function windowAt(sim: ReturnType<typeof createSimulatedPlatform>, title: string, url: string) {
  const window = sim.platform.windows.create({
    title,
    width: 400,
    height: 300,
    bridgeScript: `/opt/tovrel/${title}.js`,
    security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  return window.loadURL(url).then(() => window);
}

test("the least handlers answer the hosted page with no recording, and the meeting payload is judged first", async () => {
  const sim = createSimulatedPlatform();
  const main = await windowAt(sim, "Tovrel", "https://app.tovrel.test/o/acme");
  const stranger = await windowAt(sim, "Other", "file:///opt/tovrel/src/other/index.html");
  const config = {
    corvantisUrl: "https://app.tovrel.test",
    session: { userId: "u1", email: "a@example.test" },
  };
  const state = {
    appIsQuitting: false,
    config,
    mainWindow: main,
    offlineMainWindows: new WeakSet(),
    rendererDocumentReady: true,
    hostedBridgeDocumentId: null,
    hostedBridgeOwnerUserId: null,
    loginWindow: null,
    settingsWindow: null,
    recordingSettingsWindow: null,
    pickerWindow: null,
    engineWindow: null,
    controlWindow: null,
    chooserWindow: null,
    composeWindow: null,
    mockupWindow: null,
    meetingWindow: null,
  } satisfies IpcState;
  let sound = true;
  const least = createLeastIpcHandlers({
    state: { config, rendererProtectedWork: { reportClean: () => true } },
    offlineRetry: () => undefined,
    isRecording: () => false,
    notificationSound: { get: () => sound, set: (value) => ((sound = value), true) },
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  const unused = () => {
    throw new Error("not part of this test");
  };
  const handlers = {
    ...least,
    accounts: {},
    settings: {},
    loginWindow: {},
    storageRecovery: {},
  } as IpcHandlers;
  registerIpc({
    channels: sim.platform.channels,
    state,
    handlers,
    offlinePageUrl: () => "file:///opt/tovrel/src/offline/index.html",
    showMainWindow: unused,
    systemShell: { showItemInFolder: unused },
    os: "linux",
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });

  const top = sim.frame(main);
  top.send(IPC.webRecordStateRequest);
  top.send(IPC.webRecordScreenshotRequest, { requestId: "r7" });
  assert.deepEqual(
    sim.sent(main).map((m) => [m.channel, m.payload]),
    [
      [IPC.webRecordState, { recording: false, paused: false, provider: "desktop" }],
      [IPC.webRecordScreenshotResult, { requestId: "r7", error: "No recording in progress" }],
    ],
  );
  assert.equal(await top.invoke(IPC.webNotificationSoundSet, false), false);
  assert.equal(await top.invoke(IPC.webNotificationSoundGet), false);

  // A bad card list is refused as such whoever sends it; a good one from a stranger is refused as access.
  const other = sim.frame(stranger);
  await assert.rejects(
    other.invoke(
      "meeting:file",
      Array.from({ length: 21 }, (_, i) => i),
    ),
    /Choose valid approved cards/,
  );
  await assert.rejects(other.invoke("meeting:file", [1.5]), /Choose valid approved cards/);
  await assert.rejects(other.invoke("meeting:file", [1, 2]), /Meeting access unavailable for this account/);
});
