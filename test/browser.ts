// The one way page tests start a browser: Debian's Chromium from the PATH, kept quiet on a closed network.
import { chromium, type Browser } from "playwright-core";
import { findOnPath, QUIET_BROWSER_ARGS } from "../src/platform/chromium/index.ts";

export async function launchTestBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findOnPath(["chromium", "chromium-browser"], process.env["PATH"]);
  if (executablePath === null)
    throw new Error("Chromium is not on the PATH; install Debian's chromium package.");
  return chromium.launch({ executablePath, args: [...QUIET_BROWSER_ARGS, ...extraArgs] });
}
