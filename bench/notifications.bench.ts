// The notification reducer over a large unread snapshot and one tray pill, each against a plain baseline
// measured in the same run: (a) 10,000 rows with 10,000 seen ids and 100 new on top, (b) the same with
// nothing new (which must hand back the given state itself), (c) one "99+" pill rendered, composited onto
// the 32x32 tray icon and encoded, against deflating the same scanlines alone.
import { deflateSync } from "node:zlib";
import { encodeRgbaPng, rgbaScanlines } from "../src/notifications/badge-icon.ts";
import {
  MENTION_NOTIFICATION_TYPES,
  MESSAGE_NOTIFICATION_TYPES,
  pollNotificationSnapshot,
  type NotificationPollerState,
  type NotificationRow,
} from "../src/notifications/notification-poller.ts";
import { compositeBadge, renderCountBadge } from "../src/notifications/tray-badge.ts";

const TYPES = ["chat_mention", "chat_message", "issue_commented", "issue_assigned", "status_changed"];

function row(id: string, i: number): NotificationRow {
  return {
    id,
    type: TYPES[i % TYPES.length] ?? "x",
    title: `Notification ${id}`,
    body: "",
    link: null,
    orgId: "org",
    readAt: null,
    alertSuppressed: i % 50 === 0,
    data: i % 7 === 0 ? { mention: true } : {},
  };
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function measure(run: () => unknown, rounds: number): number {
  for (let i = 0; i < 5; i += 1) run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** The same outputs by a plain loop: one Set for duplicates, the two type sets, one copy of seen when new. */
function baseline(seen: ReadonlySet<string>, rows: readonly NotificationRow[]): unknown {
  const kept = new Set<string>();
  const mentions: string[] = [];
  const messages: string[] = [];
  const fresh: string[] = [];
  for (const r of rows) {
    if (kept.has(r.id)) continue;
    kept.add(r.id);
    if (r.readAt === null) {
      if (MENTION_NOTIFICATION_TYPES.has(r.type) || r.data["mention"] === true) mentions.push(r.id);
      else if (MESSAGE_NOTIFICATION_TYPES.has(r.type)) messages.push(r.id);
    }
    if (!seen.has(r.id)) fresh.push(r.id);
  }
  if (fresh.length === 0) return { mentions, messages };
  const next = new Set(seen);
  for (const id of fresh) next.add(id);
  return { mentions, messages, fresh, next };
}

function line(name: string, ms: number, base: number, target: number): void {
  const ratio = ms / base;
  console.log(
    `${name}: ${ms.toFixed(3)} ms median vs baseline ${base.toFixed(3)} ms, ratio ${ratio.toFixed(2)} (target <= ${target}) ${ratio <= target ? "PASS" : "FAIL"}`,
  );
}

export default async function (): Promise<void> {
  const seenRows = Array.from({ length: 10_000 }, (_, i) => row(`s${i}`, i));
  const newRows = Array.from({ length: 100 }, (_, i) => row(`n${i}`, i));
  const state: NotificationPollerState = {
    profiles: new Map([["u1", { seenIds: new Set(seenRows.map((r) => r.id)) }]]),
  };
  const seen = state.profiles.get("u1")!.seenIds;
  const input = (notifications: NotificationRow[]) => ({
    profileId: "u1",
    profileActivity: "active" as const,
    inactiveProfilePolicy: "suppress-and-mark-seen" as const,
    notifications,
  });
  // (a) 100 new rows on top of the 10,000 rows of the snapshot.
  const withNew = [...newRows, ...seenRows.slice(0, 9_900)];
  line(
    "(a) 10,000 rows, 100 new",
    measure(() => pollNotificationSnapshot(state, input(withNew)), 41),
    measure(() => baseline(seen, withNew), 41),
    2,
  );
  // (b) nothing new.
  const nothingNew = input(seenRows);
  const same = pollNotificationSnapshot(state, nothingNew).state === state;
  line(
    "(b) 10,000 rows, nothing new",
    measure(() => pollNotificationSnapshot(state, nothingNew), 41),
    measure(() => baseline(seen, seenRows), 41),
    2,
  );
  console.log(`(b) returns the given state without copying it: ${same ? "PASS" : "FAIL"}`);

  // (c) one "99+" tray pill, composited and encoded, against deflating the same scanlines alone.
  const base = new Uint8Array(32 * 32 * 4).fill(200);
  let composited: Uint8Array = new Uint8Array(0);
  const pill = (): Uint8Array => {
    const tile = renderCountBadge("99+", {
      height: 16,
      maxWidth: 32,
      background: "#b91c1c",
      foreground: "#ffffff",
      ring: "#0b0b0f",
    });
    composited = compositeBadge({ width: 32, height: 32, pixels: base, order: "bgra" }, tile, 2, 16);
    return encodeRgbaPng(32, 32, composited);
  };
  pill();
  const scanlines = rgbaScanlines(32, 32, composited);
  line(
    "(c) one 99+ tray pill",
    measure(pill, 201),
    measure(() => deflateSync(scanlines), 201),
    4,
  );
}
