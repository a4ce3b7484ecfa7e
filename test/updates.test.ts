// The whole app against the stand-in installer feed: real HTTP, real files and real child processes. The
// updater alone is given the facts of a packaged build; the rest of the app runs as the harness makes it.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import test, { type TestContext } from "node:test";
import { startUpdateFeed, UPDATE_RECORD_ENV, type UpdateFeed } from "../dev/update-feed/feed.ts";
import { createNodeUpdateClient, startingRelaunchAsAppEnds } from "../src/platform/node-update-client.ts";
import type { UpdateClient } from "../src/platform/update-client.ts";
import { emptyCapture } from "../src/capture/capture-record.ts";
import { relaunchMarkerPath } from "../src/updates/background-update-relaunch.ts";
import { INSTALL_PROMPT_BUSY_RETRY_MS } from "../src/updates/install-gate.ts";
import { createUpdatesModule } from "../src/updates/wiring.ts";
import {
  MAIN_TITLE,
  signedInApp,
  startApp,
  startService,
  until,
  userDataFolder,
  type AppRun,
  type ServiceFixture,
} from "./app-harness.ts";

/**
 * A per-user install path. The silent install is expected to pass this path's folder, without the
 * file name, as its /D argument.
 */
const WIN_EXE = "C:\\Users\\ada\\AppData\\Local\\Programs\\Tovrel\\Tovrel.exe";
/**
 * The label carries the version, so it matches only while 1.5.0 is staged, which is also the
 * version road's own feed offers.
 */
const ROW = "Restart & install Tovrel 1.5.0";
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * What a test holds after a start: the running app, its feed, and ways to look at what the
 * installer did. The log and the records are read from disk again at each call, so they can be
 * polled while child processes write.
 */
interface Road {
  readonly run: AppRun;
  readonly feed: UpdateFeed;
  readonly record: string;
  readonly client: () => UpdateClient;
  readonly appImage: string;
  log(): string;
  records(): { version: string; args: string[]; sha512: string }[];
}

/**
 * Everything but the platform has a default. Handing over the feed, service, userData and os of an
 * earlier road makes the new start a continuation of that one, as the quiet-return test does.
 */
interface RoadOptions {
  readonly platform: "win32" | "linux";
  readonly feed?: UpdateFeed;
  readonly service?: ServiceFixture;
  readonly userData?: string;
  readonly version?: string;
  readonly argv?: readonly string[];
  readonly signIn?: boolean;
  readonly os?: AppRun["os"];
  /**
   * Called with the finished client before the updates module receives it, so a test can replace
   * one of its methods.
   */
  readonly tweak?: (client: UpdateClient) => void;
  /** Windows only: where the app runs from, and the environment that tells where programs go. */
  readonly windows?: { readonly execPath: string; readonly env: Record<string, string> };
}

/**
 * Starts one app whose updater believes it is packaged. The feed's address and, on Linux, the
 * AppImage must be on disk before the app starts, because the start-up check runs as part of that
 * start.
 */
async function road(t: TestContext, options: RoadOptions): Promise<Road> {
  const service = options.service ?? (await startService(t));
  const feed = options.feed ?? (await startUpdateFeed({ version: "1.5.0" }));
  // Only a feed made here is closed here. One passed in belongs to the caller, which may share it
  // between several roads.
  if (options.feed === undefined) t.after(() => feed.close());
  const userData = options.userData ?? userDataFolder(t);
  const resources = mkdtempSync(join(tmpdir(), "tovrel-resources-"));
  writeFileSync(join(resources, "update-feed.json"), JSON.stringify({ url: feed.url }));
  const record = join(userData, "installer-record.jsonl");
  const appImage = join(userData, "Tovrel.AppImage");
  // Written only when missing, so a second start over the same userData keeps the file that is
  // there. The content "old" cannot be mistaken for the feed's payload.
  if (options.platform === "linux" && !existsSync(appImage)) writeFileSync(appImage, "old", { mode: 0o755 });
  // Filled in when the module asks for its client. The relaunch callback below reads it only when
  // it is called, which is why it can be declared before the client exists.
  let made: UpdateClient | null = null;
  const version = options.version ?? "1.4.0";
  const updates = createUpdatesModule({
    facts:
      options.platform === "win32"
        ? {
            platform: "win32",
            isPackaged: true,
            version,
            execPath: options.windows?.execPath ?? WIN_EXE,
            env: options.windows?.env ?? {},
            resourcesPath: resources,
          }
        : {
            platform: "linux",
            isPackaged: true,
            version,
            execPath: "/tmp/.mount_Tovrel/tovrel",
            env: { APPIMAGE: appImage },
            resourcesPath: resources,
          },
    client: (host) => {
      // The simulated platform's relaunch only records; the new release starts as the app ends, as the shell
      // starts it once the process has ended.
      const app = startingRelaunchAsAppEnds(host.platform.app, (file, args) =>
        made?.startDetached(file, args),
      );
      // The child environment is this process's own plus the record path. An installer or AppImage
      // started by the client inherits it, and so writes its line where records() looks.
      made = createNodeUpdateClient({
        app,
        mechanism: options.platform === "win32" ? "nsis" : "appimage",
        currentVersion: version,
        resourcesPath: resources,
        userDataDir: userData,
        appImagePath: appImage,
        childEnv: { ...process.env, [UPDATE_RECORD_ENV]: record },
      });
      // The tweak changes the very object that is returned, so the module sees the change from its
      // first call.
      options.tweak?.(made);
      return made;
    },
  });
  // Keys for argv and os are left out when not given, rather than passed as undefined.
  const launch = {
    userData,
    replace: [updates],
    ...(options.argv === undefined ? {} : { argv: options.argv }),
    ...(options.os === undefined ? {} : { os: options.os }),
  };
  const run =
    options.signIn === false ? await startApp(t, service, launch) : await signedInApp(t, service, launch);
  return {
    run,
    feed,
    record,
    appImage,
    // The assertion holds once the factory above has run; a test calls this after the app has
    // started.
    client: () => made!,
    // No path or no file yet reads as an empty log, so a wait may look before the first line is
    // written.
    log: () => {
      const path = run.app.ports.updates.updateLogPath();
      return path !== null && existsSync(path) ? readFileSync(path, "utf8") : "";
    },
    // One JSON object stands on each line. The trim drops the final newline, which would otherwise
    // leave an empty last piece that JSON.parse rejects. A missing file means that nothing has
    // been started.
    records: () =>
      existsSync(record)
        ? readFileSync(record, "utf8")
            .trim()
            .split("\n")
            .map((line) => JSON.parse(line) as { version: string; args: string[]; sha512: string })
        : [],
  };
}

/**
 * Without a tray or a menu this is an empty list, so a check that a row is absent also passes
 * then.
 */
const trayLabels = (run: AppRun) => (run.sim.tray()?.menu ?? []).map((item) => item.label ?? "");

/**
 * Waits up to 20 seconds, since the check and the download run over real HTTP. The tray row is not
 * covered by this wait; tests that need it wait for it separately.
 */
async function staged(r: Road): Promise<void> {
  await until(r.run, "the staged update", () => r.run.app.ports.updates.getStagedUpdate(), 20_000);
}

/**
 * Brings the app to the state in which an automatic install may go ahead: the window hidden, and
 * the page's word that its protected work is clean accepted. It has to come before
 * installStagedUpdate("automatic").
 */
async function hideIdle(r: Road): Promise<void> {
  const main = r.run.app.state.mainWindow!;
  main.hide();
  assert.equal(await r.run.sim.frame(main).invoke("web:protected-work-clean"), true);
}

test("Windows per user: downloaded, logged, the tray row, a click with the main window visible installs and quits", async (t) => {
  const r = await road(t, { platform: "win32" });
  await staged(r);
  // One snapshot is enough, because these lines are written by the time the update is staged. Only
  // their presence is checked, not their order.
  const log = r.log();
  for (const line of [
    "checking the update feed (startup); current version 1.4.0",
    "update available 1.5.0",
    "download 0%",
    "download 100%",
    "update downloaded 1.5.0",
  ])
    assert.ok(log.includes(line), line);
  await until(r.run, "the tray row", () => trayLabels(r.run).includes(ROW));
  // The window is still visible here, which shows that the person's own click needs no hidden
  // window, unlike the automatic install.
  assert.ok(r.run.window(MAIN_TITLE)?.isVisible());

  r.run.sim.clickTrayItem(ROW);
  await until(r.run, "the installer's record", () => r.records().length === 1, 20_000);
  // An install the person asked for runs with neither /S nor /D; the automatic one in the next
  // test has both.
  assert.deepEqual(r.records()[0]?.args, ["--updated", "--force-run"]);
  // The installer reports the digest of what ran, so this ties the started file to the payload the
  // feed served.
  assert.equal(r.records()[0]?.sha512, r.feed.entry("nsis").sha512);
  await until(r.run, "the app to end through its quit path", () => r.run.sim.state() === "ended");
  assert.ok(r.run.sim.effects.of("app", "quit-requested").length >= 1);
});

test("hidden and idle: the automatic install writes the marker and runs the silent list; the next start is quiet", async (t) => {
  const r = await road(t, { platform: "win32" });
  await staged(r);
  await hideIdle(r);
  assert.equal(r.run.app.ports.updates.installStagedUpdate("automatic"), "installing");
  // The marker is read directly after the call, before the installer's record is awaited, so it
  // must already be on disk when "installing" is returned.
  const marker = JSON.parse(
    readFileSync(relaunchMarkerPath({ userDataDir: r.run.userData }), "utf8"),
  ) as Record<string, unknown>;
  assert.deepEqual([marker.sourceVersion, marker.targetVersion], ["1.4.0", "1.5.0"]);
  await until(r.run, "the installer's record", () => r.records().length === 1, 20_000);
  // The comparison includes the order. NSIS takes /D only as the last argument and without quotes.
  // Its value here is WIN_EXE without "\Tovrel.exe".
  assert.deepEqual(r.records()[0]?.args, [
    "--updated",
    "/S",
    "--force-run",
    "/D=C:\\Users\\ada\\AppData\\Local\\Programs\\Tovrel",
  ]);
  await until(r.run, "the app to end", () => r.run.sim.state() === "ended");

  // This plays the installer's relaunch: the same user data, service and os, now running 1.5.0
  // with --updated among the arguments. Without the shared userData the new start would find no
  // marker.
  const next = await road(t, {
    platform: "win32",
    feed: r.feed,
    service: r.run.service,
    userData: r.run.userData,
    version: "1.5.0",
    argv: ["/opt/Tovrel/tovrel", "--updated"],
    os: r.run.os,
    signIn: false,
  });
  assert.deepEqual(next.run.titles(), [], "the return of a background update opens no window");
  // The marker serves one start. If it stayed, a later start could be taken for the return of a
  // background update as well.
  assert.equal(existsSync(relaunchMarkerPath({ userDataDir: r.run.userData })), false);
});

test("Linux AppImage: the file holds the payload, is executable, and was started again", async (t) => {
  const r = await road(t, { platform: "linux" });
  await staged(r);
  r.run.sim.clickTrayItem(ROW);
  await until(r.run, "the app to end", () => r.run.sim.state() === "ended", 20_000);
  // The new file is started only as the app ends, so its record can arrive after the ended state
  // and needs a wait of its own.
  await until(r.run, "the new AppImage's own record", () => r.records().length === 1, 20_000);
  // The file at the original path is read, so the digest shows that the "old" content was replaced
  // in place.
  const bytes = readFileSync(r.appImage);
  assert.equal(
    (await import("node:crypto")).createHash("sha512").update(bytes).digest("hex"),
    r.feed.entry("appimage").sha512,
  );
  // The mask keeps the three execute bits, and all must be set: 0o755 gives 0o111, while 0o644
  // would give 0.
  assert.equal((await import("node:fs")).statSync(r.appImage).mode & 0o111, 0o111);
  assert.deepEqual(r.records()[0]?.args, []);
});

test("a corrupted payload is never staged; a staged file altered afterwards never runs and gives everything back", async (t) => {
  const feed = await startUpdateFeed({ version: "1.5.0" });
  t.after(() => feed.close());
  // Set before the app starts, so that the start-up check already meets the wrong digest.
  feed.corruptDigest("nsis");
  const bad = await road(t, { platform: "win32", feed });
  await until(
    bad.run,
    "the download's failure",
    () => bad.log().includes("does not match its checksum"),
    20_000,
  );
  assert.equal(bad.run.app.ports.updates.getStagedUpdate(), null);
  assert.ok(!trayLabels(bad.run).includes(ROW));

  // The same feed is put right for a second app, which gets a fresh userData and so shares nothing
  // on disk with the failed one.
  feed.corruptDigest("nsis", false);
  const r = await road(t, { platform: "win32", feed });
  await staged(r);
  // The file passed its check when it was downloaded. Changing it now shows that the digest is
  // checked again at the moment of install.
  writeFileSync(r.client().stagedInstallerPath()!, "#!/bin/sh\necho swapped\n");
  r.run.sim.clickTrayItem(ROW);
  await until(r.run, "the mismatch", () =>
    r.log().includes("The staged update no longer matches its checksum."),
  );
  // The quit latch must be released after the refusal, or the app would go on behaving as if it
  // were ending.
  assert.equal(r.run.app.state.appIsQuitting, false);
  assert.equal(r.run.sim.state() === "ended", false);
  assert.deepEqual(r.records(), []);
  // The client removed the altered file and holds nothing staged: the row would install nothing.
  assert.equal(r.run.app.ports.updates.getStagedUpdate(), null);
  assert.ok(!trayLabels(r.run).includes(ROW));
});

test("an installer that cannot start, or a client that never quits: latch back, marker gone, ask in five minutes", async (t) => {
  // Each case has a name, an optional change to the client, and a step of its own. That step runs
  // at a different point in each case, which the loop decides by name.
  const cases: [string, RoadOptions["tweak"], (r: Road) => Promise<void>][] = [
    ["cannot start", undefined, async (r) => chmodSync(r.client().stagedInstallerPath()!, 0o644)],
    [
      "never quits",
      (client) => void (client.quitApp = () => undefined),
      async (r) => {
        // The installer is a real process on real time, so its record is awaited before the
        // simulated clock moves. The 30 seconds then run out with the app still alive, and the
        // attempt is abandoned.
        await until(r.run, "the start", () => r.records().length === 1, 20_000);
        r.run.scheduler.advance(30_000);
      },
    ],
  ];
  for (const [name, tweak, after] of cases) {
    const r = await road(t, { platform: "win32", ...(tweak === undefined ? {} : { tweak }) });
    await staged(r);
    await hideIdle(r);
    // The execute bits must be gone before the install is asked for, or the installer would start.
    if (name === "cannot start") await after(r);
    assert.equal(r.run.app.ports.updates.installStagedUpdate("automatic"), "installing", name);
    // Both cases set the latch at once, since the failure shows only later. The same flag is
    // checked to be false again after the abandoned attempt.
    assert.equal(r.run.app.state.appIsQuitting, true, name);
    if (name === "never quits") await after(r);
    await until(
      r.run,
      `${name}: the abandoned attempt`,
      () => r.log().includes("staged install did not take over the process"),
      20_000,
    );
    assert.equal(r.run.app.state.appIsQuitting, false, name);
    assert.equal(existsSync(relaunchMarkerPath({ userDataDir: r.run.userData })), false, name);
    // The due time is not part of the port's type, so the cast reaches into the module's own
    // state. Renaming that field breaks this test without a type error.
    const state = (r.run.app.ports.updates as unknown as { state: { installPromptDueAt: number } }).state;
    // Exactly five minutes: 5 × 60,000 = 300,000 ms. The equality can be exact because the
    // simulated clock does not move between the abandonment and this line.
    assert.equal(state.installPromptDueAt - r.run.scheduler.clock.now(), 300_000, name);
    assert.notEqual(r.run.sim.state(), "ended", name);
  }
});

test("administrator rights on a silent install: its sentence, nothing started", async (t) => {
  const feed = await startUpdateFeed({ version: "1.5.0" });
  t.after(() => feed.close());
  // Set before the start, so the release is already marked when the first check reads the feed.
  feed.setNeedsAdministrator("nsis", true);
  const r = await road(t, { platform: "win32", feed });
  await staged(r);
  await hideIdle(r);
  // The refusal comes back at once as "deferred", so the latch is never left set and the empty
  // record needs no wait.
  assert.equal(r.run.app.ports.updates.installStagedUpdate("automatic"), "deferred");
  assert.ok(r.log().includes("Administrator approval pending; open Tovrel and choose Update now."));
  assert.deepEqual(r.records(), []);
  assert.equal(r.run.app.state.appIsQuitting, false);
});

// The service's view of each occasion, in the order the app sent them: the word, the version, the message.
function reportsOf(service: ServiceFixture): (string | null)[][] {
  return service.handle.store.updateStatusReports.map((kept) => {
    const body = kept.report as Record<string, unknown>;
    // A field that is missing and one that is not a string both read as null, which lets the
    // expected rows use null for "not sent".
    const text = (key: string) => (typeof body[key] === "string" ? body[key] : null);
    return [text("checkResult"), text("latestVersion"), text("errorMessage")];
  });
}

/**
 * After the count is reached it waits another 50 ms of real time, so that a surplus report can
 * show itself. The result may hold more rows than asked for.
 */
async function reported(r: Road, service: ServiceFixture, count: number): Promise<(string | null)[][]> {
  await until(r.run, `${count} status reports`, () => reportsOf(service).length >= count, 20_000);
  await new Promise((resolve) => setTimeout(resolve, 50));
  return reportsOf(service);
}

test("status reports from real checks: error, up to date, available, downloaded, blocked while waiting, each check while staged", async (t) => {
  const service = await startService(t);
  const feed = await startUpdateFeed({ version: "1.4.0" });
  t.after(() => feed.close());
  const r = await road(t, { platform: "linux", feed, service });
  // The start-up check must be over before the feed is made to fail, or the failure could land in
  // that check instead of the hourly one.
  await until(r.run, "the start-up check", () => r.log().includes("already up to date") || null, 20_000);
  // This is the store's own array, not a copy. Setting its length to 0 further down therefore
  // empties what reportsOf reads.
  const reports = service.handle.store.updateStatusReports;
  // The start-up check's report may still be on its way; what this test does begins with the error.
  const ours = (): (string | null)[][] => {
    const all = reportsOf(service);
    // Rows before the first error are dropped. If the start-up check's up_to_date arrived first,
    // the slice starts at 1 and the error still has index 0; with no error yet the list is empty.
    const first = all.findIndex((row) => row[0] === "error");
    return first < 0 ? [] : all.slice(first);
  };
  const oursAt = async (count: number): Promise<(string | null)[][]> => {
    await until(r.run, `${count} status reports`, () => ours().length >= count, 20_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return ours();
  };

  // The hourly check meets a failing feed; its early retry a minute later finds the running version.
  feed.feedAnswer(500);
  r.run.scheduler.advance(HOUR);
  const [failed] = await oursAt(1);
  assert.equal(failed?.[0], "error");
  assert.equal(failed?.[1], null);
  // The text itself depends on the failure, so only its bounds are checked: from 1 to 500
  // characters.
  assert.ok((failed?.[2] ?? "").length > 0 && (failed?.[2] ?? "").length <= 500, String(failed?.[2]));
  feed.feedAnswer("feed");
  r.run.scheduler.advance(MINUTE);
  assert.deepEqual((await oursAt(2))[1], ["up_to_date", null, null]);

  // A release appears by the next hourly check: announced, then downloaded and staged.
  feed.setVersion("1.5.0");
  // The retry already used one minute of this hour, so 59 minutes more bring the clock to the next
  // hourly check, two hours after the first step began.
  r.run.scheduler.advance(HOUR - MINUTE);
  // The first two rows, the error and the up_to_date, were checked above; the slice leaves the two
  // this release caused.
  assert.deepEqual((await oursAt(4)).slice(2), [
    ["update_available", "1.5.0", null],
    ["downloaded", "1.5.0", null],
  ]);
  await staged(r);

  // Hidden to the tray with Compose open: the restart ask's look finds the restart blocked and says why.
  r.run.app.ports.tickets.openCompose(emptyCapture(), null, []);
  // Compose has to be open before the main window goes to the tray. Hidden with nothing open, the
  // app would count as idle and could install instead of reporting a blocker.
  await until(r.run, "Compose", () => r.run.app.state.composeWindow);
  const main = r.run.app.state.mainWindow!;
  assert.equal(await r.run.sim.frame(main).invoke("web:protected-work-clean"), true);
  main.close();
  r.run.scheduler.advance(5 * MINUTE);
  assert.deepEqual((await oursAt(5))[4], ["downloaded", "1.5.0", "a ticket is open in Compose"]);
  for (const kept of reports) {
    assert.equal(kept.headers["x-client-name"], "desktop");
    const body = kept.report as Record<string, unknown>;
    assert.equal(body["installationId"], r.run.app.state.config.installationId);
    assert.equal(body["platform"], "linux");
  }

  // The next check, before it runs and when it finds the same release staged, reports it still waiting;
  // the looks every five minutes meanwhile each name what blocks the restart then.
  reports.length = 0;
  r.run.scheduler.advance(HOUR);
  // Rows with a message come from the five-minute looks, which fall within the same hour. Leaving
  // them out keeps the two reports of the check itself.
  const plain = () => reportsOf(service).filter((row) => row[2] === null);
  await until(r.run, "the check's two reports", () => plain().length >= 2, 20_000);
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(plain(), [
    ["downloaded", "1.5.0", null],
    ["downloaded", "1.5.0", null],
  ]);
  // With the messages set aside, every row, from the check or from a look, must still speak of the
  // same staged release.
  assert.ok(
    reportsOf(service).every((row) => row[0] === "downloaded" && row[1] === "1.5.0"),
    JSON.stringify(reportsOf(service)),
  );
});

test("status reports, installed for all users: idle in the tray it waits for approval and says so; blocked, it names both", async (t) => {
  const service = await startService(t);
  // The program's path lies under the ProgramFiles given in env, which makes this an install for
  // all users. The default WIN_EXE lies in a user's own folder.
  const r = await road(t, {
    platform: "win32",
    service,
    windows: {
      execPath: "C:\\Program Files\\Tovrel\\Tovrel.exe",
      env: { ProgramFiles: "C:\\Program Files" },
    },
  });
  await staged(r);
  assert.ok(r.log().includes("Tovrel is installed for all users"), "the capability asks for elevation");
  // The download's own report must be in before the list is emptied below, or it could arrive late
  // and be taken for the first report of the look.
  await until(r.run, "the download's report", () =>
    reportsOf(service).some((row) => row[0] === "downloaded"),
  );
  const main = r.run.app.state.mainWindow!;
  assert.equal(await r.run.sim.frame(main).invoke("web:protected-work-clean"), true);
  main.close();
  const reports = service.handle.store.updateStatusReports;
  reports.length = 0;
  r.run.scheduler.advance(5 * MINUTE);
  const pending = "Administrator approval pending; open Tovrel to install the update.";
  // The window is hidden and nothing is open, so the approval alone holds the install back and the
  // message names only that.
  assert.deepEqual((await reported(r, service, 1))[0], ["downloaded", "1.5.0", pending]);
  assert.deepEqual(r.records(), [], "never a silent install that needs approval");

  // An open Compose adds a second reason. The next look must join both in one message rather than
  // let one hide the other.
  r.run.app.ports.tickets.openCompose(emptyCapture(), null, []);
  await until(r.run, "Compose", () => r.run.app.state.composeWindow);
  reports.length = 0;
  r.run.scheduler.advance(5 * MINUTE);
  assert.deepEqual((await reported(r, service, 1))[0], [
    "downloaded",
    "1.5.0",
    "Administrator approval pending; a ticket is open in Compose",
  ]);
});

test("the restart ask with the main window in use: ready notice at once, the question after five minutes, Later holds four hours, hiding to the tray installs", async (t) => {
  const r = await road(t, { platform: "linux" });
  await staged(r);
  // Other notifications may be shown too, so these are picked by title. The count is checked again
  // later to show that the notice came once.
  const ready = () =>
    r.run.sim.effects
      .of("notification", "show")
      .filter((e) => (e.detail as { title?: string }).title === "Tovrel update ready");
  await until(r.run, "the ready notice", () => ready().length === 1);
  const questions = () => r.run.sim.boxes.filter((b) => b.options.buttons[0] === "Update now");
  // A token refresh the clock sets off runs over real HTTP, as long as the machine takes; the gate defers an
  // ask or an install while it is under way, and the clock must not be moved past the refresh's own time-out
  // meanwhile.
  const sessionWorkBusy = () =>
    r.run.app.state.sessionMutations.isBusy() || r.run.app.state.sessionAuthWritesPending > 0;
  // Moves the clock, then gives started work 50 ms to show itself as busy before waiting for it to
  // end. Without that pause the wait could pass before the refresh had begun.
  const advance = async (ms: number) => {
    r.run.scheduler.advance(ms);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await until(r.run, "the account's session work to end", () => !sessionWorkBusy());
  };
  // Each deferral that met the refresh is retried by the gate after its busy wait, which the clock is moved
  // to once the refresh has ended; counted from before the step that may meet it.
  const deferralsSoFar = () => r.run.lines.filter((line) => line.includes("restart deferred:")).length;
  // Used in two halves: the call counts the deferrals before the step that may cause one, and the
  // returned function does the waiting afterwards. Counting only after the step would miss a
  // deferral that had already happened.
  const pastDeferrals = (what: string, check: () => boolean, ms?: number) => {
    let deferrals = deferralsSoFar();
    return () =>
      until(
        r.run,
        what,
        () => {
          // Each new deferral moves the clock once. With 2 lines counted at first and 3 seen now,
          // it advances by one busy wait and remembers 3, so the next poll leaves the clock alone
          // until a fourth appears.
          const seen = deferralsSoFar();
          if (seen > deferrals && !sessionWorkBusy()) {
            deferrals = seen;
            r.run.scheduler.advance(INSTALL_PROMPT_BUSY_RETRY_MS);
          }
          return check();
        },
        ms,
      );
  };

  // One millisecond short of five minutes nothing may be asked; the single millisecond below
  // reaches the limit exactly.
  await advance(5 * MINUTE - 1);
  assert.equal(questions().length, 0, "not before five minutes");
  // The answer is a button's index, so 1 is "Later". It is queued before the clock step that opens
  // the question, so that it is ready when the box appears.
  r.run.sim.answerNextDialog(1);
  await advance(1);
  await until(r.run, "the question", () => questions().length === 1);
  assert.deepEqual(questions()[0]!.options.buttons, ["Update now", "Later"]);

  // "Later": the hourly checks meanwhile neither ask again nor shorten the four hours.
  await advance(4 * HOUR - 1);
  // The clock is one millisecond short of the four hours, and the hourly checks passed on the way
  // have raised no second question.
  assert.equal(questions().length, 1, "Later holds four hours");
  // Four hours on, the account's token is being refreshed; the ask may meet that refresh.
  const askedAgain = pastDeferrals("the question again", () => questions().length === 2);
  // Answered "Later" once more, so a new four-hour hold is in force when the window is hidden
  // below.
  r.run.sim.answerNextDialog(1);
  await advance(1);
  await askedAgain();
  assert.equal(ready().length, 1, "the ready notice is not repeated");
  assert.deepEqual(r.records(), []);

  // Hidden to the tray and idle: installed at once, despite the "Later".
  const main = r.run.app.state.mainWindow!;
  assert.equal(await r.run.sim.frame(main).invoke("web:protected-work-clean"), true);
  // The counting starts before the window closes, because closing it can set off an install
  // attempt that meets the refresh.
  const installed = pastDeferrals("the installer's record", () => r.records().length === 1, 20_000);
  main.close();
  // No time passes on the simulated clock, so the install follows from hiding the window and not
  // from a due time.
  await advance(0);
  await installed();
  // Still two: the install went ahead without a third question.
  assert.equal(questions().length, 2);
});

test("a newer release whose download fails leaves the staged one: its row, no error told, and it still installs", async (t) => {
  const service = await startService(t);
  const r = await road(t, { platform: "linux", service });
  await staged(r);
  await until(r.run, "the tray row", () => trayLabels(r.run).includes(ROW));
  // Kept now, because the feed is about to move to 1.6.0 and would no longer give the digest of
  // the staged 1.5.0.
  const stagedPayload = r.feed.entry("appimage").sha512;

  // The person is at the main window and answers the restart question "Later", so the staged release
  // waits while the next check finds a newer one.
  r.run.app.state.mainWindow?.focus();
  r.run.sim.answerNextDialog(1);
  r.feed.setVersion("1.6.0");
  r.feed.corruptDigest("appimage");
  // Emptied so that the later look for error rows covers only what is reported from here on.
  service.handle.store.updateStatusReports.length = 0;
  r.run.scheduler.advance(HOUR);
  await until(
    r.run,
    "the failed download's line",
    () => r.log().includes("Tovrel 1.5.0 stays staged"),
    20_000,
  );
  assert.match(r.log(), /the download of Tovrel 1\.6\.0 failed; .*does not match its checksum/);
  assert.equal(r.run.app.ports.updates.getStagedUpdate()?.version, "1.5.0");
  assert.ok(trayLabels(r.run).includes(ROW));
  // The failed download appears in the log but must not reach the service as an error, since a
  // usable release is still staged.
  assert.ok(
    reportsOf(service).every((row) => row[0] !== "error"),
    JSON.stringify(reportsOf(service)),
  );
  assert.equal(r.run.app.state.appIsQuitting, false);

  r.run.sim.clickTrayItem(ROW);
  await until(r.run, "the app to end", () => r.run.sim.state() === "ended", 20_000);
  await until(r.run, "the new AppImage's own record", () => r.records().length === 1, 20_000);
  assert.equal(r.records()[0]?.version, "1.5.0");
  // The version and the digest together show that the kept 1.5.0 payload ran, untouched by the
  // failed download of 1.6.0.
  assert.equal(r.records()[0]?.sha512, stagedPayload);
});
