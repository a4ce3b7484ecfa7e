// Simulated boxes and file dialogs: answered from a script of answers, else by their default button. Every
// box is recorded in the effect log with what it said and what was answered.
import type {
  Dialogs,
  MessageBoxOptions,
  OpenDialogAnswer,
  SaveDialogAnswer,
  SaveDialogOptions,
} from "../dialogs.ts";
import type { SimulatedEffectLog } from "./effects.ts";

export interface SimulatedDialogControls {
  /** The next message box (blocking or not) is answered with this button index. */
  answerNextDialog(index: number, options?: { checkboxChecked?: boolean }): void;
  /**
   * While on, a box shown without blocking stays open until `answerOpenDialog` or until its signal fires,
   * which answers its cancel button.
   */
  holdDialogs(on: boolean): void;
  /** Answers the oldest box held open; false when none is open. */
  answerOpenDialog(index: number): boolean;
  /** The next open-file dialog picks these paths; null cancels it. */
  answerNextOpenDialog(paths: readonly string[] | null): void;
  /** The next save dialog picks this path; null (and no scripted answer) cancels it. */
  answerNextSaveDialog(path: string | null): void;
  /** Save dialogs shown so far, with what they proposed. */
  readonly saveDialogs: readonly SaveDialogOptions[];
  /** Message boxes shown so far, with their answers. */
  readonly boxes: readonly {
    readonly options: MessageBoxOptions;
    readonly blocking: boolean;
    readonly response: number;
  }[];
  readonly errorBoxes: readonly { readonly title: string; readonly content: string }[];
}

export function createSimulatedDialogs(effects: SimulatedEffectLog): {
  dialogs: Dialogs;
  controls: SimulatedDialogControls;
} {
  const answers: { response: number; checkboxChecked?: boolean }[] = [];
  const openAnswers: (readonly string[] | null)[] = [];
  const saveAnswers: (string | null)[] = [];
  const saveDialogs: SaveDialogOptions[] = [];
  const boxes: { options: MessageBoxOptions; blocking: boolean; response: number }[] = [];
  const errorBoxes: { title: string; content: string }[] = [];
  let holding = false;
  const held: ((response: number) => void)[] = [];
  const cancelOf = (options: MessageBoxOptions): number => options.cancelId ?? options.buttons.length - 1;

  function answer(
    options: MessageBoxOptions,
    blocking: boolean,
    forced?: number,
  ): { response: number; checkboxChecked: boolean } {
    const scripted = forced === undefined ? answers.shift() : { response: forced };
    const response = scripted?.response ?? options.defaultId ?? 0;
    const checkboxChecked = scripted?.checkboxChecked ?? options.checkboxChecked ?? false;
    boxes.push({ options, blocking, response });
    effects.record("dialog", "message-box", {
      blocking,
      title: options.title ?? "",
      message: options.message,
      detail: options.detail ?? "",
      buttons: [...options.buttons],
      response,
    });
    return { response, checkboxChecked };
  }

  const dialogs: Dialogs = {
    async showMessageBox(options) {
      const signal = options.signal;
      if (signal?.aborted === true) return answer(options, false, cancelOf(options));
      if (!holding) return answer(options, false);
      const response = await new Promise<number>((resolve) => {
        const settle = (index: number): void => {
          signal?.removeEventListener("abort", aborted);
          const at = held.indexOf(settle);
          if (at >= 0) held.splice(at, 1);
          resolve(index);
        };
        const aborted = (): void => settle(cancelOf(options));
        signal?.addEventListener("abort", aborted, { once: true });
        held.push(settle);
      });
      return answer(options, false, response);
    },
    showMessageBoxSync(options) {
      return answer(options, true).response;
    },
    showErrorBox(title, content) {
      errorBoxes.push({ title, content });
      effects.record("dialog", "error-box", { title, content });
    },
    async showOpenDialog(options): Promise<OpenDialogAnswer> {
      const scripted = openAnswers.shift();
      const result =
        scripted === undefined || scripted === null
          ? { canceled: true, filePaths: [] }
          : { canceled: false, filePaths: [...scripted] };
      effects.record("dialog", "open-dialog", { title: options.title ?? "", canceled: result.canceled });
      return result;
    },
    async showSaveDialog(options): Promise<SaveDialogAnswer> {
      saveDialogs.push(options);
      const scripted = saveAnswers.shift();
      const result: SaveDialogAnswer =
        scripted === undefined || scripted === null
          ? { canceled: true }
          : { canceled: false, filePath: scripted };
      effects.record("dialog", "save-dialog", {
        defaultPath: options.defaultPath ?? "",
        canceled: result.canceled,
      });
      return result;
    },
  };

  return {
    dialogs,
    controls: {
      answerNextDialog(index, options) {
        answers.push(
          options?.checkboxChecked === undefined
            ? { response: index }
            : { response: index, checkboxChecked: options.checkboxChecked },
        );
      },
      holdDialogs(on) {
        holding = on;
      },
      answerOpenDialog(index) {
        const settle = held[0];
        if (settle === undefined) return false;
        settle(index);
        return true;
      },
      answerNextOpenDialog(paths) {
        openAnswers.push(paths);
      },
      answerNextSaveDialog(path) {
        saveAnswers.push(path);
      },
      saveDialogs,
      boxes,
      errorBoxes,
    },
  };
}
