/*
 * Checks which live audio packets the intake accepts and how it queues them. The first test feeds
 * the parser payloads around its limits. The second sends packets from a stub window while the
 * start promise is pending, settles that promise by hand, and then reads what reached the stub
 * transcript.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ChannelEvent } from "../platform/channels.ts";
import type { AppWindow } from "../platform/windows.ts";
import {
  INIT_TOO_SLOW,
  createLiveAudioIntake,
  parseLiveAudioPacket,
  type LiveOwner,
} from "./live-audio-intake.ts";

/**
 * The parser wants exactly these six keys. Since extra is spread last, a test can replace one
 * valid field or add a seventh key.
 */
const packet = (extra: Record<string, unknown> = {}) => ({
  recordingSessionId: "rec-1",
  samples: new Float32Array(480),
  rate: 48_000,
  channel: "mic",
  sequence: 0,
  startMs: 0,
  ...extra,
});

test("the packet's checks, with the boundary values accepted", () => {
  // Each packet row spoils one field of a valid packet, so a null result points at that one check.
  // The 16,001 samples go with rate 16,000, which is itself allowed, so only the length fails.
  const refused: ReadonlyArray<[string, unknown]> = [
    ["not an object", 5],
    ["a list", []],
    ["an extra key", packet({ more: 1 })],
    ["rate 15,999", packet({ rate: 15_999 })],
    ["rate 192,001", packet({ rate: 192_001 })],
    ["rate not finite", packet({ rate: Number.POSITIVE_INFINITY })],
    ["no samples", packet({ samples: new Float32Array(0) })],
    ["more samples than the rate", packet({ rate: 16_000, samples: new Float32Array(16_001) })],
    ["plain numbers", packet({ samples: [0.1, 0.2] })],
    ["another typed array", packet({ samples: new Float64Array(4) })],
    ["channel system", packet({ channel: "system" })],
    ["sequence 1,000,000", packet({ sequence: 1_000_000 })],
    ["sequence 1.5", packet({ sequence: 1.5 })],
    ["startMs -1", packet({ startMs: -1 })],
    ["startMs 7,200,001", packet({ startMs: 7_200_001 })],
  ];
  for (const [what, payload] of refused) assert.equal(parseLiveAudioPacket(payload), null, what);
  assert.notEqual(
    parseLiveAudioPacket(packet({ sequence: 999_999, startMs: 7_200_000, channel: "tab" })),
    null,
  );
  assert.notEqual(parseLiveAudioPacket(packet({ rate: 192_000, samples: new Float32Array(192_000) })), null);
});

function windowOf(id: number): AppWindow {
  // The cast is enough because the intake reads just these three members. Frame id 7 must match
  // the default in eventFrom, or every packet would be refused.
  return { id, isDestroyed: () => false, topFrame: () => ({ frameId: "7" }) } as unknown as AppWindow;
}
const eventFrom = (windowId: number, frameId = "7", isTop = true): ChannelEvent => ({
  sender: { windowId, contentsId: windowId },
  frame: { frameId, isTop, url: "file:///engine" },
  reply: () => undefined,
});

test("only the engine's top frame for the current session; eight wait for the start, the ninth stops it, the rest go in order", async () => {
  const engine = windowOf(1);
  // The promise executor runs synchronously, so settle is assigned before its first use.
  let settle!: (value: unknown) => void;
  const owner: LiveOwner = { id: "rec-1", liveReady: new Promise((resolve) => (settle = resolve)) };
  let session: LiveOwner | null = owner;
  const intake = createLiveAudioIntake({ session: () => session, engineWindow: () => engine });
  const appended: number[] = [];
  const transcript = {
    error: "",
    append: (_s: Float32Array, _r: number, _c: string, sequence: number) => void appended.push(sequence),
  };

  // These three refusals come before the waiting count is touched, so all eight places remain free
  // below.
  assert.equal(intake.handleLiveAudioIpc(eventFrom(2), packet()), false, "another window");
  assert.equal(intake.handleLiveAudioIpc(eventFrom(1, "9", false), packet()), false, "a subframe");
  assert.equal(
    intake.handleLiveAudioIpc(eventFrom(1), packet({ recordingSessionId: "rec-0" })),
    false,
    "an old id",
  );
  for (let i = 0; i < 8; i += 1)
    assert.equal(intake.handleLiveAudioIpc(eventFrom(1), packet({ sequence: i })), true);
  // The ninth is dropped, yet it still queues a callback that sets the error once the transcript
  // arrives.
  assert.equal(intake.handleLiveAudioIpc(eventFrom(1), packet({ sequence: 8 })), false);
  settle(transcript);
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(appended, [0, 1, 2, 3, 4, 5, 6, 7]);
  assert.equal(transcript.error, INIT_TOO_SLOW);
  // After the start, packets go straight on; a session without a started assistant takes none.
  assert.equal(intake.handleLiveAudioIpc(eventFrom(1), packet({ sequence: 9 })), true);
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(appended.at(-1), 9);
  // The intake calls session() for every packet, so the reassignment takes effect at once.
  session = { id: "rec-1", liveReady: null };
  assert.equal(intake.handleLiveAudioIpc(eventFrom(1), packet({ sequence: 10 })), false);
});
