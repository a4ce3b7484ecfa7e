/*
 * Drives the microphone question and the quick recording that depends on it against a simulated
 * Linux platform, with settings held in memory. Each case builds its own deps, so the config, the
 * saved records and the slot for an open question never leak from one case to the next. The last
 * test puts the real consent check behind the real recording defaults, then feeds
 * startQuickRecording stub screens and stub starts to see which metadata rows survive.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { defaultAppConfig } from "../app.ts";
import type { AppConfig } from "../foundation/config.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import { createSimulatedPlatform } from "../platform/simulated/index.ts";
import { ensureMicConsent, MIC_CONSENT_QUESTION, type MicConsentDeps } from "./microphone-consent.ts";
import { startQuickRecording } from "./quick-record.ts";
import { defaultRecordingOptions } from "./recording-start.ts";

/**
 * `config` is a closure variable that setConfig replaces, so deps.config() and the returned
 * config() both read the latest record; a second ensureMicConsent in the same case therefore sees
 * what the first one stored. `dialogs` wraps the simulated dialogs so a case can break a single
 * method.
 */
function setup(micConsent: boolean | null, dialogs?: (inner: Dialogs) => Dialogs) {
  const sim = createSimulatedPlatform({ platform: "linux" });
  let config: AppConfig = { ...defaultAppConfig("linux"), micConsent };
  const saved: AppConfig[] = [];
  const lines: string[] = [];
  const deps: MicConsentDeps = {
    config: () => config,
    setConfig: (next) => {
      config = next;
    },
    // Collects the records instead of writing a file, which lets a case tell an answer that was
    // saved from one held only in the live config.
    saveSettings: (next) => {
      saved.push(next);
      return true;
    },
    dialogs: dialogs === undefined ? sim.platform.dialogs : dialogs(sim.platform.dialogs),
    log: { info: () => undefined, warn: (m) => void lines.push(m), error: (m) => void lines.push(m) },
    asking: { open: null },
  };
  return { sim, deps, saved, lines, config: () => config };
}

test("the microphone question: asked once while undecided, remembered, and never stored when it cannot show", async () => {
  // A stored answer is returned without a box.
  for (const stored of [true, false]) {
    const { sim, deps } = setup(stored);
    assert.equal(await ensureMicConsent(deps), stored);
    assert.equal(sim.effects.of("dialog").length, 0);
  }
  // Undecided: the first button allows; Escape (the cancel answer) declines; both are stored.
  for (const [answer, allowed] of [
    [0, true],
    [1, false],
  ] as const) {
    const { sim, deps, saved, config } = setup(null);
    // Response 0 makes askMicConsent compute `0 === 0` and store true; response 1 stores false,
    // which is an answer too and ends the asking, unlike null.
    sim.answerNextDialog(answer);
    assert.equal(await ensureMicConsent(deps), allowed);
    const [box] = sim.effects.of("dialog", "message-box");
    assert.equal(box?.detail["message"], MIC_CONSENT_QUESTION.message);
    assert.deepEqual(box?.detail["buttons"], [...MIC_CONSENT_QUESTION.buttons]);
    assert.equal(config().micConsent, allowed);
    assert.deepEqual(
      saved.map((c) => c.micConsent),
      [allowed],
    );
    // The next recording does not ask again.
    assert.equal(await ensureMicConsent(deps), allowed);
    // Still one box after the second call, because micConsent is now a boolean and
    // ensureMicConsent returns before it reaches the dialogs.
    assert.equal(sim.effects.of("dialog", "message-box").length, 1);
  }
  // A box that cannot show: no microphone this time, nothing stored, the question stays open.
  const broken = setup(null, (inner) => ({
    ...inner,
    // Rejects inside askMicConsent's try, so the catch returns false before persistMicConsent can
    // run.
    showMessageBox: async () => {
      throw new Error("no display");
    },
  }));
  assert.equal(await ensureMicConsent(broken.deps), false);
  // Null, not false: a stored false would be returned at the next start and the person would not
  // be asked again.
  assert.equal(broken.config().micConsent, null);
  assert.deepEqual(broken.saved, []);
  // The stub logger keeps only the first argument, so the error passed beside this text does not
  // appear.
  assert.deepEqual(broken.lines, ["Could not ask for microphone consent:"]);
});

test("the microphone question: two starts that meet it undecided share one box and its answer", async () => {
  for (const [answer, allowed] of [
    [0, true],
    [1, false],
  ] as const) {
    const { sim, deps, saved } = setup(null);
    // Keeps the box open, so the second call arrives while `asking.open` still holds the first
    // call's promise.
    sim.holdDialogs(true);
    const first = ensureMicConsent(deps);
    const second = ensureMicConsent(deps);
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(sim.answerOpenDialog(answer));
    // Offers the opposite answer, which would settle a second box differently if there were one;
    // false means no box was left to answer.
    assert.equal(sim.answerOpenDialog(1 - answer), false, "one box for both starts");
    assert.deepEqual(await Promise.all([first, second]), [allowed, allowed]);
    assert.equal(sim.effects.of("dialog", "message-box").length, 1);
    assert.deepEqual(
      saved.map((c) => c.micConsent),
      [allowed],
    );
  }
});

test("a quick recording whose start is refused keeps no rows and raises no mark", async () => {
  const rows = [{ key: "os", label: "Operating system", value: "Linux 6 (x64)", available: true }];
  const { deps: mic } = setup(true);
  const kept: unknown[] = [];
  const lines: string[] = [];
  const order: string[] = [];
  let started: unknown = null;
  // `source` selects the outcome of the screen listing: an object is the screen found, null means
  // no screen, and an Error is thrown.
  const run = (start: (options: never) => boolean, source: { id: string; name: string } | null | Error) =>
    startQuickRecording({
      isQuitting: () => false,
      ensureScreenCaptureAllowed: () => true,
      reportCaptureFailure: (context, error) => void lines.push(`${context}: ${(error as Error).message}`),
      collectCaptureMetadata: async () => {
        order.push("rows");
        return rows;
      },
      primaryScreenSource: async () => {
        order.push("sources");
        if (source instanceof Error) throw source;
        return source === null ? null : { ...source, thumbnail: "", displayId: "1", isScreen: true };
      },
      defaultRecordingOptions: (id, name) =>
        defaultRecordingOptions(
          { config: mic.config, ensureMicConsent: () => ensureMicConsent(mic) },
          id,
          name,
        ),
      startUntargetedRecording: (options) => {
        // Noted before `start` decides, so the options can be checked even when the start is
        // refused.
        started = options;
        return start(options as never);
      },
      keepRecordingMetadata: (r) => void kept.push(r),
    });

  // A refused start (another recording runs) keeps nothing.
  await run(() => false, { id: "screen:1:0", name: "Entire screen" });
  // The rows are gathered before the screens are listed, so a refused start already holds rows
  // that it has to drop. Later runs push to the same array, which is why the order is checked
  // here.
  assert.deepEqual(order, ["rows", "sources"]);
  assert.deepEqual(started, {
    sourceId: "screen:1:0",
    sourceName: "Entire screen",
    withMic: true,
    withSystemAudio: false,
    withCamera: false,
  });
  assert.deepEqual(kept, []);

  // A start that goes ahead keeps the start-time rows.
  await run(() => true, { id: "screen:1:0", name: "Entire screen" });
  assert.deepEqual(kept, [rows]);

  // No screen, and a listing that fails, are reported with their own context.
  await run(() => true, null);
  // Both failing runs get a start that would accept, so only the missing source can stop them.
  await run(() => true, new Error("listing broke"));
  assert.deepEqual(lines, [
    "Quick recording found no capturable screen: No screen available to record.",
    "Quick recording could not list screens: listing broke",
  ]);
});
