// Desktop OAuth, the sign-in window and storage recovery wired over a whole account core (test/accounts-harness):
// a temporary user-data folder, real protected storage and vault, the simulated platform's windows, dialogs and
// system shell, and the stand-in service over HTTP. OAuth timers run on a manual scheduler the test advances;
// the wall clock is the core's movable one, so a test moves both to pass the 10-minute deadline.
import type { TestContext } from "node:test";
import { buildCore, realFiles } from "./accounts-harness.ts";
import type { CoreFixture, CoreOptions, ServiceFixture } from "./accounts-harness.ts";
import type { SignInResult } from "../src/accounts/desktop-auth-state.ts";
import { createDesktopOAuth } from "../src/accounts/desktop-oauth-transaction.ts";
import type { DesktopOAuth, DesktopOAuthState } from "../src/accounts/desktop-oauth-transaction.ts";
import { createLoginWindow } from "../src/accounts/login-window.ts";
import type { LoginWindow, LoginWindowState } from "../src/accounts/login-window.ts";
import { clearPendingDesktopOAuth, pendingPath } from "../src/accounts/oauth-pending-store.ts";
import type { PendingStoreDeps } from "../src/accounts/oauth-pending-store.ts";
import { authenticationPersistenceBusy, createStorageRecovery } from "../src/accounts/storage-recovery.ts";
import type { StorageRecovery } from "../src/accounts/storage-recovery.ts";
import { createManualScheduler } from "../src/platform/simulated/index.ts";
import type { ManualScheduler } from "../src/platform/simulated/index.ts";
import { createDeepLinkDispatchState, createDeepLinkDispatcher } from "../src/shell/deep-link.ts";
import type { DeepLinkDispatcher } from "../src/shell/deep-link.ts";
import { createWindowFactory } from "../src/kit/window-factory.ts";

/**
 * Passed to the window factory alone, so its messages vanish. The other parts send their warnings
 * and errors to fixture.logs, where a test can read them.
 */
const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

export const PAGE_PATH = "/app/dist/windows/accounts/login/index.html";
export const BRIDGE_PATH = "/app/dist/windows/accounts/login/bridge.js";

/**
 * The two state fields hold the very objects handed to the modules, so a test can set up a
 * situation by writing to them as well as read the outcome. pendingStore is shared in the same
 * way.
 */
export interface OAuthFixture extends CoreFixture {
  scheduler: ManualScheduler;
  oauthState: DesktopOAuthState & { appIsQuitting: boolean };
  loginState: LoginWindowState & { appIsQuitting: boolean };
  oauth: DesktopOAuth;
  login: LoginWindow;
  recovery: StorageRecovery;
  links: DeepLinkDispatcher;
  pendingStore: PendingStoreDeps;
  pendingFile: () => string;
  /** Main-window shows asked for, with their destination. */
  shown: (string | null)[];
  /** The next removals of the pending record fail. */
  failPendingRemovals(count: number): void;
  /** Sign-ins of the user that the stand-in still honours. */
  liveSessions(email: string): number;
  /** Answers of re-armed transactions' handler path: error boxes show them. */
  errorBoxes: () => string[];
}

/**
 * Builds the sign-in parts in the order oauth, login window, deep links, although they call one
 * another in a circle. The circle closes through callbacks that look up login and links when they
 * run, so the order holds only while no constructor calls a part that is built after it.
 */
export function buildOAuth(t: TestContext, service: ServiceFixture, options: CoreOptions = {}): OAuthFixture {
  const fixture = buildCore(t, service, options);
  const scheduler = createManualScheduler();
  const { sim, core, state } = fixture;
  // appIsQuitting here and in loginState are two separate flags. A test that plays a quitting app
  // has to set both, since changing one leaves the other as it was.
  const oauthState: OAuthFixture["oauthState"] = {
    appIsQuitting: false,
    pendingDesktopOAuth: null,
    desktopOAuthBootstrapLoading: false,
    desktopOAuthBootstrapController: null,
    desktopOAuthSessionCapturesPending: 0,
  };
  // Starts with no window and no waiting caller, and with the tovrel protocol registered but not
  // its development twin. A test of the unregistered case changes protocolHandlerStatus on this
  // object.
  const loginState: OAuthFixture["loginState"] = {
    appIsQuitting: false,
    loginWindow: null,
    pendingLoginResolve: null,
    pendingFreshSignIn: false,
    protocolHandlerStatus: { tovrel: true, tovrelDev: false },
  };
  const linkState = createDeepLinkDispatchState();
  const shown: (string | null)[] = [];
  let pendingRemovalFailures = 0;
  // Uses the core's own protected storage and real files, with only removal intercepted. Both the
  // OAuth transaction and storage recovery receive this one object, so an injected failure strikes
  // whichever of them removes the record first.
  const pendingStore: PendingStoreDeps = {
    storage: fixture.storage,
    files: {
      ...realFiles,
      remove(path) {
        // Only paths containing "oauth-pending" use up the counter, so removals of other files
        // through this store still work. After failPendingRemovals(2), the first two removals of
        // the record throw and the third reaches the disk.
        if (path.includes("oauth-pending") && pendingRemovalFailures > 0) {
          pendingRemovalFailures -= 1;
          // The code property gives the error the shape of a Node file system error, for callers
          // that look at code and not at the message.
          throw Object.assign(new Error("EIO: injected removal failure"), { code: "EIO" });
        }
        realFiles.remove(path);
      },
    },
    log: { error: (m: string) => fixture.logs.push(m) },
  };

  let login: LoginWindow | null = null;
  // Throws when login is still null, so a wiring mistake fails loudly at the early call and a
  // sign-in result is not silently lost.
  const loginWindow = (): LoginWindow => {
    if (login === null) throw new Error("not wired");
    return login;
  };
  // Unlike login, a missing dispatcher is tolerated: until it is assigned below, clearing a queued
  // link does nothing and taking one gives null.
  let links: DeepLinkDispatcher | null = null;

  // The transaction works on the core's session state and its mutation queue, so its session
  // writes line up with those of the core and of storage recovery. A queue of its own would let
  // them interleave.
  const oauth = createDesktopOAuth({
    state: oauthState,
    account: {
      state,
      settings: {
        // Replaces the whole config object with a merged copy. A reference taken earlier would go
        // stale, which is why the address, scope and user are passed as functions that read
        // fixture.config.value at the time of the call.
        update: (patch) => {
          fixture.config.value = { ...fixture.config.value, ...patch };
        },
      },
      retryHydrationIfVaultBlocked: () => core.retryHydrationIfVaultBlocked(),
      protectedVaultLoginFailure: () => core.auth.protectedVaultLoginFailure(),
      protectedStorageWriteError: (fallback) => core.auth.protectedStorageWriteError(fallback),
      storeAuthenticatedSessionUnlocked: (session, makeActive) =>
        core.auth.storeAuthenticatedSessionUnlocked(session, makeActive),
      revokeServerSession: (session, apiUrl) => core.revokeServerSession(session, apiUrl),
      signalAuthenticationPersistenceChange: () => core.auth.signalAuthenticationPersistenceChange(),
    },
    mutations: state.sessionMutations,
    pendingStore,
    clock: fixture.clock,
    scheduler,
    // Looks up the global fetch at each call, so a test that swaps it after the fixture is built
    // still affects this transaction.
    fetch: (url, init) => fetch(url, init),
    apiUrl: () => fixture.config.value.apiUrl,
    credentialScope: () => fixture.config.value.credentialScope,
    activeUserId: () => fixture.config.value.session?.userId ?? null,
    openExternal: (url) => sim.platform.systemShell.openExternal(url),
    dialogs: sim.platform.dialogs,
    clearPendingDeepLinkNavigation: () => links?.clearPendingDeepLinkNavigation(),
    reconsiderStagedUpdate: () => undefined,
    resolveLogin: (result, settle) => loginWindow().resolveLogin(result, settle),
    openLoginWindow: () => loginWindow().openLoginWindow(),
    log: { info: () => undefined, warn: (m) => fixture.logs.push(m), error: (m) => fixture.logs.push(m) },
  });

  // The window receives the finished oauth object directly, while oauth reaches back to it through
  // loginWindow(). Navigation queued by a deep link is taken from the dispatcher, which is built
  // next.
  login = createLoginWindow({
    state: loginState,
    windows: createWindowFactory({ windows: sim.platform.windows, log: quietLog }),
    pagePath: PAGE_PATH,
    bridgePath: BRIDGE_PATH,
    appUrl: () => fixture.config.value.corvantisUrl,
    apiUrl: () => fixture.config.value.apiUrl,
    openExternal: (url) => sim.platform.systemShell.openExternal(url),
    reconsiderStagedUpdate: () => undefined,
    clearPendingDeepLinkNavigation: () => links?.clearPendingDeepLinkNavigation(),
    takePendingNavigation: () => links?.takePendingNavigation() ?? null,
    // Records the request in place of showing a window. An address means a show with a destination
    // and null a plain show, so the order of both kinds stays visible in one list.
    showMainWindowAt: (url) => shown.push(url),
    showMainWindow: () => shown.push(null),
    oauth,
    account: {
      loginAndActivatePassword: (email, password) => core.loginAndActivatePassword(email, password),
      revokeAndClearProfiles: () => core.revokeAndClearProfiles(),
    },
    log: { info: () => undefined, warn: (m) => fixture.logs.push(m), error: (m) => fixture.logs.push(m) },
  });

  links = createDeepLinkDispatcher({
    state: linkState,
    clock: fixture.clock,
    appUrl: () => fixture.config.value.corvantisUrl,
    activeUserId: () => fixture.config.value.session?.userId ?? null,
    // Links wait while nobody is signed in, and also while an OAuth transaction is pending even if
    // a session exists, because that sign-in may change the account the link would open under.
    shouldQueueDeepLinkNavigation: () =>
      fixture.config.value.session === null || oauthState.pendingDesktopOAuth !== null,
    retryHydrationIfVaultBlocked: () => core.retryHydrationIfVaultBlocked(),
    showMainWindow: () => shown.push(null),
    showMainWindowAt: (url) => shown.push(url),
    openRemoteSettings: () => undefined,
    // An OAuth callback goes straight to the transaction, so a test can drive the whole return
    // from the browser by dispatching a link.
    handleOAuthCallback: (link) => oauth.handleDesktopOAuthCallback(link),
    openPicker: async () => undefined,
    log: { warn: (m) => fixture.logs.push(m), error: (m) => fixture.logs.push(m) },
  });
  // Marked ready only after oauth, login and links all exist, so a link dispatched by a test finds
  // its callbacks wired.
  linkState.protocolReady = true;

  // Gathers its four values afresh on each call. Reading them once here would freeze the idle
  // state of a new fixture and hide writes that start later.
  const persistenceBusy = (): boolean =>
    authenticationPersistenceBusy({
      sessionAuthWritesPending: state.sessionAuthWritesPending,
      sessionMutationBusy: state.sessionMutations.isBusy(),
      oauthBootstrapLoading: oauthState.desktopOAuthBootstrapLoading,
      oauthSessionCapturesPending: oauthState.desktopOAuthSessionCapturesPending,
    });
  const recovery = createStorageRecovery({
    storage: fixture.storage,
    vaultStore: fixture.vaultStore,
    mutations: state.sessionMutations,
    persistenceBusy,
    oauthPending: () => oauthState.pendingDesktopOAuth !== null,
    // Goes through the same store as the transaction, so failPendingRemovals can make a recovery
    // fail at this step too.
    clearPendingDesktopOAuth: () => clearPendingDesktopOAuth(pendingStore),
    hydrateProtectedSession: () => core.hydrateProtectedSession(),
    recoverPendingDesktopOAuthForStartup: () => oauth.recoverPendingDesktopOAuthForStartup(),
    protectedStorageChanged: () => undefined,
    activeSession: () => fixture.config.value.session,
    setWebAuthCookies: (session) => core.cookies.setWebAuthCookies(session),
    broadcastAuthChanged: () => core.auth.broadcastAuthChanged(),
    resolveLogin: (result, settle) => loginWindow().resolveLogin(result, settle),
    log: { info: () => undefined, warn: (m) => fixture.logs.push(m), error: (m) => fixture.logs.push(m) },
  });

  return {
    ...fixture,
    scheduler,
    oauthState,
    loginState,
    oauth,
    login,
    recovery,
    links,
    pendingStore,
    pendingFile: () => pendingPath(pendingStore),
    shown,
    // Sets the counter and does not add to it, so a call with 0 cancels failures that are still
    // due.
    failPendingRemovals(count) {
      pendingRemovalFailures = count;
    },
    // Counts the user's session families that are not revoked, read from the service's own store
    // and not from the app. An unknown email leaves the id undefined, which matches no family with
    // a user id, giving 0.
    liveSessions(email) {
      const user = [...service.handle.store.users.values()].find((u) => u.email === email);
      return [...service.handle.store.families.values()].filter((f) => f.userId === user?.id && !f.revoked)
        .length;
    },
    errorBoxes: () => sim.boxes.filter((b) => b.options.type === "error").map((b) => b.options.message),
  };
}

/** Follows the start page the system browser was given to the stand-in's redirect, as the browser would. */
export async function followStartPage(startUrl: string): Promise<string> {
  // The redirect's target is the result wanted, so fetch must hand back the 302 itself and not
  // follow it.
  const response = await fetch(startUrl, { redirect: "manual" });
  // The body is not needed, but leaving it unread could keep the connection occupied.
  await response.body?.cancel();
  const location = response.headers.get("location");
  if (response.status !== 302 || location === null) {
    throw new Error(`The start page answered ${response.status} without a redirect.`);
  }
  return location;
}

/** Lets pending promise callbacks and the stand-in's answers run. */
export async function settle(rounds = 5): Promise<void> {
  // setImmediate gives the event loop a full turn, in which socket answers can arrive. Awaiting
  // resolved promises would run microtasks only and leave network input waiting.
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits until the system browser was handed an address, and answers the newest one. */
export async function openedUrl(fixture: OAuthFixture, count = 1): Promise<string> {
  // Waits in real time, 200 tries of 5 ms or about one second at least, because the manual
  // scheduler stands still unless a test advances it.
  for (let i = 0; i < 200; i += 1) {
    // Picks the address by position: count 2 returns the second one opened, even if a third has
    // arrived meanwhile.
    if (fixture.sim.opened.length >= count) return fixture.sim.opened[count - 1]!;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("The system browser was never asked to open the start page.");
}

export type { SignInResult };
