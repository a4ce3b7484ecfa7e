// The in-page screen-share request over the simulated platform's own frames and screen: who gets the
// primary screen, who gets nothing, the refused preflight, a listing that fails, and the system's own picker.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSimulatedPlatform, type SimulatedPlatform } from "../platform/simulated/index.ts";
import type { SimulatedCaptureSource } from "../platform/simulated/desktop.ts";
import type { SimulatedFrameHandle } from "../platform/simulated/windows.ts";
import type { AppWindow } from "../platform/windows.ts";
import { isTrustedWebPageSender } from "../kit/sender-rules.ts";
import { ensureScreenCaptureAllowed, reportCaptureFailure, type PermissionDeps } from "./permission.ts";
import { DISPLAY_MEDIA_MESSAGES, registerDisplayMediaRequestHandler } from "./web-record.ts";

const APP = "https://app.tovrel.test";

const windowOptions = (title: string) =>
  ({
    title,
    width: 800,
    height: 600,
    bridgeScript: `/opt/tovrel/${title}-bridge.js`,
    security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  }) as const;

/**
 * The screen of display 1 is listed last and a window first, so a handler that took the first
 * entry, or the first screen, would answer with the wrong id instead of screen:6:0.
 */
const SCREENS: readonly SimulatedCaptureSource[] = [
  { id: "window:7:0", name: "Notes", displayId: "" },
  { id: "screen:5:0", name: "Screen 2", displayId: "2" },
  { id: "screen:6:0", name: "Screen 1", displayId: "1" },
];

interface Fixture {
  readonly sim: SimulatedPlatform;
  readonly main: AppWindow;
  readonly other: AppWindow;
  readonly lines: string[];
}

/**
 * Wires the real handler, sender rule and permission checks to a simulated platform. Both windows
 * load pages on the app origin but only `main` is given to the sender rule, so a refusal of
 * `other` can't be put down to its address.
 */
async function fixture(os: "linux" | "darwin" = "linux"): Promise<Fixture> {
  const sim = createSimulatedPlatform({ platform: os });
  const main = sim.platform.windows.create(windowOptions("Tovrel"));
  const other = sim.platform.windows.create(windowOptions("Settings"));
  await main.loadURL(`${APP}/o/acme/missions/m-1`);
  await other.loadURL(`${APP}/o/acme`);
  const lines: string[] = [];
  // All three levels land in one array as plain text, so the tests look for a message and don't
  // depend on the level it was logged at.
  const log = {
    info: (...parts: unknown[]) => void lines.push(parts.map(String).join(" ")),
    warn: (...parts: unknown[]) => void lines.push(parts.map(String).join(" ")),
    error: (...parts: unknown[]) => void lines.push(parts.map(String).join(" ")),
  };
  const permission: PermissionDeps = {
    os,
    screen: sim.platform.screen,
    dialogs: sim.platform.dialogs,
    systemShell: sim.platform.systemShell,
    log,
  };
  // Set before the handler is registered, but `listScreens` asks the platform again on each
  // request, so a test may replace the sources later and the next request sees the new ones.
  sim.setCaptureSources(SCREENS);
  registerDisplayMediaRequestHandler(sim.platform.displayMedia, {
    isTrustedWebPageSender: (request) => isTrustedWebPageSender(request, { mainWindow: main, appUrl: APP }),
    ensureScreenCaptureAllowed: () => ensureScreenCaptureAllowed(permission),
    listScreens: () =>
      sim.platform.captureSources.getSources({ types: ["screen"], thumbnailSize: { width: 0, height: 0 } }),
    primaryDisplayId: () => sim.platform.screen.getPrimaryDisplay().id,
    reportCaptureFailure: (context, error) => reportCaptureFailure(permission, context, error),
    log,
  });
  return { sim, main, other, lines };
}

const chosen = async (frame: SimulatedFrameHandle) => (await frame.requestDisplayMedia())?.video.id ?? null;

test("display media: the hosted page's top frame gets the primary display's screen, every other asker nothing", async () => {
  // Each row builds its asking frame from a fresh fixture, because the last case navigates the
  // main window away and would spoil it for any row that came after.
  const rows: readonly [string, (f: Fixture) => Promise<SimulatedFrameHandle>, string | null][] = [
    ["the hosted page's top frame", async (f) => f.sim.frame(f.main), "screen:6:0"],
    ["a same-origin frame inside it", async (f) => f.sim.subframe(f.main, `${APP}/embed`), null],
    ["another window on the app origin", async (f) => f.sim.frame(f.other), null],
    [
      "the main window after it left the app origin",
      async (f) => {
        await f.sim.navigate(f.main, "https://elsewhere.example/");
        return f.sim.frame(f.main);
      },
      null,
    ],
  ];
  for (const [name, asker, want] of rows) {
    const f = await fixture();
    assert.equal(await chosen(await asker(f)), want, name);
    // Checked in both directions: a refused asker must leave the untrusted message, and the one
    // trusted asker must not.
    assert.equal(
      f.lines.some((l) => l.includes(DISPLAY_MEDIA_MESSAGES.untrusted)),
      want === null,
      `${name}: a refusal is logged`,
    );
  }
});

test("display media: the first screen without one on the primary display; no screen, no source", async () => {
  const f = await fixture();
  // Display 9 matches neither "2" nor "1", so `pickPrimaryScreen` falls back to the first screen
  // in listing order, screen:5:0.
  f.sim.setPrimaryDisplay({ width: 1440, height: 900, scaleFactor: 2, id: 9 });
  assert.equal(await chosen(f.sim.frame(f.main)), "screen:5:0");
  // With only a window left, the handler answers null as a normal outcome: no source is offered
  // and no error box opens.
  f.sim.setCaptureSources([{ id: "window:7:0", name: "Notes", displayId: "" }]);
  assert.equal(await chosen(f.sim.frame(f.main)), null);
  assert.deepEqual(f.sim.errorBoxes, []);
});

test("display media: a refused preflight shows its dialog and gives nothing; a failing listing is reported", async () => {
  const denied = await fixture("darwin");
  denied.sim.setScreenAccessStatus("denied");
  // The answer is queued ahead of the request because the dialog opens while the request is being
  // handled.
  denied.sim.answerNextDialog(1);
  assert.equal(await chosen(denied.sim.frame(denied.main)), null);
  const boxes = denied.sim.effects.of("dialog", "message-box");
  assert.equal(boxes.length, 1, "the blocked-capture dialog");
  // The preflight has to come before the listing: the handler returns as soon as it is refused, so
  // the platform is never asked for sources.
  assert.equal(denied.sim.sourceListings.length, 0, "nothing listed after a refusal");

  const failing = await fixture();
  // The rejection must not reach the page. The handler catches it, reports it under the
  // `listFailed` context, which begins the log line, and answers null like any other refusal.
  failing.sim.failCaptureSources(new Error("the compositor went away"));
  assert.equal(await chosen(failing.sim.frame(failing.main)), null);
  assert.ok(failing.lines.some((l) => l.startsWith(`${DISPLAY_MEDIA_MESSAGES.listFailed}:`)));
  assert.equal(failing.sim.effects.of("dialog", "message-box").length, 1, "the guidance");
});

test("display media: where the system has a picker of its own, the person's choice there stands", async () => {
  const f = await fixture();
  const theirs = {
    id: "window:7:0",
    name: "Notes",
    displayId: "",
    thumbnail: { png: new Uint8Array(), width: 0, height: 0 },
  };
  // Registration passes `useSystemPicker: true`, so a simulated system picker answers in the
  // handler's place. That is why a window can come back here, though the handler itself offers
  // only screens.
  f.sim.systemDisplayPicker({ video: theirs });
  assert.equal(await chosen(f.sim.frame(f.main)), "window:7:0");
  f.sim.systemDisplayPicker(null);
  assert.equal(await chosen(f.sim.frame(f.main)), null, "cancelled there");
  // The cancelled request counts as a use too: null from the system's picker is final and doesn't
  // fall back to the handler's primary screen.
  assert.equal(f.sim.systemDisplayPickerUses(), 2);
  assert.equal(f.sim.sourceListings.length, 0, "the handler was not asked");
});
