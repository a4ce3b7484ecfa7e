// What every end-to-end run on the development host needs: a logger that keeps the app's lines for the
// failure message, bounded waits that print them, a window's page once the app has made it, and the end of a
// run a failed step left going.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { DevelopmentRun } from "../src/main.ts";
import type { Logger } from "../src/platform/logger.ts";
import type { AppWindow } from "../src/platform/windows.ts";

/** A logger that appends each line, with its details, to `lines`. */
export function recordingLogger(lines: string[]): Logger {
  const line =
    (level: string) =>
    (message: string, ...details: unknown[]): void => {
      lines.push(`${level} ${message} ${details.map(String).join(" ")}`);
    };
  return { info: line("info"), warn: line("warn"), error: line("error") };
}

export type Until = <T>(what: string, check: () => T | null | undefined, ms?: number) => Promise<T>;

/** A bounded wait for a value; a time-out fails with the app's last log lines. */
export function untilWithLog(lines: readonly string[], defaultMs: number): Until {
  return async (what, check, ms = defaultMs) => {
    const end = Date.now() + ms;
    for (;;) {
      const value = check();
      if (value !== null && value !== undefined) return value;
      if (Date.now() > end) assert.fail(`timed out waiting for ${what}\n${lines.slice(-30).join("\n")}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
}

export type WindowSlot = "loginWindow" | "mainWindow" | "settingsWindow" | "composeWindow";

/** The live window in one of the app's state slots, once it has a page. */
export function liveWindow(run: DevelopmentRun, slot: WindowSlot): AppWindow | null {
  const w = run.app.state[slot];
  return w !== null && !w.isDestroyed() && w.getURL() !== "" ? w : null;
}

/** Opens a disclosure as a person would, by its summary, unless the page has opened it already. */
export async function expand(page: Page, id: string): Promise<void> {
  const details = page.locator(`details#${id}`);
  if (!(await details.evaluate((d) => (d as HTMLDetailsElement).open)))
    await details.locator("> summary").click();
}

/** Ends a run a failed step left going, so its timers and browser cannot keep the test file alive. */
export async function endRun(run: DevelopmentRun): Promise<void> {
  run.host.platform.app.exit(1);
  await Promise.race([run.ended, new Promise((resolve) => setTimeout(resolve, 5_000).unref())]);
  await run.host.close();
}
