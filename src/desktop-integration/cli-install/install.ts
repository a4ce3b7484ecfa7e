// Installing the agent command-line tool `tovrel` into a per-user folder on the PATH. It never overwrites,
// shadows or runs a `tovrel` that is not provably its own: ownership is proven by a receipt written beside
// the tool. Every effect goes through the operation record, so a failure can be injected at any step.
//
// The install is crash-safe: the new tool is copied (or linked) under a temporary name beside the target,
// the receipt is replaced atomically, and only then is the tool renamed over the target. A later start that
// finds the temporary tool matching the receipt finishes that rename first, so a crash at any point leaves
// an owned tool, or one a fresh start installs cleanly, and never the app's own tool looking foreign.
import { posix, win32 } from "node:path";

export const USER_ENVIRONMENT_KEY = "HKCU:\\Environment";
export const PROFILE_EXPORT_LINE = 'export PATH="$HOME/.local/bin:$PATH"';
export const RECEIPT_SUFFIX = ".desktop-install.json";

export interface CliInstallReceipt {
  readonly source: string;
  readonly version: string;
  readonly digest: string;
  /**
   * The source file's size, modification time, change time and inode when it was hashed: a match of all
   * four spares the next hash. A copy can be given any size and modification time (`cp -p`, `touch -r`),
   * but not the change time of a file it did not write, nor its inode.
   */
  readonly sourceSize?: number;
  readonly sourceMtimeMs?: number;
  readonly sourceCtimeMs?: number;
  readonly sourceIno?: number;
  /** The same of the installed copy (not of a link). */
  readonly toolSize?: number;
  readonly toolMtimeMs?: number;
  readonly toolCtimeMs?: number;
  readonly toolIno?: number;
  /**
   * What the receipt replaced: the earlier receipt's proof of the tool at the target, or null when the
   * target was empty. A start that finds the new tool still staged renames it only over that.
   */
  readonly previous?: CliInstallProof | null;
}

/** What proves a tool at the target the app's own: a link to the source, or a copy with this digest. */
export interface CliInstallProof {
  readonly source: string;
  readonly digest?: string;
  readonly toolSize?: number;
  readonly toolMtimeMs?: number;
  readonly toolCtimeMs?: number;
  readonly toolIno?: number;
}

/** A regular file's size, modification and change times and inode, without following a final link. */
export interface CliFileStamp {
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly ino: number;
}

/** A stamp as a receipt records it, under the names of the file it is of ("tool" or "source"). */
type RecordedStamp<P extends string> = {
  readonly [K in `${P}Size` | `${P}MtimeMs` | `${P}CtimeMs` | `${P}Ino`]?: number;
};

type Maybe<T> = T | Promise<T>;

/** Installed, blocked by a foreign tool, or failed; any of them may carry an error. */
export type CliInstallStatus =
  | { installed: true; path: string; version: string; onPath: true; conflict: null; error?: string }
  | { installed: false; path: string; version: null; onPath: false; conflict: string; error?: string }
  | { installed: false; path: null; version: null; onPath: false; conflict: null; error: string };

/**
 * The file and PATH calls of the install. Those that can take long (hashing, copying, PowerShell) answer
 * promises, so the loop stays free; the quick ones may answer at once.
 */
export interface CliInstallOperations {
  /** True when something is there, without following a final link; false only when nothing is. */
  exists(path: string): Maybe<boolean>;
  read(path: string): Maybe<string>;
  digest(path: string): Maybe<string>;
  /** Size, times and inode of a regular file; null for a link or anything else. */
  stamp(path: string): Maybe<CliFileStamp | null>;
  /** The target of a symbolic link, or null for any other kind of file. */
  readlink(path: string): Maybe<string | null>;
  mkdir(path: string): Maybe<void>;
  /** Replaces the file whole and atomically, mode 0600. */
  write(path: string, text: string): Maybe<void>;
  /** Copies the file keeping its permission bits; fails when the target exists. */
  copy(source: string, target: string): Maybe<void>;
  link(source: string, target: string): Maybe<void>;
  rename(from: string, to: string): Maybe<void>;
  remove(path: string): Maybe<void>;
  /** Appends, creating the file with mode 0600. */
  append(path: string, text: string): Maybe<void>;
  /** The Windows user PATH value, raw (environment references unexpanded). */
  userPath(): Maybe<string>;
  setUserPath(value: string): Maybe<void>;
}

export interface CliInstallInput {
  readonly platform: string;
  readonly home: string;
  readonly localAppData: string;
  /** The folder that holds the bundled tool. */
  readonly resources: string;
  readonly version: string;
  /** The process's PATH. */
  readonly path: string;
  readonly io: CliInstallOperations;
}

export interface CliInstallLayout {
  readonly folder: string;
  readonly toolName: string;
  readonly source: string;
  readonly target: string;
  readonly receipt: string;
  /** Where the new tool waits until the receipt names it. */
  readonly staged: string;
}

export function cliInstallLayout(
  input: Pick<CliInstallInput, "platform" | "home" | "localAppData" | "resources">,
): CliInstallLayout {
  const windows = input.platform === "win32";
  const paths = windows ? win32 : posix;
  const folder = windows
    ? win32.join(input.localAppData, "Tovrel", "bin")
    : posix.join(input.home, ".local", "bin");
  const toolName = windows ? "tovrel.exe" : "tovrel";
  const target = paths.join(folder, toolName);
  return {
    folder,
    toolName,
    source: paths.join(input.resources, toolName),
    target,
    receipt: `${target}${RECEIPT_SUFFIX}`,
    staged: paths.join(folder, `.${toolName}.desktop-install.tmp`),
  };
}

/** Windows compares paths by backslash-or-slash, without trailing slashes, in any letter case. */
export function normalizeCliPath(platform: string, path: string): string {
  if (platform !== "win32") return path;
  return path.replace(/\\/g, "/").replace(/\/+$/, "").toLowerCase();
}

export function pathEntries(platform: string, value: string): string[] {
  return value.split(platform === "win32" ? ";" : ":").filter((entry) => entry !== "");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(record: Record<string, unknown>, key: string): string | undefined {
  return typeof record[key] === "string" ? record[key] : undefined;
}

function numberOf(record: Record<string, unknown>, key: string): number | undefined {
  const value = record[key];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

const STAMP_PARTS = ["Size", "MtimeMs", "CtimeMs", "Ino"] as const;

/** The recorded stamp of the file `prefix` names, as far as the record holds it. */
function recordedStampOf<P extends string>(record: Record<string, unknown>, prefix: P): RecordedStamp<P> {
  const out: Record<string, number> = {};
  for (const part of STAMP_PARTS) {
    const value = numberOf(record, `${prefix}${part}`);
    if (value !== undefined) out[`${prefix}${part}`] = value;
  }
  return out as RecordedStamp<P>;
}

/** A stamp as the receipt records it; nothing for no stamp. */
function recorded<P extends string>(prefix: P, stamp: CliFileStamp | null): RecordedStamp<P> {
  if (stamp === null) return {};
  return {
    [`${prefix}Size`]: stamp.size,
    [`${prefix}MtimeMs`]: stamp.mtimeMs,
    [`${prefix}CtimeMs`]: stamp.ctimeMs,
    [`${prefix}Ino`]: stamp.ino,
  } as RecordedStamp<P>;
}

function proofOf(record: Record<string, unknown>): Partial<CliInstallProof> {
  const source = textOf(record, "source");
  const digest = textOf(record, "digest");
  return {
    ...(source === undefined ? {} : { source }),
    ...(digest === undefined ? {} : { digest }),
    ...recordedStampOf(record, "tool"),
  };
}

type ReadReceipt = Partial<Omit<CliInstallReceipt, "previous">> & {
  /** Undefined when the receipt does not say (an older install's), null when the target was empty. */
  readonly previous?: Partial<CliInstallProof> | null;
};

async function readReceipt(io: CliInstallOperations, path: string): Promise<ReadReceipt | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await io.read(path));
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const version = textOf(parsed, "version");
  const previous = parsed["previous"];
  return {
    ...proofOf(parsed),
    ...(version === undefined ? {} : { version }),
    ...recordedStampOf(parsed, "source"),
    ...(previous === null ? { previous: null } : isRecord(previous) ? { previous: proofOf(previous) } : {}),
  };
}

/**
 * Whether the file is, by its stamp, the one the receipt recorded: all four must be recorded and match. A
 * size and modification time alone prove nothing, since anyone can give a file of theirs both.
 */
function sameStamp<P extends string>(
  stamp: CliFileStamp | null,
  record: RecordedStamp<P>,
  prefix: P,
): boolean {
  if (stamp === null) return false;
  const values = record as Record<string, number | undefined>;
  return (
    stamp.size === values[`${prefix}Size`] &&
    stamp.mtimeMs === values[`${prefix}MtimeMs`] &&
    stamp.ctimeMs === values[`${prefix}CtimeMs`] &&
    stamp.ino === values[`${prefix}Ino`]
  );
}

/** True when a line of the profile, blanks trimmed, is the export line (line feeds with optional CRs). */
export function profileHasExportLine(text: string): boolean {
  return text.split(/\r?\n/).some((line) => line.trim() === PROFILE_EXPORT_LINE);
}

export async function installCli(input: CliInstallInput): Promise<CliInstallStatus> {
  const { platform, io } = input;
  const windows = platform === "win32";
  const paths = windows ? win32 : posix;
  const layout = cliInstallLayout(input);
  const same = (a: string, b: string): boolean =>
    normalizeCliPath(platform, a) === normalizeCliPath(platform, b);

  // Each file is hashed at most once per start, and not at all when its size, modification and change
  // times and inode are the ones recorded when it was last hashed.
  const digests = new Map<string, Promise<string>>();
  const digestOf = (path: string): Promise<string> => {
    let digest = digests.get(path);
    if (digest === undefined) {
      digest = Promise.resolve(io.digest(path));
      digests.set(path, digest);
    }
    return digest;
  };

  /** Whether the file at `path` is the app's own tool as the proof describes it. */
  const matches = async (path: string, proof: Partial<CliInstallProof> | null | undefined) => {
    if (proof?.source === undefined) return false;
    const link = await io.readlink(path);
    if (link !== null) return platform !== "win32" && link === proof.source;
    if (platform === "darwin" || proof.digest === undefined) return false;
    if (sameStamp(await io.stamp(path), proof, "tool")) return true;
    return (await digestOf(path)) === proof.digest;
  };

  let receipt = await readReceipt(io, layout.receipt);

  // An install interrupted after its receipt was replaced: the waiting tool is the one the receipt names.
  // It takes the target only when the target is still what the receipt replaced (or still empty); a tool
  // that appeared there since is someone else's, so the staged copy goes and the target stays as found.
  if (await io.exists(layout.staged)) {
    let finish = false;
    if (await matches(layout.staged, receipt)) {
      if (!(await io.exists(layout.target))) finish = true;
      else if (receipt?.previous !== undefined && receipt.previous !== null)
        finish = await matches(layout.target, receipt.previous);
    }
    digests.delete(layout.target);
    if (finish) await io.rename(layout.staged, layout.target);
    else await io.remove(layout.staged);
  }

  const ownedAnswers = new Map<string, Promise<boolean>>();
  const owned = (path: string): Promise<boolean> => {
    if (!same(path, layout.target)) return Promise.resolve(false);
    const key = normalizeCliPath(platform, path);
    let answer = ownedAnswers.get(key);
    if (answer === undefined) {
      answer = matches(path, receipt);
      ownedAnswers.set(key, answer);
    }
    return answer;
  };

  const processEntries = pathEntries(platform, input.path);
  const userPathValue = windows ? await io.userPath() : "";
  const userEntries = windows ? pathEntries(platform, userPathValue) : [];
  const candidates = [
    ...processEntries.map((entry) => paths.join(entry, layout.toolName)),
    ...userEntries.map((entry) => paths.join(entry, layout.toolName)),
    layout.target,
  ];
  // Every existing candidate is inspected, also one that another entry would win the search over; a
  // foreign file is never run to ask who it is.
  for (const candidate of candidates) {
    if ((await io.exists(candidate)) && !(await owned(candidate)))
      return { installed: false, path: layout.target, version: null, onPath: false, conflict: candidate };
  }

  if (!(await io.exists(layout.source))) throw new Error(`bundled CLI missing: ${layout.source}`);
  const sourceStamp = await io.stamp(layout.source);
  const digest =
    receipt?.digest !== undefined &&
    receipt.source === layout.source &&
    sameStamp(sourceStamp, receipt, "source")
      ? receipt.digest
      : await digestOf(layout.source);
  const targetExists = await io.exists(layout.target);
  const unchanged =
    targetExists &&
    receipt?.version === input.version &&
    (platform === "darwin"
      ? receipt.source === layout.source
      : (await io.readlink(layout.target)) === null && receipt.digest === digest);

  if (unchanged && platform !== "darwin" && receipt !== null) {
    // Same bytes under a new stamp (a touched or moved file): record the stamps, so the next start need
    // not hash again.
    const toolStamp = await io.stamp(layout.target);
    const fresh = sameStamp(sourceStamp, receipt, "source") && sameStamp(toolStamp, receipt, "tool");
    if (!fresh && sourceStamp !== null && toolStamp !== null)
      await io.write(
        layout.receipt,
        JSON.stringify({
          source: layout.source,
          version: input.version,
          digest,
          ...recorded("source", sourceStamp),
          ...recorded("tool", toolStamp),
          previous: null,
        } satisfies CliInstallReceipt),
      );
  }

  if (!unchanged) {
    await io.mkdir(layout.folder);
    if (platform === "darwin") await io.link(layout.source, layout.staged);
    else await io.copy(layout.source, layout.staged);
    const toolStamp = platform === "darwin" ? null : await io.stamp(layout.staged);
    const previous: CliInstallProof | null =
      targetExists && receipt?.source !== undefined
        ? {
            source: receipt.source,
            ...(receipt.digest === undefined ? {} : { digest: receipt.digest }),
            ...recordedStampOf(receipt as Record<string, unknown>, "tool"),
          }
        : null;
    const next: CliInstallReceipt = {
      source: layout.source,
      version: input.version,
      digest,
      ...recorded("source", sourceStamp),
      ...recorded("tool", toolStamp),
      previous,
    };
    receipt = next;
    await io.write(layout.receipt, JSON.stringify(next));
    await io.rename(layout.staged, layout.target);
    // A rename may give the file a new change time: the receipt then records the tool as it now stands,
    // so the next start need not hash it. A crash before this write costs that start one hash.
    const placed = platform === "darwin" ? null : await io.stamp(layout.target);
    if (placed !== null && !sameStamp(placed, next, "tool")) {
      receipt = { ...next, ...recorded("tool", placed), previous: null };
      await io.write(layout.receipt, JSON.stringify(receipt));
    }
  }

  if (windows) {
    if (!userEntries.some((entry) => same(entry, layout.folder)))
      await io.setUserPath(userPathValue === "" ? layout.folder : `${userPathValue};${layout.folder}`);
  } else if (platform === "darwin" || !processEntries.includes(layout.folder)) {
    // On macOS the inherited PATH says nothing about future login shells.
    const profile = posix.join(input.home, platform === "darwin" ? ".zprofile" : ".profile");
    const text = (await io.exists(profile)) ? await io.read(profile) : "";
    if (!profileHasExportLine(text)) {
      const lead = text !== "" && !text.endsWith("\n") ? "\n" : "";
      await io.append(profile, `${lead}${PROFILE_EXPORT_LINE}\n`);
    }
  }

  return { installed: true, path: layout.target, version: input.version, onPath: true, conflict: null };
}
