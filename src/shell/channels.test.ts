/*
 * Drives the channel registrar through a simulated platform, with windows opened at chosen URLs
 * and messages sent as their frames. Each test builds its own platform, sender state and
 * registrar, adds rows, calls registerIpc and then checks answers, refusals or log lines. Together
 * the tests pin the order inside the registrar: judge the sender, parse the payload, run the
 * handler. They share only the two helper functions, so no state passes from one test to the next.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { captureChannelRows } from "../capture/channels.ts";
import { createLeastCaptureHandlers } from "../capture/services.ts";
import { IPC } from "../foundation/shared.ts";
import {
  boundedData,
  fail,
  message,
  noPayload,
  request,
  senders,
  type PayloadParse,
} from "../kit/channels.ts";
import { desktopIntegrationChannelRows } from "../desktop-integration/channels.ts";
import { notificationChannelRows } from "../notifications/channels.ts";
import { createSimulatedPlatform } from "../platform/simulated/index.ts";
import { ticketsChannelRows } from "../tickets/channels.ts";
import { createLeastTicketsHandlers } from "../tickets/services.ts";
import { senderState } from "../../test/sender-state.ts";
import { createChannelRegistrar } from "./channels.ts";

/**
 * Resolves to the window only after its URL has loaded, because the sender rules compare the
 * frame's URL and a message sent earlier would be judged against the wrong page.
 */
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

test("the least handlers answer the hosted page with no recording, and the meeting sender is judged first", async () => {
  const sim = createSimulatedPlatform();
  const main = await windowAt(sim, "Tovrel", "https://app.tovrel.test/o/acme");
  const stranger = await windowAt(sim, "Other", "file:///opt/tovrel/src/other/index.html");
  const config = {
    corvantisUrl: "https://app.tovrel.test",
    session: { userId: "u1", email: "a@example.test" },
  };
  // The open main window, the signed-in user, the ready document and a page on the configured
  // origin are together what the protected-work-owner rule asks for, so a refusal below comes from
  // the sender and not from an incomplete state.
  const state = senderState({
    config,
    mainWindow: main,
    rendererDocumentReady: true,
  });
  let sound = true;
  const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const unused = () => {
    throw new Error("not part of this test");
  };
  const registrar = createChannelRegistrar({
    channels: sim.platform.channels,
    state,
    offlinePageUrl: () => "file:///opt/tovrel/src/offline/index.html",
    log,
  });
  registrar.add(
    captureChannelRows(createLeastCaptureHandlers({ isRecording: () => false, log }), {
      os: "linux",
      showItemInFolder: unused,
      showMainWindow: unused,
    }),
  );
  registrar.add(
    notificationChannelRows({
      notifications: {
        nativeNotifications: () => false,
        soundGet: () => sound,
        // The assignment's own value is returned, so the set request answers with what was just
        // stored.
        soundSet: (_event, value) => (sound = value),
      },
    }),
  );
  registrar.add(
    desktopIntegrationChannelRows({
      diagnostics: { copyIntegrationDiagnostics: () => false },
      cliInstall: {
        status: () => {
          throw new Error("Not installed here.");
        },
      },
    }),
  );
  registrar.add(ticketsChannelRows(createLeastTicketsHandlers(), { webUrl: () => undefined }));
  // Installs all the rows added above in one pass. Messages sent before this call would find no
  // handler, and a second call throws.
  registrar.registerIpc();

  const top = sim.frame(main);
  top.send(IPC.webRecordStateRequest);
  top.send(IPC.webRecordScreenshotRequest, { requestId: "r7" });
  // One-way messages return nothing, so the replies are read from what was sent to the main
  // window. There is no await before this check, so both handlers must reply synchronously and in
  // the order asked; the screenshot reply must also carry back the request's own id, r7.
  assert.deepEqual(
    sim.sent(main).map((m) => [m.channel, m.payload]),
    [
      [IPC.webRecordState, { recording: false, paused: false, provider: "desktop" }],
      [IPC.webRecordScreenshotResult, { requestId: "r7", error: "No recording in progress" }],
    ],
  );
  // The sound starts as true, so reading false afterwards shows that the handler really changed
  // it.
  assert.equal(await top.invoke(IPC.webNotificationSoundSet, false), false);
  assert.equal(await top.invoke(IPC.webNotificationSoundGet), false);

  // The sender is judged first: a stranger's card list is refused as access, good or bad, and never read.
  const other = sim.frame(stranger);
  for (const cards of [Array.from({ length: 21 }, (_, i) => i), [1.5]])
    await assert.rejects(other.invoke("meeting:file", cards), /Meeting access unavailable for this account/);
  await assert.rejects(other.invoke("meeting:file", [1, 2]), /Meeting access unavailable for this account/);
});

test("the registrar installs rows added after start-up, refuses a second row for a channel, and logs one-way failures redacted", async () => {
  const sim = createSimulatedPlatform();
  const own = await windowAt(sim, "Agent", "file:///opt/tovrel/src/agent/index.html");
  const other = await windowAt(sim, "Other", "file:///opt/tovrel/src/other/index.html");
  const errors: string[] = [];
  const state = senderState({
    config: { corvantisUrl: "https://app.tovrel.test", session: null },
  });
  const registrar = createChannelRegistrar({
    channels: sim.platform.channels,
    state,
    offlinePageUrl: () => "file:///opt/tovrel/src/offline/index.html",
    log: {
      info: () => undefined,
      warn: () => undefined,
      // Joins the message and its details into one string, so the checks below search everything
      // that would reach the log, not just the first argument.
      error: (message, ...details) => void errors.push([message, ...details.map(String)].join(" ")),
    },
  });
  // Called while no rows exist, so the rows below take the other path: add installs each one
  // immediately because the registrar is already registered.
  registrar.registerIpc();
  const ownWindow = senders.topFrameOf(() => own);
  registrar.add([
    request("agent:ping", ownWindow, noPayload, () => "pong", fail(), "The agent window asks."),
    message(
      "agent:note",
      ownWindow,
      noPayload,
      () => {
        throw new Error("write failed for https://x.test/?access_token=s3cr3tvalue");
      },
      "The agent window notes.",
    ),
  ]);
  assert.equal(await sim.frame(own).invoke("agent:ping"), "pong");
  await assert.rejects(sim.frame(other).invoke("agent:ping"), /This request is not allowed from this window/);
  // The handler throws synchronously and the registrar catches it, so the sender sees no failure
  // and the single log line is already there on the next statement.
  sim.frame(own).send("agent:note");
  assert.equal(errors.length, 1);
  assert.ok(errors[0]!.startsWith("[ipc] agent:note failed:"));
  assert.ok(!errors[0]!.includes("s3cr3tvalue"), errors[0]);
  // Uniqueness goes by channel name alone: a different sender rule and handler do not make the
  // second row acceptable. The name is checked before anything is stored or installed, so the
  // first row stays in place.
  assert.throws(
    () => registrar.add([request("agent:ping", senders.any, noPayload, () => 1, fail(), "Again.")]),
    /has two rows/,
  );
});

/** A small payload whose shared references reach 10,000 ** levels values when walked naively. */
function sharedReferences(levels: number): unknown {
  let node: unknown = { leaf: "x" };
  // Array.from calls its callback before node is reassigned, so each level points at the previous
  // one and no cycle forms. With 3 levels, memory holds 3 arrays of 10,000 slots, yet a walk that
  // ignores sharing would visit 10,000 × 10,000 × 10,000 leaves.
  for (let i = 0; i < levels; i += 1) node = Array.from({ length: 10_000 }, () => node);
  return node;
}

test("every row judges its sender before it reads the payload, and no payload walk is unbounded", async () => {
  const sim = createSimulatedPlatform();
  const settings = await windowAt(sim, "Settings", "file:///opt/tovrel/shell/settings/index.html");
  const state = senderState({
    config: { corvantisUrl: "https://app.tovrel.test", session: null },
    settingsWindow: settings,
  });
  const registrar = createChannelRegistrar({
    channels: sim.platform.channels,
    state,
    offlinePageUrl: () => "file:///opt/tovrel/hosted/offline/index.html",
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  let parsed = 0;
  // Counts the parser's runs and then delegates to the real one, so the count shows whether the
  // registrar reached the payload at all.
  const counted = (payload: unknown): PayloadParse<unknown> => {
    parsed += 1;
    return boundedData(payload);
  };
  registrar.add([
    request(
      "test:settings-only",
      senders.topFrame("settingsWindow"),
      counted,
      () => "ran",
      fail("refused"),
      "t",
    ),
    request("test:any-data", senders.any, boundedData, () => "ran", fail("refused"), "t"),
    request("test:any-nothing", senders.any, noPayload, () => "ran", fail("refused"), "t"),
  ]);
  registrar.add(ticketsChannelRows(createLeastTicketsHandlers(), { webUrl: () => undefined }));
  registrar.registerIpc();

  // A frame inside the Settings window but not its top frame: the top-frame rule refuses it, while
  // rows open to any sender let it through to their parser.
  const foreign = sim.subframe(settings, "https://evil.example/frame");
  const payload = sharedReferences(3);
  // Processor time, which a busy machine does not stretch as it does the wall clock.
  const started = process.cpuUsage();
  await assert.rejects(foreign.invoke("test:settings-only", payload), /refused/);
  await assert.rejects(foreign.invoke("meeting:file", payload), /Meeting access unavailable/);
  assert.equal(parsed, 0, "a refused sender's payload is never read");
  // Rows that answer any window still walk a bounded number of values.
  await assert.rejects(foreign.invoke("test:any-data", payload), /refused/);
  await assert.rejects(foreign.invoke("test:any-nothing", payload), /refused/);
  await assert.rejects(sim.frame(settings).invoke("test:settings-only", payload), /refused/);
  // The Settings top frame passes the sender check, so its payload was parsed exactly once and
  // refused there, for its size rather than its sender.
  assert.equal(parsed, 1);
  const spent = process.cpuUsage(started);
  // cpuUsage reports microseconds, so 1,500,000 becomes 1,500 ms, under the limit of 2,000.
  const elapsed = (spent.user + spent.system) / 1000;
  // The naive walk of this payload takes minutes; the bounded one a few milliseconds.
  assert.ok(elapsed < 2_000, `${elapsed.toFixed(0)} ms of processor time`);
  // The same row and sender accept a small payload, which shows that the earlier refusal did not
  // come from a row that rejects everything.
  assert.equal(await sim.frame(settings).invoke("test:settings-only", { cards: [1, 2] }), "ran");
  assert.equal(await foreign.invoke("test:any-nothing"), "ran");
});
