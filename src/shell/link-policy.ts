// The main window's link and navigation policy as plain decisions: the window keeps to the hosted
// app's origin, API documents never replace the page, and only a few schemes are ever handed to the
// operating system. The main-window module applies these decisions to the platform's hooks.

import { isAppApiUrl, isUnauthorizedDocument, routeFromHostedPageUrl } from "../hosted/navigation-policy.ts";
import { EXTERNAL_SCHEMES, isAppOrigin, parseUrl } from "../kit/origins.ts";

export { EXTERNAL_SCHEMES, isAppOrigin, isExternalOpenable } from "../kit/origins.ts";

function externalOrDrop(url: string): { kind: "open-external"; url: string } | { kind: "drop" } {
  const parsed = parseUrl(url);
  // Hand over the parser's own serialisation, so the OS sees exactly what was judged here.
  if (parsed === null || !EXTERNAL_SCHEMES.has(parsed.protocol)) return { kind: "drop" };
  return { kind: "open-external", url: parsed.href };
}

export interface LinkPolicyContext {
  /** The configured app URL (`corvantisUrl`). */
  appUrl: string;
  /** Whether the URL is the remote-control settings link of the app's own URL schemes. */
  isRemoteSettingsLink: (url: string) => boolean;
}

/** What to do with a page's request for a new window. No new window is ever created. */
export type WindowOpenDecision =
  | { kind: "open-remote-settings" }
  | { kind: "open-external"; url: string }
  /** Route the hosted document to it in place (or load it into this window), then show and focus. */
  | { kind: "show-in-app"; url: string }
  | { kind: "drop" };

export function decideWindowOpen(url: string, context: LinkPolicyContext): WindowOpenDecision {
  if (context.isRemoteSettingsLink(url)) return { kind: "open-remote-settings" };
  if (isAppOrigin(url, context.appUrl)) {
    // An API document would make an error body (say, after the cookie expired) the whole window.
    if (isAppApiUrl(url)) return externalOrDrop(url);
    return { kind: "show-in-app", url };
  }
  return externalOrDrop(url);
}

export interface NavigationContext extends LinkPolicyContext {
  /** The hosted document has sent its bridge ready message. */
  hostedBridgeReady: boolean;
}

/**
 * What to do with a page-started navigation or a redirect of the main window's frame. Every kind but
 * "allow" cancels the navigation.
 */
export type NavigationDecision =
  | { kind: "allow" }
  | { kind: "open-remote-settings" }
  | { kind: "open-external"; url: string }
  /** Ask the hosted document to route to this URL without a reload. */
  | { kind: "route-in-place"; url: string; route: string }
  | { kind: "drop" };

export function decideNavigation(url: string, context: NavigationContext): NavigationDecision {
  if (context.isRemoteSettingsLink(url)) return { kind: "open-remote-settings" };
  if (isAppOrigin(url, context.appUrl)) {
    if (isAppApiUrl(url)) return externalOrDrop(url);
    if (context.hostedBridgeReady) {
      const route = routeFromHostedPageUrl(url, context.appUrl);
      if (route !== null) return { kind: "route-in-place", url, route };
    }
    return { kind: "allow" };
  }
  return externalOrDrop(url);
}

/** The authentication-error backstop: leave means step back in history, or load `homeUrl` when there is none. */
export type UnauthorizedDocumentDecision = { kind: "stay" } | { kind: "leave"; homeUrl: string };

export function decideUnauthorizedDocument(
  url: string,
  status: number,
  appUrl: string,
): UnauthorizedDocumentDecision {
  if (!isAppOrigin(url, appUrl) || !isUnauthorizedDocument(url, status)) return { kind: "stay" };
  const parsed = parseUrl(url);
  const app = parseUrl(appUrl);
  if (parsed === null || app === null) return { kind: "stay" };
  // An error shown at the home route itself must not send the window round in circles.
  if (parsed.pathname === "/" && parsed.search === "") return { kind: "stay" };
  return { kind: "leave", homeUrl: new URL("/", app).href };
}
