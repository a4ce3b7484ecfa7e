// The one way out of the program. Every quit request passes the recording quit guard, the filing guard
// (a Compose draft still being filed) and the sign-in quit hold; only a request that both let through sets the quitting latch and stops the polls and the
// updater. The final-quit step releases what must not outlive the process.

import type { PlatformWord } from "../platform/app-facts.ts";
import type { AppLifecycle } from "../platform/app-lifecycle.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { CancellableEvent, Unsubscribe } from "../platform/events.ts";

/** The pending save of a finished or discarded recording, as the recording session keeps it. */
export interface PendingRecordingSaveState {
  /** Set when a discarded recording's file is still on disk after a failed removal. */
  cleanupPath: string | null;
  cancelled: boolean;
  quitAfterCleanup: boolean;
}

export interface RecordingQuitAccess {
  /** The recording session, or null; its phase is "countdown", "recording", "paused" or "finalizing". */
  session(): { phase: string } | null;
  pendingSave(): PendingRecordingSaveState | null;
  setQuitAfterRecordingSave(value: boolean): void;
  /** Removes the discarded file in the background; quits once it is gone, else shows its own error box. */
  cleanupDiscardedRecording(save: PendingRecordingSaveState): unknown;
  /** Discards the current recording. */
  cancelRecording(): unknown;
  /** Stops the recording; once its file is durably saved the app quits. */
  stopRecording(): unknown;
}

export interface ComposeSubmitQuitAccess {
  /** A draft is being filed now (its window may be closed already). */
  running(): boolean;
  /** Runs once when no draft is being filed any more. */
  whenDone(run: () => void): void;
}

/** The request event of a quit; cancelling it holds the quit. */
export type QuitRequestEvent = Pick<CancellableEvent, "preventDefault">;

export interface QuitDeps {
  os: PlatformWord;
  /** The recording boxes are modal: the main loop waits on them. */
  dialogs: Pick<Dialogs, "showMessageBoxSync">;
  recording: RecordingQuitAccess;
  /**
   * The sign-in quit hold: true when the quit must wait while sign-in state is written to the vault.
   * It asks to quit again by itself once that work has settled.
   */
  signInQuitHold(): boolean;
  /** Filing of a Compose draft, which a quit would cut off; absent where nothing files. */
  composeSubmit?: ComposeSubmitQuitAccess;
  /** Withdraws the one-shot permission that the sign-in quit hold gave its own retried quit. */
  withdrawSignInQuitPermission(): void;
  /** Sets the quitting latch; it is never cleared by a quit. */
  setQuitting(): void;
  markOneClickAppQuitting(): void;
  /** The meeting, notification and presence poll timers; clearing an unarmed one does nothing. */
  pollTimers: ReadonlyArray<{ clear(): void }>;
  stopAutoUpdater(): void;
  /** Zeroes the password-storage key, when one is held. */
  lockProtectedStorage(): void;
  stopAgentBrowser(): void;
  stopOneClickForQuit(): void;
  unregisterAllShortcuts(): void;
  hasTray(): boolean;
  quit(): void;
  logError(message: string, error: unknown): void;
}

export const QUIT_BOXES = {
  A: {
    title: "Recording cleanup is incomplete",
    message: "Tovrel could not remove a discarded recording from disk.",
    detail: "Retry removing this recording before quitting:",
    buttons: ["Retry Discard & Quit", "Cancel"],
    defaultId: 0,
    cancelId: 1,
  },
  B: {
    title: "Recording is still saving",
    message: "Tovrel is writing your recording to disk.",
    detail: "Keep waiting so the recording becomes durable, or discard it and quit now.",
    buttons: ["Keep Waiting", "Discard & Quit"],
    defaultId: 0,
    cancelId: 0,
  },
  C: {
    title: "Discard recording setup?",
    message: "A recording is about to start.",
    detail: "Discard the pending recording before quitting, or cancel to stay in Tovrel.",
    buttons: ["Discard & Quit", "Cancel"],
    defaultId: 1,
    cancelId: 1,
  },
  D: {
    title: "Recording is still saving",
    message: "Tovrel is finalizing your recording.",
    detail: "Keep waiting so the recording can be saved, or discard it and quit now.",
    buttons: ["Keep Waiting", "Discard & Quit"],
    defaultId: 0,
    cancelId: 0,
  },
  E: {
    title: "Recording in progress",
    message: "Save this recording before quitting?",
    detail:
      "Stop & Save writes a local copy before Tovrel exits. Discard & Quit permanently removes the current recording.",
    buttons: ["Stop & Save", "Discard & Quit", "Cancel"],
    defaultId: 0,
    cancelId: 2,
  },
  F: {
    title: "Tovrel is still filing a ticket",
    message: "Tovrel is still filing a ticket.",
    detail: "Quitting now may leave the ticket without some of its attachments.",
    buttons: ["Keep Waiting", "Quit Anyway"],
    defaultId: 0,
    cancelId: 0,
  },
} as const;

export type QuitBox = keyof typeof QUIT_BOXES;

export interface QuitHandlers {
  /** The recording guard: true when it held the quit (the request is cancelled). At most one box per call. */
  handleBeforeQuit(event: QuitRequestEvent): boolean;
  /** The quit-request handler. */
  onBeforeQuit(event: QuitRequestEvent): void;
  /** The final-quit handler, after every window has closed. */
  onWillQuit(): void;
  /** The last-window-closed handler. */
  onWindowAllClosed(): void;
}

export function createQuitHandlers(deps: QuitDeps): QuitHandlers {
  // Background work started from a box must not leave an unhandled rejection behind.
  const inBackground = (what: string, started: unknown): void => {
    if (started instanceof Promise) started.catch((error: unknown) => deps.logError(what, error));
  };

  // Runs every step even when an earlier one fails, so that one broken subsystem cannot keep the
  // key in memory or the shortcuts registered.
  const step = (what: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      deps.logError(what, error);
    }
  };

  const ask = (box: QuitBox, detail?: string): string => {
    const spec = QUIT_BOXES[box];
    const index = deps.dialogs.showMessageBoxSync({
      type: "warning",
      title: spec.title,
      message: spec.message,
      detail: detail ?? spec.detail,
      buttons: spec.buttons,
      defaultId: spec.defaultId,
      cancelId: spec.cancelId,
      noLink: true,
    });
    // An answer that names no button counts as dismissing the box.
    const buttons: readonly string[] = spec.buttons;
    return buttons[index] ?? buttons[spec.cancelId] ?? "";
  };

  const discardAndGoOn = (): boolean => {
    deps.recording.setQuitAfterRecordingSave(false);
    inBackground("Discarding the recording on quit failed", deps.recording.cancelRecording());
    return false;
  };

  const guard = (): boolean => {
    const save = deps.recording.pendingSave();
    const session = deps.recording.session();
    if (save === null && session === null) return false;

    if (save !== null) {
      if (save.cleanupPath !== null) {
        const answer = ask("A", `${QUIT_BOXES.A.detail}\n${save.cleanupPath}`);
        if (answer === "Retry Discard & Quit") {
          save.quitAfterCleanup = true;
          inBackground(
            "Removing the discarded recording failed",
            deps.recording.cleanupDiscardedRecording(save),
          );
        } else {
          save.quitAfterCleanup = false;
        }
        return true;
      }
      if (ask("B") === "Discard & Quit") {
        // The write may already have published the file; the finished-recording handling removes
        // exactly that file and then quits, so the process must stay alive until then.
        deps.recording.setQuitAfterRecordingSave(false);
        save.cancelled = true;
        save.quitAfterCleanup = true;
      }
      return true;
    }

    if (session === null) return false;
    switch (session.phase) {
      case "countdown":
        return ask("C") === "Discard & Quit" ? discardAndGoOn() : true;
      case "finalizing":
        return ask("D") === "Discard & Quit" ? discardAndGoOn() : true;
      default: {
        const answer = ask("E");
        if (answer === "Discard & Quit") return discardAndGoOn();
        if (answer === "Stop & Save") {
          deps.recording.setQuitAfterRecordingSave(true);
          inBackground("Stopping the recording on quit failed", deps.recording.stopRecording());
        }
        return true;
      }
    }
  };

  // One wait at a time: a second quit while one is held does not queue a second quit.
  let quitAfterFiling = false;
  /** The filing guard, after the recording guard: true when it held the quit. */
  const filingHolds = (event: QuitRequestEvent): boolean => {
    const filing = deps.composeSubmit;
    if (filing === undefined || !filing.running()) return false;
    if (ask("F") === "Quit Anyway") return false;
    event.preventDefault();
    if (!quitAfterFiling) {
      quitAfterFiling = true;
      filing.whenDone(() => {
        quitAfterFiling = false;
        deps.quit();
      });
    }
    return true;
  };

  const handleBeforeQuit = (event: QuitRequestEvent): boolean => {
    const held = guard();
    if (held) event.preventDefault();
    return held;
  };

  return {
    handleBeforeQuit,
    onBeforeQuit(event) {
      if (handleBeforeQuit(event) || filingHolds(event)) {
        // A permission the sign-in hold gave its own retried quit must not carry over to a later one.
        deps.withdrawSignInQuitPermission();
        return;
      }
      if (deps.signInQuitHold()) {
        event.preventDefault();
        return;
      }
      deps.setQuitting();
      step("Marking one-click as quitting failed", () => deps.markOneClickAppQuitting());
      for (const timer of deps.pollTimers) step("Stopping a poll failed", () => timer.clear());
      step("Stopping the updater failed", () => deps.stopAutoUpdater());
    },
    onWillQuit() {
      step("Locking protected storage failed", () => deps.lockProtectedStorage());
      step("Stopping the agent browser failed", () => deps.stopAgentBrowser());
      step("Stopping one-click failed", () => deps.stopOneClickForQuit());
      step("Unregistering global shortcuts failed", () => deps.unregisterAllShortcuts());
    },
    onWindowAllClosed() {
      if (deps.os === "darwin" || deps.hasTray()) return;
      deps.quit();
    },
  };
}

/** Installs the three handlers on the application's lifecycle; start-up does this once, before ready. */
export function installQuitHandlers(
  lifecycle: Pick<AppLifecycle, "on">,
  handlers: QuitHandlers,
): Unsubscribe {
  const off = [
    lifecycle.on("before-quit", (event) => handlers.onBeforeQuit(event)),
    lifecycle.on("will-quit", () => handlers.onWillQuit()),
    lifecycle.on("window-all-closed", () => handlers.onWindowAllClosed()),
  ];
  return () => {
    for (const unsubscribe of off) unsubscribe();
  };
}
