// What the shell and capture need of tickets and meetings: the hand-off slots kept in the process state, the
// capture context rows, Compose's opening and filing, the AI Mockup window and the console capture of the
// main window. The meeting assistant is not built yet; its channels answer as seams.
import type { Capture } from "../capture/capture-record.ts";
import type { Unsubscribe } from "../platform/events.ts";
import type { AppWindow } from "../platform/windows.ts";
import type { TicketsChannelHandlers } from "./channels.ts";
import type { ConsoleEntry } from "./console-capture.ts";
import type { LiveRecording } from "./live-meeting.ts";

/** One capture context row. */
export interface MetadataField {
  readonly key: string;
  readonly label: string;
  readonly value: string;
  readonly available: boolean;
}

/** The capture the open Compose window was built around, with its pinned account (never a token). */
export interface PendingCapture {
  readonly capture: Capture;
  readonly authUserId: string | null;
  readonly metadata: readonly MetadataField[];
}

/**
 * A capture as the Compose page gets it. A saved recording comes without its bytes: the page shows it from
 * its file's address and files it by the id, which only this Compose window's own captures have.
 */
export type ComposePageCapture = Omit<Capture, "file"> & {
  readonly savedFile?: { readonly id: string; readonly url: string };
};

/** The answer of Compose's start-up request. */
export interface ComposeInit {
  readonly capture: ComposePageCapture;
  readonly metadata: readonly MetadataField[];
  readonly hasSession: boolean;
  readonly sessionEmail?: string;
  readonly lastOrgId: string;
  readonly lastProjectId: string;
  /** Present only when not empty. */
  readonly queuedCaptures?: readonly ComposePageCapture[];
  /** What AI Mockup brought back for an earlier load of the page (the page was reloaded meanwhile). */
  readonly queuedMockups?: readonly unknown[];
}

/** The tickets pieces of the process state, with their values at start. */
export interface TicketsState {
  composeWindowReady: boolean;
  queuedComposeCaptures: Capture[];
  pendingCapture: PendingCapture | null;
  /**
   * The kind of the capture the Compose page's current load got from its start-up request: a comment
   * filed without text names that capture, whatever later captures joined the draft.
   */
  composeInitCaptureKind: string | null;
  /** Counts the Compose page's loads: a request waited on by a load that is gone is answered to nobody. */
  composeLoad: number;
  /**
   * A Compose window kept ready between screenshots: hidden, its page loaded, holding nothing of anyone until
   * a screenshot makes it the Compose window. Made for the active account only.
   */
  readyComposeWindow: AppWindow | null;
  /**
   * What AI Mockup brought back after the page that asked was reloaded, waiting for the new load's
   * start-up request; a ready load gets it as an event instead.
   */
  queuedComposeMockups: unknown[];
  /** The main window's recent console output, oldest first; in memory only. */
  consoleBuffer: ConsoleEntry[];
  pendingMockupSource: unknown;
  pendingMockupProjectId: string | null;
  pendingMockupResolve: ((result: unknown) => void) | null;
  liveMeeting: unknown;
}

export function createTicketsState(): TicketsState {
  return {
    composeWindowReady: false,
    queuedComposeCaptures: [],
    pendingCapture: null,
    composeInitCaptureKind: null,
    composeLoad: 0,
    readyComposeWindow: null,
    queuedComposeMockups: [],
    consoleBuffer: [],
    pendingMockupSource: null,
    pendingMockupProjectId: null,
    pendingMockupResolve: null,
    liveMeeting: null,
  };
}

export interface TicketsServices {
  /** The seven context rows of one capture; never fails, at most about 3 s. */
  collectCaptureMetadata(): Promise<readonly MetadataField[]>;
  /** The meeting assistant has a live meeting whose transcript is running. */
  liveMeetingTranscribing(): boolean;
  /** Opens the one Compose window with the capture, or hands the capture to the open one. */
  openCompose(capture: Capture, authUserId: string | null, metadata?: readonly MetadataField[]): void;
  /**
   * Makes the Compose window ready, hidden and off the screen, while a capture is being taken; `openCompose`
   * then shows it. The answer lets it go when no capture comes. Nothing when Compose is open already.
   */
  prepareCompose(): () => void;
  /** Listens to the main window's console for the Console row; the shell calls it before the first load. */
  attachConsoleCapture(window: AppWindow, isInScope: (url: string) => boolean): Unsubscribe;
  /** True for the windows whose contents a reload would lose: Compose and AI Mockup. */
  holdsUnsavedComposition(window: AppWindow): boolean;
  /**
   * Starts the live meeting assistant of a recording that asked for it; settles with its transcript, or
   * null when none was started.
   */
  beginDesktopLive(recording: LiveRecording): Promise<unknown>;
  /**
   * The active account changed: Compose and AI Mockup hear the capture owner's state (the account the
   * capture was pinned to, else the active one), never a token.
   */
  composeAccountChanged(active: { readonly hasSession: boolean; readonly email?: string }): void;
  /** A Compose draft is being filed (its window may be closed already). */
  composeSubmitRunning(): boolean;
  /** Runs once when no Compose draft is being filed any more (at once when none is). */
  whenComposeSubmitsEnd(run: () => void): void;
}

declare module "../kit/module.ts" {
  interface Ports {
    readonly tickets: TicketsServices;
  }
}

export const TICKETS_NOT_BUILT = "Tickets and meetings are not available in this build yet.";
export const AI_MOCKUP_NOT_BUILT = "AI mockups are not available in this build yet.";

/**
 * The Compose, AI Mockup and meeting channels of what is not built yet: those requests fail with a sentence
 * rather than pretend, and their one-way messages change nothing.
 */
export function createLeastTicketsHandlers(): TicketsChannelHandlers {
  const notBuilt = (): never => {
    throw new Error(TICKETS_NOT_BUILT);
  };
  const nothing = (): undefined => undefined;
  return {
    compose: {
      init: notBuilt,
      listOrgs: notBuilt,
      listProjects: notBuilt,
      addFile: notBuilt,
      submit: notBuilt,
      searchIssues: notBuilt,
      submitComment: notBuilt,
      openInBrowser: nothing,
      cancel: nothing,
      requestLogin: notBuilt,
      openMockup: () => {
        throw new Error(AI_MOCKUP_NOT_BUILT);
      },
    },
    mockup: {
      init: notBuilt,
      generate: notBuilt,
      addReferenceFile: notBuilt,
      finish: nothing,
      cancel: nothing,
    },
    meeting: { liveMeetingUserId: () => null, view: notBuilt, analyze: notBuilt, file: notBuilt },
  };
}
