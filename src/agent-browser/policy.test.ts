/*
 * Checks the rules that decide which addresses a browser may reach, how permission records are
 * read, when a command has authority, and how a profile gets its key. Most tests walk a table of
 * inputs and expected answers and put the row into the failure message. The authority tests start
 * from one good consent and a fresh good command, then spoil a single thing, so that a refusal has
 * one cause. Time is a fixed number handed in as an argument, so no result depends on the clock.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  allowedUrl,
  assertAuthority,
  BrowserRefusal,
  DEFAULT_PERMISSIONS,
  parsePermissions,
  profileKey,
  publicAddress,
  SPECIAL_PURPOSE_BLOCKS,
  type BrowserCommand,
  type BrowserConsent,
} from "./policy.ts";

const PUBLIC_ADDRESSES: ReadonlyArray<readonly [string, boolean]> = [
  // IPv4, the ranges by their first two octets only
  ["8.8.8.8", true],
  ["192.0.78.9", false],
  ["192.0.2.1", false],
  ["192.168.1.1", false],
  ["192.1.0.1", true],
  ["192.88.99.1", false],
  ["198.51.100.7", false],
  ["203.0.113.9", false],
  ["198.18.0.1", false],
  ["198.19.255.255", false],
  ["198.20.0.1", true],
  ["100.63.255.255", true],
  ["100.64.0.0", false],
  ["100.127.0.1", false],
  ["100.128.0.1", true],
  ["172.15.0.1", true],
  ["172.16.0.1", false],
  ["172.31.255.255", false],
  ["172.32.0.1", true],
  ["169.254.1.1", false],
  ["169.253.1.1", true],
  ["0.1.2.3", false],
  ["10.1.2.3", false],
  ["127.0.0.1", false],
  ["224.0.0.1", false],
  ["255.255.255.255", false],
  ["223.255.255.255", true],
  // IPv6, judged on the value
  ["2a00::1", true],
  ["[2a00::1]", true],
  ["2A00::1", true],
  ["2001::1", false],
  ["2001:0000::1", false],
  ["2001:0:4136::1", false],
  ["2001:db8::1", false],
  ["2001:2::1", false],
  ["2001:3::1", false],
  ["2002:c000:201::1", false],
  ["2003::1", true],
  ["2fff:ffff::1", true],
  ["3fff::1", false],
  ["1fff::1", false],
  ["::ffff:8.8.8.8", false],
  ["::ffff:127.0.0.1", false],
  ["64:ff9b::808:808", false],
  ["fe80::1", false],
  ["fd00::1", false],
  ["ff02::1", false],
  ["::1", false],
  ["0:0:0:0:0:0:0:1", false],
  ["::", false],
  ["2a00:0:0:0:0:0:0:1", true],
  ["2a00:0:0:0:0:0:1.2.3.4", true],
  // not addresses at all
  ["example.com", false],
  ["localhost", false],
  ["127.1", false],
  ["1.2.3.4.5", false],
  [" 8.8.8.8", false],
  ["8.8.8.08", false],
  ["256.1.1.1", false],
  ["fe80::1%eth0", false],
  ["2a00::1::1", false],
  ["2a00:1:2:3:4:5:6:7:8", false],
  ["2a00:12345::1", false],
  ["1.2.3.4::2a00", false],
  ["", false],
];

test("publicAddress", () => {
  // The address is quoted in the message so that the empty text and the one with a leading space
  // can be told apart.
  for (const [address, expected] of PUBLIC_ADDRESSES)
    assert.equal(publicAddress(address), expected, `publicAddress(${JSON.stringify(address)})`);
});

// One address inside every special-purpose block, its last address, and a public neighbour just past it
// (null where the next address is itself special or past the end of global unicast).
const SPECIAL_ROWS: ReadonlyArray<readonly [string, string, string, string | null]> = [
  ["0.0.0.0/8", "0.0.0.0", "0.255.255.255", "1.0.0.0"],
  ["10.0.0.0/8", "10.20.30.40", "10.255.255.255", "11.0.0.0"],
  ["100.64.0.0/10", "100.100.100.100", "100.127.255.255", "100.128.0.0"],
  ["127.0.0.0/8", "127.0.0.1", "127.255.255.255", "128.0.0.0"],
  ["169.254.0.0/16", "169.254.169.254", "169.254.255.255", "169.255.0.0"],
  ["172.16.0.0/12", "172.20.0.1", "172.31.255.255", "172.32.0.0"],
  ["192.0.0.0/16", "192.0.78.9", "192.0.255.255", "192.1.0.0"],
  ["192.0.0.0/24", "192.0.0.200", "192.0.0.255", null],
  ["192.0.0.0/29", "192.0.0.1", "192.0.0.7", null],
  ["192.0.0.8/32", "192.0.0.8", "192.0.0.8", null],
  ["192.0.0.9/32", "192.0.0.9", "192.0.0.9", null],
  ["192.0.0.10/32", "192.0.0.10", "192.0.0.10", null],
  ["192.0.0.170/32", "192.0.0.170", "192.0.0.170", null],
  ["192.0.0.171/32", "192.0.0.171", "192.0.0.171", null],
  ["192.0.2.0/24", "192.0.2.1", "192.0.2.255", null],
  ["192.31.196.0/24", "192.31.196.1", "192.31.196.255", "192.31.197.0"],
  ["192.52.193.0/24", "192.52.193.1", "192.52.193.255", "192.52.194.0"],
  ["192.88.99.0/24", "192.88.99.1", "192.88.99.255", "192.88.100.0"],
  ["192.168.0.0/16", "192.168.1.1", "192.168.255.255", "192.169.0.0"],
  ["192.175.48.0/24", "192.175.48.6", "192.175.48.255", "192.175.49.0"],
  ["198.18.0.0/15", "198.18.0.1", "198.19.255.255", "198.20.0.0"],
  ["198.51.100.0/24", "198.51.100.7", "198.51.100.255", "198.51.101.0"],
  ["203.0.113.0/24", "203.0.113.9", "203.0.113.255", "203.0.114.0"],
  ["224.0.0.0/4", "224.0.0.1", "239.255.255.255", null],
  ["240.0.0.0/4", "240.0.0.1", "255.255.255.254", null],
  ["255.255.255.255/32", "255.255.255.255", "255.255.255.255", null],
  ["::/128", "::", "::", null],
  ["::1/128", "::1", "::1", null],
  ["::/96", "::8.8.8.8", "::ffff:ffff", null],
  ["::ffff:0:0/96", "::ffff:8.8.8.8", "::ffff:255.255.255.255", null],
  ["64:ff9b::/96", "64:ff9b::808:808", "64:ff9b::ffff:ffff", null],
  ["64:ff9b:1::/48", "64:ff9b:1::808:808", "64:ff9b:1:ffff:ffff:ffff:ffff:ffff", null],
  ["100::/64", "100::1", "100::ffff:ffff:ffff:ffff", null],
  ["100:0:0:1::/64", "100:0:0:1::1", "100::1:ffff:ffff:ffff:ffff", null],
  ["2001::/23", "2001:100::1", "2001:1ff:ffff:ffff:ffff:ffff:ffff:ffff", "2001:200::"],
  ["2001::/32", "2001:0:4136::1", "2001:0:ffff:ffff:ffff:ffff:ffff:ffff", null],
  ["2001:1::1/128", "2001:1::1", "2001:1::1", null],
  ["2001:1::2/128", "2001:1::2", "2001:1::2", null],
  ["2001:1::3/128", "2001:1::3", "2001:1::3", null],
  ["2001:2::/32", "2001:2::1", "2001:2:ffff:ffff:ffff:ffff:ffff:ffff", null],
  ["2001:3::/32", "2001:3::1", "2001:3:ffff:ffff:ffff:ffff:ffff:ffff", null],
  ["2001:4:112::/48", "2001:4:112::1", "2001:4:112:ffff:ffff:ffff:ffff:ffff", null],
  ["2001:10::/28", "2001:10::1", "2001:1f:ffff:ffff:ffff:ffff:ffff:ffff", null],
  ["2001:20::/28", "2001:20::1", "2001:2f:ffff:ffff:ffff:ffff:ffff:ffff", null],
  ["2001:30::/28", "2001:30::1", "2001:3f:ffff:ffff:ffff:ffff:ffff:ffff", null],
  ["2001:db8::/32", "2001:db8::1", "2001:db8:ffff:ffff:ffff:ffff:ffff:ffff", "2001:db9::"],
  ["2002::/16", "2002:c000:201::1", "2002:ffff:ffff:ffff:ffff:ffff:ffff:ffff", "2003::"],
  ["2620:4f:8000::/48", "2620:4f:8000::1", "2620:4f:8000:ffff:ffff:ffff:ffff:ffff", "2620:4f:8001::"],
  ["3fff::/20", "3fff::1", "3fff:fff:ffff:ffff:ffff:ffff:ffff:ffff", null],
  ["5f00::/16", "5f00::1", "5f00:ffff:ffff:ffff:ffff:ffff:ffff:ffff", null],
  ["fc00::/7", "fd00::1", "fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff", null],
  ["fe80::/10", "fe80::1", "febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff", null],
  ["ff00::/8", "ff02::1", "ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff", null],
];

// The callback is async because each block runs as a subtest of its own, which has to finish
// before this test ends.
test("every special-purpose block is listed once, and none of its addresses is public", async (t) => {
  // Compares names and order together. A block that is added, removed or moved in the policy fails
  // here until SPECIAL_ROWS changes the same way, so no block goes without addresses to try.
  assert.deepEqual(
    SPECIAL_PURPOSE_BLOCKS.map((row) => row.block),
    SPECIAL_ROWS.map((row) => row[0]),
  );
  // One subtest for each block, so a failure names the block and the remaining blocks still run.
  for (const [block, inside, last, outside] of SPECIAL_ROWS)
    await t.test(block, () => {
      assert.equal(publicAddress(inside), false, inside);
      // The last address catches a range that stops too early. 2001::/23 leaves nine bits of the
      // second group free, so it must reach up to 2001:1ff and all that follows under it.
      assert.equal(publicAddress(last), false, last);
      if (outside !== null) assert.equal(publicAddress(outside), true, outside);
    });
});

test("allowedUrl", () => {
  // One listed origin and no local network, the setting that most rows use.
  const one = parsePermissions({ origins: ["https://a.example"] });
  // Lists a bare name and a loopback address with a port, neither of which could be opened without
  // localNetwork.
  const local = parsePermissions({
    origins: ["http://printer", "http://127.0.0.1:8080"],
    localNetwork: true,
  });
  // The trailing slash is accepted by the parser but makes the entry differ from a URL's origin,
  // which has none, so the row that uses it expects even the plain address to be refused.
  const slash = parsePermissions({ origins: ["https://a.example/"] });
  const rows: ReadonlyArray<readonly [string, typeof one, boolean, boolean]> = [
    ["https://a.example/any/path?q=1#f", one, true, true],
    ["https://A.EXAMPLE/", one, true, true],
    ["https://a.example:443/", one, true, true],
    ["https://a.example:8443/", one, true, false],
    ["http://a.example/", one, true, false],
    ["https://sub.a.example/", one, true, false],
    ["https://a.example/", slash, true, false],
    ["https://user@a.example/", one, true, false],
    ["https://:pw@a.example/", one, true, false],
    ["wss://a.example/", one, true, false],
    // other requests: any public host, over http, https, ws or wss
    ["http://b.example/x.js", one, false, true],
    ["https://8.8.8.8/", one, false, true],
    ["wss://b.example/socket", one, false, true],
    ["ws://b.example/socket", one, false, true],
    ["ftp://b.example/file", one, false, false],
    ["https://u:p@b.example/", one, false, false],
    ["file:///etc/passwd", one, false, false],
    ["not a url", one, false, false],
    ["", one, false, false],
    // the local-name and address rules
    ["https://intranet/", one, false, false],
    ["https://printer.local/", one, false, false],
    ["https://router.home/", one, false, false],
    ["https://localhost./", one, false, false],
    ["https://a.localhost/", one, false, false],
    ["https://box.internal/", one, false, false],
    ["https://nas.lan/", one, false, false],
    ["https://site.test/", one, false, false],
    ["https://site.mytest/", one, false, true],
    ["https://homepage.example/", one, false, true],
    ["https://example.homepage/", one, false, true],
    ["https://b.example./", one, false, true],
    ["http://127.0.0.1/", one, false, false],
    ["http://127.1/", one, false, false],
    ["http://0x7f000001/", one, false, false],
    ["http://10.0.0.1/", one, false, false],
    ["http://[::1]/", one, false, false],
    ["http://[::ffff:7f00:1]/", one, false, false],
    ["http://[2a00::1]/", one, false, true],
    // with local network on, the address and name rules stand aside; the origin list does not
    ["http://printer/", local, true, true],
    ["http://127.0.0.1:8080/", local, true, true],
    ["http://127.0.0.1:8081/", local, true, false],
    ["http://10.0.0.1/", local, false, true],
    ["http://localhost:3000/", local, false, true],
  ];
  for (const [url, permissions, navigation, expected] of rows)
    assert.equal(allowedUrl(url, permissions, navigation), expected, `${url} navigation=${navigation}`);
  // navigation is the default
  assert.equal(allowedUrl("https://b.example/", one), false);
});

// Strict means that an unknown key or a value of the wrong type is refused, not ignored or
// converted.
test("parsePermissions lays a strict record over the defaults", () => {
  assert.deepEqual(parsePermissions({}), DEFAULT_PERMISSIONS);
  // Freezing an object does not freeze what it holds, so the origins list is checked separately.
  // The defaults are shared, and a change to them would reach each later user.
  assert.ok(Object.isFrozen(DEFAULT_PERMISSIONS) && Object.isFrozen(DEFAULT_PERMISSIONS.origins));
  const parsed = parsePermissions({ uploads: true, origins: ["https://a.example"] });
  // deepEqual on the keys also compares their order, so the result must list the same permissions
  // as the defaults, in the same order, whatever the input named.
  assert.deepEqual(Object.keys(parsed), Object.keys(DEFAULT_PERMISSIONS));
  assert.equal(parsed.uploads, true);
  // Camera was not given, so it keeps its default of false while uploads takes the given value.
  assert.equal(parsed.camera, false);
  assert.ok(Object.isFrozen(parsed));
  // The first three are no records at all, then come an unknown key, a text in place of a boolean,
  // a number in the origins list, and a bare text in place of that list.
  for (const bad of [
    null,
    [],
    "x",
    { extra: true },
    { camera: "true" },
    { origins: [1] },
    { origins: "a" },
  ]) {
    assert.throws(
      () => parsePermissions(bad),
      (e: unknown) => {
        // The error must carry the word both as its code and as its message, so a caller can read
        // either.
        return e instanceof BrowserRefusal && e.code === "invalid_permissions" && e.message === e.code;
      },
    );
  }
  // Other tests accept this entry by itself, so the refusal is for the list as a whole, with its
  // 101 entries.
  assert.throws(
    () => parsePermissions({ origins: new Array(101).fill("https://a.example") }),
    BrowserRefusal,
  );
});

/**
 * A fixed moment in milliseconds; the ends below are set relative to it and it is passed in as the
 * current time.
 */
const NOW = 1_800_000_000_000;
/**
 * The consent lasts 60 seconds from NOW, the lease in goodCommand 20 and the command 10, so the
 * command is the first of the three to end. This object is shared between tests, so a test that
 * needs another end copies it first.
 */
const CONSENT: BrowserConsent = {
  sessionId: "sess-1",
  orgId: "org-1",
  userId: "user-1",
  agentId: "agent-1",
  agentKind: "persona",
  agentLabel: "Ada",
  generation: 4,
  expiresAt: NOW + 60_000,
  permissions: DEFAULT_PERMISSIONS,
};

/**
 * The members are typed as unknown so that a row can put in a text, NaN or nothing at all; the
 * call then casts the result to BrowserCommand.
 */
function goodCommand(): {
  expiresAt: unknown;
  lease: { mode: unknown; expiresAt: unknown } | null | undefined;
  principal: { id: unknown };
  args: { scope: Record<string, unknown> | undefined; surface: unknown };
} {
  // Builds a new object on each call, nested ones included, so what one row spoils cannot reach
  // the next. The scope repeats the session, generation, organization and user of CONSENT, which
  // is what makes the command good.
  return {
    expiresAt: NOW + 10_000,
    lease: { mode: "control", expiresAt: NOW + 20_000 },
    principal: { id: "agent-1" },
    args: {
      scope: { remoteSessionId: "sess-1", consentGeneration: 4, orgId: "org-1", userId: "user-1" },
      surface: "desktop_visible",
    },
  };
}

/**
 * Builds the check that assert.throws runs on the thrown error. If it gives false the assertion
 * fails, so another error type or another word does not pass as the expected refusal.
 */
function refusedWith(word: string) {
  return (e: unknown): boolean => e instanceof BrowserRefusal && e.code === word && e.message === word;
}

test("assertAuthority: each test alone fails, in order", () => {
  type Cmd = ReturnType<typeof goodCommand>;
  // The number in a label is the place of the test in the order in which assertAuthority is
  // expected to apply them. The optional last member is the check for a blocked controller. The
  // NaN rows matter because every comparison with NaN is false, so a plain "has it passed" test
  // would let such a command through. The text row holds a moment still to come, which shows that
  // the type is tested and not just the value.
  const rows: ReadonlyArray<
    readonly [
      string,
      (c: Cmd) => void,
      BrowserConsent | null,
      string,
      ((c: { kind: string; id: string }) => boolean)?,
    ]
  > = [
    ["1 no consent", () => undefined, null, "browser_consent_ended"],
    ["2 consent expired", () => undefined, { ...CONSENT, expiresAt: NOW }, "browser_consent_ended"],
    ["3 command expired", (c) => (c.expiresAt = NOW), CONSENT, "browser_consent_ended"],
    ["3 command without expiresAt", (c) => (c.expiresAt = undefined), CONSENT, "browser_consent_ended"],
    ["3 command expiresAt NaN", (c) => (c.expiresAt = Number.NaN), CONSENT, "browser_consent_ended"],
    ["3 command expiresAt Infinity", (c) => (c.expiresAt = Infinity), CONSENT, "browser_consent_ended"],
    [
      "3 command expiresAt text",
      (c) => (c.expiresAt = String(NOW + 10_000)),
      CONSENT,
      "browser_consent_ended",
    ],
    ["4 no lease", (c) => (c.lease = undefined), CONSENT, "browser_consent_ended"],
    ["4 null lease", (c) => (c.lease = null), CONSENT, "browser_consent_ended"],
    ["5 view lease", (c) => (c.lease!.mode = "view"), CONSENT, "browser_consent_ended"],
    ["6 lease expiresAt 0", (c) => (c.lease!.expiresAt = 0), CONSENT, "browser_consent_ended"],
    ["6 lease without expiresAt", (c) => (c.lease!.expiresAt = undefined), CONSENT, "browser_consent_ended"],
    ["6 lease expiresAt NaN", (c) => (c.lease!.expiresAt = Number.NaN), CONSENT, "browser_consent_ended"],
    ["7 lease expired", (c) => (c.lease!.expiresAt = NOW), CONSENT, "browser_consent_ended"],
    [
      "8 other session",
      (c) => (c.args.scope!["remoteSessionId"] = "sess-2"),
      CONSENT,
      "browser_consent_ended",
    ],
    ["9 other generation", (c) => (c.args.scope!["consentGeneration"] = 3), CONSENT, "browser_consent_ended"],
    [
      "9 generation as text",
      (c) => (c.args.scope!["consentGeneration"] = "4"),
      CONSENT,
      "browser_consent_ended",
    ],
    ["10 other org", (c) => (c.args.scope!["orgId"] = "org-2"), CONSENT, "browser_consent_ended"],
    ["11 other user", (c) => (c.args.scope!["userId"] = "user-2"), CONSENT, "browser_consent_ended"],
    ["8-11 no scope", (c) => (c.args.scope = undefined), CONSENT, "browser_consent_ended"],
    ["12 other principal", (c) => (c.principal.id = "agent-2"), CONSENT, "browser_consent_ended"],
    ["13 other surface", (c) => (c.args.surface = "chrome"), CONSENT, "browser_consent_ended"],
    ["13 no surface", (c) => (c.args.surface = undefined), CONSENT, "browser_consent_ended"],
    ["14 blocked", () => undefined, CONSENT, "controller_blocked", () => true],
    // a blocked controller whose consent is gone sees the consent word
    ["1 before 14", () => undefined, null, "browser_consent_ended", () => true],
    ["12 before 14", (c) => (c.principal.id = "agent-2"), CONSENT, "browser_consent_ended", () => true],
  ];
  for (const [label, change, consent, word, blocked] of rows) {
    const command = goodCommand();
    change(command);
    // The time given is NOW, so the rows that set an end to NOW show that an end is exclusive: at
    // that very millisecond the authority is already gone.
    assert.throws(
      () => assertAuthority(consent, command as BrowserCommand, NOW, blocked),
      refusedWith(word),
      label,
    );
  }
});

test("assertAuthority passes a good command up to the millisecond before each end", () => {
  const seen: Array<{ kind: string; id: string }> = [];
  // Records what it is asked about, then answers false through the comma operator, so the command
  // is not blocked.
  const blocked = (c: { kind: string; id: string }): boolean => (seen.push(c), false);
  // Strict equality on objects compares identity, so the very consent that was passed in must come
  // back, not a copy.
  assert.equal(assertAuthority(CONSENT, goodCommand() as BrowserCommand, NOW, blocked), CONSENT);
  // The blocked check is asked exactly once, with the kind and id of the agent that the consent
  // names.
  assert.deepEqual(seen, [{ kind: "persona", id: "agent-1" }]);
  // The command ends at NOW + 10,000, so this is its last good millisecond. The blocked check is
  // left out here, which must count as not blocked.
  assert.equal(assertAuthority(CONSENT, goodCommand() as BrowserCommand, NOW + 9_999), CONSENT);
  // Each round brings one of the three ends forward to NOW + 5 and leaves the others far later, so
  // only that end can decide: NOW + 4 passes and NOW + 5 is refused.
  for (const end of ["consent", "command", "lease"] as const) {
    const command = goodCommand();
    // A copy, because CONSENT is shared and a changed end would carry over into the next round.
    const consent = { ...CONSENT };
    const at = NOW + 5;
    if (end === "consent") consent.expiresAt = at;
    if (end === "command") command.expiresAt = at;
    if (end === "lease") command.lease!.expiresAt = at;
    assert.equal(assertAuthority(consent, command as BrowserCommand, at - 1), consent, `${end} at -1 ms`);
    assert.throws(
      () => assertAuthority(consent, command as BrowserCommand, at),
      refusedWith("browser_consent_ended"),
    );
  }
});

// Keeps two failures apart: a refusal word says that authority has ended, while a command without
// these members is a fault in the command and must surface as another kind of error.
test("assertAuthority: a command without principal or args is malformed, not a refusal word", () => {
  for (const drop of ["principal", "args"] as const) {
    // Typed as a loose record so that a member which the good command always has can be deleted.
    const command: Record<string, unknown> = goodCommand();
    delete command[drop];
    assert.throws(
      () => assertAuthority(CONSENT, command, NOW),
      (e: unknown) => e instanceof Error && !(e instanceof BrowserRefusal),
      drop,
    );
  }
});

test("profileKey", () => {
  const org = "0f8fad5b-d9cb-469f-a165-70867728950e";
  const user = "7C9E6679-7425-40DE-944B-E07FC1F90AE7";
  // The name is put in lower case and its bytes are written in hex: "work" becomes 77 6f 72 6b.
  // The ids go in as they are, so the capitals of the user id stay.
  assert.equal(profileKey(org, user, "Work"), `persist:tovrel-browser-${org}-${user}-776f726b`);
  // Names that differ only in case lead to the same profile.
  assert.equal(profileKey(org, user, "Work"), profileKey(org, user, "work"));
  // Space, underscore, full stop and hyphen are allowed inside a name and come out as 20, 5f, 2e
  // and 2d.
  assert.equal(
    profileKey(org, user, "a b_c.d-9"),
    `persist:tovrel-browser-${org}-${user}-6120625f632e642d39`,
  );
  // 80 characters is the longest name accepted, which gives 160 hex digits; the table below holds
  // the refused 81.
  assert.ok(profileKey(org, user, "x".repeat(80)).endsWith("78".repeat(80)));
  // Each row spoils one part and keeps the other two good. A space or hyphen may stand inside a
  // name but not at its start. The organization id is tried one character short, one too long, and
  // with its first 0 replaced by g, which is no hex digit.
  const bad: ReadonlyArray<readonly [string, string, string]> = [
    [org, user, "Work!"],
    [org, user, ""],
    [org, user, "x".repeat(81)],
    [org, user, " lead"],
    [org, user, "-lead"],
    [org, user, "Wörk"],
    [org, user, "a\nb"],
    [org.slice(1), user, "Work"],
    [`${org}0`, user, "Work"],
    [org.replace("0", "g"), user, "Work"],
    [org, "", "Work"],
  ];
  // The three parts are quoted in the message, so a line break or an empty part can be seen when a
  // row fails.
  for (const [o, u, n] of bad)
    assert.throws(() => profileKey(o, u, n), refusedWith("invalid_profile"), JSON.stringify([o, u, n]));
});
