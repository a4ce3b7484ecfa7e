// One HTTP exchange as the service clients need it: the status and the answer's text. It is the client
// core's exchange seen through a small record: redirects are never followed (a 3xx comes back as it is,
// with no text), the answer is read through the one capped reader, and a time-out held by the core ends a
// request that no caller's signal ends first.
import { DEFAULT_ANSWER_LIMIT_BYTES, type FetchLike } from "../foundation/http-answer.ts";
import { runtimeFetch, sendServiceRequest } from "../foundation/service-client.ts";

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body's text; none sends no body. */
  readonly body?: string | undefined;
  readonly signal?: AbortSignal | undefined;
  /** A tighter cap for this answer; past it reading stops and the answer comes back `tooLarge`. */
  readonly maxAnswerBytes?: number | undefined;
  /** The whole life of the exchange; `HTTP_REQUEST_TIMEOUT_MS` unless given. */
  readonly timeoutMs?: number | undefined;
}

export interface HttpAnswer {
  readonly status: number;
  /** The answer's text; empty when it had none, or when it was too large or not UTF-8 text. */
  readonly text: string;
  /** With `maxAnswerBytes` set: the answer passed the cap, reading stopped there and `text` is empty. */
  readonly tooLarge?: true;
}

/** Fails only when no answer was obtained (transport failure, time-out or abort), with the transport's message. */
export type HttpRequestFn = (request: HttpRequest) => Promise<HttpAnswer>;

/** The largest answer read; a longer one reads as no text. */
export const HTTP_ANSWER_LIMIT_BYTES = DEFAULT_ANSWER_LIMIT_BYTES;

/** The longest an exchange may take when its caller sets no tighter deadline of its own. */
export const HTTP_REQUEST_TIMEOUT_MS = 60_000;

/** The real exchange over the client core. */
export function fetchHttpRequest(
  fetchFn: FetchLike = runtimeFetch,
  limitBytes: number = HTTP_ANSWER_LIMIT_BYTES,
  log?: (line: string) => void,
): HttpRequestFn {
  return async (request) => {
    const cap =
      request.maxAnswerBytes === undefined ? limitBytes : Math.min(limitBytes, request.maxAnswerBytes);
    const answer = await sendServiceRequest(
      { fetch: fetchFn, log },
      {
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body,
        signal: request.signal,
        timeoutMs: request.timeoutMs ?? HTTP_REQUEST_TIMEOUT_MS,
        answerLimitBytes: cap,
      },
    );
    if (answer.ok) return { status: answer.status, text: answer.text };
    switch (answer.failure) {
      case "cancelled":
        // The caller's own reason, so a caller that aborts with a named error sees that error.
        throw request.signal?.reason ?? new Error("The request was cancelled.");
      case "timeout":
        throw new Error(`The request to ${originOf(request.url)} did not answer in time.`);
      case "unreachable":
        throw new Error(answer.detail);
      case "redirect":
      case "unreadable":
        return { status: answer.status, text: "" };
      case "too_large":
        // Only a caller that set its own cap learns the answer was too large; others read it as no text.
        return request.maxAnswerBytes === undefined
          ? { status: answer.status, text: "" }
          : { status: answer.status, text: "", tooLarge: true };
    }
  };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "the service";
  }
}
