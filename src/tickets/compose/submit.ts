// The Compose window's primary button: file the draft (a new ticket or a comment on a chosen one), then open
// what was filed or close. The draft's operation id is in local storage before any request leaves, so an
// ambiguous end (no answer, a closed window, a restart) still finds the id that was actually sent.
import type { BridgeHost } from "../../foundation/bridge-host.ts";
import { IPC } from "../../foundation/shared.ts";
import type { IssueSummary } from "../../foundation/user-api.ts";
import type { PrimaryAttachment } from "./annotation.ts";
import type { ComposeDestination } from "./destination.ts";
import { errorMessage } from "./picker-state.ts";
import type { SetStatus } from "./status.ts";
import {
  clearComposeSubmitIdentity,
  commentFingerprint,
  completedComposeSubmitState,
  composeIssueFields,
  composePrimaryIntent,
  finishedStatus,
  identityForDraft,
  initialComposeSubmitState,
  issueFingerprint,
  loadComposeSubmitIdentity,
  persistComposeSubmitIdentity,
  type ComposeSubmitState,
  type DraftRequestIdentity,
  type IdentityKind,
  type IdentityStorage,
  type KeptMetadataField,
} from "./submit-state.ts";

/**
 * Fixed wording for the status line and the button. prepareFailed ends in a colon and a space
 * because the reason is appended to it. ticketFailed and commentFailed are fallbacks, shown when
 * the answer brings no error text of its own.
 */
export const SUBMIT_TEXTS = {
  preparing: "Preparing capture…",
  creating: "Creating ticket…",
  prepareFailed: "Could not prepare the capture: ",
  noProject: "Pick an org and project first.",
  noIssue: "Pick the ticket to attach this capture to.",
  ticketFailed: "Could not create the ticket.",
  commentFailed: "Could not add the comment.",
  openLabel: "Open in browser",
  doneLabel: "Done",
} as const;

/**
 * The answer as it comes over the bridge. Each field is unknown because nothing has checked it
 * yet, so every reader tests the type before using a value.
 */
interface SubmitAnswer {
  readonly ok?: unknown;
  readonly error?: unknown;
  readonly issueNumber?: unknown;
  readonly issueUrl?: unknown;
  readonly attachmentErrors?: unknown;
}

export interface SubmitFlowDeps {
  readonly host: BridgeHost;
  readonly button: HTMLButtonElement;
  readonly setStatus: SetStatus;
  /** The gate of the draft being edited: shows its own message and answers whether the submit may go on. */
  readonly gatePassed: () => boolean;
  readonly chosenOrgId: () => string | null;
  readonly chosenProjectId: () => string | null;
  readonly destination: () => ComposeDestination;
  readonly selectedIssue: () => IssueSummary | undefined;
  readonly buildPrimaryAttachment: () => Promise<PrimaryAttachment>;
  /** The available rows the person kept, in their order. */
  readonly keptMetadata: () => KeptMetadataField[];
  /** Every extra attachment in the order it was added. */
  readonly extraAttachments: () => readonly PrimaryAttachment[];
  /**
   * The raw form values, typed from the parameter of composeIssueFields so that the two cannot
   * drift apart.
   */
  readonly form: () => Parameters<typeof composeIssueFields>[0];
  readonly commentText: () => string;
  readonly renderAttachmentErrors: (lines: readonly string[]) => void;
  /** The window's local storage, or null where the page has none. */
  readonly storage: IdentityStorage | null;
  readonly randomUUID: () => string;
}

export interface SubmitFlow {
  state(): ComposeSubmitState;
  /** The primary button's click. */
  click(): Promise<void>;
}

/**
 * Holds the state of one window's button in this closure: the phase, the busy flag and one
 * identity per kind. The phase goes from "editing" to "created" and nothing here sets it back, so
 * after a success further clicks only open the ticket or close the window.
 */
export function createSubmitFlow(deps: SubmitFlowDeps): SubmitFlow {
  const { host, button, setStatus } = deps;
  let phase = initialComposeSubmitState();
  let busy = false;
  // Step 2 of opening: the identities earlier windows stored.
  const current: Record<IdentityKind, DraftRequestIdentity | null> = {
    issue: loadComposeSubmitIdentity(deps.storage, "issue"),
    comment: loadComposeSubmitIdentity(deps.storage, "comment"),
  };

  // Gives the id to send for this exact content. An unchanged fingerprint gets the same id back,
  // and any difference gets a new id that replaces the old one in memory and in storage. It must
  // run before the request, since an id stored only afterwards would be lost if the window closed
  // while waiting.
  function identityFor(kind: IdentityKind, fingerprint: string): DraftRequestIdentity {
    const identity = identityForDraft(current[kind], fingerprint, deps.randomUUID);
    current[kind] = identity;
    persistComposeSubmitIdentity(deps.storage, kind, identity);
    return identity;
  }

  // Called only after an answer with ok true. Without it, filing the same text again later would
  // reuse the id of something already filed.
  function forget(kind: IdentityKind): void {
    current[kind] = null;
    clearComposeSubmitIdentity(deps.storage, kind);
  }

  // Ends an attempt that had disabled the button. The phase stays "editing", so the next click
  // submits again.
  function failed(message: string): void {
    setStatus(message, "err");
    button.disabled = false;
  }

  // Settles a filed draft. Attachment failures don't undo the success: with ["a.png failed", 7]
  // the number is dropped, one line is shown and the status turns to "err", yet the phase still
  // becomes "created".
  function finishOk(headline: string, answer: SubmitAnswer): void {
    const lines = Array.isArray(answer.attachmentErrors)
      ? answer.attachmentErrors.filter((line): line is string => typeof line === "string")
      : [];
    deps.renderAttachmentErrors(lines);
    const status = finishedStatus(headline, lines.length);
    setStatus(status.text, status.kind);
    // An empty link counts as no link, so the button reads "Done" and closes the window instead of
    // opening nothing.
    const url = typeof answer.issueUrl === "string" && answer.issueUrl !== "" ? answer.issueUrl : null;
    phase = completedComposeSubmitState(url);
    button.textContent = url === null ? SUBMIT_TEXTS.doneLabel : SUBMIT_TEXTS.openLabel;
    button.disabled = false;
  }

  /** Asks one request and reads its answer; a failed request shows its own message. */
  async function ask(channel: string, payload: unknown, fallback: string): Promise<SubmitAnswer | null> {
    let answer: unknown;
    try {
      answer = await host.invoke(channel, payload);
    } catch (error) {
      failed(errorMessage(error));
      return null;
    }
    // An answer that is not an object becomes an empty record, which then fails the ok check below
    // and shows the fallback text.
    const record = (typeof answer === "object" && answer !== null ? answer : {}) as SubmitAnswer;
    // Only the boolean true counts as success; a missing ok or a truthy value such as 1 is a
    // failure.
    if (record.ok !== true) {
      failed(typeof record.error === "string" && record.error !== "" ? record.error : fallback);
      return null;
    }
    return record;
  }

  // Runs one attempt in a fixed order: checks, capture, identity, request, then the result. Every
  // early return before forget leaves the stored identity as it is.
  async function submit(): Promise<void> {
    if (!deps.gatePassed()) return;
    const orgId = deps.chosenOrgId();
    const projectId = deps.chosenProjectId();
    // Uses setStatus rather than failed because the button has not been disabled yet at this
    // point.
    if (orgId === null || projectId === null) {
      setStatus(SUBMIT_TEXTS.noProject, "err");
      return;
    }
    // Disabled before anything is awaited: a second click cannot start a second submit.
    button.disabled = true;
    deps.renderAttachmentErrors([]);
    setStatus(SUBMIT_TEXTS.preparing, "");
    let primary: PrimaryAttachment;
    try {
      primary = await deps.buildPrimaryAttachment();
    } catch (error) {
      failed(SUBMIT_TEXTS.prepareFailed + errorMessage(error));
      return;
    }
    // The same array goes into the fingerprint and the payload, so the id always describes the
    // rows that are sent.
    const keptMetadata = deps.keptMetadata();
    // The primary capture comes first, then the extras in their order. savedFileId is left out
    // entirely when undefined. Attachments are not part of either fingerprint, so building the
    // capture again for a retry keeps the id.
    const attachments = [primary, ...deps.extraAttachments()].map((a) => ({
      filename: a.filename,
      mime: a.mime,
      kind: a.kind,
      buffer: a.buffer,
      ...(a.savedFileId === undefined ? {} : { savedFileId: a.savedFileId }),
    }));

    if (deps.destination() === "existing-ticket") {
      const issue = deps.selectedIssue();
      if (issue === undefined) {
        failed(SUBMIT_TEXTS.noIssue);
        return;
      }
      const body = deps.commentText();
      // The comment text is used exactly as typed, so even one added space makes a new fingerprint
      // and a new id.
      const identity = identityFor("comment", commentFingerprint({ issueId: issue.id, body, keptMetadata }));
      setStatus(`Adding to #${issue.number}…`, "");
      const answer = await ask(
        IPC.composeSubmitComment,
        {
          orgId,
          projectId,
          issueId: issue.id,
          issueNumber: issue.number,
          body,
          keptMetadata,
          attachments,
          operationId: identity.id,
        },
        SUBMIT_TEXTS.commentFailed,
      );
      // A null answer means ask has already shown the message and enabled the button. The identity
      // stays, so a retry of the same comment sends the same operation id.
      if (answer === null) return;
      forget("comment");
      // The picked ticket's own number stands in when the answer has none.
      const number = typeof answer.issueNumber === "number" ? answer.issueNumber : issue.number;
      finishOk(`Added to #${number}.`, answer);
      return;
    }

    // The fingerprint is taken from the cleaned fields. A title " Crash " with labels "ui, ,bug"
    // becomes "Crash" and ["ui", "bug"], so adding a space around the title does not change the
    // id.
    const fields = composeIssueFields(deps.form());
    const identity = identityFor("issue", issueFingerprint({ orgId, projectId, fields, keptMetadata }));
    setStatus(SUBMIT_TEXTS.creating, "");
    const answer = await ask(
      IPC.composeSubmit,
      { orgId, projectId, fields, keptMetadata, attachments, operationId: identity.id },
      SUBMIT_TEXTS.ticketFailed,
    );
    if (answer === null) return;
    forget("issue");
    // A new ticket has no number known beforehand, so an answer without one reads "Created #?."
    const number = typeof answer.issueNumber === "number" ? String(answer.issueNumber) : "?";
    finishOk(`Created #${number}.`, answer);
  }

  return {
    state: () => phase,
    async click() {
      const intent = composePrimaryIntent(phase);
      if (intent.kind === "open") {
        host.send(IPC.composeOpenInBrowser, intent.url);
        return;
      }
      if (intent.kind === "close") {
        host.send(IPC.composeCancel);
        return;
      }
      // Drops a call made while an attempt is running, even one that does not come through the
      // disabled button. The finally below clears the flag also when submit throws; otherwise
      // every later click would be ignored.
      if (busy) return;
      busy = true;
      try {
        await submit();
      } finally {
        busy = false;
      }
    },
  };
}
