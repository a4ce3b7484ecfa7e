// What the shell needs of tickets and meetings before that subsystem exists: the hand-off slots it keeps in
// the process state and the capture context rows (none yet).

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
}

export function createLeastTicketsServices(): TicketsServices {
  return { collectCaptureMetadata: async () => [] };
}
