/*
 * Checks the fixture sites from both sides: the browser's host mapping, and the headers and bytes
 * the servers send. The first test compares the argument string alone; the others start servers on
 * free loopback ports and close them afterwards, even when an assertion fails. Only the second
 * launches a browser, since plain fetch calls are enough for the guard pages.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { launchTestBrowser } from "../../test/browser.ts";
import { siteBrowserArgs, startSites } from "./sites.ts";
import { guardPages, LARGE_DOWNLOAD_BYTES } from "./guard-pages.ts";

test("siteBrowserArgs maps each host's port 443 and lets nothing else resolve", () => {
  assert.deepEqual(siteBrowserArgs(["metrics.example", "a.example"], 4443), [
    "--host-rules=MAP metrics.example:443 127.0.0.1:4443, MAP a.example:443 127.0.0.1:4443, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
  ]);
});

test("a mapped https host serves the fixture pages with no port, and other names do not resolve", async (t) => {
  const sites = await startSites({ "/hello": "<title>hello</title><p>hi</p>" });
  t.after(() => sites.close());
  const browser = await launchTestBrowser(sites.browserArgs(["metrics.example"]));
  t.after(() => browser.close());
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();

  const answer = await page.goto("https://metrics.example/hello?x=1");
  assert.equal(answer?.status(), 200);
  assert.equal(page.url(), "https://metrics.example/hello?x=1");
  assert.equal(await page.title(), "hello");
  // The log entry holds neither query nor port: the server cuts the path at "?", and the browser
  // omits the default 443 from the Host header.
  assert.ok(sites.requests.includes("metrics.example /hello"));

  await assert.rejects(
    context.newPage().then((p) => p.goto("https://example.com/")),
    /ERR_NAME_NOT_RESOLVED/,
  );
  // loopback stays reachable over plain HTTP
  const plain = await context.newPage();
  assert.equal((await plain.goto(`${sites.httpOrigin}/hello`))?.status(), 200);
  assert.equal((await plain.goto(`${sites.httpOrigin}/missing`))?.status(), 404);
});

test("the guard pages: a length on the small download, none on the large one, and a redirect", async () => {
  const sites = await startSites();
  try {
    // Pages can be set after the start because each request looks its path up in the live table.
    sites.set(guardPages("https://other.example"));
    const small = await fetch(`${sites.httpOrigin}/files/small.bin`);
    assert.equal(small.headers.get("content-length"), "1024");
    assert.match(small.headers.get("content-disposition") ?? "", /attachment/);
    assert.equal((await small.arrayBuffer()).byteLength, 1024);
    const large = await fetch(`${sites.httpOrigin}/files/large.bin`);
    // A chunked page skips the content-length line, so only counting the body proves all 21 ×
    // 1,048,576 = 22,020,096 bytes arrive.
    assert.equal(large.headers.get("content-length"), null);
    assert.equal((await large.arrayBuffer()).byteLength, LARGE_DOWNLOAD_BYTES);
    // Without "manual", fetch would follow to /title and report its 200.
    const moved = await fetch(`${sites.httpOrigin}/redirect`, { redirect: "manual" });
    assert.equal(moved.status, 302);
    assert.equal(moved.headers.get("location"), "/title");
    assert.match(await (await fetch(`${sites.httpOrigin}/mixed`)).text(), /other\.example\/framed/);
  } finally {
    await sites.close();
  }
});
