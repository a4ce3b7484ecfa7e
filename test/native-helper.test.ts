// The stand-in native helper as a real child process, installed by the real installer, against a real
// broker on a Unix socket in its folder: the four exchanges of a pairing, and failing closed.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { STAND_IN_HELPER, standInRelease } from "../dev/native-helper/release.ts";
import { openDesktopPairingBroker, type PairingBrokerOptions } from "../src/browser-pairing/broker.ts";
import { createNativeHostInstaller, plannedPaths } from "../src/browser-pairing/native-host-installer.ts";
import { nodePairingFiles } from "../src/browser-pairing/node-pairing-files.ts";
import { listenNodeLocalStream } from "../src/platform/node-local-streams.ts";

/**
 * Starts the installed helper as a child process and exchanges native messages with it, while a
 * broker in the test process answers from the other end. A message goes from chromeSide through
 * the helper's stdin to the broker's local stream, and the reply returns the same way. The
 * broker's state decides what passes: it begins inactive, a prepare activates it and a stop ends
 * it, so the order of the sends is part of the test.
 */
const VERSION = "2.0.1";
/**
 * Native messaging frames carry their length in the machine's own byte order. A 32-bit 1 has its 1
 * in the first byte only on a little-endian machine.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Plays Chrome's side of native messaging with one started helper. */
function chromeSide(helper: string, t: { after(fn: () => void): void }) {
  // Node runs the helper as a script, with the caller's extension origin as its argument, as
  // Chrome passes it. Stderr is inherited so that the helper's errors show in the test output.
  const child = spawn(process.execPath, [helper, "chrome-extension://mkcpbdoeajgnlhfkibpemocjdnhalgfe/"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  t.after(() => child.kill());
  let buffered = Buffer.alloc(0);
  // Answers carry no id, so they are matched to requests by order alone: the oldest waiting
  // request takes the next complete frame.
  const waiting: ((answer: unknown) => void)[] = [];
  child.stdout.on("data", (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    // A chunk may hold part of a frame or several frames. With a length of 10 and 12 bytes
    // buffered, the frame needs 14, so the loop returns and keeps the bytes for the next chunk.
    while (buffered.length >= 4) {
      const length = LITTLE_ENDIAN ? buffered.readUInt32LE(0) : buffered.readUInt32BE(0);
      if (buffered.length < 4 + length) return;
      const answer = JSON.parse(buffered.subarray(4, 4 + length).toString("utf8")) as unknown;
      buffered = buffered.subarray(4 + length);
      waiting.shift()?.(answer);
    }
  });
  return {
    send(message: unknown): Promise<unknown> {
      // The length must count encoded bytes, not characters, so the text becomes a Buffer before
      // it is measured.
      const body = Buffer.from(JSON.stringify(message));
      const head = Buffer.alloc(4);
      if (LITTLE_ENDIAN) head.writeUInt32LE(body.length);
      else head.writeUInt32BE(body.length);
      child.stdin.write(Buffer.concat([head, body]));
      // Registering after the write is early enough, because no data event can run before this
      // synchronous code has finished.
      return new Promise((resolve) => waiting.push(resolve));
    },
    close: () => child.stdin.end(),
  };
}

const PROFILE = { profileId: "Default", profilePublicKey: "pk-default", profileNonce: "handoff-1" };

test("the stand-in helper relays a whole pairing through the broker and fails closed without it", async (t) => {
  const base = mkdtempSync(join(tmpdir(), "native-helper-"));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const root = join(base, "home");
  mkdirSync(join(root, "userdata"), { recursive: true, mode: 0o700 });
  // The mode given to mkdir is reduced by the process's umask, so chmod sets the exact
  // permissions.
  chmodSync(root, 0o700);
  const release = standInRelease(VERSION);
  const installer = createNativeHostInstaller({ files: nodePairingFiles, randomUUID });
  const receipt = await installer.installNativeHost({
    root,
    adapter: "chrome-linux",
    ledger: join(root, "userdata", "browser-native-receipt.json"),
    appVersion: VERSION,
    bundle: { ...release.trust.bundle, executable: STAND_IN_HELPER },
    releaseKey: release.releaseKey,
    externalHint: false,
    alsoEdge: false,
  });
  const plan = plannedPaths(root, "chrome-linux");
  // The mask drops the file type bits and leaves the permissions: only the owner may read, write
  // or run the helper.
  assert.equal(statSync(plan.executable).mode & 0o777, 0o700);
  const chrome = chromeSide(plan.executable, t);

  // No state file: the helper refuses without reaching for any broker.
  assert.deepEqual(await chrome.send({ kind: "prepare", ...PROFILE }), { error: "native_pairing_inactive" });

  // Records which broker callbacks ran, so a refused request can be shown never to have reached
  // one.
  const seen: string[] = [];
  const options: PairingBrokerOptions = {
    directory: plan.nativeDir,
    state: { active: false, transcript: {}, desktopSignature: "" },
    bootstrapExpiresAt: Date.now() + 100_000,
    prepare: async (profile) => {
      seen.push(`prepare ${profile.profileNonce}`);
      return {
        transcript: { ...profile, orgId: "org_1", sessionId: "rs_1", expiresAt: Date.now() + 100_000 },
        desktopSignature: "d".repeat(86),
      };
    },
    enroll: async (proof) => {
      seen.push("enroll");
      return { permit: { for: proof } };
    },
    connected: async () => {
      seen.push("connected");
      return {
        connected: true,
        machineId: "m_browser_1",
        consent: { origins: [], expiresAt: null, generation: 1 },
      };
    },
  };
  const broker = await openDesktopPairingBroker(options, {
    platform: "linux",
    files: nodePairingFiles,
    listen: listenNodeLocalStream,
    now: Date.now,
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    },
    randomUUID,
  });

  // While the state says inactive, only a prepare goes through.
  assert.deepEqual(await chrome.send({ proof: 1 }), { error: "native_pairing_inactive" });
  const prepared = (await chrome.send({ kind: "prepare", ...PROFILE })) as {
    active: boolean;
    transcript: { orgId: string };
  };
  assert.equal(prepared.active, true);
  assert.equal(prepared.transcript.orgId, "org_1");
  // A message without a kind is handled as the enrolment proof and reaches enroll unchanged. A
  // proof sent before the prepare was refused as inactive.
  assert.deepEqual(await chrome.send({ profileId: "Default", signed: "proof" }), {
    permit: { for: { profileId: "Default", signed: "proof" } },
  });
  // The connected and stop requests name the profile without its nonce. The fields are checked
  // exactly, so one extra key is enough for a refusal.
  const ids = { profileId: PROFILE.profileId, profilePublicKey: PROFILE.profilePublicKey };
  assert.deepEqual(await chrome.send({ kind: "connected", ...ids }), {
    connected: true,
    machineId: "m_browser_1",
    consent: { origins: [], expiresAt: null, generation: 1 },
  });
  // A request the broker refuses comes back as the helper's refusal.
  assert.deepEqual(await chrome.send({ kind: "connected", ...ids, extra: 1 }), {
    error: "native_pairing_refused",
  });
  assert.deepEqual(await chrome.send({ kind: "stop", ...ids }), { stopped: true });
  // Connected appears once although it was sent twice by now, so the request with the extra field
  // was stopped before the callback. The stop needs no callback.
  assert.deepEqual(seen, ["prepare handoff-1", "enroll", "connected"]);
  // After the stop the state is inactive and nothing reaches a broker.
  assert.deepEqual(await chrome.send({ kind: "connected", ...ids }), { error: "native_pairing_inactive" });
  // After a stop this broker does not accept a new prepare. Once it is removed, the helper answers
  // as it did before any broker was opened.
  assert.deepEqual(await chrome.send({ kind: "prepare", ...PROFILE }), { error: "native_pairing_refused" });
  broker.remove();
  assert.deepEqual(await chrome.send({ kind: "prepare", ...PROFILE }), { error: "native_pairing_inactive" });
  chrome.close();
  await installer.rollbackNativeHost(receipt);
  // Unlinking doubles as the check: ENOENT means that the rollback has already removed the helper.
  assert.throws(() => unlinkSync(plan.executable), /ENOENT/);
});
