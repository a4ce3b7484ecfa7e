// Storage-password unlock and vault sealing beside the bare crypto calls they are built on, and whether the main
// loop keeps ticking while the key is derived. Prints its lines; not a timed test.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from "node:crypto";
import { lstatSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { nodeFileOps } from "../src/foundation/node-deps.ts";
import { createSimulatedOsEncryption } from "../src/platform/simulated/os-encryption.ts";
import {
  CHECK_LABEL,
  PASSWORD_SCRYPT_PARAMS,
  createDesktopStorage,
} from "../src/accounts/protected-storage.ts";
import { decodeSessionVault, encodeSessionVault } from "../src/accounts/session-store.ts";
import type { SessionVault } from "../src/accounts/session-store.ts";

const PASSWORD = "benchmark storage password, several words";
const UNLOCK_RUNS = 3;
const SEAL_RUNS = 300;

/**
 * Sorts a copy, so the caller's order survives. With an even count it takes the upper of the two
 * middle values: 300 samples give index 150. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Short times keep three decimals: 0.4567 becomes "0.457 ms", while 12.34 becomes "12.3 ms".
 */
function ms(value: number): string {
  return `${value.toFixed(value < 1 ? 3 : 1)} ms`;
}

/** Runs `work` while a 10 ms interval ticks; gives its time and the most ticks missed in one gap. */
async function withTicker(work: () => Promise<unknown>): Promise<{ elapsed: number; missed: number }> {
  // Start and end are recorded as ticks too, so a loop blocked from the first moment or up to the
  // last still shows as a gap.
  const ticks: number[] = [];
  const start = performance.now();
  ticks.push(start);
  const timer = setInterval(() => ticks.push(performance.now()), 10);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const end = performance.now();
  ticks.push(end);
  let missed = 0;
  for (let i = 1; i < ticks.length; i += 1) {
    // A gap of 34 ms rounds to 3 intervals, of which the last did tick, so 2 were missed. Gaps
    // under 5 ms come out as -1, and the maximum with 0 absorbs them.
    missed = Math.max(missed, Math.round((ticks[i]! - ticks[i - 1]!) / 10) - 1);
  }
  return { elapsed: end - start, missed };
}

/**
 * Adds sessions until the JSON reaches `bytes`, so the result overshoots by less than one session.
 * The length counts characters, which equals bytes here because every value is ASCII. Random
 * tokens (600 bytes become 800 base64url characters) keep the sessions distinct.
 */
function vaultOfSize(bytes: number): SessionVault {
  const sessions: SessionVault["sessions"] = [];
  const scope = JSON.stringify(["https://app.tovrel.test", "https://api.tovrel.test"]);
  let vault: SessionVault = { version: 2, credentialScope: scope, activeUserId: "user-0", sessions };
  for (let i = 0; JSON.stringify(vault).length < bytes; i += 1) {
    sessions.push({
      accessToken: randomBytes(600).toString("base64url"),
      refreshToken: randomBytes(48).toString("base64url"),
      expiresAt: 1_700_000_000_000 + i,
      userId: `user-${i}`,
      email: `person-${i}@example.test`,
      name: `Person ${i}`,
      avatarUrl: null,
    });
    vault = { ...vault, sessions };
  }
  return vault;
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-storage-"));
  try {
    // The scrypt parameters given here are the same constant the bare run uses below; the unlock
    // ratio means something only while both derive with equal cost.
    const storage = createDesktopStorage({
      files: { ...nodeFileOps, lstat: (path) => lstatSync(path) },
      paths: { userData: dir },
      platformWord: "linux",
      osEncryption: createSimulatedOsEncryption({ backend: "basic_text" }),
      random: (n) => randomBytes(n),
      clock: () => Date.now(),
      scryptParams: PASSWORD_SCRYPT_PARAMS,
    });
    // This untimed first unlock passes the password twice and must come before the salt is read,
    // since the folder starts out empty. The timed unlocks pass it once.
    await storage.unlock(PASSWORD, PASSWORD);
    // The file stores the salt as hex; decoding it gives the bare scrypt call the salt kept for
    // this storage.
    const salt = Buffer.from(
      (JSON.parse(readFileSync(join(dir, "password-storage.json"), "utf8")) as { salt: string }).salt,
      "hex",
    );

    const unlockTimes: number[] = [];
    const bareTimes: number[] = [];
    let missed = 0;
    for (let run = 0; run < UNLOCK_RUNS; run += 1) {
      // Locking again, outside the timed part, makes each round start from a locked storage.
      storage.lock();
      const unlock = await withTicker(() => storage.unlock(PASSWORD));
      unlockTimes.push(unlock.elapsed);
      missed = Math.max(missed, unlock.missed);
      // The bare derivation runs under the same ticker, so both times carry the same overhead. Its
      // missed ticks are not used; only those of the unlock are reported.
      const bare = await withTicker(
        () =>
          new Promise<Buffer>((resolve, reject) =>
            scrypt(Buffer.from(PASSWORD), salt, 32, PASSWORD_SCRYPT_PARAMS, (e, k) =>
              e ? reject(e) : resolve(k),
            ),
          ),
      );
      bareTimes.push(bare.elapsed);
    }
    // For example, medians of 315 ms and 300 ms give 1.05, which meets the target; the verdict is
    // only printed.
    const unlockRatio = median(unlockTimes) / median(bareTimes);
    console.log(`storage-password unlock (scrypt N=2^17): ${ms(median(unlockTimes))}`);
    console.log(`bare crypto.scrypt:                      ${ms(median(bareTimes))}`);
    console.log(`ratio ${unlockRatio.toFixed(3)} (target ≤ 1.1): ${unlockRatio <= 1.1 ? "met" : "MISSED"}`);
    console.log(
      `10 ms ticks missed in one gap during unlock: ${missed} (target ≤ 1): ${missed <= 1 ? "met" : "MISSED"}`,
    );

    const vault = vaultOfSize(64 * 1024);
    const json = JSON.stringify(vault);
    const key = randomBytes(32);
    const sealTimes: number[] = [];
    const bareGcmTimes: number[] = [];
    const codecTimes: number[] = [];
    for (let run = 0; run < SEAL_RUNS; run += 1) {
      let t = performance.now();
      // The unlock loop ended on an unlock, so the storage is open here. The sealed text is opened
      // again inside the timed span, and a changed length stops the run.
      const blob = await storage.encryptString(json);
      if ((await storage.decryptString(blob)).text.length !== json.length)
        throw new Error("Round trip lost bytes.");
      sealTimes.push(performance.now() - t);

      t = performance.now();
      // The key is kept for all the runs, so each needs a fresh nonce: AES-GCM loses its
      // protection when a nonce repeats under one key.
      const nonce = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      cipher.setAAD(Buffer.from(CHECK_LABEL));
      const body = Buffer.concat([cipher.update(json, "utf8"), cipher.final()]);
      const tag = cipher.getAuthTag();
      const decipher = createDecipheriv("aes-256-gcm", key, nonce);
      // The associated data must match what was sealed and the tag must be set before `final()`,
      // which otherwise throws.
      decipher.setAAD(Buffer.from(CHECK_LABEL));
      decipher.setAuthTag(tag);
      // Bytes are compared with bytes here, as the output is a buffer; the storage check above
      // compares string lengths.
      if (Buffer.concat([decipher.update(body), decipher.final()]).length !== Buffer.byteLength(json)) {
        throw new Error("Bare round trip lost bytes.");
      }
      bareGcmTimes.push(performance.now() - t);

      t = performance.now();
      // Either direction giving undefined counts as failure. The decoded vault is not compared
      // with the original, and this time is printed without a target.
      const encoded = await encodeSessionVault(vault, storage);
      if (encoded === undefined || (await decodeSessionVault(encoded, storage, undefined)) === undefined) {
        throw new Error("Vault codec failed.");
      }
      codecTimes.push(performance.now() - t);
    }
    const sealRatio = median(sealTimes) / median(bareGcmTimes);
    console.log(`seal + open of a ${(json.length / 1024).toFixed(0)} KiB vault: ${ms(median(sealTimes))}`);
    console.log(`bare AES-256-GCM encrypt + decrypt:      ${ms(median(bareGcmTimes))}`);
    console.log(`ratio ${sealRatio.toFixed(3)} (target ≤ 2): ${sealRatio <= 2 ? "met" : "MISSED"}`);
    console.log(
      `whole vault encode + decode (validate, JSON, base64, seal, open): ${ms(median(codecTimes))}`,
    );
  } finally {
    // Runs after a failed round too, so the password file and its folder do not stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
}
