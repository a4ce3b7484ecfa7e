// What one poll of the meeting window shows, from the transcript's snapshot. Pure.

export interface MeetingRow {
  readonly channel: string;
  readonly text: string;
  readonly speaker?: string;
}

export interface MeetingSnapshot {
  readonly rows: readonly MeetingRow[];
  readonly analysis?: {
    readonly summary: string;
    readonly actionItems: readonly { readonly title: string }[];
    readonly tickets: readonly { readonly title: string }[];
  };
  readonly error: string;
  readonly meetingId: string;
  readonly finished: boolean;
  readonly filed: readonly number[];
}

export interface MeetingView {
  readonly status: string;
  readonly error: string;
  readonly paragraphs: readonly string[];
  readonly summary: string;
  readonly actionItems: readonly string[];
  readonly cardTitles: readonly string[];
  /** The card list as text: the cards are rebuilt only when it changes. */
  readonly cardsKey: string;
  readonly finished: boolean;
  readonly filed: ReadonlySet<number>;
}

export const MEETING_RUNNING = "Transcribing microphone and meeting audio";

export function meetingView(snapshot: MeetingSnapshot): MeetingView {
  const cards = snapshot.analysis?.tickets ?? [];
  return {
    status: snapshot.finished ? `Meeting saved: ${snapshot.meetingId}` : MEETING_RUNNING,
    error: snapshot.error,
    paragraphs: snapshot.rows.map(
      (row) => `${row.channel === "mic" ? "You" : (row.speaker ?? "Meeting")}: ${row.text}`,
    ),
    summary: snapshot.analysis?.summary ?? "",
    actionItems: (snapshot.analysis?.actionItems ?? []).map((item) => item.title),
    cardTitles: cards.map((card) => card.title),
    cardsKey: JSON.stringify(cards),
    finished: snapshot.finished,
    filed: new Set(snapshot.filed),
  };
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
