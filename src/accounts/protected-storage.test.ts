/*
 * Runs the storage code against a real temporary folder, with a simulated OS cipher whose backend
 * and failures can be changed mid-test. The first tests call the pure helpers directly: blob
 * sealing, backend check, password length and marker parsing. The others drive a storage object
 * through unlock, lock, disable and retry, then compare its answers with the files left on disk.
 * Password mode is decided by the marker file and the key lives in the object, so steps within a
 * test build on each other and their order matters. Failures are injected by wrapping single file
 * calls, which shows what state remains when a step breaks halfway.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes, scrypt } from "node:crypto";
import { nodeFileOps } from "../foundation/node-deps.ts";
import { createSimulatedOsEncryption } from "../platform/simulated/os-encryption.ts";
import type { SimulatedOsEncryption } from "../platform/simulated/os-encryption.ts";
import {
  CHECK_LABEL,
  MACHINE_KEY_LABEL,
  PASSWORD_SCRYPT_PARAMS,
  STORAGE_MESSAGES,
  StorageLockedError,
  createDesktopStorage,
  nativeStorageAvailable,
  openPasswordBlob,
  parsePasswordStorageMarker,
  sealPasswordBlob,
  storagePasswordProblem,
} from "./protected-storage.ts";
import type { ProtectedStorageFiles, ScryptParams } from "./protected-storage.ts";

/**
 * 128 × 1024 × 8 is 1 MiB of work memory, against 128 MiB at the default cost, so tests that
 * unlock several times stay quick.
 */
const CHEAP_SCRYPT: ScryptParams = { N: 1024, r: 8, p: 1, maxmem: 268_435_456 };
const PASSWORD = "correct horse battery staple";
/**
 * The lstat call must throw ENOENT for a missing marker, because passwordMode reads that code as
 * OS mode and any other failure as password mode.
 */
const realFiles: ProtectedStorageFiles = { ...nodeFileOps, lstat: (path) => lstatSync(path) };

/**
 * The defaults, Linux with "basic_text", give a machine without an accepted keyring, which is the
 * state in which unlock may create password storage. A passed `os` wins over `backend`. Callers
 * register `cleanup` themselves.
 */
function setup(
  options: {
    platform?: NodeJS.Platform;
    backend?: string;
    files?: ProtectedStorageFiles;
    scrypt?: ScryptParams;
    os?: SimulatedOsEncryption;
  } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-storage-"));
  const os = options.os ?? createSimulatedOsEncryption({ backend: options.backend ?? "basic_text" });
  // Months count from zero in Date.UTC, so this is 2 January, 03:04:05.006.
  let now = Date.UTC(2024, 0, 2, 3, 4, 5, 6);
  const storage = createDesktopStorage({
    files: options.files ?? realFiles,
    paths: { userData: () => dir },
    platformWord: options.platform ?? "linux",
    osEncryption: os,
    random: (n) => randomBytes(n),
    // An audit line reads the clock once, so successive lines are one millisecond apart: .006,
    // then .007.
    clock: () => now++,
    scryptParams: options.scrypt ?? CHEAP_SCRYPT,
  });
  // A log that does not exist yet reads as no events. The final newline is trimmed first, since an
  // empty last piece would fail JSON.parse and turn the whole result into an empty list.
  const auditEvents = (): string[] => {
    try {
      return readFileSync(join(dir, "storage-audit.jsonl"), "utf8")
        .trimEnd()
        .split("\n")
        .map((line) => (JSON.parse(line) as { event: string }).event);
    } catch {
      return [];
    }
  };
  const snapshotDir = () =>
    Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name), "utf8")]));
  return {
    dir,
    os,
    storage,
    auditEvents,
    snapshotDir,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

test("password blobs: layout, refusals and tamper detection", () => {
  const key = randomBytes(32);
  const empty = sealPasswordBlob("", key, randomBytes(12));
  // The header is 1 version byte + 12 nonce bytes + 16 tag bytes = 29, and GCM adds no padding, so
  // empty text yields the header alone.
  assert.equal(empty.length, 29);
  assert.equal(openPasswordBlob(empty, key), "");

  const blob = sealPasswordBlob("héllo vault", key, randomBytes(12));
  assert.equal(blob[0], 0x01);
  // Length follows UTF-8 bytes, not characters: "é" takes two, so 11 characters become 12 bytes
  // and the blob is 41 long.
  assert.equal(blob.length, 29 + Buffer.byteLength("héllo vault"));
  assert.equal(openPasswordBlob(blob, key), "héllo vault");

  const other = Buffer.from(blob);
  other[0] = 0x02;
  // 28 bytes is one short of the header, and the other blob has a foreign version byte. Both are
  // refused before a decipher is created, hence a different error from the tampering cases below.
  for (const bad of [blob.subarray(0, 28), other]) {
    assert.throws(() => openPasswordBlob(bad, key), { message: "Invalid password vault" });
  }
  // Starts at 1 because a changed byte 0 fails the version check instead. Bytes 1 to 12 are the
  // nonce, 13 to 28 the tag and the rest ciphertext; a flipped bit in any of them must fail
  // authentication.
  for (let i = 1; i < blob.length; i += 1) {
    const flipped = Buffer.from(blob);
    flipped[i] = flipped[i]! ^ 0x01;
    assert.throws(() => openPasswordBlob(flipped, key), { code: "password_blob_rejected" }, `byte ${i}`);
  }
  assert.throws(() => openPasswordBlob(blob, randomBytes(32)), { code: "password_blob_rejected" });
  // The labels feed the additional data and the machine key, so changing one would make existing
  // blobs unreadable or alter the key other parts rely on.
  assert.equal(CHECK_LABEL.length, 26);
  assert.equal(MACHINE_KEY_LABEL.length, 25);
});

test("OS cipher availability by platform and Linux backend", async () => {
  const cases: [NodeJS.Platform, string, boolean][] = [
    ["linux", "gnome_libsecret", true],
    ["linux", "kwallet", true],
    ["linux", "kwallet5", true],
    ["linux", "kwallet6", true],
    ["linux", "basic_text", false],
    ["linux", "unknown", false],
    ["linux", "throws", false],
    ["linux", "none", false],
    ["win32", "none", true],
    ["darwin", "basic_text", true],
  ];
  for (const [platform, backend, expected] of cases) {
    const os = createSimulatedOsEncryption();
    if (backend === "throws") os.failBackendQuery(true);
    else if (backend !== "none") os.setBackend(backend);
    // The "none" rows need a cipher without getSelectedStorageBackend. Linux then answers false,
    // while win32 answers true before the backend is considered.
    const cipher =
      backend === "none"
        ? {
            isEncryptionAvailable: () => true,
            encryptString: (text: string) => os.encryptString(text),
            decryptString: (bytes: Uint8Array) => os.decryptString(bytes),
          }
        : os;
    assert.equal(nativeStorageAvailable(cipher, platform), expected, `${platform} ${backend}`);
  }
  const off = createSimulatedOsEncryption();
  off.setAvailable(false);
  assert.equal(nativeStorageAvailable(off, "win32"), false);
  // Availability is restored first, so the failing check is the sole reason for the next false;
  // the error must not escape to the caller.
  off.setAvailable(true);
  off.failAvailabilityCheck(true);
  assert.equal(nativeStorageAvailable(off, "darwin"), false);
});

test("storage password length rules count UTF-16 units and UTF-8 bytes", () => {
  // The minimum is measured in string length and the maximum in encoded bytes, both inclusive.
  // Hence 1024 "a" pass, while 513 "é" fail although they are far fewer than 1024 units.
  const cases: [string, boolean][] = [
    ["a".repeat(15), false],
    ["a".repeat(16), true],
    ["😀".repeat(8), true], // 16 UTF-16 units
    ["😀".repeat(7) + "a", false], // 15 units
    ["a".repeat(1024), true],
    ["é".repeat(513), false], // 1026 bytes
  ];
  for (const [password, ok] of cases) {
    assert.equal(storagePasswordProblem(password) === undefined, ok, `${password.length} units`);
  }
  assert.equal(storagePasswordProblem("a".repeat(15)), STORAGE_MESSAGES.passwordLength);
});

test("marker parsing", () => {
  const salt = "ab".repeat(32);
  // The parser rebuilds the object from its three known fields, so the extra key is accepted but
  // does not come through.
  assert.deepEqual(parsePasswordStorageMarker({ version: 1, salt, check: "x", later: true }), {
    version: 1,
    salt,
    check: "x",
  });
  // Each row breaks one rule: upper-case hex, another version, 62 digits instead of 64, no check,
  // an array, and null.
  for (const bad of [
    { version: 1, salt: salt.toUpperCase(), check: "x" },
    { version: 2, salt, check: "x" },
    { version: 1, salt: salt.slice(2), check: "x" },
    { version: 1, salt },
    [1, salt, "x"],
    null,
  ]) {
    assert.equal(parsePasswordStorageMarker(bad), undefined, JSON.stringify(bad));
  }
});

test("password storage: create, lock, unlock, seal and open, turn off", async (t) => {
  const { dir, os, storage, auditEvents, snapshotDir, cleanup } = setup();
  t.after(cleanup);

  await storage.probeNative();
  assert.deepEqual(storage.status(), {
    mode: "os",
    locked: false,
    available: false,
    osAvailable: false,
    message: STORAGE_MESSAGES.recoveryLinux,
  });
  assert.equal(storage.machineKey(), undefined);
  await assert.rejects(storage.unlock(PASSWORD, "something else entirely"), {
    message: "Storage passwords do not match.",
  });
  // Without a marker, a missing confirmation counts as a mismatch, so storage cannot be created by
  // a single mistyped entry.
  await assert.rejects(storage.unlock(PASSWORD), { message: "Storage passwords do not match." });

  await storage.unlock(PASSWORD, PASSWORD);
  const marker = readFileSync(join(dir, "password-storage.json"), "utf8");
  // The check seals the 26-byte label, giving 29 + 26 = 55 bytes, or 76 base64 characters
  // including two "=".
  assert.match(marker, /^\{"version":1,"salt":"[0-9a-f]{64}","check":"[A-Za-z0-9+/]+={0,2}"\}$/);
  // The mask strips the file-type bits that stat reports along with the permissions.
  assert.equal(statSync(join(dir, "password-storage.json")).mode & 0o777, 0o600);
  assert.equal(statSync(join(dir, "storage-audit.jsonl")).mode & 0o777, 0o600);
  assert.deepEqual(auditEvents(), ["password-storage-enable-requested", "password-storage-enabled"]);
  const firstLines = readFileSync(join(dir, "storage-audit.jsonl"), "utf8").split("\n");
  assert.equal(
    firstLines[0],
    '{"at":"2024-01-02T03:04:05.006Z","event":"password-storage-enable-requested","previous":"os"}',
  );
  assert.equal(
    firstLines[1],
    '{"at":"2024-01-02T03:04:05.007Z","event":"password-storage-enabled","preservedOsAccounts":true}',
  );
  assert.ok(!readFileSync(join(dir, "storage-audit.jsonl"), "utf8").includes(PASSWORD));

  assert.equal(storage.fileName("session.vault"), "session.vault.password");
  assert.equal(storage.status().message, STORAGE_MESSAGES.passwordUnlocked);
  const sealed = await storage.encryptString("secret tokens");
  assert.equal((await storage.decryptString(sealed)).text, "secret tokens");
  const machineKey = storage.machineKey();
  assert.match(machineKey ?? "", /^[A-Za-z0-9+/]{43}=$/);

  // Locking drops the key but leaves the marker, so the mode stays "password" and operations
  // refuse instead of falling back to the OS cipher.
  storage.lock();
  assert.deepEqual(storage.status(), {
    mode: "password",
    locked: true,
    available: false,
    osAvailable: false,
    message: STORAGE_MESSAGES.passwordLocked,
  });
  await assert.rejects(storage.encryptString("x"), { message: "Password storage is locked" });
  await assert.rejects(storage.decryptString(sealed), { message: "Password storage is locked" });
  // machineKey is synchronous, so it throws rather than rejects, and with its own error class,
  // unlike the two calls above.
  assert.throws(
    () => storage.machineKey(),
    (error: unknown) => {
      assert.ok(error instanceof StorageLockedError);
      assert.equal(error.code, "storage-locked");
      assert.equal(error.message, "Unlock password storage before pairing this computer.");
      return true;
    },
  );

  const before = snapshotDir();
  // This password is long enough to pass the length rule, so the refusal comes from the check blob
  // failing to open under the derived key.
  await assert.rejects(storage.unlock("the wrong storage password"), {
    message: STORAGE_MESSAGES.wrongPassword,
  });
  assert.equal(storage.status().locked, true);
  assert.equal(auditEvents().at(-1), "password-storage-unlock-failed");
  const after = snapshotDir();
  // A failed unlock appends an audit line, so the log is blanked on both sides; the remaining
  // files must be unchanged.
  assert.deepEqual({ ...after, "storage-audit.jsonl": "" }, { ...before, "storage-audit.jsonl": "" });

  await storage.unlock(PASSWORD, "confirmation is ignored when unlocking");
  assert.equal((await storage.decryptString(sealed)).text, "secret tokens");
  assert.equal(storage.machineKey(), machineKey, "the same key after every unlock");
  assert.equal(auditEvents().at(-1), "password-storage-unlocked");

  // disable proves the OS cipher with a round trip before it audits or removes anything, and
  // "basic_text" does not pass.
  await assert.rejects(storage.disable(["session.vault"]), { message: STORAGE_MESSAGES.recoveryLinux });
  assert.ok(storage.passwordMode(), "a refused return changes nothing");

  // In password mode a probe updates osAvailable alone; the mode changes when disable removes the
  // marker.
  os.setBackend("gnome_libsecret");
  await storage.probeNative();
  assert.equal(storage.status().osAvailable, true, "the sign-in window may offer the return");
  // Gives disable a password-mode twin to delete. The second name has no twin, which must not stop
  // the switch.
  writeFileSync(join(dir, "session.vault.password"), "old ciphertext");
  await storage.disable(["session.vault", "oauth-pending.vault"]);
  assert.equal(storage.passwordMode(), false);
  assert.equal(storage.fileName("session.vault"), "session.vault");
  assert.deepEqual(readdirSync(dir).sort(), ["storage-audit.jsonl"]);
  assert.deepEqual(auditEvents().slice(-2), [
    "password-storage-disable-requested",
    "password-storage-disabled",
  ]);
  assert.equal(storage.status().message, STORAGE_MESSAGES.osAvailable);
  await assert.rejects(storage.disable([]), { message: "Password storage is not turned on." });
});

test("a working keyring is never given up for password storage", async (t) => {
  const { storage, dir, cleanup } = setup({ backend: "gnome_libsecret" });
  t.after(cleanup);
  // Creation probes the OS cipher before drawing a salt or writing an audit line, so the folder
  // stays empty.
  await assert.rejects(storage.unlock(PASSWORD, PASSWORD), { message: STORAGE_MESSAGES.osWorking });
  assert.deepEqual(readdirSync(dir), []);
});

test("an unreadable marker is refused before any key is derived", async (t) => {
  const { storage, dir, cleanup } = setup();
  t.after(cleanup);
  // The first text fails in JSON.parse; the second parses but has an upper-case salt. Both end in
  // the same message. No confirmation is needed, because an existing marker means unlocking.
  for (const text of ["not json", JSON.stringify({ version: 1, salt: "AB".repeat(32), check: "" })]) {
    writeFileSync(join(dir, "password-storage.json"), text);
    await assert.rejects(storage.unlock(PASSWORD), { message: STORAGE_MESSAGES.markerUnreadable });
  }
});

test("a must-land audit line is on disk before the mode changes, and its failure refuses the change", async (t) => {
  const { dir: base, cleanup } = setup();
  t.after(cleanup);
  const auditPath = join(base, "storage-audit.jsonl");
  const trace: string[] = [];
  let failFlushOf: string | undefined;
  // flush receives just a descriptor, so open records its path. Descriptor numbers can be reused,
  // and each open overwrites the old entry.
  const fdPaths = new Map<number, string>();
  const files: ProtectedStorageFiles = {
    ...realFiles,
    open: (path, flags, mode) => {
      // An exclusive create under the marker's name is the start of the marker write; reading the
      // log at that moment shows what had been written before it.
      if (flags === "wx" && path.includes("password-storage.json")) {
        trace.push(`marker temp opened; audit on disk: ${readFileSync(auditPath, "utf8").trim()}`);
      }
      const fd = realFiles.open(path, flags, mode);
      fdPaths.set(fd, path);
      return fd;
    },
    flush: (fd) => {
      const path = fdPaths.get(fd) ?? "";
      // Throws before the real flush and before the trace entry, so "audit flushed" stands for a
      // flush that succeeded.
      if (failFlushOf !== undefined && path.endsWith(failFlushOf))
        throw Object.assign(new Error("EIO"), { code: "EIO" });
      realFiles.flush(fd);
      if (path === auditPath) trace.push("audit flushed");
    },
  };
  const os = createSimulatedOsEncryption({ backend: "basic_text" });
  // Built by hand because the file wrapper needs the folder's path first; `setup` supplies the
  // folder and its cleanup.
  const storage = createDesktopStorage({
    files,
    paths: { userData: base },
    platformWord: "linux",
    osEncryption: os,
    random: (n) => randomBytes(n),
    clock: () => 0,
    scryptParams: CHEAP_SCRYPT,
  });

  failFlushOf = "storage-audit.jsonl";
  await assert.rejects(storage.unlock(PASSWORD, PASSWORD), { message: STORAGE_MESSAGES.activationFailed });
  assert.equal(storage.passwordMode(), false, "no marker without its audit line");

  failFlushOf = undefined;
  // The failed attempt left lines in the log, and an old request line could satisfy the match
  // below by itself.
  rmSync(auditPath);
  trace.length = 0;
  await storage.unlock(PASSWORD, PASSWORD);
  // Expected order: request line flushed, marker temp opened, enabled line flushed.
  assert.equal(trace[0], "audit flushed");
  assert.match(trace[1] ?? "", /marker temp opened; audit on disk: .*"password-storage-enable-requested"/);
  assert.equal(trace[2], "audit flushed");

  // A working keyring is needed for disable to get as far as its audit line. That line is written
  // outside the block that wraps removal errors, so the raw EIO comes through.
  os.setBackend("kwallet6");
  failFlushOf = "storage-audit.jsonl";
  await assert.rejects(storage.disable(["session.vault"]), { code: "EIO" });
  assert.equal(storage.passwordMode(), true, "the marker stays when the disable line cannot land");
});

test("a marker written without its closing audit line is removed again", async (t) => {
  const { dir, cleanup } = setup();
  t.after(cleanup);
  let audits = 0;
  const files: ProtectedStorageFiles = {
    ...realFiles,
    open: (path, flags, mode) => {
      // The log is opened with "a" once per line. The first is the request, the second the closing
      // line after the marker is written; the third, reporting the failure, goes through.
      if (flags === "a" && ++audits === 2) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      return realFiles.open(path, flags, mode);
    },
  };
  const storage = createDesktopStorage({
    files,
    paths: { userData: dir },
    platformWord: "linux",
    osEncryption: createSimulatedOsEncryption({ backend: "basic_text" }),
    random: (n) => randomBytes(n),
    clock: () => 0,
    scryptParams: CHEAP_SCRYPT,
  });
  await assert.rejects(storage.unlock(PASSWORD, PASSWORD), { message: STORAGE_MESSAGES.activationFailed });
  assert.equal(storage.passwordMode(), false);
  // The marker is gone and unlock threw before storing the key, so this is OS mode again, without
  // a usable keyring.
  assert.equal(storage.isEncryptionAvailable(), false);
});

test("a failing marker removal keeps password storage on", async (t) => {
  const { dir, os, storage, cleanup } = setup();
  t.after(cleanup);
  await storage.unlock(PASSWORD, PASSWORD);
  os.setBackend("gnome_libsecret");
  // A second object on the same folder sees the same marker but holds its own key, so it has to be
  // unlocked separately.
  const blocked = createDesktopStorage({
    files: {
      ...realFiles,
      remove: (path) => {
        if (path.endsWith("password-storage.json")) throw Object.assign(new Error("busy"), { code: "EBUSY" });
        realFiles.remove(path);
      },
    },
    paths: { userData: dir },
    platformWord: "linux",
    osEncryption: os,
    random: (n) => randomBytes(n),
    clock: () => 0,
    scryptParams: CHEAP_SCRYPT,
  });
  await blocked.unlock(PASSWORD);
  await assert.rejects(blocked.disable(["session.vault"]), { message: STORAGE_MESSAGES.disableFailed });
  // disable drops the key after the marker is removed; had it done so earlier, this failure would
  // leave password mode on and locked.
  assert.equal(blocked.passwordMode(), true);
  assert.equal(blocked.isEncryptionAvailable(), true, "the key stays while password mode is in force");
});

test("the OS latch: a broken provider latches, an old blob does not", async (t) => {
  const os = createSimulatedOsEncryption({ backend: "gnome_libsecret" });
  const { storage, cleanup } = setup({ os });
  t.after(cleanup);
  assert.equal(await storage.probeNative(), true);
  const blob = await storage.encryptString("vault");
  // Old blobs no longer open, but the check after a failure encrypts and decrypts a new random
  // text, which works under the new key, so nothing latches.
  os.rotateKey();
  await assert.rejects(storage.decryptString(blob), { message: "Protected OS storage decryption failed" });
  assert.equal(storage.isEncryptionAvailable(), true, "undecryptable data is not a broken provider");

  os.breakProvider(true);
  await assert.rejects(storage.encryptString("x"), { message: "Protected OS storage encryption failed" });
  assert.equal(storage.isEncryptionAvailable(), false);
  // The message differs from the first failure because the latch refuses the call before the
  // provider is asked.
  await assert.rejects(storage.encryptString("x"), { message: "Protected OS storage is unavailable" });
  os.breakProvider(false);
  assert.equal(storage.isEncryptionAvailable(), false, "only a probe clears the latch");
  // retry probes again, and a successful round trip in OS mode resets the latch.
  assert.equal((await storage.retry()).available, true);
});

test("retry reports status and logs its outcome", async (t) => {
  // On win32 the backend name is not consulted, so the default "basic_text" still counts as
  // available.
  const { storage, auditEvents, dir, cleanup } = setup({ platform: "win32" });
  t.after(cleanup);
  assert.equal((await storage.retry()).message, STORAGE_MESSAGES.osAvailable);
  assert.deepEqual(auditEvents(), ["storage-retry"]);
  assert.match(
    readFileSync(join(dir, "storage-audit.jsonl"), "utf8"),
    /"outcome":"available","mode":"os"\}\n$/,
  );
});

test("a failed key derivation fails the unlock with its own error and changes nothing", async (t) => {
  // The cost needs 128 × 131072 × 8 = 128 MiB, but the limit is 1 MiB, so scrypt refuses.
  // Derivation runs before the first audit line and outside activate's error wrapping, so its own
  // message arrives and no file appears.
  const { storage, dir, cleanup } = setup({ scrypt: { N: 131_072, r: 8, p: 1, maxmem: 1024 * 1024 } });
  t.after(cleanup);
  await assert.rejects(storage.unlock(PASSWORD, PASSWORD), (error: Error) =>
    /memory|scrypt/i.test(error.message),
  );
  assert.deepEqual(readdirSync(dir), []);
  assert.equal(storage.passwordMode(), false);
});

test("real key derivation cost: create and unlock at N=2^17 match bare scrypt", async (t) => {
  const { dir, storage, cleanup } = setup({ scrypt: PASSWORD_SCRYPT_PARAMS });
  t.after(cleanup);
  await storage.unlock(PASSWORD, PASSWORD);
  const machineKey = storage.machineKey();
  // Locking forces the second unlock to derive the key again from the salt stored in the marker.
  storage.lock();
  await storage.unlock(PASSWORD);

  const marker = JSON.parse(readFileSync(join(dir, "password-storage.json"), "utf8")) as { salt: string };
  // Repeats the derivation independently: UTF-8 password, salt decoded from hex to 32 raw bytes,
  // 32-byte result.
  const bare = await new Promise<Buffer>((resolve, reject) =>
    scrypt(Buffer.from(PASSWORD), Buffer.from(marker.salt, "hex"), 32, PASSWORD_SCRYPT_PARAMS, (e, k) =>
      e ? reject(e) : resolve(k),
    ),
  );
  const { createHmac } = await import("node:crypto");
  // The machine key is an HMAC-SHA-256 of the label under the derived key, so equality here shows
  // that storage adds no step of its own to scrypt.
  assert.equal(machineKey, createHmac("sha256", bare).update(MACHINE_KEY_LABEL).digest("base64"));
  assert.equal(storage.machineKey(), machineKey);
});
