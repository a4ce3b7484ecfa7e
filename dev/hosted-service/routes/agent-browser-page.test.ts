/*
 * Drives the agent's page of a running service from both ends. One end is the browser form, which
 * signs in with a cookie and sends commands; the other is the remote session's API, called with a
 * bearer token, which gives the consent, polls for commands and posts a result. The steps build on
 * each other: the cookie is needed for the forms, the consent comes before the commands, and a
 * result needs the id of a served command.
 */
import assert from "node:assert/strict";
import { test, type TestContext } from "node:test";
import { buildRequest } from "../../../src/oneclick/consent-choices.ts";
import { HttpRemoteSessionApi } from "../../../src/oneclick/remote-session-api.ts";
import { fetchHttpRequest } from "../../../src/platform/http.ts";
import { startHostedService } from "../server.ts";

const PERSON = { email: "person@tovrel.test", password: "pw-123456", name: "Person" };
const AGENT = { kind: "persona" as const, id: "persona_a", label: "Agent A" };

/**
 * Prepares a service with one account, one agent, one enrolled machine and one session. The
 * feature, agent and machine are set up before the session is created, since its request names the
 * agent and the machine.
 */
async function world(t: TestContext) {
  const { url, handle } = await startHostedService();
  t.after(() => handle.close());
  const { org } = handle.addAccount(PERSON);
  const { accessToken, userId } = handle.signIn(PERSON.email);
  handle.remoteSessions.setFeature(org.id, true);
  handle.remoteSessions.addAgent(org.id, AGENT);
  handle.remoteSessions.enrollMachine(org.id, "m_desk");
  // The session is made through the app's own client and request builder, so the service is given
  // the request in the form the app sends.
  const sessions = new HttpRemoteSessionApi({
    apiUrl: () => url,
    webUrl: () => url,
    bearer: async () => accessToken,
    request: fetchHttpRequest(),
  });
  const choices = {
    orgId: org.id,
    agent: AGENT,
    browser: true,
    sites: ["https://shop.example"],
    os: "resting" as const,
    filesShell: { on: false, folders: [], commands: [] },
    duration: { hours: 1 as const },
  };
  const { session } = await sessions.create(
    org.id,
    buildRequest(choices, { clientRequestId: "req-1", machineId: "m_desk" }),
  );
  const base = `${url}/v1/orgs/${org.id}/machines/remote-sessions/${session.id}/agent-browser`;
  const api = (method: string, path: string, body?: unknown) =>
    fetch(`${base}${path}`, {
      method,
      headers: { authorization: `Bearer ${accessToken}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  return { url, handle, org, userId, session, api };
}

/**
 * Redirects are left unfollowed so that the 303 and its cookie header stay visible to the test.
 * Cookie and origin are sent only when given.
 */
const form = (fields: Record<string, string>, cookie?: string, origin?: string) => ({
  method: "POST",
  redirect: "manual" as const,
  headers: {
    "content-type": "application/x-www-form-urlencoded",
    ...(cookie === undefined ? {} : { cookie }),
    ...(origin === undefined ? {} : { origin }),
  },
  body: new URLSearchParams(fields).toString(),
});

test("the agent's page: sign in, send a command by kind, the poll serves it in the consent's scope, its result shows", async (t) => {
  const w = await world(t);
  const page = `${w.url}/dev/agent-browser`;

  const anonymous = await (await fetch(page)).text();
  assert.match(anonymous, /<form method="post" action="\/dev\/agent-browser\/sign-in">/);
  const wrong = await fetch(`${page}/sign-in`, form({ email: PERSON.email, password: "nope" }));
  assert.equal(wrong.status, 401);
  const signedIn = await fetch(`${page}/sign-in`, form({ email: PERSON.email, password: PERSON.password }));
  assert.equal(signedIn.status, 303);
  const setCookie = signedIn.headers.get("set-cookie") ?? "";
  assert.match(setCookie, /; Path=\/dev\/agent-browser; HttpOnly; SameSite=Strict$/);
  // A request sends back only the name and value, so the attributes after the first semicolon are
  // cut off.
  const cookie = setCookie.split(";")[0]!;

  let html = await (await fetch(page, { headers: { cookie } })).text();
  assert.match(html, new RegExp(`data-session="${w.session.id}"`));
  assert.match(html, /none yet/);

  // Refusals: another site's form, a kind that is no command, arguments that are not an object.
  assert.equal(
    (
      await fetch(
        `${page}/commands`,
        form({ kind: "browser_list", args: "{}" }, cookie, "https://evil.example"),
      )
    ).status,
    403,
  );
  // The three cases fail at different points: an unknown kind, text that does not parse, and valid
  // JSON that is an array. They carry the service's own origin, so the 400 comes from the fields
  // and not from the origin check.
  for (const [fields, words] of [
    [{ kind: "rm -rf", args: "{}" }, "Choose a command kind"],
    [{ kind: "browser_read", args: "{tabId: 1" }, "The arguments are not JSON."],
    [{ kind: "browser_read", args: "[1]" }, "The arguments must be a JSON object."],
  ] as const) {
    const refused = await fetch(`${page}/commands`, form(fields, cookie, w.url));
    assert.equal(refused.status, 400);
    // Dots and parentheses are escaped so that the words match literally.
    assert.match(await refused.text(), new RegExp(words.replace(/[.()]/g, "\\$&")));
  }
  // Checked before any valid command goes out, so a refused one that was queued after all would
  // show here.
  assert.equal(w.handle.agentBrowser.sent().length, 0);

  // The person lends the tabs; then two commands, whose envelope is made at the poll.
  assert.equal((await w.api("PUT", "/consent", { localNetwork: true })).status, 200);
  // The consent is put a second time on purpose: the page, the polls and the scope below all
  // expect generation 2.
  assert.equal((await w.api("PUT", "/consent", { localNetwork: true })).status, 200);
  // The first command names no surface and the second does, so the later checks cover both the
  // filled-in desktop_visible and a given value that is kept.
  for (const fields of [
    { kind: "browser_open", args: JSON.stringify({ url: `${w.url}/` }) },
    { kind: "browser_read", args: JSON.stringify({ tabId: 1, surface: "desktop_hidden" }) },
  ])
    assert.equal((await fetch(`${page}/commands`, form(fields, cookie, w.url))).status, 303);
  html = await (await fetch(page, { headers: { cookie } })).text();
  assert.match(html, /generation 2/);
  assert.match(html, /http-equiv="refresh"/, "the page looks again while a command waits");
  assert.equal((html.match(/data-status="waiting"/g) ?? []).length, 2);

  const served: Record<string, unknown>[] = [];
  // Three polls for two commands: the third must bring none, even though each poll reports 0 as
  // seen.
  for (let i = 0; i < 3; i += 1) {
    const answer = (await (await w.api("POST", "/next", { seen: 0, generation: 2 })).json()) as {
      command?: Record<string, unknown>;
    };
    if (answer.command !== undefined) served.push(answer.command);
  }
  assert.equal(served.length, 2);
  const [open, read] = served as [Record<string, unknown>, Record<string, unknown>];
  assert.deepEqual(
    [open["kind"], open["seq"], read["kind"], read["seq"]],
    ["browser_open", 1, "browser_read", 2],
  );
  // The form sent no scope, so these values were added by the service, with the generation of the
  // current consent.
  assert.deepEqual((open["args"] as Record<string, unknown>)["scope"], {
    remoteSessionId: w.session.id,
    consentGeneration: 2,
    orgId: w.org.id,
    userId: w.userId,
  });
  assert.equal((open["args"] as Record<string, unknown>)["surface"], "desktop_visible");
  assert.equal((read["args"] as Record<string, unknown>)["surface"], "desktop_hidden");
  assert.deepEqual(open["principal"], { id: AGENT.id });
  assert.equal((open["lease"] as { mode: string }).mode, "control");
  assert.ok((open["expiresAt"] as number) > Date.now());

  // Answers only the first command, by its id and its sequence number 1. The id is encoded because
  // it becomes part of the path.
  await w.api("POST", `/results/${encodeURIComponent(String(open["id"]))}`, {
    seq: 1,
    status: "ok",
    result: { dataTrust: "untrusted", data: { tabId: 1, note: "<b>page text</b>" } },
  });
  html = await (await fetch(page, { headers: { cookie } })).text();
  assert.match(html, /data-status="ok"/);
  assert.match(html, /&#60;b&#62;page text&#60;\/b&#62;/, "the result is shown as text");
  // The read command was served but has no result yet, so it still counts as waiting.
  assert.equal((html.match(/data-status="waiting"/g) ?? []).length, 1);
});
