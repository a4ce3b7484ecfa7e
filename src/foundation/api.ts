import { z } from "zod";
import {
  DEFAULT_ANSWER_LIMIT_BYTES,
  boundServiceSentence,
  readAnswerText,
  type FetchLike,
} from "./http-answer.ts";
import { joinUrl, pathSegment } from "./join-url.ts";
import {
  SERVICE_TIMERS,
  createCallGuard,
  runtimeFetch,
  sendServiceRequest,
  sendServiceUpload,
  type ServiceTimers,
} from "./service-client.ts";

export { joinUrl, pathSegment } from "./join-url.ts";
export { DEFAULT_ANSWER_LIMIT_BYTES, boundServiceSentence } from "./http-answer.ts";

// ---------------------------------------------------------------------------------------------------------
// Errors

/**
 * An error of the hosted service's API: a sentence for people and the HTTP status of the answer, 0 when no
 * answer arrived or the call was refused before any request. The envelope's code and details are not kept.
 */
export class ApiError extends Error {
  override readonly name = "ApiError";
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

/** The largest attachment the desktop uploads (500 MiB); the service enforces the same ceiling. */
export const DESKTOP_MAX_UPLOAD_BYTES = 524_288_000;

export const UPLOAD_LIMIT_MESSAGE =
  "Attachment exceeds the 500 MB upload limit. Choose a smaller file or shorten the recording, then try again.";

/** Refuses, before any request, a size above the upload limit or one that is not a number. */
export function assertDesktopAttachmentSize(size: unknown): void {
  if (typeof size === "number" && size <= DESKTOP_MAX_UPLOAD_BYTES) return;
  throw new ApiError(UPLOAD_LIMIT_MESSAGE, 0);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The sentence of an error envelope: `error.message`, else a flat `message`; bounded for a page or a box. */
export function envelopeSentence(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  const nested = isRecord(body.error) ? body.error.message : undefined;
  if (typeof nested === "string" && nested.length > 0) return boundServiceSentence(nested);
  if (typeof body.message === "string" && body.message.length > 0) return boundServiceSentence(body.message);
  return undefined;
}

/**
 * Reads a failed answer's error envelope into an `ApiError`. The envelope's `error.message` is the sentence
 * shown to people; a flat `message` (written by a proxy or load balancer) is the fallback; anything else
 * keeps "Request failed (status)". The body is read under the answer cap (one past it is discarded) and the
 * sentence cut to a length a page can show. Reading the body never throws out of here.
 */
export async function errorFromResponse(response: Response): Promise<ApiError> {
  const read = await readAnswerText(response, DEFAULT_ANSWER_LIMIT_BYTES);
  return errorFromText(response.status, read.ok ? read.text : "");
}

/** The `ApiError` of a failed answer's text (already read under the cap; "" when it was let go). */
export function errorFromText(status: number, text: string): ApiError {
  let message = `Request failed (${status})`;
  try {
    message = envelopeSentence(JSON.parse(text)) ?? message;
  } catch {
    // Empty or not JSON: keep the fallback sentence.
  }
  return new ApiError(message, status);
}

// ---------------------------------------------------------------------------------------------------------
// Client identity and the outdated-client signal

export interface ClientBuildInfo {
  version: string;
  builtAt?: string | undefined;
}

export type ApiLog = (message: string, error?: unknown) => void;

/**
 * The one record of client identity per app: the build information sent with every JSON request and the
 * latch of the outdated-client signal, so the update notice is shown at most once per run.
 */
export interface ApiClientCore {
  setClientBuildInfo(info: ClientBuildInfo): void;
  clientRequestHeaders(): Record<string, string>;
  onClientOutdated(handler: () => void): void;
  noteIfOutdated(response: { headers: { get(name: string): string | null } }): void;
}

export function createApiClientCore(deps: { log: ApiLog }): ApiClientCore {
  const state: {
    version: string | undefined;
    builtAt: string | undefined;
    handler: (() => void) | undefined;
    outdated: boolean;
  } = { version: undefined, builtAt: undefined, handler: undefined, outdated: false };

  return {
    setClientBuildInfo(info) {
      state.version = info.version;
      state.builtAt = info.builtAt;
    },
    clientRequestHeaders() {
      const headers: Record<string, string> = { "x-client-name": "desktop" };
      if (state.version) headers["x-client-version"] = state.version;
      if (state.builtAt) headers["x-client-built-at"] = state.builtAt;
      return headers;
    },
    onClientOutdated(handler) {
      state.handler = handler;
    },
    noteIfOutdated(response) {
      if (state.outdated) return;
      if (response.headers.get("x-client-outdated") !== "true") return;
      state.outdated = true;
      const handler = state.handler;
      if (!handler) return;
      try {
        handler();
      } catch (error) {
        deps.log("[api] outdated-client handler threw (non-fatal)", error);
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Transport shared by both REST clients

export interface ApiTimeouts {
  /** Whole life of one JSON request, answer body included. */
  requestMs: number;
  /** How long the PUT of upload bytes may go without moving a byte or getting an answer. */
  transferIdleMs: number;
}

export const DEFAULT_API_TIMEOUTS: ApiTimeouts = { requestMs: 30_000, transferIdleMs: 60_000 };

export type ApiTimers = ServiceTimers;

const globalTimers: ApiTimers = SERVICE_TIMERS;

/** What both clients need; the composition root builds one and every caller passes it on. */
export interface ApiDeps {
  core: ApiClientCore;
  log: ApiLog;
  fetch?: FetchLike;
  timeouts?: Partial<ApiTimeouts>;
  timers?: ApiTimers;
}

/** Per-call options: a caller may cancel a call it no longer needs. */
export interface CallOptions {
  signal?: AbortSignal | undefined;
  /** How long this call may wait for its answer, in place of the client's default. */
  timeoutMs?: number | undefined;
}

export const REQUEST_CANCELLED_MESSAGE = "The request to the API was cancelled.";

function secondsText(ms: number): string {
  const seconds = ms / 1000;
  return `${seconds} ${seconds === 1 ? "second" : "seconds"}`;
}

export function notAnsweredMessage(apiUrl: string, ms: number): string {
  return `The API at ${apiUrl} did not answer within ${secondsText(ms)}.`;
}

export function unreachableMessage(apiUrl: string): string {
  return `Could not reach the API at ${apiUrl}`;
}

/**
 * A call that got no answer at all: the service (or the network) is away, which is an expected state, not a
 * fault; a caller's own cancellation and a refusal before any request are not counted.
 */
export function isNoAnswerFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.message.startsWith(unreachableMessage(""))) return true;
  return (
    error instanceof ApiError &&
    error.status === 0 &&
    error.message !== UPLOAD_LIMIT_MESSAGE &&
    error.message !== REQUEST_CANCELLED_MESSAGE
  );
}

export function unreadableAnswerMessage(apiUrl: string): string {
  return `The API at ${apiUrl} sent an answer that could not be read.`;
}

export { createCallGuard, type CallGuard } from "./service-client.ts";

export interface JsonRequest {
  method?: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** Begins with "/"; ids in it are already one encoded segment each; may carry a query. */
  path: string;
  body?: Record<string, unknown>;
  /** The cap of the answer body; the default fits every answer but a rendered image. */
  answerLimitBytes?: number;
}

export function answerTooLargeMessage(apiUrl: string): string {
  return `The API at ${apiUrl} sent an answer that is too large to read.`;
}

export function redirectRefusedMessage(apiUrl: string): string {
  return `The API at ${apiUrl} answered with a redirect, which is not followed.`;
}

export interface JsonClient {
  apiUrl: string;
  bearer: string;
  deps: ApiDeps;
  /** DeviceApi reports an unreachable service as an ApiError with status 0, UserApi as a plain error. */
  unreachable: "api-error" | "plain";
}

export interface JsonAnswer {
  status: number;
  body: unknown;
}

/**
 * One JSON request of a REST client: bearer, client headers, content type only with a body, the outdated
 * signal looked for before the status, the error envelope for a non-2xx answer, an empty body read as {}.
 * A hung service ends in an ApiError with status 0 after the request time-out. The bearer never follows a
 * redirect: a 3xx answer is a failure. The answer is read under its cap.
 */
export async function sendJsonRequest(
  client: JsonClient,
  request: JsonRequest,
  call: CallOptions = {},
): Promise<JsonAnswer> {
  const { apiUrl, deps } = client;
  const requestMs = call.timeoutMs ?? deps.timeouts?.requestMs ?? DEFAULT_API_TIMEOUTS.requestMs;
  const method = request.method ?? "GET";
  const answer = await sendServiceRequest(
    { fetch: deps.fetch ?? runtimeFetch, timers: deps.timers, log: (line) => deps.log(line) },
    {
      method,
      url: joinUrl(apiUrl, request.path),
      headers: { authorization: `Bearer ${client.bearer}`, ...deps.core.clientRequestHeaders() },
      json: request.body,
      signal: call.signal,
      timeoutMs: requestMs,
      answerLimitBytes: request.answerLimitBytes ?? DEFAULT_ANSWER_LIMIT_BYTES,
      onHeaders: (headers) => deps.core.noteIfOutdated({ headers }),
    },
  );
  if (!answer.ok) {
    switch (answer.failure) {
      case "timeout":
        throw new ApiError(notAnsweredMessage(apiUrl, requestMs), 0);
      case "cancelled":
        throw new ApiError(REQUEST_CANCELLED_MESSAGE, 0);
      case "unreachable": {
        const message = unreachableMessage(apiUrl);
        throw client.unreachable === "api-error" ? new ApiError(message, 0) : new Error(message);
      }
      case "redirect":
        throw new ApiError(redirectRefusedMessage(apiUrl), answer.status);
      case "too_large":
        throw new ApiError(answerTooLargeMessage(apiUrl), answer.status);
      case "unreadable":
        throw new ApiError(unreadableAnswerMessage(apiUrl), answer.status);
    }
  }
  if (answer.status < 200 || answer.status > 299) throw errorFromText(answer.status, answer.text);
  if (answer.text.length === 0) return { status: answer.status, body: {} };
  try {
    return { status: answer.status, body: JSON.parse(answer.text) as unknown };
  } catch {
    throw new ApiError(unreadableAnswerMessage(apiUrl), answer.status);
  }
}

/** The member a method reads from an answer, or nothing when the answer is not an object. */
export function member(body: unknown, name: string): unknown {
  return isRecord(body) ? body[name] : undefined;
}

export type ApiRecord = Record<string, unknown>;

export function asRecord(value: unknown): ApiRecord | undefined {
  return isRecord(value) ? value : undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Device API: capture-side calls and the upload pipeline

export type UploadKind = "screenshot" | "recording" | "file";

export interface UploadIntent {
  kind: UploadKind;
  filename: string;
  mime: string;
  sizeBytes: number;
}

export interface UploadTicket {
  upload: { url: string; headers?: Record<string, string> };
  attachment: { id: string };
}

// The service may add members to its answers; only the ones read here are checked.
const uploadTicketSchema = z.object({
  upload: z.object({
    url: z.string().min(1),
    headers: z.record(z.string(), z.string()).optional(),
  }),
  attachment: z.object({ id: z.string().min(1) }),
});

/** The members of a capture's target that the upload reads. */
export interface RecordTarget {
  projectId?: string | undefined;
  missionId?: string | undefined;
  issueId?: string | undefined;
  stepResultId?: string | undefined;
  timelineEntryId?: string | undefined;
  captureId?: string | undefined;
}

export interface CommentUploadTarget {
  projectId: string;
  issueId: string;
  commentId: string;
}

export type UploadResult =
  | { attachmentId: string; issueId?: string; stepResultId?: string; missionId?: string }
  | { attachmentId: string; timelineEntryId: string };

export type UploadOwner = { projectId: string } | { timelineEntryId: string };

export interface LiveAudioWindow {
  audio: string;
  channel: string;
  windowId: string;
  startMs: number;
  [key: string]: unknown;
}

/** Bytes read in chunks when the upload asks for them (a file on disk), so an upload never holds them whole. */
export interface UploadByteSource {
  readonly byteLength: number;
  /** Exactly `length` bytes from `offset`, or a failure. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** What an upload sends: bytes in memory, or a source read in chunks. */
export type UploadBytes = Uint8Array | UploadByteSource;

export const NO_PROJECT_MESSAGE = "No projectId to upload against";
export const UPLOAD_TRANSFER_FAILED_MESSAGE = "Upload transfer failed";
const UPLOAD_CHUNK_BYTES = 256 * 1024;

function describeReadFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function uploadStalledMessage(ms: number): string {
  return `Upload transfer failed: the service did not answer for ${secondsText(ms)}.`;
}

/** The bearer client of the capture side, built anew by each caller from an API URL and an access token. */
export class DeviceApi {
  readonly apiUrl: string;
  readonly bearerToken: string;
  readonly #deps: ApiDeps;

  constructor(apiUrl: string, bearerToken: string, deps: ApiDeps) {
    this.apiUrl = apiUrl;
    this.bearerToken = bearerToken;
    this.#deps = deps;
  }

  /** False when the URL or the bearer is missing; callers skip the upload then. */
  get configured(): boolean {
    return this.apiUrl.length > 0 && this.bearerToken.length > 0;
  }

  async #json(request: JsonRequest, call?: CallOptions): Promise<JsonAnswer> {
    const client: JsonClient = {
      apiUrl: this.apiUrl,
      bearer: this.bearerToken,
      deps: this.#deps,
      unreachable: "api-error",
    };
    return sendJsonRequest(client, request, call);
  }

  async startLiveTranscript(sessionId: string, projectId: string, call?: CallOptions): Promise<ApiRecord> {
    const first = await this.#json({ path: `/v1/projects/${pathSegment(projectId)}` }, call);
    const orgId = member(member(first.body, "project"), "orgId");
    if (typeof orgId !== "string" || orgId.length === 0) {
      throw new ApiError("The API did not say which organisation the project belongs to.", first.status);
    }
    const second = await this.#json(
      {
        method: "POST",
        path: `/v1/orgs/${pathSegment(orgId)}/live-assistant/sessions`,
        body: { sessionId, projectId, title: "Meeting notes", consent: true },
      },
      call,
    );
    return { ...asRecord(second.body), orgId };
  }

  async transcribeLiveWindow(
    orgId: string,
    sessionId: string,
    projectId: string,
    window: LiveAudioWindow,
    call?: CallOptions,
  ): Promise<unknown> {
    const answer = await this.#json(
      {
        method: "POST",
        path: `/v1/orgs/${pathSegment(orgId)}/live-assistant/transcribe`,
        body: { ...window, sessionId, projectId, consent: true },
      },
      call,
    );
    return answer.body;
  }

  async finishLiveTranscript(orgId: string, sessionId: string, call?: CallOptions): Promise<void> {
    await this.#json(
      {
        method: "POST",
        path: `/v1/orgs/${pathSegment(orgId)}/live-assistant/sessions/${pathSegment(sessionId)}/finish`,
        body: {},
      },
      call,
    );
  }

  async analyzeLiveTranscript(orgId: string, sessionId: string, call?: CallOptions): Promise<unknown> {
    const answer = await this.#json(
      {
        method: "POST",
        path: `/v1/orgs/${pathSegment(orgId)}/live-assistant/sessions/${pathSegment(sessionId)}/analyze`,
        body: {},
      },
      call,
    );
    return answer.body;
  }

  async fileLiveTicket(
    projectId: string,
    issue: Record<string, unknown>,
    call?: CallOptions,
  ): Promise<ApiRecord | undefined> {
    const answer = await this.#json(
      { method: "POST", path: `/v1/projects/${pathSegment(projectId)}/issues`, body: issue },
      call,
    );
    return asRecord(member(answer.body, "issue"));
  }

  async startMissionRecordingSession(missionId: string, call?: CallOptions): Promise<ApiRecord | undefined> {
    const answer = await this.#json(
      { method: "POST", path: `/v1/missions/${pathSegment(missionId)}/recording-sessions`, body: {} },
      call,
    );
    return asRecord(member(answer.body, "session"));
  }

  async heartbeatMissionRecordingSession(
    sessionId: string,
    paused: boolean,
    call?: CallOptions,
  ): Promise<void> {
    await this.#json(
      {
        method: "POST",
        path: `/v1/recording-sessions/${pathSegment(sessionId)}/heartbeat`,
        body: { paused },
      },
      call,
    );
  }

  async endMissionRecordingSession(sessionId: string, reason: string, call?: CallOptions): Promise<void> {
    await this.#json(
      { method: "POST", path: `/v1/recording-sessions/${pathSegment(sessionId)}/end`, body: { reason } },
      call,
    );
  }

  async #createUploadAt(path: string, intent: UploadIntent, call?: CallOptions): Promise<UploadTicket> {
    assertDesktopAttachmentSize(intent.sizeBytes);
    const answer = await this.#json({ method: "POST", path, body: { ...intent } }, call);
    const ticket = uploadTicketSchema.safeParse(answer.body);
    if (!ticket.success) {
      throw new ApiError("The API sent an upload ticket that could not be used.", answer.status);
    }
    const { upload, attachment } = ticket.data;
    return {
      upload: upload.headers ? { url: upload.url, headers: upload.headers } : { url: upload.url },
      attachment: { id: attachment.id },
    };
  }

  async createUpload(projectId: string, intent: UploadIntent, call?: CallOptions): Promise<UploadTicket> {
    return this.#createUploadAt(`/v1/projects/${pathSegment(projectId)}/uploads`, intent, call);
  }

  async createTimelineEntryUpload(
    timelineEntryId: string,
    intent: UploadIntent,
    call?: CallOptions,
  ): Promise<UploadTicket> {
    return this.#createUploadAt(`/v1/timeline-entries/${pathSegment(timelineEntryId)}/uploads`, intent, call);
  }

  /**
   * PUT of the raw bytes to the ticket's URL. A relative URL is a path on the API and carries the bearer;
   * an absolute signed URL never does (it would override the signature). No client headers, no outdated
   * signal, answer body not read. There is no overall limit, since a long recording may take long, but the
   * transfer fails when no bytes move and no answer comes for the idle time-out.
   */
  async putBytes(
    url: string,
    bytes: UploadBytes,
    mime: string,
    ticketHeaders?: Record<string, string>,
    call: CallOptions = {},
  ): Promise<void> {
    assertDesktopAttachmentSize(bytes.byteLength);
    const relative = url.startsWith("/");
    const target = relative ? joinUrl(this.apiUrl, url) : url;

    // One entry per header name regardless of letter case, so nothing is sent twice.
    const merged = new Map<string, [string, string]>();
    for (const [name, value] of Object.entries(ticketHeaders ?? {}))
      merged.set(name.toLowerCase(), [name, value]);
    if (!merged.has("content-type")) merged.set("content-type", ["content-type", mime]);
    if (!merged.has("content-length"))
      merged.set("content-length", ["content-length", String(bytes.byteLength)]);
    if (relative) merged.set("authorization", ["authorization", `Bearer ${this.bearerToken}`]);
    else merged.delete("authorization");
    const headers: Record<string, string> = {};
    for (const [name, value] of merged.values()) headers[name] = value;

    const timers = this.#deps.timers ?? globalTimers;
    const idleMs = this.#deps.timeouts?.transferIdleMs ?? DEFAULT_API_TIMEOUTS.transferIdleMs;
    const guard = createCallGuard(timers, call.signal);
    const abortedError = (): ApiError | undefined => {
      const cause = guard.cause();
      if (cause === "timeout") return new ApiError(uploadStalledMessage(idleMs), 0);
      if (cause === "cancelled") return new ApiError(REQUEST_CANCELLED_MESSAGE, 0);
      return undefined;
    };

    // The body is handed over in chunks; each chunk taken re-arms the idle watchdog, so a transfer that
    // keeps moving may last as long as it needs.
    let offset = 0;
    let readFailure: unknown;
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          guard.arm(idleMs);
          if (offset >= bytes.byteLength) {
            controller.close();
            return;
          }
          const end = Math.min(offset + UPLOAD_CHUNK_BYTES, bytes.byteLength);
          let chunk: Uint8Array;
          if (bytes instanceof Uint8Array) chunk = bytes.subarray(offset, end);
          else {
            try {
              chunk = await bytes.read(offset, end - offset);
              if (chunk.byteLength !== end - offset) throw new Error("The file is shorter than announced.");
            } catch (error) {
              readFailure = error;
              controller.error(error);
              return;
            }
            guard.arm(idleMs);
          }
          controller.enqueue(chunk);
          offset = end;
        },
      },
      { highWaterMark: 0 },
    );

    try {
      const early = abortedError();
      if (early) throw early;
      guard.arm(idleMs);
      const answer = await sendServiceUpload(
        { fetch: this.#deps.fetch ?? runtimeFetch, log: (line) => this.#deps.log(line) },
        { url: target, headers, body, guard },
      );
      if (!answer.ok) {
        if (readFailure !== undefined)
          throw new ApiError(`${UPLOAD_TRANSFER_FAILED_MESSAGE}: ${describeReadFailure(readFailure)}`, 0);
        if (answer.failure === "redirect") throw new ApiError(UPLOAD_TRANSFER_FAILED_MESSAGE, answer.status);
        throw abortedError() ?? new ApiError(UPLOAD_TRANSFER_FAILED_MESSAGE, 0);
      }
      if (answer.status < 200 || answer.status > 299) throw errorFromText(answer.status, answer.text);
    } finally {
      guard.dispose();
    }
  }

  async complete(attachmentId: string, call?: CallOptions): Promise<void> {
    await this.#json({ method: "POST", path: `/v1/uploads/${pathSegment(attachmentId)}/complete` }, call);
  }

  /** Links an uploaded attachment to its one owner, at the owner's attachments path. */
  async #linkAt(ownerPath: string, attachmentId: string, call?: CallOptions): Promise<void> {
    await this.#json({ method: "POST", path: `${ownerPath}/attachments`, body: { attachmentId } }, call);
  }

  async linkIssue(issueId: string, attachmentId: string, call?: CallOptions): Promise<void> {
    await this.#linkAt(`/v1/issues/${pathSegment(issueId)}`, attachmentId, call);
  }

  async linkStepResult(stepResultId: string, attachmentId: string, call?: CallOptions): Promise<void> {
    await this.#linkAt(`/v1/step-results/${pathSegment(stepResultId)}`, attachmentId, call);
  }

  async linkMission(missionId: string, attachmentId: string, call?: CallOptions): Promise<void> {
    await this.#linkAt(`/v1/missions/${pathSegment(missionId)}`, attachmentId, call);
  }

  async linkComment(
    issueId: string,
    commentId: string,
    attachmentId: string,
    call?: CallOptions,
  ): Promise<void> {
    const commentPath = `/v1/issues/${pathSegment(issueId)}/comments/${pathSegment(commentId)}`;
    await this.#linkAt(commentPath, attachmentId, call);
  }

  async completeRecordingCapture(
    projectId: string,
    captureId: string,
    recordingAttachmentId: string,
    call?: CallOptions,
  ): Promise<void> {
    await this.#json(
      {
        method: "POST",
        path: `/v1/projects/${pathSegment(projectId)}/recording-captures/${pathSegment(captureId)}/complete`,
        body: { state: "completed", recordingAttachmentId },
      },
      call,
    );
  }

  async transcode(attachmentId: string, call?: CallOptions): Promise<void> {
    await this.#json(
      { method: "POST", path: `/v1/attachments/${pathSegment(attachmentId)}/transcode` },
      call,
    );
  }

  /**
   * Intent, PUT, completion; never retried inside, because a signed URL takes one PUT: a retry is a new
   * call, which asks for a new intent. Returns the attachment id, not yet linked.
   */
  async uploadAndComplete(
    bytes: UploadBytes,
    mime: string,
    filename: string,
    kind: UploadKind,
    owner: UploadOwner,
    call?: CallOptions,
  ): Promise<string> {
    const intent: UploadIntent = { kind, filename, mime, sizeBytes: bytes.byteLength };
    const ticket =
      "timelineEntryId" in owner
        ? await this.createTimelineEntryUpload(owner.timelineEntryId, intent, call)
        : await this.createUpload(owner.projectId, intent, call);
    await this.putBytes(ticket.upload.url, bytes, mime, ticket.upload.headers, call);
    await this.complete(ticket.attachment.id, call);
    return ticket.attachment.id;
  }

  /** Best effort: only recordings are transcoded, and a failed enqueue never fails the upload. */
  async queueTranscodeIfVideo(attachmentId: string, kind: UploadKind, call?: CallOptions): Promise<void> {
    if (kind !== "recording") return;
    try {
      await this.transcode(attachmentId, call);
    } catch (error) {
      this.#deps.log("Transcode enqueue failed (non-fatal):", error);
    }
  }

  /** Best effort: the bytes are uploaded and linked by now; an open capture can be completed on the web. */
  async closeCaptureIfRequested(
    target: RecordTarget,
    attachmentId: string,
    call?: CallOptions,
  ): Promise<void> {
    if (!target.captureId || !target.projectId) return;
    try {
      await this.completeRecordingCapture(target.projectId, target.captureId, attachmentId, call);
    } catch (error) {
      this.#deps.log("Recording-capture complete failed (non-fatal, capture stays open):", error);
    }
  }

  /** An upload that the project owns from the intent on; refused before any request without a project. */
  async #uploadForProject(
    bytes: UploadBytes,
    mime: string,
    filename: string,
    kind: UploadKind,
    projectId: string | undefined,
    call?: CallOptions,
  ): Promise<string> {
    if (!projectId) throw new ApiError(NO_PROJECT_MESSAGE, 0);
    return this.uploadAndComplete(bytes, mime, filename, kind, { projectId }, call);
  }

  /**
   * The whole pipeline for a capture. A meeting's timeline entry owns its upload from the intent on, so it
   * gets no link. Otherwise the attachment is linked to exactly one owner, the most specific one named:
   * the service refuses a second owner, which would turn a good upload into a failure.
   */
  async uploadAttachment(
    bytes: UploadBytes,
    mime: string,
    filename: string,
    kind: UploadKind,
    target: RecordTarget,
    call?: CallOptions,
  ): Promise<UploadResult> {
    if (target.timelineEntryId) {
      const timelineEntryId = target.timelineEntryId;
      const attachmentId = await this.uploadAndComplete(
        bytes,
        mime,
        filename,
        kind,
        { timelineEntryId },
        call,
      );
      await this.queueTranscodeIfVideo(attachmentId, kind, call);
      return { attachmentId, timelineEntryId };
    }
    const attachmentId = await this.#uploadForProject(bytes, mime, filename, kind, target.projectId, call);
    if (target.stepResultId) await this.linkStepResult(target.stepResultId, attachmentId, call);
    else if (target.issueId) await this.linkIssue(target.issueId, attachmentId, call);
    else if (target.missionId) await this.linkMission(target.missionId, attachmentId, call);
    await this.closeCaptureIfRequested(target, attachmentId, call);
    await this.queueTranscodeIfVideo(attachmentId, kind, call);
    const result: { attachmentId: string; issueId?: string; stepResultId?: string; missionId?: string } = {
      attachmentId,
    };
    if (target.issueId !== undefined) result.issueId = target.issueId;
    if (target.stepResultId !== undefined) result.stepResultId = target.stepResultId;
    if (target.missionId !== undefined) result.missionId = target.missionId;
    return result;
  }

  /** A comment's attachment belongs to the comment alone; the service finds the comment through its issue. */
  async uploadCommentAttachment(
    bytes: UploadBytes,
    mime: string,
    filename: string,
    kind: UploadKind,
    target: CommentUploadTarget,
    call?: CallOptions,
  ): Promise<string> {
    const attachmentId = await this.#uploadForProject(bytes, mime, filename, kind, target.projectId, call);
    await this.linkComment(target.issueId, target.commentId, attachmentId, call);
    await this.queueTranscodeIfVideo(attachmentId, kind, call);
    return attachmentId;
  }

  async uploadRecording(
    bytes: UploadBytes,
    mime: string,
    filename: string,
    target: RecordTarget,
    call?: CallOptions,
  ): Promise<UploadResult> {
    return this.uploadAttachment(bytes, mime, filename, "recording", target, call);
  }
}
