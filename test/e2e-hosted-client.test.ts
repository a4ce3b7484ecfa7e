// The hosted client of the stand-in in the main window on the development host, as a person uses it: signed in,
// it shows its bridge document and online state, an in-app link routes in place without a reload, a draft holds
// back an unattended update until it is emptied, and the recorder answers PING.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { webAppRoutes } from "../dev/hosted-service/routes/web-app.ts";
import { startHostedService, type HostedServiceHandle } from "../dev/hosted-service/server.ts";
import { buildPages } from "../scripts/build-pages.ts";
import { desktopOfflineScopeFor } from "../src/hosted/offline-scope.ts";
import { runOnDevelopmentHost, type DevelopmentRun } from "../src/main.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import { endRun, expand, liveWindow, recordingLogger } from "./dev-host-e2e.ts";

const EMAIL = "client@tovrel.test";
const PASSWORD = "tovrel-demo";
const STORAGE_PASSWORD = "four unrelated words together";
const SCRYPT = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 };
const ARTIFACTS = join(import.meta.dirname, "..", "test-artifacts");
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

let dir = "";
let pagesRoot = "";
let service: HostedServiceHandle;
let serviceUrl = "";
/** A run still going when the test ends (a failed step); ended in `after`. */
let run: DevelopmentRun | undefined;
const lines: string[] = [];
const logger = recordingLogger(lines);

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "tovrel-client-"));
  pagesRoot = join(dir, "pages");
  await buildPages({ quiet: true, outRoot: pagesRoot });
  const started = await startHostedService({
    demoAccounts: [{ email: EMAIL, password: PASSWORD, name: "Hosted Client" }],
    extraRoutes: webAppRoutes,
  });
  service = started.handle;
  serviceUrl = started.url;
});

after(async () => {
  if (run !== undefined) {
    await endRun(run);
  }
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function until<T>(
  what: string,
  check: () => T | null | undefined | false | Promise<T | null | undefined | false>,
): Promise<T> {
  const end = Date.now() + 15_000;
  for (;;) {
    const value = await check();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}\n${lines.slice(-30).join("\n")}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function windowPage(app: DevelopmentRun, slot: "loginWindow" | "mainWindow"): Promise<Page> {
  const window = await until(`the app's ${slot}`, () => liveWindow(app, slot));
  const page = await app.host.pageOf(window);
  page.setDefaultTimeout(10_000);
  return page;
}

test("the hosted client: its document, routing in place, a draft's lease and the recorder's PONG", async () => {
  run = await runOnDevelopmentHost({
    env: { PATH: process.env["PATH"], CORVANTIS_URL: serviceUrl },
    userDataPath: join(dir, "user-data"),
    headless: true,
    logger,
    pagesRoot,
    scryptParams: SCRYPT,
    terminal: null,
  });
  const app = run;
  const signIn = await windowPage(app, "loginWindow");
  await signIn.locator("#storageRecovery").waitFor({ state: "visible" });
  await expand(signIn, "passwordStorageOptions");
  await signIn.locator("#storagePassword").fill(STORAGE_PASSWORD);
  await signIn.locator("#confirmStoragePassword").fill(STORAGE_PASSWORD);
  await signIn.locator("#unlockStorage").click();
  await signIn.locator("#storageRecovery").waitFor({ state: "hidden" });
  await expand(signIn, "otherSignIn");
  await signIn.locator("#email").fill(EMAIL);
  await signIn.locator("#password").fill(PASSWORD);
  await signIn.locator("#submit").click();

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
  await service.suspend();
  app.app.ports.shell.retryOffline();
  const saved = await until("the Saved work window", (): AppWindow | null => {
    const w = app.app.state.mainWindow;
    return w !== null && !w.isDestroyed() && app.app.state.offlineMainWindows.has(w) && w.getURL() !== ""
      ? w
      : null;
  });
  const offline = await app.host.pageOf(saved);
  offline.setDefaultTimeout(10_000);
  await offline.locator("#cards article").first().waitFor({ state: "visible" });
  assert.equal(await offline.title(), "Saved work — Tovrel");
  assert.ok((await offline.locator("#cards article h2").allInnerTexts()).includes("Workspaces"));
  mkdirSync(ARTIFACTS, { recursive: true });
  await offline.screenshot({ path: join(ARTIFACTS, "saved-work.png") });

  // The service is back: "Retry connection" brings the hosted app back.
  await service.resume();
  await offline.locator("#retry").click();
  const hosted = await windowPage(app, "mainWindow");
  await until("the hosted app again", () => {
    const w = app.app.state.mainWindow;
    return w !== null && !app.app.state.offlineMainWindows.has(w) && w.getURL().startsWith(serviceUrl);
  });
  await hosted.locator("#who[data-signed-in=true]").waitFor({ state: "visible" });

  app.host.clickTrayItem("Quit Tovrel");
  assert.equal(await app.ended, 0);
  run = undefined;
});
