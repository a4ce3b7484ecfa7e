// The floor of the start-up benchmark: the browser itself, started directly with one app window of a data:
// page and the same quiet switches, until that page has loaded, seen over the browser's debugging pipe (the
// connection the app's launcher uses). No node module of the app is loaded on this path.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { browserToLaunch } from "../src/platform/chromium/find-browser.ts";
import { browserLaunchArgs, isRunningAsRoot } from "../src/platform/chromium/launch.ts";

/**
 * The `data:` prefix matters beyond loading: the target search below recognises the page by it.
 */
const PAGE = "data:text/html,<title>Bare</title>";

/** Milliseconds from the spawn of the browser until its window's page has loaded. */
export async function bareBrowserWindow(headless: boolean): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "tovrel-bench-bare-"));
  const launch = browserLaunchArgs({ headless, runningAsRoot: isRunningAsRoot() });
  // The shared switches may carry an `--app=` of their own, which is dropped so that only this
  // page opens. Headless gets the page as a plain address, otherwise it becomes the app window.
  const args = [
    ...launch.args.filter((arg) => !arg.startsWith("--app=")),
    ...(launch.chromiumSandbox ? [] : ["--no-sandbox"]),
    ...(headless ? ["--headless"] : []),
    "--remote-debugging-pipe",
    `--user-data-dir=${profile}`,
    headless ? PAGE : `--app=${PAGE}`,
  ];
  const started = performance.now();
  // With `--remote-debugging-pipe` the browser reads commands from descriptor 3 and writes answers
  // to descriptor 4, so the two pipes must sit at exactly these positions.
  const child = spawn(browserToLaunch(), args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 0;
  const waiting = new Map<number, (value: Record<string, unknown>) => void>();
  let buffered = "";
  fromBrowser.setEncoding("utf8");
  // Messages end in a NUL byte and ignore chunk borders: a chunk may hold half a message or
  // several. Complete ones are cut off the front, and the rest stays in `buffered` for the next
  // chunk.
  fromBrowser.on("data", (chunk: string) => {
    buffered += chunk;
    let end = buffered.indexOf("\0");
    while (end >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as { id?: number; result?: Record<string, unknown> };
      buffered = buffered.slice(end + 1);
      // Events carry no id and are skipped. An error reply has no `result` and resolves as an
      // empty object, so the polling loops read it as "not yet".
      if (message.id !== undefined) waiting.get(message.id)?.(message.result ?? {});
      end = buffered.indexOf("\0");
    }
  });
  // The resolver is stored under its id before the command is written, so a reply always finds it.
  // Without a `sessionId` the command addresses the browser, with one the attached page. The
  // promise has no timeout and does not reject on an error reply.
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      nextId += 1;
      waiting.set(nextId, resolve);
      toBrowser.write(
        `${JSON.stringify({ id: nextId, method, params, ...(sessionId ? { sessionId } : {}) })}\0`,
      );
    });
  try {
    // The page may not be listed in the first replies, so the targets are asked for again every 2
    // ms.
    for (;;) {
      const { targetInfos } = (await send("Target.getTargets")) as {
        targetInfos?: { targetId: string; type: string; url: string }[];
      };
      const target = (targetInfos ?? []).find((t) => t.type === "page" && t.url.startsWith("data:"));
      if (target !== undefined) {
        // `flatten` lets the page's session share this same pipe, its messages marked by
        // `sessionId`.
        const { sessionId } = (await send("Target.attachToTarget", {
          targetId: target.targetId,
          flatten: true,
        })) as { sessionId: string };
        for (;;) {
          const { result } = (await send(
            "Runtime.evaluate",
            { expression: "document.readyState", returnByValue: true },
            sessionId,
          )) as { result?: { value?: string } };
          // The elapsed time is computed before `finally` runs, so shutting the browser down is
          // not counted.
          if (result?.value === "complete") return performance.now() - started;
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  } finally {
    await send("Browser.close").catch(() => undefined);
    // A set exit code means the exit event may already have fired, and waiting for it would hang.
    // The profile is deleted only after this, as a running browser still writes to it.
    await new Promise((resolve) => (child.exitCode === null ? child.once("exit", resolve) : resolve(null)));
    rmSync(profile, { recursive: true, force: true });
  }
}
