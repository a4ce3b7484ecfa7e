// A logger that scrubs every argument of every line as an error report is scrubbed (bearer tokens, signed
// addresses, secrets by their names), so a subsystem that holds credentials cannot log one by forgetting
// to scrub a failure first: an error's message, its stack and its cause are scrubbed texts before the
// console sees them.
import type { Logger } from "../platform/logger.ts";
import { redactDesktopSensitiveText, scrubValue } from "./sentry-redact.ts";

/** How many causes of an error are followed; a deeper chain is cut. */
const MAX_CAUSES = 4;

/** Scrubs one text: the subsystem's own shapes first (when it has any), then the error-report scrub. */
type TextScrub = (text: string) => string;

function scrubbedError(error: Error, scrub: TextScrub, depth: number): Error {
  const copy = new Error(scrub(error.message));
  copy.name = scrub(error.name);
  copy.stack = typeof error.stack === "string" ? scrub(error.stack) : `${copy.name}: ${copy.message}`;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" || typeof code === "number")
    Object.assign(copy, { code: typeof code === "string" ? scrub(code) : code });
  if (error.cause !== undefined && depth < MAX_CAUSES)
    copy.cause = scrubbedArgument(error.cause, scrub, depth + 1);
  return copy;
}

function scrubbedArgument(value: unknown, scrub: TextScrub, depth = 0): unknown {
  if (typeof value === "string") return scrub(value);
  if (value instanceof Error) return scrubbedError(value, scrub, depth);
  return scrubValue(value);
}

/** One log argument as it may reach the console. */
export function scrubLogArgument(value: unknown, own: TextScrub = (text) => text): unknown {
  return scrubbedArgument(value, (text) => redactDesktopSensitiveText(own(text)));
}

/** `logger` with every argument of every line scrubbed; `own` adds the subsystem's own credential shapes. */
export function scrubbedLogger(logger: Logger, own?: TextScrub): Logger {
  const each = (values: readonly unknown[]): unknown[] => values.map((value) => scrubLogArgument(value, own));
  return {
    info: (message, ...details) => logger.info(scrubLogArgument(message, own) as string, ...each(details)),
    warn: (message, ...details) => logger.warn(scrubLogArgument(message, own) as string, ...each(details)),
    error: (message, ...details) => logger.error(scrubLogArgument(message, own) as string, ...each(details)),
  };
}
