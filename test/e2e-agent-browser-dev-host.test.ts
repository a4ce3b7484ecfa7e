// The agent browser on the development host, as a new user would use it: signed in, a one-click session
// allowed on the consent screen, the Browser window's "Lend to agent" with the stand-in web app's origin and
// local network sites, and the agent's side on the stand-in's /dev/agent-browser page in a browser of its
// own: browser_open, then browser_read, whose result holds the page's text with the untrusted notice; then
// "Stop agent" ends the consent and the one-click STOP indicator goes. The stand-in agent host program is
// laid out in a folder and already on for the organisation. Screenshots go to test-artifacts/.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { Browser, Page } from "playwright-core";
import type { AgentFolder } from "../dev/agent-host/layout.ts";
import { UNTRUSTED_NOTICE } from "../src/agent-browser/commands.ts";
import { SHELL_TITLE } from "../src/agent-browser/shell-window.ts";
import { INDICATOR_TITLE } from "../src/oneclick/oneclick-service.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import { REMOTE_WINDOW_TITLE } from "../src/remote-control/windows.ts";
import type { DevelopmentRun } from "../src/main.ts";
import { launchTestBrowser } from "./browser.ts";
import { ARTIFACTS, devHostBed, firstSignIn, layOutPairedAgent, liveWindow } from "./dev-host-e2e.ts";

const EMAIL = "agent-browser@tovrel.test";
const PASSWORD = "tovrel-demo";
const AGENT = { kind: "persona" as const, id: "persona_qa", label: "QA agent" };
const CAPABILITIES = ["screen", "input", "ui_tree", "apps", "clipboard"];

let folder: AgentFolder | undefined;
let agentSide: Browser | undefined;
const e2e = devHostBed({
  tempPrefix: "tovrel-e2e-ab-",
  account: { email: EMAIL, password: PASSWORD, name: "Ada Lovelace" },
  waitMs: 45_000,
  pageTimeoutMs: 30_000,
  tearDown: async () => {
    await agentSide?.close();
    await folder?.remove();
  },
});
const { until, pageOf } = e2e;

function windowTitled(run: DevelopmentRun, title: string): AppWindow | null {
  return (
    run.host.platform.windows
      .all()
      .find((w) => !w.isDestroyed() && (w as { title?: string }).title === title) ?? null
  );
}

async function send(page: Page, kind: string, args: Record<string, unknown>): Promise<string> {
  await page.goto(`${e2e.serviceUrl}/dev/agent-browser?kind=${kind}`);
  await page.locator("#args").fill(JSON.stringify(args));
  await page.locator("#send").click();
  const row = page.locator("li.command").first();
  await row.waitFor({ state: "visible" });
  return (await row.getAttribute("data-id")) ?? "";
}

async function resultOf(
  page: Page,
  id: string,
): Promise<{ status: string; result: Record<string, unknown> }> {
  const row = page.locator(`li.command[data-id="${id}"]`);
  // The page looks again every 2 s while the command waits for the desktop.
  await row
    .and(page.locator(':not([data-status="waiting"])'))
    .waitFor({ state: "attached", timeout: 45_000 });
  return JSON.parse(await row.locator("pre.result").innerText()) as {
    status: string;
    result: Record<string, unknown>;
  };
}

test("lend the Browser window's tabs to the one-click session's agent and work them from the agent's page", async () => {
  const service = e2e.service;
  const org = [...service.store.orgs.values()].find((o) => o.name === "Ada Lovelace's team")!;
  service.machines.setSwitch(org.id, true);
  service.remoteSessions.setFeature(org.id, true);
  service.remoteSessions.addAgent(org.id, AGENT);
  const { machineId } = service.machineAccess.addMachine({
    ownerEmail: EMAIL,
    orgId: org.id,
    name: "Ada's desk",
    capabilities: CAPABILITIES,
  });
  folder = layOutPairedAgent(join(e2e.dir, "agent-host"), {
    orgId: org.id,
    machineId,
    capabilities: CAPABILITIES,
  });
  // Remote control is on for the organisation already (its record says so).
  const userData = join(e2e.dir, "user-data");
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    join(userData, "remote-control.json"),
    JSON.stringify({ v: 1, enabled: true, machines: [{ id: machineId, orgId: org.id }], name: "Ada's desk" }),
  );
  const run = await e2e.launch(userData, { env: { TOVREL_AGENT_BIN_DIR: folder.binDir } });
  await firstSignIn(await pageOf(run, "loginWindow"), { email: EMAIL, password: PASSWORD });
  await until("the main window", () => liveWindow(run, "mainWindow"));
  const oneClick = run.app.ports.oneClick;
  await until("one-click to start", () => oneClick.oneClickView());

  // The consent screen, opened as its opening does; the person allows the computer without Chrome.
  run.app.ports.remoteControl.binding.openRemoteConsent();
  const consent = await pageOf(
    run,
    await until("the Remote control window", () => windowTitled(run, REMOTE_WINDOW_TITLE)),
  );
  await consent.locator("#oc-allow").waitFor({ state: "visible" });
  await consent.locator("#oc-agent").selectOption({ label: AGENT.label });
  await consent.locator("#oc-browser").setChecked(false);
  await consent.locator("#oc-os").selectOption("resting");
  await consent.locator("#oc-allow").click();
  await until("one-click to be active", () =>
    oneClick.oneClickView()?.state.phase === "active" ? true : null,
  );
  const indicator = await until("the STOP indicator", () => windowTitled(run, INDICATOR_TITLE));
  assert.equal(indicator.isVisible(), true);

  // Browser… from the tray, then Lend to agent with the stand-in's origin and local network sites.
  run.host.clickTrayItem("Browser…");
  const shell = await pageOf(run, await until("the Browser window", () => windowTitled(run, SHELL_TITLE)));
  await shell.locator("#lend").click();
  await shell.locator("#permission[open]").waitFor({ state: "visible" });
  await shell.locator("#sites").fill(e2e.serviceUrl);
  // The stand-in is on this computer: the box says which choice it needs before the person allows.
  assert.equal(
    await shell.locator("#lend-needs").innerText(),
    `${e2e.serviceUrl} is on the local network: it needs "Access local network sites".`,
  );
  await shell.locator("#perm-localNetwork").check();
  assert.equal(await shell.locator("#lend-needs").innerText(), "");
  await shell.locator("#allow").click();
  await shell.locator("#permission[open]").waitFor({ state: "hidden" });
  assert.equal(await shell.locator("#status").innerText(), "");
  assert.deepEqual(
    (service.agentBrowser.log("consent")[0]?.body as { origins: string[]; localNetwork: boolean }).origins,
    [e2e.serviceUrl],
  );
  await shell.screenshot({ path: join(ARTIFACTS, "agent-browser-lent.png") });

  // The agent's side: its own browser, signed in on the page.
  agentSide = await launchTestBrowser();
  const agent = await agentSide.newPage();
  agent.setDefaultTimeout(45_000);
  await agent.goto(`${e2e.serviceUrl}/dev/agent-browser`);
  await agent.locator('input[name="email"]').fill(EMAIL);
  await agent.locator('input[name="password"]').fill(PASSWORD);
  await agent.locator("#sign-in").click();
  await agent.locator("#consent", { hasText: "generation" }).waitFor({ state: "visible" });

  const opened = await resultOf(agent, await send(agent, "browser_open", { url: `${e2e.serviceUrl}/links` }));
  assert.equal(opened.status, "ok", JSON.stringify(opened));
  const tabId = (opened.result["data"] as { tabId: number }).tabId;
  await shell.locator("#tabs > *").first().waitFor({ state: "visible" });
  await shell.locator("#control", { hasText: `Agent ${AGENT.label} is controlling this tab` }).waitFor();
  const read = await resultOf(agent, await send(agent, "browser_read", { tabId }));
  assert.equal(read.status, "ok", JSON.stringify(read));
  assert.equal(read.result["notice"], UNTRUSTED_NOTICE);
  assert.equal(read.result["dataTrust"], "untrusted");
  assert.match(JSON.stringify(read.result["data"]), /redirect|link/i);
  await shell.screenshot({ path: join(ARTIFACTS, "agent-browser-tab.png") });

  // Stop agent: the consent ends, and then the one-click session it rode on, with its STOP indicator.
  await shell.locator("#stop").click();
  await shell.locator("#control", { hasText: "You are in control" }).waitFor({ state: "visible" });
  await until("one-click to stop", () => (oneClick.oneClickView()?.state.phase !== "active" ? true : null));
  await until("the STOP indicator to go", () =>
    !indicator.isDestroyed() && indicator.isVisible() ? null : true,
  );

  run.host.platform.app.quit();
  assert.equal(await run.ended, 0);
  await run.host.close();
});
