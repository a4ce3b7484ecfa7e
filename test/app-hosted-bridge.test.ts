// The hosted bridge and protected-work leases across the whole app on the simulated platform: the main
// window's page talks through its channels exactly as the bridge object would, against the real account core
// and the stand-in hosted service.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { TestContext } from "node:test";
import type { AppWindow } from "../src/platform/windows.ts";
import type { SimulatedFrameHandle } from "../src/platform/simulated/index.ts";
import {
  BOB,
  MAIN_TITLE,
  SIGN_IN_TITLE,
  settle,
  signedInApp,
  startService,
  until,
  userDataFolder,
  type AppRun,
} from "./app-harness.ts";

/**
 * The page asks this channel for its document's identity. The answer is null for a subframe, and
 * also for the main frame once an account switch has ended the epoch.
 */
const CONTEXT = "web:hosted-bridge-context";
/**
 * Carries one JSON text from page to host. The boolean answer says only whether the message was
 * accepted; any outcome arrives separately on the event channel.
 */
const SEND = "web:hosted-bridge-send";
const EVENT = "web:hosted-bridge-message";

/**
 * Holds just the two fields the tests read. The real answer has seven keys, which the first test
 * checks by name and order.
 */
interface Context {
  documentId: string;
  origin: string;
}

/**
 * A parsed message from host to page. `replyTo` carries the id of the page's request when the
 * message answers one, as `logout_result` does.
 */
interface HostMessage {
  type: string;
  documentId: string;
  replyTo?: string;
  payload: Record<string, unknown>;
}

/** The page's side, as the bridge object carries it: context, messages, and what the host sent. */
function page(run: AppRun, window: AppWindow) {
  // The last context fetched, stamped into later messages. It isn't refreshed when the window
  // loads again, so a test can go on sending under an old document id until it calls `context()`
  // once more.
  let context: Context | null = null;
  // Looked up on each call rather than stored, so that calls made after a load go to the window's
  // present frame.
  const frame = (): SimulatedFrameHandle => run.sim.frame(window);
  return {
    // Whatever comes back replaces the remembered context, null included. The subframe checks
    // therefore invoke the channel directly, which leaves the main page's document id in place.
    async context(from: SimulatedFrameHandle = frame()): Promise<Context | null> {
      context = (await from.invoke(CONTEXT)) as Context | null;
      return context;
    },
    // Builds the envelope without sending it, so a test can send the same id twice or from another
    // frame. `fields` is spread last and so can override `documentId` or `sentAt`, or add
    // `replyTo`. Without a context the document id is random and matches no document.
    text(type: string, payload: unknown, fields: Record<string, unknown> = {}): string {
      return JSON.stringify({
        channel: "tovrel.hosted-client",
        version: 1,
        source: "renderer",
        id: randomUUID(),
        documentId: context?.documentId ?? randomUUID(),
        sentAt: new Date(run.scheduler.clock.now()).toISOString(),
        type,
        payload,
        ...fields,
      });
    },
    // Reaches `text` through `this`, so it has to be called as a method of the page object; a
    // destructured `send` would fail.
    async send(type: string, payload: unknown, fields: Record<string, unknown> = {}): Promise<unknown> {
      return frame().invoke(SEND, this.text(type, payload, fields));
    },
    sendText: (text: string, from: SimulatedFrameHandle = frame()) => from.invoke(SEND, text),
    // Path and query of the frame's actual URL, without the fragment. For a page at
    // `/o/acme/issues?x=1#top` this gives `/o/acme/issues?x=1`.
    route: () => {
      const url = new URL(frame().url());
      return `${url.pathname}${url.search}`;
    },
    // Returns everything sent to this window since the start, across all its documents. Tests
    // therefore look at the last entry, or compare lengths to show that nothing was added.
    host: (): HostMessage[] =>
      run.sim.sent(window, EVENT).map((m) => JSON.parse(m.payload as string) as HostMessage),
  };
}

/**
 * Returns only once the host has opened a document for the loaded page. The page has neither asked
 * for its context nor said ready, so tests of the handshake start from here.
 */
async function hostedApp(t: TestContext) {
  const service = await startService(t);
  const run = await signedInApp(t, service, { userData: userDataFolder(t) });
  const main = run.window(MAIN_TITLE);
  assert.ok(main !== null);
  await until(run, "the hosted document", () => run.app.state.hostedBridgeDocumentId);
  return { service, run, main, page: page(run, main) };
}

async function readyPage(t: TestContext) {
  const app = await hostedApp(t);
  // The context has to come first: `send` stamps the document id it delivers, and a ready message
  // with a random id would be refused.
  assert.ok((await app.page.context()) !== null);
  assert.equal(await app.page.send("ready", { minVersion: 1, maxVersion: 1, route: app.page.route() }), true);
  return app;
}

test("a document's life: context, ready against the real route, replies, and a new epoch per load", async (t) => {
  const { run, main, page: p } = await hostedApp(t);
  const origin = new URL(run.service.url).origin;
  const context = await p.context();
  assert.ok(context !== null);
  assert.equal(context.origin, origin);
  // `deepEqual` compares the key list in order, so a key that is added, dropped or moved fails
  // here.
  assert.deepEqual(Object.keys(context), [
    "channel",
    "version",
    "minVersion",
    "maxVersion",
    "documentId",
    "origin",
    "platform",
  ]);

  // A subframe of the page gets nothing and sends nothing.
  const sub = run.sim.subframe(main, run.sim.frame(main).url());
  assert.equal(await sub.invoke(CONTEXT), null);
  // The text is valid for the current document, so the sending frame is the only reason for the
  // refusal. It also doesn't use up the one ready, which the main frame still sends below.
  assert.equal(
    await p.sendText(p.text("ready", { minVersion: 1, maxVersion: 1, route: p.route() }), sub),
    false,
  );

  // Nothing before ready; the refused message's id is spent.
  const early = p.text("unread_badge", { total: 1, mentions: 0, conversations: 1 });
  // The text is kept in `early` because it is sent again after ready. By then the document would
  // accept an `unread_badge`, so only its spent id can explain the second refusal.
  assert.equal(await p.sendText(early), false);
  // A stale route is refused and leaves the document not ready; the right one is then accepted.
  assert.equal(await p.send("ready", { minVersion: 1, maxVersion: 1, route: "/elsewhere" }), false);
  assert.equal(run.app.state.hostedBridgeRendererReady, false);
  assert.equal(await p.send("ready", { minVersion: 1, maxVersion: 1, route: p.route() }), true);
  assert.equal(await p.send("ready", { minVersion: 1, maxVersion: 1, route: p.route() }), false, "one ready");
  assert.equal(await p.sendText(early), false, "the early message is a replay now");
  // The accepted ready is answered with the network state, making `online_state` the last message
  // although two refused sends came after it.
  const online = p.host().at(-1);
  assert.equal(online?.type, "online_state");
  assert.equal(online?.documentId, context.documentId);
  assert.equal(online?.payload["online"], true);

  // Bad input answers false and changes nothing.
  const bad: ReadonlyArray<[string, string]> = [
    ["not JSON", "{"],
    [
      "another document",
      p.text("account_switched", { scope: "active_profile" }, { documentId: randomUUID() }),
    ],
    [
      "a stale sentAt",
      p.text(
        "account_switched",
        { scope: "active_profile" },
        { sentAt: new Date(run.scheduler.clock.now() - 120_000).toISOString() },
      ),
    ],
    ["an oversize text", p.text("account_switched", { scope: "active_profile" }) + " ".repeat(65_536)],
    [
      "notification_action_result",
      p.text("notification_action_result", { status: "completed" }, { replyTo: randomUUID() }),
    ],
  ];
  // Each text has one fault. The stale one is 120 seconds old. The oversize one is valid JSON
  // followed by 65,536 spaces, which a parser would ignore, so only its length can refuse it. The
  // action result replies to a random id that matches no request.
  for (const [name, text] of bad) assert.equal(await p.sendText(text), false, name);

  // unread_badge sets the badge facts, mention winning over message.
  const badges: ReadonlyArray<[number, number, number, boolean, boolean]> = [
    [5, 3, 2, true, false],
    [5, 0, 2, false, true],
    [5, 0, 0, false, false],
  ];
  // In the first row 3 mentions and 2 conversations give a mention and no message. In the last, 5
  // unread with neither leave both flags false while the count still stands at 5.
  for (const [total, mentions, conversations, mention, message] of badges) {
    assert.equal(await p.send("unread_badge", { total, mentions, conversations }), true);
    assert.deepEqual(run.app.state.badgeSource, {
      unreadCount: total,
      hasMention: mention,
      hasMessage: message,
    });
  }

  // The native pickers are refused by reply; route_changed follows an in-page navigation.
  assert.equal(await p.send("native_camera_request", { mode: "photo", facing: "user" }), true);
  // The request itself is accepted with true; the refusal is the content of the reply, so the page
  // can tell an unavailable camera from a rejected message.
  const camera = p.host().at(-1);
  assert.equal(camera?.type, "native_camera_result");
  assert.deepEqual(camera?.payload, { status: "failed", code: "unavailable" });
  // A link to an app page is routed in place by the page, which then moves its own history entry.
  assert.equal(await run.sim.navigate(main, `${run.service.url}/o/acme/issues?x=1`), false);
  assert.deepEqual(p.host().at(-1)?.payload, { route: "/o/acme/issues?x=1", behavior: "push" });
  // The push message alone doesn't move the frame. This step plays the page's own history change,
  // without which `/o/acme/issues?x=1` would not be the frame's real route and the report below
  // would be refused.
  await run.sim.navigate(main, `${run.service.url}/o/acme/issues?x=1`, { inPlace: true, byScript: true });
  const changed = { navigationKey: "k1", canGoBack: true, canGoForward: false };
  // The reported route is compared with where the frame really is. `/o/acme` is a well-formed
  // route but not the current one, so the page can't record a place it hasn't reached.
  assert.equal(await p.send("route_changed", { route: "/o/acme", ...changed }), false);
  assert.equal(await p.send("route_changed", { route: "/o/acme/issues?x=1", ...changed }), true);
  assert.equal(run.app.state.hostedBridgeCurrentRoute, "/o/acme/issues?x=1");
  assert.equal(run.app.state.remoteOrgRoute, "/o/acme/issues?x=1");

  // navigate: only app URLs whose route passes, only to a ready document.
  const hosted = run.app.ports.hosted.documents;
  assert.equal(hosted.navigateCurrentHostedDocument("https://elsewhere.test/o/x"), false);
  // The credentials don't change the URL's origin, so comparing origins alone would let this one
  // through.
  assert.equal(hosted.navigateCurrentHostedDocument(`${origin.replace("//", "//user:pw@")}/o/x`), false);
  // `%2f` is an encoded slash: the path is one segment as written but would become two if decoded,
  // and such a route is refused.
  assert.equal(hosted.navigateCurrentHostedDocument(`${origin}/a%2fb`), false);
  assert.equal(hosted.navigateCurrentHostedDocument(`${origin}/o/acme/issues/7`), true);
  assert.deepEqual(p.host().at(-1)?.payload, { route: "/o/acme/issues/7", behavior: "push" });

  // A full navigation ends the epoch; its load opens a new one, not ready.
  const sentBefore = p.host().length;
  // Not awaited, because the test waits for the change of document id instead. The catch keeps a
  // rejected load from surfacing as an unhandled rejection.
  main.loadURL(`${run.service.url}/o/acme`).catch(() => undefined);
  await until(run, "a new document", () => run.app.state.hostedBridgeDocumentId !== context.documentId);
  assert.equal(run.app.state.hostedBridgeRendererReady, false);
  assert.equal(hosted.navigateCurrentHostedDocument(`${origin}/o/acme/issues/7`), false);
  // `p` still holds the first document's context, so this message carries an id whose epoch is
  // over.
  assert.equal(await p.send("account_switched", { scope: "active_profile" }), false, "the old document id");
  // Neither the refused navigation nor the refused message may leave anything on the event channel
  // for the new page to pick up.
  assert.equal(p.host().length, sentBefore);
  const next = await p.context();
  assert.notEqual(next?.documentId, context.documentId);
  assert.equal(await p.send("ready", { minVersion: 1, maxVersion: 1, route: "/o/acme" }), true);
});

test("a token refresh keeps the epoch; another account ends it until the next load", async (t) => {
  const { run, main, page: p } = await readyPage(t);
  const documentId = run.app.state.hostedBridgeDocumentId;
  // Long past the access token's life: the page's refresh rotates it for the same account.
  run.scheduler.advance(3 * 3_600_000);
  // The epoch belongs to the account and the loaded document, not to a particular token, so
  // rotating the token leaves the document id as it was and the page needs no second ready.
  assert.equal(await run.sim.frame(main).invoke("auth:refresh"), "refreshed");
  assert.equal(run.app.state.hostedBridgeDocumentId, documentId);
  assert.equal(await p.send("account_switched", { scope: "active_profile" }), true);

  const added = (await run.sim
    .frame(main)
    .invoke("auth:profile-add-password", { email: BOB.email, password: BOB.password })) as { ok: boolean };
  assert.equal(added.ok, true);
  // The add call reports only success, so Bob's user id is looked up in the vault by his address.
  const bobId = run.app.state.sessionVault.sessions.find((s) => s.email === BOB.email)?.userId;
  assert.ok(bobId !== undefined);
  assert.equal(await run.sim.frame(main).invoke("auth:profile-switch", bobId), "ok");
  // The id is cleared at the switch itself, before any load. The page still on screen was loaded
  // for Ada and must not act for Bob, so its sends and its context request are refused from here
  // on.
  assert.equal(run.app.state.hostedBridgeDocumentId, null);
  assert.equal(await p.send("account_switched", { scope: "active_profile" }), false);
  assert.equal(await run.sim.frame(main).invoke(CONTEXT), null);
  // The main process does not reload the page; the page's next load is a new epoch for Bob.
  main.reload();
  await until(run, "Bob's document", () => run.app.state.hostedBridgeOwnerUserId === bobId);
});

test("logout: completed with no other account, failed when another account takes over", async (t) => {
  const { service, run, main, page: p } = await readyPage(t);
  // Adding Bob leaves Ada active, so the logout below removes her account and has another one to
  // fall back to.
  const added = (await run.sim
    .frame(main)
    .invoke("auth:profile-add-password", { email: BOB.email, password: BOB.password })) as { ok: boolean };
  assert.equal(added.ok, true);
  // True means the message was accepted. That the page is not signed out is told by the
  // `logout_result`, whose status is failed because Bob's session took over.
  assert.equal(await p.send("logout", { scope: "active_profile" }), true);
  const failed = p.host().at(-1);
  assert.equal(failed?.type, "logout_result");
  assert.deepEqual(failed?.payload, { status: "failed" });
  assert.equal(run.app.state.config.session?.email, BOB.email);
  assert.equal(run.window(SIGN_IN_TITLE), null);

  // Ada's logout ended the epoch, so the page has to load again, fetch its new context and repeat
  // ready before Bob's logout can be accepted.
  main.reload();
  await until(run, "Bob's document", () => run.app.state.hostedBridgeDocumentId);
  assert.ok((await p.context()) !== null);
  assert.equal(await p.send("ready", { minVersion: 1, maxVersion: 1, route: p.route() }), true);
  const logout = p.text("logout", { scope: "active_profile" });
  // Built as text first so that its random id is known and can be matched against `replyTo` in the
  // answer.
  const logoutId = (JSON.parse(logout) as { id: string }).id;
  assert.equal(await p.sendText(logout), true);
  const completed = p.host().at(-1);
  assert.deepEqual(completed?.payload, { status: "completed" });
  assert.equal(completed?.replyTo, logoutId);
  assert.equal(run.app.state.config.session ?? null, null);
  await until(run, "the sign-in window", () => run.window(SIGN_IN_TITLE));
  // One revocation for each account logged out, Ada's and then Bob's, hence at least two.
  assert.ok(service.handle.requests("POST /v1/auth/logout").length >= 2);
});

test("session_expired: online_state per refresh answer; unauthorized opens sign-in with the page kept", async (t) => {
  const { service, run, main, page: p } = await readyPage(t);
  // Each call builds a new message with its own id and time, so repeating it is not taken for a
  // replay.
  const expired = () => p.send("session_expired", { reason: "expired" });

  assert.equal(await expired(), true);
  assert.equal(p.host().at(-1)?.payload["online"], true, "refreshed and online");
  run.sim.setOnline(false);
  assert.equal(await expired(), true);
  assert.equal(p.host().at(-1)?.payload["online"], false, "refreshed but offline");
  run.sim.setOnline("unknown");
  assert.equal(await expired(), true);
  // Only a definite offline reading reports false; otherwise a platform that can't tell would
  // leave the page believing it is offline.
  assert.equal(p.host().at(-1)?.payload["online"], true, "an undetermined network counts as online");

  run.scheduler.advance(3 * 3_600_000);
  // Once the clock is past the token's life, one 500 makes the refresh unavailable. The page is
  // told it is offline even though the network state still reads unknown, which counted as online
  // a moment ago.
  service.handle.failNext("POST /v1/auth/refresh", 1, 500);
  assert.equal(await expired(), true);
  assert.equal(p.host().at(-1)?.payload["online"], false, "unavailable");

  // Gives the page a recognisable place, so the last assertion can show that this URL, query
  // included, is kept for after sign-in.
  await run.sim.navigate(main, `${run.service.url}/o/acme/issues?tab=open`, {
    inPlace: true,
    byScript: true,
  });
  run.scheduler.advance(3 * 3_600_000);
  service.handle.unauthorized("POST /v1/auth/refresh");
  const before = p.host().length;
  assert.equal(await expired(), true);
  // The refused session leads to the sign-in window instead, so the page must not be told that it
  // is merely online or offline.
  assert.equal(p.host().length, before, "no online_state after unauthorized");
  await until(run, "the sign-in window", () => run.window(SIGN_IN_TITLE));
  assert.equal(run.app.state.pendingDeepLinkNavigation?.url, `${run.service.url}/o/acme/issues?tab=open`);
});

test("leases in the whole app decide the unattended install while the main window is hidden", async (t) => {
  const { run, main, page: p } = await readyPage(t);
  // Asks afresh every time, since the answer depends on window visibility, the page's reports and
  // the clock.
  const disposition = () => run.app.ports.shell.restartForUpdateDisposition();
  const frame = () => run.sim.frame(main);
  assert.deepEqual(disposition(), { action: "prompt" }, "a visible main window asks the person");
  main.hide();
  // Hiding the window removes the person to ask, and silence from the page counts as possible
  // unsaved work, so the install waits for an explicit report.
  assert.deepEqual(disposition(), {
    action: "blocked",
    reason: "the hosted app has not confirmed that its work is safe",
  });

  // Not from a subframe; then the clean report allows the install.
  const sub = run.sim.subframe(main, frame().url());
  assert.equal(await sub.invoke("web:protected-work-clean"), false);
  assert.equal(await frame().invoke("web:protected-work-clean"), true);
  assert.deepEqual(disposition(), { action: "install" });

  const refused: ReadonlyArray<[string, unknown]> = [
    ["web:protected-work-begin", "nap"],
    ["web:protected-work-begin", 7],
    ["web:protected-work-renew", "no-such-lease-token"],
    ["web:protected-work-end", 7],
  ];
  // An unknown kind, values of the wrong type and an unknown token are all answered without
  // throwing. None may open a lease or cancel the clean report made just before.
  for (const [channel, payload] of refused) {
    const answer: unknown = await frame().invoke(channel, payload);
    assert.ok(answer === null || answer === false, channel);
  }
  assert.deepEqual(disposition(), { action: "install" }, "refused statements change nothing");

  const lease = (await frame().invoke("web:protected-work-begin", "unsaved-draft")) as {
    token: string;
    renewAfterMs: number;
  };
  // The page is asked to renew every 10 seconds and the lease has lapsed by 30, so renewals at 10
  // and 20 seconds fall within its life.
  assert.equal(lease.renewAfterMs, 10_000);
  assert.deepEqual(disposition(), {
    action: "blocked",
    reason: "the hosted app is still protecting unsaved work",
  });
  // The token is valid and unexpired, so holding it is not enough: the call must also come from
  // the main frame.
  assert.equal(await sub.invoke("web:protected-work-end", lease.token), false);
  run.scheduler.advance(30_000);
  // An expired lease doesn't bring back the clean report made before it. The answer returns to
  // unconfirmed, not to install, since a page that stopped renewing has said nothing about its
  // work.
  assert.deepEqual(
    disposition(),
    { action: "blocked", reason: "the hosted app has not confirmed that its work is safe" },
    "expired",
  );
  assert.equal(await frame().invoke("web:protected-work-renew", lease.token), null);

  // The bridge message path answers with the same coordinator.
  assert.equal(await p.send("protected_work", { action: "begin", kind: "mutation" }), true);
  const result = p.host().at(-1);
  assert.equal(result?.type, "protected_work_result");
  assert.equal(result?.payload["status"], "accepted");
  // The lease token travels in the reply's payload and is handed back unchanged to end the same
  // lease.
  assert.equal(await p.send("protected_work", { action: "end", lease: result?.payload["lease"] }), true);
  assert.deepEqual(p.host().at(-1)?.payload, { status: "accepted" });
  assert.equal(await p.send("protected_work", { action: "clean" }), true);
  assert.deepEqual(disposition(), { action: "install" });

  // A reload makes the old statements void; a closed window leaves nothing to lose.
  main.reload();
  await settle();
  assert.equal(disposition().action, "blocked");
  main.destroy();
  await settle();
  // With the window destroyed there is no page whose work could be lost, so no report is needed,
  // unlike after the reload above.
  assert.deepEqual(disposition(), { action: "install" });
});

test("a top-frame navigation that never replaces the page keeps its bridge, routes and leases", async (t) => {
  const { run, main, page: p } = await readyPage(t);
  const origin = new URL(run.service.url).origin;
  const hosted = run.app.ports.hosted.documents;
  const frame = () => run.sim.frame(main);
  const documentId = run.app.state.hostedBridgeDocumentId;
  const lease = (await frame().invoke("web:protected-work-begin", "unsaved-draft")) as { token: string };
  assert.ok(lease !== null);

  // A download, a "No Content" answer or a cancelled navigation all end without a new document.
  const url = `${run.service.url}/o/acme/export.csv`;
  // Code -3 is Chromium's aborted load, which leaves the existing page in the frame. The next load
  // of this URL then rejects, and the catch below absorbs that.
  run.sim.failNextLoad({ url, errorCode: -3, errorDescription: "ERR_ABORTED" });
  await main.loadURL(url).catch(() => undefined);
  await settle();
  assert.equal(run.app.state.hostedBridgeDocumentId, documentId);
  assert.equal(run.app.state.hostedBridgeRendererReady, true);
  assert.equal(hosted.navigateCurrentHostedDocument(`${origin}/o/acme/issues/7`), true, "routing kept");
  assert.deepEqual(p.host().at(-1)?.payload, { route: "/o/acme/issues/7", behavior: "push" });
  // A renewal that succeeds shows the lease itself survived, not just the document id.
  assert.notEqual(await frame().invoke("web:protected-work-renew", lease.token), null, "the lease kept");
  assert.equal(await p.send("unread_badge", { total: 2, mentions: 0, conversations: 2 }), true);

  // A navigation that commits still ends the document and its leases.
  await main.loadURL(`${run.service.url}/o/acme`).catch(() => undefined);
  await until(run, "a new document", () => run.app.state.hostedBridgeDocumentId !== documentId);
  assert.equal(run.app.state.hostedBridgeRendererReady, false);
  // The lease was renewed a moment ago and the clock has not moved since, so the null comes from
  // the document's end and not from expiry.
  assert.equal(await frame().invoke("web:protected-work-renew", lease.token), null);
});
