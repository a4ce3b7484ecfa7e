/*
 * Checks two separate pieces of the development host: the commands typed at its terminal and the
 * geometry of its screen. A typed line is first parsed into a command object, then run against a
 * recording target, where the returned text and the recorded calls are both compared. The screen
 * test needs no target, as it compares computed regions with worked numbers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseTerminalCommand, runTerminalCommand, TERMINAL_HELP } from "./terminal-commands.ts";
import { centredRegion } from "./screen.ts";

test("a typed line at the development host's terminal", () => {
  // Command words match in any case and outer spaces are dropped, but an accelerator with spaces
  // inside is unknown. Labels split at the > sign, and a menu path needs at least two of them,
  // while one is enough for the tray.
  const cases: ReadonlyArray<[string, unknown]> = [
    ["press CommandOrControl+Shift+K", { kind: "press", accelerator: "CommandOrControl+Shift+K" }],
    ["  PRESS F5 ", { kind: "press", accelerator: "F5" }],
    ["press Ctrl + K", { kind: "unknown", text: "press Ctrl + K" }],
    ["tray New ticket (capture)…", { kind: "tray", labels: ["New ticket (capture)…"] }],
    ["tray Account > Sign out", { kind: "tray", labels: ["Account", "Sign out"] }],
    ["menu File > Settings…", { kind: "menu", labels: ["File", "Settings…"] }],
    ["menu File", { kind: "unknown", text: "menu File" }],
    ["service down", { kind: "service", state: "down" }],
    ["Service UP", { kind: "service", state: "up" }],
    ["service", { kind: "unknown", text: "service" }],
    ["help", { kind: "help" }],
    ["", { kind: "empty" }],
    ["quit now", { kind: "unknown", text: "quit now" }],
  ];
  for (const [line, command] of cases) assert.deepEqual(parseTerminalCommand(line), command, line);

  const done: string[] = [];
  const target = {
    // The returned boolean says whether something holds the accelerator, which picks between the
    // two replies below.
    press: (accelerator: string) => (done.push(`press ${accelerator}`), accelerator === "F5"),
    clickTrayItem: (...labels: string[]) => void done.push(`tray ${labels.join(">")}`),
    // Throws so that the menu case shows an error's message becoming the reply instead of
    // escaping.
    clickMenu: (...labels: string[]) => {
      throw new Error(`No menu entry "${labels[0]}".`);
    },
  };
  assert.equal(runTerminalCommand("press F5", target), "[terminal] pressed F5");
  assert.equal(runTerminalCommand("press F6", target), "[terminal] nothing of the app holds F6");
  assert.equal(runTerminalCommand("tray Quit Tovrel", target), "[terminal] clicked tray Quit Tovrel");
  assert.equal(runTerminalCommand("menu Nope > Item", target), '[terminal] No menu entry "Nope".');
  assert.equal(runTerminalCommand("help", target), TERMINAL_HELP);
  assert.equal(runTerminalCommand("   ", target), null);
  // F6 is recorded although nothing holds it; help and the blank line reach no target method.
  assert.deepEqual(done, ["press F5", "press F6", "tray Quit Tovrel"]);
  assert.equal(
    runTerminalCommand("service down", target),
    "[terminal] no stand-in service runs in this start",
  );
  const withService = { ...target, service: (state: string) => `[terminal] service ${state}` };
  assert.equal(runTerminalCommand("service up", withService), "[terminal] service up");
});

test("the screen shows the page's centred region of the asked aspect ratio", () => {
  // The ratio 2880 to 1800 is 1.6, so the full width of 1280 needs a height of 800; the spare 60
  // is halved into y 30, and the scale is 2880 / 1280 = 2.25.
  assert.deepEqual(centredRegion({ width: 1280, height: 860 }, { width: 2880, height: 1800 }), {
    x: 0,
    y: 30,
    width: 1280,
    height: 800,
    scale: 2.25,
  });
  assert.deepEqual(centredRegion({ width: 1000, height: 1000 }, { width: 320, height: 200 }), {
    x: 0,
    y: 187.5,
    width: 1000,
    height: 625,
    scale: 0.32,
  });
});
