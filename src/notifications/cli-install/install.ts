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
}

/** Installed, blocked by a foreign tool, or failed; any of them may carry an error. */
export type CliInstallStatus =
  | { installed: true; path: string; version: string; onPath: true; conflict: null; error?: string }
  | { installed: false; path: string; version: null; onPath: false; conflict: string; error?: string }
  | { installed: false; path: null; version: null; onPath: false; conflict: null; error: string };

export interface CliInstallOperations {
  /** True when something is there, without following a final link; false only when nothing is. */
  exists(path: string): boolean;
  read(path: string): string;
  digest(path: string): string;
  /** The target of a symbolic link, or null for any other kind of file. */
  readlink(path: string): string | null;
  mkdir(path: string): void;
  /** Replaces the file whole and atomically, mode 0600. */
  write(path: string, text: string): void;
  /** Copies the file keeping its permission bits; fails when the target exists. */
  copy(source: string, target: string): void;
  link(source: string, target: string): void;
  rename(from: string, to: string): void;
  remove(path: string): void;
  /** Appends, creating the file with mode 0600. */
  append(path: string, text: string): void;
  /** The Windows user PATH value, raw (environment references unexpanded). */
  userPath(): string;
  setUserPath(value: string): void;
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

function readReceipt(io: CliInstallOperations, path: string): Partial<CliInstallReceipt> | null {
  try {
    const parsed: unknown = JSON.parse(io.read(path));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
    const record = parsed as Record<string, unknown>;
    const text = (key: string): string | undefined =>
      typeof record[key] === "string" ? record[key] : undefined;
    const source = text("source");
    const version = text("version");
    const digest = text("digest");
    return {
      ...(source === undefined ? {} : { source }),
      ...(version === undefined ? {} : { version }),
      ...(digest === undefined ? {} : { digest }),
    };
  } catch {
    return null;
  }
}

/** Whether the file at `path` is the app's own tool as the receipt describes it. */
function matchesReceipt(
  platform: string,
  io: CliInstallOperations,
  path: string,
  receipt: Partial<CliInstallReceipt> | null,
): boolean {
  if (receipt?.source === undefined) return false;
  const link = io.readlink(path);
  if (link !== null) return platform !== "win32" && link === receipt.source;
  return platform !== "darwin" && receipt.digest !== undefined && io.digest(path) === receipt.digest;
}

/** True when a line of the profile, blanks trimmed, is the export line (line feeds with optional CRs). */
export function profileHasExportLine(text: string): boolean {
  return text.split(/\r?\n/).some((line) => line.trim() === PROFILE_EXPORT_LINE);
}

export function installCli(input: CliInstallInput): CliInstallStatus {
  const { platform, io } = input;
  const windows = platform === "win32";
  const paths = windows ? win32 : posix;
  const layout = cliInstallLayout(input);
  const same = (a: string, b: string): boolean =>
    normalizeCliPath(platform, a) === normalizeCliPath(platform, b);

  // An install interrupted after its receipt was replaced: the waiting tool is the one the receipt names.
  let receipt = readReceipt(io, layout.receipt);
  if (io.exists(layout.staged)) {
    if (matchesReceipt(platform, io, layout.staged, receipt)) io.rename(layout.staged, layout.target);
    else io.remove(layout.staged);
  }

  const owned = (path: string): boolean =>
    same(path, layout.target) && matchesReceipt(platform, io, path, receipt);

  const processEntries = pathEntries(platform, input.path);
  const userPathValue = windows ? io.userPath() : "";
  const userEntries = windows ? pathEntries(platform, userPathValue) : [];
  const candidates = [
    ...processEntries.map((entry) => paths.join(entry, layout.toolName)),
    ...userEntries.map((entry) => paths.join(entry, layout.toolName)),
    layout.target,
  ];
  // Every existing candidate is inspected, also one that another entry would win the search over; a
  // foreign file is never run to ask who it is.
  for (const candidate of candidates) {
    if (io.exists(candidate) && !owned(candidate))
      return { installed: false, path: layout.target, version: null, onPath: false, conflict: candidate };
  }

  if (!io.exists(layout.source)) throw new Error(`bundled CLI missing: ${layout.source}`);
  const digest = io.digest(layout.source);
  const targetExists = io.exists(layout.target);
  const unchanged =
    targetExists &&
    receipt?.version === input.version &&
    (platform === "darwin"
      ? receipt.source === layout.source
      : io.readlink(layout.target) === null && receipt.digest === digest);

  if (!unchanged) {
    io.mkdir(layout.folder);
    if (platform === "darwin") io.link(layout.source, layout.staged);
    else io.copy(layout.source, layout.staged);
    receipt = { source: layout.source, version: input.version, digest };
    io.write(layout.receipt, JSON.stringify(receipt));
    io.rename(layout.staged, layout.target);
  }

  if (windows) {
    if (!userEntries.some((entry) => same(entry, layout.folder)))
      io.setUserPath(userPathValue === "" ? layout.folder : `${userPathValue};${layout.folder}`);
  } else if (platform === "darwin" || !processEntries.includes(layout.folder)) {
    // On macOS the inherited PATH says nothing about future login shells.
    const profile = posix.join(input.home, platform === "darwin" ? ".zprofile" : ".profile");
    const text = io.exists(profile) ? io.read(profile) : "";
    if (!profileHasExportLine(text)) {
      const lead = text !== "" && !text.endsWith("\n") ? "\n" : "";
      io.append(profile, `${lead}${PROFILE_EXPORT_LINE}\n`);
    }
  }

  return { installed: true, path: layout.target, version: input.version, onPath: true, conflict: null };
}
