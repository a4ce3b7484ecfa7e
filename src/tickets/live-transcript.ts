// The live meeting assistant's side of one recording: the session on the service, each channel's audio
// windows sent one at a time as 16 kHz WAV files, the transcript rows, the analysis and the filing of the
// approved cards. Every call asks for the pinned account's fresh session, so a meeting longer than an access
// token's life goes on; an account that must sign in again stops the transcript with its own sentence.
import { ApiError, unreadableAnswerMessage, type CallOptions } from "../foundation/api.ts";
import type { DeviceApi } from "../foundation/api.ts";
import {
  compareRows,
  speechSegments,
  transcriptText,
  type LiveChannel,
  type TranscriptRow,
} from "./transcript-rows.ts";
import { wav } from "./wav.ts";

export const LIVE_MESSAGES = {
  accountChangedAudio: "Account changed; live transcription stopped",
  accountChangedAccess: "Account changed; meeting access stopped",
  tooSlow: "Speech provider is too slow; live transcription stopped. Your recording continues.",
  stopped: "Live transcription stopped",
  noSpeech: "No speech to summarize yet",
  finishFirst: "Finish the meeting before filing approved cards",
  invalidCard: "Invalid approved card",
  sessionEnded: "Your Tovrel session ended; live transcription stopped. Your recording continues.",
  signInAgain: "Sign in to Tovrel again to use the meeting assistant.",
  initTooSlow: "Speech initialization is too slow; live transcription stopped. Your recording continues.",
} as const;

/** How long each call may wait: a hung window must soon free its channel; a summary may take its time. */
export const LIVE_TIMEOUTS = { transcribeMs: 15_000, sessionMs: 30_000, analyzeMs: 120_000 } as const;

/** The most windows in flight over both channels. */
export const MAX_QUEUED_WINDOWS = 8;

export interface LiveTicketProposal {
  readonly title: string;
  readonly description: string;
  readonly operationId: string;
  readonly [field: string]: unknown;
}

export interface LiveAnalysis {
  readonly summary: string;
  readonly actionItems: readonly { readonly title: string }[];
  readonly tickets: readonly LiveTicketProposal[];
}

/** A card of the current analysis that was filed, and the ticket it became. */
export interface FiledCard {
  readonly index: number;
  /** The ticket's number; null when the service did not say. */
  readonly number: number | null;
}

/** What every read of the meeting carries besides its rows. */
interface LiveMeetingState {
  readonly analysis?: LiveAnalysis;
  readonly error: string;
  readonly meetingId: string;
  readonly finished: boolean;
  readonly filed: readonly number[];
  readonly filedTickets: readonly FiledCard[];
}

export interface LiveTranscriptSnapshot extends LiveMeetingState {
  readonly rows: readonly TranscriptRow[];
  readonly text: string;
}

/** Where the meeting window's last view left off: the transcript it came from and how much it has seen. */
export interface MeetingViewCursor {
  readonly meeting: string;
  /** Rows received so far, counted in the order they arrived. */
  readonly rows: number;
  /** The revision of the analysis last sent. */
  readonly analysis: number;
}

/**
 * One poll's answer: what changed since the cursor. With `reset` the rows are the whole transcript, sorted,
 * and replace what the window shows; otherwise they are the rows that arrived since, in arrival order, for
 * the window to put in their place. The analysis is present only when it changed since the cursor.
 */
export interface LiveTranscriptDelta extends LiveMeetingState {
  readonly cursor: MeetingViewCursor;
  readonly reset: boolean;
  readonly rows: readonly TranscriptRow[];
}

export interface LiveTranscriptDeps {
  /** A client with the pinned account's fresh bearer, for the API base chosen at the start; null when that
   * account must sign in again. */
  readonly client: () => Promise<DeviceApi | null>;
  readonly id: string;
  readonly projectId: string;
  readonly stillAuthorized: () => boolean;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function readTranscription(body: unknown): {
  text: string;
  words?: { word: string; start: number; speaker?: number; speaker_label?: string }[];
} | null {
  if (!isRecord(body) || typeof body["text"] !== "string") return null;
  const words = body["words"];
  if (words === undefined) return { text: body["text"] };
  if (!Array.isArray(words)) return null;
  const read = [];
  for (const word of words) {
    if (
      !isRecord(word) ||
      typeof word["word"] !== "string" ||
      typeof word["start"] !== "number" ||
      !Number.isFinite(word["start"])
    )
      return null;
    const speaker = word["speaker"];
    const label = word["speaker_label"];
    if (speaker !== undefined && (typeof speaker !== "number" || !Number.isFinite(speaker))) return null;
    if (label !== undefined && typeof label !== "string") return null;
    read.push({
      word: word["word"],
      start: word["start"],
      ...(speaker === undefined ? {} : { speaker }),
      ...(label === undefined ? {} : { speaker_label: label }),
    });
  }
  return { text: body["text"], words: read };
}

function readAnalysis(body: unknown): LiveAnalysis | null {
  if (!isRecord(body) || typeof body["summary"] !== "string") return null;
  const items = body["actionItems"];
  const tickets = body["tickets"];
  if (!Array.isArray(items) || !Array.isArray(tickets)) return null;
  if (!items.every((item) => isRecord(item) && typeof item["title"] === "string")) return null;
  if (
    !tickets.every(
      (card) =>
        isRecord(card) &&
        typeof card["title"] === "string" &&
        typeof card["description"] === "string" &&
        typeof card["operationId"] === "string" &&
        card["operationId"] !== "",
    )
  )
    return null;
  return {
    summary: body["summary"],
    actionItems: items.map((item) => ({ ...(item as { title: string }) })),
    tickets: tickets.map((card) => ({ ...(card as LiveTicketProposal) })),
  };
}

/** After every row that sorts before the given one, or equal to it. */
function sortedPlace(rows: readonly TranscriptRow[], row: TranscriptRow): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (compareRows(rows[middle]!, row) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

export class DesktopLiveTranscript {
  readonly id: string;
  readonly projectId: string;
  rows: TranscriptRow[] = [];
  #analysis: LiveAnalysis | undefined = undefined;
  /** Every row in the order it arrived, so a poll takes only the tail it has not seen. */
  readonly #arrivals: TranscriptRow[] = [];
  #analysisRevision = 0;
  meetingId = "";
  orgId = "";
  /** Once not empty, no further audio is taken; Parts outside write their own sentences here too. */
  error = "";
  finished = false;
  pending: Promise<void>;
  queued = 0;
  readonly filed = new Map<string, string>();
  /** The ticket number each filed card became, by its operation id. */
  readonly #filedNumbers = new Map<string, number>();
  readonly #deps: LiveTranscriptDeps;
  readonly #tails: Record<LiveChannel, Promise<void>>;
  #startFailure: string | null = null;
  #filing: Promise<unknown> = Promise.resolve();
  #apiUrl = "";

  constructor(deps: LiveTranscriptDeps) {
    this.#deps = deps;
    this.id = deps.id;
    this.projectId = deps.projectId;
    const start = this.#start();
    start.catch(() => undefined);
    this.#tails = { mic: start, tab: start };
    this.pending = start;
  }

  get analysis(): LiveAnalysis | undefined {
    return this.#analysis;
  }

  set analysis(analysis: LiveAnalysis | undefined) {
    this.#analysis = analysis;
    this.#analysisRevision += 1;
  }

  async #api(): Promise<DeviceApi | null> {
    const api = await this.#deps.client();
    if (api !== null) this.#apiUrl = api.apiUrl;
    return api;
  }

  async #start(): Promise<void> {
    try {
      const api = await this.#api();
      if (api === null) throw new Error(LIVE_MESSAGES.sessionEnded);
      const started = await api.startLiveTranscript(this.id, this.projectId, {
        timeoutMs: LIVE_TIMEOUTS.sessionMs,
      });
      const meetingId = started["meetingId"];
      const orgId = started["orgId"];
      if (typeof meetingId !== "string" || typeof orgId !== "string" || meetingId === "")
        throw new ApiError(unreadableAnswerMessage(api.apiUrl), 0);
      this.meetingId = meetingId;
      this.orgId = orgId;
    } catch (error) {
      this.#startFailure = message(error);
      this.error = this.#startFailure;
      throw error;
    }
  }

  append(samples: Float32Array, rate: number, channel: LiveChannel, sequence: number, startMs: number): void {
    if (this.finished || this.error !== "") return;
    if (!this.#deps.stillAuthorized()) {
      this.error = LIVE_MESSAGES.accountChangedAudio;
      return;
    }
    if (this.queued >= MAX_QUEUED_WINDOWS) {
      this.error = LIVE_MESSAGES.tooSlow;
      return;
    }
    const audio = Buffer.from(wav(samples, rate)).toString("base64");
    const windowId = `${channel}:${sequence}`;
    this.queued += 1;
    const step = async (): Promise<void> => {
      try {
        if (this.error !== "" || !this.#deps.stillAuthorized())
          throw new Error(this.#startFailure ?? LIVE_MESSAGES.stopped);
        const api = await this.#api();
        if (api === null) throw new Error(LIVE_MESSAGES.sessionEnded);
        const call: CallOptions = { timeoutMs: LIVE_TIMEOUTS.transcribeMs };
        const body = await api.transcribeLiveWindow(
          this.orgId,
          this.id,
          this.projectId,
          { audio, channel, windowId, startMs },
          call,
        );
        const answer = readTranscription(body);
        if (answer === null) throw new ApiError(unreadableAnswerMessage(api.apiUrl), 0);
        const added = speechSegments(answer, channel, startMs, windowId);
        this.#arrivals.push(...added);
        // The rows stay sorted: each new one goes to its place, so a long meeting never sorts the whole list.
        for (const row of added) this.rows.splice(sortedPlace(this.rows, row), 0, row);
      } catch (error) {
        this.error = message(error);
      } finally {
        this.queued -= 1;
      }
    };
    this.#tails[channel] = this.#tails[channel].then(step, step);
    // A channel that has had no window yet still ends in the bare start, whose failure rejects this; the
    // callers that wait on it hear that failure, and nobody else must be left holding a rejection.
    const pending = Promise.all([this.#tails.mic, this.#tails.tab]).then(() => undefined);
    pending.catch(() => undefined);
    this.pending = pending;
  }

  async summarize(): Promise<LiveAnalysis> {
    await this.pending;
    if (!this.#deps.stillAuthorized()) throw new Error(LIVE_MESSAGES.accountChangedAccess);
    if (this.rows.length === 0) throw new Error(LIVE_MESSAGES.noSpeech);
    const api = await this.#api();
    if (api === null) throw new Error(LIVE_MESSAGES.signInAgain);
    const body = await api.analyzeLiveTranscript(this.orgId, this.id, { timeoutMs: LIVE_TIMEOUTS.analyzeMs });
    const analysis = readAnalysis(body);
    if (analysis === null) throw new ApiError(unreadableAnswerMessage(api.apiUrl), 0);
    this.analysis = analysis;
    return analysis;
  }

  async finish(): Promise<void> {
    await this.pending;
    if (!this.#deps.stillAuthorized() || this.orgId === "") return;
    const api = await this.#api();
    if (api === null) throw new Error(LIVE_MESSAGES.signInAgain);
    await api.finishLiveTranscript(this.orgId, this.id, { timeoutMs: LIVE_TIMEOUTS.sessionMs });
    this.finished = true;
    if (this.rows.length > 0) await this.summarize();
  }

  /** One filing at a time: a second call waits for the first, then skips what it filed. */
  fileApproved(indices: readonly number[]): Promise<void> {
    const run = this.#filing.then(() => this.#file(indices));
    this.#filing = run.catch(() => undefined);
    return run;
  }

  async #file(indices: readonly number[]): Promise<void> {
    const analysis = this.analysis;
    if (!this.finished || analysis === undefined || !this.#deps.stillAuthorized())
      throw new Error(LIVE_MESSAGES.finishFirst);
    const cards = analysis.tickets;
    for (const index of indices)
      if (!Number.isInteger(index) || index < 0 || index >= cards.length)
        throw new Error(LIVE_MESSAGES.invalidCard);
    const api = await this.#api();
    if (api === null) throw new Error(LIVE_MESSAGES.signInAgain);
    for (const index of [...new Set(indices)]) {
      const card = cards[index]!;
      if (this.filed.has(card.operationId)) continue;
      const issue = await api.fileLiveTicket(
        this.projectId,
        {
          ...card,
          description: `From meeting ${this.meetingId}\n\n${card.description}`,
          operationId: card.operationId,
        },
        { timeoutMs: LIVE_TIMEOUTS.sessionMs },
      );
      const issueId = issue?.["id"];
      if (typeof issueId !== "string") throw new ApiError(unreadableAnswerMessage(this.#apiUrl), 0);
      this.filed.set(card.operationId, issueId);
      const number = issue?.["number"];
      if (typeof number === "number" && Number.isSafeInteger(number))
        this.#filedNumbers.set(card.operationId, number);
    }
  }

  #filedIndices(analysis: LiveAnalysis | undefined): number[] {
    return analysis === undefined
      ? []
      : analysis.tickets.flatMap((card, index) => (this.filed.has(card.operationId) ? [index] : []));
  }

  #filedTickets(analysis: LiveAnalysis | undefined): FiledCard[] {
    if (analysis === undefined) return [];
    return this.#filedIndices(analysis).map((index) => ({
      index,
      number: this.#filedNumbers.get(analysis.tickets[index]!.operationId) ?? null,
    }));
  }

  /**
   * What changed since the window's cursor. A cursor of another meeting, or one that does not fit this
   * transcript, starts afresh with everything.
   */
  viewSince(cursor: MeetingViewCursor | null): LiveTranscriptDelta {
    const analysis = this.#analysis;
    const seen = this.#arrivals.length;
    const fits =
      cursor !== null &&
      cursor.meeting === this.id &&
      cursor.rows <= seen &&
      cursor.analysis <= this.#analysisRevision;
    const analysisChanged = !fits || cursor.analysis !== this.#analysisRevision;
    return {
      cursor: { meeting: this.id, rows: seen, analysis: this.#analysisRevision },
      reset: !fits,
      rows: fits ? this.#arrivals.slice(cursor.rows) : [...this.rows],
      ...(analysis !== undefined && analysisChanged ? { analysis } : {}),
      ...this.#meetingState(analysis),
    };
  }

  /** The reads' common part besides the analysis, whose presence each read decides. */
  #meetingState(analysis: LiveAnalysis | undefined): Omit<LiveMeetingState, "analysis"> {
    return {
      error: this.error,
      meetingId: this.meetingId,
      finished: this.finished,
      filed: this.#filedIndices(analysis),
      filedTickets: this.#filedTickets(analysis),
    };
  }

  snapshot(): LiveTranscriptSnapshot {
    const analysis = this.analysis;
    return {
      rows: [...this.rows],
      text: transcriptText(this.rows),
      ...(analysis === undefined ? {} : { analysis }),
      ...this.#meetingState(analysis),
    };
  }
}
