// Filing from Compose on the development host against the stand-in: a screenshot, a box dragged with the
// real mouse and a text through the page's prompt, "Create ticket", and the ticket on the service with the
// annotated copy as its only image and the kept rows' block under its description; the offered address
// shows it. Then a draft whose create answer is lost: after a quit and a new start, the same draft from a new
// screenshot is filed with the same operation id and the service holds one ticket of that title.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import type { DevelopmentRun } from "../src/main.ts";
import { ARTIFACTS, devHostBed, firstSignIn, unlockStorage } from "./dev-host-e2e.ts";

const EMAIL = "filer@tovrel.test";
const PASSWORD = "tovrel-demo";
const CREATE = "POST /v1/projects/:projectId/issues";

let run: DevelopmentRun | null = null;
const e2e = devHostBed({
  tempPrefix: "tovrel-e2e-submit-",
  account: { email: EMAIL, password: PASSWORD, name: "Filer" },
});
const { until, pageOf } = e2e;

function start(userData: string): Promise<DevelopmentRun> {
  return e2e.launch(userData);
}

async function unlock(app: DevelopmentRun, signIn: boolean): Promise<void> {
  const page = await pageOf(app, "loginWindow");
  if (signIn) await firstSignIn(page, { email: EMAIL, password: PASSWORD });
  else await unlockStorage(page);
  const main = await pageOf(app, "mainWindow");
  await main.locator("#who[data-signed-in=true]").waitFor({ state: "visible" });
}

/** A screenshot into a new Compose window, with the picker ready on the account's own project. */
async function screenshot(app: DevelopmentRun): Promise<Page> {
  assert.equal(app.host.press("CommandOrControl+Shift+K"), true);
  const compose = await pageOf(app, "composeWindow");
  await compose.locator("#captureImg[data-loaded=true]").waitFor();
  // The rows and the list fill in once the picture is drawn.
  await compose.locator("#attList li").first().waitFor();
  await compose.locator("#annCanvas").waitFor({ state: "visible" });
  await compose.locator("#projectSelect option:checked").waitFor({ state: "attached" });
  await compose.waitForFunction(
    () => (document.getElementById("projectSelect") as HTMLSelectElement).value !== "",
  );
  return compose;
}

test("a drawn screenshot is filed once with its annotated copy; a lost answer's draft is filed with its own id after a restart", async () => {
  const userData = join(e2e.dir, "user-data");
  mkdirSync(userData, { recursive: true });
  run = await start(userData);
  await unlock(run, true);
  const compose = await screenshot(run);

  // A box with the real mouse, then a text placed through the page's prompt.
  const canvas = (await compose.locator("#annCanvas").boundingBox())!;
  await compose.mouse.move(canvas.x + 40, canvas.y + 40);
  await compose.mouse.down();
  await compose.mouse.move(canvas.x + 160, canvas.y + 110, { steps: 5 });
  await compose.mouse.up();
  await compose.locator("#toolText").click();
  run.host.answerNextPagePrompt("checkout breaks");
  await compose.mouse.click(canvas.x + 60, canvas.y + 150);

  await compose.locator("#title").fill("Checkout button does nothing");
  await compose.locator("#description").fill("Press it twice.");
  await compose.locator("#submitBtn").click();
  await compose.waitForFunction(() =>
    document.getElementById("status")?.textContent?.startsWith("Created #"),
  );
  await compose.screenshot({ path: join(ARTIFACTS, "compose-filed.png") });
  assert.equal(await compose.locator("#submitBtn").innerText(), "Open in browser");

  const issues = [...e2e.service.store.issues.values()].filter(
    (i) => i.title === "Checkout button does nothing",
  );
  assert.equal(issues.length, 1);
  const issue = issues[0]!;
  const kept = run.app.state.pendingCapture?.metadata.filter((row) => row.available) ?? [];
  assert.ok(kept.length > 0);
  assert.ok(issue.description.startsWith("Press it twice.\n\n---\n"));
  assert.ok(issue.description.endsWith(`**${kept.at(-1)!.label}:** ${kept.at(-1)!.value}`));
  const images = [...e2e.service.store.attachments.values()].filter(
    (a) => a.owner?.type === "issue" && a.owner.id === issue.id,
  );
  assert.deepEqual(
    images.map((a) => [a.mime, a.kind, a.completed]),
    [["image/png", "screenshot", true]],
  );
  const image = images[0]!;
  assert.match(image.filename, /^screenshot-.+-annotated\.png$/);
  assert.match(image.received?.sha256 ?? "", /^[0-9a-f]{64}$/);
  assert.equal(image.received?.bytes, image.sizeBytes);

  // The offered address: the system browser opens it, and the ticket's page lists the image.
  await compose.locator("#submitBtn").click();
  await until("Compose to close", () => (run!.app.state.composeWindow === null ? true : null));
  const browser = await until("the system browser", () => run!.host.systemBrowser.context());
  const tab = await until("the ticket's tab", () =>
    browser.pages().find((p) => p.url().includes(`/issues/${issue.number}`)),
  );
  const { accessToken } = e2e.service.signIn(EMAIL);
  const shown = await fetch(tab.url(), { headers: { cookie: `cv_access=${accessToken}` } });
  const html = await shown.text();
  assert.equal(shown.status, 200);
  assert.ok(html.includes(`<span class="name">${image.filename}</span>`));

  // A second draft with every row unticked, whose create answer is lost.
  let second = await screenshot(run);
  await second.locator("#metaList input[type=checkbox]:checked").evaluateAll((boxes) => {
    for (const box of boxes) (box as HTMLInputElement).click();
  });
  await second.locator("#title").fill("Lost answer draft");
  e2e.service.loseAnswerNext(CREATE);
  await second.locator("#submitBtn").click();
  await second.locator("#status.err").waitFor();
  assert.equal(await second.locator("#submitBtn").isEnabled(), true);
  run.host.clickTrayItem("Quit Tovrel");
  assert.equal(await run.ended, 0);

  run = await start(userData);
  await unlock(run, false);
  second = await screenshot(run);
  await second.locator("#metaList input[type=checkbox]:checked").evaluateAll((boxes) => {
    for (const box of boxes) (box as HTMLInputElement).click();
  });
  await second.locator("#title").fill("Lost answer draft");
  await second.locator("#submitBtn").click();
  await second.waitForFunction(() => document.getElementById("status")?.textContent?.startsWith("Created #"));
  const creates = e2e.service
    .requests(CREATE)
    .map((r) => r.body as { title: string; operationId: string })
    .filter((body) => body.title === "Lost answer draft");
  assert.equal(creates.length, 2);
  assert.equal(creates[0]!.operationId, creates[1]!.operationId);
  assert.equal(
    [...e2e.service.store.issues.values()].filter((i) => i.title === "Lost answer draft").length,
    1,
  );

  run.host.clickTrayItem("Quit Tovrel");
  assert.equal(await run.ended, 0);
});

test("Generate AI mockup… renders through the stand-in and brings the ticked render and the log back to Compose", async () => {
  const userData = join(e2e.dir, "user-data-mockup");
  mkdirSync(userData, { recursive: true });
  run = await start(userData);
  await unlock(run, true);
  const compose = await screenshot(run);
  await compose.locator("#aiMockupBtn:enabled").click();
  const window = await until("the AI Mockup window", () => {
    const found = run!.app.state.mockupWindow;
    return found !== null && !found.isDestroyed() && found.getURL() !== "" ? found : null;
  });
  const mockup = await run.host.pageOf(window);
  mockup.setDefaultTimeout(15_000);
  await mockup.locator("#sourceImg[src^=blob]").waitFor({ state: "attached" });
  await mockup.locator("#promptBox").fill("make the header green");
  await mockup.locator("#generateBtn").click();
  await mockup.locator(".turn").waitFor();
  assert.equal(await mockup.locator("#quotaLabel").innerText(), "19 of 20 mockups left this month");
  await mockup.locator(".turn").getByLabel("Attach").check();
  await mockup.locator("#keepLog").check();
  await mockup.screenshot({ path: join(ARTIFACTS, "ai-mockup.png") });
  await mockup.locator("#finishBtn").click();
  await compose.locator("#attList li", { hasText: "ai-mockup-chat-log.txt" }).waitFor();
  assert.deepEqual(
    (await compose.locator("#attList li span").allInnerTexts()).map((t) => t.trim()),
    ["ai-mockup-1.png", "ai-mockup-chat-log.txt"],
  );
  run.host.clickTrayItem("Quit Tovrel");
  assert.equal(await run.ended, 0);
});
