/*
 * Runs hosted-page snapshot messages through the ingress and checks two things: the outcome word
 * it returns and what the store holds afterwards. A message has two layers, an envelope with a
 * JSON text inside it, and the helpers build a valid pair that a case then spoils in one place.
 * Tests of the inner ingress pass the host scope in directly, while the main-process test has it
 * derived from a frame, an API URL and an active user id. Within a test the store keeps its
 * contents from step to step, so the order of the sends matters. The last test covers building a
 * scope from settings and purging by user id.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { acceptDesktopHostedCacheSnapshot, acceptHostedCacheSnapshot } from "./offline-snapshot-ingress.ts";
import type { OfflineIngressStore } from "./offline-snapshot-ingress.ts";
import { desktopOfflineScopeFor, purgeDesktopOfflineProfile } from "./offline-scope.ts";
import type { DesktopOfflineResourceType } from "./offline-snapshot-contract.ts";
import {
  FIXTURE_ORG,
  FIXTURE_OTHER_ORG,
  FIXTURE_SYNCED_AT,
  FIXTURE_USER,
  fixtureScope,
  fixtureWrite,
} from "../../test/fixtures/offline-snapshots.ts";
import { createStoreHarness } from "../../test/fixtures/offline-store-harness.ts";

const iso = (ms: number) => new Date(ms).toISOString();
const HOUR = 3_600_000;

/**
 * Returns the six keys the projection parser demands, no more and no fewer. The overrides are
 * spread last, so a known key replaces its value, while a new key makes a seventh and gets the
 * projection refused.
 */
function projection(kind: DesktopOfflineResourceType, overrides: Record<string, unknown> = {}) {
  const write = fixtureWrite(kind);
  return {
    orgId: write.orgId,
    projectId: write.projectId,
    resourceType: kind,
    sensitivity: write.sensitivity,
    revision: write.revision,
    payload: write.payload,
    ...overrides,
  };
}

/**
 * Two kinds share the word "navigation", so the word alone does not settle the kind; the
 * projection's resourceType does. The Record type forces an entry for a newly added kind, which
 * the first test then sends too, because it loops over these keys.
 */
const RESOURCE_OF: Record<DesktopOfflineResourceType, string> = {
  organization_navigation: "navigation",
  project_navigation: "navigation",
  issue_list: "list",
  issue_detail: "ticket",
  chat_history: "chat",
  calendar: "calendar",
  drive_metadata: "drive_metadata",
};

/**
 * Builds the outer envelope. A string body goes in untouched, which lets a case send text that is
 * not JSON; other bodies are stringified. The resourceKey depends on the kind alone, so two
 * messages of one kind and one organisation name the same stored resource, and the second replaces
 * the first.
 */
function message(
  kind: DesktopOfflineResourceType,
  overrides: Record<string, unknown> = {},
  body: unknown = projection(kind),
) {
  return {
    snapshotId: "2b7e1f3c-1d2e-4f30-8a4b-5c6d7e8f9a0b",
    resource: RESOURCE_OF[kind],
    resourceKey: `${kind}:key`,
    schemaVersion: 1,
    capturedAt: iso(FIXTURE_SYNCED_AT),
    expiresAt: iso(FIXTURE_SYNCED_AT + HOUR),
    encoding: "json",
    payload: typeof body === "string" ? body : JSON.stringify(body),
    ...overrides,
  };
}

/**
 * Gives a test its own harness, so no stored snapshot leaks into another test. Cleanup is
 * registered before any assertion runs and therefore also happens when one fails.
 */
function setup(t: { after(fn: () => void): void }) {
  const h = createStoreHarness();
  t.after(() => h.cleanup());
  const accept = (value: unknown, scope = fixtureScope()) =>
    acceptDesktopHostedCacheSnapshot(scope, value, h.store);
  // Puts the revision in the text, so a replaced snapshot shows as "issue_list:r2" where a count
  // of rows would look unchanged.
  const listed = async () =>
    (await h.store.listAccount(fixtureScope())).snapshots.map((s) => `${s.resourceType}:${s.revision}`);
  return { h, accept, listed };
}

test("every kind arrives under its resource word and is stored under the host scope", async (t) => {
  const { h, accept } = setup(t);
  // Keys come in the order they are written, so the organisation list goes first and its
  // membership purge runs before the other kinds are in the store.
  for (const kind of Object.keys(RESOURCE_OF) as DesktopOfflineResourceType[]) {
    assert.equal(await accept(message(kind)), "stored", kind);
  }
  const snapshots = (await h.store.listAccount(fixtureScope())).snapshots;
  assert.equal(snapshots.length, 7);
  const issueList = snapshots.find((s) => s.resourceType === "issue_list")!;
  // The stored id is the envelope's resourceKey, and the two times are its ISO texts parsed back
  // to epoch milliseconds.
  assert.equal(issueList.resourceId, "issue_list:key");
  assert.equal(issueList.syncedAt, FIXTURE_SYNCED_AT);
  assert.equal(issueList.expiresAt, FIXTURE_SYNCED_AT + HOUR);
  // The message carries no user id; this one can only have come from the host scope.
  assert.equal(issueList.userId, FIXTURE_USER);
});

// "rejected" is decided before the store is called, while "unavailable" here means the message was
// valid but put did not answer "stored".
test("refused snapshots: rejected or unavailable, and nothing is written", async (t) => {
  const { h, accept } = setup(t);
  // Takes the key out altogether. A revision of null would be accepted by the projection parser,
  // but an absent one leaves five keys and fails the exact-key test.
  const { revision: _revision, ...withoutRevision } = projection("issue_list");
  // Each entry is a name, a message and the expected outcome. The time before the epoch parses to
  // -1000, a safe integer, so it passes epochMs and is refused by the write parser; "yesterday"
  // gives NaN and stops at epochMs. The link case encodes four times, since reduce starts from the
  // plain URL and runs once per element. The expired case keeps its times in order, one hour
  // apart, so it gets as far as the store. 300_001 ms is one millisecond over five minutes.
  const cases: [string, unknown, string][] = [
    ["schema version 2", message("issue_list", { schemaVersion: 2 }), "rejected"],
    ["encoding base64", message("issue_list", { encoding: "base64" }), "rejected"],
    ["unknown resource word", message("issue_list", { resource: "lists" }), "rejected"],
    [
      "a seventh projection key",
      message("issue_list", {}, { ...projection("issue_list"), extra: 1 }),
      "rejected",
    ],
    ["no revision", message("issue_list", {}, withoutRevision), "rejected"],
    ["projection not JSON", message("issue_list", {}, "{not json"), "rejected"],
    ["projection a list", message("issue_list", {}, "[]"), "rejected"],
    ["revision a number", message("issue_list", {}, projection("issue_list", { revision: 3 })), "rejected"],
    ["list carrying an issue detail", message("issue_list", {}, projection("issue_detail")), "rejected"],
    [
      "navigation carrying a calendar",
      message("organization_navigation", {}, projection("calendar")),
      "rejected",
    ],
    [
      "capturedAt before the epoch",
      message("issue_list", { capturedAt: "1969-12-31T23:59:59Z" }),
      "rejected",
    ],
    ["capturedAt not a time", message("issue_list", { capturedAt: "yesterday" }), "rejected"],
    [
      "a life beyond the kind's longest",
      message("issue_list", { expiresAt: iso(FIXTURE_SYNCED_AT + 25 * HOUR) }),
      "rejected",
    ],
    [
      "a forbidden key deep inside",
      message(
        "issue_list",
        {},
        projection("issue_list", {
          payload: { issues: [], title: "x", nextCursor: null, extra: { access_token: "t" } },
        }),
      ),
      "rejected",
    ],
    [
      "a signed link behind four encodings",
      message(
        "chat_history",
        {},
        projection("chat_history", {
          payload: {
            conversation: { id: "c", kind: "d" },
            messages: [
              {
                id: "m",
                seq: 1,
                body: [0, 1, 2, 3].reduce((text) => encodeURIComponent(text), "https://x.test/f?token=abc"),
                authorId: null,
                authorName: null,
                createdAt: "2026-06-01T11:00:00Z",
              },
            ],
          },
        }),
      ),
      "rejected",
    ],
    [
      "a purchase route",
      message(
        "issue_list",
        {},
        projection("issue_list", {
          payload: { issues: [{ id: "1", number: 1, title: "t", route: "/o/acme/settings/billing" }] },
        }),
      ),
      "rejected",
    ],
    [
      "wrong sensitivity",
      message("chat_history", {}, projection("chat_history", { sensitivity: "workspace" })),
      "rejected",
    ],
    [
      "organisation not a UUID",
      message("issue_list", {}, projection("issue_list", { orgId: "acme" })),
      "rejected",
    ],
    [
      "expired",
      message("issue_list", {
        capturedAt: iso(FIXTURE_SYNCED_AT - 2 * HOUR),
        expiresAt: iso(FIXTURE_SYNCED_AT - HOUR),
      }),
      "unavailable",
    ],
    [
      "more than 5 minutes ahead",
      message("issue_list", { capturedAt: iso(h.now + 300_001), expiresAt: iso(h.now + HOUR) }),
      "unavailable",
    ],
    ["not a record", "cache", "rejected"],
  ];
  for (const [name, value, outcome] of cases) assert.equal(await accept(value), outcome, name);
  // The message is the valid one from the first test, so the refusal comes from the plain-http API
  // origin in the host scope.
  assert.equal(
    await accept(message("issue_list"), { ...fixtureScope(), apiOrigin: "http://api.tovrel.test" }),
    "rejected",
  );
  // The cases share one harness, so a single empty event list answers for the whole table,
  // including the two that reached the store.
  assert.deepEqual(h.files.events, [], "nothing was written");
});

test("a later snapshot of one identity replaces the earlier; organisation lists prune their partitions", async (t) => {
  const { accept, listed } = setup(t);
  assert.equal(await accept(message("issue_list")), "stored");
  // Same key and organisation as the message before, with only the revision changed, so it lands
  // on the same identity.
  assert.equal(
    await accept(message("issue_list", {}, projection("issue_list", { revision: "r2" }))),
    "stored",
  );
  assert.deepEqual(await listed(), ["issue_list:r2"]);

  // Puts a snapshot in a second organisation's partition, giving the next organisation list
  // something to prune.
  const otherOrg = message("calendar", {}, projection("calendar", { orgId: FIXTURE_OTHER_ORG }));
  assert.equal(await accept(otherOrg), "stored");
  // A list without the other organisation forgets its partition.
  assert.equal(await accept(message("organization_navigation")), "stored");
  // Sorted because the order in which the store lists snapshots is not part of what is tested.
  assert.deepEqual((await listed()).sort(), ["issue_list:r2", "organization_navigation:r1"]);
  // A list that does not name its own organisation is stored and then purged with the rest of it.
  const elsewhere = projection("organization_navigation", {
    payload: { organizations: [{ id: FIXTURE_OTHER_ORG, slug: "b", name: "B" }] },
  });
  // The answer is still "stored": the put succeeded and the purge did not throw. The purge keeps
  // only the other organisation, which holds nothing by now, so the list and the issue list beside
  // it both go.
  assert.equal(await accept(message("organization_navigation", {}, elsewhere)), "stored");
  assert.deepEqual(await listed(), []);
  // An empty list purges every partition of the account.
  assert.equal(await accept(otherOrg), "stored");
  // With no organisations the purge gets an empty list of ids to keep, so even the partition this
  // list was just written to is cleared.
  const none = projection("organization_navigation", {
    orgId: FIXTURE_OTHER_ORG,
    payload: { organizations: [] },
  });
  assert.equal(await accept(message("organization_navigation", {}, none)), "stored");
  assert.deepEqual(await listed(), []);
});

test("a failing membership purge purges the whole account, best effort, and answers unavailable", async (t) => {
  const { h } = setup(t);
  const calls: string[] = [];
  // The put is the real one, so the organisation list is in the store by the time the membership
  // purge throws.
  const store: OfflineIngressStore = {
    put: (write) => h.store.put(write),
    purgeOrganizationsExcept: async () => {
      calls.push("except");
      throw new Error("disk full");
    },
    // Purges for real and then throws, so one run shows both that the fallback empties the account
    // and that its own error is swallowed.
    purgeAccount: async (scope) => {
      calls.push("account");
      await h.store.purgeAccount(scope);
      throw new Error("still failing");
    },
  };
  assert.equal(
    await acceptDesktopHostedCacheSnapshot(fixtureScope(), message("organization_navigation"), store),
    "unavailable",
  );
  // The narrow purge is tried first, and the account purge follows once, with no retry of either.
  assert.deepEqual(calls, ["except", "account"]);
  assert.deepEqual((await h.store.listAccount(fixtureScope())).snapshots, []);
});

test("the main-process step: sender, active account and host scope; it never fails", async (t) => {
  const { h } = setup(t);
  const logs: string[] = [];
  // Only errors are collected; the count below therefore says how often the ingress reported a
  // failure.
  const log = {
    info: () => {},
    warn: () => {},
    error: (...parts: unknown[]) => void logs.push(parts.join(" ")),
  };
  // The path and query must not reach the scope: only the origin of this URL is kept, and likewise
  // of the API URL with its /v1/ path.
  const frame = { url: "https://app.tovrel.test/o/acme/p/web?tab=issues" };
  let trusted = true;
  let userId: string | null = FIXTURE_USER;
  let apiUrl = "https://api.tovrel.test/v1/";
  // The functions read the variables above at the time of the call, so a later assignment changes
  // what the next send sees.
  const deps = {
    isTrustedWebPageSender: () => trusted,
    apiUrl: () => apiUrl,
    activeUserId: () => userId,
    store: h.store,
    log,
  };
  const send = () => acceptHostedCacheSnapshot({ frame }, message("issue_list"), deps);
  assert.equal(await send(), "stored");
  // Finding the snapshot under the fixture scope already shows that the derived scope matches it;
  // the two origins are then checked in full.
  const [stored] = (await h.store.listAccount(fixtureScope())).snapshots;
  assert.equal(stored?.rendererOrigin, "https://app.tovrel.test");
  assert.equal(stored?.apiOrigin, "https://api.tovrel.test");

  trusted = false;
  assert.equal(await send(), "rejected");
  // Restored so that the next refusal comes from the null account and not from the sender test.
  trusted = true;
  userId = null;
  assert.equal(await send(), "rejected");
  assert.equal(await acceptHostedCacheSnapshot({ frame: null }, message("issue_list"), deps), "rejected");
  // Not null, so it passes the first guard and is turned away later, when the ingress parses the
  // host scope.
  userId = "not-a-uuid";
  assert.equal(await send(), "rejected");
  userId = FIXTURE_USER;
  // The URL constructor throws on this text. The catch turns the error into "unavailable" and one
  // log entry.
  apiUrl = "not a url";
  assert.equal(await send(), "unavailable");
  // Four refusals came before this failure, so a count of one also shows that a refusal is not
  // logged.
  assert.equal(logs.length, 1);
  assert.match(logs[0]!, /^Hosted offline snapshot ingress failed:/);
});

test("the account scope from the settings, and forgetting one account", async (t) => {
  const { h } = setup(t);
  const settings = { apiUrl: "https://api.tovrel.test/v1", corvantisUrl: "https://app.tovrel.test/" };
  // The /v1 path and the trailing slash of the settings drop out, giving the same scope as the one
  // derived from a live frame.
  assert.deepEqual(desktopOfflineScopeFor(FIXTURE_USER, settings), fixtureScope());
  // Settings or ids that give no valid scope yield undefined instead of throwing.
  assert.equal(
    desktopOfflineScopeFor(FIXTURE_USER, { ...settings, apiUrl: "http://api.tovrel.test" }),
    undefined,
  );
  assert.equal(desktopOfflineScopeFor(FIXTURE_USER, { ...settings, apiUrl: "" }), undefined);
  assert.equal(desktopOfflineScopeFor("user-1", settings), undefined);

  // Same origins as the fixture scope with a different user, so the user id alone separates the
  // two accounts below.
  const other = fixtureScope({ userId: "0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d" });
  await h.store.put(fixtureWrite("issue_list"));
  await h.store.put(fixtureWrite("issue_list", { scope: other }));
  await purgeDesktopOfflineProfile(FIXTURE_USER, settings, h.store);
  assert.equal((await h.store.listAccount(fixtureScope())).snapshots.length, 0);
  assert.equal((await h.store.listAccount(other)).snapshots.length, 1);
  // An id that names no scope clears every account.
  await purgeDesktopOfflineProfile("user-1", settings, h.store);
  // Looks at the harness listing as a whole, because this purge is not limited to one account.
  assert.deepEqual(Object.keys(h.listing()), []);
  assert.equal(FIXTURE_ORG.length, 36);
});
