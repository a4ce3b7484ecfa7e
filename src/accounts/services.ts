// What the shell and the other subsystems may call of accounts and protected storage: start-up's account
// steps, the sign-in window, the browser sign-in's callback, the sign-in quit hold, and the account core and
// protected storage themselves for the few callers that read them directly.
import type { AppConfig } from "../foundation/config.ts";
import type { AccountCore, StartupAuth } from "./account-core.ts";
import type { SignInResult } from "./desktop-auth-state.ts";
import type { ProtectedDesktopStorage } from "./protected-storage.ts";
import type { RendererRefreshAnswer } from "./refresh.ts";
import type { StoredSession } from "./session-store.ts";
import type { WebCookies } from "./web-cookies.ts";

/** The account side of a deployment change; the account write queue and the vault belong to it. */
export interface DeploymentChangeAccounts {
  /** Empties the pending deep-link slot. */
  clearPendingDeepLinkNavigation(): void;
  /** Aborts a running desktop OAuth bootstrap and ends a pending sign-in, settling its waiter. */
  endDesktopOAuthForDeploymentChange(): void | Promise<void>;
  /** One exclusive step of the account write queue, after every write already queued. */
  runExclusive<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Inside that step: forget every account the vault remembers (offline snapshots, the old record's auth
   * cookies, the durable vault removal, the vault's blocked state, each account's generation). Throws with
   * the sentence for the person when any of it fails; the live record is then still the old one.
   */
  forgetAllAccountsForDeploymentChange(previous: AppConfig): Promise<void>;
  /** Pages learn that nobody is signed in; the menus are rebuilt. */
  broadcastAuthChanged(): void;
}

export interface AccountServices {
  readonly core: AccountCore;
  readonly storage: ProtectedDesktopStorage;
  readonly cookies: WebCookies;
  /** What the Settings window's deployment change does to the accounts, in its order. */
  readonly deploymentChange: DeploymentChangeAccounts;
  /** Windows only: removes a malformed OS key record before storage starts, when no protected data may exist. */
  repairEmptyWindowsStorage(input: { userData: string; platform: string; ready: boolean }): void;
  hydrateProtectedSession(): Promise<void>;
  recoverPendingDesktopOAuthForStartup(): Promise<void>;
  /**
   * The launch's account with its cookies set or cleared. Never throws: a failure answers "unavailable", so a
   * remembered account still opens the main window.
   */
  resolveStartupSession(): Promise<StartupAuth>;
  retryHydrationIfVaultBlocked(): Promise<void>;
  /** The active account's session with time left, refreshed once for all callers; null without one. */
  ensureFreshSession(): Promise<StoredSession | null>;
  refreshActiveProfileForRenderer(): Promise<RendererRefreshAnswer>;
  openLoginWindow(): Promise<SignInResult>;
  handleDesktopOAuthCallback(link: string): Promise<void>;
  /** Why sign-in work forbids an update restart now ("… securing an account session", …), or null. */
  signInUpdateBlockReason(): string | null;
  /** The quit-request guard of sign-in work: true when it held the quit. */
  handleAuthenticationBeforeQuit(): boolean;
  /** A quit that did not go ahead gives back the permission the hold granted. */
  withdrawSignInQuitPermission(): void;
  lockProtectedStorage(): void;
}

declare module "../kit/module.ts" {
  interface Ports {
    readonly accounts: AccountServices;
  }
}
