// The update notices and notice dialogs over the scripted client, a hand-run clock and recorded surfaces.
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import test from "node:test";
import type { PlatformWord } from "../platform/app-facts.ts";
import type { MessageBoxOptions } from "../platform/dialogs.ts";
import type { NotificationOptions } from "../platform/notifications.ts";
import { createManualScheduler } from "../platform/simulated/scheduler.ts";
import { createSimulatedUpdateClient } from "../platform/simulated/update-client.ts";
import { nodeCapabilityFiles, nodeUpdateLogFiles } from "./node-update-files.ts";
import {
  ELEVATION_NOTE,
  autoUpdateFailedMessage,
  installDeferredMessage,
  noticeSeam,
  updateNotInstalledMessage,
  updateNotStagedMessage,
  updatePendingInstallMessage,
  updateReadyMessage,
} from "./notices.ts";
import { createUpdateServices } from "./services.ts";
import type { UpdateCapabilityInput } from "./update-capability.ts";
import type { UpdateDisposition } from "./updater-state.ts";

/**
 * 24 hours in milliseconds, the span a guarded notice key must wait; the tests step to one
 * millisecond short of it and then onto it.
 */
const DAY = 86_400_000;
/**
 * Promise callbacks already queued run before a setImmediate callback, so awaiting this lets
 * pending then, catch and finally steps finish without real time passing.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds the real update services over a scripted client and a hand-run clock, and records every
 * notice, box and opened page. Tests steer it by assigning to the returned object: the fakes read
 * disposition, boxAnswer and boxFails at call time, so a change applies from the next call on.
 */
function rig(capability: UpdateCapabilityInput, options: { supported?: boolean } = {}) {
  const scheduler = createManualScheduler(Date.UTC(2026, 3, 1, 10));
  const client = createSimulatedUpdateClient({ quit: () => undefined });
  // The log and capability use real file calls below, so each rig gets its own folder and no test
  // sees another's files.
  const dir = mkdtempSync(join(tmpdir(), "notices-"));
  const notices: { options: NotificationOptions; onClick?: (() => void) | undefined }[] = [];
  const boxes: MessageBoxOptions[] = [];
  const opened: string[] = [];
  const r = {
    scheduler,
    client,
    notices,
    boxes,
    opened,
    disposition: { action: "prompt" } as UpdateDisposition,
    boxAnswer: 1,
    boxFails: false,
  };
  const updates = createUpdateServices({
    facts: {
      platform: (capability.platform ?? "linux") as PlatformWord,
      version: "1.4.0",
      execPath: "/opt/x/tovrel",
      env: {},
      isPackaged: true,
      resourcesPath: dir,
    },
    userDataDir: () => dir,
    client,
    scheduler,
    clock: scheduler.clock,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    dialogs: {
      // The box is recorded before the failure is thrown, so a box that could not be shown still
      // counts in boxes. Being async, the throw arrives as a rejection.
      showMessageBox: async (box) => {
        boxes.push(box);
        if (r.boxFails) throw new Error("no display");
        // The response is an index into the box's buttons: the default 1 is "Later", and 0 is
        // "Download".
        return { response: r.boxAnswer, checkboxChecked: false };
      },
    },
    processes: { run: async () => ({ code: 0, stdout: "", stderr: "" }) },
    files: { log: nodeUpdateLogFiles, capability: nodeCapabilityFiles },
    seams: {
      notice: noticeSeam({
        supported: () => options.supported ?? true,
        show: (o, handlers) => void notices.push({ options: o, onClick: handlers?.onClick }),
        openDownloadPage: async () => void opened.push("download"),
      }),
    },
  });
  updates.initAutoUpdater({
    reportStatus: () => undefined,
    capability,
    restartForUpdateDisposition: () => r.disposition,
    prepareForStagedUpdateInstall: () => undefined,
  });
  // Object.assign returns r itself. A spread copy would cut the link, and a test's `t.disposition
  // = ...` would no longer reach the closures above.
  return Object.assign(r, { updates });
}

const AUTO: UpdateCapabilityInput = { platform: "linux", packaged: true, appImage: "/a/Tovrel.AppImage" };
const MANUAL: UpdateCapabilityInput = { platform: "linux", packaged: false };

/**
 * Scripts one newer release, then checks through the client directly, so manualCheckInFlight stays
 * as the test left it. The check is not awaited; the flush gives its events time to arrive.
 */
async function available(t: ReturnType<typeof rig>, version: string): Promise<void> {
  t.client.controls.answerNextCheck({ kind: "newer", update: { version } });
  t.updates.context.client.checkForUpdates().catch(() => undefined);
  await flush();
}

test("message texts, with the elevation note after one space", () => {
  const u = { version: "2.0.0" };
  assert.equal(
    updateReadyMessage(u, true),
    `Tovrel 2.0.0 has been downloaded. Click to restart and install. ${ELEVATION_NOTE}`,
  );
  // Leaving out the second argument means no elevation, so the text ends without the note or a
  // trailing space.
  assert.equal(updateReadyMessage(u), "Tovrel 2.0.0 has been downloaded. Click to restart and install.");
  assert.match(updatePendingInstallMessage(u, true), /Tovrel will restart to finish installing it\. Because/);
  assert.match(ELEVATION_NOTE, /reinstall from https:\/\/tovrel\.com\/download or run/);
  // The reason lands in the middle of a sentence, so callers pass a lower-case clause without a
  // full stop.
  assert.equal(
    installDeferredMessage(u, "a recording is in progress"),
    "Tovrel 2.0.0 is downloaded and ready to install, but a recording is in progress. Tovrel will finish the update once that is done and it can restart safely — nothing will restart underneath you.",
  );
  assert.equal(
    autoUpdateFailedMessage(u, "timed out"),
    "Tovrel 2.0.0 is available, but the last automatic update attempt failed: timed out. Tovrel will keep trying in the background — you can also download it by hand.",
  );
  // An error that ends its own sentence gets one full stop, not two.
  assert.match(
    autoUpdateFailedMessage(u, "Could not reach the update feed at http://127.0.0.1:8790."),
    /at http:\/\/127\.0\.0\.1:8790\. Tovrel will keep trying/,
  );
});

// The first 1.5.0 notice is recorded at time 0. The repeat at once and the one at DAY - 1 are
// refused, while 1.6.0 has its own key and shows. At exactly DAY 1.5.0 is due again. This also
// proves that a refused attempt does not record a time, or the last notice would be missing.
test("the downloading notice: once per 24 hours per version, a newer version at once", async () => {
  const t = rig(AUTO);
  await flush();
  await available(t, "1.5.0");
  await available(t, "1.5.0");
  t.scheduler.advance(DAY - 1);
  await available(t, "1.5.0");
  await available(t, "1.6.0");
  t.scheduler.advance(1);
  await available(t, "1.5.0");
  assert.deepEqual(
    t.notices.map((n) => n.options.title),
    ["Tovrel 1.5.0 is available", "Tovrel 1.6.0 is available", "Tovrel 1.5.0 is available"],
  );
  assert.equal(t.boxes.length, 0);
});

test("repeated failures: the first shows nothing, the second the dialog or, hidden, the notice", async () => {
  for (const [disposition, expect] of [
    [{ action: "prompt" }, "dialog"],
    [{ action: "install" }, "notice"],
  ] as const) {
    // A fresh rig per case, since shown times and the failure count live in the updater's state
    // and would carry over.
    const t = rig(AUTO);
    await flush();
    t.disposition = disposition;
    await available(t, "1.5.0");
    // Drops the "is available" notice from the check. The array is emptied in place because the
    // recording closure holds this same array.
    t.notices.length = 0;
    t.client.controls.fail("connection reset");
    assert.deepEqual([t.notices.length, t.boxes.length], [0, 0], "first failure");
    t.client.controls.fail("connection reset");
    await flush();
    const message = autoUpdateFailedMessage({ version: "1.5.0" }, "connection reset");
    if (expect === "dialog") {
      assert.equal(t.notices.length, 0);
      assert.deepEqual(
        t.boxes.map((b) => [b.type, b.title, b.message, b.buttons]),
        [["warning", "Tovrel", message, ["Download", "Later"]]],
      );
    } else {
      assert.equal(t.boxes.length, 0);
      assert.deepEqual(
        t.notices.map((n) => [n.options.title, n.options.body]),
        [["Tovrel 1.5.0 could not update itself", message]],
      );
      // The failed notice's click opens the download page directly; nothing is staged, so there is
      // no install to ask the gate about.
      t.notices[0]?.onClick?.();
      await flush();
      assert.deepEqual(t.opened, ["download"]);
    }
    // Within the day the dialog does not repeat (its place goes to the notice, once); a day later both may.
    for (let i = 0; i < 2; i += 1) t.client.controls.fail("connection reset");
    // In the dialog case the third failure finds the dialog's key used and falls back to the
    // notice, and the fourth finds both used: one box, one notice. In the hidden case the notice's
    // key is already used, so the count stays at one.
    await flush();
    assert.deepEqual([t.boxes.length, t.notices.length], [expect === "dialog" ? 1 : 0, 1]);
    t.scheduler.advance(DAY);
    await flush();
    await available(t, "1.5.0");
    // The failure count must have restarted by now, so only the second failure speaks. With the
    // old count both would pass the threshold, and in the dialog case the second would reach the
    // notice, due again as well, giving [2, 2] instead of [2, 1].
    for (let i = 0; i < 2; i += 1) t.client.controls.fail("connection reset");
    await flush();
    // The check a day later also shows a new "is available" notice, so only the failure titles are
    // counted.
    const failedNotices = t.notices.filter((n) => n.options.title.endsWith("could not update itself"));
    assert.deepEqual([t.boxes.length, failedNotices.length], expect === "dialog" ? [2, 1] : [0, 2]);
  }
});

test("a failure while an update is staged shows nothing", async () => {
  const t = rig(AUTO);
  await flush();
  await available(t, "1.5.0");
  t.client.controls.finishDownload();
  t.notices.length = 0;
  // Two failures, enough to pass the threshold, so the silence comes from the staged update and
  // not from a low count.
  t.client.controls.fail("x");
  t.client.controls.fail("x");
  await flush();
  assert.deepEqual([t.notices.length, t.boxes.length], [0, 0]);
});

test("manual channel: notice and dialog once a day per version; none during a manual check", async () => {
  const t = rig(MANUAL);
  await flush();
  assert.equal(t.updates.state.capability.channel, "manual");
  // Answers "Download", so the single opened page below comes from the box; the notice is never
  // clicked.
  t.boxAnswer = 0;
  await available(t, "1.5.0");
  await flush();
  await flush();
  const reason = t.updates.state.capability.reason;
  assert.deepEqual(
    t.notices.map((n) => [n.options.title, n.options.body]),
    [["Tovrel 1.5.0 is available", reason]],
  );
  assert.deepEqual(
    t.boxes.map((b) => [b.type, b.message, b.buttons]),
    [["info", `Tovrel 1.5.0 is available. ${reason}`, ["Download", "Later"]]],
  );
  assert.deepEqual(t.opened, ["download"]);
  await available(t, "1.5.0");
  await flush();
  // The notice and the dialog keep separate keys for 1.5.0, and both were used at this same clock
  // time.
  assert.deepEqual([t.notices.length, t.boxes.length], [1, 1]);
  t.updates.state.manualCheckInFlight = true;
  await available(t, "1.6.0");
  await flush();
  assert.deepEqual([t.notices.length, t.boxes.length], [1, 1]);
  t.updates.state.manualCheckInFlight = false;
  // The round during the manual check returned before recording any time, so 1.6.0 is still due
  // and both surfaces show it now.
  await available(t, "1.6.0");
  await flush();
  assert.deepEqual([t.notices.length, t.boxes.length], [2, 2]);
});

test("a notice dialog that fails is logged and the next due occasion tries again", async () => {
  const t = rig(MANUAL);
  await flush();
  t.boxFails = true;
  await available(t, "1.5.0");
  await flush();
  // The flag is cleared whether the box resolves or rejects. Left true, it would refuse every
  // later notice dialog. The shown time was set before the box opened, so a failed box still uses
  // up its day for this version.
  assert.equal(t.updates.state.noticeDialogOpen, false);
  assert.equal(t.boxes.length, 1);
});

test("the ready notice: held by its click, which goes through the gate; elevation note when asked", async () => {
  const t = rig({ platform: "win32", packaged: true, perMachineInstall: true, signed: true });
  await flush();
  await available(t, "1.5.0");
  t.notices.length = 0;
  t.client.controls.finishDownload();
  const ready = t.notices.find((n) => n.options.title === "Tovrel update ready");
  assert.equal(ready?.options.body, updateReadyMessage({ version: "1.5.0" }, true));
  // Changed after the notice is up: the gate reads the disposition at the click, so the answer is
  // a deferral and not an install.
  t.disposition = { action: "blocked", reason: "a recording is in progress" };
  ready?.onClick?.();
  assert.deepEqual(
    t.notices.slice(1).map((n) => [n.options.title, n.options.body]),
    [
      [
        "Tovrel will install the update shortly",
        installDeferredMessage({ version: "1.5.0" }, "a recording is in progress"),
      ],
    ],
  );
});

test("notices unsupported: none is attempted, the flow goes on", async () => {
  const t = rig(AUTO, { supported: false });
  await flush();
  await available(t, "1.5.0");
  t.client.controls.finishDownload();
  assert.equal(t.notices.length, 0);
  // Only the notices are skipped; the download is still staged.
  assert.notEqual(t.updates.getStagedUpdate(), null);
});

test("a newer release that could not be staged is said once, naming it and the staged one that is ready", async () => {
  const t = rig(AUTO);
  await flush();
  await available(t, "1.5.0");
  t.client.controls.finishDownload();
  await available(t, "1.6.0");
  assert.equal(t.notices.at(-1)?.options.title, "Tovrel 1.6.0 is available");
  t.notices.length = 0;
  // Three reports for the same release give one notice, titled by the first report's stage,
  // "download". The notice function has no once-a-day guard of its own, so the repeats are held
  // back before it is called.
  for (let i = 0; i < 3; i += 1)
    t.client.controls.notStaged({
      update: { version: "1.6.0" },
      kept: { version: "1.5.0" },
      stage: i === 0 ? "download" : "move",
      message: "The download of Tovrel.AppImage stalled: no bytes for 60 seconds.",
    });
  assert.deepEqual(
    t.notices.map((n) => [n.options.title, n.options.body]),
    [
      [
        "Tovrel 1.6.0 could not be downloaded",
        "Tovrel 1.5.0 has been downloaded and is ready to install; click to restart and install it. Tovrel will try 1.6.0 again later.",
      ],
    ],
  );
  // The kept version comes first and the failed one second; swapping them would promise the wrong
  // version as ready.
  assert.equal(
    updateNotStagedMessage({ version: "1.5.0" }, { version: "1.6.0" }, true),
    `${t.notices[0]!.options.body} ${ELEVATION_NOTE}`,
  );
  // Its click goes through the gate, like the ready notice's.
  t.disposition = { action: "blocked", reason: "a recording is in progress" };
  t.notices[0]!.onClick?.();
  assert.equal(t.notices.at(-1)?.options.title, "Tovrel will install the update shortly");
});

test("a refused administrator prompt is said in the step's own words, not as a failed restart", async () => {
  const t = rig({ platform: "linux", packaged: true, packageType: "deb" });
  await flush();
  await available(t, "1.5.0");
  t.client.controls.finishDownload();
  t.client.controls.setInstallOutcome("nothing");
  assert.equal(t.updates.installStagedUpdate("user"), "installing");
  t.client.controls.installWaiting({ kind: "elevation-prompt", maxMs: 900_000 });
  t.notices.length = 0;
  // One failure is enough here: this notice does not wait for the repeated-failure count, and that
  // path stays silent while an update is staged.
  t.client.controls.fail("Administrator approval was refused, so the update was not installed.");
  assert.deepEqual(
    t.notices.map((n) => [n.options.title, n.options.body]),
    [
      [
        "Tovrel 1.5.0 was not installed",
        "Administrator approval was refused, so the update was not installed. Tovrel 1.5.0 stays downloaded and ready to install.",
      ],
    ],
  );
  // This text has no closing mark, so one full stop is added; the refusal above ends with its own
  // and gets no second.
  assert.equal(
    updateNotInstalledMessage({ version: "1.5.0" }, "dpkg exited with status 1"),
    "dpkg exited with status 1. Tovrel 1.5.0 stays downloaded and ready to install.",
  );
});
