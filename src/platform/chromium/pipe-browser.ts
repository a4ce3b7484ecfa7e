// A browser of the development host other than the app windows' own (the agent browser's, the one standing
// for the person's own), started over the host's bounded debugging pipe and then driven. The driver's own
// launch reads its pipe with a reader that joins every message whole, so a page's console call of a few
// hundred million characters would stall the main loop for seconds or end the app; over this pipe such a
// message is skipped as it streams in, and the driver never sees it.
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { spawnPipeBrowser, type PipeLog } from "./host-browser.ts";
import { hostBrowserCommandLine, type BrowserLaunchArgs } from "./launch.ts";

export interface PipeBrowserChoice {
  readonly executablePath: string;
  readonly headless: boolean;
  /** The browser's profile folder; it must exist. */
  readonly profilePath: string;
  readonly launch: BrowserLaunchArgs;
  readonly env: Readonly<Record<string, string>>;
  /** Where the pipe's reader says that it skipped a message. */
  readonly log?: PipeLog;
  /** Pages the browser opens as it starts, besides the blank one of a headless browser. */
  readonly startPages?: readonly string[];
}

export interface PipeBrowser {
  readonly browser: Browser;
  /** The profile's own context: the browser's first one. */
  readonly context: BrowserContext;
  /** Settles once the browser process has ended. */
  readonly exited: Promise<void>;
  /** Lets the driver go, then asks the browser to close (and kills it if it hangs). Safe to call twice. */
  close(): Promise<void>;
}

/** Starts the browser over the bounded pipe and attaches the driver to it. */
export async function launchPipeBrowser(choice: PipeBrowserChoice): Promise<PipeBrowser> {
  const args = [
    ...hostBrowserCommandLine(choice.launch, { headless: choice.headless, profilePath: choice.profilePath }),
    ...(choice.startPages ?? []),
  ];
  const pipe = spawnPipeBrowser(choice.executablePath, args, choice.env, choice.log);
  let browser: Browser;
  let context: BrowserContext;
  try {
    browser = await chromium.connectOverCDP(pipe.transport);
    const first = browser.contexts()[0];
    if (first === undefined) throw new Error("The browser has no default profile.");
    context = first;
  } catch (error) {
    await pipe.close();
    const output = pipe.errorOutput().trim();
    throw new Error(`The browser could not be started${output === "" ? "." : `:\n${output}`}`, {
      cause: error,
    });
  }
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await pipe.close();
    })();
    return closing;
  };
  return { browser, context, exited: pipe.exited, close };
}

/**
 * The switches that give a whole browser one fixed proxy, as the driver sets them for a context it launches:
 * the bypass list's ".example" entries cover every subdomain, and loopback destinations go through the proxy
 * too unless the list names one.
 */
export function proxySwitches(proxy: { readonly server: string; readonly bypass: string }): string[] {
  const hosts = proxy.bypass
    .split(",")
    .map((host) => host.trim())
    .filter((host) => host !== "");
  const rules = hosts.map((host) => (host.startsWith(".") ? `*${host}` : host));
  const loopback = ["localhost", "127.0.0.1", "::1", "[::]", "[::1]", "<loopback>", "<-loopback>"];
  if (!hosts.some((host) => loopback.includes(host))) rules.push("<-loopback>");
  return [
    `--proxy-server=${proxy.server}`,
    ...(rules.length === 0 ? [] : [`--proxy-bypass-list=${rules.join(";")}`]),
  ];
}

/** What the driver does for a context whose service workers are blocked: pages cannot register one. */
export const BLOCK_SERVICE_WORKERS_SCRIPT =
  "if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => undefined;";
