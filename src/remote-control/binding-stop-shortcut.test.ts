/*
 * Runs the slot with real file operations in a temporary folder, simulating only the platform's
 * shortcuts and dialogs, so the save meets an actual symbolic link on disk.
 */
import assert from "node:assert/strict";
import { readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { nodeFileOps } from "../foundation/node-deps.ts";
import { createSimulatedPlatform } from "../platform/simulated/index.ts";
import { STOP_SHORTCUT_FILE, StopShortcutSlot } from "./binding-stop-shortcut.ts";
import { tempFolder } from "../../test/temp-folder.ts";

test("a changed Stop shortcut is saved without writing through a link planted beside its file", (t) => {
  const folder = tempFolder(t, "tovrel-stop-shortcut-");
  const outside = join(folder, "outside.txt");
  writeFileSync(outside, "not the app's");
  const file = join(folder, STOP_SHORTCUT_FILE);
  // The names a writer could guess: the file's own name with a suffix.
  symlinkSync(outside, `${file}.tmp`);
  const sim = createSimulatedPlatform({ platform: "linux" });
  const slot = new StopShortcutSlot({
    files: nodeFileOps,
    userData: () => folder,
    shortcuts: sim.platform.globalShortcuts,
    dialogs: () => sim.platform.dialogs,
    platform: "linux",
    reserved: () => [],
    stop: () => undefined,
    changed: () => undefined,
  });
  // Comes first because `change` throws while the slot has no shortcut.
  slot.make();
  slot.change("CommandOrControl+Alt+Shift+F9");
  // A save that opened the `.tmp` name and followed its link would have replaced this text.
  assert.equal(readFileSync(outside, "utf8"), "not the app's");
  // Proves the save took place; a change that wrote nothing would also leave the outside file as
  // it was.
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { accelerator: "CommandOrControl+Alt+Shift+F9" });
});
