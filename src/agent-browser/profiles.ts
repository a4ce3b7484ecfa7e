// The agent browser's named profiles: one persistent browsing partition each, per organisation and user,
// listed in agent-browser-profiles.json in the user-data folder. The file is rewritten whole and durably
// after every change. A file that exists but cannot be read is set aside as ".bad" before the first save
// replaces it, so one broken file never costs the rows silently.
import { join } from "node:path";
import { writeAuthoritativeFile, type FileOperations } from "../foundation/authoritative-file.ts";
import { BrowserRefusal, MAX_PROFILES, profileKey } from "./policy.ts";

export const PROFILE_FILE = "agent-browser-profiles.json";
/** Most directory entries one size walk counts. */
export const SIZE_WALK_LIMIT = 10_000;

export interface BrowserProfileRow {
  readonly name: string;
  readonly orgId: string;
  readonly userId: string;
  readonly partition: string;
  /** ISO UTC time with milliseconds of the last create or open. */
  readonly lastUsed: string;
}

export interface BrowserProfileView {
  readonly name: string;
  readonly lastUsed: string;
  readonly sizeBytes: number;
}

export interface ProfileEntryStat {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  readonly size: number;
}

/** The file calls of the profile store: the durable write's steps, reading, and the size walk's. */
export interface ProfileFileOperations extends FileOperations {
  readText(path: string): string;
  /** Lists a folder; the real call answers later, so a size walk never holds the loop. */
  listFolder(path: string): string[] | Promise<string[]>;
  /** Looks at an entry without following links. */
  lstat(path: string): ProfileEntryStat | Promise<ProfileEntryStat>;
}

export interface ProfileStoreDeps {
  readonly files: ProfileFileOperations;
  readonly userData: string;
  readonly now: () => number;
  readonly log: (line: string) => void;
  readonly platform?: NodeJS.Platform;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function validRow(value: unknown): BrowserProfileRow | null {
  if (!isRecord(value)) return null;
  const { name, orgId, userId, partition, lastUsed } = value;
  if (typeof name !== "string" || typeof orgId !== "string" || typeof userId !== "string") return null;
  if (typeof partition !== "string" || typeof lastUsed !== "string") return null;
  try {
    if (profileKey(orgId, userId, name) !== partition) return null;
  } catch {
    return null;
  }
  return { name, orgId, userId, partition, lastUsed };
}

/** The rows of the file's text, or null when it is not a JSON array. */
export function parseProfileFile(text: string): BrowserProfileRow[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const rows: BrowserProfileRow[] = [];
  for (const entry of parsed) {
    const row = validRow(entry);
    if (row !== null) rows.push(row);
    if (rows.length === MAX_PROFILES) break;
  }
  return rows;
}

export class BrowserProfileStore {
  readonly #deps: ProfileStoreDeps;
  readonly #path: string;
  #rows: BrowserProfileRow[];
  /** The file exists but did not load; it is set aside before the next save. */
  #unreadable = false;

  constructor(deps: ProfileStoreDeps) {
    this.#deps = deps;
    this.#path = join(deps.userData, PROFILE_FILE);
    this.#rows = this.#load();
  }

  get path(): string {
    return this.#path;
  }

  /** Every row of every account, in creation order. */
  get rows(): readonly BrowserProfileRow[] {
    return this.#rows;
  }

  /** The row of that account and name (names differing in case are one); raises "invalid_profile". */
  find(orgId: string, userId: string, name: string): BrowserProfileRow | undefined {
    const partition = profileKey(orgId, userId, name);
    return this.#rows.find((row) => row.partition === partition);
  }

  /** Creates or touches the row; raises "invalid_profile" or "profile_limit", or the save's failure. */
  create(orgId: string, userId: string, name: string): BrowserProfileRow {
    const partition = profileKey(orgId, userId, name);
    const lastUsed = new Date(this.#deps.now()).toISOString();
    const index = this.#rows.findIndex((row) => row.partition === partition);
    if (index >= 0) {
      const touched = { ...(this.#rows[index] as BrowserProfileRow), lastUsed };
      this.#commit(this.#rows.map((row, i) => (i === index ? touched : row)));
      return touched;
    }
    const own = this.#rows.filter((row) => row.orgId === orgId && row.userId === userId);
    if (own.length >= MAX_PROFILES) throw new BrowserRefusal("profile_limit");
    const row: BrowserProfileRow = { name, orgId, userId, partition, lastUsed };
    this.#commit([...this.#rows, row]);
    return row;
  }

  /** The account's rows in file order. */
  list(orgId: string, userId: string): BrowserProfileRow[] {
    return this.#rows.filter((row) => row.orgId === orgId && row.userId === userId);
  }

  /** Drops the row of that partition, if any, and saves. */
  remove(partition: string): void {
    this.#commit(this.#rows.filter((row) => row.partition !== partition));
  }

  /** Writes the rows as they are. */
  save(): void {
    this.#commit(this.#rows);
  }

  /**
   * Bytes under a folder: depth first, links skipped, at most `SIZE_WALK_LIMIT` entries counted. A folder
   * or entry that cannot be read ends that folder's walk quietly. Asynchronous: a profile of thousands of
   * entries is walked between other work, never in one stretch of the loop.
   */
  async size(folder: string | null): Promise<number> {
    if (folder === null) return 0;
    const { files } = this.#deps;
    let seen = 0;
    let total = 0;
    const walk = async (dir: string): Promise<void> => {
      if (seen > SIZE_WALK_LIMIT) return;
      let names: string[];
      try {
        names = await files.listFolder(dir);
      } catch {
        return;
      }
      for (const name of names) {
        seen += 1;
        if (seen > SIZE_WALK_LIMIT) return;
        const path = join(dir, name);
        let stat: ProfileEntryStat;
        try {
          stat = await files.lstat(path);
        } catch {
          return;
        }
        if (stat.isSymbolicLink()) continue;
        if (stat.isDirectory()) await walk(path);
        else if (stat.isFile()) total += stat.size;
      }
    };
    await walk(folder);
    return total;
  }

  #load(): BrowserProfileRow[] {
    let text: string;
    try {
      text = this.#deps.files.readText(this.#path);
    } catch (error) {
      if ((error as { code?: unknown }).code !== "ENOENT") this.#unreadable = true;
      return [];
    }
    const rows = parseProfileFile(text);
    if (rows === null) {
      this.#unreadable = true;
      return [];
    }
    return rows;
  }

  #commit(rows: BrowserProfileRow[]): void {
    const { files, platform } = this.#deps;
    if (this.#unreadable) {
      try {
        files.rename(this.#path, `${this.#path}.bad`);
        this.#deps.log(`[agent-browser] the profile file could not be read; kept as ${PROFILE_FILE}.bad`);
      } catch (error) {
        if ((error as { code?: unknown }).code !== "ENOENT") throw error;
      }
      this.#unreadable = false;
    }
    writeAuthoritativeFile(this.#path, `${JSON.stringify(rows, null, 2)}\n`, files, platform);
    this.#rows = rows;
  }
}
