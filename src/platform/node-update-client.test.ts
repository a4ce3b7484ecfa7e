// Our feed client against the stand-in feed over real HTTP, files and processes.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { execFileSync } from "node:child_process";
import { rename } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import test, { type TestContext } from "node:test";
import { startUpdateFeed, UPDATE_RECORD_ENV, type UpdateFeed } from "../../dev/update-feed/feed.ts";
import {
  createNodeUpdateClient,
  downloadDeadlineMs,
  isNewerVersion,
  type NodeUpdateClientOptions,
  startingRelaunchAsAppEnds,
} from "./node-update-client.ts";
import type { CancellableEvent } from "./events.ts";
import { macBundleOf } from "./node-update-install.ts";
import type { UpdateClient } from "./update-client.ts";

/**
 * The feed closes itself when the test ends. `mechanisms` is passed on only when given, so that
 * the feed's own default holds otherwise.
 */
async function feedFor(
  t: TestContext,
  version = "1.5.0",
  mechanisms?: readonly string[],
): Promise<UpdateFeed> {
  const feed = await startUpdateFeed({ version, ...(mechanisms === undefined ? {} : { mechanisms }) });
  t.after(() => feed.close());
  return feed;
}

/**
 * One client with its own temporary folders and a trace of what it did: its events as short
 * strings, its log lines with their level in front, and the file in which a started installer
 * notes its run. Tests wait on these, because downloads and installs go on after the call that
 * began them has returned.
 */
interface Rig {
  readonly client: UpdateClient;
  readonly events: string[];
  readonly lines: string[];
  readonly userData: string;
  readonly record: string;
  /**
   * Counts requests to quit. Nothing really ends, so a test that needs the app to end calls
   * `endApp` afterwards.
   */
  quits: number;
  readonly endApp: () => void;
  /** What the client asked the shell to start again once the app has ended. */
  readonly relaunches: { execPath?: string; args?: readonly string[] }[];
}

/**
 * Builds a client that runs as 1.4.0 with the nsis mechanism unless the options say otherwise;
 * they are spread last and so win. The feed address reaches it through a file in the resources
 * folder, and a null `feedUrl` leaves that file out. The rig is made before its client because the
 * app's callbacks already need it.
 */
function clientFor(feedUrl: string | null, options: Partial<NodeUpdateClientOptions> = {}): Rig {
  const root = mkdtempSync(join(tmpdir(), "feed-client-"));
  const resources = join(root, "resources");
  const userData = join(root, "user-data");
  for (const dir of [resources, userData]) mkdirSync(dir, { recursive: true });
  if (feedUrl !== null) writeFileSync(join(resources, "update-feed.json"), JSON.stringify({ url: feedUrl }));
  const record = join(root, "record.jsonl");
  const willQuit: ((event: CancellableEvent) => void)[] = [];
  // An end that nothing can hold back: `preventDefault` has no effect and `defaultPrevented` stays
  // false.
  const ending: CancellableEvent = { preventDefault: () => undefined, defaultPrevented: false };
  const rig: Rig = {
    client: undefined as never,
    events: [],
    lines: [],
    userData,
    record,
    quits: 0,
    // `splice(0)` empties the list before the listeners run, so a second call does not run the
    // same ones again.
    endApp: () => willQuit.splice(0).forEach((run) => run(ending)),
    relaunches: [],
  };
  // As the shell does: a relaunched program starts once this process has ended.
  const app = startingRelaunchAsAppEnds(
    {
      quit: () => void (rig.quits += 1),
      on: (event, listener) => {
        // Listeners for other events are dropped; the end of the app is the one moment these tests
        // play out.
        if (event === "will-quit") willQuit.push(listener as (event: CancellableEvent) => void);
        return () => undefined;
      },
      exit: () => undefined,
      relaunch: (relaunch) => void rig.relaunches.push(relaunch ?? {}),
    },
    (file, args) => rig.client.startDetached(file, args),
  );
  const client = createNodeUpdateClient({
    app,
    mechanism: "nsis",
    currentVersion: "1.4.0",
    resourcesPath: resources,
    userDataDir: userData,
    childEnv: { ...process.env, [UPDATE_RECORD_ENV]: record },
    ...options,
  });
  // Fills the placeholder through a cast that lifts `readonly`. The relaunch starter above reads
  // `rig.client` when it is called, so this has to happen before any relaunch.
  (rig as { client: UpdateClient }).client = client;
  const line = (level: string) => (message: string) => void rig.lines.push(`${level} ${message}`);
  client.logger = { info: line("info"), warn: line("warn"), error: line("error"), debug: line("debug") };
  // These strings are what the tests compare, so their wording is part of the fixture: a release
  // becomes "available 1.5.0", then "downloaded 1.5.0", and a failure starts with "error".
  client.on("checking", () => rig.events.push("checking"));
  client.on("error", (error) => rig.events.push(`error: ${error.message}`));
  client.on("update-available", (u) => rig.events.push(`available ${u.version}`));
  client.on("update-not-available", (u) => rig.events.push(`none ${u?.version ?? ""}`));
  client.on("update-downloaded", (u) => rig.events.push(`downloaded ${u.version}`));
  return rig;
}

/**
 * Polls every 20 ms. The condition is tested before the time, so one that already holds returns at
 * once; past `ms` it throws with `what`, which names the step that hung.
 */
async function until(what: string, done: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A folder that was never made and one that is empty both give an empty list, so a test for
 * "nothing left behind" need not know which it is.
 */
const pendingFiles = (userData: string) =>
  existsSync(join(userData, "pending-update")) ? readdirSync(join(userData, "pending-update")) : [];

test("versions: only a greater three-number version is newer", () => {
  // 1.10.0 against 1.9.0 shows that the parts are compared as numbers, since as text "10" sorts
  // before "9". Two parts or a pre-release suffix make a candidate unusable, so "1.5" is not newer
  // than 1.4.0.
  const cases: [string, string, boolean][] = [
    ["1.5.0", "1.4.9", true],
    ["1.10.0", "1.9.0", true],
    ["1.4.0", "1.4.0", false],
    ["1.3.0", "1.4.0", false],
    ["1.5", "1.4.0", false],
    ["1.5.0-beta", "1.4.0", false],
  ];
  for (const [candidate, current, newer] of cases) assert.equal(isNewerVersion(candidate, current), newer);
});

test("bad feeds fail with a sentence that names the problem, and stage nothing", async (t) => {
  const feed = await feedFor(t);
  // The padding alone is 1 MiB, so the JSON around it takes the body over the limit.
  const big = { version: "1.5.0", files: [], pad: "x".repeat(1024 * 1024) };
  // Makes a `fetch` that answers every request with this body, so that a case can put any record
  // before the client without going through the feed.
  const crafted =
    (body: unknown): typeof fetch =>
    async () =>
      new Response(JSON.stringify(body), { status: 200 });
  // A valid entry: the crafted cases copy it and spoil one field, so a refusal can only come from
  // that field.
  const entry = feed.entry("nsis");
  const cases: {
    name: string;
    url?: string;
    setup?: () => void;
    options?: Partial<NodeUpdateClientOptions>;
    error: RegExp;
  }[] = [
    {
      name: "a plain-http feed elsewhere",
      url: "http://feed.example",
      error: /The update feed address must use https\.$/,
    },
    { name: "404", setup: () => feed.feedAnswer(404), error: /answered HTTP 404/ },
    { name: "500", setup: () => feed.feedAnswer(500), error: /answered HTTP 500/ },
    { name: "not JSON", setup: () => feed.feedAnswer("not-json"), error: /is not JSON/ },
    { name: "unreachable", url: "http://127.0.0.1:9", error: /Could not reach the update feed/ },
    { name: "over 1 MiB", options: { fetch: crafted(big) }, error: /larger than 1 MiB/ },
    { name: "a bad version", setup: () => feed.setVersion("1.5"), error: /names no valid version/ },
    { name: "no file for this mechanism", options: { mechanism: "deb" }, error: /has no deb file/ },
    {
      name: "a separator in the name",
      options: { fetch: crafted({ version: "1.5.0", files: [{ ...entry, name: "../evil.exe" }] }) },
      error: /unsafe file name/,
    },
    {
      name: "a back-slash in the name",
      options: { fetch: crafted({ version: "1.5.0", files: [{ ...entry, name: "a\\b.exe" }] }) },
      error: /unsafe file name/,
    },
    {
      name: "a short digest",
      options: { fetch: crafted({ version: "1.5.0", files: [{ ...entry, sha512: "ab" }] }) },
      error: /not a SHA-512 digest/,
    },
    {
      name: "an upper-case digest",
      options: {
        fetch: crafted({ version: "1.5.0", files: [{ ...entry, sha512: entry.sha512.toUpperCase() }] }),
      },
      error: /not a SHA-512 digest/,
    },
  ];
  for (const c of cases) {
    // The feed is shared by all cases, so its answer and version go back to good values before a
    // case applies its own change.
    feed.feedAnswer("feed");
    feed.setVersion("1.5.0");
    c.setup?.();
    const rig = clientFor(c.url ?? feed.url, c.options);
    await assert.rejects(rig.client.checkForUpdates(), c.error, c.name);
    // The failure has to show twice, as the rejected promise and as the latest event, with the
    // same sentence.
    assert.match(rig.events.at(-1) ?? "", c.error, c.name);
    assert.equal(rig.client.stagedDownload(), null, c.name);
    assert.deepEqual(pendingFiles(rig.userData), [], c.name);
  }
  // Without a feed file the check answers null and is silent: not even "checking" is raised.
  const none = clientFor(null);
  assert.equal(await none.client.checkForUpdates(), null);
  assert.deepEqual(none.events, []);
});

test("an older or equal feed version is no update; the record still comes back", async (t) => {
  const feed = await feedFor(t, "1.4.0");
  const rig = clientFor(feed.url);
  const result = await rig.client.checkForUpdates();
  // 1.4.0 equals the running version, so nothing is offered, yet the caller still gets the record
  // and can show what the feed has.
  assert.equal(result?.updateInfo.version, "1.4.0");
  assert.deepEqual(rig.events, ["checking", "none 1.4.0"]);
});

test("a download is staged only when its size and digest match; faults delete the partial file", async (t) => {
  const feed = await feedFor(t);
  const faults: [string, () => void, RegExp][] = [
    ["digest", () => feed.corruptDigest("nsis"), /does not match its checksum/],
    ["short body", () => feed.shortBody("nsis"), /ended early/],
    ["stall", () => feed.stall("nsis"), /stalled: no bytes for 0 seconds/],
  ];
  for (const [name, fault, error] of faults) {
    // A fault stays on until it is turned off, so the last round's must be cleared, or this round
    // could fail for the wrong reason.
    feed.corruptDigest("nsis", false);
    feed.shortBody("nsis", false);
    feed.stall("nsis", false);
    fault();
    // 300 ms keeps the stall case short. In whole seconds that reads as 0, which is why the
    // pattern expects "no bytes for 0 seconds".
    const rig = clientFor(feed.url, { stallMs: 300 });
    // This resolves although the download will fail: the download runs on in the background, so
    // its failure arrives as an event and not as a rejection.
    await rig.client.checkForUpdates();
    await until(`${name} error`, () => rig.events.some((e) => e.startsWith("error")));
    assert.match(rig.events.find((e) => e.startsWith("error")) ?? "", error, name);
    assert.equal(rig.client.stagedDownload(), null, name);
    assert.deepEqual(pendingFiles(rig.userData), [], name);
  }
});

test("staged once, not downloaded again while it verifies; altered, it is deleted and fetched anew", async (t) => {
  const feed = await feedFor(t);
  const payload = Buffer.from("#!/bin/sh\nexit 0\n");
  // Known bytes let the test compare the staged file with what was served, and its digest with one
  // computed here.
  feed.setPayload("nsis", payload);
  const rig = clientFor(feed.url);
  await rig.client.checkForUpdates();
  await until("download", () => rig.events.includes("downloaded 1.5.0"));
  const staged = rig.client.stagedDownload();
  assert.ok(staged !== null);
  assert.equal(staged.file.path, join(rig.userData, "pending-update", "Tovrel-Setup.exe"));
  assert.deepEqual(readFileSync(staged.file.path), payload);
  // The owner's execute bit: the staged installer is started directly as a program.
  assert.equal(statSync(staged.file.path).mode & 0o100, 0o100);
  assert.equal(staged.file.sha512, createHash("sha512").update(payload).digest("hex"));
  // Counts the requests for files and leaves out those for the feed record, which every check
  // makes.
  const downloads = () => feed.requests.filter((r) => r.path.startsWith("/files/")).length;
  assert.equal(downloads(), 1);

  await rig.client.checkForUpdates();
  // With 1.5.0 staged and intact, the same release counts as no update, and the number of file
  // requests stays at one.
  assert.equal(rig.events.at(-1), "none 1.5.0");
  assert.equal(downloads(), 1);
  assert.equal(await rig.client.verifyStaged(), null);

  // The path stays and the bytes change. `verifyStaged` answers with an error instead of throwing,
  // and drops both the file and the record, which is what lets the next check download again.
  writeFileSync(staged.file.path, "tampered");
  const mismatch = await rig.client.verifyStaged();
  assert.equal(mismatch?.message, "The staged update no longer matches its checksum.");
  assert.equal(existsSync(staged.file.path), false);
  assert.equal(rig.client.stagedDownload(), null);
  await rig.client.checkForUpdates();
  await until("second download", () => rig.events.filter((e) => e === "downloaded 1.5.0").length === 2);
  assert.equal(downloads(), 2);
});

test("a failed download of a newer release keeps the staged one: its files, its record and its install", async (t) => {
  const feed = await feedFor(t);
  const rig = clientFor(feed.url, { stallMs: 300 });
  await rig.client.checkForUpdates();
  await until("1.5.0 staged", () => rig.events.includes("downloaded 1.5.0"));
  // Kept so that later comparisons go by identity: the staged record must be the same object, not
  // an equal one built anew.
  const first = rig.client.stagedDownload();
  const stagedSha = feed.entry("nsis").sha512;
  const faults: [string, () => void, RegExp][] = [
    ["digest", () => feed.corruptDigest("nsis"), /does not match its checksum/],
    ["short body", () => feed.shortBody("nsis"), /ended early/],
    ["stall", () => feed.stall("nsis"), /stalled/],
  ];
  feed.setVersion("1.6.0");
  for (const [name, fault, error] of faults) {
    fault();
    // Counted before the check, so that the wait below is satisfied by this round's log line and
    // not by one from an earlier fault.
    const failures = rig.lines.filter((l) => l.includes("failed; Tovrel 1.5.0 stays staged")).length;
    await rig.client.checkForUpdates();
    await until(
      `${name} logged`,
      () => rig.lines.filter((l) => l.includes("stays staged")).length > failures,
    );
    assert.match(rig.lines.at(-1) ?? "", error, name);
    assert.equal(rig.client.stagedDownload(), first, name);
    // With a good update still staged, the failure goes to the log and raises no error event.
    assert.equal(rig.events.filter((e) => e.startsWith("error")).length, 0, name);
    // One file means that the partial 1.6.0 download is gone and the 1.5.0 installer is still
    // there.
    assert.deepEqual(pendingFiles(rig.userData), ["Tovrel-Setup.exe"], name);
    feed.corruptDigest("nsis", false);
    feed.shortBody("nsis", false);
    feed.stall("nsis", false);
  }
  rig.client.quitAndInstall(false, true);
  await until("installer record", () => existsSync(rig.record));
  const started = JSON.parse(readFileSync(rig.record, "utf8").trim()) as { version: string; sha512: string };
  // Spreading `started` into the expected value leaves its other fields free, so the comparison
  // pins the version and the digest alone. Both belong to 1.5.0, although the feed now offers
  // 1.6.0.
  assert.deepEqual(started, { ...started, version: "1.5.0", sha512: stagedSha });
});

test("a newer release whose move over the staged one fails keeps the staged files and record, and says so", async (t) => {
  const feed = await feedFor(t);
  // Off while 1.5.0 is staged, because that staging moves a file to the same name and has to
  // succeed.
  let refuse = false;
  const rig = clientFor(feed.url, {
    stagingFiles: {
      async rename(from, to) {
        // A held file on Windows: the move is refused and leaves both files as they were.
        if (refuse && to.endsWith("Tovrel-Setup.exe"))
          throw Object.assign(new Error(`EPERM: operation not permitted, rename '${from}' -> '${to}'`), {
            code: "EPERM",
          });
        await rename(from, to);
      },
    },
  });
  await rig.client.checkForUpdates();
  await until("1.5.0 staged", () => rig.events.includes("downloaded 1.5.0"));
  const first = rig.client.stagedDownload();
  const stagedSha = feed.entry("nsis").sha512;
  refuse = true;
  feed.setVersion("1.6.0");
  await rig.client.checkForUpdates();
  await until("the failed move logged", () => rig.lines.some((l) => l.includes("stays staged")));
  // The line starts with "error" because that is its log level; the list of events must stay free
  // of errors, as checked below.
  assert.match(rig.lines.find((l) => l.includes("stays staged")) ?? "", /^error .*EPERM/);
  assert.equal(rig.client.stagedDownload(), first);
  assert.equal(rig.events.filter((e) => e.startsWith("error")).length, 0);
  assert.deepEqual(pendingFiles(rig.userData), ["Tovrel-Setup.exe"]);
  // File and record have to agree after the refused move: the bytes are still those of 1.5.0, and
  // checking them against the staged record finds no mismatch.
  assert.equal(sha512Of(rig.client.stagedInstallerPath()!), stagedSha);
  assert.equal(await rig.client.verifyStaged(), null);
  rig.client.quitAndInstall(false, true);
  await until("installer record", () => existsSync(rig.record));
  const started = JSON.parse(readFileSync(rig.record, "utf8").trim()) as { version: string; sha512: string };
  assert.deepEqual(started, { ...started, version: "1.5.0", sha512: stagedSha });
});

test("an install that starts while a newer release is being put in place waits for it and installs what is then staged", async (t) => {
  const feed = await feedFor(t);
  // While this is null, moves pass straight through; the test sets it once 1.5.0 is staged, so
  // that just the 1.6.0 move is held.
  let hold: Promise<void> | null = null;
  let release = () => undefined as void;
  let moved = false;
  const rig = clientFor(feed.url, {
    stagingFiles: {
      // Does the real move first and holds the answer afterwards. That opens the moment under
      // test: the new file already lies at the staged path, but the client has not yet heard that
      // the move is done.
      async rename(from, to) {
        await rename(from, to);
        if (hold !== null) {
          moved = true;
          await hold;
        }
      },
    },
  });
  await rig.client.checkForUpdates();
  await until("1.5.0 staged", () => rig.events.includes("downloaded 1.5.0"));
  // The promise's function runs at once, so `release` is already the real resolver on the next
  // line.
  hold = new Promise<void>((resolve) => (release = resolve));
  feed.setVersion("1.6.0");
  await rig.client.checkForUpdates();
  await until("1.6.0 moved over the staged file", () => moved);
  rig.client.quitAndInstall(false, true);
  // Time for an install that does not wait to go wrong: it would find the bytes of 1.6.0 while the
  // record still describes 1.5.0, and end in a checksum error.
  await new Promise((resolve) => setTimeout(resolve, 100));
  release();
  await until("installer record", () => existsSync(rig.record));
  const started = JSON.parse(readFileSync(rig.record, "utf8").trim()) as { version: string; sha512: string };
  // The install must go by what is staged after the wait, so the installer that ran is 1.6.0, not
  // the one staged when the call was made.
  assert.deepEqual(started, { ...started, version: "1.6.0", sha512: feed.entry("nsis").sha512 });
  assert.equal(rig.events.filter((e) => e.startsWith("error")).length, 0);
  assert.equal(rig.client.stagedDownload()?.update.version, "1.6.0");
  assert.deepEqual(pendingFiles(rig.userData), ["Tovrel-Setup.exe"]);
});

test("a newer release that verifies replaces the staged one, and one under way gives way to a newer one", async (t) => {
  const feed = await feedFor(t);
  const rig = clientFor(feed.url);
  await rig.client.checkForUpdates();
  await until("1.5.0 staged", () => rig.events.includes("downloaded 1.5.0"));
  feed.setVersion("1.6.0");
  // Holds the 1.6.0 download open, so that it is still running when 1.7.0 appears.
  feed.stall("nsis");
  await rig.client.checkForUpdates();
  await until("1.6.0 under way", () => feed.requests.some((r) => r.path.includes("1.6.0")));
  // Turned off before the next check, or 1.7.0 would stall as well.
  feed.stall("nsis", false);
  feed.setVersion("1.7.0");
  await rig.client.checkForUpdates();
  await until("1.7.0 staged", () => rig.events.includes("downloaded 1.7.0"));
  assert.equal(rig.client.stagedDownload()?.update.version, "1.7.0");
  // Giving up a download for a newer one is no failure: it is noted in the log, and no error event
  // is raised.
  assert.equal(rig.events.filter((e) => e.startsWith("error")).length, 0);
  assert.ok(rig.lines.some((l) => l.includes("Tovrel 1.6.0 is cut short for Tovrel 1.7.0")));
  assert.deepEqual(pendingFiles(rig.userData), ["Tovrel-Setup.exe"]);
  assert.equal(await rig.client.verifyStaged(), null);
});

test("a download that trickles in just above the stall limit ends at its overall deadline", async (t) => {
  const feed = await feedFor(t);
  feed.slowRate(100);
  // A stall limit of a minute leaves the deadline as the one thing that can end this within the 5
  // seconds waited below. At a floor of 1,000,000 bytes a second the small file adds next to
  // nothing to the minimum of 1 second.
  const rig = clientFor(feed.url, {
    stallMs: 60_000,
    deadline: { floorBytesPerSecond: 1_000_000, minimumMs: 1_000, ceilingMs: 60_000 },
  });
  await rig.client.checkForUpdates();
  await until("deadline", () => rig.events.some((e) => e.startsWith("error")), 5_000);
  assert.match(rig.events.at(-1) ?? "", /did not finish within 1 second\.$/);
  assert.equal(rig.client.stagedDownload(), null);
  assert.deepEqual(pendingFiles(rig.userData), []);
  // The limit follows the size, from a floor, up to a ceiling.
  const limits = { floorBytesPerSecond: 32 * 1024, minimumMs: 120_000, ceilingMs: 10_800_000 };
  // The minimum is added to the time the size needs at the floor speed. 32 KiB × 60 takes 60 s,
  // and with 120 s added that is 180,000 ms; 200 MiB takes 6,400 s and gives 6,520,000 ms. 10 GiB
  // would need 327,680 s, so the ceiling of 10,800,000 ms applies.
  const cases: [number, number][] = [
    [0, 120_000],
    [32 * 1024 * 60, 180_000],
    [200 * 1024 * 1024, 6_520_000],
    [10 * 1024 * 1024 * 1024, 10_800_000],
  ];
  for (const [bytes, ms] of cases) assert.equal(downloadDeadlineMs(bytes, limits), ms, String(bytes));
});

test("the attended NSIS step starts the staged installer detached with --updated and --force-run, then quits", async (t) => {
  const feed = await feedFor(t);
  const rig = clientFor(feed.url);
  await rig.client.checkForUpdates();
  await until("download", () => rig.events.includes("downloaded 1.5.0"));
  // The first argument says whether the install is unattended. Here it is attended, and the
  // arguments noted below hold nothing beyond the two flags.
  rig.client.quitAndInstall(false, true);
  await until("installer record", () => existsSync(rig.record));
  const line = JSON.parse(readFileSync(rig.record, "utf8").trim()) as { args: string[]; sha512: string };
  assert.deepEqual(line.args, ["--updated", "--force-run"]);
  assert.equal(line.sha512, feed.entry("nsis").sha512);
  assert.equal(rig.quits, 1);
  // The latch stays set after a successful start, as the app is on its way out; the failing
  // installs in later tests give it back.
  assert.equal(rig.client.installLatch, true);
});

test("the NSIS step runs the installer only once its signature check passed; a refusal keeps it staged and the app running", async (t) => {
  const feed = await feedFor(t);
  // Read by the check each time it runs, so changing it later lets the same client pass on a
  // second attempt.
  let verdict: { ok: true } | { ok: false; error: string } = {
    ok: false,
    error:
      "The update was not installed: the update installer is signed by CN=Someone Else, not by CN=Tovrel.",
  };
  const judged: string[] = [];
  const rig = clientFor(feed.url, {
    verifyInstaller: async (installer, log) => {
      judged.push(installer);
      log("checked the update installer's signature");
      return verdict;
    },
  });
  await rig.client.checkForUpdates();
  await until("download", () => rig.events.includes("downloaded 1.5.0"));
  rig.client.quitAndInstall(false, true);
  await until("refusal", () => rig.events.some((e) => e.startsWith("error")));
  // The verdict is the refusal at this point; the conditional is there for the type, which has no
  // `error` when `ok` is true.
  assert.equal(rig.events.at(-1), `error: ${verdict.ok ? "" : verdict.error}`);
  // One entry: the check ran once, and on the staged file itself.
  assert.deepEqual(judged, [rig.client.stagedInstallerPath()]);
  assert.ok(
    rig.lines.includes("info checked the update installer's signature"),
    "the check writes to the update log",
  );
  assert.equal(existsSync(rig.record), false, "the installer never started");
  assert.equal(rig.quits, 0);
  assert.equal(rig.client.installLatch, false);
  assert.equal(rig.client.stagedDownload()?.update.version, "1.5.0", "still staged for the next attempt");

  verdict = { ok: true };
  // No new check or download comes before this call, so its success shows that the refusal left
  // the update staged and the latch free.
  rig.client.quitAndInstall(false, true);
  await until("installer record", () => existsSync(rig.record));
  assert.equal(rig.quits, 1);
});

test("the AppImage step replaces the file beside it, executable, and starts it again as the app ends", async (t) => {
  const feed = await feedFor(t);
  const folder = mkdtempSync(join(tmpdir(), "appimage-"));
  const appImage = join(folder, "Tovrel.AppImage");
  writeFileSync(appImage, "old build", { mode: 0o755 });
  const rig = clientFor(feed.url, { mechanism: "appimage", appImagePath: appImage });
  await rig.client.checkForUpdates();
  await until("download", () => rig.events.includes("downloaded 1.5.0"));
  rig.client.quitAndInstall(false, true);
  await until("quit", () => rig.quits === 1);
  // The digest is read at the AppImage's own path, so the new bytes must have taken the old file's
  // name.
  assert.equal(
    createHash("sha512").update(readFileSync(appImage)).digest("hex"),
    feed.entry("appimage").sha512,
  );
  assert.equal(statSync(appImage).mode & 0o111, 0o111);
  // Nothing else may remain in the folder, neither a copy of the new file nor the old build under
  // another name.
  assert.deepEqual(readdirSync(folder), ["Tovrel.AppImage"]);
  // The shell starts the new file once this process has ended, never while it holds the instance lock.
  assert.deepEqual(rig.relaunches, [{ execPath: appImage, args: [] }]);
  assert.equal(existsSync(rig.record), false, "nothing started before the app ended");
  // Runs the will-quit listeners, and with them the wrapper's, which starts the recorded program
  // through the client.
  rig.endApp();
  await until("restarted", () => existsSync(rig.record));
  assert.equal((JSON.parse(readFileSync(rig.record, "utf8").trim()) as { version: string }).version, "1.5.0");
});

test("a host whose relaunch only records starts the relaunched program once, as the app ends", async () => {
  // Plays a shell that notes relaunch requests and starts nothing itself. It makes two requests
  // before it is returned: one names a program, which the wrapper has to start, and the other has
  // only arguments, which the wrapper passes on without starting anything.
  const host = () => {
    const listeners = new Set<(event: CancellableEvent) => void>();
    const recorded: unknown[] = [];
    const started: string[] = [];
    let exits = 0;
    const app = startingRelaunchAsAppEnds(
      {
        quit: () => undefined,
        exit: () => void (exits += 1),
        on: (event, listener) => {
          if (event !== "will-quit") return () => undefined;
          const run = listener as (event: CancellableEvent) => void;
          // A set with working removal, because here the will-quit event comes more than once and
          // a listener may take itself off.
          listeners.add(run);
          return () => void listeners.delete(run);
        },
        relaunch: (options) => void recorded.push(options),
      },
      (file, args) => void started.push([file, ...args].join(" ")),
    );
    // Plays one will-quit round. The wrapper can judge a hold only after every listener has run,
    // so the round waits one turn of the event loop before the test looks at what was started.
    const quit = async (hold: boolean) => {
      let prevented = false;
      const event: CancellableEvent = {
        preventDefault: () => void (prevented = true),
        // A getter, so that a listener reading the event later sees a hold made after it ran; a
        // plain value would stay false.
        get defaultPrevented() {
          return prevented;
        },
      };
      // The hold comes from a listener that runs after the relaunch's own.
      for (const run of [...listeners]) run(event);
      if (hold) event.preventDefault();
      await new Promise((resolve) => setImmediate(resolve));
    };
    app.relaunch({ execPath: "/opt/Tovrel.AppImage", args: ["--updated"] });
    app.relaunch({ args: ["--no-program"] });
    assert.deepEqual(recorded, [
      { execPath: "/opt/Tovrel.AppImage", args: ["--updated"] },
      { args: ["--no-program"] },
    ]);
    return { app, quit, started, exits: () => exits };
  };

  const quitting = host();
  assert.deepEqual(quitting.started, [], "nothing starts before the app ends");
  // Three rounds on one host: the held quit starts nothing but keeps the request, the next one
  // starts the program, and the last must not start it a second time.
  await quitting.quit(true);
  assert.deepEqual(quitting.started, [], "a held quit starts nothing");
  await quitting.quit(false);
  await quitting.quit(false);
  assert.deepEqual(quitting.started, ["/opt/Tovrel.AppImage --updated"]);

  const exiting = host();
  // The hold leaves the request pending. `exit` here raises no will-quit, so the wrapper has to
  // start the program from the `exit` call itself, still pass the exit on once, and not start it
  // again on a later quit.
  await exiting.quit(true);
  exiting.app.exit(0);
  assert.deepEqual(
    exiting.started,
    ["/opt/Tovrel.AppImage --updated"],
    "an exit after a held quit starts it",
  );
  assert.equal(exiting.exits(), 1);
  await exiting.quit(false);
  assert.deepEqual(exiting.started, ["/opt/Tovrel.AppImage --updated"]);
});

test("the AppImage step writes through no link planted at a name beside the AppImage", async (t) => {
  const feed = await feedFor(t);
  const folder = mkdtempSync(join(tmpdir(), "appimage-"));
  const elsewhere = mkdtempSync(join(tmpdir(), "appimage-outside-"));
  const appImage = join(folder, "Tovrel.AppImage");
  writeFileSync(appImage, "old build", { mode: 0o755 });
  const outside = join(elsewhere, "outside");
  writeFileSync(outside, "outside file", { mode: 0o600 });
  // The name the step once used for its copy: predictable from the staged file's name and the process id.
  const planted = `.Tovrel.AppImage.${process.pid}.new`;
  // A write to the planted name would follow the link and change the outside file's text, and
  // setting a mode there would change its 0o600; both are checked below.
  symlinkSync(outside, join(folder, planted));
  const rig = clientFor(feed.url, { mechanism: "appimage", appImagePath: appImage });
  await rig.client.checkForUpdates();
  await until("download", () => rig.events.includes("downloaded 1.5.0"));
  rig.client.quitAndInstall(false, true);
  // Waiting for an error as well ends the wait early when the step fails, and the checks below
  // then show what went wrong.
  await until("quit or error", () => rig.quits === 1 || rig.events.some((e) => e.startsWith("error")));
  assert.equal(readFileSync(outside, "utf8"), "outside file");
  assert.equal(statSync(outside).mode & 0o777, 0o600);
  assert.equal(rig.quits, 1);
  // `lstatSync` does not follow links, so this tells a real file at the AppImage's path from a
  // link put in its place.
  assert.ok(!lstatSync(appImage).isSymbolicLink());
  assert.equal(sha512Of(appImage), feed.entry("appimage").sha512);
  assert.equal(statSync(appImage).mode & 0o777, 0o755);
  // The planted link is still there, neither used nor removed. Sorting puts it first because "."
  // comes before "T".
  assert.deepEqual(readdirSync(folder).sort(), [planted, "Tovrel.AppImage"]);
});

test("a link planted in place of the pending-update folder is refused; nothing lands where it points", async (t) => {
  const feed = await feedFor(t);
  const rig = clientFor(feed.url);
  const elsewhere = mkdtempSync(join(tmpdir(), "pending-outside-"));
  // Made before the first check, so the client finds the name already taken when it wants its
  // folder.
  symlinkSync(elsewhere, join(rig.userData, "pending-update"));
  await rig.client.checkForUpdates();
  await until("the refusal", () => rig.events.some((e) => e.startsWith("error")));
  assert.match(rig.events.at(-1) ?? "", /pending-update is not a folder; the update was not downloaded\.$/);
  // The folder behind the link stays empty, so the refusal comes before the first byte is written
  // and not as a clean-up afterwards.
  assert.deepEqual(readdirSync(elsewhere), []);
  assert.equal(rig.client.stagedDownload(), null);
});

test("other mechanisms, and an installer that cannot start, answer an error event and give the latch back", async (t) => {
  const feed = await feedFor(t);
  const rig = clientFor(feed.url);
  await rig.client.checkForUpdates();
  await until("download", () => rig.events.includes("downloaded 1.5.0"));
  // Emptying the staged file makes it fail its checksum, so the install ends before the installer
  // is started.
  writeFileSync(rig.client.stagedInstallerPath()!, "");
  rig.client.quitAndInstall(false, true);
  await until("error", () => rig.events.some((e) => e.startsWith("error")));
  assert.equal(rig.events.at(-1), "error: The staged update no longer matches its checksum.");
  assert.equal(rig.client.installLatch, false);
  assert.equal(rig.quits, 0);
});

// Stand-ins for the system's tools: small scripts that note how they were run in the folder they live in.
interface Tools {
  /**
   * Holds the scripts, their notes and the files that steer them, so every call of `standInTools`
   * gives a test its own state.
   */
  readonly dir: string;
  readonly paths: { pkexec: string; dpkg: string; ditto: string; codesign: string };
  /** Each tool's name and arguments, one run a line, in order. */
  ran(): string[];
  /** The last argument list one tool was given. */
  argsOf(tool: string): string[];
}

/**
 * Writes one small shell script for each system tool. A test steers them by putting files into the
 * folder: "prompt-answer" holds the status pkexec exits with, and "dpkg-fails" makes dpkg fail.
 */
function standInTools(): Tools {
  const dir = mkdtempSync(join(tmpdir(), "install-tools-"));
  // Notes a run in two ways. `printf` repeats its format, so "<name>.args" gets one argument a
  // line and keeps those with spaces whole; it is overwritten on each run. "ran" is appended to
  // and keeps the order across tools.
  const note = (name: string) =>
    `printf '%s\\n' "$@" > "${dir}/${name}.args"\necho "${name} $*" >> "${dir}/ran"\n`;
  // The scripts are strict about their arguments: ditto and codesign exit with 2 when called in a
  // form they do not know. ditto unpacks with tar, so the mac archives in these tests are tar
  // files, and codesign writes its details to stderr, as the real tool does.
  const scripts: Record<string, string> = {
    // Exits 126 or 127 as the real prompt does when dismissed or refused; else runs the program as given.
    pkexec: `${note("pkexec")}[ -f "${dir}/prompt-answer" ] && exit "$(cat "${dir}/prompt-answer")"\nexec "$@"\n`,
    dpkg: `${note("dpkg")}cp "$2" "${dir}/installed.deb"\n[ -f "${dir}/dpkg-fails" ] && { echo "dpkg: error processing archive $2" >&2; exit 1; }\nexit 0\n`,
    ditto: `${note("ditto")}[ "$1" = "-x" ] && [ "$2" = "-k" ] || exit 2\nmkdir -p "$4" && exec tar -xf "$3" -C "$4"\n`,
    // A bundle's "signature" is a file inside it; a "broken" file makes the deep check fail.
    codesign: `${note("codesign")}if [ "$1" = "--verify" ]; then\n  [ -f "$4/Contents/broken" ] && { echo "$4: a sealed resource is missing or invalid" >&2; exit 1; }\n  exit 0\nfi\n[ "$1" = "-dv" ] || exit 2\necho "Executable=$2/Contents/MacOS/Tovrel" >&2\ncat "$2/Contents/signature" >&2\n`,
  };
  const paths = {} as Tools["paths"];
  for (const [name, body] of Object.entries(scripts)) {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\n${body}`, { mode: 0o755 });
    paths[name as keyof Tools["paths"]] = path;
  }
  return {
    dir,
    paths,
    // No "ran" file means that no tool was started, which has to read as an empty list and not as
    // a failed read.
    ran: () =>
      existsSync(join(dir, "ran")) ? readFileSync(join(dir, "ran"), "utf8").trim().split("\n") : [],
    // Takes off the final newline alone, so that an empty last argument would still show. It
    // throws when the tool was never run.
    argsOf: (tool) =>
      readFileSync(join(dir, `${tool}.args`), "utf8")
        .replace(/\n$/, "")
        .split("\n"),
  };
}

/** An executable that notes it was started, in the tools' folder. */
function relaunchScript(tools: Tools, path: string, word: string): void {
  writeFileSync(path, `#!/bin/sh\necho ${word} >> "${tools.dir}/relaunched"\n`, { mode: 0o755 });
}
/**
 * The whole trimmed file is compared with one word, so a second start would add a line and fail
 * the test.
 */
const relaunched = (tools: Tools) =>
  existsSync(join(tools.dir, "relaunched")) ? readFileSync(join(tools.dir, "relaunched"), "utf8").trim() : "";

const sha512Of = (path: string) => createHash("sha512").update(readFileSync(path)).digest("hex");

test("deb: a tampered staged package is refused before any tool runs; the one downloaded again installs through pkexec dpkg -i and relaunches", async (t) => {
  const feed = await feedFor(t, "1.5.0", ["deb"]);
  const payload = Buffer.from("!<arch>\nstand-in package 1.5.0\n");
  feed.setPayload("deb", payload);
  const tools = standInTools();
  const executable = join(tools.dir, "tovrel");
  relaunchScript(tools, executable, "started");
  const rig = clientFor(feed.url, {
    mechanism: "deb",
    installTools: tools.paths,
    appExecutablePath: executable,
  });
  await rig.client.checkForUpdates();
  await until("download", () => rig.events.includes("downloaded 1.5.0"));
  const staged = rig.client.stagedInstallerPath()!;

  writeFileSync(staged, "!<arch>\nsomething else\n");
  rig.client.quitAndInstall(false, true);
  await until("refusal", () => rig.events.some((e) => e.startsWith("error")));
  assert.equal(rig.events.at(-1), "error: The staged update no longer matches its checksum.");
  // The checksum is tested before the administrator prompt comes up, so a changed package never
  // reaches pkexec.
  assert.deepEqual(tools.ran(), []);
  assert.equal(rig.quits, 0);
  assert.equal(rig.client.installLatch, false);

  await rig.client.checkForUpdates();
  await until("second download", () => rig.events.filter((e) => e === "downloaded 1.5.0").length === 2);
  // The updater hears that the step waits at the administrator prompt, and when it no longer does.
  const waits: unknown[] = [];
  // Added after the refused attempt, so it hears the second install alone.
  rig.client.on("install-waiting", (wait) => void waits.push(wait));
  rig.client.quitAndInstall(false, true);
  await until("quit", () => rig.quits === 1);
  // 15 minutes is the longest the prompt may stay open, and the null that follows says the wait is
  // over.
  assert.deepEqual(waits, [{ kind: "elevation-prompt", maxMs: 15 * 60 * 1000 }, null]);
  assert.deepEqual(tools.argsOf("pkexec"), [tools.paths.dpkg, "-i", staged]);
  assert.deepEqual(readFileSync(join(tools.dir, "installed.deb")), payload);
  assert.equal(rig.client.installLatch, true);
  // Still empty although the quit was asked for: the relaunch waits for the app's end, which
  // `endApp` plays next.
  assert.equal(relaunched(tools), "");
  rig.endApp();
  await until("relaunch", () => relaunched(tools) === "started");
});

test("deb: an unattended call raises no prompt; a missing, dismissed or refused prompt, or a failing dpkg, keeps the update staged and the app running", async (t) => {
  const feed = await feedFor(t, "1.5.0", ["deb"]);
  // A case holds its name, a step that arranges the tools, the expected message and whether the
  // install is unattended. The step either leaves a file for the scripts to find or returns a path
  // that replaces a tool's.
  const cases: [string, (tools: Tools) => Partial<Tools["paths"]> | void, RegExp, boolean?][] = [
    [
      "an unattended install, which never raises the prompt",
      () => undefined,
      /^Administrator approval pending; open Tovrel and choose Update now\.$/,
      true,
    ],
    [
      "no prompt program",
      (tools) => ({ pkexec: join(tools.dir, "no-such-pkexec") }),
      /^The update cannot be installed: .*no-such-pkexec is not on this computer\.$/,
    ],
    [
      "dismissed",
      (tools) => writeFileSync(join(tools.dir, "prompt-answer"), "126"),
      /^The administrator prompt was dismissed, so the update was not installed\.$/,
    ],
    [
      "refused",
      (tools) => writeFileSync(join(tools.dir, "prompt-answer"), "127"),
      /^Administrator approval was refused, so the update was not installed\.$/,
    ],
    [
      "dpkg fails",
      (tools) => writeFileSync(join(tools.dir, "dpkg-fails"), ""),
      /^The update package could not be installed: dpkg exited with status 1: dpkg: error processing archive /,
    ],
  ];
  for (const [name, arrange, error, silent = false] of cases) {
    const tools = standInTools();
    // Steps that just write a file return undefined, so their tools stay as they are.
    const overrides = arrange(tools) ?? {};
    const executable = join(tools.dir, "tovrel");
    relaunchScript(tools, executable, "started");
    const rig = clientFor(feed.url, {
      mechanism: "deb",
      installTools: { ...tools.paths, ...overrides },
      appExecutablePath: executable,
    });
    const errors: Error[] = [];
    // Collects the errors themselves, because the patterns are anchored at the start of the
    // message and the rig's strings have "error: " in front.
    rig.client.on("error", (e) => errors.push(e));
    await rig.client.checkForUpdates();
    await until(`${name} download`, () => rig.events.includes("downloaded 1.5.0"));
    rig.client.quitAndInstall(silent, true);
    await until(`${name} error`, () => errors.length > 0);
    assert.match(errors[0]!.message, error, name);
    assert.equal(rig.quits, 0, name);
    assert.equal(rig.client.installLatch, false, name);
    assert.equal(rig.client.stagedDownload()?.update.version, "1.5.0", name);
    assert.equal(await rig.client.verifyStaged(), null, name);
    // The app is made to end, with time for a program to start, so that a relaunch left pending by
    // the failed install would show up.
    rig.endApp();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The list has to be empty for the unattended case alone; an attended one may well have run
    // pkexec or dpkg before it failed.
    if (silent) assert.deepEqual(tools.ran(), [], name);
    assert.equal(relaunched(tools), "", name);
  }
});

/**
 * An installed app in an applications folder of its own. The folder starts with nothing but the
 * bundle, so whatever an install leaves beside it shows in a plain listing.
 */
interface MacRig {
  readonly tools: Tools;
  readonly applications: string;
  readonly bundle: string;
  readonly executable: string;
}

/** A bundle fixture: its executable notes which build started, its signature file names team and identifier. */
function writeBundle(tools: Tools, bundle: string, build: string, signature: string, extra: string[] = []) {
  mkdirSync(join(bundle, "Contents", "MacOS"), { recursive: true });
  relaunchScript(tools, join(bundle, "Contents", "MacOS", "Tovrel"), build);
  writeFileSync(join(bundle, "Contents", "build"), build);
  writeFileSync(join(bundle, "Contents", "signature"), signature);
  // An extra file named "broken" is what makes the codesign script fail its deep check.
  for (const name of extra) writeFileSync(join(bundle, "Contents", name), "");
}

/**
 * What the codesign script prints for a signed bundle. The identifier and the team are the two
 * values the install compares, so the refused cases are made by changing one of them.
 */
const SIGNED =
  "Identifier=com.tovrel.corvantis\nFormat=app bundle with Mach-O thin (arm64)\nTeamIdentifier=TEAM123456\n";

/**
 * `running` is the signature of the app already installed; the update's own signature goes into
 * the archive instead.
 */
function macRig(running = SIGNED): MacRig {
  const tools = standInTools();
  const applications = mkdtempSync(join(tmpdir(), "applications-"));
  const bundle = join(applications, "Tovrel.app");
  writeBundle(tools, bundle, "old", running);
  return { tools, applications, bundle, executable: join(bundle, "Contents", "MacOS", "Tovrel") };
}

/** The update's archive: what the stand-in ditto unpacks. */
function archiveOf(tools: Tools, build: string, signature: string, extra: string[] = []): Buffer {
  const root = mkdtempSync(join(tmpdir(), "mac-archive-"));
  writeBundle(tools, join(root, "Tovrel.app"), build, signature, extra);
  // `-C` makes Tovrel.app the top entry of the archive, without the temporary path above it.
  execFileSync("tar", ["-cf", join(root, "update.tar"), "-C", root, "Tovrel.app"]);
  return readFileSync(join(root, "update.tar"));
}

test("mac zip: the unpacked app, its signature checked against the running one's, takes the old bundle's place and starts", async (t) => {
  const feed = await feedFor(t, "1.5.0", ["squirrel-mac"]);
  const mac = macRig();
  feed.setPayload("squirrel-mac", archiveOf(mac.tools, "new", SIGNED));
  const rig = clientFor(feed.url, {
    mechanism: "squirrel-mac",
    installTools: mac.tools.paths,
    appExecutablePath: mac.executable,
  });
  await rig.client.checkForUpdates();
  await until("download", () => rig.events.includes("downloaded 1.5.0"));
  const staged = rig.client.stagedInstallerPath()!;
  const waits: unknown[] = [];
  rig.client.on("install-waiting", (wait) => void waits.push(wait));
  rig.client.quitAndInstall(false, true);
  await until("quit", () => rig.quits === 1 || rig.events.some((e) => e.startsWith("error")));
  // The events are given as the failure message, so an install that ended in an error says why.
  assert.equal(rig.quits, 1, rig.events.join("\n"));
  // The tools may take longer than the updater's usual wait for a quit; the updater is told their bound.
  assert.deepEqual(waits, [{ kind: "install-step", maxMs: 11 * 60 * 1000 }, null]);
  assert.equal(readFileSync(join(mac.bundle, "Contents", "build"), "utf8"), "new");
  // Neither the old bundle nor the folder used for unpacking may remain.
  assert.deepEqual(readdirSync(mac.applications), ["Tovrel.app"]);
  const ditto = mac.tools.argsOf("ditto");
  assert.deepEqual(ditto.slice(0, 3), ["-x", "-k", staged]);
  // Unpacking happens in the folder that holds the bundle. That keeps the later swap a rename
  // within one file system, which a rename cannot leave.
  assert.ok(ditto[3]!.startsWith(join(mac.applications, ".Tovrel-update-")), ditto[3]);
  assert.ok(
    mac.tools
      .ran()
      .some((line) => /^codesign --verify --deep --strict .*\.Tovrel-update-.*\/Tovrel\.app$/.test(line)),
    mac.tools.ran().join("\n"),
  );
  // The staged archive is read, not moved or changed, so it still has the digest the feed gave.
  assert.equal(sha512Of(staged), feed.entry("squirrel-mac").sha512);
  assert.deepEqual(rig.relaunches, [{ execPath: mac.executable, args: [] }], "the shell's own relaunch");
  rig.endApp();
  // The word comes from the script inside the new bundle, so it shows which build was started at
  // the unchanged path.
  await until("relaunch", () => relaunched(mac.tools) === "new");
});

test("mac zip: a tampered archive runs no tool, and a new app whose signature does not match the running one is refused; the old bundle stays", async (t) => {
  const feed = await feedFor(t, "1.5.0", ["squirrel-mac"]);
  // A case holds its name, the new app's signature, extra files for its bundle, the expected
  // message or "tamper", and, where it matters, the running app's signature.
  const cases: [string, string, string[], RegExp | "tamper", string?][] = [
    ["tampered archive", SIGNED, [], "tamper"],
    [
      "an unsigned running app, checked before anything is unpacked",
      SIGNED,
      [],
      /: the running app is not signed by a team\.$/,
      "Identifier=Tovrel\nTeamIdentifier=not set\n",
    ],
    [
      "another team",
      SIGNED.replace("TEAM123456", "OTHERTEAM1"),
      [],
      /signed as com\.tovrel\.corvantis by team OTHERTEAM1, not as the running com\.tovrel\.corvantis by team TEAM123456\.$/,
    ],
    [
      "another identifier",
      SIGNED.replace("com.tovrel.corvantis", "com.example.other"),
      [],
      /signed as com\.example\.other by team TEAM123456/,
    ],
    [
      "unsigned",
      "Identifier=Tovrel\nTeamIdentifier=not set\n",
      [],
      /: the new app is not signed by a team\.$/,
    ],
    ["a broken seal", SIGNED, ["broken"], /signature does not verify .*a sealed resource is missing/],
  ];
  for (const [name, signature, extra, error, running] of cases) {
    // An undefined `running` takes the default, so the installed app is properly signed unless the
    // case says otherwise.
    const mac = macRig(running);
    feed.setPayload("squirrel-mac", archiveOf(mac.tools, "new", signature, extra));
    const rig = clientFor(feed.url, {
      mechanism: "squirrel-mac",
      installTools: mac.tools.paths,
      appExecutablePath: mac.executable,
    });
    const errors: Error[] = [];
    rig.client.on("error", (e) => errors.push(e));
    await rig.client.checkForUpdates();
    await until(`${name} download`, () => rig.events.includes("downloaded 1.5.0"));
    // Changed after the download has been staged, so the digest test at install time has to catch
    // it.
    if (error === "tamper") writeFileSync(rig.client.stagedInstallerPath()!, "not the archive");
    rig.client.quitAndInstall(false, true);
    await until(`${name} error`, () => errors.length > 0);
    if (error === "tamper") {
      assert.equal(errors[0]!.message, "The staged update no longer matches its checksum.", name);
      assert.deepEqual(mac.tools.ran(), [], name);
    } else {
      assert.match(errors[0]!.message, error, name);
      // Without a team on the running app there is nothing to compare the new one with, so the
      // install has to stop before it unpacks.
      if (running !== undefined) assert.equal(mac.tools.ran().filter((l) => l.startsWith("ditto")).length, 0);
      // Left out for the changed archive, because a failed checksum drops the staged update; after
      // a refused signature the file is intact and stays staged.
      assert.equal(await rig.client.verifyStaged(), null, name);
      assert.equal(rig.client.stagedDownload()?.update.version, "1.5.0", name);
    }
    // Whatever the reason for the refusal, the installed app must be the old build, with nothing
    // beside it.
    assert.equal(readFileSync(join(mac.bundle, "Contents", "build"), "utf8"), "old", name);
    assert.deepEqual(readdirSync(mac.applications), ["Tovrel.app"], name);
    assert.equal(rig.quits, 0, name);
    assert.equal(rig.client.installLatch, false, name);
  }
});

test("mac zip: a failure while the new bundle moves in puts the old bundle back and leaves nothing beside it", async (t) => {
  const feed = await feedFor(t, "1.5.0", ["squirrel-mac"]);
  const mac = macRig();
  feed.setPayload("squirrel-mac", archiveOf(mac.tools, "new", SIGNED));
  const renames: string[] = [];
  const rig = clientFor(feed.url, {
    mechanism: "squirrel-mac",
    installTools: mac.tools.paths,
    appExecutablePath: mac.executable,
    installFiles: {
      async rename(from, to) {
        renames.push(`${from} -> ${to}`);
        // The swap takes two renames: the old bundle moves aside, then the new one moves in. The
        // call is noted before this test, so the second one fails, and the third, which puts the
        // old bundle back, goes through.
        if (renames.length === 2) throw Object.assign(new Error("EIO: i/o error, rename"), { code: "EIO" });
        await rename(from, to);
      },
    },
  });
  const errors: Error[] = [];
  rig.client.on("error", (e) => errors.push(e));
  await rig.client.checkForUpdates();
  await until("download", () => rig.events.includes("downloaded 1.5.0"));
  rig.client.quitAndInstall(false, true);
  await until("error", () => errors.length > 0);
  assert.match(errors[0]!.message, /could not take the old one's place \(EIO: i\/o error, rename\)\.$/);
  // Two renames for the swap and one to undo it; two in all would mean that the old bundle was
  // left aside.
  assert.equal(renames.length, 3, renames.join("\n"));
  assert.equal(readFileSync(join(mac.bundle, "Contents", "build"), "utf8"), "old");
  assert.equal(readFileSync(join(mac.bundle, "Contents", "signature"), "utf8"), SIGNED);
  assert.deepEqual(readdirSync(mac.applications), ["Tovrel.app"]);
  assert.equal(rig.quits, 0);
  assert.equal(rig.client.installLatch, false);
  assert.equal(await rig.client.verifyStaged(), null);
});

test("mac zip: the bundle is found only from an executable inside Name.app/Contents/MacOS", () => {
  // The executable must lie directly in Contents/MacOS of a named bundle, given by an absolute
  // path. So a helper under Frameworks, a relative path and a bundle called just ".app" give null,
  // while a space in the name is fine.
  const cases: [string, string | null][] = [
    ["/Applications/Tovrel.app/Contents/MacOS/Tovrel", "/Applications/Tovrel.app"],
    ["/Users/sam/Apps/Tovrel 2.app/Contents/MacOS/Tovrel", "/Users/sam/Apps/Tovrel 2.app"],
    ["/Applications/Tovrel.app/Contents/Frameworks/Tovrel Helper", null],
    ["/opt/Tovrel/tovrel", null],
    ["Tovrel.app/Contents/MacOS/Tovrel", null],
    ["/.app/Contents/MacOS/Tovrel", null],
  ];
  for (const [path, bundle] of cases) assert.equal(macBundleOf(path), bundle, path);
});
