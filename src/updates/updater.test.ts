// The updater's life cycle and its install gate over the scripted client and a hand-run scheduler.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import test from "node:test";
import type { PlatformWord } from "../platform/app-facts.ts";
import type { MessageBoxOptions } from "../platform/dialogs.ts";
import { createManualScheduler } from "../platform/simulated/scheduler.ts";
import { createSimulatedUpdateClient } from "../platform/simulated/update-client.ts";
import { relaunchMarkerPath } from "./background-update-relaunch.ts";
import { nodeCapabilityFiles, nodeUpdateLogFiles } from "./node-update-files.ts";
import { createUpdateServices } from "./services.ts";
import type { UpdateCapabilityInput } from "./update-capability.ts";
import type { StagedInstallTrigger, UpdateDisposition, UpdateStatusReport } from "./updater-state.ts";

/**
 * Holds the services under test, the scripted client and hand-run scheduler that drive them, and
 * records of what came out. The three writable fields may change after the start: the disposition
 * and the box answer are read when a callback runs, and `ended` is counted up by the test itself.
 */
interface Rig {
  readonly updates: ReturnType<typeof createUpdateServices>;
  readonly client: ReturnType<typeof createSimulatedUpdateClient>;
  readonly scheduler: ReturnType<typeof createManualScheduler>;
  readonly reports: UpdateStatusReport[];
  readonly console: string[];
  readonly boxes: MessageBoxOptions[];
  readonly prepared: StagedInstallTrigger[];
  /**
   * An object rather than a plain boolean, so the callbacks and the test see the same value. It is
   * true while an install attempt holds its preparation.
   */
  readonly latch: { value: boolean };
  readonly userData: string;
  /**
   * Reads the file afresh on each call and throws when no line has been written yet.
   */
  readonly logFile: () => string;
  /**
   * The function form lets a test make the disposition check itself throw.
   */
  disposition: UpdateDisposition | (() => UpdateDisposition);
  boxAnswer: number;
  ended: number;
}

/**
 * Builds a complete updater on a simulated client and starts it unless `start` is false. Every rig
 * gets its own temporary folder, so log files and relaunch markers do not leak from one case to
 * the next.
 */
function rig(
  options: {
    platform?: PlatformWord;
    capability?: UpdateCapabilityInput | undefined;
    start?: boolean;
    quits?: () => void;
  } = {},
): Rig {
  const platform = options.platform ?? "linux";
  // Time stands still until a test calls advance, which is what makes the checks one millisecond
  // before and at a deadline exact.
  const scheduler = createManualScheduler(Date.UTC(2026, 3, 1, 10));
  const client = createSimulatedUpdateClient({ quit: options.quits ?? (() => undefined) });
  const userData = mkdtempSync(join(tmpdir(), "updater-"));
  const consoleLines: string[] = [];
  // All three console levels go into one list, so a search through it covers everything printed.
  const write = (message: string) => void consoleLines.push(message);
  const boxes: MessageBoxOptions[] = [];
  const r: Rig = {
    client,
    scheduler,
    reports: [],
    console: consoleLines,
    boxes,
    prepared: [],
    latch: { value: false },
    userData,
    logFile: () => readFileSync(join(userData, "logs", "updater.log"), "utf8"),
    disposition: { action: "install" },
    boxAnswer: 0,
    ended: 0,
    updates: undefined as never,
  };
  const updates = createUpdateServices({
    facts: {
      platform,
      version: "1.4.0",
      execPath: platform === "win32" ? "C:\\Apps\\Tovrel\\Tovrel.exe" : "/opt/x/tovrel",
      env: {},
      isPackaged: true,
      resourcesPath: userData,
    },
    userDataDir: () => userData,
    client,
    scheduler,
    clock: scheduler.clock,
    log: { info: write, warn: write, error: write },
    dialogs: {
      showMessageBox: async (box) => {
        boxes.push(box);
        // The answer is read when the box opens, so a test has to set boxAnswer before it triggers
        // the dialog.
        return { response: r.boxAnswer, checkboxChecked: false };
      },
    },
    processes: { run: async () => ({ code: 0, stdout: "", stderr: "" }) },
    files: { log: nodeUpdateLogFiles, capability: nodeCapabilityFiles },
  });
  // The callbacks passed to the services close over `r`, so `r` is built first with an empty slot
  // and filled in here. The cast is needed because the field is readonly.
  (r as { updates: typeof updates }).updates = updates;
  // Has to come before the start: writes without a log target are dropped, and the capability and
  // startup lines are expected in the file.
  updates.configureUpdateLog({ dir: join(userData, "logs") });
  if (options.start !== false)
    updates.initAutoUpdater({
      reportStatus: (report) => void r.reports.push(report),
      capability: options.capability ?? {
        platform,
        packaged: true,
        appImage: "/a/Tovrel.AppImage",
        signed: true,
      },
      restartForUpdateDisposition: () =>
        typeof r.disposition === "function" ? r.disposition() : r.disposition,
      prepareForStagedUpdateInstall: (trigger) => {
        r.prepared.push(trigger);
        // The rollback puts back the value found here instead of plain false, so a latch that was
        // already set before the attempt stays set.
        const previous = r.latch.value;
        r.latch.value = true;
        return () => void (r.latch.value = previous);
      },
    });
  return r;
}

/**
 * Lets pending promise callbacks run before the test goes on. Advancing the scheduler fires timers
 * but does not wait for promises, so the tests flush after a check whose answer they need.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Brings a version to the downloaded state. The answer is scripted before the check that consumes
 * it, and the flush lets that check settle before the download is finished. The check goes
 * straight to the client, not through the updater's own timers; the catch only prevents an
 * unhandled rejection.
 */
async function staged(r: Rig, version = "1.5.0"): Promise<void> {
  r.client.controls.answerNextCheck({ kind: "newer", update: { version } });
  r.updates.context.client.checkForUpdates().catch(() => undefined);
  await flush();
  r.client.controls.finishDownload();
}

/**
 * Milliseconds from the simulated present until the install ask, or null when no ask is armed. A
 * result of 0 means it is due already and runs on the next advance.
 */
function askDelay(r: Rig): number | null {
  const s = r.updates.state;
  return s.installPromptTimer === null ? null : s.installPromptDueAt - r.scheduler.clock.now();
}

test("start: a check at once and hourly; a second start keeps the reporter and adds no handlers", async () => {
  const r = rig();
  await flush();
  assert.equal(r.client.controls.checks, 1);
  assert.match(r.logFile(), /capability: channel=auto mechanism=appimage reason="Tovrel updates itself/);
  assert.match(r.logFile(), /checking the update feed \(startup\); current version 1\.4\.0/);
  assert.match(r.logFile(), /\[feed-client\] checking the simulated feed/);
  // This second start passes no reporter, hence the cast. The two reports below show both things
  // at once: the first reporter is still called, and one check gives one report, where doubled
  // handlers would give two.
  r.updates.initAutoUpdater({
    capability: { platform: "linux", packaged: true, appImage: "/a/T.AppImage" },
  } as never);
  r.scheduler.advance(3_600_000);
  await flush();
  assert.equal(r.client.controls.checks, 2);
  assert.deepEqual(
    r.reports.map((x) => x.checkResult),
    ["up_to_date", "up_to_date"],
  );
  assert.equal(r.updates.context.client.autoInstallOnAppQuit, false);
});

test("the manual channel takes the staged update and its row down; macOS auto installs on quit", async () => {
  const r = rig();
  await staged(r);
  const changes: (string | null)[] = [];
  // Reads the staged update through the getter instead of the listener's argument, which also
  // shows that the state has changed before the listeners are called.
  r.updates.onStagedUpdateChange(() => changes.push(r.updates.getStagedUpdate()?.version ?? null));
  // An unpackaged build moves from the automatic to the manual channel, so the staged 1.5.0 is
  // dropped, the listener hears of it once and automatic download goes off.
  r.updates.initAutoUpdater({ capability: { platform: "linux", packaged: false } } as never);
  assert.equal(r.updates.getStagedUpdate(), null);
  assert.deepEqual(changes, [null]);
  assert.equal(r.client.autoDownload, false);
  const mac = rig({
    platform: "darwin",
    capability: { platform: "darwin", signed: true, macZipPublished: true },
  });
  assert.equal(mac.client.autoInstallOnAppQuit, true);
  const win = rig({ platform: "win32", capability: { platform: "win32", signed: true } });
  assert.equal(win.client.autoInstallOnAppQuit, false);
});

test("progress logs each tenth once; after an error the first tenth logs again", async () => {
  const r = rig();
  // Percentages are grouped by tens: 7 and 9 both fall under 0%, 12 under 10%, and 100 stands
  // alone, so four events give three lines.
  for (const percent of [7, 9, 12, 100]) r.client.controls.progress(percent);
  r.client.controls.fail("network went away");
  // Without a reset on error, 3 would count as lower progress than the 100 before it; the expected
  // second "0%" shows that a new download starts over.
  r.client.controls.progress(3);
  const lines = r
    .logFile()
    .split("\n")
    .filter((line) => / download \d+%$/.test(line));
  assert.deepEqual(
    lines.map((line) => line.replace(/^.* download /, "")),
    ["0%", "10%", "100%", "0%"],
  );
});

test("failures: retries at 1, 5 and 15 minutes, then only the hourly check; a download cancels a retry", async () => {
  const r = rig();
  await flush();
  // Only moves the clock; the count is asserted by the caller, after a flush where a check has to
  // settle.
  const checksAt = (ms: number) => {
    r.scheduler.advance(ms);
  };
  // Raises an error without a check, so the count stays at 1 until the 60,000 ms delay has fully
  // passed.
  r.client.controls.fail("down 1");
  checksAt(59_999);
  assert.equal(r.client.controls.checks, 1);
  // Scripted before the clock reaches the retry, because the check takes its answer when it runs.
  r.client.controls.answerNextCheck({ kind: "error", message: "down 2" });
  checksAt(1);
  await flush();
  assert.equal(r.client.controls.checks, 2);
  r.client.controls.answerNextCheck({ kind: "error", message: "down 3" });
  checksAt(300_000);
  await flush();
  assert.equal(r.client.controls.checks, 3);
  r.client.controls.answerNextCheck({ kind: "error", message: "down 4" });
  checksAt(900_000);
  await flush();
  // The clock stands at 60,000 + 300,000 + 900,000 = 1,260,000 ms, short of the first hourly
  // check, so these four are the startup check and three retries.
  assert.equal(r.client.controls.checks, 4);
  assert.equal(r.updates.state.retryTimer, null);
  assert.match(r.logFile(), /no early retry \(failures in a row: 4\); the hourly check continues/);
  assert.match(r.logFile(), /will retry in 60s \(failures in a row: 1\)/);
  assert.deepEqual(
    r.reports.filter((x) => x.checkResult === "error").map((x) => x.errorMessage),
    ["down 1", "down 2", "down 3", "down 4"],
  );

  const again = rig();
  again.client.controls.fail("once");
  assert.notEqual(again.updates.state.retryTimer, null);
  // A download that completes ends the failure streak: the pending retry is cancelled and the
  // count returns to 0.
  await staged(again);
  assert.equal(again.updates.state.retryTimer, null);
  assert.equal(again.updates.state.consecutiveFailures, 0);

  const kept = rig();
  kept.client.controls.fail("once");
  // An answer of "nothing newer" is weaker than a download: the retry armed by the failure stays.
  kept.client.controls.answerNextCheck({ kind: "none" });
  await kept.updates.context.client.checkForUpdates();
  assert.notEqual(kept.updates.state.retryTimer, null);
});

test("an error's text is redacted once before it is stored, logged and reported", () => {
  const r = rig();
  // The same secret is looked for in the stored error, the report, the file and the console. The
  // two log outputs redact for themselves, but reportStatus passes its report on unchanged, so the
  // text must already be redacted when it is stored and reported.
  r.client.controls.fail("GET https://feed.example/x?access_token=s3cr3tvalue failed");
  assert.doesNotMatch(r.updates.state.lastAutoUpdateError ?? "", /s3cr3tvalue/);
  assert.doesNotMatch(String(r.reports.at(-1)?.errorMessage), /s3cr3tvalue/);
  assert.doesNotMatch(r.logFile(), /s3cr3tvalue/);
  assert.doesNotMatch(r.console.join("\n"), /s3cr3tvalue/);
});

test("a subscriber that throws is logged; the others still get the change", async () => {
  const r = rig();
  const seen: string[] = [];
  // Registered first on purpose: if one listener's exception ended the round, the second listener
  // would never be called.
  r.updates.onStagedUpdateChange(() => {
    throw new Error("listener broke");
  });
  r.updates.onStagedUpdateChange(() => seen.push(r.updates.getStagedUpdate()?.version ?? "none"));
  await staged(r);
  assert.deepEqual(seen, ["1.5.0"]);
  assert.match(r.logFile(), /staged-update listener threw \(non-fatal\) Error: listener broke/);
  assert.deepEqual(r.reports.at(-1), { checkResult: "downloaded", latestVersion: "1.5.0" });
});

test("the gate: disposition and trigger decide the outcome, the start, the latch, the marker and the ask", async () => {
  const blocked = { action: "blocked", reason: "a recording is in progress" } as const;
  // Each row names a situation and everything it should lead to, so a new disposition or trigger
  // rule can be added as one more row.
  const rows: {
    name: string;
    disposition: UpdateDisposition | "throws";
    trigger: StagedInstallTrigger;
    /**
     * When left out, the rig's AppImage capability applies. The deb row sets its own, and there an
     * automatic trigger ends in an ask even though the disposition says "install".
     */
    capability?: UpdateCapabilityInput;
    outcome: string;
    /**
     * Null means the client was never told to install; the expected latch and preparation calls
     * are derived from this too.
     */
    silent: boolean | null;
    marker: boolean;
    /**
     * Delay of the next ask in milliseconds: 0 puts the question at once, 300,000 waits five
     * minutes because something blocks the restart, and null arms none.
     */
    ask: number | null;
    notice?: RegExp;
  }[] = [
    {
      name: "install, automatic",
      disposition: { action: "install" },
      trigger: "automatic",
      outcome: "installing",
      silent: true,
      marker: true,
      ask: null,
    },
    {
      name: "install, user",
      disposition: { action: "install" },
      trigger: "user",
      outcome: "installing",
      silent: false,
      marker: false,
      ask: null,
    },
    {
      name: "prompt, user",
      disposition: { action: "prompt" },
      trigger: "user",
      outcome: "installing",
      silent: false,
      marker: false,
      ask: null,
    },
    {
      name: "prompt, automatic",
      disposition: { action: "prompt" },
      trigger: "automatic",
      outcome: "deferred",
      silent: null,
      marker: false,
      ask: 0,
    },
    {
      name: "throwing check, automatic",
      disposition: "throws",
      trigger: "automatic",
      outcome: "deferred",
      silent: null,
      marker: false,
      ask: 0,
    },
    {
      name: "blocked, user",
      disposition: blocked,
      trigger: "user",
      outcome: "deferred",
      silent: null,
      marker: false,
      ask: 300_000,
      notice: /notice deferred a recording is in progress/,
    },
    {
      name: "blocked, automatic",
      disposition: blocked,
      trigger: "automatic",
      outcome: "deferred",
      silent: null,
      marker: false,
      ask: 300_000,
    },
    {
      name: "install needing elevation, automatic",
      disposition: { action: "install" },
      trigger: "automatic",
      capability: { platform: "linux", packageType: "deb" },
      outcome: "deferred",
      silent: null,
      marker: false,
      ask: 0,
    },
  ];
  for (const row of rows) {
    const r = rig({
      ...(row.capability === undefined ? {} : { capability: row.capability }),
      quits: () => undefined,
    });
    await staged(r);
    // The install call then neither ends the process nor fails, which leaves the attempt open so
    // its state can be examined.
    r.client.controls.setInstallOutcome("nothing");
    // A check that throws is expected to act like "prompt": the automatic trigger is deferred and
    // the person is asked, rather than the app restarting on an unknown answer.
    r.disposition =
      row.disposition === "throws"
        ? () => {
            throw new Error("probe broke");
          }
        : row.disposition;
    const outcome = r.updates.installStagedUpdate(row.trigger);
    assert.equal(outcome, row.outcome, row.name);
    const installs = r.client.controls.ownInstalls;
    assert.deepEqual(
      installs.map((x) => x.isSilent),
      row.silent === null ? [] : [row.silent],
      row.name,
    );
    if (row.silent !== null) assert.equal(installs[0]?.isForceRunAfter, true, row.name);
    // The latch may be held only while an install is under way; a deferred outcome must not leave
    // the quit reserved.
    assert.equal(r.latch.value, row.silent !== null, `${row.name}: latch`);
    assert.deepEqual(r.prepared, row.silent === null ? [] : [row.trigger], row.name);
    // Of these rows only the automatic, silent install writes the marker; an install started by a
    // person leaves none.
    assert.equal(
      existsSync(relaunchMarkerPath({ userDataDir: r.userData })),
      row.marker,
      `${row.name}: marker`,
    );
    assert.equal(askDelay(r), row.ask, `${row.name}: ask`);
    if (row.notice !== undefined) assert.match(r.logFile(), row.notice, row.name);
  }
  const nothing = rig();
  assert.equal(nothing.updates.installStagedUpdate("user"), "nothing_staged");
  assert.equal(nothing.updates.installStagedUpdate("automatic"), "nothing_staged");
});

test("while an attempt starts: a second call defers, checks are skipped; the watchdog gives everything back", async () => {
  for (const [platform, watchdog] of [
    ["linux", 30_000],
    ["darwin", 180_000],
  ] as const) {
    const r = rig({
      platform,
      capability: platform === "darwin" ? { platform, signed: true, macZipPublished: true } : undefined,
    });
    await staged(r);
    r.client.controls.setInstallOutcome("nothing");
    assert.equal(r.updates.installStagedUpdate("automatic"), "installing");
    // The attempt under way is not restarted or replaced, even by a person's trigger, and the
    // client still sees a single install.
    assert.equal(r.updates.installStagedUpdate("user"), "deferred");
    assert.equal(r.client.controls.ownInstalls.length, 1);
    const checks = r.client.controls.checks;
    // One millisecond before the deadline everything is still held; the last one ends the attempt.
    // The limit is 30 seconds on Linux and 180 on macOS.
    r.scheduler.advance(watchdog - 1);
    assert.equal(r.latch.value, true);
    assert.equal(r.updates.state.stagedInstallStarting, true);
    r.scheduler.advance(1);
    assert.equal(r.updates.state.stagedInstallStarting, false);
    assert.equal(r.latch.value, false);
    // The automatic trigger had written the marker, so a missing file here means the watchdog
    // removed it.
    assert.equal(existsSync(relaunchMarkerPath({ userDataDir: r.userData })), false);
    assert.equal(askDelay(r), 300_000);
    assert.match(
      r.logFile(),
      new RegExp(
        `did not take over the process; retrying later the updater did not terminate this process within ${watchdog / 1000} seconds`,
      ),
    );
    assert.equal(r.client.controls.checks, checks);
  }
  const r = rig();
  await staged(r);
  r.client.controls.setInstallOutcome("nothing");
  // The hourly check is due at 3,600,000 ms. Stopping 10 seconds short makes it fall due while the
  // attempt is still inside its 30-second watchdog.
  r.scheduler.advance(3_600_000 - 10_000);
  r.updates.installStagedUpdate("user");
  const before = r.client.controls.checks;
  r.scheduler.advance(10_000);
  assert.equal(r.client.controls.checks, before);
  assert.match(r.logFile(), /check skipped: an install is starting/);
});

test("an early retry that falls due during an attempt waits its delay again instead of being lost", async () => {
  const r = rig();
  await staged(r);
  // Arms the first early retry, due at 60,000 ms, while 1.5.0 remains staged. The attempt starts
  // at 40,000 ms, so its watchdog ends at 70,000 ms and the retry falls due in between.
  r.client.controls.fail("the newer download failed");
  r.client.controls.setInstallOutcome("nothing");
  r.scheduler.advance(40_000);
  assert.equal(r.updates.installStagedUpdate("user"), "installing");
  const before = r.client.controls.checks;
  r.scheduler.advance(20_000);
  assert.equal(r.client.controls.checks, before);
  // At 60,000 ms the retry could not check, so it was armed again for its full delay, which makes
  // it due at 120,000 ms.
  assert.notEqual(r.updates.state.retryTimer, null);
  r.scheduler.advance(10_000);
  assert.equal(r.updates.state.stagedInstallStarting, false);
  // From 70,000 to 120,000 ms: the attempt is over by now, and the postponed retry makes its
  // check.
  r.scheduler.advance(50_000);
  await flush();
  assert.equal(r.client.controls.checks, before + 1);
  assert.match(r.logFile(), /checking the update feed \(retry after failure\)/);
});

test("an error during an attempt abandons it; only a person's trigger is told", async () => {
  for (const trigger of ["user", "automatic"] as const) {
    const r = rig();
    await staged(r);
    // The error comes up during the install call itself, so the call already returns "deferred"
    // instead of "installing".
    r.client.controls.setInstallOutcome({ error: "installer refused" });
    assert.equal(r.updates.installStagedUpdate(trigger), "deferred");
    assert.equal(r.latch.value, false);
    assert.equal(existsSync(relaunchMarkerPath({ userDataDir: r.userData })), false);
    assert.equal(askDelay(r), 300_000);
    // Compared in both directions: a person who asked for the restart must be told why it did not
    // happen, while an automatic attempt fails without a notice and is tried again later.
    assert.equal(
      /notice deferred the updater could not restart Tovrel/.test(r.logFile()),
      trigger === "user",
    );
    assert.equal(r.updates.getStagedUpdate()?.version, "1.5.0");
  }
  // A quit that went ahead meanwhile keeps its latch.
  const r = rig();
  await staged(r);
  r.client.controls.setInstallOutcome("nothing");
  r.updates.installStagedUpdate("user");
  r.latch.value = true;
  // With the stored rollback replaced by one that does nothing, the latch could turn false only if
  // the error path cleared it directly. It must not, because the latch may by then belong to a
  // real quit.
  r.updates.state.rollbackStagedInstallPreparation = () => undefined;
  r.client.controls.fail("late error");
  assert.equal(r.latch.value, true);
});

test("the end-session offer: Update now installs though the host still reports the session; Later leaves all staged", async () => {
  const endable = {
    action: "blocked",
    reason: "remote control is in use or waiting for local approval",
    endableSession: true,
  } as const;
  // The number is the index of the chosen button: 0 is "Update now" and 1 is "Later".
  for (const answer of [0, 1]) {
    const r = rig();
    await staged(r);
    r.client.controls.setInstallOutcome("nothing");
    r.disposition = endable;
    r.boxAnswer = answer;
    r.updates.setEndRemoteSessionForUpdate(async () => void (r.ended += 1));
    assert.equal(r.updates.installStagedUpdate("user"), "deferred");
    // Called again before the dialog is answered: it defers as well, and the single box counted
    // below shows that no second dialog is stacked on the first.
    assert.equal(r.updates.installStagedUpdate("user"), "deferred");
    await flush();
    assert.equal(r.boxes.length, 1);
    assert.equal(
      r.boxes[0]?.message,
      "Tovrel 1.5.0 is ready, but remote control is in use or waiting for local approval.",
    );
    assert.deepEqual(r.boxes[0]?.buttons, ["Update now", "Later"]);
    if (answer === 0) {
      assert.equal(r.ended, 1);
      // The disposition stays blocked throughout, so it is the person's answer that lets the
      // install through. It is not silent, since a person started it.
      assert.deepEqual(r.client.controls.ownInstalls, [{ isSilent: false, isForceRunAfter: true }]);
      // The permission must not outlast the attempt it was given for, or a later blocked answer
      // could be passed over.
      assert.equal(r.updates.state.remoteSessionEndedForUpdate, false);
    } else {
      assert.equal(r.ended, 0);
      assert.deepEqual(r.client.controls.ownInstalls, []);
      assert.equal(r.updates.getStagedUpdate()?.version, "1.5.0");
    }
    assert.equal(r.updates.state.endSessionDialogOpen, false);
  }
});

test("stopping cancels the hourly check, the early retry and the ask", async () => {
  const r = rig();
  r.disposition = { action: "prompt" };
  await staged(r);
  // Adds an armed early retry to the hourly check and the ask, so the stop has all three to
  // cancel.
  r.client.controls.fail("x");
  r.updates.stopAutoUpdater();
  const checks = r.client.controls.checks;
  // Two hours cover two hourly periods as well as the one-minute retry, so a timer left behind
  // would show up as an extra check.
  r.scheduler.advance(7_200_000);
  assert.equal(r.client.controls.checks, checks);
  assert.equal(r.updates.state.installPromptDueAt, 0);
});

test("once stopped, nothing re-arms the updater: a window that closes, a late download, an error or an answer installs nothing", async () => {
  const r = rig();
  r.disposition = { action: "prompt" };
  await staged(r);
  // The update stays staged after the stop, so what follows is held back by the stopped state and
  // not by having nothing to install.
  r.updates.stopAutoUpdater();
  // The main window closes as the quit goes ahead: the app is now hidden and idle.
  r.disposition = { action: "install" };
  // With the disposition now "install", this call would have every reason to go ahead if the stop
  // were not respected.
  r.updates.reconsiderStagedUpdate();
  assert.equal(r.updates.state.installPromptTimer, null);
  r.scheduler.advance(0);
  await flush();
  // A download that finishes during the quit, and an error after it, arm nothing either.
  r.client.controls.answerNextCheck({ kind: "newer", update: { version: "1.6.0" } });
  // The client itself is still usable after the stop, so its download and error events reach the
  // updater and must arm nothing.
  r.updates.context.client.checkForUpdates().catch(() => undefined);
  await flush();
  r.client.controls.finishDownload();
  r.client.controls.fail("the feed went away");
  assert.equal(r.updates.state.installPromptTimer, null);
  assert.equal(r.updates.state.retryTimer, null);
  // "deferred" rather than "nothing_staged": an update is there, but even a person's trigger no
  // longer starts an install.
  assert.equal(r.updates.installStagedUpdate("user"), "deferred");
  const checks = r.client.controls.checks;
  r.scheduler.advance(7_200_000);
  await flush();
  assert.deepEqual(r.client.controls.ownInstalls, []);
  assert.equal(r.client.controls.checks, checks);
  assert.equal(r.latch.value, false);
  assert.doesNotMatch(r.logFile(), /notice installing/);
});

test("the deb install's administrator prompt holds the quit past the watchdog; a refused or unanswered prompt gives it back and says so", async () => {
  const deb = { platform: "linux", packaged: true, packageType: "deb" } as const;
  const cases: [string, (r: Rig) => void, RegExp][] = [
    [
      "refused",
      (r) => r.client.controls.fail("Administrator approval was refused, so the update was not installed."),
      /notice not-installed Administrator approval was refused, so the update was not installed\./,
    ],
    [
      "never answered",
      (r) => r.scheduler.advance(30_000),
      /notice not-installed The administrator prompt was not answered in time, so the update was not installed\./,
    ],
  ];
  // Both endings run through the same steps and differ only in how the wait ends: the client
  // reports a refusal, or the clock runs out.
  for (const [name, finish, said] of cases) {
    const r = rig({ capability: deb });
    r.disposition = { action: "prompt" };
    await staged(r);
    r.client.controls.setInstallOutcome("nothing");
    assert.equal(r.updates.installStagedUpdate("user"), "installing", name);
    // Reported without moving the clock, so both periods count from the same moment. The prompt's
    // 900,000 ms are followed by the usual 30,000, which puts the end of an unanswered attempt at
    // 930,000 ms.
    r.client.controls.installWaiting({ kind: "elevation-prompt", maxMs: 900_000 });
    // Far past the usual 30 seconds, up to the prompt's own bound: the quit stays reserved, nothing is said.
    r.scheduler.advance(31_000);
    // Brings the total to exactly 900,000 ms; the attempt still holds the latch there, since the
    // usual 30 seconds come after the prompt's bound.
    r.scheduler.advance(900_000 - 31_000);
    assert.equal(r.latch.value, true, name);
    assert.equal(r.updates.state.stagedInstallStarting, true, name);
    assert.doesNotMatch(r.logFile(), /could not restart|did not take over/, name);
    finish(r);
    assert.equal(r.updates.state.stagedInstallStarting, false, name);
    assert.equal(r.latch.value, false, name);
    assert.match(r.logFile(), said, name);
    // The specific reason replaces the general message about a failed restart, so the person is
    // not told two different things.
    assert.doesNotMatch(r.logFile(), /could not restart/, name);
    assert.equal(askDelay(r), 300_000, name);
  }
  // Approved: the step no longer waits, and the quit then has the usual time to happen.
  const r = rig({ capability: deb });
  r.disposition = { action: "prompt" };
  await staged(r);
  r.client.controls.setInstallOutcome("nothing");
  r.updates.installStagedUpdate("user");
  r.client.controls.installWaiting({ kind: "elevation-prompt", maxMs: 900_000 });
  r.scheduler.advance(600_000);
  // The end of the wait starts a fresh 30 seconds. Had the old deadline stayed, 330,000 ms would
  // still be left at this point, and the latch would not be released at 30,000.
  r.client.controls.installWaiting(null);
  r.scheduler.advance(29_999);
  assert.equal(r.latch.value, true);
  r.scheduler.advance(1);
  assert.equal(r.latch.value, false);
  assert.match(r.logFile(), /the updater did not terminate this process within 30 seconds/);
});

test("a newer release that cannot be staged is said once, with the staged one still ready", async () => {
  const r = rig();
  r.disposition = { action: "prompt" };
  await staged(r);
  // The same version fails three times, at differing stages. One notice is expected, so the memory
  // goes by version and not by where the failure happened.
  for (const stage of ["download", "move", "download"] as const)
    r.client.controls.notStaged({
      update: { version: "1.6.0" },
      kept: { version: "1.5.0" },
      stage,
      message: "The download of Tovrel-Setup.exe stalled.",
    });
  // The empty list makes a missing notice fail in the comparison below instead of as an error on
  // null.
  const said = r.logFile().match(/notice not-staged .*/g) ?? [];
  assert.deepEqual(said, ["notice not-staged 1.6.0"]);
  assert.equal(r.updates.getStagedUpdate()?.version, "1.5.0");
  // The failed newer release does not cost the person the older one: 1.5.0 is still offered, five
  // minutes from now.
  assert.equal(askDelay(r), 300_000);
});
