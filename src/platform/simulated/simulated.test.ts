/*
 * Exercises the simulated platform through the same interface the app uses, with the `sim`
 * controls playing the user, the page and the operating system. Each test builds its own platform
 * or scheduler, so no state passes between tests; the launches that must share a lock are given
 * one instance registry. Most tests collect events in an array and compare it afterwards, which
 * checks order as well as content. Time moves only where a test moves a manual scheduler, so
 * expiry and timers need no real waiting.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ChannelEvent } from "../channels.ts";
import type { AppWindow } from "../windows.ts";
import { createSimulatedInstanceRegistry, createSimulatedPlatform, createManualScheduler } from "./index.ts";

const security = { contextIsolation: true, nodeIntegration: false, sandbox: true } as const;

function open(sim: ReturnType<typeof createSimulatedPlatform>, title: string): AppWindow {
  return sim.platform.windows.create({ title, width: 400, height: 300, bridgeScript: "/b.js", security });
}

/** The exact-top-frame comparison a sender rule makes, written against the interface only. */
function fromTopFrameOf(event: ChannelEvent, window: AppWindow | null): boolean {
  // Comes first, so that a destroyed window is refused before its top frame is asked for.
  if (window === null || window.isDestroyed()) return false;
  // Read at the time of the check, not when the message was sent: a frame replaced in between no
  // longer matches. It can be null, as after a page crash.
  const top = window.topFrame();
  return (
    event.sender.windowId === window.id &&
    event.sender.contentsId === window.contentsId &&
    event.frame !== null &&
    event.frame.isTop &&
    top !== null &&
    event.frame.frameId === top.frameId
  );
}

test("sender identity: which window, top frame or subframe, replaced and destroyed windows, URL after navigation", async () => {
  const sim = createSimulatedPlatform();
  const events: ChannelEvent[] = [];
  sim.platform.channels.on("probe", (event) => events.push(event));
  const main = open(sim, "Main");
  // Both windows load the same URL, so only the window, contents and frame ids can tell their
  // messages apart.
  const other = open(sim, "Other");
  await main.loadURL("https://app.example/home");
  await other.loadURL("https://app.example/home");

  // This handle is kept on purpose and used again after each navigation, to show when it stops
  // standing for the window's top frame.
  const top = sim.frame(main);
  top.send("probe");
  sim.subframe(main, "https://app.example/embed").send("probe");
  sim.frame(other).send("probe");
  // Only the first message passes: the second comes from a subframe of the right window, the third
  // from the top frame of the wrong one.
  assert.deepEqual(
    events.map((e) => fromTopFrameOf(e, main)),
    [true, false, false],
  );
  // Also proves that the subframe's message carried a frame, since a null frame would give
  // undefined here.
  assert.equal(events[1]?.frame?.isTop, false);

  // Same-origin navigation keeps the frame, and the event carries the new URL.
  await sim.navigate(main, "https://app.example/projects");
  top.send("probe");
  assert.equal(events.at(-1)?.frame?.url, "https://app.example/projects");
  assert.equal(fromTopFrameOf(events.at(-1)!, main), true);

  // Another origin replaces the top frame: the old frame is gone and its messages carry no frame.
  await main.loadURL("https://elsewhere.example/");
  // The stale handle can still send and the event still arrives, so a sender rule has to handle a
  // null frame.
  top.send("probe");
  assert.equal(events.at(-1)?.frame, null);
  sim.frame(main).send("probe");
  assert.equal(events.at(-1)?.frame?.url, "https://elsewhere.example/");
  assert.equal(fromTopFrameOf(events.at(-1)!, main), true);

  // A replacement window never matches the old window's messages, and a destroyed one matches nothing.
  const replacement = open(sim, "Main");
  await replacement.loadURL("https://app.example/home");
  // The old window is still alive here and has a valid top frame; the message is refused because
  // its ids are not the replacement's.
  sim.frame(main).send("probe");
  assert.equal(fromTopFrameOf(events.at(-1)!, replacement), false);
  // The handle is taken before the window is destroyed, to play a message that arrives too late.
  const last = sim.frame(main);
  main.destroy();
  last.send("probe");
  assert.equal(events.at(-1)?.frame, null);
  assert.equal(fromTopFrameOf(events.at(-1)!, main), false);
  assert.notEqual(replacement.id, main.id);
});

test("requests: one handler per channel, payloads copied, failures reach the page with the invocation prefix", async () => {
  const sim = createSimulatedPlatform();
  sim.platform.channels.handle("echo", (_event, payload) => payload);
  sim.platform.channels.handle("fail", () => {
    throw new Error("Tovrel is closing");
  });
  // A second registration throws at the call itself, and the first handler stays in place: the
  // echo below still returns its payload.
  assert.throws(() => sim.platform.channels.handle("echo", () => 1), /second handler/);
  const window = open(sim, "W");
  await window.loadFile("/pages/settings/index.html", { query: { a: "1" } });
  const frame = sim.frame(window);
  assert.match(frame.url(), /^file:\/\/\/pages\/settings\/index\.html\?a=1$/);
  const sent = { nested: [1, 2] };
  const answer = (await frame.invoke("echo", sent)) as typeof sent;
  assert.deepEqual(answer, sent);
  // In strict mode notEqual compares identity, so with the deepEqual above this proves the answer
  // is an equal copy and not the same object.
  assert.notEqual(answer, sent);
  await assert.rejects(frame.invoke("fail"), {
    message: "Error invoking remote method 'fail': Error: Tovrel is closing",
  });
  await assert.rejects(frame.invoke("missing"), /No handler registered for 'missing'/);
});

test("window events: cancellable close and navigation, failed loads, page gone, and the window-open refusal", async () => {
  const sim = createSimulatedPlatform();
  const window = open(sim, "W");
  const seen: string[] = [];
  // Every close is refused, so the user's close leaves the window alive. The destroy at the end
  // still succeeds, as it does not depend on this listener's consent.
  window.on("close", (event) => {
    seen.push("close");
    event.preventDefault();
  });
  window.on("will-navigate", (event) => {
    if (event.url.includes("blocked")) event.preventDefault();
  });
  window.on("did-fail-load", (failure) => seen.push(`fail ${failure.errorCode}`));
  window.on("page-gone", (reason) => seen.push(`gone ${reason}`));
  window.setWindowOpenHandler((request) => {
    seen.push(`open ${request.url}`);
    return { action: "deny" };
  });
  await window.loadURL("https://app.example/");
  sim.userClose(window);
  assert.equal(window.isDestroyed(), false);
  // A cancelled navigation resolves to false instead of rejecting, and the window keeps its
  // earlier URL.
  assert.equal(await sim.navigate(window, "https://app.example/blocked"), false);
  assert.equal(window.getURL(), "https://app.example/");
  sim.failNextLoad({ url: "https://app.example/down" });
  // A failed load shows up twice: the promise rejects, and did-fail-load adds "fail -105" to the
  // list.
  await assert.rejects(window.loadURL("https://app.example/down"));
  assert.equal(sim.requestWindowOpen(window, "https://x.example/"), "deny");
  sim.pageGone(window, "crashed");
  assert.equal(window.topFrame(), null);
  // The blocked navigation leaves no entry because its listener records nothing.
  assert.deepEqual(seen, ["close", "fail -105", "open https://x.example/", "gone crashed"]);
  window.destroy();
  assert.throws(() => window.show(), /destroyed/);
});

test("a second launch on the same machine hands its command line to the first and is refused the lock", async () => {
  // Sharing this registry is what puts the platforms on one machine, competing for one lock.
  const instances = createSimulatedInstanceRegistry();
  const first = createSimulatedPlatform({ instances });
  const second = createSimulatedPlatform({
    instances,
    argv: ["/opt/Tovrel/tovrel", "tovrel://open?path=/x"],
  });
  const received: (readonly string[])[] = [];
  // Subscribed before the second launch asks for the lock, so the hand-over finds a listener.
  first.platform.app.on("second-instance", (argv) => received.push(argv));
  assert.equal(first.platform.singleInstance.requestLock(), true);
  assert.equal(second.platform.singleInstance.requestLock(), false);
  // Gives a delivery queued as a microtask its turn before the list is read.
  await Promise.resolve();
  assert.deepEqual(received, [["/opt/Tovrel/tovrel", "tovrel://open?path=/x"]]);
  first.platform.app.quit();
  assert.equal(first.state(), "ended");
  // Quitting the first platform freed the lock, so a third launch gets it.
  assert.equal(createSimulatedPlatform({ instances }).platform.singleInstance.requestLock(), true);
});

test("quit path: before-quit may hold it, a window refusing to close aborts it, the last window closed quits", () => {
  const sim = createSimulatedPlatform();
  let hold = true;
  const unsubscribe = sim.platform.app.on("before-quit", (event) => {
    if (hold) event.preventDefault();
  });
  sim.platform.app.quit();
  assert.equal(sim.state(), "running");
  hold = false;
  const window = open(sim, "W");
  // on() returns the function that removes the listener; calling `keep` later lets the window
  // close.
  const keep = window.on("close", (event) => event.preventDefault());
  sim.platform.app.quit();
  // The hold is off by now, so it is the window's refused close that stops this quit.
  assert.equal(sim.state(), "running");
  keep();
  unsubscribe();
  // With both listeners removed, nothing refuses the close and no other window is open.
  window.close();
  assert.equal(sim.state(), "ended", "no window-all-closed listener: the app quits");
});

test("dialogs, shortcuts, tray and notifications are scripted and logged", async () => {
  const sim = createSimulatedPlatform({ traySupported: true });
  sim.answerNextDialog(1);
  const box = { title: "Tovrel", message: "Sure?", buttons: ["Cancel", "Delete"], defaultId: 0 };
  assert.equal(sim.platform.dialogs.showMessageBoxSync(box), 1);
  // The scripted answer 1 served one dialog only; with none queued, this one answers 0.
  assert.equal((await sim.platform.dialogs.showMessageBox(box)).response, 0);
  sim.platform.dialogs.showErrorBox("Tovrel failed to start", "Error: boom");
  assert.deepEqual(sim.errorBoxes, [{ title: "Tovrel failed to start", content: "Error: boom" }]);

  let pressed = 0;
  // Must come before the registration, which is then refused with false instead of throwing.
  sim.takenByOtherProgram("CommandOrControl+Shift+X");
  assert.equal(
    sim.platform.globalShortcuts.register("CommandOrControl+Shift+X", () => pressed++),
    false,
  );
  assert.equal(
    sim.platform.globalShortcuts.register("CommandOrControl+Shift+K", () => pressed++),
    true,
  );
  assert.equal(sim.press("CommandOrControl+Shift+K"), true);
  assert.equal(pressed, 1);

  const tray = sim.platform.tray.create({ kind: "empty" });
  let clicked = false;
  // Creating a tray gives null where trays are unsupported, as checked below, hence the optional
  // call.
  tray?.setContextMenu([{ label: "Open Tovrel", click: () => (clicked = true) }]);
  sim.clickTrayItem("Open Tovrel");
  assert.equal(clicked, true);
  assert.equal(
    createSimulatedPlatform({ traySupported: false }).platform.tray.create({ kind: "empty" }),
    null,
  );

  const banner = sim.platform.notifications.create({ title: "New message", body: "Hi" });
  let bannerClicked = false;
  banner.on("click", () => (bannerClicked = true));
  banner.show();
  sim.notifications[0]?.click();
  assert.equal(bannerClicked, true);
  // Shortcut entries are filtered out, so the list pins the order of the other effects only.
  assert.deepEqual(
    sim.effects.entries.map((e) => `${e.capability}:${e.action}`).filter((t) => !t.startsWith("shortcut")),
    [
      "dialog:message-box",
      "dialog:message-box",
      "dialog:error-box",
      "tray:create",
      "tray:set-menu",
      "notification:show",
      "notification:click",
    ],
  );
});

test("cookies follow the store's rules: Secure needs https, path scoping, session cookies, removal by URL", async () => {
  // The cookie store reads this clock, so advancing the scheduler is what makes cookies expire.
  const scheduler = createManualScheduler();
  const sim = createSimulatedPlatform({ clock: scheduler.clock });
  const jar = sim.platform.cookies;
  await jar.set({
    url: "https://app.example",
    name: "cv_access",
    value: "t",
    path: "/",
    httpOnly: true,
    secure: true,
    sameSite: "lax",
  });
  // No path is given, so the scope comes from the URL: a request for "/" does not get this cookie,
  // while one for /v1/auth/refresh does.
  await jar.set({ url: "https://app.example/v1/auth", name: "cv_refresh", value: "r" });
  await assert.rejects(jar.set({ url: "http://app.example", name: "x", value: "1", secure: true }));
  assert.deepEqual(
    (await jar.get({ url: "https://app.example/" })).map((c) => c.name),
    ["cv_access"],
  );
  assert.equal((await jar.get({ url: "https://app.example/v1/auth/refresh" })).length, 2);
  await jar.remove("https://app.example/v1/auth", "cv_refresh");
  // cv_access was set without an expiry date, which makes it a session cookie.
  assert.deepEqual(
    sim.cookieJar.all().map((c) => [c.name, c.session]),
    [["cv_access", true]],
  );
  // The expiry is in seconds while the clock counts milliseconds, hence the division. It lies 10 s
  // ahead, and the 11,000 ms advance passes it.
  await jar.set({
    url: "https://app.example",
    name: "hint",
    value: "1",
    expirationDate: scheduler.clock.now() / 1000 + 10,
  });
  scheduler.advance(11_000);
  assert.deepEqual(
    sim.cookieJar.all().map((c) => c.name),
    ["cv_access"],
  );
  // Makes the next jar operation reject, to play a store that fails.
  sim.cookieJar.failNextOperation();
  await assert.rejects(jar.remove("https://app.example", "cv_access"));
});

test("the manual scheduler runs timers only when advanced", () => {
  const scheduler = createManualScheduler();
  const ran: string[] = [];
  const tick = scheduler.interval(60_000, () => ran.push("tick"));
  scheduler.timeout(1_000, () => ran.push("once"));
  // The timeout is due at 1,000 and the interval at 60,000 and 120,000; its next run at 180,000
  // lies beyond the advance.
  scheduler.advance(121_000);
  assert.deepEqual(ran, ["once", "tick", "tick"]);
  tick.cancel();
  // The timeout left the pending list by running, the interval by being cancelled.
  assert.equal(scheduler.pending().length, 0);
});

test("the manual clocks: advance moves both, a set wall clock moves only itself, sleep stops the monotonic one", () => {
  const scheduler = createManualScheduler(1_000_000);
  const { clock } = scheduler;
  const ran: { what: string; wall: number; mono: number }[] = [];
  // The clocks are read when the timer runs, not when it is set, so each entry shows the time its
  // callback saw.
  const note = (what: string) => () => ran.push({ what, wall: clock.now(), mono: clock.monoMs() });
  const mono0 = clock.monoMs();
  scheduler.interval(1_000, note("tick"));
  scheduler.timeout(2_500, note("once"));

  scheduler.advance(1_000);
  // The timeout is due 2,500 ms after the start, so it has not run yet.
  assert.deepEqual(ran, [{ what: "tick", wall: 1_001_000, mono: mono0 + 1_000 }]);

  scheduler.jumpWall(-60_000);
  scheduler.jumpWall(+10_000);
  // 1,001,000 less 60,000 plus 10,000 gives 951,000.
  assert.equal(clock.now(), 951_000);
  assert.equal(clock.monoMs(), mono0 + 1_000, "setting the wall clock leaves the monotonic clock");
  assert.equal(ran.length, 1, "and runs no timer");

  // Emptied in place, because the callbacks already set keep pushing to this same array.
  ran.length = 0;
  // An hour covers 3,600 periods of the interval, yet it runs once. It was due 1,000 ms into the
  // sleep and the timeout 1,500 ms in, which gives the order below.
  scheduler.sleep(3_600_000);
  assert.equal(clock.monoMs(), mono0 + 1_000, "the monotonic clock stood still while asleep");
  assert.equal(clock.now(), 951_000 + 3_600_000);
  assert.deepEqual(
    ran.map((r) => r.what),
    ["tick", "once"],
    "each timer that fell due ran once on waking",
  );
  // Both clocks are settled before any callback runs on waking, so none sees the time at which it
  // fell due.
  assert.ok(ran.every((r) => r.wall === clock.now()));

  ran.length = 0;
  scheduler.advance(1_000);
  // The interval counts its next period from waking, so 1,000 ms more brings exactly one tick. The
  // monotonic clock shows just the two advances, 2,000 ms in all.
  assert.deepEqual(ran, [{ what: "tick", wall: 951_000 + 3_601_000, mono: mono0 + 2_000 }]);
});
