// How much a Compose draft may hold: one table that the page (which stops the person at each limit with a
// sentence) and the main process's submit rows (which refuse anything beyond it) both read, so the page can
// never build a draft its own submit refuses. Pure.

export const COMPOSE_DRAFT_LIMITS = {
  /** Characters of the trimmed title: as long a title as the service takes. */
  title: 500,
  /** Characters of the description as typed. */
  description: 100_000,
  /** Characters of a comment as typed. */
  comment: 100_000,
  /** Labels of one ticket. */
  labels: 100,
  /** Characters of one label. */
  label: 200,
  /** Files of one ticket or comment, the capture included. */
  attachments: 200,
} as const;

const count = (n: number): string => n.toLocaleString("en-US");

export const COMPOSE_LIMIT_MESSAGES = {
  title: `The title can be at most ${count(COMPOSE_DRAFT_LIMITS.title)} characters.`,
  description: `The description can be at most ${count(COMPOSE_DRAFT_LIMITS.description)} characters.`,
  comment: `The comment can be at most ${count(COMPOSE_DRAFT_LIMITS.comment)} characters.`,
  labels: `A ticket can have at most ${count(COMPOSE_DRAFT_LIMITS.labels)} labels.`,
  label: `Each label can be at most ${count(COMPOSE_DRAFT_LIMITS.label)} characters.`,
  attachments: `A ticket can carry at most ${count(COMPOSE_DRAFT_LIMITS.attachments)} attachments. Remove some, then try again.`,
} as const;

export type ComposeLimitField = keyof typeof COMPOSE_LIMIT_MESSAGES;

/** The first limit a new ticket's fields pass, or null when they fit. Title already trimmed, labels split. */
export function ticketLimitExceeded(fields: {
  readonly title: string;
  readonly description: string;
  readonly labels: readonly string[];
}): ComposeLimitField | null {
  if (fields.title.length > COMPOSE_DRAFT_LIMITS.title) return "title";
  if (fields.description.length > COMPOSE_DRAFT_LIMITS.description) return "description";
  if (fields.labels.length > COMPOSE_DRAFT_LIMITS.labels) return "labels";
  if (fields.labels.some((label) => label.length > COMPOSE_DRAFT_LIMITS.label)) return "label";
  return null;
}

/** Whether a comment's text as typed is too long. */
export function commentLimitExceeded(body: string): ComposeLimitField | null {
  return body.length > COMPOSE_DRAFT_LIMITS.comment ? "comment" : null;
}

/** Whether a draft holds more files than one submit takes; the count includes the capture. */
export function attachmentLimitExceeded(count: number): ComposeLimitField | null {
  return count > COMPOSE_DRAFT_LIMITS.attachments ? "attachments" : null;
}
