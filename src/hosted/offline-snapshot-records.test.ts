/*
 * Checks the format layer of the snapshot store: how scopes and identities become hashes, how a
 * record is sealed into a row and opened again, and how the parsers judge the data and key files.
 * The helpers make a key and a record for a fixture write, and sealing them yields a row to
 * reopen, alter or parse. Opening and parsing answer bad input with undefined, whereas building a
 * scope or identity from invalid fields, or sealing with a faulty nonce source, throws. Tampered
 * rows are mostly built to stay consistent in other respects, so that one particular check has to
 * catch them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import {
  AES_NONCE_BYTES,
  KEY_VERSION,
  OfflineSnapshotArgumentError,
  STORE_VERSION,
  canonicalKeyScope,
  identityHash,
  identityOf,
  keyScopeOf,
  openRecord,
  parsePlaintextRecord,
  parseStoredData,
  parseStoredKeys,
  rowAad,
  sameAccountScope,
  scopeHash,
  scopeOf,
  sealRecord,
  validBase64,
} from "./offline-snapshot-records.ts";
import type {
  OfflineKeyScope,
  OfflinePlaintextRecord,
  StoredOfflineKey,
  StoredOfflineRow,
} from "./offline-snapshot-records.ts";
import type { DesktopOfflineWrite } from "./offline-snapshot-contract.ts";
import { FIXTURE_OTHER_ORG, fixtureScope, fixtureWrite } from "../../test/fixtures/offline-snapshots.ts";

/**
 * The source of nonce bytes handed to sealRecord; passing it in lets a test substitute one that
 * returns the wrong length.
 */
const random = (n: number) => new Uint8Array(randomBytes(n));

/**
 * Draws new key bytes on each call, so two calls for one write give the same scopeHash but
 * different keys. A row opens only with the key it was sealed under, so keep that one.
 */
function keyFor(write: DesktopOfflineWrite, bytes = 32): StoredOfflineKey {
  const scope = keyScopeOf(write);
  return {
    version: KEY_VERSION,
    scopeHash: scopeHash(scope),
    scope,
    keyBase64: randomBytes(bytes).toString("base64"),
  };
}

/**
 * payloadBytes counts the UTF-8 bytes of the payload's JSON text, not its characters: "é" is one
 * character but two bytes. Passing a number overrides the count and makes a record that
 * contradicts its own payload.
 */
function recordOf(write: DesktopOfflineWrite, payloadBytes?: number): OfflinePlaintextRecord {
  return {
    version: STORE_VERSION,
    snapshot: write,
    lastAccessedAt: 1_000,
    payloadBytes: payloadBytes ?? Buffer.byteLength(JSON.stringify(write.payload)),
  };
}

/**
 * Returns the key with the row, because a default key is random and could not be made again to
 * open it.
 */
function seal(write: DesktopOfflineWrite, key = keyFor(write), payloadBytes?: number) {
  const row = sealRecord(recordOf(write, payloadBytes), key, identityHash(identityOf(write)), random);
  return { row, key };
}

test("scopes, identities and hashes: exact fields, exact text", () => {
  const write = fixtureWrite("issue_list", { orgId: FIXTURE_OTHER_ORG });
  // Comparing arrays of keys fixes the order of the fields as well as their names.
  assert.deepEqual(Object.keys(scopeOf(write)), ["apiOrigin", "rendererOrigin", "surfaceProfile", "userId"]);
  assert.equal(Object.keys(identityOf(write)).length, 8);
  const scope = keyScopeOf(write);
  assert.deepEqual(Object.keys(scope), ["apiOrigin", "rendererOrigin", "surfaceProfile", "userId", "orgId"]);
  // The hash text is a plain array, so a field is known by its position alone. Reordering the
  // fields or changing the leading 1 would give other hashes, and keys already stored would no
  // longer match their scopes.
  assert.equal(
    canonicalKeyScope(scope),
    JSON.stringify([
      1,
      scope.apiOrigin,
      scope.rendererOrigin,
      scope.surfaceProfile,
      scope.userId,
      scope.orgId,
    ]),
  );
  // 64 lower-case hex digits, that is 32 bytes.
  assert.match(scopeHash(scope), /^[0-9a-f]{64}$/);
  // The same id in upper case is another scope.
  assert.notEqual(scopeHash({ ...scope, orgId: scope.orgId.toUpperCase() }), scopeHash(scope));
  assert.throws(() => scopeOf({ ...fixtureScope(), userId: "not-a-uuid" }), OfflineSnapshotArgumentError);
  assert.throws(() => identityOf({ ...write, projectId: undefined }), {
    message: "Invalid offline snapshot identity",
  });
  // An orgId on the second argument does not disturb the account comparison, but another user id
  // does.
  assert.equal(sameAccountScope(write, { ...fixtureScope(), orgId: FIXTURE_OTHER_ORG }), true);
  assert.equal(
    sameAccountScope(write, fixtureScope({ userId: "0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d" })),
    false,
  );
});

test("base64 texts", () => {
  // The three valid texts decode to three bytes, two and one, which is where none, one and two
  // padding signs come from. Node's own base64 decoder skips line breaks and spaces and takes the
  // URL alphabet's "-", so decoding alone would not refuse those texts. A value that is not a
  // string answers false and does not throw.
  const cases: [unknown, boolean][] = [
    ["QUJD", true],
    ["QUI=", true],
    ["QQ==", true],
    ["Q===", false],
    ["====", false],
    ["", false],
    ["QUJD\n", false],
    ["QU JD", false],
    ["QUJ", false],
    ["QU-D", false],
    [42, false],
  ];
  // The text is stringified for the failure message so that a line break in it stays visible.
  for (const [text, valid] of cases) assert.equal(validBase64(text), valid, JSON.stringify(text));
});

test("sealing: two seals differ, both open; rows are bound to their id and key scope", () => {
  const write = fixtureWrite("issue_detail");
  const { row, key } = seal(write);
  // Key, id and record are the same as in the first seal; only the nonce is drawn anew. That alone
  // must change the ciphertext.
  const again = sealRecord(recordOf(write), key, row.idHash, random);
  assert.notEqual(again.ciphertextBase64, row.ciphertextBase64);
  assert.deepEqual(openRecord(row, key)?.snapshot, write);
  assert.deepEqual(openRecord(again, key)?.snapshot, write);
  assert.deepEqual(Object.keys(row), ["version", "idHash", "scopeHash", "storedBytes", "ciphertextBase64"]);
  // The size is that of the base64 text, not of the bytes it decodes to: 30 bytes are stored as
  // 40.
  assert.equal(row.storedBytes, row.ciphertextBase64.length);
  // The authenticated text names the version, the row id and the key scope, so changing any of
  // them on a stored row breaks its tie to the body.
  assert.deepEqual(JSON.parse(rowAad(row).toString("utf8")), [1, row.idHash, row.scopeHash]);

  // Two rows of one key scope with their bodies exchanged: both refused.
  const sibling = fixtureWrite("issue_list", { resourceId: "list:2" });
  // Sealed under the same key as the first row, so having the right key is not enough to tell the
  // two bodies apart.
  const other = sealRecord(recordOf(sibling), key, identityHash(identityOf(sibling)), random);
  // Moves storedBytes along with the body. Otherwise the length would disagree and the refusal
  // would say nothing about the binding to the id.
  const swap = (a: StoredOfflineRow, b: StoredOfflineRow): StoredOfflineRow => ({
    ...a,
    ciphertextBase64: b.ciphertextBase64,
    storedBytes: b.storedBytes,
  });
  assert.equal(openRecord(swap(row, other), key), undefined);
  assert.equal(openRecord(swap(other, row), key), undefined);

  // A row moved under another key the store holds: wrong key, and the identity hashes to another scope.
  const foreignWrite = fixtureWrite("issue_list", { orgId: FIXTURE_OTHER_ORG });
  const foreignKey = keyFor(foreignWrite);
  assert.equal(openRecord({ ...row, scopeHash: foreignKey.scopeHash }, foreignKey), undefined);
  // Even sealed under the right bytes, a record of another scope does not open under a moved hash.
  const moved = sealRecord(recordOf(write), { ...key, scopeHash: foreignKey.scopeHash }, row.idHash, random);
  assert.equal(openRecord(moved, { ...key, scopeHash: foreignKey.scopeHash }), undefined);
  // A body sealed for another identity, under the right key and id of this row.
  const misfiled = sealRecord(recordOf(sibling), key, row.idHash, random);
  assert.equal(openRecord(misfiled, key), undefined);
  // A payload size off by one is refused although it decrypts.
  const bytes = Buffer.byteLength(JSON.stringify(write.payload));
  assert.equal(openRecord(seal(write, key, bytes + 1).row, key), undefined);
  assert.equal(openRecord(seal(write, key, bytes - 1).row, key), undefined);
  // A body of only nonce and tag.
  const empty = Buffer.alloc(AES_NONCE_BYTES + 16).toString("base64");
  assert.equal(openRecord({ ...row, ciphertextBase64: empty, storedBytes: empty.length }, key), undefined);
  assert.throws(() => sealRecord(recordOf(write), key, row.idHash, () => new Uint8Array(11)), {
    message: "Offline snapshot nonce source returned the wrong size",
  });
});

test("the data file's parser refuses the whole file for one bad row", () => {
  const write = fixtureWrite("calendar");
  const { row } = seal(write);
  const hex = (c: string) => c.repeat(64);
  // Makes distinct ids by padding the index in hex: 255 becomes 62 zeros followed by "ff". Without
  // that, a long list would be refused for repeated ids before its length was tested. The rows
  // share one body, which does no harm because the parser does not decrypt.
  const rowAt = (i: number): StoredOfflineRow => ({ ...row, idHash: i.toString(16).padStart(64, "0") });
  const rows = (n: number) => Array.from({ length: n }, (_, i) => rowAt(i));
  // By default 600 rows are the most a file may hold. The repeated id has a different scopeHash,
  // so ids must be unique across key scopes. A leading digit of the upper-cased hash is replaced
  // by "A", so it has an upper-case letter whatever the random-free hash was. The line-break body
  // swaps its last four characters for four others, keeping storedBytes right and leaving only the
  // alphabet to object to.
  const cases: [string, unknown, boolean][] = [
    ["empty", { version: 1, rows: [] }, true],
    ["600 rows", { version: 1, rows: rows(600) }, true],
    ["601 rows", { version: 1, rows: rows(601) }, false],
    ["version 2", { version: 2, rows: [] }, false],
    ["extra key", { version: 1, rows: [], more: 1 }, false],
    ["rows not a list", { version: 1, rows: {} }, false],
    ["storedBytes one short", { version: 1, rows: [{ ...row, storedBytes: row.storedBytes - 1 }] }, false],
    ["storedBytes zero", { version: 1, rows: [{ ...row, storedBytes: 0, ciphertextBase64: "" }] }, false],
    ["repeated id", { version: 1, rows: [row, { ...row, scopeHash: hex("b") }] }, false],
    [
      "upper-case hash",
      { version: 1, rows: [{ ...row, idHash: row.idHash.toUpperCase().replace(/^[0-9]/, "A") }] },
      false,
    ],
    ["short hash", { version: 1, rows: [{ ...row, scopeHash: hex("a").slice(1) }] }, false],
    ["row version 2", { version: 1, rows: [{ ...row, version: 2 }] }, false],
    ["row with an extra key", { version: 1, rows: [{ ...row, note: "" }] }, false],
    [
      "body with a line break",
      {
        version: 1,
        rows: [
          {
            ...row,
            ciphertextBase64: `${row.ciphertextBase64.slice(0, -4)}\nAAA`,
            storedBytes: row.storedBytes,
          },
        ],
      },
      false,
    ],
  ];
  for (const [name, value, valid] of cases) assert.equal(parseStoredData(value) !== undefined, valid, name);
  // The second argument replaces the default limit; without it, 700 rows would be too many.
  assert.equal(parseStoredData({ version: 1, rows: rows(700) }, 700) !== undefined, true);
  // Rows are rebuilt in the written member order.
  const shuffled = {
    rows: [
      {
        ciphertextBase64: row.ciphertextBase64,
        storedBytes: row.storedBytes,
        scopeHash: row.scopeHash,
        idHash: row.idHash,
        version: 1,
      },
    ],
    version: 1,
  };
  // Compared as text, because a deep comparison of objects ignores member order.
  assert.equal(JSON.stringify(parseStoredData(shuffled)), JSON.stringify({ version: 1, rows: [row] }));
});

test("the key file's parser: exact entries, matching hashes, 32-byte keys", () => {
  const write = fixtureWrite("issue_list", { orgId: FIXTURE_OTHER_ORG });
  const key = keyFor(write);
  // The hash is taken again from the upper-case scope, so the entry agrees with itself. The parser
  // accepts it as written and does not fold the case.
  const upper: OfflineKeyScope = { ...key.scope, orgId: key.scope.orgId.toUpperCase() };
  const upperKey: StoredOfflineKey = { ...key, scope: upper, scopeHash: scopeHash(upper) };
  // Keys of 31, 32 and 33 bytes all make 44 base64 characters, so only the decoded length tells
  // them apart. The hash of another scope is well formed and belongs to a valid entry, which means
  // the parser must work out the hash from the scope and compare.
  const cases: [string, unknown, boolean][] = [
    ["one key", { version: 1, keys: [key] }, true],
    ["upper-case orgId, hashed as written", { version: 1, keys: [upperKey] }, true],
    ["31-byte key", { version: 1, keys: [{ ...key, keyBase64: randomBytes(31).toString("base64") }] }, false],
    ["33-byte key", { version: 1, keys: [{ ...key, keyBase64: randomBytes(33).toString("base64") }] }, false],
    [
      "sixth scope field",
      { version: 1, keys: [{ ...key, scope: { ...key.scope, projectId: null } }] },
      false,
    ],
    ["hash of another scope", { version: 1, keys: [{ ...key, scopeHash: upperKey.scopeHash }] }, false],
    [
      "repeated hash",
      { version: 1, keys: [key, { ...key, keyBase64: randomBytes(32).toString("base64") }] },
      false,
    ],
    ["key version 2", { version: 1, keys: [{ ...key, version: 2 }] }, false],
    [
      "scope with a bad origin",
      { version: 1, keys: [{ ...key, scope: { ...key.scope, apiOrigin: "http://x.test" } }] },
      false,
    ],
    ["orgId not a UUID", { version: 1, keys: [{ ...key, scope: { ...key.scope, orgId: "acme" } }] }, false],
    ["store version 2", { version: 2, keys: [] }, false],
  ];
  for (const [name, value, valid] of cases) assert.equal(parseStoredKeys(value) !== undefined, valid, name);
  // Both keys are valid and their hashes differ, so the limit of one is what refuses the file.
  assert.equal(parseStoredKeys({ version: 1, keys: [key, upperKey] }, 1), undefined);
});

test("the sealed record's parser tests the write again", () => {
  const write = fixtureWrite("chat_history");
  const record = recordOf(write);
  // The untouched record comes first, as proof that the refusals below are due to their one
  // changed field.
  assert.deepEqual(parsePlaintextRecord(record), record);
  assert.equal(parsePlaintextRecord({ ...record, payloadBytes: record.payloadBytes + 1 }), undefined);
  assert.equal(parsePlaintextRecord({ ...record, lastAccessedAt: -1 }), undefined);
  // The write inside is validated again after opening: "workspace" is a string like any other, but
  // not a sensitivity that chat history may have.
  assert.equal(
    parsePlaintextRecord({ ...record, snapshot: { ...write, sensitivity: "workspace" } }),
    undefined,
  );
  assert.equal(parsePlaintextRecord({ ...record, extra: 0 }), undefined);
});
