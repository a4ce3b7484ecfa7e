// Starting the live meeting assistant for a recording that asked for a live transcript: the recording's
// project and pinned account, a client that asks that account's fresh session at every call, and the one
// live meeting the meeting window serves.
import { DeviceApi, type ApiDeps } from "../foundation/api.ts";
import type { StoredSession } from "../foundation/user-api.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import { DesktopLiveTranscript } from "./live-transcript.ts";

export const LIVE_UNAVAILABLE = {
  title: "Live transcript unavailable",
  noProject: "Open a project recording while signed in to use the meeting assistant.",
} as const;

/** The part of a recording session the start reads. */
export interface LiveRecording {
  readonly id: string;
  readonly options: { readonly withLiveTranscript?: boolean; readonly target?: unknown };
  readonly authUserId: string | null;
  readonly liveCompletionRequested?: boolean;
}

export interface LiveMeeting {
  readonly userId: string;
  readonly transcript: DesktopLiveTranscript;
}

export interface LiveMeetingDeps {
  readonly state: { liveMeeting: unknown; config: { session?: StoredSession | null } };
  /** The current recording session, to tell whether this one was replaced meanwhile. */
  readonly currentRecording: () => unknown;
  readonly ensureFreshProfileSession: (userId: string) => Promise<StoredSession | null>;
  readonly resolveApiBase: (target: { apiUrl?: string | undefined } | null | undefined) => string;
  readonly apiDeps: ApiDeps;
  readonly dialogs: Pick<Dialogs, "showErrorBox">;
  /** Opens the meeting window over the live meeting, replacing an earlier one. */
  readonly openMeetingWindow: () => void;
}

function targetOf(target: unknown): { projectId?: string; apiUrl?: string } {
  if (typeof target !== "object" || target === null) return {};
  const record = target as Record<string, unknown>;
  return {
    ...(typeof record["projectId"] === "string" ? { projectId: record["projectId"] } : {}),
    ...(typeof record["apiUrl"] === "string" ? { apiUrl: record["apiUrl"] } : {}),
  };
}

export function liveMeetingOf(state: { liveMeeting: unknown }): LiveMeeting | null {
  const meeting = state.liveMeeting as LiveMeeting | null;
  return meeting !== null && meeting !== undefined && meeting.transcript instanceof DesktopLiveTranscript
    ? meeting
    : null;
}

/** Settles with the recording's transcript, or null when none was started. */
export async function beginDesktopLive(
  deps: LiveMeetingDeps,
  recording: LiveRecording,
): Promise<DesktopLiveTranscript | null> {
  if (recording.options.withLiveTranscript !== true) return null;
  const target = targetOf(recording.options.target);
  const pinned = recording.authUserId;
  if (target.projectId === undefined || target.projectId === "" || pinned === null) {
    deps.dialogs.showErrorBox(LIVE_UNAVAILABLE.title, LIVE_UNAVAILABLE.noProject);
    return null;
  }
  const fresh = await deps.ensureFreshProfileSession(pinned);
  const replaced = deps.currentRecording() !== recording && recording.liveCompletionRequested !== true;
  if (fresh === null || deps.state.config.session?.userId !== pinned || replaced) return null;
  const apiUrl = deps.resolveApiBase(target);
  const transcript = new DesktopLiveTranscript({
    id: recording.id,
    projectId: target.projectId,
    stillAuthorized: () => deps.state.config.session?.userId === pinned,
    // Every call takes the pinned account's session as it is then: a meeting outlives an access token.
    client: async () => {
      const session = await deps.ensureFreshProfileSession(pinned);
      return session === null ? null : new DeviceApi(apiUrl, session.accessToken, deps.apiDeps);
    },
  });
  deps.state.liveMeeting = { userId: pinned, transcript } satisfies LiveMeeting;
  deps.openMeetingWindow();
  return transcript;
}
