/*
 * Runs the command-line tool's installer against throwaway home folders and checks what it leaves
 * on disk. Most tests install once, disturb the tool, its receipt, the bundled source or a file
 * operation, then install again, because ownership is decided from what the earlier start left
 * behind. Linux and macOS cases use real files, while the Windows install runs over an in-memory
 * map with its own PATH values. The later tests also cover the start-up wrapper with its
 * diagnostics file, and how much hashing a start may do.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodeIntegrationFileOps } from "../../foundation/node-deps.ts";
import { createScriptedProcessRunner } from "../../platform/simulated/processes.ts";
import {
  installCli,
  PROFILE_EXPORT_LINE,
  type CliInstallInput,
  type CliInstallOperations,
} from "./install.ts";
import { runtimeIO, startCliInstall } from "./startup.ts";

interface Machine {
  readonly home: string;
  readonly resources: string;
  readonly bin: string;
  readonly target: string;
  /**
   * Doesn't exist at first. A foreign tool creates it when run, so its absence after an install
   * shows that the installer only looked at that tool.
   */
  readonly marker: string;
  readonly input: (over?: Partial<CliInstallInput>) => CliInstallInput;
}

/** A temporary home with the bundled tool; a foreign `tovrel` writes the marker if anything ever runs it. */
function machine(t: TestContext, platform = "linux"): Machine {
  const root = mkdtempSync(join(tmpdir(), "tovrel-cli-"));
  // Registered right after the folder is made, so it is removed even when a later step or an
  // assertion throws.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const home = join(root, "home");
  const resources = join(root, "app", "resources", "agent");
  mkdirSync(home, { recursive: true });
  mkdirSync(resources, { recursive: true });
  writeFileSync(join(resources, "tovrel"), "#!/bin/sh\necho bundled v1\n");
  // `writeFileSync` creates files without execute permission, so the mode is set by hand, as a
  // bundled tool would have it.
  chmodSync(join(resources, "tovrel"), 0o755);
  const bin = join(home, ".local", "bin");
  // File work is real but processes are scripted, so no test using this fixture starts a program
  // through the installer.
  const io = runtimeIO({ files: nodeIntegrationFileOps, runner: createScriptedProcessRunner() });
  return {
    home,
    resources,
    bin,
    target: join(bin, "tovrel"),
    marker: join(root, "foreign-ran"),
    // Overrides are spread last and win. By default the tool's folder is already on the PATH,
    // which on Linux also means the profile is left alone; tests of the profile pass a PATH
    // without it.
    input: (over = {}) => ({
      platform,
      home,
      localAppData: join(home, "AppData", "Local"),
      resources,
      version: "1.0.0",
      path: `/usr/bin:${bin}`,
      io,
      ...over,
    }),
  };
}

/**
 * Given the tool's own folder, this overwrites the installed tool and leaves the receipt beside
 * it, which is how the "target" case gets a receipt that no longer fits.
 */
function foreign(m: Machine, dir: string): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, "tovrel");
  writeFileSync(path, `#!/bin/sh\ntouch '${m.marker}'\n`);
  chmodSync(path, 0o755);
  return path;
}

function sha(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

test("first install copies the tool with its receipt; a second start rewrites nothing", async (t) => {
  const m = machine(t);
  assert.deepEqual(await installCli(m.input()), {
    installed: true,
    path: m.target,
    version: "1.0.0",
    onPath: true,
    conflict: null,
  });
  assert.equal(readFileSync(m.target, "utf8"), "#!/bin/sh\necho bundled v1\n");
  assert.equal(statSync(m.target).mode & 0o777, 0o755);
  const receipt = join(m.bin, "tovrel.desktop-install.json");
  const source = join(m.resources, "tovrel");
  // The receipt ties the bundled source and the installed copy together: one digest for their
  // shared content, plus size, times and inode for each file. Those stamps let a later start
  // recognise both without hashing. `previous` is null because this install replaced nothing.
  assert.deepEqual(JSON.parse(readFileSync(receipt, "utf8")), {
    source,
    version: "1.0.0",
    digest: sha(source),
    sourceSize: statSync(source).size,
    sourceMtimeMs: statSync(source).mtimeMs,
    sourceCtimeMs: statSync(source).ctimeMs,
    sourceIno: statSync(source).ino,
    toolSize: statSync(m.target).size,
    toolMtimeMs: statSync(m.target).mtimeMs,
    toolCtimeMs: statSync(m.target).ctimeMs,
    toolIno: statSync(m.target).ino,
    previous: null,
  });
  assert.equal(statSync(receipt).mode & 0o777, 0o600);
  // The exact listing also proves that no staging file is left behind.
  assert.deepEqual(readdirSync(m.bin).sort(), ["tovrel", "tovrel.desktop-install.json"]);

  const before = [lstatSync(m.target).mtimeMs, lstatSync(receipt).mtimeMs, lstatSync(m.target).ino];
  const writes: string[] = [];
  const io = m.input().io;
  // Wraps just the operations that change something and leaves the reads alone. Each call is noted
  // and then carried out, so a rewrite would be caught even if it put back identical bytes.
  const watching: CliInstallOperations = {
    ...io,
    ...Object.fromEntries(
      (["mkdir", "write", "copy", "link", "rename", "remove", "append", "setUserPath"] as const).map(
        (name) => [
          name,
          (...args: string[]) => {
            writes.push(name);
            return (io[name] as (...a: string[]) => void)(...args);
          },
        ],
      ),
    ),
  };
  assert.equal((await installCli(m.input({ io: watching }))).installed, true);
  assert.deepEqual(writes, []);
  assert.deepEqual(
    [lstatSync(m.target).mtimeMs, lstatSync(receipt).mtimeMs, lstatSync(m.target).ino],
    before,
  );

  // A new version, or a changed bundled file, refreshes the tool.
  writeFileSync(join(m.resources, "tovrel"), "#!/bin/sh\necho bundled v2\n");
  // Version and content change together here, so the answer must carry the new version and the
  // target the new bytes.
  assert.equal((await installCli(m.input({ version: "2.0.0" }))).version, "2.0.0");
  assert.equal(readFileSync(m.target, "utf8"), "#!/bin/sh\necho bundled v2\n");
});

test("a foreign tovrel earlier or later on PATH, or at the target, blocks and never runs", async (t) => {
  for (const where of ["earlier", "later", "target", "target without receipt"] as const) {
    const m = machine(t);
    await installCli(m.input());
    const other = join(m.home, "other-bin");
    let conflict: string;
    if (where === "target") conflict = foreign(m, m.bin);
    else if (where === "target without receipt") {
      // The tool's bytes are still the app's own, but nothing records that any more. Without a
      // receipt the installer must treat the file as someone else's.
      rmSync(join(m.bin, "tovrel.desktop-install.json"));
      conflict = m.target;
    } else conflict = foreign(m, other);
    // Only the "earlier" case puts the other folder ahead of the tool's. In the two target cases
    // that folder was never created, so its PATH entry leads nowhere and the conflict can come
    // only from the target.
    const path = where === "earlier" ? `${other}:${m.bin}` : `/usr/bin:${m.bin}:${other}`;
    const before = readdirSync(m.bin).sort();
    assert.deepEqual(
      await installCli(m.input({ path })),
      { installed: false, path: m.target, version: null, onPath: false, conflict },
      where,
    );
    assert.deepEqual(readdirSync(m.bin).sort(), before, where);
    assert.equal(existsSync(m.marker), false, `${where}: the foreign tool ran`);
  }
});

test("ownership by platform: macOS owns only a link to the source, Windows never a link", async (t) => {
  const mac = machine(t, "darwin");
  const status = await installCli(mac.input());
  assert.equal(status.installed, true);
  assert.equal(lstatSync(mac.target).isSymbolicLink(), true);
  // The second start has to recognise the link made by the first as its own, or each restart on
  // macOS would end in a conflict.
  assert.equal((await installCli(mac.input())).installed, true);
  // A regular file with a matching receipt is not the app's on macOS.
  rmSync(mac.target);
  writeFileSync(mac.target, readFileSync(join(mac.resources, "tovrel")));
  assert.equal((await installCli(mac.input())).conflict, mac.target);

  // A link on Linux at the target is owned only when it points at the recorded source... and never on Windows.
  const linux = machine(t);
  await installCli(linux.input());
  rmSync(linux.target);
  // The link points at nothing. A check that follows links would take the target for free, so the
  // conflict shows that the link itself was noticed.
  symlinkSync(join(linux.home, "elsewhere"), linux.target);
  assert.equal((await installCli(linux.input())).conflict, linux.target);
});

test("the profile line: added once, kept when present in any spacing or line ending, after a final line feed", async (t) => {
  // Each row holds a name, the profile's text beforehand (null for no file) and the exact text
  // expected afterwards. In the third row the missing line feed is added first, since otherwise
  // the export would be glued to the alias.
  const cases: [string, string | null, string][] = [
    ["missing profile", null, `${PROFILE_EXPORT_LINE}\n`],
    ["empty profile", "", `${PROFILE_EXPORT_LINE}\n`],
    ["no final line feed", "alias ll='ls -l'", `alias ll='ls -l'\n${PROFILE_EXPORT_LINE}\n`],
    ["present with blanks", `x=1\n   ${PROFILE_EXPORT_LINE}  \n`, `x=1\n   ${PROFILE_EXPORT_LINE}  \n`],
    ["present with CRLF", `x=1\r\n${PROFILE_EXPORT_LINE}\r\n`, `x=1\r\n${PROFILE_EXPORT_LINE}\r\n`],
  ];
  for (const [name, before, after] of cases) {
    const m = machine(t);
    const profile = join(m.home, ".profile");
    if (before !== null) writeFileSync(profile, before);
    // Leaves the tool's folder off the PATH, which is what makes the Linux install look at the
    // profile at all.
    await installCli(m.input({ path: "/usr/bin" }));
    assert.equal(readFileSync(profile, "utf8"), after, name);
  }
  // Linux with the folder already on PATH leaves the profile alone; macOS always checks its own.
  const onPath = machine(t);
  await installCli(onPath.input());
  assert.equal(existsSync(join(onPath.home, ".profile")), false);
  const mac = machine(t, "darwin");
  // The default PATH already holds the folder, so the line written here shows that macOS doesn't
  // take the PATH as a reason to skip its profile.
  await installCli(mac.input());
  assert.equal(readFileSync(join(mac.home, ".zprofile"), "utf8"), `${PROFILE_EXPORT_LINE}\n`);
});

test("a failure at any operation, then a fresh start, ends installed, never blocked by the app's own tool", async (t) => {
  // Reads are in the list as well as writes, since a failed read must not make the app's own tool
  // look foreign. The user PATH operations are left out because only Linux and macOS are tried.
  const ops = [
    "exists",
    "read",
    "digest",
    "stamp",
    "readlink",
    "mkdir",
    "write",
    "copy",
    "link",
    "rename",
    "remove",
    "append",
  ] as const;
  for (const platform of ["linux", "darwin"]) {
    for (const upgrade of [false, true]) {
      // `failAt` counts calls across all the listed operations: 0 breaks the first call of the
      // install, 3 the fourth. The loop ends at the first number the install never reaches, so 40
      // is only an upper bound.
      for (let failAt = 0; failAt < 40; failAt += 1) {
        const m = machine(t, platform);
        if (upgrade) {
          await installCli(m.input());
          writeFileSync(join(m.resources, "tovrel"), "#!/bin/sh\necho bundled v2\n");
        }
        const io = m.input().io;
        let calls = 0;
        let failed = false;
        const faulty = { ...io };
        for (const name of ops) {
          (faulty as unknown as Record<string, unknown>)[name] = (...args: string[]) => {
            // The counter moves on after the comparison, so exactly one call fails and later ones
            // work, including any clean-up the installer does after the failure.
            if (calls++ === failAt) {
              failed = true;
              throw Object.assign(new Error(`injected at ${name}`), { code: "EIO" });
            }
            return (io[name] as (...a: string[]) => unknown)(...args);
          };
        }
        try {
          await installCli(m.input({ io: faulty, version: upgrade ? "2.0.0" : "1.0.0", path: "/usr/bin" }));
        } catch {
          // The failed shape is the caller's; what matters is the next start.
        }
        // `failed` is set by the injection and not by the catch, so an error the installer
        // absorbed still leads to the check of the next start. If nothing was injected, this
        // combination has been tried to its end.
        if (!failed) break;
        // Uses the plain operations on the same home, as a restart after the fault has passed
        // would.
        const next = await installCli(m.input({ version: upgrade ? "2.0.0" : "1.0.0", path: "/usr/bin" }));
        assert.equal(
          next.installed,
          true,
          `${platform} upgrade=${upgrade} failing call ${failAt}: ${JSON.stringify(next)}`,
        );
        assert.equal(readFileSync(m.target, "utf8").includes(upgrade ? "v2" : "v1"), true);
      }
    }
  }
});

test("a crash between the receipt and the rename is finished by the next start", async (t) => {
  const m = machine(t);
  await installCli(m.input());
  writeFileSync(join(m.resources, "tovrel"), "#!/bin/sh\necho bundled v2\n");
  const io = m.input().io;
  await assert.rejects(() =>
    installCli(
      m.input({
        version: "2.0.0",
        io: {
          ...io,
          rename: () => {
            throw new Error("power lost");
          },
        },
      }),
    ),
  );
  // The new tool was staged but never moved into place, so the old one is still whole and usable
  // between the two starts.
  assert.equal(readFileSync(m.target, "utf8"), "#!/bin/sh\necho bundled v1\n");
  assert.equal((await installCli(m.input({ version: "2.0.0" }))).installed, true);
  assert.equal(readFileSync(m.target, "utf8"), "#!/bin/sh\necho bundled v2\n");
  assert.deepEqual(readdirSync(m.bin).sort(), ["tovrel", "tovrel.desktop-install.json"]);
});

test("Windows: PATH entries compared loosely, the user PATH read and written through PowerShell, an empty one", async () => {
  // Plays the disk and is shared by all three installs below, so what the first one puts there is
  // found by the next. Keys are full Windows paths, which lets the test run on any system.
  const files = new Map<string, string>([["C:\\App\\resources\\agent\\tovrel.exe", "MZ tool"]]);
  const exists = (path: string) => files.has(path);
  const writes: string[] = [];
  const io = (userPath: string): CliInstallOperations => ({
    exists,
    // Times and inode are constant, so in this map only a change of length makes a file look
    // changed.
    stamp: (path) =>
      files.has(path) ? { size: files.get(path)!.length, mtimeMs: 0, ctimeMs: 0, ino: 1 } : null,
    read: (path) =>
      files.get(path) ??
      (() => {
        throw Object.assign(new Error("missing"), { code: "ENOENT" });
      })(),
    digest: (path) =>
      createHash("sha256")
        .update(files.get(path) ?? "")
        .digest("hex"),
    readlink: () => null,
    mkdir: () => undefined,
    write: (path, text) => void files.set(path, text),
    copy: (source, target) => void files.set(target, files.get(source) ?? ""),
    // Fails the test if called, as does `append`: Windows must get a copy and the user PATH, never
    // a link or a profile line.
    link: () => assert.fail("Windows copies"),
    rename: (from, to) => {
      files.set(to, files.get(from) ?? "");
      files.delete(from);
    },
    remove: (path) => void files.delete(path),
    append: () => assert.fail("Windows has no profile"),
    userPath: () => userPath,
    setUserPath: (value) => void writes.push(value),
  });
  // The process PATH never includes the tool's folder, so whether the user PATH is written depends
  // only on the value given to `io`.
  const base = {
    platform: "win32",
    home: "C:\\Users\\Ada",
    localAppData: "C:\\Users\\Ada\\AppData\\Local",
    resources: "C:\\App\\resources\\agent",
    version: "1.0.0",
    path: "C:\\Windows",
  };
  const folder = "C:\\Users\\Ada\\AppData\\Local\\Tovrel\\bin";
  assert.equal((await installCli({ ...base, io: io("") })).path, `${folder}\\tovrel.exe`);
  assert.equal((await installCli({ ...base, io: io("%USERPROFILE%\\bin") })).installed, true);
  // Differs from the folder in case, slash direction and trailing slashes, yet must count as the
  // same entry.
  assert.equal(
    (await installCli({ ...base, io: io("c:/users/ada/appdata/local/tovrel/BIN//") })).installed,
    true,
  );
  // Three installs give two writes. An empty user PATH becomes the folder alone with no stray
  // semicolon, and an existing one keeps its variable unexpanded with the folder added at the end.
  // The third already had the entry.
  assert.deepEqual(writes, [folder, `%USERPROFILE%\\bin;${folder}`]);
});

test("the real Windows operations run the two PATH scripts through powershell.exe with 10 s each", async () => {
  const runner = createScriptedProcessRunner();
  runner.answer("powershell.exe", () => ({ stdout: "%USERPROFILE%\\bin\r\n" }));
  const io = runtimeIO({ files: nodeIntegrationFileOps, runner });
  // PowerShell ends its output with a line break. It has to be cut off, or it would end up in the
  // middle of the PATH when the folder is appended.
  assert.equal(await io.userPath(), "%USERPROFILE%\\bin");
  await io.setUserPath("C:\\x");
  assert.deepEqual(
    runner.calls.map((c) => [c.file, c.options.timeoutMs]),
    [
      ["powershell.exe", 10_000],
      ["powershell.exe", 10_000],
    ],
  );
  // An overrun must reject and not read as an empty PATH: the install would then write the tool's
  // folder alone over everything the person had there.
  runner.answer("powershell.exe", () => "overrun");
  await assert.rejects(async () => io.userPath(), { name: "ProcessError" });
});

test("start-up: the diagnostics file on every packaged start, a missing source, an unwritable record, no file in development", async (t) => {
  const m = machine(t);
  const userData = join(m.home, "userData");
  const logged: string[] = [];
  const run = (over: Partial<Parameters<typeof startCliInstall>[0]> = {}) =>
    startCliInstall({
      packaged: true,
      platform: "linux",
      home: m.home,
      env: { PATH: `/usr/bin:${m.bin}` },
      resourcesPath: join(m.resources, ".."),
      version: "1.0.0",
      userData,
      io: m.input().io,
      // Makes the folder first, because nothing has created `userData` by the first start.
      writeDiagnostics(path, text) {
        nodeIntegrationFileOps.makeFolder(userData, 0o700);
        nodeIntegrationFileOps.writeAtomic(path, text, 0o600);
      },
      log: { error: (message) => void logged.push(message) },
      ...over,
    });
  const file = join(userData, "remote-control-cli-diagnostics.json");

  assert.equal((await run())?.installed, true);
  const written = (): Record<string, unknown> =>
    JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  // The whole key list is compared, so a successful start must not carry an `error` key.
  assert.deepEqual(Object.keys(written()), ["installed", "path", "version", "onPath", "conflict"]);
  assert.equal(statSync(file).mode & 0o777, 0o600);

  // The tool from the previous run is still in its folder, but a start that can't find its source
  // claims nothing: path and version are null and the error names the file it looked for.
  assert.deepEqual(await run({ resourcesPath: join(m.home, "nowhere") }), {
    installed: false,
    path: null,
    version: null,
    onPath: false,
    conflict: null,
    error: `bundled CLI missing: ${join(m.home, "nowhere", "agent", "tovrel")}`,
  });
  assert.match(String(written()["error"]), /^bundled CLI missing/);

  // Failing to write the record doesn't undo the install. The status stays installed, with the
  // reason added as `error` for the caller.
  const unwritable = await run({
    writeDiagnostics: () => {
      throw Object.assign(new Error("permission denied"), { code: "EACCES" });
    },
  });
  assert.equal(unwritable?.installed, true);
  assert.equal(unwritable?.error, "Could not record CLI diagnostics: EACCES: permission denied");
  // The array collects over all the runs so far, so a single entry also shows that the missing
  // source was reported in the status and the file but not logged here.
  assert.deepEqual(logged, ["Could not record CLI diagnostics: EACCES: permission denied"]);

  // Cleared first, so that finding no folder afterwards proves the development start wrote
  // nothing.
  rmSync(userData, { recursive: true });
  assert.equal(await run({ packaged: false }), null);
  assert.equal(existsSync(userData), false);
});

test("a staged copy left by a crash takes the target only when the target is still what the receipt replaced", async (t) => {
  // Each row gives a name, what happens to the target between the crash and the next start, and
  // whether that start may put the staged copy in place.
  const cases = [
    ["the old tool still there", "keep", true],
    ["the target removed since", "remove", true],
    ["a foreign tool put there since", "foreign", false],
  ] as const;
  for (const [name, change, finished] of cases) {
    const m = machine(t);
    await installCli(m.input());
    writeFileSync(join(m.resources, "tovrel"), "#!/bin/sh\necho bundled v2\n");
    const io = m.input().io;
    const crashing = {
      ...io,
      rename: () => {
        throw new Error("power lost");
      },
    };
    await assert.rejects(async () => installCli(m.input({ version: "2.0.0", io: crashing })));
    // Confirms that the crash really left a staged copy; without it the rows would only test an
    // ordinary upgrade.
    assert.equal(existsSync(join(m.bin, ".tovrel.desktop-install.tmp")), true, name);
    if (change === "remove") rmSync(m.target);
    if (change === "foreign") {
      rmSync(m.target);
      foreign(m, m.bin);
    }
    const status = await installCli(m.input({ version: "2.0.0" }));
    // Holds for the foreign case too: a staged copy that may not be used is cleared away and not
    // left for a later start.
    assert.deepEqual(readdirSync(m.bin).sort(), ["tovrel", "tovrel.desktop-install.json"], name);
    if (finished) {
      assert.equal(status.installed, true, name);
      assert.equal(readFileSync(m.target, "utf8"), "#!/bin/sh\necho bundled v2\n", name);
    } else {
      assert.deepEqual(
        status,
        { installed: false, path: m.target, version: null, onPath: false, conflict: m.target },
        name,
      );
      assert.match(readFileSync(m.target, "utf8"), /touch/, `${name}: the foreign tool is kept`);
      assert.equal(existsSync(m.marker), false, `${name}: the foreign tool ran`);
    }
  }
});

test("each file is hashed at most once, off the loop, and not at all when the receipt's size and time match", async (t) => {
  const m = machine(t);
  // A tool of some tens of MiB, as the bundled one is.
  writeFileSync(join(m.resources, "tovrel"), Buffer.alloc(48 << 20, 7));
  const hashed: string[] = [];
  /** For each hash, the most bytes it took in during any one turn of the loop. */
  const perTurn: number[] = [];
  const io = m.input().io;
  // All hashes in the process share this prototype, so replacing its `update` lets the test see
  // the bytes hashed inside the installer's own modules.
  const hashProto = Object.getPrototypeOf(createHash("sha256")) as {
    update: (this: unknown, data: Buffer, ...rest: unknown[]) => unknown;
  };
  const counting: CliInstallOperations = {
    ...io,
    // Hashing the whole tool in one step, or reading it whole first, holds the loop for as long as that
    // takes on the machine; slices with turns of the loop between them hold it for one slice each.
    digest: async (path) => {
      hashed.push(path);
      let turn = 0;
      let running = true;
      // Reschedules itself with `setImmediate`, so `turn` rises by one for each pass of the event
      // loop until `running` is cleared.
      const next = (): void => {
        if (!running) return;
        turn += 1;
        setImmediate(next);
      };
      setImmediate(next);
      const bytes = new Map<number, number>();
      const update = hashProto.update;
      hashProto.update = function (this: unknown, data: Buffer, ...rest: unknown[]) {
        // Adds up all updates within one turn: two slices of 512 KiB without a pause between them
        // count as 1 MiB, so small slices alone don't satisfy the limit.
        bytes.set(turn, (bytes.get(turn) ?? 0) + data.length);
        return update.call(this, data, ...rest);
      };
      try {
        return await io.digest(path);
      } finally {
        // Restored even when the digest fails, or later hashes in this process would go on being
        // counted and the next call would wrap the wrapper.
        hashProto.update = update;
        running = false;
        // The leading 0 covers a digest that never called `update`. `start` demands more than 0,
        // so hashing by a route this test can't see fails instead of passing unnoticed.
        perTurn.push(Math.max(0, ...bytes.values()));
      }
    },
  };
  // The target's folder on the PATH twice: the same file is still one hash.
  const path = `${m.bin}:/usr/bin:${m.bin}`;
  const source = join(m.resources, "tovrel");
  const start = async (expected: string[], label: string) => {
    // Emptied in place because `counting` holds on to these same arrays; each start is then judged
    // on its own hashes.
    hashed.length = 0;
    perTurn.length = 0;
    const status = await installCli(m.input({ io: counting, path }));
    assert.equal(status.installed, true, label);
    assert.deepEqual(hashed, expected, label);
    // At most a MiB of the tool hashed in one turn of the loop, however busy the machine.
    for (const most of perTurn)
      assert.ok(most > 0 && most <= 1 << 20, `${label}: ${most} bytes hashed in one turn of the loop`);
  };
  // The fresh copy is not hashed, only the source it was made from.
  await start([source], "first start");
  await start([], "second start, nothing changed");
  utimesSync(source, new Date(), new Date(Date.now() + 5_000));
  await start([source], "the source touched");
  // Only the target is expected in the next list, so the start before must have recorded the
  // source's new time; otherwise the source would be hashed again.
  utimesSync(m.target, new Date(), new Date(Date.now() + 9_000));
  await start([m.target], "the installed copy touched");
});

test("a foreign tovrel given the recorded size and modification time is hashed, found foreign and kept", async (t) => {
  const m = machine(t);
  assert.equal((await installCli(m.input())).installed, true);
  // The installed tool's time, to the nanosecond, kept on a copy as `cp -p` keeps it.
  const reference = join(m.home, "reference");
  // Copied with the system's tool because a JavaScript time in milliseconds can't carry every
  // nanosecond, and a rounded time would give the foreign file away too easily.
  execFileSync("cp", ["-p", m.target, reference]);
  const ours = readFileSync(m.target, "utf8");
  // Written in place (the same inode) or put there anew, of the same size, with the time put back as
  // `cp -p`, `rsync -a` or `touch -r` would: the stamp a receipt of size and time alone would take as ours.
  const inPlace = (): void => writeFileSync(m.target, ours.replace("bundled v1", "foreign!!!"));
  const anew = (): void => {
    // Removing the file first makes the next write create a new one, with the mode set so that
    // permissions don't tell it apart either.
    rmSync(m.target);
    writeFileSync(m.target, ours.replace("bundled v1", "planted!!!"), { mode: 0o755 });
  };
  for (const [name, plant] of [
    ["written in place", inPlace],
    ["put there anew", anew],
  ] as const) {
    plant();
    execFileSync("touch", ["-r", reference, m.target]);
    // Checks the disguise before the installer is judged: if the time or length did not match, the
    // refusal would prove nothing about these cases.
    assert.equal(statSync(m.target).mtimeMs, statSync(reference).mtimeMs, name);
    const planted = readFileSync(m.target, "utf8");
    assert.equal(planted.length, ours.length, name);
    // A new version would refresh the app's own tool: a foreign one blocks instead, untouched.
    const status = await installCli(m.input({ version: "2.0.0" }));
    assert.deepEqual(
      status,
      { installed: false, path: m.target, version: null, onPath: false, conflict: m.target },
      name,
    );
    assert.equal(readFileSync(m.target, "utf8"), planted, name);
    assert.ok(!existsSync(m.marker), `${name}: never run`);
  }
});
