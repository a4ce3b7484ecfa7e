// The Saved work window across the whole app on the simulated platform: a snapshot the hosted page sends
// through its bridge, the window that opens while the computer is offline or the hosted load fails, the
// page's two requests and their sender rule, and the way back to the hosted app.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { TestContext } from "node:test";
import { fixturePayload } from "./fixtures/offline-snapshots.ts";
import { MAIN_TITLE, signedInApp, startService, until, userDataFolder, type AppRun } from "./app-harness.ts";
import type { AppWindow } from "../src/platform/windows.ts";

const SEND = "web:hosted-bridge-send";
const ORG = "5b1d2c3e-4f50-4a6b-8c7d-9e0f1a2b3c4d";
const HOUR = 3_600_000;

function bridgeText(run: AppRun, documentId: string, type: string, payload: unknown): string {
  return JSON.stringify({
    channel: "tovrel.hosted-client",
    version: 1,
    source: "renderer",
    id: randomUUID(),
    documentId,
    sentAt: new Date(run.scheduler.clock.now()).toISOString(),
    type,
    payload,
  });
}

function issueListSnapshot(run: AppRun) {
  const now = run.scheduler.clock.now();
  return {
    snapshotId: randomUUID(),
    resource: "list",
    resourceKey: "open",
    schemaVersion: 1,
    capturedAt: new Date(now - 1_000).toISOString(),
    expiresAt: new Date(now + HOUR).toISOString(),
    encoding: "json",
    payload: JSON.stringify({
      orgId: ORG,
      projectId: null,
      resourceType: "issue_list",
      sensitivity: "workspace",
      revision: null,
      payload: fixturePayload("issue_list"),
    }),
  };
}

/** Signed in, the hosted page ready, and one issue list sent through the bridge as the page sends it. */
async function hostedWithSnapshot(t: TestContext) {
  const service = await startService(t);
  const run = await signedInApp(t, service, { userData: userDataFolder(t) });
  const main = run.window(MAIN_TITLE);
  assert.ok(main !== null);
  await until(run, "the hosted document", () => run.app.state.hostedBridgeDocumentId);
  const frame = run.sim.frame(main);
  const context = (await frame.invoke("web:hosted-bridge-context")) as { documentId: string };
  const url = new URL(frame.url());
  const send = (type: string, payload: unknown) =>
    frame.invoke(SEND, bridgeText(run, context.documentId, type, payload));
  assert.equal(
    await send("ready", { minVersion: 1, maxVersion: 1, route: `${url.pathname}${url.search}` }),
    true,
  );
  assert.equal(await send("cache_snapshot", issueListSnapshot(run)), true);
  return { service, run, main };
}

const isOffline = (run: AppRun, window: AppWindow | null) =>
  window !== null && run.app.state.offlineMainWindows.has(window);

interface InitAnswer {
  status: string;
  accountLabel: string;
  model?: { cards: { title: string; rows: { primary: string }[] }[] };
}

test("offline: the Saved work page lists the bridge's snapshot; the way back; refused callers", async (t) => {
  const { run, main } = await hostedWithSnapshot(t);
  const email = run.app.state.config.session?.email;
  // The hosted page may not ask for the offline shell's record.
  await assert.rejects(run.sim.frame(main).invoke("offline:init"), /Untrusted offline shell caller/);

  // A tray click with no window while known offline opens the Saved work page.
  run.sim.setOnline(false);
  main.destroy();
  run.app.ports.shell.showMainWindow();
  const shell = run.app.state.mainWindow;
  assert.ok(isOffline(run, shell));
  assert.ok(shell !== null);
  await until(run, "the offline page", () => shell.getURL() !== "");
  assert.equal(shell.getURL(), run.app.ports.shell.offlinePageUrl());
  const page = run.sim.frame(shell);
  const init = (await page.invoke("offline:init")) as InitAnswer;
  assert.equal(init.status, "ready");
  assert.equal(init.accountLabel, email);
  assert.deepEqual(
    init.model?.cards.map((card) => [card.title, card.rows[0]?.primary]),
    [["Open issues", "#1 Login fails"]],
  );
  // A frame inside the page is no caller.
  await assert.rejects(
    run.sim.subframe(shell, shell.getURL()).invoke("offline:init"),
    /Untrusted offline shell caller/,
  );

  // Another tray click while still offline only brings it forward.
  run.app.ports.shell.showMainWindow();
  assert.equal(run.app.state.mainWindow, shell);

  // Retry: the hosted app again; its load fails, so a fresh Saved work window comes back.
  run.sim.failNextLoad({ errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" });
  await page.invoke("offline:retry");
  const fallback = await until(run, "the fallback", () =>
    run.app.state.mainWindow !== shell && isOffline(run, run.app.state.mainWindow)
      ? run.app.state.mainWindow
      : null,
  );
  assert.equal(shell.isDestroyed(), true);
  // The replaced page's requests are refused.
  await assert.rejects(page.invoke("offline:init"), /Untrusted offline shell caller/);
  await assert.rejects(page.invoke("offline:retry"), /Untrusted offline shell caller/);

  // A notification click with a URL goes to the hosted app there even while offline.
  const target = `${run.app.state.config.corvantisUrl.replace(/\/$/, "")}/o/acme`;
  run.app.ports.shell.showMainWindowAt(target);
  const hosted = run.app.state.mainWindow;
  assert.ok(hosted !== null && !isOffline(run, hosted));
  assert.equal(fallback.isDestroyed(), true);
  await until(run, "the hosted page", () => (hosted.getURL() === target ? true : null));
});

test("offline: an empty store, a locked one, and a retry while quitting", async (t) => {
  const service = await startService(t);
  const run = await signedInApp(t, service, { userData: userDataFolder(t) });
  const main = run.window(MAIN_TITLE);
  assert.ok(main !== null);
  run.app.ports.shell.showMainWindow();
  run.sim.setOnline(false);
  main.destroy();
  run.app.ports.shell.showMainWindow();
  const shell = run.app.state.mainWindow;
  assert.ok(shell !== null && isOffline(run, shell));
  await until(run, "the offline page", () => shell.getURL() !== "");
  const page = run.sim.frame(shell);
  const email = run.app.state.config.session?.email;
  assert.deepEqual(await page.invoke("offline:init"), { status: "empty", accountLabel: email });

  // A settings API URL that forms no scope (plain http off loopback): unavailable.
  const apiUrl = run.app.state.config.apiUrl;
  run.app.state.config = { ...run.app.state.config, apiUrl: "http://api.example.com" };
  assert.deepEqual(await page.invoke("offline:init"), { status: "unavailable", accountLabel: email });
  run.app.state.config = { ...run.app.state.config, apiUrl };

  run.app.state.appIsQuitting = true;
  await assert.rejects(page.invoke("offline:retry"), /Tovrel is closing/);
  assert.equal(run.app.state.mainWindow, shell);
  run.app.state.appIsQuitting = false;
});
