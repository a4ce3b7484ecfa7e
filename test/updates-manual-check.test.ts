// "Check for Updates…" against the stand-in feed, with the feed client the app really uses: whatever the
// feed does, the person gets one box, and the next check is answered too.
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import test from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { startUpdateFeed } from "../dev/update-feed/feed.ts";
import { createNodeUpdateClient } from "../src/platform/node-update-client.ts";
import { createUpdatesModule } from "../src/updates/wiring.ts";
import { startApp, startService, userDataFolder } from "./app-harness.ts";

/** A full garbage collection, as `--expose-gc` gives it, without needing the flag at start. */
function collectGarbage(): void {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

test("a manual check of a stalled feed ends at its time-out in one failure box; the next check answers", async (t) => {
  const service = await startService(t);
  const feed = await startUpdateFeed({ version: "1.4.0" });
  t.after(() => feed.close());
  const userData = userDataFolder(t);
  const resources = mkdtempSync(join(tmpdir(), "tovrel-resources-"));
  writeFileSync(join(resources, "update-feed.json"), JSON.stringify({ url: feed.url }));
  const updates = createUpdatesModule({
    facts: {
      platform: "linux",
      isPackaged: true,
      version: "1.4.0",
      execPath: "/tmp/.mount_Tovrel/tovrel",
      env: { APPIMAGE: join(userData, "Tovrel.AppImage") },
      resourcesPath: resources,
    },
    client: (host) =>
      createNodeUpdateClient({
        app: host.platform.app,
        mechanism: "appimage",
        currentVersion: "1.4.0",
        resourcesPath: resources,
        userDataDir: userData,
        appImagePath: join(userData, "Tovrel.AppImage"),
        feedTimeoutMs: 400,
      }),
  });
  const run = await startApp(t, service, { userData, replace: [updates] });
  const messages = () => run.sim.boxes.map((box) => box.options.message);
  const before = messages().length;

  feed.feedAnswer("stall");
  const first = run.app.ports.updates.checkForUpdatesManual();
  // The runtime's own time-out signal loses its timer here; the check must still end.
  await new Promise((resolve) => setTimeout(resolve, 50));
  collectGarbage();
  const ended = await Promise.race([
    first.then(() => "ended"),
    new Promise((resolve) => setTimeout(() => resolve("still waiting"), 5_000)),
  ]);
  assert.equal(ended, "ended");
  const failure = messages().slice(before);
  assert.equal(failure.length, 1);
  assert.match(failure[0] ?? "", /^Couldn't check for updates: .*did not answer in time/);

  feed.feedAnswer("feed");
  await run.app.ports.updates.checkForUpdatesManual();
  assert.deepEqual(messages().slice(before + 1), ["You're up to date (v1.4.0)."]);
});
