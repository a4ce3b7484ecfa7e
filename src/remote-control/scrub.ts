// The credential scrub of every failure text that remote control passes on: the one-time enrolment secret,
// the machine token, the agent credential, the older pairing code and the person's own token never reach a
// page, the saved record or a log line.
import { redactDesktopSensitiveText } from "../foundation/sentry-redact.ts";

/**
 * A credential by its prefix and the base64url run after it. A prefix counts wherever it begins, also
 * inside a word: "_" is a word character, so a word boundary would let "x_tlmx_…" through.
 */
export const SECRET_SHAPES = /(?:tlmx_|tlme_|tlmt_|tlmp_|tlut_)[A-Za-z0-9_-]+/g;

export const SECRET_REMOVED = "[secret removed]";

/** Every credential in the text replaced by "[secret removed]". */
export function scrubSecrets(text: string): string {
  return text.replace(SECRET_SHAPES, SECRET_REMOVED);
}

/** The text of a failure (its message, or the value written as text), scrubbed of credentials. */
export function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return scrubSecrets(text);
}

/** A failure whose text is already scrubbed, so passing it on loses nothing and leaks nothing. */
export function scrubbed(error: unknown): Error {
  return new Error(messageOf(error));
}

/**
 * A failure as a log line may carry it: scrubbed of remote control's credentials and then redacted as an
 * error report is (bearer tokens, signed addresses, secrets by their names).
 */
export function logTextOf(error: unknown): string {
  return redactDesktopSensitiveText(messageOf(error));
}
