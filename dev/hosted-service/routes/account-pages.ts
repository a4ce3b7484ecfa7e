/*
 * Answers a fixed table of GET routes with small HTML pages and the two browser scripts that go
 * with them. A page hands its script's path to standInPage, and the script finds its elements by
 * id, so ids in the markup and in the script text have to change together. The server only reads
 * who is signed in; listing, switching, adding and removing accounts happen in the browser through
 * the desktop's bridge object. Values taken from the request or the account pass through
 * escapeHtml before they enter the markup.
 */
import type { Route } from "../http.ts";
import { escapeHtml } from "../http.ts";
import { standInPage } from "./pages.ts";
import { signedInUser } from "./web-app.ts";

// The stand-in web app's pages beside its main page: the account page (the remembered accounts of the desktop,
// each with "Sign out", and "Add account"), the add-account sign-in page the desktop's "Add or switch
// account…" opens, the sign-up and password-reset pages the sign-in window opens in the browser, and the
// pages the desktop's deep links lead to. The account pages act through the desktop's bridge object
// (`corvantisDesktop`); opened in an ordinary browser they say so and do nothing.

const NAV = `<nav><a href="/">Tovrel</a><a href="/account">Accounts</a></nav>`;

// The account page's script: lists the desktop's remembered accounts and acts on them through the bridge.
const ACCOUNT_SCRIPT = String.raw`
"use strict";
const bridge = window.corvantisDesktop;
const list = document.getElementById("accounts");
const status = document.getElementById("status");
const say = (text) => { status.textContent = text; };
const button = (text, id, action) => { const b = document.createElement("button"); b.type = "button"; b.textContent = text; b.id = id; b.addEventListener("click", action); return b; };
async function draw() {
  list.replaceChildren();
  if (!bridge || typeof bridge.profileList !== "function") {
    say("Open this page in the Tovrel app to manage the accounts it remembers.");
    return;
  }
  let accounts = [];
  try { accounts = await bridge.profileList(); } catch (error) { say(String(error && error.message || error)); return; }
  // The line the page was served with names the account of that moment; the list is what holds now.
  const active = accounts.find((account) => account.active);
  const who = document.getElementById("who");
  if (who !== null) {
    who.dataset.signedIn = String(active !== undefined);
    if (active === undefined) who.textContent = "Not signed in.";
    else {
      const strong = document.createElement("strong");
      strong.textContent = active.email;
      who.replaceChildren("Signed in as ", strong, ".");
    }
  }
  if (accounts.length === 0) say("No account is signed in.");
  for (const account of accounts) {
    const li = document.createElement("li");
    li.dataset.userId = account.userId;
    const who = document.createElement("span");
    who.textContent = (account.name ? account.name + " — " : "") + account.email + (account.active ? " (active)" : "");
    li.append(who, " ");
    if (!account.active && typeof bridge.profileSwitch === "function")
      li.append(button("Switch", "switch-" + account.userId, async () => { say("Switching…"); const answer = await bridge.profileSwitch(account.userId); say(answer === "ok" ? "Switched." : "Could not switch: " + answer + "."); }), " ");
    if (typeof bridge.profileRemove === "function")
      li.append(button("Sign out", "sign-out-" + account.userId, async () => {
        say("Signing out…");
        try { await bridge.profileRemove(account.userId); say("Signed out of " + account.email + "."); } catch (error) { say(String(error && error.message || error)); }
        void draw();
      }));
    list.append(li);
  }
}
void draw();
`;

// The add-account page's script: the desktop's sign-in methods in "add" mode.
const ADD_ACCOUNT_SCRIPT = String.raw`
"use strict";
const bridge = window.corvantisDesktop;
const status = document.getElementById("status");
const say = (text) => { status.textContent = text; };
// The desktop's answer says whether the account was added; which one it was, the page knows itself.
const shown = (result, email) => result && result.ok ? (email ? "Added " + email + "." : "Account added.") : (result && (result.error || result.message)) || "The account was not added.";
if (!bridge || typeof bridge.signInWithOAuth !== "function") {
  say("Open this page in the Tovrel app to add an account to it.");
  for (const b of document.querySelectorAll("button")) b.disabled = true;
}
for (const provider of ["browser", "google", "github"]) {
  document.getElementById("add-" + provider).addEventListener("click", async () => {
    say("Continue in your browser…");
    try { const result = await bridge.signInWithOAuth(provider, "add"); say(shown(result, result && result.email)); } catch (error) { say(String(error && error.message || error)); }
  });
}
document.getElementById("add-password").addEventListener("submit", async (event) => {
  event.preventDefault();
  const form = event.target;
  const email = form.email.value.trim();
  try { say(shown(await bridge.profileAddPassword(form.email.value, form.password.value), email)); } catch (error) { say(String(error && error.message || error)); }
});
`;

/**
 * Makes a handler that gives the same text to every request, so nothing about the user may be put
 * into the scripts. The content type tells the browser that it is JavaScript.
 */
function script(text: string): Route["handler"] {
  return () => ({ status: 200, contentType: "text/javascript; charset=utf-8", text });
}

/**
 * The paths are tied together by plain strings: the account page links to /login?mode=add-account,
 * and that page loads /add-account.js. Renaming a route means changing those strings as well.
 */
export const accountPageRoutes: readonly Route[] = [
  {
    method: "GET",
    pattern: "/account",
    // Only the line about the signed-in user is made on the server. The account list is sent
    // empty, because the remembered accounts are known to the desktop and not to this handler.
    handler: (ctx) => {
      // Undefined is an ordinary case here: the page is still served with status 200 and says that
      // nobody is signed in.
      const user = signedInUser(ctx);
      // Both forms carry the id and the data attribute that the script updates once the bridge has
      // listed the accounts. Without a bridge the script returns before that, and this line stays
      // as served.
      const who =
        user === undefined
          ? `<p id="who" data-signed-in="false">Not signed in.</p>`
          : `<p id="who" data-signed-in="true">Signed in as <strong>${escapeHtml(user.email)}</strong>.</p>`;
      // The script fills the list and the status line. Each account gets a Sign out button and an
      // inactive one also gets Switch, each only if the bridge has the matching function. After a
      // sign-out the list is drawn again.
      return standInPage(
        "Accounts — Tovrel",
        `${NAV}<h1>Accounts</h1>${who}<ul id="accounts"></ul><p><a id="add-account" href="/login?mode=add-account">Add account</a></p><p id="status" class="note" role="status"></p>`,
        200,
        "/account.js",
      );
    },
  },
  { method: "GET", pattern: "/account.js", handler: script(ACCOUNT_SCRIPT) },
  {
    method: "GET",
    pattern: "/login",
    // One path serves two pages, chosen by the mode in the query.
    handler: (ctx) => {
      // Only the exact value add-account leads to the form; a missing mode or any other value gets
      // the explanation instead.
      if (ctx.url.searchParams.get("mode") !== "add-account") {
        return standInPage(
          "Sign in — Tovrel",
          `${NAV}<h1>Sign in</h1><p>Sign in from the Tovrel app: its sign-in window offers the browser, Google, GitHub and your password.</p>`,
        );
      }
      // The script builds the button ids from "add-" and the provider name, for example
      // add-google, and attaches the listeners without checking that the button exists. A missing
      // button would throw there and also leave the password form below it without its listener.
      // The form has no action of its own: the script stops the normal submit and passes the email
      // and password fields, found by name, to the bridge. Without a bridge it disables the
      // buttons.
      return standInPage(
        "Add an account — Tovrel",
        `${NAV}<h1>Add an account</h1><p>The account you add is remembered beside the ones already signed in.</p>
<p><button type="button" id="add-browser">Sign in with browser</button> <button type="button" id="add-google">Google</button> <button type="button" id="add-github">GitHub</button></p>
<form id="add-password"><label>Email <input type="email" name="email" required></label> <label>Password <input type="password" name="password" required></label> <button type="submit">Add with password</button></form>
<p id="status" class="note" role="status"></p>`,
        200,
        "/add-account.js",
      );
    },
  },
  { method: "GET", pattern: "/add-account.js", handler: script(ADD_ACCOUNT_SCRIPT) },
  {
    method: "GET",
    pattern: "/signup",
    // Fixed text that makes no account; it only points to the demo account.
    handler: () =>
      standInPage(
        "Create an account — Tovrel",
        `${NAV}<h1>Create an account</h1><p>This is the local stand-in of the Tovrel service: it has the demo account that <code>npm start</code> printed, and tests make their own. Sign in with the demo account in the app.</p>`,
      ),
  },
  {
    method: "GET",
    pattern: "/forgot-password",
    // Also fixed text: no request data is read and no password changes.
    handler: () =>
      standInPage(
        "Reset your password — Tovrel",
        `${NAV}<h1>Reset your password</h1><p>The local stand-in sends no e-mail. The demo account's password is the one <code>npm start</code> printed.</p>`,
      ),
  },
  // Where the desktop's chat and people links lead.
  {
    method: "GET",
    pattern: "/o/:org/messages",
    // The organisation comes from the path and the conversation from the query:
    // /o/acme/messages?c=42 shows "Messages of acme" and "Conversation 42". A missing c leaves the
    // conversation empty and is no error.
    handler: (ctx) =>
      standInPage(
        "Messages — Tovrel",
        `${NAV}<h1 id="deep-link-target">Messages of ${escapeHtml(ctx.params.org ?? "")}</h1><p>Conversation <code>${escapeHtml(ctx.url.searchParams.get("c") ?? "")}</code>.</p>`,
      ),
  },
  {
    method: "GET",
    pattern: "/projects/:project/chat",
    // Shows the id from the path without looking the project up, so an unknown project gets the
    // same page.
    handler: (ctx) =>
      standInPage(
        "Project chat — Tovrel",
        `${NAV}<h1 id="deep-link-target">Chat of project ${escapeHtml(ctx.params.project ?? "")}</h1>`,
      ),
  },
  {
    method: "GET",
    pattern: "/o/:org/people/:person",
    // Both path parts are shown as they came, with no look-up: /o/acme/people/p1 gives "Person p1"
    // and "Of acme". The heading id is the same on all three deep-link pages.
    handler: (ctx) =>
      standInPage(
        "Person — Tovrel",
        `${NAV}<h1 id="deep-link-target">Person ${escapeHtml(ctx.params.person ?? "")}</h1><p>Of ${escapeHtml(ctx.params.org ?? "")}.</p>`,
      ),
  },
];
