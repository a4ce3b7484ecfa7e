/*
 * Drives the agent browser host through its public calls, with the fixture's fake views,
 * partitions, proxies and hand-moved clock standing in for the platform. Agent opens need a live
 * consent for their session, so tests grant one first, while a person's opens go without. Several
 * tests hold an open at an await and change the host meanwhile, to prove that it checks again
 * before handing out a tab. Others check what stopping, closing or switching accounts leaves
 * behind in tabs, proxies, timers, control entries and tray rows.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  hostFixture,
  ORG,
  OTHER_USER,
  settle,
  SITE,
  USER,
  type HostFixture,
} from "../../test/agent-browser-fixture.ts";
import type { BrowserTab, TabOpenRequest } from "./host.ts";
import { BrowserRefusal } from "./policy.ts";

/**
 * The session id is what makes an open the agent's. "rs_1" is the session the fixture's default
 * consent covers, so these opens succeed only after a grant.
 */
const agentOpen = (
  surface: TabOpenRequest["surface"] = "desktop_hidden",
  extra: Partial<TabOpenRequest> = {},
): TabOpenRequest => ({
  orgId: ORG,
  userId: USER,
  url: `${SITE}/`,
  surface,
  sessionId: "rs_1",
  ...extra,
});
/**
 * Without a session id the open is the person's own: it needs no consent, and its address need not
 * be among the consent's origins.
 */
const personOpen = (
  surface: TabOpenRequest["surface"] = "desktop_visible",
  extra: Partial<TabOpenRequest> = {},
): TabOpenRequest => ({
  orgId: ORG,
  userId: USER,
  url: "https://anything.example/",
  surface,
  ...extra,
});

/**
 * Turns a rejected open into its refusal code for plain comparison. Success gives "opened", so an
 * open that wrongly goes through shows up as a mismatch, and an error of another class fails at
 * once instead of passing as a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof BrowserRefusal, String(error));
    return error.code;
  }
  return "opened";
}

/**
 * Registers a test with its own host and cleans up whether or not the body throws, so no state
 * passes from one test to the next.
 */
function withHost(
  name: string,
  body: (f: HostFixture) => Promise<void> | void,
  options?: Parameters<typeof hostFixture>[0],
): void {
  test(name, async () => {
    const f = hostFixture(options);
    try {
      await body(f);
    } finally {
      f.cleanup();
    }
  });
}

withHost(
  "with seven tabs open, two opens started together give one tab_limit, and a failed open frees its slot",
  async (f) => {
    f.host.grant(f.consent());
    for (let i = 0; i < 7; i += 1) await f.host.open(agentOpen());
    // Both opens start before either finishes. Seven tabs are open and eight is the limit, so a
    // count of finished tabs alone would let both in; places must be taken while an open is still
    // under way.
    const results = await Promise.allSettled([f.host.open(agentOpen()), f.host.open(agentOpen())]);
    const refused = results.filter((r) => r.status === "rejected");
    assert.equal(refused.length, 1);
    assert.equal((refused[0] as PromiseRejectedResult).reason.code, "tab_limit");
    assert.equal(f.host.tabs.length, 8);
    f.host.close(f.host.tabs[0]!.id);
    // Back at seven tabs, this open is refused. Had it kept its place, the count would stand at
    // eight and the next open would fail with tab_limit.
    assert.equal(
      await refusal(f.host.open(agentOpen("desktop_hidden", { url: "https://elsewhere.example/" }))),
      "url_refused",
    );
    assert.equal(f.host.tabs.length, 7);
    await f.host.open(agentOpen());
    assert.equal(f.host.tabs.length, 8);
  },
);

withHost(
  "agent opens refuse without the matching consent, outside the origins, and with a profile without signedIn",
  async (f) => {
    assert.equal(await refusal(f.host.open(agentOpen())), "browser_consent_ended");
    f.host.grant(f.consent());
    // A consent is live now, but for another session; holding some consent isn't enough.
    assert.equal(
      await refusal(f.host.open(agentOpen("desktop_hidden", { sessionId: "rs_other" }))),
      "browser_consent_ended",
    );
    assert.equal(
      await refusal(f.host.open(agentOpen("desktop_hidden", { url: "http://127.0.0.1/" }))),
      "url_refused",
    );
    // The default consent doesn't include signedIn, and a named profile may carry the person's
    // logins.
    assert.equal(
      await refusal(f.host.open(agentOpen("desktop_hidden", { profile: "Work" }))),
      "signed_in_consent_required",
    );
    // A person needs no consent for a profile, so this open gets as far as the check of the name
    // itself.
    assert.equal(
      await refusal(f.host.open(personOpen("desktop_visible", { profile: "../bad" }))),
      "invalid_profile",
    );
    assert.equal(f.host.tabs.length, 0);
  },
);

withHost(
  "a stop during the proxy start gives browser_consent_ended and no tab; the proxy stays for the partition",
  async (f) => {
    f.host.grant(f.consent());
    // Proxy starts now wait until the test releases them. Settling lets the open reach that wait,
    // the stop lands in the middle, and releasing the proxy resumes an open whose consent is gone.
    f.holdProxies = true;
    const opening = f.host.open(agentOpen());
    await settle();
    f.host.stop();
    f.heldProxies.shift()!();
    assert.equal(await refusal(opening), "browser_consent_ended");
    assert.equal(f.host.tabs.length, 0);
    assert.equal(f.proxies.length, 1);
    // The partition's name is built from the session id. Its proxy had already started, so it is
    // kept for the next tab although this open failed.
    assert.ok(f.host.proxyOf("tovrel-browser-rs_1"));
    f.holdProxies = false;
    f.host.grant(f.consent());
    await f.host.open(agentOpen());
    assert.equal(f.proxies.length, 1, "the next tab of the partition reuses the kept proxy");
  },
);

// Each case changes the tab while its open is still pending. The open must notice that the
// controller or the document is no longer the one it began with, and refuse instead of returning a
// tab bound to an old state.
for (const [name, during] of [
  [
    "a take-over during the load",
    (tab: BrowserTab) => {
      tab.controller = "user";
      tab.controlVersion += 1;
    },
  ],
  [
    "the page navigating during the attach",
    (tab: BrowserTab) => {
      tab.documentVersion += 1;
    },
  ],
] as const) {
  test(`${name} gives browser_binding_changed and closes the tab`, async () => {
    // The view hooks are passed in while the fixture is being built, but the action needs that
    // fixture to find the tab, so it is filled in afterwards.
    let act: ((viewId: number) => void) | null = null;
    const f = hostFixture({
      views: {
        onLoad: (view) => {
          // The case's name picks the hook: "take-over" acts during the load and "attach" during
          // the debugger attach, so each case fires at one point only.
          if (name.includes("take-over")) act?.(view.id);
        },
        onAttach: (view) => {
          if (name.includes("attach")) act?.(view.id);
        },
      },
    });
    try {
      act = (viewId) => {
        // The tab is already listed while its open is pending, which is why a refused open has to
        // remove it again.
        const tab = f.host.tabs.find((t) => t.view.id === viewId);
        if (tab) during(tab);
      };
      f.host.grant(f.consent());
      assert.equal(await refusal(f.host.open(agentOpen())), "browser_binding_changed");
      assert.equal(f.host.tabs.length, 0);
      assert.ok(f.views.views[0]!.isDestroyed());
    } finally {
      f.cleanup();
    }
  });
}

test("a load that hangs is stopped after 15 s with navigation_timeout and leaves no tab", async () => {
  const f = hostFixture({
    views: {
      // Only addresses containing "hang" never finish loading; the open at the end of the test
      // loads normally.
      onLoad: (_view, url) => (url.includes("hang") ? new Promise<void>(() => undefined) : undefined),
    },
  });
  try {
    f.host.grant(f.consent());
    const opening = f.host.open(agentOpen("desktop_hidden", { url: `${SITE}/hang` }));
    await settle();
    // One millisecond short of the 15,000 the tab still stands; the next millisecond ends the
    // load.
    f.scheduler.advance(14_999);
    await settle();
    assert.equal(f.host.tabs.length, 1);
    f.scheduler.advance(1);
    assert.equal(await refusal(opening), "navigation_timeout");
    assert.equal(f.host.tabs.length, 0);
    assert.ok(f.views.views[0]!.calls.includes("stop"));
    // The timeout's own timer must not linger once it has fired, and the open after it shows that
    // the host still works.
    assert.equal(f.scheduler.pending().filter((t) => t.periodMs === 15_000).length, 0);
    await f.host.open(agentOpen());
  } finally {
    f.cleanup();
  }
});

withHost(
  "a person's visible open without a profile uses Default; a hidden one uses a throwaway partition",
  async (f) => {
    const visible = await f.host.open(personOpen());
    assert.equal(visible.profile, "Default");
    // The named profile has a "persist:" partition. The hidden open below gets a name without that
    // prefix, ending in a random 36-character id, so it shares no cookies with another tab.
    assert.match(visible.session.name, /^persist:tovrel-browser-/);
    assert.equal(visible.controller, "user");
    const hidden = await f.host.open(personOpen("desktop_hidden"));
    assert.equal(hidden.profile, null);
    assert.match(hidden.session.name, /^tovrel-browser-[0-9a-f-]{36}$/);
    // A hidden tab must not come forward in the shell window, so only the visible one is revealed.
    assert.deepEqual(
      f.shell.calls.filter((c) => c.startsWith("reveal")),
      [`reveal ${visible.id}`],
    );
    const view = f.views.view(hidden.view.id)!;
    assert.equal(view.frameRate, 15);
    // This policy keeps WebRTC from sending UDP around the partition's proxy.
    assert.equal(view.webRtcPolicy, "disable_non_proxied_udp");
    assert.equal(view.openWindow("https://x.example/"), "deny");
    assert.equal(view.attachGuest(), false);
    assert.deepEqual(f.views.hiddenWindows.at(-1)!.getViewBounds(view), {
      x: 0,
      y: 0,
      width: 1280,
      height: 900,
    });
  },
);

test("grant: the expiry is capped at 30 minutes, the timer keeps nothing alive, and the expiry calls onStopped", () => {
  const f = hostFixture();
  try {
    const now = f.scheduler.clock.now();
    // Two hours are asked for and 30 minutes granted.
    f.host.grant(f.consent({ expiresAt: now + 2 * 3_600_000 }));
    assert.equal(f.host.currentConsent!.expiresAt, now + 30 * 60_000);
    const timer = f.scheduler.pending().at(-1)!;
    // A waiting expiry must not keep the process from exiting.
    assert.equal(timer.keepsAlive, false);
    // The consent holds through the last millisecond before its end and is gone at the end itself.
    f.scheduler.advance(30 * 60_000 - 1);
    assert.ok(f.host.currentConsent);
    f.scheduler.advance(1);
    assert.equal(f.host.currentConsent, null);
    assert.equal(f.stoppedCalls, 1);
  } finally {
    f.cleanup();
  }
});

test("grant for a blocked controller leaves no consent, ends the previous one, and does not call onStopped", () => {
  const f = hostFixture();
  try {
    f.host.grant(f.consent());
    // The block check is installed after the first grant, so a live consent exists for the refused
    // one to end.
    f.host.setControllerBlockCheck((c) => c.kind === "persona" && c.id === "bad");
    const before = f.host.revocationVersion;
    assert.throws(() => f.host.grant(f.consent({ agentKind: "persona", agentId: "bad" })), {
      message: "controller_blocked",
    });
    assert.equal(f.host.currentConsent, null);
    // Exactly one revocation: the old consent ended, and the blocked one never began.
    assert.equal(f.host.revocationVersion, before + 1);
    assert.equal(f.stoppedCalls, 0);
    assert.equal(f.scheduler.pending().length, 0, "the old expiry timer is gone");
  } finally {
    f.cleanup();
  }
});

withHost(
  "stop is synchronous: hidden agent tabs close, visible ones reload under the person and keep their session and tray row",
  async (f) => {
    f.host.grant(f.consent());
    const hidden = await f.host.open(agentOpen("desktop_hidden"));
    const visible = await f.host.open(agentOpen("desktop_visible"));
    const person = await f.host.open(personOpen("desktop_hidden"));
    // An approved file is planted directly, to show that a stop withdraws the approvals as well as
    // the tabs.
    f.host.approvedFiles.set("u1", { bytes: new Uint8Array(1), filename: "a.txt" });
    const clearsBefore = f.folderClears;
    const visibleView = f.views.view(visible.view.id)!;
    const partition = f.browsing.fromPartition("tovrel-browser-rs_1");
    // Opening tabs may already have recorded calls, so counts are taken before the stop and only
    // the difference is checked.
    const closesBefore = partition.calls.filter((c) => c === "closeAllConnections").length;
    const personCloses = f.browsing.fromPartition(person.session.name).calls.length;

    f.host.stop();
    // Everything below is asserted before any await.
    assert.equal(
      f.host.tabs.some((t) => t.id === hidden.id),
      false,
    );
    assert.ok(f.views.view(hidden.view.id)!.isDestroyed());
    assert.equal(visible.stopped, true);
    assert.equal(visible.controller, "user");
    assert.equal(visible.sessionId, "rs_1");
    // The load is stopped before the reload; the tab itself survives, now under the person's
    // control.
    assert.deepEqual(visibleView.calls.slice(-2), ["stop", "reload"]);
    assert.equal(f.host.approvedFiles.size, 0);
    assert.equal(f.folderClears, clearsBefore + 1);
    assert.equal(partition.calls.filter((c) => c === "closeAllConnections").length, closesBefore + 1);
    // The person's own partition is cut off too, though the tab in it isn't an agent's.
    assert.ok(
      f.browsing.fromPartition(person.session.name).calls.length > personCloses,
      "every proxied partition closes its connections",
    );
    assert.deepEqual(
      {
        action: f.controls.at(-1)!.action,
        sessionId: f.controls.at(-1)!.sessionId,
        orgId: f.controls.at(-1)!.orgId,
        tabId: f.controls.at(-1)!.tabId,
        who: f.controls.at(-1)!.who,
      },
      { action: "stop", sessionId: "rs_1", orgId: ORG, tabId: null, who: "user" },
    );
    assert.equal(f.stoppedCalls, 1);
    // The stopped tab keeps its session id, so it still has a row. With the consent gone the
    // agent's name falls back to "the agent", with no page title the hostname is shown, and a
    // visible tab gets no background note.
    assert.deepEqual(
      f.host.trayItems().map((r) => (r.type === "normal" ? r.label : r.type)),
      ["Browser…", "Agent browser active — STOP ALL", "Stop the agent in “shop.example”"],
    );
    assert.equal(f.host.isActive(), false);

    // A repeated stop still reloads the visible tab, but there is no consent left to end: the
    // entry has no session and onStopped isn't called again.
    f.host.stop();
    assert.equal(visibleView.calls.filter((c) => c === "reload").length, 2, "a second stop reloads again");
    assert.equal(f.stoppedCalls, 1, "onStopped runs only for a live consent");
    assert.equal(f.controls.at(-1)!.sessionId, null);
    f.host.grant(f.consent());
    f.host.stop(false);
    assert.equal(f.stoppedCalls, 1, "no onStopped without notify");
  },
);

withHost("stopTab, stopFor and selectAccount close or keep the right tabs", async (f) => {
  f.host.grant(f.consent());
  const hidden = await f.host.open(agentOpen("desktop_hidden"));
  const visible = await f.host.open(agentOpen("desktop_visible"));
  f.host.stopTab(hidden.id);
  assert.equal(
    f.host.tabs.some((t) => t.id === hidden.id),
    false,
  );
  f.host.stopTab(visible.id);
  assert.equal(visible.stopped, true);
  assert.equal(visible.controlVersion, 1);
  assert.ok(f.host.currentConsent, "the consent stays");
  // The first "stop" entry comes from the grant, which records one even when no consent was live
  // before it.
  assert.deepEqual(
    f.controls.map((c) => [c.action, c.tabId]),
    [
      ["stop", null],
      ["stop_tab", hidden.id],
      ["stop_tab", visible.id],
    ],
  );
  assert.throws(() => f.host.stopTab(999), { message: "tab_not_found" });
  assert.throws(() => f.host.requireTab(999), { message: "tab_not_found" });

  // An id alone matches whatever the kind; when a kind is given, both must match. So persona
  // "agent-1" leaves the API key's consent standing.
  for (const [who, stops] of [
    [{ kind: "api_key", id: "other" }, false],
    [{ kind: "persona", id: "agent-1" }, false],
    [{ id: "agent-1" }, true],
    [{ kind: "api_key", id: "agent-1" }, true],
  ] as const) {
    // Matching rows end the consent, so each row starts from a fresh one.
    f.host.grant(f.consent());
    f.host.stopFor(who);
    assert.equal(f.host.currentConsent === null, stops, JSON.stringify(who));
  }

  f.host.grant(f.consent());
  const mine = await f.host.open(personOpen("desktop_hidden"));
  const theirs = await f.host.open(personOpen("desktop_hidden", { userId: OTHER_USER }));
  // Selecting the account that already holds the consent keeps it and its tabs, and closes only
  // the other user's. Switching accounts then ends both.
  f.host.selectAccount(ORG, USER);
  assert.ok(f.host.currentConsent, "the same account keeps the consent");
  assert.ok(f.host.tabs.includes(mine));
  assert.equal(f.host.tabs.includes(theirs), false);
  f.host.selectAccount(ORG, OTHER_USER);
  assert.equal(f.host.currentConsent, null);
  assert.equal(f.host.tabs.includes(mine), false);
});

withHost(
  "partitions: one proxy across its tabs; the last close ends it and the next tab gets a new port",
  async (f) => {
    f.host.grant(f.consent());
    // Opened together, the two tabs must share one proxy start; starting one each would leave a
    // proxy that nothing uses.
    const [a, b] = await Promise.all([f.host.open(agentOpen()), f.host.open(agentOpen())]);
    assert.equal(f.proxies.length, 1);
    assert.equal(a.session, b.session);
    // Chromium skips the proxy for loopback addresses by default; this rule removes that
    // exception, so they reach the proxy and its permit too.
    assert.equal(f.browsing.fromPartition(a.session.name).proxy?.bypass, "<-loopback>");
    f.host.close(a.id);
    assert.equal(f.proxies[0]!.closed, false);
    f.host.close(b.id);
    assert.equal(f.proxies[0]!.closed, true);
    assert.equal(f.host.proxyOf(a.session.name), undefined);
    await f.host.open(agentOpen());
    assert.equal(f.proxies.length, 2);
    assert.notEqual(f.proxies[1]!.url, f.proxies[0]!.url);
  },
);

test("the partition's local-network permit", async () => {
  for (const [label, tabs, localNetwork, expected] of [
    ["agent tab without localNetwork", ["agent"], false, false],
    ["agent tab with localNetwork", ["agent"], true, true],
    ["person tab", ["user"], false, true],
    ["agent and person tab", ["agent", "user"], false, false],
    ["agent tab stopped", ["agent-stopped"], false, true],
  ] as const) {
    // A new host for each row makes the first proxy that row's own.
    const f = hostFixture();
    try {
      f.host.grant(f.consent({ permissions: { localNetwork } }));
      const opened: BrowserTab[] = [];
      for (const kind of tabs) {
        // Every tab comes from the same session and so shares one partition. They are visible
        // because a stop would close a hidden tab, leaving no stopped tab to ask about.
        const tab = await f.host.open(agentOpen("desktop_visible"));
        if (kind === "user") tab.controller = "user";
        if (kind === "agent-stopped") f.host.stopTab(tab.id);
        opened.push(tab);
      }
      // The permit is asked after the tabs have changed, so it must read their present state. One
      // tab under agent control without localNetwork refuses for the whole partition, even beside
      // a person's tab; a stopped tab counts as the person's.
      assert.equal(f.proxies[0]!.permit(), expected, label);
      for (const tab of opened) f.host.close(tab.id);
      assert.equal(f.proxies[0]!.permit(), false, `${label}: no tabs`);
    } finally {
      f.cleanup();
    }
  }
});

withHost(
  "capture rows: the 101st console call drops the oldest; a response without an origin adds no row",
  async (f) => {
    f.host.grant(f.consent());
    const tab = await f.host.open(agentOpen());
    const view = f.views.view(tab.view.id)!;
    // Only the first call has the type "first". With 101 calls and room for 100, finding "log" in
    // front proves that the oldest was dropped.
    for (let i = 0; i < 101; i += 1) {
      view.debugger.emit("Runtime.consoleAPICalled", {
        type: i === 0 ? "first" : "log",
        args: [{ value: "secret" }],
      });
    }
    assert.equal(tab.console.length, 100);
    assert.equal(tab.console[0]!.type, "log");
    // The message's arguments aren't kept, so page content such as "secret" never reaches the
    // rows.
    assert.deepEqual(Object.keys(tab.console[0]!), ["type", "at"]);
    // A data: address has an opaque origin, so no site can be named for it.
    view.debugger.emit("Network.responseReceived", {
      type: "Document",
      response: { url: "data:text/plain,x", status: 200 },
    });
    view.debugger.emit("Network.responseReceived", {
      type: "Image",
      response: { url: "https://cdn.example/a.png", status: 404 },
    });
    assert.deepEqual(
      tab.network.map((r) => [r.origin, r.status, r.type]),
      [["https://cdn.example", 404, "Image"]],
    );
    assert.deepEqual(view.debugger.sent, ["Network.enable", "Runtime.enable"]);
  },
);

withHost("a crashed page closes its tab; a new document forgets device grants", async (f) => {
  f.host.grant(f.consent());
  const tab = await f.host.open(agentOpen());
  tab.mediaGrants.set(SITE, new Set(["video"]));
  tab.media = true;
  const view = f.views.view(tab.view.id)!;
  const before = tab.documentVersion;
  // A fragment change raises the document version but stays in the same document, so the camera
  // grant remains.
  view.navigateInPage(`${SITE}/#x`);
  assert.equal(tab.documentVersion, before + 1);
  assert.equal(tab.media, true, "a same-document navigation keeps grants");
  assert.equal(
    view.navigateByItself("https://elsewhere.example/"),
    false,
    "an agent tab cannot leave its origins",
  );
  assert.equal(view.redirect("https://elsewhere.example/"), false);
  assert.equal(view.navigateFrame("https://elsewhere.example/"), false);
  // Inside the allowed origins the navigation goes ahead, and the new document has to ask for
  // devices again.
  assert.equal(view.navigateByItself(`${SITE}/next`), true);
  assert.equal(tab.media, false);
  assert.equal(tab.mediaGrants.size, 0);
  view.crash();
  assert.equal(f.host.tabs.length, 0);
});

withHost("a throwing control hook is logged and the stop goes on", async (f) => {
  f.host.setLifecycle(
    () => undefined,
    () => {
      // The hook runs on every control entry. The grant and the stop write one each, hence two log
      // lines, and neither lets the error through.
      throw new Error("disk full");
    },
  );
  f.host.grant(f.consent());
  f.host.stop();
  assert.equal(f.host.currentConsent, null);
  assert.deepEqual(f.logs, [
    "Could not record browser control activity",
    "Could not record browser control activity",
  ]);
});

withHost("shell state and tray rows", async (f) => {
  assert.deepEqual(
    f.host.trayItems().map((r) => (r.type === "normal" ? r.label : "")),
    ["Browser…"],
  );
  const mine = await f.host.open(personOpen("desktop_hidden"));
  const theirs = await f.host.open(personOpen("desktop_hidden", { userId: OTHER_USER }));
  f.host.grant(f.consent());
  const agent = await f.host.open(agentOpen("desktop_hidden"));
  f.views.view(agent.view.id)!.setPageTitle("Checkout");

  // With no account selected every tab is listed but no profiles; otherwise only the account's own
  // tabs are. The profile count stays 0 even for the person, since hidden opens without a profile
  // create no row.
  const cases = [
    ["no account selected", null, [mine.id, theirs.id, agent.id], 0],
    ["the person's account", { orgId: ORG, userId: USER }, [mine.id, agent.id], 0],
    ["another account", { orgId: ORG, userId: OTHER_USER }, [theirs.id], 0],
  ] as const;
  for (const [label, identity, ids, profiles] of cases) {
    f.identity = identity;
    const state = f.host.state();
    assert.deepEqual(
      state.tabs.map((t) => t.id),
      ids,
      label,
    );
    assert.equal(state.profiles.length, profiles, label);
  }
  f.identity = null;
  const state = f.host.state();
  const row = state.tabs.find((t) => t.id === agent.id)!;
  assert.equal(row.agent, "Test Agent");
  assert.equal(row.title, "Checkout");
  assert.equal(row.offscreen, true);
  assert.equal(state.tabs.find((t) => t.id === mine.id)!.agent, undefined);
  assert.equal(state.consent?.agent, "Test Agent");

  f.identity = { orgId: ORG, userId: USER };
  // This visible open is what creates the Default row. Being the person's, it adds nothing to the
  // tray below.
  await f.host.open(personOpen());
  assert.deepEqual(
    f.host.state().profiles.map((p) => [p.name, p.sizeBytes]),
    [["Default", 0]],
  );

  const tray = f.host.trayItems();
  assert.deepEqual(
    tray.map((r) => (r.type === "normal" ? r.label : "")),
    ["Browser…", "Agent browser active — STOP ALL", "Stop Test Agent in “Checkout” (in the background)"],
  );
  // The third row stops only its own tab, which closes because it is hidden.
  (tray[2] as { click: () => void }).click();
  assert.equal(f.host.tabs.includes(agent), false);
  (tray[0] as { click: () => void }).click();
  assert.ok(f.shell.calls.includes("show"));
});

test("where the platform draws no view over the shell window, every tab is offscreen and keeps its surface", async () => {
  const drawn = hostFixture();
  const framed = hostFixture();
  // The views are borrowed from a second fixture and copied with one flag changed, so the host
  // sees a platform that can't draw them over a window.
  const f = hostFixture({ deps: { webViews: { ...framed.views, drawsOverWindows: false } } });
  for (const [fixture, offscreen] of [
    [drawn, false],
    [f, true],
  ] as const) {
    fixture.host.grant(fixture.consent());
    const visible = await fixture.host.open(agentOpen("desktop_visible"));
    // Being offscreen depends on the platform as well as the surface. The tab keeps the surface it
    // was asked for, so code that needs to know whether the person can see it must not read that
    // from the offscreen flag.
    assert.equal(visible.offscreen, offscreen);
    assert.equal(visible.surface, "desktop_visible");
    const hidden = await fixture.host.open(agentOpen("desktop_hidden"));
    assert.equal(hidden.offscreen, true);
  }
});
