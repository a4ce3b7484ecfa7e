/*
 * Checks the navigation policy through tables of inputs and expected answers, passing the input as
 * the assertion message so that a failure names its row. The tables work from API path detection
 * and the route grammar up to routes taken from whole page URLs. They lean on boundary cases,
 * above all nested percent-encoding, where one layer more or less changes the answer.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  classifyAppPath,
  isAppApiUrl,
  isDesktopHostedRoute,
  isUnauthorizedDocument,
  routeFromHostedPageUrl,
} from "./navigation-policy.ts";

const APP = "https://app.tovrel.test";

test("API paths are recognised however they are spelled", () => {
  // Each round removes one "25". With five of them the text is "%78yz" after the fifth round and
  // has still changed, so it counts as API; with three, the fourth round gives "xyz" and the fifth
  // confirms it. The query row is a page because only the path is classified.
  const cases: ReadonlyArray<readonly [string, boolean]> = [
    [`${APP}/v1/issues`, true],
    [`${APP}/API/me`, true],
    [`${APP}/.well-known/openid-configuration`, true],
    [`${APP}/%61pi/me`, true],
    [`${APP}/%2561pi/me`, true],
    [`${APP}/projects/../v1/x`, true],
    [`${APP}/projects/%2e%2e/api`, true],
    [`${APP}/x%2F..%2Fv1`, true],
    [`${APP}\\api\\me`, true],
    [`${APP}/%5Capi`, true],
    [`${APP}/%ff`, true], // not UTF-8: cannot be decoded with certainty
    [`${APP}/%${"25".repeat(5)}78yz`, true], // still changing after five rounds
    [`${APP}/%${"25".repeat(3)}78yz`, false], // settles into "xyz" within the rounds
    ["not a url", true],
    [`${APP}/`, false],
    [`${APP}/projects/v1`, false],
    [`${APP}/apis`, false],
    [`${APP}/o/acme?next=/api`, false],
    [`${APP}/%2561%2570%2569x`, false],
  ];
  for (const [url, expected] of cases) assert.equal(isAppApiUrl(url), expected, url);
});

test("path classes: the first kept segment after full decoding", () => {
  // These paths skip the URL parser, so the classifier itself must handle backslashes, empty
  // segments and dots. In "/v1/.." the second segment removes the first, leaving none and hence a
  // page.
  const cases: ReadonlyArray<readonly [string, "api" | "page"]> = [
    ["/v1/uploads/a.png", "api"],
    ["/V1/x", "api"],
    ["/API", "api"],
    ["/%76%31/x", "api"],
    ["/%2576%2531/x", "api"],
    ["/.well-known/x", "api"],
    ["//v1//x", "api"],
    ["/a/./../v1", "api"],
    ["\\v1\\x", "api"],
    ["/v1/..", "page"],
    ["/apis", "page"],
    ["/v10", "page"],
    ["/", "page"],
    ["", "page"],
    [`/%${"25".repeat(3)}76x`, "page"], // four deep: decoded
    [`/%${"25".repeat(4)}76x`, "api"], // five deep: still changing on the fifth pass
    ["/%zz", "api"],
  ];
  for (const [path, expected] of cases) assert.equal(classifyAppPath(path), expected, path);
});

test("unauthorized documents: every 401, a 403 only on an API path", () => {
  assert.equal(isUnauthorizedDocument(`${APP}/projects`, 401), true);
  assert.equal(isUnauthorizedDocument(`${APP}/projects`, 403), false);
  assert.equal(isUnauthorizedDocument(`${APP}/api/me`, 403), true);
  assert.equal(isUnauthorizedDocument(`${APP}/api/me`, 404), false);
  assert.equal(isUnauthorizedDocument(`${APP}/api/me`, 200), false);
});

test("hosted route grammar", () => {
  // The long rows straddle the limit: a slash plus 2047 letters is exactly 2048. "%E2%82%AC" is a
  // complete UTF-8 character, while "%E2%82" is cut short and cannot be decoded.
  const cases: ReadonlyArray<readonly [unknown, boolean]> = [
    ["/", true],
    ["/o/acme/issues/12?tab=comments", true],
    ["/search?q=a%20b", true], // escapes in the query are the page's business
    ["/done#", true],
    ["/done#top", false],
    ["", false],
    ["relative", false],
    ["//evil.test/x", false],
    ["/a b", false],
    ["/a\\b", false],
    ["/a\tb", false],
    ["/a\u007fb", false],
    ["/a/../b", false],
    ["/a/%2e%2e/b", false],
    ["/a/%252e%252e/b", false],
    ["/a%2Fb", false],
    ["/%E2%82%AC", true],
    ["/%E2%82", false],
    ["/%zz", false],
    [`/${"a".repeat(2047)}`, true],
    [`/${"a".repeat(2048)}`, false],
    [42, false],
  ];
  for (const [route, expected] of cases) assert.equal(isDesktopHostedRoute(route), expected, String(route));
});

test("route of a page URL: only the app origin, without credentials, within the grammar", () => {
  // The URL parser drops the default port and resolves dot segments before the grammar sees the
  // path, so "/a/./b/../c" passes here as "/a/c", though the grammar refuses raw dot segments.
  const cases: ReadonlyArray<readonly [string, string | null]> = [
    [`${APP}/o/acme/issues?x=1#frag`, "/o/acme/issues?x=1"],
    [`${APP}:443/`, "/"],
    [`${APP}/a/./b/../c`, "/a/c"],
    ["https://app.tovrel.test.evil.test/o/acme", null],
    ["http://app.tovrel.test/o/acme", null],
    [`https://user:pw@app.tovrel.test/o/acme`, null],
    [`${APP}/a%2Fb`, null],
    ["::", null],
  ];
  for (const [url, expected] of cases) assert.equal(routeFromHostedPageUrl(url, APP), expected, url);
  // An app URL that does not parse matches no origin, so the answer is null.
  assert.equal(routeFromHostedPageUrl(`${APP}/x`, "not a url"), null);
});
