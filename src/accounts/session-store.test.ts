/*
 * Exercises the protected session vault from its pure parsers up to the store that keeps it on
 * disk. Small builders make sessions and vaults, and a setup helper joins a temporary directory, a
 * simulated OS encryption and a desktop storage to one store. The disk tests then put bytes in the
 * vault file, change the state of the simulated encryption, and compare what the store reports
 * with what the file holds. Order matters in them: the storage is probed again after the
 * encryption changes, and a vault is loaded before it is saved, because the outcome of the last
 * load decides whether a write is accepted.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { nodeFileOps } from "../foundation/node-deps.ts";
import { createSimulatedOsEncryption } from "../platform/simulated/os-encryption.ts";
import { createDesktopStorage } from "./protected-storage.ts";
import type { ProtectedStorageFiles } from "./protected-storage.ts";
import {
  activateSessionInVault,
  activeSessionInVault,
  createSessionStore,
  decodeProtectedJson,
  emptySessionVault,
  encodeProtectedJson,
  isProtectedStorageAvailable,
  parseSessionVault,
  parseSessionVaultOrLegacy,
  parseStoredSession,
  MAX_AVATAR_URL_LENGTH,
  removeSessionFromVault,
  upsertSessionInVault,
} from "./session-store.ts";
import type { SessionVault, StoredSession } from "./session-store.ts";

/**
 * A credential scope is the JSON text of exactly two origins. It is compared as text, so each
 * origin has to be in its plain form, without a path, a final slash or a spelled-out default port.
 */
const SCOPE = JSON.stringify(["https://app.tovrel.test", "https://api.tovrel.test"]);
const OTHER_SCOPE = JSON.stringify(["https://app.other.test", "https://api.other.test"]);
/**
 * The storage needs lstat on top of the ordinary file operations. The failure test spreads this
 * object and replaces two of its members, so both variants otherwise work on the real disk.
 */
const realFiles: ProtectedStorageFiles = { ...nodeFileOps, lstat: (path) => lstatSync(path) };

/**
 * Tokens and email are derived from the id, so an assertion can tell whose credentials it sees:
 * session("a") carries access-a and refresh-a. The extras are spread last and therefore override
 * the defaults. The optional fields are absent rather than null.
 */
function session(userId: string, extra: Partial<StoredSession> = {}): StoredSession {
  return {
    accessToken: `access-${userId}`,
    refreshToken: `refresh-${userId}`,
    expiresAt: 1_700_000_000_000,
    userId,
    email: `${userId}@example.test`,
    ...extra,
  };
}

/**
 * The first id becomes the active one. Without ids the result has a null active id but still a
 * scope, which the parser accepts as an empty vault.
 */
function vaultOf(...ids: string[]): SessionVault {
  return {
    version: 2,
    credentialScope: SCOPE,
    activeUserId: ids[0] ?? null,
    sessions: ids.map((id) => session(id)),
  };
}

/**
 * Freezes children before their parent, arrays included. Module code runs in strict mode, so a
 * later write to any frozen part throws a TypeError instead of being silently ignored. A value
 * that contains itself would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

/**
 * Gives every test its own directory and its own simulated key, so no state passes between tests.
 * The caller has to register the cleanup, and has to probe or unlock the storage itself where the
 * test depends on it.
 */
function setup(files: ProtectedStorageFiles = realFiles) {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-vault-"));
  const os = createSimulatedOsEncryption({ backend: "gnome_libsecret" });
  const storage = createDesktopStorage({
    files,
    paths: { userData: dir },
    platformWord: "linux",
    osEncryption: os,
    // The random bytes are real while the clock stands still at zero. The scrypt cost is kept low
    // so that an unlock is quick: 128 * 1024 * 8 bytes is 1 MiB of work memory, well under the 64
    // MiB limit.
    random: (n) => randomBytes(n),
    clock: () => 0,
    scryptParams: { N: 1024, r: 8, p: 1, maxmem: 64 * 1024 * 1024 },
  });
  // Keeps the first argument of each error call and drops the rest, so tests compare the fixed
  // message and not the error that came with it.
  const logged: string[] = [];
  const store = createSessionStore({ storage, files, log: { error: (message) => logged.push(message) } });
  const vaultPath = join(dir, "session.vault");
  return {
    dir,
    os,
    storage,
    store,
    logged,
    vaultPath,
    // The force flag makes the removal succeed even when the directory is already gone.
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

test("stored sessions parse strictly and keep their key order", () => {
  // Every entry spoils one thing in an otherwise valid session. The refresh attempt has to be 64
  // lowercase hexadecimal characters: 64 capitals fail on case and 63 small letters fail on
  // length, while the 64 letters f further down pass.
  const invalid: unknown[] = [
    { ...session("a"), extra: 1 },
    { ...session("a"), email: "" },
    { ...session("a"), expiresAt: 0 },
    { ...session("a"), expiresAt: Number.POSITIVE_INFINITY },
    { ...session("a"), refreshAttempt: "A".repeat(64) },
    { ...session("a"), refreshAttempt: "a".repeat(63) },
    { ...session("a"), avatarUrl: 5 },
    { ...session("a"), accessToken: "" },
    [session("a")],
    null,
  ];
  for (const value of invalid) assert.equal(parseStoredSession(value), undefined, JSON.stringify(value));

  // The keys are given in a shuffled order to prove that the parser builds its result in its own
  // order. The empty name is accepted here, although an empty email is refused above.
  const parsed = parseStoredSession({
    avatarUrl: null,
    name: "",
    email: "a@example.test",
    userId: "a",
    expiresAt: 5,
    refreshAttempt: "f".repeat(64),
    refreshToken: "r",
    accessToken: "t",
  });
  // The key lists are compared as arrays, where position counts. Comparing the two objects
  // directly would not notice a changed order.
  assert.deepEqual(Object.keys(parsed ?? {}), [
    "accessToken",
    "refreshToken",
    "refreshAttempt",
    "expiresAt",
    "userId",
    "email",
    "name",
    "avatarUrl",
  ]);
  assert.equal(parsed?.avatarUrl, null);
  // Tested with the in operator, because reading the property gives undefined both for a missing
  // key and for a key set to undefined. Null is a third state, and the parser keeps it.
  assert.equal("avatarUrl" in (parseStoredSession(session("b")) ?? {}), false, "absence stays absence");
});

test("long display fields never refuse a session; over-long tokens do", () => {
  const long = "x".repeat(MAX_AVATAR_URL_LENGTH + 1);
  // The two display fields are treated differently: the name has no limit at this length, while
  // the avatar address loses its key and the rest of the session survives.
  const named = parseStoredSession({ ...session("a"), name: long, avatarUrl: `https://img.test/${long}` });
  assert.equal(named?.name, long, "a long name is kept whole");
  assert.equal(named !== undefined && "avatarUrl" in named, false, "an over-long avatar address is dropped");
  const edge = `https://img.test/${"y".repeat(MAX_AVATAR_URL_LENGTH - 17)}`;
  assert.equal(parseStoredSession({ ...session("a"), avatarUrl: edge })?.avatarUrl, edge);
  for (const key of ["accessToken", "refreshToken", "userId", "email"]) {
    assert.equal(parseStoredSession({ ...session("a"), [key]: long }), undefined, key);
  }
});

test("vaults parse strictly", () => {
  // Accounts and active id go together: an empty vault has a null active id, with or without a
  // scope. Plain http origins with a port are accepted for local addresses.
  const valid: unknown[] = [
    vaultOf("a", "b"),
    emptySessionVault(),
    { version: 2, credentialScope: SCOPE, activeUserId: null, sessions: [] },
    {
      version: 2,
      credentialScope: JSON.stringify(["http://localhost:5173", "http://127.0.0.1:8787"]),
      activeUserId: "a",
      sessions: [session("a")],
    },
  ];
  for (const value of valid) assert.deepEqual(parseSessionVault(value), value);
  const scoped = (credentialScope: string) => ({ ...vaultOf("a"), credentialScope });
  // Each case breaks one rule of a vault that is otherwise valid, and the name of the case becomes
  // the assertion message. One invalid account refuses the whole vault instead of being left out
  // of it.
  const invalid: [string, unknown][] = [
    ["duplicate accounts", { ...vaultOf("a"), sessions: [session("a"), session("a")] }],
    ["dangling active id", { ...vaultOf("a"), activeUserId: "z" }],
    ["accounts without an active id", { ...vaultOf("a"), activeUserId: null }],
    ["accounts with an empty scope", scoped("")],
    ["no accounts but an active id", { ...emptySessionVault(), activeUserId: "a" }],
    ["origin with a slash", scoped(JSON.stringify(["https://app.tovrel.test/", "https://api.tovrel.test"]))],
    ["origin with a path", scoped(JSON.stringify(["https://app.tovrel.test/x", "https://api.tovrel.test"]))],
    ["null origin", scoped(JSON.stringify(["null", "https://api.tovrel.test"]))],
    ["three origins", scoped(JSON.stringify(["https://a.test", "https://b.test", "https://c.test"]))],
    [
      "default port spelled out",
      scoped(JSON.stringify(["https://app.tovrel.test:443", "https://api.tovrel.test"])),
    ],
    ["version 3", { ...vaultOf("a"), version: 3 }],
    ["extra key", { ...vaultOf("a"), note: "x" }],
    ["invalid account", { ...vaultOf("a"), sessions: [{ ...session("a"), email: "" }] }],
  ];
  for (const [name, value] of invalid) assert.equal(parseSessionVault(value), undefined, name);
});

test("legacy payloads convert only under a valid legacy scope", () => {
  // The version 1 form carries no credential scope, so the scope has to come from the caller.
  const v1 = { version: 1, activeUserId: "b", sessions: [session("a"), session("b")] };
  assert.deepEqual(parseSessionVaultOrLegacy(v1, SCOPE), {
    vault: { version: 2, credentialScope: SCOPE, activeUserId: "b", sessions: [session("a"), session("b")] },
    migrated: true,
  });
  // The second legacy form is a bare session. It becomes a vault with that one account, which is
  // also the active one.
  assert.deepEqual(parseSessionVaultOrLegacy(session("a"), SCOPE), {
    vault: { version: 2, credentialScope: SCOPE, activeUserId: "a", sessions: [session("a")] },
    migrated: true,
  });
  // A version 2 vault brings its own scope, so it parses without a legacy scope and does not count
  // as migrated.
  assert.deepEqual(parseSessionVaultOrLegacy(vaultOf("a"), undefined), {
    vault: vaultOf("a"),
    migrated: false,
  });
  // A conversion is all or nothing. A bad account or an active id that matches no account gives
  // undefined, not a vault with the remaining accounts.
  for (const [payload, scope] of [
    [v1, undefined],
    [v1, "not a scope"],
    [session("a"), undefined],
    [{ ...v1, sessions: [session("a"), { bad: true }] }, SCOPE],
    [{ ...v1, activeUserId: "nobody" }, SCOPE],
    [{ ...v1, activeUserId: null }, SCOPE],
  ] as const) {
    assert.equal(parseSessionVaultOrLegacy(payload, scope), undefined);
  }
});

test("vault operations never change their argument", () => {
  const three = deepFreeze(vaultOf("a", "b", "c"));
  // Removing the active account hands the role to a remaining one, here b from the list a, b, c.
  // Removing an account that is not active leaves the active id alone.
  assert.deepEqual(removeSessionFromVault(three, "a").activeUserId, "b");
  assert.deepEqual(removeSessionFromVault(three, "b").activeUserId, "a");
  assert.deepEqual(removeSessionFromVault(three, "zz"), three);
  const last = removeSessionFromVault(deepFreeze(vaultOf("a")), "a");
  assert.equal(last.activeUserId, null);
  assert.deepEqual(last.sessions, []);

  // The third argument false asks not to activate the account, but a vault with accounts must have
  // an active id, so the first account becomes active regardless.
  const noActive = deepFreeze({ ...emptySessionVault(), credentialScope: SCOPE });
  assert.equal(upsertSessionInVault(noActive, session("n"), false).activeUserId, "n");
  // An account that is already present is replaced at its own position, so the order a, b, c holds
  // and only the token of b changes.
  const replaced = upsertSessionInVault(three, session("b", { accessToken: "new" }), false);
  assert.deepEqual(
    replaced.sessions.map((s) => [s.userId, s.accessToken]),
    [
      ["a", "access-a"],
      ["b", "new"],
      ["c", "access-c"],
    ],
  );
  assert.equal(replaced.activeUserId, "a");
  assert.equal(upsertSessionInVault(three, session("d")).activeUserId, "d");
  // Strict equality on objects compares identity, so this proves that the very same vault comes
  // back and not merely an equal copy.
  assert.equal(upsertSessionInVault(three, { ...session("d"), email: "" }), three, "invalid: the same vault");

  assert.equal(activateSessionInVault(three, "c")?.activeUserId, "c");
  assert.equal(activateSessionInVault(three, "nobody"), undefined);
  assert.equal(activeSessionInVault(three)?.userId, "a");
  assert.equal(activeSessionInVault(emptySessionVault()), undefined);
});

test("protected JSON refuses anything but strict base64 of a blob the cipher opens", async () => {
  const os = createSimulatedOsEncryption({ backend: "kwallet" });
  const encoded = (await encodeProtectedJson({ a: [1, "x"] }, os)) ?? "";
  assert.deepEqual(await decodeProtectedJson(encoded, os), { a: [1, "x"] });
  // Node's base64 decoder skips characters it does not know and tolerates missing padding, so
  // these strings have to be refused by a check of their own. The A=== ending is a group with a
  // single character, which is too few bits for one byte.
  for (const bad of [
    "",
    `${encoded}\n`,
    encoded.slice(1),
    `${encoded.slice(0, -4)}A===`,
    `*${encoded.slice(1)}`,
  ]) {
    assert.equal(await decodeProtectedJson(bad, os), undefined, JSON.stringify(bad));
  }
  // This blob is sealed correctly and opens, so the refusal comes from the JSON step that follows.
  const notJson = Buffer.from(await os.encryptString("not json")).toString("base64");
  assert.equal(await decodeProtectedJson(notJson, os), undefined);
  assert.equal(await decodeProtectedJson(encoded, createSimulatedOsEncryption()), undefined, "another key");
  os.setAvailable(false);
  assert.equal(await encodeProtectedJson({}, os), undefined);
  assert.equal(await decodeProtectedJson(encoded, os), undefined);
  // The basic_text backend counts as no protection on Linux. The same backend word has no effect
  // when the platform is darwin.
  assert.equal(
    isProtectedStorageAvailable(createSimulatedOsEncryption({ backend: "basic_text" }), "linux"),
    false,
  );
  assert.equal(
    isProtectedStorageAvailable(createSimulatedOsEncryption({ backend: "basic_text" }), "darwin"),
    true,
  );
});

// The steps share one store and one file, and each starts from what the step before left behind,
// so they cannot be reordered freely.
test("load states", async (t) => {
  const { dir, os, storage, store, vaultPath, cleanup } = setup();
  t.after(cleanup);
  await storage.probeNative();
  const load = (scope?: string) => store.loadProtectedSessionVaultState(scope);
  // A failed seal stops the test here through assert.fail, which never returns. Otherwise a later
  // step would write the wrong content and fail for a misleading reason.
  const sealed = async (payload: unknown) =>
    (await encodeProtectedJson(payload, storage)) ?? assert.fail("seal");

  assert.deepEqual(await load(), {
    status: "missing",
    vault: emptySessionVault(),
    encryptionAvailable: true,
  });
  // An empty file is treated like an absent one, so it does not block the save that follows.
  writeFileSync(vaultPath, "");
  assert.equal((await load()).status, "missing");

  assert.equal(await store.saveProtectedSessionVault(vaultOf("a", "b")), true);
  assert.match(readFileSync(vaultPath, "utf8"), /^[A-Za-z0-9+/]+={0,2}$/);
  assert.deepEqual(await load(), {
    status: "loaded",
    vault: vaultOf("a", "b"),
    migratedLegacySession: false,
    encryptionAvailable: true,
  });

  // Written past the store, as an earlier release of the format would have left it. The same bytes
  // are loaded twice: without a scope they are refused and stay in place, with one they are
  // converted and saved.
  writeFileSync(vaultPath, await sealed({ version: 1, activeUserId: "a", sessions: [session("a")] }));
  assert.equal((await load()).status, "unreadable", "a legacy payload without a trusted scope");
  const migrated = await load(SCOPE);
  assert.equal(migrated.status, "loaded");
  assert.equal(migrated.status === "loaded" && migrated.migratedLegacySession, true);
  assert.deepEqual(
    await decodeProtectedJson(readFileSync(vaultPath, "utf8"), storage),
    vaultOf("a"),
    "saved as v2",
  );

  // This is the vault path itself. A directory under that name makes the read fail with an error
  // other than a missing file, which must not be mistaken for an empty start.
  const readFailure = join(dir, "session.vault");
  rmSync(readFailure);
  mkdirSync(readFailure);
  assert.equal((await load()).status, "unreadable", "a read failure other than absence");
  rmSync(readFailure, { recursive: true });

  // The seal has to come before the encryption is switched off, since sealing gives undefined
  // afterwards. The probe then lets the storage notice the change.
  writeFileSync(vaultPath, await sealed(vaultOf("a")));
  os.setAvailable(false);
  await storage.probeNative();
  assert.deepEqual(await load(), {
    status: "unavailable",
    vault: emptySessionVault(),
    encryptionAvailable: false,
  });
  // Absence is reported even without encryption, because there is nothing to decrypt. Only the
  // availability flag differs from the first load.
  rmSync(vaultPath);
  assert.deepEqual(await load(), {
    status: "missing",
    vault: emptySessionVault(),
    encryptionAvailable: false,
  });
  os.setAvailable(true);
  await storage.probeNative();

  writeFileSync(vaultPath, await sealed(vaultOf("a")));
  // There is deliberately no probe after this line, so the storage still counts on the keyring
  // when the load begins and meets the failure while opening the vault.
  os.breakProvider(true);
  assert.equal((await load()).status, "unavailable", "a keyring that fails during the load");
  os.breakProvider(false);
  await storage.probeNative();
  assert.equal(store.sessionVaultPath(), vaultPath);
});

test("in password mode the vault has its own name and is unavailable while locked", async (t) => {
  const { dir, os, storage, store, cleanup } = setup();
  t.after(cleanup);
  // On Linux this backend is not accepted as protection, which is why the test goes on with a
  // password.
  os.setBackend("basic_text");
  const password = "a long enough storage password";
  await storage.unlock(password, password);
  assert.equal(store.sessionVaultPath(), join(dir, "session.vault.password"));
  assert.equal(
    await store.saveProtectedSessionVault(vaultOf("a")),
    false,
    "a save before any load of this mode",
  );
  assert.equal((await store.loadProtectedSessionVaultState()).status, "missing");
  assert.equal(await store.saveProtectedSessionVault(vaultOf("a")), true);
  storage.lock();
  assert.equal((await store.loadProtectedSessionVaultState()).status, "unavailable");
  await storage.unlock(password);
  assert.equal((await store.loadProtectedSessionVaultState()).status, "loaded");
  // The complete listing also proves that no session.vault was created and that no temporary file
  // stayed behind.
  assert.deepEqual(readdirSync(dir).sort(), [
    "password-storage.json",
    "session.vault.password",
    "storage-audit.jsonl",
  ]);
});

test("a vault that cannot be read is never replaced by any later write", async (t) => {
  const { dir, os, storage, store, vaultPath, cleanup } = setup();
  t.after(cleanup);
  await storage.probeNative();
  const good = (await encodeProtectedJson(vaultOf("a"), storage)) ?? "";
  const flipped = Buffer.from(good, "base64");
  // Flips the lowest bit of the last byte. The text remains proper base64, so the damage can show
  // only when the cipher opens the blob.
  flipped[flipped.length - 1] = flipped[flipped.length - 1]! ^ 0x01;
  // The contents are built by functions, since some need an asynchronous seal. Cutting 8
  // characters removes two whole base64 groups, so the truncated text also keeps a valid base64
  // shape.
  const fixtures: [string, () => string | Promise<string>][] = [
    ["truncated", () => good.slice(0, good.length - 8)],
    ["one flipped bit", () => flipped.toString("base64")],
    [
      "another key",
      async () => (await encodeProtectedJson(vaultOf("a"), createSimulatedOsEncryption())) ?? "",
    ],
    ["version 3", async () => (await encodeProtectedJson({ ...vaultOf("a"), version: 3 }, storage)) ?? ""],
    [
      "duplicate accounts",
      async () =>
        (await encodeProtectedJson({ ...vaultOf("a"), sessions: [session("a"), session("a")] }, storage)) ??
        "",
    ],
    ["trailing line break", () => `${good}\n`],
  ];
  for (const [name, make] of fixtures) {
    const bytes = await make();
    writeFileSync(vaultPath, bytes);
    assert.equal((await store.loadProtectedSessionVaultState(SCOPE)).status, "unreadable", name);
    assert.equal(await store.saveProtectedSessionVault(vaultOf("b")), false, name);
    assert.equal(await store.clearAllProtectedSessions(), false, name);
    assert.equal(readFileSync(vaultPath, "utf8"), bytes, `${name}: bytes untouched`);
    // The return to OS storage rewrites this file, but only after keeping its bytes beside it.
    const backup = `${vaultPath}.before-password-return`;
    await store.writeOsSessionVaultForReturn(vaultOf("b"), os);
    assert.equal(readFileSync(backup, "utf8"), bytes, `${name}: kept by the return merge`);
    // With the old backup still there, the next round would keep its bytes under a numbered name
    // and the comparison above would read the wrong file.
    rmSync(backup);
  }
  assert.equal(
    await store.clearAllProtectedSessions({ discardUnreadable: true }),
    true,
    "the person's explicit choice",
  );
  assert.deepEqual(readdirSync(dir), []);
  assert.equal(
    await store.saveProtectedSessionVault(vaultOf("b")),
    true,
    "after the discard a new vault may be written",
  );

  // A keyring that fails leaves the bytes alone too, even once it works again, until the vault is loaded anew.
  const kept = readFileSync(vaultPath, "utf8");
  os.setAvailable(false);
  await storage.probeNative();
  assert.equal((await store.loadProtectedSessionVaultState()).status, "unavailable");
  os.setAvailable(true);
  await storage.probeNative();
  assert.equal(await store.saveProtectedSessionVault(vaultOf("c")), false);
  assert.equal(await store.clearAllProtectedSessions(), false);
  assert.equal(readFileSync(vaultPath, "utf8"), kept);
  assert.equal((await store.loadProtectedSessionVaultState()).status, "loaded");
  assert.equal(await store.saveProtectedSessionVault(vaultOf("c")), true);
});

test("a failed save or removal is logged and leaves the old file", async (t) => {
  let fail = false;
  const files: ProtectedStorageFiles = {
    ...realFiles,
    // Throws before the real rename runs, so the new content never takes the place of the old
    // file.
    rename: (from, to) => {
      if (fail) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      realFiles.rename(from, to);
    },
    remove: (path) => {
      // Limited to the vault's own name, so that removing a file with another ending still works
      // while the failure is switched on.
      if (fail && path.endsWith("session.vault")) throw Object.assign(new Error("busy"), { code: "EBUSY" });
      realFiles.remove(path);
    },
  };
  const { storage, store, logged, vaultPath, cleanup } = setup(files);
  t.after(cleanup);
  await storage.probeNative();
  await store.loadProtectedSessionVaultState();
  assert.equal(await store.saveProtectedSessionVault(vaultOf("a")), true);
  const before = readFileSync(vaultPath, "utf8");
  fail = true;
  assert.equal(await store.saveProtectedSessionVault(vaultOf("b")), false);
  assert.equal(await store.clearAllProtectedSessions(), false);
  assert.deepEqual(logged, [
    "Failed to persist protected Tovrel session vault:",
    "Failed to remove protected Tovrel session vault:",
  ]);
  assert.equal(readFileSync(vaultPath, "utf8"), before);
  assert.equal(
    await store.saveProtectedSessionVault({ ...vaultOf("a"), activeUserId: "zz" }),
    false,
    "invalid vault",
  );
});

test("the return to OS storage merges a same-scope OS vault and keeps any other one, never overwriting a backup", async (t) => {
  const { dir, os, store, vaultPath, cleanup } = setup();
  t.after(cleanup);
  const backup = `${vaultPath}.before-password-return`;
  // The upsert activates the account it writes, so shared is the active one here, with the token
  // pw.
  const passwordVault = upsertSessionInVault(
    vaultOf("p", "shared"),
    session("shared", { accessToken: "pw" }),
  );

  assert.equal(await store.writeOsSessionVaultForReturn(vaultOf(), os), undefined);
  assert.deepEqual(readdirSync(dir), [], "no password-mode accounts: nothing written");

  writeFileSync(
    vaultPath,
    (await encodeProtectedJson({ ...vaultOf("o1", "shared"), activeUserId: "o1" }, os)) ?? "",
  );
  await store.writeOsSessionVaultForReturn(passwordVault, os);
  // Password-mode accounts come first and win a clash: shared keeps pw instead of access-shared.
  // The OS vault adds just o1, and its active id gives way to that of the password vault.
  const merged = parseSessionVault(await decodeProtectedJson(readFileSync(vaultPath, "utf8"), os));
  assert.deepEqual(
    merged?.sessions.map((s) => [s.userId, s.accessToken]),
    [
      ["p", "access-p"],
      ["shared", "pw"],
      ["o1", "access-o1"],
    ],
  );
  assert.equal(merged?.activeUserId, "shared");
  assert.deepEqual(readdirSync(dir), ["session.vault"]);

  // Accounts of another scope cannot join this vault, so the result has the two password-mode
  // accounts and the replaced text goes to the backup.
  const otherScope = (await encodeProtectedJson({ ...vaultOf("x"), credentialScope: OTHER_SCOPE }, os)) ?? "";
  writeFileSync(vaultPath, otherScope);
  await store.writeOsSessionVaultForReturn(passwordVault, os);
  assert.equal(readFileSync(backup, "utf8"), otherScope);
  assert.deepEqual(
    parseSessionVault(await decodeProtectedJson(readFileSync(vaultPath, "utf8"), os))?.sessions.length,
    2,
  );

  writeFileSync(vaultPath, "not a vault sealed by this key");
  await store.writeOsSessionVaultForReturn(passwordVault, os);
  assert.equal(readFileSync(backup, "utf8"), otherScope, "the earlier backup is kept");
  assert.equal(readFileSync(`${backup}.2`, "utf8"), "not a vault sealed by this key");

  // This text equals the first backup. The directory therefore holds three entries: the vault, the
  // backup and the one ending in .2.
  writeFileSync(vaultPath, otherScope);
  await store.writeOsSessionVaultForReturn(passwordVault, os);
  assert.equal(readdirSync(dir).length, 3, "the same text already kept is not copied again");

  // An OS vault that cannot be read cannot be copied; it is moved aside whole rather than written over.
  rmSync(vaultPath);
  mkdirSync(vaultPath);
  writeFileSync(join(vaultPath, "inside"), "kept");
  await store.writeOsSessionVaultForReturn(passwordVault, os);
  assert.equal(readFileSync(join(`${backup}.3`, "inside"), "utf8"), "kept");
  assert.equal(
    parseSessionVault(await decodeProtectedJson(readFileSync(vaultPath, "utf8"), os))?.sessions.length,
    2,
  );

  // Here a failed seal rejects, whereas an ordinary save answers false.
  os.breakProvider(true);
  await assert.rejects(store.writeOsSessionVaultForReturn(passwordVault, os), {
    message: "Could not protect the desktop accounts with OS storage.",
  });
});

test("a vault the OS asks to seal again is written again under its new key, so it outlives the old one", async (t) => {
  const { os, storage, store, vaultPath, cleanup } = setup();
  t.after(cleanup);
  await storage.probeNative();
  assert.equal((await store.loadProtectedSessionVaultState(SCOPE)).status, "missing");
  assert.equal(await store.saveProtectedSessionVault(vaultOf("a", "b")), true);
  const before = readFileSync(vaultPath, "utf8");

  // From here the old key still opens the vault but asks for a new seal. The load does that
  // itself, without a save by the caller.
  os.supersedeKey();
  const loaded = await store.loadProtectedSessionVaultState(SCOPE);
  assert.equal(loaded.status, "loaded");
  assert.notEqual(readFileSync(vaultPath, "utf8"), before, "sealed again at once");

  os.retireOldKey();
  // A second store starts without anything the first one remembers, so its result rests on the
  // file alone.
  const later = createSessionStore({ storage, files: realFiles, log: { error: () => undefined } });
  const reread = await later.loadProtectedSessionVaultState(SCOPE);
  assert.equal(reread.status, "loaded", "the old key is gone and the vault still opens");
  assert.deepEqual(reread.status === "loaded" ? reread.vault.sessions.map((s) => s.userId) : [], ["a", "b"]);
});

test("vault writes land in the order they were asked, also when the OS cipher answers out of order", async (t) => {
  const { storage, store, cleanup } = setup();
  t.after(cleanup);
  await storage.probeNative();
  assert.equal((await store.loadProtectedSessionVaultState(SCOPE)).status, "missing");
  // The first seal is slow (a keychain prompt, say); the second would finish first if they ran side by side.
  const native = (storage as unknown as { native: { encryptString: (text: string) => Promise<Uint8Array> } })
    .native;
  // Bound to its object because it is called below as a plain function, after the method of the
  // same name has been replaced.
  const seal = native.encryptString.bind(native);
  let calls = 0;
  native.encryptString = async (text) => {
    calls += 1;
    if (calls === 1) await new Promise((resolve) => setTimeout(resolve, 30));
    return seal(text);
  };
  // Neither save is awaited before the other is asked for, so both are pending together. Run side
  // by side, the new vault would land first and the delayed old one would overwrite it some 30 ms
  // later.
  const first = store.saveProtectedSessionVault(vaultOf("old"));
  const second = store.saveProtectedSessionVault(vaultOf("new"));
  assert.deepEqual(await Promise.all([first, second]), [true, true]);
  const reread = await createSessionStore({
    storage,
    files: realFiles,
    log: { error: () => undefined },
  }).loadProtectedSessionVaultState(SCOPE);
  assert.equal(reread.status === "loaded" ? reread.vault.activeUserId : null, "new");
});
