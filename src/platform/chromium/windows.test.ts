// The development host's windows over a real headless Chromium, as a whole: what the end of the browser
// does to every window at once.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { launchTestBrowser } from "../../../test/browser.ts";
import { createSimulatedEffectLog } from "../simulated/effects.ts";
import { createChromiumWindows } from "./windows.ts";

test("the browser's end ends every window: each hears closed once, and the last window closed is told once", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-devhost-windows-"));
  const bridgeScript = join(dir, "bridge.js");
  // Opening a page reads this file from disk and rejects if it is missing, so an empty function
  // stands in for a bridge.
  writeFileSync(bridgeScript, "(() => {})();");
  const browser = await launchTestBrowser();
  try {
    const context = await browser.newContext();
    const errors: unknown[] = [];
    let lastClosed = 0;
    const parts = await createChromiumWindows({
      context,
      headless: true,
      logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
      effects: createSimulatedEffectLog(),
      onListenerError: (error) => errors.push(error),
      lastWindowClosed: () => (lastClosed += 1),
      names: { binding: "__testBinding", dispatch: "__testDispatch", hostGlobal: "__testHost" },
    });
    const titles = ["One", "Two", "Three", "Four"];
    const made = titles.map((title) =>
      parts.windows.create({
        title,
        width: 400,
        height: 300,
        bridgeScript,
        security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
      }),
    );
    // Each page must be ready first, so that the end meets four fully opened windows rather than
    // ones still being set up.
    await Promise.all(made.map((window) => parts.pageOf(window)));
    const closed: string[] = [];
    for (const window of made) window.on("closed", () => closed.push(window.getTitle()));

    // The browser itself is still running; this call only delivers the news, which marks the
    // browser as gone and ends each live window.
    parts.browserClosed();

    assert.deepEqual(
      made.map((window) => window.isDestroyed()),
      [true, true, true, true],
    );
    // Comparing with the whole list checks the count and the order together: a second "closed"
    // event from a window would add an extra title.
    assert.deepEqual(closed, titles);
    // Four windows ended, yet the callback may run only for the one that leaves none behind.
    assert.equal(lastClosed, 1);
    assert.deepEqual([parts.windows.all(), parts.liveCount(), parts.windows.focused()], [[], 0, null]);
    // Errors thrown by listeners are collected rather than raised, so they have to be checked
    // separately.
    assert.deepEqual(errors, []);
  } finally {
    // Runs after a failed assertion too, so neither the browser process nor the temporary folder
    // outlives the test.
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
