// One-click remote on the development host, tried as a new user would: sign in, open the "Remote control"
// menu, choose "Enable remote for my agent…", and the Remote control window opens on the consent screen with
// Chrome ticked; Allow lends the computer (the stand-in agent host's programs are laid out as an installed
// app's), the stand-in Chrome pairs through the helper, and the red STOP bar is up; its Stop ends the consent
// on this computer and on the service and removes the pairing's files.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { layOutAgentFolder, type AgentFolder } from "../dev/agent-host/layout.ts";
import type { DevelopmentRun } from "../src/main.ts";
import { AGENT_BIN_DIR_ENV } from "../src/this-computer/agent-program.ts";
import { devHostBed, firstSignIn } from "./dev-host-e2e.ts";

const ACCOUNT = { email: "consent@tovrel.test", password: "tovrel-demo", name: "Consent" };
let agent: AgentFolder | null = null;

const bed = devHostBed({
  tempPrefix: "tovrel-consent-dev-",
  waitMs: 40_000,
  prepare: () => {
    const seeded = bed.service.addAccount(ACCOUNT);
    bed.service.machines.seedDemo();
    bed.service.remoteSessions.setFeature(seeded.org.id, true);
    agent = layOutAgentFolder({ dir: join(bed.dir, "agent-root") });
  },
  tearDown: async () => agent?.remove(),
});

const consentRow = (run: DevelopmentRun): boolean =>
  (run.host.shell.model().menu ?? []).some(
    (entry) =>
      entry.label === "Remote control" &&
      (entry.submenu ?? []).some((row) => row.label === "Enable remote for my agent…"),
  );

async function windowTitled(run: DevelopmentRun, title: string): Promise<Page> {
  return bed.until(`the window "${title}"`, async () => {
    for (const page of run.host.context.pages())
      if ((await page.title().catch(() => "")) === title) return page;
    return null;
  });
}

test("Enable remote for my agent…, Allow with Chrome, the red bar, and Stop", async () => {
  const userData = join(bed.dir, "user-data");
  mkdirSync(userData, { recursive: true });
  const run = await bed.launch(userData, { env: { [AGENT_BIN_DIR_ENV]: agent!.binDir } });
  await firstSignIn(await bed.pageOf(run, "loginWindow"), ACCOUNT);
  await (await bed.pageOf(run, "mainWindow")).locator("#who[data-signed-in=true]").waitFor();

  // The menu offers the consent screen once one-click has an organisation that can take one.
  await bed.until("the consent row", () => consentRow(run));
  const shell = run.host.shell.page;
  await shell.locator(".top", { hasText: "Remote control" }).click();
  await shell.locator(".menu .row .label", { hasText: "Enable remote for my agent…" }).click();

  const window = await windowTitled(run, "Remote control — Tovrel");
  window.setDefaultTimeout(40_000);
  const section = window.locator("#one-click");
  await section.locator("#oc-allow").waitFor({ state: "visible" });
  assert.equal(await section.locator("#oc-browser").isChecked(), true);
  assert.match(
    await section.locator("#oc-scope").innerText(),
    /^Organisation: Consent's team — This computer: /,
  );
  await section.locator("#oc-allow").click();

  // Active, the stand-in Chrome paired, the red bar up.
  await section.locator(".oc-status-row", { hasText: "Active — Browser: connected" }).waitFor();
  const bar = await windowTitled(run, "Agent in control - STOP");
  await bar.locator("#line", { hasText: "Browser: connected" }).waitFor();
  // The service's browser for the session is the person's Chrome profile that the pairing box offered
  // first (the development home's "Personal"), so the Chrome extension panel names the profile picked.
  const session = bed.service.remoteSessions.sessions().find((s) => s.browser?.machineId);
  const paired = bed.service.machines.state.browserProfiles.filter(
    (p) => p.id === session?.browser?.machineId,
  );
  assert.deepEqual(
    paired.map((p) => p.name),
    ["Chrome — Personal"],
  );
  const home = join(userData, "dev-home");
  const manifest = join(home, ".config", "google-chrome", "NativeMessagingHosts", "com.tovrel.desktop.json");
  assert.ok(existsSync(manifest), "the native host is installed for the paired profile");
  const gate = join(userData, "consent-gate.json");
  assert.equal((JSON.parse(readFileSync(gate, "utf8")) as { state: string }).state, "armed");

  // Stop on the bar: stopped here at once, revoked on the service, the pairing's files gone.
  await bar.locator("#stop").click();
  await bed.until("the gate to read stopped", () => {
    const record = JSON.parse(readFileSync(gate, "utf8")) as { state: string };
    return record.state === "stopped";
  });
  await section.locator(".oc-status-row", { hasText: "Revoked on Tovrel" }).waitFor();
  await section.locator(".oc-status-row", { hasText: "Stopped — Browser: stopped" }).waitFor();
  await bed.until("the pairing's files to go", () => !existsSync(manifest));
  assert.equal(existsSync(join(home, "Tovrel", "native", "browser-pairing.json")), false);

  run.host.clickTrayItem("Quit Tovrel");
  assert.equal(await run.ended, 0);
  await run.host.close();
});
