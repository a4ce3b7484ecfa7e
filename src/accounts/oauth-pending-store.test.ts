/*
 * Exercises the store that keeps one pending OAuth request on disk. The first three tests call the
 * record check directly, with decoded values and a fixed time. The rest go through withStore,
 * which builds the protected storage over a simulated OS cipher in a temporary folder and hands
 * over the pieces as a Harness. They save a record or plant file contents by hand, then compare
 * both the answer and what is left on disk. Switching the OS cipher off or locking the storage has
 * to come between the save and the load it is meant to affect.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDesktopOAuthRequest } from "./desktop-oauth.ts";
import type { PendingDesktopOAuth } from "./desktop-oauth.ts";
import {
  checkPendingDesktopOAuthRecord,
  clearPendingDesktopOAuth,
  loadPendingDesktopOAuth,
  loadPendingDesktopOAuthState,
  pendingPath,
  savePendingDesktopOAuth,
} from "./oauth-pending-store.ts";
import type { PendingStoreDeps } from "./oauth-pending-store.ts";
import { createDesktopStorage } from "./protected-storage.ts";
import type { ProtectedDesktopStorage } from "./protected-storage.ts";
import { encodeProtectedJson } from "./session-store.ts";
import { nodeFileOps } from "../foundation/node-deps.ts";
import type { NodeFileOps } from "../foundation/node-deps.ts";
import { createSimulatedOsEncryption } from "../platform/simulated/os-encryption.ts";
import type { SimulatedOsEncryption } from "../platform/simulated/os-encryption.ts";

const NOW = 1_700_000_000_000;
const API = "https://api.example.com";

/**
 * Builds a valid request and spreads the overrides over it last, so a case spoils just the fields
 * it names. The API URL has a path here, yet the untouched record must pass, so the origin stored
 * in it has to be bare.
 */
function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const { pending } = createDesktopOAuthRequest(`${API}/base`, "browser", "dev", NOW, "add", "user-1");
  return { ...pending, ...overrides };
}

test("record rules", () => {
  // The check reports the first rule that fails: shape, redirect, origin, token endpoint, age,
  // then clock skew. An origin with a path also no longer fits its token endpoint, but the origin
  // is tested earlier and gives the code. Both time limits are inclusive: an age of 600 000 ms
  // passes and 600 001 is expired, a lead of 60 000 ms passes and 60 001 is from the future.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ["a fresh request", record(), "ok"],
    ["started exactly 10 minutes ago", record({ startedAt: NOW - 600_000 }), "ok"],
    ["10 minutes and 1 ms ago", record({ startedAt: NOW - 600_001 }), "expired"],
    ["one minute ahead", record({ startedAt: NOW + 60_000 }), "ok"],
    ["one minute and 1 ms ahead", record({ startedAt: NOW + 60_001 }), "from_future"],
    ["startedAt as text", record({ startedAt: String(NOW) }), "malformed"],
    ["an extra key", record({ codeChallenge: "x".repeat(43) }), "malformed"],
    ["a missing key", (({ mode: _m, ...rest }) => rest)(record()), "malformed"],
    ["unknown provider", record({ provider: "facebook" }), "malformed"],
    ["unknown mode", record({ mode: "replace" }), "malformed"],
    ["unknown environment", record({ environment: "staging" }), "malformed"],
    ["42-character verifier", record({ codeVerifier: "v".repeat(42) }), "malformed"],
    ["43-character verifier", record({ codeVerifier: "v".repeat(43) }), "ok"],
    ["128-character verifier", record({ codeVerifier: "~".repeat(128) }), "ok"],
    ["129-character verifier", record({ codeVerifier: "v".repeat(129) }), "malformed"],
    ["empty device state", record({ deviceState: "" }), "malformed"],
    ["201-character device state", record({ deviceState: "s".repeat(201) }), "malformed"],
    ["empty previous user", record({ previousActiveUserId: "" }), "malformed"],
    ["no previous user", record({ previousActiveUserId: null }), "ok"],
    ["prod with the dev callback", record({ environment: "prod" }), "redirect_mismatch"],
    ["prod with its callback", record({ environment: "prod", redirectUri: "tovrel://auth/callback" }), "ok"],
    [
      "origin with a trailing slash",
      record({ apiOrigin: `${API}/`, tokenEndpoint: `${API}//v1/auth/oauth/desktop/token` }),
      "origin_not_canonical",
    ],
    ["origin with a path", record({ apiOrigin: `${API}/base` }), "origin_not_canonical"],
    ["origin in capitals", record({ apiOrigin: "https://API.example.com" }), "origin_not_canonical"],
    ["origin with its default port", record({ apiOrigin: `${API}:443` }), "origin_not_canonical"],
    ["not an http origin", record({ apiOrigin: "null" }), "origin_not_canonical"],
    [
      "token endpoint on another origin",
      record({ tokenEndpoint: "https://evil.example/v1/auth/oauth/desktop/token" }),
      "token_endpoint_off_origin",
    ],
    [
      "token endpoint on another path",
      record({ tokenEndpoint: `${API}/v1/auth/token` }),
      "token_endpoint_off_origin",
    ],
    [
      "token endpoint with a query",
      record({ tokenEndpoint: `${API}/v1/auth/oauth/desktop/token?x=1` }),
      "token_endpoint_off_origin",
    ],
  ];
  for (const [name, value, expected] of cases) {
    const result = checkPendingDesktopOAuthRecord(value, NOW);
    assert.equal(result.ok ? "ok" : result.error.code, expected, name);
  }
  // For null and an array typeof says "object", so a plain typeof test would let them through; the
  // strict schema must refuse them without throwing.
  for (const value of [null, [], "text", 5]) {
    const result = checkPendingDesktopOAuthRecord(value, NOW);
    assert.ok(!result.ok && result.error.code === "malformed");
  }
});

test("a loaded record is a fresh object with the ten fields in order", () => {
  const { pending } = createDesktopOAuthRequest(API, "github", "prod", NOW);
  // Reversing the entries gives the same data in the opposite key order, which the check has to
  // undo.
  const shuffled = Object.fromEntries(Object.entries(pending).reverse());
  const result = checkPendingDesktopOAuthRecord(shuffled, NOW);
  assert.ok(result.ok);
  assert.notEqual(result.pending, shuffled);
  // deepEqual ignores the key order of objects, so the order is compared through the key arrays
  // and the JSON text. That text is what gets sealed.
  assert.deepEqual(Object.keys(result.pending), Object.keys(pending));
  assert.equal(JSON.stringify(result.pending), JSON.stringify(pending));
});

test("a record belongs to the API origin it names", () => {
  const value: PendingDesktopOAuth = createDesktopOAuthRequest(API, "browser", "dev", NOW).pending;
  // Only the origin counts: a path after it still matches, while port 8443 makes it a different
  // origin. A URL that cannot be parsed is answered as another origin, not thrown.
  const cases = [
    [`${API}/v1/whatever`, "ok"],
    ["https://api.example.com:8443", "other_api_origin"],
    ["https://other.example.com", "other_api_origin"],
    ["not a url", "other_api_origin"],
  ] as const;
  for (const [apiUrl, expected] of cases) {
    const result = checkPendingDesktopOAuthRecord(value, NOW, apiUrl);
    assert.equal(result.ok ? "ok" : result.error.code, expected, apiUrl);
  }
});

// ---- the sealed file, through the real protected storage and the simulated OS encryption ----

interface Harness {
  dir: string;
  os: SimulatedOsEncryption;
  storage: ProtectedDesktopStorage;
  deps: PendingStoreDeps;
  /**
   * One entry per log call, holding its argument list: logged[0][0] is the first message and
   * logged[0][1] the error passed with it.
   */
  logged: unknown[][];
  /**
   * A function and not a string, because the path depends on the storage mode at the moment of
   * asking.
   */
  file: () => string;
}

/**
 * Gives each run its own folder and storage. The `files` overrides reach the pending store alone,
 * while the protected storage keeps the real operations, so an injected failure strikes just the
 * record's file.
 */
async function withStore(
  run: (h: Harness) => Promise<void> | void,
  files: Partial<NodeFileOps> = {},
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "oauth-pending-"));
  try {
    const os = createSimulatedOsEncryption();
    const storageFiles = { ...nodeFileOps, lstat: (path: string) => lstatSync(path) };
    // The scrypt cost is kept low so that unlocking is quick: 128 × 1024 × 8 bytes is 1 MiB of
    // memory, well under the 32 MiB limit.
    const storage = createDesktopStorage({
      files: storageFiles,
      paths: { userData: dir },
      platformWord: "linux",
      osEncryption: os,
      random: (size) => randomBytes(size),
      clock: () => NOW,
      scryptParams: { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 },
    });
    const logged: unknown[][] = [];
    const deps: PendingStoreDeps = {
      storage,
      files: { ...nodeFileOps, ...files },
      log: { error: (...args: unknown[]) => logged.push(args) },
    };
    // The await matters: without it the finally block would delete the folder while an
    // asynchronous test was still using it.
    await run({ dir, os, storage, deps, logged, file: () => pendingPath(deps) });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function freshRequest(): PendingDesktopOAuth {
  return createDesktopOAuthRequest(API, "google", "prod", NOW, "activate", null).pending;
}

test("a saved record is one line of base64 that loads back and is removed durably", async () => {
  await withStore(async ({ dir, storage, deps, file }) => {
    const pending = freshRequest();
    assert.equal(await savePendingDesktopOAuth(pending, deps), true);
    assert.equal(file(), join(dir, "oauth-pending.vault"));
    const text = readFileSync(file(), "utf8");
    // Without the m flag, $ matches only at the very end of the text, so even a trailing newline
    // would fail here.
    assert.match(text, /^[A-Za-z0-9+/]+={0,2}$/);
    assert.equal(text.length % 4, 0);
    // The mask drops the file-type bits and leaves the permissions, which must be read and write
    // for the owner alone.
    assert.equal(statSync(file()).mode & 0o777, 0o600);
    // The plaintext never reaches the disk; inside is the compact record in field order.
    assert.ok(!text.includes(pending.codeVerifier));
    // Compared as text, so a changed field order or added whitespace in the sealed JSON would
    // show.
    assert.equal((await storage.decryptString(Buffer.from(text, "base64"))).text, JSON.stringify(pending));

    assert.deepEqual(await loadPendingDesktopOAuthState(NOW + 1_000, deps), { status: "loaded", pending });
    assert.deepEqual(await loadPendingDesktopOAuth(NOW, deps, `${API}/v1`), pending);
    assert.equal(clearPendingDesktopOAuth(deps), true);
    assert.equal(existsSync(file()), false);
    assert.deepEqual(await loadPendingDesktopOAuthState(NOW, deps), { status: "missing", pending: null });
    assert.equal(clearPendingDesktopOAuth(deps), true, "an absent file counts as removed");
    assert.deepEqual(readdirSync(dir), [], "no temporary file is left behind");
  });
});

test("a load only reads: refused, undecryptable and future-stamped records stay byte for byte", async () => {
  // Seals a value without going through savePendingDesktopOAuth, which copies just the ten known
  // fields and would drop the extra key that one case needs.
  const sealed = async (h: Harness, value: unknown) => (await encodeProtectedJson(value, h.storage))!;
  // Each case gives a name, the file's contents, the expected status and an optional API URL.
  // "unreadable" means no value could be decoded from the file; "invalid" means one was decoded
  // and a record rule refused it.
  const cases: Array<[string, (h: Harness) => string | Promise<string>, string, string | undefined]> = [
    ["not base64", () => "not base64!", "unreadable", undefined],
    ["length not a multiple of 4", () => "QUJDRA=", "unreadable", undefined],
    ["empty", () => "", "unreadable", undefined],
    [
      "a flipped byte",
      async (h) => {
        const bytes = Buffer.from(await sealed(h, freshRequest()), "base64");
        // Flips the lowest bit of the last byte. The result is still well-formed base64, so the
        // refusal has to come from a later step than the base64 check.
        bytes[bytes.length - 1]! ^= 1;
        return bytes.toString("base64");
      },
      "unreadable",
      undefined,
    ],
    [
      "sealed under a key the OS no longer has",
      async (h) => {
        const text = await sealed(h, freshRequest());
        // The key changes after sealing, so the text itself is intact but can no longer be opened.
        h.os.rotateKey();
        return text;
      },
      "unreadable",
      undefined,
    ],
    [
      "sealed text that is not JSON",
      async (h) => Buffer.from(await h.storage.encryptString("{")).toString("base64"),
      "unreadable",
      undefined,
    ],
    [
      "an extra key",
      (h) => sealed(h, { ...freshRequest(), codeChallenge: "x".repeat(43) }),
      "invalid",
      undefined,
    ],
    ["expired", (h) => sealed(h, { ...freshRequest(), startedAt: NOW - 600_001 }), "invalid", undefined],
    [
      "from the future",
      (h) => sealed(h, { ...freshRequest(), startedAt: NOW + 60_001 }),
      "invalid",
      undefined,
    ],
    [
      "token endpoint off its origin",
      (h) =>
        sealed(h, { ...freshRequest(), tokenEndpoint: "https://evil.example/v1/auth/oauth/desktop/token" }),
      "invalid",
      undefined,
    ],
    ["for another API origin", (h) => sealed(h, freshRequest()), "invalid", "https://other.example.com"],
  ];
  for (const [name, contents, status, apiUrl] of cases) {
    await withStore(async (h) => {
      // The contents are made with this run's own storage, so a case that rotates the key affects
      // the same OS cipher the load will use.
      const bytes = Buffer.from(await contents(h));
      writeFileSync(h.file(), bytes);
      assert.deepEqual(
        await loadPendingDesktopOAuthState(NOW, h.deps, apiUrl),
        { status, pending: null },
        name,
      );
      assert.deepEqual(readFileSync(h.file()), bytes, `${name}: left as it was`);
      assert.deepEqual(readdirSync(h.dir), ["oauth-pending.vault"], `${name}: nothing else written`);
    });
  }
});

test("a record that cannot be opened now is kept", async () => {
  await withStore(async ({ os, deps, file }) => {
    assert.equal(await savePendingDesktopOAuth(freshRequest(), deps), true);
    os.setAvailable(false);
    // Availability is checked before the file is read, so the status is "unavailable" and not
    // "unreadable".
    assert.deepEqual(await loadPendingDesktopOAuthState(NOW, deps), { status: "unavailable", pending: null });
    assert.equal(os.counts.decrypt, 0, "the file is not opened while storage cannot decrypt");
    os.setAvailable(true);
    // The keyring breaks while the file is opened: not the record's fault.
    os.breakProvider(true);
    // The storage still counts as available here, so the load gets as far as decoding and fails
    // there. The file must survive this as well.
    assert.deepEqual(await loadPendingDesktopOAuthState(NOW, deps), { status: "unreadable", pending: null });
    assert.equal(existsSync(file()), true);
  });
});

test("password mode has its own file and a locked storage reads nothing", async () => {
  await withStore(async ({ dir, os, storage, deps, file }) => {
    assert.equal(await savePendingDesktopOAuth(freshRequest(), deps), true);
    os.setAvailable(false);
    // With OS encryption off, unlocking with a password moves the storage to password mode.
    await storage.unlock("correct horse battery staple", "correct horse battery staple");
    os.setAvailable(true);
    // Bringing OS encryption back does not undo the mode, so the path keeps the password suffix.
    assert.equal(file(), join(dir, "oauth-pending.vault.password"));
    // The record saved at the start sits under the OS-mode name, and the load does not fall back
    // to it.
    assert.deepEqual(await loadPendingDesktopOAuthState(NOW, deps), { status: "missing", pending: null });
    const pending = freshRequest();
    assert.equal(await savePendingDesktopOAuth(pending, deps), true);
    assert.equal((await loadPendingDesktopOAuthState(NOW, deps)).status, "loaded");
    storage.lock();
    assert.deepEqual(await loadPendingDesktopOAuthState(NOW, deps), { status: "unavailable", pending: null });
    // A locked storage refuses the save before anything is encoded or written, so the record saved
    // earlier stays in place.
    assert.equal(await savePendingDesktopOAuth(pending, deps), false);
    assert.equal(existsSync(file()), true);
    assert.equal(existsSync(join(dir, "oauth-pending.vault")), true, "the OS-mode file is left alone");
  });
});

test("failed writes and removals answer false and log", async () => {
  await withStore(async ({ os, deps, logged, file }) => {
    os.setAvailable(false);
    assert.equal(await savePendingDesktopOAuth(freshRequest(), deps), false);
    assert.equal(existsSync(file()), false);
    // Storage that cannot protect data is an expected refusal: the save returns before its try
    // block, and nothing is logged.
    assert.equal(logged.length, 0);
  });
  // The return type never lets this one function stand in for any file operation, whatever that
  // operation returns.
  const failing = (): never => {
    throw Object.assign(new Error("disk is gone"), { code: "EIO" });
  };
  await withStore(
    async ({ deps, logged, file }) => {
      assert.equal(await savePendingDesktopOAuth(freshRequest(), deps), false);
      // The flush fails before the new file takes its final name, so no record may appear there.
      assert.equal(existsSync(file()), false);
      assert.equal(logged[0]?.[0], "Failed to persist the pending OAuth transaction:");
    },
    { flush: failing },
  );
  await withStore(
    async ({ deps, logged, file }) => {
      // Just the remove operation is replaced, so the save works and leaves a real file for the
      // failing clear.
      assert.equal(await savePendingDesktopOAuth(freshRequest(), deps), true);
      assert.equal(clearPendingDesktopOAuth(deps), false);
      assert.equal(existsSync(file()), true);
      assert.equal(logged[0]?.[0], "Failed to clear the pending OAuth transaction:");
      // The caught error is logged as it was thrown, so its cause is kept although the caller sees
      // only false.
      assert.equal((logged[0]?.[1] as Error).message, "disk is gone");
    },
    { remove: failing },
  );
});
