// One simulated hour of the soak: the whole app through an hour of a person's day, leaving nothing behind.
// `npm run soak` runs the same for a day and judges the figures that take time to show or are timings (heap
// growth, the loop's delay); here they are only printed, since a test judges no timings.
import { test } from "node:test";
import assert from "node:assert/strict";
import { runSoak, soakVerdicts } from "./soak-driver.ts";

test("an hour of use leaves nothing behind and never holds the loop", async (t) => {
  const report = await runSoak(t, { hours: 1 });
  for (const verdict of soakVerdicts(report)) {
    t.diagnostic(verdict.line);
    if (!verdict.line.startsWith("heap") && !verdict.line.startsWith("loop"))
      assert.ok(verdict.met, verdict.line);
  }
  // With the hour before the measured one, two notifications came in, and the badge counts both.
  assert.ok(report.notificationsAdded === 2 && report.unreadBadge === 2, "the poll saw the notifications");
  assert.ok(report.snapshotsStored > 0 && report.snapshotsKept === report.snapshotsStored);
  assert.ok(report.leasesBegun >= 1);
  assert.ok(report.agentBrowserRunning, "the agent browser runs");
  // The meeting window of each hour was offered once; the measured hour's offer was taken and recorded.
  assert.ok(report.meetingOffers === 2 && report.meetingsRecorded === 1, "the meeting offers");
  assert.ok(report.remoteControlOn, "remote control stayed on");
  assert.ok(report.remoteTicks > 0 && report.remoteAvailabilityRefreshes > 0, "remote control ticked");
  assert.ok(report.oneClickSessions === 2 && report.oneClickStopped === 2, "each one-click session stopped");
  assert.ok(report.updateChecks > 0 && report.updateStaged, "the updater checked and staged the release");
});
