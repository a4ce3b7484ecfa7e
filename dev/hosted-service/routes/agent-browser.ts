// The agent-browser routes of one remote session, the network connections of an organisation and the
// LinkedIn preflight, as the desktop's agent browser service uses them. A browser consent is answered for
// the session's agent with a generation one higher each time; the agent's commands wait in a queue per
// session; results, activity and every poll are logged. Controls bend one answer at a time so a test can
// see the desktop refuse it.
import { randomUUID } from "node:crypto";
import { HttpError, ok } from "../http.ts";
import type { RequestContext, Route, RouteAnswer } from "../http.ts";
import type { HostedStore } from "../store.ts";
import { remoteSessionControls } from "./remote-sessions.ts";

export type AgentBrowserRoute =
  "consent" | "next" | "results" | "activity" | "attachments" | "connections" | "preflight";

/** How the next consent answer differs from the plain one. */
export type ConsentBend =
  | { readonly wider: Readonly<Record<string, unknown>> }
  | { readonly requester: { id: string; kind: string; label: string } | null };

export interface AgentBrowserLogEntry {
  readonly sessionId: string;
  readonly body: unknown;
  readonly path: string;
}

/** A command the agent's side asked for by kind and arguments; its envelope is made when it is served. */
interface DraftCommand {
  readonly draft: {
    readonly id: string;
    readonly seq: number;
    readonly kind: string;
    readonly args: Record<string, unknown>;
  };
}

/** A command the agent's side sent, as the development page lists it. */
export interface SentCommand {
  readonly sessionId: string;
  readonly id: string;
  readonly seq: number;
  readonly kind: string;
  readonly args: Record<string, unknown>;
}

/** How long an agent command and its control lease last from the poll that serves it. */
export const AGENT_COMMAND_TTL_MS = 10 * 60_000;

interface AgentBrowserState {
  queues: Map<string, unknown[]>;
  generations: Map<string, number>;
  /** The person whose browser consent the session's latest grant is. */
  consentUsers: Map<string, string>;
  seqs: Map<string, number>;
  sent: SentCommand[];
  attachments: Map<string, { base64: string; filename: string }>;
  connections: Map<string, unknown[]>;
  bends: ConsentBend[];
  failures: Map<AgentBrowserRoute, number[]>;
  hangs: Set<AgentBrowserRoute>;
  preflightLive: unknown;
  logs: Record<AgentBrowserRoute, AgentBrowserLogEntry[]>;
}

const states = new WeakMap<HostedStore, AgentBrowserState>();

function stateOf(store: HostedStore): AgentBrowserState {
  let state = states.get(store);
  if (state === undefined) {
    state = {
      queues: new Map(),
      generations: new Map(),
      consentUsers: new Map(),
      seqs: new Map(),
      sent: [],
      attachments: new Map(),
      connections: new Map(),
      bends: [],
      failures: new Map(),
      hangs: new Set(),
      preflightLive: true,
      logs: {
        consent: [],
        next: [],
        results: [],
        activity: [],
        attachments: [],
        connections: [],
        preflight: [],
      },
    };
    states.set(store, state);
  }
  return state;
}

function memberOrg(ctx: RequestContext): string {
  const user = ctx.requireUser();
  const orgId = ctx.params["orgId"] ?? "";
  const org = ctx.service.store.orgs.get(orgId);
  if (org === undefined || !org.memberIds.has(user.id)) throw new HttpError(404, "not_found", "Not found.");
  return orgId;
}

function sessionOf(ctx: RequestContext) {
  const orgId = memberOrg(ctx);
  const sessionId = ctx.params["sessionId"] ?? "";
  const session = remoteSessionControls(ctx.service.store, () => ctx.service.now())
    .sessions(orgId)
    .find((candidate) => candidate.id === sessionId);
  if (session === undefined) throw new HttpError(404, "not_found", "This remote session does not exist.");
  return session;
}

/** Logs the call, then answers a failure or a hang the test asked for; else the route's own answer. */
async function bent(
  ctx: RequestContext,
  route: AgentBrowserRoute,
  sessionId: string,
  answer: () => RouteAnswer,
): Promise<RouteAnswer> {
  const state = stateOf(ctx.service.store);
  state.logs[route].push({ sessionId, body: ctx.body, path: ctx.url.pathname });
  if (state.hangs.delete(route)) return new Promise<RouteAnswer>(() => undefined);
  const status = state.failures.get(route)?.shift();
  if (status !== undefined) throw new HttpError(status, "refused", "The stand-in was told to refuse.");
  return answer();
}

const BASE = "/v1/orgs/:orgId/machines/remote-sessions/:sessionId/agent-browser";

function consent(ctx: RequestContext): Promise<RouteAnswer> {
  const session = sessionOf(ctx);
  return bent(ctx, "consent", session.id, () => {
    const state = stateOf(ctx.service.store);
    const generation = (state.generations.get(session.id) ?? 0) + 1;
    state.generations.set(session.id, generation);
    state.consentUsers.set(session.id, ctx.requireUser().id);
    const bend = state.bends.shift();
    const body = (ctx.body ?? {}) as Record<string, unknown>;
    const answer: Record<string, unknown> = {
      requester: { id: session.agent.id, kind: session.agent.kind, label: session.agent.label },
      generation,
      consent: body,
    };
    if (bend !== undefined && "wider" in bend) answer["consent"] = { ...body, ...bend.wider };
    if (bend !== undefined && "requester" in bend) {
      if (bend.requester === null) delete answer["requester"];
      else answer["requester"] = bend.requester;
    }
    return ok(answer);
  });
}

function isDraft(entry: unknown): entry is DraftCommand {
  return typeof entry === "object" && entry !== null && "draft" in entry;
}

/**
 * The command as the service hands it to the desktop: the agent's arguments inside the session's scope
 * and latest browser consent, for the session's agent, under a control lease from now.
 */
function envelope(
  state: AgentBrowserState,
  session: { id: string; orgId: string; agent: { id: string } },
  draft: DraftCommand["draft"],
  now: number,
): Record<string, unknown> {
  return {
    id: draft.id,
    seq: draft.seq,
    kind: draft.kind,
    args: {
      surface: "desktop_visible",
      ...draft.args,
      scope: {
        remoteSessionId: session.id,
        consentGeneration: state.generations.get(session.id) ?? 0,
        orgId: session.orgId,
        userId: state.consentUsers.get(session.id) ?? "",
      },
    },
    expiresAt: now + AGENT_COMMAND_TTL_MS,
    lease: { mode: "control", expiresAt: now + AGENT_COMMAND_TTL_MS },
    principal: { id: session.agent.id },
  };
}

function next(ctx: RequestContext): Promise<RouteAnswer> {
  const session = sessionOf(ctx);
  return bent(ctx, "next", session.id, () => {
    const state = stateOf(ctx.service.store);
    const entry = state.queues.get(session.id)?.shift();
    if (entry === undefined) return ok({});
    const command = isDraft(entry) ? envelope(state, session, entry.draft, ctx.service.now()) : entry;
    return ok({ command });
  });
}

function results(ctx: RequestContext): Promise<RouteAnswer> {
  const session = sessionOf(ctx);
  return bent(ctx, "results", session.id, () => ok({ ok: true }));
}

function activity(ctx: RequestContext): Promise<RouteAnswer> {
  const session = sessionOf(ctx);
  return bent(ctx, "activity", session.id, () => ok({ ok: true }));
}

function attachment(ctx: RequestContext): Promise<RouteAnswer> {
  const session = sessionOf(ctx);
  return bent(ctx, "attachments", session.id, () => {
    const file = stateOf(ctx.service.store).attachments.get(ctx.params["commandId"] ?? "");
    if (file === undefined) throw new HttpError(404, "not_found", "This command has no attachment.");
    return ok(file);
  });
}

function connections(ctx: RequestContext): Promise<RouteAnswer> {
  const orgId = memberOrg(ctx);
  return bent(ctx, "connections", "", () =>
    ok({ connections: stateOf(ctx.service.store).connections.get(orgId) ?? [] }),
  );
}

function preflight(ctx: RequestContext): Promise<RouteAnswer> {
  memberOrg(ctx);
  return bent(ctx, "preflight", "", () => ok({ live: stateOf(ctx.service.store).preflightLive }));
}

export const agentBrowserRoutes: readonly Route[] = [
  { method: "PUT", pattern: `${BASE}/consent`, handler: consent },
  { method: "POST", pattern: `${BASE}/next`, handler: next },
  { method: "POST", pattern: `${BASE}/results/:commandId`, handler: results },
  { method: "POST", pattern: `${BASE}/activity`, handler: activity },
  { method: "GET", pattern: `${BASE}/attachments/:commandId`, handler: attachment },
  { method: "GET", pattern: "/v1/orgs/:orgId/network-connections", handler: connections },
  {
    method: "POST",
    pattern: "/v1/orgs/:orgId/outreach/linkedin-browser/commands/:commandId/preflight",
    handler: preflight,
  },
];

/** The test controls of the agent-browser routes of one service. */
export interface AgentBrowserControls {
  /** A command for the session's next poll, exactly as given. */
  enqueue(sessionId: string, command: unknown): void;
  /**
   * An agent's command by kind and arguments, as the agent's side sends it: the next seq of the session
   * and a fresh id now; the scope, lease and expiry when a poll serves it. Answers the command as listed.
   */
  sendCommand(sessionId: string, kind: string, args?: Record<string, unknown>): SentCommand;
  /** The generation of the session's latest browser consent, or null before the first. */
  consentGeneration(sessionId: string): number | null;
  /** The commands sent by kind, oldest first. */
  sent(sessionId?: string): readonly SentCommand[];
  setAttachment(commandId: string, file: { base64: string; filename: string }): void;
  setConnections(orgId: string, rows: readonly unknown[]): void;
  /** Bends the next consent answer: wider than asked, another requester, or none. */
  bendConsent(bend: ConsentBend): void;
  /** The route's next answer is this status. */
  failNext(route: AgentBrowserRoute, status: number): void;
  /** The route's next request is never answered. */
  hangNext(route: AgentBrowserRoute): void;
  /** What the preflight answers as `live`. */
  setPreflightLive(value: unknown): void;
  /** Every request of the route, in order. */
  log(route: AgentBrowserRoute): readonly AgentBrowserLogEntry[];
}

export function agentBrowserControls(store: HostedStore): AgentBrowserControls {
  const state = stateOf(store);
  return {
    enqueue(sessionId, command) {
      const queue = state.queues.get(sessionId) ?? [];
      queue.push(command);
      state.queues.set(sessionId, queue);
    },
    sendCommand(sessionId, kind, args = {}) {
      const seq = (state.seqs.get(sessionId) ?? 0) + 1;
      state.seqs.set(sessionId, seq);
      const sent: SentCommand = { sessionId, id: `cmd_${randomUUID()}`, seq, kind, args: { ...args } };
      state.sent.push(sent);
      const queue = state.queues.get(sessionId) ?? [];
      queue.push({ draft: { id: sent.id, seq, kind, args: sent.args } } satisfies DraftCommand);
      state.queues.set(sessionId, queue);
      return sent;
    },
    consentGeneration: (sessionId) => state.generations.get(sessionId) ?? null,
    sent: (sessionId) =>
      state.sent.filter((entry) => sessionId === undefined || entry.sessionId === sessionId),
    setAttachment: (commandId, file) => void state.attachments.set(commandId, file),
    setConnections: (orgId, rows) => void state.connections.set(orgId, [...rows]),
    bendConsent: (bend) => void state.bends.push(bend),
    failNext(route, status) {
      const list = state.failures.get(route) ?? [];
      list.push(status);
      state.failures.set(route, list);
    },
    hangNext: (route) => void state.hangs.add(route),
    setPreflightLive: (value) => void (state.preflightLive = value),
    log: (route) => [...state.logs[route]],
  };
}
