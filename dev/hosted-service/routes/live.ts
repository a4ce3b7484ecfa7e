/*
 * Answers the live meeting calls of one organisation and the recording sessions of a mission,
 * keeping both as records in the service's store. A meeting is started first; each audio window
 * sent to it is then checked, counted and turned into made-up words, and the analysis is computed
 * from those counts. Finishing a meeting stops further windows but not the analysis. A recording
 * session belongs to the user who started it, takes heartbeats while active, and refuses both
 * heartbeat and end once ended.
 */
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

/**
 * Unknown keys pass here, unlike in startBody. The channel is any short string at this point, so
 * that transcribe can refuse a wrong one with its own message. The audio limit counts base64
 * characters: 20,000,000 of them decode to about 15 MB.
 */
const transcribeBody = z.looseObject({
  audio: z.string().max(20_000_000),
  channel: z.string().max(100),
  windowId: z.string().min(1).max(200),
  startMs: z.number().min(0),
  sessionId: z.string().min(1).max(200),
  projectId: z.string().min(1).max(200),
  consent: z.literal(true),
});

/**
 * An unknown organisation and one the user is not a member of get the same 404, so the answer does
 * not tell whether the organisation exists.
 */
function memberOrg(ctx: RequestContext): string {
  const user = ctx.requireUser();
  const org = ctx.service.store.orgs.get(ctx.params.orgId ?? "");
  if (!org || !org.memberIds.has(user.id)) throw new HttpError(404, "not_found", "Organisation not found.");
  return org.id;
}

/**
 * Finish and analyze name the session in the path, which the default covers; transcribe passes the
 * id from its body instead.
 */
function liveSession(
  ctx: RequestContext,
  orgId: string,
  sessionId = ctx.params.sessionId,
): LiveSessionRecord {
  // The store keys meetings by meetingId while callers send their own sessionId, hence the scan.
  // Comparing orgId too keeps a session of another organisation out of reach, even when it has the
  // same sessionId.
  for (const session of ctx.service.store.liveSessions.values()) {
    if (session.orgId === orgId && session.sessionId === sessionId) return session;
  }
  throw new HttpError(404, "not_found", "Meeting session not found.");
}

function startLive(ctx: RequestContext): RouteAnswer {
  const orgId = memberOrg(ctx);
  const body = parseBody(ctx, startBody);
  const project = visibleProject(ctx, body.projectId);
  // Being allowed to see a project is not enough: a user in two organisations could name a project
  // of one under the path of the other.
  if (project.orgId !== orgId)
    throw new HttpError(400, "project_mismatch", "The project belongs to another organisation.");
  // `spoken` is left out here and is created by the first window that is not silent, so readers
  // must allow for its absence.
  const session: LiveSessionRecord = {
    meetingId: newId("mtg"),
    orgId,
    sessionId: body.sessionId,
    projectId: project.id,
    windows: 0,
    finished: false,
  };
  ctx.service.store.liveSessions.set(session.meetingId, session);
  // The title is only echoed back; the stored record does not hold it.
  return ok({ meetingId: session.meetingId, sessionId: session.sessionId, title: body.title }, 201);
}

/** The samples of a 16 kHz mono 16-bit PCM WAV file with consistent sizes, or nothing. */
export function wavSamples(bytes: Buffer): Int16Array | undefined {
  // The fixed header takes 44 bytes. Without this check the read at offset 40 would throw on a
  // shorter buffer instead of giving undefined.
  if (bytes.length < 44) return undefined;
  const text = (at: number) => bytes.toString("latin1", at, at + 4);
  // The size the header claims for the samples; it is compared with the real length below. One
  // second of audio is 32,044 bytes: 32,036 at offset 4, 32,000 here, and 16,000 samples out. A
  // file with an extra chunk before "data" is refused, because "data" must stand at offset 36.
  const data = bytes.readUInt32LE(40);
  const ok =
    text(0) === "RIFF" &&
    text(8) === "WAVE" &&
    text(12) === "fmt " &&
    text(36) === "data" &&
    bytes.readUInt32LE(4) === bytes.length - 8 &&
    bytes.readUInt32LE(16) === 16 &&
    bytes.readUInt16LE(20) === 1 &&
    bytes.readUInt16LE(22) === 1 &&
    bytes.readUInt32LE(24) === 16_000 &&
    bytes.readUInt32LE(28) === 32_000 &&
    bytes.readUInt16LE(32) === 2 &&
    bytes.readUInt16LE(34) === 16 &&
    data === bytes.length - 44 &&
    data % 2 === 0;
  if (!ok) return undefined;
  const samples = new Int16Array(data / 2);
  // Reading sample by sample fixes the byte order to little-endian and works at any offset of the
  // buffer, which an Int16Array laid over the same memory would not.
  for (let i = 0; i < samples.length; i += 1) samples[i] = bytes.readInt16LE(44 + 2 * i);
  return samples;
}

/** Below this peak (1% of full scale) a window holds no speech. */
const SILENCE_PEAK = 328;
/** Who speaks in the other participants' audio, word by word: a fixed pattern. */
const TAB_SPEAKERS = [0, 0, 1, 0];

/**
 * A stand-in speech provider: a window that is not silent is "heard" as a few words naming its channel and
 * window, each with its start in seconds; the other side's words carry speaker numbers in a fixed pattern,
 * and every third window of theirs names speaker 1.
 */
function transcribe(ctx: RequestContext): RouteAnswer {
  const orgId = memberOrg(ctx);
  const body = parseBody(ctx, transcribeBody);
  const session = liveSession(ctx, orgId, body.sessionId);
  // Every refusal comes before the window is counted, so a refused window changes nothing in the
  // session.
  if (session.finished)
    throw new HttpError(409, "session_finished", "This meeting session has already finished.");
  if (body.channel !== "mic" && body.channel !== "tab")
    throw new HttpError(400, "validation_error", "The channel must be mic or tab.");
  // Buffer.from skips characters that are not base64 rather than failing, so the text is checked
  // first. Empty audio passes this pattern and is then refused by wavSamples for its length.
  const samples = /^[A-Za-z0-9+/]*={0,2}$/.test(body.audio)
    ? wavSamples(Buffer.from(body.audio, "base64"))
    : undefined;
  if (samples === undefined)
    throw new HttpError(400, "invalid_audio", "The audio is not a 16 kHz mono 16-bit WAV file.");
  // Silent windows count here but never enter `spoken`; analyzeLive reports the two numbers side
  // by side.
  session.windows += 1;
  let peak = 0;
  for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
  // A header with no samples leaves the peak at 0 and so counts as silence, not as invalid audio.
  if (peak < SILENCE_PEAK) return ok({ text: "", words: [] });
  (session.spoken ??= []).push({ channel: body.channel, windowId: body.windowId });
  const said = ["heard", body.channel === "mic" ? "microphone" : "meeting", "window", body.windowId];
  // The current window is already in `spoken`, so the third, sixth and ninth tab windows are the
  // named ones; mic windows in between do not shift the count.
  const named = body.channel === "tab" && session.spoken.filter((w) => w.channel === "tab").length % 3 === 0;
  // The four words start at 0, 0.25, 0.5 and 0.75 s. On the tab channel the third word, "window",
  // gets speaker 1, and it alone carries the label in a named window.
  const words = said.map((word, i) => ({
    word,
    start: i * 0.25,
    ...(body.channel === "tab" ? { speaker: TAB_SPEAKERS[i % TAB_SPEAKERS.length] } : {}),
    ...(named && TAB_SPEAKERS[i % TAB_SPEAKERS.length] === 1 ? { speaker_label: "Dana" } : {}),
  }));
  return ok({ text: said.join(" "), words });
}

function finishLive(ctx: RequestContext): RouteAnswer {
  liveSession(ctx, memberOrg(ctx)).finished = true;
  return noContent();
}

/** A summary of what was heard, and one proposed card per channel that spoke, stable per meeting. */
function analyzeLive(ctx: RequestContext): RouteAnswer {
  const session = liveSession(ctx, memberOrg(ctx));
  const spoken = session.spoken ?? [];
  const mine = spoken.filter((w) => w.channel === "mic").length;
  // Subtraction is enough because transcribe lets only "mic" and "tab" through.
  const theirs = spoken.length - mine;
  // The operationId is built from the meeting and the channel alone, so analysing again after more
  // speech changes the description but keeps the card's id.
  const tickets = [
    ...(mine > 0
      ? [
          {
            title: "Follow up on what you raised",
            description: `You spoke in ${mine} window(s).`,
            operationId: `${session.meetingId}:card:mic`,
            type: "task",
            priority: "medium",
          },
        ]
      : []),
    ...(theirs > 0
      ? [
          {
            title: "Follow up on what the others raised",
            description: `The others spoke in ${theirs} window(s).`,
            operationId: `${session.meetingId}:card:tab`,
            type: "bug",
            priority: "high",
          },
        ]
      : []),
  ];
  // With five windows, two heard on mic and one on tab, the summary says 3 of 5 and both cards
  // appear. With no speech both lists are empty.
  return ok({
    summary: `Meeting with speech in ${spoken.length} of ${session.windows} audio windows.`,
    actionItems: tickets.map((card) => ({ title: card.title })),
    tickets,
  });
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
  // A session of another user is answered like one that does not exist.
  if (!session || session.userId !== user.id)
    throw new HttpError(404, "not_found", "Recording session not found.");
  if (session.state === "ended")
    throw new HttpError(409, "session_ended", "This recording session has already ended.");
  return session;
}

function heartbeat(ctx: RequestContext): RouteAnswer {
  const session = ownRecordingSession(ctx);
  // The body is read before the count goes up, so a heartbeat whose body is refused by a throw is
  // not counted.
  session.paused = parseBody(ctx, z.strictObject({ paused: z.boolean() })).paused;
  session.heartbeats += 1;
  return noContent();
}

function endRecordingSession(ctx: RequestContext): RouteAnswer {
  const session = ownRecordingSession(ctx);
  // The reason is read before the state changes; if parsing throws, the session stays active and
  // can still be ended.
  session.endReason = parseBody(ctx, z.strictObject({ reason: z.string().min(1).max(100) })).reason;
  session.state = "ended";
  return noContent();
}

/**
 * The recording routes carry no organisation in their path: starting one relies on the mission
 * being visible to the user, the later calls on the user owning the session.
 */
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
