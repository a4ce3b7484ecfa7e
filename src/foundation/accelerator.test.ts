/*
 * Pins which shortcut texts are accepted, when two of them mean the same keystroke, and when a
 * menu item gives up its accelerator. Two tables drive the validity and equality tests, one test
 * per row, and the platform is passed as an argument, so macOS rules are checked on any host. The
 * remaining tests fix the exact normalised form, the menu rule and the refusal sentence.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  acceleratorsEqual,
  invalidAcceleratorMessage,
  isValidAccelerator,
  menuAccelerator,
  normaliseAccelerator,
} from "./accelerator.ts";

/**
 * The text is trimmed and split at "+", and the last token must be a key. "Ctrl++" gives "Ctrl",
 * "" and "", so it fails on an empty token and the plus key has to be written "Plus". "Ctrl+Shift"
 * ends in a modifier, and in "Ctrl+Shift+K+L" the K stands where only modifiers may.
 */
const validity: ReadonlyArray<readonly [unknown, boolean]> = [
  ["CommandOrControl+Shift+K", true],
  ["  Ctrl+Shift+K\t", true],
  ["Ctrl-Shift-K", false],
  ["ctrl shift k", false],
  ["Ctrl+ Shift+K", false],
  ["Ctrl\u00a0+K", false],
  ["", false],
  ["   ", false],
  ["Ctrl++", false],
  ["+", false],
  ["Ctrl+", false],
  ["+K", false],
  ["Ctrl+Plus", true],
  ["Bogus+K", false],
  ["Ctrl+Shift+K+L", false],
  ["Ctrl+Shift", false],
  ["F5", true],
  ["F24", true],
  ["f12", true],
  ["F25", false],
  ["F0", false],
  ["F01", false],
  ["num0", true],
  ["NUM9", true],
  ["num10", false],
  ["Ctrl+é", false],
  ["Ctrl+ß", false],
  // The Kelvin sign lower-cases to "k" in Unicode, but it is not the key the facility knows.
  ["Ctrl+Bac\u212Aspace", false],
  ["Ctrl+\u212A", false],
  ["Alt+~", true],
  ["Ctrl+,", true],
  ["AltGr+Super+Meta+Option+Cmd+Command+Control+K", true],
  ["Ctrl+Ctrl+K", true],
  ["Ctrl+MediaPlayPause", true],
  ["ctrl+ESC", true],
  ["Ctrl+Esc2", false],
  [42, false],
  [null, false],
];

for (const [text, valid] of validity) {
  test(`accelerator ${JSON.stringify(text)} is ${valid ? "valid" : "refused"}`, () => {
    assert.equal(isValidAccelerator(text), valid);
    // Normalising must give null for exactly the refused texts. The platform does not matter here,
    // as validity never looks at it.
    if (typeof text === "string") assert.equal(normaliseAccelerator(text, "linux") !== null, valid);
  });
}

/**
 * Modifier aliases fold together but key names do not: "Option" becomes "alt", while "Esc" and
 * "Escape" stay different keys. "Bogus+K" does not even equal itself, because an invalid text
 * normalises to null.
 */
const equality: ReadonlyArray<readonly [string, string, NodeJS.Platform, boolean]> = [
  ["CommandOrControl+Shift+K", "Shift+Ctrl+K", "win32", true],
  ["CommandOrControl+Shift+K", "Shift+Ctrl+K", "linux", true],
  ["CommandOrControl+Shift+K", "Shift+Cmd+K", "darwin", true],
  ["CommandOrControl+Shift+K", "Shift+Ctrl+K", "darwin", false],
  ["CmdOrCtrl+K", "Command+K", "linux", false],
  ["Option+K", "Alt+K", "linux", true],
  ["Meta+K", "Super+K", "win32", true],
  ["AltGr+K", "Alt+K", "linux", false],
  ["Ctrl+Ctrl+K", "Ctrl+K", "linux", true],
  ["Ctrl+Esc", "Ctrl+Escape", "linux", false],
  ["Ctrl+Return", "Ctrl+Enter", "linux", false],
  ["Ctrl+k", "Ctrl+K", "linux", true],
  ["Ctrl+K", "Ctrl+Shift+K", "linux", false],
  ["Bogus+K", "Bogus+K", "linux", false],
  ["Ctrl+K", "Ctrl K", "linux", false],
];

for (const [a, b, platform, equal] of equality) {
  test(`${a} ${equal ? "equals" : "differs from"} ${b} on ${platform}`, () => {
    assert.equal(acceleratorsEqual(a, b, platform), equal);
    assert.equal(acceleratorsEqual(b, a, platform), equal);
  });
}

test("the normalised form sorts canonical modifiers by character code and lowers the key", () => {
  // The modifiers map to shift, super, control, altgr and alt, and are then sorted. The key is
  // added after the sort, so "r" stays last although it sorts before "shift".
  assert.equal(
    normaliseAccelerator(" Shift+Super+CmdOrCtrl+AltGr+Option+R ", "win32"),
    "alt+altgr+control+shift+super+r",
  );
  assert.equal(normaliseAccelerator("Shift+CmdOrCtrl+R", "darwin"), "command+shift+r");
});

test("a menu item loses only an accelerator that a global shortcut already binds", () => {
  const defaults = ["CommandOrControl+Shift+K", "CommandOrControl+Shift+R", "CommandOrControl+Shift+S"];
  for (const platform of ["darwin", "win32", "linux"] as const) {
    assert.equal(menuAccelerator("CmdOrCtrl+R", defaults, platform), "CmdOrCtrl+R");
    assert.equal(menuAccelerator("Shift+CmdOrCtrl+R", defaults, platform), undefined);
  }
  // On macOS CmdOrCtrl becomes "command" while the shortcut's Ctrl stays "control", so the two
  // keystrokes differ and the menu keeps its text.
  assert.equal(menuAccelerator("Shift+CmdOrCtrl+R", ["Ctrl+Shift+R"], "darwin"), "Shift+CmdOrCtrl+R");
  assert.equal(menuAccelerator("Shift+CmdOrCtrl+R", ["not a shortcut"], "linux"), "Shift+CmdOrCtrl+R");
});

test("the refusal sentence quotes the text and names the shortcut", () => {
  assert.equal(
    invalidAcceleratorMessage("screenshot", "Ctrl-Shift-K"),
    '"Ctrl-Shift-K" is not a valid screenshot shortcut. Combine modifiers and one key with "+", for example CommandOrControl+Shift+K.',
  );
});
