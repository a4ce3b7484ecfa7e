/*
 * Answers API calls by reading and changing the store that the request context carries. The table
 * at the end ties paths to handlers; those working on one project or ticket first pass a
 * visibility check, and refusals are thrown as `HttpError` for the server to turn into an answer.
 * Creates look for an earlier record with the same operation id before adding one. Mockup calls
 * also share exchanges and a quota per organisation, both kept in the store between requests.
 */
import { z } from "zod";
import { HttpError, noContent, ok, parseBody } from "../http.ts";
import type { RequestContext, Route, RouteAnswer } from "../http.ts";
import { encodeFilledPng } from "../../../src/platform/simulated/png.ts";
import { addComment, addIssue, canSeeProject, newId } from "../store.ts";
import type { CommentRecord, HostedStore, IssueRecord, ProjectRecord } from "../store.ts";

// Organisations, projects, tickets and comments; plus the small calls that hang off a project or a user.

export function projectNotFound(): HttpError {
  return new HttpError(404, "not_found", "Project not found.");
}

export function issueNotFound(): HttpError {
  return new HttpError(404, "not_found", "Ticket not found.");
}

/** The project, if the signed-in user may see it; unseen projects answer 404 so their ids don't leak. */
export function visibleProject(ctx: RequestContext, projectId: string | undefined): ProjectRecord {
  const user = ctx.requireUser();
  const project = projectId ? ctx.service.store.projects.get(projectId) : undefined;
  if (!project || !canSeeProject(ctx.service.store, user.id, project.id)) throw projectNotFound();
  return project;
}

/**
 * A record that belongs to a project, if the signed-in user may see that project: a missing record answers
 * 404 with its own sentence, one in an unseen project the project's 404.
 */
export function visibleInProject<T extends { projectId: string }>(
  ctx: RequestContext,
  records: ReadonlyMap<string, T>,
  id: string | undefined,
  notFound: string,
): T {
  const record = records.get(id ?? "");
  if (!record) throw new HttpError(404, "not_found", notFound);
  // Called only for its throw; the project it returns is not needed.
  visibleProject(ctx, record.projectId);
  return record;
}

/**
 * A missing ticket and one in an unseen project get the same answer, so a caller can't learn which
 * ticket ids exist.
 */
export function visibleIssue(ctx: RequestContext, issueId: string | undefined): IssueRecord {
  const user = ctx.requireUser();
  const issue = issueId ? ctx.service.store.issues.get(issueId) : undefined;
  if (!issue || !canSeeProject(ctx.service.store, user.id, issue.projectId)) throw issueNotFound();
  return issue;
}

function issueJson(issue: IssueRecord): Record<string, unknown> {
  // The client's extra fields are spread first so the service's own values win. A ticket created
  // with an extra `number: 99` still shows the number the store gave it.
  return {
    ...issue.fields,
    id: issue.id,
    projectId: issue.projectId,
    number: issue.number,
    title: issue.title,
    description: issue.description,
    status: issue.status,
    createdAt: new Date(issue.createdAt).toISOString(),
  };
}

function commentJson(comment: CommentRecord): Record<string, unknown> {
  return {
    id: comment.id,
    issueId: comment.issueId,
    body: comment.body,
    authorId: comment.authorId,
    createdAt: new Date(comment.createdAt).toISOString(),
  };
}

function orgs(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  const list = [...ctx.service.store.orgs.values()]
    .filter((org) => org.memberIds.has(user.id))
    .map((org) => ({ id: org.id, name: org.name, slug: org.slug }));
  return ok({ orgs: list });
}

function projects(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  const org = ctx.service.store.orgs.get(ctx.params.orgId ?? "");
  // An unknown organisation and one the user is not a member of are answered alike.
  if (!org || !org.memberIds.has(user.id)) throw new HttpError(404, "not_found", "Organisation not found.");
  const list = [...ctx.service.store.projects.values()]
    .filter((project) => project.orgId === org.id)
    .map((project) => ({ id: project.id, orgId: project.orgId, name: project.name, slug: project.slug }));
  return ok({ projects: list });
}

function project(ctx: RequestContext): RouteAnswer {
  const found = visibleProject(ctx, ctx.params.projectId);
  return ok({ project: { id: found.id, orgId: found.orgId, name: found.name, slug: found.slug } });
}

/**
 * Optional: a create sent without it is never matched to an earlier one, so repeating that call
 * adds a second record.
 */
const operationId = z.string().min(1).max(200).optional();

// A description or comment carries the typed text and the desktop's context rows below it (the console's
// row alone can be as long as the typed text), so the bound takes both.
const MAX_BODY = 1_000_000;

// Other fields of a ticket are kept as given: the service requires only a title.
const createIssueBody = z.looseObject({
  title: z.string().trim().min(1).max(500),
  description: z.string().max(MAX_BODY).optional(),
  status: z.string().max(100).nullable().optional(),
  operationId,
});

/** Finds what an earlier try with the same operation id created, so a retried create makes nothing twice. */
function priorByOperation<
  T extends { operationId: string | undefined; createdBy?: string; authorId?: string },
>(rows: Iterable<T>, op: string | undefined, userId: string, same: (row: T) => boolean): T | undefined {
  // Needed because rows created without an operation id hold undefined too; without this return, a
  // plain create could match one of them and hand back an unrelated record.
  if (op === undefined) return undefined;
  for (const row of rows) {
    // Tickets name their maker in `createdBy`, comments in `authorId`. The maker must match, so
    // two users who pick the same operation id don't get each other's records; `same` narrows it
    // further to one project or ticket.
    if (row.operationId === op && (row.createdBy ?? row.authorId) === userId && same(row)) return row;
  }
  return undefined;
}

function createIssue(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  const found = visibleProject(ctx, ctx.params.projectId);
  const body = parseBody(ctx, createIssueBody);
  const prior = priorByOperation(
    ctx.service.store.issues.values(),
    body.operationId,
    user.id,
    (issue) => issue.projectId === found.id,
  );
  // A retry gets 200 with the ticket as it stands now, and a first create gets 201. Whatever else
  // the retry's body says is ignored.
  if (prior) return ok({ issue: issueJson(prior) });
  // With the four known keys taken out, `rest` holds just the extras that the loose schema let
  // through. They are put on the new ticket below, before it is rendered.
  const { title, description, status, operationId: op, ...rest } = body;
  const fields: {
    title: string;
    description?: string;
    status?: string | null;
    createdBy: string;
    now: number;
  } = {
    title,
    createdBy: user.id,
    now: ctx.service.now(),
  };
  // Description and status are passed on only when sent, so a status of null stays distinct from
  // one left out.
  if (description !== undefined) fields.description = description;
  if (status !== undefined) fields.status = status;
  const issue = addIssue(ctx.service.store, found.id, fields, op);
  issue.fields = rest;
  return ok({ issue: issueJson(issue) }, 201);
}

function listIssues(ctx: RequestContext): RouteAnswer {
  const found = visibleProject(ctx, ctx.params.projectId);
  const limitText = ctx.url.searchParams.get("limit");
  // Without the parameter the limit is 25. Text such as "abc" becomes NaN and "2.5" is no whole
  // number, so both are refused below with 0 and 101.
  const limit = limitText === null ? 25 : Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > 100) {
    throw new HttpError(400, "validation_error", "The limit must be a whole number from 1 to 100.");
  }
  const search = (ctx.url.searchParams.get("search") ?? "").trim().toLowerCase();
  // The line break between title and description stops a term like "brokenfooter" from matching a
  // title ending in "Broken" and a description starting with "footer". The cut comes after the
  // sort, so the limit keeps the newest tickets; those created in the same millisecond go by
  // higher number first.
  const rows = [...ctx.service.store.issues.values()]
    .filter((issue) => issue.projectId === found.id)
    .filter((issue) => !search || `${issue.title}\n${issue.description}`.toLowerCase().includes(search))
    .sort((a, b) => b.createdAt - a.createdAt || b.number - a.number)
    .slice(0, limit);
  return ok({ issues: rows.map(issueJson) });
}

function issueByNumber(ctx: RequestContext): RouteAnswer {
  const found = visibleProject(ctx, ctx.params.projectId);
  // Text that is not a number becomes NaN, which equals no ticket's number, so the loop finds
  // nothing and the answer is 404.
  const number = Number(ctx.params.number);
  for (const issue of ctx.service.store.issues.values()) {
    if (issue.projectId === found.id && issue.number === number) return ok({ issue: issueJson(issue) });
  }
  throw issueNotFound();
}

/**
 * Strict, unlike the ticket body: an unknown key fails the schema. Trimming comes before the
 * length check, so a comment of blanks alone fails as well.
 */
const createCommentBody = z.strictObject({ body: z.string().trim().min(1).max(MAX_BODY), operationId });

function createComment(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  const issue = visibleIssue(ctx, ctx.params.issueId);
  const body = parseBody(ctx, createCommentBody);
  // The match is limited to this ticket, so the same operation id used on another ticket makes a
  // new comment there.
  const prior = priorByOperation(
    ctx.service.store.comments.values(),
    body.operationId,
    user.id,
    (c) => c.issueId === issue.id,
  );
  if (prior) return ok({ comment: commentJson(prior) });
  const comment = addComment(
    ctx.service.store,
    issue.id,
    body.body,
    user.id,
    ctx.service.now(),
    body.operationId,
  );
  return ok({ comment: commentJson(comment) }, 201);
}

export const MOCKUP_MONTHLY_LIMIT = 20;
/** Full-pixel screenshots in base64, with reference images, are far above the service's 1 MiB JSON bound. */
export const MOCKUP_BODY_LIMIT = 128 * 1024 * 1024;
/**
 * The server tests a POST's path against this before reading the body, to allow the larger limit.
 * It must stay in step with the mockup route's pattern below; if they part, these requests fall
 * back to the 1 MiB bound and get 413.
 */
export const MOCKUP_PATH = /^\/v1\/projects\/[^/]+\/ai\/mockup-generate$/;

const mockupImage = z.strictObject({ mimeType: z.string().min(1).max(255), dataBase64: z.base64() });
const mockupBody = z.strictObject({
  exchangeId: z.string().min(1).max(200).optional(),
  prompt: z.string().trim().min(1).max(10_000),
  sourceImage: mockupImage,
  referenceImages: z.array(mockupImage).max(20),
});

/**
 * Makes the record at first use and returns the stored object itself, so callers change the quota
 * by writing to its fields.
 */
export function mockupQuotaOf(store: HostedStore, orgId: string) {
  let quota = store.mockupQuotas.get(orgId);
  if (quota === undefined) {
    quota = { used: 0, limit: MOCKUP_MONTHLY_LIMIT, unlimited: false };
    store.mockupQuotas.set(orgId, quota);
  }
  return quota;
}

/**
 * A stand-in of the image model: each render is a small PNG whose colour follows the exchange's turn, with
 * a text naming the prompt. An exchange belongs to its project and user; the organisation's allowance is
 * metered per render.
 */
function mockup(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  const found = visibleProject(ctx, ctx.params.projectId);
  const body = parseBody(ctx, mockupBody);
  const { store } = ctx.service;
  let exchangeId = body.exchangeId;
  let exchange = exchangeId === undefined ? undefined : store.mockupExchanges.get(exchangeId);
  // An exchange id is accepted only if the service issued it to this user in this project. An
  // unknown id is refused, not adopted, with the same 404 as someone else's.
  if (
    exchangeId !== undefined &&
    (exchange === undefined || exchange.userId !== user.id || exchange.projectId !== found.id)
  )
    throw new HttpError(404, "not_found", "Mockup exchange not found.");
  // Checked before an exchange is made or a turn counted, so a refused call changes neither. With
  // a limit of 20, the call at 19 used passes and reports 0 remaining; the next one gets 402.
  const quota = mockupQuotaOf(store, found.orgId);
  if (!quota.unlimited && quota.used >= quota.limit)
    throw new HttpError(
      402,
      "quota_exhausted",
      "This organization has used all of its AI mockups for this month.",
    );
  if (exchange === undefined) {
    exchangeId = newId("mkx");
    exchange = { projectId: found.id, userId: user.id, turns: 0 };
    store.mockupExchanges.set(exchangeId, exchange);
  }
  exchange.turns += 1;
  // Counted for unlimited organisations too, though the check above doesn't look at it for them.
  quota.used += 1;
  // Turn 1 gives 47 and the colour 47, 208, 128; turn 6 gives 282, which wraps to 26. The width
  // grows by one pixel per turn as well, from 321, so renders of one exchange differ in size even
  // where colours would repeat.
  const shade = (exchange.turns * 47) % 256;
  const image = encodeFilledPng(320 + exchange.turns, 200, [shade, 255 - shade, 128, 255]);
  // For an unlimited organisation `remaining` is 0, so a client has to look at `unlimited` first.
  return ok({
    exchangeId,
    turn: {
      id: newId("turn"),
      image: { mimeType: "image/png", dataBase64: Buffer.from(image).toString("base64") },
      text: `Render ${exchange.turns}: ${body.prompt}`,
    },
    quota: {
      unlimited: quota.unlimited,
      remaining: quota.unlimited ? 0 : quota.limit - quota.used,
      limit: quota.limit,
    },
  });
}

const UPDATE_STATUS_WORDS = ["up_to_date", "update_available", "downloaded", "error"] as const;

/**
 * The rule at the end works one way: a version sent with `up_to_date` or `error` is refused, but
 * `update_available` without a version is accepted.
 */
const updateStatusBody = z
  .strictObject({
    checkResult: z.enum(UPDATE_STATUS_WORDS),
    latestVersion: z.string().optional(),
    errorMessage: z.string().max(500).optional(),
    installationId: z.string(),
    platform: z.string(),
    currentVersion: z.string(),
  })
  .refine(
    (body) =>
      body.latestVersion === undefined ||
      body.checkResult === "update_available" ||
      body.checkResult === "downloaded",
    "latestVersion belongs only to update_available and downloaded",
  );

function updateStatus(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  const clientName = ctx.header("x-client-name");
  const clientVersion = ctx.header("x-client-version");
  // The headers are checked before the body, so a request wrong in both gets the header message.
  // The check also narrows both values to strings for the report stored below.
  if (clientName !== "desktop" || clientVersion === undefined || clientVersion === "")
    throw new HttpError(400, "validation_error", "The client headers are missing.");
  // Whichever field failed, the caller gets the same sentence, without the schema's details.
  const parsed = updateStatusBody.safeParse(ctx.body);
  if (!parsed.success) throw new HttpError(400, "validation_error", "The request body is not valid.");
  ctx.service.store.updateStatusReports.push({
    userId: user.id,
    report: parsed.data,
    headers: { "x-client-name": clientName, "x-client-version": clientVersion },
  });
  return noContent();
}

/**
 * The names after the colons are the keys handlers read from `ctx.params`, so rename both
 * together. A pattern matches only paths with the same number of segments, which keeps the
 * `by-number` route apart from the shorter ticket list.
 */
export const workspaceRoutes: readonly Route[] = [
  { method: "GET", pattern: "/v1/orgs", handler: orgs },
  { method: "GET", pattern: "/v1/orgs/:orgId/projects", handler: projects },
  { method: "GET", pattern: "/v1/projects/:projectId", handler: project },
  { method: "POST", pattern: "/v1/projects/:projectId/issues", handler: createIssue },
  { method: "GET", pattern: "/v1/projects/:projectId/issues", handler: listIssues },
  { method: "GET", pattern: "/v1/projects/:projectId/issues/by-number/:number", handler: issueByNumber },
  { method: "POST", pattern: "/v1/issues/:issueId/comments", handler: createComment },
  { method: "POST", pattern: "/v1/projects/:projectId/ai/mockup-generate", handler: mockup },
  { method: "POST", pattern: "/v1/desktop/update-status", handler: updateStatus },
];
