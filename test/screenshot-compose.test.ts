// A screenshot to Compose over the simulated platform, against the stand-in hosted service over HTTP: the
// rows are gathered before the screen is listed and before any window opens, the primary display's full
// pixel size reaches Compose as a PNG, later captures join the open window, and every Compose request works
// for the capture's owner and refuses other senders.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { addIssue, findUserByEmail } from "../dev/hosted-service/store.ts";
import { REFUSED } from "../src/kit/channels.ts";
import { IPC } from "../src/foundation/shared.ts";
import { decodeRgbaPng } from "../src/platform/simulated/png.ts";
import type { ProcessRunner } from "../src/platform/processes.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import type { SimulatedCaptureSource } from "../src/platform/simulated/desktop.ts";
import { emptyCapture, type Capture } from "../src/capture/capture-record.ts";
import { createTicketsModule } from "../src/tickets/wiring.ts";
import type { ComposeInit } from "../src/tickets/services.ts";
import {
  ADA,
  BOB,
  SIGN_IN_TITLE,
  settle,
  signedInApp,
  startService,
  until,
  userDataFolder,
  type AppRun,
} from "./app-harness.ts";

const SHORTCUT = "CommandOrControl+Shift+K";
const COMPOSE_TITLE = "New ticket — Tovrel";
/**
 * Opaque and far apart, so one pixel read back from the PNG tells which screen was captured.
 */
const BLUE: [number, number, number, number] = [20, 60, 200, 255];
const GREEN: [number, number, number, number] = [20, 200, 60, 255];

/** Probes that answer as an X11 desktop would, each one noted in the effect log as it ends. */
function probes(run: () => AppRun | null, gate: () => Promise<void>): Pick<ProcessRunner, "run"> {
  // The run is fetched through a getter because this object is built before the app exists. The
  // gate is asked for again at each probe, so a test can start holding probes halfway through.
  return {
    async run(file) {
      // The wait keeps a probe from ending in the turn it was started in, so a window that is
      // created at once is logged ahead of it. The end is recorded only after the gate, which
      // makes a held probe show as unfinished.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await gate();
      run()?.sim.effects.record("probe", "end", { file });
      return { code: 0, stdout: "Release notes — Mozilla Firefox\n", stderr: "" };
    },
  };
}

/**
 * Starts the service and an app signed in to it, with the tickets module rebuilt around the fake
 * probes. Sharing of location and address is on unless consent is false, and the primary display
 * is set before the run is handed back.
 */
async function launch(
  t: TestContext,
  options: { geo?: boolean; consent?: boolean; probeGate?: () => Promise<void> } = {},
) {
  const service = await startService(t);
  // Declared ahead of the assignment because the probes and the fetch wrapper below close over it.
  // It stays null until sign-in has finished, hence the optional chaining there: whatever runs
  // earlier is simply not recorded.
  let run: AppRun | null = null;
  run = await signedInApp(t, service, {
    userData: userDataFolder(t),
    env: { TOVREL_GEO_URL: service.url },
    replace: [
      createTicketsModule({
        processes: probes(() => run, options.probeGate ?? (async () => undefined)),
        // A fixed zone and locale keep the rows independent of the machine that runs the test.
        zone: () => ({ timeZone: "UTC", locale: "en-GB" }),
      }),
    ],
    fetch: (inner) => async (url, init) => {
      const answer = await inner(url, init);
      // The address may come as a string, a URL or a Request, so it is brought to text first. Only
      // the lookup ending in /json/ is intercepted; other answers pass through untouched.
      if ((url instanceof Request ? url.url : url.toString()).endsWith("/json/")) {
        // The body is read to its end before the effect is noted, so "geo:end" means the data has
        // arrived and not just the headers. Reading uses the body up, so the caller gets a new
        // Response with the same text, status and headers.
        const body = await answer.text();
        run?.sim.effects.record("geo", "end", {});
        return new Response(body, { status: answer.status, headers: answer.headers });
      }
      return answer;
    },
  });
  const ready = run;
  if (options.consent !== false)
    ready.app.state.config = { ...ready.app.state.config, shareCoarseLocation: true, shareIpAddress: true };
  // Size in logical points with a scale of 2, so the full pixel size is 1440 × 2 = 2880 by 900 × 2
  // = 1800. A capture at logical size would therefore be noticed.
  ready.sim.setPrimaryDisplay({ width: 1440, height: 900, scaleFactor: 2 });
  return ready;
}

/**
 * A window can exist before its page has an address, so the title alone is not enough: null is
 * returned until both are there. Callers go on to send messages from the window's frame.
 */
async function composeWindow(run: AppRun): Promise<AppWindow> {
  return until(run, "the Compose window", () => {
    const window = run.window(COMPOSE_TITLE);
    return window !== null && window.getURL() !== "" ? window : null;
  });
}

/**
 * Sends the request a Compose page makes when it starts. It is not a plain read: it marks the
 * window ready and hands over the queued captures, so where a test calls it decides whether later
 * captures are queued or sent.
 */
const init = (run: AppRun, window: AppWindow) =>
  run.sim.frame(window).invoke(IPC.composeInit) as Promise<ComposeInit>;

/**
 * Asserts that the shortcut was taken, then gives the capture a moment. It does not promise that
 * the capture has ended, so callers wait for the window, queue entry or log line they need.
 */
const shoot = async (run: AppRun) => {
  assert.equal(run.sim.press(SHORTCUT), true);
  await settle(20);
};

test("a screenshot gathers its rows beside the primary display at full pixel size, then opens Compose", async (t) => {
  const run = await launch(t);
  // The order is chosen against shortcuts in the selection: a window comes first, then the wrong
  // screen in green, and the primary display's screen in blue comes last.
  run.sim.setCaptureSources([
    { id: "window:4:0", name: "Editor", displayId: "" },
    { id: "screen:2:0", name: "Second screen", displayId: "2", colour: GREEN },
    { id: "screen:1:0", name: "Entire screen", displayId: "1", colour: BLUE },
  ]);
  // Drops what launching and signing in logged, so the order checked below belongs to this capture
  // alone.
  run.sim.effects.clear();
  await shoot(run);
  const window = await composeWindow(run);

  const steps = run.sim.effects.entries.map((e) => ({
    step: `${e.capability}:${e.action}`,
    shown: e.capability === "window" && e.action === "create" ? e.detail["show"] : undefined,
  }));
  // Keeps just the five kinds of step whose order matters; anything else the app does meanwhile
  // would make the comparison brittle.
  const order = steps
    .map(({ step }) => step)
    .filter((step) =>
      ["probe:end", "geo:end", "capture-sources:list", "window:create", "window:show"].includes(step),
    );
  // Compose is made at once, hidden, so its page loads while the probe, the lookup and the screen's listing
  // run side by side; it is shown only once all three have ended, so the picture cannot hold it.
  assert.deepEqual(
    steps.filter(({ step }) => step === "window:create").map(({ shown }) => shown),
    [false],
  );
  // A probe or lookup that never ended would have index -1 and fail this comparison, and the check
  // above has already shown that the create step exists.
  assert.ok(order.indexOf("window:create") < Math.min(order.indexOf("probe:end"), order.indexOf("geo:end")));
  // Sorted, because the three pieces of work may end in any order. The full list also shows that
  // each of them happened exactly once; the next assertion then pins the showing to the end.
  assert.deepEqual(order.filter((step) => step !== "window:create").sort(), [
    "capture-sources:list",
    "geo:end",
    "probe:end",
    "window:show",
  ]);
  assert.equal(order.at(-1), "window:show");
  assert.equal(window.isVisible(), true);
  // One listing, asking for screens only and for the thumbnail at the display's pixel size.
  assert.deepEqual(run.sim.sourceListings, [{ types: ["screen"], width: 2880, height: 1800 }]);

  const answer = await init(run, window);
  const png = decodeRgbaPng(answer.capture.buffer);
  assert.deepEqual([png.width, png.height], [2880, 1800]);
  // The screen of the primary display, not the first one listed.
  assert.deepEqual([...png.rgba.subarray(png.rgba.length - 4)], BLUE);
  assert.equal(answer.capture.mime, "image/png");
  assert.equal(answer.capture.kind, "screenshot");
  // The name carries an ISO time with its colons and dot turned into hyphens: 09:15:30.250Z
  // becomes 09-15-30-250Z.
  assert.match(answer.capture.filename, /^screenshot-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.png$/);
  // Rows that could not be filled stay in the list, marked unavailable, so the order is fixed and
  // the index 4 used next is the location row.
  assert.deepEqual(
    answer.metadata.map((row) => [row.key, row.available]),
    [
      ["os", true],
      ["timestamp", true],
      ["activeWindow", true],
      ["activeUrl", false],
      ["ipLocation", true],
      ["ipAddress", true],
      ["console", false],
    ],
  );
  assert.equal(answer.metadata[4]?.value, "Lisbon, Lisbon, Portugal — approximate, IP-based");
  assert.deepEqual([answer.hasSession, answer.sessionEmail], [true, ADA.email]);
  // With nothing waiting the field is left out altogether instead of being an empty list.
  assert.equal(answer.queuedCaptures, undefined);
  // The capture is pinned to the account that was active when it was taken; the later tests on
  // switching accounts rest on this.
  assert.equal(run.app.state.pendingCapture?.authUserId, run.app.state.config.session?.userId);
});

test("the screen: the first one without a matching display, and guidance when there is none or the listing fails", async (t) => {
  const run = await launch(t, { consent: false });
  // In the first case neither screen belongs to display 1, the primary one, so the first listed,
  // green, must win over the second, which has no colour set. The other two cases hold the exact
  // log text expected after "error ".
  const cases: ReadonlyArray<[readonly SimulatedCaptureSource[] | Error, string]> = [
    [
      [
        { id: "screen:9:0", name: "A", displayId: "9", colour: GREEN },
        { id: "screen:8:0", name: "B", displayId: "8" },
      ],
      "green",
    ],
    [
      [{ id: "window:3:0", name: "Only a window", displayId: "" }],
      "Screenshot found no capturable screen: No screen available to capture.",
    ],
    [new Error("the capturer died"), "Screenshot failed: the capturer died"],
  ];
  for (const [sources, outcome] of cases) {
    // An open Compose window would make the next capture join it, so each case starts without one.
    // The log is emptied in place, which keeps the array that the app's log lines go to.
    run.app.state.composeWindow?.destroy();
    run.sim.effects.clear();
    run.lines.length = 0;
    if (sources instanceof Error) run.sim.failCaptureSources(sources);
    else {
      // A set failure has to be lifted before sources count again, so the order of the cases does
      // not matter.
      run.sim.failCaptureSources(null);
      run.sim.setCaptureSources(sources);
    }
    await shoot(run);
    if (outcome === "green") {
      const answer = await init(run, await composeWindow(run));
      const png = decodeRgbaPng(answer.capture.buffer);
      assert.deepEqual([...png.rgba.subarray(png.rgba.length - 4)], GREEN);
      continue;
    }
    // The log line tells the two failures apart, while the dialog checked below words both the
    // same way for the person.
    await until(run, outcome, () => run.lines.some((line) => line === `error ${outcome}`));
    const boxes = run.sim.effects.of("dialog", "message-box");
    assert.deepEqual(
      boxes.map((b) => [b.detail["message"], b.detail["detail"], b.detail["buttons"]]),
      [
        [
          "Tovrel could not read your screens and windows.",
          "Try again, and restart Tovrel if it keeps happening.",
          ["OK"],
        ],
      ],
    );
    // The Compose window made for the capture is let go again, never having been shown.
    assert.equal(run.window(COMPOSE_TITLE), null);
    assert.equal(run.app.state.composeWindow, null);
    // An empty list here shows that the hidden window was never flashed up before it was dropped.
    assert.deepEqual(run.sim.effects.of("window", "show"), []);
  }
  // While quitting, nothing at all.
  run.sim.failCaptureSources(null);
  run.app.state.appIsQuitting = true;
  run.sim.effects.clear();
  // Called directly and awaited, so the capture has run to its end before the effect log is found
  // empty.
  await run.app.ports.capture.takeScreenshotAndCompose();
  assert.deepEqual(run.sim.effects.entries, []);
  run.app.state.appIsQuitting = false;
});

test("later captures join the one Compose window: queued while it loads, sent once it is ready", async (t) => {
  const run = await launch(t, { consent: false });
  await shoot(run);
  const window = await composeWindow(run);
  // Kept by reference: the strict comparison below shows that the second capture left this very
  // object in place and did not merely produce an equal one.
  const first = run.app.state.pendingCapture;
  await shoot(run);
  // No page has sent its start-up request yet, so the window does not count as ready and the
  // second capture has to wait in the queue.
  await until(run, "the queued capture", () => run.app.state.queuedComposeCaptures.length === 1);
  assert.equal(run.app.state.pendingCapture, first, "the capture that made the window");

  // The request answers with the capture that made the window plus the one queued behind it.
  // Handing them over empties the queue, so no capture is delivered twice.
  const answer = await init(run, window);
  assert.equal(answer.capture.filename, first?.capture.filename);
  assert.equal(answer.queuedCaptures?.length, 1);
  assert.equal(run.app.state.composeWindowReady, true);
  assert.deepEqual(run.app.state.queuedComposeCaptures, []);

  window.minimize();
  await shoot(run);
  // The window is ready now, so the third capture goes straight to the page and skips the queue.
  await until(run, "the capture sent", () => run.sim.sent(window, IPC.composeAddCapture).length === 1);
  const sent = run.sim.sent(window, IPC.composeAddCapture);
  assert.equal(sent.length, 1);
  assert.equal((sent[0]?.payload as Capture).kind, "screenshot");
  assert.equal(window.isMinimized(), false, "a minimised window comes forward");
  assert.equal(run.sim.created().filter((w) => w.title === COMPOSE_TITLE).length, 1);
  // The pending capture moves on to the newest one sent, and with it the account that Compose
  // requests are made for.
  assert.equal(run.app.state.pendingCapture?.capture.filename, (sent[0]?.payload as Capture).filename);

  window.close();
  const state = run.app.state;
  // Closing resets all four fields together; a leftover ready flag or queue would leak into the
  // next Compose window.
  assert.deepEqual(
    [state.composeWindow, state.composeWindowReady, state.queuedComposeCaptures, state.pendingCapture],
    [null, false, [], null],
  );
});

test("every Compose request works for the capture's owner", async (t) => {
  const run = await launch(t, { consent: false });
  const ada = findUserByEmail(run.service.handle.store, ADA.email)!;
  // Bob is remembered too, while Ada stays the active account.
  const main = run.app.state.mainWindow!;
  const added = (await run.sim.frame(main).invoke("auth:profile-add-password", {
    email: BOB.email,
    password: BOB.password,
  })) as { ok: boolean };
  assert.deepEqual(added, { ok: true });
  const bob = findUserByEmail(run.service.handle.store, BOB.email)!;
  assert.equal(run.app.state.config.session?.userId, ada.id);

  run.app.ports.tickets.openCompose(emptyCapture(), ada.id, []);
  const window = await composeWindow(run);
  // Turns a rejection into its message, so that the table below can compare lists and failures in
  // the same way.
  const orgs = async (): Promise<unknown> => {
    try {
      const list = (await run.sim.frame(window).invoke(IPC.composeListOrgs)) as {
        name: string;
        slug: string;
      }[];
      return list.map((org) => org.name);
    } catch (error) {
      return (error as Error).message;
    }
  };
  // A null pin falls back to the active account, Ada. A pin to an account that is gone does not:
  // it reports being signed out although Ada is signed in, so a ticket is never filed quietly
  // under someone else.
  const cases: ReadonlyArray<[string | null, unknown, boolean]> = [
    [ada.id, ["Ada's team"], true],
    [null, ["Ada's team"], true],
    [bob.id, ["Bob's team"], true],
    ["a-removed-account", "Error invoking remote method 'compose:list-orgs': Error: Not signed in", false],
  ];
  for (const [pinned, answer, hasSession] of cases) {
    // The pin is swapped under an open window, which works because requests look up the pending
    // capture when they arrive.
    run.app.state.pendingCapture = { capture: emptyCapture(), authUserId: pinned, metadata: [] };
    assert.deepEqual(await orgs(), answer, String(pinned));
    assert.equal((await init(run, window)).hasSession, hasSession, String(pinned));
  }
  // A capture that reaches the ready window takes over its account.
  run.app.ports.tickets.openCompose(emptyCapture(), bob.id, []);
  assert.deepEqual(await orgs(), ["Bob's team"]);
  // Organisations come as the service sends them, with the slug a ticket's web address is built from.
  const records = (await run.sim.frame(window).invoke(IPC.composeListOrgs)) as { slug: string }[];
  assert.equal(records[0]?.slug, "bob-s-team");
});

test("the ticket search: a number lookup beside the text search, merged, and failing as a whole", async (t) => {
  const run = await launch(t, { consent: false });
  const { handle } = run.service;
  const ada = findUserByEmail(handle.store, ADA.email)!;
  const project = [...handle.store.projects.values()].find((p) =>
    handle.store.orgs.get(p.orgId)?.memberIds.has(ada.id),
  )!;
  // Numbers 2, 3 and 4 after the welcome ticket.
  for (const title of ["Alpha", "Beta 2", "Gamma 4"])
    addIssue(handle.store, project.id, { title, createdBy: ada.id, now: Date.now() });
  run.app.ports.tickets.openCompose(emptyCapture(), ada.id, []);
  const window = await composeWindow(run);
  const search = async (payload: unknown): Promise<unknown> => {
    // Clears the service's record first, so the paths read afterwards belong to this one query.
    handle.clearRequests();
    try {
      const rows = (await run.sim.frame(window).invoke(IPC.composeSearchIssues, payload)) as {
        number: number;
      }[];
      return rows.map((row) => row.number);
    } catch (error) {
      // Strips the wrapper the invoke call puts around a failure, leaving the bare message to
      // compare.
      return (error as Error).message.replace(/^Error invoking remote method '[^']+': \w*Error: /, "");
    }
  };
  // Only the search's own requests: the app may ask other things of the service meanwhile.
  const paths = () =>
    handle
      .requests()
      .filter((r) => r.path.startsWith("/v1/projects/"))
      .map((r) => r.path.replace(project.id, "P"));
  // The query is encoded, so "#4" travels as %234; without a query the parameter is left out.
  const list = (search?: string) =>
    `/v1/projects/P/issues?limit=25${search === undefined ? "" : `&search=${encodeURIComponent(search)}`}`;
  // "2" finds ticket 2 by number and ticket 3 by its title, "Beta 2". " #4 " is trimmed and looked
  // up as 4, while the text search keeps the "#". Plain "4" hits ticket 4 both ways and lists it
  // once. "0" and the ten-digit number skip the lookup, and blanks list everything, newest first.
  const cases: ReadonlyArray<[string, unknown, readonly string[]]> = [
    ["2", [2, 3], ["/v1/projects/P/issues/by-number/2", list("2")]],
    [" #4 ", [4], ["/v1/projects/P/issues/by-number/4", list("#4")]],
    ["4", [4], ["/v1/projects/P/issues/by-number/4", list("4")]],
    ["0", [], [list("0")]],
    ["1234567890", [], [list("1234567890")]],
    ["  ", [4, 3, 2, 1], [list()]],
  ];
  for (const [query, rows, requested] of cases) {
    assert.deepEqual(await search({ query, projectId: project.id }), rows, query);
    // Compared sorted, since the lookup and the text search may reach the service in either order.
    assert.deepEqual([...paths()].sort(), [...requested].sort(), query);
  }
  // Only the number lookup is made to fail, once. Its error must surface even though the text
  // search can still answer, so partial results are not passed off as complete.
  handle.failNext("GET /v1/projects/:projectId/issues/by-number/:number", 1, 500, "Search is down");
  assert.equal(await search({ query: "3", projectId: project.id }), "Search is down");
  for (const projectId of [undefined, ""])
    assert.equal(
      await search({ query: "x", ...(projectId === undefined ? {} : { projectId }) }),
      "Pick an org and project first",
    );
  // An unexpected extra key or a payload that is not an object is refused outright, unlike a
  // missing project, which gets a message meant for the person.
  assert.equal(await search({ query: "x", projectId: project.id, extra: 1 }), REFUSED);
  assert.equal(await search("x"), REFUSED);
});

test("opening a ticket in the browser, cancelling, signing in, and refused senders", async (t) => {
  const run = await launch(t, { consent: false });
  const web = "https://app.tovrel.test";
  run.app.state.config = { ...run.app.state.config, webUrl: web };
  run.sim.failOpenExternal(`${web}/refused`);
  const open = async () => {
    run.app.ports.tickets.openCompose(emptyCapture(), null, []);
    return composeWindow(run);
  };

  // Sender rules: the main window's page and a subframe of Compose are refused.
  let window = await open();
  const main = run.app.state.mainWindow!;
  await assert.rejects(
    run.sim.frame(main).invoke(IPC.composeInit),
    new RegExp(REFUSED.replace(/[.]/g, "\\.")),
  );
  // A sent message has no reply to reject, so the refusal can only be seen by the window still
  // being there.
  run.sim.frame(main).send(IPC.composeCancel);
  run.sim.subframe(window, "https://app.tovrel.test/embedded").send(IPC.composeCancel);
  await settle();
  assert.equal(window.isDestroyed(), false);

  // Wrong scheme, wrong host, then the right origin with a browser that fails to open, and last
  // the one that works. Compose closes only in the last case, so a failed opening does not lose
  // the ticket's window.
  const cases: ReadonlyArray<[string, boolean]> = [
    ["http://app.tovrel.test/o/a/p/b/issues/1", false],
    ["https://other.test/o/a/p/b/issues/1", false],
    [`${web}/refused/o/a/p/b/issues/1`, false],
    [`${web}/o/a/p/b/issues/1`, true],
  ];
  for (const [url, closes] of cases) {
    run.sim.frame(window).send(IPC.composeOpenInBrowser, url);
    await settle(10);
    assert.equal(window.isDestroyed(), closes, url);
    assert.equal(run.sim.opened.includes(url), closes, url);
  }
  window = await open();
  run.sim.frame(window).send(IPC.composeCancel);
  await settle();
  assert.equal(window.isDestroyed(), true);

  // Sign-in: at once while signed in; the vault's failure while its launch is unconfirmed; else the window.
  window = await open();
  const login = () =>
    run.sim.frame(window).invoke(IPC.composeRequestLogin) as Promise<{
      ok: boolean;
      email?: string;
      error?: string;
    }>;
  assert.deepEqual(await login(), { ok: true, email: ADA.email });
  assert.equal(run.window(SIGN_IN_TITLE), null);
  run.app.state.config = { ...run.app.state.config, session: null };
  run.app.state.protectedVaultLaunchUnconfirmed = true;
  const failed = await login();
  assert.equal(failed.ok, false);
  assert.equal(run.window(SIGN_IN_TITLE), null);
  run.app.state.protectedVaultLaunchUnconfirmed = false;
  // Not awaited here: the promise settles only after the sign-in below, so waiting for it now
  // would hang the test.
  const waiting = login();
  const signIn = await until(run, "the sign-in window", () => run.window(SIGN_IN_TITLE));
  const answer = (await run.sim
    .frame(signIn)
    .invoke("auth:login", { email: ADA.email, password: ADA.password })) as { ok: boolean };
  assert.equal(answer.ok, true);
  assert.deepEqual(await waiting, { ok: true, email: ADA.email });
});

test("a capture pinned to an account: Compose says whose ticket it is after a switch, and Sign in files it as someone", async (t) => {
  const run = await launch(t, { consent: false });
  const ada = findUserByEmail(run.service.handle.store, ADA.email)!;
  const main = run.app.state.mainWindow!;
  const fromMain = (channel: string, payload?: unknown) => run.sim.frame(main).invoke(channel, payload);
  assert.deepEqual(await fromMain(IPC.authProfileAddPassword, { email: BOB.email, password: BOB.password }), {
    ok: true,
  });
  const bob = findUserByEmail(run.service.handle.store, BOB.email)!;
  await fromMain(IPC.authProfileSwitch, ada.id);
  assert.equal(run.app.state.config.session?.userId, ada.id);

  run.app.ports.tickets.openCompose(emptyCapture(), ada.id, []);
  const window = await composeWindow(run);
  assert.equal((await init(run, window)).sessionEmail, ADA.email);
  // Reads the whole list of account notices sent to Compose; the checks take the last one, as
  // earlier steps may have sent others.
  const told = () => run.sim.sent(window, IPC.authChanged).map((m) => m.payload);
  // Bob becomes the active account: Compose still files, and says it files, as Ada.
  await fromMain(IPC.authProfileSwitch, bob.id);
  await settle(20);
  assert.equal(run.app.state.config.session?.userId, bob.id);
  assert.deepEqual(told().at(-1), { hasSession: true, email: ADA.email });
  const login = () =>
    run.sim.frame(window).invoke(IPC.composeRequestLogin) as Promise<{ ok: boolean; email?: string }>;
  assert.deepEqual(await login(), { ok: true, email: ADA.email });

  // Ada is removed: the next request that needs her tells Compose it is signed out, so its Sign in shows;
  // Sign in then offers to file as Bob.
  await fromMain(IPC.authProfileRemove, ada.id);
  await settle(20);
  const listOrgs = () => run.sim.frame(window).invoke(IPC.composeListOrgs) as Promise<{ name: string }[]>;
  await assert.rejects(listOrgs(), /Not signed in/);
  assert.deepEqual(told().at(-1), { hasSession: false });
  // Remembers how many boxes were shown so far, which is the index of the next one.
  const boxes = run.sim.boxes.length;
  // Answers by button index. Choosing 2 declines: no sign-in window opens and the capture stays
  // pinned to the removed account, so the next request fails as before.
  run.sim.answerNextDialog(2);
  assert.deepEqual(await login(), { ok: false, error: "" });
  assert.equal(run.sim.boxes[boxes]?.options.buttons[0], `File as ${BOB.email}`);
  assert.equal(run.window(SIGN_IN_TITLE), null);
  await assert.rejects(listOrgs(), /Not signed in/);
  // Button 0 is "File as" Bob. It pins the capture to him, and the organisations then come from
  // his account.
  run.sim.answerNextDialog(0);
  assert.deepEqual(await login(), { ok: true, email: BOB.email });
  assert.deepEqual(
    (await listOrgs()).map((org) => org.name),
    ["Bob's team"],
  );
});

test("a capture whose account was removed while nobody else is signed in: Sign in opens the sign-in, and the ticket files as whoever signed in", async (t) => {
  const run = await launch(t, { consent: false });
  const ada = findUserByEmail(run.service.handle.store, ADA.email)!;
  run.app.ports.tickets.openCompose(emptyCapture(), ada.id, []);
  const window = await composeWindow(run);
  await init(run, window);
  await run.sim.frame(run.app.state.mainWindow!).invoke(IPC.authProfileRemove, ada.id);
  await settle(20);
  assert.equal(run.app.state.config.session ?? null, null);
  // With no other account to offer, the request goes straight to the sign-in window and stays
  // pending until Bob has signed in.
  const waiting = run.sim.frame(window).invoke(IPC.composeRequestLogin);
  const signIn = await until(run, "the sign-in window", () => run.window(SIGN_IN_TITLE));
  await run.sim.frame(signIn).invoke("auth:login", { email: BOB.email, password: BOB.password });
  assert.deepEqual(await waiting, { ok: true, email: BOB.email });
  const orgs = (await run.sim.frame(window).invoke(IPC.composeListOrgs)) as { name: string }[];
  assert.deepEqual(
    orgs.map((org) => org.name),
    ["Bob's team"],
  );
});

test("a reload while the start-up request waits: the old load takes nothing, the new one gets the capture and readiness", async (t) => {
  // Already resolved at first, so probes run freely until the test swaps in a promise it controls.
  let gate: Promise<void> = Promise.resolve();
  const run = await launch(t, { consent: false, probeGate: () => gate });
  run.app.ports.tickets.openCompose(emptyCapture(), null, []);
  const window = await composeWindow(run);
  // Without a pending capture the start-up request gathers the rows itself, which is held here.
  run.app.state.pendingCapture = null;
  let open!: () => void;
  // The executor runs at once, so the release function is assigned before anything can call it.
  gate = new Promise<void>((resolve) => (open = resolve));
  const firstLoad = init(run, window);
  await settle(40);
  const early: Capture = { ...emptyCapture(), filename: "early.png" };
  // The first start-up request is still held, so the window is not ready and this capture is
  // queued.
  run.app.ports.tickets.openCompose(early, null, []);
  const loads = run.sim.effects.of("window", "load").length;
  // The View menu's Refresh over the focused Compose window, confirmed as a person would.
  window.focus();
  const refreshBox = run.sim.boxes.length;
  run.sim.answerNextDialog(1);
  run.sim.clickMenu("View", "Refresh");
  await until(run, "the reload", () => run.sim.effects.of("window", "load").length > loads);
  assert.equal(run.sim.boxes[refreshBox]?.options.buttons[1], "Refresh");
  await settle(10);
  const later: Capture = { ...emptyCapture(), filename: "later.png" };
  run.app.ports.tickets.openCompose(later, null, []);
  // Neither capture reached a page yet: both wait for the reloaded page.
  assert.equal(run.app.state.queuedComposeCaptures.length, 2);
  open();
  // The held request now finishes, but its page has been replaced. Had it taken the queue, both
  // captures would have gone to a page that no longer exists.
  const stale = await firstLoad;
  assert.equal(stale.queuedCaptures, undefined);
  assert.equal(run.app.state.composeWindowReady, false, "the reloaded page has not asked yet");
  assert.equal(run.app.state.queuedComposeCaptures.length, 2);
  // The reloaded page's own request takes the captures, oldest first, and only then does the
  // window count as ready.
  const fresh = await init(run, window);
  assert.deepEqual(
    fresh.queuedCaptures?.map((capture) => capture.filename),
    ["early.png", "later.png"],
  );
  assert.equal(run.app.state.composeWindowReady, true);
});
