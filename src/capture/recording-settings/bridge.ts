// The Recording settings window's bridge script. The page runs no script of its own, so this script, isolated
// from the page and sandboxed, takes the host primitive from the global scope, removes it, and runs the page:
// it reads the public settings view, shows the two shortcuts, the microphone answer and the two recording
// defaults, and saves them. It imports nothing at run time, so it keeps its own copies of the channel names; a
// test checks them against the channel table. Every text goes in as text, never as markup.
import { takeBridgeHost } from "../../foundation/bridge-host.ts";

export const CHANNELS = {
  getConfig: "config:get",
  setConfig: "config:set",
} as const;

export const TEXTS = {
  micAllowed:
    "Allowed. Recordings started from a shortcut, the tray or a detected meeting include your microphone.",
  micDeclined:
    "Declined. Recordings started from a shortcut, the tray or a detected meeting capture no microphone audio.",
  micUndecided:
    "Not decided yet. Tovrel will ask before your next recording, and will not record your microphone until you say yes.",
  saving: "Saving…",
  saved: "Saved.",
  askedAgain: "Tovrel will ask about your microphone before the next recording.",
  failed: "Could not update recording settings.",
} as const;

/** The state sentence of a stored microphone answer: only a literal true or false is a decision. */
export function describeMicConsent(answer: unknown): string {
  if (answer === true) return TEXTS.micAllowed;
  if (answer === false) return TEXTS.micDeclined;
  return TEXTS.micUndecided;
}

/** The sentence of a failed request, without the host's wrapping of it. */
export function failureSentence(error: unknown): string {
  if (!(error instanceof Error)) return TEXTS.failed;
  return error.message.replace(/^Error invoking remote method '[^']*':\s*/, "").replace(/^Error:\s*/, "");
}

export interface RecordingSettingsApi {
  getConfig(): Promise<unknown>;
  setConfig(patch: Record<string, unknown>): Promise<unknown>;
}

const ELEMENT_IDS = [
  "recordShortcut",
  "stopShortcut",
  "micConsent",
  "micState",
  "askAgain",
  "recordWithSystemAudio",
  "recordWithCamera",
  "status",
  "save",
] as const;

const set_up = new WeakSet<Document>();

function field(view: unknown, key: string): unknown {
  return typeof view === "object" && view !== null ? (view as Record<string, unknown>)[key] : undefined;
}

/** Runs the page once; a second call for the same document does nothing. */
export function setupRecordingSettings(doc: Document, api: RecordingSettingsApi): void {
  if (set_up.has(doc)) return;
  set_up.add(doc);
  const el = {} as Record<(typeof ELEMENT_IDS)[number], HTMLElement>;
  for (const id of ELEMENT_IDS) {
    const found = doc.getElementById(id);
    if (found === null) throw new Error(`Missing recording settings element #${id}`);
    el[id] = found;
  }
  const recordShortcut = el.recordShortcut as HTMLInputElement;
  const stopShortcut = el.stopShortcut as HTMLInputElement;
  const micBox = el.micConsent as HTMLInputElement;
  const systemAudio = el.recordWithSystemAudio as HTMLInputElement;
  const camera = el.recordWithCamera as HTMLInputElement;
  const save = el.save as HTMLButtonElement;
  const askAgain = el.askAgain as HTMLButtonElement;

  const setButtons = (enabled: boolean): void => {
    save.disabled = !enabled;
    askAgain.disabled = !enabled;
  };
  const status = (text: string, kind: "ok" | "err" | "busy"): void => {
    el.status.textContent = text;
    el.status.className = kind === "busy" ? "" : kind;
  };
  const renderMic = (answer: unknown): void => {
    micBox.checked = answer === true;
    el.micState.textContent = describeMicConsent(answer);
    askAgain.hidden = answer !== true && answer !== false;
  };
  const render = (view: unknown): void => {
    const record = field(view, "recordShortcut");
    const stop = field(view, "stopShortcut");
    if (typeof record === "string") recordShortcut.value = record;
    if (typeof stop === "string") stopShortcut.value = stop;
    systemAudio.checked = field(view, "recordWithSystemAudio") === true;
    camera.checked = field(view, "recordWithCamera") === true;
    renderMic(field(view, "micConsent"));
  };
  const warningsOf = (view: unknown): string[] => {
    const warnings = field(view, "shortcutWarnings");
    return Array.isArray(warnings) ? warnings.filter((w): w is string => typeof w === "string") : [];
  };

  setButtons(false);
  renderMic(null);

  save.addEventListener("click", () => {
    setButtons(false);
    status(TEXTS.saving, "busy");
    const patch = {
      recordShortcut: recordShortcut.value,
      stopShortcut: stopShortcut.value,
      micConsent: micBox.checked,
      recordWithSystemAudio: systemAudio.checked,
      recordWithCamera: camera.checked,
    };
    api
      .setConfig(patch)
      .then((view) => {
        render(view);
        const warnings = warningsOf(view);
        if (warnings.length > 0) status(`${TEXTS.saved} ${warnings.join(" ")}`, "err");
        else status(TEXTS.saved, "ok");
      })
      .catch((error: unknown) => status(failureSentence(error), "err"))
      .finally(() => setButtons(true));
  });

  askAgain.addEventListener("click", () => {
    setButtons(false);
    api
      .setConfig({ micConsent: null })
      .then((view) => {
        renderMic(field(view, "micConsent"));
        status(TEXTS.askedAgain, "ok");
      })
      .catch((error: unknown) => status(failureSentence(error), "err"))
      .finally(() => setButtons(true));
  });

  api.getConfig().then(
    (view) => {
      render(view);
      setButtons(true);
    },
    (error: unknown) => {
      renderMic(null);
      askAgain.hidden = true;
      status(failureSentence(error), "err");
    },
  );
}

export function installRecordingSettingsBridge(scope: Record<string, unknown>): boolean {
  const host = takeBridgeHost(scope);
  if (host === undefined) return false;
  const invoke = host.invoke.bind(host);
  const api: RecordingSettingsApi = {
    getConfig: () => invoke(CHANNELS.getConfig),
    setConfig: (patch) => invoke(CHANNELS.setConfig, patch),
  };
  const doc = (scope as { document?: Document }).document;
  if (doc === undefined) return false;
  const run = (): void => setupRecordingSettings(doc, api);
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
  return true;
}

installRecordingSettingsBridge(globalThis);
