// linkedin-browser-journal.json: every LinkedIn task is claimed here before its page is touched, so a
// crash leaves the task "unknown" and an uncertain send is never repeated by itself. One compact JSON
// object from task ids to rows, read once and kept; every claim and finish writes it asynchronously, one
// after the other. Rows are never removed, so the journal is bounded: past its last row a claim is
// refused and no task runs.
import type { FilePlatform } from "../../foundation/authoritative-file.ts";
import { JournalRows, parseJournalObject, type JournalFileOperations } from "../journal-file.ts";
import { nodeJournalFileOps } from "../node-files.ts";
import { BrowserRefusal } from "../policy.ts";
import { COMPLETION_UNKNOWN, readLinkedInResult, type LinkedInResult } from "./task.ts";

export const LINKEDIN_JOURNAL_FILE = "linkedin-browser-journal.json";
/** Most rows the journal keeps; as many as the network journal. */
export const LINKEDIN_JOURNAL_MAX = 10_000;

export interface LinkedInJournalEntry {
  readonly fingerprint: string;
  readonly result: LinkedInResult;
}

export type LinkedInJournalRows = Map<string, unknown>;

function corrupt(): never {
  throw new BrowserRefusal("linkedin_journal_corrupt");
}

/** The rows by task id. Bad JSON or a value that is no object is damaged. */
function parseRows(text: string): LinkedInJournalRows {
  return new Map(Object.entries(parseJournalObject(text, corrupt)));
}

export class LinkedInJournal {
  readonly #rows: JournalRows<unknown>;

  constructor(
    path: string,
    ops: JournalFileOperations = nodeJournalFileOps,
    platform: FilePlatform = process.platform,
  ) {
    this.#rows = new JournalRows(path, ops, platform, parseRows);
  }

  /** The rows by task id; none when there is no file. */
  read(): Promise<LinkedInJournalRows> {
    return this.#rows.next(() => this.#rows.rows());
  }

  /** The prior result of the id (uncertain when another text claimed it), or nothing when newly claimed. */
  claim(id: string, fingerprint: string): Promise<LinkedInResult | undefined> {
    return this.#rows.next(async () => {
      const rows = await this.#rows.rows();
      if (rows.has(id)) {
        const row = rows.get(id) as Partial<LinkedInJournalEntry> | null;
        if (row === null || typeof row !== "object" || row.fingerprint !== fingerprint)
          return COMPLETION_UNKNOWN;
        return readLinkedInResult(row.result) ?? COMPLETION_UNKNOWN;
      }
      if (rows.size >= LINKEDIN_JOURNAL_MAX) throw new BrowserRefusal("linkedin_journal_full");
      await this.#rows.put(id, {
        fingerprint,
        result: { outcome: "unknown", reason: "completion_unknown", replies: [] },
      });
      return undefined;
    });
  }

  /** Records the final result of a claimed id; an id never claimed records nothing. */
  finish(id: string, result: LinkedInResult): Promise<void> {
    return this.#rows.next(async () => {
      const rows = await this.#rows.rows();
      if (!rows.has(id)) return;
      const row = rows.get(id) as Partial<LinkedInJournalEntry> | null;
      const fingerprint = row !== null && typeof row === "object" ? row.fingerprint : undefined;
      await this.#rows.put(id, { fingerprint, result });
    });
  }
}
