// The window-state core both window models stand on: the events each change raises and their order across
// windows, where the frame is put before the event, and the roster's end of the last window.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createSimulatedEffectLog } from "./simulated/effects.ts";
import { WindowRoster, WindowState, type FrameChange, type WindowPlace } from "./window-state.ts";
import type { FrameInfo, WindowOptions } from "./windows.ts";

/**
 * Only the events listed here reach the log, so a change that raises some other event would go
 * unnoticed by the exact comparisons below.
 */
const EVENTS = ["show", "hide", "focus", "blur", "minimize", "restore", "close", "closed"] as const;

/** A window that shows nothing and notes, in one line with the events, where its frame was put. */
class NotedWindow extends WindowState {
  constructor(
    options: WindowOptions,
    place: WindowPlace,
    readonly log: string[],
  ) {
    super(options, place);
    // Subscribing in the constructor comes before the roster focuses a new visible window, so the
    // "focus" of creation is logged too. The title is read when the event fires.
    for (const event of EVENTS) this.on(event, () => log.push(`${this.title} ${event}`));
  }
  loadURL(): Promise<void> {
    return Promise.resolve();
  }
  reload(): void {}
  goBack(): void {}
  getURL(): string {
    return "";
  }
  topFrame(): FrameInfo | null {
    return null;
  }
  /**
   * Writes to the same log as the event listeners, which is what makes the order of frame and
   * event comparable.
   */
  protected override placeFrame(change: FrameChange): void {
    this.log.push(`${this.title} frame:${change}`);
  }
  protected override release(): void {
    this.log.push(`${this.title} released`);
  }
}

function roster(forgetEnded: boolean) {
  const log: string[] = [];
  const windows = new WindowRoster<NotedWindow>({
    effects: createSimulatedEffectLog(),
    onListenerError: (error) => {
      throw error;
    },
    lastWindowClosed: () => log.push("last window closed"),
    make: (options, place) => new NotedWindow(options, place, log),
    forgetEnded,
    notOurs: "Not ours.",
  });
  // A window created visible takes the focus at once; one created with `show` false leaves it
  // where it was.
  const create = (title: string, show = true): NotedWindow =>
    windows.windows.create({
      title,
      width: 400,
      height: 300,
      show,
      bridgeScript: "/bridge.js",
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    }) as NotedWindow;
  return { log, windows, create };
}

test("each change raises its events in a shell's order, the frame placed first, and focus moves with a blur", () => {
  const { log, windows, create } = roster(false);
  const a = create("A");
  const b = create("B", false);
  // The steps share state, so their order matters: each starts from what the one before left. A
  // begins focused and B hidden, so showing B blurs A. Minimizing A later leaves no window
  // focused, and restoring it does not give the focus back, which is why hiding B raises no blur.
  const steps: [string, () => void, string[]][] = [
    ["show a hidden window", () => b.show(), ["B frame:show", "B show", "A blur", "B focus"]],
    ["show a shown one", () => b.show(), ["B frame:show"]],
    ["focus another", () => a.focus(), ["A frame:focus", "B blur", "A focus"]],
    ["minimize the focused", () => a.minimize(), ["A frame:minimize", "A minimize", "A blur"]],
    ["restore it", () => a.restore(), ["A frame:restore", "A restore"]],
    ["restore it again", () => a.restore(), []],
    ["hide an unfocused one", () => b.hide(), ["B frame:hide", "B hide"]],
    ["hide it again", () => b.hide(), []],
    ["show without focus", () => b.showInactive(), ["B frame:show-inactive", "B show"]],
    ["move bounds", () => b.setBounds({ width: 500 }), ["B frame:bounds"]],
    ["destroy one", () => b.destroy(), ["B released", "B closed"]],
    ["destroy it again", () => b.destroy(), []],
  ];
  for (const [what, step, expected] of steps) {
    // Empties the array in place, because the windows hold a reference to this very one.
    log.length = 0;
    step();
    assert.deepEqual(log, expected, what);
  }
  assert.deepEqual(
    [a.isVisible(), a.isFocused(), b.isVisible(), windows.focused()],
    [true, false, false, null],
  );
  assert.throws(() => b.show(), /Object has been destroyed/);

  log.length = 0;
  // The cancelled close returns before the window ends, so it adds only the first "A close"; once
  // the listener is removed, the second attempt runs through to "closed". B is already destroyed,
  // so A is the last.
  const keep = a.on("close", (event) => event.preventDefault());
  assert.equal(a.closeForQuit(), false);
  keep();
  assert.equal(a.closeForQuit(), true);
  assert.deepEqual(log, ["A close", "A close", "A released", "A closed", "last window closed"]);
  assert.deepEqual(
    windows.created().map((w) => w.title),
    ["A", "B"],
    "ended windows are kept unless let go",
  );
});

test("a roster that lets ended windows go forgets them, tells the last close once, and knows no stranger", () => {
  const { log, windows, create } = roster(true);
  const made = ["A", "B", "C"].map((title) => create(title));
  // `live()` returns a new array, so the roster can remove each ended window from its own list
  // without this loop skipping one.
  for (const window of windows.live()) window.end();
  assert.deepEqual(
    made.map((w) => w.isDestroyed()),
    [true, true, true],
  );
  // After A and B end, a live window remains; only C's end leaves the list empty, which counts as
  // all closed.
  assert.equal(log.filter((line) => line === "last window closed").length, 1);
  assert.deepEqual([windows.created(), windows.windows.all(), windows.liveCount()], [[], [], 0]);
  assert.throws(() => windows.find(made[0]!), /Not ours\./);
  const next = create("D");
  // The ids come from counters, not from the list's length: C had 3, so D gets 4 although the list
  // was empty.
  assert.ok(next.id > made[2]!.id && next.contentsId > made[2]!.contentsId, "ids are never reused");
});
