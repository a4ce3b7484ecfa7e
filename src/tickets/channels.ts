// The channels of Compose, the AI Mockup window and the meeting assistant. Compose and AI Mockup are their
// windows' own top frames; the meeting assistant's are also bound to the account the meeting serves.
import { z } from "zod";
import { IPC } from "../foundation/shared.ts";
import {
  MAX_ID,
  MAX_URL,
  MAX_WORD,
  answer,
  fail,
  fromSchema,
  isBoundedData,
  message,
  noPayload,
  request,
  senders,
  text,
  type AnyChannelRow,
  type PayloadParse,
} from "../kit/channels.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import type { AppWindow } from "../platform/windows.ts";
import type { MeetingViewCursor } from "./live-transcript.ts";
import { isComposeIssueUrl, type IssueSearchRequest } from "./compose-window.ts";
import { COMPOSE_DRAFT_LIMITS } from "./compose/draft-limits.ts";
import { DESKTOP_CONSOLE_FIELD_MAX_CHARS } from "./console-capture.ts";
import type { ComposeCommentRequest, ComposeSubmitRequest } from "./compose-submit.ts";
import {
  MOCKUP_MESSAGES,
  type MockupFinishPayload,
  type MockupGenerateRequest,
  type MockupImage,
} from "./mockup-state.ts";

export interface MockupOpenRequest {
  readonly capture: MockupImage;
  readonly projectId: string;
}

/** The meeting channels, which the shared channel table does not name. */
export const TICKETS_CHANNELS = {
  meetingView: "meeting:view",
  meetingAnalyze: "meeting:analyze",
  meetingFile: "meeting:file",
} as const;

export const TICKETS_CHANNEL_MESSAGES = {
  meetingAccess: "Meeting access unavailable for this account",
  meetingCards: "Choose valid approved cards",
} as const;

export const MAX_MEETING_CARDS = 20;
/** The longest ticket search a person types. */
export const MAX_ISSUE_QUERY = 1_000;

type Awaitable<T> = T | Promise<T>;
type NoPayload = (event: ChannelEvent) => unknown;

export interface ComposeHandlers {
  init(event: ChannelEvent): Awaitable<unknown>;
  listOrgs(event: ChannelEvent): Awaitable<unknown>;
  listProjects(event: ChannelEvent, orgId: string): Awaitable<unknown>;
  addFile(event: ChannelEvent): Awaitable<unknown>;
  submit(event: ChannelEvent, draft: ComposeSubmitRequest): Awaitable<unknown>;
  searchIssues(event: ChannelEvent, request: IssueSearchRequest): Awaitable<unknown>;
  submitComment(event: ChannelEvent, draft: ComposeCommentRequest): Awaitable<unknown>;
  /** Only called with an external-openable URL on the configured web origin. */
  openInBrowser(event: ChannelEvent, url: string): unknown;
  cancel: NoPayload;
  requestLogin(event: ChannelEvent): Awaitable<unknown>;
  openMockup(event: ChannelEvent, request: MockupOpenRequest): Awaitable<unknown>;
}

export interface MockupHandlers {
  init(event: ChannelEvent): Awaitable<unknown>;
  generate(event: ChannelEvent, turn: MockupGenerateRequest): Awaitable<unknown>;
  addReferenceFile(event: ChannelEvent): Awaitable<unknown>;
  finish(event: ChannelEvent, result: MockupFinishPayload): unknown;
  cancel: NoPayload;
}

export interface MeetingHandlers {
  /** The account the live meeting was started for, or null without a live meeting. */
  liveMeetingUserId(): string | null;
  /** What changed since the window's cursor; everything without one. */
  view(event: ChannelEvent, cursor: MeetingViewCursor | null): Awaitable<unknown>;
  analyze(event: ChannelEvent): Awaitable<unknown>;
  file(event: ChannelEvent, cards: readonly number[]): Awaitable<unknown>;
}

export interface TicketsChannelHandlers {
  readonly compose: ComposeHandlers;
  readonly mockup: MockupHandlers;
  readonly meeting: MeetingHandlers;
}

export interface TicketsRowDeps {
  /** The configured web URL, read at each message; absent, nothing is opened from Compose. */
  readonly webUrl: () => string | undefined;
  /**
   * The windows whose page may ask for its capture: the Compose window, and the one kept ready for the next
   * screenshot (its request waits until a screenshot makes it the Compose window). Absent: Compose only.
   */
  readonly composeInitWindows?: readonly (() => AppWindow | null)[];
}

const issueSearchSchema = z.strictObject({
  query: text(MAX_ISSUE_QUERY),
  projectId: text(MAX_ID).optional(),
});

// The bounds of a filed draft: the page's own limits for what a person types (the page stops the person at
// each one), the words of the choice lists, context rows as long as the app builds them (the Console row is
// the longest), and as many attachments as a draft can hold.
export const MAX_TITLE = COMPOSE_DRAFT_LIMITS.title;
export const MAX_TYPED_TEXT = COMPOSE_DRAFT_LIMITS.description;
export const MAX_LABELS = COMPOSE_DRAFT_LIMITS.labels;
export const MAX_LABEL = COMPOSE_DRAFT_LIMITS.label;
export const MAX_FILENAME = 255;
export const MAX_ATTACHMENTS = COMPOSE_DRAFT_LIMITS.attachments;
export const MAX_METADATA_ROWS = 50;
export const MAX_METADATA_VALUE = Math.max(MAX_TYPED_TEXT, DESKTOP_CONSOLE_FIELD_MAX_CHARS);

const metadataRowSchema = z.strictObject({
  key: text(MAX_WORD),
  label: text(MAX_LABEL),
  value: text(MAX_METADATA_VALUE),
  available: z.boolean(),
});

const attachmentSchema = z.strictObject({
  filename: text(MAX_FILENAME).min(1),
  mime: text(MAX_LABEL).min(1),
  kind: z.enum(["screenshot", "recording", "file"]),
  buffer: z.custom<Uint8Array>((value) => value instanceof Uint8Array),
  savedFileId: text(MAX_ID).min(1).optional(),
});

const draftParts = {
  orgId: text(MAX_ID).min(1),
  projectId: text(MAX_ID).min(1),
  keptMetadata: z.array(metadataRowSchema).max(MAX_METADATA_ROWS),
  attachments: z.array(attachmentSchema).max(MAX_ATTACHMENTS),
  operationId: z.uuid({ version: "v4" }),
};

const submitSchema = z.strictObject({
  ...draftParts,
  fields: z.strictObject({
    title: text(MAX_TITLE),
    description: text(MAX_TYPED_TEXT),
    type: text(MAX_WORD),
    priority: text(MAX_WORD),
    severity: text(MAX_WORD),
    impact: text(MAX_WORD),
    labels: z.array(text(MAX_LABEL)).max(MAX_LABELS),
  }),
});

const commentSchema = z.strictObject({
  ...draftParts,
  issueId: text(MAX_ID).min(1),
  issueNumber: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  body: text(COMPOSE_DRAFT_LIMITS.comment),
});

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * A filed draft: plain data in the exact shape, except that its attachments' bytes may be of any size (a
 * long recording is far above the general bound on byte arrays; the upload limit is the upload's own
 * test, one attachment at a time).
 */
function draftParser<T>(schema: z.ZodType<T>): (payload: unknown) => PayloadParse<T> {
  return (payload) => {
    if (!isPlainObject(payload)) return { ok: false };
    const attachments = payload["attachments"];
    if (!Array.isArray(attachments) || attachments.length > MAX_ATTACHMENTS) return { ok: false };
    if (!attachments.every(isPlainObject)) return { ok: false };
    // Everything but the bytes goes through the general plain-data walk.
    const withoutBytes = {
      ...payload,
      attachments: attachments.map((attachment) => ({ ...attachment, buffer: null })),
    };
    if (!isBoundedData(withoutBytes)) return { ok: false };
    const parsed = schema.safeParse(payload);
    return parsed.success ? { ok: true, value: parsed.data } : { ok: false };
  };
}

export const parseComposeSubmit = draftParser<ComposeSubmitRequest>(submitSchema);
export const parseComposeComment = draftParser<ComposeCommentRequest>(commentSchema);

export const MAX_PROMPT = 10_000;
export const MAX_REFERENCE_IMAGES = 20;
export const MAX_MOCKUP_RENDERS = 200;

const bytes = z.custom<Uint8Array>((value) => value instanceof Uint8Array);
const imageSchema = z.strictObject({ mime: text(MAX_LABEL).min(1), buffer: bytes });

const openMockupSchema = z.strictObject({ capture: imageSchema, projectId: text(MAX_ID).min(1) });

const generateSchema = z.strictObject({
  exchangeId: text(MAX_ID).min(1).optional(),
  prompt: text(MAX_PROMPT),
  baseImage: imageSchema,
  referenceImages: z.array(imageSchema).max(MAX_REFERENCE_IMAGES),
});

const finishSchema = z.strictObject({
  attachments: z
    .array(
      z.strictObject({ filename: text(MAX_FILENAME).min(1), mime: text(MAX_LABEL).min(1), buffer: bytes }),
    )
    .max(MAX_MOCKUP_RENDERS),
  chatLogText: text(MAX_TYPED_TEXT * 10).nullable(),
});

const meetingCursorSchema = z
  .strictObject({
    meeting: text(MAX_ID),
    rows: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    analysis: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  })
  .nullable()
  .optional();

// Any integer passes here: one out of range is the transcript's own "Invalid approved card".
const meetingCardsSchema = z.array(z.number().int()).max(MAX_MEETING_CARDS);

export function ticketsChannelRows(
  h: TicketsChannelHandlers,
  deps: TicketsRowDeps,
): readonly AnyChannelRow[] {
  const compose = senders.topFrame("composeWindow");
  const mockup = senders.topFrame("mockupWindow");
  const meeting = senders.accountWindow("meetingWindow", () => h.meeting.liveMeetingUserId());
  const noMeeting = fail(TICKETS_CHANNEL_MESSAGES.meetingAccess);
  return [
    request(
      TICKETS_CHANNELS.meetingView,
      meeting,
      fromSchema(meetingCursorSchema),
      (e, cursor: MeetingViewCursor | null | undefined) => h.meeting.view(e, cursor ?? null),
      noMeeting,
      "The meeting assistant reads what changed in the live transcript since its last look.",
    ),
    request(
      TICKETS_CHANNELS.meetingAnalyze,
      meeting,
      noPayload,
      (e) => h.meeting.analyze(e),
      noMeeting,
      "The meeting assistant asks for a summary of the speech so far.",
    ),
    request(
      TICKETS_CHANNELS.meetingFile,
      meeting,
      fromSchema(meetingCardsSchema, fail(TICKETS_CHANNEL_MESSAGES.meetingCards)),
      (e, cards: number[]) => h.meeting.file(e, cards),
      noMeeting,
      "The meeting assistant files the approved cards; a bad card list from the meeting window is refused.",
    ),
    request(
      IPC.composeInit,
      deps.composeInitWindows === undefined ? compose : senders.topFrameOf(...deps.composeInitWindows),
      noPayload,
      (e) => h.compose.init(e),
      fail(),
      "Compose reads its capture.",
    ),
    request(
      IPC.composeListOrgs,
      compose,
      noPayload,
      (e) => h.compose.listOrgs(e),
      fail(),
      "Compose lists the organisations of the capture's account.",
    ),
    request(
      IPC.composeListProjects,
      compose,
      fromSchema(text(MAX_ID).min(1)),
      (e, orgId: string) => h.compose.listProjects(e, orgId),
      fail(),
      "Compose lists an organisation's projects.",
    ),
    request(
      IPC.composeAddFile,
      compose,
      noPayload,
      (e) => h.compose.addFile(e),
      fail(),
      "Compose attaches a file the person picks.",
    ),
    request(
      IPC.composeSubmit,
      compose,
      parseComposeSubmit,
      (e, draft: ComposeSubmitRequest) => h.compose.submit(e, draft),
      fail(),
      "Compose files the ticket and uploads its attachments.",
    ),
    request(
      IPC.composeSearchIssues,
      compose,
      fromSchema(issueSearchSchema),
      (e, request: IssueSearchRequest) => h.compose.searchIssues(e, request),
      fail(),
      "Compose searches the project's tickets: a number lookup beside the text search.",
    ),
    request(
      IPC.composeSubmitComment,
      compose,
      parseComposeComment,
      (e, draft: ComposeCommentRequest) => h.compose.submitComment(e, draft),
      fail(),
      "Compose comments on an existing ticket.",
    ),
    message(
      IPC.composeOpenInBrowser,
      compose,
      (payload): PayloadParse<string> => {
        const webUrl = deps.webUrl();
        if (typeof payload !== "string" || payload.length > MAX_URL || webUrl === undefined)
          return { ok: false };
        return isComposeIssueUrl(payload, webUrl) ? { ok: true, value: payload } : { ok: false };
      },
      (e, url: string) => h.compose.openInBrowser(e, url),
      "Compose opens a filed ticket on the web app, in the system browser.",
    ),
    message(IPC.composeCancel, compose, noPayload, (e) => h.compose.cancel(e), "Compose is closed."),
    request(
      IPC.composeRequestLogin,
      senders.topFrame("composeWindow", "mockupWindow"),
      noPayload,
      (e) => h.compose.requestLogin(e),
      fail(),
      "Compose or AI Mockup asks for a sign-in.",
    ),
    request(
      IPC.composeOpenMockup,
      compose,
      fromSchema(openMockupSchema),
      (e, r: MockupOpenRequest) => h.compose.openMockup(e, r),
      fail(),
      "Compose opens the AI Mockup window and waits for what it brings back.",
    ),
    request(
      IPC.mockupInit,
      mockup,
      noPayload,
      (e) => h.mockup.init(e),
      fail(),
      "AI Mockup reads its source.",
    ),
    request(
      IPC.mockupGenerate,
      mockup,
      fromSchema(
        generateSchema as z.ZodType<MockupGenerateRequest>,
        answer({ ok: false, error: MOCKUP_MESSAGES.generationFailed }),
      ),
      (e, turn: MockupGenerateRequest) => h.mockup.generate(e, turn),
      fail(),
      "AI Mockup generates one turn.",
    ),
    request(
      IPC.mockupAddReferenceFile,
      mockup,
      noPayload,
      (e) => h.mockup.addReferenceFile(e),
      fail(),
      "AI Mockup attaches a reference image the person picks.",
    ),
    message(
      IPC.mockupFinish,
      mockup,
      fromSchema(finishSchema),
      (e, result: MockupFinishPayload) => h.mockup.finish(e, result),
      "AI Mockup hands its result back to Compose.",
    ),
    message(IPC.mockupCancel, mockup, noPayload, (e) => h.mockup.cancel(e), "AI Mockup is closed."),
  ];
}
