/*
 * Checks that the engine page's messages are accepted or refused by shape alone. A table sends one
 * payload at a time through its parser and compares only the `ok` flag, so the parsed values
 * themselves are not checked. Most refused payloads differ from an accepted one in a single
 * respect, which ties the refusal to that respect. The size bound of a slice has its own test
 * because it needs very large arrays.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  MAX_SLICE_BYTES,
  parseEngineClipResult,
  parseEngineCommand,
  parseEngineError,
  parseEngineFinished,
  parseEngineSlice,
  parseEngineStarted,
} from "./engine-records.ts";

/**
 * Shared by the slice rows, which also derive the refused forms from it: a Buffer copy and the
 * bare ArrayBuffer underneath.
 */
const bytes = new Uint8Array([1, 2, 3]);
/**
 * A complete, valid record. The refused rows spread it and add or change one field, so nothing
 * else can be the cause of the refusal.
 */
const finished = {
  recordingSessionId: "r",
  sliceCount: 2,
  byteLength: 10,
  mime: "video/webm",
  durationSec: 4,
  sourceName: "Screen 1",
  micLikelySilent: false,
};

test("engine records are taken only in their exact shape", () => {
  // Each row holds a name, the parser, the payload and the expected `ok`. A Buffer passes
  // `instanceof Uint8Array`, so its row depends on the parser's prototype comparison. The sequence
  // 2 ** 53 is one above the largest safe integer. The slice without an id carries an extra field
  // to keep the count at three keys, so it gets past the key count and fails on the id itself.
  const cases: readonly [string, (p: unknown) => { ok: boolean }, unknown, boolean][] = [
    ["started", parseEngineStarted, { recordingSessionId: "r" }, true],
    [
      "started with live audio",
      parseEngineStarted,
      { recordingSessionId: "r", liveAudioAvailable: false },
      true,
    ],
    ["started without an id", parseEngineStarted, {}, false],
    ["started with an empty id", parseEngineStarted, { recordingSessionId: "" }, false],
    ["started with an extra field", parseEngineStarted, { recordingSessionId: "r", x: 1 }, false],
    ["cancelled", parseEngineCommand, { recordingSessionId: "r" }, true],
    ["cancelled with nothing", parseEngineCommand, null, false],
    ["error", parseEngineError, { recordingSessionId: "r", message: "No source" }, true],
    ["error without a message", parseEngineError, { recordingSessionId: "r" }, false],
    ["finished", parseEngineFinished, finished, true],
    ["finished with bytes", parseEngineFinished, { ...finished, buffer: bytes }, false],
    ["finished with a fractional count", parseEngineFinished, { ...finished, sliceCount: 1.5 }, false],
    ["finished with a negative length", parseEngineFinished, { ...finished, byteLength: -1 }, false],
    ["slice", parseEngineSlice, { recordingSessionId: "r", sequence: 0, bytes }, true],
    [
      "slice that is empty",
      parseEngineSlice,
      { recordingSessionId: "r", sequence: 0, bytes: new Uint8Array(0) },
      false,
    ],
    [
      "slice as a Buffer",
      parseEngineSlice,
      { recordingSessionId: "r", sequence: 0, bytes: Buffer.from(bytes) },
      false,
    ],
    [
      "slice as an ArrayBuffer",
      parseEngineSlice,
      { recordingSessionId: "r", sequence: 0, bytes: bytes.buffer },
      false,
    ],
    [
      "slice as a list of numbers",
      parseEngineSlice,
      { recordingSessionId: "r", sequence: 0, bytes: [1, 2] },
      false,
    ],
    [
      "slice with an unsafe sequence",
      parseEngineSlice,
      { recordingSessionId: "r", sequence: 2 ** 53, bytes },
      false,
    ],
    [
      "slice with a negative sequence",
      parseEngineSlice,
      { recordingSessionId: "r", sequence: -1, bytes },
      false,
    ],
    [
      "slice with a text sequence",
      parseEngineSlice,
      { recordingSessionId: "r", sequence: "0", bytes },
      false,
    ],
    [
      "slice with an extra field",
      parseEngineSlice,
      { recordingSessionId: "r", sequence: 0, bytes, more: 1 },
      false,
    ],
    ["slice without an id", parseEngineSlice, { sequence: 0, bytes, more: 1 }, false],
    [
      "clip reaching a slice",
      parseEngineClipResult,
      { recordingSessionId: "r", requestId: "q", sequence: 3 },
      true,
    ],
    [
      "clip failing",
      parseEngineClipResult,
      { recordingSessionId: "r", requestId: "q", error: "No footage" },
      true,
    ],
    [
      "clip with both",
      parseEngineClipResult,
      { recordingSessionId: "r", requestId: "q", sequence: 3, error: "x" },
      false,
    ],
    ["clip with neither", parseEngineClipResult, { recordingSessionId: "r", requestId: "q" }, false],
    [
      "clip with a data URL",
      parseEngineClipResult,
      { recordingSessionId: "r", requestId: "q", dataUrl: "data:" },
      false,
    ],
  ];
  // The row's name is the assertion message, so a failure says which shape was misjudged.
  for (const [name, parse, payload, ok] of cases) assert.equal(parse(payload).ok, ok, name);
});

// The bound is inclusive: 67,108,864 bytes pass and one more is refused. Only the length counts,
// so zero-filled arrays are enough.
test("a slice above the size bound is dropped", () => {
  const big = new Uint8Array(MAX_SLICE_BYTES + 1);
  assert.equal(parseEngineSlice({ recordingSessionId: "r", sequence: 0, bytes: big }).ok, false);
  const edge = new Uint8Array(MAX_SLICE_BYTES);
  assert.equal(parseEngineSlice({ recordingSessionId: "r", sequence: 0, bytes: edge }).ok, true);
});
