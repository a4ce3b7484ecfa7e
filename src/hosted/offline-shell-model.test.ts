/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-argument -- the payload fixtures are edited freely */
import { test } from "node:test";
import assert from "node:assert/strict";
import { buildDesktopOfflineShellModel, row, stringValue } from "./offline-shell-model.ts";
import { desktopOfflineShellSupports } from "./offline-shell-manifest.ts";
import { toDesktopOfflineSnapshot, type DesktopOfflineResourceType } from "./offline-snapshot-contract.ts";
import {
  FIXTURE_ORG,
  FIXTURE_OTHER_ORG,
  FIXTURE_SYNCED_AT,
  fixturePayload,
  fixtureWrite,
  type FixtureWriteOptions,
} from "../../test/fixtures/offline-snapshots.ts";

/**
 * The locale is fixed to en-US so that grouping and order do not follow the machine's settings.
 * The drive row below expects "1,024 bytes" with a comma.
 */
const locale = { collator: new Intl.Collator("en-US"), numberFormat: new Intl.NumberFormat("en-US") };
/**
 * The options replace parts of the fixture write, such as its payload, resource id or sync time.
 * The snapshot is formed by the contract's own conversion, so the model gets the shape it expects.
 */
const snap = (kind: DesktopOfflineResourceType = "issue_list", options: FixtureWriteOptions = {}) =>
  toDesktopOfflineSnapshot(fixtureWrite(kind, options), FIXTURE_SYNCED_AT);
const model = (list: ReturnType<typeof snap>[]) => buildDesktopOfflineShellModel(list, locale);
/**
 * Asserts the single card before handing it out, so a snapshot that the model dropped fails here
 * and not later on a missing property.
 */
const only = (s: ReturnType<typeof snap>) => {
  const cards = model([s]).cards;
  assert.equal(cards.length, 1);
  return cards[0]!;
};

test("shown texts and rows", () => {
  // The cut starts one unit past the limit: 4,000 units stay as they are, while 4,001 become the
  // first 4,000 plus the ellipsis.
  assert.equal(stringValue(3), "");
  assert.equal(stringValue("x".repeat(4_000)), "x".repeat(4_000));
  assert.equal(stringValue("x".repeat(4_001)), `${"x".repeat(4_000)}…`);
  // An empty id borrows the primary text, and a secondary of blanks becomes null. In the next
  // check the empty primary becomes "Untitled" while the id "a" stays.
  assert.deepEqual(row("", "Name", "  "), { id: "Name", primary: "Name", secondary: null });
  assert.deepEqual(row("a", "", "s"), { id: "a", primary: "Untitled", secondary: "s" });
});

test("each kind's title, context and first row", () => {
  // The columns are kind, card title, context, and the first row's primary and secondary text. The
  // issue detail has null as its secondary because its first row is the description, which is made
  // without one.
  const cases: [DesktopOfflineResourceType, string, string, string, string | null][] = [
    ["organization_navigation", "Workspaces", "Available navigation", "Acme QA", "acme"],
    ["project_navigation", "Projects", "Available navigation", "Web", "web"],
    ["issue_list", "Open issues", "Previously viewed list", "#1 Login fails", "open"],
    ["issue_detail", "#1 Login fails", "Ticket detail", "Steps to reproduce", null],
    ["chat_history", "Release", "Recent messages", "Ready?", "Ada · 2026-06-01T11:00:00.5Z"],
    ["calendar", "Calendar", "Saved schedule", "Triage", "2026-06-02T09:00:00Z"],
    ["drive_metadata", "Drive", "File metadata only", "report.pdf", "file · 1,024 bytes"],
  ];
  for (const [kind, title, context, primary, secondary] of cases) {
    const card = only(snap(kind));
    assert.deepEqual(
      [card.title, card.context, card.rows[0]?.primary, card.rows[0]?.secondary],
      [title, context, primary, secondary],
      kind,
    );
  }
  // The description comes first under an id built from the issue's own, "issue-" plus "iss-1"; the
  // activity entries follow from row 1 with their own ids.
  const detail = only(snap("issue_detail"));
  assert.equal(detail.rows[0]!.id, "issue-iss-1");
  assert.deepEqual(detail.rows[1], {
    id: "c-1",
    primary: "Seen on Windows",
    secondary: "2026-06-01T11:00:00Z",
  });
  assert.equal(detail.category, "issues");
  // The card id joins org, kind and resource id with colons. The fixture's resource id
  // "issue_detail:1" holds a colon itself, which is why the kind appears twice.
  assert.equal(detail.id, `${FIXTURE_ORG}:issue_detail:issue_detail:1`);
});

test("edge cases of the summaries", () => {
  // 2,000 issues are the most the contract accepts in one list, so this is the largest count of
  // left-out rows a list can reach: 2,000 - 40 = 1,960.
  const issues = Array.from({ length: 2_000 }, (_, i) => ({
    id: `i-${i}`,
    number: i + 1,
    title: `T${i}`,
    status: "open",
    route: "/o/a",
  }));
  // An empty title passes the contract, so the fallback "Issues" has to come from the model.
  const list = only(snap("issue_list", { payload: { title: "", issues } }));
  assert.deepEqual(
    [list.title, list.rows.length, list.omittedRows, list.rows[39]!.id],
    ["Issues", 40, 1_960, "i-39"],
  );

  // The last message has neither a body nor an author name, so the newest row exercises both
  // fallbacks.
  const messages = Array.from({ length: 1_000 }, (_, i) => ({
    id: `m-${i}`,
    seq: i,
    body: i === 999 ? "" : `b${i}`,
    authorId: null,
    authorName: i === 999 ? null : "Ada",
    createdAt: "2026-06-01T11:00:00Z",
  }));
  const chat = only(
    snap("chat_history", { payload: { conversation: { id: "c", kind: "group", title: null }, messages } }),
  );
  // Chat keeps the end of the list: of m-0 to m-999 the last 40 start at m-960. The count left out
  // is 0 because the messages are cut before the rows are counted.
  assert.deepEqual(
    [chat.title, chat.rows.length, chat.omittedRows, chat.rows[0]!.id],
    ["Conversation", 40, 0, "m-960"],
  );
  assert.deepEqual(chat.rows[39], {
    id: "m-999",
    primary: "Untitled",
    secondary: "Unknown sender · 2026-06-01T11:00:00Z",
  });

  // A description of blanks is trimmed to nothing and gives no row. With no status, priority or
  // assignee, the context falls back to "Ticket detail".
  const bare = only(
    snap("issue_detail", {
      payload: {
        issue: { id: "x", number: 7, title: "Bare", route: "/o/a", projectId: "p", description: " \n" },
      },
    }),
  );
  assert.deepEqual([bare.title, bare.context, bare.rows], ["#7 Bare", "Ticket detail", []]);
  // An activity entry with an empty body shows its kind instead, so a change of status does not
  // appear as "Untitled".
  const activity = only(
    snap("issue_detail", {
      payload: {
        issue: {
          id: "x",
          number: 7,
          title: "T",
          status: "open",
          priority: "high",
          route: "/o/a",
          projectId: "p",
        },
        activity: [
          { id: "a1", kind: "status_change", body: "", actorName: "Bo", createdAt: "2026-06-01T11:00:00Z" },
        ],
      },
    }),
  );
  // The missing assignee leaves no trailing separator, because empty parts are dropped before
  // joining.
  assert.equal(activity.context, "open · high");
  assert.deepEqual(activity.rows[0], {
    id: "a1",
    primary: "status_change",
    secondary: "Bo · 2026-06-01T11:00:00Z",
  });

  // The contract accepts a description of 5,000 characters, so the shortening seen here is the
  // model's own.
  const long = only(
    snap("issue_detail", {
      payload: {
        issue: {
          id: "x",
          number: 1,
          title: "T",
          route: "/o/a",
          projectId: "p",
          description: "d".repeat(5_000),
        },
      },
    }),
  );
  assert.equal(long.rows[0]!.primary, `${"d".repeat(4_000)}…`);

  // A size of 0 is still a number and is shown. A null size drops out, and the update time then
  // follows the kind directly.
  const drive = only(
    snap("drive_metadata", {
      payload: {
        items: [
          { id: "z", name: "empty.txt", kind: "file", sizeBytes: 0, route: "/o/a" },
          {
            id: "n",
            name: "folder",
            kind: "folder",
            sizeBytes: null,
            updatedAt: "2026-06-01T11:00:00Z",
            route: "/o/a",
          },
        ],
      },
    }),
  );
  assert.deepEqual(
    drive.rows.map((r) => r.secondary),
    ["file · 0 bytes", "folder · 2026-06-01T11:00:00Z"],
  );
  // The same size formatted for German shows that the grouping comes from the number format handed
  // in.
  const german = buildDesktopOfflineShellModel(
    [
      snap("drive_metadata", {
        payload: { items: [{ id: "b", name: "big", kind: "file", sizeBytes: 1234567, route: "/o/a" }] },
      }),
    ],
    { collator: new Intl.Collator("de"), numberFormat: new Intl.NumberFormat("de-DE") },
  );
  assert.equal(german.cards[0]!.rows[0]!.secondary, "file · 1.234.567 bytes");
});

test("snapshots the page cannot show give no card", () => {
  // Each case has one defect and is built next to a good calendar snapshot. One remaining card
  // shows that the bad snapshot is skipped without stopping the rest.
  const bad: [string, unknown][] = [
    ["not read-only", { ...snap(), readOnly: false }],
    ["kind outside the manifest", { ...snap(), resourceType: "mail" }],
    ["payload that fails the contract", { ...snap(), payload: { issues: "no" } }],
    ["schema version 2", { ...snap(), schemaVersion: 2 }],
  ];
  for (const [name, value] of bad) {
    assert.equal(model([value as any, snap("calendar")]).cards.length, 1, name);
  }
  // The manifest's test is also called directly, once with a snapshot it accepts and once with a
  // profile it does not list.
  assert.equal(desktopOfflineShellSupports(snap()), true);
  assert.equal(desktopOfflineShellSupports({ ...snap(), surfaceProfile: "mobile" } as any), false);
});

test("order, the 120 newest, workspaces and the latest sync", () => {
  // With no cards the latest sync must be null; a plain maximum over nothing would be -Infinity.
  const empty = model([]);
  assert.deepEqual([empty.cards, empty.latestSyncedAt, empty.organizations], [[], null, []]);

  // The snapshots are one second apart, so r129 is the newest and r0 the oldest.
  const many = Array.from({ length: 130 }, (_, i) =>
    snap("issue_list", { resourceId: `r${i}`, syncedAt: FIXTURE_SYNCED_AT + i * 1000 }),
  );
  // The newest is unreadable: it is missing, and the 121st does not move up.
  (many[129] as any).payload = { nope: true };
  // The cap takes r129 down to r10, which is 120 snapshots. r129 then fails, leaving 119 cards
  // from r128 to r10, and the latest sync is that of r128, the newest card shown.
  const cut = model(many);
  assert.equal(cut.cards.length, 119);
  assert.equal(cut.cards[0]!.id.endsWith(":r128"), true);
  assert.equal(cut.cards.at(-1)!.id.endsWith(":r10"), true);
  assert.equal(cut.latestSyncedAt, FIXTURE_SYNCED_AT + 128_000);

  // Equal times: by resource id, locale-aware (b10 after b9 would be numeric; plain collation puts "B" with "b").
  const tie = model([
    snap("calendar", { resourceId: "b" }),
    snap("calendar", { resourceId: "A" }),
    snap("calendar", { resourceId: "a" }),
  ]);
  // The part after the last colon is the resource id. In en-US collation "a" sorts before "A" and
  // both before "b", whereas code-unit order would put "A" first.
  assert.deepEqual(
    tie.cards.map((c) => c.id.split(":").at(-1)),
    ["a", "A", "b"],
  );

  // Newest first, the other org gets the placeholder, then "Zeta" and "Beta" are recorded, and
  // last the older snapshot replaces "Zeta". "Beta" is listed although no card belongs to it.
  const orgs = model([
    snap("issue_list", { orgId: FIXTURE_OTHER_ORG, syncedAt: FIXTURE_SYNCED_AT + 5 }),
    snap("organization_navigation", {
      syncedAt: FIXTURE_SYNCED_AT + 3,
      payload: {
        organizations: [
          { id: FIXTURE_ORG, slug: "acme", name: "Zeta" },
          { id: "22222222-2222-4333-8444-555555555555", slug: "b", name: "Beta" },
        ],
      },
    }),
    snap("organization_navigation", {
      resourceId: "older",
      syncedAt: FIXTURE_SYNCED_AT + 1,
      payload: fixturePayload("organization_navigation"),
    }),
  ]);
  // The other org has no navigation name; the older navigation card's name wins for Acme.
  assert.deepEqual(
    orgs.organizations.map((o) => o.name),
    ["Acme QA", "Beta", "Saved workspace"],
  );
});
