// The AI Mockup window's conversation: the source screenshot, the renders in arrival order, the reference
// images, and what goes back to the ticket. Each render refines the latest one. Pure: the window's bridge
// script loads it, and the clock reaches it only inside the events.

export interface MockupImage {
  readonly mime: string;
  readonly buffer: Uint8Array;
}

export interface MockupTurn {
  /**
   * Must be unique within the conversation, because a tick is matched by this value alone.
   */
  readonly id: string;
  readonly prompt: string;
  readonly image: MockupImage;
  readonly text: string | null;
  readonly selected: boolean;
  /** Milliseconds since the epoch when it arrived. */
  readonly createdAt: number;
}

export interface MockupReferenceImage {
  readonly localId: string;
  readonly filename: string;
  readonly mime: string;
  readonly buffer: Uint8Array;
}

export interface MockupState {
  readonly sourceImage: MockupImage;
  /**
   * Null until the first successful render. Each later success replaces it with the id from that
   * answer.
   */
  readonly exchangeId: string | null;
  /**
   * Order carries meaning: the last entry is the next base image, and positions give the log its
   * turn numbers. The reducer appends but never removes or reorders.
   */
  readonly turns: readonly MockupTurn[];
  readonly referenceImages: readonly MockupReferenceImage[];
  readonly generating: boolean;
  readonly error: string | null;
  readonly keepChatLog: boolean;
}

export type MockupEvent =
  | { readonly type: "generate-start" }
  | {
      readonly type: "generate-success";
      readonly exchangeId: string;
      /**
       * The tick and arrival time are absent because the reducer sets them itself: a new turn
       * starts unticked and takes its time from the event.
       */
      readonly turn: {
        readonly id: string;
        readonly prompt: string;
        readonly image: MockupImage;
        readonly text: string | null;
      };
      /** When it arrived; the caller reads the clock. */
      readonly at: number;
    }
  | { readonly type: "generate-error"; readonly error: string }
  | { readonly type: "toggle-select"; readonly turnId: string }
  | { readonly type: "toggle-keep-chat-log" }
  | { readonly type: "add-reference"; readonly image: MockupReferenceImage }
  | { readonly type: "remove-reference"; readonly localId: string };

export interface MockupAttachment {
  readonly filename: string;
  readonly mime: string;
  readonly buffer: Uint8Array;
}

export interface MockupFinishPayload {
  readonly attachments: readonly MockupAttachment[];
  readonly chatLogText: string | null;
}

export interface MockupGenerateRequest {
  /**
   * Left out entirely for the first render, rather than sent as null.
   */
  readonly exchangeId?: string;
  readonly prompt: string;
  readonly baseImage: MockupImage;
  readonly referenceImages: readonly MockupImage[];
}

export type MockupGenerateOutcome =
  | {
      readonly ok: true;
      readonly exchangeId: string;
      readonly turnId: string;
      readonly image: MockupImage;
      readonly text: string | null;
    }
  | { readonly ok: false; readonly error: string };

export const MOCKUP_MESSAGES = {
  emptyPrompt: "Describe what to change first.",
  generationFailed: "Generation failed.",
  notSignedIn: "Not signed in",
  noApiUrl: "Set an API URL in Settings first",
  noProject: "No project selected",
} as const;

export function initialMockupState(sourceImage: MockupImage): MockupState {
  return {
    sourceImage,
    exchangeId: null,
    turns: [],
    referenceImages: [],
    generating: false,
    error: null,
    keepChatLog: false,
  };
}

/**
 * Computes the next state without changing the old one, so a caller holding an earlier state, as a
 * render in progress does, still sees consistent values. Parts an event does not touch are shared
 * between the two by reference.
 */
export function reduceMockup(state: MockupState, event: MockupEvent): MockupState {
  switch (event.type) {
    case "generate-start":
      return { ...state, generating: true, error: null };
    case "generate-success":
      return {
        ...state,
        generating: false,
        error: null,
        exchangeId: event.exchangeId,
        turns: [
          ...state.turns,
          {
            id: event.turn.id,
            prompt: event.turn.prompt,
            image: event.turn.image,
            text: event.turn.text,
            selected: false,
            createdAt: event.at,
          },
        ],
      };
    // Turns and exchangeId stay as they were, so a retry starts from the same base image in the
    // same exchange.
    case "generate-error":
      return { ...state, generating: false, error: event.error };
    // An unknown turnId changes no tick, though a new state object is still returned.
    case "toggle-select":
      return {
        ...state,
        turns: state.turns.map((turn) =>
          turn.id === event.turnId ? { ...turn, selected: !turn.selected } : turn,
        ),
      };
    case "toggle-keep-chat-log":
      return { ...state, keepChatLog: !state.keepChatLog };
    case "add-reference":
      return { ...state, referenceImages: [...state.referenceImages, event.image] };
    // Removes every reference with this localId, so two images sharing one would disappear
    // together.
    case "remove-reference":
      return { ...state, referenceImages: state.referenceImages.filter((r) => r.localId !== event.localId) };
    default:
      // The cases above cover the whole union, so only a value that bypassed the type check gets
      // here.
      return state;
  }
}

/** The latest render, whichever are ticked; the source before the first. */
export function currentBaseImage(state: MockupState): MockupImage {
  // On an empty list at(-1) is undefined, and the fallback then yields the source image.
  return state.turns.at(-1)?.image ?? state.sourceImage;
}

/**
 * Any type other than JPEG or WebP is named png, so image/gif would also get that extension. Only
 * the filename is affected, as the attachment keeps its real mime.
 */
function extensionOf(mime: string): string {
  if (mime === "image/jpeg") return "jpg";
  if (mime === "image/webp") return "webp";
  return "png";
}

/** The ticked renders in arrival order, numbered among themselves from 1. */
export function selectedAttachments(state: MockupState): MockupAttachment[] {
  // Filtering must come before mapping, since the index then counts ticked turns only. With five
  // turns and the first and last ticked, the files are numbered 1 and 2, not 1 and 5.
  return state.turns
    .filter((turn) => turn.selected)
    .map((turn, index) => ({
      filename: `ai-mockup-${index + 1}.${extensionOf(turn.image.mime)}`,
      mime: turn.image.mime,
      buffer: turn.image.buffer,
    }));
}

/** The prompts as text (never the images), every turn ticked or not; null when off or empty. */
export function serializeChatLog(state: MockupState): string | null {
  if (!state.keepChatLog || state.turns.length === 0) return null;
  const count = state.turns.length;
  // The empty entry becomes a blank line after the heading once the lines are joined.
  const lines = [`AI mockup generation log (${count} ${count === 1 ? "turn" : "turns"})`, ""];
  state.turns.forEach((turn, index) => {
    // toISOString throws a RangeError for an invalid date, so createdAt has to be a real time
    // value. The output is in UTC.
    lines.push(
      `Turn ${index + 1}${turn.selected ? " [attached]" : ""} — ${new Date(turn.createdAt).toISOString()}`,
    );
    lines.push(`Prompt: ${turn.prompt}`);
    if (turn.text !== null && turn.text !== "") lines.push(`Model: ${turn.text}`);
    // Separates this turn from the next. After the last turn it leaves the text ending in a single
    // newline.
    lines.push("");
  });
  return lines.join("\n");
}

/** The quota label after a render: empty when unlimited. */
export function quotaLabel(quota: { unlimited: boolean; remaining: number; limit: number }): string {
  // When unlimited is set, the two numbers are ignored, even if remaining is 0.
  return quota.unlimited ? "" : `${quota.remaining} of ${quota.limit} mockups left this month`;
}

/** One render: from the latest image as it is when asked, with every reference image in order. */
export async function performGenerate(
  state: MockupState,
  prompt: string,
  deps: {
    readonly dispatch: (event: MockupEvent) => void;
    readonly generate: (request: MockupGenerateRequest) => Promise<MockupGenerateOutcome>;
    readonly now: () => number;
  },
): Promise<void> {
  // Sent before the first await, so the state shows generating at once. The request below is still
  // built from the state argument, which this event does not alter.
  deps.dispatch({ type: "generate-start" });
  const request: MockupGenerateRequest = {
    ...(state.exchangeId === null ? {} : { exchangeId: state.exchangeId }),
    prompt,
    baseImage: currentBaseImage(state),
    referenceImages: state.referenceImages.map((r) => ({ mime: r.mime, buffer: r.buffer })),
  };
  let outcome: MockupGenerateOutcome;
  try {
    // Only the service call sits inside the try. An exception thrown by dispatch is therefore not
    // reported as a failed render.
    outcome = await deps.generate(request);
  } catch (error) {
    outcome = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  // One closing event follows either outcome, and both reset generating. The clock is read here,
  // after the answer, so the time recorded is the arrival and not the request.
  if (outcome.ok) {
    deps.dispatch({
      type: "generate-success",
      exchangeId: outcome.exchangeId,
      turn: { id: outcome.turnId, prompt, image: outcome.image, text: outcome.text },
      at: deps.now(),
    });
  } else deps.dispatch({ type: "generate-error", error: outcome.error });
}
