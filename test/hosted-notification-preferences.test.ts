// The hosted page's notification answers and sound preference, and the out-of-date-build notice raised by
// the stand-in service's outdated-client header over real HTTP.
import { test } from "node:test";
import assert from "node:assert/strict";
import { startHostedService } from "../dev/hosted-service/server.ts";
import { createApiClientCore } from "../src/foundation/api.ts";
import { UserApi } from "../src/foundation/user-api.ts";
import {
  createHostedNotificationHandlers,
  shellRaisesNativeNotifications,
  showClientOutdatedNotice,
  SOUND_NOT_SAVED,
  windowsCanDeliverNativeToast,
  type NativeNotificationFacts,
} from "../src/notifications/hosted-notification-preferences.ts";
import { createNotificationPollerState } from "../src/notifications/notification-poller.ts";
import { createNotificationCenter } from "../src/notifications/retained-notification.ts";
import type { ChannelEvent } from "../src/platform/channels.ts";
import { createSimulatedPlatform } from "../src/platform/simulated/index.ts";

/** A baseline for the active account, as its first successful pass leaves it. */
const withBaseline = { profiles: new Map([["u1", { seenIds: new Set<string>() }]]) } as unknown as ReturnType<
  typeof createNotificationPollerState
>;

function facts(over: Partial<Record<keyof NativeNotificationFacts, unknown>> = {}): NativeNotificationFacts {
  // The overrides are spread last, so a case names only the fact it changes and the rest stay
  // favourable.
  const value = {
    notificationsSupported: true,
    pollArmed: true,
    activeUserId: "u1",
    notificationState: withBaseline,
    lastNativeBannerConfirmed: true,
    windowsCanDeliverNativeToast: true,
    ...over,
  };
  // Each fact is read through a function, so every value is wrapped in one. The casts let a case
  // supply a value of any type, so a mistyped one shows up only when the test runs.
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, () => v]),
  ) as unknown as NativeNotificationFacts;
}

test("the shell raises its own banners only when all six conditions hold", () => {
  // Each row after the first spoils exactly one fact. A false result therefore belongs to that
  // condition and cannot be hidden by another.
  const cases: [string, Partial<Record<keyof NativeNotificationFacts, unknown>>, boolean][] = [
    ["every condition", {}, true],
    ["no notification support (Linux without a daemon)", { notificationsSupported: false }, false],
    ["the poll not armed, or stopped by the quit", { pollArmed: false }, false],
    ["no active account (signed in on the web form)", { activeUserId: null }, false],
    ["no baseline before the first pass", { notificationState: createNotificationPollerState() }, false],
    ["a banner the OS never confirmed", { lastNativeBannerConfirmed: false }, false],
    ["a portable Windows copy", { windowsCanDeliverNativeToast: false }, false],
  ];
  for (const [name, over, expected] of cases)
    assert.equal(shellRaisesNativeNotifications(facts(over)), expected, name);
  // On Windows the answer follows the callback; on macOS it is true even when the callback says
  // false, as the last check shows.
  assert.equal(
    windowsCanDeliverNativeToast("win32", () => false),
    false,
  );
  assert.equal(
    windowsCanDeliverNativeToast("win32", () => true),
    true,
  );
  assert.equal(
    windowsCanDeliverNativeToast("darwin", () => false),
    true,
  );
});

test("the sound write: the same value writes nothing, a failed save keeps the old value", () => {
  let stored = true;
  let persists = 0;
  let persistWorks = true;
  const handlers = createHostedNotificationHandlers(facts(), {
    get: () => stored,
    replace: (value) => void (stored = value),
    // Counts the attempt and then returns the outcome the test has chosen, so a failed save is
    // counted too.
    persist: () => ((persists += 1), persistWorks),
    restore: (previous) => void (stored = previous),
  });
  const event = {} as ChannelEvent;
  // The stored value is already true, so the call returns it without a save and the counter stays
  // at zero.
  assert.equal(handlers.soundSet(event, true), true);
  assert.equal(persists, 0);
  assert.equal(handlers.soundSet(event, false), false);
  assert.equal(persists, 1);
  persistWorks = false;
  // The stored value is false here, so setting true needs a save, which now reports failure. The
  // read that follows must give false again, or the page would show a preference that was never
  // saved.
  assert.throws(() => handlers.soundSet(event, true), { message: SOUND_NOT_SAVED });
  assert.equal(handlers.soundGet(event), false);
});

test("the out-of-date notice shows once per process and its click opens the live web app's download page", async (t) => {
  // The service calls builds made before June 2025 outdated, and the client below reports January
  // 2025, so its answers carry the outdated header.
  const { url, handle } = await startHostedService({
    demoAccounts: [{ email: "ada@example.com", password: "pw-long-enough", name: "Ada" }],
    outdatedBefore: "2025-06-01T00:00:00Z",
  });
  t.after(() => handle.close());
  const { accessToken } = handle.signIn("ada@example.com");
  const sim = createSimulatedPlatform();
  const center = createNotificationCenter(sim.platform.notifications);
  const core = createApiClientCore({ log: () => undefined });
  // Set before the first request, since the service can judge only the build date the client has
  // given.
  core.setClientBuildInfo({ version: "1.0.0", builtAt: "2025-01-01T00:00:00Z" });
  core.onClientOutdated(() =>
    showClientOutdatedNotice({
      center,
      // The trailing slash is deliberate input: the opened address must still come out with a
      // single slash before download.
      webUrl: () => `${url}/`,
      openExternal: (target) => sim.platform.systemShell.openExternal(target),
      log: { warn: () => undefined },
    }),
  );
  const api = new UserApi(url, accessToken, { core, log: () => undefined });
  await api.getUnreadNotificationCount();
  // The second answer comes from the same outdated client, yet the count below stays at one
  // notice.
  await api.getUnreadNotificationCount();
  assert.equal(sim.notifications.length, 1);
  const [notice] = sim.notifications;
  // The notice's text shows the host and port without the scheme, while the click opens the full
  // address.
  const host = new URL(url).host;
  assert.deepEqual(
    [notice!.options.title, notice!.options.body],
    [
      "Tovrel update available",
      `This build is old enough that the server may behave differently than it expects. Get the latest build from ${host}/download.`,
    ],
  );
  // The center keeps a reference while the notice is open, and the click below must release it so
  // the count returns to zero.
  assert.equal(center.retainedNotificationCount(), 1, "held until clicked, closed or failed");
  notice!.click();
  // Gives the work started by the click a turn of the event loop to finish before the opened
  // addresses are read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(sim.opened, [`${url}/download`]);
  assert.equal(center.retainedNotificationCount(), 0, "held until clicked");
});
