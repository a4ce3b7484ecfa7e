// The recent console output of the hosted page in the main window, kept for the Console row of a capture.
// Only the main window's hosted page is listened to, and only frames of the app's own origin; every message
// is redacted as it arrives, so the buffer never holds a credential the patterns know, and then cut to a
// bounded length.
import { redactDesktopSensitiveText } from "../foundation/sentry-redact.ts";
import type { Unsubscribe } from "../platform/events.ts";
import type { AppWindow, ConsoleMessage } from "../platform/windows.ts";
import type { MetadataField } from "./services.ts";

export interface ConsoleEntry {
  readonly level: "log" | "warn" | "error";
  readonly message: string;
  /** When the main process received it, in milliseconds since the epoch. */
  readonly timestamp: number;
}

export const DESKTOP_CONSOLE_BUFFER_LIMIT = 50;
export const DESKTOP_CONSOLE_FIELD_ENTRIES = 10;
export const DESKTOP_CONSOLE_MAX_MESSAGE_CHARS = 10_000;
export const TRUNCATION_SUFFIX = "… (truncated)";
export const NO_CONSOLE_OUTPUT = "(no console output captured from the Tovrel window yet)";

export const CHROMIUM_LEVEL_TO_ENTRY_LEVEL: Readonly<Record<string, ConsoleEntry["level"]>> = {
  debug: "log",
  info: "log",
  warning: "warn",
  error: "error",
};

/**
 * The longest Console row the app can build: the newest entries, each at the longest level word, a message
 * cut to its limit with the suffix, and a line feed between them. The submit rows take a row of this size.
 */
export const DESKTOP_CONSOLE_FIELD_MAX_CHARS =
  DESKTOP_CONSOLE_FIELD_ENTRIES *
    (Math.max(...["log", ...Object.values(CHROMIUM_LEVEL_TO_ENTRY_LEVEL)].map((level) => level.length)) +
      "[] ".length +
      DESKTOP_CONSOLE_MAX_MESSAGE_CHARS +
      TRUNCATION_SUFFIX.length) +
  (DESKTOP_CONSOLE_FIELD_ENTRIES - 1);

export function consoleEntryLevel(level: string): ConsoleEntry["level"] {
  return Object.hasOwn(CHROMIUM_LEVEL_TO_ENTRY_LEVEL, level)
    ? (CHROMIUM_LEVEL_TO_ENTRY_LEVEL[level] ?? "log")
    : "log";
}

/** Redaction first, then the cut: a cut first could leave half a credential no pattern matches. */
export function sanitiseConsoleMessage(message: string): string {
  const redacted = redactDesktopSensitiveText(message);
  return redacted.length <= DESKTOP_CONSOLE_MAX_MESSAGE_CHARS
    ? redacted
    : `${redacted.slice(0, DESKTOP_CONSOLE_MAX_MESSAGE_CHARS)}${TRUNCATION_SUFFIX}`;
}

/** The logging frame's URL; empty when the message names no frame or the frame is gone. */
export function consoleMessageFrameUrl(message: Pick<ConsoleMessage, "frame">): string {
  try {
    const url = message.frame?.url;
    return typeof url === "string" ? url : "";
  } catch {
    return "";
  }
}

export function formatConsoleField(entries: readonly ConsoleEntry[]): MetadataField {
  if (entries.length === 0)
    return { key: "console", label: "Console", value: NO_CONSOLE_OUTPUT, available: false };
  const value = entries
    .slice(-DESKTOP_CONSOLE_FIELD_ENTRIES)
    .map((entry) => `[${entry.level}] ${entry.message}`)
    .join("\n");
  return { key: "console", label: "Console", value, available: true };
}

/** The buffer and its operations over the state's one list. */
export interface ConsoleCapture {
  attachConsoleCapture(window: AppWindow, isInScope: (url: string) => boolean): Unsubscribe;
  recordConsoleMessage(
    message: Pick<ConsoleMessage, "level" | "message" | "frame">,
    isInScope: (url: string) => boolean,
    now?: number,
  ): void;
  recordConsoleEntry(input: { level: string; message: string; timestamp?: number }): void;
  recentConsoleEntries(): ConsoleEntry[];
  clearConsoleBuffer(): void;
  consoleMetadataField(): MetadataField;
}

export function createConsoleCapture(deps: {
  readonly buffer: () => ConsoleEntry[];
  readonly now: () => number;
}): ConsoleCapture {
  const capture: ConsoleCapture = {
    attachConsoleCapture(window, isInScope) {
      const offMessage = window.on("console-message", (message) =>
        capture.recordConsoleMessage(message, isInScope),
      );
      // A new document (a full load or a navigation elsewhere) starts a new history; route changes inside the
      // web app are not new documents and keep it.
      const offNavigate = window.on("did-navigate", () => capture.clearConsoleBuffer());
      return () => {
        offMessage();
        offNavigate();
      };
    },
    recordConsoleMessage(message, isInScope, now = deps.now()) {
      const url = consoleMessageFrameUrl(message);
      if (url === "" || !isInScope(url)) return;
      capture.recordConsoleEntry({ level: message.level, message: message.message, timestamp: now });
    },
    recordConsoleEntry(input) {
      const buffer = deps.buffer();
      buffer.push({
        level: consoleEntryLevel(input.level),
        message: sanitiseConsoleMessage(input.message),
        timestamp: input.timestamp ?? deps.now(),
      });
      while (buffer.length > DESKTOP_CONSOLE_BUFFER_LIMIT) buffer.shift();
    },
    recentConsoleEntries: () => [...deps.buffer()],
    clearConsoleBuffer() {
      deps.buffer().length = 0;
    },
    consoleMetadataField: () => formatConsoleField(capture.recentConsoleEntries()),
  };
  return capture;
}
