/*
 * Runs the hosted service in process with the web app's routes added and checks its sign-in page
 * from two sides. One test files a ticket with a picture through the API, then signs in with a
 * real browser to see both. The other posts the form directly with fetch, checking the origin rule
 * and where each `next` value leads. Both use the same demo account, but each starts its own
 * service and closes it at the end, so no state passes between them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { deflateSync } from "node:zlib";
import { launchTestBrowser } from "../../../test/browser.ts";
import { startHostedService } from "../server.ts";
import { webAppRoutes } from "./web-app.ts";
import { safeNext } from "./web-sign-in.ts";

const demo = { email: "web@tovrel.test", password: "tovrel-demo", name: "Web" };

/** A small real PNG: a 4 by 3 picture of one colour. */
function png(): Buffer {
  // PNG chunks carry a CRC-32, computed here in its reflected form: 0xedb88320 with right shifts,
  // one table entry per byte value.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    // `^` gives a signed 32-bit number; `>>> 0` makes it unsigned, since `writeUInt32BE` throws on
    // a negative value.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    // The checksum covers the type and the data but not the length, so these two are joined first.
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(4, 0);
  ihdr.writeUInt32BE(3, 4);
  // 8 bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row is a filter byte of 0 and four RGB pixels, 1 + 4 * 3 = 13 bytes, so 39 bytes go into
  // deflate.
  const rows = Buffer.concat(
    Array.from({ length: 3 }, () =>
      Buffer.from([0, ...[200, 30, 30].flatMap((c) => [c]).concat([200, 30, 30, 200, 30, 30, 200, 30, 30])]),
    ),
  );
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

async function api(url: string, token: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // The message is built even when the call succeeded, so it reads a clone; reading `answer`
  // itself would use up the body that the next line parses.
  assert.ok(answer.ok, `${url}: ${answer.status} ${await answer.clone().text()}`);
  return answer.status === 204 ? {} : ((await answer.json()) as Record<string, unknown>);
}

test("a filed ticket in the system browser: Sign in on its page, then its text and its picture", async (t) => {
  const { url, handle } = await startHostedService({ demoAccounts: [demo], extraRoutes: webAppRoutes });
  t.after(() => handle.close());
  const { accessToken } = handle.signIn(demo.email);
  const project = [...handle.store.projects.values()][0]!;
  const org = handle.store.orgs.get(project.orgId)!;
  const issue = (
    await api(`${url}/v1/projects/${project.id}/issues`, accessToken, { title: "Broken footer" })
  )["issue"] as { id: string; number: number };
  const bytes = png();
  const intent = await api(`${url}/v1/projects/${project.id}/uploads`, accessToken, {
    kind: "screenshot",
    filename: "annotated.png",
    mime: "image/png",
    sizeBytes: bytes.length,
  });
  const { upload, attachment } = intent as { upload: { url: string }; attachment: { id: string } };
  const put = await fetch(upload.url, {
    method: "PUT",
    headers: { "content-type": "image/png" },
    body: new Uint8Array(bytes),
  });
  assert.equal(put.status, 200);
  await api(`${url}/v1/uploads/${attachment.id}/complete`, accessToken, {});
  await api(`${url}/v1/issues/${issue.id}/attachments`, accessToken, { attachmentId: attachment.id });
  const ticket = `${url}/o/${org.slug}/p/${project.slug}/issues/${issue.number}`;

  // Not signed in, the picture is not served either.
  assert.equal((await fetch(`${url}/attachments/${attachment.id}/picture`)).status, 404);

  const browser = await launchTestBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.goto(ticket);
  await page.locator("#who[data-signed-in=false]").waitFor();
  await page.locator("#sign-in").click();
  await page.locator("#password").fill("wrong");
  await page.locator("#email").fill(demo.email);
  await page.locator("#submit").click();
  assert.equal(await page.locator("#problem").innerText(), "Incorrect email or password.");
  // Only the password is typed again: the 401 page comes back with the e-mail filled in and `next`
  // in its hidden field, which is how the second try still lands on the ticket.
  await page.locator("#password").fill(demo.password);
  await page.locator("#submit").click();
  await page.locator("#issue-title").waitFor();
  assert.equal(page.url(), ticket);
  assert.equal(await page.locator("#issue-title").innerText(), `#${issue.number} Broken footer`);
  const shown = page.locator("#issue-attachments img.picture");
  await shown.waitFor();
  // A broken image can also report `complete`, so the natural size of 4 by 3 is what proves the
  // picture was served and decoded.
  assert.deepEqual(
    await shown.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.naturalHeight]),
    [true, 4, 3],
  );
  // Page scripts can't read an HttpOnly cookie, so it is taken from the browser context.
  const cookie = (await page.context().cookies()).find((c) => c.name === "cv_access");
  assert.equal(cookie?.httpOnly, true);
  assert.equal(cookie?.sameSite, "Lax");
});

test("the sign-in form takes only its own site's posts and goes back only to a path of this site", async (t) => {
  const { url, handle } = await startHostedService({ demoAccounts: [demo], extraRoutes: webAppRoutes });
  t.after(() => handle.close());
  // Redirects are not followed, so the 303 and its `location` can be checked.
  const post = (fields: Record<string, string>, origin?: string) =>
    fetch(`${url}/sign-in`, {
      method: "POST",
      redirect: "manual",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        ...(origin === undefined ? {} : { origin }),
      },
      body: new URLSearchParams(fields).toString(),
    });
  const good = { email: demo.email, password: demo.password };
  // The credentials are right, so the 403 can only come from the foreign origin.
  assert.equal((await post({ ...good, next: "/" }, "https://elsewhere.example")).status, 403);
  // Pairs of a posted `next` and where it must lead. Browsers read a backslash in a web address as
  // a slash, so the third case would otherwise go to another host just as the second would.
  const cases: ReadonlyArray<[string, string]> = [
    ["/o/team/p/demo/issues/2", "/o/team/p/demo/issues/2"],
    ["//elsewhere.example/x", "/"],
    ["/\\elsewhere.example", "/"],
    ["https://elsewhere.example/", "/"],
    ["javascript:alert(1)", "/"],
    ["/ok\nSet-Cookie: x=1", "/"],
  ];
  for (const [next, landed] of cases) {
    assert.equal(safeNext(next), landed, next);
    // Form encoding carries the line break of the last case intact, so the handler sees the same
    // string as the direct call.
    const answer = await post({ ...good, next }, url);
    assert.equal(answer.status, 303, next);
    assert.equal(answer.headers.get("location"), landed, next);
  }
});
