/*
 * Both tests start a hosted service of their own, talk to it with fetch, and use the returned
 * handle to sign in, seed records and read the store. The first drives the JSON feed with a bearer
 * token, the second the web app's page and its form post with a cookie. Closing sits in an after
 * hook, so a failed assertion still shuts the service down. What the tests expect is checked over
 * HTTP, except for the arrival of the mentions, which is read from the store itself.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { startHostedService } from "../server.ts";
import { webAppRoutes } from "./web-app.ts";

const ADA = { email: "ada@example.com", password: "correct horse battery", name: "Ada" };

test("the feed: row shape, newest first, the unread filter, pages of at most 100 and the count", async (t) => {
  const { url, handle } = await startHostedService({ demoAccounts: [ADA] });
  t.after(() => handle.close());
  const { accessToken } = handle.signIn(ADA.email);
  const get = async (path: string) => {
    const response = await fetch(`${url}${path}`, { headers: { authorization: `Bearer ${accessToken}` } });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  // The small createdAt values fix the order: the mention (2) comes first, this row (1) second,
  // and the bulk rows (0) share last place.
  const old = handle.addNotification(ADA.email, { title: "old", createdAt: 1 });
  const mention = handle.addNotification(ADA.email, {
    type: "chat_mention",
    title: "Ping",
    body: "Bob mentioned you",
    link: "/chat/1",
    data: { mention: true, actorId: "usr_bob" },
    createdAt: 2,
  });
  // With the mention these make 121 unread rows, more than one full page, so both the page cap and
  // the cursor come into play.
  for (let i = 0; i < 120; i += 1) handle.addNotification(ADA.email, { title: `bulk ${i}`, createdAt: 0 });
  handle.markRead(old.id);

  // The limit of 500 is cut to 100.
  const first = await get("/v1/notifications?unread=true&limit=500");
  const rows = first.body["notifications"] as Record<string, unknown>[];
  assert.equal(rows.length, 100);
  assert.deepEqual(rows[0], {
    id: mention.id,
    type: "chat_mention",
    title: "Ping",
    body: "Bob mentioned you",
    link: "/chat/1",
    orgId: mention.orgId,
    readAt: null,
    alertSuppressed: false,
    data: { mention: true, actorId: "usr_bob" },
  });
  assert.ok(!rows.some((row) => row["id"] === old.id), "a read row is left out of the unread feed");
  const rest = await get(
    `/v1/notifications?unread=true&limit=100&cursor=${String(first.body["nextCursor"])}`,
  );
  // 121 unread rows less the 100 of the first page leave 21, and a last page carries no cursor.
  assert.deepEqual([(rest.body["notifications"] as unknown[]).length, rest.body["nextCursor"]], [21, null]);
  assert.deepEqual((await get("/v1/notifications/unread-count")).body, { count: 121 });
  const all = await get("/v1/notifications?limit=3");
  // typeof null is "object", so "object" stands for an unread row and "string" for one with a read
  // time.
  const titles = (all.body["notifications"] as { title: string; readAt: unknown }[]).map((r) => [
    r.title,
    typeof r.readAt,
  ]);
  assert.deepEqual(
    titles.slice(0, 2),
    [
      ["Ping", "object"],
      ["old", "string"],
    ],
    "without the filter, read rows too",
  );
  handle.markUnread(old.id);
  assert.deepEqual((await get("/v1/notifications/unread-count")).body, { count: 122 });
  // No row has this id, so the feed answers 400 instead of starting again from the top.
  assert.equal((await get("/v1/notifications?cursor=nope")).status, 400);
});

test("the web app's test-mention button adds a mention after the delay, for the signed-in person only", async (t) => {
  const { url, handle } = await startHostedService({ demoAccounts: [ADA], extraRoutes: webAppRoutes });
  t.after(() => handle.close());
  handle.settings.testMentionDelayMs = 50;
  const { accessToken } = handle.signIn(ADA.email);
  const cookie = `cv_access=${encodeURIComponent(accessToken)}`;
  const page = await (await fetch(`${url}/`, { headers: { cookie } })).text();
  assert.match(page, /Send me a test mention/);

  // This request differs from the accepted one below only in its origin header, so the 403 is owed
  // to that and not to the cookie.
  const foreign = await fetch(`${url}/test-mention`, {
    method: "POST",
    headers: { cookie, origin: "https://evil.example" },
    redirect: "manual",
  });
  assert.equal(foreign.status, 403);
  // Without the manual mode fetch would follow the 303, and the test would see the target page's
  // status instead.
  const pressed = await fetch(`${url}/test-mention`, {
    method: "POST",
    headers: { cookie, origin: url },
    redirect: "manual",
  });
  assert.deepEqual([pressed.status, pressed.headers.get("location")], [303, "/?test-mention=scheduled"]);
  // The page's own script asks for JSON, since inside the desktop a form post never leaves the page.
  const scripted = await fetch(`${url}/test-mention`, {
    method: "POST",
    headers: { cookie, origin: url, accept: "application/json" },
    redirect: "manual",
  });
  assert.deepEqual([scripted.status, await scripted.json()], [200, { scheduled: true, delayMs: 50 }]);
  assert.equal(handle.store.notifications.length, 0, "nothing arrives before the delay");
  // Polling ends as soon as both accepted presses have arrived; the ten seconds only bound a
  // failing run.
  const deadline = Date.now() + 10_000;
  while (handle.store.notifications.length < 2 && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(
    handle.store.notifications.map((n) => [n.type, n.title, n.readAt, n.data["mention"]]),
    [
      ["chat_mention", "Test mention", null, true],
      ["chat_mention", "Test mention", null, true],
    ],
  );
});
