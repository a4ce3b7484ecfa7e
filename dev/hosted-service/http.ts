import type { IncomingMessage } from "node:http";
import type { HostedStore, UserRecord } from "./store.ts";

/** A refusal of the service, written as its error envelope `{ error: { code, message, details } }`. */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: Record<string, unknown>;

  constructor(status: number, code: string, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = details;
  }
}

export interface RouteAnswer {
  status: number;
  /** JSON body; absent for an empty answer. */
  json?: unknown;
  /** A non-JSON body (HTML pages), sent with `contentType`. */
  text?: string;
  /** A byte body (a stored picture), sent with `contentType`. */
  bytes?: Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
}

export type UploadUrlMode = "absolute" | "relative";

/** The service's own rules that tests may change while it runs. */
export interface ServiceSettings {
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** A reuse of a spent refresh token inside this time is refused; after it, it is taken for theft. */
  refreshReuseGraceMs: number;
  /** Clients built before this time are told they are outdated; undefined flags nobody. */
  outdatedBefore: string | undefined;
  uploadUrlMode: UploadUrlMode;
  oauthProviders: string[];
  environment: "dev" | "prod";
  browserSignIn: boolean;
  /** When set, a desktop OAuth start signs this e-mail in without showing the sign-in form. */
  oauthAutoApproveEmail: string | undefined;
  /** How long after the web app's "Send me a test mention" press the mention arrives. */
  testMentionDelayMs: number;
}

/** What the service knows of itself while answering: its own origin, its rules and the shared store. */
export interface ServiceContext {
  baseUrl(): string;
  store: HostedStore;
  settings: ServiceSettings;
  now(): number;
  /** Runs once after the delay, unless the service closes first (the stand-in web app's test buttons). */
  later(ms: number, run: () => void): void;
}

export interface RequestContext {
  service: ServiceContext;
  req: IncomingMessage;
  method: string;
  url: URL;
  /** Path parameters, percent-decoded: each was one segment. */
  params: Record<string, string>;
  /** Parsed JSON body (undefined when there is none). */
  body: unknown;
  /** Form fields of an urlencoded body. */
  form: URLSearchParams | undefined;
  bodyBytes: number;
  bodySha256: string;
  /** The body's bytes, when it was small enough to keep (a byte upload up to a picture's size). */
  rawBody: Buffer | undefined;
  header(name: string): string | undefined;
  /** The signed-in user of the bearer token; throws the 401 envelope otherwise. */
  requireUser(): UserRecord;
}

export type RouteHandler = (ctx: RequestContext) => RouteAnswer | Promise<RouteAnswer>;

export interface Route {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** Segments beginning with ":" are parameters, e.g. "/v1/projects/:projectId/issues". */
  pattern: string;
  handler: RouteHandler;
}

export function ok(json?: unknown, status = 200): RouteAnswer {
  return json === undefined ? { status } : { status, json };
}

export function noContent(): RouteAnswer {
  return { status: 204 };
}

export function html(text: string, status = 200): RouteAnswer {
  return {
    status,
    text,
    contentType: "text/html; charset=utf-8",
    headers: {
      "content-security-policy": "default-src 'none'; form-action 'self'; style-src 'unsafe-inline'",
    },
  };
}

export function redirect(location: string): RouteAnswer {
  return { status: 302, headers: { location } };
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Validates a JSON body with a zod-like schema; a bad body is a 400 with the service's sentence. */
export function parseBody<T>(
  ctx: RequestContext,
  schema: { safeParse(value: unknown): { success: true; data: T } | { success: false } },
): T {
  const parsed = schema.safeParse(ctx.body ?? {});
  if (!parsed.success) throw new HttpError(400, "validation_error", "The request body is not valid.");
  return parsed.data;
}
