// The stand-in web app's account pages in a real headless Chromium over the stand-in service, with a stub of
// the desktop's bridge: what they say after a sign-out and after an account was added with a password.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchTestBrowser } from "../../test/browser.ts";
import { accountPageRoutes } from "./routes/account-pages.ts";
import { webAppRoutes } from "./routes/web-app.ts";
import { startHostedService, type HostedServiceHandle } from "./server.ts";

let browser: Browser;
/**
 * Both are assigned in the before hook, so they can be used only inside hooks and tests, not while
 * the module loads.
 */
let service: { url: string; handle: HostedServiceHandle };

before(async () => {
  browser = await launchTestBrowser();
  service = await startHostedService({
    demoAccounts: [{ email: "ada@example.com", password: "pw", name: "Ada" }],
    extraRoutes: [...webAppRoutes, ...accountPageRoutes],
  });
});
after(async () => {
  await browser.close();
  await service.handle.close();
});

/**
 * The script runs anew in each document, so the list starts again with Ada after a navigation.
 * Within one page, profileRemove changes the same array that profileList reads, and profileList
 * hands out copies so that the page cannot alter the stub's own entries.
 */
const STUB = `
  const accounts = [{ userId: "u1", email: "ada@example.com", name: "Ada", active: true }];
  window.corvantisDesktop = {
    profileList: async () => accounts.map((a) => ({ ...a })),
    profileRemove: async (id) => { accounts.splice(accounts.findIndex((a) => a.userId === id), 1); },
    profileSwitch: async () => "ok",
    signInWithOAuth: async () => ({ ok: true }),
    profileAddPassword: async () => ({ ok: true }),
  };
`;

test("after Sign out the account page says nobody is signed in, once; Add with password names the account added", async () => {
  const page = await browser.newPage();
  // Must come before goto: init scripts run ahead of the page's own scripts, which would otherwise
  // find no bridge.
  await page.addInitScript({ content: STUB });
  const session = service.handle.signIn("ada@example.com");
  await page.context().addCookies([{ name: "cv_access", value: session.accessToken, url: service.url }]);
  await page.goto(`${service.url}/account`);
  await page.locator("#who[data-signed-in=true]").waitFor();
  await page.locator("#sign-out-u1").click();
  await page.locator("#status", { hasText: "No account is signed in." }).waitFor();
  // Exact equality, unlike the substring wait above, fails if the sentence stands twice in this
  // element.
  assert.equal(await page.locator("#who").innerText(), "Not signed in.");

  await page.goto(`${service.url}/login?mode=add-account`);
  await page.locator("#add-password [name=email]").fill("bob@example.com");
  await page.locator("#add-password [name=password]").fill("secret");
  await page.locator("#add-password button[type=submit]").click();
  await page.locator("#status", { hasText: "Added" }).waitFor();
  // The stub answers only { ok: true }, so the address shown here cannot have come from its reply.
  assert.equal(await page.locator("#status").innerText(), "Added bob@example.com.");
  await page.close();
});
