// network-browser-journal.json: each portal write is claimed here before anything is entered, and becomes
// "completed" only once the portal showed its receipt. One compact JSON object from write keys to rows, at
// most 10,000; rows are never removed, least of all uncertain ones. Every claim and finish runs after the
// one before it has settled.
import type { FilePlatform } from "../../foundation/authoritative-file.ts";
import { nodeFileOps } from "../../foundation/node-deps.ts";
import { readJournalText, writeJournalText, type JournalFileOperations } from "../journal-file.ts";
import { BrowserRefusal } from "../policy.ts";
import type { NetworkReceipt } from "./task.ts";

export const NETWORK_JOURNAL_FILE = "network-browser-journal.json";
export const NETWORK_JOURNAL_MAX = 10_000;

export type NetworkJournalResult =
  | { readonly status: "unknown"; readonly reason: "completion_unknown" }
  | { readonly status: "completed"; readonly receipt: NetworkReceipt };

export interface NetworkJournalEntry {
  readonly fingerprint: string;
  readonly result: NetworkJournalResult;
}

export interface NetworkJournal {
  claim(key: string, fingerprint: string): Promise<NetworkJournalEntry | undefined>;
  finish(key: string, fingerprint: string, result: NetworkJournalResult): Promise<void>;
}

function corrupt(): never {
  throw new BrowserRefusal("network_journal_corrupt");
}

function validRow(value: unknown): value is NetworkJournalEntry {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const row = value as Record<string, unknown>;
  const result = row["result"] as Record<string, unknown> | null | undefined;
  return (
    typeof row["fingerprint"] === "string" &&
    result !== null &&
    typeof result === "object" &&
    (result["status"] === "unknown" || result["status"] === "completed")
  );
}

export class FileJournal implements NetworkJournal {
  readonly #path: string;
  readonly #ops: JournalFileOperations;
  readonly #platform: FilePlatform;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(
    path: string,
    ops: JournalFileOperations = nodeFileOps,
    platform: FilePlatform = process.platform,
  ) {
    this.#path = path;
    this.#ops = ops;
    this.#platform = platform;
  }

  #next<T>(step: () => T): Promise<T> {
    const run = this.#chain.then(step);
    this.#chain = run.catch(() => undefined);
    return run;
  }

  read(): Map<string, NetworkJournalEntry> {
    const text = readJournalText(this.#path, this.#ops);
    if (text === null) return new Map();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return corrupt();
    }
    if (value === null || typeof value !== "object" || Array.isArray(value)) corrupt();
    const rows = new Map<string, NetworkJournalEntry>();
    for (const [key, row] of Object.entries(value)) {
      if (!validRow(row)) corrupt();
      rows.set(key, row);
    }
    return rows;
  }

  #write(rows: Map<string, NetworkJournalEntry>): void {
    writeJournalText(this.#path, JSON.stringify(Object.fromEntries(rows)), this.#ops, this.#platform);
  }

  claim(key: string, fingerprint: string): Promise<NetworkJournalEntry | undefined> {
    return this.#next(() => {
      const rows = this.read();
      const prior = rows.get(key);
      if (prior !== undefined) return prior;
      if (rows.size >= NETWORK_JOURNAL_MAX) throw new BrowserRefusal("network_journal_full");
      rows.set(key, { fingerprint, result: { status: "unknown", reason: "completion_unknown" } });
      this.#write(rows);
      return undefined;
    });
  }

  finish(key: string, fingerprint: string, result: NetworkJournalResult): Promise<void> {
    return this.#next(() => {
      const rows = this.read();
      const row = rows.get(key);
      if (row === undefined || row.fingerprint !== fingerprint || row.result.status !== "unknown")
        throw new BrowserRefusal("network_journal_claim_required");
      rows.set(key, { fingerprint, result });
      this.#write(rows);
    });
  }
}
