// The browser set-up step on a machine whose PATH and install locations hide every browser, with a fake apt-get,
// apt-cache and sudo that log what they were asked and "install" a browser into a folder on the fake PATH. The
// real programs are run as child processes; only the browser and the package manager are pretend. The script
// itself also runs as `npm run setup:browser` would, against this machine's real browser.
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { findBrowser } from "../src/platform/chromium/find-browser.ts";
import { ensureChromium, type EnsureChromiumOptions, type RunProgram } from "../scripts/ensure-chromium.ts";
import { decideDisplay } from "../scripts/display.ts";

/**
 * Rejects when the program exits with a code other than 0, with that code and the stderr text on
 * the error; the last set-up test relies on this.
 */
const run = promisify(execFile);
/**
 * Built from this test's own folder, so the working directory of the test run does not matter.
 */
const SCRIPT = join(import.meta.dirname, "..", "scripts", "ensure-chromium.ts");

/**
 * Shared by all the tests here. Each fake machine takes a subfolder named after it, so two
 * machines must not have the same name.
 */
let root: string;
before(() => (root = mkdtempSync(join(tmpdir(), "ensure-chromium-"))));
after(() => rmSync(root, { recursive: true, force: true }));

interface FakeMachine {
  readonly dir: string;
  /** Where an install puts the browser; on the fake PATH. */
  readonly installDir: string;
  /**
   * The whole environment the programs get. Nothing is inherited from the test process, or the
   * real PATH would bring back the real browser and sudo.
   */
  readonly env: Record<string, string>;
  /** What each fake program was asked, one line a call. */
  calls(): string[];
  /**
   * Both the set-up's own lines and the programs' output, in the order they arrive. It is not
   * readonly because a test empties it between two runs.
   */
  output: string;
  readonly options: EnsureChromiumOptions;
}

/**
 * Ubuntu and Debian lead to apt-get; Fedora stands for a system where the set-up only tells the
 * person what to type.
 */
const OS_RELEASE = {
  debian: 'ID=debian\nVERSION_ID="12"\n',
  ubuntu: "ID=ubuntu\nID_LIKE=debian\n",
  fedora: 'ID=fedora\nVERSION_ID="40"\n',
};

/**
 * A machine with no browser. `apt-get install` fails with dpkg's lock message when FAKE_APT_FAIL is set, and
 * `apt-cache show chromium` fails when FAKE_NO_CHROMIUM_PACKAGE is set (as where the package is chromium-browser).
 */
function fakeMachine(
  name: string,
  setup: {
    os: keyof typeof OS_RELEASE;
    /**
     * Left out, the machine runs as root.
     */
    root?: boolean;
    /**
     * Left out, sudo behaves as with "needs-password": only "works" gets a sudo that runs
     * anything.
     */
    sudo?: "works" | "needs-password";
    env?: Record<string, string>;
  },
): FakeMachine {
  const dir = join(root, name);
  const bin = join(dir, "bin");
  // Kept apart from the fake programs but also on the PATH, so a browser written here is found by
  // the next search.
  const installDir = join(dir, "usr-bin");
  mkdirSync(bin, { recursive: true });
  mkdirSync(installDir, { recursive: true });
  const log = join(dir, "calls.log");
  writeFileSync(join(dir, "os-release"), OS_RELEASE[setup.os]);
  // Only shell built-ins and absolute paths inside: the fake PATH holds nothing else.
  const program = (file: string, body: string): void => {
    // The call is logged before the body runs, so a program that fails is logged too. The name is
    // filled in when the file is written, the arguments and DEBIAN_FRONTEND when it runs, giving
    // lines such as "apt-get update [frontend=noninteractive]".
    writeFileSync(
      join(bin, file),
      `#!/bin/sh\nprintf '%s\\n' "${file} $* [frontend=$DEBIAN_FRONTEND]" >> '${log}'\n${body}\n`,
    );
    chmodSync(join(bin, file), 0o755);
  };
  // The empty loop leaves the last argument in $last: from "install -y --no-install-recommends
  // chromium" it keeps chromium. An executable file of that name, holding just a shell line, then
  // serves as the installed browser. chmod needs its full path because the fake PATH has none.
  program(
    "apt-get",
    `case "$1" in
  update) echo "Reading package lists... Done"; exit 0 ;;
  install)
    if [ -n "$FAKE_APT_FAIL" ]; then
      echo "E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 4242 (apt-get)" >&2; exit 100
    fi
    for last in "$@"; do :; done
    printf '#!/bin/sh\\n' > '${installDir}'/"$last"; /bin/chmod 755 '${installDir}'/"$last"
    echo "Setting up $last ..."; exit 0 ;;
esac
exit 64`,
  );
  // The second argument is the package name. Only chromium can be missing, and only with the
  // switch set; any other name exists, so chromium-browser is then the one to install.
  program("apt-cache", `[ "$2" = chromium ] && [ -n "$FAKE_NO_CHROMIUM_PACKAGE" ] && exit 100; exit 0`);
  // The working sudo insists on -n, so a call that could stop to ask for a password fails the
  // test. It answers true by itself, since exec would find no such program on the fake PATH, and
  // runs anything else, which then logs its own call.
  program(
    "sudo",
    setup.sudo === "works"
      ? `[ "$1" = -n ] || exit 1; shift; [ "$1" = true ] && exit 0; exec "$@"`
      : `echo "sudo: a password is required" >&2; exit 1`,
  );
  // env(1) for the sudo path; a real one would be on a real PATH.
  program(
    "env",
    `while [ "$#" -gt 0 ]; do case "$1" in *=*) export "$1"; shift ;; *) exec "$@" ;; esac; done`,
  );

  const env = { PATH: [bin, installDir].join(delimiter), ...setup.env };
  // capture is a function declaration, so it can be named here before its place in the code. It,
  // out and err touch machine only when called, by which time the constant is set.
  const machine: FakeMachine = {
    dir,
    installDir,
    env,
    // No log file means that no program ran. Without the trim, the newline at the end would add an
    // empty last call.
    calls: () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : []),
    output: "",
    options: {
      env,
      platform: "linux",
      osReleasePath: join(dir, "os-release"),
      isRoot: setup.root ?? true,
      // Only the fake folders are searched: this machine's own browser stays hidden.
      find: (e) =>
        findBrowser({ env: e, platform: "linux", standardLocations: [join(dir, "opt", "chromium")] }),
      run: capture,
      out: (line) => (machine.output += `${line}\n`),
      err: (line) => (machine.output += `${line}\n`),
    },
  };
  // The programs' own output lands in the same transcript, where a person would see it.
  function capture(...[command, args, options]: Parameters<RunProgram>): Promise<number> {
    // Settles with an exit code in every case and does not reject, so a program that cannot start
    // looks to the set-up like one that failed.
    return new Promise((settle) => {
      const child = spawn(command, [...args], { env: options.env });
      const keep = (chunk: Buffer): void => {
        // Quiet calls still run and are logged, but their output stays out of the transcript.
        if (!options.quiet) machine.output += chunk.toString();
      };
      child.stdout.on("data", keep);
      child.stderr.on("data", keep);
      // A program missing from the fake PATH raises an error event instead of exiting; 127 is what
      // a shell reports for a command not found.
      child.on("error", () => settle(127));
      // The code is null when a signal ended the program. That becomes 1, so it cannot pass for
      // success.
      child.on("close", (code) => settle(code ?? 1));
    });
  }
  return machine;
}

describe("browser set-up", () => {
  test("as root on Debian: one announcing line, apt-get update then install, and the browser is found", async () => {
    const m = fakeMachine("debian-root", { os: "debian" });
    assert.equal(await ensureChromium(m.options), 0);
    // The order counts: the package lists are refreshed before apt-cache is asked which name
    // exists. The frontend variable is set for the two apt-get calls only, so apt-cache logs it
    // empty.
    assert.deepEqual(m.calls(), [
      "apt-get update [frontend=noninteractive]",
      "apt-cache show chromium [frontend=]",
      "apt-get install -y --no-install-recommends chromium [frontend=noninteractive]",
    ]);
    const lines = m.output.trim().split("\n");
    assert.match(lines[0]!, /^No Chromium was found, so the set-up installs .*apt-get/);
    assert.ok(m.output.includes("Reading package lists... Done"), "apt's own progress is shown");
    assert.equal(lines.at(-1), `Chromium is installed: ${join(m.installDir, "chromium")}`);
    // A second run finds it and says nothing.
    m.output = "";
    assert.equal(await ensureChromium(m.options), 0);
    assert.equal(m.output, "");
    // Still the three calls of the first run: finding the browser starts no program at all.
    assert.equal(m.calls().length, 3);
  });

  test("where the package is called chromium-browser, that is installed; with sudo -n, through sudo", async () => {
    const m = fakeMachine("ubuntu-sudo", {
      os: "ubuntu",
      root: false,
      sudo: "works",
      env: { FAKE_NO_CHROMIUM_PACKAGE: "1" },
    });
    assert.equal(await ensureChromium(m.options), 0);
    // A command through sudo is logged by sudo, by env and by the program itself; the env lines
    // are filtered out as part of the fake's plumbing. sudo logs an empty frontend and apt-get a
    // filled one, which shows that the variable travels as an argument to env.
    assert.deepEqual(
      m.calls().filter((c) => !c.startsWith("env ")),
      [
        "sudo -n true [frontend=]",
        "sudo -n env DEBIAN_FRONTEND=noninteractive apt-get update [frontend=]",
        "apt-get update [frontend=noninteractive]",
        "apt-cache show chromium [frontend=]",
        "sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends chromium-browser [frontend=]",
        "apt-get install -y --no-install-recommends chromium-browser [frontend=noninteractive]",
      ],
    );
    assert.ok(m.output.includes(`Chromium is installed: ${join(m.installDir, "chromium-browser")}`));
  });

  test("apt-get failing: its message, then one line on installing by hand, and a failure", async () => {
    // The fake apt-get exits with 100 for the lock, and the set-up turns that into its own exit
    // code 1.
    const m = fakeMachine("locked", { os: "debian", env: { FAKE_APT_FAIL: "1" } });
    assert.equal(await ensureChromium(m.options), 1);
    assert.match(m.output, /E: Could not get lock \/var\/lib\/dpkg\/lock-frontend/);
    const last = m.output.trim().split("\n").at(-1)!;
    assert.match(
      last,
      /^The set-up could not install Chromium .*`sudo apt-get install -y --no-install-recommends chromium`.*CHROMIUM/,
    );
    // The fake fails before it writes the file, so a failed install leaves no browser behind for a
    // later search.
    assert.ok(!existsSync(join(m.installDir, "chromium")));
  });

  // Each row ends with exit code 1 and nothing installed. The calls show how far the set-up went:
  // one harmless sudo question where it is not root, and no program at all in the other rows.
  const refusals: ReadonlyArray<{
    readonly name: string;
    readonly machine: Parameters<typeof fakeMachine>[1];
    readonly install?: boolean;
    readonly says: RegExp;
    readonly calls: readonly string[];
  }> = [
    {
      name: "no root and a sudo that wants a password",
      machine: { os: "debian", root: false, sudo: "needs-password" },
      says: /only as root or with a sudo that needs no password\. Install it with:\n {4}sudo apt-get install -y --no-install-recommends chromium\nor point CHROMIUM at/,
      calls: ["sudo -n true [frontend=]"],
    },
    {
      name: "not Debian or Ubuntu",
      machine: { os: "fedora" },
      says: /only on Debian or Ubuntu\. Install it with:\n {4}sudo dnf install chromium\nor point CHROMIUM at/,
      calls: [],
    },
    {
      name: "--no-install",
      machine: { os: "debian" },
      install: false,
      says: /--no-install only looks\. Install it with:\n {4}sudo apt-get install -y --no-install-recommends chromium\n/,
      calls: [],
    },
    {
      name: "CHROMIUM naming a missing file: that is the answer, with no search and no install",
      machine: { os: "debian", env: { CHROMIUM: "/nonexistent/chromium" } },
      says: /^CHROMIUM=\/nonexistent\/chromium names no browser to run: no such file\./,
      calls: [],
    },
  ];
  for (const r of refusals) {
    test(`nothing is installed with ${r.name}`, async () => {
      // The row's name doubles as the folder name, with each run of other characters turned into
      // one dash: "not Debian or Ubuntu" becomes "not-Debian-or-Ubuntu".
      const m = fakeMachine(r.name.replace(/\W+/g, "-"), r.machine);
      // install is passed only by a row that sets it; the others run with the set-up's own
      // default.
      assert.equal(
        await ensureChromium({ ...m.options, ...(r.install === undefined ? {} : { install: r.install }) }),
        1,
      );
      assert.match(m.output, r.says);
      // The colon matters: the line that announces an install also begins with "No Chromium was
      // found", but goes on with a comma.
      assert.match(m.output, /^(No Chromium was found: |CHROMIUM=)/);
      assert.deepEqual(m.calls(), r.calls);
    });
  }

  test("as a command: quiet when this machine's browser is found, one clear line for a bad CHROMIUM", async () => {
    // The real environment is kept, because this machine's own browser has to be found. CHROMIUM
    // is overridden so that a value set in the shell does not decide the result.
    const env = { ...process.env, CHROMIUM: "" };
    // tsx is loaded because the script is TypeScript. With --no-install, a machine without a
    // browser fails this test instead of having one installed.
    const found = await run(process.execPath, ["--import", "tsx", SCRIPT, "--no-install"], { env });
    assert.equal(found.stdout + found.stderr, "");
    const verbose = await run(process.execPath, ["--import", "tsx", SCRIPT, "--no-install", "--verbose"], {
      env,
    });
    assert.match(verbose.stdout, /^Chromium: \/.+\n$/);
    await assert.rejects(
      run(process.execPath, ["--import", "tsx", SCRIPT, "--no-install"], {
        env: { ...env, CHROMIUM: "/nonexistent" },
      }),
      (error: { code?: number; stderr?: string }) =>
        error.code === 1 &&
        /^CHROMIUM=\/nonexistent names no browser to run: no such file\./.test(error.stderr ?? ""),
    );
  });
});

describe("npm start without a display", () => {
  // Without a platform a row means linux. TOVREL_HEADLESS=0 only forbids running headless, so it
  // stops the start just where there is no display; 1 goes headless even beside a display, and
  // then without a note.
  const cases: ReadonlyArray<{
    readonly env: Record<string, string>;
    readonly platform?: NodeJS.Platform;
    readonly expect: "windows" | "headless with a note" | "headless" | "stop";
  }> = [
    { env: { DISPLAY: ":0" }, expect: "windows" },
    { env: { WAYLAND_DISPLAY: "wayland-0" }, expect: "windows" },
    { env: {}, platform: "darwin", expect: "windows" },
    { env: {}, expect: "headless with a note" },
    { env: { DISPLAY: "" }, expect: "headless with a note" },
    { env: { TOVREL_HEADLESS: "0" }, expect: "stop" },
    { env: { TOVREL_HEADLESS: "0", DISPLAY: ":0" }, expect: "windows" },
    { env: { TOVREL_HEADLESS: "1", DISPLAY: ":0" }, expect: "headless" },
  ];
  test("a display shows windows; without one the windows run headless with a note, or TOVREL_HEADLESS=0 stops", () => {
    for (const c of cases) {
      const d = decideDisplay(c.env, c.platform ?? "linux");
      // Folds the decision into one of the four words of the table. The note is recognised by its
      // lines, which are empty when headless was asked for.
      const got =
        d.kind === "stop"
          ? "stop"
          : !d.headless
            ? "windows"
            : d.lines.length > 0
              ? "headless with a note"
              : "headless";
      assert.equal(got, c.expect, JSON.stringify(c));
      if (d.kind === "stop") assert.match(d.message, /^No display: .*TOVREL_HEADLESS=0.*does not start/);
      // The kind is checked first because only a run decision is read for lines. The first line
      // gives the reason, the second says what happens and names the variable that changes it.
      if (d.kind === "run" && d.lines.length > 0) {
        assert.match(d.lines[0]!, /^No display: neither DISPLAY nor WAYLAND_DISPLAY is set/);
        assert.match(d.lines[1]!, /headless.*TOVREL_HEADLESS=0/);
      }
    }
  });
});
