// The live transcript's rows: one window's transcription grouped into rows by who spoke, and the whole
// transcript as text. Pure.

export type LiveChannel = "mic" | "tab";

export interface TranscriptRow {
  readonly id: string;
  readonly channel: LiveChannel;
  readonly startMs: number;
  readonly text: string;
  readonly final: true;
  readonly speaker?: string;
}

export interface LiveTranscribedWord {
  readonly word: string;
  /** Seconds from the start of the window. */
  readonly start: number;
  readonly speaker?: number;
  readonly speaker_label?: string;
}

export interface LiveWindowTranscription {
  readonly text: string;
  readonly words?: readonly LiveTranscribedWord[];
}

/**
 * Orders rows by start time, then by id as plain text, so rows with equal starts have one fixed
 * order: "mic:0" comes before "tab:1".
 */
export function compareRows(a: TranscriptRow, b: TranscriptRow): number {
  if (a.startMs !== b.startMs) return a.startMs - b.startMs;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Without words the whole text becomes one row under the bare window id, or no row when it is
 * blank. With words, neighbours of the same speaker merge, and a speaker who returns after another
 * gets a new row.
 */
export function speechSegments(
  answer: LiveWindowTranscription,
  channel: LiveChannel,
  startMs: number,
  windowId: string,
): TranscriptRow[] {
  const words = answer.words ?? [];
  if (words.length === 0) {
    const text = answer.text.trim();
    return text === "" ? [] : [{ id: windowId, channel, startMs, text, final: true }];
  }
  const rows: { id: string; startMs: number; text: string; speaker: string | undefined }[] = [];
  for (const word of words) {
    const label = word.speaker_label?.trim() ?? "";
    const name = label !== "" ? label : word.speaker !== undefined ? `Speaker ${word.speaker}` : undefined;
    // The window's start second is part of the name, so the same speaker number in two windows
    // gives two names: 12,345 ms and number 0 give "Speaker 0 (window 12s)".
    const who =
      channel === "mic"
        ? "You"
        : name === undefined
          ? undefined
          : `${name} (window ${Math.floor(startMs / 1000)}s)`;
    const last = rows.at(-1);
    const text = word.word.trim();
    // Two unnamed words compare equal here, so they merge as well.
    if (last !== undefined && last.speaker === who) {
      last.text = `${last.text} ${text}`;
      continue;
    }
    // The id counts rows before blank ones are dropped, so ids may skip a number but stay distinct
    // within the window.
    rows.push({
      id: `${windowId}:${rows.length}`,
      startMs: startMs + Math.round(word.start * 1000),
      text,
      speaker: who,
    });
  }
  return rows
    .filter((row) => row.text.trim() !== "")
    .map((row) => ({
      id: row.id,
      channel,
      startMs: row.startMs,
      text: row.text,
      final: true as const,
      ...(row.speaker === undefined ? {} : { speaker: row.speaker }),
    }));
}

export function transcriptText(rows: readonly TranscriptRow[]): string {
  // Sorting works in place, hence the copy: the caller's array keeps its order.
  return [...rows]
    .sort(compareRows)
    .map((row) => {
      const who = row.channel === "mic" ? "You" : (row.speaker ?? "Meeting");
      return `[${Math.floor(row.startMs / 1000)}s] ${who}: ${row.text}`;
    })
    .join("\n");
}
