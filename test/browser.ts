// The one way page tests start a browser: the one the browser finder picks, kept quiet on a closed network.
import { chromium, type Browser } from "playwright-core";
import { QUIET_BROWSER_ARGS } from "../src/platform/chromium/index.ts";
import { browserToLaunch } from "../src/platform/chromium/find-browser.ts";

export async function launchTestBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: browserToLaunch(), args: [...QUIET_BROWSER_ARGS, ...extraArgs] });
}
