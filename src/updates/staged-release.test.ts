// The updater over the real feed client: what the tray row offers is what the client holds staged.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { rename } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import test, { type TestContext } from "node:test";
import { startUpdateFeed } from "../../dev/update-feed/feed.ts";
import { createNodeUpdateClient } from "../platform/node-update-client.ts";
import { createManualScheduler } from "../platform/simulated/scheduler.ts";
import { nodeCapabilityFiles, nodeUpdateLogFiles } from "./node-update-files.ts";
import { createUpdateServices } from "./services.ts";
import type { UpdateDisposition } from "./updater-state.ts";

/**
 * Polls every 20 ms, since downloads and file moves here run in real time. The condition is tested
 * before the deadline, so one that already holds returns without waiting.
 */
async function until(what: string, done: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const sha512Of = (path: string) => createHash("sha512").update(readFileSync(path)).digest("hex");

/**
 * Sets up a 1.4.0 AppImage install on disk against a local feed and returns once 1.5.0 is staged,
 * so each test starts from the same point.
 */
async function rig(t: TestContext) {
  const feed = await startUpdateFeed({ version: "1.5.0", mechanisms: ["appimage"] });
  t.after(() => feed.close());
  const root = mkdtempSync(join(tmpdir(), "staged-release-"));
  const resources = join(root, "resources");
  const userData = join(root, "user-data");
  const folder = join(root, "apps");
  for (const dir of [resources, userData, folder]) mkdirSync(dir, { recursive: true });
  // The feed listens on an address known only after it has started, so the client finds it through
  // this file, which is written before the client is made.
  writeFileSync(join(resources, "update-feed.json"), JSON.stringify({ url: feed.url }));
  const appImage = join(folder, "Tovrel.AppImage");
  writeFileSync(appImage, "old build", { mode: 0o755 });
  // The closures below read quits, refuseMove and disposition from this object when they are
  // called. A test can therefore change them after the rig has returned; Object.assign at the end
  // extends this same object, which keeps that link.
  const r = {
    feed,
    appImage,
    quits: 0,
    refuseMove: false,
    rows: [] as (string | null)[],
    disposition: { action: "prompt" } as UpdateDisposition,
  };
  const client = createNodeUpdateClient({
    app: { quit: () => void (r.quits += 1), on: () => () => undefined, relaunch: () => undefined },
    mechanism: "appimage",
    currentVersion: "1.4.0",
    resourcesPath: resources,
    userDataDir: userData,
    appImagePath: appImage,
    stagingFiles: {
      async rename(from, to) {
        // A held file on Windows answers EPERM, and the move leaves both files as they were.
        if (r.refuseMove)
          throw Object.assign(new Error(`EPERM: operation not permitted, rename '${from}' -> '${to}'`), {
            code: "EPERM",
          });
        await rename(from, to);
      },
    },
  });
  // Time for the updater stands still until a test calls advance. Months count from zero, so this
  // is 1 April 2026, 10:00 UTC.
  const scheduler = createManualScheduler(Date.UTC(2026, 3, 1, 10));
  const updates = createUpdateServices({
    facts: {
      platform: "linux",
      version: "1.4.0",
      execPath: "/opt/x/tovrel",
      env: {},
      isPackaged: true,
      resourcesPath: resources,
    },
    userDataDir: () => userData,
    client,
    scheduler,
    clock: scheduler.clock,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    dialogs: { showMessageBox: async () => ({ response: 1, checkboxChecked: false }) },
    processes: { run: async () => ({ code: 0, stdout: "", stderr: "" }) },
    files: { log: nodeUpdateLogFiles, capability: nodeCapabilityFiles },
  });
  // Subscribed before the updater starts, so the first staging is recorded too. Each change adds
  // one entry: a version, or null once the row is gone.
  updates.onStagedUpdateChange(() => void r.rows.push(updates.getStagedUpdate()?.version ?? null));
  updates.configureUpdateLog({ dir: join(root, "logs") });
  const log = () => readFileSync(join(root, "logs", "updater.log"), "utf8");
  updates.initAutoUpdater({
    reportStatus: () => undefined,
    capability: { platform: "linux", packaged: true, appImage },
    restartForUpdateDisposition: () => r.disposition,
    prepareForStagedUpdateInstall: () => undefined,
  });
  await until("1.5.0 staged", () => updates.getStagedUpdate()?.version === "1.5.0");
  return Object.assign(r, { updates, client, scheduler, log });
}

test("a newer release that cannot be moved over the staged one leaves 1.5.0 installable, its row kept", async (t) => {
  const r = await rig(t);
  // Taken while the feed still serves 1.5.0, because setVersion changes what the feed offers.
  const staged = r.feed.entry("appimage").sha512;
  r.refuseMove = true;
  r.feed.setVersion("1.6.0");
  // One hour on the manual clock, which brings on the check that finds 1.6.0.
  r.scheduler.advance(3_600_000);
  await until("the failed move", () => /could not be staged \(move\)/.test(r.log()));
  assert.equal(r.updates.getStagedUpdate()?.version, "1.5.0");
  // Still a single entry: the failed move must not announce a change, not even a brief null
  // followed by 1.5.0 again.
  assert.deepEqual(r.rows, ["1.5.0"]);
  assert.equal((r.log().match(/notice not-staged 1\.6\.0/g) ?? []).length, 1);
  assert.doesNotMatch(r.log(), /INFO {2}error/);
  assert.equal(r.updates.installStagedUpdate("user"), "installing");
  // Also stops on a logged error, so a failed install shows its log at the next assertion instead
  // of running into the timeout.
  await until("quit or error", () => r.quits === 1 || /INFO {2}error/.test(r.log()));
  assert.equal(r.quits, 1, r.log());
  // The running AppImage now has the bytes of 1.5.0, which proves that the refused 1.6.0 did not
  // damage the staged file.
  assert.equal(sha512Of(r.appImage), staged);
});

test("once the client holds nothing staged, the updater takes the row down", async (t) => {
  const r = await rig(t);
  // Alters the staged file behind the client's back, so its checksum no longer fits when the
  // install begins.
  writeFileSync(r.client.stagedInstallerPath()!, "changed after its download");
  // The answer comes before the checksum has failed. The failure shows only later, as the row
  // taken down, and a second request then finds nothing staged.
  assert.equal(r.updates.installStagedUpdate("user"), "installing");
  await until("the row taken down", () => r.rows.at(-1) === null);
  assert.equal(r.updates.getStagedUpdate(), null);
  assert.equal(r.updates.installStagedUpdate("user"), "nothing_staged");
  assert.match(r.log(), /The staged update no longer matches its checksum/);
  assert.match(r.log(), /Tovrel 1\.5\.0 is no longer staged; its restart row is taken down/);
  // A refused install must neither quit the app nor touch the AppImage the user is running.
  assert.equal(r.quits, 0);
  assert.equal(readFileSync(r.appImage, "utf8"), "old build");
});
