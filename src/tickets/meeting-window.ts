// The meeting assistant window in the main process: one window over the live meeting, replaced by the next
// live recording's, and its three requests served from that meeting's transcript. Who may ask (the window's
// exact top frame while the meeting's account is the active one) is the channel rows' rule.
import type { AppImage } from "../platform/images.ts";
import type { Logger } from "../platform/logger.ts";
import type { PageWindows } from "../kit/window-factory.ts";
import type { AppWindow } from "../platform/windows.ts";
import type { MeetingHandlers } from "./channels.ts";
import { TICKETS_CHANNEL_MESSAGES } from "./channels.ts";
import { liveMeetingOf } from "./live-meeting.ts";

export interface MeetingWindowDeps {
  readonly state: { meetingWindow: AppWindow | null; liveMeeting: unknown };
  readonly windows: PageWindows;
  readonly log: Logger;
  readonly pages: { readonly page: string; readonly bridgeScript: string; readonly icon?: AppImage };
}

export function createMeetingWindow(deps: MeetingWindowDeps): {
  openMeetingWindow(): void;
  handlers: MeetingHandlers;
} {
  const { state, log } = deps;

  function transcript() {
    const meeting = liveMeetingOf(state);
    if (meeting === null) throw new Error(TICKETS_CHANNEL_MESSAGES.meetingAccess);
    return meeting.transcript;
  }

  function openMeetingWindow(): void {
    const old = state.meetingWindow;
    if (old !== null && !old.isDestroyed()) old.close();
    const window = deps.windows.page("meeting", {
      page: deps.pages.page,
      title: "Live meeting assistant",
      width: 620,
      height: 760,
      ...(deps.pages.icon === undefined ? {} : { icon: deps.pages.icon }),
      bridgeScript: deps.pages.bridgeScript,
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    state.meetingWindow = window;
    // Closing it stops nothing: the transcript runs on with the recording.
    window.on("closed", () => {
      if (state.meetingWindow === window) state.meetingWindow = null;
    });
    window.loadFile(deps.pages.page).catch((error: unknown) => {
      log.error("Could not load the meeting assistant page:", error);
    });
  }

  return {
    openMeetingWindow,
    handlers: {
      liveMeetingUserId: () => liveMeetingOf(state)?.userId ?? null,
      view: (_event, cursor) => transcript().viewSince(cursor),
      analyze: () => transcript().summarize(),
      file: async (_event, cards) => {
        await transcript().fileApproved(cards);
      },
    },
  };
}
