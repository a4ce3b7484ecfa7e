// The standing microphone consent: asked once, when a recording that follows the stored defaults is about
// to start, and remembered in the settings.
import type { AppConfig } from "../foundation/config.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { Logger } from "../platform/logger.ts";

export const MIC_CONSENT_QUESTION = {
  title: "Record your microphone?",
  message: "Should Tovrel record your microphone?",
  detail:
    "Tovrel has not asked before, so it has not been recording your voice by default.\n\n" +
    "Turn this on and your microphone is included whenever a recording starts from a shortcut, the tray, or a " +
    "detected meeting. You are asked once; change it any time in Settings › Recording defaults, or per " +
    "recording in the record window.",
  buttons: ["Record my microphone", "Do not record my microphone"],
} as const;

export interface MicConsentDeps {
  readonly config: () => AppConfig;
  /** Replaces the live settings record. */
  readonly setConfig: (config: AppConfig) => void;
  /** Saves the settings file; a failure is logged by the saver. */
  readonly saveSettings: (config: AppConfig) => boolean;
  readonly dialogs: Dialogs;
  readonly log: Logger;
  /** The question while it is open: a start that meets it waits for the same answer. */
  readonly asking: { open: Promise<boolean> | null };
}

/** Stores an answer; it holds for this run even when the file could not be written. */
export function persistMicConsent(deps: MicConsentDeps, answer: boolean): void {
  const next: AppConfig = { ...deps.config(), micConsent: answer };
  deps.setConfig(next);
  deps.saveSettings(next);
}

/**
 * The stored answer, or the question's; a box that cannot show answers false and stores nothing. Starts that
 * meet the question while it is open (two quick presses, a meeting click and the picker) share its one box.
 */
export function ensureMicConsent(deps: MicConsentDeps): Promise<boolean> {
  const stored = deps.config().micConsent;
  if (stored === true || stored === false) return Promise.resolve(stored);
  if (deps.asking.open !== null) return deps.asking.open;
  const question = askMicConsent(deps).finally(() => {
    if (deps.asking.open === question) deps.asking.open = null;
  });
  deps.asking.open = question;
  return question;
}

async function askMicConsent(deps: MicConsentDeps): Promise<boolean> {
  let response: number;
  try {
    const answer = await deps.dialogs.showMessageBox({
      type: "question",
      title: MIC_CONSENT_QUESTION.title,
      message: MIC_CONSENT_QUESTION.message,
      detail: MIC_CONSENT_QUESTION.detail,
      buttons: [...MIC_CONSENT_QUESTION.buttons],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    response = answer.response;
  } catch (error) {
    deps.log.warn("Could not ask for microphone consent:", error);
    return false;
  }
  const allowed = response === 0;
  persistMicConsent(deps, allowed);
  return allowed;
}
