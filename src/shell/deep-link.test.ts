/*
 * Checks how custom-scheme links become app URLs and how a dispatcher acts on them. The pure
 * functions are run against tables of links and expected results. The dispatcher is run through a
 * harness whose fake effects append to one event list, so a single array comparison shows both
 * what happened and in what order. Dispatcher tests change a shared session object (user, app URL,
 * time) between calls, and links run only after activation, on a promise chain that has to be
 * awaited before asserting.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  PENDING_DEEP_LINK_MAX_AGE_MS,
  createDeepLinkDispatchState,
  createDeepLinkDispatcher,
  deepLinkFromArgv,
  isOAuthCallbackLink,
  isRemoteSettingsLink,
  parseDeepLink,
  queuePendingDeepLinkNavigation,
  resolveDeepLinkNavigation,
  validatedSameOriginUrl,
  type DeepLinkDispatchDeps,
  type DeepLinkNavigation,
} from "./deep-link.ts";

const APP = "https://app.tovrel.test";
const CONV = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Upper case on purpose: the UUID check ignores letter case and the id is copied into the query
 * and fragment unchanged.
 */
const MSG = "7C9E6679-7425-40DE-944B-E07FC1F90AE7";
const PROJ = "16fd2706-8baf-433b-82eb-8c7fada847da";
const nav = (url: string): DeepLinkNavigation => ({ kind: "navigate", url });
/**
 * The cast lets any string through, so a misspelt reason shows up as a failing comparison, not as
 * a type error.
 */
const rejected = (reason: string): DeepLinkNavigation => ({ kind: "rejected", reason }) as DeepLinkNavigation;
const other: DeepLinkNavigation = { kind: "not-a-navigation-link" };
/**
 * Encoding keeps "?", "#" and "+" inside the path parameter. Rows about raw "+", "%2B" or repeated
 * parameters therefore spell out the link by hand.
 */
const open = (path: string) => `tovrel://open?path=${encodeURIComponent(path)}`;

test("link grammar", async (t) => {
  // Rows hold a name, a link and the expected result. The length rows sit on the limit: "/" plus
  // 2047 letters is 2048 characters and passes, one more is refused. In the unparseable row the
  // port exceeds 65535, so URL parsing itself fails. In the chat rows a bad message id is merely
  // dropped, while a bad conversation id falls through to the project or person target.
  const cases: [string, string, DeepLinkNavigation][] = [
    ["authority form", "tovrel://open?path=/projects/p/issues", nav(`${APP}/projects/p/issues`)],
    ["no authority", "tovrel:open?path=/projects/p/issues", nav(`${APP}/projects/p/issues`)],
    [
      "upper-case scheme and action",
      "TOVREL://OPEN?path=/projects/p/issues",
      nav(`${APP}/projects/p/issues`),
    ],
    ["development scheme", "tovrel-dev://open?path=/x", nav(`${APP}/x`)],
    ["query and fragment kept", open("/a?b=1#c"), nav(`${APP}/a?b=1#c`)],
    ["first repeated parameter wins", "tovrel://open?path=/one&path=/two", nav(`${APP}/one`)],
    ["dot segments stay on the origin", open("/../x"), nav(`${APP}/x`)],
    ["percent-encoded plus is a plus", "tovrel://open?path=/a%2Bb", nav(`${APP}/a+b`)],
    ["exactly the longest path", open("/" + "a".repeat(2047)), nav(`${APP}/${"a".repeat(2047)}`)],
    ["parameter names keep their case", "tovrel://open?PATH=/x", rejected("missing-path")],
    ["no path", "tovrel://open", rejected("missing-path")],
    ["empty path", "tovrel://open?path=", rejected("missing-path")],
    ["relative path", open("x"), rejected("path-must-be-absolute")],
    ["protocol-relative", open("//evil.test/x"), rejected("protocol-relative-path")],
    ["slash backslash host", open("/\\evil.test"), rejected("illegal-character")],
    ["space", open("/a b"), rejected("illegal-character")],
    ["plus decodes to a space", "tovrel://open?path=/a+b", rejected("illegal-character")],
    ["control character", open("/a\u0001"), rejected("illegal-character")],
    ["DEL", open("/a\u007f"), rejected("illegal-character")],
    ["too long", open("/" + "a".repeat(2048)), rejected("path-too-long")],
    ["unparseable", "tovrel://open:99999999?path=/x", rejected("unparseable-url")],
    [
      "chat conversation, bad message",
      `tovrel://chat?orgSlug=acme&conversationId=${CONV}&messageId=nope`,
      nav(`${APP}/o/acme/messages?c=${CONV}`),
    ],
    [
      "chat conversation with message",
      `tovrel://chat?orgSlug=Acme-1&conversationId=${CONV}&messageId=${MSG}`,
      nav(`${APP}/o/Acme-1/messages?c=${CONV}&m=${MSG}#chat-message-${MSG}`),
    ],
    [
      "chat project",
      `tovrel://chat?orgSlug=acme&conversationId=bad&projectId=${PROJ}`,
      nav(`${APP}/projects/${PROJ}/chat`),
    ],
    ["chat person", `tovrel:chat?orgSlug=acme&userId=${PROJ}`, nav(`${APP}/o/acme/people/${PROJ}`)],
    [
      "chat slug of 65",
      `tovrel://chat?orgSlug=${"a".repeat(65)}&userId=${PROJ}`,
      rejected("unusable-chat-target"),
    ],
    [
      "chat slug with hyphen first",
      `tovrel://chat?orgSlug=-acme&userId=${PROJ}`,
      rejected("unusable-chat-target"),
    ],
    ["chat nothing usable", "tovrel://chat?orgSlug=acme", rejected("unusable-chat-target")],
    ["record link", "tovrel://record?projectId=p", other],
    ["OAuth callback", "tovrel://auth/callback?code=c", other],
    ["remote settings", "tovrel://settings/remote-control", other],
    ["unknown action", "tovrel://delete-everything", other],
    ["other scheme", "https://app.tovrel.test/x", other],
  ];
  // Awaited because a parent test that finishes first cancels subtests still running.
  for (const [name, link, expected] of cases) {
    await t.test(name, () => assert.deepEqual(resolveDeepLinkNavigation(link, APP), expected));
  }

  await t.test("app URL faults", () => {
    // The app URL is parsed before the path is examined, so a good path still reports the app URL
    // as the fault.
    assert.deepEqual(resolveDeepLinkNavigation(open("/x"), "not a url"), rejected("invalid-app-origin"));
    // An opaque origin never equals another one.
    assert.deepEqual(resolveDeepLinkNavigation(open("/x"), "tovrel://app/"), rejected("cross-origin"));
  });
});

test("route matchers, record links and the command line", () => {
  // Columns are the link, the expected remote-settings match and the expected OAuth-callback
  // match. The settings pattern allows one trailing slash and nothing after it; the callback
  // pattern needs "?", "#" or the end straight after "callback", which is why "callbacks" fails.
  // Both require "://".
  const routes: [string, boolean, boolean][] = [
    ["tovrel://settings/remote-control", true, false],
    ["TOVREL-DEV://Settings/Remote-Control/", true, false],
    ["tovrel://settings/remote-control?x=1", false, false],
    ["tovrel:settings/remote-control", false, false],
    ["tovrel://auth/callback?code=1&state=2", false, true],
    ["tovrel-dev://AUTH/CALLBACK#x", false, true],
    ["tovrel://auth/callback", false, true],
    ["tovrel://auth/callbacks?code=1", false, false],
    ["tovrel:auth/callback?code=1", false, false],
  ];
  for (const [link, settings, callback] of routes) {
    assert.equal(isRemoteSettingsLink(link), settings, link);
    assert.equal(isOAuthCallbackLink(link), callback, link);
  }

  assert.equal(parseDeepLink("tovrel-dev://record?projectId=p"), null);
  assert.equal(parseDeepLink("tovrel://settings"), null);
  // The strict comparison also checks for extra keys, so the empty stepId has to be absent from
  // the result, not present as undefined or "".
  assert.deepEqual(parseDeepLink("tovrel://record?projectId=p&mode=window&stepId="), {
    projectId: "p",
    mode: "window",
  });
  assert.deepEqual(parseDeepLink("tovrel:?issueId=i&mode=bogus"), { issueId: "i" });

  // Matching ignores case, but the entry comes back as it was typed, and the earlier of two links
  // wins.
  assert.equal(
    deepLinkFromArgv(["/app", "--hidden", "TOVREL-DEV://open?path=/x", "tovrel://b"]),
    "TOVREL-DEV://open?path=/x",
  );
  assert.equal(deepLinkFromArgv(["/app", "--updated"]), null);

  assert.equal(validatedSameOriginUrl(`${APP}/a/../b`, APP), `${APP}/b`);
  // An origin does not include user name or password, so this URL passes the origin comparison and
  // is refused by the separate credentials check.
  assert.equal(validatedSameOriginUrl("https://user:pw@app.tovrel.test/x", APP), null);
  assert.equal(validatedSameOriginUrl("http://app.tovrel.test/x", APP), null);
  assert.equal(validatedSameOriginUrl("file:///x", "file:///"), null);
});

interface Harness {
  dispatcher: ReturnType<typeof createDeepLinkDispatcher>;
  events: string[];
  session: { userId: string | null; appUrl: string; now: number };
}

/**
 * Overrides are spread last and replace the defaults. An override may use the events array that
 * this call returns, because it runs only later, when a link is handled.
 */
function harness(overrides: Partial<DeepLinkDispatchDeps> = {}): Harness {
  const events: string[] = [];
  // The cast is needed for tests to assign a user id later; the bare null would fix the property's
  // type to null.
  const session = { userId: null as string | null, appUrl: APP, now: 1_000_000 };
  const deps: DeepLinkDispatchDeps = {
    state: createDeepLinkDispatchState(),
    clock: { now: () => session.now },
    // Read through closures at call time, so a test can move the app URL, user or clock after the
    // dispatcher exists.
    appUrl: () => session.appUrl,
    activeUserId: () => session.userId,
    shouldQueueDeepLinkNavigation: () => session.userId === null,
    retryHydrationIfVaultBlocked: () => undefined,
    showMainWindow: () => events.push("show"),
    showMainWindowAt: (url) => events.push(`show at ${url}`),
    openRemoteSettings: () => events.push("remote settings"),
    handleOAuthCallback: async (link) => {
      events.push(`oauth start ${link}`);
      // Yields for one event-loop turn, so a link that wrongly overlapped this one would land
      // between the start and end events.
      await new Promise((resolve) => setImmediate(resolve));
      events.push("oauth end");
    },
    openPicker: async (mode, target) => void events.push(`picker ${mode} ${JSON.stringify(target)}`),
    log: {
      warn: (message) => events.push(`warn ${message}`),
      error: (message, error) => events.push(`error ${message} ${String(error)}`),
    },
    ...overrides,
  };
  return { dispatcher: createDeepLinkDispatcher(deps), events, session };
}

test("a link that arrives signed out opens after sign-in, within ten minutes, for the account that was active", async (t) => {
  await t.test("signed out: queued, then taken by whoever signs in in time", async () => {
    const { dispatcher, events, session } = harness();
    // Must precede the dispatch if the link is to run at once; until activation, links are only
    // collected.
    dispatcher.activateProtocolDispatch([]);
    dispatcher.dispatchProtocolUrl(open("/projects/p"));
    await dispatcher.settled();
    assert.deepEqual(events, ["show"]);
    session.userId = "user-b";
    // The age limit is exclusive: 600,000 ms less one is still accepted, and the next subtest
    // shows that exactly 600,000 is not.
    session.now += PENDING_DEEP_LINK_MAX_AGE_MS - 1;
    assert.equal(dispatcher.takePendingNavigation(), `${APP}/projects/p`);
    assert.equal(dispatcher.takePendingNavigation(), null, "used at most once");
  });

  await t.test("too late: nothing opens", async () => {
    const { dispatcher, session } = harness();
    dispatcher.activateProtocolDispatch([]);
    dispatcher.dispatchProtocolUrl(open("/projects/p"));
    await dispatcher.settled();
    session.userId = "user-a";
    session.now += PENDING_DEEP_LINK_MAX_AGE_MS;
    assert.equal(dispatcher.takePendingNavigation(), null);
  });

  await t.test("bound to the account active when it arrived", async () => {
    // Signed in as A while an OAuth sign-in is under way: the link waits, owned by A.
    const { dispatcher, session } = harness({ shouldQueueDeepLinkNavigation: () => true });
    session.userId = "user-a";
    dispatcher.activateProtocolDispatch([]);
    dispatcher.dispatchProtocolUrl(open("/a"));
    await dispatcher.settled();
    session.userId = "user-b";
    assert.equal(dispatcher.takePendingNavigation(), null);

    session.userId = "user-a";
    // Queued again because the refused take above had already emptied the slot.
    dispatcher.queuePendingNavigation(`${APP}/a`);
    assert.equal(dispatcher.takePendingNavigation(), `${APP}/a`);
  });

  await t.test("dropped when the app URL moved to another origin", () => {
    const { dispatcher, session } = harness();
    dispatcher.queuePendingNavigation(`${APP}/a`);
    session.appUrl = "https://other.tovrel.test";
    // Signing in matters here: without a user the take would return null whatever the app URL.
    session.userId = "user-a";
    assert.equal(dispatcher.takePendingNavigation(), null);
  });

  await t.test("a repeat keeps its first arrival; a different link replaces it", () => {
    const first = queuePendingDeepLinkNavigation(null, `${APP}/a`, APP, null, 100);
    const repeat = queuePendingDeepLinkNavigation(first, `${APP}/a`, APP, "user-a", 200);
    // Compares identity: the same record comes back, still with arrival 100 and no owner, although
    // the repeat came at 200 from user-a.
    assert.equal(repeat, first);
    assert.deepEqual(queuePendingDeepLinkNavigation(first, `${APP}/b`, APP, "user-a", 200), {
      url: `${APP}/b`,
      receivedAt: 200,
      ownerUserId: "user-a",
    });
    // An unusable destination empties the slot; the earlier record is not kept.
    assert.equal(queuePendingDeepLinkNavigation(first, "https://evil.test/", APP, null, 200), null);
    assert.equal(queuePendingDeepLinkNavigation(first, `${APP}/b`, APP, "", 200), null);
  });

  await t.test("signed in: a direct link opens at once and disarms an older destination", async () => {
    const { dispatcher, events, session } = harness();
    // Queued with no owner, so user-a could have taken it; the final null shows that the direct
    // link cleared it.
    dispatcher.queuePendingNavigation(`${APP}/old`);
    session.userId = "user-a";
    dispatcher.activateProtocolDispatch([]);
    dispatcher.dispatchProtocolUrl(open("/new"));
    await dispatcher.settled();
    assert.deepEqual(events, [`show at ${APP}/new`]);
    assert.equal(dispatcher.takePendingNavigation(), null);
  });
});

test("links are handled one at a time, in arrival order", async () => {
  const { dispatcher, events, session } = harness({
    handleOAuthCallback: async (link) => {
      events.push(`oauth start ${link}`);
      await new Promise((resolve) => setImmediate(resolve));
      // The failure must be logged without breaking the chain, so the links behind it still run.
      throw new Error("exchange failed");
    },
  });
  session.userId = "user-a";
  // Early links wait for start-up; the first one repeated on the command line runs once.
  dispatcher.dispatchProtocolUrl("tovrel://auth/callback?code=1");
  dispatcher.dispatchProtocolUrl(open("/second"));
  assert.equal(dispatcher.hasWaitingDeepLink([]), true);
  assert.deepEqual(events, []);
  // The collected list is callback, second, callback; removing duplicates by first position leaves
  // callback, second.
  await dispatcher.activateProtocolDispatch(["/app", "tovrel://auth/callback?code=1"]);
  dispatcher.dispatchProtocolUrl("tovrel://settings/remote-control");
  dispatcher.dispatchProtocolUrl("tovrel://record?mode=window&projectId=p");
  dispatcher.dispatchProtocolUrl("tovrel-dev://record?projectId=p");
  dispatcher.dispatchProtocolUrl(open("//evil.test"));
  // Waits for the whole chain, so it also covers the four links dispatched above without an await.
  assert.equal(await dispatcher.dispatchProtocolArgv(["/app", "tovrel:open?path=/last"]), true);
  assert.equal(await dispatcher.dispatchProtocolArgv(["/app"]), false);
  // The picker is not awaited, yet its event has a fixed place because the fake records it
  // synchronously when called.
  assert.deepEqual(events, [
    "oauth start tovrel://auth/callback?code=1",
    "error Protocol callback failed: Error: exchange failed",
    `show at ${APP}/second`,
    "remote settings",
    "show",
    'picker window {"projectId":"p","mode":"window"}',
    "warn Ignoring a Tovrel deep link with no known route.",
    "warn Ignoring an unsafe or malformed Tovrel deep link (protocol-relative-path)",
    `show at ${APP}/last`,
  ]);
});

test("a rejected link opens nothing and disarms the pending destination", async () => {
  const { dispatcher, events, session } = harness();
  dispatcher.queuePendingNavigation(`${APP}/waiting`);
  dispatcher.activateProtocolDispatch([]);
  dispatcher.dispatchProtocolUrl(open("/a b"));
  await dispatcher.settled();
  // Set only now, so the null below comes from the cleared slot and not from being signed out.
  session.userId = "user-a";
  assert.equal(dispatcher.takePendingNavigation(), null);
  assert.deepEqual(events, ["warn Ignoring an unsafe or malformed Tovrel deep link (illegal-character)"]);
});
