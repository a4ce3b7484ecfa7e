// The development host with windows on a display: a virtual one (Xvfb) of the test's own. A hidden window
// leaves the screen and comes back where it stood; the browser's own commands do nothing; a box that holds the main loop is a window of its own
// whose keys choose a button and whose closing gives the cancel button. Skipped where no Xvfb is installed.
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { AppWindow } from "../windows.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./index.ts";

const XVFB = "/usr/bin/Xvfb";
const XDOTOOL = "/usr/bin/xdotool";
const skip = existsSync(XVFB) && existsSync("/usr/bin/xwininfo") ? false : "needs Xvfb and xwininfo";

/** Starts a virtual display on a free number; the display is its own, so nothing else draws there. */
async function startDisplay(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn(XVFB, ["-displayfd", "3", "-screen", "0", "1440x900x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb gave no display")), 30_000);
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    server.once("exit", () => reject(new Error("Xvfb ended")));
  });
  return { display, server };
}

async function until<T>(what: string, check: () => Promise<T | null>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== null) return value;
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A person at the box, in a process of its own (the test's loop is held while the box is open): once a
 * window with this title is on the display it presses keys in it, or ends the box's browser as closing its
 * only window does. The box's browser is found by its profile, which lies in this test's own folder.
 */
function personAtBox(display: string, title: string, act: "keys" | "close", folder: string): ChildProcess {
  const script = `
const { execFileSync } = require("node:child_process");
const fs = require("node:fs");
const [display, title, action, folder, xdotool] = process.argv.slice(1);
const end = Date.now() + 90000;
const box = () => {
  try {
    const tree = execFileSync("xwininfo", ["-root", "-tree", "-display", display], { encoding: "utf8" });
    const line = tree.split("\\n").find((l) => l.includes('"' + title + '"'));
    return line === undefined ? null : line.trim().split(" ")[0];
  } catch { return null; }
};
const browser = () => {
  for (const pid of fs.readdirSync("/proc").filter((p) => /^[0-9]+$/.test(p))) {
    try {
      const args = fs.readFileSync("/proc/" + pid + "/cmdline", "utf8").split("\\0");
      if (args.some((a) => a.startsWith("--user-data-dir=" + folder)) && !args.some((a) => a.startsWith("--type="))) return Number(pid);
    } catch {}
  }
  return null;
};
const viewable = (id) => {
  try {
    return execFileSync("xwininfo", ["-id", id, "-display", display], { encoding: "utf8" }).includes("IsViewable");
  } catch { return false; }
};
const step = () => {
  if (Date.now() > end) process.exit(1);
  const id = box();
  if (id === null || !viewable(id)) return setTimeout(step, 100);
  // The title is the page's last step: its buttons are there and the default one has the focus.
  (function act() {
    if (action === "keys") return execFileSync(xdotool, ["key", "--window", id, "Tab", "Return"], { env: { ...process.env, DISPLAY: display } });
    const pid = browser();
    if (pid === null) return setTimeout(act, 100);
    process.kill(pid, "SIGTERM");
  })();
};
step();
`;
  return spawn(process.execPath, ["-e", script, display, title, act, folder, XDOTOOL], { stdio: "ignore" });
}

describe("the development host on a display", { skip }, () => {
  let display = "";
  let server: ChildProcess | null = null;
  let host: ChromiumPlatform;
  let dir = "";

  before(async () => {
    ({ display, server } = await startDisplay());
    // This file's own process: its browsers go to the test's display.
    process.env["DISPLAY"] = display;
    dir = mkdtempSync(join(tmpdir(), "tovrel-headful-"));
    writeFileSync(join(dir, "bridge.js"), "");
    host = await createChromiumPlatform({
      userDataPath: join(dir, "user-data"),
      headless: false,
      env: { ...process.env, DISPLAY: display },
      logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
      printEffects: false,
    });
    host.platform.app.on("window-all-closed", () => undefined);
  });

  after(async () => {
    await host?.close();
    server?.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  });

  async function bounds(window: AppWindow) {
    const page = await host.pageOf(window);
    const session = await host.context.newCDPSession(page);
    try {
      const { windowId } = await session.send("Browser.getWindowForTarget");
      return (await session.send("Browser.getWindowBounds", { windowId })).bounds;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  test("a hidden window leaves the screen and comes back where it stood", async () => {
    const window = host.platform.windows.create({
      title: "Placed",
      width: 500,
      height: 400,
      x: 300,
      y: 200,
      bridgeScript: join(dir, "bridge.js"),
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    await window.loadURL("data:text/html,<title>Placed</title><p>placed");
    const shown = await until("the window's place", async () => {
      const b = await bounds(window);
      return b.windowState === "normal" && b.width === 500 ? b : null;
    });
    window.hide();
    await until("the window to leave the screen", async () => {
      const b = await bounds(window);
      // Minimising needs a window manager; off the screen it is gone without one too.
      return (b.left ?? 0) < -10_000 ? b : null;
    });
    assert.equal(window.isVisible(), false);
    window.show();
    await until("the window back in its place", async () => {
      const b = await bounds(window);
      return b.windowState === "normal" && b.left === shown.left && b.top === shown.top ? b : null;
    });
    window.destroy();

    // Made hidden: off the screen until it is first shown.
    const later = host.platform.windows.create({
      title: "Later",
      width: 400,
      height: 300,
      show: false,
      bridgeScript: join(dir, "bridge.js"),
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    await later.loadURL("data:text/html,<title>Later</title>");
    await until("the hidden window off the screen", async () =>
      ((await bounds(later)).left ?? 0) < -10_000 ? true : null,
    );
    later.show();
    await until("the window on the screen", async () => {
      const b = await bounds(later);
      return b.windowState === "normal" && (b.left ?? -1) >= 0 ? true : null;
    });
    later.destroy();
  });

  test(
    "the browser's own commands do nothing in an app window",
    { skip: existsSync(XDOTOOL) ? false : "needs xdotool" },
    async () => {
      const window = host.platform.windows.create({
        title: "Guarded",
        width: 400,
        height: 300,
        x: 100,
        y: 100,
        bridgeScript: join(dir, "bridge.js"),
        security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
      });
      // The page notes the keys that reach it: the last one sent shows that the browser has dealt with
      // every key before it.
      await window.loadURL(
        "data:text/html,<title>Guarded</title><p>guarded<script>window.keys = []; " +
          "addEventListener('keydown', (e) => window.keys.push(e.key));</script>",
      );
      const page = await host.pageOf(window);
      const id = await until("the window on the display", async () => {
        try {
          const found = execFileSync(XDOTOOL, ["search", "--name", "^Guarded$"], { encoding: "utf8" }).trim();
          return found === "" ? null : (found.split("\n")[0] ?? null);
        } catch {
          return null;
        }
      });
      const pages = host.context.pages().length;
      for (const key of ["ctrl+t", "ctrl+n", "ctrl+shift+n", "ctrl+w"])
        execFileSync(XDOTOOL, ["key", "--window", id, key], { env: { ...process.env, DISPLAY: display } });
      execFileSync(XDOTOOL, ["key", "--window", id, "F8"], { env: { ...process.env, DISPLAY: display } });
      await until("the last key in the page", async () =>
        (await page.evaluate(() => (window as unknown as { keys: string[] }).keys)).includes("F8")
          ? true
          : null,
      );
      assert.equal(host.context.pages().length, pages, "no tab or window of the browser's own");
      assert.equal(page.isClosed(), false);
      assert.equal(window.isDestroyed(), false);
      window.destroy();
    },
  );

  const boxes = [
    { act: "close" as const, expected: 2, what: "closing the box gives its cancel button" },
    ...(existsSync(XDOTOOL)
      ? [{ act: "keys" as const, expected: 1, what: "Tab and Return choose the button after the default" }]
      : []),
  ];
  for (const row of boxes)
    test(`a box that holds the main loop is a window: ${row.what}`, () => {
      const folder = mkdtempSync(join(dir, "box-"));
      const title = `Box ${row.act}`;
      const person = personAtBox(display, title, row.act, folder);
      const before = process.env["TMPDIR"];
      process.env["TMPDIR"] = folder;
      try {
        const index = host.platform.dialogs.showMessageBoxSync({
          type: "warning",
          title,
          message: "Save this recording before quitting?",
          buttons: ["Stop & Save", "Discard & Quit", "Cancel"],
          defaultId: 0,
          cancelId: 2,
        });
        assert.equal(index, row.expected);
      } finally {
        if (before === undefined) delete process.env["TMPDIR"];
        else process.env["TMPDIR"] = before;
        person.kill();
      }
      const recorded = host.boxes.at(-1);
      assert.equal(recorded?.response, row.expected, "the answer is recorded as every box's is");
    });

  test("a window whose opening meets the browser's close fails as an open, and no wait is left unhandled", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    const lines: string[] = [];
    const note = (...parts: unknown[]): void => void lines.push(parts.map(String).join(" "));
    const closing = await createChromiumPlatform({
      userDataPath: join(dir, "closing-user-data"),
      headless: false,
      env: { ...process.env, DISPLAY: display },
      logger: { info: note, warn: note, error: note },
      printEffects: false,
    });
    try {
      closing.platform.app.on("window-all-closed", () => undefined);
      // The browser goes away while the shell page opens the window, as it does when the app quits: the
      // shell page's open asks the test to close the browser and then never returns.
      const shellPage = closing.shell.page;
      await closing.shell.ready;
      await shellPage.exposeBinding("__closeTheBrowser", () => void closing.context.close());
      await shellPage.evaluate(() => {
        const close = (globalThis as unknown as { __closeTheBrowser: () => void }).__closeTheBrowser;
        globalThis.open = () => {
          close();
          for (;;);
        };
      });
      const late = closing.platform.windows.create({
        title: "Too late",
        width: 400,
        height: 300,
        x: 100,
        y: 100,
        bridgeScript: join(dir, "bridge.js"),
        security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
      });
      await assert.rejects(closing.pageOf(late), (error: Error) => {
        assert.doesNotMatch(error.message, /waitForEvent/);
        return true;
      });
      // The wait for the window's page would end with the browser's close a moment later.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      assert.deepEqual(unhandled.map(String), [], "every wait of the open was settled");
    } finally {
      process.off("unhandledRejection", onUnhandled);
      await closing.close().catch(() => undefined);
    }
  });
});
