// The hosted client of the stand-in in the main window on the development host, as a person uses it: signed in,
// it shows its bridge document and online state, an in-app link routes in place without a reload, a draft holds
// back an unattended update until it is emptied, and the recorder answers PING.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { desktopOfflineScopeFor } from "../src/hosted/offline-scope.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import { ARTIFACTS, devHostBed, firstSignIn } from "./dev-host-e2e.ts";

const EMAIL = "client@tovrel.test";
const PASSWORD = "tovrel-demo";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const e2e = devHostBed({
  tempPrefix: "tovrel-client-",
  account: { email: EMAIL, password: PASSWORD, name: "Hosted Client" },
  waitMs: 15_000,
  pageTimeoutMs: 10_000,
});
const { until } = e2e;
const windowPage = e2e.pageOf;

test("the hosted client: its document, routing in place, a draft's lease and the recorder's PONG", async () => {
  const app = await e2e.launch(join(e2e.dir, "user-data"));
  await firstSignIn(await windowPage(app, "loginWindow"), { email: EMAIL, password: PASSWORD });

  const main = await windowPage(app, "mainWindow");
  await main.locator("#who[data-signed-in=true]").waitFor({ state: "visible" });
  const documentId = await until("the document id", async () => {
    const text = await main.locator("#document-id").innerText();
    return UUID.test(text) ? text : null;
  });
  assert.equal(documentId, app.app.state.hostedBridgeDocumentId);
  await until("online_state", async () => (await main.locator("#online").innerText()) === "true");
  assert.match(await main.locator("#log").innerText(), /online_state/);
  assert.equal(app.app.state.hostedBridgeRendererReady, true);

  // An in-app link: the desktop asks the page to route, and the page does without a new document.
  await main.evaluate(() => ((globalThis as unknown as { marker: number }).marker = 7));
  await main.locator("#links a").nth(1).click();
  await main.locator("#view-org").waitFor({ state: "visible" });
  assert.equal(await main.evaluate(() => (globalThis as unknown as { marker?: number }).marker), 7);
  const route = new URL(main.url()).pathname;
  assert.match(route, /^\/o\//);
  await until("route_changed", () => app.app.state.hostedBridgeCurrentRoute === route);
  assert.equal(app.app.state.hostedBridgeDocumentId, documentId);
  await main.locator("#view a").first().click();
  await main.locator("#view-issues").waitFor({ state: "visible" });
  assert.equal(await main.evaluate(() => (globalThis as unknown as { marker?: number }).marker), 7);

  // A draft holds a lease; emptying it ends the lease and reports clean.
  const reason = () => app.app.ports.hosted.automaticInstallBlockReason();
  await until("the first clean report", () => reason() === null);
  await main.locator("#draft").fill("Steps to reproduce: open the app");
  await until("the draft's lease", () => reason() === "the hosted app is still protecting unsaved work");
  await main.locator("#draft").fill("");
  await until("the clean report", () => reason() === null);

  await main.locator("#send-ping").click();
  await until("PONG", async () =>
    /recorder PONG \{"provider":"desktop"\}/.test(await main.locator("#log").innerText()),
  );

  // The page left its snapshots on the desktop through the bridge.
  await until("the snapshots", async () => Number(await main.locator("#snapshots").innerText()) >= 3);
  const session = app.app.state.config.session;
  assert.ok(session !== null && session !== undefined);
  const scope = desktopOfflineScopeFor(session.userId, app.app.state.config);
  assert.ok(scope !== undefined);
  const listed = await app.app.ports.hosted.offlineSnapshots.listAccount(scope);
  const kinds = new Set(listed.snapshots.map((snapshot) => snapshot.resourceType));
  for (const kind of ["organization_navigation", "project_navigation", "issue_list"] as const)
    assert.ok(kinds.has(kind), kind);

  // The service goes away: the hosted load fails and the Saved work page shows those cards.
  await e2e.service.suspend();
  app.app.ports.shell.retryOffline();
  const saved = await until("the Saved work window", (): AppWindow | null => {
    const w = app.app.state.mainWindow;
    return w !== null && !w.isDestroyed() && app.app.state.offlineMainWindows.has(w) && w.getURL() !== ""
      ? w
      : null;
  });
  const offline = await windowPage(app, saved);
  await offline.locator("#cards article").first().waitFor({ state: "visible" });
  assert.equal(await offline.title(), "Saved work — Tovrel");
  assert.ok((await offline.locator("#cards article h2").allInnerTexts()).includes("Workspaces"));
  await offline.screenshot({ path: join(ARTIFACTS, "saved-work.png") });

  // The service is back: "Retry connection" brings the hosted app back.
  await e2e.service.resume();
  await offline.locator("#retry").click();
  const hosted = await windowPage(app, "mainWindow");
  await until("the hosted app again", () => {
    const w = app.app.state.mainWindow;
    return w !== null && !app.app.state.offlineMainWindows.has(w) && w.getURL().startsWith(e2e.serviceUrl);
  });
  await hosted.locator("#who[data-signed-in=true]").waitFor({ state: "visible" });

  app.host.clickTrayItem("Quit Tovrel");
  assert.equal(await app.ended, 0);
});
