// Compose's picker and destination on the development host against the stand-in with its Compose demo seed:
// a screenshot opens on the organisation and project remembered in the settings file, "#412" finds that
// ticket first, "Add file…" goes through the open-file dialog, and signing out and in again inside the
// window loads the organisations afresh. A picture of the window is kept.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { DevelopmentRun } from "../src/main.ts";
import { ARTIFACTS, chooseStoragePassword, devHostBed, signInWithPassword } from "./dev-host-e2e.ts";

const EMAIL = "picker@tovrel.test";
const PASSWORD = "tovrel-demo";
let run: DevelopmentRun | null = null;
const e2e = devHostBed({
  tempPrefix: "tovrel-e2e-pickers-",
  account: { email: EMAIL, password: PASSWORD, name: "Shot" },
  composeDemo: true,
});
const { until, pageOf } = e2e;

async function signIn(app: DevelopmentRun, firstTime: boolean): Promise<void> {
  const page = await pageOf(app, "loginWindow");
  if (firstTime) await chooseStoragePassword(page);
  await signInWithPassword(page, { email: EMAIL, password: PASSWORD });
}

test("Compose opens on the remembered choice, finds #412, adds a file, and signs out and in again", async () => {
  const orgs = [...e2e.service.store.orgs.values()];
  const second = orgs.find((org) => org.name === "Second team")!;
  const first = orgs.find((org) => org.id !== second.id && org.memberIds.size > 0)!;
  const busy = [...e2e.service.store.projects.values()].find(
    (p) => p.orgId === second.id && p.name === "Busy project",
  )!;
  const userData = join(e2e.dir, "user-data");
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    join(userData, "settings.json"),
    JSON.stringify({ lastOrgId: second.id, lastProjectId: busy.id }),
  );
  const attached = join(e2e.dir, "<img src=x onerror=1>notes.txt");
  writeFileSync(attached, "steps to reproduce\n");

  run = await e2e.launch(userData, { geo: true });
  await signIn(run, true);
  const main = await pageOf(run, "mainWindow");
  await main.locator("#who[data-signed-in=true]").waitFor({ state: "visible" });

  assert.equal(run.host.press("CommandOrControl+Shift+K"), true);
  const compose = await pageOf(run, "composeWindow");
  await compose.locator("#captureImg[data-loaded=true]").waitFor();
  // The rows and the list fill in once the picture is drawn.
  await compose.locator("#attList li").first().waitFor();
  await compose.locator(`#projectSelect option[value="${busy.id}"]:checked`).waitFor({ state: "attached" });
  assert.equal(await compose.locator("#orgSelect").inputValue(), second.id);
  assert.equal(await compose.locator("#aiMockupBtn").isEnabled(), true);

  // "#412" finds that ticket first, once.
  await compose.locator("#destExisting").check();
  await compose.locator("#issueList .issue-row").first().waitFor();
  await compose.locator("#issueSearch").fill("#412");
  const firstRow = compose.locator("#issueList .issue-row input").first();
  await compose.waitForFunction(() => {
    const input = document.querySelector("#issueList .issue-row input");
    return input?.getAttribute("aria-label")?.startsWith("#412 · ") === true;
  });
  // The status is in words, never the service's code.
  assert.match((await firstRow.getAttribute("aria-label")) ?? "", /^#412 · .+ \([A-Z][a-z]+( [a-z]+)*\)$/);
  const labels = await compose
    .locator("#issueList .issue-row input")
    .evaluateAll((items) => items.map((i) => i.getAttribute("aria-label") ?? ""));
  assert.equal(labels.filter((label) => label.startsWith("#412 · ")).length, 1);
  await firstRow.check();

  // "Add file…" through the open-file dialog; a cancelled dialog adds nothing.
  run.host.answerNextOpenDialog([attached]);
  await compose.locator("#addFileBtn").click();
  await compose.locator("#attList li", { hasText: "<img src=x onerror=1>notes.txt" }).waitFor();
  run.host.answerNextOpenDialog(null);
  await compose.locator("#addFileBtn").click();
  await compose.locator("#destinationBlock").scrollIntoViewIfNeeded();
  await compose.screenshot({ path: join(ARTIFACTS, "compose-pickers.png") });
  assert.equal(await compose.locator("#attList li").count(), 2);

  // "Sign out" inside Compose: the banner; what was typed and attached stays.
  await compose.locator("#destNew").check();
  await compose.locator("#title").fill("Kept");
  await compose.locator("#signOutBtn").click();
  await compose.locator("#loginBanner").waitFor({ state: "visible" });
  assert.equal(await compose.locator("#orgSelect").innerText(), "Sign in to choose");
  assert.equal(await compose.locator("#title").inputValue(), "Kept");
  await compose.locator("#submitBtn").click();
  assert.equal(await compose.locator("#status").innerText(), "Sign in first.");
  await compose.locator("#loginBanner").scrollIntoViewIfNeeded();
  await compose.screenshot({ path: join(ARTIFACTS, "compose-signed-out.png") });

  // Signing in again through the sign-in window: the organisations load afresh, with no earlier choice.
  await compose.locator("#signInBtn").click();
  await signIn(run, false);
  await compose.locator("#loginBanner").waitFor({ state: "hidden" });
  await compose.locator(`#orgSelect option[value="${first.id}"]:checked`).waitFor({ state: "attached" });
  await compose.locator("#projectSelect option:checked").waitFor({ state: "attached" });
  assert.equal(await compose.locator("#attList li").count(), 2);

  await compose.locator("#cancelBtn").click();
  await until("Compose to close", () => (run!.app.state.composeWindow === null ? true : null));
  run.host.clickTrayItem("Quit Tovrel");
  assert.equal(await run.ended, 0);
});
