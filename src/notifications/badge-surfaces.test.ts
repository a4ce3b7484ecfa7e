/*
 * Runs the badge surfaces over a simulated platform and compares what the launcher, dock, overlay,
 * tray and flash hooks received with the facts fed in. Facts enter through the local helper or
 * through the page's entry point, pass the account check and the decision, and end up in the
 * simulator's records and the shared state object. Assertions read whole histories, so the number
 * and order of updates count as much as the last value. Each setup call builds its own simulator,
 * state and logs.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSimulatedPlatform } from "../platform/simulated/index.ts";
import { emptyBadgeSource, resolveBadge } from "./badge.ts";
import { createBadgeSurfaces, type BadgeSurfaceState } from "./badge-surfaces.ts";
import { decodeRgbaPng } from "../platform/simulated/png.ts";
import { renderCountBadge } from "./tray-badge.ts";

/**
 * The state and vault objects are handed out by reference: a test that assigns
 * `vault.activeUserId` changes what the surfaces see on their next refresh.
 */
function setup(platform: "linux" | "darwin" | "win32") {
  const sim = createSimulatedPlatform({ platform });
  const window = sim.platform.windows.create({
    title: "Tovrel",
    width: 400,
    height: 300,
    bridgeScript: "/b.js",
    security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  window.show();
  const state: BadgeSurfaceState = {
    badgeSource: emptyBadgeSource(),
    badgeSourceProfileId: null,
    lastAppliedBadge: null,
  };
  const vault = { activeUserId: "ada" as string | null };
  const calls: string[] = [];
  const errors: unknown[][] = [];
  const surfaces = createBadgeSurfaces({
    state,
    platform,
    activeUserId: () => vault.activeUserId,
    badges: sim.platform.badges,
    images: sim.platform.images,
    mainWindow: () => (window.isDestroyed() ? null : window),
    applyTrayPresentation: () => void calls.push("tray"),
    updateTrayMenu: () => void calls.push("menus"),
    log: { error: (...args: unknown[]) => void errors.push(args) },
  });
  const sw = sim.byTitle("Tovrel")!;
  // Stamps the facts with the active account before refreshing; with another id the refresh would
  // discard them and show zero.
  const facts = (unreadCount: number, hasMention = false, hasMessage = false): void => {
    state.badgeSource = { unreadCount, hasMention, hasMessage };
    state.badgeSourceProfileId = vault.activeUserId;
    surfaces.refreshNativeBadge();
  };
  return { sim, window, sw, state, vault, calls, errors, surfaces, facts };
}

test("Linux: the launcher count, zero included; menus rebuilt only when the label changes", () => {
  const { sim, calls, facts, surfaces, state } = setup("linux");
  facts(4);
  facts(4);
  facts(0);
  assert.deepEqual(sim.badgeCounts, [4, 4, 0]);
  // Each pass pushes "tray". "menus" follows only when the label changes: null to "4 unread", no
  // change, then back to null.
  assert.deepEqual(calls, ["tray", "menus", "tray", "tray", "menus"]);
  // No mentions and two unread conversations give the message tier; the count stays the total, 4.
  surfaces.noteUnreadBadgeFromPage(4, 0, 2);
  assert.deepEqual(state.badgeSource, { unreadCount: 4, hasMention: false, hasMessage: true });
  assert.equal(state.lastAppliedBadge!.countKind, "message");
  assert.equal(state.lastAppliedBadge!.trayUnreadLabel, "4 unread, including a new message");
});

test("macOS: the dock badge and tray title are cleared with the empty text; one flash request per change", () => {
  const { sim, sw, facts, window } = setup("darwin");
  // Flashing needs a window without focus, so it is minimised before the first mention.
  window.minimize();
  facts(5, true);
  facts(5, true);
  facts(100, true);
  // A mention flag with nothing unread is dropped, so the decision turns flashing off and sends
  // the one stop request.
  facts(0, true);
  assert.deepEqual(sim.dockBadges, ["5", "5", "99+", ""]);
  assert.deepEqual(sw.flashRequests, [true, false], "one bounce for the mention, one stop when it clears");
  facts(2, true);
  window.focus();
  // The same facts now resolve to no flash because the window has focus; that differs from the
  // last decision, so a second stop goes out.
  facts(2, true);
  assert.deepEqual(sw.flashRequests, [true, false, true, false], "focus stops the flash at once");
});

test("Windows: a 32x32 overlay at scale 2 with its description, removed at zero", () => {
  const { sw, facts, state } = setup("win32");
  facts(7, true);
  const overlay = sw.overlay;
  assert.ok(overlay !== null && overlay.image.kind === "png");
  assert.equal(overlay.description, "7 unread, including a mention");
  assert.equal(overlay.image.scaleFactor, 2);
  const decoded = decodeRgbaPng(overlay.image.bytes);
  // Draws the expected pill separately, with the mention colour and white ink, to compare pixels
  // rather than PNG bytes.
  const tile = renderCountBadge("7", {
    height: 32,
    maxWidth: 32,
    background: "#b91c1c",
    foreground: "#ffffff",
    ring: null,
  });
  assert.deepEqual([decoded.width, decoded.height], [32, 32]);
  assert.deepEqual(decoded.rgba, tile.pixels);
  assert.equal(state.lastAppliedBadge!.trayCountText, "7");
  // Zero leaves no count kind, so the overlay is set to null.
  facts(0);
  assert.equal(sw.overlay, null);
  assert.equal(state.lastAppliedBadge!.overlayDescription, null);
});

test("a failing surface is logged and the tray and menus still follow", () => {
  const { sim, calls, errors, surfaces, state } = setup("linux");
  // Replaced after setup, which works because the surfaces look the method up on this same object
  // at each call.
  sim.platform.badges.setBadgeCount = () => {
    throw new Error("no launcher");
  };
  surfaces.applyBadgeDecision(resolveBadge("linux", 3, false, false, false));
  assert.equal(errors[0]?.[0], "Could not update the native unread badge:");
  assert.deepEqual(calls, ["tray", "menus"]);
  // The decision is stored after the catch, so a failed launcher call does not lose it.
  assert.equal(state.lastAppliedBadge!.badgeCount, 3);
});

test("the count belongs to its account: a switch clears it, from the poll and from the page alike", () => {
  for (const learn of ["poll", "page"] as const) {
    const { sim, state, vault, surfaces, facts } = setup("linux");
    if (learn === "poll") facts(7, true);
    else surfaces.noteUnreadBadgeFromPage(7, 1, 0);
    assert.equal(state.lastAppliedBadge!.trayUnreadLabel, "7 unread, including a mention");
    // Bob needs sign-in, so no pass will learn his facts: Ada's must not stay on his screen.
    vault.activeUserId = "bob";
    // The facts are stamped "ada" and the active account is "bob", so the refresh empties the
    // source and its owner before deciding.
    surfaces.refreshNativeBadge();
    assert.deepEqual(state.badgeSource, emptyBadgeSource(), learn);
    assert.equal(state.badgeSourceProfileId, null);
    assert.equal(state.lastAppliedBadge!.trayUnreadLabel, null, learn);
    assert.equal(sim.badgeCounts.at(-1), 0, learn);
    // Back to Ada: nothing is shown until her facts are learned again.
    vault.activeUserId = "ada";
    // The owner is null by now, which also differs from "ada", so the source stays empty.
    surfaces.refreshNativeBadge();
    assert.equal(state.lastAppliedBadge!.trayCountText, null, learn);
  }
});
