// The Compose window's controller, run by its bridge script: it drives the page's controls and reaches the
// main process only through the Compose channels. The page itself holds markup and style only.
import type { BridgeHost } from "../../foundation/bridge-host.ts";
import { IPC } from "../../foundation/shared.ts";
import { drawGlyph } from "../../kit/glyphs.ts";
import { createAnnotationController, type AnnotationController } from "./annotation.ts";
import { appendMockupResult, wireAttachmentButtons, type PickedAttachment } from "./attachments.ts";
import {
  composeSubmitBlockedReason,
  COMPOSE_SUBMIT_BLOCKED_MESSAGES,
  type ComposeDestination,
} from "./destination.ts";
import {
  COMPOSE_DRAFT_LIMITS,
  COMPOSE_LIMIT_MESSAGES,
  attachmentLimitExceeded,
  commentLimitExceeded,
  ticketLimitExceeded,
  type ComposeLimitField,
} from "./draft-limits.ts";
import { selectedIssue } from "./issue-picker-state.ts";
import { createPicker, type PickerView } from "./picker.ts";
import { pickerIsReady } from "./picker-state.ts";
import { createSession, wireSessionControls } from "./session.ts";
import { createStatusLine, type StatusKind } from "./status.ts";
import { createSubmitFlow, type SubmitFlow } from "./submit.ts";
import { composeIssueFields, type IdentityStorage } from "./submit-state.ts";
import { createTicketList, type TicketList } from "./ticket-list.ts";

/** Every control of the page, found by id at set-up. */
export const CONTROL_IDS = [
  "composeHeading",
  "signedInAs",
  "signOutBtn",
  "captureImg",
  "captureVideo",
  "annCanvas",
  "annToolbar",
  "toolRect",
  "toolText",
  "annColor",
  "annUndo",
  "annClear",
  "loginBanner",
  "signInBtn",
  "destinationBlock",
  "destNew",
  "destExisting",
  "pickerBlock",
  "orgSelect",
  "pickerRetry",
  "projectSelect",
  "existingTicketBlock",
  "issueSearch",
  "issueList",
  "commentBody",
  "newTicketBlock",
  "title",
  "description",
  "type",
  "priority",
  "severity",
  "impact",
  "labels",
  "metaList",
  "attList",
  "attErrors",
  "addFileBtn",
  "aiMockupBtn",
  "status",
  "cancelBtn",
  "submitBtn",
] as const;

export type ControlId = (typeof CONTROL_IDS)[number];

/** The control a limit's sentence sends the focus to. */
const LIMIT_FIELD_CONTROL: Readonly<Record<ComposeLimitField, ControlId>> = {
  title: "title",
  description: "description",
  comment: "commentBody",
  labels: "labels",
  label: "labels",
  attachments: "attList",
};

export interface ComposeCapture {
  /** Empty for a saved recording. */
  readonly buffer: Uint8Array;
  readonly mime: string;
  readonly kind: "screenshot" | "recording";
  readonly filename: string;
  /** A saved recording: shown from its file's address, filed by its id. */
  readonly savedFile?: { readonly id: string; readonly url: string };
}

export interface ComposeMetadataField {
  readonly key: string;
  readonly label: string;
  readonly value: string;
  readonly available: boolean;
}

export interface ComposeExtraAttachment {
  readonly localId: string;
  readonly filename: string;
  readonly mime: string;
  readonly buffer: Uint8Array;
  readonly kind: "screenshot" | "recording" | "file";
  readonly savedFileId?: string;
}

interface ComposeInitAnswer {
  readonly capture: ComposeCapture;
  readonly metadata: readonly ComposeMetadataField[];
  readonly hasSession: boolean;
  readonly sessionEmail?: string;
  readonly lastOrgId: string;
  readonly lastProjectId: string;
  readonly queuedCaptures?: readonly ComposeCapture[];
  /** AI Mockup renders brought back for an earlier load of this page. */
  readonly queuedMockups?: readonly unknown[];
}

export interface ComposeEnvironment {
  readonly document: Document;
  readonly host: BridgeHost;
  readonly now: () => number;
  readonly random: () => number;
  readonly createObjectUrl: (blob: Blob) => string;
  /** The page's own timers (the ticket search waits for a pause in typing). */
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
  /** The window's local storage, where the draft's operation id survives; null without one. */
  readonly storage?: IdentityStorage | null;
  /** New operation ids (version 4 UUIDs). */
  readonly randomUUID?: () => string;
  /** The modal text prompt of the text tool. */
  readonly prompt?: (message: string) => string | null;
}

export interface ComposeController {
  readonly init: ComposeInitAnswer;
  hasSession: boolean;
  readonly metadata: readonly ComposeMetadataField[];
  readonly metaKept: Map<string, boolean>;
  readonly extraAttachments: ComposeExtraAttachment[];
  readonly picker: PickerView;
  readonly tickets: TicketList;
  readonly annotation: AnnotationController;
  readonly submitFlow: SubmitFlow;
  setStatus(message: string, kind: StatusKind): void;
  renderCapture(): void;
  renderMetadata(): void;
  renderAttachments(): void;
  renderAttachmentErrors(errors: readonly string[]): void;
  setSignedIn(email?: string): void;
  setSignedOut(): void;
  updateAiMockupButton(): void;
  /** The primary button's click while the draft is being edited; answers whether the gate let it pass. */
  submitGatePassed(): boolean;
}

function isCapture(value: unknown): value is ComposeCapture {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    record["buffer"] instanceof Uint8Array &&
    typeof record["mime"] === "string" &&
    (record["kind"] === "screenshot" || record["kind"] === "recording") &&
    typeof record["filename"] === "string" &&
    (record["savedFile"] === undefined || isSavedFile(record["savedFile"]))
  );
}

/**
 * A saved recording's reference: the address to play it from (a file, or the shell's own media address)
 * and the id it is filed by.
 */
function isSavedFile(value: unknown): value is { id: string; url: string } {
  if (typeof value !== "object" || value === null) return false;
  const { id, url } = value as Record<string, unknown>;
  return (
    typeof id === "string" &&
    id !== "" &&
    typeof url === "string" &&
    (url.startsWith("file:") || url.startsWith("tovrel-app://media/"))
  );
}

/** A local id: the source's prefix, the time in milliseconds, a hyphen and up to six base-36 characters. */
export function localAttachmentId(prefix: string, now: number, random: number): string {
  return `${prefix}${now}-${random.toString(36).slice(2, 8)}`;
}

/** The longest the form waits for the preview to be drawn before it fills in anyway. */
const PREVIEW_WAIT_MS = 250;

/**
 * Settles once the screenshot's picture has loaded (or failed to) and a frame has drawn it, or after
 * `PREVIEW_WAIT_MS` whatever happened (a window that draws no frames while hidden, say).
 */
function previewDrawn(img: HTMLImageElement, view: Window | null): Promise<void> {
  if (view === null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const cap = view.setTimeout(resolve, PREVIEW_WAIT_MS);
    const drawn = () => {
      // The frame's callbacks run before it is drawn; the timer after it.
      view.requestAnimationFrame(() =>
        view.setTimeout(() => {
          view.clearTimeout(cap);
          resolve();
        }, 0),
      );
    };
    img.addEventListener("load", drawn, { once: true });
    img.addEventListener("error", drawn, { once: true });
    if (img.complete && img.naturalWidth > 0) drawn();
  });
}

export async function setupCompose(env: ComposeEnvironment): Promise<ComposeController | null> {
  const { document: doc, host } = env;
  // 1. Every control, or stop.
  const controls = new Map<ControlId, HTMLElement>();
  for (const id of CONTROL_IDS) {
    const element = doc.getElementById(id);
    if (element === null) throw new Error(`Missing #${id}`);
    controls.set(id, element);
  }
  const el = <T extends HTMLElement>(id: ControlId): T => controls.get(id) as T;
  const setStatus = createStatusLine(el<HTMLElement>("status"));

  // 3. The capture, its rows and the account.
  let init: ComposeInitAnswer;
  try {
    init = (await host.invoke(IPC.composeInit)) as ComposeInitAnswer;
  } catch (error) {
    setStatus(`Could not load the capture: ${error instanceof Error ? error.message : String(error)}`, "err");
    return null;
  }

  const metaKept = new Map<string, boolean>();
  const extraAttachments: ComposeExtraAttachment[] = [];
  const append = (
    prefix: string,
    file: PickedAttachment,
    kind: ComposeExtraAttachment["kind"],
    savedFileId?: string,
  ): void => {
    extraAttachments.push({
      localId: localAttachmentId(prefix, env.now(), env.random()),
      filename: file.filename,
      mime: file.mime,
      buffer: file.buffer,
      kind,
      ...(savedFileId === undefined ? {} : { savedFileId }),
    });
  };
  const addCapture = (capture: ComposeCapture): void =>
    append("capture-", capture, capture.kind, capture.savedFile?.id);

  // The picker, the destination and its ticket list, the account, the attachment buttons. Their renders
  // call one another late, through the controller, so the order of making them does not matter.
  // A list that failed to load says why in the status line too (its select is too narrow for a sentence),
  // and that line goes once the lists load again.
  let shownPickerFailure: string | null = null;
  const showPickerFailure = (): void => {
    const state = picker.state();
    if (state.orgsLoading || state.projectsLoading) return;
    const failure = state.orgsError ?? state.projectsError;
    if (failure !== null) {
      shownPickerFailure = failure;
      setStatus(failure, "err");
    } else if (shownPickerFailure !== null) {
      if (el<HTMLElement>("status").textContent === shownPickerFailure) setStatus("", "");
      shownPickerFailure = null;
    }
  };
  const picker = createPicker({
    doc,
    host,
    orgSelect: el<HTMLSelectElement>("orgSelect"),
    projectSelect: el<HTMLSelectElement>("projectSelect"),
    retry: el<HTMLButtonElement>("pickerRetry"),
    afterRender: () => {
      controller.updateAiMockupButton();
      controller.tickets.syncIssueListToProject();
      showPickerFailure();
    },
    afterProjectPick: () => {
      controller.updateAiMockupButton();
      controller.tickets.syncIssueListToProject();
    },
  });
  const submitBtn = el<HTMLButtonElement>("submitBtn");
  const tickets = createTicketList({
    doc,
    host,
    elements: {
      heading: el("composeHeading"),
      destNew: el<HTMLInputElement>("destNew"),
      destExisting: el<HTMLInputElement>("destExisting"),
      existingBlock: el("existingTicketBlock"),
      newBlock: el("newTicketBlock"),
      search: el<HTMLInputElement>("issueSearch"),
      list: el("issueList"),
      submit: submitBtn,
    },
    chosenProjectId: () => picker.chosenProjectId(),
    setStatus,
    // Once filed, a change of destination no longer relabels the primary button.
    editing: () => controller.submitFlow.state().phase === "editing",
    setTimer: env.setTimer ?? ((run, ms) => setTimeout(run, ms)),
    clearTimer: env.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>)),
  });
  const sessionDeps = {
    host,
    elements: {
      signedInAs: el("signedInAs"),
      signOutBtn: el<HTMLButtonElement>("signOutBtn"),
      loginBanner: el("loginBanner"),
      signInBtn: el<HTMLButtonElement>("signInBtn"),
      pickerBlock: el("pickerBlock"),
    },
    picker,
    setStatus,
    onSessionChange: (hasSession: boolean) => {
      controller.hasSession = hasSession;
    },
    afterSignOut: () => controller.updateAiMockupButton(),
  };
  const session = createSession(sessionDeps);
  const attachmentButtons = wireAttachmentButtons({
    host,
    addFileBtn: el<HTMLButtonElement>("addFileBtn"),
    aiMockupBtn: el<HTMLButtonElement>("aiMockupBtn"),
    capture: init.capture,
    setStatus,
    append: (prefix, file) => append(prefix, file, "file"),
    renderAttachments: () => controller.renderAttachments(),
    pickerReady: () => pickerIsReady(picker.state()),
    chosenProjectId: () => picker.chosenProjectId(),
  });

  const annotation = createAnnotationController({
    doc,
    elements: {
      img: el<HTMLImageElement>("captureImg"),
      canvas: el<HTMLCanvasElement>("annCanvas"),
      toolbar: el("annToolbar"),
      toolRect: el<HTMLButtonElement>("toolRect"),
      toolText: el<HTMLButtonElement>("toolText"),
      color: el<HTMLSelectElement>("annColor"),
      undo: el<HTMLButtonElement>("annUndo"),
      clear: el<HTMLButtonElement>("annClear"),
    },
    prompt: env.prompt ?? (() => null),
  });
  const value = (id: ControlId): string => el<HTMLInputElement>(id).value;
  const submitFlowForm = () => ({
    title: value("title"),
    description: value("description"),
    type: value("type"),
    priority: value("priority"),
    severity: value("severity"),
    impact: value("impact"),
    labels: value("labels"),
  });
  const submitFlow = createSubmitFlow({
    host,
    button: submitBtn,
    setStatus,
    gatePassed: () => controller.submitGatePassed(),
    chosenOrgId: () => picker.chosenOrgId(),
    chosenProjectId: () => picker.chosenProjectId(),
    destination: () => tickets.destination(),
    selectedIssue: () => selectedIssue(tickets.issuePicker()) ?? undefined,
    buildPrimaryAttachment: () =>
      annotation.buildPrimaryAttachment({
        filename: init.capture.filename,
        mime: init.capture.mime,
        kind: init.capture.kind,
        buffer: init.capture.buffer,
        ...(init.capture.savedFile === undefined ? {} : { savedFileId: init.capture.savedFile.id }),
      }),
    keptMetadata: () =>
      controller.metadata
        .filter((field) => field.available && metaKept.get(field.key) === true)
        .map((field) => ({
          key: field.key,
          label: field.label,
          value: field.value,
          available: field.available,
        })),
    extraAttachments: () => extraAttachments,
    form: () => submitFlowForm(),
    commentText: () => value("commentBody"),
    renderAttachmentErrors: (lines) => controller.renderAttachmentErrors(lines),
    storage: env.storage ?? null,
    randomUUID: env.randomUUID ?? (() => crypto.randomUUID()),
  });

  const controller: ComposeController = {
    init,
    hasSession: init.hasSession,
    metadata: [...init.metadata],
    metaKept,
    extraAttachments,
    picker,
    tickets,
    annotation,
    submitFlow,
    setStatus,
    renderCapture() {
      const capture = init.capture;
      // A saved recording plays from its file; the page never holds its bytes.
      const url =
        capture.savedFile?.url ??
        env.createObjectUrl(new Blob([capture.buffer as Uint8Array<ArrayBuffer>], { type: capture.mime }));
      const img = el<HTMLImageElement>("captureImg");
      const video = el<HTMLVideoElement>("captureVideo");
      if (capture.kind === "recording") {
        img.hidden = true;
        video.hidden = false;
        video.src = url;
        return;
      }
      video.hidden = true;
      img.hidden = false;
      img.addEventListener("error", () => setStatus("Could not display the capture preview.", "err"), {
        once: true,
      });
      img.addEventListener(
        "load",
        () => {
          img.dataset["naturalWidth"] = String(img.naturalWidth);
          img.dataset["naturalHeight"] = String(img.naturalHeight);
          img.dataset["loaded"] = "true";
          annotation.wireAnnotateCanvas();
        },
        { once: true },
      );
      img.src = url;
    },
    renderMetadata() {
      const list = el<HTMLUListElement>("metaList");
      list.replaceChildren();
      for (const field of controller.metadata) {
        const item = doc.createElement("li");
        item.dataset["key"] = field.key;
        if (!field.available) item.className = "unavailable";
        const box = doc.createElement("input");
        box.type = "checkbox";
        box.id = `meta-${field.key}`;
        box.checked = field.available && metaKept.get(field.key) === true;
        box.disabled = !field.available;
        box.addEventListener("change", () => metaKept.set(field.key, box.checked));
        const label = doc.createElement("label");
        label.className = "meta-label";
        label.htmlFor = box.id;
        label.textContent = field.label;
        const value = doc.createElement("div");
        value.className = "meta-value";
        // Line breaks stay line breaks: the person reviews exactly the text that is filed.
        value.textContent = field.value;
        item.append(box, label, value);
        list.append(item);
      }
    },
    renderAttachments() {
      const list = el<HTMLUListElement>("attList");
      list.replaceChildren();
      const capture = init.capture;
      const first = doc.createElement("li");
      first.append(
        drawGlyph(doc, capture.kind === "recording" ? "video" : "image", 16),
        ` ${capture.filename} (capture)`,
      );
      list.append(first);
      for (const attachment of extraAttachments) {
        const item = doc.createElement("li");
        const name = doc.createElement("span");
        name.append(drawGlyph(doc, "file", 16), ` ${attachment.filename}`);
        const remove = doc.createElement("button");
        remove.type = "button";
        remove.textContent = "Remove";
        remove.addEventListener("click", () => {
          const at = extraAttachments.findIndex((a) => a.localId === attachment.localId);
          if (at >= 0) extraAttachments.splice(at, 1);
          controller.renderAttachments();
        });
        item.append(name, remove);
        list.append(item);
      }
    },
    renderAttachmentErrors(errors) {
      const list = el<HTMLUListElement>("attErrors");
      list.replaceChildren(
        ...errors.map((error) => {
          const item = doc.createElement("li");
          item.textContent = `⚠ ${error}`;
          return item;
        }),
      );
    },
    setSignedIn: (email) => session.setSignedIn(email),
    setSignedOut: () => session.setSignedOut(),
    updateAiMockupButton: () => attachmentButtons.updateAiMockupButton(),
    submitGatePassed() {
      const destination: ComposeDestination = tickets.destination();
      const state = picker.state();
      const reason = composeSubmitBlockedReason({
        destination,
        hasSession: controller.hasSession,
        projectReady:
          pickerIsReady(state) && picker.chosenOrgId() !== null && picker.chosenProjectId() !== null,
        title: el<HTMLInputElement>("title").value,
        selectedIssueId: selectedIssue(tickets.issuePicker())?.id ?? null,
      });
      if (reason !== null) {
        // A picker that could not load says why (the service is away, say), not what cannot be done now.
        const loadError = reason === "no-project" ? (state.orgsError ?? state.projectsError) : null;
        setStatus(loadError ?? COMPOSE_SUBMIT_BLOCKED_MESSAGES[reason], "err");
        if (reason === "no-title") el("title").focus();
        if (reason === "no-issue-selected") el("issueSearch").focus();
        return false;
      }
      // The submit rows take nothing past these limits, so the draft is stopped here with a sentence.
      const over =
        attachmentLimitExceeded(1 + extraAttachments.length) ??
        (destination === "new-ticket"
          ? ticketLimitExceeded(composeIssueFields(submitFlowForm()))
          : commentLimitExceeded(value("commentBody")));
      if (over === null) return true;
      setStatus(COMPOSE_LIMIT_MESSAGES[over], "err");
      el(LIMIT_FIELD_CONTROL[over]).focus();
      return false;
    },
  };

  // The typed fields stop at their limits, and say so the moment the person reaches one.
  for (const [id, max, field] of [
    ["title", COMPOSE_DRAFT_LIMITS.title, "title"],
    ["description", COMPOSE_DRAFT_LIMITS.description, "description"],
    ["commentBody", COMPOSE_DRAFT_LIMITS.comment, "comment"],
  ] as const) {
    const input = el<HTMLInputElement | HTMLTextAreaElement>(id);
    input.maxLength = max;
    input.addEventListener("input", () => {
      if (input.value.length >= max) setStatus(COMPOSE_LIMIT_MESSAGES[field], "err");
    });
  }
  el<HTMLInputElement>("labels").addEventListener("input", () => {
    const over = ticketLimitExceeded({
      title: "",
      description: "",
      labels: composeIssueFields(submitFlowForm()).labels,
    });
    if (over !== null) setStatus(COMPOSE_LIMIT_MESSAGES[over], "err");
  });

  // 4. The account and the rows' keep choices.
  if (init.hasSession && init.sessionEmail !== undefined) session.setSignedIn(init.sessionEmail);
  for (const field of controller.metadata) metaKept.set(field.key, field.available);
  // 5. Captures that arrived before this answer, in order, without a status message.
  for (const capture of init.queuedCaptures ?? []) if (isCapture(capture)) addCapture(capture);
  // AI Mockup renders finished after this page was reloaded are this draft's too.
  const appendMockup = (prefix: string, file: PickedAttachment) => append(prefix, file, "file");
  for (const result of init.queuedMockups ?? []) appendMockupResult(appendMockup, result);
  // 6. The preview, the rows and the attachments. The picture comes first: the rows and the list are laid out
  // once a frame has drawn it (at the end), so the screenshot is on the screen without waiting for them.
  controller.renderCapture();
  // 7. Further captures.
  host.on(IPC.composeAddCapture, (payload) => {
    if (!isCapture(payload)) return;
    addCapture(payload);
    controller.renderAttachments();
    setStatus(`Added ${payload.filename} to this ticket.`, "ok");
  });
  host.on(IPC.composeAddMockup, (payload) => {
    if (appendMockupResult(appendMockup, payload)) controller.renderAttachments();
  });
  // 8. The picker starts empty; the AI mockup button is judged once before any load.
  controller.updateAiMockupButton();
  // 9. The selects, radios and search box wired themselves as they were made; the destination starts new.
  tickets.setDestination("new-ticket");
  // 10. Signed in: the remembered choice. Signed out: the banner, and no organisation request.
  if (init.hasSession) {
    session.setSignedIn(init.sessionEmail);
    void picker.loadOrgs(init.lastOrgId, init.lastProjectId);
  } else session.setSignedOut();
  // 11. The account's buttons and events, the primary button and Cancel.
  wireSessionControls(sessionDeps, session);
  submitBtn.addEventListener("click", () => void submitFlow.click());
  el("cancelBtn").addEventListener("click", () => host.send(IPC.composeCancel));
  // 6, the rest. A capture that joined meanwhile has drawn the list already; drawing it again changes nothing.
  if (init.capture.kind === "screenshot")
    await previewDrawn(el<HTMLImageElement>("captureImg"), doc.defaultView);
  controller.renderMetadata();
  controller.renderAttachments();
  return controller;
}
