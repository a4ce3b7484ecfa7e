// One HTTP exchange as the service clients need it: the status and the answer's text. Redirects are never
// followed, so a credential sent with a request never reaches another address; a 3xx comes back as it is.
// The answer is read with a cap, so a broken or hostile service cannot fill the main process's memory.

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body's text; none sends no body. */
  readonly body?: string | undefined;
  readonly signal?: AbortSignal | undefined;
  /** A tighter cap for this answer; past it reading stops and the answer comes back `tooLarge`. */
  readonly maxAnswerBytes?: number | undefined;
}

export interface HttpAnswer {
  readonly status: number;
  /** The answer's text; empty when it had none, or when it was too large or not UTF-8 text. */
  readonly text: string;
  /** With `maxAnswerBytes` set: the answer passed the cap, reading stopped there and `text` is empty. */
  readonly tooLarge?: true;
}

/** Fails only when no answer was obtained (transport failure or abort), with the transport's message. */
export type HttpRequestFn = (request: HttpRequest) => Promise<HttpAnswer>;

/** The largest answer read; a longer one reads as no text. */
export const HTTP_ANSWER_LIMIT_BYTES = 1024 * 1024;

const TOO_LARGE = Symbol("too large");

async function cappedText(response: Response, limitBytes: number): Promise<string | typeof TOO_LARGE> {
  const body = response.body;
  if (body === null) return "";
  const announced = Number(response.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(announced) && announced > limitBytes) {
    await body.cancel().catch(() => undefined);
    return TOO_LARGE;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let text = "";
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > limitBytes) {
        await reader.cancel().catch(() => undefined);
        return TOO_LARGE;
      }
      text += decoder.decode(value, { stream: true });
    }
    return text + decoder.decode();
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    // An abort while reading is a lost answer, not an empty one.
    if (error instanceof Error && error.name === "AbortError") throw error;
    return "";
  }
}

/** The real exchange over the standard fetch, with redirects left unfollowed. */
export function fetchHttpRequest(
  fetchFn: typeof fetch = fetch,
  limitBytes: number = HTTP_ANSWER_LIMIT_BYTES,
): HttpRequestFn {
  return async (request) => {
    const response = await fetchFn(request.url, {
      method: request.method,
      headers: { ...request.headers },
      body: request.body ?? null,
      signal: request.signal ?? null,
      redirect: "manual",
    });
    const cap =
      request.maxAnswerBytes === undefined ? limitBytes : Math.min(limitBytes, request.maxAnswerBytes);
    const text = await cappedText(response, cap);
    if (text !== TOO_LARGE) return { status: response.status, text };
    // Only a caller that set its own cap learns the answer was too large; others read it as no text.
    return request.maxAnswerBytes === undefined
      ? { status: response.status, text: "" }
      : { status: response.status, text: "", tooLarge: true };
  };
}
