// A staged update waits while something of the app is in use; each event that may end that use makes the
// updater decide again at once, so a hidden, idle app installs without waiting for its next look. The whole
// app over the simulated platform, with the updater acting as a packaged AppImage over the scripted client.
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import test, { type TestContext } from "node:test";
import { emptyCapture, screenshotCapture } from "../src/capture/capture-record.ts";
import { PICKER_TITLE } from "../src/capture/picker-window.ts";
import { IPC } from "../src/foundation/shared.ts";
import { RECORDING_SETTINGS_WINDOW_TITLE } from "../src/capture/recording-settings-window.ts";
import { encodeFilledPng } from "../src/platform/simulated/png.ts";
import { COMPOSE_WINDOW_TITLE } from "../src/tickets/compose-window.ts";
import { MOCKUP_WINDOW_TITLE } from "../src/tickets/mockup-window.ts";
import {
  createSimulatedUpdateClient,
  type SimulatedUpdateClient,
} from "../src/platform/simulated/update-client.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import { createUpdatesModule } from "../src/updates/wiring.ts";
import {
  MAIN_TITLE,
  SETTINGS_TITLE,
  SIGN_IN_TITLE,
  settle,
  signedInApp,
  startService,
  until,
  userDataFolder,
  type AppRun,
} from "./app-harness.ts";
import { recordingRig, SCREEN } from "./recording-rig.ts";

interface Rig {
  readonly run: AppRun;
  readonly client: SimulatedUpdateClient;
  readonly main: AppWindow;
}

/**
 * The simulated client does not exist until the updates module calls its factory. The returned
 * client function must therefore be called only after the app has started; before that it would
 * hand back null despite its type.
 */
function packagedUpdater(appImageFolder: string): {
  module: ReturnType<typeof createUpdatesModule>;
  client: () => SimulatedUpdateClient;
} {
  const appImage = join(appImageFolder, "Tovrel.AppImage");
  writeFileSync(appImage, "old", { mode: 0o755 });
  let client: SimulatedUpdateClient | null = null;
  const module = createUpdatesModule({
    facts: { isPackaged: true, version: "1.4.0", env: { APPIMAGE: appImage } },
    client: (host) => {
      client = createSimulatedUpdateClient(host.platform.app);
      // The answer is queued before the client is handed over, so even the first check finds 1.5.0
      // against the running 1.4.0.
      client.controls.answerNextCheck({ kind: "newer", update: { version: "1.5.0" } });
      return client;
    },
  });
  return { module, client: () => client! };
}

async function rig(t: TestContext): Promise<Rig> {
  const service = await startService(t);
  const userData = userDataFolder(t);
  const updater = packagedUpdater(userData);
  // The app is started before the client is read on the next line, because starting it is what
  // makes the module build its client.
  const run = await signedInApp(t, service, { userData, replace: [updater.module] });
  return { run, client: updater.client(), main: run.window(MAIN_TITLE)! };
}

/** Lets due timers run (none later than now) and the promises behind them settle. */
async function turn(r: Rig): Promise<void> {
  await settle();
  // Advancing by zero fires timers that are already due without moving the clock. An install seen
  // after this cannot have come from a later periodic look. The settle before it lets pending
  // promises set such timers, and the one after it lets their callbacks finish.
  r.run.scheduler.advance(0);
  await settle();
}

/**
 * Either way of installing counts. Both lists are only read here, so a true result means that an
 * install has begun at some point, not that one is under way now.
 */
const installing = (r: Rig): boolean =>
  r.client.controls.ownInstalls.length > 0 || r.client.controls.starts.length > 0;

/**
 * The steps must keep this order: a check has to have happened before there is a download to
 * finish, and the update counts as staged only once the updater's own port reports it.
 */
async function stage(r: Rig): Promise<void> {
  await until(r.run, "the download", () => r.client.controls.checks > 0);
  await settle();
  r.client.controls.finishDownload();
  await until(r.run, "the staged update", () => r.run.app.ports.updates.getStagedUpdate());
}

/**
 * Hiding alone is not enough for the app to count as idle; the page must also say that it holds no
 * unsaved work, and the call must be accepted. Rows that start from here leave the window they
 * open as the one remaining use.
 */
async function hideIdle(r: Rig): Promise<void> {
  r.main.hide();
  assert.equal(await r.run.sim.frame(r.main).invoke("web:protected-work-clean"), true);
}

async function openedWindow(r: Rig, title: string): Promise<AppWindow> {
  return until(r.run, title, () => {
    const window = r.run.window(title);
    return window !== null && window.getURL() !== "" ? window : null;
  });
}

/**
 * One case of the table. The outer function sets up the use that holds the update back and returns
 * the event that ends it, so staging can happen between the two.
 */
interface Row {
  readonly event: string;
  /** Puts the app where a staged update waits; the event below ends that. */
  readonly before: (r: Rig) => Promise<() => Promise<void> | void>;
}

const ROWS: readonly Row[] = [
  {
    event: "the Settings window closes",
    async before(r) {
      await hideIdle(r);
      r.run.sim.clickTrayItem("Settings…");
      const settings = await openedWindow(r, SETTINGS_TITLE);
      return () => settings.close();
    },
  },
  {
    // That window does not itself make the update ask; its close is one more moment to look again, here
    // after the main window was hidden by a call that asks nothing of the updater.
    event: "the Recording settings window closes",
    async before(r) {
      assert.equal(await r.run.sim.frame(r.main).invoke("web:protected-work-clean"), true);
      r.run.sim.clickMenu("Edit", "Recording settings…");
      const window = await openedWindow(r, RECORDING_SETTINGS_WINDOW_TITLE);
      return async () => {
        // The main window stays visible through staging, and that is what holds the update here.
        // Hiding it removes the last use but prompts no new decision, so the close that follows is
        // what starts the install.
        r.main.hide();
        await turn(r);
        assert.equal(installing(r), false, "a hide alone looks at nothing");
        window.close();
      };
    },
  },
  {
    event: "the Compose window closes",
    async before(r) {
      await hideIdle(r);
      const png = encodeFilledPng(8, 8, [32, 36, 48, 255]);
      r.run.app.ports.tickets.openCompose(screenshotCapture(png, new Date()), null, []);
      const compose = await openedWindow(r, COMPOSE_WINDOW_TITLE);
      return () => compose.close();
    },
  },
  {
    event: "the source picker closes",
    async before(r) {
      await hideIdle(r);
      r.run.sim.clickTrayItem("Record screen…");
      const picker = await openedWindow(r, PICKER_TITLE);
      return () => picker.close();
    },
  },
  {
    // The mockup is asked for from Compose; Compose closes first, so the mockup alone holds the update.
    event: "the AI Mockup window closes",
    async before(r) {
      await hideIdle(r);
      r.run.app.ports.tickets.openCompose(emptyCapture(), null, []);
      const compose = await openedWindow(r, COMPOSE_WINDOW_TITLE);
      await r.run.sim.frame(compose).invoke(IPC.composeInit);
      const png = encodeFilledPng(8, 8, [32, 36, 48, 255]);
      // The request is not awaited; the test goes by the mockup window appearing instead.
      void r.run.sim
        .frame(compose)
        .invoke(IPC.composeOpenMockup, { capture: { mime: "image/png", buffer: png }, projectId: "p-1" });
      const mockup = await openedWindow(r, MOCKUP_WINDOW_TITLE);
      // Closed during the set-up, before the update is staged, so this close cannot be the event
      // that starts the install.
      compose.close();
      return () => mockup.close();
    },
  },
  {
    event: "the sign-in window closes",
    async before(r) {
      await hideIdle(r);
      void r.run.app.ports.accounts.openLoginWindow();
      const login = await openedWindow(r, SIGN_IN_TITLE);
      return () => login.close();
    },
  },
  {
    event: "the main window hides to the tray on close",
    async before(r) {
      // The page is already clean and the window still visible, so visibility alone holds the
      // update. Closing the window hides it, which the shared check at the end of each case
      // confirms.
      assert.equal(await r.run.sim.frame(r.main).invoke("web:protected-work-clean"), true);
      assert.ok(r.main.isVisible());
      return () => r.main.close();
    },
  },
  {
    event: "the hosted page reports its work clean",
    async before(r) {
      // A new document's state is unknown until the page says it is clean.
      r.main.hide();
      // Loading the same address again replaces the document, so any earlier clean report no
      // longer counts and the update waits although the window is hidden.
      await r.main.loadURL(r.main.getURL());
      return async () => {
        assert.equal(await r.run.sim.frame(r.main).invoke("web:protected-work-clean"), true);
      };
    },
  },
];

for (const row of ROWS) {
  test(`hidden and idle: ${row.event} installs the staged update at once`, async (t) => {
    const r = await rig(t);
    const event = await row.before(r);
    await stage(r);
    await turn(r);
    // Without this check the final one would prove little, since an install started during staging
    // would also make it true.
    assert.equal(installing(r), false, "nothing installs while the app is in use");
    await event();
    await turn(r);
    assert.equal(installing(r), true, `${row.event}: the install started without waiting for the next look`);
    assert.equal(r.main.isVisible(), false);
  });
}

test("hidden and idle: a recording torn down installs the staged update at once", async (t) => {
  // The recording rig starts the app itself, so the AppImage gets a temporary folder of its own
  // instead of sharing the user data folder as in the other rig.
  const updater = packagedUpdater(mkdtempSync(join(tmpdir(), "tovrel-appimage-")));
  const rec = await recordingRig(t, { replace: [updater.module] });
  const main = rec.run.window(MAIN_TITLE)!;
  const r: Rig = { run: rec.run, client: updater.client(), main };
  await hideIdle(r);
  assert.equal(await rec.start(SCREEN, "untargeted"), true);
  rec.record();
  await stage(r);
  await turn(r);
  assert.equal(installing(r), false, "nothing installs during a recording");
  rec.run.app.ports.capture.cancelRecording();
  await until(rec.run, "the recording's end", () => rec.run.app.state.session === null);
  // The end of the session is not the end of the recording's work: the discard still has to clean
  // up, so both are awaited before the install is expected.
  await until(rec.run, "the discard's clean-up", () => rec.run.app.state.recordingSaveInProgress === null);
  await turn(r);
  assert.equal(installing(r), true, "the install started without waiting for the next look");
});

test("a quit that goes ahead starts no update: the main window's close during it arms nothing", async (t) => {
  const r = await rig(t);
  assert.equal(await r.run.sim.frame(r.main).invoke("web:protected-work-clean"), true);
  await stage(r);
  await turn(r);
  assert.equal(installing(r), false, "the main window is in use: the person is asked first");
  await r.run.quit();
  await turn(r);
  // Ten minutes of simulated time (600,000 ms) give any timer armed by the closing window a chance
  // to fire, so the check covers a delayed install as well as an immediate one.
  r.run.scheduler.advance(600_000);
  await turn(r);
  assert.equal(installing(r), false, "the quit's own window close installed nothing");
});
