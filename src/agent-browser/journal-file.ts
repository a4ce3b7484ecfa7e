// The one way the runners' journals replace their file: a ".pending" file beside it (mode 0600, created
// or emptied), written, flushed and closed, renamed over the journal, and then, except on Windows, the
// folder flushed, so that neither a crash nor a power loss can undo a claim that was reported. The file
// calls may answer at once or later: the real ones are asynchronous, so a journal of thousands of rows
// is written without holding the main loop.
import { dirname } from "node:path";
import { fileErrorCode, type FilePlatform } from "../foundation/authoritative-file.ts";

type Later<T> = T | Promise<T>;

export interface JournalFileOperations {
  /** Opens a path with flags ("w", "r") and a creation mode; gives a descriptor. */
  open(path: string, flags: string, mode?: number): Later<number>;
  /** Writes the whole text to the descriptor as UTF-8. */
  write(fd: number, text: string): Later<void>;
  /** Flushes the descriptor to stable storage. */
  flush(fd: number): Later<void>;
  close(fd: number): Later<void>;
  /** Renames a path over another, replacing it. */
  rename(from: string, to: string): Later<void>;
  readText(path: string): Later<string>;
}

/** The file's text, or null when there is no file. */
export async function readJournalText(path: string, ops: JournalFileOperations): Promise<string | null> {
  try {
    return await ops.readText(path);
  } catch (error) {
    if (fileErrorCode(error) === "ENOENT") return null;
    throw error;
  }
}

export async function writeJournalText(
  path: string,
  text: string,
  ops: JournalFileOperations,
  platform: FilePlatform,
): Promise<void> {
  const pending = `${path}.pending`;
  const fd = await ops.open(pending, "w", 0o600);
  try {
    await ops.write(fd, text);
    await ops.flush(fd);
  } finally {
    await ops.close(fd);
  }
  await ops.rename(pending, path);
  if (platform === "win32") return;
  const folder = await ops.open(dirname(path), "r");
  try {
    await ops.flush(folder);
  } finally {
    await ops.close(folder);
  }
}

/** One member of the journal's JSON object: the key and the row, as JSON.stringify writes them. */
function member(key: string, row: unknown): string {
  return `${JSON.stringify(key)}:${JSON.stringify(row)}`;
}

/** The journal's one JSON object; bad JSON or a value that is no object is the journal's `corrupt`. */
export function parseJournalObject(text: string, corrupt: () => never): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return corrupt();
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) corrupt();
  return value as Record<string, unknown>;
}

/**
 * The rows of one journal, read from its file once and kept: this process owns the file, so every later
 * claim and finish changes the kept rows and writes them, one step after the other. A step whose write
 * fails leaves the kept rows as they were; a file that cannot be read is read again at the next step.
 */
export class JournalRows<Row> {
  readonly #path: string;
  readonly #ops: JournalFileOperations;
  readonly #platform: FilePlatform;
  readonly #parse: (text: string) => Map<string, Row>;
  #rows: Map<string, Row> | null = null;
  /** Each row's JSON member text, so a write joins texts instead of turning every row into JSON again. */
  readonly #members = new Map<string, string>();
  #chain: Promise<unknown> = Promise.resolve();

  constructor(
    path: string,
    ops: JournalFileOperations,
    platform: FilePlatform,
    parse: (text: string) => Map<string, Row>,
  ) {
    this.#path = path;
    this.#ops = ops;
    this.#platform = platform;
    this.#parse = parse;
  }

  /** Runs the step after every earlier one has settled; a failed step does not stop the next. */
  next<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(step);
    this.#chain = run.catch(() => undefined);
    return run;
  }

  async rows(): Promise<Map<string, Row>> {
    if (this.#rows === null) {
      const text = await readJournalText(this.#path, this.#ops);
      const rows = text === null ? new Map<string, Row>() : this.#parse(text);
      this.#members.clear();
      for (const [key, row] of rows) this.#members.set(key, member(key, row));
      this.#rows = rows;
    }
    return this.#rows;
  }

  /**
   * Sets one row, leaves out the rows named in `drop`, and writes the file in one step; when the write
   * fails every row is put back as it was.
   */
  async put(key: string, row: Row, drop: readonly string[] = []): Promise<void> {
    const rows = await this.rows();
    const saved = new Map<string, { row: Row; member: string } | undefined>();
    for (const name of [key, ...drop]) {
      if (saved.has(name)) continue;
      saved.set(
        name,
        rows.has(name) ? { row: rows.get(name) as Row, member: this.#members.get(name)! } : undefined,
      );
    }
    for (const name of drop) {
      rows.delete(name);
      this.#members.delete(name);
    }
    rows.set(key, row);
    this.#members.set(key, member(key, row));
    try {
      const text = `{${[...this.#members.values()].join(",")}}`;
      await writeJournalText(this.#path, text, this.#ops, this.#platform);
    } catch (error) {
      for (const [name, was] of saved) {
        if (was === undefined) {
          rows.delete(name);
          this.#members.delete(name);
        } else {
          rows.set(name, was.row);
          this.#members.set(name, was.member);
        }
      }
      throw error;
    }
  }
}
