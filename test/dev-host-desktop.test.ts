// The development host as a person uses it, over a headless Chromium: the shell window that stands in for
// the desktop's menu bar and tray, "Sign in with browser" finished in the system browser of its own, a deep
// link handed over by a second process through the single-instance socket, a quit, and a second start that
// brings back nothing of the first but the app's own windows.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { accountPageRoutes } from "../dev/hosted-service/routes/account-pages.ts";
import { APP_PATH, type DevelopmentRun } from "../src/main.ts";
import { claimSingleInstance } from "../src/platform/chromium/single-instance.ts";
import { ARTIFACTS, chooseStoragePassword, devHostBed } from "./dev-host-e2e.ts";

const EMAIL = "desktop@tovrel.test";
const PASSWORD = "tovrel-demo";
const PROJECT = "0b8f3d52-6c1e-4a4f-9d7e-3f2a1c5b6d7e";

const e2e = devHostBed({
  tempPrefix: "tovrel-desk-",
  account: { email: EMAIL, password: PASSWORD, name: "Desk Top" },
  moreRoutes: accountPageRoutes,
});
const { until } = e2e;
const windowPage = e2e.pageOf;
const userData = (): string => join(e2e.dir, "ud");

async function start(): Promise<DevelopmentRun> {
  const claim = await claimSingleInstance({ userDataPath: userData(), argv: [], workingDirectory: e2e.dir });
  assert.equal(claim.kind, "first", "no other instance holds the lock");
  if (claim.kind !== "first") throw new Error("unreachable");
  return e2e.launch(userData(), {
    instanceLock: claim.lock,
    argv: [process.execPath, join(APP_PATH, "src", "main.ts")],
  });
}

/** Clicks a row of the shell window's menu bar or tray menu as a person would. */
async function clickShell(run: DevelopmentRun, where: "menu" | "tray", ...labels: string[]): Promise<void> {
  const shell = run.host.shell.page;
  if (where === "menu") await shell.locator(".top", { hasText: labels[0] ?? "" }).click();
  else await shell.locator("#tray").click();
  const rows = where === "menu" ? labels.slice(1) : labels;
  for (const [index, label] of rows.entries()) {
    const row = shell.locator(".menu .row", { has: shell.locator(".label", { hasText: label }) }).last();
    if (index < rows.length - 1) await row.hover();
    else await row.click();
  }
}

function secondProcess(args: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", join(APP_PATH, "src", "main.ts"), ...args],
      {
        cwd: APP_PATH,
        env: { ...process.env, TOVREL_USER_DATA: userData(), CORVANTIS_URL: e2e.serviceUrl },
        timeout: 60_000,
      },
      (error, stdout) => resolve({ code: error === null ? 0 : (error.code as number | null), stdout }),
    );
  });
}

test("browser sign-in, a handed-over deep link, the shell's menu and tray, quit, and a clean second start", async () => {
  const first = await start();
  await until("the menu bar with the app's menu", () =>
    first.host.shell.model().menu?.some((row) => row.label === "File"),
  );
  await until("the tray in the shell window", () => first.host.shell.model().tray !== null);

  // Storage first (no keyring here), then "Sign in with browser".
  const signIn = await windowPage(first, "loginWindow");
  await chooseStoragePassword(signIn);
  await signIn.locator("#browser").click();

  // The stand-in's form, in the system browser: its own browser, not an app window.
  const authorise = await until("the sign-in form in the system browser", () =>
    first.host.systemBrowser
      .context()
      ?.pages()
      .find((p) => p.url().includes("/desktop/start")),
  );
  assert.ok(!first.host.platform.windows.all().some((w) => w.getURL().includes("/desktop/start")));
  await authorise.locator('input[name="email"]').fill(EMAIL);
  await authorise.locator('input[name="password"]').fill(PASSWORD);
  await authorise.locator('button[value="approve"]').click();
  await until("the tab that says where the link went", () =>
    first.host.systemBrowser
      .context()
      ?.pages()
      .some((p) => p.url() === "about:blank" && !p.isClosed()),
  );

  const main = await windowPage(first, "mainWindow");
  await main.locator("#who[data-signed-in=true]").waitFor({ state: "visible" });
  assert.match((await main.locator("#who").textContent()) ?? "", /desktop@tovrel\.test/);

  // A second start with a deep link hands it over and ends; the first opens the link's page.
  const link = `tovrel-dev://open?path=${encodeURIComponent(`/projects/${PROJECT}/chat`)}`;
  const second = await secondProcess([link]);
  assert.equal(second.code, 0, second.stdout);
  assert.match(second.stdout, /already running/);
  await until("the deep link's page", () =>
    first.app.state.mainWindow?.getURL().endsWith(`/projects/${PROJECT}/chat`),
  );
  // The hosted page may take the route in place (the hosted bridge) rather than load the page anew; either
  // way the person sees the chat.
  await main.locator("#view-project-chat").waitFor({ state: "visible" });
  // A malformed one is handed over too and refused by the app's own rules: the window stays where it is.
  assert.equal((await secondProcess(["tovrel-dev://open?path=//elsewhere.test/x"])).code, 0);
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.ok(first.app.state.mainWindow?.getURL().endsWith(`/projects/${PROJECT}/chat`));

  // Rows clicked in the shell window do what their callbacks do.
  await clickShell(first, "menu", "File", "Add or switch account…");
  await until("the add-account page", () =>
    first.app.state.mainWindow?.getURL().includes("/login?mode=add-account"),
  );
  // The tray's account row opens the account itself.
  await clickShell(first, "tray", `Account: ${EMAIL}`);
  await until("the account page", () => first.app.state.mainWindow?.getURL().endsWith("/account"));
  const account = await windowPage(first, "mainWindow");
  await account.locator("#accounts li", { hasText: EMAIL }).waitFor({ state: "visible" });
  await clickShell(first, "tray", "Settings…");
  await until("the Settings window", () => first.app.state.settingsWindow !== null);

  // The tray icon itself brings back the main window, as a click on a tray icon does.
  first.app.state.mainWindow?.hide();
  await until("the main window hidden", () => first.app.state.mainWindow?.isVisible() === false);
  await first.host.shell.page.locator("#tray-icon").click();
  await until(
    "the main window shown by the tray icon",
    () => first.app.state.mainWindow?.isVisible() === true,
  );
  assert.equal(await first.host.shell.page.locator("body > .menu").count(), 0, "the icon opens no menu");

  await clickShell(first, "tray", "Quit Tovrel");
  assert.equal(await first.ended, 0);
  const prefs = JSON.parse(
    readFileSync(join(userData(), "dev-host-browser", "Default", "Preferences"), "utf8"),
  ) as {
    profile?: { exit_type?: string };
  };
  assert.equal(prefs.profile?.exit_type, "Normal", "the browser ended cleanly: nothing to restore");

  // The next start shows only the app's own windows beside the shell window: no restored tab.
  const next = await start();
  await until("a window of the second start", () => next.host.platform.windows.all().length > 0);
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const pages = next.host.context.pages();
  assert.equal(
    pages.length,
    next.host.platform.windows.all().length + 1,
    pages.map((p) => p.url()).join(" "),
  );
  assert.ok(!pages.some((p) => /chrome:|\/desktop\/start|\/projects\//.test(p.url())));
  await next.host.shell.page.screenshot({ path: join(ARTIFACTS, "shell-window-headless.png") });
  next.host.platform.app.quit();
  await next.ended;
});
