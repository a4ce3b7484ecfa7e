// The server-side recording session kept beside a recording of a test run: opened when the recorder started,
// a heartbeat every 30 s (and at each pause and resume) that says whether the capture is paused, and an end
// with its reason. Strictly best-effort: no failure here stops, pauses or loses a recording. Every call
// resolves the pinned account's session afresh, so a heartbeat never carries an access token that has died
// since the open.
import { resolveApiBase, resolvePinnedCaptureSession } from "../accounts/capture-auth.ts";
import type { StoredSession } from "../accounts/session-store.ts";
import type { ApiRecord } from "../foundation/api.ts";
import { describeError } from "../foundation/describe-error.ts";
import type { Logger } from "../platform/logger.ts";
import type { Scheduler, TimerHandle } from "../platform/scheduler.ts";
import { recordTargetOf } from "./finished-recording.ts";
import type { MissionRecordingHooks, TeardownReason } from "./recording-session.ts";
import type { RecordingSession } from "./services.ts";

export const MISSION_HEARTBEAT_MS = 30_000;
export const MISSION_WARNINGS = {
  open: "Could not open the mission recording session:",
  heartbeat: "Could not heartbeat the mission recording session:",
  end: "Could not close the mission recording session:",
} as const;
const NEEDS_SIGN_IN = "the recording's account needs a new sign-in";

/** The mission calls of the device API. */
export interface MissionApi {
  readonly configured: boolean;
  startMissionRecordingSession(missionId: string): Promise<ApiRecord | undefined>;
  heartbeatMissionRecordingSession(sessionId: string, paused: boolean): Promise<void>;
  endMissionRecordingSession(sessionId: string, reason: string): Promise<void>;
}

export interface MissionSessionDeps {
  readonly currentSession: () => RecordingSession | null;
  readonly ensureFreshProfileSession: (userId: string) => Promise<StoredSession | null>;
  readonly configuredApiUrl: () => string;
  readonly api: (apiUrl: string, session: StoredSession) => MissionApi;
  readonly scheduler: Scheduler;
  readonly log: Logger;
}

interface MissionRecording {
  readonly id: string;
  /** The API base chosen at the open; later calls go there with a fresh token. */
  readonly apiUrl: string;
  readonly authUserId: string;
  timer: TimerHandle | null;
}

const capturing = (session: RecordingSession): boolean =>
  session.phase === "recording" || session.phase === "paused";

export function createMissionSession(deps: MissionSessionDeps): MissionRecordingHooks {
  const { log } = deps;
  const open = new Map<RecordingSession, MissionRecording>();

  /** A client for the pinned account now, or null (logged with the step's warning). */
  async function client(authUserId: string, apiUrl: string, warning: string): Promise<MissionApi | null> {
    let fresh: StoredSession | null;
    try {
      fresh = await resolvePinnedCaptureSession(authUserId, deps.ensureFreshProfileSession);
    } catch (error) {
      log.warn(warning, describeError(error));
      return null;
    }
    if (fresh === null) {
      log.warn(warning, NEEDS_SIGN_IN);
      return null;
    }
    const api = deps.api(apiUrl, fresh);
    return api.configured ? api : null;
  }

  async function sendHeartbeat(session: RecordingSession, mission: MissionRecording): Promise<void> {
    if (open.get(session) !== mission || deps.currentSession() !== session || !capturing(session)) return;
    const paused = session.phase === "paused";
    const api = await client(mission.authUserId, mission.apiUrl, MISSION_WARNINGS.heartbeat);
    if (api === null) return;
    try {
      await api.heartbeatMissionRecordingSession(mission.id, paused);
    } catch (error) {
      log.warn(MISSION_WARNINGS.heartbeat, describeError(error));
    }
  }

  async function begin(session: RecordingSession): Promise<void> {
    const target = recordTargetOf(session.options.target);
    const authUserId = session.authUserId;
    if (target.missionId === undefined || authUserId === null) return;
    const lifecycle = session.id;
    const base = resolveApiBase(target, deps.configuredApiUrl());
    if (base.warning !== undefined) log.warn(base.warning);
    const api = await client(authUserId, base.apiUrl, MISSION_WARNINGS.open);
    if (api === null) return;
    let id: unknown;
    try {
      id = (await api.startMissionRecordingSession(target.missionId))?.["id"];
    } catch (error) {
      log.warn(MISSION_WARNINGS.open, describeError(error));
      return;
    }
    if (typeof id !== "string" || id.length === 0) {
      log.warn(MISSION_WARNINGS.open, "the service named no recording session");
      return;
    }
    if (deps.currentSession() !== session || session.id !== lifecycle || !capturing(session)) {
      // The capture ended while the open was on its way: the session it opened is closed at once.
      await api.endMissionRecordingSession(id, "cancelled").catch(() => undefined);
      return;
    }
    const mission: MissionRecording = { id, apiUrl: base.apiUrl, authUserId, timer: null };
    open.set(session, mission);
    await sendHeartbeat(session, mission);
    if (open.get(session) === mission)
      mission.timer = deps.scheduler.interval(
        MISSION_HEARTBEAT_MS,
        () => void sendHeartbeat(session, mission),
      );
  }

  async function end(session: RecordingSession, reason: TeardownReason): Promise<void> {
    const mission = open.get(session);
    open.delete(session);
    if (mission === undefined) return;
    mission.timer?.cancel();
    const api = await client(mission.authUserId, mission.apiUrl, MISSION_WARNINGS.end);
    if (api === null) return;
    try {
      await api.endMissionRecordingSession(mission.id, reason);
    } catch (error) {
      log.warn(MISSION_WARNINGS.end, describeError(error));
    }
  }

  return {
    begin: (session) => void begin(session),
    heartbeat: (session) => {
      const mission = open.get(session);
      if (mission !== undefined) void sendHeartbeat(session, mission);
    },
    end: (session, reason) => void end(session, reason),
  };
}
