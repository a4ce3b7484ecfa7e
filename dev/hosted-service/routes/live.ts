import { z } from "zod";
import { HttpError, noContent, ok, parseBody } from "../http.ts";
import type { RequestContext, Route, RouteAnswer } from "../http.ts";
import { newId } from "../store.ts";
import type { LiveSessionRecord, RecordingSessionRecord } from "../store.ts";
import { visibleInProject, visibleProject } from "./workspace.ts";

// The live meeting assistant (addressed by organisation) and mission recording sessions.

const startBody = z.strictObject({
  sessionId: z.string().min(1).max(200),
  projectId: z.string().min(1).max(200),
  title: z.string().min(1).max(500),
  consent: z.literal(true),
});

const transcribeBody = z.looseObject({
  audio: z.string().max(20_000_000),
  channel: z.string().max(100),
  windowId: z.string().min(1).max(200),
  startMs: z.number().min(0),
  sessionId: z.string().min(1).max(200),
  projectId: z.string().min(1).max(200),
  consent: z.literal(true),
});

function memberOrg(ctx: RequestContext): string {
  const user = ctx.requireUser();
  const org = ctx.service.store.orgs.get(ctx.params.orgId ?? "");
  if (!org || !org.memberIds.has(user.id)) throw new HttpError(404, "not_found", "Organisation not found.");
  return org.id;
}

function liveSession(
  ctx: RequestContext,
  orgId: string,
  sessionId = ctx.params.sessionId,
): LiveSessionRecord {
  for (const session of ctx.service.store.liveSessions.values()) {
    if (session.orgId === orgId && session.sessionId === sessionId) return session;
  }
  throw new HttpError(404, "not_found", "Meeting session not found.");
}

function startLive(ctx: RequestContext): RouteAnswer {
  const orgId = memberOrg(ctx);
  const body = parseBody(ctx, startBody);
  const project = visibleProject(ctx, body.projectId);
  if (project.orgId !== orgId)
    throw new HttpError(400, "project_mismatch", "The project belongs to another organisation.");
  const session: LiveSessionRecord = {
    meetingId: newId("mtg"),
    orgId,
    sessionId: body.sessionId,
    projectId: project.id,
    windows: 0,
    finished: false,
  };
  ctx.service.store.liveSessions.set(session.meetingId, session);
  return ok({ meetingId: session.meetingId, sessionId: session.sessionId, title: body.title }, 201);
}

function transcribe(ctx: RequestContext): RouteAnswer {
  const orgId = memberOrg(ctx);
  const body = parseBody(ctx, transcribeBody);
  const session = liveSession(ctx, orgId, body.sessionId);
  if (session.finished)
    throw new HttpError(409, "session_finished", "This meeting session has already finished.");
  session.windows += 1;
  return ok({
    windowId: body.windowId,
    segments: [{ startMs: body.startMs, channel: body.channel, text: "(transcribed audio)" }],
  });
}

function finishLive(ctx: RequestContext): RouteAnswer {
  liveSession(ctx, memberOrg(ctx)).finished = true;
  return noContent();
}

function analyzeLive(ctx: RequestContext): RouteAnswer {
  const session = liveSession(ctx, memberOrg(ctx));
  return ok({ summary: `Meeting notes from ${session.windows} audio windows.`, proposals: [] });
}

function startRecordingSession(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  const { missions } = ctx.service.store;
  const mission = visibleInProject(ctx, missions, ctx.params.missionId, "Mission not found.");
  const session: RecordingSessionRecord = {
    id: newId("rcs"),
    missionId: mission.id,
    userId: user.id,
    state: "active",
    paused: false,
    heartbeats: 0,
    endReason: undefined,
  };
  ctx.service.store.recordingSessions.set(session.id, session);
  return ok({ session: { id: session.id, missionId: mission.id, state: session.state } }, 201);
}

function ownRecordingSession(ctx: RequestContext): RecordingSessionRecord {
  const user = ctx.requireUser();
  const session = ctx.service.store.recordingSessions.get(ctx.params.sessionId ?? "");
  if (!session || session.userId !== user.id)
    throw new HttpError(404, "not_found", "Recording session not found.");
  if (session.state === "ended")
    throw new HttpError(409, "session_ended", "This recording session has already ended.");
  return session;
}

function heartbeat(ctx: RequestContext): RouteAnswer {
  const session = ownRecordingSession(ctx);
  session.paused = parseBody(ctx, z.strictObject({ paused: z.boolean() })).paused;
  session.heartbeats += 1;
  return noContent();
}

function endRecordingSession(ctx: RequestContext): RouteAnswer {
  const session = ownRecordingSession(ctx);
  session.endReason = parseBody(ctx, z.strictObject({ reason: z.string().min(1).max(100) })).reason;
  session.state = "ended";
  return noContent();
}

export const liveRoutes: readonly Route[] = [
  { method: "POST", pattern: "/v1/orgs/:orgId/live-assistant/sessions", handler: startLive },
  { method: "POST", pattern: "/v1/orgs/:orgId/live-assistant/transcribe", handler: transcribe },
  {
    method: "POST",
    pattern: "/v1/orgs/:orgId/live-assistant/sessions/:sessionId/finish",
    handler: finishLive,
  },
  {
    method: "POST",
    pattern: "/v1/orgs/:orgId/live-assistant/sessions/:sessionId/analyze",
    handler: analyzeLive,
  },
  { method: "POST", pattern: "/v1/missions/:missionId/recording-sessions", handler: startRecordingSession },
  { method: "POST", pattern: "/v1/recording-sessions/:sessionId/heartbeat", handler: heartbeat },
  { method: "POST", pattern: "/v1/recording-sessions/:sessionId/end", handler: endRecordingSession },
];
