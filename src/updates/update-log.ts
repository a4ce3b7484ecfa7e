// The updater's own log file: a packaged build has no console, so a check, the feed's answer, a download
// and an installer failure are read here afterwards. Append-only, one rotation at 512 KiB, written
// synchronously (a line must reach the disk before an installer ends the process), and it never raises.
// Every line is redacted: the feed's answers and error texts may carry a credential.
import { redactDesktopSensitiveText } from "../foundation/sentry-redact.ts";
import type { PlatformWord } from "../platform/app-facts.ts";

export const UPDATE_LOG_FILE_NAME = "updater.log";
export const UPDATE_LOG_ROTATED_FILE_NAME = `${UPDATE_LOG_FILE_NAME}.1`;
export const UPDATE_LOG_MAX_BYTES = 524_288;
export const UPDATE_LOG_MAX_LINE_CHARS = 2_000;

export type UpdateLogLevel = "info" | "warn" | "error" | "debug";

/** The blocking file calls of the log; the folder and files get the platform's default permissions. */
export interface UpdateLogFiles {
  /** Creates the folder and its parents; no error when it exists. */
  makeFolder(path: string): void;
  append(path: string, text: string): void;
  /** The file's size in bytes; throws when it is missing. */
  size(path: string): number;
  rename(from: string, to: string): void;
}

export interface UpdateLogTarget {
  readonly dir: string;
  readonly file: string;
  readonly files: UpdateLogFiles;
  readonly now: () => number;
}

/** Where the log target lives: in the updater's state record, absent until configured. */
export interface UpdateLogHolder {
  logTarget: UpdateLogTarget | null;
}

/** The folder of the update log: "Library/Logs/Tovrel" under home on macOS, else the app's logs folder. */
export function updateLogDir(platform: PlatformWord, home: string, logs: string): string {
  return platform === "darwin" ? `${home.replace(/\/+$/, "")}/Library/Logs/Tovrel` : logs;
}

function joinPath(dir: string, name: string): string {
  return `${dir.replace(/[\\/]+$/, "")}/${name}`;
}

/** One value as log text: an error as its name, message and text code; text as it is; the rest as JSON. */
export function logValueText(value: unknown): string {
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    return `${value.name}: ${value.message}${typeof code === "string" ? ` (code ${code})` : ""}`;
  }
  if (typeof value === "string") return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // A cycle or a big integer has no JSON form.
  }
  return String(value);
}

/** One log line, ending in a line feed. */
export function formatUpdateLogLine(time: number, level: UpdateLogLevel, values: readonly unknown[]): string {
  let message = redactDesktopSensitiveText(values.map(logValueText).join(" ")).replace(/\r?\n/g, " | ");
  if (message.length > UPDATE_LOG_MAX_LINE_CHARS)
    message = `${message.slice(0, UPDATE_LOG_MAX_LINE_CHARS)}...[truncated]`;
  return `${new Date(time).toISOString()} ${level.toUpperCase().padEnd(5, " ")} ${message}\n`;
}

/** Sets (or replaces) the log target. */
export function configureUpdateLog(
  holder: UpdateLogHolder,
  dir: string,
  files: UpdateLogFiles,
  now: () => number,
): void {
  holder.logTarget = { dir, file: joinPath(dir, UPDATE_LOG_FILE_NAME), files, now };
}

export function updateLogPath(holder: UpdateLogHolder): string | null {
  return holder.logTarget?.file ?? null;
}

/** Appends one line; does nothing before configuration and loses the line on any failure. */
export function writeUpdateLog(holder: UpdateLogHolder, level: UpdateLogLevel, ...values: unknown[]): void {
  const target = holder.logTarget;
  if (target === null) return;
  try {
    target.files.makeFolder(target.dir);
    let size = 0;
    try {
      size = target.files.size(target.file);
    } catch {
      // Not there yet, or it cannot be sized: appending still works.
    }
    if (size >= UPDATE_LOG_MAX_BYTES) {
      try {
        target.files.rename(target.file, joinPath(target.dir, UPDATE_LOG_ROTATED_FILE_NAME));
      } catch {
        // The file grows past the limit until a later rotation succeeds.
      }
    }
    target.files.append(target.file, formatUpdateLogLine(target.now(), level, values));
  } catch {
    // No disk space, a read-only folder, a file held by another process: the line is lost.
  }
}
