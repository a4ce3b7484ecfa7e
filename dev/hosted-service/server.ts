import { createHash } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createFaultTable, selectorMatches } from "./controls.ts";
import type { LoggedRequest, LostAnswer, RouteSelector } from "./controls.ts";
import { HttpError } from "./http.ts";
import type {
  RequestContext,
  Route,
  RouteAnswer,
  ServiceContext,
  ServiceSettings,
  UploadUrlMode,
} from "./http.ts";
import { agentBrowserControls, agentBrowserRoutes } from "./routes/agent-browser.ts";
import { agentBrowserPageRoutes } from "./routes/agent-browser-page.ts";
import type { AgentBrowserControls } from "./routes/agent-browser.ts";
import { authRoutes, issueSession, revokeFamily, userOfBearer } from "./routes/auth.ts";
import { browserPairingControls, browserPairingRoutes } from "./routes/browser-pairing.ts";
import type { BrowserPairingControls } from "./routes/browser-pairing.ts";
import { geoRoutes } from "./routes/geo.ts";
import { liveRoutes } from "./routes/live.ts";
import { machineAccessControls, machineAccessRoutes } from "./routes/machine-access.ts";
import type { MachineAccessControls } from "./routes/machine-access.ts";
import { machineRoutes, machinesControls } from "./routes/machines.ts";
import type { MachinesControls } from "./routes/machines.ts";
import { issueOAuthCode, oauthRoutes } from "./routes/oauth.ts";
import { notFoundPage, wantsHtml } from "./routes/pages.ts";
import { MAX_UPLOAD_BYTES, isByteUploadPath, uploadRoutes } from "./routes/uploads.ts";
import { notificationRoutes } from "./routes/notifications.ts";
import {
  remoteSessionControls,
  remoteSessionRoutes,
  seedRemoteSessionDemo,
  type RemoteSessionControls,
} from "./routes/remote-sessions.ts";
import { MOCKUP_BODY_LIMIT, MOCKUP_PATH, mockupQuotaOf, workspaceRoutes } from "./routes/workspace.ts";
import { keepState, loadState, stateText, type StateKeeper } from "./persistence.ts";
import {
  addNotification,
  createStore,
  findUserByEmail,
  newId,
  seedComposeDemo,
  seedDemoAccount,
} from "./store.ts";
import type {
  DemoAccount,
  HostedStore,
  NotificationFields,
  NotificationRecord,
  SeededAccount,
} from "./store.ts";

export type { LoggedRequest, LostAnswer, RouteSelector } from "./controls.ts";
export type {
  DemoAccount,
  HostedStore,
  NotificationFields,
  NotificationRecord,
  SeededAccount,
} from "./store.ts";

/** Largest JSON or form body the service reads; byte uploads may go up to the upload limit. */
const SMALL_BODY_LIMIT = 1024 * 1024;
/** Byte uploads up to this size are kept, so an uploaded picture can be shown; larger ones only counted. */
const PICTURE_KEEP_LIMIT = 32 * 1024 * 1024;

export interface HostedServiceOptions {
  demoAccounts?: readonly DemoAccount[];
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  refreshReuseGraceMs?: number;
  outdatedBefore?: string;
  uploadUrlMode?: UploadUrlMode;
  oauthProviders?: string[];
  environment?: "dev" | "prod";
  browserSignIn?: boolean;
  /** Routes added by later features (pages, the hosted web app); tried after the API's own. */
  extraRoutes?: readonly Route[];
  now?: () => number;
  /** The demo accounts' organisations get remote sessions switched on and one agent (`npm start`). */
  remoteSessionsDemo?: boolean;
  /** Each demo account also gets a second organisation with an empty project and one of 420 tickets. */
  composeDemo?: boolean;
  /**
   * Keeps the service's state in this file: read at start (with the port it was kept on, unless `port` is
   * given) and written after changes and at close. A demo account found in it is not made again.
   */
  stateFile?: string;
  /** Told when the kept state could not be written (the service goes on). */
  onStateError?: (error: unknown) => void;
}

export interface HostedServiceHandle {
  readonly url: string;
  readonly store: HostedStore;
  readonly settings: ServiceSettings;
  /** Tovrel Machines: switches, roles, sign-in age, bot keys, agents and the enrolment controls. */
  readonly machines: MachinesControls;
  /** Machine rows, grants, availability, pauses and presence proofs of This computer's access section. */
  readonly machineAccess: MachineAccessControls;
  /** A demo account with its own organisation and project. */
  addAccount(account: DemoAccount): SeededAccount;
  /** Signs a user in without HTTP, for tests of bearer calls. */
  signIn(email: string): { accessToken: string; refreshToken: string; userId: string };
  /** Ends an access token's life now; its refresh token still works. */
  expireSession(accessToken: string): void;
  /** Revokes the whole sign-in that an access or refresh token belongs to. */
  revokeSession(token: string): void;
  /** A notification for the account, newest of all; fields not given take the feed's plain defaults. */
  addNotification(email: string, fields?: NotificationFields): NotificationRecord;
  markRead(id: string): void;
  /** What the one PUT of an attachment delivered: its size and sha-256 (hex); undefined before it came. */
  attachmentReceived(id: string): { bytes: number; sha256: string } | undefined;
  markUnread(id: string): void;
  /** A one-time desktop OAuth code for the user, bound to a PKCE S256 challenge. */
  issueOAuthCode(email: string, codeChallenge: string): string;
  delay(selector: RouteSelector, ms: number): void;
  /** Holds matching requests without an answer (or after the headers) until the service closes. */
  hang(selector: RouteSelector, options?: { afterHeaders?: boolean }): void;
  failNext(selector: RouteSelector, count: number, status: number, message?: string): void;
  /** The next matching request gets this answer instead of the route's: a JSON value, or raw text. */
  replyNext(selector: RouteSelector, status: number, body: unknown, options?: { raw?: boolean }): void;
  /** The next matching request is answered with a redirect to `location` (a 307 unless said). */
  redirectNext(selector: RouteSelector, location: string, status?: number): void;
  /** Every matching request is answered with a redirect to `location`, until the faults are cleared. */
  redirectEvery(selector: RouteSelector, location: string, status: number): void;
  /** The next matching request gets `bytes` bytes of body with this status, sent as fast as it is read. */
  floodNext(selector: RouteSelector, status: number, bytes: number): void;
  /** Whether the sign-in that an access or refresh token belongs to is still live (not revoked). */
  sessionActive(token: string): boolean;
  unauthorized(selector: RouteSelector): void;
  /** The next matching request runs and acts, and then its answer is lost in the given way. */
  loseAnswer(selector: RouteSelector, mode: LostAnswer): void;
  /** The next matching request runs and keeps its effect; then the connection is cut with no answer. */
  loseAnswerNext(selector: RouteSelector): void;
  /** The next matching request's connection is cut while its body still arrives; the route never runs. */
  resetNext(selector: RouteSelector): void;
  /**
   * The next matching request runs and acts; its answer waits until `release`. `reached` settles once the
   * route has acted.
   */
  holdAnswer(selector: RouteSelector): { readonly reached: Promise<void>; release(): void };
  /** Sets an organisation's AI mockups left this month (of its limit), or makes them unlimited. */
  setMockupQuota(orgId: string, quota: { remaining: number } | { unlimited: true }): void;
  /** The remote sessions' controls: the feature, agents, machines, wider answers, the clock. */
  readonly remoteSessions: RemoteSessionControls;
  /** Browser pairing per session: availability, bent challenges, padded answers, the confirmation. */
  readonly browserPairing: BrowserPairingControls;
  /** The agent browser's routes: the command queue, bent consents, failures, hangs and every log. */
  readonly agentBrowser: AgentBrowserControls;
  clearFaults(selector?: RouteSelector): void;
  requests(selector?: RouteSelector): LoggedRequest[];
  clearRequests(): void;
  /** Stops listening and drops every connection, so a request meets a refused connection; the data stays. */
  suspend(): Promise<void>;
  /** Listens again on the same port after `suspend`. */
  resume(): Promise<void>;
  /** Whether the service answers now (not suspended, not closed). */
  listening(): boolean;
  /** Writes the kept state now, when the service keeps one. */
  saveState(): Promise<void>;
  close(): Promise<void>;
}

interface CompiledRoute {
  route: Route;
  segments: string[];
}

function compile(routes: readonly Route[]): CompiledRoute[] {
  return routes.map((route) => ({ route, segments: route.pattern.split("/").slice(1) }));
}

function matchPath(compiled: CompiledRoute, pathname: string): Record<string, string> | undefined {
  const parts = pathname.split("/").slice(1);
  if (parts.length !== compiled.segments.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i += 1) {
    const want = compiled.segments[i] ?? "";
    const part = parts[i] ?? "";
    if (want.startsWith(":")) {
      if (part.length === 0) return undefined;
      let decoded: string;
      try {
        decoded = decodeURIComponent(part);
      } catch {
        return undefined;
      }
      params[want.slice(1)] = decoded;
    } else if (want !== part) return undefined;
  }
  return params;
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

interface ReadBody {
  bytes: number;
  sha256: string;
  small: Buffer | undefined;
  tooLarge: boolean;
}

function readBody(req: IncomingMessage, limit: number, keepLimit: number): Promise<ReadBody> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    let chunks: Buffer[] | undefined = [];
    let bytes = 0;
    req.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > limit) return; // keep draining, answer 413 at the end
      hash.update(chunk);
      if (chunks && bytes <= keepLimit) chunks.push(chunk);
      else chunks = undefined;
    });
    req.on("end", () =>
      resolve({
        bytes,
        sha256: hash.digest("hex"),
        small: chunks ? Buffer.concat(chunks) : undefined,
        tooLarge: bytes > limit,
      }),
    );
    req.on("error", reject);
  });
}

/**
 * A huge answer written chunk by chunk as the client takes it, so the stand-in itself holds one chunk: an
 * envelope whose message never ends, which a client must stop reading at its cap.
 */
function flood(res: ServerResponse, status: number, bytes: number): void {
  const head = Buffer.from('{"error":{"code":"flood","message":"');
  const chunk = Buffer.alloc(64 * 1024, "x");
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  let left = Math.max(0, bytes - head.length);
  res.write(head);
  const pump = (): void => {
    while (left > 0 && !res.destroyed) {
      const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= part.length;
      if (!res.write(part)) {
        res.once("drain", pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  res.on("close", () => {
    left = 0;
  });
  pump();
}

function envelope(error: HttpError): Record<string, unknown> {
  return { error: { code: error.code, message: error.message, details: error.details } };
}

/** A client is outdated when its build time is before the service's threshold; no build time, no flag. */
function isOutdated(settings: ServiceSettings, builtAt: string | undefined): boolean {
  if (!settings.outdatedBefore || !builtAt) return false;
  const built = Date.parse(builtAt);
  const threshold = Date.parse(settings.outdatedBefore);
  return Number.isFinite(built) && Number.isFinite(threshold) && built < threshold;
}

export async function startHostedService(
  options: HostedServiceOptions = {},
): Promise<{ url: string; handle: HostedServiceHandle }> {
  const now = options.now ?? (() => Date.now());
  const store = createStore();
  const settings: ServiceSettings = {
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 900,
    refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? 30 * 24 * 3600,
    refreshReuseGraceMs: options.refreshReuseGraceMs ?? 10_000,
    outdatedBefore: options.outdatedBefore,
    uploadUrlMode: options.uploadUrlMode ?? "absolute",
    oauthProviders: options.oauthProviders ?? ["google", "github"],
    environment: options.environment ?? "dev",
    browserSignIn: options.browserSignIn ?? true,
    oauthAutoApproveEmail: undefined,
    testMentionDelayMs: 10_000,
  };
  let baseUrl = "";
  const laterTimers = new Set<NodeJS.Timeout>();
  const later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      laterTimers.delete(timer);
      run();
      keeper?.changed();
    }, ms);
    timer.unref();
    laterTimers.add(timer);
  };
  let keeper: StateKeeper | null = null;
  const service: ServiceContext = { baseUrl: () => baseUrl, store, settings, now, later };
  const kept = options.stateFile === undefined ? null : await loadState(options.stateFile, store);
  for (const account of options.demoAccounts ?? []) {
    const known = kept === null ? undefined : findUserByEmail(store, account.email);
    if (known !== undefined) {
      // Made at an earlier start: only what is not kept (the remote sessions' switch) is set again.
      const firstOrg = [...store.orgs.values()].find((org) => org.memberIds.has(known.id));
      if (options.remoteSessionsDemo === true && firstOrg !== undefined)
        seedRemoteSessionDemo(store, firstOrg.id);
      continue;
    }
    const seeded = seedDemoAccount(store, account, now());
    if (options.remoteSessionsDemo === true) seedRemoteSessionDemo(store, seeded.org.id);
    if (options.composeDemo === true) seedComposeDemo(store, seeded, now());
  }

  const routes = compile([
    ...authRoutes,
    ...oauthRoutes,
    ...workspaceRoutes,
    ...notificationRoutes,
    ...uploadRoutes,
    ...liveRoutes,
    ...machineRoutes,
    ...machineAccessRoutes,
    ...geoRoutes,
    ...remoteSessionRoutes,
    ...browserPairingRoutes,
    ...agentBrowserRoutes,
    ...agentBrowserPageRoutes,
    ...(options.extraRoutes ?? []),
  ]);
  const faults = createFaultTable();
  let log: LoggedRequest[] = [];
  const sleeps = new Set<{ timer: NodeJS.Timeout; done: () => void }>();
  let closed = false;

  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const entry = { timer: setTimeout(() => finish(), ms), done: () => finish() };
      function finish(): void {
        clearTimeout(entry.timer);
        sleeps.delete(entry);
        resolve();
      }
      sleeps.add(entry);
    });

  const send = (
    res: ServerResponse,
    req: IncomingMessage,
    entry: LoggedRequest,
    answer: RouteAnswer,
  ): void => {
    if (res.headersSent || res.destroyed) return;
    entry.status = answer.status;
    const headers: Record<string, string> = { "cache-control": "no-store", ...answer.headers };
    const builtAt = req.headers["x-client-built-at"];
    if (isOutdated(settings, typeof builtAt === "string" ? builtAt : undefined))
      headers["x-client-outdated"] = "true";
    let payload: string | undefined;
    if (answer.json !== undefined) {
      headers["content-type"] = "application/json; charset=utf-8";
      payload = JSON.stringify(answer.json);
    } else if (answer.text !== undefined) {
      headers["content-type"] = answer.contentType ?? "text/plain; charset=utf-8";
      payload = answer.text;
    } else if (answer.bytes !== undefined) {
      headers["content-type"] = answer.contentType ?? "application/octet-stream";
      res.writeHead(answer.status, headers);
      res.end(answer.bytes);
      return;
    }
    res.writeHead(answer.status, headers);
    res.end(payload);
  };

  const sendError = (
    res: ServerResponse,
    req: IncomingMessage,
    entry: LoggedRequest,
    error: HttpError,
  ): void => send(res, req, entry, { status: error.status, json: envelope(error) });

  async function respond(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    const url = new URL(req.url ?? "/", baseUrl);
    let matched: { route: Route; params: Record<string, string> } | undefined;
    let pathKnown = false;
    for (const compiled of routes) {
      const params = matchPath(compiled, url.pathname);
      if (!params) continue;
      pathKnown = true;
      if (compiled.route.method === method) {
        matched = { route: compiled.route, params };
        break;
      }
    }
    const entry: LoggedRequest = {
      method,
      path: url.pathname + url.search,
      route: matched?.route.pattern,
      headers: flatHeaders(req),
      body: undefined,
      bodyBytes: 0,
      status: undefined,
    };
    log.push(entry);

    const taken = faults.take(method, entry.route, entry.path);
    for (const fault of taken) if (fault.kind === "delay") await sleep(fault.ms);
    if (closed) return;
    const hang = taken.find((fault) => fault.kind === "hang");
    if (hang) {
      if (hang.afterHeaders) {
        res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
        res.write('{"partial":');
      }
      return; // held until the service closes its connections
    }

    if (taken.some((fault) => fault.kind === "reset")) {
      // Cut once the first bytes of the body are in (or at its end, for a body too small to split).
      await new Promise<void>((resolve) => {
        req.once("data", () => resolve());
        req.once("end", () => resolve());
        req.once("error", () => resolve());
        req.once("close", () => resolve());
      });
      req.socket.destroy();
      return;
    }

    const largeJson = method === "POST" && MOCKUP_PATH.test(url.pathname);
    const byteUpload = isByteUploadPath(method, url.pathname);
    const limit = byteUpload ? MAX_UPLOAD_BYTES : largeJson ? MOCKUP_BODY_LIMIT : SMALL_BODY_LIMIT;
    const declared = Number(req.headers["content-length"] ?? "0");
    if (declared > limit) {
      res.setHeader("connection", "close");
      sendError(res, req, entry, new HttpError(413, "payload_too_large", "The request body is too large."));
      req.resume();
      return;
    }
    const body = await readBody(
      req,
      limit,
      largeJson ? MOCKUP_BODY_LIMIT : byteUpload ? PICTURE_KEEP_LIMIT : SMALL_BODY_LIMIT,
    );
    entry.bodyBytes = body.bytes;
    if (body.tooLarge) {
      sendError(res, req, entry, new HttpError(413, "payload_too_large", "The request body is too large."));
      return;
    }
    const contentType = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
    const text = body.small && body.bytes > 0 && !byteUpload ? body.small.toString("utf8") : undefined;
    let json: unknown;
    let form: URLSearchParams | undefined;
    if (text !== undefined) {
      if (contentType === "application/json") {
        try {
          json = JSON.parse(text);
        } catch {
          entry.body = text;
          sendError(
            res,
            req,
            entry,
            new HttpError(400, "invalid_json", "The request body is not valid JSON."),
          );
          return;
        }
        entry.body = json;
      } else {
        if (contentType === "application/x-www-form-urlencoded") form = new URLSearchParams(text);
        entry.body = text;
      }
    }

    for (const fault of taken) {
      if (fault.kind === "unauthorized") {
        sendError(
          res,
          req,
          entry,
          new HttpError(401, "unauthorized", "Your session has expired. Please sign in again."),
        );
        return;
      }
      if (fault.kind === "fail") {
        sendError(res, req, entry, new HttpError(fault.status, "injected_failure", fault.message));
        return;
      }
      if (fault.kind === "redirect") {
        entry.status = fault.status;
        res.writeHead(fault.status, { location: fault.location, "cache-control": "no-store" });
        res.end();
        return;
      }
      if (fault.kind === "flood") {
        entry.status = fault.status;
        flood(res, fault.status, fault.bytes);
        return;
      }
      if (fault.kind === "reply") {
        send(
          res,
          req,
          entry,
          fault.raw
            ? {
                status: fault.status,
                text: String(fault.body),
                contentType: "application/json; charset=utf-8",
              }
            : { status: fault.status, json: fault.body },
        );
        return;
      }
    }
    if (!matched) {
      const error = pathKnown
        ? new HttpError(405, "method_not_allowed", "This method is not allowed here.")
        : new HttpError(404, "not_found", "Not found.");
      // A page a window or a browser asked for gets a page, not the API's error body.
      if (!pathKnown && method === "GET" && !url.pathname.startsWith("/v1/") && wantsHtml(req)) {
        send(res, req, entry, notFoundPage(url.pathname));
        return;
      }
      sendError(res, req, entry, error);
      return;
    }

    const ctx: RequestContext = {
      service,
      req,
      method,
      url,
      params: matched.params,
      body: json,
      form,
      bodyBytes: body.bytes,
      bodySha256: body.sha256,
      rawBody: byteUpload ? body.small : undefined,
      header: (name) => {
        const value = req.headers[name.toLowerCase()];
        return Array.isArray(value) ? value.join(", ") : value;
      },
      requireUser: () => userOfBearer(service, ctx.header("authorization")),
    };
    let answer: RouteAnswer;
    try {
      answer = await matched.route.handler(ctx);
    } catch (error) {
      const refusal =
        error instanceof HttpError
          ? error
          : new HttpError(500, "internal_error", "Something went wrong on our side.");
      answer = { status: refusal.status, json: envelope(refusal) };
    }
    const held = taken.find((fault) => fault.kind === "held");
    if (held !== undefined) {
      held.reached();
      await held.released;
    }
    const lost = taken.find((fault) => fault.kind === "lost");
    if (lost === undefined) send(res, req, entry, answer);
    else if (lost.mode === "reset") req.socket.destroy();
    else if (lost.mode === "500")
      sendError(res, req, entry, new HttpError(500, "internal_error", "Something went wrong on our side."));
    else if (lost.mode === "non_json")
      send(res, req, entry, { status: 200, text: "<html>Bad gateway</html>", contentType: "text/html" });
    // "hold": the answer is never sent; the connection closes with the service.
  }

  const server = createServer((req, res) => {
    req.on("error", () => undefined);
    res.on("error", () => undefined);
    respond(req, res)
      .catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
      })
      .finally(() => keeper?.changed());
  });
  const listen = (port: number): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  const wantedPort = options.port ?? kept?.port ?? 0;
  try {
    await listen(wantedPort);
  } catch (error) {
    // The kept port is another program's now: a new one, and the app's stored account meets a new address.
    if (options.port !== undefined || wantedPort === 0) throw error;
    await listen(0);
  }
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (options.stateFile !== undefined) {
    const port = (server.address() as AddressInfo).port;
    keeper = keepState({
      path: options.stateFile,
      text: () => stateText(store, port),
      pictures: () => store.pictures,
      onError: options.onStateError ?? (() => undefined),
    });
    keeper.changed();
  }

  const handle: HostedServiceHandle = {
    url: baseUrl,
    store,
    settings,
    machines: machinesControls(store),
    machineAccess: machineAccessControls(store, (email) => findUserByEmail(store, email), newId),
    addAccount: (account) => seedDemoAccount(store, account, now()),
    signIn(email) {
      const user = findUserByEmail(store, email);
      if (!user) throw new Error(`No account for ${email}.`);
      return { ...issueSession(service, user), userId: user.id };
    },
    expireSession(accessToken) {
      const access = store.accessTokens.get(accessToken);
      if (access) access.expiresAt = now() - 1;
    },
    revokeSession(token) {
      const familyId = store.accessTokens.get(token)?.familyId ?? store.refreshTokens.get(token)?.familyId;
      if (familyId) revokeFamily(store, familyId);
    },
    addNotification(email, fields = {}) {
      const user = findUserByEmail(store, email);
      if (!user) throw new Error(`No account for ${email}.`);
      return addNotification(store, user.id, fields, now());
    },
    attachmentReceived(id) {
      const received = store.attachments.get(id)?.received;
      return received === undefined ? undefined : { bytes: received.bytes, sha256: received.sha256 };
    },
    markRead(id) {
      const found = store.notifications.find((n) => n.id === id);
      if (found !== undefined) found.readAt = now();
    },
    markUnread(id) {
      const found = store.notifications.find((n) => n.id === id);
      if (found !== undefined) found.readAt = null;
    },
    issueOAuthCode(email, codeChallenge) {
      const user = findUserByEmail(store, email);
      if (!user) throw new Error(`No account for ${email}.`);
      return issueOAuthCode(service, user, codeChallenge);
    },
    delay: (selector, ms) => faults.add(selector, { kind: "delay", ms }),
    hang: (selector, hangOptions) =>
      faults.add(selector, { kind: "hang", afterHeaders: hangOptions?.afterHeaders ?? false }),
    failNext: (selector, count, status, message = `Injected failure (${status}).`) =>
      faults.add(selector, { kind: "fail", remaining: count, status, message }),
    replyNext: (selector, status, body, replyOptions) =>
      faults.add(selector, { kind: "reply", remaining: 1, status, body, raw: replyOptions?.raw ?? false }),
    redirectNext: (selector, location, status = 307) =>
      faults.add(selector, { kind: "redirect", remaining: 1, status, location }),
    redirectEvery: (selector, location, status) =>
      faults.add(selector, { kind: "redirect", remaining: Number.POSITIVE_INFINITY, status, location }),
    floodNext: (selector, status, bytes) =>
      faults.add(selector, { kind: "flood", remaining: 1, status, bytes }),
    sessionActive(token) {
      const familyId = store.accessTokens.get(token)?.familyId ?? store.refreshTokens.get(token)?.familyId;
      const family = familyId === undefined ? undefined : store.families.get(familyId);
      return family !== undefined && !family.revoked;
    },
    unauthorized: (selector) => faults.add(selector, { kind: "unauthorized" }),
    loseAnswer: (selector, mode) => faults.add(selector, { kind: "lost", remaining: 1, mode }),
    loseAnswerNext: (selector) => faults.add(selector, { kind: "lost", remaining: 1, mode: "reset" }),
    resetNext: (selector) => faults.add(selector, { kind: "reset", remaining: 1 }),
    holdAnswer(selector) {
      let reached!: () => void;
      let release!: () => void;
      const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      faults.add(selector, { kind: "held", remaining: 1, reached, released });
      return { reached: reachedPromise, release };
    },
    setMockupQuota(orgId, quota) {
      const record = mockupQuotaOf(store, orgId);
      if ("unlimited" in quota) record.unlimited = true;
      else {
        record.unlimited = false;
        record.used = Math.max(0, record.limit - quota.remaining);
      }
    },
    remoteSessions: remoteSessionControls(store, now),
    browserPairing: browserPairingControls(store),
    agentBrowser: agentBrowserControls(store),
    clearFaults: (selector) => faults.clear(selector),
    requests(selector) {
      if (selector === undefined) return [...log];
      return log.filter((entry) => selectorMatches(selector, entry.method, entry.route, entry.path));
    },
    clearRequests() {
      log = [];
    },
    async suspend() {
      if (closed || !server.listening) return;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
    async resume() {
      if (closed || server.listening) return;
      const port = Number(new URL(baseUrl).port);
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      });
    },
    listening: () => !closed && server.listening,
    saveState: async () => {
      keeper?.changed();
      await keeper?.flush();
    },
    async close() {
      if (closed) return;
      closed = true;
      keeper?.changed();
      await keeper?.flush();
      for (const entry of [...sleeps]) entry.done();
      for (const timer of laterTimers) clearTimeout(timer);
      laterTimers.clear();
      if (!server.listening) return;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  return { url: baseUrl, handle };
}
