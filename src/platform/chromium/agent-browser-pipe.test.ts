// The agent browser's tabs over a real headless Chromium, sending the main process more than it can take in
// one step: console calls and an uncaught exception of tens of millions of characters, in an in-memory
// partition and in a persistent one, each behind its fixed proxy. The browsing host stays up, its loop never
// stalls, and the tab's next request is answered. The browser standing for the person's own holds the same.
// Memory-hungry: the browser makes every message in full.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { after, before, describe, test } from "node:test";
import type { WebView } from "../web-views.ts";
import { createChromiumBrowsing, type ChromiumBrowsing } from "./browsing.ts";
import { browserToLaunch } from "./find-browser.ts";
import { createSystemBrowser } from "./system-browser.ts";

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

async function evaluate(view: WebView, expression: string): Promise<unknown> {
  const answer = (await view.debugger.send("Runtime.evaluate", { expression, returnByValue: true })) as {
    result: { value?: unknown };
  };
  return answer.result.value;
}

describe("the agent browser under tabs that send too much", () => {
  let dir: string;
  let proxy: Server;
  let proxyPort: number;
  let chromium: ChromiumBrowsing;
  const proxied: string[] = [];
  const lines: string[] = [];
  const errors: unknown[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "tovrel-agent-pipe-"));
    // Stands for the partition's loopback proxy: every page of the tab comes through it.
    proxy = createServer((req, res) => {
      proxied.push(req.url ?? "");
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<!doctype html><title>proxied ${req.url ?? ""}</title><p>page</p>`);
    });
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    proxyPort = (proxy.address() as AddressInfo).port;
    chromium = createChromiumBrowsing({
      userData: dir,
      logger: { warn: (line) => lines.push(line) },
      onError: (error) => errors.push(error),
    });
  });

  after(async () => {
    await chromium.close();
    await new Promise<void>((resolve) => proxy.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  // Calls well past the pipe's bound (three of 12 million characters), which the driver's own reader
  // would have joined and handed on whole; the reader skips them unread. (The same reader's test under the
  // development host takes calls of 200 million characters, past what any reader could hold as a string.)
  const chars = 12_000_000;
  for (const name of ["tovrel-browser-pipe-test", "persist:tovrel-browser-pipe-test"]) {
    test(`a tab of ${name.startsWith("persist:") ? "a persistent" : "an in-memory"} partition logging ${chars / 1e6} million characters leaves the host answering, its loop free`, async () => {
      const partition = chromium.browsing.fromPartition(name);
      await partition.setProxy({ server: `127.0.0.1:${proxyPort}`, bypass: "<-loopback>" });
      const view = chromium.webViews.create({
        partition,
        offscreen: false,
        security: {
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
        },
      });
      const site = `http://site-${proxied.length}.example/page`;
      await view.loadURL(site);
      assert.ok(proxied.includes(site), "the tab's page came through the partition's proxy");
      await view.debugger.attach("1.3");
      await view.debugger.send("Runtime.enable", {});
      const consoleCalls: string[] = [];
      view.debugger.on("message", (method, params) => {
        if (method !== "Runtime.consoleAPICalled") return;
        const args = (params as { args?: { value?: unknown }[] }).args ?? [];
        consoleCalls.push(args.map((arg) => String(arg.value)).join(" "));
      });
      const skippedBefore = lines.length;

      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      await evaluate(
        view,
        `(() => { const s = "a".repeat(${chars}); console.log(s, s + "b", s + "c"); return 0; })()`,
      );
      // An uncaught exception of the same size is an event of its own.
      await evaluate(view, `setTimeout(() => { throw new Error("e".repeat(${chars})); }); 0`);
      await evaluate(view, `setTimeout(() => console.log("after"), 50); 0`);
      await until(() => consoleCalls.includes("after"), "the console call after the long ones");
      // The tab's next request is answered, and so is the next load.
      assert.equal(await evaluate(view, "document.title"), `proxied ${site}`);
      await view.loadURL(`${site}/next`);
      assert.equal(await evaluate(view, "document.title"), `proxied ${site}/next`);
      delay.disable();

      const skipped = lines.slice(skippedBefore);
      assert.ok(
        skipped.some((line) => /A message of \d+ bytes from the browser was skipped unread/.test(line)),
        skipped.join("\n"),
      );
      assert.ok(!consoleCalls.some((call) => call.length > 8 * 1024 * 1024), "no long call reached the host");
      const longest = delay.max / 1e6;
      assert.ok(longest < 100, `the main loop stalled ${Math.round(longest)} ms`);
      assert.deepEqual(errors, []);
      view.close();
    });
  }
});

test("a page of the system browser logging 12 million characters leaves the app answering, its loop free", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-system-pipe-"));
  const lines: string[] = [];
  const quiet = (): void => undefined;
  const system = createSystemBrowser({
    executablePath: browserToLaunch(),
    profilePath: join(dir, "profile"),
    headless: true,
    logger: { info: quiet, warn: (line: string) => lines.push(line), error: quiet },
    isAppScheme: () => false,
    deliver: quiet,
  });
  t.after(async () => {
    await system.close();
    rmSync(dir, { recursive: true, force: true });
  });
  await system.open("data:text/html,<title>first</title><p>a page");
  const page = system
    .context()
    ?.pages()
    .find((each) => each.url().startsWith("data:"));
  assert.ok(page !== undefined);
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  // Well past the pipe's bound, which the driver's own reader would have joined and parsed whole.
  await page.evaluate(() => {
    const s = "a".repeat(12_000_000);
    console.log(s, s + "b", s + "c");
  });
  await until(() => lines.some((line) => line.includes("from the browser was skipped unread")), "the skip");
  // The same tab answers, and the browser opens the next address.
  assert.equal(await page.evaluate(() => document.title), "first");
  await system.open("data:text/html,<title>second</title><p>another page");
  const titles = await Promise.all((system.context()?.pages() ?? []).map((each) => each.title()));
  delay.disable();
  assert.ok(titles.includes("second"), titles.join(", "));
  const longest = delay.max / 1e6;
  assert.ok(longest < 100, `the main loop stalled ${Math.round(longest)} ms`);
});
