/*
 * Checks the feed readers on raw values, then runs whole poll passes against a simulated platform
 * and a scripted feed. The harness hands back the poll with its state, a mutable vault and the
 * recorded requests and warnings; a test changes these between or during passes and asserts on
 * what the pass left behind. Passes build on each other: the first gives an account its baseline
 * of seen ids, and only later ones can bring arrivals.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { StoredSession } from "../foundation/user-api.ts";
import { createSimulatedPlatform } from "../platform/simulated/index.ts";
import { emptyBadgeSource } from "./badge.ts";
import { createNotificationPollerState } from "./notification-poller.ts";
import { PollGate } from "./poll-gate.ts";
import { createNotificationCenter } from "./retained-notification.ts";
import {
  createUnreadPoll,
  readNotificationPage,
  readNotificationRow,
  type NotificationFeedClient,
  type UnreadPollState,
} from "./unread-poll.ts";

test("feed rows are read at the boundary: no id drops the row, everything else takes a neutral value", () => {
  const neutral = {
    type: "",
    title: "",
    body: "",
    link: null,
    orgId: null,
    readAt: null,
    alertSuppressed: false,
    data: {},
  };
  // Pairs of a raw row and what the reader must make of it. In row "b" the number title becomes
  // "", the number link null, the string "true" does not suppress, and the array is no record, so
  // data becomes {}. The unknown field extra survives because the reader spreads the raw row
  // before its own fields.
  const cases: [unknown, Record<string, unknown> | null][] = [
    [{ id: "a" }, { id: "a", ...neutral }],
    [{ id: "" }, null],
    [{ id: 7 }, null],
    [{ title: "no id" }, null],
    ["text", null],
    [null, null],
    [
      {
        id: "b",
        type: "chat_mention",
        title: 3,
        body: "x",
        link: 5,
        readAt: "2026-01-01",
        alertSuppressed: "true",
        data: [1],
        extra: 1,
      },
      { id: "b", ...neutral, type: "chat_mention", body: "x", readAt: "2026-01-01", extra: 1 },
    ],
    [
      { id: "c", link: "/x", alertSuppressed: true, data: { mention: true } },
      { id: "c", ...neutral, link: "/x", alertSuppressed: true, data: { mention: true } },
    ],
  ];
  for (const [raw, row] of cases) assert.deepEqual(readNotificationRow(raw), row, JSON.stringify(raw));
  // The row {} has no id and is counted as dropped instead of failing the page; the empty cursor
  // reads as null, which ends the paging.
  assert.deepEqual(readNotificationPage({ notifications: [{ id: "a" }, {}], nextCursor: "" }), {
    rows: [{ id: "a", ...neutral }],
    dropped: 1,
    nextCursor: null,
  });
  // A body without a list must throw: read as an empty feed, it would pass for a successful poll
  // with nothing new.
  for (const body of [{}, { notifications: "nope" }, null, []])
    assert.throws(() => readNotificationPage(body), /without a list of notifications/);
});

/**
 * The access token carries the user id, so a scripted page and the request record can tell the
 * accounts apart.
 */
function session(userId: string): StoredSession {
  return { accessToken: `at-${userId}`, refreshToken: "rt", expiresAt: 0, userId, email: `${userId}@x` };
}

function harness(
  pages: (token: string, cursor: string | undefined) => unknown,
  count: () => unknown = () => 2,
) {
  const sim = createSimulatedPlatform();
  const state: UnreadPollState = {
    notificationState: createNotificationPollerState(),
    notificationPollGate: new PollGate(),
    pendingNativeBannerConfirmations: new Map(),
    lastNativeBannerConfirmed: true,
    badgeSource: emptyBadgeSource(),
    badgeSourceProfileId: null,
  };
  const vault = { activeUserId: "ada" as string | null, userIds: ["ada", "bob"] as string[] };
  const requests: string[] = [];
  // Runs after the count is taken but before the poll receives it, which is the moment just ahead
  // of its check that the account is still active.
  const hooks = { afterCount: () => undefined as void };
  const sessionFor: Record<string, StoredSession | null> = {};
  const client = (token: string): NotificationFeedClient => ({
    async getNotificationsPage(cursor) {
      requests.push(`${token} page ${cursor ?? "-"}`);
      return pages(token, cursor);
    },
    async getUnreadNotificationCount() {
      requests.push(`${token} count`);
      const answer = count();
      hooks.afterCount();
      // The cast lets NaN or a string through, so the poll's own check of the count is what gets
      // tested.
      return answer as number;
    },
  });
  const warnings: string[] = [];
  // The clock stands still at 1_000, so no hold-off runs out by itself; tests set the gate's due
  // time back to 0 instead.
  const poll = createUnreadPoll({
    state,
    clock: { now: () => 1_000, monoMs: () => 1_000 },
    // Read afresh on each call, so a vault changed in the middle of a pass is seen by the poll's
    // later checks.
    accounts: () => ({ ...vault }),
    // Tested with "in", because a stored null means the account needs sign-in, while no entry
    // means an ordinary session.
    ensureFreshProfileSession: async (userId) =>
      userId in sessionFor ? sessionFor[userId]! : session(userId),
    feedClient: client,
    center: createNotificationCenter(sim.platform.notifications),
    mainWindowFocused: () => false,
    soundEnabled: () => true,
    refreshNativeBadge: () => undefined,
    onBannerClick: () => undefined,
    report: () => undefined,
    log: { warn: (message: string) => void warnings.push(message), error: () => undefined },
  });
  return { sim, state, vault, requests, hooks, poll, warnings, sessionFor };
}

test("a switch during the pass shows none of the previous account's arrivals and keeps its facts off the badge", async () => {
  let fresh = false;
  const h = harness((token) =>
    token === "at-ada" && fresh
      ? {
          notifications: [{ id: "new", type: "chat_mention", title: "for Ada" }, { id: "old" }],
          nextCursor: null,
        }
      : { notifications: [{ id: "old" }], nextCursor: null },
  );
  // Ada has no baseline yet, so this pass only marks "old" as seen.
  await h.poll.pollUnreadNotifications();
  assert.deepEqual(h.state.badgeSource, { unreadCount: 2, hasMention: false, hasMessage: false });
  fresh = true;
  // Only the active account is asked for its count, so the switch falls inside Ada's step, after
  // her rows are stored and before any banner.
  h.hooks.afterCount = () => void (h.vault.activeUserId = "bob");
  await h.poll.pollUnreadNotifications();
  assert.deepEqual(h.sim.notifications, [], "Ada's mention is never shown on Bob's screen");
  assert.equal(h.state.notificationState.profiles.get("ada")?.seenIds.has("new"), true, "it stays seen");
  assert.deepEqual(h.state.badgeSource, emptyBadgeSource(), "Ada's facts never count for Bob");
  assert.equal(h.state.badgeSourceProfileId, null);
  // A switch is no failure, so the gate must not hold off the next pass.
  assert.equal(h.state.notificationPollGate.failures, 0);
});

test("after a switch to an account that needs sign-in, the previous account's count is cleared", async () => {
  const h = harness(
    () => ({ notifications: [{ id: "m", type: "chat_mention" }], nextCursor: null }),
    () => 7,
  );
  await h.poll.pollUnreadNotifications();
  assert.equal(h.state.badgeSource.unreadCount, 7);
  assert.equal(h.state.badgeSourceProfileId, "ada");
  h.vault.activeUserId = "bob";
  h.state.notificationPollGate.due = 0;
  // Bob's refresh was refused: the service removed him, so no facts of his are learned.
  h.vault.userIds = ["ada", "bob"];
  // A null session makes the poll skip Bob without failing. No facts are learned, and since the
  // badge still belongs to Ada while Bob is active, it is emptied.
  h.sessionFor.bob = null;
  await h.poll.pollUnreadNotifications();
  assert.deepEqual(h.state.badgeSource, emptyBadgeSource());
  assert.equal(h.state.badgeSourceProfileId, null);
});

test("a count that is no finite number fails the active account's step; a cursor chain that loops ends", async () => {
  // One answer is used up per pass, as only Ada is active: 1 succeeds, NaN and "3" are refused, 4
  // succeeds again.
  const counts: unknown[] = [1, Number.NaN, "3", 4];
  let next = 0;
  // Every page brings an unseen row and points at the same next page.
  const h = harness(
    () => ({ notifications: [{ id: `p${(next += 1)}` }], nextCursor: "c1" }),
    () => counts.shift(),
  );
  await h.poll.pollUnreadNotifications();
  assert.equal(h.state.badgeSource.unreadCount, 1);
  for (const _ of [1, 2]) {
    h.state.notificationPollGate.due = 0;
    await h.poll.pollUnreadNotifications();
    assert.equal(h.state.notificationPollGate.failures > 0, true);
    // No facts were learned, but the badge's owner is still the active account, so neither branch
    // that writes the badge runs.
    assert.equal(h.state.badgeSource.unreadCount, 1, "the badge keeps its facts");
  }
  h.state.notificationPollGate.due = 0;
  // Emptied in place, since the harness closures hold these same arrays; the checks below then
  // cover the last pass alone.
  h.requests.length = 0;
  h.warnings.length = 0;
  await h.poll.pollUnreadNotifications();
  // The first page names c1, which is new and gets requested; that page names c1 again, which
  // stops the paging. The count is still asked for afterwards.
  assert.deepEqual(
    h.requests.filter((r) => r.startsWith("at-ada")),
    ["at-ada page -", "at-ada page c1", "at-ada count"],
  );
  assert.equal(
    h.warnings.filter((w) => w.includes("repeated a page cursor")).length,
    2,
    "once for each account of the pass",
  );
  assert.equal(h.state.badgeSource.unreadCount, 4);
});
