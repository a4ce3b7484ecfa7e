import { test } from "node:test";
import assert from "node:assert/strict";
import { IPC } from "../../foundation/shared.ts";
import { CAPTURE_CHANNELS } from "../channels.ts";
import {
  createLiveCounter,
  ENGINE_CHANNELS,
  pickMimeType,
  sampleHasSignal,
  windowHasSignal,
} from "./engine.ts";

test("the engine's copies of its channel names are the channel table's", () => {
  const table: Record<string, string> = { ...IPC, ...CAPTURE_CHANNELS };
  const names = new Set(Object.values(table));
  // Values are compared, not keys, and in one direction: a table name that the engine does not use
  // passes.
  for (const [key, name] of Object.entries(ENGINE_CHANNELS)) assert.ok(names.has(name), `${key}: ${name}`);
});

test("signal is a byte more than 3 away from 128; exactly 3 is still silence", () => {
  const cases: [number[], boolean][] = [
    [[128, 128, 128], false],
    [[125, 131, 128], false],
    [[128, 132], true],
    [[124], true],
    [[], false],
  ];
  for (const [samples, signal] of cases)
    assert.equal(sampleHasSignal(new Uint8Array(samples)), signal, samples.join(","));
  // Float windows are judged as the analyser's bytes of the same samples would be.
  const floats: [number[], boolean][] = [
    [[0, 0, 0], false],
    [[3.9 / 128, -3 / 128], false],
    [[4 / 128], true],
    [[-3.01 / 128], true],
    [[0.6, -0.6], true],
    [[], false],
  ];
  // Flooring treats the two sides differently: 3.9 / 128 becomes byte 131, still silence, while
  // -3.01 / 128 becomes 124, which is signal.
  for (const [samples, signal] of floats)
    assert.equal(windowHasSignal(new Float32Array(samples)), signal, samples.join(","));
});

test("the recorder type is the first supported, else empty", () => {
  assert.equal(
    pickMimeType(() => true),
    "video/webm;codecs=vp9,opus",
  );
  assert.equal(
    pickMimeType((t) => t === "video/webm"),
    "video/webm",
  );
  assert.equal(
    pickMimeType(() => false),
    "",
  );
});

test("live windows count per channel; a partial window before a pause moves the next start by its length", () => {
  const counter = createLiveCounter();
  assert.deepEqual(counter.next(48_000, 48_000), { sequence: 0, startMs: 0 });
  assert.deepEqual(counter.next(12_000, 48_000), { sequence: 1, startMs: 1000 });
  // The 12,000 samples before it last 250 ms at 48,000 Hz, so 1000 + 250 = 1250.
  assert.deepEqual(counter.next(48_000, 48_000), { sequence: 2, startMs: 1250 });
});
