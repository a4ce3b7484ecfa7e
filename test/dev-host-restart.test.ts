// A restart of `npm start` as a person meets it: the stand-in keeps its state in a file and its port, so the
// second start of the app finds the same service with the same account; started with the stand-in away, the
// signed-in person, once storage is unlocked, sees the main window's "Saved work" from the first start.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { webAppRoutes } from "../dev/hosted-service/routes/web-app.ts";
import { startHostedService } from "../dev/hosted-service/server.ts";
import { ARTIFACTS, devHostBed, firstSignIn, unlockStorage } from "./dev-host-e2e.ts";

const ACCOUNT = { email: "restart@tovrel.test", password: "tovrel-demo", name: "Restart" };
const bed = devHostBed({ tempPrefix: "tovrel-restart-dev-", waitMs: 30_000 });

test("a restart meets the kept stand-in; with it down, the main window shows Saved work", async (t) => {
  const stateFile = join(bed.dir, "stand-in", "state.json");
  mkdirSync(join(bed.dir, "stand-in"), { recursive: true });
  const serviceOptions = { demoAccounts: [ACCOUNT], extraRoutes: webAppRoutes, stateFile };
  const userData = join(bed.dir, "user-data");
  mkdirSync(userData, { recursive: true });

  const first = await startHostedService(serviceOptions);
  const env = { CORVANTIS_URL: first.url };
  const run = await bed.launch(userData, { env });
  await firstSignIn(await bed.pageOf(run, "loginWindow"), ACCOUNT);
  const main = await bed.pageOf(run, "mainWindow");
  await main.locator("#who[data-signed-in=true]").waitFor();
  // The hosted page leaves its snapshots once its bridge is ready.
  await bed.until("a saved snapshot", async () =>
    Number(await main.locator("#snapshots").innerText()) > 0 ? true : null,
  );
  run.host.clickTrayItem("Quit Tovrel");
  assert.equal(await run.ended, 0);
  await run.host.close();
  await first.handle.close();

  // The same service again: the port and the account are kept; then taken away, as `service down` does.
  const second = await startHostedService(serviceOptions);
  t.after(() => second.handle.close());
  assert.equal(second.url, first.url);
  assert.equal(second.handle.store.users.size, 1);
  await second.handle.suspend();

  const again = await bed.launch(userData, { env });
  await unlockStorage(await bed.pageOf(again, "loginWindow"));
  const saved = await bed.until("the Saved work page", async () => {
    const window = again.app.state.mainWindow;
    if (window === null || window.isDestroyed() || !again.app.state.offlineMainWindows.has(window))
      return null;
    return bed.pageOf(again, window);
  });
  await saved.locator("#cards article, #cards li, #cards > *").first().waitFor();
  assert.equal(await saved.title(), "Saved work — Tovrel");
  await saved.screenshot({ fullPage: true, path: join(ARTIFACTS, "saved-work-after-restart.png") });

  // The service back: Retry opens the hosted app again, still signed in.
  await second.handle.resume();
  await saved.locator("#retry").click();
  const hosted = await bed.until("the hosted app again", async () => {
    const window = again.app.state.mainWindow;
    if (window === null || window.isDestroyed() || again.app.state.offlineMainWindows.has(window))
      return null;
    return bed.pageOf(again, window);
  });
  await hosted.locator("#who[data-signed-in=true]").waitFor();
  again.host.clickTrayItem("Quit Tovrel");
  assert.equal(await again.ended, 0);
  await again.host.close();
});
