// The app's own scheme over a real pages folder: its pages come with their own policy as a header, and no
// request reaches a file outside the folder, however it is spelt.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import test from "node:test";
import {
  createMediaFiles,
  createPageHandler,
  MEDIA_ORIGIN,
  pagePolicyOf,
  pageUrlOf,
  PAGES_ORIGIN,
} from "./app-scheme.ts";

/**
 * Differs from the "default-src 'none'" that non-page answers carry, so a test can tell which
 * policy an answer took. It holds only single quotes because the page puts it in a double-quoted
 * attribute.
 */
const POLICY = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'";

/**
 * Builds a fresh temporary tree for each caller and removes it when that test ends. secret.html
 * lies beside the pages folder, one level above its root, so any answer holding its text means a
 * request got out.
 */
function pagesFolder(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), "tovrel-pages-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const pages = join(root, "windows");
  mkdirSync(join(pages, "shell", "settings"), { recursive: true });
  // The meta element is broken over several lines on purpose: the policy must still be found when
  // line breaks separate its attributes.
  writeFileSync(
    join(pages, "shell", "settings", "index.html"),
    `<!doctype html><html><head>\n<meta\n  http-equiv="Content-Security-Policy"\n  content="${POLICY}"\n/></head><body></body></html>`,
  );
  writeFileSync(join(pages, "shell", "settings", "page.js"), "void 0;");
  writeFileSync(join(pages, "shell", "settings", "bridge.preload.cjs"), "void 0;");
  writeFileSync(join(root, "secret.html"), "<p>not a page</p>");
  // This link's own path is inside the folder and ends in .html, so it passes the checks on the
  // URL's text and on the type; only comparing real paths refuses it.
  symlinkSync(join(root, "secret.html"), join(pages, "shell", "out.html"));
  // The same escape through a folder in the middle of the path: up/secret.html resolves to
  // secret.html under the temporary root.
  symlinkSync(root, join(pages, "up"));
  return { root, pages, handler: createPageHandler(pages) };
}

/**
 * A plain object stands in for the request because a real Request would normalise the URL,
 * collapsing "/../" before the handler saw it, and would throw on one with a user name. Without
 * media files the handler reads only these two fields.
 */
const get = (handler: (r: Request) => Promise<Response>, url: string, method = "GET") =>
  handler({ url, method } as Request);

test("a packaged page is served with its type and its own policy as a header; its script with none of its own", async (t) => {
  const f = pagesFolder(t);
  // The query and the fragment take no part in finding the file.
  const page = await get(f.handler, `${PAGES_ORIGIN}/shell/settings/index.html?mode=a#x`);
  assert.equal(page.status, 200);
  assert.equal(page.headers.get("content-type"), "text/html; charset=utf-8");
  assert.equal(page.headers.get("content-security-policy"), POLICY);
  assert.equal(page.headers.get("x-content-type-options"), "nosniff");
  assert.match(await page.text(), /<body>/);
  const script = await get(f.handler, `${PAGES_ORIGIN}/shell/settings/page.js`);
  assert.equal(script.status, 200);
  assert.equal(script.headers.get("content-type"), "text/javascript; charset=utf-8");
  assert.equal(script.headers.get("content-security-policy"), "default-src 'none'");
  assert.equal(await script.text(), "void 0;");
});

test("every escape from the pages folder is 404, nothing read", async (t) => {
  const f = pagesFolder(t);
  // Dot segments must be caught in the raw text, since parsing turns "/../secret.html" into
  // "/secret.html". Other entries fail later: the .cjs file exists but its extension has no
  // content type, a trailing slash leaves an empty segment, and missing.html has no real path.
  const refused = [
    `${PAGES_ORIGIN}/../secret.html`,
    `${PAGES_ORIGIN}/shell/../../secret.html`,
    `${PAGES_ORIGIN}/%2e%2e/secret.html`,
    `${PAGES_ORIGIN}/shell/%2E%2e/%2e%2E/secret.html`,
    `${PAGES_ORIGIN}/shell/..%2fsecret.html`,
    `${PAGES_ORIGIN}/shell/%2e%2e%2fsecret.html`,
    `${PAGES_ORIGIN}/shell/..%5csecret.html`,
    `${PAGES_ORIGIN}/shell\\..\\..\\secret.html`,
    `${PAGES_ORIGIN}/shell/settings/index.html%00.png`,
    `${PAGES_ORIGIN}/shell/out.html`,
    `${PAGES_ORIGIN}/up/secret.html`,
    `${PAGES_ORIGIN}/shell/settings/bridge.preload.cjs`,
    `${PAGES_ORIGIN}/shell/settings/missing.html`,
    `${PAGES_ORIGIN}/shell/settings/`,
    `${PAGES_ORIGIN}/`,
    `tovrel-app://other/shell/settings/index.html`,
    `tovrel-app://user@pages/shell/settings/index.html`,
    `file://${f.pages}/shell/settings/index.html`,
    `https://pages/shell/settings/index.html`,
  ];
  for (const url of refused) {
    const answer = await get(f.handler, url);
    assert.equal(answer.status, 404, url);
    assert.equal(await answer.text(), "Not Found", url);
  }
  // The same address answers 200 to GET, so here the method alone causes the refusal.
  assert.equal((await get(f.handler, `${PAGES_ORIGIN}/shell/settings/index.html`, "POST")).status, 404);
});

test("a page's address is its path under the pages folder; a path outside has none", () => {
  // This folder need not exist, as the address is worked out from the path text alone.
  const pages = "/opt/Tovrel/resources/app.asar/dist/windows";
  assert.equal(
    pageUrlOf(pages, `${pages}/shell/settings/index.html`),
    `${PAGES_ORIGIN}/shell/settings/index.html`,
  );
  assert.equal(pageUrlOf(pages, `${pages}/a b/index.html`), `${PAGES_ORIGIN}/a%20b/index.html`);
  // The folder itself counts as outside: its path relative to itself is empty and would name no
  // page.
  for (const outside of ["/etc/passwd", `${pages}/../secret.html`, pages])
    assert.throws(() => pageUrlOf(pages, outside), /not inside the app's pages folder/, outside);
});

test("a page's policy is read from its own meta element", () => {
  assert.equal(
    pagePolicyOf(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'" />`),
    "default-src 'none'",
  );
  // On null the handler falls back to the policy that runs and loads nothing.
  assert.equal(pagePolicyOf(`<meta charset="utf-8"><title>x</title>`), null);
});

test("a media file the main process named plays from the scheme, whole or by range; no other name reaches a file", async (t) => {
  const f = pagesFolder(t);
  // The recording lies outside the pages folder, so its given name is the only way to it.
  const recording = join(f.root, "recording.webm");
  writeFileSync(recording, Buffer.from("0123456789"));
  let n = 0;
  // Counted names replace the random ones, so the test knows that name-1 is taken and name-2 is
  // still free.
  const media = createMediaFiles(() => `name-${(n += 1)}`);
  const handler = createPageHandler(f.pages, media);
  const url = media.urlOf(recording);
  assert.equal(url, `${MEDIA_ORIGIN}/name-1`);
  const whole = await handler({ url, method: "GET", headers: new Headers() } as Request);
  assert.equal(whole.status, 200);
  assert.equal(whole.headers.get("content-type"), "video/webm");
  assert.equal(whole.headers.get("accept-ranges"), "bytes");
  assert.equal(await whole.text(), "0123456789");
  // Both ends of a range are included: 2-5 gives 5 - 2 + 1 = 4 bytes.
  const part = await handler({ url, method: "GET", headers: new Headers({ range: "bytes=2-5" }) } as Request);
  assert.equal(part.status, 206);
  assert.equal(part.headers.get("content-range"), "bytes 2-5/10");
  assert.equal(await part.text(), "2345");
  // A suffix range counts from the end: 10 - 3 = 7, so bytes 7 to 9 are sent.
  const tail = await handler({ url, method: "GET", headers: new Headers({ range: "bytes=-3" }) } as Request);
  assert.equal(await tail.text(), "789");
  const past = await handler({ url, method: "GET", headers: new Headers({ range: "bytes=20-" }) } as Request);
  assert.equal(past.status, 416);
  // name-2 has not been given out yet. The rest fail on form: an extra segment, a dot in the name,
  // a query, or the percent signs of an encoded path.
  for (const other of [
    `${MEDIA_ORIGIN}/name-2`,
    `${MEDIA_ORIGIN}/name-1/x`,
    `${MEDIA_ORIGIN}/../secret.html`,
    `${MEDIA_ORIGIN}/name-1?x=1`,
    `${MEDIA_ORIGIN}/${encodeURIComponent(recording)}`,
  ]) {
    const answer = await handler({ url: other, method: "GET", headers: new Headers() } as Request);
    assert.equal(answer.status, 404, other);
  }
  // This call takes name-2, so the name is known and the file exists; the 404 comes from .html
  // being absent from the media types.
  const page = media.urlOf(join(f.pages, "shell", "settings", "index.html"));
  assert.equal(
    (await handler({ url: page, method: "GET", headers: new Headers() } as Request)).status,
    404,
    "not a media kind",
  );
  assert.throws(() => media.urlOf("relative.webm"), /full path/);
});
