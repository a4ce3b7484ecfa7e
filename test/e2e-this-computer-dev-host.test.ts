// This computer on the development host, tried as a new user would: the stand-in service over HTTP, the
// stand-in agent host program laid out in a folder (started as a login service by the app itself), the
// window's real page in headless Chromium, opened from the Remote control menu. Screenshots go to
// test-artifacts/.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { controlAgentHost } from "../dev/agent-host/control-socket.ts";
import type { AgentFolder } from "../dev/agent-host/layout.ts";
import type { DevelopmentRun } from "../src/main.ts";
import { nodeProcessRunner } from "../src/platform/node-processes.ts";
import { AccessApi } from "../src/this-computer/access-api.ts";
import { fullAccessBody } from "../src/this-computer/access-grants.ts";
import { THIS_COMPUTER_TITLE } from "../src/this-computer/this-computer-window.ts";
import {
  ARTIFACTS,
  devHostBed,
  expand,
  firstSignIn,
  layOutPairedAgent,
  liveWindow,
  unlockStorage,
} from "./dev-host-e2e.ts";

const EMAIL = "this-computer@tovrel.test";
const PASSWORD = "tovrel-demo";
const OFFERED = ["screen", "input", "ui_tree", "apps", "clipboard", "files", "shell"];

let folder: AgentFolder;
const e2e = devHostBed({
  tempPrefix: "tovrel-e2e-tc-",
  account: { email: EMAIL, password: PASSWORD, name: "Ada Lovelace" },
  // The agent host the app started as a login service goes with its folder.
  tearDown: async () => folder?.remove(),
});
const { until, pageOf } = e2e;

function start(): Promise<DevelopmentRun> {
  return e2e.launch(join(e2e.dir, "user-data"), { env: { TOVREL_AGENT_BIN_DIR: folder.binDir } });
}

/** This computer, opened from the Remote control menu once remote control is offered. */
async function openFromMenu(run: DevelopmentRun): Promise<Page> {
  await until("the Remote control menu", () => {
    const menu = (run.host as unknown as { menu(): readonly { label?: string }[] | null }).menu();
    return menu?.some((item) => item.label === "Remote control") === true ? true : null;
  });
  run.host.clickMenu("Remote control", "This computer");
  const window = await until(
    "the This computer window",
    () =>
      run.host.platform.windows.all().find((w) => (w as { title?: string }).title === THIS_COMPUTER_TITLE) ??
      null,
  );
  return pageOf(run, window);
}

test("This computer on the development host: off, then online, a control request allowed, a pause, the access section", async () => {
  const org = [...e2e.service.store.orgs.values()].find((o) => o.name === "Ada Lovelace's team")!;
  e2e.service.machines.setSwitch(org.id, true);
  e2e.service.machines.addBotKey(org.id, { name: "Build bot", ownerName: "Ada Lovelace" });
  const { machineId, credential } = e2e.service.machineAccess.addMachine({
    ownerEmail: EMAIL,
    orgId: org.id,
    name: "Ada's desk",
    capabilities: OFFERED,
  });
  folder = layOutPairedAgent(join(e2e.dir, "agent-host"), {
    orgId: org.id,
    machineId,
    capabilities: OFFERED,
  });

  const first = await start();
  // Sign in as a new user: storage password first (no keyring here), then the account.
  await firstSignIn(await pageOf(first, "loginWindow"), { email: EMAIL, password: PASSWORD });
  await until("the main window", () => liveWindow(first, "mainWindow"));

  // Remote control is off: This computer from the Remote control menu connects to nothing.
  let page = await openFromMenu(first);
  await page.waitForFunction(() => document.getElementById("pillText")!.textContent !== "Loading…");
  assert.equal(await page.locator("#pillText").innerText(), "Not running");
  assert.equal(await page.locator("#enable").isVisible(), true);
  assert.deepEqual(folder.serviceRuns(), []);
  assert.deepEqual(folder.requests(), []);
  await page.screenshot({ fullPage: true, path: join(ARTIFACTS, "this-computer-off.png") });
  first.host.clickTrayItem("Quit Tovrel");
  assert.equal(await first.ended, 0);
  await first.host.close();

  // A grant the person made in Tovrel meanwhile, through the same client the app uses.
  const [bot] = e2e.service.machines.state.botKeys.get(org.id)!;
  const session = e2e.service.signIn(EMAIL);
  const direct = new AccessApi(
    () => e2e.serviceUrl,
    async () => session.accessToken,
    (url, init) => fetch(url, init),
  );
  await direct.grant(machineId, [
    { ...fullAccessBody({ kind: "api_key", id: bot!.id }, ["screen"], "linux"), orgId: org.id },
  ]);

  // Started again with remote control on (its record says so): the app starts the host's service itself.
  writeFileSync(
    join(e2e.dir, "user-data", "remote-control.json"),
    JSON.stringify({ v: 1, enabled: true, machines: [{ id: machineId, orgId: org.id }], name: "Ada's desk" }),
  );
  const run = await start();
  await unlockStorage(await pageOf(run, "loginWindow"));
  await until("the main window", () => liveWindow(run, "mainWindow"));
  page = await openFromMenu(run);
  await page.waitForFunction(() => document.getElementById("pillText")!.textContent === "Online");
  assert.equal(await page.locator("#paired").isVisible(), true);
  assert.equal(await page.locator("#pName").innerText(), "Ada's desk");
  await page.screenshot({ fullPage: true, path: join(ARTIFACTS, "this-computer-online.png") });

  // A control request opened on the host counts down; Allow reaches the host as control.respond.
  const paths = JSON.parse(
    (await nodeProcessRunner.run(folder.agentd, ["paths"], { timeoutMs: 20_000 })).stdout,
  ) as {
    socket: string;
  };
  const control = (op: string, args: Record<string, unknown> = {}) =>
    controlAgentHost(join(dirname(paths.socket), "control.sock"), op, args);
  await control("machineCredential", { apiUrl: e2e.serviceUrl, token: credential });
  await control("controlRequest", {
    seconds: 120,
    principal: { kind: "api_key", id: "k1", label: "Build bot" },
  });
  await page.locator("#controlConsent").waitFor({ state: "visible" });
  assert.match(await page.locator("#controlCountdown").innerText(), /^\d+s remaining$/);
  await page.screenshot({ fullPage: true, path: join(ARTIFACTS, "this-computer-request.png") });
  await page.locator("#controlAllow").click();
  await page.waitForFunction(
    () => document.getElementById("status")!.textContent === "Remote control allowed.",
  );
  assert.ok(folder.requests().some((r) => r.method === "control.respond"));

  await page.locator("#pause").click();
  await page.locator("#pausedNote").waitFor({ state: "visible" });
  await page.screenshot({ fullPage: true, path: join(ARTIFACTS, "this-computer-paused.png") });
  await page.locator("#resume").click();
  await page.locator("#pausedNote").waitFor({ state: "hidden" });

  // The access section lists the service's grants; the full-access box answered with its default changes nothing.
  await page.locator("#access").waitFor({ state: "visible" });
  await expand(page, "accessAdvanced");
  await page.locator("#accessGrantRows tr").first().waitFor({ state: "visible" });
  assert.match(await page.locator("#accessGrantRows").innerText(), /Build bot\s+Screen\s+Always/);
  await page.locator("#fullAccessSwitch").click();
  await page.waitForFunction(() => document.getElementById("status")!.textContent === "Nothing changed.");
  assert.equal(await page.locator("#fullAccessSwitch").isChecked(), false);
  await page.screenshot({ fullPage: true, path: join(ARTIFACTS, "this-computer-access.png") });

  run.host.platform.app.quit();
  assert.equal(await run.ended, 0);
  await run.host.close();
});
