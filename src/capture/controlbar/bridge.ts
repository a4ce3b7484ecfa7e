// The control bar's bridge script. The page runs no script of its own: the bridge wires the four buttons,
// shows what the main process sends on "control:update" and reports each press as an action word. It holds no
// recording state beyond whether the last update was paused. Sandboxed, it imports nothing at run time.
import { takeBridgeHost } from "../../foundation/bridge-host.ts";
import { formatElapsed } from "./elapsed.ts";
import { drawGlyph, type GlyphName } from "../glyphs.ts";

/** The bar's copy of its channel names. */
export const CHANNELS = {
  controlInit: "control:init",
  controlUpdate: "control:update",
  controlAction: "control:action",
} as const;

/**
 * The pause button's look while recording runs. It describes what the next press will do, and
 * `pressed` is text because it goes straight into the aria-pressed attribute.
 */
const PAUSE = { glyph: "pause", label: "Pause recording", pressed: "false" } as const;
const RESUME = { glyph: "resume", label: "Resume recording", pressed: "true" } as const;
const BUTTON_GLYPHS: readonly (readonly [string, GlyphName])[] = [
  ["stop", "stop"],
  ["pause", "pause"],
  ["restart", "restart"],
  ["cancel", "cancel"],
];

/**
 * False means no bridge host was available and the page was left untouched. True means the wiring
 * has run or is waiting for the document to finish parsing.
 */
export function installControlBarBridge(scope: typeof globalThis): boolean {
  const record = scope as unknown as Record<string, unknown>;
  const host = takeBridgeHost(record, ["send", "on", "invoke"]);
  if (host === undefined) return false;
  // Changed only by an update, not by a click, so two quick presses before the next update send
  // the same action word.
  let paused = false;
  // Once set it stays set: a late "recording" update still lands in the saving branch and cannot
  // enable the buttons again.
  let finalizing = false;

  const wire = (): void => {
    const doc = scope.document;
    const byId = (id: string): HTMLElement | null => doc.getElementById(id);
    const countdown = byId("countdown");
    const controls = byId("controls");
    const dot = byId("dot");
    const timer = byId("timer");
    // The order matters, because the pause button is picked out below by its index, 1.
    const buttons = ["stop", "pause", "restart", "cancel"].map((id) => byId(id) as HTMLButtonElement | null);
    const pause = buttons[1] ?? null;
    for (const [id, glyph] of BUTTON_GLYPHS) byId(id)?.replaceChildren(drawGlyph(doc, glyph));
    // The action is a function so that its word is chosen at click time; a plain string would
    // freeze the pause button at "pause".
    const press = (id: string, action: () => string): void => {
      byId(id)?.addEventListener("click", () => host.send(CHANNELS.controlAction, action()));
    };
    press("stop", () => "stop");
    press("pause", () => (paused ? "resume" : "pause"));
    press("restart", () => "restart");
    press("cancel", () => "cancel");

    // Registered before the init request goes out, so an update sent in response finds a listener.
    host.on(CHANNELS.controlUpdate, (payload) => {
      if (typeof payload !== "object" || payload === null) return;
      const update = payload as { phase?: unknown; countdown?: unknown; elapsedSec?: unknown };
      if (update.phase === "countdown") {
        if (countdown !== null) {
          // A countdown without a numeric value shows 3.
          countdown.textContent = String(typeof update.countdown === "number" ? update.countdown : 3);
          countdown.hidden = false;
        }
        if (controls !== null) controls.hidden = true;
        return;
      }
      if (countdown !== null) countdown.hidden = true;
      if (controls !== null) controls.hidden = false;
      if (update.phase === "finalizing" || finalizing) {
        finalizing = true;
        if (timer !== null) timer.textContent = "Saving…";
        for (const button of buttons) if (button !== null) button.disabled = true;
        return;
      }
      // An unknown phase has already brought the controls back by here, but it leaves the paused
      // state and the timer alone.
      if (update.phase !== "recording" && update.phase !== "paused") return;
      paused = update.phase === "paused";
      dot?.setAttribute("data-paused", String(paused));
      if (pause !== null) {
        const look = paused ? RESUME : PAUSE;
        pause.replaceChildren(drawGlyph(scope.document, look.glyph));
        pause.title = look.label;
        pause.setAttribute("aria-label", look.label);
        pause.setAttribute("aria-pressed", look.pressed);
      }
      // Without a numeric elapsed time the old text stays; 75 shows as 01:15.
      if (typeof update.elapsedSec === "number" && timer !== null)
        timer.textContent = formatElapsed(update.elapsedSec);
    });
    // Asked once; the bar follows the updates whatever it answers.
    host.invoke(CHANNELS.controlInit).catch(() => undefined);
  };

  // During loading the buttons may not be parsed yet; afterwards DOMContentLoaded will not fire
  // again, so the wiring runs at once.
  if (scope.document.readyState === "loading")
    scope.document.addEventListener("DOMContentLoaded", wire, { once: true });
  else wire();
  return true;
}

installControlBarBridge(globalThis);
