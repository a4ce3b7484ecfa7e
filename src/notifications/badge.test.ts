/*
 * Checks the pure badge rules through tables of inputs and expected results: first the label,
 * capped text and colour helpers, then the full decision for each platform string. Nothing is
 * drawn or applied here. The decision table lists only the fields that differ from an empty
 * baseline, and the comparison covers the whole object.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { badgeText, overlayColorFor, resolveBadge, unreadLabel, type BadgeDecision } from "./badge.ts";

test("labels and texts", () => {
  // Columns are count, mention, message and expected label. NaN gives null because the label
  // requires a count above zero, and a mention wins when both flags are set.
  const labels: [number, boolean, boolean, string | null][] = [
    [0, true, true, null],
    [-2, false, false, null],
    [Number.NaN, false, false, null],
    [1, true, false, "1 unread, including a mention"],
    [2, false, true, "2 unread, including a new message"],
    [3, true, true, "3 unread, including a mention"],
    [100, false, false, "100 unread"],
  ];
  for (const [count, mention, message, label] of labels)
    assert.equal(unreadLabel(count, mention, message), label);
  assert.equal(unreadLabel(4, false), "4 unread");
  // The cap starts above 99: 99 is still written out, 100 becomes "99+".
  assert.deepEqual([badgeText(0), badgeText(99), badgeText(100)], ["0", "99", "99+"]);
  assert.deepEqual(
    ["mention", "message", "activity"].map((k) => overlayColorFor(k as "mention")),
    ["#b91c1c", "#b45309", "#0e7490"],
  );
});

/**
 * The baseline of a decision that shows nothing. A field a case leaves out must therefore equal
 * its value here, so an unexpected extra surface fails the test.
 */
const none: BadgeDecision = {
  badgeCount: null,
  dockBadge: null,
  countKind: null,
  overlay: null,
  overlayText: null,
  overlayDescription: null,
  flashFrame: false,
  trayTitle: null,
  trayCountText: null,
  trayUnreadLabel: null,
};

test("every platform's decision", () => {
  // Inputs are count, mention, message and window focus. Counts are floored and held at zero or
  // more: 3.7 becomes 3, while -4 and NaN become 0, which also drops their flags. Linux and macOS
  // still get a value at zero, 0 or the empty text, because null would leave the old number
  // standing. The focused macOS case keeps its mention but does not flash. An unlisted platform
  // such as "freebsd" gets no launcher, dock or overlay value, yet still has the tray count and
  // the flash.
  const cases: [string, [number, boolean, boolean, boolean], Partial<BadgeDecision>][] = [
    [
      "linux",
      [3.7, false, false, false],
      { badgeCount: 3, countKind: "activity", trayCountText: "3", trayUnreadLabel: "3 unread" },
    ],
    ["linux", [-4, true, true, false], { badgeCount: 0 }],
    ["linux", [Number.NaN, true, false, false], { badgeCount: 0 }],
    ["darwin", [0, true, false, false], { dockBadge: "", trayTitle: "" }],
    [
      "darwin",
      [100, true, true, false],
      {
        dockBadge: "99+",
        trayTitle: "99+",
        countKind: "mention",
        flashFrame: true,
        trayUnreadLabel: "100 unread, including a mention",
      },
    ],
    [
      "darwin",
      [5, true, false, true],
      {
        dockBadge: "5",
        trayTitle: "5",
        countKind: "mention",
        trayUnreadLabel: "5 unread, including a mention",
      },
    ],
    ["win32", [0, false, false, false], {}],
    [
      "win32",
      [100, false, true, false],
      {
        countKind: "message",
        overlay: "message",
        overlayText: "99+",
        overlayDescription: "100 unread, including a new message",
        trayCountText: "99+",
        trayUnreadLabel: "100 unread, including a new message",
      },
    ],
    [
      "win32",
      [4, false, false, true],
      {
        countKind: "activity",
        overlay: "activity",
        overlayText: "4",
        overlayDescription: "4 unread",
        trayCountText: "4",
        trayUnreadLabel: "4 unread",
      },
    ],
    [
      "freebsd",
      [7, true, false, false],
      {
        countKind: "mention",
        flashFrame: true,
        trayCountText: "7",
        trayUnreadLabel: "7 unread, including a mention",
      },
    ],
  ];
  for (const [platform, [count, mention, message, focused], expected] of cases)
    assert.deepEqual(
      resolveBadge(platform, count, mention, message, focused),
      { ...none, ...expected },
      `${platform} ${count}`,
    );
});
