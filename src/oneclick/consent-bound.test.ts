/*
 * Checks how a person's choices become a bound, how that bound is stored and read back, and how a
 * session is measured against it. The builders `bound`, `grant` and `session` give defaults that
 * agree with one another, so `widenings` finds nothing in them, and a case overrides just the
 * fields it is about. All times are computed from one fixed instant, which also serves as the
 * service's time, so results do not depend on when the tests run. Messages are compared as whole
 * ordered lists, so a surplus, missing or reordered message fails too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  ACK_SLACK_MS,
  boundOf,
  canonicalOrigin,
  originWithin,
  parseBound,
  renewNotAfter,
  widenings,
  type ConsentBound,
} from "./consent-bound.ts";
import type { ConsentChoices } from "./consent-choices.ts";
import type { RemoteSession, SessionGrant } from "./remote-session-api.ts";

const HOUR = 3_600_000;
const T0 = Date.parse("2026-01-31T09:00:00.000Z");
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Overrides replace whole fields: a case that passes `filesShell` supplies both lists or null. A
 * case that turns `browser` off must also empty `origins`, since the two go together in every
 * bound `boundOf` makes.
 */
const bound = (over: Partial<ConsentBound> = {}): ConsentBound => ({
  origins: ["https://*.example.com", "https://tovrel.com"],
  browser: true,
  devices: false,
  osTier: "qaTablet",
  filesShell: { folders: ["/home/p/work"], commands: ["npm test"] },
  maxMs: 4 * HOUR,
  ...over,
});

/**
 * The default fits the default session: same machine, same end, and `screen`, which both computer
 * tiers permit. A case changing one field therefore gets only that field's message.
 */
const grant = (over: Partial<SessionGrant> = {}): SessionGrant => ({
  id: "g1",
  machineId: "m1",
  role: "os",
  capabilities: ["screen"],
  expiresAt: iso(T0 + 4 * HOUR),
  revokedAt: null,
  ...over,
});

/**
 * `browser` is typed apart from the other overrides so that a case can change just its origins and
 * keep the rest of the nested record.
 */
const session = (
  over: Partial<Omit<RemoteSession, "browser">> & { browser?: Partial<RemoteSession["browser"]> } = {},
): RemoteSession => {
  // Taken out here because spreading it with the rest would replace the whole nested record and
  // lose its defaults.
  const { browser, ...rest } = over;
  // The computer is `m1` and the browser's machine `b1`. They differ on purpose: a browser grant
  // is compared with `b1` and any other role with `m1`, so a mix-up shows.
  return {
    id: "rs_1",
    orgId: "o1",
    state: "active",
    generation: 1,
    agent: { kind: "persona", id: "a1", label: "Agent A" },
    machineId: "m1",
    os: { tier: "qaTablet" },
    filesShell: { folders: ["/home/p/work"], commands: ["npm test"] },
    noExpiry: false,
    startsAt: iso(T0),
    expiresAt: iso(T0 + 4 * HOUR),
    remainingSeconds: null,
    stoppedAt: null,
    stopReason: null,
    localStoppedAt: null,
    grants: [],
    serverTime: iso(T0),
    ...rest,
    browser: {
      requested: true,
      origins: ["https://tovrel.com"],
      machineId: "b1",
      status: "connected",
      ...browser,
    },
  };
};

/**
 * The latest expiry the caller accepts for a four-hour consent, before slack. It equals the
 * default session's `expiresAt`.
 */
const atAllow = T0 + 4 * HOUR;

test("boundOf: canonical sites once, sorted; files and shell without repeats; hours as milliseconds", () => {
  // The first site loses its path, the second its capitals and so merges with the third, and "not
  // a url" is dropped because it does not parse. "*" is kept and sorts first, its character code
  // being lower than that of "h".
  const choices: ConsentChoices = {
    orgId: "o1",
    agent: { kind: "persona", id: "a1", label: "A" },
    browser: true,
    sites: ["https://b.example.com/path", "https://A.example.com", "https://a.example.com", "not a url", "*"],
    os: "resting",
    devices: true,
    filesShell: { on: true, folders: ["/x", "/y", "/x"], commands: ["ls", "ls"] },
    duration: { hours: 8 },
  };
  assert.deepEqual(boundOf(choices), {
    origins: ["*", "https://a.example.com", "https://b.example.com"],
    browser: true,
    devices: true,
    osTier: "resting",
    filesShell: { folders: ["/x", "/y"], commands: ["ls"] },
    maxMs: 8 * HOUR,
  });
  // Sites and a folder are still present in these choices, yet the switches win: with `browser`
  // false the origins come out empty, and with `on` false files and shell become null rather than
  // a record with lists. An endless duration gives a null `maxMs`.
  const without = boundOf({
    ...choices,
    browser: false,
    filesShell: { on: false, folders: ["/x"], commands: [] },
    duration: { untilTurnedOff: true },
    devices: false,
  });
  assert.deepEqual(
    [without.origins, without.filesShell, without.maxMs, without.devices],
    [[], null, null, false],
  );
});

test("canonicalOrigin and originWithin", () => {
  // Port 443 disappears because it is the default for https, while 8443 stays part of the origin.
  // A plain http site is refused, and so is a bare host name, which does not parse as a URL
  // without a scheme.
  const canon: [string, string | null][] = [
    ["*", "*"],
    ["https://Example.COM:443/a?b#c", "https://example.com"],
    ["https://example.com:8443", "https://example.com:8443"],
    ["https://*.Example.com", "https://*.example.com"],
    ["http://example.com", null],
    ["example.com", null],
  ];
  for (const [site, want] of canon) assert.equal(canonicalOrigin(site), want, site);
  // A wildcard covers its base host and anything ending in a dot plus that base, so
  // "notexample.com" fails for want of the dot. Scheme and port must match too: 8443 is not the
  // implied 443. A "*" origin fits only a "*" pattern, since it is no URL and parsing it fails.
  const within: [string, string, boolean][] = [
    ["https://a.example.com", "https://*.example.com", true],
    ["https://example.com", "https://*.example.com", true],
    ["https://*.a.example.com", "https://*.example.com", true],
    ["https://a.example.com:8443", "https://*.example.com", false],
    ["https://notexample.com", "https://*.example.com", false],
    ["https://*.example.com", "https://example.com", false],
    ["*", "https://*.example.com", false],
    ["*", "*", true],
    ["https://anything.org", "*", true],
  ];
  for (const [origin, pattern, want] of within)
    assert.equal(originWithin(origin, pattern), want, `${origin} in ${pattern}`);
});

// A row's fourth value is the latest expiry passed as `notAfterMs`. Null is right only for an
// endless bound; under a timed one it yields "runs longer than allowed", so a caller that forgets
// the limit is refused.
test("widenings: a session exactly as allowed gives nothing, and each widening its words", () => {
  // The slack is inclusive: an expiry 60,000 ms past the limit passes and 60,001 ms does not. The
  // role "admin" collects three messages, having no capability row, sitting on `m2` instead of
  // `m1`, and lacking an expiry while the session has one. "constructor" is refused because roles
  // are looked up as own properties, not inherited ones. A revoked grant is skipped before any
  // check, so its foreign machine and its `shell` go unreported.
  const cases: [string, ConsentBound, RemoteSession, number | null, string[]][] = [
    [
      "as allowed",
      bound(),
      session({ grants: [grant(), grant({ role: "browser", machineId: "b1", capabilities: ["input"] })] }),
      atAllow,
      [],
    ],
    [
      "browser not lent",
      bound({ browser: false, origins: [] }),
      session(),
      atAllow,
      ["browser was not allowed", "site not allowed: https://tovrel.com"],
    ],
    [
      "sites against a wildcard",
      bound(),
      session({
        browser: {
          origins: [
            "https://a.example.com",
            "https://example.com",
            "https://*.b.example.com",
            "https://a.example.com:8443",
            "http://a.example.com",
            "https://example.org",
            "nonsense",
          ],
        },
      }),
      atAllow,
      [
        "site not allowed: https://a.example.com:8443",
        "site not allowed: http://a.example.com",
        "site not allowed: https://example.org",
        "site not allowed: nonsense",
      ],
    ],
    [
      "wildcard over an exact origin",
      bound(),
      session({ browser: { origins: ["https://*.tovrel.com"] } }),
      atAllow,
      ["site not allowed: https://*.tovrel.com"],
    ],
    [
      "star inside a bound of star",
      bound({ origins: ["*"] }),
      session({ browser: { origins: ["*", "https://x.org"] } }),
      atAllow,
      [],
    ],
    ["star outside", bound(), session({ browser: { origins: ["*"] } }), atAllow, ["site not allowed: *"]],
    [
      "a long site is cut",
      bound(),
      session({ browser: { origins: [`https://x${"a".repeat(200)}.org`] } }),
      atAllow,
      [`site not allowed: ${`https://x${"a".repeat(200)}.org`.slice(0, 120)}`],
    ],
    ["narrower tier", bound(), session({ os: { tier: "resting" } }), atAllow, []],
    [
      "wider tier",
      bound({ osTier: "resting" }),
      session(),
      atAllow,
      ["computer access wider than allowed: qaTablet"],
    ],
    [
      "tier under none",
      bound({ osTier: null }),
      session({ os: { tier: "resting" } }),
      atAllow,
      ["computer access wider than allowed: resting"],
    ],
    [
      "files and shell not lent",
      bound({ filesShell: null }),
      session(),
      atAllow,
      ["files and shell were not allowed"],
    ],
    [
      "another folder and command",
      bound(),
      session({ filesShell: { folders: ["/home/p/work", "/etc"], commands: ["rm -rf /", "npm test"] } }),
      atAllow,
      ["folder not allowed: /etc", "command not allowed: rm -rf /"],
    ],
    ["expiry at the slack", bound(), session({ expiresAt: iso(atAllow + ACK_SLACK_MS) }), atAllow, []],
    [
      "expiry past the slack",
      bound(),
      session({ expiresAt: iso(atAllow + ACK_SLACK_MS + 1) }),
      atAllow,
      ["runs longer than allowed"],
    ],
    ["no limit from the caller", bound(), session(), null, ["runs longer than allowed"]],
    ["already expired", bound(), session({ expiresAt: iso(T0) }), atAllow, ["already expired"]],
    [
      "no expiry under a timed bound",
      bound(),
      session({ noExpiry: true, expiresAt: null }),
      atAllow,
      ["expiry differs from what was allowed"],
    ],
    [
      "an expiry under an endless bound",
      bound({ maxMs: null, filesShell: null }),
      session({ filesShell: null }),
      null,
      ["expiry differs from what was allowed"],
    ],
    [
      "endless as allowed",
      bound({ maxMs: null, filesShell: null }),
      session({ filesShell: null, noExpiry: true, expiresAt: null, grants: [grant()] }),
      null,
      [],
    ],
    [
      "a revoked grant",
      bound({ osTier: "resting" }),
      session({
        os: { tier: "resting" },
        grants: [grant({ capabilities: ["shell"], machineId: "x", revokedAt: iso(T0) })],
      }),
      atAllow,
      [],
    ],
    [
      "shell under resting",
      bound({ osTier: "resting" }),
      session({ os: { tier: "resting" }, grants: [grant({ capabilities: ["screen", "shell"] })] }),
      atAllow,
      ["capability not allowed: shell"],
    ],
    [
      "devices not lent",
      bound(),
      session({ grants: [grant({ capabilities: ["devices"] })] }),
      atAllow,
      ["capability not allowed: devices"],
    ],
    [
      "devices lent",
      bound({ devices: true }),
      session({
        grants: [
          grant({ capabilities: ["devices"] }),
          grant({ role: "files_shell", capabilities: ["files", "devices"] }),
        ],
      }),
      atAllow,
      [],
    ],
    [
      "browser grant on the computer",
      bound(),
      session({ grants: [grant({ role: "browser", capabilities: ["input"] })] }),
      atAllow,
      ["grant on another machine: browser"],
    ],
    [
      "grant without expiry",
      bound(),
      session({ grants: [grant({ expiresAt: null })] }),
      atAllow,
      ["grant outlives the consent: os"],
    ],
    [
      "grant past the session",
      bound(),
      session({ grants: [grant({ expiresAt: iso(T0 + 4 * HOUR + ACK_SLACK_MS + 1) })] }),
      atAllow,
      ["grant outlives the consent: os"],
    ],
    [
      "unknown role",
      bound(),
      session({ grants: [grant({ role: "admin", machineId: "m2", expiresAt: null })] }),
      atAllow,
      ["grant not allowed: admin", "grant on another machine: admin", "grant outlives the consent: admin"],
    ],
    [
      "os grant without a tier",
      bound({ osTier: null }),
      session({ os: { tier: null }, grants: [grant()] }),
      atAllow,
      ["grant not allowed: os"],
    ],
    [
      "inherited names are no rows",
      bound(),
      session({ grants: [grant({ role: "constructor" })] }),
      atAllow,
      ["grant not allowed: constructor"],
    ],
  ];
  // Expected lists follow the order in which `widenings` looks: browser, sites, tier, files and
  // shell, expiry, then grants one by one. Reordering those checks breaks rows with several
  // messages.
  for (const [name, b, s, notAfter, want] of cases) assert.deepEqual(widenings(b, s, notAfter), want, name);
});

test("renewNotAfter is the service's time plus the hours", () => {
  // Eight hours add 28,800,000 ms to `serverTime`. The session's own four-hour expiry plays no
  // part, so a renewal counts from now and not from the old end.
  assert.equal(renewNotAfter(session(), 8), T0 + 8 * HOUR);
});

test("parseBound accepts what boundOf makes and refuses anything off", () => {
  const good = bound();
  // The JSON round trip stands for a bound that was written out and read back; every field must
  // survive it unchanged.
  assert.deepEqual(parseBound(JSON.parse(JSON.stringify(good))), good);
  // A bound without `devices` is still readable and counts as devices not lent.
  const { devices: _devices, ...noDevices } = good;
  assert.equal(parseBound(noDevices)?.devices, false);
  // Each entry is off in one way. With `browser` false the two default origins contradict it;
  // `maxMs` must be a whole number from 1 up to the largest safe integer, which 2 ** 53 exceeds by
  // one. A `filesShell` with folders but no commands is refused whole, not filled in.
  const bad: unknown[] = [
    null,
    [],
    { ...good, browser: false },
    { ...good, maxMs: 0 },
    { ...good, maxMs: 1.5 },
    { ...good, maxMs: 2 ** 53 },
    noFiles(good),
    { ...good, filesShell: { folders: ["/x"] } },
    { ...good, devices: "yes" },
    { ...good, osTier: "full" },
    { ...good, origins: [1] },
  ];
  for (const value of bad) assert.equal(parseBound(value), null, JSON.stringify(value));
});

/**
 * Removes the key altogether, because null would not do: null is a valid value meaning files and
 * shell are not lent, whereas a missing key makes `parseBound` refuse the bound.
 */
function noFiles(value: ConsentBound): Record<string, unknown> {
  const { filesShell: _files, ...rest } = value;
  return rest;
}
