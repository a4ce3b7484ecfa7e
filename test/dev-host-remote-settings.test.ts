// The remote-control settings panels on the development host, tried as a new user would: from the Settings
// window's button the Remote control Settings panel opens and shows the registered Stop shortcut; its
// Diagnostics button opens the Diagnostics panel with its line; the Chrome extension panel shows the
// person's browser profile from the stand-in service with its version sentence.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { DevelopmentRun } from "../src/main.ts";
import type { PanelKind } from "../src/remote-control/windows.ts";
import { devHostBed, firstSignIn } from "./dev-host-e2e.ts";

const EMAIL = "panels@tovrel.test";
const PASSWORD = "tovrel-demo";

const e2e = devHostBed({
  tempPrefix: "tovrel-rc-panels-",
  account: { email: EMAIL, password: PASSWORD, name: "Panels" },
  prepare: () => {
    mkdirSync(join(e2e.dir, "user-data"), { recursive: true });
    e2e.service.machines.seedDemo();
  },
});
const { until, pageOf } = e2e;

const panel = (run: DevelopmentRun, kind: PanelKind) =>
  until(`the ${kind} panel`, () => run.app.ports.remoteControl.binding.windows?.panel(kind) ?? null);

test("Remote control Settings, Diagnostics and the Chrome extension panel show what the app holds", async () => {
  const run = await e2e.launch(join(e2e.dir, "user-data"));
  await firstSignIn(await pageOf(run, "loginWindow"), { email: EMAIL, password: PASSWORD });
  const main = await pageOf(run, "mainWindow");
  await main.locator("#who[data-signed-in=true]").waitFor({ state: "visible" });
  await until("remote control to start", () =>
    run.app.ports.remoteControl.binding.rc === null ? null : true,
  );
  await until("the Stop key", () => (run.app.ports.remoteControl.remoteStopShortcut().ready ? true : null));

  run.app.ports.shell.openSettings();
  const settings = await pageOf(run, "settingsWindow");
  await settings.locator("#remoteSettingsLink").click();
  const page = await pageOf(run, await panel(run, "settings"));
  await page.locator("#stopStatus", { hasText: "Shortcut active" }).waitFor({ state: "visible" });
  assert.match(await page.locator("#stopShortcut").inputValue(), /F12$/);

  await page.locator("#details").click();
  const diagnostics = await pageOf(run, await panel(run, "diagnostics"));
  await until("the diagnostics line", async () => {
    const text = (await diagnostics.locator("#diagnosticsLine").textContent()) ?? "";
    return text !== "" && text !== "Reading diagnostics…" ? text : null;
  });

  run.app.ports.remoteControl.binding.openPanel("chrome");
  const chrome = await pageOf(run, await panel(run, "chrome"));
  await chrome
    .locator("#profiles", { hasText: "Version: 0.2.15" })
    .filter({ hasText: "Compatible version observed" })
    .waitFor({ state: "visible" });
  await chrome.locator("#profiles", { hasText: "Chrome — Personal" }).waitFor({ state: "visible" });

  run.host.clickTrayItem("Quit Tovrel");
  assert.equal(await run.ended, 0);
  await run.host.close();
});
