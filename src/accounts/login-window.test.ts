/*
 * Exercises the sign-in window's main-process logic and its payload parsers on a simulated
 * platform, with the browser sign-in and account calls replaced by stubs. Each test builds its own
 * fixture, drives the returned handlers as the page or main process would, then checks the
 * promised answers, the shared state and a log of side effects. That log keeps call order, so it
 * shows the sequence of steps as well as their presence. Payloads for the browser sign-in go
 * through the real parser before the handler, which shows which of the two refuses a bad value.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSimulatedPlatform } from "../platform/simulated/index.ts";
import type { SignInResult } from "./desktop-auth-state.ts";
import {
  LOGIN_MESSAGES,
  LOGIN_WINDOW_TITLE,
  accountPageUrl,
  createLoginWindow,
  parseLoginPayload,
  parseOAuthPayload,
} from "./login-window.ts";
import type { LoginWindowState } from "./login-window.ts";
import { createWindowFactory } from "../kit/window-factory.ts";

const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

function setup(options: { apiUrl?: string; appUrl?: string; destination?: string | null } = {}) {
  const sim = createSimulatedPlatform({ platform: "linux" });
  // The intersection makes two fields writable that `LoginWindowState` declares readonly, so a
  // test can change them after the window logic has captured this same object.
  const state: LoginWindowState & {
    appIsQuitting: boolean;
    protocolHandlerStatus: LoginWindowState["protocolHandlerStatus"];
  } = {
    appIsQuitting: false,
    loginWindow: null,
    pendingLoginResolve: null,
    pendingFreshSignIn: false,
    protocolHandlerStatus: { tovrel: true, tovrelDev: false },
  };
  // One list for all recorded side effects; tests compare it in order, so another push in a stub
  // changes their expectations.
  const events: string[] = [];
  let destination = options.destination ?? null;
  const oauthStarts: [string, string][] = [];
  const login = createLoginWindow({
    state,
    windows: createWindowFactory({ windows: sim.platform.windows, log: quietLog }),
    pagePath: "/app/dist/windows/accounts/login/index.html",
    bridgePath: "/app/dist/windows/accounts/login/bridge.js",
    // The default carries a path on purpose: account pages must replace it, not append to it.
    appUrl: () => options.appUrl ?? "https://app.tovrel.test/some/path",
    apiUrl: () => options.apiUrl ?? "https://api.tovrel.test",
    openExternal: (url) => sim.platform.systemShell.openExternal(url),
    reconsiderStagedUpdate: () => events.push("reconsider"),
    clearPendingDeepLinkNavigation: () => events.push("clear-destination"),
    // Reading empties the destination, so a second call gets null.
    takePendingNavigation: () => {
      const taken = destination;
      destination = null;
      return taken;
    },
    showMainWindowAt: (url) => events.push(`main at ${url}`),
    showMainWindow: () => events.push("main"),
    oauth: {
      // Records the call and then fails, so a browser start in these tests never settles the
      // window.
      startDesktopOAuth: async (provider, mode) => {
        oauthStarts.push([provider, mode]);
        return { ok: false, error: "not here" };
      },
      cancelDesktopOAuth: () => true,
      endDesktopOAuthForWindowClose: () => {
        events.push("end-oauth");
        return true;
      },
    },
    account: {
      loginAndActivatePassword: async (email) => ({ ok: true, email }),
      revokeAndClearProfiles: async () => undefined,
    },
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  return { sim, state, login, events, oauthStarts };
}

test("one window, one waiter: a newer caller supersedes the older one, a close answers the last", async () => {
  const { sim, state, login, events } = setup();
  const first = login.openLoginWindow();
  const window = state.loginWindow!;
  const second = login.openLoginWindow();
  // Settles while the window is still open, because the second call answers the older waiter
  // before it stores its own.
  assert.deepEqual(await first, { ok: false, error: LOGIN_MESSAGES.superseded });
  assert.equal(sim.created().length, 1, "the same window is focused");
  assert.equal(window.getURL().endsWith("/accounts/login/index.html"), true);
  assert.equal(sim.requestWindowOpen(window, "https://evil.example"), "deny");

  sim.userClose(window);
  assert.deepEqual(await second, { ok: false, error: LOGIN_MESSAGES.windowClosed });
  assert.equal(state.loginWindow, null);
  // "end-oauth" appears because the app is not quitting; with `appIsQuitting` set, the close
  // handler skips that step.
  assert.deepEqual(events, ["reconsider", "clear-destination", "end-oauth"]);

  // The quitting check comes first, so no window is created and the count stays at 1.
  state.appIsQuitting = true;
  assert.deepEqual(await login.openLoginWindow(), { ok: false, error: LOGIN_MESSAGES.closing });
  assert.equal(sim.created().length, 1);
});

test("a sign-in answers the waiter before the window closes, then opens the waiting destination", async () => {
  const withDestination = setup({ destination: "https://app.tovrel.test/t/42" });
  const waiter = withDestination.login.openLoginWindow();
  const result: SignInResult = { ok: true, email: "ada@example.com" };
  withDestination.login.resolveLogin(result);
  assert.deepEqual(await waiter, result, "the close that follows does not overwrite the success");
  assert.equal(withDestination.sim.byTitle(LOGIN_WINDOW_TITLE), null);
  // Only the last entry is compared, since closing the window records cleanup steps of its own.
  assert.deepEqual(withDestination.events.at(-1), "main at https://app.tovrel.test/t/42");
  // Reading the mark resets it: true once, then false.
  assert.equal(withDestination.login.handleAuthConsumeFreshSignIn(), true);
  assert.equal(withDestination.login.handleAuthConsumeFreshSignIn(), false);

  // Without a window and without a destination nothing is shown; an added account is not a fresh sign-in.
  const plain = setup();
  plain.login.resolveLogin(result, { isAddAccount: true });
  assert.deepEqual(plain.events, []);
  assert.equal(plain.state.pendingFreshSignIn, false);
  // A failure only answers the waiter; the window stays.
  const waiting = plain.login.openLoginWindow();
  // A failed result returns right after the answer, before the fresh mark, the close and any
  // navigation.
  plain.login.resolveLogin({ ok: false, error: "Nope." });
  assert.deepEqual(await waiting, { ok: false, error: "Nope." });
  assert.notEqual(plain.sim.byTitle(LOGIN_WINDOW_TITLE), null);
});

test("account pages: only the two known pages, on the app origin, and a refused address is reported", async () => {
  const cases: [string, unknown, string | null][] = [
    ["https://app.tovrel.test/deep/path?x=1", "signup", "https://app.tovrel.test/signup"],
    ["https://app.tovrel.test", "forgot-password", "https://app.tovrel.test/forgot-password"],
    ["https://app.tovrel.test", "toString", null],
    ["https://app.tovrel.test", "__proto__", null],
    ["https://app.tovrel.test", 7, null],
    ["not a url", "signup", null],
    ["file:///etc/", "signup", null],
  ];
  for (const [base, page, expected] of cases)
    assert.equal(accountPageUrl(base, page), expected, `${base} ${String(page)}`);

  const { sim, login } = setup();
  assert.equal(await login.handleAuthOpenAccountPage("signup"), true);
  assert.deepEqual(sim.opened, ["https://app.tovrel.test/signup"]);
  sim.failOpenExternal("https://app.tovrel.test/forgot");
  // A false answer and a rejection from the opener both come back as false; "settings" fails
  // earlier, since it yields no URL.
  assert.equal(await login.handleAuthOpenAccountPage("forgot-password"), false);
  assert.equal(await login.handleAuthOpenAccountPage("settings"), false);
});

test("the sign-in requests check their words before any work", async () => {
  const { login, oauthStarts, state } = setup();
  // The parser checks shape and length only, so "facebook" passes it and the handler refuses the
  // word.
  assert.deepEqual(await login.handleAuthOAuth(parseOAuthPayload("facebook")), {
    ok: false,
    error: LOGIN_MESSAGES.unsupportedProvider,
  });
  assert.deepEqual(await login.handleAuthOAuth(parseOAuthPayload({ provider: "google", mode: "replace" })), {
    ok: false,
    error: LOGIN_MESSAGES.unsupportedMode,
  });
  await login.handleAuthOAuth(parseOAuthPayload("browser"));
  await login.handleAuthOAuth(parseOAuthPayload({ provider: "github", mode: "add" }));
  // The two refused requests are absent, so neither reached the start call; the bare word
  // "browser" got the default mode.
  assert.deepEqual(oauthStarts, [
    ["browser", "activate"],
    ["github", "add"],
  ]);
  // In turn: an unknown key, an array, null, and a word one character over the limit of 64.
  for (const bad of [{ provider: "google", extra: 1 }, ["google"], null, "x".repeat(65)]) {
    assert.throws(() => parseOAuthPayload(bad), { code: "invalid_sign_in_request" });
  }
  // Spaces around the address go, while those in the password stay because they may belong to it.
  assert.deepEqual(parseLoginPayload({ email: " ada@example.com ", password: " p " }), {
    email: "ada@example.com",
    password: " p ",
  });
  assert.throws(() => parseLoginPayload({ email: "a", password: "b", remember: true }));

  // The empty string survives the `??` default in the fixture. The account stub accepts any
  // credentials, so this refusal can only come from the URL check.
  const noApi = setup({ apiUrl: "" });
  assert.deepEqual(await noApi.login.handleAuthLogin({ email: "a@b.c", password: "p" }), {
    ok: false,
    error: LOGIN_MESSAGES.noApiUrl,
  });
  // A password sign-in settles the window (and marks a fresh sign-in) before its answer goes back.
  assert.deepEqual(await login.handleAuthLogin({ email: "a@b.c", password: "p" }), {
    ok: true,
    email: "a@b.c",
  });
  assert.equal(state.pendingFreshSignIn, true);

  assert.equal(login.handleAuthProtocolHandlerStatus(), false);
  const unregistered = setup();
  // With the two flags swapped the answer turns true: `tovrelDev` alone does not prevent the
  // warning.
  unregistered.state.protocolHandlerStatus = { tovrel: false, tovrelDev: true };
  assert.equal(unregistered.login.handleAuthProtocolHandlerStatus(), true);
});
