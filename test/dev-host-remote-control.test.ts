// Remote control on the development host, tried as a new user would: sign in, and with Tovrel Machines on
// for the person's first organisation the menu bar's "Remote control" entry opens with "Remote control is
// off"; opening the other organisation (without the feature) in the hosted app takes the entry away, coming
// back brings it again, and the local switch file turned off darkens it at the next refresh.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { webAppRoutes } from "../dev/hosted-service/routes/web-app.ts";
import { startHostedService, type HostedServiceHandle } from "../dev/hosted-service/server.ts";
import { buildPages } from "../scripts/build-pages.ts";
import { runOnDevelopmentHost, type DevelopmentRun } from "../src/main.ts";
import { endRun, expand, liveWindow, recordingLogger, untilWithLog } from "./dev-host-e2e.ts";

const EMAIL = "remote@tovrel.test";
const PASSWORD = "tovrel-demo";
const STORAGE_PASSWORD = "four unrelated words together";
const SCRYPT = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 };

let dir = "";
let pagesRoot = "";
let service: HostedServiceHandle;
let serviceUrl = "";
const lines: string[] = [];
const runs: DevelopmentRun[] = [];
const until = untilWithLog(lines, 20_000);

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "tovrel-rc-dev-"));
  pagesRoot = join(dir, "pages");
  mkdirSync(join(dir, "user-data"), { recursive: true });
  await buildPages({ quiet: true, outRoot: pagesRoot });
  const started = await startHostedService({
    demoAccounts: [{ email: EMAIL, password: PASSWORD, name: "Remote" }],
    composeDemo: true,
    extraRoutes: webAppRoutes,
  });
  service = started.handle;
  serviceUrl = started.url;
  service.machines.seedDemo();
});

after(async () => {
  for (const run of runs) await endRun(run);
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

const menuLabels = (run: DevelopmentRun): string[] =>
  (run.host.shell.model().menu ?? []).map((row) => row.label ?? "");

test("the Remote control entry follows the organisation the hosted app shows, and the local switch", async () => {
  const run = await runOnDevelopmentHost({
    env: { PATH: process.env["PATH"], CORVANTIS_URL: serviceUrl },
    userDataPath: join(dir, "user-data"),
    headless: true,
    logger: recordingLogger(lines),
    pagesRoot,
    scryptParams: SCRYPT,
    terminal: null,
  });
  runs.push(run);
  const signInWindow = await until("the sign-in window", () => liveWindow(run, "loginWindow"));
  const signIn = await run.host.pageOf(signInWindow);
  signIn.setDefaultTimeout(15_000);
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

  const mainWindow = await until("the main window", () => liveWindow(run, "mainWindow"));
  const main: Page = await run.host.pageOf(mainWindow);
  main.setDefaultTimeout(15_000);
  await main.locator("#who[data-signed-in=true]").waitFor({ state: "visible" });

  // The first organisation has the feature: the entry is there and opens with the status line.
  await until("the Remote control entry", () => (menuLabels(run).includes("Remote control") ? true : null));
  const shell = run.host.shell.page;
  await shell.locator(".top", { hasText: "Remote control" }).click();
  await shell
    .locator(".menu .row .label", { hasText: "Remote control is off" })
    .first()
    .waitFor({ state: "visible" });
  await shell.keyboard.press("Escape");

  // The other organisation, opened in the hosted app: no feature there, so the entry goes.
  await main.locator("#links a", { hasText: "Second team issues" }).click();
  await main.locator("#view-org-issues").waitFor({ state: "visible" });
  await until("the entry to go", () => (menuLabels(run).includes("Remote control") ? null : true));
  // And back.
  await main.locator("#other-orgs a").first().click();
  await until("the entry to come back", () => (menuLabels(run).includes("Remote control") ? true : null));

  // The local switch turned off: at the next refresh the entry goes.
  writeFileSync(join(dir, "user-data", "desktop-agent.json"), JSON.stringify({ enabled: false }));
  await run.app.ports.remoteControl.refreshRemoteAvailability(false);
  await until("the entry to go at the refresh", () =>
    menuLabels(run).includes("Remote control") ? null : true,
  );

  run.host.clickTrayItem("Quit Tovrel");
  assert.equal(await run.ended, 0);
  await run.host.close();
  runs.length = 0;
});
