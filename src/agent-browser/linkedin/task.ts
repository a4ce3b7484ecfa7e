// A LinkedIn outreach task as the hosted service sets it, its result, and the strict shape check every
// task passes before it is queued or claimed.
import { z } from "zod";
import { BrowserRefusal } from "../policy.ts";

export const LINKEDIN_ACTIONS = ["connect", "message", "open_profile", "read_replies"] as const;
export type LinkedInAction = (typeof LINKEDIN_ACTIONS)[number];

export const TEXT_MAX = 2_048;
export const APPROVED_TEXT_MAX = 8_000;

export interface LinkedInTask {
  readonly id: string;
  readonly orgId: string;
  readonly connectionId: string;
  /** Exactly "LinkedIn " followed by `connectionId`. */
  readonly profile: string;
  /** The person's own LinkedIn profile: the account's identity. */
  readonly accountUrl: string;
  /** The lead's profile. */
  readonly profileUrl: string;
  readonly action: LinkedInAction;
  readonly approvedText: string;
  readonly approvedSha256: string;
  readonly concurrentTabs?: number | undefined;
}

export type LinkedInOutcome = "opened" | "sent" | "replies" | "skipped" | "halted" | "unknown";

export interface LinkedInReply {
  readonly id: string;
  readonly text: string;
}

export interface LinkedInResult {
  readonly outcome: LinkedInOutcome;
  readonly reason?: string;
  readonly replies: readonly LinkedInReply[];
}

export const COMPLETION_UNKNOWN: LinkedInResult = Object.freeze({
  outcome: "unknown",
  reason: "completion_unknown",
  replies: Object.freeze([]),
});

export const HALTED_STOPPED: LinkedInResult = Object.freeze({
  outcome: "halted",
  reason: "stopped",
  replies: Object.freeze([]),
});

const text = z.string().max(TEXT_MAX);
const parsesAsUrl = (value: string): boolean => URL.canParse(value);

const taskSchema = z.object({
  id: text,
  orgId: text,
  connectionId: text,
  profile: text,
  accountUrl: text.refine(parsesAsUrl),
  profileUrl: text,
  action: z.enum(LINKEDIN_ACTIONS),
  approvedText: z.string().max(APPROVED_TEXT_MAX),
  approvedSha256: text,
  concurrentTabs: z.number().optional(),
});

/** The task when it has the task's shape; raises "invalid_linkedin_task" otherwise. */
export function parseLinkedInTask(value: unknown): LinkedInTask {
  const parsed = taskSchema.safeParse(value);
  if (!parsed.success) throw new BrowserRefusal("invalid_linkedin_task");
  return parsed.data;
}

/** The account of a task: the path of its `accountUrl`, one trailing slash removed, lower-cased. */
export function accountKey(task: Pick<LinkedInTask, "accountUrl">): string {
  const path = new URL(task.accountUrl).pathname;
  return (path.endsWith("/") ? path.slice(0, -1) : path).toLowerCase();
}

/** A result as the page function answered it, or null when it is not one. */
export function readLinkedInResult(value: unknown): LinkedInResult | null {
  if (value === null || typeof value !== "object") return null;
  const raw = value as Record<string, unknown>;
  const outcome = raw["outcome"];
  if (
    outcome !== "opened" &&
    outcome !== "sent" &&
    outcome !== "replies" &&
    outcome !== "skipped" &&
    outcome !== "halted" &&
    outcome !== "unknown"
  )
    return null;
  const reason = raw["reason"];
  if (reason !== undefined && typeof reason !== "string") return null;
  const list = Array.isArray(raw["replies"]) ? (raw["replies"] as unknown[]) : [];
  const replies: LinkedInReply[] = [];
  for (const item of list.slice(-100)) {
    const reply = item as Record<string, unknown> | null;
    if (
      reply !== null &&
      typeof reply === "object" &&
      typeof reply["id"] === "string" &&
      typeof reply["text"] === "string"
    )
      replies.push({ id: reply["id"], text: reply["text"] });
  }
  return reason === undefined ? { outcome, replies } : { outcome, reason, replies };
}
