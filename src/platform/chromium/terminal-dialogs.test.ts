/*
 * Checks how typed lines become dialog answers, without a real terminal. A scripted prompt feeds
 * lines to terminalDialogs, which hands each choice to the simulated dialogs as their next answer
 * before calling them; the assertions then read both the returned answer and what was recorded or
 * printed. Lines are consumed in order, so each script must match the sequence of dialogs shown.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSimulatedDialogs } from "../simulated/dialogs.ts";
import { createSimulatedEffectLog } from "../simulated/effects.ts";
import { buttonFromAnswer, terminalDialogs, type TerminalPrompt } from "./terminal-dialogs.ts";

test("a typed number picks its button; anything else keeps the default", () => {
  // With two buttons, "2" becomes index 1, and "3" and "0" fall outside the range. Null means no
  // choice was made, which differs from index 0.
  const cases: [string | null, number | null][] = [
    ["2", 1],
    [" 1 \r", 0],
    ["", null],
    ["3", null],
    ["0", null],
    ["-1", null],
    ["1.5", null],
    ["yes", null],
    [null, null],
  ];
  for (const [line, expected] of cases) assert.equal(buttonFromAnswer(line, 2), expected, String(line));
});

/**
 * Both readers draw from one queue, and an exhausted queue reads as the end of the input. The
 * question text is ignored, so written holds only what went through write.
 */
function scripted(lines: (string | null)[]): TerminalPrompt & { written: string[] } {
  const written: string[] = [];
  return {
    written,
    write: (text) => void written.push(text),
    readLineSync: () => lines.shift() ?? null,
    readLine: async () => lines.shift() ?? null,
  };
}

test("boxes take the person's answer from the terminal and are still recorded", async () => {
  const parts = createSimulatedDialogs(createSimulatedEffectLog());
  const prompt = scripted(["2", "", null]);
  const dialogs = terminalDialogs(parts.dialogs, (index) => parts.controls.answerNextDialog(index), prompt);
  const box = {
    message: "Quit while recording?",
    buttons: ["Keep recording", "Stop and save"],
    defaultId: 0,
  };

  assert.equal(dialogs.showMessageBoxSync(box), 1);
  assert.equal((await dialogs.showMessageBox(box)).response, 0, "Enter keeps the default");
  assert.equal(dialogs.showMessageBoxSync(box), 0, "the end of the input keeps the default");
  // The wrapper passes every box on to the inner dialogs, including those left at their default,
  // so all three are recorded.
  assert.deepEqual(
    parts.controls.boxes.map((shown) => shown.response),
    [1, 0, 0],
  );
  assert.match(prompt.written.join(""), /1\) Keep recording\n.*2\) Stop and save/s);

  // A box with one button has nothing to choose: it is not asked.
  dialogs.showMessageBoxSync({ message: "Done.", buttons: ["OK"] });
  // Each of the three earlier boxes made one write, and this one adds none.
  assert.equal(prompt.written.length, 3);
});

test("an open-file dialog takes a typed path; an empty line or the end of the input cancels it", async () => {
  const parts = createSimulatedDialogs(createSimulatedEffectLog());
  // The padded path shows that the line is trimmed before it is resolved; the other two entries
  // are the two ways to cancel.
  const prompt = scripted([" /tmp/notes.txt ", "", null]);
  const dialogs = terminalDialogs(
    parts.dialogs,
    (index) => parts.controls.answerNextDialog(index),
    prompt,
    (paths) => parts.controls.answerNextOpenDialog(paths),
  );
  const box = { title: "Add a file", properties: ["openFile"] as const };
  assert.deepEqual(await dialogs.showOpenDialog(box), { canceled: false, filePaths: ["/tmp/notes.txt"] });
  assert.deepEqual(await dialogs.showOpenDialog(box), { canceled: true, filePaths: [] });
  assert.deepEqual(await dialogs.showOpenDialog(box), { canceled: true, filePaths: [] });
  assert.match(prompt.written.join(""), /\[dialog\] Add a file/);
});
