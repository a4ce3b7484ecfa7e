// The hosted-app bridge wires itself in: the bridge's document epochs, ingress and host messages for the main
// window's page, the protected-work coordinator's owner and handlers, the offline snapshot store with its
// ingress and purges, and the channels of the offline shell, the protected-work leases and the bridge.
import type { ChannelEvent } from "../platform/channels.ts";
import type { AppModule } from "../kit/module.ts";
import { isAppOrigin } from "../kit/origins.ts";
import { platformNetworkOnline } from "../platform/network.ts";
import { isExactTopFrameSender, isTrustedWebPageSender } from "../kit/sender-rules.ts";
import { liveWindow } from "../kit/windows.ts";
import { hostedChannelRows } from "./channels.ts";
import { createHostedBridgeMain } from "./hosted-bridge-main.ts";
import { purgeDesktopOfflineProfile } from "./offline-scope.ts";
import { acceptHostedCacheSnapshot } from "./offline-snapshot-ingress.ts";
import { OFFLINE_SNAPSHOT_FILES } from "./offline-snapshot-records.ts";
import { createOfflineSnapshotFiles, DesktopOfflineSnapshotStore } from "./offline-snapshot-store.ts";
import {
  protectedWorkResult,
  rendererProtectedWorkHandlers,
  synchronizeRendererProtectedWorkAfterAuthChange,
  trustedRendererProtectedWorkOwner,
} from "./renderer-protected-work.ts";
import { handleDesktopOfflineInitIpc } from "./offline-shell.ts";
import type { HostedServices } from "./services.ts";

/**
 * The port and the channel rows that `create` returns close over the same bridge, lease handlers
 * and snapshot store, so a call from the main window's lifecycle and a message from the page act
 * on one shared state.
 */
export const hostedModule: AppModule<"hosted"> = {
  id: "hosted",
  // Other subsystems' ports are read here only inside closures, not while this body runs. Keep it
  // that way: reading, say, `ports.accounts` directly would make the result depend on the order in
  // which modules are created.
  create(host) {
    const { state, platform, clock, log, ports } = host;
    // Read afresh at each call, because the session can change while the app runs; no session
    // gives null.
    const activeUserId = (): string | null => state.config.session?.userId ?? null;
    const trustedWebPage = (event: ChannelEvent): boolean =>
      isTrustedWebPageSender(event, { mainWindow: state.mainWindow, appUrl: state.config.corvantisUrl });
    // Made at first use: it seals its keys with the accounts subsystem's protected storage.
    let store: DesktopOfflineSnapshotStore | undefined;
    // Go through this function, never `store` itself, which stays undefined until the first call.
    // `??=` builds the store once and later calls get that same instance.
    const offlineSnapshots = (): DesktopOfflineSnapshotStore =>
      (store ??= new DesktopOfflineSnapshotStore({
        files: createOfflineSnapshotFiles({
          userData: () => platform.paths.getPath("userData"),
          // Names pass through the accounts' storage at each call, whereas `offlineSnapshotFiles`
          // below hands out the constant list as it stands.
          fileName: (name) => ports.accounts.storage.fileName(name),
          files: host.files,
          platform: platform.facts.platform,
        }),
        protectedStorage: ports.accounts.storage,
        platform: platform.facts.platform,
        now: () => clock.now(),
        random: host.random,
        log,
      }));
    // Serves both the bridge and the port. The API URL and the account are passed as functions, so
    // the ingress reads them when it needs them, but the store argument is evaluated at once: even
    // a message that is then refused builds the store.
    const acceptSnapshot = (event: ChannelEvent, message: unknown) =>
      acceptHostedCacheSnapshot(event, message, {
        isTrustedWebPageSender: trustedWebPage,
        apiUrl: () => state.config.apiUrl,
        activeUserId,
        store: offlineSnapshots(),
        log,
      });

    /** Whose statement this is: the active account, for the main window's ready top frame on the app origin. */
    const ownerOf = (event: ChannelEvent): string | null =>
      trustedRendererProtectedWorkOwner({
        appIsQuitting: state.appIsQuitting,
        activeUserId: activeUserId(),
        rendererDocumentReady: state.rendererDocumentReady,
        exactMainTopFrame: isExactTopFrameSender(event, state.mainWindow),
        onAppOrigin: event.frame !== null && isAppOrigin(event.frame.url, state.config.corvantisUrl),
      });
    // The handlers get a function for the coordinator and take the owner as an argument, so each
    // caller must work out `ownerOf(event)` for the event at hand.
    const work = rendererProtectedWorkHandlers(() => state.rendererProtectedWork);

    const bridge = createHostedBridgeMain({
      state,
      send: (window, channel, payload) => platform.channels.send(window, channel, payload),
      now: () => clock.now(),
      randomId: host.randomId,
      // An undetermined network state counts as online, as the main window's mode choice does.
      networkOnline: () => platformNetworkOnline(platform.network) !== false && state.serviceReachable(),
      isTrustedWebPageSender: trustedWebPage,
      noteHostedRoute: (route) => ports.remoteControl.noteHostedRoute(route),
      refreshActiveProfileForRenderer: () => ports.accounts.refreshActiveProfileForRenderer(),
      queuePendingNavigation: (url) => ports.shell.deepLinks.queuePendingNavigation(url),
      // The bridge gets no promise back; a rejection ends in the log here instead of becoming an
      // unhandled one.
      openLoginWindow: () => {
        ports.accounts.openLoginWindow().catch((error: unknown) => {
          log.warn("[hosted-bridge] The sign-in window could not be opened:", error);
        });
      },
      noteUnreadBadge: (total, mentions, conversations) =>
        ports.notifications.noteUnreadBadgeFromPage(total, mentions, conversations),
      acceptCacheSnapshot: acceptSnapshot,
      performAuthLogout: () => ports.accounts.core.performAuthLogout(),
      protectedWorkResult: (event, payload) => protectedWorkResult(work, ownerOf(event), payload),
      log,
    });

    const port: HostedServices = {
      documents: {
        resetHostedBridgeDocument: () => bridge.resetHostedBridgeDocument(),
        openHostedBridgeDocument: (url) => bridge.activateHostedBridgeDocument(url),
        hostedBridgeRendererReady: () => state.hostedBridgeRendererReady,
        navigateCurrentHostedDocument: (url) => bridge.navigateCurrentHostedDocument(url),
      },
      bridge,
      // Both values are taken at the moment of the call, so this must run after the session in the
      // config has changed; called earlier, it would compare the owner with the old account.
      synchronizeRendererProtectedWorkAfterAuthChange: () =>
        synchronizeRendererProtectedWorkAfterAuthChange(state, {
          activeUserId: activeUserId(),
          liveMainWindow: liveWindow(state.mainWindow) !== null,
        }),
      synchronizeHostedBridgeAfterAuthChange: () => bridge.synchronizeHostedBridgeAfterAuthChange(),
      automaticInstallBlockReason: () =>
        state.rendererProtectedWork.automaticInstallBlockReason(activeUserId()),
      // A getter keeps the store lazy: a plain property would build it during `create` and read
      // the accounts' port too early. Spreading or destructuring the port also triggers it.
      get offlineSnapshots() {
        return offlineSnapshots();
      },
      acceptHostedCacheSnapshot: acceptSnapshot,
      purgeOfflineProfile: (userId) => purgeDesktopOfflineProfile(userId, state.config, offlineSnapshots()),
      clearOfflineSnapshots: () => offlineSnapshots().clearAll(),
      offlineSnapshotFiles: OFFLINE_SNAPSHOT_FILES,
    };
    // The offline init handler receives the `offlineSnapshots` function itself, not its result, so
    // it decides whether the store is built at all. Session and settings are read when the request
    // arrives.
    const rows = hostedChannelRows({
      offlineInit: () =>
        handleDesktopOfflineInitIpc({
          session: state.config.session,
          settings: state.config,
          store: offlineSnapshots,
        }),
      offlineRetry: () => {
        // A retry that cannot run says so, so the page's button does not stay at "Connecting…".
        if (state.appIsQuitting) throw new Error("Tovrel is closing");
        return ports.shell.retryOffline();
      },
      // The lease rows ignore the owner the channel's judge passes and ask `ownerOf` again. The
      // bridge's `protectedWorkResult` uses the same function, so both routes name the owner by
      // one rule.
      protectedWorkClean: (event) => work.clean(ownerOf(event)),
      protectedWorkBegin: (event, _owner, kind) => work.begin(ownerOf(event), kind),
      protectedWorkRenew: (event, _owner, token) => work.renew(ownerOf(event), token),
      protectedWorkEnd: (event, _owner, token) => work.end(ownerOf(event), token),
      bridgeContext: (event) => bridge.handleHostedBridgeContextIpc(event),
      bridgeSend: (event, text) => bridge.handleHostedBridgeSendIpc(event, text),
    });
    return { port, rows };
  },
};
