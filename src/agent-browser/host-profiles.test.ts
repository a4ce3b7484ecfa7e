/*
 * Runs the host from the test fixture against fake tabs and partitions, with profile folders
 * written to real disk, and checks two things about named profiles. Clearing one must close its
 * tabs before its partition is wiped, and the sizes in the host's view must come from background
 * walks. The tests observe both from outside, by wrapping the partition's call list and the folder
 * listing, and each test cleans up its fixture even when an assertion fails.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { hostFixture, ORG, settle, until, USER } from "../../test/agent-browser-fixture.ts";
import { nodeHostFileOps } from "./node-files.ts";
import { PROFILE_FILE } from "./profiles.ts";

test("clear closes the profile's tabs first, then wipes in order and flushes; delete drops the row", async () => {
  const f = hostFixture();
  try {
    const order: string[] = [];
    const tab = await f.host.open({
      orgId: ORG,
      userId: USER,
      url: "https://a.example/",
      surface: "desktop_visible",
      profile: "Work",
    });
    // No profile is named here, so this tab lands in Default. It gives the clear a neighbour to
    // leave alone and the store its second row.
    const other = await f.host.open({
      orgId: ORG,
      userId: USER,
      url: "https://a.example/",
      surface: "desktop_visible",
    });
    const partition = f.browsing.fromPartition(tab.session.name);
    await partition.cookies.set({ url: "https://a.example/", name: "sid", value: "1" });
    const view = f.views.view(tab.view.id)!;
    const calls = partition.calls as string[];
    const originalPush = calls.push.bind(calls);
    // Each recorded call is tagged with the view's state at that very moment. Had the wipe begun
    // before the tab closed, an entry would read "clearCache (tab open)" and the comparison below
    // would fail. The order list starts empty, so calls made while opening don't count.
    calls.push = (...items: string[]) => {
      order.push(...items.map((i) => `${i}${view.isDestroyed() ? "" : " (tab open)"}`));
      return originalPush(...items);
    };
    // The name differs in case from the stored "Work" and still finds its row. With the last
    // argument false the row survives, so two rows are listed afterwards.
    await f.host.profileClear(ORG, USER, "WORK", false);
    // The first close is the tab's own: the last tab of a partition closes its connections and proxy.
    assert.deepEqual(order, [
      "closeAllConnections",
      "closeAllConnections",
      "clearStorageData",
      "clearCache",
      "clearAuthCache",
      "flushStorageData",
    ]);
    assert.equal(partition.jar.all().length, 0);
    assert.ok(f.host.tabs.includes(other), "another profile's tab stays");
    assert.equal(f.host.profileStore.list(ORG, USER).length, 2);
    await f.host.profileClear(ORG, USER, "work", true);
    assert.deepEqual(
      f.host.profileStore.list(ORG, USER).map((r) => r.name),
      ["Default"],
    );
    // The row went with the previous call, so the lookup fails before any tab or partition is
    // touched. A malformed name gets its own code rather than passing for an unknown profile.
    await assert.rejects(f.host.profileClear(ORG, USER, "Work", true), { message: "profile_not_found" });
    await assert.rejects(f.host.profileClear(ORG, USER, "../x", true), { message: "invalid_profile" });
    assert.ok(existsSync(join(f.dir, PROFILE_FILE)));
  } finally {
    f.cleanup();
  }
});

test("profile sizes are measured in the background on open, close, clear and once a minute, never while the view is built", async () => {
  const walked: string[] = [];
  const f = hostFixture({
    deps: {
      files: {
        ...nodeHostFileOps,
        // Only the listing is wrapped; it notes the path and then does the real work, so the sizes
        // checked below are true sums from disk.
        listFolder: (path: string) => {
          walked.push(path);
          return nodeHostFileOps.listFolder(path);
        },
      },
    },
  });
  try {
    // With no account selected the state lists no profiles, and there would be nothing to measure.
    f.identity = { orgId: ORG, userId: USER };
    const names = ["Work", "Shop", "Bank"];
    for (const name of names) {
      const row = f.host.profileCreate(ORG, USER, name);
      const folder = f.browsing.storagePathOf(row.partition)!;
      mkdirSync(folder, { recursive: true });
      // 20 files of 100 bytes give the 2000 expected of each profile.
      for (let i = 0; i < 20; i += 1) writeFileSync(join(folder, `f${i}`), "x".repeat(100));
    }
    const sizes = () => f.host.state().profiles.map((p) => [p.name, p.sizeBytes]);

    // Building the view a hundred times walks nothing while it is built, and each profile once after.
    walked.length = 0;
    // The loop never awaits, so a walk seen here could only have been started synchronously by
    // building the view.
    for (let i = 0; i < 100; i += 1) {
      f.host.state();
      assert.deepEqual(walked, [], "no folder is walked while the view is built");
    }
    // Each poll builds the view again, yet the count stays at three: the clock stands still, so a
    // measured size doesn't grow old.
    await until("the first sizes", () => sizes().every(([, bytes]) => bytes === 2000));
    assert.equal(walked.length, names.length, "one walk per profile, however often the view was built");

    // Within the minute the view reuses the sizes; after it, each is measured once more.
    walked.length = 0;
    // At 30 seconds the sizes are still fresh; the second step brings their age to 60 seconds,
    // which is already enough for a new walk.
    f.scheduler.advance(30_000);
    for (let i = 0; i < 10; i += 1) f.host.state();
    await settle();
    assert.equal(walked.length, 0);
    f.scheduler.advance(30_000);
    for (let i = 0; i < 10; i += 1) f.host.state();
    await until("the minute's walks", () => walked.length === names.length);

    // Opening, closing and clearing a profile measure it again without being asked.
    const tab = await f.host.open({
      orgId: ORG,
      userId: USER,
      url: "https://anything.example/",
      surface: "desktop_visible",
      profile: "Work",
    });
    const folder = f.browsing.storagePathOf(tab.session.name)!;
    // 2000 bytes plus these 500 make the 2500 awaited below. The clock isn't moved again in this
    // test, so age can't be what refreshes the size.
    writeFileSync(join(folder, "cookies"), "y".repeat(500));
    f.host.close(tab.id);
    await until("the size after the close", () => sizes()[0]?.[1] === 2500);
    const shop = f.browsing.storagePathOf(f.host.profileStore.find(ORG, USER, "Shop")!.partition)!;
    // With its folder gone the profile measures 0, and the clear that keeps the row starts the
    // walk that finds this out.
    rmSync(shop, { recursive: true, force: true });
    await f.host.profileClear(ORG, USER, "Shop", false);
    await until("the size after the clear", () => sizes()[1]?.[1] === 0);
  } finally {
    f.cleanup();
  }
});
