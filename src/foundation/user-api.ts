import { z } from "zod";
import {
  ApiError,
  DEFAULT_API_TIMEOUTS,
  DeviceApi,
  asRecord,
  errorFromText,
  member,
  sendJsonRequest,
  unreachableMessage,
} from "./api.ts";
import { runtimeFetch, sendServiceRequest, type FetchLike } from "./service-client.ts";
import type {
  ApiDeps,
  ApiLog,
  ApiRecord,
  ApiTimeouts,
  ApiTimers,
  CallOptions,
  JsonAnswer,
  JsonRequest,
} from "./api.ts";
import { issuedTokensOf, parseAuthResponseBody } from "./auth-response.ts";
import type { AuthResponseBody, IssuedTokens } from "./auth-response.ts";
import { joinUrl, pathSegment } from "./join-url.ts";

/**
 * One remembered account's session: what the token answers fill and the session vault stores (the vault's
 * strict parser builds this same shape, and re-exports it). `refreshAttempt` is set only by the refresh flow.
 */
export interface StoredSession {
  accessToken: string;
  refreshToken: string;
  refreshAttempt?: string;
  expiresAt: number;
  userId: string;
  email: string;
  name?: string;
  avatarUrl?: string | null;
}

export interface IssueSummary {
  id: string;
  number: number;
  title: string;
  status: string;
}

export interface ListIssuesOptions {
  limit?: number;
  search?: string;
}

export type PasswordLoginResult =
  | { ok: true; session: StoredSession }
  | {
      ok: false;
      error: string;
      /** Tokens the service issued in an answer that was refused: the caller revokes them. */
      unkeptSession?: StoredSession;
    };

export type RefreshResult =
  { ok: true; session: StoredSession } | { ok: false; error: string; failure: "terminal" | "transient" };

/** Sessions are renewed from this long before their expiry, so a request started now does not race it. */
export const SESSION_REFRESH_BUFFER_MS = 120_000;

/** The cap of a rendered mockup's answer, which carries the image as base64. */
export const MOCKUP_ANSWER_LIMIT_BYTES = 48 * 1024 * 1024;

const issueRowSchema = z.object({
  id: z.string().min(1),
  number: z.number().int(),
  title: z.string(),
  status: z.string().nullable().optional(),
});

/** Maps one issue row of the service to its summary; nothing when the row lacks what a summary needs. */
export function toIssueSummary(row: unknown): IssueSummary | undefined {
  const parsed = issueRowSchema.safeParse(row);
  if (!parsed.success) return undefined;
  const { id, number, title, status } = parsed.data;
  return { id, number, title, status: status ?? "" };
}

function missingMemberError(apiUrl: string, what: string, status: number): ApiError {
  return new ApiError(`The API at ${apiUrl} sent an answer without ${what}.`, status);
}

function recordList(value: unknown): ApiRecord[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const records = value.map(asRecord);
  return records.every((record) => record !== undefined) ? records : undefined;
}

/** The main process's client of the service for one signed-in account; built anew for each use. */
export class UserApi {
  readonly apiUrl: string;
  readonly accessToken: string;
  readonly #deps: ApiDeps;

  constructor(apiUrl: string, accessToken: string, deps: ApiDeps) {
    this.apiUrl = apiUrl;
    this.accessToken = accessToken;
    this.#deps = deps;
  }

  async #json(request: JsonRequest, call?: CallOptions): Promise<JsonAnswer> {
    return sendJsonRequest(
      { apiUrl: this.apiUrl, bearer: this.accessToken, deps: this.#deps, unreachable: "plain" },
      request,
      call,
    );
  }

  async getOrgs(call?: CallOptions): Promise<ApiRecord[] | undefined> {
    const answer = await this.#json({ path: "/v1/orgs" }, call);
    return recordList(member(answer.body, "orgs"));
  }

  async getProjects(orgId: string, call?: CallOptions): Promise<ApiRecord[] | undefined> {
    const answer = await this.#json({ path: `/v1/orgs/${pathSegment(orgId)}/projects` }, call);
    return recordList(member(answer.body, "projects"));
  }

  /** Files a ticket with the caller's fields unchanged (the service requires only `title`). */
  async createIssue(
    projectId: string,
    fields: Record<string, unknown>,
    call?: CallOptions,
  ): Promise<ApiRecord | undefined> {
    const answer = await this.#json(
      { method: "POST", path: `/v1/projects/${pathSegment(projectId)}/issues`, body: fields },
      call,
    );
    return asRecord(member(answer.body, "issue"));
  }

  /** The newest tickets, or the service's own search over title and description. */
  async listIssues(
    projectId: string,
    options: ListIssuesOptions = {},
    call?: CallOptions,
  ): Promise<IssueSummary[]> {
    const query = new URLSearchParams();
    query.append("limit", String(options.limit ?? 25));
    const search = options.search?.trim() ?? "";
    if (search.length > 0) query.append("search", search);
    const answer = await this.#json(
      { path: `/v1/projects/${pathSegment(projectId)}/issues?${query.toString()}` },
      call,
    );
    const rows = member(answer.body, "issues");
    if (!Array.isArray(rows)) throw missingMemberError(this.apiUrl, "its list of tickets", answer.status);
    return rows.map((row) => {
      const summary = toIssueSummary(row);
      if (!summary) throw missingMemberError(this.apiUrl, "a readable ticket", answer.status);
      return summary;
    });
  }

  /**
   * A point lookup by the project's own ticket number. Only a 404 means "no such ticket"; a refusal, an
   * outage or a transport failure is raised so it is never taken for a missing ticket.
   */
  async getIssueByNumber(
    projectId: string,
    number: number,
    call?: CallOptions,
  ): Promise<IssueSummary | undefined> {
    let answer: JsonAnswer;
    try {
      answer = await this.#json(
        { path: `/v1/projects/${pathSegment(projectId)}/issues/by-number/${pathSegment(number)}` },
        call,
      );
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) return undefined;
      throw error;
    }
    const summary = toIssueSummary(member(answer.body, "issue"));
    if (!summary) throw missingMemberError(this.apiUrl, "the ticket", answer.status);
    return summary;
  }

  /** The operation id makes a retried create return the comment the first try made. */
  async createComment(
    issueId: string,
    text: string,
    operationId?: string,
    call?: CallOptions,
  ): Promise<ApiRecord | undefined> {
    const body: Record<string, unknown> = { body: text };
    if (operationId) body.operationId = operationId;
    const answer = await this.#json(
      { method: "POST", path: `/v1/issues/${pathSegment(issueId)}/comments`, body },
      call,
    );
    return asRecord(member(answer.body, "comment"));
  }

  async generateMockup(
    projectId: string,
    request: Record<string, unknown>,
    call?: CallOptions,
  ): Promise<unknown> {
    const answer = await this.#json(
      {
        method: "POST",
        path: `/v1/projects/${pathSegment(projectId)}/ai/mockup-generate`,
        body: request,
        answerLimitBytes: MOCKUP_ANSWER_LIMIT_BYTES,
      },
      call,
    );
    return answer.body;
  }

  async getUnreadNotificationCount(call?: CallOptions): Promise<number | undefined> {
    const answer = await this.#json({ path: "/v1/notifications/unread-count" }, call);
    const count = member(answer.body, "count");
    return typeof count === "number" ? count : undefined;
  }

  /** One newest-first page of unread notifications; callers read `notifications` and `nextCursor`. */
  async getNotificationsPage(cursor?: string, call?: CallOptions): Promise<unknown> {
    const query = new URLSearchParams({ unread: "true", limit: "100" });
    if (cursor) query.append("cursor", cursor);
    const answer = await this.#json({ path: `/v1/notifications?${query.toString()}` }, call);
    return answer.body;
  }

  async reportUpdateStatus(report: Record<string, unknown>, call?: CallOptions): Promise<void> {
    await this.#json({ method: "POST", path: "/v1/desktop/update-status", body: report }, call);
  }
}

export function deviceApiForSession(apiUrl: string, session: StoredSession, deps: ApiDeps): DeviceApi {
  return new DeviceApi(apiUrl, session.accessToken, deps);
}

export function sessionFromAuthResponse(body: AuthResponseBody, now: number): StoredSession {
  const session: StoredSession = {
    accessToken: body.tokens.accessToken,
    refreshToken: body.tokens.refreshToken,
    expiresAt: now + body.tokens.expiresIn * 1000,
    userId: body.user.id,
    email: body.user.email,
  };
  if (body.user.name !== undefined) session.name = body.user.name;
  if (body.user.avatarUrl !== undefined) session.avatarUrl = body.user.avatarUrl;
  return session;
}

/**
 * Tokens of a refused answer, as a session that is only ever revoked: already due for renewal, so the
 * revocation renews it first if the access token turns out to be dead.
 */
export function unkeptSessionOf(issued: IssuedTokens, now: number): StoredSession {
  return {
    accessToken: issued.accessToken,
    refreshToken: issued.refreshToken,
    expiresAt: now,
    userId: issued.userId,
    email: issued.email,
  };
}

export function sessionNeedsRefresh(
  session: StoredSession,
  now: number,
  bufferMs: number = SESSION_REFRESH_BUFFER_MS,
): boolean {
  return session.expiresAt - now <= bufferMs;
}

// ---------------------------------------------------------------------------------------------------------
// Calls that produce sessions without a bearer. They send only a content type: no bearer and no client
// headers, and they do not look for the outdated signal. Every failure is a result, never a throw.

export interface AuthCallDeps {
  clock: { now(): number };
  /** Where a refused redirect is reported; already redacting. */
  log?: ApiLog;
  fetch?: FetchLike;
  timeouts?: Partial<Pick<ApiTimeouts, "requestMs">>;
  timers?: ApiTimers;
}

type UnauthenticatedOutcome =
  | { kind: "no-answer" }
  | { kind: "failed"; error: ApiError }
  | { kind: "unreadable"; issued?: IssuedTokens }
  | { kind: "answer"; body: AuthResponseBody };

async function postForSession(
  deps: AuthCallDeps,
  url: string,
  body: Record<string, unknown>,
  signal: AbortSignal | undefined,
): Promise<UnauthenticatedOutcome> {
  // A hung service must not hold a sign-in or every waiter of a refresh for ever. The body holds a
  // password or a refresh token: it goes to this address or nowhere.
  const answer = await sendServiceRequest(
    { fetch: deps.fetch ?? runtimeFetch, timers: deps.timers, log: deps.log },
    {
      method: "POST",
      url,
      json: body,
      signal,
      timeoutMs: deps.timeouts?.requestMs ?? DEFAULT_API_TIMEOUTS.requestMs,
    },
  );
  if (!answer.ok) {
    if (answer.failure === "redirect")
      return { kind: "failed", error: new ApiError(`Request failed (${answer.status})`, answer.status) };
    if (answer.failure === "too_large" || answer.failure === "unreadable") return { kind: "unreadable" };
    return { kind: "no-answer" };
  }
  if (answer.status < 200 || answer.status > 299)
    return { kind: "failed", error: errorFromText(answer.status, answer.text) };
  let value: unknown;
  try {
    value = JSON.parse(answer.text) as unknown;
  } catch {
    return { kind: "unreadable" };
  }
  const auth = parseAuthResponseBody(value);
  if (auth) return { kind: "answer", body: auth };
  const issued = issuedTokensOf(value);
  return issued ? { kind: "unreadable", issued } : { kind: "unreadable" };
}

export async function loginWithPassword(
  deps: AuthCallDeps,
  apiUrl: string,
  email: string,
  password: string,
): Promise<PasswordLoginResult> {
  const outcome = await postForSession(
    deps,
    joinUrl(apiUrl, "/v1/auth/login"),
    { email, password },
    undefined,
  );
  switch (outcome.kind) {
    case "no-answer":
      return { ok: false, error: unreachableMessage(apiUrl) };
    case "failed":
      return { ok: false, error: outcome.error.message };
    case "unreadable": {
      const error = `Could not read the sign-in response from the API at ${apiUrl}`;
      return outcome.issued
        ? { ok: false, error, unkeptSession: unkeptSessionOf(outcome.issued, deps.clock.now()) }
        : { ok: false, error };
    }
    case "answer":
      return { ok: true, session: sessionFromAuthResponse(outcome.body, deps.clock.now()) };
  }
}

/**
 * Exchanges a single-use refresh token. Only a 401 is terminal: it shows the credential is dead. An outage,
 * a cancellation, any other status or an unreadable answer is transient; since the service may already
 * have rotated the token, the caller keeps its attempt secret and retries with it to get the same pair.
 */
export async function refreshSession(
  deps: AuthCallDeps,
  apiUrl: string,
  refreshToken: string,
  signal?: AbortSignal,
  refreshAttempt?: string,
): Promise<RefreshResult> {
  const body: Record<string, unknown> = { refreshToken };
  if (refreshAttempt) body.refreshAttempt = refreshAttempt;
  const outcome = await postForSession(deps, joinUrl(apiUrl, "/v1/auth/refresh"), body, signal);
  switch (outcome.kind) {
    case "no-answer":
      return { ok: false, failure: "transient", error: unreachableMessage(apiUrl) };
    case "failed":
      return {
        ok: false,
        failure: outcome.error.status === 401 ? "terminal" : "transient",
        error: outcome.error.message,
      };
    case "unreadable":
      return {
        ok: false,
        failure: "transient",
        error: `Could not read the renewed session from the API at ${apiUrl}`,
      };
    case "answer":
      return { ok: true, session: sessionFromAuthResponse(outcome.body, deps.clock.now()) };
  }
}
