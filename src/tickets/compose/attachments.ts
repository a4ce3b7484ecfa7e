// "Add file…" and "Generate AI mockup…": both bring files into the draft's extra attachments.
import type { BridgeHost } from "../../foundation/bridge-host.ts";
import { IPC } from "../../foundation/shared.ts";
import { errorMessage } from "./picker-state.ts";
import type { SetStatus } from "./status.ts";

export interface PickedAttachment {
  readonly filename: string;
  readonly mime: string;
  readonly buffer: Uint8Array;
}

export interface AttachmentDeps {
  readonly host: BridgeHost;
  readonly addFileBtn: HTMLButtonElement;
  readonly aiMockupBtn: HTMLButtonElement;
  readonly capture: { readonly kind: string; readonly mime: string; readonly buffer: Uint8Array };
  readonly setStatus: SetStatus;
  /** Appends one extra attachment with the given id prefix, without rebuilding the list. */
  readonly append: (prefix: string, file: PickedAttachment) => void;
  readonly renderAttachments: () => void;
  readonly pickerReady: () => boolean;
  readonly chosenProjectId: () => string | null;
}

export const RECORDING_MOCKUP_TOOLTIP = "AI mockups start from a screenshot, not a recording, in this build.";
export const PICK_FIRST_TOOLTIP = "Pick an org and project first.";
export const CHAT_LOG_NAME = "ai-mockup-chat-log.txt";

function isPicked(value: unknown): value is PickedAttachment {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record["filename"] === "string" &&
    typeof record["mime"] === "string" &&
    record["buffer"] instanceof Uint8Array
  );
}

/**
 * What AI Mockup brought back, as extra attachments: each render, then the prompt log when there is one.
 * Answers whether anything was added. Also used for renders handed to this page after a reload.
 */
export function appendMockupResult(append: AttachmentDeps["append"], answer: unknown): boolean {
  if (typeof answer !== "object" || answer === null) return false;
  const record = answer as { attachments?: unknown; chatLogText?: unknown };
  let added = false;
  for (const image of Array.isArray(record.attachments) ? record.attachments : [])
    if (isPicked(image)) {
      append("mockup-", image);
      added = true;
    }
  if (typeof record.chatLogText === "string" && record.chatLogText !== "") {
    append("mockup-chat-log-", {
      filename: CHAT_LOG_NAME,
      mime: "text/plain",
      buffer: new TextEncoder().encode(record.chatLogText),
    });
    added = true;
  }
  return added;
}

export interface AttachmentControls {
  updateAiMockupButton(): void;
}

export function wireAttachmentButtons(deps: AttachmentDeps): AttachmentControls {
  const { host, aiMockupBtn } = deps;

  // Each answer appends its own file: the button does not wait for the previous dialog.
  deps.addFileBtn.addEventListener("click", () => {
    host.invoke(IPC.composeAddFile).then(
      (answer) => {
        if (!isPicked(answer)) return;
        deps.append("extra-", answer);
        deps.renderAttachments();
      },
      (error: unknown) => deps.setStatus(errorMessage(error), "err"),
    );
  });

  const controls: AttachmentControls = {
    updateAiMockupButton() {
      if (deps.capture.kind !== "screenshot") {
        aiMockupBtn.disabled = true;
        aiMockupBtn.title = RECORDING_MOCKUP_TOOLTIP;
        return;
      }
      const enabled = deps.pickerReady() && deps.chosenProjectId() !== null;
      aiMockupBtn.disabled = !enabled;
      aiMockupBtn.title = enabled ? "" : PICK_FIRST_TOOLTIP;
    },
  };

  aiMockupBtn.addEventListener("click", () => {
    const projectId = deps.chosenProjectId();
    if (projectId === null) return;
    aiMockupBtn.disabled = true;
    const capture = { mime: deps.capture.mime, buffer: deps.capture.buffer };
    host
      .invoke(IPC.composeOpenMockup, { capture, projectId })
      .then(
        (answer) => {
          if (appendMockupResult(deps.append, answer)) deps.renderAttachments();
        },
        (error: unknown) => deps.setStatus(errorMessage(error), "err"),
      )
      .finally(() => controls.updateAiMockupButton());
  });
  return controls;
}
