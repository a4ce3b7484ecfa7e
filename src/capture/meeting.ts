// Meeting windows and record links: the title rules that tell a video call in progress from the same apps
// while idle, the key under which an offered meeting is remembered, and the parser of the product's record
// links. Pure: no platform calls.
import type { CaptureSource } from "./sources.ts";

/** The host under which the outside video-meeting service holds its calls, as a browser tab shows it. */
export const MEETING_SERVICE_HOST = "meet.google.com";

const SEP = String.raw`\s*[-–—|]\s*`;
const CODE = String.raw`[a-z]{3}-[a-z]{4}-[a-z]{3}`;
const word = (text: string): string => String.raw`(?<![\p{L}\p{N}_])${text}(?![\p{L}\p{N}_])`;
const rule = (source: string): RegExp => new RegExp(source, "iu");
const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
const BROWSERS = [
  "google chrome",
  "chromium",
  "microsoft edge",
  "brave",
  "firefox",
  "safari",
  "arc",
  "opera",
  "vivaldi",
];

/** Titles of the meeting apps while no call runs; they win over every meeting rule. */
const DENY_RULES: readonly RegExp[] = [
  rule(String.raw`^google meet$`),
  rule(String.raw`^google meet${SEP}(?:${BROWSERS.join("|")})$`),
  rule(String.raw`^zoom(?:\s+workplace)?$`),
  rule(String.raw`^zoom${SEP}(?:licensed meeting|free account)`),
  rule(String.raw`^(?:microsoft )?teams$`),
  rule(String.raw`^microsoft teams${SEP}`),
  rule(String.raw`^(?:cisco )?webex(?: teams| meetings)?$`),
  rule(String.raw`^slack$`),
  rule(String.raw`^discord$`),
];

/** Titles only an app in a call shows. */
const MEETING_RULES: readonly RegExp[] = [
  rule(String.raw`^zoom meeting`),
  rule(String.raw`^zoom webinar`),
  rule(word(`${escaped(MEETING_SERVICE_HOST)}/${CODE}`)),
  rule(`${word(CODE)}.*${word("google meet")}`),
  rule(`${word("google meet")}.*${word(CODE)}`),
  rule(String.raw`\S.*\s[-–—|]\s*google meet$`),
  rule(`${word("meeting")}.*${word("microsoft teams")}`),
  rule(`${word("call")}.*${word("microsoft teams")}`),
  rule(`${word("microsoft teams")}.*${word("(?:call|meeting) (?:in progress|with)")}`),
  rule(`${word("webex")}.*${word("meeting")}`),
  rule(String.raw`${word("cisco webex meetings?")}.*\S`),
  rule(word("gotomeeting")),
  rule(`${word("bluejeans")}.*${word("meeting")}`),
  rule(String.raw`${word("whereby")}.*\/\S`),
  rule(String.raw`slack (?:call|huddle)`),
];

/** Whether a window title shows a call in progress: deny rules first, then the meeting rules. */
export function isMeetingName(title: string): boolean {
  const trimmed = title.trim();
  if (trimmed === "") return false;
  if (DENY_RULES.some((deny) => deny.test(trimmed))) return false;
  return MEETING_RULES.some((meeting) => meeting.test(trimmed));
}

export function tagMeetingSources(sources: readonly CaptureSource[]): CaptureSource[] {
  return sources.map((source) => ({ ...source, isMeeting: !source.isScreen && isMeetingName(source.name) }));
}

/** The sources that are meeting windows, in the given order. */
export function detectMeetingWindows<T extends Pick<CaptureSource, "isScreen" | "name">>(
  sources: readonly T[],
): T[] {
  return sources.filter((source) => !source.isScreen && isMeetingName(source.name));
}

/** The key an offered meeting is remembered by: a window's id changes between listings, its name does not. */
export function meetingMemoryKey(title: string): string {
  return title.trim().toLowerCase();
}

export function shouldOfferMeeting(title: string, offered: ReadonlySet<string>): boolean {
  return isMeetingName(title) && !offered.has(meetingMemoryKey(title));
}

export type RecordPickerMode = "tab" | "desktop" | "camera" | "window";

/** What a record link asks the source picker to record for. */
export interface RecordTarget {
  projectId?: string;
  missionId?: string;
  issueId?: string;
  stepResultId?: string;
  timelineEntryId?: string;
  captureId?: string;
  apiUrl?: string;
  mode?: RecordPickerMode;
}

/** The text members of a record target: what a record link may carry and what a recording's routing reads. */
export const RECORD_TEXT_FIELDS = [
  "projectId",
  "missionId",
  "issueId",
  "stepResultId",
  "timelineEntryId",
  "captureId",
  "apiUrl",
] as const;
const RECORD_MODES: readonly RecordPickerMode[] = ["tab", "desktop", "camera", "window"];

/**
 * The record target of a record link, which only the production scheme carries; else null. The action is the
 * host, or the path without its leading slashes; it must be "record" or empty. Fields come from their first
 * occurrence and only when non-empty; a mode only as one of the four exact words.
 */
export function parseDeepLink(link: string): RecordTarget | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== "tovrel:") return null;
  const action = (url.host !== "" ? url.host : url.pathname.replace(/^\/+/, "")).toLowerCase();
  if (action !== "" && action !== "record") return null;
  const query = new URLSearchParams(url.search);
  const target: RecordTarget = {};
  for (const field of RECORD_TEXT_FIELDS) {
    const value = query.get(field);
    if (value !== null && value !== "") target[field] = value;
  }
  const mode = query.get("mode");
  const knownMode = RECORD_MODES.find((candidate) => candidate === mode);
  if (knownMode !== undefined) target.mode = knownMode;
  return target;
}
