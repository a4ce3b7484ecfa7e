// linkedin-browser-journal.json: every LinkedIn task is claimed here before its page is touched, so a
// crash leaves the task "unknown" and an uncertain send is never repeated by itself. One compact JSON
// object from task ids to rows; rows are never removed and the file is rewritten whole.
import type { FilePlatform } from "../../foundation/authoritative-file.ts";
import { nodeFileOps } from "../../foundation/node-deps.ts";
import { readJournalText, writeJournalText, type JournalFileOperations } from "../journal-file.ts";
import { BrowserRefusal } from "../policy.ts";
import { COMPLETION_UNKNOWN, readLinkedInResult, type LinkedInResult } from "./task.ts";

export const LINKEDIN_JOURNAL_FILE = "linkedin-browser-journal.json";

export interface LinkedInJournalEntry {
  readonly fingerprint: string;
  readonly result: LinkedInResult;
}

export type LinkedInJournalRows = Map<string, unknown>;

export class LinkedInJournal {
  readonly #path: string;
  readonly #ops: JournalFileOperations;
  readonly #platform: FilePlatform;

  constructor(
    path: string,
    ops: JournalFileOperations = nodeFileOps,
    platform: FilePlatform = process.platform,
  ) {
    this.#path = path;
    this.#ops = ops;
    this.#platform = platform;
  }

  /** The rows by task id; none when there is no file. Bad JSON or a value that is no object fails. */
  read(): LinkedInJournalRows {
    const text = readJournalText(this.#path, this.#ops);
    if (text === null) return new Map();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new BrowserRefusal("linkedin_journal_corrupt");
    }
    if (value === null || typeof value !== "object" || Array.isArray(value))
      throw new BrowserRefusal("linkedin_journal_corrupt");
    return new Map(Object.entries(value));
  }

  write(rows: LinkedInJournalRows): void {
    writeJournalText(this.#path, JSON.stringify(Object.fromEntries(rows)), this.#ops, this.#platform);
  }

  /** The prior result of the id (uncertain when another text claimed it), or nothing when newly claimed. */
  claim(id: string, fingerprint: string): LinkedInResult | undefined {
    const rows = this.read();
    if (rows.has(id)) {
      const row = rows.get(id) as Partial<LinkedInJournalEntry> | null;
      if (row === null || typeof row !== "object" || row.fingerprint !== fingerprint)
        return COMPLETION_UNKNOWN;
      return readLinkedInResult(row.result) ?? COMPLETION_UNKNOWN;
    }
    rows.set(id, { fingerprint, result: { outcome: "unknown", reason: "completion_unknown", replies: [] } });
    this.write(rows);
    return undefined;
  }

  /** Records the final result of a claimed id; an id never claimed records nothing. */
  finish(id: string, result: LinkedInResult): void {
    const rows = this.read();
    if (!rows.has(id)) return;
    const row = rows.get(id) as Partial<LinkedInJournalEntry> | null;
    const fingerprint = row !== null && typeof row === "object" ? row.fingerprint : undefined;
    rows.set(id, { fingerprint, result });
    this.write(rows);
  }
}
