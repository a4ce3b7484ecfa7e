/*
 * Exercises approved-file reads, upload staging and granted folders mostly against real files,
 * links, pipes and child processes, so it needs a POSIX system with `mkfifo`. Scripted file
 * handles and a scripted runner step in only where a race must happen at an exact moment. Refusals
 * by the code under test are matched through `refusedWith`, while errors passed on from the
 * platform are matched by their `code`, and the tests keep those two apart. Folder tests that
 * start a program get their setup from `machineFolder`, whose log shows whether it ran and with
 * what request.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { layOutAgentFolder } from "../../dev/agent-host/layout.ts";
import {
  readMachineLog,
  setMachineControls,
  type MachineControls,
} from "../../dev/agent-host/tovrel-machine.ts";
import { nodeProcessRunner } from "../platform/node-processes.ts";
import { createScriptedProcessRunner } from "../platform/simulated/processes.ts";
import { BrowserFolders, cleanUploadName, readApprovedFile, stageUpload, UPLOAD_MAX } from "./files.ts";
import { nodeUploadFileOps } from "./node-files.ts";
import { BrowserRefusal } from "./policy.ts";
import { tempFolder } from "../../test/temp-folder.ts";

/**
 * All three conditions matter: a platform error such as ENOENT is not a `BrowserRefusal` and must
 * not pass for one, and the message has to be the bare word because that is what `refusalWord`
 * lets through to the agent.
 */
function refusedWith(word: string) {
  return (e: unknown): boolean => e instanceof BrowserRefusal && e.code === word && e.message === word;
}

test("an approved file is read once, up to the limit, and only a regular file", async (t) => {
  const folder = tempFolder(t, "tovrel-files-");
  const exact = join(folder, "exact.bin");
  // Filled with 7 so that the last byte, checked below, proves the buffer was read to its end and
  // not left at zero.
  writeFileSync(exact, Buffer.alloc(UPLOAD_MAX, 7));
  const bytes = await readApprovedFile(exact, nodeUploadFileOps);
  assert.equal(bytes.length, 262_144);
  assert.equal(bytes[UPLOAD_MAX - 1], 7);

  const over = join(folder, "over.bin");
  // One byte above the limit, so together with the exact file it pins the boundary to 262,144
  // bytes.
  writeFileSync(over, Buffer.alloc(UPLOAD_MAX + 1));
  await assert.rejects(readApprovedFile(over, nodeUploadFileOps), refusedWith("upload_file_refused"));
  await assert.rejects(readApprovedFile(folder, nodeUploadFileOps), refusedWith("upload_file_refused"));

  // A link fails with the platform's own error, like a missing path.
  const small = join(folder, "small.txt");
  writeFileSync(small, "hello");
  const link = join(folder, "link.txt");
  symlinkSync(small, link);
  await assert.rejects(readApprovedFile(link, nodeUploadFileOps), { code: "ELOOP" });
  await assert.rejects(readApprovedFile(join(folder, "absent"), nodeUploadFileOps), { code: "ENOENT" });
  assert.equal(Buffer.from(await readApprovedFile(small, nodeUploadFileOps)).toString(), "hello");

  // A named pipe with no writer is refused at once rather than blocking the open.
  const fifo = join(folder, "pipe");
  execFileSync("mkfifo", [fifo]);
  await assert.rejects(readApprovedFile(fifo, nodeUploadFileOps), refusedWith("upload_file_refused"));
});

test("a file that grows between the check and the read is refused, and the handle is always closed", async () => {
  let closed = 0;
  // `stat` reports 10 bytes, but `read` fills whatever length it is asked for, like a file that
  // never ends. The reader passes only if it notices more data than the size it checked.
  const growing = {
    ...nodeUploadFileOps,
    openNoFollow: async () => ({
      stat: async () => ({ isFile: () => true, size: 10 }),
      read: async (buffer: Uint8Array, offset: number, length: number) => {
        buffer.fill(1, offset, offset + length);
        return length;
      },
      close: async () => void (closed += 1),
    }),
  };
  await assert.rejects(readApprovedFile("/any", growing), refusedWith("upload_file_refused"));
  // Borrows the growing handle, including its `close` and the shared counter, and changes only
  // `stat`, so the refusal here comes from the file type.
  const fifoLike = {
    ...growing,
    openNoFollow: async () => ({
      ...(await growing.openNoFollow()),
      stat: async () => ({ isFile: () => false, size: 0 }),
    }),
  };
  await assert.rejects(readApprovedFile("/any", fifoLike), refusedWith("upload_file_refused"));
  // Two opens, two closes: one for the refusal after reading and one for the refusal before it.
  assert.equal(closed, 2);
});

test("cleanUploadName", () => {
  // 200 characters in all; the expected result keeps 128 of the stem and the whole ".pdf", so 132.
  const long = `${"a".repeat(196)}.pdf`;
  // The rows fix these rules: only the part after the last slash of either kind counts; device
  // names get "file_" in front in any case and with any extension, though "com0" and "console" are
  // not such names; trailing dots and spaces go; nothing left means "attachment.bin". Names of 150
  // characters stay whole, while 151 or more are cut to a 128-character stem and at most 16 of
  // extension, dot included. A leading dot belongs to the stem.
  const rows: ReadonlyArray<readonly [string, string]> = [
    ["report.pdf", "report.pdf"],
    ["C:\\Users\\ada\\nul.txt", "file_nul.txt"],
    ["/home/ada/CON", "file_CON"],
    ["lpt9.log", "file_lpt9.log"],
    ["com0.txt", "com0.txt"],
    ["console.txt", "console.txt"],
    ["nul", "file_nul"],
    [". . ..", "attachment.bin"],
    ["..", "attachment.bin"],
    ["", "attachment.bin"],
    ["folder/", "attachment.bin"],
    ["../../etc/passwd", "passwd"],
    ['a<b>c:d"e|f?g*h.txt', "a_b_c_d_e_f_g_h.txt"],
    ["tab\there\u0001.txt", "tab_here_.txt"],
    ["name. . ", "name"],
    [long, `${"a".repeat(128)}.pdf`],
    [`${"b".repeat(151)}`, "b".repeat(128)],
    [`.${"c".repeat(160)}`, `.${"c".repeat(127)}`],
    [`${"d".repeat(150)}.${"e".repeat(30)}`, `${"d".repeat(128)}.${"e".repeat(15)}`],
    ["x".repeat(150), "x".repeat(150)],
  ];
  // The quoted name is the failure label, so control characters in it stay visible.
  for (const [name, expected] of rows) assert.equal(cleanUploadName(name), expected, JSON.stringify(name));
});

test("each staged upload gets its own private folder and an exclusive private file", async (t) => {
  // Neither of the two inner folders exists yet; staging has to create both.
  const root = join(tempFolder(t, "tovrel-files-"), "agent-browser-uploads", "session-1");
  const deps = { files: nodeUploadFileOps, randomId: () => randomUUID() };
  const first = await stageUpload(root, Buffer.from("one"), "C:\\tmp\\nul.txt", deps);
  // The same name a second time: it can succeed only because the folder, not the file name, keeps
  // the uploads apart.
  const second = await stageUpload(root, Buffer.from("two"), "C:\\tmp\\nul.txt", deps);
  assert.notEqual(dirname(first), dirname(second));
  for (const [path, text] of [
    [first, "one"],
    [second, "two"],
  ] as const) {
    assert.equal(path.split("/").pop(), "file_nul.txt");
    assert.equal(readFileSync(path, "utf8"), text);
    // The mask drops the file-type bits and leaves the permissions, here read and write for the
    // owner alone.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(statSync(dirname(path)).mode & 0o777, 0o700);
  }
  assert.equal(statSync(root).mode & 0o777, 0o700);
  // Covers two limits at once: exactly `UPLOAD_MAX` bytes are accepted, and a missing name becomes
  // "attachment.bin".
  assert.match(await stageUpload(root, new Uint8Array(UPLOAD_MAX), undefined, deps), /attachment\.bin$/);
  await assert.rejects(
    stageUpload(root, new Uint8Array(UPLOAD_MAX + 1), "big.bin", deps),
    refusedWith("upload_file_refused"),
  );

  // A folder id that exists already is an error, never a shared folder.
  const fixed = { files: nodeUploadFileOps, randomId: () => "same" };
  await stageUpload(root, Buffer.from("a"), "a.txt", fixed);
  // The file names differ, so the EEXIST can only come from the folder that both uploads would
  // share.
  await assert.rejects(stageUpload(root, Buffer.from("b"), "b.txt", fixed), { code: "EEXIST" });
});

/** A laid-out agent folder with the stand-in `tovrel-machine`, and a granted folder beside it. */
function machineFolder(t: TestContext, timeoutMs = 15_000) {
  const base = tempFolder(t, "tovrel-files-");
  const agent = layOutAgentFolder({ dir: join(base, "app") });
  t.after(() => agent.remove());
  const bin = agent.binDir;
  const root = join(base, "granted");
  mkdirSync(join(root, "sub"), { recursive: true });
  writeFileSync(join(root, "hello.txt"), "hello");
  writeFileSync(join(base, "secret.txt"), "outside");
  // A link inside the granted folder that leads out of it, used to show that neither reads nor
  // writes follow it.
  symlinkSync(join(base, "secret.txt"), join(root, "out-link"));
  const program = join(bin, "tovrel-machine");
  // Fixed ids make the first grants predictable; after the fifth they are random.
  const ids = ["grant-1", "grant-2", "grant-3", "grant-4", "grant-5"];
  // Counts how often the program's path is asked for, which shows whether a request got as far as
  // being launched.
  let pathAsked = 0;
  const folders = new BrowserFolders(
    () => ((pathAsked += 1), program),
    nodeProcessRunner,
    () => ids.shift() ?? randomUUID(),
    { timeoutMs },
  );
  return {
    base,
    root,
    folders,
    pathAsked: () => pathAsked,
    controls: (c: MachineControls) => setMachineControls(bin, c),
    log: () => readMachineLog(bin),
  };
}

/**
 * Signal 0 delivers nothing and only tests that the process exists; a throw is taken to mean it is
 * gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test("folder actions run the machine program inside the granted folder", async (t) => {
  const m = machineFolder(t);
  const id = m.folders.grant(m.root);
  assert.equal(id, "grant-1");
  assert.deepEqual(m.folders.list(), ["grant-1"]);

  // The empty path stands for the granted folder itself. The link is listed as a link, not as the
  // file it points to.
  const listed = (await m.folders.execute(id, "list", "")) as {
    entries: Array<{ name: string; type: string }>;
  };
  assert.deepEqual(listed.entries.map((e) => `${e.name}:${e.type}`).sort(), [
    "hello.txt:file",
    "out-link:link",
    "sub:dir",
  ]);
  assert.deepEqual(await m.folders.execute(id, "read", "hello.txt"), {
    base64: Buffer.from("hello").toString("base64"),
  });
  // `written` counts the decoded bytes, 3 for "new", and not the four base64 characters that were
  // sent.
  assert.deepEqual(
    await m.folders.execute(id, "write", "sub/new.txt", Buffer.from("new").toString("base64")),
    {
      written: 3,
    },
  );
  assert.equal(readFileSync(join(m.root, "sub", "new.txt"), "utf8"), "new");
  assert.equal(m.pathAsked(), 3);

  // the program keeps the agent inside the root, whatever the path says
  for (const path of ["../secret.txt", join(m.base, "secret.txt"), "out-link", "sub/../../secret.txt"])
    await assert.rejects(m.folders.execute(id, "read", path), refusedWith("folder_action_refused"), path);
  await assert.rejects(
    m.folders.execute(id, "write", "out-link", "eA=="),
    refusedWith("folder_action_refused"),
  );
  // The refusal alone would not prove it: the file behind the link must still have its old
  // content.
  assert.equal(readFileSync(join(m.base, "secret.txt"), "utf8"), "outside");

  // what the program received: the root and the path apart, keys in order, base64 only for a write
  const log = m.log();
  // Entries 0, 1 and 2 are the list, read and write above, in that order; the refused attempts
  // come after them.
  assert.deepEqual(log[0]!.args, ["browser-files"]);
  assert.deepEqual(Object.keys(log[0]!.request as object), ["root", "action", "path"]);
  assert.deepEqual(log[2]!.request, { root: m.root, action: "write", path: "sub/new.txt", base64: "bmV3" });
});

test("refused folder requests start nothing", async (t) => {
  const m = machineFolder(t);
  const old = m.folders.grant(m.root);
  m.folders.clear();
  assert.deepEqual(m.folders.list(), []);
  await assert.rejects(m.folders.execute(old, "list", ""), refusedWith("folder_not_granted"));
  await assert.rejects(m.folders.execute("never", "list", ""), refusedWith("folder_not_granted"));
  // Granting the same folder again gives a new id, so an id from before `clear` does not come back
  // to life.
  const id = m.folders.grant(m.root);
  assert.notEqual(id, old);
  // In order: an unknown action, a path one character too long, a NUL in the path, a path that is
  // not text, base64 one character too long, and base64 that is not text.
  const bad: ReadonlyArray<readonly [unknown, unknown, unknown?]> = [
    ["delete", "x"],
    ["list", "a".repeat(1_025)],
    ["read", "a\u0000b"],
    ["read", 7],
    ["write", "x", "A".repeat(350_001)],
    ["write", "x", 12],
  ];
  for (const [action, path, base64] of bad)
    await assert.rejects(m.folders.execute(id, action, path, base64), refusedWith("folder_action_refused"));
  // An empty log and an unasked path together show that the checks refuse before any process is
  // prepared.
  assert.deepEqual(m.log(), []);
  assert.equal(m.pathAsked(), 0);
  // the limits themselves pass
  await assert.rejects(
    m.folders.execute(id, "read", "a".repeat(1_024)),
    refusedWith("folder_action_refused"),
  );
  // The program's own failure gives the same word as a failed check, so only this entry shows that
  // 1,024 characters got through to it.
  assert.equal(m.log().length, 1);
});

test("a failing, hanging or talkative program is refused and leaves no child", async (t) => {
  const m = machineFolder(t);
  // Long enough for a loaded machine to start the program, short enough to wait out a hang.
  const quick = machineFolder(t, 2_500);
  const rows: ReadonlyArray<readonly [string, MachineControls, typeof m]> = [
    ["exit 3", { exitCode: 3 }, m],
    ["400,001 bytes", { printBytes: 400_001 }, m],
    ["not JSON", { printNonJson: true }, m],
    ["a hang", { hang: true }, quick],
  ];
  for (const [label, controls, { folders, root, ...machine }] of rows) {
    const id = folders.grant(root);
    machine.controls(controls);
    // Rows share a machine and its log, so the count beforehand locates the entry that belongs to
    // this run.
    const before = machine.log().length;
    await assert.rejects(
      folders.execute(id, "read", "hello.txt"),
      refusedWith("folder_action_refused"),
      label,
    );
    const entry = machine.log()[before];
    // Without this, a program that never started would be refused with the same word and look like
    // a pass.
    assert.ok(entry !== undefined, `${label}: the program ran`);
    // Checked as soon as the promise rejects, so the child must be gone before the caller hears of
    // the refusal.
    assert.equal(alive(entry.pid), false, `${label}: no child is left`);
  }
  // exactly at the cap the answer passes
  const id = m.folders.grant(m.root);
  m.controls({ printBytes: 400_000 });
  // The output is one JSON string; without its two quotes, 400,000 bytes leave 399,998 characters.
  assert.equal(((await m.folders.execute(id, "read", "hello.txt")) as string).length, 399_998);
});

test("clear during a read ends the child and the read fails", async (t) => {
  const m = machineFolder(t);
  const id = m.folders.grant(m.root);
  m.controls({ sleepMs: 20_000 });
  const reading = m.folders.execute(id, "read", "hello.txt");
  const deadline = Date.now() + 10_000;
  // The log entry proves the child is running. Clearing earlier could hit the request before there
  // was a process to end.
  while (m.log().length === 0) {
    if (Date.now() > deadline) throw new Error("the program never started");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  m.folders.clear();
  await assert.rejects(reading, refusedWith("folder_action_refused"));
  assert.equal(alive(m.log()[0]!.pid), false);
});

test("an answer that arrives after its grant changed is dropped", async () => {
  const runner = createScriptedProcessRunner();
  const folders = new BrowserFolders(
    () => "/agent/tovrel-machine",
    runner,
    () => randomUUID(),
  );
  const id = folders.grant("/picked");
  // a program that answers even though it was told to stop
  runner.answer("/agent/tovrel-machine", () => {
    folders.clear();
    folders.grant("/picked");
    // Well-formed JSON, so the refusal cannot be blamed on parsing.
    return { stdout: '{"entries":[]}' };
  });
  await assert.rejects(folders.execute(id, "list", ""), refusedWith("folder_action_refused"));
  assert.equal(runner.calls.length, 1);
  assert.deepEqual(runner.calls[0]!.args, ["browser-files"]);
  // No options were passed to the constructor, so this and the next line pin its defaults.
  assert.equal(runner.calls[0]!.options.timeoutMs, 5_000);
  assert.equal(runner.calls[0]!.options.maxOutputBytes, 400_000);
  assert.equal(runner.calls[0]!.options.input, '{"root":"/picked","action":"list","path":""}');
});

test("a link planted in place of a session's uploads folder is refused; nothing lands where it points", async (t) => {
  const uploads = join(tempFolder(t, "tovrel-files-"), "agent-browser-uploads");
  const elsewhere = tempFolder(t, "tovrel-files-");
  mkdirSync(uploads, { mode: 0o700 });
  symlinkSync(elsewhere, join(uploads, "session-1"));
  const deps = { files: nodeUploadFileOps, randomId: () => randomUUID() };
  await assert.rejects(stageUpload(join(uploads, "session-1"), Buffer.from("one"), "a.txt", deps), {
    code: "ELOOP",
  });
  // The error is not enough; the empty target shows that nothing was written through the link
  // before it was raised.
  assert.deepEqual(readdirSync(elsewhere), []);
  // The uploads folder itself is looked at the same way before a session's folder is made in it.
  rmSync(uploads, { recursive: true });
  symlinkSync(elsewhere, uploads);
  // The same call that the upload command makes before it stages a file, with the link now one
  // level higher.
  await assert.rejects(nodeUploadFileOps.makeFolders(uploads, 0o700), { code: "ELOOP" });
  assert.deepEqual(readdirSync(elsewhere), []);
});
