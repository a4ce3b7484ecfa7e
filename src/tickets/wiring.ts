// Tickets and meetings wire themselves in: the capture context rows with the console of the main window,
// Compose's window and requests, and the channels of Compose, AI Mockup and the meeting assistant.
import { arch, release } from "node:os";
import { nodeAttachmentFiles, nodeProcesses, type AttachmentFiles } from "../foundation/node-deps.ts";
import type { ProcessRunner } from "../platform/processes.ts";
import type { AppModule } from "../kit/module.ts";
import { ticketsChannelRows } from "./channels.ts";
import { createComposeSubmitter } from "./compose-submit.ts";
import { createComposeWindow, holdsUnsavedComposition } from "./compose-window.ts";
import { createConsoleCapture } from "./console-capture.ts";
import { createMockupWindow } from "./mockup-window.ts";
import { beginDesktopLive, liveMeetingOf } from "./live-meeting.ts";
import { createMeetingWindow } from "./meeting-window.ts";
import {
  BUILT_IN_GEO_LOOKUP_URL,
  GEO_URL_ENV,
  collectAllMetadata,
  currentGeoConsent,
  geoLookupBase,
  type MetadataDeps,
} from "./metadata.ts";
import { createLeastTicketsHandlers, type TicketsServices } from "./services.ts";

/**
 * Each option falls back on its own when left out, so a caller can replace the probes' programs,
 * say, and keep the real files and zone.
 */
export interface TicketsModuleOptions {
  /** The context probes' programs. Default: the real ones. */
  readonly processes?: Pick<ProcessRunner, "run">;
  /** Files a person attaches. Default: the real ones. */
  readonly attachmentFiles?: AttachmentFiles;
  /** The system's zone and locale at each capture. Default: the process's. */
  readonly zone?: () => { timeZone: string; locale: string };
  /** How long after a trigger the Compose window kept ready for screenshots is made. Default one second. */
  readonly composeReadyDelayMs?: number;
}

/**
 * Applies only when the option is missing; an explicit 0 is kept as 0.
 */
const COMPOSE_READY_DELAY_MS = 1000;

/**
 * Asks Intl again on each call instead of keeping a value from the start, which is what lets every
 * capture carry the zone and locale of its own moment.
 */
function systemZone(): { timeZone: string; locale: string } {
  const resolved = new Intl.DateTimeFormat().resolvedOptions();
  return { timeZone: resolved.timeZone, locale: resolved.locale };
}

/**
 * Returns a description only; windows, submitter and handlers come into being when create runs,
 * and each run makes its own set. Compose is built first because the submitter and the mockup
 * window take their session from it. The returned rows and port then close over these same
 * objects, so a request from a page and a call from another module meet the same state.
 */
export function createTicketsModule(options: TicketsModuleOptions = {}): AppModule<"tickets"> {
  return {
    id: "tickets",
    create(host) {
      const { state, platform, log, ports } = host;
      const { facts } = platform;
      // A development run may name the location service; an installed build uses only its own setting.
      const geoSetting = facts.isPackaged
        ? BUILT_IN_GEO_LOOKUP_URL
        : (facts.env[GEO_URL_ENV] ?? BUILT_IN_GEO_LOOKUP_URL);
      // One set of dependencies serves every capture. The architecture is read once here, while
      // the release is handed over as a function and read when called.
      const metadataDeps: MetadataDeps = {
        processes: options.processes ?? nodeProcesses,
        fetch: host.fetch,
        os: facts.platform,
        system: { release, arch: arch() },
        now: () => new Date(host.clock.now()),
        zone: options.zone ?? systemZone,
        // The setting was chosen once above, so a later change of the environment has no effect;
        // only the check by geoLookupBase is put off until the lookup.
        geoLookupUrl: () => geoLookupBase(geoSetting, facts.isPackaged),
      };
      // The buffer is fetched through state on each use, so the capture follows along if
      // state.consoleBuffer is replaced by another one.
      const consoleCapture = createConsoleCapture({
        buffer: () => state.consoleBuffer,
        now: () => host.clock.now(),
      });
      // The console field comes last and is asked for only after the other metadata has arrived.
      // If collecting that metadata rejects, the whole capture rejects and no console field is
      // read.
      const collectCaptureMetadata = async () => [
        // The consent is read at each capture, so a withdrawal binds the very next one.
        ...(await collectAllMetadata(metadataDeps, currentGeoConsent(state.config))),
        consoleCapture.consoleMetadataField(),
      ];
      // Owns the session and the attached files that the submitter below draws on. It gets the
      // same collectCaptureMetadata as the port, so a capture holds the same fields whichever side
      // starts it.
      const compose = createComposeWindow({
        state,
        windows: host.windows,
        mediaUrlOf: (path) => host.windows.mediaUrlOf(path),
        channels: platform.channels,
        dialogs: platform.dialogs,
        systemShell: platform.systemShell,
        files: options.attachmentFiles ?? nodeAttachmentFiles,
        log,
        pages: {
          page: host.pages.file("tickets", "compose", "index.html"),
          bridgeScript: host.pages.file("tickets", "compose", "bridge.js"),
          icon: host.pages.icon,
        },
        apiDeps: { core: host.api, log: (message, error) => log.warn(message, error), fetch: host.fetch },
        accounts: {
          // These entries look up ports.accounts when they are called, not while create runs. The
          // other uses of ports here are deferred the same way, so creating this module does not
          // depend on those ports being filled in already. Reading one of them directly in create
          // would add an order between modules.
          ensureFreshProfileSession: (userId) => ports.accounts.core.ensureFreshProfileSession(userId),
          resolveFreshProfileSession: (userId) =>
            ports.accounts.core.refresh.resolveFreshProfileSession(userId),
          retryHydrationIfVaultBlocked: () => ports.accounts.retryHydrationIfVaultBlocked(),
          openLoginWindow: () => ports.accounts.openLoginWindow(),
          protectedVaultLoginFailure: () => ports.accounts.core.auth.protectedVaultLoginFailure(),
        },
        collectCaptureMetadata,
        reconsiderStagedUpdate: () => ports.updates.reconsiderStagedUpdate(),
        ready: {
          delayMs: options.composeReadyDelayMs ?? COMPOSE_READY_DELAY_MS,
          scheduler: host.scheduler,
          liveWindows: () => platform.windows.all(),
          // Asked anew each time, so the window kept ready is placed by the primary display of
          // that moment and not by the one present at the start.
          display: () => platform.screen.getPrimaryDisplay(),
          onWindowMade: (listener) => host.windows.onMade(listener),
          onWindowEnded: (listener) => host.windows.onEnded(listener),
        },
      });
      // Sends what Compose has gathered: the session and the saved files are fetched from the
      // compose object on demand, so the submitter keeps no copy that could go stale.
      const submitter = createComposeSubmitter({
        state,
        ownerSession: () => compose.requestSession(),
        savedFile: (id) => compose.savedFile(id),
        apiDeps: { core: host.api, log: (message, error) => log.warn(message, error), fetch: host.fetch },
        persistConfig: () => ports.accounts.core.auth.persistSettings(),
        // The notification's result is dropped, so a submit does not wait for it. Without a click
        // handler the options object has no onClick key at all, rather than one set to undefined.
        showNotification: (title, body, onClick) =>
          void ports.notifications.showNotification(
            { title, body },
            onClick === undefined ? {} : { onClick },
          ),
        // Returns at once; a browser that fails to open leaves a warning in the log and does not
        // turn a submit into a failure.
        openExternal: (url) => {
          platform.systemShell.openExternal(url).catch((error: unknown) => {
            log.warn("The ticket could not be opened in the browser:", error);
          });
        },
        log,
      });
      const mockup = createMockupWindow({
        state,
        windows: host.windows,
        channels: platform.channels,
        dialogs: platform.dialogs,
        files: options.attachmentFiles ?? nodeAttachmentFiles,
        log,
        pages: {
          page: host.pages.file("tickets", "mockup", "index.html"),
          bridgeScript: host.pages.file("tickets", "mockup", "bridge.js"),
          icon: host.pages.icon,
        },
        apiDeps: { core: host.api, log: (message, error) => log.warn(message, error), fetch: host.fetch },
        // Mockup takes ownerSession, while the submitter above takes requestSession. They are
        // separate methods of compose, so do not swap one for the other without reading both.
        ownerSession: () => compose.ownerSession(),
        reconsiderStagedUpdate: () => ports.updates.reconsiderStagedUpdate(),
      });
      const meetingWindow = createMeetingWindow({
        state,
        windows: host.windows,
        // Computed on each call, so a changed display or task bar is taken into account the next
        // time the work area is needed.
        workArea: () => platform.screen.getPrimaryDisplay().workArea,
        log,
        pages: {
          page: host.pages.file("tickets", "meeting-assistant", "index.html"),
          bridgeScript: host.pages.file("tickets", "meeting-assistant", "bridge.js"),
          icon: host.pages.icon,
        },
      });
      const least = createLeastTicketsHandlers();
      // Spread order matters: the handlers from least come first and the real ones replace them.
      // The compose group is spread a second time inside, because the outer compose key replaces
      // the whole group and would otherwise lose each entry not listed here. The mockup and
      // meeting groups are replaced outright.
      const rows = ticketsChannelRows(
        {
          ...least,
          compose: {
            ...least.compose,
            init: (e) => compose.init(e),
            listOrgs: (e) => compose.listOrgs(e),
            listProjects: (e, orgId) => compose.listProjects(e, orgId),
            searchIssues: (e, request) => compose.searchIssues(e, request),
            addFile: (e) => compose.addFile(e),
            openInBrowser: (e, url) => compose.openInBrowser(e, url),
            cancel: (e) => compose.cancel(e),
            requestLogin: (e) => compose.requestLogin(e),
            // Compose's page also reaches the submitter and the mockup window through this group;
            // the event is passed on each time so that the receiver can tell which page is asking.
            submit: (e, request) => submitter.submit(e, request),
            submitComment: (e, request) => submitter.submitComment(e, request),
            openMockup: (e, request) => mockup.openMockup(e, request),
          },
          mockup: {
            init: (e) => mockup.init(e),
            generate: (e, request) => mockup.generate(e, request),
            addReferenceFile: (e) => mockup.addReferenceFile(e),
            finish: (e, payload) => mockup.finish(e, payload),
            cancel: (e) => mockup.cancel(e),
          },
          meeting: meetingWindow.handlers,
        },
        {
          // Both settings are functions because their values change during a run: the web address
          // follows the configuration, and the two window fields are read from state at the time
          // of the check.
          webUrl: () => state.config.webUrl,
          composeInitWindows: [() => state.composeWindow, () => state.readyComposeWindow],
        },
      );
      // The side other modules call. It exposes the compose, submitter and capture objects built
      // above through narrow functions instead of handing out the objects themselves.
      const port: TicketsServices = {
        collectCaptureMetadata,
        openCompose: (capture, authUserId, metadata) => compose.openCompose(capture, authUserId, metadata),
        prepareCompose: () => compose.prepareCompose(),
        attachConsoleCapture: (window, isInScope) => consoleCapture.attachConsoleCapture(window, isInScope),
        holdsUnsavedComposition: (window) => holdsUnsavedComposition(state, window),
        liveMeetingTranscribing: () => {
          const meeting = liveMeetingOf(state);
          // No meeting, a finished transcript or a recorded error text each make this false, so a
          // meeting whose transcription has failed does not count as transcribing.
          return meeting !== null && !meeting.transcript.finished && meeting.transcript.error === "";
        },
        beginDesktopLive: (recording) =>
          beginDesktopLive(
            {
              state,
              // A function and not a value, so the live meeting can see which recording is current
              // later on, and not just the one it was started with.
              currentRecording: () => state.session,
              ensureFreshProfileSession: (userId) => ports.accounts.core.ensureFreshProfileSession(userId),
              resolveApiBase: (target) => ports.accounts.core.resolveApiBase(target),
              apiDeps: {
                core: host.api,
                log: (message, error) => log.warn(message, error),
                fetch: host.fetch,
              },
              dialogs: platform.dialogs,
              openMeetingWindow: () => meetingWindow.openMeetingWindow(),
            },
            recording,
          ),
        // Callers get nothing to await: a rejected account change ends as a warning in the log and
        // cannot fail the caller.
        composeAccountChanged: (active) => {
          compose.accountChanged(active).catch((error: unknown) => {
            log.warn("Compose could not be told of the account change:", error);
          });
        },
        composeSubmitRunning: () => submitter.running(),
        whenComposeSubmitsEnd: (run) => submitter.whenIdle(run),
      };
      return { port, rows };
    },
  };
}

/**
 * The module with every default: real programs and files, the system's zone and the one second
 * delay. Importing it builds only the description, since create has not run.
 */
export const ticketsModule: AppModule<"tickets"> = createTicketsModule();
