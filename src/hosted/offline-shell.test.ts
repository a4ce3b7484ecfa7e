import { test } from "node:test";
import assert from "node:assert/strict";
import { handleDesktopOfflineInitIpc } from "./offline-shell.ts";
import { toDesktopOfflineSnapshot } from "./offline-snapshot-contract.ts";
import { FIXTURE_SYNCED_AT, FIXTURE_USER, fixtureWrite } from "../../test/fixtures/offline-snapshots.ts";

/**
 * The path and the trailing slash are deliberate input for the scope, which keeps just the origin
 * of each URL.
 */
const settings = { apiUrl: "https://api.tovrel.test/v1", corvantisUrl: "https://app.tovrel.test/" };
const session = { userId: FIXTURE_USER, email: "ada@example.com" };
const readable = toDesktopOfflineSnapshot(fixtureWrite("calendar"), FIXTURE_SYNCED_AT);
/**
 * The cast gets past the type, which does not allow this value. The shell shows read-only
 * snapshots alone, so this one gives no card.
 */
const unreadable = { ...readable, readOnly: false } as unknown as typeof readable;

test("the start record of the Saved work page", async () => {
  // The columns are name, dependencies, status and label. When signed out, a call to the store
  // would throw inside the handler's try block and yield "unavailable" instead of the expected
  // "empty".
  const cases: [string, Parameters<typeof handleDesktopOfflineInitIpc>[0], string, string][] = [
    ["signed out", { session: null, settings, store: () => assert.fail("no store") }, "empty", "Signed out"],
    [
      "no scope",
      { session: { ...session, userId: "not-a-uuid" }, settings, store: () => assert.fail("no store") },
      "unavailable",
      session.email,
    ],
    [
      "store unavailable",
      {
        session,
        settings,
        // The store reports its own failure without throwing; the handler must not read the empty
        // list as "nothing saved".
        store: () => ({ listAccount: async () => ({ status: "unavailable", snapshots: [] }) }),
      },
      "unavailable",
      session.email,
    ],
    [
      "store throws",
      { session, settings, store: () => ({ listAccount: () => Promise.reject(new Error("disk")) }) },
      "unavailable",
      session.email,
    ],
    [
      "nothing readable",
      {
        session,
        settings,
        // The store works and lists a snapshot, yet no card results, so the answer is "empty" and
        // keeps the account's label.
        store: () => ({ listAccount: async () => ({ status: "available", snapshots: [unreadable] }) }),
      },
      "empty",
      session.email,
    ],
    [
      "a card",
      {
        session,
        settings,
        store: () => ({ listAccount: async () => ({ status: "available", snapshots: [readable] }) }),
      },
      "ready",
      session.email,
    ],
  ];
  for (const [name, deps, status, label] of cases) {
    const answer = await handleDesktopOfflineInitIpc(deps);
    assert.deepEqual(
      [answer.status, answer.accountLabel, answer.model !== undefined],
      [status, label, status === "ready"],
      name,
    );
  }
});
