// The agent browser end to end in the whole app on the simulated platform, on the manual clock: the
// stand-in service over HTTP, the stand-in host in process behind This computer and remote control, and a
// one-click session allowed from the Remote control window through the real wiring. Each scenario lends
// the tabs from the shell window and is judged by the stand-in's request log. Every wait is bounded and
// generous; nothing depends on how fast the machine is.
import assert from "node:assert/strict";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { startAgentHost, type AgentHostHandle } from "../dev/agent-host/server.ts";
import type { AgentBrowserRoute } from "../dev/hosted-service/routes/agent-browser.ts";
import { findUserByEmail } from "../dev/hosted-service/store.ts";
import { ACTIVITY_FILE } from "../src/agent-browser/activity-log.ts";
import { AGENT_BROWSER_ACTION } from "../src/agent-browser/channels.ts";
import { STATE_CHANNEL, type BrowserShellState } from "../src/agent-browser/host.ts";
import { CONSENT_CHANGED, OTHER_REQUESTER } from "../src/agent-browser/service.ts";
import { SHELL_TITLE } from "../src/agent-browser/shell-window.ts";
import type { StoredCookie } from "../src/platform/cookies.ts";
import { withPort } from "../src/kit/module.ts";
import { profileKey } from "../src/agent-browser/policy.ts";
import { ONECLICK_ACTION } from "../src/oneclick/channels.ts";
import { oneClickModule } from "../src/oneclick/wiring.ts";
import type { ManualScheduler } from "../src/platform/simulated/index.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import { REMOTE_WINDOW_TITLE } from "../src/remote-control/windows.ts";
import { ADA, settle, signedInApp, until, userDataFolder } from "./app-harness.ts";
import { AGENT, agentPrograms, litService } from "./lit-app.ts";
import { tempFolder } from "./temp-folder.ts";

const LONG = 20_000;

interface WorldOptions {
  /** Counts one-click's stops asked by the agent browser, and still stops. */
  readonly countBrowserStops?: boolean;
}

/**
 * Brings the app to the point just before lending: one-click is allowed and active, the agent
 * browser has started and its window is open, but there is no consent yet. Each test lends for
 * itself and gets its own service, host and user data.
 */
async function world(t: TestContext, options: WorldOptions = {}) {
  const { service, org } = await litService(t);

  // The host reads the gate on the app's own manual clock.
  let scheduler: ManualScheduler | null = null;
  // The host has to exist before the app, which is given its programs, yet the clock belongs to
  // the app. The closures therefore look the scheduler up at each call and fall back to the real
  // time, or to 0, until it is assigned below.
  const agent: AgentHostHandle = await startAgentHost({
    clocks: { now: () => scheduler?.clock.now() ?? Date.now(), mono: () => scheduler?.clock.monoMs() ?? 0 },
  });
  t.after(() => agent.close());
  const { bin, processes } = agentPrograms(t, agent);

  const browserStops: number[] = [];
  const replace =
    options.countBrowserStops === true
      ? [
          withPort(oneClickModule, (port) => ({
            ...port,
            // The stop is recorded and then passed on, so one-click still stops as it would
            // without the wrapper. Only the number of entries is used by the tests, not the times.
            stopOneClickForBrowser: () => {
              browserStops.push(Date.now());
              port.stopOneClickForBrowser();
            },
          })),
        ]
      : [];
  const run = await signedInApp(t, service, {
    userData: userDataFolder(t),
    processes,
    env: { TOVREL_AGENT_BIN_DIR: bin },
    replace,
  });
  scheduler = run.scheduler;
  const oneClick = run.app.ports.oneClick;
  const remote = run.app.ports.remoteControl;
  await until(run, "remote control to start one-click", () => oneClick.oneClickView() !== null, LONG);

  // One-click allowed from the Remote control window, as the person does it.
  remote.binding.windows!.openRemoteWindow();
  const remoteWindow = await until(run, "the Remote control window", () => run.window(REMOTE_WINDOW_TITLE));
  await until(run, "its page", () => remoteWindow.topFrame() !== null);
  // Four hours let the one-click session outlive the browser consent, which lasts at most 30
  // minutes. The expiry test needs that margin to see the consent end by itself.
  const choices = {
    orgId: org.id,
    agent: AGENT,
    browser: false,
    sites: [],
    os: "resting",
    filesShell: { on: false, folders: [], commands: [] },
    duration: { hours: 4 },
  };
  // Tests call this again after a stop to get a fresh session, always through the same Remote
  // control window. It waits for the active phase and a session together, because the session's id
  // is what it returns.
  const allowOneClick = async (): Promise<string> => {
    const frame = run.sim.frame(remoteWindow);
    await frame.invoke(ONECLICK_ACTION, { action: "begin" });
    await frame.invoke(ONECLICK_ACTION, { action: "allow", choices });
    const view = await until(
      run,
      "one-click to be active",
      () => {
        const state = oneClick.oneClickView()?.state;
        return state?.phase === "active" && state.session !== null ? state.session : null;
      },
      LONG,
    );
    return view.id;
  };
  // This stays the id of the first session. Sessions allowed later have their own ids, and
  // command() goes on addressing this one.
  const sessionId = await allowOneClick();

  const browser = run.app.ports.agentBrowser;
  await until(run, "the agent browser to start", () => browser.agentBrowserTrayItems() !== null, LONG);
  browser.openAgentBrowser();
  const shell: AppWindow = await until(run, "the browser window", () => run.window(SHELL_TITLE));
  await until(run, "its page", () => shell.topFrame() !== null);

  // Payloads are checked strictly, so the args key is left out altogether when there are none. The
  // promise resolves to the shell state after the action.
  const act = (action: string, args?: Record<string, unknown>) =>
    run.sim
      .frame(shell)
      .invoke(
        AGENT_BROWSER_ACTION,
        args === undefined ? { action } : { action, args },
      ) as Promise<BrowserShellState>;
  // Success and refusal both become a string, so this promise never rejects. A test can start a
  // call, leave it pending while it does something else, and compare the outcome later without an
  // unhandled rejection.
  const words = async (call: Promise<unknown>): Promise<string> => {
    try {
      await call;
    } catch (error) {
      return (error as Error).message.replace(/^Error invoking remote method '[^']*': Error: /, "");
    }
    return "no refusal";
  };
  const site = `${service.url}`;
  // The grant follows its own prepareConsent. Permissions passed in are spread last, so an origins
  // list given here would replace the site instead of joining it.
  const lend = async (permissions: Record<string, unknown> = {}) => {
    await act("prepareConsent", {});
    return act("grant", { permissions: { origins: [site], localNetwork: true, ...permissions } });
  };
  /** The consent as the shell window was last told. */
  const consent = (): BrowserShellState["consent"] =>
    (run.sim.sent(shell, STATE_CHANNEL).at(-1)?.payload as BrowserShellState | undefined)?.consent ?? null;
  const log = (route: AgentBrowserRoute) => service.handle.agentBrowser.log(route);
  const agentBrowserRequests = () =>
    service.handle.requests().filter((request) => request.path.includes("/agent-browser/")).length;
  /** One second of the manual clock, then the requests it started are let run. */
  const tick = async (seconds = 1): Promise<void> => {
    // The seconds pass one at a time with a settle after each, so work started by one second gets
    // to run before the next one comes.
    for (let i = 0; i < seconds; i += 1) {
      run.scheduler.advance(1_000);
      await settle(10);
    }
  };
  /** Ticks until the condition holds; bounded in ticks and in real time. */
  const tickUntil = async <T>(
    what: string,
    check: () => T | null | undefined | false,
    ticks = 30,
  ): Promise<T> => {
    // The check runs before the clock moves, so a condition that already holds costs no manual
    // time. The default of 30 ticks is 30 manual seconds, twice the 15 second deadline of a hung
    // poll.
    for (let i = 0; i < ticks; i += 1) {
      const value = check();
      // Only null, undefined and false mean "not yet". A 0 or an empty string would count as
      // found.
      if (value !== null && value !== undefined && value !== false) return value;
      await tick();
      // Answers over HTTP take real time, which the manual clock does not supply, so each tick
      // also waits a moment for them.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return until(run, what, check, LONG);
  };
  const oneClickSession = () => oneClick.oneClickView()?.state.session ?? null;
  // Counts the stops of any session, whoever asked for them. Tests therefore take the length first
  // and look for growth, or read the entry at that index.
  const serverStops = () =>
    service.handle
      .requests()
      .filter((request) => request.method === "POST" && /\/remote-sessions\/[^/]+\/stop$/.test(request.path));
  return {
    service,
    org,
    agent,
    run,
    sessionId,
    shell,
    act,
    words,
    lend,
    consent,
    log,
    agentBrowserRequests,
    tick,
    tickUntil,
    oneClick,
    oneClickSession,
    serverStops,
    browserStops,
    allowOneClick,
    site,
  };
}

type World = Awaited<ReturnType<typeof world>>;

function command(w: World, kind: string, args: Record<string, unknown> = {}) {
  return w.service.handle.agentBrowser.sendCommand(w.sessionId, kind, args);
}

test("idle, then lent: sixty idle ticks ask nothing; a command's result is posted with its seq; Stop agent ends the consent and then one-click, after the flush", async (t) => {
  const w = await world(t);
  await w.tick(60);
  assert.equal(w.agentBrowserRequests(), 0, "no agent-browser request without a consent");

  const state = await w.lend();
  assert.equal(state.consent?.agent, AGENT.label);
  assert.deepEqual(state.consent?.permissions.origins, [w.site]);
  const [put] = w.log("consent");
  assert.deepEqual((put?.body as { origins: string[] }).origins, [w.site]);
  // The one-click session of four hours gives the longest browser consent, 30 minutes.
  assert.equal(state.consent?.until, w.run.scheduler.clock.now() + 30 * 60_000);

  const sent = command(w, "browser_list");
  await w.tickUntil("the result", () => w.log("results").length > 0);
  const [result] = w.log("results");
  assert.ok(result?.path.endsWith(`/results/${sent.id}`));
  assert.equal((result?.body as { seq: number }).seq, sent.seq);
  assert.equal((result?.body as { status: string }).status, "ok");
  // One more tick sends a poll after the result, and that poll carries the new seen value. The
  // first poll says 0 and the last one the command's seq, which is how the service learns what was
  // received.
  await w.tick();
  const seen = w.log("next").map((entry) => (entry.body as { seen: number }).seen);
  assert.equal(seen[0], 0);
  assert.equal(seen.at(-1), sent.seq);

  // Stop agent: the consent goes at once; the Stop's activity post comes before one-click's stop.
  const stopped = await w.act("stop");
  assert.equal(stopped.consent, null);
  // The first entry is undefined until the request has arrived, which keeps the wait going.
  const stop = await until(w.run, "one-click's stop on the service", () => w.serverStops()[0], LONG);
  const requests = w.service.handle.requests();
  // Both positions come from the same request list, so comparing them gives the order of arrival.
  // findIndex returns -1 when nothing matches, hence the separate check for at least 0.
  const activityAt = requests.findIndex((request) => request.path.endsWith("/agent-browser/activity"));
  assert.ok(activityAt >= 0 && activityAt < requests.indexOf(stop), "the flush came first");
  assert.equal((w.log("activity")[0]?.body as { action: string }).action, "stop");
  await until(w.run, "one-click to stop", () => w.oneClick.oneClickView()?.state.phase !== "active", LONG);

  // A command that comes after the Stop is never served and gets no result.
  command(w, "browser_list");
  // The counts are taken after the command is queued, so five seconds without a new poll or result
  // show that polling has ended, not that there was nothing to fetch.
  const results = w.log("results").length;
  const polls = w.log("next").length;
  await w.tick(5);
  assert.equal(w.log("next").length, polls);
  assert.equal(w.log("results").length, results);
});

test("one-click moving on ends the consent within a tick; its stop is asked only while the consent's session is current", async (t) => {
  const w = await world(t, { countBrowserStops: true });
  // Stopped elsewhere: the next tick ends the consent; the session it rode on is already stopped.
  await w.lend();
  // This stops one-click through its own port, so the agent browser is not told and still holds
  // its consent until its next tick.
  await w.oneClick.stopOneClick();
  const stops = w.serverStops().length;
  await w.tick();
  await until(w.run, "the consent to end", () => w.consent() === null, LONG);
  // Three more ticks give a late second stop time to show before the count is compared.
  await w.tick(3);
  assert.equal(w.serverStops().length, stops, "no second stop reaches the service");

  // Replaced by a fresh Allow before the tick: the consent ends and the fresh session stays.
  await w.allowOneClick();
  await w.lend();
  await w.oneClick.stopOneClick();
  const fresh = await w.allowOneClick();
  // The browser's stop takes no session id and would end whichever session is current. Asked now,
  // it would end the one just allowed, so the count must not move.
  const asked = w.browserStops.length;
  await w.tick();
  await until(w.run, "the consent to end", () => w.consent() === null, LONG);
  await w.tick(3);
  assert.equal(w.browserStops.length, asked, "the fresh session is not the consent's");
  assert.equal(w.oneClickSession()?.id, fresh);
  assert.equal(w.oneClick.oneClickView()?.state.phase, "active");

  // The agent blocked on this computer: the session is still the consent's, so it is stopped.
  await w.lend();
  const before = w.serverStops().length;
  w.agent.setState({ blockedPrincipals: [{ kind: AGENT.kind, id: AGENT.id }] });
  await w.tickUntil("the consent to end", () => w.consent() === null);
  // The count from the second case is still the baseline, as nothing has asked since. Exactly one
  // more shows that the block led to a single stop.
  await until(w.run, "one-click's stop", () => w.browserStops.length === asked + 1, LONG);
  await until(w.run, "the stop on the service", () => w.serverStops().length > before, LONG);
});

test("/next answering 500, or never answering, ends the consent with no retry", async (t) => {
  const w = await world(t);
  for (const fault of ["500", "hang"] as const) {
    await w.lend();
    if (fault === "500") w.service.handle.agentBrowser.failNext("next", 500);
    else w.service.handle.agentBrowser.hangNext("next");
    // The fault is armed and the count taken before the clock moves, so the next poll to appear is
    // the one that meets the fault.
    const before = w.log("next").length;
    await w.tickUntil("the poll", () => w.log("next").length > before);
    // A hung request ends at its 15 s deadline.
    await w.tickUntil("the consent to end", () => w.consent() === null, 20);
    const polls = w.log("next").length;
    await w.tick(5);
    assert.equal(w.log("next").length, polls, `no retry after ${fault}`);
    // The end of the consent can take one-click down with it, and the next round cannot lend
    // without an active session.
    if (w.oneClick.oneClickView()?.state.phase !== "active") await w.allowOneClick();
  }
});

test("grants: Allow twice, and Stop during the request, leave no consent; a wider answer is narrowed; another requester is refused", async (t) => {
  const w = await world(t);
  // The held answer keeps the grant in flight: reached resolves when the request is at the
  // service, and release lets the answer go. Without it the first grant could finish before the
  // second one starts.
  const held = w.service.handle.holdAnswer(
    "PUT /v1/orgs/:orgId/machines/remote-sessions/:sessionId/agent-browser/consent",
  );
  await w.act("prepareConsent", {});
  const first = w.words(w.act("grant", { permissions: { origins: [w.site] } }));
  await held.reached;
  // The second Allow is sent while the first is unanswered, with no new prepareConsent. The later
  // one wins: the first is refused as changed, and the consent that stands belongs to the second.
  const second = w.words(w.act("grant", { permissions: { origins: [w.site] } }));
  held.release();
  assert.equal(await first, CONSENT_CHANGED);
  assert.equal(await second, "no refusal");
  assert.notEqual(w.consent(), null);

  await w.act("stop");
  await until(
    w.run,
    "one-click to stop after the flush",
    () => w.oneClick.oneClickView()?.state.phase !== "active",
    LONG,
  );
  // The Stop above ended a real consent and so one-click too. The next case needs a new session to
  // lend from.
  await w.allowOneClick();
  const again = w.service.handle.holdAnswer(
    "PUT /v1/orgs/:orgId/machines/remote-sessions/:sessionId/agent-browser/consent",
  );
  await w.act("prepareConsent", {});
  const pending = w.words(w.act("grant", { permissions: { origins: [w.site] } }));
  await again.reached;
  // The Stop arrives before there is any consent to end. The service's answer, released
  // afterwards, must not bring one into being.
  await w.act("stop");
  again.release();
  assert.equal(await pending, CONSENT_CHANGED);
  assert.equal(w.consent(), null);

  assert.equal(w.oneClick.oneClickView()?.state.phase, "active", "no consent ended, so one-click goes on");
  w.service.handle.agentBrowser.bendConsent({
    wider: { origins: [w.site, "https://evil.example"], camera: true, fileAccess: true },
  });
  // lend asked for one origin and localNetwork only. The extra origin, camera and fileAccess in
  // the answer are dropped, while localNetwork stays because it was both asked for and answered.
  const narrowed = await w.lend();
  assert.deepEqual(narrowed.consent?.permissions.origins, [w.site]);
  assert.equal(narrowed.consent?.permissions.camera, false);
  assert.equal(narrowed.consent?.permissions.fileAccess, false);
  assert.equal(narrowed.consent?.permissions.localNetwork, true);

  w.service.handle.agentBrowser.bendConsent({
    requester: { id: "persona_other", kind: "persona", label: "Other" },
  });
  assert.equal(await w.words(w.lend()), OTHER_REQUESTER);
  // The consent from the previous lend was in force until now, so a refused grant leaves neither
  // the new consent nor the old one.
  assert.equal(w.consent(), null);
});

test("the activity route failing keeps the local line; mouse moves ask for no organisations; a folder can be granted", async (t) => {
  const w = await world(t);
  const folder = tempFolder(t, "tovrel-granted-");
  await w.lend({ fileAccess: true });

  // The person's mouse over the shell: no organisation lookup per move.
  const orgLookups = () =>
    w.service.handle.requests().filter((request) => request.path === "/v1/orgs").length;
  const lookups = orgLookups();
  // Whether the moves are accepted does not matter here, so words() swallows any refusal and only
  // the number of lookups is compared.
  for (let i = 0; i < 5; i += 1)
    await w.words(w.act("personInput", { event: { type: "mouseMove", x: 10 + i, y: 10 } }));
  assert.equal(orgLookups(), lookups);

  // Grant folder through the dialog: the consent holds it under an opaque id, until the Stop.
  w.run.sim.answerNextOpenDialog([folder]);
  const granted = await w.act("approveFolder", {});
  assert.equal(granted.approvedFolders.length, 1);
  // The shell page gets an id without the real path in it, so the folder's place on disk is not
  // shown there.
  assert.ok(!granted.approvedFolders[0]!.includes(folder));

  // The Stop's post is refused; its local line stays, exact and owner-only.
  w.service.handle.agentBrowser.failNext("activity", 500);
  const stopped = await w.act("stop");
  assert.deepEqual(stopped.approvedFolders, []);
  // The service logs the request even though it answers 500, so this wait shows that the post was
  // tried.
  await until(w.run, "the refused post", () => w.log("activity").length > 0, LONG);
  const path = join(w.run.userData, ACTIVITY_FILE);
  // The log holds one JSON object per line. Without trimEnd the closing newline would leave an
  // empty last element, which does not parse.
  const lines = readFileSync(path, "utf8").trimEnd().split("\n");
  const last = JSON.parse(lines.at(-1)!) as Record<string, unknown>;
  // Comparing arrays checks the order of the keys as well as their names, so adding or moving a
  // field in the log line fails here.
  assert.deepEqual(Object.keys(last), ["action", "tabId", "sessionId", "orgId", "who", "at"]);
  assert.deepEqual(
    [last["action"], last["tabId"], last["sessionId"], last["orgId"], last["who"]],
    ["stop", null, w.sessionId, w.org.id, "user"],
  );
  // The stamp comes from the app's manual clock, which is why it can be compared exactly.
  assert.equal(last["at"], new Date(w.run.scheduler.clock.now()).toISOString());
  // The mask drops the file type bits, leaving 0o600: the owner may read and write, and nobody
  // else has access.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  await until(
    w.run,
    "the console line",
    () => w.run.lines.some((line) => line.includes("Browser activity API unavailable; local audit retained")),
    LONG,
  );
});

test("the consent's own expiry ends it and then one-click, after the flush; a new tab copies the web app's cookies but the access cookie", async (t) => {
  const w = await world(t);
  const webUrl = `${w.site}/`;
  await w.run.sim.platform.cookies.set({
    url: webUrl,
    name: "theme",
    value: "dark",
    httpOnly: true,
    sameSite: "lax",
  });
  assert.ok(Object.keys(w.run.appCookies()).includes("cv_access"), "the app holds the access cookie");
  const opened = await w.act("new", { profile: "Default" });
  assert.equal(opened.tabs.length, 1);
  const userId = findUserByEmail(w.service.handle.store, ADA.email)!.id;
  // The partition key is made of organisation, user and profile name. All three must match the tab
  // opened above, or this would read a different cookie store.
  const copied = await w.run.sim.browsing
    .fromPartition(profileKey(w.org.id, userId, "Default"))
    .cookies.get({ url: webUrl });
  // Only these five fields are compared, and sorting makes the order in which the stores list
  // their cookies irrelevant.
  const shape = (cookies: readonly StoredCookie[]) =>
    cookies
      .map((cookie) => [cookie.name, cookie.value, cookie.httpOnly, cookie.secure, cookie.sameSite])
      .sort();
  const source = await w.run.sim.platform.cookies.get({ url: webUrl });
  // The access cookie has to be in the source, otherwise its absence from the copy would prove
  // nothing.
  assert.ok(source.some((cookie) => cookie.name === "cv_access"));
  assert.ok(copied.some((cookie) => cookie.name === "theme"));
  assert.deepEqual(shape(copied), shape(source.filter((cookie) => cookie.name !== "cv_access")));

  // Thirty minutes on, in steps the one-click session lives through: the consent ends by itself.
  await w.lend();
  const stops = w.serverStops().length;
  // At most 180 steps of 10 seconds make 1,800 seconds, exactly the 30 minutes of the consent. The
  // loop ends sooner if the consent does.
  for (let i = 0; i < 30 * 6 && w.consent() !== null; i += 1) {
    w.run.scheduler.advance(10_000);
    await settle(10);
    // The real pause lets poll answers arrive between steps. Two steps without it could carry a
    // waiting poll past its 15 second deadline, and the consent would end for that reason instead
    // of its expiry.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.equal(w.consent(), null);
  await until(w.run, "the expiry's activity post", () => w.log("activity").length > 0, LONG);
  // The index is the number of stops seen before, so this waits for the first new one.
  const stop = await until(w.run, "one-click's stop", () => w.serverStops()[stops], LONG);
  const requests = w.service.handle.requests();
  const activityAt = requests.findIndex((request) => request.path.endsWith("/agent-browser/activity"));
  // The wait above has already seen the activity post, so the position is a real one and not -1,
  // which would also pass this comparison.
  assert.ok(activityAt < requests.indexOf(stop), "the flush came first");
});
