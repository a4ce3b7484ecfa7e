// linkedin-browser-journal.json: every LinkedIn task is claimed here before its page is touched, so a
// crash leaves the task "unknown" and an uncertain send is never repeated by itself. One compact JSON
// object from task ids to rows, read once and kept; every claim and finish writes it asynchronously, one
// after the other. The file stays bounded without refusing work: once it holds its usual number of rows,
// a claim also leaves out settled rows that no live command can still carry (settled longer ago than the
// longest consent lasts) unless a row is the last result its lead has. An unsettled claim, a halt and each
// lead's last result are always kept. Only past a far larger limit, which compaction could not keep it
// under, is a claim refused, before anything is claimed.
import type { FilePlatform } from "../../foundation/authoritative-file.ts";
import { JournalRows, parseJournalObject, type JournalFileOperations } from "../journal-file.ts";
import { nodeJournalFileOps } from "../node-files.ts";
import { BrowserRefusal, MAX_MINUTES } from "../policy.ts";
import { COMPLETION_UNKNOWN, readLinkedInResult, type LinkedInResult } from "./task.ts";

export const LINKEDIN_JOURNAL_FILE = "linkedin-browser-journal.json";
/** The rows the journal holds before a claim compacts it; as many as the network journal. */
export const LINKEDIN_JOURNAL_MAX = 10_000;
/** The rows past which a claim is refused: only rows compaction must keep could bring it there. */
export const LINKEDIN_JOURNAL_LIMIT = 50_000;
/** How long a settled row is kept for certain: a command that carried it cannot outlive its consent. */
export const LINKEDIN_SETTLED_KEEP_MS = MAX_MINUTES * 60_000;

export interface LinkedInJournalEntry {
  readonly fingerprint: string;
  readonly result: LinkedInResult;
  /** The account and lead the task worked on, for keeping each lead's last result. */
  readonly target?: string;
  /** When the row was last written (epoch ms). */
  readonly at?: number;
}

/** Settled: a final result that answers a repeat of its task without the page and pauses nothing. */
function settled(row: unknown): boolean {
  if (row === null || typeof row !== "object") return false;
  const outcome = readLinkedInResult((row as Partial<LinkedInJournalEntry>).result)?.outcome;
  return outcome === "opened" || outcome === "sent" || outcome === "replies" || outcome === "skipped";
}

const fieldOf = <K extends "target" | "at">(row: unknown, key: K): LinkedInJournalEntry[K] | undefined =>
  row !== null && typeof row === "object" ? (row as LinkedInJournalEntry)[key] : undefined;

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
  readonly #now: () => number;
  /** When this run first read the rows: the time of a row written before rows carried one. */
  #readAt: number | null = null;

  constructor(
    path: string,
    ops: JournalFileOperations = nodeJournalFileOps,
    platform: FilePlatform = process.platform,
    now: () => number = Date.now,
  ) {
    this.#rows = new JournalRows(path, ops, platform, parseRows);
    this.#now = now;
  }

  async #read(): Promise<LinkedInJournalRows> {
    const rows = await this.#rows.rows();
    this.#readAt ??= this.#now();
    return rows;
  }

  /** The rows by task id; none when there is no file. */
  read(): Promise<LinkedInJournalRows> {
    return this.#rows.next(() => this.#read());
  }

  /**
   * The prior result of the id (uncertain when another text claimed it), or nothing when newly claimed.
   * `target` names the account and the lead.
   */
  claim(id: string, fingerprint: string, target?: string): Promise<LinkedInResult | undefined> {
    return this.#rows.next(async () => {
      const rows = await this.#read();
      if (rows.has(id)) {
        const row = rows.get(id) as Partial<LinkedInJournalEntry> | null;
        if (row === null || typeof row !== "object" || row.fingerprint !== fingerprint)
          return COMPLETION_UNKNOWN;
        return readLinkedInResult(row.result) ?? COMPLETION_UNKNOWN;
      }
      const drop = rows.size >= LINKEDIN_JOURNAL_MAX ? this.#compactable(rows) : [];
      if (rows.size - drop.length >= LINKEDIN_JOURNAL_LIMIT)
        throw new BrowserRefusal("linkedin_journal_full");
      await this.#rows.put(
        id,
        {
          fingerprint,
          result: { outcome: "unknown", reason: "completion_unknown", replies: [] },
          ...(target === undefined ? {} : { target }),
          at: this.#now(),
        },
        drop,
      );
      return undefined;
    });
  }

  /** Settled rows older than any live command, except the last result of each lead. */
  #compactable(rows: LinkedInJournalRows): string[] {
    const before = this.#now() - LINKEDIN_SETTLED_KEEP_MS;
    const timeOf = (row: unknown): number => {
      const at = fieldOf(row, "at");
      return typeof at === "number" && Number.isFinite(at) ? at : (this.#readAt ?? this.#now());
    };
    // Each lead's last row, whatever its result; the later of two rows of the same time is the last.
    const last = new Map<string, { id: string; at: number }>();
    for (const [id, row] of rows) {
      const target = fieldOf(row, "target");
      if (typeof target !== "string") continue;
      const at = timeOf(row);
      const known = last.get(target);
      if (known === undefined || at >= known.at) last.set(target, { id, at });
    }
    const kept = new Set([...last.values()].map((entry) => entry.id));
    const drop: string[] = [];
    for (const [id, row] of rows) if (settled(row) && timeOf(row) < before && !kept.has(id)) drop.push(id);
    return drop;
  }

  /** Records the final result of a claimed id; an id never claimed records nothing. */
  finish(id: string, result: LinkedInResult): Promise<void> {
    return this.#rows.next(async () => {
      const rows = await this.#read();
      if (!rows.has(id)) return;
      const row = rows.get(id) as Partial<LinkedInJournalEntry> | null;
      const fingerprint = row !== null && typeof row === "object" ? row.fingerprint : undefined;
      const target = fieldOf(row, "target");
      await this.#rows.put(id, {
        fingerprint,
        result,
        ...(typeof target === "string" ? { target } : {}),
        at: this.#now(),
      });
    });
  }
}
