// network-browser-journal.json: each portal write is claimed here before anything is entered, and becomes
// "completed" only once the portal showed its receipt. One compact JSON object from write keys to rows, at
// most 10,000; rows are never removed, least of all uncertain ones. The rows are read once and kept; every
// claim and finish runs after the one before it has settled and writes the file asynchronously.
import type { FilePlatform } from "../../foundation/authoritative-file.ts";
import { JournalRows, parseJournalObject, type JournalFileOperations } from "../journal-file.ts";
import { nodeJournalFileOps } from "../node-files.ts";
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

function validReceipt(value: unknown): boolean {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const receipt = value as Record<string, unknown>;
  return (
    typeof receipt["id"] === "string" && (receipt["outcome"] === "sent" || receipt["outcome"] === "pending")
  );
}

/** A row whose result can be answered as it stands: an uncertain one, or a completed one with its receipt. */
function validRow(value: unknown): value is NetworkJournalEntry {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const row = value as Record<string, unknown>;
  const result = row["result"] as Record<string, unknown> | null | undefined;
  if (typeof row["fingerprint"] !== "string" || result === null || typeof result !== "object") return false;
  if (result["status"] === "unknown") return true;
  return result["status"] === "completed" && validReceipt(result["receipt"]);
}

function parseRows(text: string): Map<string, NetworkJournalEntry> {
  const rows = new Map<string, NetworkJournalEntry>();
  for (const [key, row] of Object.entries(parseJournalObject(text, corrupt))) {
    if (!validRow(row)) corrupt();
    rows.set(key, row);
  }
  return rows;
}

export class FileJournal implements NetworkJournal {
  readonly #rows: JournalRows<NetworkJournalEntry>;

  constructor(
    path: string,
    ops: JournalFileOperations = nodeJournalFileOps,
    platform: FilePlatform = process.platform,
  ) {
    this.#rows = new JournalRows(path, ops, platform, parseRows);
  }

  read(): Promise<Map<string, NetworkJournalEntry>> {
    return this.#rows.next(() => this.#rows.rows());
  }

  claim(key: string, fingerprint: string): Promise<NetworkJournalEntry | undefined> {
    return this.#rows.next(async () => {
      const rows = await this.#rows.rows();
      const prior = rows.get(key);
      if (prior !== undefined) return prior;
      if (rows.size >= NETWORK_JOURNAL_MAX) throw new BrowserRefusal("network_journal_full");
      await this.#rows.put(key, { fingerprint, result: { status: "unknown", reason: "completion_unknown" } });
      return undefined;
    });
  }

  finish(key: string, fingerprint: string, result: NetworkJournalResult): Promise<void> {
    return this.#rows.next(async () => {
      const rows = await this.#rows.rows();
      const row = rows.get(key);
      if (row === undefined || row.fingerprint !== fingerprint || row.result.status !== "unknown")
        throw new BrowserRefusal("network_journal_claim_required");
      await this.#rows.put(key, { fingerprint, result });
    });
  }
}
