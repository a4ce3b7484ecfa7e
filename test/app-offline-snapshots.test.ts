// Offline snapshots across the whole app on the simulated platform: the hosted port's ingress from the main
// window's page, the store in the real user-data folder under the app's protected storage, and the account
// paths that forget snapshots: sign-out, forget-all, a deployment change and turning password storage off.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { TestContext } from "node:test";
import { PROTECTED_FILES } from "../src/accounts/windows-storage-recovery.ts";
import { desktopOfflineScopeFor } from "../src/hosted/offline-scope.ts";
import { OFFLINE_SNAPSHOT_FILES } from "../src/hosted/offline-snapshot-records.ts";
import type { ChannelEvent } from "../src/platform/channels.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import { fixturePayload, fixtureScope, fixtureWrite } from "./fixtures/offline-snapshots.ts";
import {
  MAIN_TITLE,
  SIGN_IN_TITLE,
  openSettings,
  signedInApp,
  startApp,
  startService,
  until,
  userDataFolder,
  type AppRun,
  type LaunchOptions,
} from "./app-harness.ts";

const ORG = "5b1d2c3e-4f50-4a6b-8c7d-9e0f1a2b3c4d";
const OTHER_ORG = "7c2e3d4f-5a6b-4c7d-9e8f-0a1b2c3d4e5f";
const HOUR = 3_600_000;

/**
 * Builds the channel event by hand so that a test can call the ingress directly. The sender is the
 * window itself, while the frame part comes from the third argument. Passing a subframe therefore
 * changes frameId, isTop and url and leaves the sender the same.
 */
function eventOf(run: AppRun, window: AppWindow, frame = run.sim.frame(window)): ChannelEvent {
  return {
    sender: { windowId: window.id, contentsId: window.contentsId },
    frame: { frameId: frame.frameId, isTop: frame.isTop, url: frame.url() },
    reply: () => undefined,
  };
}

/**
 * The times come from the run's own scheduler clock, not from Date.now(), so a snapshot counts as
 * captured one second ago and valid for another hour on the clock the app runs by. The projection
 * travels as a JSON string inside the message. The snapshotId is the same for each message, so
 * callers tell records apart by resource and key.
 */
function snapshotMessage(run: AppRun, resource: string, projection: Record<string, unknown>, key = "k") {
  const now = run.scheduler.clock.now();
  return {
    snapshotId: "2b7e1f3c-1d2e-4f30-8a4b-5c6d7e8f9a0b",
    resource,
    resourceKey: key,
    schemaVersion: 1,
    capturedAt: new Date(now - 1_000).toISOString(),
    expiresAt: new Date(now + HOUR).toISOString(),
    encoding: "json",
    payload: JSON.stringify(projection),
  };
}

const issueList = (orgId = ORG) => ({
  orgId,
  projectId: null,
  resourceType: "issue_list",
  sensitivity: "workspace",
  revision: null,
  payload: fixturePayload("issue_list"),
});

/**
 * orgId is the organisation the snapshot is filed under, and listed is what the list itself names;
 * the pruning check depends on the two being separate. An id starting "7c2e3d4f" gives the slug
 * "7c2e" and the name "Org 7c2e".
 */
const organizationList = (orgId: string, listed: string[]) => ({
  orgId,
  projectId: null,
  resourceType: "organization_navigation",
  sensitivity: "workspace",
  revision: "1",
  payload: {
    organizations: listed.map((id) => ({ id, slug: id.slice(0, 4), name: `Org ${id.slice(0, 4)}` })),
  },
});

/**
 * Reads the live session, so it works only while an account is signed in. A test that needs the
 * scope after a sign-out must take it beforehand.
 */
function accountScope(run: AppRun) {
  const userId = run.app.state.config.session?.userId;
  assert.ok(userId !== undefined);
  const scope = desktopOfflineScopeFor(userId, run.app.state.config);
  assert.ok(scope !== undefined, "the stand-in's account forms an offline scope");
  return scope;
}

/**
 * Reduces the account's records to sorted labels such as "issue_list@org", so that comparisons
 * don't depend on the order the store lists them in. An orgId other than ORG is shown as "other".
 */
async function stored(run: AppRun) {
  const listed = await run.app.ports.hosted.offlineSnapshots.listAccount(accountScope(run));
  return listed.snapshots.map((s) => `${s.resourceType}@${s.orgId === ORG ? "org" : "other"}`).sort();
}

/**
 * The prefix matches the plain names and the ones ending in ".password" alike, so an empty result
 * means neither kind is left in the folder.
 */
const offlineFiles = (run: AppRun) =>
  readdirSync(run.userData).filter((name) => name.startsWith("offline-snapshots."));

async function signedInWithSnapshots(
  t: TestContext,
  options: { files?: NonNullable<LaunchOptions["files"]> } = {},
) {
  const service = await startService(t);
  const run = await signedInApp(t, service, { userData: userDataFolder(t), ...options });
  const main = run.window(MAIN_TITLE);
  assert.ok(main !== null);
  // The event carries the frame's address, so the page must have one before the first snapshot is
  // sent.
  await until(run, "the main window's page", () => main.getURL() !== "");
  // The default event is built anew on each call, so it reflects the main window's frame at that
  // moment.
  const accept = (message: unknown, event = eventOf(run, main)) =>
    run.app.ports.hosted.acceptHostedCacheSnapshot(event, message);
  assert.equal(await accept(snapshotMessage(run, "list", issueList())), "stored");
  return { service, run, main, accept };
}

test("the main window's page stores snapshots under the account's scope; others are refused; lists prune", async (t) => {
  const { run, main, accept } = await signedInWithSnapshots(t);
  assert.deepEqual(await stored(run), ["issue_list@org"]);
  const [snapshot] = (await run.app.ports.hosted.offlineSnapshots.listAccount(accountScope(run))).snapshots;
  assert.equal(snapshot?.rendererOrigin, new URL(run.service.url).origin);
  assert.equal(snapshot?.userId, run.app.state.config.session?.userId);

  // The subframe is given the same address as the top frame, so the refusal can't be put down to a
  // foreign URL.
  const subframe = run.sim.subframe(main, run.sim.frame(main).url());
  assert.equal(
    await accept(snapshotMessage(run, "list", issueList(OTHER_ORG)), eventOf(run, main, subframe)),
    "rejected",
  );
  // The same list that was stored during set-up is refused once it carries one unknown field.
  assert.equal(await accept(snapshotMessage(run, "list", { ...issueList(), extra: 1 })), "rejected");
  // The separate key keeps this list from sharing the first one's resource and key.
  assert.equal(await accept(snapshotMessage(run, "list", issueList(OTHER_ORG), "other")), "stored");
  assert.deepEqual(await stored(run), ["issue_list@org", "issue_list@other"]);

  // A fresh organisation list without the first organisation forgets it.
  assert.equal(
    await accept(snapshotMessage(run, "navigation", organizationList(OTHER_ORG, [OTHER_ORG]))),
    "stored",
  );
  assert.deepEqual(await stored(run), ["issue_list@other", "organization_navigation@other"]);
  // The other organisation still has two live records at this point, so the absence of its id from
  // the raw text shows that the files don't hold the records in plain form.
  for (const name of offlineFiles(run)) {
    assert.ok(!readFileSync(join(run.userData, name), "utf8").includes(OTHER_ORG), name);
  }
});

test("sign-out purges the account's snapshots before the vault is written", async (t) => {
  const { run } = await signedInWithSnapshots(t);
  // Taken before the sign-out, because accountScope asserts that a session exists.
  const scope = accountScope(run);
  // Drops the steps recorded during set-up, so index 0 below is the first step of the sign-out
  // itself.
  run.order.length = 0;
  await run.app.accounts.performAuthLogout();
  assert.equal(run.app.state.config.session, null);
  assert.equal(run.steps()[0], "offline");
  // This also proves that the vault step took place: a missing one would give -1, and 0 < -1 is
  // false.
  assert.ok(run.steps().indexOf("offline") < run.steps().indexOf("vault"));
  assert.deepEqual((await run.app.ports.hosted.offlineSnapshots.listAccount(scope)).snapshots, []);
  // Signing out one account leaves the main file behind without that account's records, whereas
  // forgetting every account removes it as well.
  assert.deepEqual(offlineFiles(run), ["offline-snapshots.v1"]);
});

test("a purge that fails fails the sign-out and keeps the account", async (t) => {
  // Stays off through set-up, because the first snapshot has to be stored before the disk starts
  // to fail.
  let failing = false;
  const { run } = await signedInWithSnapshots(t, {
    files: (files) => ({
      ...files,
      rename(from, to) {
        // Only a rename onto the main snapshot file fails, and it throws before the real rename
        // runs, so that target is never replaced. Renames of other files, the vault included,
        // still work.
        if (failing && basename(to) === "offline-snapshots.v1") {
          throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
        }
        files.rename(from, to);
      },
    }),
  });
  const session = run.app.state.config.session;
  failing = true;
  await assert.rejects(run.app.accounts.performAuthLogout(), /Offline account purge failed/);
  assert.equal(run.app.state.config.session?.userId, session?.userId);
  assert.equal(run.vaultExists(), true);
  // Fail-closed: the half-done purge removed both files.
  assert.deepEqual(offlineFiles(run), []);
  // With renames working again the same sign-out succeeds, even though the failed attempt already
  // removed the snapshot files.
  failing = false;
  await run.app.accounts.performAuthLogout();
  assert.equal(run.app.state.config.session, null);
});

test("forgetting every account and a deployment change remove both files", async (t) => {
  const { run } = await signedInWithSnapshots(t);
  run.order.length = 0;
  await run.app.accounts.revokeAndClearProfiles();
  assert.deepEqual(offlineFiles(run), []);
  assert.equal(run.steps()[0], "offline");

  // The first run has just forgotten its accounts, so the deployment change needs a second
  // signed-in run with a stored snapshot of its own.
  const again = await signedInWithSnapshots(t);
  const other = await startService(t);
  const settings = await openSettings(again.run);
  // Guards the final check: without files here, an empty folder after the change would prove
  // nothing.
  assert.ok(offlineFiles(again.run).length > 0);
  await again.run.sim.frame(settings).invoke("config:set", { corvantisUrl: other.url });
  assert.deepEqual(offlineFiles(again.run), []);
});

test("turning password storage off removes the password-mode snapshot files", async (t) => {
  const service = await startService(t);
  const run = await startApp(t, service, { userData: userDataFolder(t), osAvailable: false });
  const login = run.window(SIGN_IN_TITLE);
  assert.ok(login !== null);
  const password = "four unrelated words together";
  await run.sim
    .frame(login)
    .invoke("auth:storage-recover", { action: "unlock", password, confirmation: password });
  const now = run.scheduler.clock.now();
  // No account is signed in during this test, so the record goes straight into the store under a
  // fixture scope instead of through the page's ingress.
  const put = await run.app.ports.hosted.offlineSnapshots.put(
    fixtureWrite("issue_list", { scope: fixtureScope(), syncedAt: now - 1_000, expiresAt: now + HOUR }),
  );
  assert.equal(put.status, "stored");
  // Password mode keeps three files, each with the ".password" suffix. They are sorted because the
  // folder listing promises no order.
  assert.deepEqual(offlineFiles(run).sort(), [
    "offline-snapshots.index.password",
    "offline-snapshots.keys.password",
    "offline-snapshots.v1.password",
  ]);
  run.os.setAvailable(true);
  await run.sim.frame(login).invoke("auth:storage-recover", { action: "disable", password });
  assert.deepEqual(offlineFiles(run), []);
  assert.ok(!existsSync(join(run.userData, "password-storage.json")));
});

test("the Windows storage-recovery check counts both snapshot files among the protected ones", () => {
  for (const name of OFFLINE_SNAPSHOT_FILES) assert.ok(PROTECTED_FILES.includes(name), name);
});
