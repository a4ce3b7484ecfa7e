// Simulated agent-browser views whose pages and debuggers are real headless Chromium pages: each view's
// loads go to its own page, and its debugger is that page's protocol session.
import type { BrowserContext, Page } from "playwright-core";
import type { SimulatedWebView, SimulatedWebViewsOptions } from "../src/platform/simulated/web-views.ts";

export interface ChromiumViews {
  readonly options: SimulatedWebViewsOptions;
  /** The page of a view. */
  page(view: { readonly id: number }): Page | undefined;
  /** Closes every page made so far. */
  closeAll(): Promise<void>;
}

export function chromiumViews(context: BrowserContext): ChromiumViews {
  const pages = new Map<number, Page>();
  const pageOf = async (view: SimulatedWebView): Promise<Page> => {
    let page = pages.get(view.id);
    if (page === undefined) {
      page = await context.newPage();
      pages.set(view.id, page);
    }
    return page;
  };
  return {
    page: (view) => pages.get(view.id),
    closeAll: async () => {
      for (const page of pages.values()) await page.close().catch(() => undefined);
      pages.clear();
    },
    options: {
      onLoad: async (view, url) => {
        await (await pageOf(view)).goto(url);
      },
      debuggerBackend: async (view) => {
        const session = await context.newCDPSession(await pageOf(view));
        return {
          send: (method, params) => session.send(method as "Runtime.evaluate", params as never),
          onEvent: (listener) => {
            for (const name of ["Runtime.consoleAPICalled", "Network.responseReceived"] as const)
              session.on(name, (params) => listener(name, params));
          },
          detach: () => session.detach().catch(() => undefined),
        };
      },
    },
  };
}
