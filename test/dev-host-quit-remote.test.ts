// Quitting with remote control on, on the development host: with an agent's consent active and the stand-in
// service gone away (as when the network drops), tray "Quit Tovrel" ends the app within a few seconds, and
// the stand-in agent daemon that the app's install started is stopped once the app has ended. No window opens
// again during the quit.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { layOutAgentFolder, type AgentFolder } from "../dev/agent-host/layout.ts";
import type { DevelopmentRun } from "../src/main.ts";
import { AGENT_BIN_DIR_ENV } from "../src/this-computer/agent-program.ts";
import { devHostBed, firstSignIn } from "./dev-host-e2e.ts";

const ACCOUNT = { email: "quitter@tovrel.test", password: "tovrel-demo", name: "Quitter" };
let agent: AgentFolder | null = null;

const bed = devHostBed({
  tempPrefix: "tovrel-quit-dev-",
  waitMs: 40_000,
  prepare: () => {
    const seeded = bed.service.addAccount(ACCOUNT);
    bed.service.machines.seedDemo();
    bed.service.remoteSessions.setFeature(seeded.org.id, true);
    agent = layOutAgentFolder({ dir: join(bed.dir, "agent-root") });
  },
  tearDown: async () => agent?.remove(),
});

async function windowTitled(run: DevelopmentRun, title: string): Promise<Page> {
  return bed.until(`the window "${title}"`, async () => {
    for (const page of run.host.context.pages())
      if ((await page.title().catch(() => "")) === title) return page;
    return null;
  });
}

function daemonPid(): number | null {
  try {
    const { pid } = JSON.parse(readFileSync(join(agent!.stateDir, "daemon.json"), "utf8")) as { pid: number };
    process.kill(pid, 0);
    return pid;
  } catch {
    return null;
  }
}

test("Quit with an agent's consent on and the service away ends within seconds; the stand-in daemon goes", async () => {
  const userData = join(bed.dir, "user-data");
  mkdirSync(userData, { recursive: true });
  const run = await bed.launch(userData, {
    env: { [AGENT_BIN_DIR_ENV]: agent!.binDir },
    standInAgent: agent!,
  });
  await firstSignIn(await bed.pageOf(run, "loginWindow"), ACCOUNT);
  await (await bed.pageOf(run, "mainWindow")).locator("#who[data-signed-in=true]").waitFor();
  await bed.until("the consent row", () =>
    (run.host.shell.model().menu ?? []).some((entry) =>
      (entry.submenu ?? []).some((row) => row.label === "Enable remote for my agent…"),
    ),
  );
  const shell = run.host.shell.page;
  await shell.locator(".top", { hasText: "Remote control" }).click();
  await shell.locator(".menu .row .label", { hasText: "Enable remote for my agent…" }).click();
  const window = await windowTitled(run, "Remote control — Tovrel");
  window.setDefaultTimeout(40_000);
  await window.locator("#oc-browser").uncheck();
  await window.locator("#oc-allow").click();
  await window.locator(".oc-status-row", { hasText: "Active" }).waitFor();
  assert.notEqual(daemonPid(), null, "the app's install started the stand-in daemon");

  await bed.service.suspend();
  const asked = Date.now();
  const from = bed.lines.length;
  run.host.clickTrayItem("Quit Tovrel");
  assert.equal(await bed.within("the quit", run.ended, 10_000), 0);
  const took = Date.now() - asked;
  // The quit closes every window, the STOP indicator with the rest, and opens none again: nothing is left
  // to fail to open or to change, so the quit says no more than that.
  assert.deepEqual(
    bed.lines.slice(from).filter((line) => / opened|Window change failed|failed to load/.test(line)),
    [],
  );
  await bed.service.resume();
  assert.ok(took < 5_000, `the quit took ${took} ms`);
  assert.equal(daemonPid(), null, "the stand-in daemon is gone with the app");
});
