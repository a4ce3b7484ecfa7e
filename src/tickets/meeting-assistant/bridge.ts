// The meeting assistant window's bridge script. The page runs no script of its own; this one, isolated and
// sandboxed, takes the host primitive, removes it from its scope and fills the page from a snapshot of the
// live transcript once a second, never two polls at a time. It imports nothing at run time, so it keeps its
// own copy of the channel names (a test checks them).
import { takeBridgeHost, type BridgeHost } from "../../foundation/bridge-host.ts";
import {
  cardEnabled,
  fileEnabled,
  meetingView,
  rowParagraph,
  rowPlace,
  type MeetingAnalysis,
  type MeetingDelta,
  type MeetingRow,
} from "./view-model.ts";

export const MEETING_CH = { view: "meeting:view", analyze: "meeting:analyze", file: "meeting:file" } as const;
export const POLL_MS = 1_000;

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface MeetingPage {
  poll(): Promise<void>;
}

/**
 * Looks up its elements before it attaches a listener or sends a poll, so a page that lacks one
 * throws at once and is never left half wired. The host and the timer come from the caller.
 */
export function setupMeeting(
  doc: Document,
  host: Pick<BridgeHost, "invoke">,
  timers: { every(ms: number, run: () => void): void },
): MeetingPage {
  const el = (id: string): HTMLElement => {
    const found = doc.getElementById(id);
    if (found === null) throw new Error(`Missing #${id}`);
    return found;
  };
  const status = el("status");
  const error = el("error");
  const transcript = el("transcript");
  const summary = el("summary");
  const actions = el("actions");
  const cards = el("cards");
  const file = el("file") as HTMLButtonElement;
  const filed = el("filed");
  // The key of the cards now on the page, null until the first draw. It is compared at each poll
  // to decide whether the checkboxes must be rebuilt.
  let drawnCards: string | null = null;
  let inFlight = false;
  let finished = false;
  // What the window holds: each poll brings only what changed since this cursor.
  let cursor: unknown = null;
  // Kept in step with the transcript's children: the row at index i is the paragraph at index i,
  // which takeRows relies on to place new rows.
  let rows: MeetingRow[] = [];
  let analysis: MeetingAnalysis | undefined;

  // Speech goes in as textContent, so markup that someone dictates shows as characters and never
  // becomes elements.
  const paragraph = (row: MeetingRow): HTMLElement => {
    const p = doc.createElement("p");
    p.textContent = rowParagraph(row);
    return p;
  };
  const takeRows = (delta: MeetingDelta): void => {
    if (delta.reset) {
      rows = [...delta.rows];
      transcript.replaceChildren(...rows.map(paragraph));
      return;
    }
    for (const row of delta.rows) {
      // The place is found before the splice, so it also names the paragraph to insert before, as
      // the page does not hold the new one yet. With rows at 0, 5 and 9 ms, one at 12 ms gets
      // place 3, where no child exists, and the null makes insertBefore append it.
      const at = rowPlace(rows, row);
      rows.splice(at, 0, row);
      transcript.insertBefore(paragraph(row), transcript.children[at] ?? null);
    }
  };

  const ticks = (): HTMLInputElement[] => [
    ...cards.querySelectorAll<HTMLInputElement>("input[type=checkbox]"),
  ];
  const updateFile = (): void => {
    file.disabled = !fileEnabled(finished, ticks());
  };

  // A call made while another is open is dropped, not queued. When the host rejects, the cursor
  // stays as it was, so the next poll asks for the same changes again.
  async function poll(): Promise<void> {
    if (inFlight) return;
    inFlight = true;
    try {
      const delta = (await host.invoke(MEETING_CH.view, cursor)) as MeetingDelta;
      cursor = delta.cursor;
      takeRows(delta);
      // A reset without an analysis clears the old one, while an ordinary delta without one means
      // it did not change and keeps it.
      if (delta.reset || delta.analysis !== undefined) analysis = delta.analysis;
      const view = meetingView(delta, analysis);
      finished = view.finished;
      status.textContent = view.status;
      error.textContent = view.error;
      summary.textContent = view.summary;
      actions.replaceChildren(
        ...view.actionItems.map((title) => {
          const li = doc.createElement("li");
          li.textContent = title;
          return li;
        }),
      );
      // Rebuilding the boxes would lose the user's ticks, so they are redrawn only when the key
      // differs. The action items above hold no user input and are rebuilt at each answer.
      if (view.cardsKey !== drawnCards) {
        drawnCards = view.cardsKey;
        cards.replaceChildren(
          ...view.cardTitles.map((title, index) => {
            const label = doc.createElement("label");
            const box = doc.createElement("input");
            box.type = "checkbox";
            box.dataset["index"] = String(index);
            box.addEventListener("change", updateFile);
            label.append(box, doc.createTextNode(` Approve: ${title}`));
            return label;
          }),
        );
      }
      // Runs for boxes that were not redrawn too, because finishing the meeting or filing a card
      // changes what may be ticked while the cards stay the same.
      for (const box of ticks()) box.disabled = !cardEnabled(view, Number(box.dataset["index"]));
      filed.textContent = view.filedLine;
      updateFile();
    } catch (failure) {
      error.textContent = message(failure);
    } finally {
      inFlight = false;
    }
  }

  // The analysis is not read from this answer but from the poll that follows it. If a poll is
  // already open, that one is dropped and the timer's next poll brings the result.
  el("summarize").addEventListener("click", () => {
    host.invoke(MEETING_CH.analyze).then(
      () => void poll(),
      (failure: unknown) => {
        error.textContent = message(failure);
      },
    );
  });
  file.addEventListener("click", () => {
    // A filed card stays ticked but disabled, so both conditions are needed to leave it out of the
    // next filing.
    const indices = ticks()
      .filter((box) => box.checked && !box.disabled)
      .map((box) => Number(box.dataset["index"]));
    host.invoke(MEETING_CH.file, indices).then(
      () => void poll(),
      (failure: unknown) => {
        error.textContent = message(failure);
      },
    );
  });
  void poll();
  timers.every(POLL_MS, () => void poll());
  return { poll };
}

export function installMeetingBridge(scope: Record<string, unknown>): boolean {
  const host = takeBridgeHost(scope);
  if (host === undefined) return false;
  const doc = scope["document"] as Document;
  const run = (): void => {
    setupMeeting(doc, host, { every: (ms, fn) => void setInterval(fn, ms) });
  };
  // While the document is still loading its elements may not exist yet, and setupMeeting would
  // throw on the first one it misses.
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
  return true;
}

// Without a host in the scope this returns before it touches the document, which lets the page
// test import the channel names in Node.
installMeetingBridge(globalThis);
