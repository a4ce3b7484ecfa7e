// The hosted service going away and coming back while the app runs: the main window shows Saved work as it
// does at start with the service away, and "Retry connection" returns to the signed-in web app where the
// Saved work window stood.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { test, type TestContext } from "node:test";
import { emptyCapture } from "../src/capture/capture-record.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import { COMPOSE_MESSAGES } from "../src/tickets/compose-window.ts";
import {
  launchApp,
  MAIN_TITLE,
  signedInApp,
  startService,
  until,
  userDataFolder,
  type AppRun,
} from "./app-harness.ts";

const isOffline = (run: AppRun, window: AppWindow | null): boolean =>
  window !== null && run.app.state.offlineMainWindows.has(window);

/** The hosted page's own word that it is ready, at the route it shows; the app takes it. */
async function sayReady(run: AppRun, window: AppWindow): Promise<void> {
  const frame = run.sim.frame(window);
  const context = (await frame.invoke("web:hosted-bridge-context")) as { documentId: string };
  const url = new URL(frame.url());
  const ready = JSON.stringify({
    channel: "tovrel.hosted-client",
    version: 1,
    source: "renderer",
    id: randomUUID(),
    documentId: context.documentId,
    sentAt: new Date(run.scheduler.clock.now()).toISOString(),
    type: "ready",
    payload: { minVersion: 1, maxVersion: 1, route: `${url.pathname}${url.search}` },
  });
  assert.equal(await frame.invoke("web:hosted-bridge-send", ready), true);
}

/** Signed in, the hosted page ready and, unless told otherwise, holding no unsaved work. */
async function hostedApp(t: TestContext, options: { draft?: boolean } = {}) {
  const service = await startService(t);
  const run = await signedInApp(t, service, { userData: userDataFolder(t) });
  const main = run.window(MAIN_TITLE)!;
  await until(run, "the hosted document", () => run.app.state.hostedBridgeDocumentId);
  await sayReady(run, main);
  const frame = run.sim.frame(main);
  if (options.draft === true) await frame.invoke("web:protected-work-begin", "unsaved-draft");
  else await frame.invoke("web:protected-work-clean");
  main.setBounds({ x: 140, y: 90, width: 1100, height: 760 });
  return { service, run, main };
}

/** Lets the app's minute timers run (the notification poll asks the service) with real I/O between. */
async function aMinuteLater(run: AppRun): Promise<void> {
  for (let i = 0; i < 13; i += 1) {
    run.scheduler.advance(5_000);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test("the service goes away: the main window shows Saved work where it stood; Retry brings the signed-in web app back there", async (t) => {
  const { service, run, main } = await hostedApp(t);
  const before = main.getBounds();
  await service.handle.suspend();
  await aMinuteLater(run);
  const saved = await until(run, "Saved work", () =>
    isOffline(run, run.app.state.mainWindow) ? run.app.state.mainWindow : null,
  );
  assert.equal(main.isDestroyed(), true);
  assert.deepEqual(saved.getBounds(), before, "the page changed in the window's own place");
  // The failed poll is an expected state: one warning line, not an error with its stack.
  const polls = run.lines.filter((line) => line.includes("Notification poll failed"));
  assert.ok(polls.length > 0 && polls.every((line) => line.startsWith("warn ")), polls.join("\n"));
  await until(run, "the Saved work page", () => saved.getURL() !== "");
  const page = run.sim.frame(saved);

  // Back, after the outage outlived the page's session: Retry makes the session fresh before the web app
  // loads, so the page's cookie signs it in.
  await service.handle.resume();
  const stale = run.appCookies()["cv_access"]!;
  service.handle.store.accessTokens.get(stale)!.expiresAt = 0;
  run.scheduler.advance(16 * 60_000);
  await page.invoke("offline:retry");
  const hosted = run.app.state.mainWindow!;
  assert.ok(!isOffline(run, hosted));
  assert.deepEqual(hosted.getBounds(), before);
  const cookie = run.appCookies()["cv_access"]!;
  assert.notEqual(cookie, stale);
  assert.ok((service.handle.store.accessTokens.get(cookie)?.expiresAt ?? 0) > Date.now());
  await until(run, "the web app", () => (hosted.getURL().startsWith(service.url) ? true : null));
});

test("the service goes away while the page holds a draft: it stays, and Refresh shows Saved work", async (t) => {
  const { service, run, main } = await hostedApp(t, { draft: true });
  await service.handle.suspend();
  await aMinuteLater(run);
  assert.equal(run.app.state.mainWindow, main, "a draft is never thrown away unasked");
  main.focus();
  run.sim.clickMenu("View", "Refresh");
  await until(run, "Saved work", () => isOffline(run, run.app.state.mainWindow));
});

test("Compose while the service is away: its lists say the service cannot be reached, the account stays signed in", async (t) => {
  const service = await startService(t);
  const run = await signedInApp(t, service, { userData: userDataFolder(t) });
  run.app.ports.tickets.openCompose(emptyCapture(), null, []);
  const compose = await until(run, "the Compose window", () => run.window("New ticket — Tovrel"));
  const frame = run.sim.frame(compose);
  const signedOut: unknown[] = [];
  run.sim.effects.subscribe((effect) => {
    if (effect.capability === "channels" && JSON.stringify(effect.detail).includes('"hasSession":false'))
      signedOut.push(effect.detail);
  });
  await service.handle.suspend();
  // Fresh, and after the token outlived the outage (its refresh cannot reach the service either).
  for (const advance of [0, 16 * 60_000]) {
    run.scheduler.advance(advance);
    for (const [channel, payload] of [
      ["compose:list-orgs", undefined],
      ["compose:list-projects", "org-1"],
    ] as const)
      await assert.rejects(frame.invoke(channel, payload), (error: Error) =>
        error.message.endsWith(`Error: ${COMPOSE_MESSAGES.serviceAway}`),
      );
  }
  assert.deepEqual(signedOut, [], "the window is not told the account signed out");
  await service.handle.resume();
  assert.ok(Array.isArray(await frame.invoke("compose:list-orgs")));
});

test("the app starts with the service away: Saved work; once it is back, Retry brings the signed-in web app, online, in that window's place", async (t) => {
  const service = await startService(t);
  const userData = userDataFolder(t);
  const first = await signedInApp(t, service, { userData });
  await first.quit();

  await service.handle.suspend();
  const run = launchApp(t, service, { userData, os: first.os });
  // The browser's load of the web app finds nothing there.
  run.sim.failNextLoad({ errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" });
  await run.app.finished;
  const saved = await until(run, "Saved work", () =>
    isOffline(run, run.app.state.mainWindow) ? run.app.state.mainWindow : null,
  );
  saved.setBounds({ x: 220, y: 130, width: 1000, height: 700 });
  // The app's own requests find the service away too.
  await aMinuteLater(run);
  await until(run, "the service found away", () => !run.app.state.serviceReachable());
  await until(run, "the Saved work page", () => saved.getURL() !== "");

  await service.handle.resume();
  await run.sim.frame(saved).invoke("offline:retry");
  const hosted = run.app.state.mainWindow!;
  assert.ok(!isOffline(run, hosted));
  assert.deepEqual(hosted.getBounds(), { x: 220, y: 130, width: 1000, height: 700 });
  assert.equal(run.titles().filter((title) => title === MAIN_TITLE).length, 1, "one main window");
  await until(run, "the web app", () => (hosted.getURL().startsWith(service.url) ? true : null));
  // Its cookie signs the web app in.
  const cookie = run.appCookies()["cv_access"]!;
  assert.ok((service.handle.store.accessTokens.get(cookie)?.expiresAt ?? 0) > Date.now());

  // The web app answered, so its page hears it is online.
  await sayReady(run, hosted);
  const online = run.sim
    .sent(hosted, "web:hosted-bridge-message")
    .map((m) => JSON.parse(m.payload as string) as { type: string; payload: { online?: boolean } })
    .filter((m) => m.type === "online_state")
    .at(-1);
  assert.equal(online?.payload.online, true);
});
