// The reader of the browser's debugging pipe. Every message the browser writes (answers to the driver's
// requests, and events that pages cause: console calls, binding calls, exceptions) passes here first, so the
// bound on a message is set here, before anything joins its chunks, decodes or parses it. A message over its
// bound is skipped as it streams in: its chunks are counted and let go, never joined.

/**
 * The longest answer the browser may give the app: room for its largest own request, a screenshot of a
 * 5120×2880 display (four bytes a pixel at the worst, in base64), with a margin.
 */
export const MAX_BROWSER_ANSWER_BYTES = 128 * 1024 * 1024;
/**
 * The longest event. Events are what pages cause (a console call, a binding call, an exception), so their
 * bound is the one every page's message has; the page bridge's pieces and the console's rows fit well
 * within it, and parsing one stays a short step of the main loop.
 */
export const MAX_BROWSER_EVENT_BYTES = 8 * 1024 * 1024;

/**
 * Events that answer the app's own request and whose size the app sets, bounded as answers: a screencast's
 * frame is a picture of a view at the size the app gave it (the agent browser's offscreen tabs), and one
 * skipped would never be acknowledged, which ends the screencast. A page cannot make another event look like
 * one: the method is the first thing the browser writes.
 */
const ANSWER_SIZED_EVENTS: readonly string[] = ["Page.screencastFrame"];
const ANSWER_SIZED_HEADS: readonly string[] = ANSWER_SIZED_EVENTS.map((method) => `{"method":"${method}",`);

/** How much of a skipped message's end is kept, to name the session its answer belongs to. */
const TAIL_KEPT = 256;
/** How much of a message's start tells an answer (`{"id":…`) from an event (`{"method":…`). */
const HEAD_KEPT = Math.max(32, ...ANSWER_SIZED_HEADS.map((head) => head.length));

export interface SkippedMessage {
  /** Its size in bytes, the NUL that ends it not counted. */
  readonly bytes: number;
  /** The bound it went over. */
  readonly limit: number;
  /** For a skipped answer: the request's id, and its session when it has one. */
  readonly answerTo: { readonly id: number; readonly sessionId?: string } | null;
}

export interface PipeReaderOptions {
  /** A whole message, as text, in the order the browser wrote them. */
  readonly onMessage: (text: string) => void;
  /** A message that went over its bound: called once, when its end has arrived. */
  readonly onSkipped: (skipped: SkippedMessage) => void;
  readonly maxAnswerBytes?: number;
  readonly maxEventBytes?: number;
}

function answerIdOf(head: string): number | null {
  const match = /^\{"id":(\d{1,15})[,}]/.exec(head);
  if (match === null) return null;
  const id = Number(match[1]);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * Splits the pipe's bytes into messages (each ends with a NUL byte). Only each new chunk is searched for the
 * NUL, so a long message costs one pass over its bytes.
 */
export class PipeReader {
  readonly #options: PipeReaderOptions;
  readonly #maxAnswer: number;
  readonly #maxEvent: number;
  #parts: Buffer[] = [];
  #size = 0;
  /** The first bytes of the message under way, to tell its kind. */
  #head = "";
  #skipping: { limit: number; answerTo: number | null; tail: Buffer } | null = null;

  constructor(options: PipeReaderOptions) {
    this.#options = options;
    this.#maxAnswer = options.maxAnswerBytes ?? MAX_BROWSER_ANSWER_BYTES;
    this.#maxEvent = options.maxEventBytes ?? MAX_BROWSER_EVENT_BYTES;
  }

  /** The bytes of the message under way that the reader holds now. */
  get heldBytes(): number {
    let held = 0;
    for (const part of this.#parts) held += part.length;
    return held + (this.#skipping?.tail.length ?? 0);
  }

  push(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      this.#take(chunk.subarray(start, end < 0 ? chunk.length : end));
      if (end < 0) return;
      this.#finish();
      start = end + 1;
    }
  }

  #take(part: Buffer): void {
    if (part.length === 0) return;
    if (this.#head.length < HEAD_KEPT)
      this.#head += part.subarray(0, HEAD_KEPT - this.#head.length).toString("latin1");
    this.#size += part.length;
    const skipping = this.#skipping;
    if (skipping !== null) {
      skipping.tail = Buffer.concat([skipping.tail, part.subarray(-TAIL_KEPT)]).subarray(-TAIL_KEPT);
      return;
    }
    // Only an answer to a request (or an event sized like one) may be longer than an event; the head says
    // which it is.
    const answerTo = answerIdOf(this.#head);
    const head = this.#head;
    const limit =
      answerTo !== null || ANSWER_SIZED_HEADS.some((start) => head.startsWith(start))
        ? this.#maxAnswer
        : this.#maxEvent;
    if (this.#size <= limit) {
      this.#parts.push(part);
      return;
    }
    this.#parts = [];
    this.#skipping = { limit, answerTo, tail: Buffer.from(part.subarray(-TAIL_KEPT)) };
  }

  #finish(): void {
    const skipping = this.#skipping;
    const size = this.#size;
    const parts = this.#parts;
    this.#parts = [];
    this.#size = 0;
    this.#head = "";
    this.#skipping = null;
    if (skipping !== null) {
      let answerTo: SkippedMessage["answerTo"] = null;
      if (skipping.answerTo !== null) {
        const session = /"sessionId":"([0-9A-Za-z]{1,64})"\}$/.exec(skipping.tail.toString("latin1"));
        answerTo =
          session?.[1] === undefined
            ? { id: skipping.answerTo }
            : { id: skipping.answerTo, sessionId: session[1] };
      }
      this.#options.onSkipped({ bytes: size, limit: skipping.limit, answerTo });
      return;
    }
    if (size === 0) return;
    const text =
      parts.length === 1 ? parts[0]!.toString("utf8") : Buffer.concat(parts, size).toString("utf8");
    this.#options.onMessage(text);
  }
}
