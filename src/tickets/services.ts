// What the shell needs of tickets and meetings before that subsystem exists: the hand-off slots it keeps in
// the process state and the capture context rows (none yet).
import type { TicketsChannelHandlers } from "./channels.ts";

/** One capture context row. */
export interface MetadataField {
  readonly key: string;
  readonly label: string;
  readonly value: string;
  readonly available: boolean;
}

/** The tickets pieces of the process state, with their values at start. */
export interface TicketsState {
  composeWindowReady: boolean;
  queuedComposeCaptures: unknown[];
  pendingCapture: unknown;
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
    pendingMockupSource: null,
    pendingMockupProjectId: null,
    pendingMockupResolve: null,
    liveMeeting: null,
  };
}

export interface TicketsServices {
  collectCaptureMetadata(): Promise<readonly MetadataField[]>;
  /** The meeting assistant has a live meeting whose transcript is running. */
  liveMeetingTranscribing(): boolean;
}

export function createLeastTicketsServices(state: Pick<TicketsState, "liveMeeting">): TicketsServices {
  return {
    collectCaptureMetadata: async () => [],
    liveMeetingTranscribing: () => state.liveMeeting !== null,
  };
}

declare module "../kit/module.ts" {
  interface Ports {
    readonly tickets: TicketsServices;
  }
}

export const TICKETS_NOT_BUILT = "Tickets and meetings are not available in this build yet.";

/**
 * The Compose, AI Mockup and meeting channels before this subsystem exists: those windows never open, so
 * their requests fail with a sentence rather than pretend, and their one-way messages change nothing.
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
      openMockup: notBuilt,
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
