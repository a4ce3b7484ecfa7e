// Boxes a person answers at the terminal. The development host has no desktop shell to draw a message box,
// so each box is printed with numbered buttons and waits for a number typed on standard input; an empty
// line, or the end of the input, keeps the box's default answer. Without a terminal (tests, CI) the host
// does not use this and every box takes its default answer at once.
import { readSync } from "node:fs";
import { resolve } from "node:path";
import { createInterface, type Interface } from "node:readline";
import type { Dialogs, MessageBoxOptions } from "../dialogs.ts";

export interface TerminalPrompt {
  /** Holds the main loop until a line is typed, as a modal box does; null at the end of the input. */
  readLineSync(question: string): string | null;
  /** Waits for a line without holding the main loop; null at the end of the input. */
  readLine(question: string): Promise<string | null>;
  write(text: string): void;
  /** Lines typed while no box waits go to the listener; returns its removal. */
  onIdleLine?(listener: (line: string) => void): () => void;
}

/** The button a typed line names (1-based), or null to keep the default. */
export function buttonFromAnswer(line: string | null, buttonCount: number): number | null {
  if (line === null) return null;
  const text = line.trim();
  if (!/^[0-9]{1,3}$/.test(text)) return null;
  const index = Number(text) - 1;
  return index >= 0 && index < buttonCount ? index : null;
}

function describeBox(options: MessageBoxOptions): string {
  const lines = [`[box] ${options.message}`];
  if (options.detail !== undefined && options.detail !== "") lines.push(`      ${options.detail}`);
  options.buttons.forEach((label, index) => lines.push(`      ${index + 1}) ${label}`));
  return `${lines.join("\n")}\n`;
}

function question(options: MessageBoxOptions): string {
  const fallback = options.buttons[options.defaultId ?? 0] ?? "";
  return `      Answer 1-${options.buttons.length} (Enter for "${fallback}"): `;
}

/**
 * Wraps a box implementation whose next answer can be scripted: the person's choice becomes that answer,
 * so the box is still recorded and printed as every other effect is.
 */
export function terminalDialogs(
  inner: Dialogs,
  answerNext: (index: number) => void,
  prompt: TerminalPrompt,
  answerNextOpen?: (paths: readonly string[] | null) => void,
  answerNextSave?: (path: string | null) => void,
): Dialogs {
  return {
    ...inner,
    // An open-file dialog asks for a path; an empty line, or the end of the input, cancels it.
    async showOpenDialog(options, parent) {
      if (answerNextOpen !== undefined) {
        prompt.write(`[dialog] ${options.title ?? "Choose a file"}\n`);
        const line = (await prompt.readLine("      Path of the file (Enter to cancel): "))?.trim() ?? "";
        answerNextOpen(line === "" ? null : [resolve(line)]);
      }
      return inner.showOpenDialog(options, parent);
    },
    // A save dialog asks for a path too; an empty line keeps the proposed one.
    async showSaveDialog(options, parent) {
      if (answerNextSave !== undefined) {
        prompt.write(`[dialog] ${options.title ?? "Save as"}\n`);
        const proposed = options.defaultPath ?? "";
        const line = (await prompt.readLine(`      Path to save (Enter for "${proposed}"): `))?.trim() ?? "";
        const chosen = line === "" ? proposed : line;
        answerNextSave(chosen === "" ? null : resolve(chosen));
      }
      return inner.showSaveDialog(options, parent);
    },
    async showMessageBox(options, parent) {
      if (options.buttons.length > 1) {
        prompt.write(describeBox(options));
        const chosen = buttonFromAnswer(await prompt.readLine(question(options)), options.buttons.length);
        if (chosen !== null) answerNext(chosen);
      }
      return inner.showMessageBox(options, parent);
    },
    showMessageBoxSync(options, parent) {
      if (options.buttons.length > 1) {
        prompt.write(describeBox(options));
        const chosen = buttonFromAnswer(prompt.readLineSync(question(options)), options.buttons.length);
        if (chosen !== null) answerNext(chosen);
      }
      return inner.showMessageBoxSync(options, parent);
    },
  };
}

/**
 * The real terminal: standard input and output of this process. One line reader serves both: a line goes to
 * the box that waits for it, else to the idle listener (the host's commands).
 */
export function processTerminalPrompt(): TerminalPrompt {
  let reader: Interface | null = null;
  let waiter: ((line: string | null) => void) | null = null;
  let idle: ((line: string) => void) | null = null;
  const ensureReader = (): Interface => {
    if (reader !== null) return reader;
    const made = createInterface({ input: process.stdin, output: process.stdout });
    made.on("line", (line) => {
      const take = waiter;
      waiter = null;
      if (take !== null) take(line);
      else idle?.(line);
    });
    made.on("close", () => {
      reader = null;
      const take = waiter;
      waiter = null;
      take?.(null);
    });
    // Ctrl+C still asks the app to quit.
    made.on("SIGINT", () => process.emit("SIGINT"));
    reader = made;
    return made;
  };
  return {
    write: (text) => void process.stdout.write(text),
    readLineSync(text) {
      process.stdout.write(text);
      const bytes: number[] = [];
      const one = Buffer.alloc(1);
      for (;;) {
        let read: number;
        try {
          read = readSync(0, one, 0, 1, null);
        } catch (error) {
          // A terminal in non-blocking mode has nothing yet: ask again.
          if ((error as NodeJS.ErrnoException).code === "EAGAIN") continue;
          return null;
        }
        if (read === 0) return bytes.length === 0 ? null : Buffer.from(bytes).toString("utf8");
        if (one[0] === 0x0a) return Buffer.from(bytes).toString("utf8");
        bytes.push(one[0] ?? 0);
      }
    },
    readLine(text) {
      return new Promise((resolve) => {
        const lines = ensureReader();
        waiter = resolve;
        process.stdout.write(text);
        lines.resume();
      });
    },
    onIdleLine(listener) {
      idle = listener;
      ensureReader();
      return () => {
        if (idle === listener) idle = null;
        reader?.close();
      };
    },
  };
}
