// Remote control on the development host, tried as a new user would: sign in, and with Tovrel Machines on
// for the person's first organisation the menu bar's "Remote control" entry opens with "Remote control is
// off"; opening the other organisation (without the feature) in the hosted app takes the entry away, coming
// back brings it again, and the local switch file turned off darkens it at the next refresh.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { DevelopmentRun } from "../src/main.ts";
import { devHostBed, firstSignIn } from "./dev-host-e2e.ts";

const EMAIL = "remote@tovrel.test";
const PASSWORD = "tovrel-demo";

const e2e = devHostBed({
  tempPrefix: "tovrel-rc-dev-",
  account: { email: EMAIL, password: PASSWORD, name: "Remote" },
  composeDemo: true,
  prepare: () => {
    mkdirSync(join(e2e.dir, "user-data"), { recursive: true });
    e2e.service.machines.seedDemo();
  },
});
const { until, pageOf } = e2e;

const menuLabels = (run: DevelopmentRun): string[] =>
  (run.host.shell.model().menu ?? []).map((row) => row.label ?? "");

test("the Remote control entry follows the organisation the hosted app shows, and the local switch", async () => {
  const run = await e2e.launch(join(e2e.dir, "user-data"));
  await firstSignIn(await pageOf(run, "loginWindow"), { email: EMAIL, password: PASSWORD });
  const main = await pageOf(run, "mainWindow");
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
  writeFileSync(join(e2e.dir, "user-data", "desktop-agent.json"), JSON.stringify({ enabled: false }));
  await run.app.ports.remoteControl.refreshRemoteAvailability(false);
  await until("the entry to go at the refresh", () =>
    menuLabels(run).includes("Remote control") ? null : true,
  );

  run.host.clickTrayItem("Quit Tovrel");
  assert.equal(await run.ended, 0);
  await run.host.close();
});
