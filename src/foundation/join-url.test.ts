import { test } from "node:test";
import assert from "node:assert/strict";
import { joinUrl, pathSegment } from "./join-url.ts";

test("joinUrl drops every trailing slash of the base and keeps the path as given", () => {
  const cases = [
    ["https://api.example.com//", "/v1/me", "https://api.example.com/v1/me"],
    ["https://api.example.com", "/v1/me", "https://api.example.com/v1/me"],
    [
      "https://example.com/api/",
      "/v1/issues?limit=25&search=a+b",
      "https://example.com/api/v1/issues?limit=25&search=a+b",
    ],
    ["", "/v1/me", "/v1/me"],
  ] as const;
  for (const [base, path, joined] of cases) assert.equal(joinUrl(base, path), joined);
});

test("pathSegment keeps an id inside one segment", () => {
  assert.equal(pathSegment("a/b ?#%"), "a%2Fb%20%3F%23%25");
  assert.equal(pathSegment("../admin"), "..%2Fadmin");
  assert.equal(pathSegment(42), "42");
});
