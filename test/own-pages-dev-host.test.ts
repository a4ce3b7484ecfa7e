// Compose, the source picker and the Remote control window on the development host, over a real headless
// Chromium: a page script that sends the window elsewhere is stopped, and a look-alike copy of the window's
// page loaded from another folder (a load no navigation hook sees) gets its bridge, whose first requests the
// registrar refuses for that window.
import assert from "node:assert/strict";
import { cpSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { test } from "node:test";
import { emptyCapture } from "../src/capture/capture-record.ts";
import type { DevelopmentRun } from "../src/main.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import { devHostBed, firstSignIn } from "./dev-host-e2e.ts";

const ACCOUNT = { email: "pages@tovrel.test", password: "tovrel-demo", name: "Pages" };

const bed = devHostBed({
  tempPrefix: "tovrel-own-pages-dev-",
  account: ACCOUNT,
  composeDemo: true,
  waitMs: 30_000,
  prepare: () => {
    mkdirSync(join(bed.dir, "user-data"), { recursive: true });
    bed.service.machines.seedDemo();
  },
});
const { until } = bed;
const seen = (text: string) => () => bed.lines.some((line) => line.includes(text));

/** A copy of a window's packaged folder at another place on disk; the URL of its page. */
function lookAlike(folder: string, page = "index.html"): string {
  const copy = join(bed.dir, "elsewhere", folder);
  cpSync(join(bed.pagesRoot, folder), copy, { recursive: true });
  return pathToFileURL(join(copy, page)).href;
}

interface Case {
  /** How log lines name the window. */
  readonly name: string;
  readonly folder: string;
  open(run: DevelopmentRun): void | Promise<void>;
  window(run: DevelopmentRun): AppWindow | null;
  /** A request the window's bridge makes as its page starts. */
  readonly first: string;
}

const live = (window: AppWindow | null | undefined): AppWindow | null =>
  window === null || window === undefined || window.isDestroyed() ? null : window;

const CASES: readonly Case[] = [
  {
    name: "Compose window",
    folder: "tickets/compose",
    open: (run) => run.app.ports.tickets.openCompose(emptyCapture(), null, []),
    window: (run) => live(run.app.state.composeWindow),
    first: "compose:init",
  },
  {
    name: "source picker",
    folder: "capture/picker",
    open: (run) => run.app.ports.capture.openPicker("desktop"),
    window: (run) => live(run.app.state.pickerWindow),
    first: "picker:init",
  },
  {
    name: "Remote control window",
    folder: "remote-control/window",
    open: async (run) => {
      const binding = run.app.ports.remoteControl.binding;
      await until("remote control to start", () => binding.rc !== null);
      binding.windows!.openRemoteWindow();
    },
    window: (run) => live(run.app.ports.remoteControl.binding.windows?.window),
    first: "remote-control:init",
  },
];

test("Compose, the picker and the Remote control window keep their pages; a look-alike in them is refused", async (t) => {
  const run = await bed.launch(join(bed.dir, "user-data"));
  await firstSignIn(await bed.pageOf(run, "loginWindow"), ACCOUNT);
  await (await bed.pageOf(run, "mainWindow")).locator("#who[data-signed-in=true]").waitFor();
  const session = run.app.state.config.session!;

  for (const c of CASES) {
    await t.test(c.name, async () => {
      await c.open(run);
      const window = await until(`the ${c.name}`, () => {
        const open = c.window(run);
        return open !== null && open.getURL() !== "" ? open : null;
      });
      const page = await bed.pageOf(run, window);
      const own = window.getURL();

      // The page's own script sends the window to the web, then to another local file: both are stopped.
      await page.evaluate((url) => {
        location.href = url;
      }, `${bed.serviceUrl}/`);
      await until("the cancelled navigation", seen(`The ${c.name} stays on its page`));
      assert.equal(window.getURL(), own);
      const copy = lookAlike(c.folder);
      await assert.rejects(page.goto(copy), /ERR_ABORTED/);
      assert.equal(window.getURL(), own);

      // A load no navigation hook sees: the look-alike gets the bridge, and its first request is refused.
      await window.loadURL(copy);
      await until(
        `the refused ${c.first}`,
        seen(`[ipc] ${c.first} refused: the ${c.name} does not show its own page.`),
      );
      assert.equal(run.app.state.config.session?.userId, session.userId, "still signed in");
      window.destroy();
    });
  }
  assert.equal(bed.service.requests("POST /v1/auth/logout").length, 0);
  run.host.clickTrayItem("Quit Tovrel");
  assert.equal(await run.ended, 0);
  await run.host.close();
});
