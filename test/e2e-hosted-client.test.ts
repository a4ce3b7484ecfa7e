// The hosted client of the stand-in in the main window on the development host, as a person uses it: signed in,
// it shows its bridge document and online state, an in-app link routes in place without a reload, a draft holds
// back an unattended update until it is emptied, the recorder answers PING, and the page leaves its snapshots
// on the desktop; started again while the service is away, with storage unlocked again, the app shows them as
// Saved work, and "Retry connection" brings the hosted app back once the service is.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { desktopOfflineScopeFor } from "../src/hosted/offline-scope.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import { ARTIFACTS, devHostBed, firstSignIn, unlockStorage } from "./dev-host-e2e.ts";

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

test("the hosted client: its document, routing in place, a draft's lease, the recorder's PONG and Saved work", async () => {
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

  app.host.clickTrayItem("Quit Tovrel");
  assert.equal(await app.ended, 0);

  // The service goes away. The next start asks for the storage password again; once storage is open, the
  // hosted load fails and the Saved work page shows the cards of those snapshots.
  await e2e.service.suspend();
  const again = await e2e.launch(join(e2e.dir, "user-data"));
  await unlockStorage(await windowPage(again, "loginWindow"));
  const saved = await until("the Saved work window", (): AppWindow | null => {
    const w = again.app.state.mainWindow;
    return w !== null && !w.isDestroyed() && again.app.state.offlineMainWindows.has(w) && w.getURL() !== ""
      ? w
      : null;
  });
  const offline = await windowPage(again, saved);
  await offline.locator("#cards article").first().waitFor({ state: "visible" });
  assert.equal(await offline.title(), "Saved work — Tovrel");
  assert.ok((await offline.locator("#cards article h2").allInnerTexts()).includes("Workspaces"));
  await offline.screenshot({ path: join(ARTIFACTS, "saved-work.png") });

  // The service is back: "Retry connection" brings the hosted app back.
  await e2e.service.resume();
  // The retry makes the session fresh with the service before the hosted app takes the Saved work window's
  // place, so the page to look at is the one that stands there once it has.
  await offline.locator("#retry").click();
  const back = await until("the hosted app again", (): AppWindow | null => {
    const w = again.app.state.mainWindow;
    return w !== null &&
      !w.isDestroyed() &&
      !again.app.state.offlineMainWindows.has(w) &&
      w.getURL().startsWith(e2e.serviceUrl)
      ? w
      : null;
  });
  assert.ok(saved.isDestroyed(), "the Saved work window gave its place to the hosted app");
  const hosted = await windowPage(again, back);
  await hosted.locator("#who[data-signed-in=true]").waitFor({ state: "visible" });
  assert.equal(again.app.state.mainWindow, back, "the hosted app stays in the main window");

  again.host.clickTrayItem("Quit Tovrel");
  assert.equal(await again.ended, 0);
});
