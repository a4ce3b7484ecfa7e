// The agent-browser routes of one remote session, the network connections of an organisation and the
// LinkedIn preflight, as the desktop's agent browser service uses them. A browser consent is answered for
// the session's agent with a generation one higher each time; the agent's commands wait in a queue per
// session; results, activity and every poll are logged. Controls bend one answer at a time so a test can
// see the desktop refuse it.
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

interface AgentBrowserState {
  queues: Map<string, unknown[]>;
  generations: Map<string, number>;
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

function next(ctx: RequestContext): Promise<RouteAnswer> {
  const session = sessionOf(ctx);
  return bent(ctx, "next", session.id, () => {
    const command = stateOf(ctx.service.store).queues.get(session.id)?.shift();
    return ok(command === undefined ? {} : { command });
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
  /** A command for the session's next poll. */
  enqueue(sessionId: string, command: unknown): void;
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
