// The window factory with the real registrar over the simulated platform: a window of a packaged page is
// answered only from its top frame while that shows the page, on every row, even one any window may use; a
// remote-content window is not held to a page; a closed window is forgotten.
import assert from "node:assert/strict";
import { test } from "node:test";
import { senderState } from "../../test/sender-state.ts";
import { createSimulatedPlatform } from "../platform/simulated/index.ts";
import { createChannelRegistrar } from "../shell/channels.ts";
import { noPayload, request, senders, fail } from "./channels.ts";
import { createWindowFactory } from "./window-factory.ts";

const PAGE = "/opt/Tovrel/dist/windows/tickets/compose/index.html";
const OPTIONS = {
  title: "Window",
  width: 400,
  height: 300,
  bridgeScript: "/opt/Tovrel/dist/windows/bridge.js",
  security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
} as const;

test("a page window speaks only from its own page; a remote window is not held to one", async () => {
  const sim = createSimulatedPlatform();
  const lines: string[] = [];
  const log = {
    info: () => undefined,
    warn: (line: string) => void lines.push(line),
    error: () => undefined,
  };
  const windows = createWindowFactory({ windows: sim.platform.windows, log });
  const registrar = createChannelRegistrar({
    channels: sim.platform.channels,
    state: senderState({ config: { corvantisUrl: "https://app.tovrel.test", session: null } }),
    offlinePageUrl: () => "file:///opt/Tovrel/dist/windows/hosted/offline/index.html",
    ownPage: (id) => windows.ownPage(id),
    log,
  });
  const asked: string[] = [];
  registrar.add([
    request("probe", senders.any, noPayload, (e) => void asked.push(e.frame?.url ?? ""), fail(), "A probe."),
  ]);
  registrar.registerIpc();

  const compose = windows.page("compose", { ...OPTIONS, page: PAGE });
  await compose.loadFile(PAGE, { query: { at: "start" } });
  const main = windows.remote("main", OPTIONS);
  await main.loadURL("https://app.tovrel.test/");
  assert.equal(windows.kindOf(compose), "compose");
  assert.equal(windows.kindOf(main), "main");
  assert.equal(windows.ownPage(main.id), undefined);

  const cases: [string, () => Promise<unknown>, boolean][] = [
    ["its top frame on its page", () => sim.frame(compose).invoke("probe"), true],
    ["a subframe of its page", () => sim.subframe(compose, `file://${PAGE}`).invoke("probe"), false],
    ["the remote window's top frame", () => sim.frame(main).invoke("probe"), true],
    ["the remote window's subframe", () => sim.subframe(main, "https://x.example/").invoke("probe"), true],
  ];
  for (const [name, call, answered] of cases) {
    asked.length = 0;
    await call().catch(() => undefined);
    assert.equal(asked.length, answered ? 1 : 0, name);
  }
  // The same window at a foreign page: refused, and the log names the window.
  assert.equal(await sim.navigate(compose, "https://evil.example/"), false);
  await compose.loadURL("https://evil.example/");
  asked.length = 0;
  await assert.rejects(sim.frame(compose).invoke("probe"));
  assert.deepEqual(asked, []);
  assert.ok(lines.includes("[ipc] probe refused: the Compose window does not show its own page."));
  assert.ok(lines.some((line) => line.startsWith("[window] The Compose window stays on its page")));
  // Closed, it is forgotten.
  compose.destroy();
  assert.equal(windows.ownPage(compose.id), undefined);
  assert.equal(windows.kindOf(compose), undefined);
});
