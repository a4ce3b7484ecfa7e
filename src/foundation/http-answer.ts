// How every client of the hosted service reads an answer and treats a redirect. An answer is read with a
// cap, so a hostile or broken service cannot fill the main process's memory; a request that carries a
// credential never follows a redirect, since the credential would go to whatever host the answer names;
// and the service's own error sentence is cut to a length a page or a box can show.
import { boundText } from "./bounded-text.ts";

/** The cap of an answer body unless a call says otherwise. */
export const DEFAULT_ANSWER_LIMIT_BYTES = 1024 * 1024;

/** The longest error sentence of the service that reaches a page or a box. */
export const MAX_SERVICE_SENTENCE_CHARS = 500;

export type AnswerText =
  | { ok: true; text: string }
  /** "too-large": past the cap, reading stopped; "unreadable": the body broke off or was not text. */
  | { ok: false; reason: "too-large" | "unreadable" };

/** Lets go of an answer's body without reading it. */
export function discardAnswer(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/**
 * The body as UTF-8 text, read chunk by chunk and given up as soon as it passes `limitBytes`: an announced
 * length above the cap is refused before a byte is read, and a body that keeps coming is cancelled at the
 * cap, so at most the cap (and one chunk) is ever held.
 */
export async function readAnswerText(
  response: Response,
  limitBytes: number = DEFAULT_ANSWER_LIMIT_BYTES,
): Promise<AnswerText> {
  const announced = Number(response.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(announced) && announced > limitBytes) {
    discardAnswer(response);
    return { ok: false, reason: "too-large" };
  }
  const body = response.body;
  if (body === null) return { ok: true, text: "" };
  let reader: ReadableStreamDefaultReader<Uint8Array>;
  try {
    reader = body.getReader();
  } catch {
    return { ok: false, reason: "unreadable" };
  }
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const parts: string[] = [];
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > limitBytes) {
        await reader.cancel().catch(() => undefined);
        return { ok: false, reason: "too-large" };
      }
      parts.push(decoder.decode(value, { stream: true }));
    }
    parts.push(decoder.decode());
  } catch {
    await reader.cancel().catch(() => undefined);
    return { ok: false, reason: "unreadable" };
  } finally {
    reader.releaseLock();
  }
  return { ok: true, text: parts.join("") };
}

/** The body's JSON value, read under the cap; nothing when it is past the cap, broken or not JSON. */
export async function readAnswerJson(
  response: Response,
  limitBytes: number = DEFAULT_ANSWER_LIMIT_BYTES,
): Promise<{ ok: true; value: unknown } | { ok: false; reason: "too-large" | "unreadable" }> {
  const read = await readAnswerText(response, limitBytes);
  if (!read.ok) return read;
  try {
    return { ok: true, value: JSON.parse(read.text) as unknown };
  } catch {
    return { ok: false, reason: "unreadable" };
  }
}

/** A 3xx answer: with manual redirects, the answer that names another address. */
export function isRedirectAnswer(response: Pick<Response, "status">): boolean {
  return response.status >= 300 && response.status <= 399;
}

/**
 * Where a redirect points, as an origin for a log line (never the path or query, which may carry a code or
 * a token), or "an unnamed address" when the answer names none that parses.
 */
export function redirectTargetForLog(response: Response, requestUrl: string): string {
  const location = response.headers.get("location");
  if (location === null) return "an unnamed address";
  try {
    return new URL(location, requestUrl).origin;
  } catch {
    return "an unnamed address";
  }
}

/** The one log line of a refused redirect. */
export function refusedRedirectLine(what: string, response: Response, requestUrl: string): string {
  let from = "the service";
  try {
    from = new URL(requestUrl).origin;
  } catch {
    // keep the neutral name
  }
  return `[api] ${what} to ${from} was answered with a redirect (${response.status}) to ${redirectTargetForLog(response, requestUrl)}; it carries a credential, so the redirect is not followed and the request failed.`;
}

/**
 * A service sentence cut to `MAX_SERVICE_SENTENCE_CHARS`, never splitting a character made of two code
 * units; shorter text is unchanged.
 */
export function boundServiceSentence(text: string): string {
  return boundText(text, MAX_SERVICE_SENTENCE_CHARS, "");
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;
