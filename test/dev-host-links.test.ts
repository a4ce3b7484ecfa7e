// The main window's link rules in real Chromium on the development host: every link of the stand-in's links
// page, clicked in place and with a new-window target, the redirect to another site, and the pages that answer
// 401 and 403. Both browsers resolve no name but the loopback one, so an address handed to the system browser
// never leaves this machine.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { linksRoutes, policyLinks } from "../dev/hosted-service/routes/links.ts";
import { devHostBed, firstSignIn, liveWindow } from "./dev-host-e2e.ts";

const EMAIL = "links@tovrel.test";
const PASSWORD = "tovrel-demo";
const LOOPBACK_ONLY = ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"];

const e2e = devHostBed({
  tempPrefix: "tovrel-links-",
  account: { email: EMAIL, password: PASSWORD, name: "Link Tester" },
  moreRoutes: linksRoutes,
  waitMs: 30_000,
  pageTimeoutMs: 20_000,
});
const { until } = e2e;

/** What a link gives: handed to the system, the Settings window, a page in the main window, or nothing. */
type Outcome =
  | { readonly kind: "external"; readonly url: string }
  | { readonly kind: "settings" }
  | { readonly kind: "loaded"; readonly path: string }
  | { readonly kind: "back" }
  /** Another site's address, handed to the system; the window ends on the page it was on. */
  | { readonly kind: "redirected"; readonly url: string }
  | { readonly kind: "nothing" };

const external = (url: string): Outcome => ({ kind: "external", url });
const loaded = (path: string): Outcome => ({ kind: "loaded", path });
const NOTHING: Outcome = { kind: "nothing" };
const SETTINGS: Outcome = { kind: "settings" };
const BACK: Outcome = { kind: "back" };

/**
 * Each link's outcome in place and as a new window. The stand-in's app origin is plain http on the loopback,
 * so its API path and the lookalikes on http are handed nowhere; the links page sends no bridge `ready`, so an
 * app page is loaded (the hosted client's own test shows the routing in place once the page is ready).
 */
function expectations(
  href: (id: string) => string,
): Record<string, { inPlace: Outcome; newWindow: Outcome }> {
  const same = (outcome: Outcome) => ({ inPlace: outcome, newWindow: outcome });
  return {
    "in-app": same(loaded("/o/links-org")),
    api: same(NOTHING),
    https: same(external(href("https"))),
    http: same(NOTHING),
    mailto: same(external(href("mailto"))),
    tel: same(external(href("tel"))),
    file: same(NOTHING),
    javascript: same(NOTHING),
    "remote-settings": same(SETTINGS),
    "product-scheme": same(NOTHING),
    // The stand-in's host is an IPv4 address, which the URL parser writes without the trailing dot: the app
    // origin itself (a named host keeps its dot and is another site, as the policy's own table shows).
    "trailing-dot": same(loaded("/o/x")),
    "other-port": same(NOTHING),
    punycode: same(external(href("punycode"))),
    "user-name": same(NOTHING),
    "app-user-info": same(NOTHING),
    "suffix-domain": same(NOTHING),
    // The page itself is on the app origin; the service's redirect to another site is cancelled and handed on.
    redirect: same({ kind: "redirected", url: "https://example.com/landed" }),
    // A 401 is left: back to the links page (the refresh of the account follows); a 403 page stays.
    unauthorized: same(BACK),
    forbidden: same(loaded("/links/forbidden")),
  };
}

test("every link of the links page, in place and as a new window, gets its outcome in real Chromium", async () => {
  const app = await e2e.launch(join(e2e.dir, "user-data"), { browserArgs: LOOPBACK_ONLY });
  await firstSignIn(await e2e.pageOf(app, "loginWindow"), { email: EMAIL, password: PASSWORD });

  const mainWindow = await until("the main window", () => liveWindow(app, "mainWindow"));
  const main: Page = await e2e.pageOf(app, mainWindow);
  await main.locator("#who[data-signed-in=true]").waitFor({ state: "visible" });

  const links = policyLinks(e2e.serviceUrl);
  const hrefOf = (id: string): string => links.find((link) => link.id === id)!.href;
  const wanted = expectations(hrefOf);
  assert.deepEqual(Object.keys(wanted).sort(), links.map((link) => link.id).sort(), "every link has a row");

  const linksUrl = `${e2e.serviceUrl}/links`;
  const opened = (): string[] =>
    app.host.effects.of("system-shell", "open-external").map((effect) => String(effect.detail["url"]));
  // The Compose window kept ready for the next screenshot may be made at any moment and is never shown: it is
  // not a window a link opened.
  const windowsNow = (): number =>
    app.host.platform.windows.all().filter((w) => w !== app.app.state.readyComposeWindow).length;
  const pathNow = (): string => new URL(mainWindow.getURL()).pathname;
  const onLinksPage = async (): Promise<void> => {
    if (mainWindow.getURL() !== linksUrl) await mainWindow.loadURL(linksUrl);
    await main.locator("#link-https").waitFor({ state: "visible" });
    await main.evaluate(() => ((globalThis as unknown as { marker: number }).marker = 7));
  };
  const marked = (): Promise<boolean> =>
    main.evaluate(() => (globalThis as unknown as { marker?: number }).marker === 7).catch(() => false);
  // The main frame's loading as the browser reports it: a navigation, hops and all, is one load that stops
  // when it commits and loads, fails or is stopped.
  const loading = { now: false, stops: 0 };
  const cdp = await main.context().newCDPSession(main);
  const { frameTree } = await cdp.send("Page.getFrameTree");
  cdp.on("Page.frameStartedLoading", ({ frameId }) => {
    if (frameId === frameTree.frame.id) loading.now = true;
  });
  cdp.on("Page.frameStoppedLoading", ({ frameId }) => {
    if (frameId !== frameTree.frame.id) return;
    loading.now = false;
    loading.stops += 1;
  });
  await cdp.send("Page.enable");

  // In the page's own order: the 401's going back comes after the cancelled redirect.
  for (const link of links) {
    for (const how of ["inPlace", "newWindow"] as const) {
      const want = wanted[link.id]![how];
      const label = `${link.id} (${how === "inPlace" ? "in place" : "new window"})`;
      await onLinksPage();
      const before = opened().length;
      const windowsBefore = windowsNow();
      const navigated: string[] = [];
      const stopsBefore = loading.stops;
      const onNavigated = (frame: { url(): string }): void => {
        if (frame === main.mainFrame()) navigated.push(frame.url());
      };
      main.on("framenavigated", onNavigated);
      await main.locator(how === "inPlace" ? `#link-${link.id}` : `#new-${link.id}`).click();
      switch (want.kind) {
        case "external": {
          await until(`${label}: handed to the system`, () => opened().length > before);
          assert.deepEqual(opened().slice(before), [want.url], label);
          break;
        }
        case "redirected": {
          await until(`${label}: handed to the system`, () => opened().length > before);
          assert.deepEqual(opened().slice(before), [want.url], label);
          // The hop is stopped, or the browser shows its error page first and the window then goes back:
          // either way the frame stops loading, and whatever it showed on the way is left again.
          await until(`${label}: back on the links page`, () => {
            if (loading.now || loading.stops === stopsBefore) return false;
            const away = navigated.some((url) => url !== linksUrl);
            return !away || navigated.at(-1) === linksUrl;
          });
          await main.locator("#link-https").waitFor({ state: "visible" });
          assert.equal(mainWindow.getURL(), linksUrl, `${label}: the main window stays`);
          break;
        }
        case "settings": {
          const settings = await until(`${label}: Settings`, () => liveWindow(app, "settingsWindow"));
          settings.close();
          await until(`${label}: Settings closed`, () => app.app.state.settingsWindow === null);
          break;
        }
        case "loaded": {
          await until(`${label}: ${want.path} in the main window`, () => pathNow() === want.path);
          await main.waitForLoadState("load");
          assert.equal(await marked(), false, `${label}: a new document`);
          break;
        }
        case "back": {
          await until(`${label}: back on the links page`, async () => {
            // The 401 document came, and the window is back on the links page.
            if (!navigated.includes(link.href)) return false;
            if (mainWindow.getURL() !== linksUrl || main.url() !== linksUrl) return false;
            return (await main.locator("#link-https").count()) > 0;
          });
          break;
        }
        case "nothing": {
          // A known link after it: once that one is handed over, the first one gave nothing on the way.
          assert.equal(mainWindow.getURL(), linksUrl, `${label}: the main window stays`);
          await main.locator("#link-https").click();
          await until(`${label}: the next link handed over`, () => opened().length > before);
          assert.deepEqual(opened().slice(before), [hrefOf("https")], `${label}: nothing handed over`);
          break;
        }
      }
      if (want.kind === "external" || want.kind === "nothing" || want.kind === "settings") {
        assert.equal(mainWindow.getURL(), linksUrl, `${label}: the main window stays`);
        assert.equal(await marked(), true, `${label}: the page was not reloaded`);
      }
      main.off("framenavigated", onNavigated);
      assert.equal(windowsNow(), windowsBefore, `${label}: no window was opened`);
      assert.ok(mainWindow.isVisible(), `${label}: the main window shows`);
    }
  }
  assert.ok(
    opened().every((url) => !url.startsWith("http:")),
    "plain http is never handed over",
  );

  app.host.clickTrayItem("Quit Tovrel");
  assert.equal(await app.ended, 0);
});
