// The sign-in and Settings windows show their own packaged page and nothing else: a navigation away is
// cancelled, a new window is refused, and a foreign page that gets into one anyway cannot use the window's
// channels. The whole app over the simulated platform against the stand-in service.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  MAIN_TITLE,
  SIGN_IN_TITLE,
  openSettings,
  settle,
  signedInApp,
  startService,
  until,
  userDataFolder,
} from "./app-harness.ts";

/** The places a foreign page comes from: another local file, a web page, an inline document. */
const FOREIGN = [
  "file:///tmp/elsewhere/index.html",
  "https://evil.example/login",
  "data:text/html,<p>hi</p>",
];

test("the sign-in window stays on its page, and a foreign page in it cannot forget or sign in accounts", async (t) => {
  const service = await startService(t);
  const run = await signedInApp(t, service, { userData: userDataFolder(t) });
  const session = run.app.state.config.session;
  assert.ok(session);
  void run.app.ports.accounts.openLoginWindow();
  const login = await until(run, "the sign-in page", () => {
    const window = run.window(SIGN_IN_TITLE);
    return window !== null && window.getURL() !== "" ? window : null;
  });
  const own = login.getURL();

  // The page tries to leave, and to open a window.
  for (const url of FOREIGN) assert.equal(await run.sim.navigate(login, url), false, url);
  assert.equal(run.sim.requestWindowOpen(login, "https://evil.example/popup"), "deny");
  assert.equal(login.getURL(), own);
  assert.ok(run.lines.some((line) => line.includes("The sign-in window stays on its page")));
  assert.ok(!run.lines.some((line) => line.includes("/login") || line.includes("/popup")), "origins only");
  // Its own page at another fragment is still its page.
  assert.equal(await run.sim.navigate(login, `${own}#storage`, { inPlace: true }), true);
  assert.equal(typeof (await run.sim.frame(login).invoke("auth:storage-status")), "object");

  // A foreign page that got in all the same (a load the hooks never saw) speaks with no rights.
  for (const url of FOREIGN) {
    await login.loadURL(url);
    const frame = run.sim.frame(login);
    assert.equal((await frame.invoke("auth:profile-clear")) ?? null, null, url);
    assert.deepEqual(await frame.invoke("auth:login", { email: "x@example.com", password: "p" }), {
      ok: false,
      error: "Untrusted sign-in caller",
    });
    await assert.rejects(frame.invoke("auth:storage-status"), /Untrusted storage recovery caller/);
    assert.equal(await frame.invoke("diagnostics:copy"), false, url);
  }
  await settle();
  assert.equal(run.app.state.config.session?.userId, session.userId, "the account is still remembered");
  assert.equal(run.app.state.sessionVault.sessions.length, 1);
  assert.equal(run.vaultExists(), true);
  assert.equal(service.handle.sessionActive(session.accessToken), true, "nothing was revoked");
  assert.equal(service.handle.requests("POST /v1/auth/logout").length, 0);
  assert.equal(service.handle.requests("POST /v1/auth/login").length, 1, "only the first sign-in");
  assert.ok(
    run.lines.some((line) =>
      line.includes("[ipc] auth:profile-clear refused: the sign-in window does not show its own page."),
    ),
  );
});

test("the Settings window stays on its page, and a foreign page in it cannot change the settings or sign out", async (t) => {
  const service = await startService(t);
  const run = await signedInApp(t, service, { userData: userDataFolder(t) });
  const settings = await openSettings(run);
  const own = settings.getURL();
  const before = run.settingsFile();
  const apiUrl = run.app.state.config.apiUrl;

  for (const url of FOREIGN) assert.equal(await run.sim.navigate(settings, url), false, url);
  assert.equal(run.sim.requestWindowOpen(settings, "https://evil.example/popup"), "deny");
  assert.equal(settings.getURL(), own);
  assert.ok(run.lines.some((line) => line.includes("The Settings window stays on its page")));

  for (const url of FOREIGN) {
    await settings.loadURL(url);
    const frame = run.sim.frame(settings);
    await assert.rejects(
      frame.invoke("config:set", { corvantisUrl: "https://evil.example" }),
      /Untrusted settings caller/,
    );
    await assert.rejects(
      frame.invoke("settings:remote-action", "open-settings"),
      /Untrusted settings caller/,
    );
    await assert.rejects(frame.invoke("auth:logout"), /auth:logout/);
    assert.equal(await frame.invoke("diagnostics:copy"), false, url);
  }
  await settle();
  assert.equal(run.app.state.config.apiUrl, apiUrl, "the deployment did not move");
  assert.deepEqual(run.settingsFile(), before);
  assert.ok(run.app.state.config.session !== null, "still signed in");
  assert.ok(run.window(MAIN_TITLE) !== null);
  assert.ok(run.lines.some((line) => line.includes("[ipc] config:set refused: the Settings window")));

  // Back on its own page, the same window has its rights again.
  await settings.loadURL(own);
  const config = (await run.sim.frame(settings).invoke("config:get")) as Record<string, unknown>;
  assert.equal(typeof config, "object");
  await run.sim
    .frame(settings)
    .invoke("config:set", { notificationSound: !(before?.["notificationSound"] ?? true) });
  assert.notDeepEqual(run.settingsFile(), before);
});
