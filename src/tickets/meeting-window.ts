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

export const MEETING_WINDOW_SIZE = { width: 620, height: 760 } as const;
/** Space kept between the window, the screen's edge and the recording's control bar. */
export const MEETING_WINDOW_MARGIN = 16;
/** The window is never made shorter than this to stay clear of the control bar. */
export const MEETING_WINDOW_MIN_HEIGHT = 320;

interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const overlaps = (a: Rect, b: Rect): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Where the meeting window opens: at the top right of the work area, and clear of the recording's control
 * bar (whose Stop it would otherwise cover): shortened to end above the bar, or moved beside it when that
 * would leave too little. Pure.
 */
export function meetingWindowBounds(area: Rect, bar: Rect | null): Rect {
  const margin = MEETING_WINDOW_MARGIN;
  const width = Math.min(MEETING_WINDOW_SIZE.width, area.width - 2 * margin);
  const height = Math.min(MEETING_WINDOW_SIZE.height, area.height - 2 * margin);
  const placed = { x: area.x + area.width - width - margin, y: area.y + margin, width, height };
  if (bar === null || !overlaps(placed, bar)) return placed;
  const above = bar.y - margin - placed.y;
  if (above >= MEETING_WINDOW_MIN_HEIGHT) return { ...placed, height: Math.min(height, above) };
  // Beside the bar: to its right when there is room, else to its left.
  const right = bar.x + bar.width + margin;
  if (right + width <= area.x + area.width) return { ...placed, x: right };
  return { ...placed, x: Math.max(area.x, bar.x - margin - width) };
}

export interface MeetingWindowDeps {
  readonly state: {
    meetingWindow: AppWindow | null;
    liveMeeting: unknown;
    readonly controlWindow: AppWindow | null;
  };
  readonly windows: PageWindows;
  /** The primary display's work area, where the control bar is too. */
  readonly workArea: () => Rect;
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
    const bar = state.controlWindow;
    const bounds = meetingWindowBounds(
      deps.workArea(),
      bar === null || bar.isDestroyed() ? null : bar.getBounds(),
    );
    const window = deps.windows.page("meeting", {
      page: deps.pages.page,
      title: "Live meeting assistant",
      ...bounds,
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
