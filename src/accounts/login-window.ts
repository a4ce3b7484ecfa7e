import { shouldWarnMissingProtocolHandler } from "../notifications/protocol-handler-status.ts";
import { describeError } from "../foundation/describe-error.ts";
import { z } from "zod";
import { PRODUCT_NAME } from "../foundation/shared.ts";
import type { AppImage } from "../platform/images.ts";
import type { Logger } from "../platform/logger.ts";
import type { PageWindows } from "../kit/window-factory.ts";
import type { AppWindow } from "../platform/windows.ts";
import type { SignInResult } from "./desktop-auth-state.ts";
import { DESKTOP_OAUTH_MODES, DESKTOP_OAUTH_PROVIDERS } from "./desktop-oauth.ts";
import type { DesktopOAuthMode, DesktopOAuthProvider } from "./desktop-oauth.ts";
import type { SignInSettleOptions } from "./desktop-oauth-transaction.ts";
import { bringForward, liveWindow } from "../kit/windows.ts";

/**
 * The sign-in window in the main process: one window, one waiter for its outcome (a newer caller supersedes
 * the older one, which is answered first), and the handlers of the requests its page sends. Every promise
 * `openLoginWindow` gives settles exactly once: on a sign-in, on the window's close, or on being superseded.
 */

export const LOGIN_WINDOW_TITLE = `Sign in — ${PRODUCT_NAME}`;
/** The page's own background, so the window never flashes another colour while it loads. */
export const LOGIN_WINDOW_BACKGROUND = "#070a12";

export const LOGIN_MESSAGES = {
  closing: "Tovrel is closing",
  superseded: "Superseded by a newer sign-in request",
  windowClosed: "Sign-in window closed",
  untrusted: "Untrusted sign-in caller",
  noApiUrl: "Set an API URL in Settings first",
  unsupportedProvider: "Unsupported OAuth provider",
  unsupportedMode: "Unsupported OAuth sign-in mode",
  invalidRequest: "The sign-in request was not understood.",
} as const;

/** The answer every sign-in channel gives a sender that fails its rule. */
export const UNTRUSTED_SIGN_IN_ANSWER: SignInResult = Object.freeze({
  ok: false,
  error: LOGIN_MESSAGES.untrusted,
});

/** The only web pages the sign-in window can send the person to. */
export const ACCOUNT_PAGES = { signup: "/signup", "forgot-password": "/forgot-password" } as const;
export type AccountPage = keyof typeof ACCOUNT_PAGES;

/**
 * The absolute URL of an account page on `base`; the page's path replaces any path of `base`. Null when `page`
 * names no entry, or when `base` is not an http(s) address a browser page can be formed on.
 */
export function accountPageUrl(base: string, page: unknown): string | null {
  if (typeof page !== "string" || !Object.prototype.hasOwnProperty.call(ACCOUNT_PAGES, page)) return null;
  let url: URL;
  try {
    url = new URL(ACCOUNT_PAGES[page as AccountPage], base);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  return url.href;
}

/** A refused payload; the request fails with the sentence. */
export class LoginRequestError extends Error {
  readonly code = "invalid_sign_in_request";
  constructor(message: string = LOGIN_MESSAGES.invalidRequest) {
    super(message);
    this.name = "LoginRequestError";
  }
}

const loginPayloadSchema = z.strictObject({
  email: z.string().max(320),
  password: z.string().max(4096),
});

export interface LoginPayload {
  email: string;
  password: string;
}

/** "auth:login": the e-mail address (trimmed here) and the password as typed. */
export function parseLoginPayload(payload: unknown): LoginPayload {
  const parsed = loginPayloadSchema.safeParse(payload);
  if (!parsed.success) throw new LoginRequestError();
  return { email: parsed.data.email.trim(), password: parsed.data.password };
}

const word = z.string().max(64);
const oauthPayloadSchema = z.union([word, z.strictObject({ provider: word, mode: word.optional() })]);

export interface OAuthPayload {
  provider: string;
  mode: string;
}

/** "auth:oauth": a bare provider word (mode "activate"), or a record of `provider` and `mode`. */
export function parseOAuthPayload(payload: unknown): OAuthPayload {
  const parsed = oauthPayloadSchema.safeParse(payload);
  if (!parsed.success) throw new LoginRequestError();
  const value = parsed.data;
  if (typeof value === "string") return { provider: value, mode: "activate" };
  return { provider: value.provider, mode: value.mode ?? "activate" };
}

/** "auth:open-account-page": a page word; an unknown word answers false later, not here. */
export function parseAccountPageWord(payload: unknown): string {
  const parsed = word.safeParse(payload);
  if (!parsed.success) throw new LoginRequestError();
  return parsed.data;
}

/** The sign-in pieces of the main-process state. */
export interface LoginWindowState {
  readonly appIsQuitting: boolean;
  loginWindow: AppWindow | null;
  pendingLoginResolve: ((result: SignInResult) => void) | null;
  pendingFreshSignIn: boolean;
  readonly protocolHandlerStatus: { readonly tovrel: boolean; readonly tovrelDev: boolean };
}

export interface LoginWindowDeps {
  state: LoginWindowState;
  windows: PageWindows;
  /** The packaged page, dist/windows/accounts/login/index.html. */
  pagePath: string;
  /** Its bundled bridge script, dist/windows/accounts/login/bridge.js. */
  bridgePath: string;
  appIcon?: AppImage;
  /** The deployment's web app URL (`corvantisUrl`) and API URL of the live settings. */
  appUrl(): string;
  apiUrl(): string;
  openExternal(url: string): Promise<unknown>;
  reconsiderStagedUpdate(): void;
  clearPendingDeepLinkNavigation(): void;
  /** The waiting app destination, emptied before it is read; null when none. */
  takePendingNavigation(): string | null;
  showMainWindowAt(url: string): void;
  showMainWindow(): void;
  oauth: {
    startDesktopOAuth(provider: DesktopOAuthProvider, mode: DesktopOAuthMode): Promise<SignInResult>;
    cancelDesktopOAuth(): boolean;
    endDesktopOAuthForWindowClose(): boolean;
  };
  account: {
    loginAndActivatePassword(email: string, password: string): Promise<SignInResult>;
    revokeAndClearProfiles(): Promise<void>;
  };
  log: Logger;
}

export interface LoginWindow {
  openLoginWindow(): Promise<SignInResult>;
  resolveLogin(result: SignInResult, options?: SignInSettleOptions): void;
  handleAuthLogin(payload: LoginPayload): Promise<SignInResult>;
  handleAuthOAuth(payload: OAuthPayload): Promise<SignInResult>;
  handleAuthOAuthCancel(): boolean;
  handleAuthProfileClear(): Promise<void>;
  handleAuthOpenAccountPage(page: string): Promise<boolean>;
  handleAuthProtocolHandlerStatus(): boolean;
  handleAuthConsumeFreshSignIn(): boolean;
}

function isProvider(value: string): value is DesktopOAuthProvider {
  return (DESKTOP_OAUTH_PROVIDERS as readonly string[]).includes(value);
}

function isMode(value: string): value is DesktopOAuthMode {
  return (DESKTOP_OAUTH_MODES as readonly string[]).includes(value);
}

export function createLoginWindow(deps: LoginWindowDeps): LoginWindow {
  const { state, log } = deps;

  function safely(what: string, run: () => unknown): void {
    try {
      run();
    } catch (error) {
      log.error(`${what}:`, describeError(error));
    }
  }

  function answerWaiter(result: SignInResult): void {
    const waiter = state.pendingLoginResolve;
    state.pendingLoginResolve = null;
    waiter?.(result);
  }

  function onClosed(window: AppWindow): void {
    if (state.loginWindow === window) state.loginWindow = null;
    safely("Could not reconsider the staged update", () => deps.reconsiderStagedUpdate());
    safely("Could not clear the waiting destination", () => deps.clearPendingDeepLinkNavigation());
    // The person closing the window ends a browser sign-in; the app quitting does not: its sealed record
    // stays, so the callback that arrives with the next start still completes it.
    if (!state.appIsQuitting)
      safely("Could not end the browser sign-in", () => deps.oauth.endDesktopOAuthForWindowClose());
    answerWaiter({
      ok: false,
      error: state.appIsQuitting ? LOGIN_MESSAGES.closing : LOGIN_MESSAGES.windowClosed,
    });
  }

  function createWindow(): AppWindow {
    const window = deps.windows.page("sign-in", {
      page: deps.pagePath,
      title: LOGIN_WINDOW_TITLE,
      width: 440,
      height: 760,
      resizable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: LOGIN_WINDOW_BACKGROUND,
      ...(deps.appIcon === undefined ? {} : { icon: deps.appIcon }),
      bridgeScript: deps.bridgePath,
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    window.on("closed", () => onClosed(window));
    window
      .loadFile(deps.pagePath)
      .catch((error: unknown) =>
        log.warn("The sign-in window could not load its page:", describeError(error)),
      );
    return window;
  }

  function openLoginWindow(): Promise<SignInResult> {
    if (state.appIsQuitting) return Promise.resolve({ ok: false, error: LOGIN_MESSAGES.closing });
    answerWaiter({ ok: false, error: LOGIN_MESSAGES.superseded });
    const answer = new Promise<SignInResult>((resolve) => {
      state.pendingLoginResolve = resolve;
    });
    const open = liveWindow(state.loginWindow);
    if (open !== null) {
      bringForward(open);
    } else {
      state.loginWindow = createWindow();
    }
    return answer;
  }

  function resolveLogin(result: SignInResult, options: SignInSettleOptions = {}): void {
    const window = liveWindow(state.loginWindow);
    const destination = result.ok ? deps.takePendingNavigation() : null;
    // Before the window closes: its close steps then find no waiter to overwrite with "closed".
    answerWaiter(result);
    if (!result.ok) return;
    if (options.isAddAccount !== true) state.pendingFreshSignIn = true;
    if (window !== null) window.close();
    if (destination !== null) deps.showMainWindowAt(destination);
    else if (window !== null) deps.showMainWindow();
  }

  async function handleAuthLogin(payload: LoginPayload): Promise<SignInResult> {
    if (deps.apiUrl().trim() === "") return { ok: false, error: LOGIN_MESSAGES.noApiUrl };
    const result = await deps.account.loginAndActivatePassword(payload.email, payload.password);
    // Settled before the answer reaches the page, which may be gone by then.
    if (result.ok) resolveLogin(result);
    return result;
  }

  async function handleAuthOAuth(payload: OAuthPayload): Promise<SignInResult> {
    if (!isProvider(payload.provider)) return { ok: false, error: LOGIN_MESSAGES.unsupportedProvider };
    if (!isMode(payload.mode)) return { ok: false, error: LOGIN_MESSAGES.unsupportedMode };
    return deps.oauth.startDesktopOAuth(payload.provider, payload.mode);
  }

  async function handleAuthOpenAccountPage(page: string): Promise<boolean> {
    const url = accountPageUrl(deps.appUrl(), page);
    if (url === null) return false;
    // A browser that refuses the address is reported, so the page does not claim it opened.
    try {
      return (await deps.openExternal(url)) !== false;
    } catch (error) {
      log.warn("[auth] The system browser could not open an account page:", describeError(error));
      return false;
    }
  }

  return {
    openLoginWindow,
    resolveLogin,
    handleAuthLogin,
    handleAuthOAuth,
    handleAuthOAuthCancel: () => deps.oauth.cancelDesktopOAuth(),
    handleAuthProfileClear: () => deps.account.revokeAndClearProfiles(),
    handleAuthOpenAccountPage,
    handleAuthProtocolHandlerStatus: () => shouldWarnMissingProtocolHandler(state.protocolHandlerStatus),
    handleAuthConsumeFreshSignIn() {
      const fresh = state.pendingFreshSignIn;
      state.pendingFreshSignIn = false;
      return fresh;
    },
  };
}
