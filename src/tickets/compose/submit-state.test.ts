/*
 * Pins down how a Compose draft gets its submit identity and how that identity is stored. The form
 * becomes fields, the draft becomes a JSON fingerprint, and identityForDraft hands back the
 * previous identity when the fingerprint is unchanged or makes one with the id function it is
 * given. Loading, persisting and clearing work on a storage passed in by the caller, under a
 * separate key for issues and comments. The tests share the form and the two drafts below and vary
 * them through spread copies.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  clearComposeSubmitIdentity,
  commentFingerprint,
  completedComposeSubmitState,
  composeIssueFields,
  composePrimaryIntent,
  identityForDraft,
  initialComposeSubmitState,
  issueFingerprint,
  loadComposeSubmitIdentity,
  persistComposeSubmitIdentity,
  type IdentityStorage,
} from "./submit-state.ts";

/**
 * The stray spaces and commas matter: the title is trimmed, the description stays as typed, and
 * the labels text must come out as just "desktop" and "regression".
 */
const form = {
  title: "  Save fails ",
  description: " as typed ",
  type: "bug",
  priority: "high",
  severity: "major",
  impact: "low",
  labels: " desktop, ,regression ,",
};
const row = { key: "os", label: "OS", value: "Linux", available: true };
const issueDraft = { orgId: "o1", projectId: "p1", fields: composeIssueFields(form), keptMetadata: [row] };
const commentDraft = { issueId: "i1", body: " text ", keptMetadata: [row] };

test("the primary intent follows the phase", () => {
  assert.deepEqual(composePrimaryIntent(initialComposeSubmitState()), { kind: "submit" });
  assert.deepEqual(composePrimaryIntent(completedComposeSubmitState("https://x.test/1")), {
    kind: "open",
    url: "https://x.test/1",
  });
  // Without an address there is nothing to open, so the finished state offers to close instead.
  assert.deepEqual(composePrimaryIntent(completedComposeSubmitState(undefined)), { kind: "close" });
});

test("the form as filed, and the fingerprints in their key orders", () => {
  assert.deepEqual(issueDraft.fields, {
    title: "Save fails",
    description: " as typed ",
    type: "bug",
    priority: "high",
    severity: "major",
    impact: "low",
    labels: ["desktop", "regression"],
  });
  // Compared as exact text, so moving a key fails even when the values are equal. A reordered
  // fingerprint would no longer match one stored earlier for the same draft.
  assert.equal(
    issueFingerprint(issueDraft),
    '{"orgId":"o1","projectId":"p1","fields":{"title":"Save fails","description":" as typed ","type":"bug","priority":"high","severity":"major","impact":"low","labels":["desktop","regression"]},"keptMetadata":[{"key":"os","label":"OS","value":"Linux","available":true}]}',
  );
  assert.equal(
    commentFingerprint(commentDraft),
    '{"issueId":"i1","body":" text ","keptMetadata":[{"key":"os","label":"OS","value":"Linux","available":true}]}',
  );
});

test("the same draft keeps its id; any change of its content makes a new one", () => {
  let n = 0;
  // Counts up from id-1, so an identity made anew can't share an id with an earlier one.
  const newId = () => `id-${(n += 1)}`;
  const first = identityForDraft(null, issueFingerprint(issueDraft), newId);
  // The strict comparison demands the very same identity object, although the draft passed in is a
  // copy: content decides, not the reference.
  assert.equal(identityForDraft(first, issueFingerprint({ ...issueDraft }), newId), first);
  // Each entry overrides one part of the issue draft, so a part missing from the fingerprint fails
  // under its own name.
  const changes: ReadonlyArray<[string, object]> = [
    ["title", { fields: composeIssueFields({ ...form, title: "Other" }) }],
    ["description", { fields: composeIssueFields({ ...form, description: "x" }) }],
    ["type", { fields: composeIssueFields({ ...form, type: "task" }) }],
    ["priority", { fields: composeIssueFields({ ...form, priority: "low" }) }],
    ["severity", { fields: composeIssueFields({ ...form, severity: "minor" }) }],
    ["impact", { fields: composeIssueFields({ ...form, impact: "high" }) }],
    ["labels", { fields: composeIssueFields({ ...form, labels: "desktop" }) }],
    ["organisation", { orgId: "o2" }],
    ["project", { projectId: "p2" }],
    ["kept rows", { keptMetadata: [] }],
  ];
  for (const [what, change] of changes) {
    // Compared with first each time, not with the previous change, so the cases stay independent.
    const next = identityForDraft(first, issueFingerprint({ ...issueDraft, ...change }), newId);
    assert.notEqual(next.id, first.id, what);
  }
  // The body "text" differs from " text " only in its outer spaces, and that alone must give a new
  // id.
  const comment = identityForDraft(null, commentFingerprint(commentDraft), newId);
  for (const change of [{ issueId: "i2" }, { body: "text" }, { keptMetadata: [] }])
    assert.notEqual(
      identityForDraft(comment, commentFingerprint({ ...commentDraft, ...change }), newId).id,
      comment.id,
    );
  // Attachments are no part of either fingerprint: the same content keeps the id.
  assert.equal(identityForDraft(comment, commentFingerprint(commentDraft), newId), comment);
});

function memoryStorage(
  initial: Record<string, string> = {},
): IdentityStorage & { data: Map<string, string> } {
  // Exposed beside the storage methods so a test can read the raw stored text.
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A missing key gives null rather than undefined, as Web Storage does.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

test("stored identities: anything unreadable is none, and nothing ever throws", () => {
  const key = "tovrel:compose-submit-identity:v1:issue";
  // Runs from text that isn't JSON, through JSON of the wrong shape, to objects that lack an id or
  // carry a number as fingerprint.
  const unreadable = [
    "",
    "not json",
    "null",
    "[]",
    '"text"',
    '{"fingerprint":"f"}',
    '{"fingerprint":1,"id":"x"}',
  ];
  for (const value of unreadable)
    assert.equal(loadComposeSubmitIdentity(memoryStorage({ [key]: value }), "issue"), null, value);
  assert.equal(loadComposeSubmitIdentity(memoryStorage(), "issue"), null);
  assert.equal(loadComposeSubmitIdentity(null, "issue"), null);
  // Stands in for a browser storage that is blocked or full, where each call throws.
  const throwing: IdentityStorage = {
    getItem: () => {
      throw new Error("blocked");
    },
    setItem: () => {
      throw new Error("full");
    },
    removeItem: () => {
      throw new Error("blocked");
    },
  };
  assert.equal(loadComposeSubmitIdentity(throwing, "issue"), null);
  // These two calls need no assertion: an exception that escaped would fail the test.
  persistComposeSubmitIdentity(throwing, "issue", { fingerprint: "f", id: "x" });
  clearComposeSubmitIdentity(throwing, "issue");

  const storage = memoryStorage();
  persistComposeSubmitIdentity(storage, "comment", { fingerprint: "f", id: "x" });
  // The kind ends the key, which is why loading "issue" from this storage finds nothing.
  assert.equal(storage.data.get("tovrel:compose-submit-identity:v1:comment"), '{"fingerprint":"f","id":"x"}');
  assert.deepEqual(loadComposeSubmitIdentity(storage, "comment"), { fingerprint: "f", id: "x" });
  assert.equal(loadComposeSubmitIdentity(storage, "issue"), null);
  clearComposeSubmitIdentity(storage, "comment");
  // Clearing removes the entry itself instead of leaving an empty value behind.
  assert.equal(storage.data.size, 0);
});
