// Files without paths from the agent: a file the person approved is read once, safely and with a size
// cap, and staged under a cleaned name in a fresh private folder when a page's file input needs it; a
// folder the person granted is reached only through the agent machine program, which gets the granted
// root and the agent's relative path apart.
import { join } from "node:path";
import type { ProcessRunner } from "../platform/processes.ts";
import { BrowserRefusal } from "./policy.ts";

/** The largest file that may be approved or staged. */
export const UPLOAD_MAX = 262_144;
export const FOLDER_ACTION_TIMEOUT_MS = 5_000;
export const FOLDER_OUTPUT_MAX = 400_000;
const FOLDER_PATH_MAX = 1_024;
const FOLDER_BASE64_MAX = 350_000;
const DEFAULT_UPLOAD_NAME = "attachment.bin";

/** An open file, read through its handle so that what is checked is what is read. */
export interface ApprovedFileHandle {
  stat(): Promise<{ isFile(): boolean; readonly size: number }>;
  /** Reads into the buffer at the offset; answers the bytes read, 0 at the end of the file. */
  read(buffer: Uint8Array, offset: number, length: number): Promise<number>;
  close(): Promise<void>;
}

export interface UploadFileOperations {
  /** Opens for reading without following a final link and without blocking (a pipe cannot stall it). */
  openNoFollow(path: string): Promise<ApprovedFileHandle>;
  /**
   * Creates the folder and its missing parents with the mode; an existing folder is fine, but a link or
   * another user's folder in its place is refused.
   */
  makeFolders(path: string, mode: number): Promise<void>;
  /** Creates one new folder with the mode; fails when it exists. */
  makeNewFolder(path: string, mode: number): Promise<void>;
  /** Writes a new file with the mode, exclusively; fails when it exists. */
  writeNewFile(path: string, bytes: Uint8Array, mode: number): Promise<void>;
}

function refused(): BrowserRefusal {
  return new BrowserRefusal("upload_file_refused");
}

/** The bytes of a file the person picked; raises "upload_file_refused", or the platform's error for a link or a missing path. */
export async function readApprovedFile(path: string, files: UploadFileOperations): Promise<Uint8Array> {
  const handle = await files.openNoFollow(path);
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > UPLOAD_MAX) throw refused();
    const buffer = new Uint8Array(UPLOAD_MAX + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const read = await handle.read(buffer, filled, buffer.length - filled);
      if (read <= 0) break;
      filled += read;
    }
    // The file grew between the check and the read.
    if (filled > UPLOAD_MAX) throw refused();
    return buffer.slice(0, filled);
  } finally {
    await handle.close();
  }
}

const RESERVED_DEVICE = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;
// Control characters and the characters Windows refuses in a file name.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\u0000-\u001f<>:"|?*]/g;
const NAME_MAX = 150;
const NAME_KEPT = 128;
const EXTENSION_MAX = 16;

/** A file name safe on every platform, from whatever name an attachment or a picked file carried. */
export function cleanUploadName(name: string): string {
  const last = name.replaceAll("\\", "/").split("/").pop() ?? "";
  let clean = last.replace(UNSAFE_CHARACTERS, "_").replace(/[. ]+$/, "");
  if (clean === "") return DEFAULT_UPLOAD_NAME;
  if (RESERVED_DEVICE.test(clean)) clean = `file_${clean}`;
  if (clean.length > NAME_MAX) {
    const dot = clean.lastIndexOf(".");
    const extension = dot > 0 ? clean.slice(dot, dot + EXTENSION_MAX) : "";
    clean = `${clean.slice(0, NAME_KEPT)}${extension}`;
  }
  return clean;
}

/** Writes the bytes under a cleaned name in a new private folder inside `dir`; answers the file's full path. */
export async function stageUpload(
  dir: string,
  bytes: Uint8Array,
  filename: string | undefined,
  deps: { readonly files: UploadFileOperations; readonly randomId: () => string },
): Promise<string> {
  if (bytes.length > UPLOAD_MAX) throw refused();
  await deps.files.makeFolders(dir, 0o700);
  const name = cleanUploadName(filename ?? DEFAULT_UPLOAD_NAME);
  const folder = join(dir, deps.randomId());
  await deps.files.makeNewFolder(folder, 0o700);
  const path = join(folder, name);
  await deps.files.writeNewFile(path, bytes, 0o600);
  return path;
}

export type FolderAction = "list" | "read" | "write";
const FOLDER_ACTIONS: ReadonlySet<unknown> = new Set(["list", "read", "write"]);

export interface BrowserFoldersOptions {
  readonly timeoutMs?: number;
}

/**
 * The folders the person granted for this browser consent, each under an opaque id, and the
 * `tovrel-machine browser-files` runs that act inside them.
 */
export class BrowserFolders {
  readonly #programPath: () => string;
  readonly #runner: Pick<ProcessRunner, "run">;
  readonly #random: () => string;
  readonly #timeoutMs: number;
  readonly #grants = new Map<string, string>();
  readonly #running = new Set<AbortController>();

  constructor(
    programPath: () => string,
    runner: Pick<ProcessRunner, "run">,
    random: () => string,
    options: BrowserFoldersOptions = {},
  ) {
    this.#programPath = programPath;
    this.#runner = runner;
    this.#random = random;
    this.#timeoutMs = options.timeoutMs ?? FOLDER_ACTION_TIMEOUT_MS;
  }

  /** Keeps the folder the person picked; answers its new grant id. */
  grant(root: string): string {
    let id = this.#random();
    while (this.#grants.has(id)) id = this.#random();
    this.#grants.set(id, root);
    return id;
  }

  /** The grant ids, oldest first. */
  list(): string[] {
    return [...this.#grants.keys()];
  }

  /** Forgets every grant and ends every running child; their operations fail. */
  clear(): void {
    this.#grants.clear();
    for (const run of this.#running) run.abort();
    this.#running.clear();
  }

  /** Runs one action inside a granted folder; answers the program's parsed output. */
  async execute(id: string, action: unknown, path: unknown, base64?: unknown): Promise<unknown> {
    const root = this.#grants.get(id);
    if (root === undefined) throw new BrowserRefusal("folder_not_granted");
    if (
      !FOLDER_ACTIONS.has(action) ||
      typeof path !== "string" ||
      path.length > FOLDER_PATH_MAX ||
      path.includes("\u0000") ||
      (base64 !== undefined && (typeof base64 !== "string" || base64.length > FOLDER_BASE64_MAX))
    )
      throw new BrowserRefusal("folder_action_refused");

    const request: Record<string, string> = { root, action: action as FolderAction, path };
    if (base64 !== undefined) request["base64"] = base64;
    const run = new AbortController();
    this.#running.add(run);
    let stdout: string;
    try {
      ({ stdout } = await this.#runner.run(this.#programPath(), ["browser-files"], {
        timeoutMs: this.#timeoutMs,
        maxOutputBytes: FOLDER_OUTPUT_MAX,
        input: JSON.stringify(request),
        signal: run.signal,
        readStderr: false,
      }));
    } catch {
      throw new BrowserRefusal("folder_action_refused");
    } finally {
      this.#running.delete(run);
    }
    // The grant was revoked or replaced while the program ran.
    if (this.#grants.get(id) !== root) throw new BrowserRefusal("folder_action_refused");
    try {
      return JSON.parse(stdout) as unknown;
    } catch {
      throw new BrowserRefusal("folder_action_refused");
    }
  }
}
