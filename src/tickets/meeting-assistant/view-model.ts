// What the meeting window shows, kept from the polls' answers: each answer carries only what changed since
// the window's cursor, and the rows are put in their place in the transcript. Pure.

export interface MeetingRow {
  readonly id: string;
  readonly startMs: number;
  readonly channel: string;
  readonly text: string;
  readonly speaker?: string;
}

export interface MeetingAnalysis {
  readonly summary: string;
  readonly actionItems: readonly { readonly title: string }[];
  readonly tickets: readonly { readonly title: string }[];
}

/** One poll's answer. */
export interface MeetingDelta {
  /** Handed back unread with the next poll. */
  readonly cursor: unknown;
  /** The rows are the whole transcript, replacing what is shown; else the rows that arrived since. */
  readonly reset: boolean;
  readonly rows: readonly MeetingRow[];
  /** Present only when it changed since the cursor. */
  readonly analysis?: MeetingAnalysis;
  readonly error: string;
  readonly meetingId: string;
  readonly finished: boolean;
  readonly filed: readonly number[];
  /** The filed cards and the ticket numbers they became. */
  readonly filedTickets?: readonly { readonly index: number; readonly number: number | null }[];
}

export interface MeetingView {
  readonly status: string;
  readonly error: string;
  readonly summary: string;
  readonly actionItems: readonly string[];
  readonly cardTitles: readonly string[];
  /** The card list as text: the cards are rebuilt only when it changes. */
  readonly cardsKey: string;
  readonly finished: boolean;
  readonly filed: ReadonlySet<number>;
  /** The tickets the filed cards became, as a sentence; empty before any was filed. */
  readonly filedLine: string;
}

export const MEETING_RUNNING = "Transcribing microphone and meeting audio";

/** A row as the transcript shows it: who, then what was said; no times. */
export function rowParagraph(row: MeetingRow): string {
  return `${row.channel === "mic" ? "You" : (row.speaker ?? "Meeting")}: ${row.text}`;
}

function before(a: MeetingRow, b: MeetingRow): boolean {
  return a.startMs !== b.startMs ? a.startMs < b.startMs : a.id < b.id;
}

/** Where a row goes in rows sorted by start, ties by id: after every row that sorts before it. */
export function rowPlace(rows: readonly MeetingRow[], row: MeetingRow): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (before(rows[middle]!, row)) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function meetingView(
  delta: Omit<MeetingDelta, "cursor" | "reset" | "rows" | "analysis">,
  analysis: MeetingAnalysis | undefined,
): MeetingView {
  const cards = analysis?.tickets ?? [];
  return {
    status: delta.finished ? `Meeting saved: ${delta.meetingId}` : MEETING_RUNNING,
    error: delta.error,
    summary: analysis?.summary ?? "",
    actionItems: (analysis?.actionItems ?? []).map((item) => item.title),
    cardTitles: cards.map((card) => card.title),
    cardsKey: JSON.stringify(cards),
    finished: delta.finished,
    filed: new Set(delta.filed),
    filedLine: filedLine(
      cards.map((card) => card.title),
      delta.filedTickets ?? [],
    ),
  };
}

/** "Filed as #12 “Fix login” and #13 “Second”." for the filed cards, in card order. */
export function filedLine(
  titles: readonly string[],
  filed: readonly { readonly index: number; readonly number: number | null }[],
): string {
  const named = [...filed]
    .sort((a, b) => a.index - b.index)
    .filter((card) => card.index >= 0 && card.index < titles.length)
    .map((card) => `${card.number === null ? "" : `#${card.number} `}“${titles[card.index]}”`);
  if (named.length === 0) return "";
  const list = named.length === 1 ? named[0]! : `${named.slice(0, -1).join(", ")} and ${named.at(-1)!}`;
  return `Filed as ${list}.`;
}

/** A card can be ticked once the meeting ended, unless it was filed. */
export function cardEnabled(view: Pick<MeetingView, "finished" | "filed">, index: number): boolean {
  return view.finished && !view.filed.has(index);
}

/** File is open once the meeting ended and a card that can still be filed is ticked. */
export function fileEnabled(
  finished: boolean,
  ticks: readonly { checked: boolean; disabled: boolean }[],
): boolean {
  return finished && ticks.some((tick) => tick.checked && !tick.disabled);
}
