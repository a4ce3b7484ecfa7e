// Accounts and protected storage wire themselves in: protected storage, the vault file and the account core,
// then the browser sign-in, the sign-in window, storage recovery and the sign-in quit hold, and the rows of
// the account channels.
import type { AppModule } from "../kit/module.ts";
import { createAccountCore } from "./account-core.ts";
import { accountChannelRows } from "./channels.ts";
import { createDesktopOAuth } from "./desktop-oauth-transaction.ts";
import { createLoginWindow, type LoginWindow } from "./login-window.ts";
import { clearPendingDesktopOAuth } from "./oauth-pending-store.ts";
import { createDesktopStorage } from "./protected-storage.ts";
import type { AccountServices } from "./services.ts";
import { createSessionStore } from "./session-store.ts";
import {
  authenticationPersistenceBusy,
  authenticationUpdateBlockReason,
  createSignInQuitHold,
  createStorageRecovery,
} from "./storage-recovery.ts";
import { repairEmptyWindowsStorage } from "./windows-storage-recovery.ts";

/**
 * Builds the account services from the host and returns two things: the port that the rest of the
 * program calls, and the rows that answer the account channels. Both lead to the same core,
 * sign-in window and browser sign-in, which share the host's state object and its one queue of
 * session mutations. Most dependencies are passed as small functions, so settings, ports and the
 * sign-in window are looked up when a call happens and not while the parts are being built.
 */
export const accountsModule: AppModule<"accounts"> = {
  id: "accounts",
  create(host) {
    const { state, platform, clock, scheduler, log, files, random, ports } = host;
    const activeUserId = (): string | null => state.config.session?.userId ?? null;
    const isQuitting = (): boolean => state.appIsQuitting;
    // Read through the port at each call, so building this module does not need the shell's deep
    // links to exist yet.
    const links = () => ports.shell.deepLinks;
    // The scrypt parameters are added only when the host supplies them; otherwise the key is left
    // out altogether instead of being passed as undefined.
    const storage = createDesktopStorage({
      files,
      paths: { userData: () => platform.paths.getPath("userData") },
      platformWord: platform.facts.platform,
      osEncryption: platform.osEncryption,
      random,
      clock: () => clock.now(),
      ...(host.scryptParams === undefined ? {} : { scryptParams: host.scryptParams }),
    });
    const vaultStore = createSessionStore({ storage, files, log });
    const core = createAccountCore({
      state,
      settings: {
        // An update replaces the config object, so a caller that keeps the returned object goes on
        // seeing the old settings. Ask again after each update.
        current: () => state.config,
        update: (patch) => {
          // This changes memory only; the settings reach the host's save through the separate save
          // call below. The merge is shallow, so a patch that carries a nested value such as
          // session replaces it whole.
          state.config = { ...state.config, ...patch };
        },
        save: () => host.saveSettings(state.config),
      },
      storage,
      vaultStore,
      cookieStore: platform.cookies,
      clock,
      scheduler,
      random,
      log,
      isQuitting,
      fetch: host.fetch,
      hooks: {
        diagnoseProtectedStorage: (sentence) =>
          ports.desktopIntegration.diagnosticError(sentence, "protected-storage"),
        clearPendingDeepLinkNavigation: () => links().clearPendingDeepLinkNavigation(),
        takePendingNavigation: () => links().takePendingNavigation(),
        showMainWindowAt: (url) => host.shell.showMainWindowAt(url),
        authChanged: (status) => ports.shell.accountChanged(status),
        noteHydratedRemoteAccount: () => ports.remoteControl.noteHydratedRemoteAccount(),
        reconsiderStagedUpdate: () => ports.updates.reconsiderStagedUpdate(),
        purgeOfflineProfile: (userId) => ports.hosted.purgeOfflineProfile(userId),
        clearOfflineSnapshots: () => ports.hosted.clearOfflineSnapshots(),
      },
    });

    // Browser sign-in (desktop OAuth), the sign-in window, storage recovery and the sign-in quit hold.
    const pendingStore = { storage, files, log };
    // The browser sign-in needs the sign-in window and the window needs the browser sign-in. The
    // cycle is broken by building the browser sign-in first with functions that look the window up
    // later.
    let loginRef: LoginWindow | null = null;
    // Valid only after createLoginWindow has returned. A call made while the browser sign-in is
    // still being built throws here, instead of failing later on a null window.
    const login = (): LoginWindow => {
      if (loginRef === null) throw new Error("The sign-in window is not wired yet.");
      return loginRef;
    };
    // Its account dependencies are a narrow view of the core: it can update settings in memory but
    // gets no function to save them, and it stores a session through the variant named Unlocked.
    // It receives the mutation queue separately.
    const oauth = createDesktopOAuth({
      state,
      account: {
        state,
        settings: {
          update: (patch) => {
            state.config = { ...state.config, ...patch };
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
      clock,
      scheduler,
      fetch: host.fetch,
      // Read at each call because the config object is replaced on update; a value copied here
      // would still name the old service after a change of deployment.
      apiUrl: () => state.config.apiUrl,
      credentialScope: () => state.config.credentialScope,
      activeUserId,
      openExternal: (url) => platform.systemShell.openExternal(url),
      dialogs: platform.dialogs,
      clearPendingDeepLinkNavigation: () => links().clearPendingDeepLinkNavigation(),
      reconsiderStagedUpdate: () => ports.updates.reconsiderStagedUpdate(),
      resolveLogin: (result, settle) => login().resolveLogin(result, settle),
      openLoginWindow: () => login().openLoginWindow(),
      log,
    });
    const loginPage = host.pages.file("accounts", "login", "index.html");
    // From this assignment on, login() works. The port and the channel rows below depend on it, as
    // do the two login callbacks already handed to the browser sign-in.
    loginRef = createLoginWindow({
      state,
      windows: host.windows,
      pagePath: loginPage,
      bridgePath: host.pages.file("accounts", "login", "bridge.js"),
      appUrl: () => state.config.corvantisUrl,
      apiUrl: () => state.config.apiUrl,
      openExternal: (url) => platform.systemShell.openExternal(url),
      reconsiderStagedUpdate: () => ports.updates.reconsiderStagedUpdate(),
      clearPendingDeepLinkNavigation: () => links().clearPendingDeepLinkNavigation(),
      takePendingNavigation: () => links().takePendingNavigation(),
      showMainWindowAt: (url) => host.shell.showMainWindowAt(url),
      showMainWindow: () => host.shell.showMainWindow(),
      oauth,
      account: {
        loginAndActivatePassword: (email, password) => core.loginAndActivatePassword(email, password),
        revokeAndClearProfiles: () => core.revokeAndClearProfiles(),
      },
      log,
    });
    // One definition of busy for both storage recovery and the quit hold, computed from live state
    // at each call. A browser sign-in that is merely pending is not part of it: with no writes, no
    // queued mutation, no bootstrap and no captures, this is passed nothing but idle values even
    // while the user is still in the browser.
    const persistenceBusy = (): boolean =>
      authenticationPersistenceBusy({
        sessionAuthWritesPending: state.sessionAuthWritesPending,
        sessionMutationBusy: state.sessionMutations.isBusy(),
        oauthBootstrapLoading: state.desktopOAuthBootstrapLoading,
        oauthSessionCapturesPending: state.desktopOAuthSessionCapturesPending,
      });
    const storageRecovery = createStorageRecovery({
      storage,
      vaultStore,
      mutations: state.sessionMutations,
      persistenceBusy,
      // Passed separately because persistenceBusy leaves a pending browser sign-in out.
      oauthPending: () => state.pendingDesktopOAuth !== null,
      // Uses the same pendingStore object as the browser sign-in, so both work on the same stored
      // record.
      clearPendingDesktopOAuth: () => clearPendingDesktopOAuth(pendingStore),
      hydrateProtectedSession: () => core.hydrateProtectedSession(),
      recoverPendingDesktopOAuthForStartup: () => oauth.recoverPendingDesktopOAuthForStartup(),
      protectedStorageChanged: () => ports.thisComputer.thisComputerStorageChanged(),
      activeSession: () => state.config.session,
      setWebAuthCookies: (session) => core.cookies.setWebAuthCookies(session),
      broadcastAuthChanged: () => core.auth.broadcastAuthChanged(),
      resolveLogin: (result, settle) => login().resolveLogin(result, settle),
      // Asked when password storage is turned off, by then the hosted module exists.
      get offlineSnapshotFiles() {
        // This must stay a getter. Turning it into a plain property, or spreading this object into
        // another, would read the hosted port during wiring, before that module needs to exist.
        return ports.hosted.offlineSnapshotFiles;
      },
      log,
    });
    // The waiters list comes from the shared state, and the signal comes from the core, the same
    // one the browser sign-in is given. Replacing either with a private copy would separate the
    // hold from the code that reports finished writes.
    const signInQuitHold = createSignInQuitHold({
      state,
      persistenceBusy,
      mutations: state.sessionMutations,
      waiters: state.authenticationPersistenceWaiters,
      signalAuthenticationPersistenceChange: () => core.auth.signalAuthenticationPersistenceChange(),
      abortDesktopOAuthBootstrap: (reason) => oauth.abortDesktopOAuthBootstrap(reason),
      clock,
      scheduler,
      dialogs: platform.dialogs,
      quit: () => platform.app.quit(),
      log,
    });

    const port: AccountServices = {
      core,
      storage,
      cookies: core.cookies,
      deploymentChange: {
        clearPendingDeepLinkNavigation: () => links().clearPendingDeepLinkNavigation(),
        endDesktopOAuthForDeploymentChange: () => {
          oauth.endDesktopOAuthForDeploymentChange();
        },
        // This is the queue that the browser sign-in, storage recovery and the quit hold also use,
        // so work passed in here takes its turn with theirs.
        runExclusive: (work) => state.sessionMutations.runExclusive(work),
        // Called inside the Settings window's own exclusive step of the queue, so it must not queue a step
        // of its own (that one would wait for the step it runs in). The forgotten sessions are ended on the
        // old deployment's service without holding the queue; a failed revocation is only logged.
        forgetAllAccountsForDeploymentChange: async (previous) => {
          // Awaited, so the caller's step does not end before the accounts are forgotten, and a
          // failure here reaches the caller.
          const forgotten = await core.forgetAccountsForDeploymentChangeUnlocked(previous);
          // Not awaited, so a slow or unreachable service cannot delay the deployment change. The
          // address comes from previous and not from state.config, which may already name the new
          // deployment. With several sessions all revocations are started; if more than one fails,
          // only the first failure is logged.
          void Promise.all(
            forgotten.map((session) => core.revokeServerSession(session, previous.apiUrl)),
          ).catch((error: unknown) =>
            log.warn("Could not revoke the previous deployment's sessions:", error),
          );
        },
        broadcastAuthChanged: () => core.auth.broadcastAuthChanged(),
      },
      // Only the file operations are added here; the caller says which folder and platform to use
      // and whether the shell is ready. With ready set to true the answer is "unchanged", so the
      // call has an effect only before that point.
      repairEmptyWindowsStorage: (input) =>
        repairEmptyWindowsStorage(input.userData, input.platform, input.ready, { files }),
      // The async wrapper gives the caller a promise in every case, so an exception thrown
      // directly by the core arrives as a rejection.
      hydrateProtectedSession: async () => core.hydrateProtectedSession(),
      recoverPendingDesktopOAuthForStartup: async () => {
        // Awaited without returning the result, so callers of the port learn only that recovery
        // has ended or failed.
        await oauth.recoverPendingDesktopOAuthForStartup();
      },
      resolveStartupSession: () => core.resolveStartupSession(),
      retryHydrationIfVaultBlocked: async () => core.retryHydrationIfVaultBlocked(),
      ensureFreshSession: () => core.ensureFreshSession(),
      refreshActiveProfileForRenderer: () => core.refreshActiveProfileForRenderer(),
      openLoginWindow: () => login().openLoginWindow(),
      handleDesktopOAuthCallback: (link) => oauth.handleDesktopOAuthCallback(link),
      // Unlike persistenceBusy, this also passes on whether a browser sign-in is pending, so the
      // reason can take into account a user who has not yet come back from the browser.
      signInUpdateBlockReason: () =>
        authenticationUpdateBlockReason({
          sessionAuthWritesPending: state.sessionAuthWritesPending,
          sessionMutationBusy: state.sessionMutations.isBusy(),
          oauthBootstrapLoading: state.desktopOAuthBootstrapLoading,
          oauthPending: state.pendingDesktopOAuth !== null,
          oauthSessionCapturesPending: state.desktopOAuthSessionCapturesPending,
        }),
      handleAuthenticationBeforeQuit: () => signInQuitHold.handleAuthenticationBeforeQuit(),
      // Puts the shared quit authorization back to "none", so a permission given for an earlier
      // quit does not carry over to the next one.
      withdrawSignInQuitPermission: () => {
        state.authenticationQuitAuthorization = "none";
      },
      lockProtectedStorage: () => storage.lock(),
    };

    // The handlers drop the channel event and pass on only the request. Sign-in, browser sign-in
    // and clearing all profiles go through the sign-in window's handlers, while work on single
    // profiles, status and sign-out goes straight to the core.
    const rows = accountChannelRows({
      accounts: {
        login: (_event, credentials) => login().handleAuthLogin(credentials),
        oauth: (_event, request) => login().handleAuthOAuth(request),
        oauthCancel: () => login().handleAuthOAuthCancel(),
        refreshActiveProfileForRenderer: () => core.refreshActiveProfileForRenderer(),
        profileSummaries: () => core.profileSummaries(),
        // Goes directly to the core, unlike the login row above, which passes its credentials to
        // the sign-in window.
        addPasswordProfile: (_event, { email, password }) => core.addPasswordProfile(email, password),
        switchProtectedProfile: (_event, userId) => core.switchProtectedProfile(userId),
        revokeAndRemoveProfile: (_event, userId) => core.revokeAndRemoveProfile(userId),
        // Handled by the sign-in window, which was given the core's revokeAndClearProfiles as a
        // dependency. The port exposes the core itself, so code that calls the core's method there
        // bypasses the window's handler.
        revokeAndClearProfiles: () => login().handleAuthProfileClear(),
        getAuthStatus: () => core.getAuthStatus(),
        performAuthLogout: () => core.performAuthLogout(),
      },
      loginWindow: {
        openAccountPage: (_event, page) => login().handleAuthOpenAccountPage(page),
        consumeFreshSignIn: () => login().handleAuthConsumeFreshSignIn(),
        protocolHandlerStatus: () => login().handleAuthProtocolHandlerStatus(),
      },
      storageRecovery: {
        // Storage recovery is not on the port under its own name; these two rows are where its
        // handlers are offered.
        storageStatus: () => storageRecovery.handleStorageStatus(),
        storageRecover: (_event, request) => storageRecovery.handleStorageRecover(request),
      },
    });
    return { port, rows };
  },
};
