/*
 * Runs the agent browser host against simulated windows, web views and a simulated clock, and
 * checks who holds a tab as the person takes it over, lends it back or answers the agent's request
 * for help. The host fixture carries the shared state: tests grant a consent, open a tab as the
 * agent, act as the person, then read the tab, the control log, the notices and the view's
 * recorded calls. Refusals are compared as short words. The later tests cover the shell window:
 * person input, shell actions, closing, which frames it answers, and the encoding of offscreen
 * frames.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { hostFixture, ORG, settle, SITE, USER, type HostFixture } from "../../test/agent-browser-fixture.ts";
import { command } from "../../test/agent-commands-harness.ts";
import type { BrowserTab, HandoffOutcome, TabOpenRequest } from "./host.ts";
import { BrowserRefusal } from "./policy.ts";
import { SHELL_TITLE } from "./shell-window.ts";
import type { SimulatedWebView } from "../platform/simulated/web-views.ts";
import type { SimulatedWindow } from "../platform/simulated/windows.ts";

/**
 * Gives the test a host of its own with a signed-in user and a shell window. The finally block
 * runs the cleanup even when an assertion throws, so a failing test leaves nothing behind for the
 * next one.
 */
function withHost(name: string, body: (f: HostFixture) => Promise<void>): void {
  test(name, async () => {
    const f = hostFixture({ shellWindow: true });
    f.identity = { orgId: ORG, userId: USER };
    try {
      await body(f);
    } finally {
      f.cleanup();
    }
  });
}

/**
 * Uses the same organization and user as the fixture's identity, because a hand-back compares both
 * with the consent and answers consent_other_account when they differ.
 */
const agentOpen = (surface: TabOpenRequest["surface"] = "desktop_hidden"): TabOpenRequest => ({
  orgId: ORG,
  userId: USER,
  url: `${SITE}/`,
  surface,
  sessionId: "rs_1",
});

/**
 * Reduces a call to one comparable word: the code of a BrowserRefusal, the message of another
 * error, or "done" when nothing was thrown. Awaiting inside the try catches synchronous throws and
 * rejected promises alike, so callers can pass either kind of function.
 */
async function refusal(run: () => unknown): Promise<string> {
  try {
    await run();
  } catch (error) {
    return error instanceof BrowserRefusal ? error.code : (error as Error).message;
  }
  return "done";
}

const view = (tab: BrowserTab): SimulatedWebView => tab.view as SimulatedWebView;
const shellWindow = (f: HostFixture): SimulatedWindow =>
  f.windows.controls.byTitle(SHELL_TITLE) as SimulatedWindow;

/**
 * A command's refusal comes back as a result with status "refused" instead of a throw, so
 * refusal() would not see it. Any other status reads as "ok" here.
 */
async function refusedWord(f: HostFixture, cmd: Record<string, unknown>): Promise<string> {
  const result = await f.host.execute(cmd);
  return result.status === "refused" ? result.error.message : "ok";
}

withHost("a take-over refuses the agent with user_in_control until the hand-back", async (f) => {
  f.host.grant(f.consent());
  const tab = await f.host.open(agentOpen());
  // The version is kept because a take-over raises it by one. A hand-back compares it before and
  // after attaching the debugger to notice a take-over in between, which is why the hand-back
  // itself must not change it.
  const before = tab.controlVersion;
  f.host.takeOver(tab.id);
  assert.equal(tab.controller, "user");
  assert.equal(tab.controlVersion, before + 1);
  // The take-over stops the view's loading, so what the agent had started does not go on under the
  // person's hands.
  assert.ok(view(tab).calls.includes("stop"));
  assert.equal(f.host.activeTabId, tab.id);
  assert.equal(await refusedWord(f, command(f, "browser_console", { tabId: tab.id })), "user_in_control");
  await f.host.handBack(tab.id);
  assert.equal(tab.controller, "agent");
  assert.equal(tab.controlVersion, before + 1, "a hand-back leaves controlVersion");
  assert.equal(await refusedWord(f, command(f, "browser_console", { tabId: tab.id })), "ok");
  // The log is compared whole and in order: the take-over and the hand-back add one entry each,
  // and the stop was logged before both.
  assert.deepEqual(
    f.controls.map((entry) => entry.action),
    ["stop", "take_over", "hand_back"],
  );
});

withHost(
  "a hand-back needs a live consent that covers the tab's page and, for a profile, signedIn",
  async (f) => {
    f.host.grant(f.consent());
    const tab = await f.host.open(agentOpen());
    f.host.takeOver(tab.id);
    // The page moves without a host command. The hand-back reads the view's URL at the moment it
    // is called, so a tab opened on a lent site can still be refused later.
    view(tab).navigateByItself("https://elsewhere.example/");
    assert.equal(await refusal(() => f.host.handBack(tab.id)), "site_not_allowed");
    // Being back on the lent site is enough: the same consent covers the tab again and no new
    // grant is needed.
    view(tab).navigateByItself(`${SITE}/back`);
    await f.host.handBack(tab.id);

    // The person's own "Default" tab, lent under a consent without signedIn.
    await f.host.userAction("new", { url: `${SITE}/mine` });
    const own = f.host.tabs.find((candidate) => candidate.profile === "Default")!;
    assert.equal(own.sessionId, null);
    // The tab's page is on the lent site, so the earlier checks pass and the profile check, which
    // comes last, is the one that refuses.
    assert.equal(await refusal(() => f.host.handBack(own.id)), "signed_in_profiles_required");
    f.host.grant(f.consent({ permissions: { signedIn: true } }));
    await f.host.handBack(own.id);
    // The person's tab had no session. The hand-back gives it the consent's session, which ties it
    // to the agent from then on.
    assert.equal(own.sessionId, "rs_1");
    assert.equal(own.controller, "agent");
  },
);

withHost(
  "a refused hand-back names its own cause, and only a missing consent is consent_ended",
  async (f) => {
    const local = "http://127.0.0.1:4100";
    f.host.grant(f.consent());
    const tab = await f.host.open(agentOpen("desktop_visible"));
    f.host.takeOver(tab.id);
    const now = f.scheduler.clock.now();
    const OTHER = "33333333-3333-3333-3333-333333333333";
    // Each row holds a name, a step that sets up the consent and page, and the expected word. A
    // null step leaves no consent at all. The expired consent ends exactly at now: the check
    // requires expiresAt to be greater than the current time, so equality already counts as ended.
    const cases: ReadonlyArray<readonly [string, (() => void) | null, string]> = [
      ["no consent", null, "browser_consent_ended"],
      ["an expired consent", () => f.host.grant(f.consent({ expiresAt: now })), "browser_consent_ended"],
      ["another user's consent", () => f.host.grant(f.consent({ userId: OTHER })), "consent_other_account"],
      [
        "a page outside the lent sites",
        () => (f.host.grant(f.consent()), view(tab).navigateByItself("https://elsewhere.example/")),
        "site_not_allowed",
      ],
      [
        "a lent local site without local network sites",
        () => (
          f.host.grant(f.consent({ permissions: { origins: [local] } })),
          view(tab).navigateByItself(`${local}/dev`)
        ),
        "local_network_required",
      ],
    ];
    for (const [name, arrange, word] of cases) {
      // The stop removes the consent of the row before, so each cause is tested alone. The tab
      // outlives it and stays with the person, which lets one tab serve all rows. Its page carries
      // over too, so the rows that depend on a page navigate first.
      f.host.stop();
      arrange?.();
      assert.equal(await refusal(() => f.host.handBack(tab.id)), word, name);
      assert.equal(tab.controller, "user", name);
    }
    // The page is still the local one from the last row. Only localNetwork is added to the
    // permissions, which shows that it was the missing part.
    f.host.grant(f.consent({ permissions: { origins: [local], localNetwork: true } }));
    await f.host.handBack(tab.id);
    assert.equal(tab.controller, "agent");
  },
);

withHost(
  "a hand-back whose debugger will not attach keeps the tab and the hand-off with the person",
  async (f) => {
    f.host.grant(f.consent());
    const tab = await f.host.open(agentOpen());
    // The command is not awaited here, because its promise settles only when the hand-off ends.
    // Awaiting it now would hang the test.
    const asked = f.host.execute(
      command(f, "browser_request_human", { tabId: tab.id, instructions: "Sign in", reason: "signin" }),
    );
    // Lets the command run far enough to create tab.handoff before the person acts on the tab.
    await settle();
    // The person opens the tab's developer tools, which take the debugger from the host.
    await f.host.userAction("devtools", { tabId: tab.id });
    // A detached debugger is the precondition for the next step: a hand-back skips attaching when
    // the debugger is still attached, and the prepared failure would then never occur.
    assert.equal(view(tab).debugger.isAttached(), false);
    // Only the next attach fails, so the second hand-back below can succeed without further setup.
    view(tab).debugger.failNextAttach("Another debugger is already attached to this tab.");
    assert.equal(await refusal(() => f.host.handBack(tab.id)), "hand_back_failed");
    assert.equal(tab.controller, "user");
    assert.equal(tab.handoff?.state, "awaiting_human", "the agent is not told the person is done");
    assert.ok(!f.controls.some((entry) => entry.action === "hand_back" || entry.action === "human_done"));

    // Once the developer tools are closed, the next hand-back finishes the hand-off.
    await f.host.handBack(tab.id);
    assert.equal(tab.controller, "agent");
    // The hand-back settles the agent's command, since finishing the hand-off resolves the promise
    // that the command waits on.
    const outcome = await asked;
    assert.equal(outcome.status === "ok" && (outcome.result.data as HandoffOutcome).type, "human_done");
    assert.equal(await refusedWord(f, command(f, "browser_console", { tabId: tab.id })), "ok");
  },
);

withHost(
  "a hand-off's deadline lies 5 s before the earliest end, and bad requests are invalid_handoff",
  async (f) => {
    const now = f.scheduler.clock.now();
    // The consent's end decides the deadline here. The default timeout would allow 300,000 ms, but
    // the consent ends after 60,000 ms and the 5,000 ms margin comes off that, so the deadline is
    // now + 55,000.
    f.host.grant(f.consent({ expiresAt: now + 60_000 }));
    const tab = await f.host.open(agentOpen());
    // The numeric rows sit just outside the limits: 999 is below the minimum of 1,000 ms,
    // 1,800,001 is above the maximum of 1,800,000 ms, and 2,001 characters exceed the 2,000
    // allowed. Blank text fails because it is trimmed before the check for emptiness.
    const cases: [string, Record<string, unknown>][] = [
      ["timeoutMs 999", { instructions: "Sign in", reason: "signin", timeoutMs: 999 }],
      ["timeoutMs above 30 minutes", { instructions: "Sign in", reason: "signin", timeoutMs: 1_800_001 }],
      ["a fractional timeoutMs", { instructions: "Sign in", reason: "signin", timeoutMs: 1500.5 }],
      ["2001 characters", { instructions: "x".repeat(2001), reason: "signin" }],
      ["blank instructions", { instructions: "   ", reason: "signin" }],
      ["the reason login", { instructions: "Sign in", reason: "login" }],
      ["no reason", { instructions: "Sign in" }],
    ];
    for (const [name, args] of cases)
      assert.equal(
        await refusedWord(f, command(f, "browser_request_human", { tabId: tab.id, ...args })),
        "invalid_handoff",
        name,
      );
    // The arguments are checked before the tab is touched, so no refused request can leave a
    // hand-off, a timer or a changed controller behind.
    assert.equal(tab.controller, "agent", "a refused request changes nothing");

    const pending = f.host.execute(
      command(f, "browser_request_human", {
        tabId: tab.id,
        instructions: "  Solve the captcha ",
        reason: "captcha",
      }),
    );
    await settle();
    assert.equal(tab.handoff?.deadline, now + 55_000);
    // The surrounding spaces are cut once, and the trimmed text is what the hand-off, the notice
    // and the shell's state show.
    assert.equal(tab.handoff?.instructions, "Solve the captcha");
    assert.equal(tab.controller, "user");
    assert.deepEqual(f.notices[0]?.options, {
      title: "Tovrel browser",
      body: "Test Agent needs you: Solve the captcha",
    });
    // The strict comparison also proves what the state leaves out: the hand-off's timer, its
    // command and its finish callback stay inside the host.
    assert.deepEqual(f.host.state().tabs[0]?.handoff, {
      state: "awaiting_human",
      instructions: "Solve the captcha",
      reason: "captcha",
      deadline: now + 55_000,
    });
    // Advances exactly to the deadline, where the timer scheduled for deadline minus now fires.
    f.scheduler.advance(55_000);
    const result = await pending;
    // Running out of time is an outcome of the request and not a refusal, so the status is ok and
    // the type tells the agent what happened.
    assert.equal(result.status, "ok");
    assert.equal(result.status === "ok" && (result.result.data as HandoffOutcome).type, "human_timed_out");
    assert.equal(tab.controller, "user", "the tab stays with the person");
  },
);

withHost(
  "a hand-back whose attach fails changes nothing of the tab: its session, its stop and a LinkedIn halt stay",
  async (f) => {
    const resumed: string[] = [];
    // Stands in for the runner and records each resume, so the test can tell a paused account from
    // a resumed one.
    f.host.linkedinRunner = {
      resume: (orgId: string, connectionId: string) => void resumed.push(`${orgId} ${connectionId}`),
    } as unknown as NonNullable<typeof f.host.linkedinRunner>;
    f.host.grant(f.consent({ permissions: { signedIn: true } }));
    // The profile name starts with the prefix that a hand-back looks for. The rest of it, conn_1,
    // is the connection id passed to the runner.
    const tab = await f.host.open({ ...agentOpen(), surface: "desktop_visible", profile: "LinkedIn conn_1" });
    // A runner halted the tab; the person then lends the browser again, under a new session.
    f.host.halt(tab);
    f.host.grant(f.consent({ sessionId: "rs_2", permissions: { signedIn: true } }));
    // A new consent alone does not move the tab: it keeps its old session and its stopped mark
    // until a hand-back succeeds.
    assert.deepEqual([tab.stopped, tab.sessionId, tab.controller], [true, "rs_1", "user"]);
    await f.host.userAction("devtools", { tabId: tab.id });
    view(tab).debugger.failNextAttach("Another debugger is already attached to this tab.");
    assert.equal(await refusal(() => f.host.handBack(tab.id)), "hand_back_failed");
    // Session, stopped mark and controller are written only after the debugger has attached, so
    // the failed attempt leaves the same three values as before.
    assert.deepEqual([tab.stopped, tab.sessionId, tab.controller], [true, "rs_1", "user"]);
    assert.deepEqual(resumed, [], "the account stays paused");

    await f.host.handBack(tab.id);
    assert.deepEqual([tab.stopped, tab.sessionId, tab.controller], [false, "rs_2", "agent"]);
    // One entry shows that the failed attempt did not resume the account and the successful one
    // did so once.
    assert.deepEqual(resumed, [`${ORG} conn_1`]);
  },
);

withHost(
  "a hand-off ends human_done on the hand-back, human_cancelled on a stop, and the notice reveals the tab",
  async (f) => {
    f.host.grant(f.consent());
    const [first, second] = [await f.host.open(agentOpen()), await f.host.open(agentOpen())];
    const ask = (tab: BrowserTab) =>
      f.host.execute(
        command(f, "browser_request_human", { tabId: tab.id, instructions: "Approve it", reason: "confirm" }),
      );
    const done = ask(first);
    await settle();
    // The notice's click reveals its tab while the hand-off is pending.
    f.host.reveal(second.id);
    assert.equal(f.host.activeTabId, second.id);
    // The click acts only while the same hand-off is still pending on the tab, so it has to come
    // before the hand-back.
    f.notices[0]?.handlers?.onClick?.();
    assert.equal(f.host.activeTabId, first.id);
    assert.ok(view(first).calls.includes("focus"));
    await f.host.handBack(first.id);
    const outcome = await done;
    assert.equal(outcome.status, "ok");
    // The URL and title are read from the view when the hand-off ends, so the agent learns where
    // the person left the page.
    assert.deepEqual(outcome.status === "ok" && outcome.result.data, {
      type: "human_done",
      reason: "person",
      tabId: first.id,
      url: `${SITE}/`,
      title: "",
    });
    assert.equal(first.controller, "agent");

    const cancelled = ask(second);
    await settle();
    // Stopping the host ends a pending hand-off as well; otherwise the agent's command would keep
    // waiting for a person.
    f.host.stop();
    const ended = await cancelled;
    assert.equal(ended.status === "ok" && (ended.result.data as HandoffOutcome).type, "human_cancelled");
    // The log uses its own words for the endings: human_cancelled is logged as human_stop, while
    // human_done keeps its name. The filter drops stop and hand_back entries.
    assert.deepEqual(
      f.controls.filter((entry) => entry.action.startsWith("human")).map((entry) => entry.action),
      ["human_requested", "human_done", "human_requested", "human_stop"],
    );
  },
);

withHost(
  "a hand-back after the deadline ends the hand-off timed out and answers handoff_closed",
  async (f) => {
    f.host.grant(f.consent());
    const tab = await f.host.open(agentOpen());
    const pending = f.host.execute(
      command(f, "browser_request_human", {
        tabId: tab.id,
        instructions: "Pay",
        reason: "payment",
        timeoutMs: 1000,
      }),
    );
    await settle();
    // The clock passes the deadline before its timer gets to run.
    f.scheduler.jumpWall(2_000);
    // The wall clock is 2,000 ms on while the deadline was at 1,000 ms, and the timer has not
    // fired. The hand-back compares the clock itself, ends the hand-off as timed out, cancels the
    // timer so it cannot end twice, and then refuses.
    assert.equal(await refusal(() => f.host.handBack(tab.id)), "handoff_closed");
    const result = await pending;
    assert.equal(result.status === "ok" && (result.result.data as HandoffOutcome).type, "human_timed_out");
    assert.equal(tab.controller, "user");
  },
);

withHost("person input: positions, buttons, wheel deltas, key codes and modifiers", async (f) => {
  f.host.grant(f.consent());
  const tab = await f.host.open(agentOpen());
  // Returns a function instead of calling at once, so refusal() can run it and catch what it
  // throws.
  const input = (event: Record<string, unknown>) => () =>
    f.host.userAction("personInput", { tabId: tab.id, event });
  // The event itself is well formed. It is refused because the agent still holds the tab, so the
  // take-over has to come before the table below.
  assert.equal(await refusal(input({ type: "mouseDown", x: 1, y: 1 })), "user_control_required");
  f.host.takeOver(tab.id);
  // A string is the expected refusal; an object is the event the view must receive. Positions
  // reach up to 16,384, and the text "16384" is turned into a number. An unknown button becomes
  // left, a delta of -9,000 is clamped to -4,000 and one that is no number becomes 0. A key code
  // may have 32 characters but not 33, and the unknown modifier "hyper" is dropped.
  const cases: [Record<string, unknown>, string | object][] = [
    [{ type: "mouseDown", x: 16_385, y: 1 }, "invalid_input"],
    [{ type: "mouseMove", x: -1, y: 1 }, "invalid_input"],
    [{ type: "mouseUp", x: "NaN", y: 1 }, "invalid_input"],
    [{ type: "keyDown", keyCode: "k".repeat(33) }, "invalid_input"],
    [{ type: "drag", x: 1, y: 1 }, "invalid_input"],
    [
      { type: "mouseDown", x: "16384", y: 2, button: "back" },
      { type: "mouseDown", x: 16_384, y: 2, button: "left", clickCount: 1 },
    ],
    [
      { type: "mouseWheel", x: 3, y: 4, deltaX: 5_000, deltaY: -9_000, button: "right" },
      { type: "mouseWheel", x: 3, y: 4, button: "right", clickCount: 1, deltaX: 4_000, deltaY: -4_000 },
    ],
    [
      { type: "mouseWheel", x: 3, y: 4, deltaX: "far" },
      { type: "mouseWheel", x: 3, y: 4, button: "left", clickCount: 1, deltaX: 0, deltaY: 0 },
    ],
    [
      { type: "keyDown", keyCode: "a".repeat(32), modifiers: ["shift", "hyper", "meta"] },
      { type: "keyDown", keyCode: "a".repeat(32), modifiers: ["shift", "meta"] },
    ],
    [
      { type: "char", keyCode: "x" },
      { type: "char", keyCode: "x", modifiers: [] },
    ],
  ];
  for (const [event, expected] of cases) {
    // The view keeps the inputs of all rows, so the count before the event marks where this row's
    // own input starts. Comparing the slice with a single-element list also proves that nothing
    // extra was sent.
    const sent = view(tab).inputs.length;
    const word = await refusal(input(event));
    if (typeof expected === "string") assert.equal(word, expected, JSON.stringify(event));
    else {
      assert.equal(word, "done", JSON.stringify(event));
      assert.deepEqual(view(tab).inputs.slice(sent), [expected]);
    }
  }
  assert.ok(view(tab).calls.includes("invalidate"), "each event asks for a repaint");
});

withHost(
  "shell actions: their refusals, and Approve upload and Reload take the shown tab over first",
  async (f) => {
    f.host.grant(f.consent({ permissions: { uploads: true } }));
    const tab = await f.host.open(agentOpen("desktop_visible"));
    assert.equal(await refusal(() => f.host.userAction("dance", {})), "invalid_action");
    assert.equal(await refusal(() => f.host.userAction("select", { tabId: 99 })), "tab_not_found");
    assert.equal(
      await refusal(() => f.host.userAction("navigate", { tabId: tab.id, url: "file:///etc/passwd" })),
      "url_refused",
    );
    // Either result is accepted here: the catch keeps a refusal from becoming an unhandled
    // rejection, and the settle lets the attempt finish before the next action.
    f.host.handBack(tab.id).catch(() => undefined);
    await settle();
    // The scheme is https this time; the address is refused for the user name and password in it.
    assert.equal(
      await refusal(() =>
        f.host.userAction("navigate", { tabId: tab.id, url: "https://me:pw@shop.example/" }),
      ),
      "url_refused",
    );
    // Puts the tab with the agent, so that the later check for "user" can only be met by a
    // take-over during the upload approval.
    await f.host.handBack(tab.id);

    const file = join(f.dir, "cv.pdf");
    writeFileSync(file, "resume");
    let picked = 0;
    // Replaces the file dialog with one that answers at once with the prepared file. Without it
    // the approval would have nobody to choose a file.
    (f.host.deps.dialogs as { showOpenDialog?: unknown }).showOpenDialog = async (options: {
      title: string;
    }) => {
      picked += 1;
      assert.equal(options.title, "Approve a file for this agent session");
      return { canceled: false, filePaths: [file] };
    };
    await f.host.userAction("approveUpload", { tabId: tab.id });
    assert.equal(picked, 1);
    assert.equal(tab.controller, "user", "the shown tab was taken over first");
    const [upload] = [...f.host.approvedFiles.values()];
    assert.equal(upload?.filename, "cv.pdf");
    assert.equal(Buffer.from(upload.bytes).toString(), "resume");

    await f.host.handBack(tab.id);
    // Counts the reloads so far, because only the difference shows that this action reloaded the
    // page exactly once.
    const reloads = view(tab).calls.filter((call) => call === "reload").length;
    await f.host.userAction("reload", { tabId: tab.id });
    assert.equal(tab.controller, "user");
    assert.equal(view(tab).calls.filter((call) => call === "reload").length, reloads + 1);

    // Without an identity even stop is refused, although it needs no tab and no consent.
    f.identity = null;
    assert.equal(
      await refusal(() => f.host.userAction("stop", {})),
      "Sign in and select a remote-session organization first",
    );
  },
);

withHost(
  "closing the shell closes every visible tab, a revealed hidden one too, and keeps the rest",
  async (f) => {
    f.host.grant(f.consent());
    const visible = await f.host.open(agentOpen("desktop_visible"));
    const hidden = await f.host.open(agentOpen("desktop_hidden"));
    const other = await f.host.open(agentOpen("desktop_hidden"));
    const window = shellWindow(f);
    const area = f.views.viewsIn(window);
    assert.equal(visible.hiddenWindow, null, "a shown tab leaves its hidden window");
    // The shell keeps the top 150 pixels for itself and the tab fills the rest, so after the
    // resize to a height of 700 the view is 550 high.
    assert.deepEqual(area.getViewBounds(visible.view), { x: 0, y: 150, width: 1280, height: 750 });
    window.setBounds({ width: 1000, height: 700 });
    assert.deepEqual(area.getViewBounds(visible.view), { x: 0, y: 150, width: 1000, height: 550 });
    // An offscreen tab is shown by its frames: its view stays out of the shell.
    f.host.reveal(hidden.id);
    // Revealing changes the tab's surface, and that is why closing the shell later closes this tab
    // too although it was opened hidden.
    assert.equal(hidden.surface, "desktop_visible");
    assert.equal(area.getViewBounds(hidden.view), null);
    assert.equal(area.getViewBounds(visible.view), null, "the tab taken out of the shell");
    assert.notEqual(visible.hiddenWindow, null, "keeps rendering in a hidden window of its own");
    view(hidden).paint();
    await settle();
    assert.equal(f.windows.controls.sent(window, "agent-browser:frame").at(-1)?.payload !== undefined, true);

    f.windows.controls.userClose(window);
    await settle();
    // Only the tab that was never revealed survives, so the agent's hidden work goes on without
    // the shell.
    assert.deepEqual(
      f.host.tabs.map((tab) => tab.id),
      [other.id],
    );
    assert.equal(f.host.activeTabId, null);
    assert.equal(f.host.shell.exists(), false);
  },
);

withHost("trusted answers only for the current shell's top frame", async (f) => {
  f.host.openShell();
  await settle();
  const window = shellWindow(f);
  // Builds the event with the original window as its default sender, so the check after the shell
  // is replaced really asks about the old window.
  const event = (frame: { frameId: string; isTop: boolean; url: string }, w = window) => ({
    sender: { windowId: w.id, contentsId: w.contentsId },
    frame,
  });
  const top = f.windows.controls.frame(window);
  const topFrame = { frameId: top.frameId, isTop: true, url: top.url() };
  assert.equal(f.host.trusted(event(topFrame)), true);
  const sub = f.windows.controls.subframe(window, "https://evil.example/");
  assert.equal(f.host.trusted(event({ frameId: sub.frameId, isTop: false, url: sub.url() })), false);
  // This window's frame is a top frame as well, so being on top cannot be enough: the sender must
  // also be the shell's own window.
  const another = f.windows.windows.create({
    title: "Other",
    width: 10,
    height: 10,
    bridgeScript: "x",
    security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  await another.loadURL("https://app.example/");
  const anotherTop = f.windows.controls.frame(another);
  assert.equal(
    f.host.trusted(
      event({ frameId: anotherTop.frameId, isTop: true, url: anotherTop.url() }, another as SimulatedWindow),
    ),
    false,
  );
  // A replaced shell: the old window's frame is no longer trusted, the new one's is.
  f.windows.controls.userClose(window);
  f.host.openShell();
  await settle();
  assert.equal(f.host.trusted(event(topFrame)), false);
  const fresh = shellWindow(f);
  const freshTop = f.windows.controls.frame(fresh);
  assert.equal(
    f.host.trusted(event({ frameId: freshTop.frameId, isTop: true, url: freshTop.url() }, fresh)),
    true,
  );
});

withHost("the shell refuses the page's own windows and navigations", async (f) => {
  f.host.openShell();
  await settle();
  const window = shellWindow(f);
  // Both ways for a page to leave the shell are closed: a request for a new window is denied, and
  // a navigation of the window itself does not happen.
  assert.equal(f.windows.controls.requestWindowOpen(window, "https://evil.example/"), "deny");
  assert.equal(await f.windows.controls.navigate(window, "https://evil.example/"), false);
  assert.equal(window.options.title, "Browser — Tovrel");
  assert.equal(window.options.backgroundColor, "#13151b");
});

test("an offscreen tab's frames are encoded one at a time: paints meanwhile are dropped, then one fresh paint is asked", async () => {
  const encodes: { png: Uint8Array; done: (url: string) => void }[] = [];
  // The fixture is built by hand because this test replaces the frame encoder. Each encoding stays
  // open until the test calls its done function, which makes the time between two frames
  // controllable.
  const f = hostFixture({
    shellWindow: true,
    deps: {
      encodeFrame: (png) => new Promise<string>((done) => encodes.push({ png, done })),
    },
  });
  f.identity = { orgId: ORG, userId: USER };
  try {
    f.host.grant(f.consent());
    const tab = await f.host.open(agentOpen("desktop_hidden"));
    f.host.reveal(tab.id);
    await settle();
    const window = shellWindow(f);
    const frames = () => f.windows.controls.sent(window, "agent-browser:frame").map((m) => m.payload);
    const before = view(tab).calls.filter((call) => call === "invalidate").length;
    // Five paints arrive in a row. The first starts an encoding that stays open, so the other four
    // are dropped and the only bytes being encoded are [0].
    for (let i = 0; i < 5; i += 1) view(tab).paint(new Uint8Array([i]));
    assert.equal(encodes.length, 1, "the paints that came while one encodes are not queued");
    assert.deepEqual([...encodes[0]!.png], [0]);
    encodes[0]!.done("data:image/png;base64,AA==");
    await settle();
    assert.deepEqual(frames().at(-1), { tabId: tab.id, image: "data:image/png;base64,AA==" });
    assert.equal(tab.frame, "data:image/png;base64,AA==");
    assert.equal(
      view(tab).calls.filter((call) => call === "invalidate").length,
      before + 1,
      "one fresh paint is asked for the dropped ones",
    );
    // The fresh paint is encoded as the next frame.
    view(tab).paint(new Uint8Array([9]));
    assert.equal(encodes.length, 2);
    encodes[1]!.done("data:image/png;base64,CQ==");
    await settle();
    assert.equal(tab.frame, "data:image/png;base64,CQ==");
    // No paint came in while the second frame was encoding, so nothing was dropped and no further
    // repaint is requested.
    assert.equal(view(tab).calls.filter((call) => call === "invalidate").length, before + 1);
  } finally {
    f.cleanup();
  }
});

test("while a hand-back attaches the debugger the tab stays the person's, and a take-over meanwhile wins", async () => {
  // Attaching waits for whatever gate holds at that moment. It is null while the tab opens, so the
  // first attach passes at once, and a promise set later holds the hand-back open.
  let gate: Promise<void> | null = null;
  const f = hostFixture({ shellWindow: true, views: { onAttach: async () => void (await gate) } });
  f.identity = { orgId: ORG, userId: USER };
  try {
    f.host.grant(f.consent());
    const tab = await f.host.open(agentOpen());
    // Detaches the debugger. With it still attached the hand-back would not attach at all, and the
    // gate would hold nothing.
    await f.host.userAction("devtools", { tabId: tab.id });
    let release: () => void = () => undefined;
    gate = new Promise<void>((resolve) => (release = resolve));
    const handing = f.host.handBack(tab.id);
    await settle();
    assert.equal(tab.controller, "user");
    assert.equal(await refusedWord(f, command(f, "browser_console", { tabId: tab.id })), "user_in_control");
    release();
    await handing;
    assert.equal(tab.controller, "agent");

    // A take-over while the debugger attaches keeps the tab with the person.
    await f.host.userAction("devtools", { tabId: tab.id });
    gate = new Promise<void>((resolve) => (release = resolve));
    const again = f.host.handBack(tab.id);
    await settle();
    // Raises the control version while the hand-back waits. When the attach finishes, the
    // hand-back sees the difference and returns quietly, so awaiting it does not throw and the tab
    // keeps its person.
    f.host.takeOver(tab.id);
    release();
    await again;
    assert.equal(tab.controller, "user");
    // The single entry belongs to the first hand-back; the overtaken one ended before it could log
    // anything.
    assert.equal(f.controls.filter((entry) => entry.action === "hand_back").length, 1);
  } finally {
    f.cleanup();
  }
});
