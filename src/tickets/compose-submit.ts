// Filing a Compose draft: the ticket or the comment is created with the draft's operation id, the
// organisation and project are remembered, then each attachment is uploaded and linked on its own. One run
// per operation id at a time: a repeat while it runs waits for it; a repeat after it created its ticket
// creates again with the same id (the service answers the same ticket) and uploads only what is not linked
// yet. A run that reached this process ends whatever happens to its window; when nobody is left to read the
// answer, it becomes a notification.
import { createHash } from "node:crypto";
import type { ApiDeps, DeviceApi, UploadBytes, UploadKind } from "../foundation/api.ts";
import type { AppConfig } from "../foundation/config.ts";
import { PRODUCT_NAME } from "../foundation/shared.ts";
import { UserApi, deviceApiForSession, type StoredSession } from "../foundation/user-api.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import type { Logger } from "../platform/logger.ts";
import type { AppWindow } from "../platform/windows.ts";
import { commentDeepLink, composeCommentBody, metadataMarkdownBlock } from "./compose/destination.ts";
import { finishedStatus, type ComposeIssueFields } from "./compose/submit-state.ts";
import { COMPOSE_MESSAGES, isComposeIssueUrl, issueWebUrl } from "./compose-window.ts";
import type { MetadataField } from "./services.ts";

export interface ComposeAttachment {
  readonly filename: string;
  readonly mime: string;
  readonly kind: UploadKind;
  /** Empty for a saved recording, which is filed from its file. */
  readonly buffer: Uint8Array;
  /** A saved recording this Compose window was given, by the id the window gave the page. */
  readonly savedFileId?: string | undefined;
}

/** An attachment with the bytes it is filed from: its buffer, or its saved file; null when that is gone. */
interface FiledAttachment {
  readonly attachment: ComposeAttachment;
  readonly bytes: UploadBytes | null;
}

export const SAVED_FILE_GONE = "The recording's file is no longer available.";

export interface ComposeSubmitRequest {
  readonly orgId: string;
  readonly projectId: string;
  readonly fields: ComposeIssueFields;
  readonly keptMetadata: readonly MetadataField[];
  readonly attachments: readonly ComposeAttachment[];
  readonly operationId: string;
}

export interface ComposeCommentRequest {
  readonly orgId: string;
  readonly projectId: string;
  readonly issueId: string;
  readonly issueNumber: number;
  readonly body: string;
  readonly keptMetadata: readonly MetadataField[];
  readonly attachments: readonly ComposeAttachment[];
  readonly operationId: string;
}

export type ComposeSubmitResult =
  | {
      readonly ok: true;
      readonly issueId: string;
      readonly issueNumber: number;
      readonly commentId?: string;
      readonly issueUrl?: string;
      readonly attachmentErrors?: readonly string[];
    }
  | { readonly ok: false; readonly error: string };

export const SUBMIT_MESSAGES = {
  settingsNotSaved: "Desktop settings: the organization/project selection could not be saved",
  ticketFailed: "Could not create the ticket.",
  commentFailed: "Could not add the comment.",
  noTicketAnswer: "The service did not say which ticket it created.",
  noCommentAnswer: "The service did not say which comment it created.",
} as const;

/** How many operation ids a run remembers, newest kept. */
export const REMEMBERED_OPERATIONS = 100;

export interface ComposeSubmitState {
  config: AppConfig;
  composeWindow: AppWindow | null;
  /** The kind of capture the Compose page's current load got at its start, or null. */
  composeInitCaptureKind: string | null;
}

export interface ComposeSubmitDeps {
  readonly state: ComposeSubmitState;
  /** The capture owner's fresh session, resolved at the start of each request. */
  ownerSession(): Promise<StoredSession | null>;
  readonly apiDeps: ApiDeps;
  /** Saves the live settings record; false when it could not. */
  persistConfig(): boolean;
  showNotification(title: string, body: string, onClick?: () => void): void;
  openExternal(url: string): void;
  /** The bytes of a saved recording the Compose window handed its page, read from its file; null when unknown. */
  readonly savedFile?: (id: string) => UploadBytes | null;
  readonly log: Logger;
}

type Kind = "issue" | "comment";

interface Operation {
  running: Promise<ComposeSubmitResult> | null;
  /** Attachments linked for this operation, by their identity, with how many of each. */
  readonly linked: Map<string, number>;
  /** The requests waiting for the running run's answer. */
  waiters: ChannelEvent[];
}

export interface ComposeSubmitter {
  submit(event: ChannelEvent, request: ComposeSubmitRequest): Promise<ComposeSubmitResult>;
  submitComment(event: ChannelEvent, request: ComposeCommentRequest): Promise<ComposeSubmitResult>;
  /** Some submit is running (its window may be closed already). */
  running(): boolean;
  /** Runs once, when no submit runs any more (at once when none runs). */
  whenIdle(run: () => void): void;
}

function attachmentIdentity({ attachment, bytes }: FiledAttachment): string {
  // A saved recording is known by its file, which is never read whole to be hashed.
  if (attachment.savedFileId !== undefined)
    return JSON.stringify([
      attachment.filename,
      attachment.kind,
      attachment.mime,
      "saved",
      attachment.savedFileId,
      bytes?.byteLength ?? 0,
    ]);
  const sha = createHash("sha256").update(attachment.buffer).digest("hex");
  return JSON.stringify([
    attachment.filename,
    attachment.kind,
    attachment.mime,
    attachment.buffer.byteLength,
    sha,
  ]);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createComposeSubmitter(deps: ComposeSubmitDeps): ComposeSubmitter {
  const { state } = deps;
  const operations = new Map<string, Operation>();
  let runs = 0;
  let idleWaiters: (() => void)[] = [];

  function operationFor(key: string): Operation {
    const found = operations.get(key);
    if (found !== undefined) {
      // Newest last, so the oldest is let go first.
      operations.delete(key);
      operations.set(key, found);
      return found;
    }
    const made: Operation = { running: null, linked: new Map(), waiters: [] };
    operations.set(key, made);
    for (const [oldKey, old] of operations) {
      if (operations.size <= REMEMBERED_OPERATIONS) break;
      if (old.running === null) operations.delete(oldKey);
    }
    return made;
  }

  /** Whether the page that sent this request is still the Compose window's top frame. */
  function stillShowing(event: ChannelEvent): boolean {
    const window = state.composeWindow;
    if (window === null || window.isDestroyed() || window.id !== event.sender.windowId) return false;
    const top = window.topFrame();
    return top !== null && event.frame !== null && top.frameId === event.frame.frameId;
  }

  function notifyOutcome(kind: Kind, result: ComposeSubmitResult | undefined, error: unknown): void {
    let body: string;
    let url: string | undefined;
    if (result?.ok === true) {
      const headline =
        kind === "issue" ? `Created #${result.issueNumber}.` : `Added to #${result.issueNumber}.`;
      body = finishedStatus(headline, result.attachmentErrors?.length ?? 0).text;
      url = result.issueUrl;
    } else {
      const message = result?.ok === false ? result.error : error === undefined ? "" : errorText(error);
      body =
        message !== ""
          ? message
          : kind === "issue"
            ? SUBMIT_MESSAGES.ticketFailed
            : SUBMIT_MESSAGES.commentFailed;
    }
    const target = url;
    const webUrl = state.config.webUrl;
    const onClick =
      target !== undefined && webUrl !== undefined && isComposeIssueUrl(target, webUrl)
        ? () => deps.openExternal(target)
        : undefined;
    try {
      deps.showNotification(PRODUCT_NAME, body, onClick);
    } catch (failure) {
      deps.log.warn("The filing outcome could not be shown as a notification:", failure);
    }
  }

  /** Remembers the choice before any upload, so a failed upload never loses it. */
  function rememberChoice(orgId: string, projectId: string, errors: string[]): void {
    state.config = { ...state.config, lastOrgId: orgId, lastProjectId: projectId };
    let saved = false;
    try {
      saved = deps.persistConfig();
    } catch (error) {
      deps.log.warn("Saving the Compose choice failed:", error);
    }
    if (!saved) errors.push(SUBMIT_MESSAGES.settingsNotSaved);
  }

  /** Each attachment in order, each in its own try; one linked for this operation before is not sent again. */
  async function uploadAll(
    operation: Operation,
    attachments: readonly FiledAttachment[],
    upload: (attachment: ComposeAttachment, bytes: UploadBytes) => Promise<unknown>,
    errors: string[],
  ): Promise<void> {
    const usedThisRun = new Map<string, number>();
    for (const filed of attachments) {
      const { attachment } = filed;
      const identity = attachmentIdentity(filed);
      const used = usedThisRun.get(identity) ?? 0;
      usedThisRun.set(identity, used + 1);
      if (used < (operation.linked.get(identity) ?? 0)) continue;
      try {
        if (filed.bytes === null) throw new Error(SAVED_FILE_GONE);
        await upload(attachment, filed.bytes);
        operation.linked.set(identity, (operation.linked.get(identity) ?? 0) + 1);
      } catch (error) {
        errors.push(`${attachment.filename}: ${errorText(error)}`);
      }
    }
  }

  async function session(): Promise<{ session: StoredSession; apiUrl: string } | string> {
    const found = await deps.ownerSession();
    if (found === null) return COMPOSE_MESSAGES.notSignedIn;
    const apiUrl = state.config.apiUrl;
    if (apiUrl === "") return COMPOSE_MESSAGES.noApiUrl;
    return { session: found, apiUrl };
  }

  /** Each attachment's bytes, resolved when the request arrives (before its window may close). */
  function filed(attachments: readonly ComposeAttachment[]): FiledAttachment[] {
    return attachments.map((attachment) => ({
      attachment,
      bytes:
        attachment.savedFileId === undefined
          ? attachment.buffer
          : (deps.savedFile?.(attachment.savedFileId) ?? null),
    }));
  }

  /**
   * The steps an issue and a comment share: the owner's session, the one create (whose failure is the
   * answer), the project choice kept, each attachment uploaded against what was created, and the address.
   */
  async function fileWith<C>(
    operation: Operation,
    place: { readonly orgId: string; readonly projectId: string },
    attachments: readonly FiledAttachment[],
    steps: {
      /** The create call; an error sentence when the service's answer names nothing. */
      create(api: UserApi): Promise<C | { readonly error: string }>;
      upload(
        device: DeviceApi,
        created: C,
      ): (attachment: ComposeAttachment, bytes: UploadBytes) => Promise<unknown>;
      issueNumber(created: C): number;
      answer(created: C, url: string | undefined): ComposeSubmitResult;
    },
  ): Promise<ComposeSubmitResult> {
    const signedIn = await session();
    if (typeof signedIn === "string") return { ok: false, error: signedIn };
    const api = new UserApi(signedIn.apiUrl, signedIn.session.accessToken, deps.apiDeps);
    let created: C;
    try {
      const made = await steps.create(api);
      if (typeof made === "object" && made !== null && "error" in made)
        return { ok: false, error: made.error };
      created = made;
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    const errors: string[] = [];
    rememberChoice(place.orgId, place.projectId, errors);
    const device = deviceApiForSession(signedIn.apiUrl, signedIn.session, deps.apiDeps);
    await uploadAll(operation, attachments, steps.upload(device, created), errors);
    const url = await addressOf(api, place.orgId, place.projectId, steps.issueNumber(created));
    const answer = steps.answer(created, url);
    return errors.length === 0 || !answer.ok ? answer : { ...answer, attachmentErrors: errors };
  }

  function fileIssue(
    operation: Operation,
    request: ComposeSubmitRequest,
    attachments: readonly FiledAttachment[],
  ): Promise<ComposeSubmitResult> {
    const { fields } = request;
    return fileWith<{ issueId: string; issueNumber: number }>(operation, request, attachments, {
      async create(api) {
        const issue = await api.createIssue(request.projectId, {
          title: fields.title,
          description: fields.description + metadataMarkdownBlock(request.keptMetadata),
          type: fields.type,
          priority: fields.priority,
          severity: fields.severity,
          impact: fields.impact,
          labels: [...fields.labels],
          operationId: request.operationId,
        });
        const id = issue?.["id"];
        const number = issue?.["number"];
        if (typeof id !== "string" || typeof number !== "number")
          return { error: SUBMIT_MESSAGES.noTicketAnswer };
        return { issueId: id, issueNumber: number };
      },
      upload: (device, created) => (a, bytes) =>
        device.uploadAttachment(bytes, a.mime, a.filename, a.kind, {
          projectId: request.projectId,
          issueId: created.issueId,
        }),
      issueNumber: (created) => created.issueNumber,
      answer: (created, url) => ({
        ok: true,
        issueId: created.issueId,
        issueNumber: created.issueNumber,
        ...(url === undefined ? {} : { issueUrl: url }),
      }),
    });
  }

  function fileComment(
    operation: Operation,
    request: ComposeCommentRequest,
    attachments: readonly FiledAttachment[],
  ): Promise<ComposeSubmitResult> {
    return fileWith<{ commentId: string }>(operation, request, attachments, {
      async create(api) {
        const body = composeCommentBody({
          userText: request.body,
          // The kind of the capture this draft was made from: a later screenshot does not change it.
          captureKind: state.composeInitCaptureKind ?? "screenshot",
          keptMetadata: request.keptMetadata,
        });
        const comment = await api.createComment(request.issueId, body, request.operationId);
        const id = comment?.["id"];
        if (typeof id !== "string") return { error: SUBMIT_MESSAGES.noCommentAnswer };
        return { commentId: id };
      },
      upload:
        (device, { commentId }) =>
        (a, bytes) =>
          device.uploadCommentAttachment(bytes, a.mime, a.filename, a.kind, {
            projectId: request.projectId,
            issueId: request.issueId,
            commentId,
          }),
      issueNumber: () => request.issueNumber,
      answer: ({ commentId }, url) => ({
        ok: true,
        issueId: request.issueId,
        issueNumber: request.issueNumber,
        commentId,
        ...(url === undefined ? {} : { issueUrl: commentDeepLink(url, commentId) }),
      }),
    });
  }

  async function addressOf(
    api: UserApi,
    orgId: string,
    projectId: string,
    issueNumber: number,
  ): Promise<string | undefined> {
    const webUrl = state.config.webUrl;
    if (webUrl === undefined || webUrl === "") return undefined;
    return issueWebUrl(api, webUrl, orgId, projectId, issueNumber);
  }

  function settleRun(): void {
    runs -= 1;
    if (runs > 0) return;
    const waiting = idleWaiters;
    idleWaiters = [];
    for (const run of waiting) {
      try {
        run();
      } catch (error) {
        deps.log.error("A wait for the end of filing failed:", error);
      }
    }
  }

  async function once(
    kind: Kind,
    event: ChannelEvent,
    operationId: string,
    perform: (operation: Operation) => Promise<ComposeSubmitResult>,
  ): Promise<ComposeSubmitResult> {
    const operation = operationFor(`${kind}:${operationId}`);
    operation.waiters.push(event);
    if (operation.running !== null) return operation.running;
    runs += 1;
    const run = perform(operation);
    operation.running = run;
    run.then(
      (result) => finish(result, undefined),
      (error: unknown) => finish(undefined, error),
    );
    function finish(result: ComposeSubmitResult | undefined, error: unknown): void {
      const waiters = operation.waiters;
      operation.waiters = [];
      operation.running = null;
      if (!waiters.some(stillShowing)) notifyOutcome(kind, result, error);
      settleRun();
    }
    return run;
  }

  return {
    submit: (event, request) => {
      const attachments = filed(request.attachments);
      return once("issue", event, request.operationId, (operation) =>
        fileIssue(operation, request, attachments),
      );
    },
    submitComment: (event, request) => {
      const attachments = filed(request.attachments);
      return once("comment", event, request.operationId, (operation) =>
        fileComment(operation, request, attachments),
      );
    },
    running: () => runs > 0,
    whenIdle(run) {
      if (runs === 0) run();
      else idleWaiters.push(run);
    },
  };
}
