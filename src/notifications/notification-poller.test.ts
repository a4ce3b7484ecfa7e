/*
 * Exercises the pure decision functions of the poll with hand-built rows. The first two tests are
 * tables over emphasis, banner treatment, actor and delivery. The third threads the state returned
 * by one pass into a later one, so its steps depend on their order: a row counts as new only
 * against the ids that earlier passes stored. It also checks by reference and by content that the
 * states passed in stay as they were.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  bannerTreatmentFor,
  createNotificationPollerState,
  hasSeenNotification,
  notificationActorId,
  notificationEmphasis,
  pollNotificationSnapshot,
  resolveBannerDelivery,
  type NotificationRow,
  type NotificationSnapshotInput,
} from "./notification-poller.ts";

/**
 * The defaults give an unread, unsuppressed row whose type is in neither the mention nor the
 * message set, so it counts as plain activity. `extra` is spread last and therefore wins over
 * every default.
 */
function row(id: string, type = "issue_commented", extra: Partial<NotificationRow> = {}): NotificationRow {
  return {
    id,
    type,
    title: `T ${id}`,
    body: "",
    link: null,
    orgId: "org",
    readAt: null,
    alertSuppressed: false,
    data: {},
    ...extra,
  };
}
/**
 * The policy is set here too, yet has no effect for an active account: the poll applies it only
 * together with "inactive".
 */
const active = (notifications: NotificationRow[]): NotificationSnapshotInput => ({
  profileId: "u1",
  profileActivity: "active",
  inactiveProfilePolicy: "suppress-and-mark-seen",
  notifications,
});
/**
 * The activity must come after the spread, or the "active" inside it would win.
 */
const inactive = (notifications: NotificationRow[]): NotificationSnapshotInput => ({
  ...active(notifications),
  profileActivity: "inactive",
});

test("emphasis, treatment and actor of a row", () => {
  // Rows c, d and e pin the marker rule: only the boolean true escalates. The string "true" falls
  // through to the type check and ends as activity, while e has the number 1 and is a message
  // purely because of its type.
  const cases: [NotificationRow, string][] = [
    [row("a", "chat_mention"), "mention"],
    [row("b", "issue_mentioned"), "mention"],
    [row("c", "future_type", { data: { mention: true } }), "mention"],
    [row("d", "future_type", { data: { mention: "true" } }), "activity"],
    [row("e", "chat_message", { data: { mention: 1 } }), "message"],
    [row("f", "issue_assigned"), "message"],
    [row("g", "issue_overdue_reminder"), "message"],
    [row("h", "brand_new_type"), "activity"],
  ];
  for (const [r, emphasis] of cases) assert.equal(notificationEmphasis(r), emphasis, r.id);
  assert.deepEqual(bannerTreatmentFor("mention"), {
    urgency: "critical",
    timeoutType: "never",
    sound: "Sosumi",
  });
  assert.deepEqual(bannerTreatmentFor("message"), {
    urgency: "critical",
    timeoutType: "never",
    sound: "Glass",
  });
  assert.deepEqual(bannerTreatmentFor("activity"), {
    urgency: "normal",
    timeoutType: "default",
    sound: null,
  });
  // Only a non-empty string names an actor; an empty string, a missing key and a number all give
  // null.
  assert.deepEqual(
    [
      row("x", "t", { data: { actorId: "u9" } }),
      row("y", "t", { data: { actorId: "" } }),
      row("z"),
      row("w", "t", { data: { actorId: 4 } }),
    ].map(notificationActorId),
    ["u9", null, null, null],
  );
});

test("banner delivery: own action first, then focus; the sound never hides a banner", () => {
  // The first case meets both reasons at once and must answer "own-action", which fixes the order
  // of the checks. In the third, a null actor is not matched against the empty viewer id, so focus
  // decides. The last shows that sound off changes `silent` and leaves `show` true.
  const cases: [Parameters<typeof resolveBannerDelivery>[0], ReturnType<typeof resolveBannerDelivery>][] = [
    [
      { viewerId: "u1", actorId: "u1", windowFocused: true, soundEnabled: true },
      { show: false, silent: true, suppressedBecause: "own-action" },
    ],
    [
      { viewerId: "u1", actorId: "u1", windowFocused: false, soundEnabled: true },
      { show: false, silent: true, suppressedBecause: "own-action" },
    ],
    [
      { viewerId: "", actorId: null, windowFocused: true, soundEnabled: true },
      { show: false, silent: true, suppressedBecause: "window-focused" },
    ],
    [
      { viewerId: "u1", actorId: "u2", windowFocused: false, soundEnabled: true },
      { show: true, silent: false, suppressedBecause: null },
    ],
    [
      { viewerId: "u1", actorId: null, windowFocused: false, soundEnabled: false },
      { show: true, silent: true, suppressedBecause: null },
    ],
  ];
  for (const [input, delivery] of cases) assert.deepEqual(resolveBannerDelivery(input), delivery);
});

test("reduction: the silent baseline, repeats, duplicates, suppressed rows and inactive accounts", () => {
  const start = createNotificationPollerState();
  const read = row("r", "chat_mention", { readAt: "2026-01-01T00:00:00Z" });
  // The doubled m collapses to one id. Row r is already read, so it is missing from the mention
  // ids, but its id still joins the seen set.
  const first = pollNotificationSnapshot(
    start,
    active([row("m", "chat_mention"), row("m", "chat_mention"), row("q", "chat_message"), read]),
  );
  assert.deepEqual(
    [
      first.baselineEstablished,
      first.arrivals,
      first.suppressedNotificationIds,
      first.unreadMentionIds,
      first.unreadMessageIds,
    ],
    [true, [], [], ["m"], ["q"]],
  );
  assert.equal(start.profiles.size, 0, "the given state is never changed");
  assert.equal(hasSeenNotification(first.state, "u1", "r"), true);

  // Row q comes back with another type and is still not new, because only the id is compared.
  const again = pollNotificationSnapshot(first.state, active([row("m", "chat_mention"), row("q")]));
  assert.equal(again.state, first.state, "nothing new returns the given state itself");
  assert.equal(again.baselineEstablished, false);

  // Taken before the next pass so that the check below can tell a copied set from one extended in
  // place.
  const seenBefore = first.state.profiles.get("u1")!.seenIds;
  // Three kinds of row meet here: n2 is new and listed twice but arrives once, n1 is new but
  // suppressed, so its id is only reported, and m is already seen yet still counts as an unread
  // mention.
  const next = pollNotificationSnapshot(
    first.state,
    active([
      row("n2", "issue_assigned"),
      row("n1", "x", { alertSuppressed: true }),
      row("n2", "issue_assigned"),
      row("m", "chat_mention"),
    ]),
  );
  assert.deepEqual(
    next.arrivals.map((a) => [a.notification.id, a.emphasis, a.deepLink.notificationId, a.profileActivity]),
    [["n2", "message", "n2", "active"]],
  );
  assert.deepEqual(next.suppressedNotificationIds, ["n1"]);
  assert.deepEqual([next.unreadMessageIds, next.unreadMentionIds], [["n2"], ["m"]]);
  assert.equal(seenBefore.has("n2"), false, "the given seen set is never changed");

  // An inactive account's new rows are absorbed, and stay absorbed once it becomes active.
  const quiet = pollNotificationSnapshot(
    next.state,
    inactive([row("i2", "chat_mention"), row("i1"), row("n2")]),
  );
  // Row n2 was seen in the pass before, so only i2 and i1 are reported, in feed order.
  assert.deepEqual([quiet.arrivals, quiet.suppressedNotificationIds], [[], ["i2", "i1"]]);
  const later = pollNotificationSnapshot(quiet.state, active([row("i2", "chat_mention"), row("i1")]));
  assert.deepEqual(later.arrivals, []);
  // Without the policy an inactive account is treated like the active one.
  const noPolicy = pollNotificationSnapshot(next.state, {
    profileId: "u1",
    profileActivity: "inactive",
    notifications: [row("z")],
  });
  assert.deepEqual(
    noPolicy.arrivals.map((a) => a.notification.id),
    ["z"],
  );

  // An empty feed still stores an entry for u2, with a seen set of size 0, so the next row of that
  // account would be an arrival and not part of a baseline.
  const empty = pollNotificationSnapshot(start, { ...active([]), profileId: "u2" });
  assert.deepEqual([empty.baselineEstablished, empty.state.profiles.get("u2")?.seenIds.size], [true, 0]);
});
