// A settings change reaches every place that shows a shortcut: the application menu and the tray menu are
// both rebuilt from the saved record. The whole app over the simulated platform against the stand-in service.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { MenuItemTemplate } from "../src/platform/menu.ts";
import { openSettings, startApp, startService, userDataFolder, type AppRun } from "./app-harness.ts";

const CAPTURE_ROW = "New ticket (capture)…";

function find(items: readonly MenuItemTemplate[] | undefined, label: string): MenuItemTemplate | undefined {
  for (const item of items ?? []) {
    if (item.label === label) return item;
    const inner = find(item.submenu, label);
    if (inner !== undefined) return inner;
  }
  return undefined;
}

function captureAccelerators(run: AppRun): { menu: unknown; tray: unknown } {
  return {
    menu: find(run.sim.menu() ?? [], CAPTURE_ROW)?.accelerator,
    tray: find(run.sim.tray()?.menu, CAPTURE_ROW)?.accelerator,
  };
}

test("changing the screenshot shortcut in Settings shows the new keystroke in the menu and the tray", async (t) => {
  const service = await startService(t);
  const run = await startApp(t, service, { userData: userDataFolder(t) });
  const before = run.app.state.config.captureShortcut;
  assert.deepEqual(captureAccelerators(run), { menu: before, tray: before });

  const settings = await openSettings(run);
  const next = "CommandOrControl+Shift+J";
  await run.sim.frame(settings).invoke("config:set", { captureShortcut: next });
  assert.equal(run.app.state.config.captureShortcut, next);
  assert.deepEqual(captureAccelerators(run), { menu: next, tray: next });
});
