/*
 * Checks that a base URL and a path join into one address and that an id stays inside a single
 * path segment. Tables of inputs and expected outputs drive the two helpers directly. The last
 * test goes through an API client whose fetch only records URLs, which shows that a refused id
 * stops the call before any request.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createApiClientCore } from "./api.ts";
import { PathSegmentError, joinUrl, pathSegment } from "./join-url.ts";
import { UserApi } from "./user-api.ts";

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
  const cases = [
    ["a/b ?#%", "a%2Fb%20%3F%23%25"],
    ["../admin", "..%2Fadmin"],
    ["...", "..."],
    [".a", ".a"],
    [42, "42"],
    [0, "0"],
  ] as const;
  for (const [id, segment] of cases) assert.equal(pathSegment(id), segment, String(id));
});

test("pathSegment refuses an id that would name the segment's parent or itself", () => {
  // Encoded forms matter because a URL parser reads "%2e" as a dot. "%252e%252e" decodes to
  // "%2e%2e" and then to "..", so one round of decoding would let it pass.
  const refused = ["", ".", "..", "%2e", "%2E%2e", ".%2E", "%252e%252e"];
  for (const id of refused) assert.throws(() => pathSegment(id), PathSegmentError, JSON.stringify(id));
});

test("a client refuses a dot id before anything is sent", async () => {
  const sent: string[] = [];
  const api = new UserApi("https://api.example.com", "bearer", {
    core: createApiClientCore({ log: () => undefined }),
    log: () => undefined,
    fetch: async (url) => {
      sent.push(String(url));
      return new Response("{}");
    },
  });
  await assert.rejects(api.getProjects(".."), PathSegmentError);
  await assert.rejects(api.getProjects("%2e"), PathSegmentError);
  assert.deepEqual(sent, []);
});
