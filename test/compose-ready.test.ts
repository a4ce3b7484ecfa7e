// The Compose window kept ready between screenshots, over the simulated platform against the stand-in
// service: made hidden for the signed-in account a moment after the app has a window, taken by one
// screenshot (no window is made then), made anew after that Compose closes with nothing of the last ticket,
// dropped when the account changes, never visible, never the window that keeps the app alive or open.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { findUserByEmail } from "../dev/hosted-service/store.ts";
import { IPC } from "../src/foundation/shared.ts";
import { decodeRgbaPng } from "../src/platform/simulated/png.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import { createTicketsModule } from "../src/tickets/wiring.ts";
import type { ComposeInit } from "../src/tickets/services.ts";
import {
  ADA,
  BOB,
  MAIN_TITLE,
  openSettings,
  settle,
  signedInApp,
  startService,
  until,
  userDataFolder,
  type AppRun,
} from "./app-harness.ts";

const SHORTCUT = "CommandOrControl+Shift+K";
const COMPOSE_TITLE = "New ticket — Tovrel";
const DELAY = 250;
const BLUE: [number, number, number, number] = [20, 60, 200, 255];
const GREEN: [number, number, number, number] = [20, 200, 60, 255];

async function launch(t: TestContext): Promise<AppRun> {
  const service = await startService(t);
  const run = await signedInApp(t, service, {
    userData: userDataFolder(t),
    replace: [
      createTicketsModule({
        processes: { run: async () => ({ code: 0, stdout: "Editor\n", stderr: "" }) },
        zone: () => ({ timeZone: "UTC", locale: "en-GB" }),
        composeReadyDelayMs: DELAY,
      }),
    ],
  });
  run.sim.setPrimaryDisplay({ width: 1440, height: 900, scaleFactor: 2 });
  run.sim.setCaptureSources([{ id: "screen:1:0", name: "Entire screen", displayId: "1", colour: BLUE }]);
  return run;
}

/** The ready window once the delay has run out and its page has loaded. */
async function readyWindow(run: AppRun): Promise<AppWindow> {
  return until(run, "the ready Compose window", () => {
    const window = run.app.state.readyComposeWindow;
    if (window !== null && window.getURL() !== "") return window;
    // The delay is counted from a page load or an answer that may still be on its way.
    run.scheduler.advance(DELAY);
    return null;
  });
}

const composeWindows = (run: AppRun) =>
  run.sim.platform.windows.all().filter((w) => w.getTitle() === COMPOSE_TITLE);

/** Whether the promise is still pending after the event loop has had its turns. */
async function pending(promise: Promise<unknown>): Promise<boolean> {
  const marker = Symbol("pending");
  return (await Promise.race([promise.then(() => null), settle(20).then(() => marker)])) === marker;
}

const shoot = async (run: AppRun) => {
  assert.equal(run.sim.press(SHORTCUT), true);
  await settle(20);
};

test("one ready window per screenshot: taken without making a window, then made anew with nothing of the last ticket", async (t) => {
  const run = await launch(t);
  assert.equal(run.app.state.readyComposeWindow, null, "not before the delay");
  const ready = await readyWindow(run);
  // Hidden, and not the Compose window: nothing that asks for open or unsaved windows counts it.
  const made = run.sim.effects.of("window", "create").find((e) => e.detail["title"] === COMPOSE_TITLE);
  assert.equal(made?.detail["show"], false);
  assert.equal(ready.isVisible(), false);
  assert.equal(run.app.state.composeWindow, null);
  assert.equal(run.app.ports.tickets.holdsUnsavedComposition(ready), false);
  // Placed in the middle of the work area by the app, so it takes no step of the host's cascade.
  const area = run.sim.platform.screen.getPrimaryDisplay().workArea;
  assert.deepEqual(ready.getBounds(), {
    x: area.x + Math.round((area.width - 1180) / 2),
    y: area.y + Math.round((area.height - 800) / 2),
    width: 1180,
    height: 800,
  });

  // Its page asks for its capture at once, and is answered only once a screenshot has come.
  const first = run.sim.frame(ready).invoke(IPC.composeInit) as Promise<ComposeInit>;
  assert.equal(await pending(first), true, "nothing is answered to a ready page");
  // The Compose requests other than the start-up one refuse the ready page.
  await assert.rejects(run.sim.frame(ready).invoke(IPC.composeListOrgs));

  run.sim.effects.clear();
  await shoot(run);
  const answer = await first;
  assert.equal(run.app.state.composeWindow, ready);
  assert.equal(run.app.state.readyComposeWindow, null);
  assert.deepEqual(run.sim.effects.of("window", "create"), [], "the screenshot made no window");
  assert.equal(ready.isVisible(), true);
  assert.equal(answer.capture.kind, "screenshot");
  const png = decodeRgbaPng(answer.capture.buffer);
  assert.deepEqual([png.width, png.height], [2880, 1800]);
  assert.deepEqual([answer.hasSession, answer.sessionEmail], [true, ADA.email]);

  // While Compose is open none is made; a second screenshot joins the open window as ever.
  run.scheduler.advance(DELAY * 4);
  await settle(10);
  assert.equal(run.app.state.readyComposeWindow, null);
  await shoot(run);
  await until(run, "the capture sent", () => run.sim.sent(ready, IPC.composeAddCapture).length === 1);
  assert.equal(composeWindows(run).length, 1);

  // Compose closes: the next ready window is a new page, and its ticket starts from nothing.
  run.sim.frame(ready).send(IPC.composeCancel);
  await until(run, "Compose to close", () => ready.isDestroyed());
  const next = await readyWindow(run);
  assert.notEqual(next.id, ready.id);
  assert.notEqual(next.contentsId, ready.contentsId);
  assert.equal(next.isVisible(), false);
  const second = run.sim.frame(next).invoke(IPC.composeInit) as Promise<ComposeInit>;
  assert.equal(await pending(second), true);
  run.sim.setCaptureSources([{ id: "screen:1:0", name: "Entire screen", displayId: "1", colour: GREEN }]);
  await shoot(run);
  const fresh = await second;
  assert.equal(fresh.queuedCaptures, undefined);
  assert.equal(fresh.capture.kind, "screenshot");
  const green = decodeRgbaPng(fresh.capture.buffer);
  assert.deepEqual([...green.rgba.subarray(green.rgba.length - 4)], GREEN);
  assert.equal(run.sim.sent(next, IPC.composeAddCapture).length, 0);
});

test("the ready window follows the account: dropped at a switch and made for the new one, none once signed out", async (t) => {
  const run = await launch(t);
  const main = run.app.state.mainWindow!;
  const fromMain = (channel: string, payload?: unknown) => run.sim.frame(main).invoke(channel, payload);
  const ada = await readyWindow(run);
  assert.deepEqual(await fromMain(IPC.authProfileAddPassword, { email: BOB.email, password: BOB.password }), {
    ok: true,
  });
  const bob = findUserByEmail(run.service.handle.store, BOB.email)!;
  if (run.app.state.config.session?.userId !== bob.id) await fromMain(IPC.authProfileSwitch, bob.id);
  await settle(20);
  assert.equal(run.app.state.config.session?.userId, bob.id);
  assert.equal(ada.isDestroyed(), true, "Ada's ready window is gone with the switch");

  const forBob = await readyWindow(run);
  const asked = run.sim.frame(forBob).invoke(IPC.composeInit) as Promise<ComposeInit>;
  await shoot(run);
  assert.equal((await asked).sessionEmail, BOB.email);
  assert.equal(run.app.state.pendingCapture?.authUserId, bob.id);
  run.app.state.composeWindow?.destroy();

  // Signed out: the one made meanwhile goes, and no other comes.
  const last = await readyWindow(run);
  const settings = await openSettings(run);
  // Bob signs out, then Ada, who was remembered beside him.
  for (let i = 0; i < 2 && (run.app.state.config.session ?? null) !== null; i += 1)
    await run.sim.frame(settings).invoke(IPC.authLogout);
  assert.equal(run.app.state.config.session ?? null, null);
  await settle(20);
  assert.equal(last.isDestroyed(), true);
  run.scheduler.advance(DELAY * 4);
  await settle(10);
  assert.equal(run.app.state.readyComposeWindow, null);
  assert.deepEqual(composeWindows(run), []);
});

test("the ready window never keeps the app open: the last window's close and a quit both end it", async (t) => {
  const run = await launch(t);
  const closedAll: string[] = [];
  run.sim.platform.app.on("window-all-closed", () => void closedAll.push("all closed"));
  const ready = await readyWindow(run);
  // Every other window ends: the ready one goes with the last, so the app hears that all are closed.
  for (const window of run.sim.platform.windows.all()) if (window !== ready) window.destroy();
  await until(run, "the ready window to go", () => ready.isDestroyed());
  await settle(10);
  assert.deepEqual(run.sim.platform.windows.all(), []);
  assert.deepEqual(closedAll, ["all closed"]);
  run.scheduler.advance(DELAY * 4);
  await settle(10);
  assert.equal(run.app.state.readyComposeWindow, null, "none without another window");

  // A quit closes one that is there.
  run.app.ports.shell.showMainWindow();
  await until(run, "the main window", () => run.window(MAIN_TITLE));
  const again = await readyWindow(run);
  await run.quit();
  assert.equal(again.isDestroyed(), true);
  assert.deepEqual(run.sim.platform.windows.all(), []);
});

test("a work area narrower than Compose (a panel beside it) still opens the ready window wholly on the display", async (t) => {
  const run = await launch(t);
  run.sim.setPrimaryDisplay({
    width: 1440,
    height: 900,
    scaleFactor: 2,
    workArea: { x: 760, y: 0, width: 680, height: 900 },
  });
  const ready = await readyWindow(run);
  // As near the work area's middle as it can be while it lies on the display: its right edge on the display's.
  assert.deepEqual(ready.getBounds(), { x: 260, y: 50, width: 1180, height: 800 });
});

test("the Compose window kept ready is no capture source, while the app's windows the person sees are", async (t) => {
  const run = await launch(t);
  const ready = await readyWindow(run);
  assert.equal(ready.isVisible(), false);
  const main = run.window("Tovrel")!;
  run.sim.setCaptureSources([
    { id: "screen:1:0", name: "Entire screen", displayId: "1", colour: BLUE },
    { id: ready.captureSourceId, name: COMPOSE_TITLE, displayId: "" },
    { id: main.captureSourceId, name: "Tovrel", displayId: "" },
  ]);
  const capture = run.app.ports.capture;
  assert.deepEqual(
    (await capture.listSources()).map((source) => source.id),
    ["screen:1:0", main.captureSourceId],
  );
  assert.deepEqual(
    (await capture.listMeetingSources()).map((source) => source.id),
    [main.captureSourceId],
  );
});
