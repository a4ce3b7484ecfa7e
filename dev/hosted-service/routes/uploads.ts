/*
 * Moves an attachment through its life as one record in the service's store: announced by an
 * intent, filled by a PUT, marked completed by its uploader, then linked to an item or queued for
 * transcoding. Both PUT handlers end in receiveBytes and differ in how they identify the caller,
 * by signature or by signed-in user. The later steps read the flags the earlier ones set, so a
 * link or completion that comes too early answers 409. The link handlers first find the target
 * item and take the project from it, and only then look at the attachment.
 */
import { createHmac, timingSafeEqual } from "node:crypto";
import { z } from "zod";
import { HttpError, noContent, ok, parseBody } from "../http.ts";
import type { RequestContext, Route, RouteAnswer } from "../http.ts";
import { newId, newSecret } from "../store.ts";
import type { AttachmentOwner, AttachmentRecord } from "../store.ts";
import { visibleInProject, visibleIssue, visibleProject } from "./workspace.ts";

// Signed uploads: an intent answers a ticket whose URL takes exactly one PUT; completion marks the bytes
// as delivered; a link gives the attachment its one owner.

export const MAX_UPLOAD_BYTES = 524_288_000;
/**
 * The signed URL, its PUT route and isByteUploadPath all build on this prefix; the trailing slash
 * is part of it, since the id is appended directly.
 */
export const STORAGE_PATH = "/storage/uploads/";

/**
 * Unknown keys are refused. A size of 0 is valid, and the upper limit is left to createIntent,
 * which answers it with a 413.
 */
const intentBody = z.strictObject({
  kind: z.enum(["screenshot", "recording", "file"]),
  filename: z.string().min(1).max(255),
  mime: z.string().min(1).max(255),
  sizeBytes: z.number().int().min(0),
});

const linkBody = z.strictObject({ attachmentId: z.string().min(1).max(200) });

/**
 * HMAC-SHA256 over the id and the MIME type, keyed with the record's own secret. The 32-byte
 * digest becomes 43 base64url characters without padding, so it can stand in a query string
 * unescaped. Because the type is signed, a URL issued for one type does not fit another.
 */
function signatureOf(attachment: AttachmentRecord): string {
  return createHmac("sha256", attachment.signature)
    .update(`${attachment.id}\n${attachment.mime}`)
    .digest("base64url");
}

function createIntent(
  ctx: RequestContext,
  projectId: string,
  owner: AttachmentOwner | undefined,
): RouteAnswer {
  const user = ctx.requireUser();
  const intent = parseBody(ctx, intentBody);
  // The limit itself still passes: 500 × 1,048,576 = 524,288,000 bytes is accepted, one byte more
  // is not.
  if (intent.sizeBytes > MAX_UPLOAD_BYTES) {
    throw new HttpError(413, "payload_too_large", "Attachment exceeds the 500 MB upload limit.");
  }
  const attachment: AttachmentRecord = {
    id: newId("att"),
    uploaderId: user.id,
    projectId,
    kind: intent.kind,
    filename: intent.filename,
    mime: intent.mime,
    sizeBytes: intent.sizeBytes,
    signature: newSecret(),
    received: undefined,
    completed: false,
    owner,
    transcodeQueued: false,
  };
  ctx.service.store.attachments.set(attachment.id, attachment);
  // A relative URL carries no signature, because relativePut checks the signed-in uploader
  // instead. The absolute one works without a session, and its client must send the listed
  // Content-Type exactly, as signedPut compares it with the record.
  const upload =
    ctx.service.settings.uploadUrlMode === "relative"
      ? { url: `/v1/uploads/${encodeURIComponent(attachment.id)}/content` }
      : {
          url: `${ctx.service.baseUrl()}${STORAGE_PATH}${encodeURIComponent(attachment.id)}?signature=${signatureOf(attachment)}`,
          headers: { "Content-Type": attachment.mime },
        };
  return ok({ upload, attachment: { id: attachment.id } }, 201);
}

function projectUpload(ctx: RequestContext): RouteAnswer {
  const project = visibleProject(ctx, ctx.params.projectId);
  return createIntent(ctx, project.id, undefined);
}

/**
 * The owner is set from the start here, so a later link of this attachment answers 409; a project
 * upload starts without one and waits for its link.
 */
function timelineEntryUpload(ctx: RequestContext): RouteAnswer {
  const entry = visibleInProject(
    ctx,
    ctx.service.store.timelineEntries,
    ctx.params.timelineEntryId,
    "Timeline entry not found.",
  );
  return createIntent(ctx, entry.projectId, { type: "timelineEntry", id: entry.id });
}

/** Takes the one PUT of an attachment's bytes: a second one is refused with 412. */
function receiveBytes(ctx: RequestContext, attachment: AttachmentRecord): RouteAnswer {
  if (attachment.received)
    throw new HttpError(412, "precondition_failed", "This upload URL has already been used.");
  // Checked before anything is stored, so a wrong size leaves the URL unused: announce 10 bytes,
  // send 9, get a 400, and a PUT of 10 still succeeds.
  if (ctx.bodyBytes !== attachment.sizeBytes) {
    throw new HttpError(400, "size_mismatch", "The uploaded size does not match the announced size.");
  }
  attachment.received = {
    bytes: ctx.bodyBytes,
    sha256: ctx.bodySha256,
    contentType: ctx.header("content-type"),
  };
  // Only images keep their bytes, for the picture route of the web app; of other files the size,
  // hash and content type remain.
  if (attachment.mime.startsWith("image/") && ctx.rawBody !== undefined)
    ctx.service.store.pictures.set(attachment.id, ctx.rawBody);
  return ok(undefined, 200);
}

function signedPut(ctx: RequestContext): RouteAnswer {
  const attachment = ctx.service.store.attachments.get(ctx.params.attachmentId ?? "");
  const given = Buffer.from(ctx.url.searchParams.get("signature") ?? "");
  // timingSafeEqual throws when the lengths differ, so the length test must stand before it. An
  // unknown id gets the same 403 as a wrong signature, so the answer does not tell which ids
  // exist.
  const expected = attachment ? Buffer.from(signatureOf(attachment)) : Buffer.alloc(0);
  if (!attachment || given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new HttpError(403, "signature_mismatch", "The upload signature is not valid.");
  }
  // Storage signs the URL; a bearer beside it is a second authentication, which storage refuses.
  if (ctx.header("authorization") !== undefined) {
    throw new HttpError(400, "invalid_request", "Only one authentication mechanism is allowed.");
  }
  // A plain string comparison: for a record of "text/plain", a header of "text/plain;
  // charset=utf-8" is refused.
  if (ctx.header("content-type") !== attachment.mime) {
    throw new HttpError(403, "signature_mismatch", "The upload's content type does not match its signature.");
  }
  return receiveBytes(ctx, attachment);
}

/**
 * Somebody else's attachment answers the same 404 as one that does not exist.
 */
function ownAttachment(ctx: RequestContext, attachmentId: string | undefined): AttachmentRecord {
  const user = ctx.requireUser();
  const attachment = ctx.service.store.attachments.get(attachmentId ?? "");
  if (!attachment || attachment.uploaderId !== user.id)
    throw new HttpError(404, "not_found", "Attachment not found.");
  return attachment;
}

/** Only an upload that was completed may be linked or transcoded. */
function ownCompletedAttachment(ctx: RequestContext, attachmentId: string | undefined): AttachmentRecord {
  const attachment = ownAttachment(ctx, attachmentId);
  if (!attachment.completed)
    throw new HttpError(409, "upload_incomplete", "The upload has not been completed.");
  return attachment;
}

function relativePut(ctx: RequestContext): RouteAnswer {
  return receiveBytes(ctx, ownAttachment(ctx, ctx.params.attachmentId));
}

function complete(ctx: RequestContext): RouteAnswer {
  const attachment = ownAttachment(ctx, ctx.params.attachmentId);
  if (!attachment.received)
    throw new HttpError(409, "upload_incomplete", "The upload has not received its bytes.");
  attachment.completed = true;
  return noContent();
}

/**
 * The project id and owner come from the item the caller already resolved, never from the body. An
 * owner is final: a second link answers 409 even when it names the same item.
 */
function link(ctx: RequestContext, projectId: string, owner: AttachmentOwner): RouteAnswer {
  const { attachmentId } = parseBody(ctx, linkBody);
  const attachment = ownCompletedAttachment(ctx, attachmentId);
  if (attachment.projectId !== projectId) {
    throw new HttpError(400, "project_mismatch", "The attachment belongs to another project.");
  }
  if (attachment.owner) {
    throw new HttpError(409, "attachment_already_linked", "This attachment already belongs to another item.");
  }
  attachment.owner = owner;
  return noContent();
}

function linkIssue(ctx: RequestContext): RouteAnswer {
  const issue = visibleIssue(ctx, ctx.params.issueId);
  return link(ctx, issue.projectId, { type: "issue", id: issue.id });
}

function linkStepResult(ctx: RequestContext): RouteAnswer {
  const { stepResults } = ctx.service.store;
  const stepResult = visibleInProject(ctx, stepResults, ctx.params.stepResultId, "Step result not found.");
  return link(ctx, stepResult.projectId, { type: "stepResult", id: stepResult.id });
}

function linkMission(ctx: RequestContext): RouteAnswer {
  const { missions } = ctx.service.store;
  const mission = visibleInProject(ctx, missions, ctx.params.missionId, "Mission not found.");
  return link(ctx, mission.projectId, { type: "mission", id: mission.id });
}

/** The comment is found through its issue: a comment of another issue is not found. */
function linkComment(ctx: RequestContext): RouteAnswer {
  const issue = visibleIssue(ctx, ctx.params.issueId);
  const comment = ctx.service.store.comments.get(ctx.params.commentId ?? "");
  if (!comment || comment.issueId !== issue.id) throw new HttpError(404, "not_found", "Comment not found.");
  // The issue id travels with the owner, so that the picture handler can get from a comment's
  // attachment to its project.
  return link(ctx, issue.projectId, { type: "comment", id: comment.id, issueId: issue.id });
}

function transcode(ctx: RequestContext): RouteAnswer {
  const attachment = ownCompletedAttachment(ctx, ctx.params.attachmentId);
  attachment.transcodeQueued = true;
  return noContent();
}

const captureCompleteBody = z.strictObject({
  state: z.literal("completed"),
  recordingAttachmentId: z.string().min(1).max(200),
});

/**
 * The capture must belong to the project in the path, and so must the recording, which has to be
 * the caller's own upload. Once completed, the capture is no longer among the open ones the
 * recorder panel offers.
 */
function completeCapture(ctx: RequestContext): RouteAnswer {
  const project = visibleProject(ctx, ctx.params.projectId);
  const capture = ctx.service.store.recordingCaptures.get(ctx.params.captureId ?? "");
  if (!capture || capture.projectId !== project.id)
    throw new HttpError(404, "not_found", "Recording capture not found.");
  const body = parseBody(ctx, captureCompleteBody);
  const attachment = ownAttachment(ctx, body.recordingAttachmentId);
  if (attachment.projectId !== project.id) {
    throw new HttpError(400, "project_mismatch", "The attachment belongs to another project.");
  }
  capture.state = "completed";
  capture.recordingAttachmentId = attachment.id;
  return noContent();
}

export const uploadRoutes: readonly Route[] = [
  { method: "POST", pattern: "/v1/projects/:projectId/uploads", handler: projectUpload },
  { method: "POST", pattern: "/v1/timeline-entries/:timelineEntryId/uploads", handler: timelineEntryUpload },
  { method: "PUT", pattern: `${STORAGE_PATH}:attachmentId`, handler: signedPut },
  { method: "PUT", pattern: "/v1/uploads/:attachmentId/content", handler: relativePut },
  { method: "POST", pattern: "/v1/uploads/:attachmentId/complete", handler: complete },
  { method: "POST", pattern: "/v1/issues/:issueId/attachments", handler: linkIssue },
  { method: "POST", pattern: "/v1/step-results/:stepResultId/attachments", handler: linkStepResult },
  { method: "POST", pattern: "/v1/missions/:missionId/attachments", handler: linkMission },
  { method: "POST", pattern: "/v1/issues/:issueId/comments/:commentId/attachments", handler: linkComment },
  { method: "POST", pattern: "/v1/attachments/:attachmentId/transcode", handler: transcode },
  {
    method: "POST",
    pattern: "/v1/projects/:projectId/recording-captures/:captureId/complete",
    handler: completeCapture,
  },
];

/** Paths whose bodies are raw bytes (up to the upload limit) rather than small JSON. */
export function isByteUploadPath(method: string, pathname: string): boolean {
  // The pattern covers the whole relative path: a PUT to "/v1/uploads/a1/content" counts as a byte
  // upload, the same id followed by "/complete" does not.
  return (
    method === "PUT" &&
    (pathname.startsWith(STORAGE_PATH) || /^\/v1\/uploads\/[^/]+\/content$/.test(pathname))
  );
}
