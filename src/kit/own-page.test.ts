/*
 * Checks the two URL decisions a packaged window rests on: whether an address is still its own
 * page, and how a refused address is shortened for the log. Tables of URL and verdict go through
 * isOwnPageUrl, once for a file: page and once for a custom scheme, and addressForLog then gets
 * one address for each of its four outcomes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { addressForLog, isOwnPageUrl } from "./own-page.ts";

const PAGE = "file:///opt/Tovrel/dist/windows/accounts/login/index.html";

test("a window's own page is the same file, whatever its query or fragment", () => {
  const cases: Array<[string, boolean]> = [
    [PAGE, true],
    [`${PAGE}?mode=add#storage`, true],
    ["file:///opt/Tovrel/dist/windows/accounts/login/index.html/", false],
    ["file:///opt/Tovrel/dist/windows/shell/settings/index.html", false],
    ["file:///tmp/login/index.html", false],
    ["file://other-host/opt/Tovrel/dist/windows/accounts/login/index.html", false],
    ["https://app.tovrel.com/opt/Tovrel/dist/windows/accounts/login/index.html", false],
    ["data:text/html,<p>", false],
    ["about:blank", false],
    ["", false],
  ];
  for (const [url, own] of cases) assert.equal(isOwnPageUrl(url, PAGE), own, url);
});

test("a page on the shell's own scheme is its own page only at that scheme, host and path", () => {
  const page = "tovrel-app://pages/accounts/login/index.html";
  const cases: Array<[string, boolean]> = [
    [page, true],
    [`${page}?mode=add#storage`, true],
    ["tovrel-app://pages/shell/settings/index.html", false],
    ["tovrel-app://other/accounts/login/index.html", false],
    ["file:///accounts/login/index.html", false],
    ["https://pages/accounts/login/index.html", false],
  ];
  for (const [url, own] of cases) assert.equal(isOwnPageUrl(url, page), own, url);
  // The two addresses are identical, so equality alone is not enough: an https: page is refused
  // even as its own page.
  assert.equal(
    isOwnPageUrl("https://app.example/", "https://app.example/"),
    false,
    "a web page is no packaged page",
  );
});

test("a refused address is logged by its origin only", () => {
  assert.equal(addressForLog("https://evil.example/path?code=secret"), "https://evil.example");
  assert.equal(addressForLog("file:///home/me/secret.html"), "another local file");
  // A data: URL has the opaque origin "null", so the scheme is logged in its place.
  assert.equal(addressForLog("data:text/html,x"), "data:");
  assert.equal(addressForLog("not a url"), "an address that does not parse");
});
