// The one-click activity log: one JSON object per line, only ever appended, each line holding the hash of
// the line before beside its own, so `verify` finds the first line that was removed, moved or edited. It
// records what the consent flow did on this computer (kinds, ids, times, plain words), never a secret.
// A damaged file is never repaired or rewritten: damage stays visible to `verify`, and a line that does not
// parse shows as "unreadable line". The file is never rotated, so `append` and `tail` read only as much of
// its end as they need; their results are those of a whole-file reading.
import { createHash } from "node:crypto";
import { dirname } from "node:path";
import { nodeFileOps } from "../foundation/node-deps.ts";

export interface ActivityEntry {
  readonly seq: number;
  readonly at: string;
  readonly kind: string;
  readonly detail: string;
  readonly sessionId: string | null;
  readonly generation: number | null;
  readonly prev: string;
  readonly hash: string;
}

export type ActivityKind =
  | "consent.granted"
  | "consent.renewed"
  | "consent.continued"
  | "consent.restart_stopped"
  | "consent.expired"
  | "stop.local"
  | "stop.server_attempt"
  | "stop.server_ok"
  | "stop.server_failed"
  | "turn_off"
  | "error";

export type VerifyResult =
  | { readonly ok: true; readonly entries: number }
  | {
      readonly ok: false;
      readonly entries: number;
      readonly brokenAt: number;
      readonly why: "sequence gap or reorder" | "previous hash does not match" | "line was edited";
    };

export const GENESIS = "0".repeat(64);
export const ACTIVITY_FILE = "oneclick-activity.jsonl";
export const MAX_DETAIL = 300;

export const UNREADABLE_ENTRY: ActivityEntry = {
  seq: -1,
  at: "",
  kind: "error",
  detail: "unreadable line",
  sessionId: null,
  generation: null,
  prev: "",
  hash: "",
};

/** The file calls the log needs; absence is the read's ENOENT. */
export interface ActivityLogFiles {
  readText(path: string): string;
  makeFolder(path: string): void;
  appendText(path: string, text: string): void;
  /** The last `maxBytes` bytes (all of a shorter file) and the file's size; ENOENT when absent. */
  readEnd(path: string, maxBytes: number): { readonly bytes: Uint8Array; readonly size: number };
}

/** The SHA-256 of the entry's fields other than its own hash, in lower-case hexadecimal. */
export function hashEntry(entry: Omit<ActivityEntry, "hash">): string {
  const fields = [
    entry.prev,
    String(entry.seq),
    entry.at,
    entry.kind,
    entry.detail,
    entry.sessionId ?? "",
    entry.generation === null ? "" : String(entry.generation),
  ];
  return createHash("sha256").update(fields.join("\n"), "utf8").digest("hex");
}

function entryOfLine(line: string): ActivityEntry {
  try {
    const value: unknown = JSON.parse(line);
    // A line that parses to something other than a record is as unreadable as one that does not parse.
    if (value === null || typeof value !== "object" || Array.isArray(value)) return UNREADABLE_ENTRY;
    return value as ActivityEntry;
  } catch {
    return UNREADABLE_ENTRY;
  }
}

const isBlank = (line: string): boolean => line.trim() === "";

function entriesOfText(text: string): ActivityEntry[] {
  return text
    .split("\n")
    .filter((line) => !isBlank(line))
    .map(entryOfLine);
}

const isAbsent = (error: unknown): boolean =>
  error !== null && typeof error === "object" && (error as { code?: unknown }).code === "ENOENT";

/** How much of the end `append` and `tail` read first; a longer last stretch falls back to the whole file. */
export const TAIL_WINDOW_BYTES = 64 * 1024;

const LINE_FEED = 0x0a;

const defaultFiles: ActivityLogFiles = nodeFileOps;

export class ActivityLog {
  readonly #path: string;
  readonly #now: () => number;
  readonly #files: ActivityLogFiles;

  constructor(path: string, now: () => number = Date.now, files: ActivityLogFiles = defaultFiles) {
    this.#path = path;
    this.#now = now;
    this.#files = files;
  }

  /** Every entry, oldest first. */
  read(): ActivityEntry[] {
    let text: string;
    try {
      text = this.#files.readText(this.#path);
    } catch (error) {
      if (isAbsent(error)) return [];
      throw error;
    }
    return entriesOfText(text);
  }

  /**
   * The whole lines at the end of the file, as far as one window reaches, whether the window held the
   * whole file, and whether the file ends with a line feed; null when there is no file.
   */
  #end(): { lines: string[]; whole: boolean; endsWithFeed: boolean; size: number } | null {
    let end: { bytes: Uint8Array; size: number };
    try {
      end = this.#files.readEnd(this.#path, TAIL_WINDOW_BYTES);
    } catch (error) {
      if (isAbsent(error)) return null;
      throw error;
    }
    const whole = end.bytes.length >= end.size;
    let start = 0;
    if (!whole) {
      // The window may begin inside a line; only what follows its first line feed is whole.
      const feed = end.bytes.indexOf(LINE_FEED);
      start = feed < 0 ? end.bytes.length : feed + 1;
    }
    const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(end.bytes.subarray(start));
    const lines = text.split("\n").filter((line) => !isBlank(line));
    const endsWithFeed = end.bytes.length > 0 && end.bytes[end.bytes.length - 1] === LINE_FEED;
    return { lines, whole, endsWithFeed, size: end.size };
  }

  /** Appends one entry after the last and gives it back. */
  append(
    kind: ActivityKind,
    detail: string,
    context: { readonly sessionId?: string | null; readonly generation?: number | null } = {},
  ): ActivityEntry {
    const end = this.#end();
    let last: ActivityEntry | undefined;
    if (end !== null) {
      const line = end.lines.at(-1);
      if (line !== undefined) last = entryOfLine(line);
      else if (!end.whole) last = this.read().at(-1);
    }
    const entryWithoutHash = {
      seq: typeof last?.seq === "number" ? last.seq + 1 : 1,
      at: new Date(this.#now()).toISOString(),
      kind,
      detail: detail.slice(0, MAX_DETAIL),
      sessionId: context.sessionId ?? null,
      generation: context.generation ?? null,
      prev: last === undefined ? GENESIS : typeof last.hash === "string" ? last.hash : GENESIS,
    };
    const entry: ActivityEntry = { ...entryWithoutHash, hash: hashEntry(entryWithoutHash) };
    this.#files.makeFolder(dirname(this.#path));
    // A torn or feedless last line must not swallow the new entry: the entry starts a line of its own.
    const lead = end !== null && end.size > 0 && !end.endsWithFeed ? "\n" : "";
    const ordered = {
      seq: entry.seq,
      at: entry.at,
      kind: entry.kind,
      detail: entry.detail,
      sessionId: entry.sessionId,
      generation: entry.generation,
      prev: entry.prev,
      hash: entry.hash,
    };
    this.#files.appendText(this.#path, `${lead}${JSON.stringify(ordered)}\n`);
    return entry;
  }

  /** The n most recent entries, most recent first. */
  tail(n = 50): ActivityEntry[] {
    if (n <= 0) return [];
    const end = this.#end();
    if (end === null) return [];
    const lines = end.whole || end.lines.length >= n ? end.lines : null;
    const entries = lines === null ? this.read() : lines.map(entryOfLine);
    return entries.slice(-n).reverse();
  }

  verify(): VerifyResult {
    const entries = this.read();
    let expected = GENESIS;
    for (let i = 0; i < entries.length; i += 1) {
      const entry = entries[i]!;
      const position = i + 1;
      const broken = (why: Extract<VerifyResult, { ok: false }>["why"]): VerifyResult => ({
        ok: false,
        entries: entries.length,
        brokenAt: position,
        why,
      });
      if (entry.seq !== position) return broken("sequence gap or reorder");
      if (entry.prev !== expected) return broken("previous hash does not match");
      const { hash, ...rest } = entry;
      if (hashEntry(rest) !== hash) return broken("line was edited");
      expected = hash;
    }
    return { ok: true, entries: entries.length };
  }
}
