/*
 * Pins down where a URL may go: into the main window, to the operating system, to the remote
 * settings, or nowhere. The origin and scheme checks come first, because the window-open and
 * navigation decisions are built on them, and the table then runs the same URLs through both
 * decisions. The decisions are plain values, so nothing is opened or loaded. The last test covers
 * what happens after a document has already answered with an authentication error.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  decideNavigation,
  decideUnauthorizedDocument,
  decideWindowOpen,
  isAppOrigin,
  isExternalOpenable,
  type NavigationContext,
} from "./link-policy.ts";

const APP = "https://app.tovrel.test";
const REMOTE_SETTINGS = "tovrel://settings/remote-control";

/**
 * Rows differ only in URL and bridge readiness; the app address and the settings link stay fixed.
 */
const context = (hostedBridgeReady: boolean): NavigationContext => ({
  appUrl: APP,
  isRemoteSettingsLink: (url) => url === REMOTE_SETTINGS,
  hostedBridgeReady,
});

test("app origin is exact: lookalikes, other schemes and ports are other origins", () => {
  // An explicit port 443 and upper-case letters are the same origin once parsed. A user name or
  // password before the host is refused even when the host itself matches.
  const cases: ReadonlyArray<readonly [string, boolean]> = [
    [`${APP}/o/acme`, true],
    [`${APP}:443/x`, true],
    ["HTTPS://APP.TOVREL.TEST/x", true],
    ["https://app.tovrel.test.evil.test/x", false],
    ["https://app.tovrel.test./x", false],
    ["https://аpp.tovrel.test/x", false], // Cyrillic a
    ["https://xn--pp-7kc.tovrel.test/x", false],
    ["https://user@app.tovrel.test/x", false],
    ["https://:secret@app.tovrel.test/x", false],
    ["https://app.tovrel.test@evil.test/x", false],
    ["https://evil.test/?https://app.tovrel.test", false],
    ["http://app.tovrel.test/x", false],
    ["https://app.tovrel.test:8443/x", false],
    ["file:///app.tovrel.test/index.html", false],
    ["not a url", false],
  ];
  for (const [url, expected] of cases) assert.equal(isAppOrigin(url, APP), expected, url);
  // Two file URLs both have the opaque origin "null", so a bare comparison of origins would call
  // them equal.
  assert.equal(isAppOrigin("file:///a", "file:///a"), false);
  // An app address that does not parse matches nothing and must not throw.
  assert.equal(isAppOrigin(`${APP}/x`, "::"), false);
});

test("only https, mailto and tel are external-openable", () => {
  const cases: ReadonlyArray<readonly [string, boolean]> = [
    ["https://example.test/", true],
    ["mailto:qa@example.test", true],
    ["tel:+15550100", true],
    ["http://example.test/", false],
    ["file:///etc/passwd", false],
    ["data:text/html,hi", false],
    ["javascript:alert(1)", false],
    ["tovrel://open?path=/x", false],
    ["tovrel-dev://open", false],
    ["https//broken", false],
  ];
  for (const [url, expected] of cases) assert.equal(isExternalOpenable(url), expected, url);
});

test("link and navigation policy table", () => {
  type Row = readonly [
    url: string,
    windowOpen: string,
    navigationBeforeReady: string,
    navigationWhenReady: string,
  ];
  // The encoded dots in the third row are resolved by the URL parser, which leaves the path
  // /api/me, so the row is judged as an API path and not as a page.
  const rows: readonly Row[] = [
    [`${APP}/o/acme/issues`, "show-in-app", "allow", "route-in-place"],
    [`${APP}/V1/issues`, "open-external", "open-external", "open-external"],
    [`${APP}/%2e%2e/api/me`, "open-external", "open-external", "open-external"],
    [`${APP}/a%2Fb`, "show-in-app", "allow", "allow"], // no hosted route: a normal load
    ["https://elsewhere.test/page", "open-external", "open-external", "open-external"],
    ["https://app.tovrel.test.evil.test/o/acme", "open-external", "open-external", "open-external"],
    ["mailto:qa@example.test", "open-external", "open-external", "open-external"],
    ["tel:+15550100", "open-external", "open-external", "open-external"],
    ["http://elsewhere.test/", "drop", "drop", "drop"],
    ["file:///etc/passwd", "drop", "drop", "drop"],
    ["javascript:alert(1)", "drop", "drop", "drop"],
    ["tovrel://open?path=/x", "drop", "drop", "drop"],
    [REMOTE_SETTINGS, "open-remote-settings", "open-remote-settings", "open-remote-settings"],
    ["::not a url", "drop", "drop", "drop"],
  ];
  for (const [url, windowOpen, before, ready] of rows) {
    // One readiness value is enough here, since decideWindowOpen does not read hostedBridgeReady.
    assert.equal(decideWindowOpen(url, context(false)).kind, windowOpen, `window-open ${url}`);
    assert.equal(decideNavigation(url, context(false)).kind, before, `navigate before ready ${url}`);
    assert.equal(decideNavigation(url, context(true)).kind, ready, `navigate when ready ${url}`);
  }
});

test("an http app origin (local development) keeps its API paths out of the window and the OS", () => {
  const dev = { appUrl: "http://localhost:3000", isRemoteSettingsLink: () => false, hostedBridgeReady: true };
  // API paths go through the external scheme check, and http is not on that list, so the URL is
  // dropped instead of opened outside.
  assert.deepEqual(decideNavigation("http://localhost:3000/api/me", dev), { kind: "drop" });
  // The route keeps the query: path /o/a with ?x=1 gives "/o/a?x=1".
  assert.deepEqual(decideNavigation("http://localhost:3000/o/a?x=1", dev), {
    kind: "route-in-place",
    url: "http://localhost:3000/o/a?x=1",
    route: "/o/a?x=1",
  });
});

test("external URLs are handed over in their parsed form", () => {
  // Parsing lower-cases the scheme and host and turns the space into %20.
  assert.deepEqual(decideWindowOpen("HTTPS://Elsewhere.test/a b", context(false)), {
    kind: "open-external",
    url: "https://elsewhere.test/a%20b",
  });
});

test("authentication-error backstop", () => {
  // A 403 leaves only from an API path, while a 401 leaves from pages too. The bare home page
  // stays, to avoid a loop, but home with a query may leave because its target differs.
  const cases: ReadonlyArray<readonly [string, number, string]> = [
    [`${APP}/o/acme/issues`, 401, "leave"],
    [`${APP}/api/me`, 401, "leave"],
    [`${APP}/api/me`, 403, "leave"],
    [`${APP}/o/acme/issues`, 403, "stay"],
    [`${APP}/`, 401, "stay"],
    [APP, 401, "stay"],
    [`${APP}/?next=/x`, 401, "leave"],
    [`${APP}/o/acme`, 200, "stay"],
    ["https://elsewhere.test/x", 401, "stay"],
    ["not a url", 401, "stay"],
  ];
  for (const [url, status, expected] of cases) {
    assert.equal(decideUnauthorizedDocument(url, status, APP).kind, expected, `${status} ${url}`);
  }
  // The home address is the root of the app's origin; the path and query of the configured URL are
  // dropped.
  assert.deepEqual(decideUnauthorizedDocument(`${APP}/o/x`, 401, `${APP}/o/start?y=1`), {
    kind: "leave",
    homeUrl: `${APP}/`,
  });
});
