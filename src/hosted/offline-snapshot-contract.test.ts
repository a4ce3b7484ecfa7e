/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-return -- the payload fixtures are edited freely */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  DESKTOP_OFFLINE_SNAPSHOT_POLICIES,
  RESOURCE_TYPES,
  canonicalDesktopOfflineIdentity,
  containsSignedUrl,
  desktopOfflinePayloadBytes,
  inspectData,
  isDesktopOfflineRoute,
  isIsoDate,
  isOrigin,
  isUuid,
  parseDesktopOfflineIdentity,
  parseDesktopOfflineScope,
  parseDesktopOfflineWrite,
} from "./offline-snapshot-contract.ts";
import type { DesktopOfflineResourceType } from "./offline-snapshot-contract.ts";
import {
  FIXTURE_ORG,
  FIXTURE_SYNCED_AT,
  fixturePayload,
  fixtureScope,
  fixtureWrite,
} from "../../test/fixtures/offline-snapshots.ts";

/**
 * A valid write comes back as the object itself and an invalid one as undefined, so this turns the
 * parser into a yes or no.
 */
const ok = (value: unknown) => parseDesktopOfflineWrite(value) !== undefined;

test("origins: only a canonical https origin, or http to a loopback name", () => {
  // An origin must already be in the form a URL parser would give it. A trailing slash, capitals
  // in the host, the default port 443 or a non-ASCII name would all change on parsing and are
  // refused; port 8443 and the xn-- form stay as they are. Plain http passes for the loopback
  // names but not for the private address 10.0.0.1.
  const cases: [string, boolean][] = [
    ["https://api.tovrel.test", true],
    ["https://api.tovrel.test/", false],
    ["https://API.tovrel.test", false],
    ["https://api.tovrel.test:443", false],
    ["https://api.tovrel.test:8443", true],
    ["https://api.tovrel.test/v1", false],
    ["https://user@api.tovrel.test", false],
    ["http://api.tovrel.test", false],
    ["http://localhost:3000", true],
    ["http://127.0.0.1:4000", true],
    ["http://[::1]:4000", true],
    ["http://10.0.0.1", false],
    ["https://bücher.example", false],
    ["https://xn--bcher-kva.example", true],
    [`https://${"a".repeat(290)}.test`, false],
  ];
  for (const [origin, valid] of cases) assert.equal(isOrigin(origin), valid, origin);
  // One good scope, then three with a single defect each: an origin with a trailing slash, an
  // unknown key and an unknown surface profile.
  assert.equal(parseDesktopOfflineScope(fixtureScope()) !== undefined, true);
  assert.equal(parseDesktopOfflineScope(fixtureScope({ apiOrigin: "https://api.tovrel.test/" })), undefined);
  assert.equal(parseDesktopOfflineScope({ ...fixtureScope(), extra: 1 }), undefined);
  assert.equal(parseDesktopOfflineScope(fixtureScope({ surfaceProfile: "desktop_lite_v1" })), undefined);
});

test("UUIDs and timestamp texts", () => {
  // Hex digits may be in either case, but the hyphens are required. The first digit of the third
  // group is the version, where 0 and 9 are refused; the first of the fourth group is the variant,
  // where 8 and B pass and c does not.
  const uuids: [string, boolean][] = [
    ["11111111-2222-4333-8444-555555555555", true],
    ["ABCDEFAB-CDEF-4ABC-BDEF-ABCDEFABCDEF", true],
    ["11111111-2222-0333-8444-555555555555", false],
    ["11111111-2222-9333-8444-555555555555", false],
    ["11111111-2222-4333-c444-555555555555", false],
    ["11111111222243338444555555555555", false],
  ];
  for (const [id, valid] of uuids) assert.equal(isUuid(id), valid, id);
  // The text must be UTC with a capital Z and have seconds; the fraction may have one to nine
  // digits. The date must exist: 2000 was a leap year and 1900 was not, so their 29 February
  // differ. The last case begins with a full-width digit, which looks like a 2 but is not ASCII.
  const times: [string, boolean][] = [
    ["2026-06-01T12:00:00Z", true],
    ["2026-06-01T12:00:00.1Z", true],
    ["2026-06-01T12:00:00.123456789Z", true],
    ["2026-06-01T12:00Z", false],
    ["2026-06-01T12:00:00+01:00", false],
    ["2026-06-01T12:00:00z", false],
    ["2026-13-01T12:00:00Z", false],
    ["2026-04-31T12:00:00Z", false],
    ["2024-02-29T12:00:00Z", true],
    ["2026-02-29T12:00:00Z", false],
    ["2000-02-29T00:00:00Z", true],
    ["1900-02-29T00:00:00Z", false],
    ["2026-06-01T24:00:00Z", false],
    ["2026-06-01T12:60:00Z", false],
    ["2026-06-01T12:00:60Z", false],
    ["２026-06-01T12:00:00Z", false],
  ];
  for (const [value, valid] of times) assert.equal(isIsoDate(value), valid, value);
});

test("identity: closed key set, projectId required but nullable, canonical text", () => {
  // The resource id holds quotes and a line break on purpose, for the check of the canonical text
  // further down.
  const identity = {
    ...fixtureScope(),
    orgId: FIXTURE_ORG,
    projectId: null,
    resourceType: "issue_list",
    resourceId: 'list "open"\n',
  };
  // Strict equality on objects compares references, so this also proves that the parser returns
  // its input and not a copy.
  assert.equal(parseDesktopOfflineIdentity(identity), identity);
  // Leaving projectId out differs from setting it to null: null is a valid identity, a missing key
  // is not.
  const { projectId: _dropped, ...withoutProject } = identity;
  assert.equal(parseDesktopOfflineIdentity(withoutProject), undefined);
  assert.equal(parseDesktopOfflineIdentity({ ...identity, extra: true }), undefined);
  assert.equal(parseDesktopOfflineIdentity({ ...identity, resourceType: "chat" }), undefined);
  assert.equal(parseDesktopOfflineIdentity({ ...identity, resourceId: "" }), undefined);
  // The canonical text is a JSON array with a fixed order of fields. JSON escaping keeps quotes
  // and line breaks in the resource id from running into the neighbouring fields.
  assert.equal(
    canonicalDesktopOfflineIdentity(identity),
    `[1,1,"https://api.tovrel.test","https://app.tovrel.test","desktop_full_v1","${identity.userId}","${FIXTURE_ORG}",null,"issue_list","list \\"open\\"\\n"]`,
  );
  // An identity that fails the contract has no canonical text; the answer is undefined and not a
  // partial array.
  assert.equal(canonicalDesktopOfflineIdentity(withoutProject), undefined);
});

test("every kind's fixture is a valid write, returned unchanged", () => {
  // Runs over the contract's own list, so a kind added there needs a valid fixture before this
  // test passes.
  for (const kind of RESOURCE_TYPES) {
    const write = fixtureWrite(kind);
    assert.equal(parseDesktopOfflineWrite(write), write, kind);
    // The size covers the payload alone, without the fields around it, and is counted in UTF-8
    // bytes of its JSON text.
    assert.equal(desktopOfflinePayloadBytes(write), Buffer.byteLength(JSON.stringify(write.payload)), kind);
  }
  // Unlike the parsers, which answer undefined, the byte count throws on an invalid write.
  assert.throws(() => desktopOfflinePayloadBytes({}), {
    name: "TypeError",
    message: "Invalid offline snapshot write",
  });
});

test("write: versions, sensitivity, revision and the time window", () => {
  // The limit is read from the policy, so the cases at the edge of the window stay right when the
  // policy changes.
  const ttl = DESKTOP_OFFLINE_SNAPSHOT_POLICIES.issue_list.maxTtlMs;
  const base = fixtureWrite("issue_list");
  // A life must be longer than 0 ms and may be exactly the kind's maximum: synced + ttl passes and
  // one millisecond more fails. The times are non-negative whole numbers, so synced 0 with expiry
  // 1 is valid. The revision may be null, but must be present and not empty. The sensitivity has
  // to be the one that belongs to the kind, which is tried in both directions.
  const cases: [string, unknown, boolean][] = [
    ["extra top-level key", { ...base, note: "x" }, false],
    ["protocol version 2", { ...base, protocolVersion: 2 }, false],
    ["schema version 2", { ...base, schemaVersion: 2 }, false],
    ["communication for an issue list", { ...base, sensitivity: "communication" }, false],
    ["chat with workspace", { ...fixtureWrite("chat_history"), sensitivity: "workspace" }, false],
    ["revision null", { ...base, revision: null }, true],
    ["revision empty", { ...base, revision: "" }, false],
    ["revision missing", (({ revision: _r, ...rest }) => rest)(base), false],
    ["expires at synced", { ...base, expiresAt: base.syncedAt }, false],
    ["longest life", { ...base, expiresAt: base.syncedAt + ttl }, true],
    ["one ms beyond", { ...base, expiresAt: base.syncedAt + ttl + 1 }, false],
    ["negative syncedAt", { ...base, syncedAt: -1, expiresAt: 1000 }, false],
    ["fractional syncedAt", { ...base, syncedAt: 1.5, expiresAt: 1000 }, false],
    ["unsafe expiresAt", { ...base, syncedAt: 0, expiresAt: 2 ** 53 }, false],
    ["synced 0", { ...base, syncedAt: 0, expiresAt: 1 }, true],
    ["bad projectId", { ...base, projectId: "web" }, false],
  ];
  for (const [name, value, valid] of cases) assert.equal(ok(value), valid, name);
});

/**
 * The callback edits the payload in place and returns nothing, or returns a value that replaces it
 * whole. The cases write void before an assignment or a delete so that its result is not taken for
 * a replacement.
 */
function withPayload(kind: DesktopOfflineResourceType, change: (payload: Record<string, any>) => unknown) {
  const payload = fixturePayload(kind) as Record<string, any>;
  const changed = change(payload);
  return fixtureWrite(kind, { payload: changed === undefined ? payload : changed });
}

test("payload shapes: closed records, absent versus null, array caps", () => {
  // Shorthand for the first issue of a list, which most of the issue cases edit.
  const issue = (p: Record<string, any>) => p.issues[0];
  // Absent and null are separate rules for each field: an issue's status may be missing but not
  // null, its priority may be null, and a detail's projectId must be there. The caps include their
  // limit, as 2,000 issues pass and 2,001 do not. Array.fill repeats one object, so the accepted
  // 2,000 also show that equal ids within a list are allowed.
  const cases: [string, unknown, boolean][] = [
    ["issue without status", withPayload("issue_list", (p) => void delete issue(p).status), true],
    ["issue with status null", withPayload("issue_list", (p) => void (issue(p).status = null)), false],
    ["issue with priority null", withPayload("issue_list", (p) => void (issue(p).priority = null)), true],
    ["issue with an extra key", withPayload("issue_list", (p) => void (issue(p).url = "/x")), false],
    ["list with an extra key", withPayload("issue_list", (p) => void (p.total = 1)), false],
    ["list title null", withPayload("issue_list", (p) => void (p.title = null)), false],
    ["issue number negative", withPayload("issue_list", (p) => void (issue(p).number = -1)), false],
    ["issue title empty", withPayload("issue_list", (p) => void (issue(p).title = "")), false],
    [
      "issue updatedAt without seconds",
      withPayload("issue_list", (p) => void (issue(p).updatedAt = "2026-06-01T12:00Z")),
      false,
    ],
    ["2,000 issues", withPayload("issue_list", (p) => void (p.issues = Array(2000).fill(issue(p)))), true],
    ["2,001 issues", withPayload("issue_list", (p) => void (p.issues = Array(2001).fill(issue(p)))), false],
    [
      "201 organisations",
      withPayload(
        "organization_navigation",
        (p) => void (p.organizations = Array(201).fill(p.organizations[0])),
      ),
      false,
    ],
    [
      "organisation id not a UUID",
      withPayload("organization_navigation", (p) => void (p.organizations[0].id = "acme")),
      false,
    ],
    ["no currentOrgId", withPayload("organization_navigation", (p) => void delete p.currentOrgId), true],
    ["currentOrgId null", withPayload("organization_navigation", (p) => void (p.currentOrgId = null)), true],
    [
      "1,001 projects",
      withPayload("project_navigation", (p) => void (p.projects = Array(1001).fill(p.projects[0]))),
      false,
    ],
    ["detail without projectId", withPayload("issue_detail", (p) => void delete p.issue.projectId), false],
    ["detail description null", withPayload("issue_detail", (p) => void (p.issue.description = null)), true],
    ["activity null", withPayload("issue_detail", (p) => void (p.activity = null)), false],
    [
      "501 activity entries",
      withPayload("issue_detail", (p) => void (p.activity = Array(501).fill(p.activity[0]))),
      false,
    ],
    [
      "chat message without authorId",
      withPayload("chat_history", (p) => void delete p.messages[0].authorId),
      false,
    ],
    [
      "chat message authorId null",
      withPayload("chat_history", (p) => void (p.messages[0].authorId = null)),
      true,
    ],
    ["chat body null", withPayload("chat_history", (p) => void (p.messages[0].body = null)), false],
    ["hasMoreBefore null", withPayload("chat_history", (p) => void (p.hasMoreBefore = null)), false],
    ["calendar allDay text", withPayload("calendar", (p) => void (p.events[0].allDay = "yes")), false],
    ["calendar endAt null", withPayload("calendar", (p) => void (p.events[0].endAt = null)), true],
    ["drive size null", withPayload("drive_metadata", (p) => void (p.items[0].sizeBytes = null)), true],
    ["drive size 1.5", withPayload("drive_metadata", (p) => void (p.items[0].sizeBytes = 1.5)), false],
    [
      "payload of another kind",
      fixtureWrite("calendar", { payload: fixturePayload("drive_metadata") }),
      false,
    ],
  ];
  // The name goes in as the assertion message, since a bare true against false would not tell
  // which case failed.
  for (const [name, value, valid] of cases) assert.equal(ok(value), valid, name);
});

test("inspection: forbidden keys at any depth, signed links, sizes, depth and node count", () => {
  // Wraps a number in the given count of arrays: deep(2) is [[1]]. The depth limit counts these
  // wrappers, so deep(16) still passes.
  const deep = (levels: number): unknown => (levels === 0 ? 1 : [deep(levels - 1)]);
  // Key names are compared without regard to case, hyphens or underscores, but as whole names, so
  // tokenCount and passwordHint pass. Signed links are looked for in the text and behind its
  // percent-encoding, and a stray "%" as in "50% done" does not end the search. An array counts as
  // a node itself: 49,999 elements make 50,000 nodes. Values that JSON cannot carry faithfully,
  // such as Infinity, undefined or a Date, are refused.
  const cases: [string, unknown, boolean][] = [
    ["Refresh_Token deep inside", { a: [{ b: { Refresh_Token: 1 } }] }, false],
    ["upload-url", { "upload-url": "x" }, false],
    ["ACCESS-TOKEN", { "ACCESS-TOKEN": "x" }, false],
    ["tokenCount passes", { tokenCount: 3 }, true],
    ["passwordHint passes", { passwordHint: "" }, true],
    ["token query parameter", { body: "see https://files.test/a?token=abc" }, false],
    ["X-Amz-Signature", { body: "https://s3.test/k?X-Amz-Signature=ab" }, false],
    ["encoded once", { body: "https%3A%2F%2Fs3.test%2Fk%3Fx-amz-credential%3Dab" }, false],
    ["encoded twice", { body: "https%253A%252F%252Fs3.test%252Fk%253Fsignature%253Dab" }, false],
    ["expires at the start", { body: "expires=1700000000" }, false],
    ["expires inside a word", { body: "notexpires=1" }, true],
    ["50% done", { body: "50% done, see ?token=" }, false],
    ["50% done, plain", { body: "50% done" }, true],
    ["string of 262,144 units", { s: "a".repeat(262_144) }, true],
    ["string of 262,145 units", { s: "a".repeat(262_145) }, false],
    ["depth 16", deep(16), true],
    ["depth 17", deep(17), false],
    ["50,000 nodes", Array(49_999).fill(0), true],
    ["50,001 nodes", Array(50_000).fill(0), false],
    ["infinite number", { n: Infinity }, false],
    ["a date object", { d: new Date(0) }, false],
    ["undefined", { u: undefined }, false],
  ];
  for (const [name, value, passes] of cases) assert.equal(inspectData(value).ok, passes, name);
  // The size is in UTF-8 bytes: eight ASCII characters plus two bytes for "é" make 10, although
  // the text has nine characters.
  assert.deepEqual(inspectData({ s: "é" }), { ok: true, bytes: Buffer.byteLength('{"s":"é"}') });
  // A refused value reports 0 bytes, so look at ok before using the size.
  assert.deepEqual(inspectData({ secret: 1 }), { ok: false, bytes: 0 });
  // Four encodings are seen through; a fifth is not.
  let link = "?token=abc";
  // Each round encodes the percent signs of the one before: "?" becomes %3F, then %253F, and so
  // on. After four rounds the link is still found; the extra round below goes past the limit.
  for (let i = 0; i < 4; i += 1) link = encodeURIComponent(link);
  assert.equal(containsSignedUrl(link), true);
  assert.equal(containsSignedUrl(encodeURIComponent(link)), false);
});

test("a chat body with a signed link fails the whole snapshot; a long description fits within the cap", () => {
  // The signed link is not cut out of the message: one such body refuses the whole write. The
  // capital T shows that the parameter name matches in either case.
  const signed = withPayload("chat_history", (p) => void (p.messages[0].body = "https://x.test/f?Token=1"));
  assert.equal(ok(signed), false);
  // The longest description equals the limit for a single string, 262,144 units, and still fits
  // the payload cap of this kind.
  const long = withPayload("issue_detail", (p) => void (p.issue.description = "d".repeat(262_144)));
  assert.equal(ok(long), true);
  const tooLong = withPayload("issue_detail", (p) => void (p.issue.description = "d".repeat(262_145)));
  assert.equal(ok(tooLong), false);
  // Under the payload cap of the kind, counted in UTF-8 bytes.
  const huge = withPayload("organization_navigation", (p) => {
    // "é" takes two bytes, so each entry has 1,000 bytes of text and 65 of id, keys and
    // punctuation. 200 entries come to about 213,000 bytes, under the 262,144 checked below.
    p.organizations = Array.from({ length: 200 }, () => ({
      id: FIXTURE_ORG,
      slug: "é".repeat(250),
      name: "é".repeat(250),
    }));
  });
  assert.equal(ok(huge), true);
  const bytes = desktopOfflinePayloadBytes(huge);
  assert.ok(bytes < 262_144);
  // The same number of characters, but "€" takes three bytes: 200 entries of 1,565 bytes are about
  // 313,000 and exceed the cap. A count of characters would not tell the two payloads apart.
  const over = withPayload("organization_navigation", (p) => {
    p.organizations = Array.from({ length: 200 }, () => ({
      id: FIXTURE_ORG,
      slug: "€".repeat(250),
      name: "€".repeat(250),
    }));
  });
  assert.equal(ok(over), false);
});

test("routes: offline routes, fragments and purchase pages", () => {
  // Purchase pages are matched by whole path segments and in either case: /download/mac is refused
  // while /downloads passes, and /admin/billing-2 is refused while /admin/billingx passes. The
  // target of a next or redirect_to parameter is judged as well, even when encoded twice, whereas
  // ref is not followed. One next inside another is accepted, a further level is not. An empty
  // fragment passes, one with text does not.
  const cases: [string, boolean][] = [
    ["/o/acme/p/web/issues/1", true],
    ["/issues?tab=subscriptions", true],
    ["/administrator/billing", true],
    ["/issues#", true],
    ["/issues#comments", false],
    ["//evil.test/issues", false],
    ["issues", false],
    ["/o/acme/settings/billing", false],
    ["/o/acme/settings/referrals/x", false],
    ["/pricing", false],
    ["/PRICING/", false],
    ["/download/mac", false],
    ["/downloads", true],
    ["/v1/subscriptions/x", false],
    ["/v1/orgs/acme/billing", false],
    ["/v1/checkout", false],
    ["/admin/billing_history", false],
    ["/admin/billing-2", false],
    ["/admin/billingx", true],
    ["/issues?tab=Billing", false],
    ["/issues?next=%2Fpricing", false],
    ["/issues?NEXT=%252Fpricing", false],
    ["/issues?next=https%3A%2F%2Fcheckout.stripe.com%2Fpay", false],
    ["/issues?redirect_to=https%3A%2F%2Fbuy.stripe.com%2Fx", false],
    ["/issues?next=https%3A%2F%2Fstripe.com%2F", true],
    ["/issues?next=%2Fa%0Ab", false],
    ["/issues?next=%2Fa%3Fnext%3D%252Fb", true],
    ["/issues?next=%2Fa%3Fnext%3D%252Fb%253Fnext%253D%25252Fc", false],
    ["/issues?next=%2Fissues", true],
    ["/issues?ref=%2Fpricing", true],
  ];
  for (const [route, valid] of cases) assert.equal(isDesktopOfflineRoute(route), valid, route);
  // The route rule also holds inside a payload: a single event that points to a billing page
  // refuses the whole calendar.
  const billing = withPayload("calendar", (p) => void (p.events[0].route = "/o/acme/settings/billing"));
  assert.equal(ok(billing), false);
});

test("the canonical identity of a write names its row", () => {
  // A null projectId is the case that matters here, because it must keep its place in the
  // canonical text.
  const write = fixtureWrite("issue_detail", { projectId: null });
  // The eight identity fields are picked out one by one, because an identity is a closed set of
  // keys and a write has more.
  const text = canonicalDesktopOfflineIdentity({
    apiOrigin: write.apiOrigin,
    rendererOrigin: write.rendererOrigin,
    surfaceProfile: write.surfaceProfile,
    userId: write.userId,
    orgId: write.orgId,
    projectId: write.projectId,
    resourceType: write.resourceType,
    resourceId: write.resourceId,
  });
  // Index 7 is the project: two numbers, two origins, the profile, the user and the org come
  // before it. Parsing the text back proves a real JSON null and not the word in quotes.
  assert.equal(JSON.parse(text!)[7], null);
  assert.equal(FIXTURE_SYNCED_AT > 0, true);
});
