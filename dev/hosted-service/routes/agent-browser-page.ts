// The agent's side of the agent browser, as a development page of the stand-in web app: a person picks a
// command kind, writes its JSON arguments and sends it to the newest active remote session of their
// organisations; the desktop's next poll takes it, and the page shows each command's result as the
// desktop posted it. It knows the person from the web app's access cookie, or from its own sign-in form
// (an ordinary browser has no desktop to set that cookie), whose cookie is scoped to this page alone.
import type { RequestContext, Route, RouteAnswer } from "../http.ts";
import { escapeHtml } from "../http.ts";
import { findUserByEmail, passwordMatches, type UserRecord } from "../store.ts";
import { agentBrowserControls, type SentCommand } from "./agent-browser.ts";
import { issueSession } from "./auth.ts";
import { standInPage } from "./pages.ts";
import { remoteSessionControls, type RenderedSession } from "./remote-sessions.ts";

export const AGENT_BROWSER_PAGE = "/dev/agent-browser";
const ACCESS_COOKIE = "cv_access";
const PAGE_COOKIE = "cv_dev_agent_browser";
/** The largest arguments text the page takes. */
const ARGS_MAX = 65_536;
/**
 * Accepts "browser_" followed by 1 to 40 lowercase letters or underscores, so "browser_open"
 * passes while "browser_" and "browser_Open" fail. The example list does not limit the kinds: one
 * missing there can still be sent if it matches.
 */
const KIND = /^browser_[a-z_]{1,40}$/;

/** The kinds a person is offered first, with arguments to start from (pages of this service). */
export const exampleCommands = (site: string): readonly { kind: string; args: Record<string, unknown> }[] => [
  { kind: "browser_open", args: { url: site } },
  { kind: "browser_read", args: { tabId: 1 } },
  { kind: "browser_list", args: {} },
  { kind: "browser_navigate", args: { tabId: 1, url: site } },
  { kind: "browser_click", args: { tabId: 1, selector: "a" } },
  { kind: "browser_type", args: { tabId: 1, selector: "input", text: "hello" } },
  { kind: "browser_keys", args: { tabId: 1, key: "Enter" } },
  { kind: "browser_scroll", args: { tabId: 1, dy: 400 } },
  { kind: "browser_screenshot", args: { tabId: 1 } },
  { kind: "browser_request_human", args: { tabId: 1, reason: "Please sign in for me" } },
  { kind: "browser_files", args: { tabId: 1, folderId: "", action: "list", path: "." } },
  { kind: "browser_close", args: { tabId: 1 } },
  { kind: "browser_profile_list", args: {} },
];

/**
 * The first cookie of that name wins; a missing header or name gives undefined.
 */
function cookieOf(ctx: RequestContext, name: string): string | undefined {
  for (const part of (ctx.header("cookie") ?? "").split(";")) {
    // A cookie value may itself contain "=", so everything after the first one is joined again:
    // "a=b=c" gives key "a" and value "b=c".
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return decodeURIComponent(rest.join("="));
  }
  return undefined;
}

/**
 * Makes the same checks as userOfBearer in auth.ts, but answers undefined instead of throwing, so
 * that the page can show its sign-in form. A token whose expiresAt equals the present moment
 * already counts as expired.
 */
function userOfToken(ctx: RequestContext, token: string | undefined): UserRecord | undefined {
  if (token === undefined) return undefined;
  const { store } = ctx.service;
  const record = store.accessTokens.get(token);
  if (record === undefined || record.expiresAt <= ctx.service.now()) return undefined;
  const family = store.families.get(record.familyId);
  if (family === undefined || family.revoked) return undefined;
  return store.users.get(record.userId);
}

/**
 * The page's own cookie is tried not only when the web app's is absent but also when that one is
 * expired, revoked or unknown, since userOfToken gives undefined for each of these.
 */
function signedInUser(ctx: RequestContext): UserRecord | undefined {
  return userOfToken(ctx, cookieOf(ctx, ACCESS_COOKIE)) ?? userOfToken(ctx, cookieOf(ctx, PAGE_COOKIE));
}

/** The newest active remote session of the person's organisations, or null. */
export function currentRemoteSession(ctx: RequestContext, user: UserRecord): RenderedSession | null {
  const { store } = ctx.service;
  const active = remoteSessionControls(store, () => ctx.service.now())
    .sessions()
    .filter((session) => session.state === "active" && store.orgs.get(session.orgId)?.memberIds.has(user.id));
  // The last entry is taken as the newest, so this depends on the order in which sessions() lists
  // them. An empty list gives undefined, which becomes null.
  return active.at(-1) ?? null;
}

/** Only this page's own forms: a post from another site changes nothing. */
function foreign(ctx: RequestContext): RouteAnswer | null {
  // The comparison is exact, so scheme, host and port must all match baseUrl(). A request without
  // an Origin header is let through. Both POST handlers call this before they read the form or
  // change the store.
  const origin = ctx.header("origin");
  if (origin === undefined || origin === ctx.service.baseUrl()) return null;
  return { status: 403, contentType: "text/plain; charset=utf-8", text: "Forbidden." };
}

/**
 * A 303 makes the browser fetch the location with GET, so reloading afterwards does not post the
 * form again. The caller's headers are spread last and would replace the defaults.
 */
const seeOther = (location: string, headers: Record<string, string> = {}): RouteAnswer => ({
  status: 303,
  headers: { location, "cache-control": "no-store", ...headers },
});

function signInPage(error: string | null, status = 200): RouteAnswer {
  return standInPage(
    "Agent browser (development)",
    `<h1>Agent browser: the agent's side</h1>
<p class="note">Sign in with the account whose remote session should get the commands.</p>
${error === null ? "" : `<p id="error" role="alert">${escapeHtml(error)}</p>`}
<form method="post" action="${AGENT_BROWSER_PAGE}/sign-in">
<p><label>Email <input name="email" type="email" autocomplete="username" required></label></p>
<p><label>Password <input name="password" type="password" autocomplete="current-password" required></label></p>
<p><button id="sign-in" type="submit">Sign in</button></p></form>`,
    status,
  );
}

interface ResultRow {
  readonly status: string;
  readonly body: unknown;
}

/**
 * Reads the outcome of commands from the log of result posts, whose last path segment is the
 * command id: ".../results/cmd_1" gives "cmd_1". The log covers all sessions of the store, so
 * callers look rows up by id. A call is logged before a requested failure or hang takes effect, so
 * its result appears here too.
 */
function resultsBy(ctx: RequestContext): Map<string, ResultRow> {
  const rows = new Map<string, ResultRow>();
  for (const entry of agentBrowserControls(ctx.service.store).log("results")) {
    const id = decodeURIComponent(entry.path.slice(entry.path.lastIndexOf("/") + 1));
    const body = entry.body as { status?: unknown } | undefined;
    // A second post for the same id replaces the first, as the log is in order of arrival. A body
    // without a text status is shown as "?".
    rows.set(id, { status: typeof body?.status === "string" ? body.status : "?", body: entry.body });
  }
  return rows;
}

function commandRows(sent: readonly SentCommand[], results: Map<string, ResultRow>): string {
  if (sent.length === 0) return `<p class="note" id="no-commands">No command sent to this session yet.</p>`;
  // The list arrives oldest first and is copied before reversing, because reverse() works in place
  // and would reorder the caller's array. The reversed attribute counts downwards, so with three
  // commands the newest stands on top as number 3.
  return `<ol id="commands" reversed>${[...sent]
    .reverse()
    .map((command) => {
      const result = results.get(command.id);
      return `<li class="command" data-id="${escapeHtml(command.id)}" data-status="${escapeHtml(result?.status ?? "waiting")}">
<p><strong>${escapeHtml(command.kind)}</strong> <code>${escapeHtml(JSON.stringify(command.args))}</code> · seq ${command.seq} ·
<span class="status">${escapeHtml(result === undefined ? "waiting for the desktop" : result.status)}</span></p>
${result === undefined ? "" : `<pre class="result">${escapeHtml(JSON.stringify(result.body, null, 2))}</pre>`}</li>`;
    })
    .join("")}</ol>`;
}

/**
 * Serves both the plain GET and a refused POST. After a refusal ctx.form still holds what the
 * person entered, so the kind and the arguments are filled in again beside the error.
 */
function mainPage(ctx: RequestContext, user: UserRecord, error: string | null, status = 200): RouteAnswer {
  const session = currentRemoteSession(ctx, user);
  const controls = agentBrowserControls(ctx.service.store);
  const EXAMPLE_COMMANDS = exampleCommands(`${ctx.service.baseUrl()}/`);
  const form = ctx.form;
  // A posted kind goes first, then the ?kind= of an example link, then the first example,
  // browser_open.
  const chosen = form?.get("kind") ?? ctx.url.searchParams.get("kind") ?? EXAMPLE_COMMANDS[0]!.kind;
  // A kind outside the examples finds nothing here: its arguments then start as {} and the select
  // gets an extra option, so that the kind stays chosen.
  const example = EXAMPLE_COMMANDS.find((entry) => entry.kind === chosen);
  const argsText = form?.get("args") ?? JSON.stringify(example?.args ?? {}, null, 2);
  const options = EXAMPLE_COMMANDS.map(
    (entry) =>
      `<option value="${escapeHtml(entry.kind)}"${entry.kind === chosen ? " selected" : ""}>${escapeHtml(entry.kind)}</option>`,
  ).join("");
  const examples = EXAMPLE_COMMANDS.map(
    (entry) =>
      `<a href="${AGENT_BROWSER_PAGE}?kind=${encodeURIComponent(entry.kind)}">${escapeHtml(entry.kind)}</a>`,
  ).join(" ");
  let sessionPart: string;
  let waiting = false;
  if (session === null) {
    sessionPart = `<p id="session" data-session="">No active remote session. In the desktop app, allow a one-click
session for your agent in Remote control, then open File → Browser… and lend the tabs.</p>`;
  } else {
    // Null means no consent yet. A command can be queued even then, because its scope takes the
    // generation that is current when a poll serves it, or 0 if there is still none.
    const generation = controls.consentGeneration(session.id);
    const sent = controls.sent(session.id);
    const results = resultsBy(ctx);
    // One command without a result is enough to keep the page refreshing. Results are matched by
    // id, so the order in which they arrive does not matter.
    waiting = sent.some((command) => !results.has(command.id));
    sessionPart = `<p id="session" data-session="${escapeHtml(session.id)}">Remote session <code>${escapeHtml(session.id)}</code>
for <strong>${escapeHtml(session.agent.label)}</strong>; browser consent:
<span id="consent">${generation === null ? "none yet (lend the tabs from the desktop's Browser… window first)" : `generation ${generation}`}</span>.</p>
${error === null ? "" : `<p id="error" role="alert">${escapeHtml(error)}</p>`}
<form method="post" action="${AGENT_BROWSER_PAGE}/commands">
<p><label>Command <select name="kind" id="kind">${options}${example === undefined ? `<option value="${escapeHtml(chosen)}" selected>${escapeHtml(chosen)}</option>` : ""}</select></label></p>
<p><label for="args">Arguments (JSON)</label><br><textarea id="args" name="args" rows="6" cols="64">${escapeHtml(argsText)}</textarea></p>
<p><button id="send" type="submit">Send to the desktop</button></p></form>
<p class="note">Start from: ${examples}</p>
<p class="note">The scope, the control lease and the expiry are added when the desktop's poll takes the command.
Tab ids come from the result of browser_open or browser_list.</p>
<h2>Commands</h2>${commandRows(sent, results)}`;
  }
  const answer = standInPage(
    "Agent browser (development)",
    `<h1>Agent browser: the agent's side</h1><p class="note">Signed in as ${escapeHtml(user.email)}.
<a href="${AGENT_BROWSER_PAGE}">Refresh</a></p>${sessionPart}`,
    status,
  );
  // While a command waits for its result the page looks again by itself; nothing is typed in the meantime.
  if (waiting && answer.text !== undefined)
    answer.text = answer.text.replace(
      "<head>",
      `<head><meta http-equiv="refresh" content="2;url=${AGENT_BROWSER_PAGE}">`,
    );
  return answer;
}

/**
 * Answers the arguments, or a string with the error for the person; the caller tells them apart by
 * typeof. That works because a JSON text that is itself a string is refused below and cannot be
 * returned as a value.
 */
function parseArgs(text: string): Record<string, unknown> | string {
  if (text.length > ARGS_MAX) return "The arguments are too long.";
  let value: unknown;
  try {
    // A blank field means no arguments, as JSON.parse would throw on empty text.
    value = JSON.parse(text.trim() === "" ? "{}" : text);
  } catch {
    return "The arguments are not JSON.";
  }
  // typeof gives "object" for null and for arrays as well, so both need their own test.
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return "The arguments must be a JSON object.";
  return value as Record<string, unknown>;
}

export const agentBrowserPageRoutes: readonly Route[] = [
  {
    method: "GET",
    pattern: AGENT_BROWSER_PAGE,
    handler: (ctx) => {
      const user = signedInUser(ctx);
      return user === undefined ? signInPage(null) : mainPage(ctx, user, null);
    },
  },
  {
    method: "POST",
    pattern: `${AGENT_BROWSER_PAGE}/sign-in`,
    handler: (ctx) => {
      const refused = foreign(ctx);
      if (refused !== null) return refused;
      const email = ctx.form?.get("email") ?? "";
      const password = ctx.form?.get("password") ?? "";
      const user = findUserByEmail(ctx.service.store, email);
      // An unknown email and a wrong password get the same answer, so the form does not tell which
      // of the two failed.
      if (user === undefined || !passwordMatches(user, password))
        return signInPage("Incorrect email or password.", 401);
      // This starts a sign-in of its own, with its own token family. Only the access token goes
      // into the cookie, so the page cannot renew it and shows the sign-in form again once it has
      // expired.
      const { accessToken } = issueSession(ctx.service, user);
      // The cookie path also covers /sign-in and /commands below the page, which the command form
      // needs to be recognised. Without Max-Age or Expires it lasts for the browser session at
      // most.
      return seeOther(AGENT_BROWSER_PAGE, {
        "set-cookie": `${PAGE_COOKIE}=${encodeURIComponent(accessToken)}; Path=${AGENT_BROWSER_PAGE}; HttpOnly; SameSite=Strict`,
      });
    },
  },
  {
    method: "POST",
    pattern: `${AGENT_BROWSER_PAGE}/commands`,
    handler: (ctx) => {
      const refused = foreign(ctx);
      if (refused !== null) return refused;
      const user = signedInUser(ctx);
      if (user === undefined) return seeOther(AGENT_BROWSER_PAGE);
      // The form carries no session id: the target is chosen anew at the moment of the post, and
      // may differ from the one displayed if a newer session has become active since.
      const session = currentRemoteSession(ctx, user);
      if (session === null) return mainPage(ctx, user, "No active remote session.", 409);
      const kind = ctx.form?.get("kind") ?? "";
      if (!KIND.test(kind)) return mainPage(ctx, user, "Choose a command kind (browser_…).", 400);
      const args = parseArgs(ctx.form?.get("args") ?? "");
      if (typeof args === "string") return mainPage(ctx, user, args, 400);
      // This only queues the command and lists it as sent; the redirect then shows it as waiting
      // until the desktop posts a result.
      agentBrowserControls(ctx.service.store).sendCommand(session.id, kind, args);
      return seeOther(AGENT_BROWSER_PAGE);
    },
  },
];
