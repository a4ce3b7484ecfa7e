/*
 * Sends messages from simulated windows and frames and puts the event records that arrive before
 * three sender rules, comparing which of them accept each sender. A listener keeps the latest
 * event, and a helper judges it against the windows held in one shared state object. The stages
 * build on each other: navigating, replacing and destroying windows changes that state for the
 * checks that follow, so their order matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ChannelEvent } from "../src/platform/channels.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import { createSimulatedPlatform } from "../src/platform/simulated/index.ts";
import {
  isExactOfflineShellSender,
  isTrustedAuthSender,
  isTrustedWebPageSender,
} from "../src/kit/sender-rules.ts";

const APP = "https://app.tovrel.test";
const OFFLINE_PAGE = "file:///opt/tovrel/src/offline/index.html";

function windowOptions(title: string) {
  return {
    title,
    width: 800,
    height: 600,
    bridgeScript: `/opt/tovrel/${title}-bridge.js`,
    security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  } as const;
}

test("the rules hold for the sender records that real channel messages carry", async () => {
  const sim = createSimulatedPlatform();
  const { windows, channels } = sim.platform;
  // A mutable holder, so that replacing the main window later changes what the rules are given
  // without rebuilding the helper.
  const state: { main: AppWindow | null; login: AppWindow | null; offline: WeakSet<AppWindow> } = {
    main: windows.create(windowOptions("Tovrel")),
    login: windows.create(windowOptions("Sign in")),
    offline: new WeakSet(),
  };
  await state.main!.loadURL(`${APP}/o/acme`);
  await state.login!.loadURL("file:///opt/tovrel/src/login/index.html");

  let last: ChannelEvent | null = null;
  channels.on("probe", (event) => {
    last = event;
  });
  const judge = (send: () => void) => {
    // Cleared before each message, so one that never arrives fails the test instead of being
    // judged by its predecessor's event. The check comes right after sending, which needs delivery
    // to be synchronous.
    last = null;
    send();
    assert.ok(last !== null, "the message arrived");
    // The compiler does not see the listener's assignment, so the stated type is needed to get a
    // usable event here.
    const event: ChannelEvent = last;
    const hosted = { mainWindow: state.main, appUrl: APP };
    return {
      web: isTrustedWebPageSender(event, hosted),
      auth: isTrustedAuthSender(event, { ...hosted, loginWindow: state.login }),
      offline: isExactOfflineShellSender(event, {
        mainWindow: state.main,
        offlineMainWindows: state.offline,
        offlinePageUrl: OFFLINE_PAGE,
      }),
    };
  };

  const mainTop = sim.frame(state.main!);
  assert.deepEqual(
    judge(() => mainTop.send("probe")),
    { web: true, auth: true, offline: false },
  );
  // Same origin as its parent and still refused: the origin alone is not enough, the sender must
  // be the top frame.
  const sub = sim.subframe(state.main!, `${APP}/embed`);
  assert.deepEqual(
    judge(() => sub.send("probe")),
    { web: false, auth: false, offline: false },
  );
  assert.deepEqual(
    judge(() => sim.frame(state.login!).send("probe")),
    { web: false, auth: true, offline: false },
  );

  // The top frame goes to another origin: the old frame is gone and the new one is off the app origin.
  await sim.navigate(state.main!, "https://elsewhere.test/");
  assert.deepEqual(
    judge(() => mainTop.send("probe")),
    { web: false, auth: false, offline: false },
  );
  assert.deepEqual(
    judge(() => sim.frame(state.main!).send("probe")),
    { web: false, auth: false, offline: false },
  );

  // The main window is replaced by an offline shell: the old window's page no longer counts.
  const old = state.main!;
  await old.loadURL(`${APP}/`);
  // Taken while the window still exists, so that its frame can be tried after the window is
  // destroyed.
  const oldTop = sim.frame(old);
  state.main = windows.create(windowOptions("Tovrel"));
  state.offline.add(state.main);
  await state.main.loadURL(OFFLINE_PAGE);
  old.destroy();
  assert.deepEqual(
    judge(() => oldTop.send("probe")),
    { web: false, auth: false, offline: false },
  );
  assert.deepEqual(
    judge(() => sim.frame(state.main!).send("probe")),
    { web: false, auth: false, offline: true },
  );

  // A sign-in window that was closed no longer passes the account rule.
  const loginTop = sim.frame(state.login!);
  state.login!.destroy();
  assert.deepEqual(
    judge(() => loginTop.send("probe")),
    { web: false, auth: false, offline: false },
  );
});
