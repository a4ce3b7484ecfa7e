/*
 * Drives `ConsentAlert` with host snapshots and a clock moved by hand, and checks what the person
 * would notice and what is sent back. The fixture writes the effects, such as focus, notice,
 * badge, bounce and the ending message, into one list, so tests compare their order as well as
 * their content. It also keeps the newest notice's handlers, which lets a test play the system's
 * part: shown, failed or a button pressed. Those handlers exist only after a snapshot has raised a
 * notice.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createManualScheduler } from "../platform/simulated/index.ts";
import { ConsentAlert, type ConsentNotifyHandlers } from "./consent-alert.ts";
import { readHostStatusSnapshot, type HostStatusSnapshot } from "./host-status.ts";

const NOW = Date.UTC(2026, 0, 1, 9);

/**
 * Goes through `readHostStatusSnapshot`, so the alert gets a record in the form the reader
 * produces. If the reader refuses this sample, the assertion fails here and not later in some
 * test.
 */
function pending(requestId: string, expiresAt = NOW + 60_000, label = "Build bot"): HostStatusSnapshot {
  const record = readHostStatusSnapshot({
    enabled: true,
    paused: false,
    version: "1",
    keystore: "file",
    agentPresent: true,
    supervisor: { running: true },
    elevation: { available: false, mechanism: "none" },
    machine: null,
    controlConsent: {
      state: "pending",
      requestId,
      lease: { id: "l1", generation: 1, expiresAt, principal: { kind: "api_key", id: "k1", label } },
    },
  });
  assert.ok(record !== null);
  return record;
}
/**
 * Leaves the `controlConsent` key out altogether: this is how a withdrawn request looks to the
 * alert.
 */
const none = (): HostStatusSnapshot => {
  const { controlConsent: _dropped, ...rest } = pending("a".repeat(48));
  return rest;
};

const A = "a".repeat(48);
const B = "b".repeat(48);

function fixture(
  options: { supported?: boolean; respond?: () => Promise<void>; notifyThrows?: boolean } = {},
) {
  // One scheduler supplies the clock, the timeouts and the intervals, so advancing it moves expiry
  // and timers together.
  const scheduler = createManualScheduler(NOW);
  const events: string[] = [];
  let handlers: ConsentNotifyHandlers | null = null;
  const alert = new ConsentAlert({
    notificationsSupported: () => options.supported ?? true,
    notify: (o, h) => {
      // Thrown before the handlers are stored, as with a notice that could not be raised at all.
      if (options.notifyThrows === true) throw new Error("no bus");
      events.push(`notify ${o.title} | ${o.body} | ${o.actions.join(",")}`);
      handlers = h;
      return { close: () => void events.push("close") };
    },
    focus: () => void events.push("focus"),
    badge: (on, label) => void events.push(on ? `badge ${label}` : "badge off"),
    bounce: (on) => void events.push(`bounce ${on}`),
    ended: (message) => void events.push(`ended ${message}`),
    respond:
      options.respond ??
      (async (id, allow) => {
        events.push(`respond ${id.slice(0, 1)} ${allow}`);
      }),
    log: (error) => void events.push(`log ${(error as Error).message}`),
    now: () => scheduler.clock.now(),
    timeout: (d, r) => scheduler.timeout(d, r, { keepsAlive: false }),
    interval: (p, r) => scheduler.interval(p, r, { keepsAlive: false }),
    formatTime: (ms) => new Date(ms).toISOString(),
  });
  // A function, because the handlers are filled in later; reading the variable here would give
  // null for good.
  return { scheduler, events, alert, handlers: () => handlers! };
}

test("one alert per request, however many snapshots repeat it; an ended lease is never alerted", () => {
  const f = fixture();
  for (let i = 0; i < 10; i += 1) f.alert.onSnapshot(pending(A));
  assert.deepEqual(f.events, [
    "focus",
    `notify Build bot wants to control this computer | Allow remote control until ${new Date(NOW + 60_000).toISOString()}? | Allow,Deny`,
  ]);
  const g = fixture();
  // A lease ending exactly now already counts as ended. Its id is remembered all the same, so the
  // second snapshot stays silent despite its later expiry.
  g.alert.onSnapshot(pending(A, NOW));
  g.alert.onSnapshot(pending(A, NOW + 60_000));
  assert.deepEqual(g.events, [], "remembered though never alerted");
  const label = fixture();
  label.alert.onSnapshot(pending(A, NOW + 1000, ""));
  // Entry 0 is the focus, so the notice is entry 1; an empty label is shown as "Someone".
  assert.match(label.events[1]!, /^notify Someone wants to control/);
});

test("withdrawn ends, expiry ends within 250 ms, a new request replaces, no snapshot ends", () => {
  const f = fixture();
  f.alert.onSnapshot(pending(A));
  f.alert.onSnapshot(none());
  assert.deepEqual(f.events.slice(-2), ["close", "ended Request ended"]);

  const g = fixture();
  g.alert.onSnapshot(pending(A, NOW + 1_000));
  g.handlers().onShow();
  g.scheduler.advance(1_000);
  assert.deepEqual(g.events.slice(-2), ["close", "ended Request expired"]);
  // Ending must clear the timers too, or one would go on checking a request that is gone.
  assert.equal(g.scheduler.pending().length, 0);

  const h = fixture();
  h.alert.onSnapshot(pending(A));
  h.alert.onSnapshot(pending(B));
  // Entries 0 and 1 belong to A's alert. A is closed and ended at 2 and 3 before B takes the focus
  // at 4.
  assert.deepEqual(h.events.slice(2, 6), ["close", "ended Request ended", "focus", h.events[5]]);
  assert.equal(h.alert.currentRequest, B);
  h.alert.onSnapshot(null);
  assert.equal(h.events.at(-1), "ended Request ended");
});

test("the fallback: unsupported, unconfirmed in 1.5 s, failed or throwing; a late show keeps it on", () => {
  const unsupported = fixture({ supported: false });
  unsupported.alert.onSnapshot(pending(A));
  assert.deepEqual(unsupported.events, [
    "focus",
    "badge Build bot wants to control this computer",
    "bounce true",
  ]);

  const shown = fixture();
  shown.alert.onSnapshot(pending(A));
  // Shown after 1,000 ms, inside the 1,500 ms limit, so the further 5,000 ms must not bring up the
  // badge.
  shown.scheduler.advance(1_000);
  shown.handlers().onShow();
  shown.scheduler.advance(5_000);
  assert.ok(!shown.events.some((e) => e.startsWith("badge")));

  const late = fixture();
  late.alert.onSnapshot(pending(A));
  late.scheduler.advance(1_500);
  assert.deepEqual(late.events.slice(-3), [
    "log Consent notification was not confirmed",
    "badge Build bot wants to control this computer",
    "bounce true",
  ]);
  // The late show does not take the fallback back; badge and bounce go off only when the request
  // ends.
  late.handlers().onShow();
  late.alert.onSnapshot(none());
  assert.deepEqual(late.events.slice(-4), ["close", "badge off", "bounce false", "ended Request ended"]);

  const failed = fixture();
  failed.alert.onSnapshot(pending(A));
  failed.handlers().onFailed(new Error("helper exited"));
  // Picks the third entry from the end; the two after it are the fallback's badge and bounce.
  assert.deepEqual(failed.events.slice(-3, -2), ["log helper exited"]);

  const throwing = fixture({ notifyThrows: true });
  throwing.alert.onSnapshot(pending(A));
  assert.deepEqual(throwing.events, [
    "focus",
    "log no bus",
    "badge Build bot wants to control this computer",
    "bounce true",
  ]);
});

test("answers: Allow twice sends one; after the end nothing is sent; a failed answer stays answerable", async () => {
  let release: () => void = () => undefined;
  let sent = 0;
  const f = fixture({
    // The promise stays open until `release`, which holds the first answer in flight while the
    // further presses arrive.
    respond: () =>
      new Promise<void>((resolve) => {
        sent += 1;
        release = resolve;
      }),
  });
  f.alert.onSnapshot(pending(A));
  f.handlers().onAction(0);
  f.handlers().onAction(0);
  // Only indexes 0 and 1 have a button, so 5 must send nothing.
  f.handlers().onAction(5);
  assert.equal(sent, 1);
  release();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(f.events.at(-1), "ended Request ended");

  const g = fixture();
  g.alert.onSnapshot(pending(A, NOW + 10_000));
  g.scheduler.jumpWall(10_000);
  // Answered exactly at the expiry: the Allow must not be sent, and the request ends as expired.
  await g.alert.answer(A, true);
  assert.ok(!g.events.some((e) => e.startsWith("respond")));
  assert.equal(g.events.at(-1), "ended Request expired");

  let failing = true;
  const h = fixture({
    respond: async () => {
      if (failing) throw new Error("host gone");
    },
  });
  h.alert.onSnapshot(pending(A));
  // The caller gets the host's error and the request stays current, so the same answer can be
  // given again and then ends it.
  await assert.rejects(h.alert.answer(A, false), /host gone/);
  assert.equal(h.alert.currentRequest, A);
  failing = false;
  await h.alert.answer(A, false);
  assert.equal(h.alert.currentRequest, null);
});
