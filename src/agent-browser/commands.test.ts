/*
 * Runs agent browser commands against a host on simulated web views and a hand-moved clock, and
 * checks the word, data and audit rows that come back. A test first grants a consent, opens a tab
 * where the command needs one, then executes commands and compares the outcomes. Page traffic goes
 * through a fake debugger backend that calls one shared hook before the page answers, which lets a
 * test make the page fail or navigate in the middle of a command. Time moves only when a test
 * advances the scheduler, so a command that waits must be left pending, settled and then advanced
 * before it is awaited.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { hostFixture, ORG, settle, SITE, USER, type HostFixture } from "../../test/agent-browser-fixture.ts";
import { command, fakePageBackend } from "../../test/agent-commands-harness.ts";
import { SEEN_LIMIT, UNTRUSTED_NOTICE, type BrowserCommandResult } from "./commands.ts";
import type { BrowserTab, TabOpenRequest } from "./host.ts";
import type { SimulatedWebView } from "../platform/simulated/web-views.ts";

/**
 * Shared by the whole module and looked up at each protocol command, so a test can set it after
 * its tabs are open and it still takes effect.
 */
let onSend: ((method: string, view: SimulatedWebView) => void) | null = null;

/**
 * Each test gets its own host. The hook is cleared before the body, so one left set by an earlier
 * test cannot reach this one, and cleanup runs even when an assertion throws.
 */
function withHost(name: string, body: (f: HostFixture) => Promise<void>): void {
  test(name, async () => {
    const backend = (view: SimulatedWebView) => fakePageBackend((method) => onSend?.(method, view))();
    const f = hostFixture({ views: { debuggerBackend: backend } });
    onSend = null;
    try {
      await body(f);
    } finally {
      f.cleanup();
    }
  });
}

/**
 * The session id matters: the last test grants a consent for "rs_2" to show that a tab opened for
 * "rs_1" is then out of reach.
 */
const agentOpen: TabOpenRequest = {
  orgId: ORG,
  userId: USER,
  url: `${SITE}/`,
  surface: "desktop_hidden",
  sessionId: "rs_1",
};

/**
 * The specific refusal word travels in the error's message; its code can be the general
 * "browser_action_refused", as the first test shows.
 */
function word(result: BrowserCommandResult): string {
  return result.status === "refused" ? result.error.message : "ok";
}

withHost("every ok result is marked untrusted, and the audit rows follow the checks", async (f) => {
  f.host.grant(f.consent());
  const tab = await f.host.open(agentOpen);
  const ok = await f.host.execute(command(f, "browser_list"));
  assert.equal(ok.status, "ok");
  assert.equal(ok.status === "ok" && ok.result.dataTrust, "untrusted");
  assert.equal(ok.status === "ok" && ok.result.notice, UNTRUSTED_NOTICE);
  assert.deepEqual(
    ok.result.audit.map((row) => [row.tool, row.tab, row.host, row.outcome]),
    [
      ["browser_list", null, "", "started"],
      ["browser_list", null, "", "ok"],
    ],
  );
  // A different principal fails before the command starts, so the audit holds a single "refused"
  // row and no "started" row, yet that row still names the tab asked for.
  const refused = await f.host.execute(
    command(f, "browser_close", { tabId: tab.id }, { principal: { id: "other" } }),
  );
  assert.equal(word(refused), "browser_consent_ended");
  assert.deepEqual(
    refused.result.audit.map((row) => [row.tab, row.outcome]),
    [[tab.id, "refused"]],
  );
  assert.equal(refused.status === "refused" && refused.error.code, "browser_action_refused");
});

withHost(
  "ids: a replay is refused even after a stop and a new grant; an id refused by authority is not kept",
  async (f) => {
    f.host.grant(f.consent());
    assert.equal(word(await f.host.execute(command(f, "browser_list", {}, { id: "same" }))), "ok");
    assert.equal(
      word(await f.host.execute(command(f, "browser_list", {}, { id: "same" }))),
      "command_replayed",
    );
    // The seen ids must outlive the grant: if stopping or granting cleared them, "same" would run
    // a second time here.
    f.host.stop();
    f.host.grant(f.consent({ generation: 2 }));
    assert.equal(
      word(await f.host.execute(command(f, "browser_list", {}, { id: "same" }))),
      "command_replayed",
    );

    // Expired by one millisecond, so authority refuses it. The same id then succeeds with a valid
    // expiry, which shows that the refusal did not use the id up.
    const late = command(f, "browser_list", {}, { id: "later", expiresAt: f.scheduler.clock.now() - 1 });
    assert.equal(word(await f.host.execute(late)), "browser_consent_ended");
    assert.equal(word(await f.host.execute(command(f, "browser_list", {}, { id: "later" }))), "ok");

    // The oldest ids are forgotten past the limit.
    for (let i = 0; i < SEEN_LIMIT; i += 1) f.host.seen.add(`filler-${i}`);
    // The fillers alone reach the limit, so for the size to equal it with "newest" included,
    // "same" and at least one filler must have been dropped.
    await f.host.execute(command(f, "browser_list", {}, { id: "newest" }));
    assert.equal(f.host.seen.size, SEEN_LIMIT);
    assert.equal(f.host.seen.has("same"), false);
    assert.equal(f.host.seen.has("newest"), true);
  },
);

withHost("malformed commands, unknown kinds and platform failures get their words", async (f) => {
  f.host.grant(f.consent());
  const tab = await f.host.open(agentOpen);
  const noArgs = await f.host.execute(command(f, "browser_list", {}, { args: null }));
  assert.equal(word(noArgs), "browser_action_refused");
  assert.deepEqual(
    noArgs.result.audit.map((row) => row.tab),
    [null],
  );
  const noPrincipal = command(f, "browser_list");
  delete noPrincipal["principal"];
  assert.equal(word(await f.host.execute(noPrincipal)), "browser_action_refused");
  assert.equal(word(await f.host.execute("not a command")), "browser_action_refused");
  // The tab is looked up before the kind is judged: an unknown kind on tab 999 gives
  // "tab_not_found", and only a real tab gets as far as "unsupported_browser_action".
  assert.equal(word(await f.host.execute(command(f, "browser_dance", { tabId: 999 }))), "tab_not_found");
  assert.equal(
    word(await f.host.execute(command(f, "browser_dance", { tabId: tab.id }))),
    "unsupported_browser_action",
  );
  // A failure of the platform in words.
  (tab.view as SimulatedWebView).close();
  assert.equal(
    word(await f.host.execute(command(f, "browser_screenshot", { tabId: tab.id }))),
    "url_refused",
  );
  // A fresh tab is needed because the first one's view is now closed. The driver's screenshot
  // starts with the page probe, a Runtime.evaluate, so the hook fails it at once, and the raw
  // error text must not become the refusal word.
  const live = await f.host.open(agentOpen);
  onSend = (method) => {
    if (method === "Runtime.evaluate") throw new Error("The target page crashed.");
  };
  assert.equal(
    word(await f.host.execute(command(f, "browser_screenshot", { tabId: live.id }))),
    "browser_action_refused",
  );
});

withHost(
  "the page's own navigation during a driver call is user_in_control; browser_navigate's own is not",
  async (f) => {
    f.host.grant(f.consent());
    const tab = await f.host.open(agentOpen);
    // Limits the page to one navigation of its own, however many scripts the click evaluates.
    let navigated = false;
    onSend = (method, view) => {
      if (method === "Runtime.evaluate" && !navigated) {
        navigated = true;
        view.navigateByItself(`${SITE}/elsewhere`);
      }
    };
    assert.equal(
      word(await f.host.execute(command(f, "browser_click", { tabId: tab.id, selector: "#go" }))),
      "user_in_control",
    );
    onSend = null;
    // The same tab accepts this command, so the earlier "user_in_control" ended only the click and
    // did not lock the tab.
    const moved = await f.host.execute(
      command(f, "browser_navigate", { tabId: tab.id, url: `${SITE}/next` }),
    );
    assert.equal(word(moved), "ok");
    assert.deepEqual(moved.status === "ok" && moved.result.data, {
      screenshot: { mime: "image/png", imageB64: "iVBORw0KGgo=" },
    });
    assert.equal(
      word(
        await f.host.execute(
          command(f, "browser_navigate", { tabId: tab.id, url: "https://elsewhere.example/" }),
        ),
      ),
      "url_refused",
    );
  },
);

withHost(
  "browser_record takes three frames 500 ms apart by default; no wait outlasts the command",
  async (f) => {
    f.host.grant(f.consent({ permissions: { recording: true } }));
    const tab = await f.host.open(agentOpen);
    const start = f.scheduler.clock.now();
    const pending = f.host.execute(command(f, "browser_record", { tabId: tab.id }));
    // Three frames have two gaps, hence two advances. Settling first lets the command reach its
    // wait; an advance made before the timer exists would not count towards it. The frames land at
    // 0, 500 and 1000 ms.
    for (let i = 0; i < 2; i += 1) {
      await settle();
      f.scheduler.advance(500);
    }
    const result = await pending;
    assert.equal(word(result), "ok");
    const data = (result.status === "ok" ? result.result.data : null) as {
      format: string;
      frames: { at: number }[];
    };
    assert.equal(data.format, "timestamped-png-frames");
    assert.deepEqual(
      data.frames.map((frame) => frame.at - start),
      [0, 500, 1000],
    );

    // Each case changes one argument and leaves the other at its default. An interval of 10,001 is
    // refused here while 10,000 gets past this check below, so that bound is inclusive.
    for (const args of [
      { frames: 0 },
      { frames: 61 },
      { intervalMs: 10_001 },
      { intervalMs: -1 },
      { frames: 2.5 },
    ])
      assert.equal(
        word(await f.host.execute(command(f, "browser_record", { tabId: tab.id, ...args }))),
        "invalid_recording",
        JSON.stringify(args),
      );

    // The second frame would be due after 10,000 ms but the command expires after 3,000. Advancing
    // just 3,000 must settle it; a wait that ignored the expiry would leave the await hanging.
    const now = f.scheduler.clock.now();
    const long = f.host.execute(
      command(
        f,
        "browser_record",
        { tabId: tab.id, frames: 2, intervalMs: 10_000 },
        { expiresAt: now + 3_000 },
      ),
    );
    await settle();
    f.scheduler.advance(3_000);
    assert.equal(word(await long), "browser_consent_ended");
  },
);

withHost("a network task is denied without an executor or when it names another tab", async (f) => {
  const consent = f.consent();
  f.host.grant(consent);
  const tab = await f.host.open(agentOpen);
  const task = { orgId: consent.orgId, agentId: consent.agentId, tabId: tab.id };
  assert.equal(
    word(await f.host.execute(command(f, "browser_network_task", { tabId: tab.id, task }))),
    "network_task_denied",
  );
  // Collects the tasks that reach the executor. The two mismatched tasks must be denied before it
  // is called, so only the matching one is counted at the end.
  const seen: unknown[] = [];
  f.host.install({
    network: async (given, fence) => {
      fence();
      seen.push(given);
      return { status: "unavailable", reason: "portal_flow_unverified" };
    },
  });
  assert.equal(
    word(
      await f.host.execute(
        command(f, "browser_network_task", { tabId: tab.id, task: { ...task, tabId: tab.id + 1 } }),
      ),
    ),
    "network_task_denied",
  );
  assert.equal(
    word(
      await f.host.execute(
        command(f, "browser_network_task", { tabId: tab.id, task: { ...task, agentId: "x" } }),
      ),
    ),
    "network_task_denied",
  );
  // The executor's own "unavailable" is data, not a refusal: the command is still "ok" and the
  // answer is passed on unchanged.
  const result = await f.host.execute(command(f, "browser_network_task", { tabId: tab.id, task }));
  assert.deepEqual(result.status === "ok" && result.result.data, {
    status: "unavailable",
    reason: "portal_flow_unverified",
  });
  assert.equal(seen.length, 1);
});

withHost("the tab gate refuses another session's tab and waits for the capture", async (f) => {
  f.host.grant(f.consent());
  const tab: BrowserTab = await f.host.open(agentOpen);
  let release = (): void => undefined;
  // The promise's callback runs at once, so `release` is already the real resolver when the
  // command starts to wait on the capture.
  tab.captureReady = new Promise<void>((resolve) => (release = resolve));
  const pending = f.host.execute(command(f, "browser_console", { tabId: tab.id }));
  await settle();
  // By the time the capture is released the tab is back with the agent, so looking only at who
  // holds it now would let the command through. It must notice that the tab changed hands since it
  // began.
  f.host.takeOver(tab.id);
  await f.host.handBack(tab.id);
  release();
  assert.equal(word(await pending), "user_in_control", "the tab changed hands during the wait");
  f.host.stop();
  // Another session's tab gets the same word as an id that no tab has, so the answer does not
  // reveal that it belongs to someone else.
  f.host.grant(f.consent({ sessionId: "rs_2" }));
  assert.equal(word(await f.host.execute(command(f, "browser_console", { tabId: tab.id }))), "tab_not_found");
});
