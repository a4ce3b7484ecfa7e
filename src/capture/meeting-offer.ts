// The meeting offer and "Record meeting…": every minute, the first meeting window not yet offered in this
// run gets one silent notification (at most one every five minutes); a click records it with the person's
// defaults and no target. "Record meeting…" records the first meeting window at once, or opens the window
// picker when there is none.
import type { Logger } from "../platform/logger.ts";
import type { NotificationCenter } from "../notifications/retained-notification.ts";
import { detectMeetingWindows, meetingMemoryKey, shouldOfferMeeting } from "./meeting.ts";
import type { RecordingOptions } from "./recording-start.ts";
import type { CaptureState, PickerMode } from "./services.ts";
import type { CaptureSource } from "./sources.ts";

export const MEETING_OFFER_PAUSE_MS = 300_000;
export const MEETING_OFFER_TITLE = "Meeting detected";

export function meetingOfferBody(name: string): string {
  return `Record “${name}”? Click to start.`;
}

export interface MeetingOfferDeps {
  readonly state: Pick<CaptureState, "lastMeetingOfferAt" | "answeredMeetings">;
  readonly offerEnabled: () => boolean;
  readonly isRecording: () => boolean;
  readonly notifications: Pick<NotificationCenter, "showNotification" | "notificationsSupported">;
  readonly now: () => number;
  readonly listMeetingSources: () => Promise<readonly CaptureSource[]>;
  readonly defaultRecordingOptions: (sourceId: string, sourceName: string) => Promise<RecordingOptions>;
  readonly startUntargetedRecording: (options: RecordingOptions) => boolean;
  readonly openPicker: (mode: PickerMode) => Promise<void>;
  readonly log: Logger;
}

async function meetingWindows(deps: MeetingOfferDeps): Promise<CaptureSource[] | null> {
  try {
    return detectMeetingWindows(await deps.listMeetingSources());
  } catch {
    // A failed listing skips this pass without a message.
    return null;
  }
}

async function recordWindow(deps: MeetingOfferDeps, source: CaptureSource): Promise<void> {
  const options = await deps.defaultRecordingOptions(source.id, source.name);
  deps.startUntargetedRecording(options);
}

/** One pass of the offer. */
export async function offerMeetingRecording(deps: MeetingOfferDeps): Promise<void> {
  if (!deps.offerEnabled() || deps.isRecording() || !deps.notifications.notificationsSupported()) return;
  if (deps.now() - deps.state.lastMeetingOfferAt < MEETING_OFFER_PAUSE_MS) return;
  const windows = await meetingWindows(deps);
  if (windows === null) return;
  const meeting = windows.find((source) => shouldOfferMeeting(source.name, deps.state.answeredMeetings));
  if (meeting === undefined) return;
  // Remembered when shown: an offer left unanswered counts as declined for the rest of this run.
  deps.state.lastMeetingOfferAt = deps.now();
  deps.state.answeredMeetings.add(meetingMemoryKey(meeting.name));
  deps.notifications.showNotification(
    { title: MEETING_OFFER_TITLE, body: meetingOfferBody(meeting.name), silent: true },
    {
      onClick: () => {
        recordWindow(deps, meeting).catch((error: unknown) => {
          deps.log.error("[capture] The meeting recording did not start:", error);
        });
      },
    },
  );
}

/** "Record meeting…" of the tray and the application menu. */
export async function recordMeetingNow(deps: MeetingOfferDeps): Promise<void> {
  const windows = await meetingWindows(deps);
  if (windows === null) return;
  const meeting = windows[0];
  if (meeting === undefined) {
    await deps.openPicker("window");
    return;
  }
  await recordWindow(deps, meeting);
}
