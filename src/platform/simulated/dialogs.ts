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

  function answer(
    options: MessageBoxOptions,
    blocking: boolean,
  ): { response: number; checkboxChecked: boolean } {
    const scripted = answers.shift();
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
      return answer(options, false);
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
