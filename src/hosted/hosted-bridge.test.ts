/*
 * Tests the hosted bridge's message parser, replay guard, host serialiser and context record,
 * along with the instant, UUID and route checks. Most cases start from one valid message, override
 * the fields under test, parse the result against a fixed clock and document id, and compare the
 * outcome as a short code. Ids come from a counter shared by the whole file, so two messages
 * repeat an id only where a test reuses one on purpose. A parse gets its own replay guard unless
 * the test passes one in, which keeps the table rows independent of each other.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  DESKTOP_HOSTED_BRIDGE_MAX_BYTES,
  DesktopHostedBridgeError,
  DesktopHostedBridgeReplayGuard,
  desktopHostedBridgeContext,
  desktopHostedInstant,
  isDesktopHostedRoute,
  isDesktopHostedUuid,
  parseDesktopHostedRendererMessage,
  serializeDesktopHostedHostMessage,
  type DesktopHostedHostMessage,
} from "./hosted-bridge.ts";

/**
 * Months count from zero in Date.UTC, so 5 is June and this is 2026-06-01T12:00:00Z. Handing it to
 * the parser keeps the age checks independent of the real clock.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const DOC = "3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e";
/**
 * A well-formed UUID as well, so a message carrying it gets through the envelope check and fails
 * only because it names another document.
 */
const OTHER_DOC = "6a7b8c9d-0e1f-4a2b-9c3d-4e5f6a7b8c9d";
let counter = 0;
/**
 * Pads the counter to the twelve digits of the last UUID group, so the first id ends in
 * 000000000001. The fixed 4 and 8 satisfy the version and variant checks.
 */
const freshId = (): string => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`;

/**
 * The overrides are spread last and replace the defaults. A test that changes the type must
 * normally give a payload too, because the default one belongs to ready.
 */
function message(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    channel: "tovrel.hosted-client",
    version: 1,
    source: "renderer",
    id: freshId(),
    documentId: DOC,
    sentAt: new Date(NOW).toISOString(),
    type: "ready",
    payload: { minVersion: 1, maxVersion: 1, route: "/" },
    ...fields,
  };
}

/**
 * A string goes to the parser untouched, which lets a test send broken JSON; anything else is
 * serialised first.
 */
function parse(value: unknown, options: { replay?: DesktopHostedBridgeReplayGuard; now?: number } = {}) {
  return parseDesktopHostedRendererMessage(typeof value === "string" ? value : JSON.stringify(value), {
    expectedDocumentId: DOC,
    replay: options.replay ?? new DesktopHostedBridgeReplayGuard(),
    now: options.now ?? NOW,
  });
}

/**
 * Turns a run into "ok" or the bridge error's code, so accepted and refused cases fit in one
 * table.
 */
function codeOf(run: () => unknown): string {
  try {
    run();
    return "ok";
  } catch (error) {
    if (error instanceof DesktopHostedBridgeError) return error.code;
    // Any other error is rethrown, so a crash in the code under test fails the test and cannot
    // pass for a refusal.
    throw error;
  }
}

/** A message padded (in its route, which the grammar allows to be long) to exactly `bytes` UTF-8 bytes. */
function ofBytes(bytes: number): string {
  // The target must be at least as long as this base text, since repeat throws on a negative
  // count.
  const base = JSON.stringify(message({ type: "account_switched", payload: { scope: "active_profile" } }));
  // A padding member would break the exact key set, so pad with whitespace, which JSON allows.
  return base + " ".repeat(bytes - Buffer.byteLength(base));
}

test("size, JSON and envelope are tested in order", () => {
  // Rows with two faults pin the order: 65,537 braces are oversize before they are bad JSON, and a
  // wrong channel is reported before a wrong version. The limit counts bytes, not characters: "é"
  // takes two in UTF-8, so 32,769 of them make 65,538 bytes and are refused.
  const cases: ReadonlyArray<[string, unknown, string]> = [
    ["exactly 65,536 bytes", ofBytes(DESKTOP_HOSTED_BRIDGE_MAX_BYTES), "ok"],
    ["65,537 bytes", ofBytes(DESKTOP_HOSTED_BRIDGE_MAX_BYTES + 1), "oversize"],
    ["65,537 bytes of no JSON", "{".repeat(DESKTOP_HOSTED_BRIDGE_MAX_BYTES + 1), "oversize"],
    ["multi-byte text over the limit", "é".repeat(DESKTOP_HOSTED_BRIDGE_MAX_BYTES / 2 + 1), "oversize"],
    ["not JSON", "{nope", "invalid-json"],
    ["an array", "[]", "invalid-envelope"],
    ["null", "null", "invalid-envelope"],
    ["wrong channel and version", message({ channel: "x", version: 2 }), "invalid-envelope"],
    ["version as text", message({ version: "1" }), "unsupported-version"],
    ["source host", message({ source: "host" }), "wrong-source"],
    ["type not text", message({ type: 7 }), "invalid-envelope"],
    ["an extra member", message({ extra: 1 }), "invalid-envelope"],
    ["a missing member", (({ sentAt: _s, ...rest }) => rest)(message()), "invalid-envelope"],
    ["a type outside the 13", message({ type: "hello" }), "invalid-envelope"],
    ["bad id", message({ id: "not-a-uuid" }), "invalid-envelope"],
    ["replyTo on ready", message({ replyTo: freshId() }), "invalid-envelope"],
    [
      "notification_action_result without replyTo",
      message({ type: "notification_action_result", payload: { status: "completed" } }),
      "invalid-envelope",
    ],
    [
      "notification_action_result with replyTo",
      message({ type: "notification_action_result", replyTo: freshId(), payload: { status: "completed" } }),
      "ok",
    ],
    [
      "notification_action_result with a bad replyTo",
      message({ type: "notification_action_result", replyTo: "x", payload: { status: "completed" } }),
      "invalid-envelope",
    ],
    ["another document", message({ documentId: OTHER_DOC }), "wrong-document"],
  ];
  for (const [name, value, expected] of cases)
    assert.equal(
      codeOf(() => parse(value)),
      expected,
      name,
    );
  // Calls the parser directly because the parse helper would turn 42 into the text "42", and the
  // case of a non-string input would be lost.
  assert.equal(
    codeOf(() =>
      parseDesktopHostedRendererMessage(42, {
        expectedDocumentId: DOC,
        replay: new DesktopHostedBridgeReplayGuard(),
      }),
    ),
    "invalid-json",
  );
  // With no expected document, even a fully valid message is refused; null does not mean that any
  // document will do.
  assert.equal(
    codeOf(() =>
      parseDesktopHostedRendererMessage(JSON.stringify(message()), {
        expectedDocumentId: null,
        replay: new DesktopHostedBridgeReplayGuard(),
        now: NOW,
      }),
    ),
    "wrong-document",
  );
});

test("the age window: stale at 120 s behind, future past 30 s ahead", () => {
  // The window leaves out its old end and includes its new one: exactly 120,000 ms behind is
  // already stale, while exactly 30,000 ms ahead still passes.
  const cases: ReadonlyArray<[number, string]> = [
    [-120_000, "stale"],
    [-119_999, "ok"],
    [30_000, "ok"],
    [30_001, "future"],
  ];
  for (const [offset, expected] of cases) {
    // toISOString keeps milliseconds, so offsets one millisecond apart stay distinct in the
    // message.
    assert.equal(
      codeOf(() => parse(message({ sentAt: new Date(NOW + offset).toISOString() }))),
      expected,
      String(offset),
    );
  }
});

test("ISO instants and UUIDs", () => {
  // The February rows cover the century rule: 1900 divides by 100 but not by 400 and has no 29th,
  // while 2000 has one. Seconds may be left out and a fraction may have six digits, but a dot
  // needs digits after it, and only capital T and Z pass.
  const instants: ReadonlyArray<[string, boolean]> = [
    ["2024-02-29T00:00:00Z", true],
    ["2023-02-29T00:00:00Z", false],
    ["1900-02-29T00:00:00Z", false],
    ["2000-02-29T00:00:00Z", true],
    ["2026-06-01T12:00Z", true],
    ["2026-06-01T12:00:00.123456Z", true],
    ["2026-06-01T12:00:00.Z", false],
    ["2026-06-01T12:00:60Z", false],
    ["2026-06-01T24:00:00Z", false],
    ["2026-06-01T12:00:00+01:00", false],
    ["2026-06-01t12:00:00z", false],
    ["2026-13-01T12:00:00Z", false],
    ["2026-04-31T12:00:00Z", false],
  ];
  // Compares with null and not by truthiness, because an instant is a number and 0 would be a
  // valid one.
  for (const [text, ok] of instants) assert.equal(desktopHostedInstant(text) !== null, ok, text);
  // Omitted seconds count as zero, and the result is in epoch milliseconds.
  assert.equal(desktopHostedInstant("2026-06-01T12:00Z"), Date.UTC(2026, 5, 1, 12));
  // The third group must start with a version from 1 to 8, so 0 and 9 fail; the fourth must start
  // with 8, 9, a or b, so c fails.
  const uuids: ReadonlyArray<[string, boolean]> = [
    ["3F2B8C1E-4D5A-4B6C-8D7E-9F0A1B2C3D4E", true],
    ["3f2b8c1e-4d5a-0b6c-8d7e-9f0a1b2c3d4e", false],
    ["3f2b8c1e-4d5a-9b6c-8d7e-9f0a1b2c3d4e", false],
    ["3f2b8c1e-4d5a-8b6c-cd7e-9f0a1b2c3d4e", false],
    ["3f2b8c1e-4d5a-8b6c-bd7e-9f0a1b2c3d4e", true],
    ["3f2b8c1e4d5a8b6cbd7e9f0a1b2c3d4e", false],
  ];
  for (const [text, ok] of uuids) assert.equal(isDesktopHostedUuid(text), ok, text);
});

test("hosted routes", () => {
  // An encoded slash is allowed in the query but not in the path. Dot segments are refused plain,
  // encoded and doubly encoded: %252e decodes to %2e, which would decode to a dot. The longest
  // accepted route is 2,048 characters, the slash plus 2,047 letters.
  const cases: ReadonlyArray<[unknown, boolean]> = [
    ["/", true],
    ["/o/acme/issues?tab=all", true],
    ["/o/acme?next=%2Fadmin", true],
    ["//evil.test/x", false],
    ["/a b", false],
    ["/a\\b", false],
    ["/a/./b", false],
    ["/a/%2e%2e/b", false],
    ["/a%2fb", false],
    ["/a/%252e/b", false],
    ["/%zz", false],
    ["/a#frag", false],
    ["/a#", true],
    [`/${"a".repeat(2047)}`, true],
    [`/${"a".repeat(2048)}`, false],
  ];
  for (const [route, ok] of cases) assert.equal(isDesktopHostedRoute(route), ok, String(route));
});

test("payloads of each type", () => {
  const instant = (ms: number) => new Date(NOW + ms).toISOString();
  // A valid snapshot captured one second before NOW and expiring one second after. Overriding
  // expiresAt with the capture time shows that expiry must be strictly later.
  const snapshot = (fields: Record<string, unknown> = {}) => ({
    snapshotId: freshId(),
    resource: "list",
    resourceKey: "org:issues",
    schemaVersion: 1,
    capturedAt: instant(-1000),
    expiresAt: instant(1000),
    encoding: "json",
    payload: "{}",
    ...fields,
  });
  // The paired rows mark the limits: 16 file types pass and 17 fail, a lease of 16 characters
  // passes and one of 15 fails, and mentions may equal the total but not exceed it. In JavaScript
  // 1.0 is the number 1, so that row sends a whole count.
  const cases: ReadonlyArray<[string, string, unknown, boolean]> = [
    ["ready with a query route", "ready", { minVersion: 1, maxVersion: 1, route: "/o/a?x=1" }, true],
    ["ready version 2", "ready", { minVersion: 1, maxVersion: 2, route: "/" }, false],
    ["ready bad route", "ready", { minVersion: 1, maxVersion: 1, route: "//x" }, false],
    ["session_expired", "session_expired", { reason: "revoked" }, true],
    ["session_expired other", "session_expired", { reason: "bored" }, false],
    ["account_switched", "account_switched", { scope: "active_profile" }, true],
    [
      "route_changed",
      "route_changed",
      { route: "/o/a", navigationKey: "k:1", canGoBack: true, canGoForward: false },
      true,
    ],
    [
      "route_changed long key",
      "route_changed",
      { route: "/o/a", navigationKey: "k".repeat(161), canGoBack: true, canGoForward: false },
      false,
    ],
    ["unread_badge", "unread_badge", { total: 5, mentions: 5, conversations: 0 }, true],
    ["unread_badge 1.0 counts", "unread_badge", { total: 1.0, mentions: 0, conversations: 1 }, true],
    ["mentions over total", "unread_badge", { total: 1, mentions: 2, conversations: 0 }, false],
    ["total 1,000,000", "unread_badge", { total: 1_000_000, mentions: 0, conversations: 0 }, false],
    ["fractional", "unread_badge", { total: 1.5, mentions: 0, conversations: 0 }, false],
    ["cache_snapshot", "cache_snapshot", snapshot(), true],
    ["expires at capture", "cache_snapshot", snapshot({ expiresAt: instant(-1000) }), false],
    ["schema 0", "cache_snapshot", snapshot({ schemaVersion: 0 }), false],
    ["schema 65,536", "cache_snapshot", snapshot({ schemaVersion: 65_536 }), false],
    ["payload 49,152", "cache_snapshot", snapshot({ payload: "x".repeat(49_152) }), true],
    ["payload 49,153", "cache_snapshot", snapshot({ payload: "x".repeat(49_153) }), false],
    ["logout", "logout", { scope: "active_profile" }, true],
    ["clean", "protected_work", { action: "clean" }, true],
    ["clean with more", "protected_work", { action: "clean", kind: "mutation" }, false],
    ["begin", "protected_work", { action: "begin", kind: "unsaved-draft" }, true],
    ["begin unknown kind", "protected_work", { action: "begin", kind: "nap" }, false],
    ["renew 16", "protected_work", { action: "renew", lease: "a".repeat(16) }, true],
    ["renew 15", "protected_work", { action: "renew", lease: "a".repeat(15) }, false],
    ["end", "protected_work", { action: "end", lease: "A_b-".repeat(5) }, true],
    ["other action", "protected_work", { action: "pause" }, false],
    ["file none", "native_file_request", { acceptMimeTypes: [], allowMultiple: false }, true],
    [
      "file 16",
      "native_file_request",
      { acceptMimeTypes: Array(16).fill("image/png"), allowMultiple: true },
      true,
    ],
    [
      "file 17",
      "native_file_request",
      { acceptMimeTypes: Array(17).fill("image/png"), allowMultiple: true },
      false,
    ],
    ["file bad mime", "native_file_request", { acceptMimeTypes: ["image"], allowMultiple: true }, false],
    ["share", "native_share_request", { intentHandle: "h".repeat(20) }, true],
    ["camera", "native_camera_request", { mode: "video", facing: "environment" }, true],
    ["camera bad", "native_camera_request", { mode: "audio", facing: "user" }, false],
    ["contact", "native_contact_request", { mode: "pick_one" }, true],
  ];
  for (const [name, type, payload, ok] of cases) {
    // The rest of the envelope is valid, so a refusal here comes from the payload, and each such
    // fault reports the same code.
    assert.equal(
      codeOf(() => parse(message({ type, payload }))),
      ok ? "ok" : "invalid-envelope",
      name,
    );
  }
  // This type needs a replyTo, which the loop above does not supply, so it gets its own helper.
  const failed = (payload: unknown) =>
    codeOf(() => parse(message({ type: "notification_action_result", replyTo: freshId(), payload })));
  assert.equal(failed({ status: "failed", code: "expired" }), "ok");
  // A failed result must carry a code, and a cancelled one must not.
  assert.equal(failed({ status: "failed" }), "invalid-envelope");
  assert.equal(failed({ status: "cancelled", code: "expired" }), "invalid-envelope");
});

test("replay: an id once per epoch, until capacity, released after its age", () => {
  const replay = new DesktopHostedBridgeReplayGuard();
  const first = message();
  assert.equal(
    codeOf(() => parse(first, { replay })),
    "ok",
  );
  assert.equal(
    codeOf(() => parse(first, { replay })),
    "replay",
  );
  // A reset forgets the accepted ids, so the very same message passes again; the main process does
  // this whenever a new document epoch starts.
  replay.reset();
  assert.equal(
    codeOf(() => parse(first, { replay })),
    "ok",
  );

  // A refused message leaves no trace: the same id passes once its fault is mended.
  const refused = message({ documentId: OTHER_DOC });
  assert.equal(
    codeOf(() => parse(refused, { replay })),
    "wrong-document",
  );
  // The spread keeps the refused message's id, so "ok" shows that the id was not recorded by the
  // failed attempt.
  assert.equal(
    codeOf(() => parse({ ...refused, documentId: DOC }, { replay })),
    "ok",
  );

  const full = new DesktopHostedBridgeReplayGuard();
  // Fills the default capacity of 512. Only the first message is dated 10 s back, so its id is due
  // for release at NOW - 10,000 + 120,000 = NOW + 110,000, ahead of the other 511.
  for (let i = 0; i < 512; i += 1) {
    const sentAt = new Date(NOW + (i === 0 ? -10_000 : 0)).toISOString();
    assert.equal(
      codeOf(() => parse(message({ sentAt }), { replay: full })),
      "ok",
    );
  }
  // This id is new, yet a full guard refuses it and does not drop an older id to make room, since
  // a dropped id could be replayed.
  assert.equal(
    codeOf(() => parse(message(), { replay: full })),
    "replay-capacity",
  );
  // The earliest id is forgotten 120 s after its sentAt; then one more fits.
  assert.equal(
    codeOf(() => parse(message(), { replay: full, now: NOW + 110_000 - 1 })),
    "replay-capacity",
  );
  // One millisecond later the first id reaches its full 120,000 ms and frees a single slot.
  assert.equal(
    codeOf(() =>
      parse(message({ sentAt: new Date(NOW + 110_000).toISOString() }), { replay: full, now: NOW + 110_000 }),
    ),
    "ok",
  );

  assert.throws(() => new DesktopHostedBridgeReplayGuard(0), {
    name: "RangeError",
    message: "Invalid replay capacity",
  });
  // A fraction is refused like zero: the capacity must be a positive whole number.
  assert.throws(() => new DesktopHostedBridgeReplayGuard(1.5), RangeError);
});

test("host messages are serialised with their envelope checked", () => {
  const host: DesktopHostedHostMessage = {
    channel: "tovrel.hosted-client",
    version: 1,
    source: "host",
    id: freshId(),
    documentId: DOC,
    sentAt: new Date(NOW).toISOString(),
    type: "online_state",
    payload: { online: true, changedAt: new Date(NOW).toISOString() },
  };
  const text = serializeDesktopHostedHostMessage(host);
  // Comparing arrays checks the order of the keys as well as the set, and shows that no replyTo
  // appears when none was given.
  assert.deepEqual(Object.keys(JSON.parse(text) as object), [
    "channel",
    "version",
    "source",
    "id",
    "documentId",
    "sentAt",
    "type",
    "payload",
  ]);
  // The cast gets a wrong source past the type checker, so the check at run time is what refuses
  // it.
  assert.equal(
    codeOf(() => serializeDesktopHostedHostMessage({ ...host, source: "renderer" } as never)),
    "invalid-envelope",
  );
  assert.equal(
    codeOf(() => serializeDesktopHostedHostMessage({ ...host, documentId: "x" })),
    "invalid-envelope",
  );
  // The route is 70,001 characters, over both the route limit and the 65,536-byte message limit;
  // the code reported is the one for size.
  const big = { ...host, type: "navigate", payload: { route: `/${"a".repeat(70_000)}`, behavior: "push" } };
  assert.equal(
    codeOf(() => serializeDesktopHostedHostMessage(big as DesktopHostedHostMessage)),
    "oversize",
  );
  const error = new DesktopHostedBridgeError("stale");
  assert.equal(error.name, "DesktopHostedBridgeError");
  assert.equal(error.message, "Desktop hosted bridge rejected message: stale");
});

test("the context record: https, or http on a local name", () => {
  // The origin keeps an explicit port and drops the path. Plain http passes for the loopback
  // addresses and localhost, but not for an ordinary host name.
  const cases: ReadonlyArray<[string, string | null]> = [
    ["https://app.tovrel.test/o/a", "https://app.tovrel.test"],
    ["http://127.0.0.1:4100/", "http://127.0.0.1:4100"],
    ["http://localhost/x", "http://localhost"],
    ["http://[::1]:8080/", "http://[::1]:8080"],
    ["http://app.tovrel.test/", null],
    ["file:///tmp/index.html", null],
    ["not a url", null],
  ];
  for (const [url, origin] of cases)
    assert.equal(desktopHostedBridgeContext(DOC, url)?.origin ?? null, origin, url);
  // A good page address is not enough, because the document id must be a UUID too.
  assert.equal(desktopHostedBridgeContext("nope", "https://app.tovrel.test/"), null);
  assert.deepEqual(Object.keys(desktopHostedBridgeContext(DOC, "https://a.test/")!), [
    "channel",
    "version",
    "minVersion",
    "maxVersion",
    "documentId",
    "origin",
    "platform",
  ]);
});
