// The restart ask and the manual check over the scripted client, a hand-run clock and recorded surfaces.
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import test from "node:test";
import type { PlatformWord } from "../platform/app-facts.ts";
import type { MessageBoxOptions } from "../platform/dialogs.ts";
import { createManualScheduler } from "../platform/simulated/scheduler.ts";
import { createSimulatedUpdateClient } from "../platform/simulated/update-client.ts";
import { nodeCapabilityFiles, nodeUpdateLogFiles } from "./node-update-files.ts";
import { ELEVATION_NOTE, autoUpdateFailedMessage, updatePendingInstallMessage } from "./notices.ts";
import { DEV_RUN_UPDATE_CHECK_MESSAGE, createUpdateServices } from "./services.ts";
import type { UpdateCapabilityInput } from "./update-capability.ts";
import type { UpdateDisposition, UpdateStatusReport } from "./updater-state.ts";

const MIN = 60_000;
const HOUR = 3_600_000;
/**
 * Five turns rather than one, for work that chains several async steps. It is a fixed count, not a
 * wait for a condition, so a longer chain would need more turns.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * One test's whole world: the hand-run clock, the scripted client and a list for each surface the
 * services can reach. Tests read the lists and change only the disposition and the answers.
 */
interface Rig {
  readonly scheduler: ReturnType<typeof createManualScheduler>;
  readonly client: ReturnType<typeof createSimulatedUpdateClient>;
  readonly boxes: MessageBoxOptions[];
  readonly reports: UpdateStatusReport[];
  readonly notices: string[];
  readonly opened: string[];
  readonly lines: string[];
  readonly ended: string[];
  /**
   * Read afresh on each call, so a test can hide the window or end a recording midway by assigning
   * a new value.
   */
  disposition: UpdateDisposition;
  /** The answers the next boxes give, in order; "fail" throws; none left keeps a box open. */
  answers: (number | "fail")[];
  updates: ReturnType<typeof createUpdateServices>;
}

const AUTO: UpdateCapabilityInput = { platform: "linux", packaged: true, appImage: "/a/Tovrel.AppImage" };
const MANUAL: UpdateCapabilityInput = { platform: "linux", packaged: false };
const PER_MACHINE: UpdateCapabilityInput = {
  platform: "win32",
  packaged: true,
  perMachineInstall: true,
  signed: true,
};

/**
 * Builds a fresh set of services whose clock starts at 10:00 UTC (month 3 is April, as months
 * count from 0). The updater is already initialised on return, but its start-up check may still be
 * settling, so callers flush before they script the feed.
 */
function rig(capability: UpdateCapabilityInput = AUTO, isPackaged = true): Rig {
  const scheduler = createManualScheduler(Date.UTC(2026, 3, 1, 10));
  const client = createSimulatedUpdateClient({ quit: () => undefined });
  const dir = mkdtempSync(join(tmpdir(), "restart-ask-"));
  const r: Rig = {
    scheduler,
    client,
    boxes: [],
    reports: [],
    notices: [],
    opened: [],
    lines: [],
    ended: [],
    disposition: { action: "prompt" },
    answers: [],
    updates: undefined as never,
  };
  // All three log levels end in one list, so tests can look for a line's text but not for its
  // level.
  const write = (line: string): void => void r.lines.push(line);
  // Assigned after the rig object exists, because the callbacks below write to r and read from it.
  r.updates = createUpdateServices({
    facts: {
      platform: (capability.platform ?? "linux") as PlatformWord,
      version: "1.4.0",
      execPath: "C:\\Apps\\Tovrel\\Tovrel.exe",
      env: {},
      isPackaged,
      resourcesPath: dir,
    },
    userDataDir: () => dir,
    client,
    scheduler,
    clock: scheduler.clock,
    log: { info: write, warn: write, error: write },
    dialogs: {
      // The box is recorded before its answer is looked up, so a box that fails to open still
      // counts as shown.
      showMessageBox: (box) => {
        r.boxes.push(box);
        const answer = r.answers.shift();
        // A promise that never settles stands for a box nobody has answered. Code awaiting it
        // stays suspended, which keeps the prompt marked as open.
        if (answer === undefined) return new Promise(() => undefined);
        if (answer === "fail") return Promise.reject(new Error("no display"));
        return Promise.resolve({ response: answer, checkboxChecked: false });
      },
    },
    processes: { run: async () => ({ code: 0, stdout: "", stderr: "" }) },
    files: { log: nodeUpdateLogFiles, capability: nodeCapabilityFiles },
    seams: {
      // Gives entries such as "ready 1.5.0": the kind, then the version, or the reason when there
      // is no update. The trim drops the trailing space when both are absent.
      notice: (_ctx, kind, detail) =>
        void r.notices.push(`${kind} ${detail.update?.version ?? detail.reason ?? ""}`.trim()),
    },
    openDownloadPage: async () => void r.opened.push("download"),
  });
  // Without this handler the restart ask never offers to end a remote session, since it tests for
  // null first.
  r.updates.setEndRemoteSessionForUpdate(async () => void r.ended.push("ended"));
  r.updates.initAutoUpdater({
    reportStatus: (report) => void r.reports.push(report),
    capability,
    restartForUpdateDisposition: () => r.disposition,
    prepareForStagedUpdateInstall: () => undefined,
  });
  return r;
}

/**
 * Takes a rig to a finished download. The first flush lets the start-up check pass, so the
 * scripted answer goes to the check made here. The second lets that check find the version before
 * the download is ended.
 */
async function stage(r: Rig, version = "1.5.0"): Promise<void> {
  await flush();
  r.client.controls.answerNextCheck({ kind: "newer", update: { version } });
  // Not awaited, as the flush below covers it. The catch keeps a failed check from surfacing as an
  // unhandled rejection.
  r.updates.context.client.checkForUpdates().catch(() => undefined);
  await flush();
  r.client.controls.finishDownload();
  await flush();
}

/**
 * Moves the clock, then lets the async work of the fired timers settle. With 0 ms it runs what is
 * already due, such as an install armed for the next turn.
 */
async function advance(r: Rig, ms: number): Promise<void> {
  r.scheduler.advance(ms);
  await flush();
}

/**
 * Reads the installs handed to the client's own step, in call order: "silent" for an automatic
 * one, "visible" for one a person chose.
 */
const installs = (r: Rig): string[] =>
  r.client.controls.ownInstalls.map((i) => (i.isSilent ? "silent" : "visible"));
/**
 * Tells boxes apart by their first button only. The offer to end a remote session has the same
 * button and would be counted too.
 */
const questions = (r: Rig): number => r.boxes.filter((b) => b.buttons[0] === "Update now").length;

test("restart ask: ready at 10:00, question at 10:05, Later holds four hours, hiding installs at once", async () => {
  const r = rig();
  await stage(r);
  assert.deepEqual(r.notices.slice(-1), ["ready 1.5.0"]);
  // One millisecond short of 10:05, so an ask that came early would show here.
  await advance(r, 5 * MIN - 1);
  assert.equal(questions(r), 0);
  // Button 1 is "Later". It must be queued before the clock moves, or the box would find no answer
  // and stay open.
  r.answers.push(1);
  await advance(r, 1);
  assert.equal(questions(r), 1);
  assert.deepEqual(
    [r.boxes[0]?.type, r.boxes[0]?.title, r.boxes[0]?.message, r.boxes[0]?.buttons],
    ["info", "Tovrel", updatePendingInstallMessage({ version: "1.5.0" }), ["Update now", "Later"]],
  );
  // Settings closed meanwhile: the four hours hold.
  await advance(r, HOUR);
  // At 11:05 the snooze still runs until 14:05, so this arms the timer again for the remaining
  // three hours and not for a new delay.
  r.updates.reconsiderStagedUpdate();
  await advance(r, 3 * HOUR - 1);
  assert.equal(questions(r), 1);
  // No answer is left for this second box, so it stays open for the rest of the test.
  await advance(r, 1);
  assert.equal(questions(r), 2, "the next question at 14:05");
  // Still open: a look or a reconsideration does nothing.
  r.updates.reconsiderStagedUpdate();
  // The open prompt makes the reconsideration return before it arms anything, so no third box
  // appears.
  await advance(r, 5 * MIN);
  assert.equal(questions(r), 2);
});

test("restart ask: Later, then hidden to the tray, installs at once and silently", async () => {
  const r = rig();
  await stage(r);
  r.answers.push(1);
  await advance(r, 5 * MIN);
  r.disposition = { action: "install" };
  // An "install" disposition is tested before the snooze is looked at, so the timer is armed for 0
  // ms although "Later" would hold until 14:05.
  r.updates.reconsiderStagedUpdate();
  await advance(r, 0);
  assert.deepEqual(installs(r), ["silent"]);
});

test("restart ask: a download while hidden and idle installs on the next turn", async () => {
  const r = rig();
  // Set before staging, so the update finds the app idle at the moment the download ends and no
  // question delay applies.
  r.disposition = { action: "install" };
  await stage(r);
  assert.deepEqual(r.notices.slice(-1), ["installing 1.5.0"]);
  await advance(r, 0);
  assert.deepEqual(installs(r), ["silent"]);
});

test("restart ask: during a recording it looks every five minutes, reports, shows nothing", async () => {
  const r = rig();
  r.disposition = { action: "blocked", reason: "a recording is in progress" };
  await stage(r);
  // Drops what staging itself reported, leaving one report for each of the two looks below.
  r.reports.length = 0;
  await advance(r, 5 * MIN);
  await advance(r, 5 * MIN);
  assert.equal(r.boxes.length, 0);
  assert.deepEqual(r.reports, [
    { checkResult: "downloaded", latestVersion: "1.5.0", errorMessage: "a recording is in progress" },
    { checkResult: "downloaded", latestVersion: "1.5.0", errorMessage: "a recording is in progress" },
  ]);
  assert.ok(r.lines.some((l) => l.includes("restart deferred: a recording is in progress")));
  r.disposition = { action: "install" };
  // The next look would be five minutes away. The state change brings it forward, so the install
  // runs without further waiting.
  r.updates.reconsiderStagedUpdate();
  await advance(r, 0);
  assert.deepEqual(installs(r), ["silent"]);
});

test("restart ask: per-machine Windows in the tray never installs silently and reports approval pending", async () => {
  const r = rig(PER_MACHINE);
  // Idle in the tray would normally mean a silent install. With elevation required, the look
  // reports and arms itself again instead, as nobody may be there to approve.
  r.disposition = { action: "install" };
  await stage(r);
  r.reports.length = 0;
  await advance(r, 5 * MIN);
  await advance(r, 5 * MIN);
  assert.deepEqual([installs(r), r.boxes.length], [[], 0]);
  const pending = {
    checkResult: "downloaded",
    latestVersion: "1.5.0",
    errorMessage: "Administrator approval pending; open Tovrel to install the update.",
  };
  assert.deepEqual(r.reports, [pending, pending]);
  // A window is in use again, so the next look may ask, and the message now carries the elevation
  // note.
  r.disposition = { action: "prompt" };
  await advance(r, 5 * MIN);
  assert.equal(r.boxes[0]?.message, updatePendingInstallMessage({ version: "1.5.0" }, true));
  assert.ok(r.boxes[0]?.message.endsWith(` ${ELEVATION_NOTE}`));
});

test("restart ask: remote control as the only blocker offers to end the session once per version", async () => {
  const r = rig();
  // endableSession is what separates this from the recording case, where the block is only
  // reported.
  r.disposition = { action: "blocked", reason: "remote control is in use", endableSession: true };
  await stage(r);
  // The look at 10:05 stores 1.5.0 in endSessionOfferedFor as it makes the offer, so later looks
  // at the same version cannot repeat it.
  await advance(r, 5 * MIN);
  await advance(r, 5 * MIN);
  await advance(r, 5 * MIN);
  assert.deepEqual(
    r.boxes.map((b) => [b.type, b.message, b.buttons]),
    [["question", "Tovrel 1.5.0 is ready, but remote control is in use.", ["Update now", "Later"]]],
  );
});

test("restart ask: a box that cannot open is logged and asked again in five minutes", async () => {
  const r = rig();
  await stage(r);
  r.answers.push("fail");
  await advance(r, 5 * MIN);
  assert.ok(r.lines.some((l) => l.includes("restart prompt failed; will ask again")));
  // The failed box armed a new look for five minutes later, at 10:10. The count is still 1 just
  // before that, the failed box included.
  await advance(r, 5 * MIN - 1);
  assert.equal(questions(r), 1);
  await advance(r, 1);
  assert.equal(questions(r), 2);
});

/**
 * One manual check: the starting state, what the feed says, the button pressed and the single box
 * expected. A row without a capability runs as AUTO, and one without packaged as a packaged app.
 */
interface ManualRow {
  readonly name: string;
  readonly capability?: UpdateCapabilityInput;
  readonly packaged?: boolean;
  /**
   * Runs in place of the plain flush, so it must itself let the start-up check settle.
   */
  readonly setup?: (r: Rig) => Promise<void>;
  readonly feed?: Parameters<Rig["client"]["controls"]["answerNextCheck"]>[0];
  /**
   * Index of the pressed button, so 0 is "OK", "Download" or "Update now" and 1 is "Later". It is
   * required because an unanswered box would never let the check finish.
   */
  readonly answer: number;
  /**
   * Type, message and buttons. The title is the same for all rows, and REASON in a message is
   * replaced by the capability's own reason.
   */
  readonly box: [string | undefined, string, readonly string[]];
  readonly after?: (r: Rig) => void;
}

const ROWS: ManualRow[] = [
  {
    name: "dev run",
    packaged: false,
    answer: 0,
    box: ["info", DEV_RUN_UPDATE_CHECK_MESSAGE, ["OK"]],
    after: (r) => assert.equal(r.client.controls.checks, 1, "no check beyond the start's"),
  },
  {
    name: "staged: the pending box without a check; Later holds four hours",
    setup: (r) => stage(r),
    answer: 1,
    box: ["info", updatePendingInstallMessage({ version: "1.5.0" }), ["Update now", "Later"]],
    after: (r) => {
      assert.equal(r.client.controls.checks, 2, "the start's and the one that staged, no more");
      const s = r.updates.state;
      // "Later" in this box snoozes the same timer as the restart question, so the next ask is
      // four hours from the click.
      assert.equal(s.installPromptDueAt - r.scheduler.clock.now(), 4 * HOUR);
    },
  },
  {
    name: "staged: Update now installs",
    setup: (r) => stage(r),
    answer: 0,
    box: ["info", updatePendingInstallMessage({ version: "1.5.0" }), ["Update now", "Later"]],
    after: (r) => assert.deepEqual(installs(r), ["visible"]),
  },
  {
    name: "equal version, auto",
    feed: { kind: "none", update: { version: "1.4.0" } },
    answer: 0,
    box: ["info", "You're up to date (v1.4.0).", ["OK"]],
  },
  {
    name: "equal version, manual",
    capability: MANUAL,
    feed: { kind: "none", update: { version: "1.4.0" } },
    answer: 0,
    box: ["info", "You're up to date (v1.4.0).", ["OK"]],
  },
  {
    name: "manual channel, available: Download opens the page",
    capability: MANUAL,
    feed: { kind: "newer", update: { version: "1.5.0" } },
    answer: 0,
    box: ["info", "Tovrel 1.5.0 is available. REASON", ["Download", "Later"]],
    after: (r) => {
      assert.deepEqual(r.opened, ["download"]);
      assert.ok(!r.notices.some((n) => n.startsWith("manual-available")));
    },
  },
  {
    name: "manual channel, older feed version: still available",
    capability: MANUAL,
    feed: { kind: "none", update: { version: "1.3.0" } },
    answer: 1,
    box: ["info", "Tovrel 1.3.0 is available. REASON", ["Download", "Later"]],
    after: (r) => assert.deepEqual(r.opened, []),
  },
  {
    name: "auto, older feed version: up to date, nothing downloads",
    feed: { kind: "none", update: { version: "1.3.0" } },
    answer: 0,
    box: ["info", "You're up to date (v1.4.0).", ["OK"]],
  },
  {
    name: "auto after an earlier failed download: the warning names it",
    // The failure comes after the start-up check has settled, so it is the latest thing known when
    // the manual check begins.
    setup: async (r) => {
      await flush();
      r.client.controls.fail("the download timed out");
    },
    feed: { kind: "newer", update: { version: "1.5.0" } },
    answer: 0,
    box: [
      "warning",
      autoUpdateFailedMessage({ version: "1.5.0" }, "the download timed out"),
      ["Download", "Later"],
    ],
    after: (r) => assert.deepEqual(r.opened, ["download"]),
  },
  {
    // A fast feed: the download ends before the check returns, so the earlier failure no longer holds.
    name: "auto after an earlier failure, staged before the check returned: the pending box",
    setup: async (r) => {
      await flush();
      r.client.controls.fail("Could not reach the update feed.");
      // The microtask holds the end of the download back until the synchronous code that raised
      // the event has returned.
      r.client.on("update-available", () => queueMicrotask(() => r.client.controls.finishDownload()));
    },
    feed: { kind: "newer", update: { version: "1.5.0" } },
    answer: 0,
    box: ["info", updatePendingInstallMessage({ version: "1.5.0" }), ["Update now", "Later"]],
    after: (r) => {
      assert.deepEqual(r.opened, []);
      assert.deepEqual(installs(r), ["visible"]);
    },
  },
  {
    name: "auto downloading",
    feed: { kind: "newer", update: { version: "1.5.0" } },
    answer: 0,
    box: ["info", "Downloading Tovrel 1.5.0. You'll get a notification when it's ready to install.", ["OK"]],
    after: (r) => assert.ok(r.notices.includes("downloading 1.5.0")),
  },
  {
    name: "a failing check",
    feed: { kind: "error", message: "feed unreachable" },
    answer: 0,
    box: ["error", "Couldn't check for updates: feed unreachable", ["OK"]],
  },
];

test("manual check: each case shows exactly one box", async () => {
  for (const row of ROWS) {
    const r = rig(row.capability ?? AUTO, row.packaged ?? true);
    await (row.setup?.(r) ?? flush());
    // Only boxes opened by the manual check itself should count, so those from the setup are
    // dropped.
    r.boxes.length = 0;
    // Scripted after the setup, because a check made while staging would otherwise use up this
    // answer.
    if (row.feed !== undefined) r.client.controls.answerNextCheck(row.feed);
    r.answers.push(row.answer);
    await r.updates.checkForUpdatesManual();
    await flush();
    const reason = r.updates.state.capability.reason;
    assert.deepEqual(
      r.boxes.map((b) => [b.type, b.title, b.message, b.buttons]),
      [[row.box[0], "Tovrel", row.box[1].replace("REASON", reason), row.box[2]]],
      row.name,
    );
    // The flag has to be cleared on each path, whether the row ends in an answer, an error or no
    // check, or later clicks would be ignored.
    assert.equal(r.updates.state.manualCheckInFlight, false, row.name);
    row.after?.(r);
  }
});

test("manual check: a second click while one runs shows nothing more", async () => {
  const r = rig();
  await flush();
  r.client.controls.answerNextCheck({ kind: "newer", update: { version: "1.5.0" } });
  // Not awaited: no answer is queued, so the box stays open and this promise stays pending.
  const first = r.updates.checkForUpdatesManual();
  await flush();
  // This call can be awaited because it returns without a box while the first check is still in
  // flight.
  await r.updates.checkForUpdatesManual();
  assert.equal(r.boxes.length, 1, "the first box is still open");
  void first;
});

test("manual check: a box of the answer that fails gives the error box; a failed error box ends quietly", async () => {
  const r = rig();
  await flush();
  r.client.controls.answerNextCheck({ kind: "none", update: { version: "1.4.0" } });
  // One failure for the "up to date" box and one for the error box that follows. With a single
  // entry the error box would stay open and the await below would never end.
  r.answers.push("fail", "fail");
  await r.updates.checkForUpdatesManual();
  assert.deepEqual(
    r.boxes.map((b) => b.type),
    ["info", "error"],
  );
  assert.equal(r.updates.state.manualCheckInFlight, false);
});
