/*
 * Runs the hosted app's snapshots through the desktop's own ingress, so that the two sides of the
 * bridge format are checked against each other. It fills one project in the service's store,
 * fetches the snapshots over HTTP with the session cookie, hands them one by one to the ingress
 * with a harness store, and reads that store back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { startHostedService } from "./server.ts";
import { webAppRoutes } from "./routes/web-app.ts";
import { addComment, addIssue } from "./store.ts";
import { MAX_PROJECTION_UNITS, type CacheSnapshotPayload } from "./offline-snapshots.ts";
import { acceptDesktopHostedCacheSnapshot } from "../../src/hosted/offline-snapshot-ingress.ts";
import type { DesktopOfflineScope } from "../../src/hosted/offline-snapshot-contract.ts";
import { createStoreHarness } from "../../test/fixtures/offline-store-harness.ts";

const ADA = { email: "ada@example.com", password: "correct horse battery", name: "Ada" };

test("a visit's snapshots are valid for the desktop: organisations, projects, an issue list, an issue with comments", async (t) => {
  const { url, handle } = await startHostedService({ demoAccounts: [ADA], extraRoutes: webAppRoutes });
  t.after(() => handle.close());
  const { accessToken, userId } = handle.signIn(ADA.email);
  const store = handle.store;
  // The snapshots cover the first project the user can see in their first organisation, so the
  // issues have to go into that one.
  const project = [...store.projects.values()][0]!;
  for (let i = 0; i < 300; i += 1) {
    addIssue(store, project.id, {
      title: `Checkout button misaligned on step ${i}`,
      createdBy: userId,
      now: Date.now(),
    });
  }
  // A Map keeps insertion order, so this is the issue added last. The ticket snapshot picks the
  // highest number instead, and both must mean the same issue for the comments to turn up below.
  const newest = [...store.issues.values()].at(-1)!;
  addComment(store, newest.id, "Seen on Windows 11", userId, Date.now());
  // The extra millisecond keeps this comment later than the first, as the activity is sorted by
  // createdAt.
  addComment(store, newest.id, "Fixed in the next build", userId, Date.now() + 1);

  assert.equal((await fetch(`${url}/app/offline-snapshots`)).status, 401);
  const answer = await fetch(`${url}/app/offline-snapshots`, {
    headers: { cookie: `cv_access=${encodeURIComponent(accessToken)}` },
  });
  assert.equal(answer.status, 200);
  const { snapshots } = (await answer.json()) as { snapshots: CacheSnapshotPayload[] };
  assert.deepEqual(
    snapshots.map((s) => s.resource),
    ["navigation", "navigation", "list", "ticket"],
  );
  for (const snapshot of snapshots) assert.ok(snapshot.payload.length <= MAX_PROJECTION_UNITS);

  const h = createStoreHarness();
  t.after(() => h.cleanup());
  h.now = Date.now();
  const origin = new URL(url).origin;
  const scope = {
    apiOrigin: origin,
    rendererOrigin: origin,
    surfaceProfile: "desktop_full_v1",
    userId,
  } as DesktopOfflineScope;
  for (const snapshot of snapshots) {
    assert.equal(
      await acceptDesktopHostedCacheSnapshot(scope, snapshot, h.store),
      "stored",
      snapshot.resourceKey,
    );
  }
  const listed = await h.store.listAccount(scope);
  assert.deepEqual(listed.snapshots.map((s) => s.resourceType).sort(), [
    "issue_detail",
    "issue_list",
    "organization_navigation",
    "project_navigation",
  ]);
  const list = listed.snapshots.find((s) => s.resourceType === "issue_list")!;
  const issues = (list.payload as { issues: unknown[] }).issues;
  // 49,152 units over 300 issues leave about 163 each; summaries averaging more than that make
  // fitting drop entries from the end, where the lowest numbers stand.
  assert.ok(issues.length > 0 && issues.length < 301, "the list is cut to fit one bridge message");
  const detail = listed.snapshots.find((s) => s.resourceType === "issue_detail")!;
  assert.deepEqual(
    (detail.payload as { activity: { body: string }[] }).activity.map((a) => a.body),
    ["Seen on Windows 11", "Fixed in the next build"],
  );
});
