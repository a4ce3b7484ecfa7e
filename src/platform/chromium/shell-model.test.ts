/*
 * Checks the shell window's model, whose functions take plain data and return plain data, so no
 * window or browser is needed. The menu tests share one template and follow it from drawn rows to
 * the row that a path or a keystroke reaches. The remaining tests are mostly tables of inputs and
 * expected results for click parsing, toast timing, browser shortcuts and window placement.
 * Platform names are passed in, so the results don't depend on the machine running the tests.
 */
import assert from "node:assert/strict";
import { TOAST_LINGER_MS, toastLingerMs } from "./shell-model.ts";
import { test } from "node:test";
import type { MenuItemTemplate } from "../menu.ts";
import {
  acceleratorLabel,
  browserOwnShortcut,
  cascadeStep,
  workAreaBesideShell,
  keystrokeForPlatform,
  menuRows,
  parseShellClick,
  rowAt,
  rowForKeystroke,
} from "./shell-model.ts";

const clicked: string[] = [];
/**
 * Paths in the tests below are positions in this template, hidden entries and separators included:
 * "Stop recording" is 0.3 and the edit menu is 1. Inserting an entry before others shifts the
 * paths that the tests expect.
 */
const TEMPLATE: MenuItemTemplate[] = [
  {
    label: "File",
    submenu: [
      { label: "Open Tovrel", accelerator: "CmdOrCtrl+O", click: () => clicked.push("open") },
      { label: "Hidden", visible: false, click: () => clicked.push("hidden") },
      { type: "separator" },
      {
        label: "Stop recording",
        enabled: false,
        accelerator: "CmdOrCtrl+Shift+S",
        click: () => clicked.push("stop"),
      },
      { label: "Launch at login", type: "checkbox", checked: true, click: () => clicked.push("login") },
      { role: "quit" },
    ],
  },
  { role: "editMenu" },
];

test("rows: labels from roles, accelerators as the platform prints them, check marks, disabled and hidden rows", () => {
  const [file, edit] = menuRows(TEMPLATE, "linux").map((row) => row.view);
  assert.equal(file?.kind, "submenu");
  // The hidden entry yields no row yet keeps its index, so the paths go from 0.0 to 0.2. If rows
  // were renumbered, a click would reach the wrong template entry. The last row has only a role,
  // which supplies both its label and its accelerator.
  assert.deepEqual(
    file?.submenu.map((r) => [r.label, r.kind, r.accelerator, r.enabled, r.checked, r.path.join(".")]),
    [
      ["Open Tovrel", "normal", "Ctrl+O", true, false, "0.0"],
      ["", "separator", "", true, false, "0.2"],
      ["Stop recording", "normal", "Ctrl+Shift+S", false, false, "0.3"],
      ["Launch at login", "checkbox", "", true, true, "0.4"],
      ["Quit", "normal", "Ctrl+Q", true, false, "0.5"],
    ],
  );
  assert.equal(edit?.label, "Edit");
  // The template gives this menu no submenu, so its rows come from the role. Filtering by
  // truthiness drops the separator, whose label is empty.
  assert.deepEqual(edit?.submenu.map((r) => r.label).filter(Boolean), [
    "Undo",
    "Redo",
    "Cut",
    "Copy",
    "Paste",
    "Select All",
  ]);
  // The text is split at "+", so a plus key has to be spelled "Plus". It becomes "+" and is joined
  // to "Cmd" with another "+", which gives the double sign.
  assert.equal(acceleratorLabel("CmdOrCtrl+Plus", "darwin"), "Cmd++");
});

test("a click reaches the row at its path in the current template; separators, submenus and unknown paths do nothing", () => {
  assert.equal(rowAt(TEMPLATE, [0, 0], "linux")?.item.label, "Open Tovrel");
  assert.equal(rowAt(TEMPLATE, [0, 5], "linux")?.item.role, "quit");
  // Rows supplied by a role are addressed below the role's own index: undo 0, redo 1, separator 2,
  // cut 3, copy 4.
  assert.equal(rowAt(TEMPLATE, [1, 4], "linux")?.item.role, "copy");
  // In order: a submenu, a hidden entry, a separator, an index past the end of File, and a
  // top-level index that doesn't exist.
  for (const path of [[0], [0, 1], [0, 2], [0, 9], [5, 0]])
    assert.equal(rowAt(TEMPLATE, path, "linux"), null, path.join("."));
});

test("keystrokes: the enabled row whose accelerator they press, in the platform's words", () => {
  assert.equal(rowForKeystroke(TEMPLATE, "Control+O", "linux")?.item.label, "Open Tovrel");
  assert.equal(rowForKeystroke(TEMPLATE, "Control+Shift+S", "linux"), null, "a disabled row");
  assert.equal(rowForKeystroke(TEMPLATE, "Control+P", "linux"), null);
  // On darwin "Super+O" is first rewritten to "Command+O", which then matches CmdOrCtrl+O.
  assert.equal(
    rowForKeystroke(TEMPLATE, keystrokeForPlatform("Super+O", "darwin"), "darwin")?.item.label,
    "Open Tovrel",
  );
  // On linux Super is left as it is, so it doesn't stand in for Control and no row matches.
  assert.equal(rowForKeystroke(TEMPLATE, keystrokeForPlatform("Super+O", "linux"), "linux"), null);
});

test("clicks from the shell page are read strictly", () => {
  // The flag says whether the value must be accepted. Paths need at least one non-negative
  // integer, a toast's action is "click", "dismiss" or a small index, and a fit needs two positive
  // whole sides of at most 16,384. An explicit null size is a valid request, while a missing size
  // is refused.
  const cases: [unknown, boolean][] = [
    [{ kind: "menu", path: [0, 1] }, true],
    [{ kind: "tray", path: [3] }, true],
    [{ kind: "menu", path: [] }, false],
    [{ kind: "menu", path: [0, -1] }, false],
    [{ kind: "menu", path: ["0"] }, false],
    [{ kind: "toast", id: 2, action: "click" }, true],
    [{ kind: "toast", id: 2, action: 1 }, true],
    [{ kind: "toast", id: 2, action: "open" }, false],
    [{ kind: "box", id: 1, button: 0, checkbox: false }, true],
    [{ kind: "box", id: 1, button: 0 }, false],
    [{ kind: "fit", size: { width: 760, height: 900 } }, true],
    [{ kind: "fit", size: null }, true],
    [{ kind: "fit", size: { width: 760 } }, false],
    [{ kind: "fit", size: { width: 0, height: 900 } }, false],
    [{ kind: "fit", size: { width: 760.5, height: 900 } }, false],
    [{ kind: "fit", size: { width: 760, height: 1e9 } }, false],
    [{ kind: "fit" }, false],
    [{ kind: "quit" }, false],
    ["menu", false],
  ];
  for (const [value, ok] of cases) assert.equal(parseShellClick(value) !== null, ok, JSON.stringify(value));
});

test("toasts fade unless they wait for the person", () => {
  // An empty actions list counts as no actions, so that toast still fades; null means it stays
  // until the person acts.
  const cases = [
    [{ timeoutType: "default" as const }, TOAST_LINGER_MS],
    [{}, TOAST_LINGER_MS],
    [{ actions: [] }, TOAST_LINGER_MS],
    [{ actions: [{ type: "button" as const, text: "Stop" }] }, null],
    [{ timeoutType: "never" as const }, null],
  ] as const;
  for (const [options, linger] of cases)
    assert.equal(toastLingerMs(options), linger, JSON.stringify(options));
});

test("the browser's own shortcuts are known whatever their spelling; the app's usual ones are free", () => {
  // Expected meanings are compared word for word, so rewording the shortcut table means changing
  // these too. Null marks a key left to the app: Alt+Shift+J shares its letter with a browser
  // shortcut but not its modifiers.
  const cases = [
    ["CommandOrControl+Shift+J", "linux", "opens the browser's developer tools"],
    ["Ctrl+Shift+J", "linux", "opens the browser's developer tools"],
    ["Control+Shift+I", "win32", "opens the browser's developer tools"],
    ["Command+Shift+C", "darwin", "opens the browser's developer tools"],
    ["F12", "linux", "opens the browser's developer tools"],
    ["CmdOrCtrl+T", "linux", "opens a browser tab"],
    ["CommandOrControl+Shift+K", "linux", null],
    ["CommandOrControl+Shift+R", "linux", null],
    ["Alt+Shift+J", "linux", null],
  ] as const;
  for (const [accelerator, platform, meaning] of cases)
    assert.equal(browserOwnShortcut(accelerator, platform), meaning, `${accelerator} on ${platform}`);
});

test("windows open cascaded from the middle, and the cascade starts over after eight", () => {
  // Ten steps run past the wrap: n = 7 gives 7 × 28 = 196, and n = 8 gives 0 again.
  const steps = Array.from({ length: 10 }, (_, n) => cascadeStep(n));
  assert.deepEqual(steps, [0, 28, 56, 84, 112, 140, 168, 196, 0, 28]);
});

test("the work area beside the shell window: the real screen right of it, or the display when too small", () => {
  const shell = { x: 0, width: 760 };
  const display = { width: 1440, height: 900 };
  // The shell's right edge is at 760, and at least 480 must remain beside it. A 1600-wide screen
  // is capped at the display's 1440 and leaves 680; 1280 leaves 520, with the height cut to 800;
  // 1024 would leave 264, so the whole display is returned.
  const cases = [
    [
      { width: 1600, height: 1000 },
      { x: 760, y: 0, width: 680, height: 900 },
    ],
    [
      { width: 1280, height: 800 },
      { x: 760, y: 0, width: 520, height: 800 },
    ],
    [
      { width: 1024, height: 768 },
      { x: 0, y: 0, width: 1440, height: 900 },
    ],
  ] as const;
  for (const [screen, area] of cases) {
    const got = workAreaBesideShell(display, screen, shell);
    assert.deepEqual(got, area, JSON.stringify(screen));
    // What the STOP bar takes of it stays clear of the shell window.
    assert.ok(got.x === 0 || got.x >= shell.x + shell.width);
  }
});
