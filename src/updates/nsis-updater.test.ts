/*
 * Drives the silent install path over a simulated client that records starts, errors and quits
 * instead of running a real installer. The argument and folder helpers are checked first as plain
 * functions. The other tests call quitAndInstall and read the client's records: a refusal from its
 * first checks shows at once, while a checksum result or a start needs a flush. The client's
 * installLatch links the calls, as it decides whether a later silent call may act.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { createSimulatedUpdateClient } from "../platform/simulated/update-client.ts";
import {
  ADMINISTRATOR_PENDING,
  createUnattendedSafeNsisUpdater,
  NO_VERIFIED_INSTALLER,
  silentInstallerArgs,
  windowsInstallDirectory,
} from "./nsis-updater.ts";

/**
 * quitAndInstall returns before its async part ends, so a test waits one turn of the event loop,
 * by which time the pending promise callbacks have run.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

test("the silent installer's arguments, in order, the folder last", () => {
  assert.deepEqual(
    silentInstallerArgs({
      forceRunAfter: true,
      packageFile: "C:\\t\\pkg.7z",
      installDirectory: "C:\\Apps\\Tovrel",
    }),
    ["--updated", "/S", "--force-run", "--package-file=C:\\t\\pkg.7z", "/D=C:\\Apps\\Tovrel"],
  );
  assert.deepEqual(
    silentInstallerArgs({ forceRunAfter: false, packageFile: null, installDirectory: "C:\\Apps\\Tovrel" }),
    ["--updated", "/S", "/D=C:\\Apps\\Tovrel"],
  );
  assert.equal(windowsInstallDirectory("C:\\Program Files\\Tovrel\\Tovrel.exe"), "C:\\Program Files\\Tovrel");
  assert.equal(windowsInstallDirectory("D:/Custom/Place/Tovrel.exe"), "D:/Custom/Place");
});

/**
 * The check must be awaited before finishDownload, which needs a found version to stage. The quit
 * count goes out as a function, because a plain number would be copied while still 0.
 */
async function stagedClient(options: { needsAdministrator?: boolean; packageFile?: string } = {}) {
  let quits = 0;
  const client = createSimulatedUpdateClient({ quit: () => void (quits += 1) });
  const errors: string[] = [];
  client.on("error", (error) => errors.push(error.message));
  client.controls.answerNextCheck({ kind: "newer", update: { version: "1.5.0" } });
  await client.checkForUpdates();
  client.controls.finishDownload(options);
  const updater = createUnattendedSafeNsisUpdater(client, "C:\\Apps\\Tovrel\\Tovrel.exe");
  return { client, updater, errors, quits: () => quits };
}

test("a silent install starts the staged installer itself and quits once it started; once only", async () => {
  const { client, updater, quits } = await stagedClient({ packageFile: "C:\\p\\pkg.7z" });
  updater.quitAndInstall(true, true);
  // The first call sets the latch before its first await, so this one returns early even though no
  // start has happened yet.
  updater.quitAndInstall(true, true);
  await flush();
  assert.deepEqual(client.controls.starts, [
    {
      file: "/sim/pending-update/Tovrel-Setup-1.5.0.exe",
      args: ["--updated", "/S", "--force-run", "--package-file=C:\\p\\pkg.7z", "/D=C:\\Apps\\Tovrel"],
    },
  ]);
  assert.equal(client.controls.announcements, 1);
  assert.equal(quits(), 1);
  assert.equal(client.installLatch, true);
  assert.deepEqual(client.controls.ownInstalls, []);
});

test("refusals: nothing staged, administrator rights, a failed start (retryable), a changed file", async () => {
  const empty = createSimulatedUpdateClient({ quit: () => undefined });
  const emptyErrors: string[] = [];
  empty.on("error", (error) => emptyErrors.push(error.message));
  // No flush here: with nothing staged the refusal is reported inside the call itself, before any
  // async work.
  createUnattendedSafeNsisUpdater(empty, "C:\\A\\T.exe").quitAndInstall(true, true);
  assert.deepEqual(emptyErrors, [NO_VERIFIED_INSTALLER]);

  const admin = await stagedClient({ needsAdministrator: true });
  admin.updater.quitAndInstall(true, true);
  assert.deepEqual(admin.errors, [ADMINISTRATOR_PENDING]);
  assert.equal(admin.client.installLatch, false);

  const failing = await stagedClient();
  failing.client.controls.setStartAnswer({ error: "Access is denied." });
  failing.updater.quitAndInstall(true, true);
  await flush();
  assert.deepEqual(failing.errors, [
    "Update deferred; administrator approval may be pending. Open Tovrel to retry: Access is denied.",
  ]);
  assert.equal(failing.client.installLatch, false);
  assert.equal(failing.quits(), 0);
  failing.client.controls.setStartAnswer("started");
  failing.updater.quitAndInstall(true, true);
  await flush();
  // The refused start is recorded too, so the retry makes two. It gets through only because the
  // failure released the latch.
  assert.equal(failing.client.controls.starts.length, 2);
  assert.equal(failing.quits(), 1);

  const changed = await stagedClient();
  // The file still counts as staged, so the first checks pass and verifyStaged finds the mismatch
  // later. Its error is passed on without the "Update deferred" prefix.
  changed.client.controls.corruptStaged();
  changed.updater.quitAndInstall(true, true);
  await flush();
  assert.deepEqual(changed.errors, ["The staged update no longer matches its checksum."]);
  assert.deepEqual(changed.client.controls.starts, []);
});

test("an attended install goes to the client's own step, whatever is staged", () => {
  const client = createSimulatedUpdateClient({ quit: () => undefined });
  const updater = createUnattendedSafeNsisUpdater(client, "C:\\A\\T.exe");
  updater.quitAndInstall(false, true);
  assert.deepEqual(client.controls.ownInstalls, [{ isSilent: false, isForceRunAfter: true }]);
  // The latch the own step set stops every later silent call.
  updater.quitAndInstall(true, true);
  assert.deepEqual(client.controls.starts, []);
});
