/*
 * Drives the pairing broker as its helper would: frames go in over a local stream, and the tests
 * check the answer, the callbacks reached and the state file left on disk. `bed` makes a private
 * temporary folder, a settable clock and the broker's dependencies; `broker` adds callbacks that
 * log into `calls` and opens the broker on them. A prepare has to succeed before a proof, a
 * connected request or a stop is accepted, so those tests send one first. Tests change the clock
 * and the options while the broker runs, which works because it reads them when a request arrives.
 * The codec and the endpoint name are tested directly, without a connection.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exchange, rawFrame, split } from "../../dev/native-helper/raw-client.ts";
import { listenNodeLocalStream } from "../platform/node-local-streams.ts";
import { createSimulatedLocalStreams } from "../platform/simulated/local-streams.ts";
import {
  FrameCollector,
  INACTIVITY_MS,
  MAX,
  encodePairingFrame,
  frameLength,
  openDesktopPairingBroker,
  pairingEndpoint,
  type PairingBrokerDeps,
  type PairingBrokerOptions,
  type PreparedPairing,
} from "./broker.ts";
import { nodePairingFiles } from "./node-pairing-files.ts";
import type { PairingFiles } from "./pairing-files.ts";
import type { PairingProfile } from "./pairing-http.ts";

test("the pipe name of a folder", () => {
  // Cuts off the fixed prefix so that two folders can be compared by their hash alone.
  const suffix = (dir: string) =>
    pairingEndpoint(dir, "win32").slice("\\\\.\\pipe\\tovrel-browser-pairing-".length);
  assert.equal(
    pairingEndpoint("c:\\users\\ana\\tovrel\\native", "win32").slice(0, 32),
    "\\\\.\\pipe\\tovrel-browser-pairing-",
  );
  // A literal digest pins the name: the helper has to arrive at the same one by itself, so a
  // change in folding or hashing must fail here.
  assert.equal(
    suffix("c:\\users\\ana\\tovrel\\native"),
    "add7146c789a50b893a862a1ea0eb5b8cc4b93ba4367036ed5435b6ffd4e57e5",
  );
  assert.equal(suffix("C:\\Users\\ANA\\Tovrel\\native"), suffix("c:\\users\\ana\\tovrel\\native"));
  // Forward slashes and the trailing slash disappear when the path is resolved, before it is
  // hashed.
  assert.equal(suffix("C:/Users/ana/Tovrel/native/"), suffix("c:\\users\\ana\\tovrel\\native"), "resolved");
  // Folding covers A to Z and leaves É and é distinct, so these two folders get different pipes.
  assert.notEqual(
    suffix("C:\\Users\\\u00c9lise\\Tovrel\\native"),
    suffix("C:\\Users\\\u00e9lise\\Tovrel\\native"),
  );
  assert.equal(
    pairingEndpoint("/home/ana/Tovrel/native", "linux"),
    "/home/ana/Tovrel/native/desktop-pairing.sock",
  );
});

test("the frame codec", () => {
  const frame = encodePairingFrame(new TextEncoder().encode('{"a":1}'));
  // The payload is seven ASCII characters, so the announced length is 7; the four header bytes are
  // not counted.
  assert.equal(frameLength(frame), 7);
  // Passing the byte order explicitly keeps both results the same on any machine: a length of 1
  // puts its 1 first in little-endian order and fourth in big-endian order.
  assert.deepEqual([...encodePairingFrame(new Uint8Array([9]), true)], [1, 0, 0, 0, 9]);
  assert.deepEqual([...encodePairingFrame(new Uint8Array([9]), false)], [0, 0, 0, 1, 9]);
  // Builds a bare four-byte header by taking byte i from bits 8*i upward, lowest first. MAX + 1 is
  // 16385, or 0x4001, which gives 01 40 00 00.
  const header = (n: number) =>
    encodePairingFrame(new Uint8Array(0))
      .fill(0)
      .map((_, i) => (n >>> (8 * i)) & 0xff);
  // One collector takes all the pieces of a case, so each result depends on what was pushed before
  // it.
  const run = (pieces: Uint8Array[]) => {
    const collector = new FrameCollector();
    return pieces.map((piece) => collector.push(piece).kind);
  };
  const whole = rawFrame({ kind: "x" });
  // Each case lists the result expected after each piece. A header announcing MAX yields "more"
  // because 4 bytes are fewer than 4 + MAX, while a chunk of MAX + 5 bytes is refused on its size
  // before its header is read.
  const cases: [string, Uint8Array[], string[]][] = [
    ["whole", [whole], ["frame"]],
    ["byte by byte", split(whole, 1), [...Array<string>(whole.length - 1).fill("more"), "frame"]],
    ["a zero length", [header(0)], ["refuse"]],
    ["one more than the largest", [header(MAX + 1)], ["refuse"]],
    ["the largest, announced", [header(MAX)], ["more"]],
    ["a byte past the frame", [Uint8Array.from([...whole, 1])], ["refuse"]],
    ["a second frame", [whole, whole], ["frame", "refuse"]],
    ["more than the bound in one chunk", [new Uint8Array(MAX + 5)], ["refuse"]],
  ];
  for (const [name, pieces, kinds] of cases) assert.deepEqual(run(pieces), kinds, name);
});

const PROFILE: PairingProfile = { profileId: "Default", profilePublicKey: "pk-1", profileNonce: "nonce-1" };
const SIGNATURE = "s".repeat(86);

interface Bed {
  dir: string;
  endpoint: string;
  clock: { now: number };
  options: PairingBrokerOptions;
  calls: string[];
  stateFile(): unknown;
}

/**
 * Sets up what a broker needs without opening one, so tests of a failing open can use it too.
 */
function bed(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), "pairing-broker-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dir = join(root, "native");
  mkdirSync(dir, { mode: 0o700 });
  // The mode given to mkdir is filtered by the process's umask; chmod sets exactly 0700, which the
  // broker's folder check depends on.
  chmodSync(dir, 0o700);
  // An object rather than a number, so a test that assigns `clock.now` changes what the broker
  // reads next.
  const clock = { now: Date.now() };
  // A refusal must close at once: the inactivity close is pushed far out unless a test needs it.
  const inactivity = { ms: 60_000 };
  const deps: PairingBrokerDeps = {
    platform: "linux",
    files: nodePairingFiles,
    listen: listenNodeLocalStream,
    // Deadlines are compared with this clock while timers run in real time. Moving the clock can
    // therefore expire a transcript without firing a timer.
    now: () => clock.now,
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    },
    randomUUID,
  };
  return { root, dir, clock, deps, inactivity, endpoint: join(dir, "desktop-pairing.sock") };
}

async function broker(t: { after(fn: () => void): void }, over: Partial<PairingBrokerOptions> = {}) {
  const base = bed(t);
  const calls: string[] = [];
  // Built when a prepare is answered, so the expiry lies 60 s after the clock at that moment. The
  // `extra` field shows that unknown transcript fields are kept.
  const transcript = () => ({
    ...PROFILE,
    orgId: "org_1",
    sessionId: "rs_1",
    expiresAt: base.clock.now + 60_000,
    extra: 1,
  });
  // The bootstrap deadline lies exactly 120 s ahead, the furthest that is accepted, since the
  // clock stands still until a test moves it. `over` is spread last, so a test's own callbacks
  // replace the logging ones.
  const options: PairingBrokerOptions = {
    directory: base.dir,
    state: { active: false, transcript: {}, desktopSignature: "" },
    bootstrapExpiresAt: base.clock.now + 120_000,
    prepare: async (profile): Promise<PreparedPairing> => {
      calls.push(`prepare ${profile.profileId}`);
      return { transcript: transcript(), desktopSignature: SIGNATURE };
    },
    enroll: async (proof) => {
      calls.push("enroll");
      return { permit: proof };
    },
    connected: async (frame) => {
      calls.push(`connected ${frame.profileId}`);
      return { connected: true, machineId: "m_1" };
    },
    onStopped: () => calls.push("stopped"),
    ...over,
  };
  const handle = await openDesktopPairingBroker(options, base.deps);
  // Ends the broker even when an assertion fails midway. Removing it again after a test has
  // already done so does no harm.
  t.after(() => {
    try {
      handle.remove();
    } catch {
      // Already gone.
    }
  });
  // Reads the disk at each call, so the tests see what the helper would see and not the broker's
  // own copy.
  const stateFile = () => JSON.parse(readFileSync(join(base.dir, "browser-pairing.json"), "utf8")) as unknown;
  return { ...base, options, calls, handle, stateFile } satisfies Bed & Record<string, unknown>;
}

const send = (endpoint: string, payload: unknown, options?: { gapMs?: number }) =>
  exchange(endpoint, [rawFrame(payload)], options).then((x) => x.answer);
/**
 * The broker compares the key sets exactly: a prepare carries the nonce, while connected and stop
 * must not.
 */
const PREPARE = { kind: "prepare", ...PROFILE };
const CONNECTED = {
  kind: "connected",
  profileId: PROFILE.profileId,
  profilePublicKey: PROFILE.profilePublicKey,
};
const STOP = { kind: "stop", profileId: PROFILE.profileId, profilePublicKey: PROFILE.profilePublicKey };

test("opening, a whole pairing and a stop, with the state file at each step", async (t) => {
  const b = await broker(t);
  // Masks off the file type bits that stat reports together with the permissions.
  const mode = (path: string) => statSync(path).mode & 0o777;
  assert.deepEqual(b.stateFile(), { active: false, transcript: {}, desktopSignature: "" });
  assert.equal(mode(join(b.dir, "browser-pairing.json")), 0o600);
  assert.equal(mode(b.endpoint), 0o600);

  const prepared = (await send(b.endpoint, PREPARE)) as { active: boolean; transcript: { extra: number } };
  assert.equal(prepared.active, true);
  assert.equal(prepared.transcript.extra, 1);
  // The broker persists the new state and returns that same object as the answer, so file and
  // answer must agree.
  assert.deepEqual(b.stateFile(), prepared);
  assert.equal(mode(join(b.dir, "browser-pairing.json")), 0o600);
  assert.deepEqual(Object.keys(prepared), ["active", "transcript", "desktopSignature"]);
  // A payload without a known `kind` counts as the enrollment proof and reaches `enroll`
  // unchanged, here nested values included.
  assert.deepEqual(await send(b.endpoint, { proof: [1, "two"] }), { permit: { proof: [1, "two"] } });
  assert.deepEqual(await send(b.endpoint, CONNECTED), { connected: true, machineId: "m_1" });
  assert.deepEqual(await send(b.endpoint, STOP), { stopped: true });
  assert.deepEqual(b.calls, ["prepare Default", "enroll", "connected Default", "stopped"]);
  // A stop only turns `active` off; the transcript and the signature stay in the file.
  assert.deepEqual(b.stateFile(), { ...prepared, active: false });
  // Each change writes a new file and renames it over the old one, so the mode has to be right on
  // every write.
  assert.equal(mode(join(b.dir, "browser-pairing.json")), 0o600);
  // No further connection: the socket is gone with the listener.
  assert.equal(existsSync(b.endpoint), false);
  assert.equal((await exchange(b.endpoint, [rawFrame(PREPARE)])).refused, true);
  // The broker is stopped already, so this call has only the state file left to delete.
  b.handle.remove();
  assert.equal(existsSync(join(b.dir, "browser-pairing.json")), false);
  // A second removal finds no file and must not throw.
  b.handle.remove();
  assert.deepEqual(b.calls, ["prepare Default", "enroll", "connected Default", "stopped"], "stopped once");
  assert.deepEqual(
    (await import("node:fs")).readdirSync(b.dir),
    [],
    "no temporary file or socket left behind",
  );
});

test("every refusal closes the connection without an answer and changes nothing else", async (t) => {
  const b = await broker(t);
  // With a transcript in force, the cases below fail for their own reason and not for want of a
  // prepare.
  const prepared = await send(b.endpoint, PREPARE);
  // Emptied in place, because the callbacks hold this same array.
  b.calls.length = 0;
  const expiresAt = (prepared as { transcript: { expiresAt: number } }).transcript.expiresAt;
  const bytes = (text: string) => new TextEncoder().encode(text);
  // The optional third item changes the clock or the options just before the case connects.
  type Case = [string, Uint8Array[], (() => void)?];
  // The first cases fail in the frame collector or in decoding, the next on keys, types or
  // profile, and the last on a deadline. The deadline cases sit on the edge: with the clock at
  // `expiresAt` the time left is 0, and at `expiresAt - 120_001` it is one millisecond over the
  // window.
  const cases: Case[] = [
    ["a zero length", [rawFrame({}, { length: 0 })]],
    ["an oversize length", [rawFrame({}, { length: MAX + 1 })]],
    ["a byte past the frame", [Uint8Array.from([...rawFrame({ proof: 1 }), 0x20])]],
    ["two frames in one write", [Uint8Array.from([...rawFrame({ proof: 1 }), ...rawFrame({ proof: 2 })])]],
    ["invalid UTF-8", [rawFrame(Uint8Array.from([0x22, 0xc3, 0x28, 0x22]))]],
    ["not JSON", [rawFrame(bytes("{kind:"))]],
    ["a prepare with an extra key", [rawFrame({ ...PREPARE, extra: 1 })]],
    ["a prepare with a non-text nonce", [rawFrame({ ...PREPARE, profileNonce: 7 })]],
    ["a connected request of another profile", [rawFrame({ ...CONNECTED, profileId: "Profile 2" })]],
    ["a connected request with an extra key", [rawFrame({ ...CONNECTED, x: 1 })]],
    ["a stop with four keys", [rawFrame({ ...STOP, profileNonce: "nonce-1" })]],
    ["a stop of another profile", [rawFrame({ ...STOP, profilePublicKey: "pk-2" })]],
    [
      "a prepare after the bootstrap expiry",
      [rawFrame(PREPARE)],
      () => (b.options.bootstrapExpiresAt = b.clock.now),
    ],
    ["a prepare without a bootstrap expiry", [rawFrame(PREPARE)], () => (b.options.bootstrapExpiresAt = 0)],
    [
      "a prepare whose deadline is beyond 120 s",
      [rawFrame(PREPARE)],
      () => (b.options.bootstrapExpiresAt = b.clock.now + 120_001),
    ],
    [
      "a connected request while the expiry is more than 120 s ahead",
      [rawFrame(CONNECTED)],
      () => (b.clock.now = expiresAt - 120_001),
    ],
    ["a proof after the transcript's expiry", [rawFrame({ proof: 1 })], () => (b.clock.now = expiresAt)],
    [
      "a connected request after the transcript's expiry",
      [rawFrame(CONNECTED)],
      () => (b.clock.now = expiresAt + 1),
    ],
  ];
  const before = readFileSync(join(b.dir, "browser-pairing.json"), "utf8");
  const now = b.clock.now;
  const bootstrap = b.options.bootstrapExpiresAt;
  for (const [name, pieces, arrange] of cases) {
    arrange?.();
    const result = await exchange(b.endpoint, pieces, { timeoutMs: 15_000 });
    // The connection itself must be accepted; the refusal shows as a close with no bytes received.
    assert.equal(result.refused, false, name);
    assert.equal(result.received.byteLength, 0, name);
    // Put back after each case, so that one case's expiry cannot cause the next one's refusal.
    b.clock.now = now;
    b.options.bootstrapExpiresAt = bootstrap;
  }
  assert.deepEqual(b.calls, [], "no refused request reached the pairing step");
  assert.equal(readFileSync(join(b.dir, "browser-pairing.json"), "utf8"), before);
  // The broker still serves a good request after all of them.
  assert.deepEqual(await send(b.endpoint, CONNECTED), { connected: true, machineId: "m_1" });
});

test("before a prepare: a stop and a proof are refused; a split frame is assembled; silence is closed", async (t) => {
  const b = await broker(t);
  // The transcript is still {}, so a stop compares its profile with undefined, and a proof or a
  // connected request has no expiry to run under.
  for (const payload of [STOP, { proof: 1 }, CONNECTED])
    assert.equal((await exchange(b.endpoint, [rawFrame(payload)])).received.byteLength, 0);
  assert.deepEqual(b.calls, []);
  // Each incomplete piece restarts the inactivity timer, so the 5 ms gaps do not end the
  // connection.
  const answer = await exchange(b.endpoint, split(rawFrame(PREPARE), 3), { gapMs: 5 });
  assert.equal((answer.answer as { active: boolean }).active, true);
  b.inactivity.ms = INACTIVITY_MS;
  // Real time and not the bed's clock, because a real timer closes the connection.
  const started = Date.now();
  // Connects and sends nothing, so the timer set on connection is what ends it.
  const silent = await exchange(b.endpoint, []);
  assert.equal(silent.received.byteLength, 0);
  // The bound is below the 2,500 ms of `INACTIVITY_MS` to leave room for timer inaccuracy.
  assert.ok(Date.now() - started >= 2_000, "closed after the inactivity time");
});

test("one prepare at a time; work in flight never answers after a stop", async (t) => {
  // Placeholders until a callback runs and stores its promise's resolver here; the test then
  // decides when the work finishes.
  let release: (value: PreparedPairing) => void = () => undefined;
  let releaseEnroll: (value: unknown) => void = () => undefined;
  const b = await broker(t, {
    // `b` is not assigned yet when this function is created, but it runs only once a prepare frame
    // arrives, after the broker has opened.
    prepare: (profile) => {
      b.calls.push(`prepare ${profile.profileId}`);
      return new Promise((resolve) => (release = resolve));
    },
  });
  const first = send(b.endpoint, PREPARE);
  // Waits until the first prepare is in progress; otherwise the second could overtake it and be
  // the one admitted.
  while (!b.calls.includes("prepare Default")) await new Promise((done) => setTimeout(done, 5));
  // The second request passes the frame and deadline checks and is turned away because a prepare
  // is still running.
  assert.equal((await exchange(b.endpoint, [rawFrame(PREPARE)])).received.byteLength, 0, "busy");
  const transcript = { ...PROFILE, orgId: "o", expiresAt: b.clock.now + 30_000 };
  release({ transcript, desktopSignature: SIGNATURE });
  assert.deepEqual(await first, { active: true, transcript, desktopSignature: SIGNATURE });

  const b2 = await broker(t, {
    enroll: () => new Promise((resolve) => (releaseEnroll = resolve)),
  });
  await send(b2.endpoint, PREPARE);
  const pending = exchange(b2.endpoint, [rawFrame({ proof: 1 })]);
  // Gives the proof time to reach `enroll`; before that, `releaseEnroll` is still the placeholder.
  await new Promise((done) => setTimeout(done, 50));
  b2.handle.stop();
  // The work completes after the stop, but its signal is aborted and the generation has moved on,
  // so the result is dropped.
  releaseEnroll({ permit: 1 });
  assert.equal((await pending).received.byteLength, 0);
  assert.equal((b2.stateFile() as { active: boolean }).active, false);
  // A repeated stop returns at once and does not call `onStopped` again.
  b2.handle.stop();
  assert.deepEqual(
    b2.calls.filter((c) => c === "stopped"),
    ["stopped"],
  );

  // A proof whose answer comes once the transcript has expired is not sent.
  const b3 = await broker(t, {
    enroll: async () => {
      b3.clock.now += 61_000;
      return { permit: 1 };
    },
  });
  await send(b3.endpoint, PREPARE);
  assert.equal((await exchange(b3.endpoint, [rawFrame({ proof: 1 })])).received.byteLength, 0);
});

test("opening refuses a folder that is not private and leaves no file it wrote", async (t) => {
  const options = (dir: string, over: Partial<PairingBrokerOptions> = {}): PairingBrokerOptions => ({
    directory: dir,
    state: { active: false, transcript: {}, desktopSignature: "" },
    bootstrapExpiresAt: 0,
    ...over,
  });
  // Reduces an outcome to one word: the system error code if there is one, else the message, or
  // "opened".
  const failure = async (run: () => Promise<unknown>) => {
    try {
      await run();
      return "opened";
    } catch (error) {
      return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    }
  };
  const b = bed(t);
  // 0750 lets the group read and enter; masked with 077 it leaves 050, and any bit left means
  // refusal.
  chmodSync(b.dir, 0o750);
  assert.equal(
    await failure(() => openDesktopPairingBroker(options(b.dir), b.deps)),
    "native_broker_directory",
  );
  chmodSync(b.dir, 0o700);
  // The link points to a folder that is private again, yet it is refused because the check looks
  // at the link itself and not at its target.
  const link = join(b.root, "link");
  symlinkSync(b.dir, link);
  assert.equal(
    await failure(() => openDesktopPairingBroker(options(link), b.deps)),
    "native_broker_directory",
  );
  assert.equal(
    await failure(() => openDesktopPairingBroker(options(join(b.root, "none")), b.deps)),
    "native_broker_directory",
  );
  // The padding alone fills MAX bytes, so the JSON around it exceeds the bound. This is found
  // before any file is written.
  const huge = { active: false, transcript: { pad: "x".repeat(MAX) }, desktopSignature: "" };
  assert.equal(
    await failure(() => openDesktopPairingBroker(options(b.dir, { state: huge as never }), b.deps)),
    "native_broker_state",
  );
  // A stale socket makes listening fail; the state file written just now goes again.
  writeFileSync(b.endpoint, "");
  assert.equal(await failure(() => openDesktopPairingBroker(options(b.dir), b.deps)), "EADDRINUSE");
  // The broker deletes the state file only if its hash still matches what it wrote; the file
  // blocking the socket path is left alone.
  assert.deepEqual((await import("node:fs")).readdirSync(b.dir), ["desktop-pairing.sock"]);
  rmSync(b.endpoint);
  // A state file of an earlier pairing is never overwritten.
  writeFileSync(join(b.dir, "browser-pairing.json"), "{}");
  // The state file is created exclusively, and on EEXIST the broker skips its clean-up, since the
  // file is not its own.
  assert.equal(await failure(() => openDesktopPairingBroker(options(b.dir), b.deps)), "EEXIST");
  assert.equal(readFileSync(join(b.dir, "browser-pairing.json"), "utf8"), "{}");
});

test("a folder too deep for a socket is served from this user's short folder of sockets, checked first", async (t) => {
  const b = bed(t);
  // The folder's name alone is longer than the 100 bytes allowed for a socket path, whatever the
  // temporary folder is called.
  const deep = join(b.dir, "d".repeat(120));
  mkdirSync(deep, { mode: 0o700 });
  const sockets = join(b.root, "sockets");
  const options: PairingBrokerOptions = {
    directory: deep,
    state: { active: false, transcript: {}, desktopSignature: "" },
    bootstrapExpiresAt: 0,
  };
  // An unexpected success is removed again, so the assertion fails without leaving a listener
  // behind.
  const refusal = (deps: PairingBrokerDeps) =>
    openDesktopPairingBroker(options, deps).then(
      (handle) => (handle.remove(), "opened"),
      (error: Error) => error.message,
    );
  // No folder of sockets to fall back on, or one that others may enter: refused.
  assert.equal(await refusal(b.deps), "native_broker_directory");
  mkdirSync(sockets, { mode: 0o700 });
  // An existing folder is accepted by the mkdir step, so it is the check after it that must notice
  // the group's access.
  chmodSync(sockets, 0o750);
  assert.equal(await refusal({ ...b.deps, socketFolder: sockets }), "native_broker_directory");
  rmSync(sockets, { recursive: true });
  // The link leads to a folder that is private itself; being a link is enough for refusal.
  symlinkSync(b.dir, sockets);
  assert.equal(await refusal({ ...b.deps, socketFolder: sockets }), "native_broker_directory");
  // Cleared so that the broker has to create the folder itself.
  rmSync(sockets);

  // Made 0700 when missing; the helper's folder names the socket by its usual name.
  const handle = await openDesktopPairingBroker(options, { ...b.deps, socketFolder: sockets });
  assert.equal((statSync(sockets).mode & 0o777).toString(8), "700");
  const [socket] = readdirSync(sockets);
  // The 24 hex digits come from a hash of the helper's folder, so the same folder gives the same
  // short name each time.
  assert.match(socket ?? "", /^pairing-[0-9a-f]{24}\.sock$/);
  const named = join(deep, "desktop-pairing.sock");
  assert.equal(readlinkSync(named), join(sockets, socket!));
  handle.remove();
  // Removal takes away both the socket here and the link in the deep folder; the folder of sockets
  // itself stays.
  assert.deepEqual(readdirSync(sockets), []);
  assert.deepEqual(readdirSync(deep), []);
});

/** The real file calls, with the Windows separators of the broker's paths read as this system's. */
function windowsPathsOnThisDisk(): PairingFiles {
  // The broker joins its paths with win32 rules, which turn every separator into a backslash;
  // turned back, they name the real files in the temporary folder.
  const local = (path: string) => path.replace(/\\/g, "/");
  const files = nodePairingFiles;
  return {
    ...files,
    // Without a user id the broker skips the owner check and leaves the decision to the access
    // list.
    uid: () => null,
    lstat: (path) => files.lstat(local(path)),
    openRead: (path) => files.openRead(local(path)),
    createExclusive: (path, mode) => files.createExclusive(local(path), mode),
    rename: (from, to) => files.rename(local(from), local(to)),
    unlink: (path) => files.unlink(local(path)),
    chmod: (path, mode) => files.chmod(local(path), mode),
  };
}

test("on Windows the folder's access list decides and the pipe is owner-only", async (t) => {
  const b = bed(t);
  const streams = createSimulatedLocalStreams();
  const checked: string[] = [];
  const deps: PairingBrokerDeps = {
    ...b.deps,
    platform: "win32",
    listen: streams.listen,
    files: windowsPathsOnThisDisk(),
    windows: {
      // Stands in for the access list check: it records each path and rejects a folder with
      // "shared" in its name.
      privateWindowsPath: async (path) => {
        checked.push(path);
        if (path.includes("shared")) throw new Error("native_install_acl");
      },
    },
  };
  const options: PairingBrokerOptions = {
    directory: b.dir,
    state: { active: false, transcript: {}, desktopSignature: "" },
    bootstrapExpiresAt: 0,
  };
  const handle = await openDesktopPairingBroker(options, deps);
  const pipe = pairingEndpoint(b.dir, "win32");
  assert.equal(streams.listening(pipe), true);
  // Asked once, about the folder and not about the files in it.
  assert.deepEqual(checked, [b.dir]);
  assert.ok(existsSync(join(b.dir, "browser-pairing.json")));
  handle.remove();
  assert.equal(streams.listening(pipe), false);
  assert.deepEqual((await import("node:fs")).readdirSync(b.dir), []);
  // This folder does not exist, yet the access list's error comes through, because that check runs
  // before the folder is looked up.
  await assert.rejects(
    openDesktopPairingBroker({ ...options, directory: join(b.root, "shared") }, deps),
    /native_install_acl/,
  );
  // Listening without asking for an owner-only pipe is denied by the simulation, so the successful
  // open above shows that the broker asked for one.
  await assert.rejects(streams.listen(pipe, {} as never), /EACCES/);
});
