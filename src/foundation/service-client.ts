// The one place that sends a request to the hosted service or to the deployment's other origins. Every
// client is a list of routes over `sendServiceRequest`, so the rules that keep a hostile or broken answer
// harmless hold for all of them alike:
// - the time-out is a timer held here (an abort controller and its own `setTimeout`, cleared on settle),
//   never a signal the runtime may collect, and a caller's signal cancels the call at once;
// - redirects are never followed: a 3xx is a failure with one log line naming only origins, and nothing is
//   re-sent, so neither a credential, a proof header nor a body reaches another host;
// - the answer is read through the one capped reader; a success past the cap is a failure, an error body
//   past the cap is let go and the call keeps only its status;
// - the service's own sentence is cut to a length a page or a box can show.
// Each client keeps its own words for each failure: the outcome here is a tagged result, never a text.
import {
  DEFAULT_ANSWER_LIMIT_BYTES,
  boundServiceSentence,
  discardAnswer,
  isRedirectAnswer,
  readAnswerText,
  refusedRedirectLine,
  type FetchLike,
} from "./http-answer.ts";

export type { FetchLike } from "./http-answer.ts";

/** The timers a call holds; tests pass their own. */
export interface ServiceTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SERVICE_TIMERS: ServiceTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** The runtime's HTTP client; only the composition root hands it out, and only this core calls it. */
export const runtimeFetch: typeof globalThis.fetch = (input, init) => fetch(input, init);

/** An HTTP client looked up at each request, for a part made before the one that holds it. */
export function deferredFetch(current: () => FetchLike): FetchLike {
  return (url, init) => {
    const send = current();
    return send(url, init);
  };
}

type AbortCause = "timeout" | "cancelled";

/**
 * One abort controller fed by a caller's signal and by a watchdog timer that can be re-armed. `cause`
 * tells afterwards which of the two ended the call; `dispose` clears the timer and the listener so nothing
 * outlives the call.
 */
export interface CallGuard {
  readonly signal: AbortSignal;
  cause(): AbortCause | undefined;
  arm(ms: number): void;
  dispose(): void;
}

export function createCallGuard(timers: ServiceTimers, callerSignal: AbortSignal | undefined): CallGuard {
  const controller = new AbortController();
  let cause: AbortCause | undefined;
  let timer: unknown;
  const abort = (why: AbortCause): void => {
    if (cause) return;
    cause = why;
    controller.abort(why === "timeout" ? new Error("timed out") : callerSignal?.reason);
  };
  const onCallerAbort = (): void => abort("cancelled");
  if (callerSignal?.aborted) abort("cancelled");
  else callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
  return {
    signal: controller.signal,
    cause: () => cause,
    arm(ms) {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => abort("timeout"), ms);
    },
    dispose() {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
      callerSignal?.removeEventListener("abort", onCallerAbort);
    },
  };
}

/** What the core needs: the runtime's HTTP client, timers, and where a refused redirect is told. */
export interface ServiceTransport {
  readonly fetch: FetchLike;
  readonly timers?: ServiceTimers | undefined;
  /** Gets lines that name origins and routes only, never a credential or a query. */
  readonly log?: ((line: string) => void) | undefined;
}

export interface ServiceRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>> | undefined;
  /** A JSON value sent as the body, with its content type. */
  readonly json?: unknown;
  /** A text body as it is (the caller sets its content type); ignored when `json` is given. */
  readonly body?: string | undefined;
  readonly signal?: AbortSignal | undefined;
  /** The whole life of the call, the reading of its answer included. */
  readonly timeoutMs: number;
  /** The cap of the answer body; 1 MiB unless a route needs more. */
  readonly answerLimitBytes?: number | undefined;
  /** Sees the answer's headers before anything else is judged (the outdated-client signal). */
  readonly onHeaders?: ((headers: Headers) => void) | undefined;
  /**
   * For a GET that carries no credential: a redirect within the request's own origin is followed (at most
   * `MAX_SAME_ORIGIN_REDIRECTS` times); one anywhere else is still a failure.
   */
  readonly followSameOrigin?: boolean | undefined;
}

/** How many redirects within its own origin a credential-free GET follows at most. */
export const MAX_SAME_ORIGIN_REDIRECTS = 5;

function sameOriginTarget(response: Response, from: string): string | undefined {
  const location = response.headers.get("location");
  if (location === null) return undefined;
  try {
    const next = new URL(location, from);
    return next.origin === new URL(from).origin ? next.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * "timeout": no whole answer within the time-out; "cancelled": the caller's signal; "unreachable": no
 * answer at all; "redirect": a 3xx, not followed; "too_large": a success past the cap; "unreadable": a
 * success body that broke off or was not UTF-8 text.
 */
export type ServiceFailure =
  "timeout" | "cancelled" | "unreachable" | "redirect" | "too_large" | "unreadable";

export type ServiceAnswer =
  /** Any status but a 3xx, with its text; an error body past the cap reads as "". */
  | { readonly ok: true; readonly status: number; readonly headers: Headers; readonly text: string }
  /** `status` is 0 when no answer came; `detail` is the transport's own message, for a log line. */
  | {
      readonly ok: false;
      readonly failure: ServiceFailure;
      readonly status: number;
      readonly detail: string;
    };

function routeOf(method: string, url: string): string {
  try {
    return `${method} ${new URL(url).pathname}`;
  } catch {
    return method;
  }
}

function transportDetail(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause;
    if (cause instanceof Error && cause.message !== "") return cause.message;
    return error.message;
  }
  return String(error);
}

/** One exchange under the rules above. Every failure of the exchange is a result, never a throw. */
export async function sendServiceRequest(
  transport: ServiceTransport,
  request: ServiceRequest,
): Promise<ServiceAnswer> {
  const guard = createCallGuard(transport.timers ?? SERVICE_TIMERS, request.signal);
  const stopped = (status: number): ServiceAnswer | undefined => {
    const cause = guard.cause();
    if (cause === undefined) return undefined;
    return { ok: false, failure: cause, status, detail: cause === "timeout" ? "timed out" : "cancelled" };
  };
  try {
    const early = stopped(0);
    if (early) return early;
    guard.arm(request.timeoutMs);
    const headers: Record<string, string> = { ...request.headers };
    let body: string | undefined = request.body;
    if (request.json !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(request.json);
    }
    const follows = request.followSameOrigin === true && request.method === "GET" && body === undefined;
    let url = request.url;
    let response: Response;
    for (let hop = 0; ; hop += 1) {
      try {
        response = await transport.fetch(url, {
          method: request.method,
          headers,
          ...(body === undefined ? {} : { body }),
          signal: guard.signal,
          redirect: "manual",
        });
      } catch (error) {
        return stopped(0) ?? { ok: false, failure: "unreachable", status: 0, detail: transportDetail(error) };
      }
      request.onHeaders?.(response.headers);
      if (!isRedirectAnswer(response)) break;
      const next = follows && hop < MAX_SAME_ORIGIN_REDIRECTS ? sameOriginTarget(response, url) : undefined;
      discardAnswer(response);
      if (next === undefined) {
        transport.log?.(refusedRedirectLine(routeOf(request.method, url), response, url));
        return { ok: false, failure: "redirect", status: response.status, detail: "redirect refused" };
      }
      url = next;
    }
    const read = await readAnswerText(response, request.answerLimitBytes ?? DEFAULT_ANSWER_LIMIT_BYTES);
    return settle(response, read, request, transport, stopped);
  } finally {
    guard.dispose();
  }
}

/** The outcome of an answer whose body was read: the stop of the call first, then the reader's verdict. */
function settle(
  response: Response,
  read: Awaited<ReturnType<typeof readAnswerText>>,
  request: ServiceRequest,
  transport: ServiceTransport,
  stopped: (status: number) => ServiceAnswer | undefined,
): ServiceAnswer {
  const late = stopped(response.status);
  if (late) return late;
  if (read.ok) return { ok: true, status: response.status, headers: response.headers, text: read.text };
  // An error body that is past the cap or broken is let go: the status alone tells the failure.
  if (response.status < 200 || response.status > 299)
    return { ok: true, status: response.status, headers: response.headers, text: "" };
  if (read.reason === "too-large") {
    transport.log?.(
      `[api] the answer to ${routeOf(request.method, request.url)} passed its size cap and was not read.`,
    );
    return { ok: false, failure: "too_large", status: response.status, detail: "answer too large" };
  }
  return { ok: false, failure: "unreadable", status: response.status, detail: "answer unreadable" };
}

/** An answer's JSON value, or undefined when it is empty or not JSON. */
export function jsonOf(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The service's sentence in an error body: `error.message`, an `error` that is itself a text, else a flat
 * `message`; cut for a page or a box. Undefined when the body names none.
 */
export function serviceSentenceOf(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  const error = body.error;
  const nested = isRecord(error) ? error.message : error;
  if (typeof nested === "string" && nested.length > 0) return boundServiceSentence(nested);
  if (typeof body.message === "string" && body.message.length > 0) return boundServiceSentence(body.message);
  return undefined;
}

/** The envelope's `error.code`, when it is a short text. */
export function serviceCodeOf(body: unknown): string | undefined {
  if (!isRecord(body) || !isRecord(body.error)) return undefined;
  const code = body.error.code;
  return typeof code === "string" && code.length > 0 && code.length <= 80 ? code : undefined;
}

export interface ServiceUpload {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: ReadableStream<Uint8Array>;
  /**
   * The caller's watchdog: an upload has no overall limit, so the caller re-arms it while bytes move, and
   * its cause tells a stall from a cancel.
   */
  readonly guard: CallGuard;
}

/**
 * The PUT of upload bytes, streamed as the body is pulled. It shares the rules of every other request:
 * no redirect followed (the bearer or a signed URL's headers would go wherever it points), an error body
 * read through the one capped reader, and a success body let go unread.
 */
export async function sendServiceUpload(
  transport: ServiceTransport,
  upload: ServiceUpload,
): Promise<ServiceAnswer> {
  const stopped = (status: number): ServiceAnswer | undefined => {
    const cause = upload.guard.cause();
    if (cause === undefined) return undefined;
    return { ok: false, failure: cause, status, detail: cause === "timeout" ? "stalled" : "cancelled" };
  };
  const early = stopped(0);
  if (early) return early;
  let response: Response;
  try {
    response = await transport.fetch(upload.url, {
      method: "PUT",
      headers: { ...upload.headers },
      body: upload.body,
      duplex: "half",
      signal: upload.guard.signal,
      redirect: "manual",
    } as RequestInit);
  } catch (error) {
    return stopped(0) ?? { ok: false, failure: "unreachable", status: 0, detail: transportDetail(error) };
  }
  if (isRedirectAnswer(response)) {
    transport.log?.(refusedRedirectLine("The upload", response, upload.url));
    discardAnswer(response);
    return { ok: false, failure: "redirect", status: response.status, detail: "redirect refused" };
  }
  if (response.status >= 200 && response.status <= 299) {
    discardAnswer(response);
    return (
      stopped(response.status) ?? { ok: true, status: response.status, headers: response.headers, text: "" }
    );
  }
  const read = await readAnswerText(response, DEFAULT_ANSWER_LIMIT_BYTES);
  return (
    stopped(response.status) ?? {
      ok: true,
      status: response.status,
      headers: response.headers,
      text: read.ok ? read.text : "",
    }
  );
}
