/*
 * Checks the WAV writer and the transcript rows with small inputs whose results can be worked out
 * by hand. The WAV test reads the header back field by field and decodes the samples, covering
 * averaging, clamping, empty input and the rate limits. The row test sends one list of words
 * through both channels, then tries labels, blank text and the sorted text form.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { speechSegments, transcriptText } from "./transcript-rows.ts";
import { wav } from "./wav.ts";

/**
 * Skips the 44 header bytes and reads two little-endian bytes per sample. The view honours
 * byteOffset, so a slice of a larger buffer decodes correctly too.
 */
const samplesOf = (bytes: Uint8Array) => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: (bytes.length - 44) / 2 }, (_, i) => view.getInt16(44 + 2 * i, true));
};

test("wav: the header, the count, the mean, clamping and the refused rates", () => {
  // One second at 48,000 Hz becomes 16,000 samples: 32,000 data bytes plus the 44 of the header.
  const second = wav(new Float32Array(48_000).fill(0.5), 48_000);
  assert.equal(second.length, 32_044);
  const view = new DataView(second.buffer);
  const ascii = (at: number) => String.fromCharCode(...second.subarray(at, at + 4));
  assert.deepEqual(
    [
      ascii(0),
      view.getUint32(4, true),
      ascii(8),
      ascii(12),
      view.getUint32(16, true),
      view.getUint16(20, true),
    ],
    ["RIFF", 32_036, "WAVE", "fmt ", 16, 1],
  );
  assert.deepEqual(
    [view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true)],
    [1, 16_000, 32_000, 2],
  );
  assert.deepEqual([view.getUint16(34, true), ascii(36), view.getUint32(40, true)], [16, "data", 32_000]);
  assert.equal(samplesOf(second)[0], Math.trunc(0.5 * 32_767));
  // Three samples at 48,000 Hz fold into one, their mean 0.6; 0.6 * 32,767 = 19,660.2, cut to
  // 19,660.
  assert.deepEqual(samplesOf(wav([0.3, 0.6, 0.9], 48_000)), [Math.trunc(0.6 * 32_767)]);
  const empty = wav([], 48_000);
  assert.deepEqual([empty.length, new DataView(empty.buffer).getUint32(40, true)], [44, 0]);
  // At 16,000 Hz each input maps to one output, which shows the clamping alone: -3 and 3 land on
  // the limits and NaN becomes 0.
  assert.deepEqual(samplesOf(wav([-1, 1, -3, 3, Number.NaN], 16_000)), [-32_768, 32_767, -32_768, 32_767, 0]);
  for (const rate of [15_999, 192_001, Number.NaN, Number.POSITIVE_INFINITY])
    assert.throws(() => wav([0], rate), /^Error: Unsupported sample rate$/, String(rate));
  assert.equal(wav(new Float32Array(192_000), 192_000).length, 32_044);
});

test("rows of a window: speakers on the other side, one You row on the microphone, blanks dropped", () => {
  const words = [
    { word: "hello", start: 0, speaker: 0 },
    { word: "there", start: 0.2, speaker: 0 },
    { word: "hi", start: 0.5, speaker: 1 },
    { word: "again", start: 0.8, speaker: 0 },
  ];
  // Speaker 0 returns after speaker 1 and gets a third row, starting at 12,345 + 800 = 13,145.
  const tab = speechSegments({ text: "hello there hi again", words }, "tab", 12_345, "tab:3");
  assert.deepEqual(
    tab.map((r) => [r.id, r.startMs, r.text, r.speaker]),
    [
      ["tab:3:0", 12_345, "hello there", "Speaker 0 (window 12s)"],
      ["tab:3:1", 12_845, "hi", "Speaker 1 (window 12s)"],
      ["tab:3:2", 13_145, "again", "Speaker 0 (window 12s)"],
    ],
  );
  const mic = speechSegments({ text: "x", words }, "mic", 1000, "mic:1");
  assert.deepEqual(
    mic.map((r) => [r.id, r.text, r.speaker]),
    [["mic:1:0", "hello there hi again", "You"]],
  );
  // The trimmed label wins over the number 2; a word with neither leaves the row without a
  // speaker.
  const labelled = speechSegments(
    {
      text: "",
      words: [
        { word: "yes", start: 0, speaker: 2, speaker_label: " Dana " },
        { word: "ok", start: 0.1 },
      ],
    },
    "tab",
    0,
    "tab:0",
  );
  assert.deepEqual(
    labelled.map((r) => [r.text, r.speaker]),
    [
      ["yes", "Dana (window 0s)"],
      ["ok", undefined],
    ],
  );
  assert.deepEqual(speechSegments({ text: "  " }, "tab", 0, "tab:0"), []);
  assert.deepEqual(speechSegments({ text: " plain ", words: [] }, "tab", 500, "tab:1"), [
    { id: "tab:1", channel: "tab", startMs: 500, text: "plain", final: true },
  ]);
  // The two rows at 1500 ms tie, so the id decides and "mic:0" comes first.
  assert.equal(
    transcriptText([
      { id: "tab:1", channel: "tab", startMs: 1500, text: "b", final: true },
      { id: "mic:0", channel: "mic", startMs: 1500, text: "a", final: true, speaker: "ignored" },
      {
        id: "tab:0:0",
        channel: "tab",
        startMs: 200,
        text: "c",
        final: true,
        speaker: "Speaker 1 (window 0s)",
      },
    ]),
    "[0s] Speaker 1 (window 0s): c\n[1s] You: a\n[1s] Meeting: b",
  );
});
