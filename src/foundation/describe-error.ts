// An error as one line for a log or a person: its message (or its text), with every credential redacted.
import { redactDesktopSensitiveText } from "./sentry-redact.ts";

export function describeError(error: unknown): string {
  return redactDesktopSensitiveText(error instanceof Error ? error.message : String(error));
}
