// A screenshot on the development host, headless: the person signs in, presses the screenshot shortcut, and
// the Compose window shows the main window's picture at the primary display's full pixel size with the seven
// context rows; the Console row holds the web app's own line with its token redacted and nothing of the
// other origin's frame; a second screenshot joins the open window. A picture of the window is kept.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { LOADED_LINE_TOKEN } from "../dev/hosted-service/routes/web-app.ts";
import type { DevelopmentRun } from "../src/main.ts";
import { ARTIFACTS, devHostBed, firstSignIn } from "./dev-host-e2e.ts";

const EMAIL = "shot@tovrel.test";
const PASSWORD = "tovrel-demo";
let run: DevelopmentRun | null = null;
const e2e = devHostBed({
  tempPrefix: "tovrel-e2e-shot-",
  account: { email: EMAIL, password: PASSWORD, name: "Shot" },
});
const { until, pageOf } = e2e;

test("the screenshot shortcut opens Compose with the picture and its context rows", async () => {
  run = await e2e.launch(join(e2e.dir, "user-data"), { geo: true });
  await firstSignIn(await pageOf(run, "loginWindow"), { email: EMAIL, password: PASSWORD });

  const main = await pageOf(run, "mainWindow");
  await main.locator("#who[data-signed-in=true]").waitFor({ state: "visible" });
  // The web app's own line, and the partner frame's, have both been logged.
  await until("the web app's console line", () => (run!.app.state.consoleBuffer.length > 0 ? true : null));
  await main.frameLocator("#partner").locator("p").waitFor();
  // The person shares the approximate place but not the address.
  run.app.state.config = { ...run.app.state.config, shareCoarseLocation: true, shareIpAddress: false };

  // The Compose window the app keeps ready between screenshots: hidden, its page loaded.
  const ready = await until("the ready Compose window", () => {
    const window = run!.app.state.readyComposeWindow;
    return window !== null && window.getURL() !== "" ? window : null;
  });
  assert.equal(ready.isVisible(), false);

  // What the grab sees: no Compose window (the ready one, which the screenshot takes, or any other) is
  // visible then, so the picture holds none of its pixels.
  const sources = run.host.platform.captureSources;
  const list = sources.getSources.bind(sources);
  const composeDuringGrab: boolean[][] = [];
  sources.getSources = async (query) => {
    const found = await list(query);
    composeDuringGrab.push(
      run!.host.platform.windows
        .all()
        .filter((window) => window.getTitle() === "New ticket — Tovrel")
        .map((window) => window.isVisible()),
    );
    return found;
  };
  assert.equal(run.host.press("CommandOrControl+Shift+K"), true);
  const compose = await pageOf(run, "composeWindow");
  assert.equal(run.app.state.composeWindow, ready, "the screenshot took the ready window");
  await compose.locator("#captureImg[data-loaded=true]").waitFor();
  // The rows and the list fill in once the picture is drawn.
  await compose.locator("#attList li").first().waitFor();
  assert.deepEqual(
    await compose
      .locator("#captureImg")
      .evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]),
    [2880, 1800],
  );
  assert.deepEqual(composeDuringGrab, [[false]]);
  // The drawing tools come up over a screenshot.
  await compose.locator("#annToolbar").waitFor({ state: "visible" });

  const rows = await compose.locator("#metaList li").evaluateAll((items) =>
    items.map((item) => {
      const box = item.querySelector("input") as HTMLInputElement;
      return {
        key: (item as HTMLElement).dataset["key"],
        label: item.querySelector(".meta-label")?.textContent,
        value: item.querySelector(".meta-value")?.textContent ?? "",
        ticked: box.checked,
        disabled: box.disabled,
      };
    }),
  );
  assert.deepEqual(
    rows.map((row) => row.key),
    ["os", "timestamp", "activeWindow", "activeUrl", "ipLocation", "ipAddress", "console"],
  );
  for (const row of rows) assert.equal(row.ticked, !row.disabled, `${row.key} ticked exactly when available`);
  const byKey = new Map(rows.map((row) => [row.key, row]));
  assert.equal(byKey.get("ipLocation")?.value, "Lisbon, Lisbon, Portugal — approximate, IP-based");
  assert.equal(byKey.get("ipAddress")?.disabled, true);
  assert.equal(byKey.get("activeUrl")?.disabled, true);
  const consoleRow = byKey.get("console")?.value ?? "";
  assert.match(
    consoleRow,
    /\[log\] Loaded http:\/\/127\.0\.0\.1:\d+\/app\/session\?view=inbox&token=\[redacted\]/,
  );
  assert.doesNotMatch(consoleRow, new RegExp(LOADED_LINE_TOKEN));
  assert.doesNotMatch(consoleRow, /Partner widget/);
  // The kind is a drawn picture, not a character a font may lack.
  const first = compose.locator("#attList li").first();
  assert.equal(
    (await first.innerText()).trim(),
    `${run.app.state.pendingCapture?.capture.filename} (capture)`,
  );
  assert.equal(await first.locator("svg").getAttribute("data-glyph"), "image");
  await compose.screenshot({ path: join(ARTIFACTS, "compose-window.png") });

  // A second screenshot joins the open window.
  assert.equal(run.host.press("CommandOrControl+Shift+K"), true);
  const status = compose.locator("#status.ok");
  await status.waitFor();
  assert.match(
    await status.innerText(),
    /^Added screenshot-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.png to this ticket\.$/,
  );
  assert.equal(await compose.locator("#attList li").count(), 2);
  await compose.screenshot({ path: join(ARTIFACTS, "compose-window-second-capture.png") });

  await compose.locator("#cancelBtn").click();
  await until("Compose to close", () => (run!.app.state.composeWindow === null ? true : null));
  run.host.clickTrayItem("Quit Tovrel");
  assert.equal(await run.ended, 0);
});
