// Settings changes and deep links across the whole app: the Settings window's channel, the account write
// queue, the vault and cookies, the deep-link queue and the sign-in window, over the stand-in service.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  ADA,
  MAIN_TITLE,
  SETTINGS_TITLE,
  SIGN_IN_TITLE,
  openSettings,
  settle,
  signedInApp,
  startApp,
  menusAtRest,
  startService,
  until,
  userDataFolder,
} from "./app-harness.ts";

/**
 * The first entry of each command line below; the link follows it as the second argument, both for
 * a second instance and for the app's own launch.
 */
const EXE = "/opt/Tovrel/tovrel";

// Two services run side by side, so the test can tell which one an address belongs to. The session
// is read before the change because the record's own session is null afterwards, and its access
// token is still needed to ask the first service whether it was revoked.
test("a deployment change from Settings forgets every account, deletes the vault, clears the cookies and revokes", async (t) => {
  const service = await startService(t);
  const other = await startService(t);
  const run = await signedInApp(t, service, { userData: userDataFolder(t) });
  const session = run.app.state.config.session;
  assert.ok(session !== null);
  const settings = await openSettings(run);
  await menusAtRest(run);
  // Emptied only once the Settings window is open and the menus are at rest. The step list below
  // is compared exactly, so a step left over from sign-in or from opening the window would break
  // it.
  run.order.length = 0;

  const answer = (await run.sim.frame(settings).invoke("config:set", { corvantisUrl: other.url })) as Record<
    string,
    unknown
  >;
  // The old deployment's cookies go before the vault; the new record is saved before its own cookies are
  // cleared and the change is broadcast.
  assert.deepEqual(run.steps(), ["cookies", "vault", "settings", "cookies", "broadcast"]);
  assert.equal(answer["corvantisUrl"], other.url);
  assert.equal(answer["hasSession"], false);
  assert.equal(run.app.state.config.session, null);
  assert.equal(run.app.state.config.corvantisUrl, other.url);
  assert.equal(run.settingsFile()?.["corvantisUrl"], other.url);
  assert.equal(run.vaultExists(), false);
  assert.deepEqual(run.app.accounts.profileSummaries(), []);
  assert.deepEqual(run.appCookies(), {});
  // The revocation is waited for rather than asserted directly, because the answer to config:set
  // does not promise that the old service has already handled it.
  await until(run, "the old session's revocation", () => !service.handle.sessionActive(session.accessToken));
  const main = run.window(MAIN_TITLE);
  assert.ok(main !== null);
  await until(run, "the main window on the new deployment", () => main.getURL().startsWith(other.url));
  // The comparison with false also needs the tray to exist: with no tray the optional chain yields
  // undefined, and the assertion fails instead of passing for want of a menu.
  assert.equal(
    run.sim.tray()?.menu.some((item) => item.label?.startsWith("Account") === true),
    false,
  );
});

test("config:set with an unknown key, or from another window, is refused and changes nothing", async (t) => {
  const service = await startService(t);
  const run = await signedInApp(t, service, { userData: userDataFolder(t) });
  const settings = await openSettings(run);
  const main = run.window(MAIN_TITLE);
  assert.ok(main !== null);
  const before = run.settingsFile();
  const config = run.app.state.config;
  const cookies = run.appCookies();

  // Each row holds a name, a function that finds the calling frame, and a patch. The first patch
  // pairs a known key with an unknown one, so it shows that the whole patch is refused and the
  // good half is not applied. The other two carry only known keys, so the caller alone is the
  // reason for refusal.
  const cases = [
    ["an unknown key", () => run.sim.frame(settings), { corvantisUrl: "http://127.0.0.2:1", colour: "red" }],
    ["the main window", () => run.sim.frame(main), { corvantisUrl: "http://127.0.0.2:1" }],
    [
      "a Settings subframe",
      () => run.sim.subframe(settings, run.sim.frame(settings).url()),
      { closeToTray: false },
    ],
  ] as const;
  for (const [name, sender, patch] of cases) {
    await assert.rejects(sender().invoke("config:set", patch), /config:set/, name);
  }
  // Strict equality on the object itself: a refused call may not even swap the record for an equal
  // copy. The file and the cookies are read afresh, so they are compared by content.
  assert.equal(run.app.state.config, config);
  assert.deepEqual(run.settingsFile(), before);
  assert.deepEqual(run.appCookies(), cookies);
  assert.equal(run.vaultExists(), true);
});

test("a deep link that arrives signed out waits for the sign-in and then opens; one for another origin is dropped", async (t) => {
  const service = await startService(t);
  const run = await startApp(t, service, { userData: userDataFolder(t) });
  const login = run.window(SIGN_IN_TITLE);
  assert.ok(login !== null);

  // A path that starts with two slashes names another host when resolved as a URL. The link is
  // dropped with its reason in the log, and it must not take the place of the good link that
  // follows.
  run.sim.secondInstance([EXE, "tovrel://open?path=//evil.example/steal"]);
  await settle();
  assert.ok(run.lines.some((line) => line.includes("(protocol-relative-path)")));
  run.sim.secondInstance([EXE, "tovrel://open?path=/projects/p/issues"]);
  await settle();
  assert.deepEqual(run.titles(), [SIGN_IN_TITLE], "nothing opens before the sign-in");

  const answer = await run.sim
    .frame(login)
    .invoke("auth:login", { email: ADA.email, password: ADA.password });
  assert.deepEqual(answer, { ok: true, email: ADA.email });
  const main = await until(run, "the main window", () => run.window(MAIN_TITLE));
  await settle();
  // The good link's path is joined to the service's own origin, which shows that the queue
  // outlived the sign-in and held the second link, not the dropped one.
  assert.equal(main.getURL(), `${service.url}/projects/p/issues`);
  assert.deepEqual(run.titles(), [MAIN_TITLE]);
});

test("a deep link on the launch's own command line waits through start-up and the sign-in", async (t) => {
  const service = await startService(t);
  const run = await startApp(t, service, {
    userData: userDataFolder(t),
    argv: [EXE, "tovrel://open?path=/projects/p/chat"],
  });
  // The window can exist before its page has an address, so both are required before a request is
  // sent from its frame.
  const login = await until(run, "the sign-in page", () => {
    const window = run.window(SIGN_IN_TITLE);
    return window !== null && window.getURL() !== "" ? window : null;
  });
  await run.sim.frame(login).invoke("auth:login", { email: ADA.email, password: ADA.password });
  const main = await until(run, "the main window", () => run.window(MAIN_TITLE));
  await settle();
  assert.equal(main.getURL(), `${service.url}/projects/p/chat`);
});

test("a remote-control settings link opens the Settings window", async (t) => {
  const service = await startService(t);
  const run = await signedInApp(t, service, { userData: userDataFolder(t) });
  run.sim.secondInstance([EXE, "tovrel://settings/remote-control"]);
  await until(run, "the Settings window", () => run.window(SETTINGS_TITLE));
});
