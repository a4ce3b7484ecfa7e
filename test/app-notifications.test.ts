// The unread poll, its banners and the badge in the whole app over the simulated platform, against the
// stand-in service over real HTTP, with two remembered accounts and the manual scheduler.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { cpSync } from "node:fs";
import { join } from "node:path";
import type { HostedServiceOptions } from "../dev/hosted-service/server.ts";
import {
  ADA,
  BOB,
  MAIN_TITLE,
  SIGN_IN_TITLE,
  signedInApp,
  startService,
  until,
  userDataFolder,
  type AppRun,
} from "./app-harness.ts";

const FEED = "GET /v1/notifications";
const REFRESH = "POST /v1/auth/refresh";
/**
 * Matched as a prefix, so the test doesn't depend on any text that follows it in the log message.
 */
const NEVER_CONFIRMED = "desktop notification: OS never confirmed showing or failing a banner";

/**
 * Remote control stays dark here: with tokens this short its availability would take a fresh session, and
 * so refresh the token, after every account change, beside the refreshes these tests count.
 */
const DARK = { TOVREL_DESKTOP_AGENT: "0" };

/**
 * Starts with Ada signed in and active, then adds Bob as a second remembered account. The vault
 * keeps them in that order, so the first session is Ada's, which later tests rely on when they
 * read `sessions[0]`.
 */
async function twoAccounts(t: TestContext, options: Omit<HostedServiceOptions, "demoAccounts"> = {}) {
  const service = await startService(t, options);
  const run = await signedInApp(t, service, { userData: userDataFolder(t), env: DARK });
  assert.deepEqual(await run.app.accounts.addPasswordProfile(BOB.email, BOB.password), { ok: true });
  const [ada, bob] = run.app.state.sessionVault.sessions.map((session) => session.userId);
  // Adding a profile must not switch to it. If it did, every later expectation about Ada's badge
  // and banners would be testing the wrong account.
  assert.equal(run.app.state.sessionVault.activeUserId, ada);
  return { run, service, ada: ada!, bob: bob! };
}

/**
 * Runs one poll directly and resolves when it has ended, so a test needn't advance the manual
 * clock or wait for a timer tick.
 */
const pass = (run: AppRun): Promise<void> => run.app.ports.notifications.pollUnreadNotifications();
/**
 * The simulated platform records every native notification in one list. The reconnect notice is
 * left out here so that it doesn't count as a banner for an unread item.
 */
const banners = (run: AppRun) =>
  run.sim.notifications.filter((n) => n.options.title !== "Tovrel is still reconnecting");
const mainWindow = (run: AppRun) => {
  const window = run.sim.byTitle(MAIN_TITLE);
  assert.ok(window !== null, "the main window is open");
  return window;
};
/**
 * A focused main window suppresses banners, so tests that expect one put the window away first.
 */
const switchAway = (run: AppRun): void => mainWindow(run).minimize();

test("first pass: no banner for anything already unread, and the badge shows the active count", async (t) => {
  const { run, service } = await twoAccounts(t);
  service.handle.addNotification(ADA.email, { type: "chat_mention", title: "Hi Ada" });
  service.handle.addNotification(ADA.email, { type: "issue_commented" });
  service.handle.addNotification(ADA.email, { type: "chat_message" });
  service.handle.addNotification(BOB.email, { type: "chat_mention" });
  // The app's own icons, where the simulated platform says the app lives.
  cpSync(join(import.meta.dirname, "..", "assets"), join(run.userData, "sim", "app", "assets"), {
    recursive: true,
  });
  switchAway(run);
  await pass(run);
  // The window is already minimized, so focus can't explain the missing banners. The items were
  // unread before the first pass, which only records them as a baseline.
  assert.deepEqual(banners(run), []);
  // Ada's three items count and Bob's mention does not. Her mention and her chat message set one
  // flag each.
  assert.deepEqual(run.app.state.badgeSource, { unreadCount: 3, hasMention: true, hasMessage: true });
  assert.equal(run.sim.badgeCounts.at(-1), 3);
  const tray = run.sim.tray()!;
  assert.equal(tray.toolTip, "Tovrel — 3 unread, including a mention");
  assert.equal(tray.menu[0]?.label, "3 unread, including a mention");
  assert.equal(tray.image.kind, "bitmap", "the tray icon carries the count pill");
});

test("a background mention gives one insistent banner, silent with the sound off; a focused window none", async (t) => {
  const { run, service } = await twoAccounts(t);
  // This pass sets the baseline. Without it the mention below would count as already unread and
  // give no banner.
  await pass(run);
  switchAway(run);
  service.handle.addNotification(ADA.email, {
    type: "chat_mention",
    title: "Bob mentioned you",
    body: "look",
  });
  await pass(run);
  // A mention is critical and stays until dismissed, with its own sound. The tuple covers the
  // options together, so a change to any of them shows here.
  assert.deepEqual(
    banners(run).map((n) => [
      n.options.title,
      n.options.body,
      n.options.urgency,
      n.options.timeoutType,
      n.options.sound,
      n.options.silent,
    ]),
    [["Bob mentioned you", "look", "critical", "never", "Sosumi", false]],
  );
  assert.equal(run.app.state.lastNativeBannerConfirmed, true);
  assert.ok(
    run.sim.reportLogs.some((l) => l.level === "info" && l.message.includes("OS confirmed the banner")),
  );

  // The config is replaced by a changed copy rather than altered in place. The poll reads the
  // setting from state at its next pass.
  run.app.state.config = { ...run.app.state.config, notificationSound: false };
  service.handle.addNotification(ADA.email, { type: "issue_assigned", title: "" });
  await pass(run);
  // Skips the mention's banner from the first half. The sound name is still filled in for the
  // assignment; it is the silent flag that carries the user's setting.
  assert.deepEqual(
    banners(run)
      .slice(1)
      .map((n) => [n.options.title, n.options.sound, n.options.silent]),
    [["New Tovrel notification", "Glass", true]],
  );

  // Restoring comes before focusing because the window was minimized above, and only a focused
  // window holds the banner back.
  mainWindow(run).restore();
  mainWindow(run).focus();
  service.handle.addNotification(ADA.email, { type: "chat_mention" });
  await pass(run);
  assert.equal(banners(run).length, 2, "no banner while the window has focus");
  // The mention, the assignment and the second mention make three. Holding back a banner has no
  // effect on counting.
  assert.equal(run.app.state.badgeSource.unreadCount, 3, "the badge still rises");
  assert.equal(run.sim.badgeCounts.at(-1), 3);
});

test("an inactive account's arrival is never bannered, even after switching; more than 100 unread at first", async (t) => {
  const { run, service, bob } = await twoAccounts(t);
  // Rising creation times fix the order: `old 119` is the newest and `old 0` the oldest, which
  // decides which items fall on the first page.
  const old = Array.from({ length: 120 }, (_, i) =>
    service.handle.addNotification(ADA.email, { title: `old ${i}`, createdAt: 1_000 + i }),
  );
  await pass(run);
  switchAway(run);
  service.handle.addNotification(BOB.email, { type: "chat_mention", title: "for Bob" });
  await pass(run);
  // The badge takes the service's full count of 120, although the baseline holds only the newest
  // 100.
  assert.equal(run.app.state.badgeSource.unreadCount, 120);
  assert.equal(await run.app.accounts.switchProtectedProfile(bob), "ok");
  // Put away again after the switch, so that a focused window can't be the reason for the missing
  // banner. Bob's item was already seen while he was inactive, and that is why it stays quiet.
  switchAway(run);
  await pass(run);
  assert.deepEqual(banners(run), []);
  assert.equal(run.app.state.badgeSource.unreadCount, 1, "the badge follows the active account only");

  // Back on Ada: her newest 100 were the baseline; once they are read, the older 20 reach page 1 as new.
  assert.equal(
    await run.app.accounts.switchProtectedProfile(run.app.state.sessionVault.sessions[0]!.userId),
    "ok",
  );
  switchAway(run);
  // `old.slice(20)` is `old 20` to `old 119`, the hundred that formed the baseline. Marking them
  // read leaves `old 0` to `old 19` as the whole first page.
  for (const n of old.slice(20)) service.handle.markRead(n.id);
  await pass(run);
  // What counts as new is an id not seen before, not a recent creation time, so these twenty are
  // bannered although they are older than the baseline.
  assert.equal(banners(run).length, 20);
  assert.ok(banners(run).every((n) => n.options.title.startsWith("old ")));
});

test("an unreachable active refresh skips the account and keeps the badge; signing out clears it", async (t) => {
  // Every token is inside the refresh margin, so every pass refreshes.
  const { run, service } = await twoAccounts(t, { accessTokenTtlSeconds: 60 });
  service.handle.addNotification(ADA.email, { type: "chat_mention" });
  await pass(run);
  assert.equal(run.app.state.badgeSource.unreadCount, 1);
  // Two failures, as many as there are remembered accounts, so neither refresh gets through in the
  // next pass.
  service.handle.failNext(REFRESH, 2, 503);
  service.handle.addNotification(ADA.email, {});
  await pass(run);
  assert.equal(run.app.state.badgeSource.unreadCount, 1, "the badge keeps the last known truth");
  // A refresh that can't be reached skips the account rather than failing the pass, so no failure
  // is counted and no hold-off begins. The next pass may run at once.
  assert.deepEqual(
    [run.app.state.notificationPollGate.failures, run.app.state.notificationPollGate.due],
    [0, 0],
  );

  await run.app.accounts.revokeAndClearProfiles();
  // Clearing the accounts is followed by a pass with nobody signed in, and after it the badge
  // facts, the system count and the tray text must all be back at their empty state.
  await pass(run);
  assert.deepEqual(run.app.state.badgeSource, { unreadCount: 0, hasMention: false, hasMessage: false });
  assert.equal(run.sim.badgeCounts.at(-1), 0);
  assert.equal(run.sim.tray()!.toolTip, "Tovrel");
});

test("after a failed active pass, timer ticks within 120 s run nothing", async (t) => {
  const { run, service } = await twoAccounts(t);
  await pass(run);
  // Only the count request fails, and only once. The refresh isn't involved here, so unlike an
  // unreachable refresh this counts as a failure of the active account's pass.
  service.handle.failNext("GET /v1/notifications/unread-count", 1, 500);
  await pass(run);
  assert.equal(run.app.state.notificationPollGate.failures, 1);
  assert.ok(run.lines.some((line) => line.startsWith("error Notification poll failed for profile")));
  assert.ok(
    run.sim.reportLogs.some((l) => l.message === "desktop notification poll: threw for a remembered profile"),
  );
  // Empties the service's request log, so that any feed request seen from here on comes from a
  // timer tick.
  service.handle.clearRequests();
  run.scheduler.advance(60_000);
  // The scheduler is simulated but HTTP runs in real time. The short wait gives a pass that
  // wrongly started time to reach the service before the count is read.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(service.handle.requests(FEED).length, 0, "the tick at 60 s runs nothing");
  // Brings the total to 120 seconds, the end of the hold-off, so this tick may poll again.
  run.scheduler.advance(60_000);
  await until(
    run,
    "the pass after the hold-off",
    () => !run.app.state.notificationPollGate.busy && service.handle.requests(FEED).length > 0,
  );
  await until(run, "the pass to end", () => !run.app.state.notificationPollGate.busy);
  // Read only after the gate is no longer busy, since the count is settled by the outcome of the
  // pass.
  assert.equal(run.app.state.notificationPollGate.failures, 0);
});

test("a dropped banner is warned once at the next pass; the confirmed flag stays false until a show", async (t) => {
  const { run, service, ada } = await twoAccounts(t);
  await pass(run);
  switchAway(run);
  // In this mode the platform reports neither a show nor a failure, so the banner's confirmation
  // stays outstanding.
  run.sim.setNotificationShow("drop");
  const dropped = service.handle.addNotification(ADA.email, { type: "chat_mention" });
  await pass(run);
  assert.equal(banners(run).length, 1);
  assert.equal(run.app.state.lastNativeBannerConfirmed, true, "not yet: a whole interval to report");
  // Two further passes: the first finds the confirmation still missing and warns, and the second
  // must not warn about the same banner again.
  await pass(run);
  await pass(run);
  const warnings = run.sim.reportLogs.filter((l) => l.message.startsWith(NEVER_CONFIRMED));
  // The warning carries ids and not the notification's text. The deep comparison would catch an
  // added title or body.
  assert.deepEqual(
    warnings.map((l) => [l.level, l.attributes]),
    [["warn", { profileId: ada, notificationId: dropped.id }]],
  );
  assert.equal(run.app.state.lastNativeBannerConfirmed, false);

  run.sim.setNotificationShow("report");
  service.handle.addNotification(ADA.email, { type: "chat_message" });
  await pass(run);
  // One reported show is enough to turn the flag back to true after the dropped banner.
  assert.equal(run.app.state.lastNativeBannerConfirmed, true);

  // A show that throws loses its confirmation and counts against the active account's pass.
  run.sim.setNotificationShow("throw");
  service.handle.addNotification(ADA.email, { type: "chat_message" });
  await pass(run);
  // The entry for a banner whose show threw must not linger, or a later pass would warn about it
  // as unconfirmed.
  assert.equal(run.app.state.pendingNativeBannerConfirmations.size, 0);
  assert.equal(run.app.state.notificationPollGate.failures, 1);
  // A failed report after the show turns the flag false.
  run.app.state.notificationPollGate.due = 0;
  run.sim.setNotificationShow("report");
  service.handle.addNotification(ADA.email, { type: "chat_message" });
  await pass(run);
  // The platform may report a failure after it has already confirmed the show. The later word
  // wins, so the flag goes from true to false.
  banners(run).at(-1)!.fail("Notifications are turned off for Tovrel.");
  assert.equal(run.app.state.lastNativeBannerConfirmed, false);
});

test("a malformed row and a looping cursor never stall later passes", async (t) => {
  const { run, service } = await twoAccounts(t);
  await pass(run);
  switchAway(run);
  // Builds a complete row for the service's raw replies, so that in this test only the
  // deliberately broken rows lack fields.
  const row = (id: string, title: string) => ({ id, type: "chat_mention", title, body: "b" });
  // Ada's page: a row without an id, one without data or a body, then a chain whose cursor repeats.
  service.handle.replyNext(FEED, 200, {
    notifications: [{ title: "no id" }, { id: "r1", title: "no data" }],
    nextCursor: "c1",
  });
  // The second page names the cursor that led to it. Following `c1` again would fetch the same
  // page without end, so the pass has to notice the repeat and stop.
  service.handle.replyNext(FEED, 200, { notifications: [row("r2", "second")], nextCursor: "c1" });
  await pass(run);
  // The row without an id is skipped, since it couldn't be recognised at the next pass. The row
  // lacking a type, data and body is still shown by its title, and the second page is used before
  // the chain stops.
  assert.deepEqual(
    banners(run).map((n) => n.options.title),
    ["no data", "second"],
  );
  assert.equal(run.lines.filter((line) => line.includes("without an id")).length, 1);
  assert.ok(run.lines.some((line) => line.includes("repeated a page cursor")));
  // A bad row or a repeated cursor is only logged and doesn't count as a failed pass, so polling
  // goes on at its normal pace.
  assert.equal(run.app.state.notificationPollGate.failures, 0);

  // A page that is no list fails Ada's step; the next pass goes on normally.
  service.handle.replyNext(FEED, 200, { notifications: "nope" });
  await pass(run);
  assert.equal(run.app.state.notificationPollGate.failures, 1);
  // Lifts the hold-off that the failed step began, so the next direct pass runs without advancing
  // the clock 120 seconds.
  run.app.state.notificationPollGate.due = 0;
  service.handle.addNotification(ADA.email, { type: "chat_mention", title: "after" });
  await pass(run);
  assert.deepEqual(
    banners(run)
      .map((n) => n.options.title)
      .at(-1),
    "after",
  );
  // A pass that succeeds sets the count back to zero, so separate failures don't add up over time.
  assert.equal(run.app.state.notificationPollGate.failures, 0);
});

// ---------------------------------------------------------------------------------------------------------
// Banner clicks

/** Ada's banner for a new mention linking to `link`, shown while the window is in the background. */
async function adaBanner(
  run: AppRun,
  service: Awaited<ReturnType<typeof twoAccounts>>["service"],
  link: string | null,
) {
  // The baseline pass comes before the mention, or the mention would give no banner. Ada has to be
  // the active account when this helper is called, since an inactive account's arrivals are not
  // bannered.
  await pass(run);
  switchAway(run);
  service.handle.addNotification(ADA.email, { type: "chat_mention", title: "Click me", link });
  await pass(run);
  const banner = banners(run).at(-1);
  // Checks the title as well as presence, so an older banner can't be returned when the new one
  // failed to appear.
  assert.ok(banner !== undefined && banner.options.title === "Click me");
  return banner;
}

/**
 * URLs loaded into the main window, in order, read from the platform's effect log. Loads in other
 * windows, such as sign-in, are left out by title.
 */
const loads = (run: AppRun) =>
  run.sim.effects
    .of("window", "load")
    .filter((e) => e.detail["title"] === MAIN_TITLE)
    .map((e) => String(e.detail["url"]));

test("a click switches to the banner's account first, then opens its same-origin page", async (t) => {
  const { run, service, bob } = await twoAccounts(t, { accessTokenTtlSeconds: 60 });
  const banner = await adaBanner(run, service, "/chat/7?m=1");
  assert.equal(await run.app.accounts.switchProtectedProfile(bob), "ok");
  const before = loads(run).length;
  // Ada's token is inside the refresh margin, so switching back to her needs a refresh. Holding it
  // for 200 ms leaves a gap in which the half-done switch can be observed.
  service.handle.delay(REFRESH, 200);
  banner.click();
  // 50 ms is well inside the 200 ms delay, so the checks below run while Bob is still active and
  // no page may have been opened yet.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(loads(run).length, before, "nothing shows while the switch is pending");
  assert.equal(run.app.state.config.session?.email, BOB.email);
  await until(run, "the notification's page", () => loads(run).length > before);
  assert.equal(run.app.state.config.session?.email, ADA.email);
  // The notification's relative link is resolved against the service's own origin and keeps its
  // query.
  assert.equal(loads(run).at(-1), `${service.url}/chat/7?m=1`);

  // A link to another origin opens the app instead.
  const foreign = await adaBanner(run, service, "https://elsewhere.example/phish");
  foreign.click();
  // The last load was the chat page, so this can't hold before the click acts. The app's address
  // is accepted with or without a trailing slash.
  await until(
    run,
    "the app URL",
    () => loads(run).at(-1) === `${service.url}/` || loads(run).at(-1) === service.url,
  );
});

test("a refused refresh shows the expired-session box and leaves the window alone while another account is active", async (t) => {
  const { run, service, bob } = await twoAccounts(t, { accessTokenTtlSeconds: 60 });
  const banner = await adaBanner(run, service, "/x");
  // Taken before the switch, so the token revoked below is the one Ada's stored session will try
  // to refresh with.
  const adaSession = run.app.state.sessionVault.sessions[0]!;
  assert.equal(await run.app.accounts.switchProtectedProfile(bob), "ok");
  service.handle.revokeSession(adaSession.refreshToken);
  // Clears the effects of setup and of the switch, so the empty load and show lists below speak
  // only of the click.
  run.sim.effects.clear();
  banner.click();
  const box = await until(run, "the error box", () => run.sim.effects.of("dialog", "error-box")[0]);
  assert.deepEqual(box.detail, {
    title: "Tovrel",
    content:
      "That notification belongs to a Tovrel account whose session has expired. Sign in again to open it.",
  });
  assert.deepEqual(run.sim.effects.of("window", "load"), []);
  assert.deepEqual(run.sim.effects.of("window", "show"), []);
  // Ada's refusal must not disturb whoever is working: Bob stays signed in and the window is
  // neither loaded nor shown.
  assert.equal(run.app.state.config.session?.email, BOB.email);
});

test("a refusal that removed the last account opens the sign-in window, then the box", async (t) => {
  const service = await startService(t, { accessTokenTtlSeconds: 60 });
  // One account only, so when its refresh is refused nobody is left to fall back to and the app
  // has to ask for sign-in.
  const run = await signedInApp(t, service, { userData: userDataFolder(t) });
  const banner = await adaBanner(run, service, null);
  service.handle.revokeSession(run.app.state.sessionVault.sessions[0]!.refreshToken);
  run.sim.effects.clear();
  banner.click();
  await until(run, "the error box", () => run.sim.effects.of("dialog", "error-box")[0]);
  // Merges window creations and error boxes from one log, which keeps their relative order.
  // Filtering them separately would lose whether the box came before or after the window.
  const order = run.sim.effects.entries
    .filter((e) => (e.capability === "window" && e.action === "create") || e.action === "error-box")
    .map((e) => (e.action === "error-box" ? "box" : String(e.detail["title"])));
  assert.deepEqual(order, [SIGN_IN_TITLE, "box"]);
});

test("a slow switch shows one reconnect notice after 5 s for three clicks, dismissed as the window opens", async (t) => {
  const { run, service, bob } = await twoAccounts(t, { accessTokenTtlSeconds: 60 });
  const banner = await adaBanner(run, service, "/slow");
  assert.equal(await run.app.accounts.switchProtectedProfile(bob), "ok");
  const notices = () =>
    run.sim.notifications.filter((n) => n.options.title === "Tovrel is still reconnecting");

  // Under 5 s: no notice at all.
  service.handle.delay(REFRESH, 150);
  banner.click();
  // Two clocks are at work: the refresh takes 150 ms of real time, while the notice timer follows
  // the manual scheduler. Advancing 4 seconds stays under the 5-second limit.
  run.scheduler.advance(4_000);
  await until(run, "the quick switch", () => run.app.state.config.session?.email === ADA.email);
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Takes the total to 14 seconds. A notice timer left running after the finished switch would
  // fire here, so the empty list shows that it was cancelled.
  run.scheduler.advance(10_000);
  assert.deepEqual(notices(), []);

  assert.equal(await run.app.accounts.switchProtectedProfile(bob), "ok");
  // Removes the earlier 150 ms delay before the longer one is set, so the next refresh is held for
  // 400 ms only.
  service.handle.clearFaults();
  service.handle.delay(REFRESH, 400);
  const before = loads(run).length;
  // All three clicks arrive during the same pending switch and have to share one notice, not start
  // a timer each.
  banner.click();
  banner.click();
  banner.click();
  run.scheduler.advance(5_000);
  assert.equal(notices().length, 1);
  const notice = notices()[0]!;
  assert.deepEqual(
    [notice.options.body, notice.options.silent],
    ["Your notification will open as soon as Tovrel is ready.", true],
  );
  assert.equal(notice.closed, false);
  await until(run, "the page", () => loads(run).length > before);
  // The page load and the dismissal are separate steps, so the test waits for each rather than
  // expecting the notice to be gone at the moment of the load.
  await until(run, "the notice dismissed", () => notice.closed);
  assert.equal(run.app.state.notificationClickReconnectNotice?.visible(), false);
  assert.equal(service.handle.requests(REFRESH).length >= 1, true);

  // A failed report after the switch settled leaves the fallback off.
  notice.fail("dropped late");
  // The notice has already been dismissed, so a late failure has nothing left to replace and must
  // not start the fallback.
  assert.equal(run.app.state.reconnectingFallbackActive, false);
  assert.ok(run.sim.reportLogs.some((l) => l.level === "warn" && l.attributes["afterMs"] === 5000));
});

/** A signed-in app whose three polls are armed, and a reading of their markers. */
async function armedPolls(t: TestContext) {
  const service = await startService(t);
  const run = await signedInApp(t, service, { userData: userDataFolder(t), env: DARK });
  // A function, not an array, so each call reads the markers as they are now. The quit test calls
  // it again after the polls have stopped.
  const markers = () => [
    run.app.state.notificationPoll,
    run.app.state.meetingPoll,
    run.app.state.presencePoll,
  ];
  await until(run, "the polls to be armed", () => markers().every((marker) => marker !== null) || null);
  return { run, markers };
}

test("quitting stops the polls and clears their markers, so nothing reads a poll as running afterwards", async (t) => {
  const { run, markers } = await armedPolls(t);
  await run.quit();
  // A marker that isn't null stands for a running poll. Stopping the timers without clearing the
  // markers would leave state claiming polls that no longer run.
  assert.deepEqual(markers(), [null, null, null]);
});

test("no periodic check holds the process, so an exit that skips the quit's steps still lets it end", async (t) => {
  const { run } = await armedPolls(t);
  // Looks only at repeating timers that would keep the process alive; one-shot timers are left out
  // of the check.
  const holding = run.scheduler.pending().filter((timer) => timer.kind === "interval" && timer.keepsAlive);
  // Compares periods instead of a count, so a failure names the interval of each timer that is
  // holding the process.
  assert.deepEqual(
    holding.map((timer) => timer.periodMs),
    [],
  );
});
