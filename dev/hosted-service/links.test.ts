/*
 * Starts a service with the links routes, checks its pages over HTTP, then stops and restores its
 * listening through the same handle.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { linksRoutes, policyLinks } from "./routes/links.ts";
import { startHostedService } from "./server.ts";

test("the links page: every link twice, a redirect away, 401 and 403 pages; suspend refuses, resume listens", async (t) => {
  const { url, handle } = await startHostedService({ extraRoutes: linksRoutes });
  t.after(() => handle.close());
  const page = await (await fetch(`${url}/links`)).text();
  for (const { id } of policyLinks(url)) {
    assert.ok(page.includes(`id="link-${id}"`), id);
    assert.ok(page.includes(`id="new-${id}"`), id);
  }
  assert.ok(page.includes(`href="${url}/v1/uploads/report.png"`));
  // Without manual mode fetch would follow the 302 to the other site and hide the status and
  // location checked next.
  const away = await fetch(`${url}/links/redirect-away`, { redirect: "manual" });
  assert.deepEqual([away.status, away.headers.get("location")], [302, "https://example.com/landed"]);
  assert.equal((await fetch(`${url}/links/unauthorized`)).status, 401);
  assert.equal((await fetch(`${url}/links/forbidden`)).status, 403);

  await handle.suspend();
  // fetch rejects on a failed connection, not on an error status, so a 503 page would not pass
  // here.
  await assert.rejects(fetch(`${url}/links`));
  await handle.resume();
  assert.equal((await fetch(`${url}/links`)).status, 200);
});
