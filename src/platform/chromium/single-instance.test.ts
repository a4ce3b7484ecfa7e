/*
 * Exercises the single-instance lock with real sockets and real folders under the temporary
 * folder. Both sides run in one process: one claim takes the lock, a later claim on the same
 * folder dials it, and a test can compare what the caller was told with what the holder received.
 * Hand-overs reach the holder through the receiver it installs; raw text and planted listeners
 * stand in for peers that do not follow the protocol. File modes, owners and links matter to the
 * later tests, which expect POSIX behaviour.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import {
  claimSingleInstance,
  instanceSocketPath,
  MAX_HANDOVER_BYTES,
  privateSocketFolder,
  parseHandover,
  type Handover,
} from "./single-instance.ts";

/**
 * Each call makes a new folder that mkdtemp creates as 0700, so it passes the owner and mode check
 * as it stands and tests do not share a lock.
 */
function folder(): string {
  return mkdtempSync(join(tmpdir(), "tovrel-si-"));
}

test("the first start takes the lock; a later one hands over its command line and the first receives it", async () => {
  const dir = folder();
  const first = await claimSingleInstance({
    userDataPath: dir,
    argv: ["node", "main"],
    workingDirectory: dir,
  });
  assert.equal(first.kind, "first");
  if (first.kind !== "first") return;
  const received: Handover[] = [];
  const link = "tovrel-dev://open?path=%2Fprojects%2Fx";
  const second = await claimSingleInstance({
    userDataPath: dir,
    argv: ["node", "main", link],
    workingDirectory: "/elsewhere",
  });
  assert.deepEqual(second, { kind: "handed-over", accepted: true });
  // Hand-overs wait for the receiver the app installs after taking the lock.
  first.lock.receive((handover) => received.push(handover));
  // No wait is needed: the holder answers and queues the hand-over in the same turn, before the
  // second claim can settle, and receive drains that queue synchronously.
  assert.deepEqual(received, [{ argv: ["node", "main", link], workingDirectory: "/elsewhere" }]);
  // Release closes the server and removes the socket's file; without it the next claim would hand
  // over instead of coming first.
  first.lock.release();
  const after = await claimSingleInstance({ userDataPath: dir, argv: [], workingDirectory: dir });
  assert.equal(after.kind, "first", "a released lock is free again");
  if (after.kind === "first") after.lock.release();
  rmSync(dir, { recursive: true, force: true });
});

test("a socket left behind by a crashed run is taken over", async () => {
  const dir = folder();
  // What a killed process leaves: the socket's file, with nobody listening.
  writeFileSync(instanceSocketPath(dir), "");
  // Connecting to a plain file fails, which counts as nobody answering, so the claim unlinks it
  // and listens. Were the file left in place, each listen would find the address in use and the
  // claim would throw after three attempts.
  const claim = await claimSingleInstance({ userDataPath: dir, argv: [], workingDirectory: dir });
  assert.equal(claim.kind, "first");
  if (claim.kind === "first") claim.lock.release();
  rmSync(dir, { recursive: true, force: true });
});

test("a hand-over that is too long or not the exact shape is refused and never delivered", async () => {
  const dir = folder();
  const first = await claimSingleInstance({ userDataPath: dir, argv: [], workingDirectory: dir });
  if (first.kind !== "first") return assert.fail("first");
  const received: Handover[] = [];
  first.lock.receive((handover) => received.push(handover));
  // Sends text past claimSingleInstance, which could only produce well-formed lines. It settles on
  // close, which also follows an error, so a connection the server cuts mid-write still yields the
  // answer read so far.
  const raw = (text: string): Promise<string> =>
    new Promise((resolve) => {
      const socket = connect(first.lock.socketPath);
      let answer = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => (answer += chunk));
      socket.on("error", () => undefined);
      socket.on("close", () => resolve(answer));
      socket.write(text);
    });
  // The limit is 262144 bytes and this line has 262155 with its newline. Size is counted before a
  // newline is looked for, so the text is refused without being parsed.
  assert.equal(await raw(`${"x".repeat(MAX_HANDOVER_BYTES + 10)}\n`), "refused\n");
  assert.equal(await raw(`{"argv":["a"],"cwd":"/","extra":1}\n`), "refused\n");
  // An argument of 40000 characters is over the 32768 allowed for one, yet the whole line stays
  // far below the hand-over limit, so here the parser refuses it and the caller sees accepted as
  // false.
  const tooLong = await claimSingleInstance({
    userDataPath: dir,
    argv: ["x".repeat(40_000)],
    workingDirectory: dir,
  });
  assert.deepEqual(tooLong, { kind: "handed-over", accepted: false });
  assert.deepEqual(received, []);
  first.lock.release();
  rmSync(dir, { recursive: true, force: true });
});

test("hand-over lines", () => {
  // Key order does not matter and an empty argv is valid; a missing key, a wrong type or a bare
  // array gives null.
  const cases: [string, Handover | null][] = [
    [`{"argv":["a","b"],"cwd":"/w"}`, { argv: ["a", "b"], workingDirectory: "/w" }],
    [`{"cwd":"/w","argv":[]}`, { argv: [], workingDirectory: "/w" }],
    [`{"argv":["a",1],"cwd":"/w"}`, null],
    [`{"argv":"a","cwd":"/w"}`, null],
    [`{"argv":[]}`, null],
    [`["a"]`, null],
    [`not json`, null],
  ];
  for (const [line, expected] of cases) assert.deepEqual(parseHandover(line), expected, line);
});

test("a user-data folder too deep for a socket path gets one in the temp folder", () => {
  assert.equal(instanceSocketPath("/home/me/.config/Tovrel"), "/home/me/.config/Tovrel/instance.sock");
  // This path has 125 bytes, 139 with the socket's name, which is over the 100 allowed; the path
  // above comes to 37.
  const deep = `/tmp/${"d".repeat(120)}`;
  assert.ok(instanceSocketPath(deep).startsWith(join(tmpdir(), "tovrel-")));
  // The name is a digest of the user-data path, so it must come out the same each time, or a later
  // start would not find the lock.
  assert.equal(instanceSocketPath(deep), instanceSocketPath(deep));
});

test("a deep user-data folder's socket lies in a folder only this user may enter, made 0700", async (t) => {
  const temporary = folder();
  t.after(() => rmSync(temporary, { recursive: true, force: true }));
  const deep = join(temporary, "d".repeat(120));
  const claim = await claimSingleInstance({
    userDataPath: deep,
    argv: [],
    workingDirectory: deep,
    temporaryFolder: temporary,
  });
  if (claim.kind !== "first") return assert.fail("first");
  const sockets = privateSocketFolder(temporary);
  assert.ok(claim.lock.socketPath.startsWith(`${sockets}/`), claim.lock.socketPath);
  const made = lstatSync(sockets);
  assert.ok(made.isDirectory());
  // The mask drops the file-type bits that lstat reports along with the permissions.
  assert.equal(made.mode & 0o777, 0o700);
  assert.equal(made.uid, process.getuid!());
  // A later start of the same folder finds the lock there and hands over.
  const second = await claimSingleInstance({
    userDataPath: deep,
    argv: ["again"],
    workingDirectory: deep,
    temporaryFolder: temporary,
  });
  assert.deepEqual(second, { kind: "handed-over", accepted: true });
  claim.lock.release();
});

test("a folder of sockets someone else could have made or filled is refused, and nothing in it is dialled", async (t) => {
  // Modes are set with chmod because the umask would narrow those given to mkdir. Each pattern
  // names its own reason, so a refusal on other grounds fails the case.
  const cases: [string, (path: string, elsewhere: string) => void, RegExp][] = [
    ["others may write to it", (path) => (mkdirSync(path), chmodSync(path, 0o777)), /others may write/],
    ["others may enter it", (path) => (mkdirSync(path), chmodSync(path, 0o755)), /others may enter/],
    ["it is a link", (path, elsewhere) => symlinkSync(elsewhere, path), /is a link/],
    ["it is a file", (path) => writeFileSync(path, ""), /not a folder/],
  ];
  // Only root can give a folder to another user.
  if (process.getuid?.() === 0)
    cases.push([
      "it belongs to another user",
      (path) => (mkdirSync(path, { mode: 0o700 }), chownSync(path, 4242, 4242)),
      /another user/,
    ]);
  for (const [name, plant, refusal] of cases) {
    const temporary = folder();
    t.after(() => rmSync(temporary, { recursive: true, force: true }));
    const elsewhere = join(temporary, "elsewhere");
    // The link's target is itself private and this user's, so only the link can be the reason for
    // refusal.
    mkdirSync(elsewhere, { mode: 0o700 });
    const deep = join(temporary, "d".repeat(120));
    const sockets = privateSocketFolder(temporary);
    plant(sockets, elsewhere);
    // A listener someone else put where the socket goes would be handed the command line.
    let dialled = false;
    const planted = createServer(() => (dialled = true));
    const socketPath = instanceSocketPath(deep, temporary);
    // A link or a file gets no listener; lstat looks at the link itself, not at where it leads.
    const listening = lstatSync(sockets).isDirectory()
      ? await new Promise<boolean>((resolve) => {
          planted.once("error", () => resolve(false));
          planted.listen(socketPath, () => resolve(true));
        })
      : false;
    await assert.rejects(
      claimSingleInstance({
        userDataPath: deep,
        argv: ["secret"],
        workingDirectory: deep,
        temporaryFolder: temporary,
      }),
      (error: Error) => refusal.test(error.message) && error.message.includes(sockets),
      name,
    );
    // The folder check comes before the first connect, so the command line is not sent.
    assert.equal(dialled, false, name);
    if (listening) planted.close();
  }
});

test("a user-data folder others may write to is refused, and a socket planted there is not dialled", async (t) => {
  const dir = folder();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  chmodSync(dir, 0o777);
  let dialled = false;
  const planted = createServer(() => (dialled = true));
  await new Promise<void>((resolve) => planted.listen(instanceSocketPath(dir), resolve));
  t.after(() => planted.close());
  await assert.rejects(
    claimSingleInstance({ userDataPath: dir, argv: ["secret"], workingDirectory: dir }),
    (error: Error) => /others may write/.test(error.message) && error.message.includes(dir),
  );
  assert.equal(dialled, false);
  // This user's own group may write to it (a private group's default); a link to the folder is followed.
  chmodSync(dir, 0o770);
  planted.close();
  rmSync(instanceSocketPath(dir), { force: true });
  const linked = join(folder(), "linked");
  // Join resolves the ".." as text, so this removes the folder holding the link, not the parent of
  // the link's target.
  t.after(() => rmSync(join(linked, ".."), { recursive: true, force: true }));
  symlinkSync(dir, linked);
  // Mode 0770 has no write bit for others, and the user-data folder is checked with stat, which
  // follows the link; the folder of sockets is checked with lstat, which does not.
  const claim = await claimSingleInstance({ userDataPath: linked, argv: [], workingDirectory: dir });
  if (claim.kind !== "first") return assert.fail("first");
  assert.equal(lstatSync(claim.lock.socketPath).mode & 0o777, 0o600);
  claim.lock.release();
});
