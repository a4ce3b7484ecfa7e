// The main process's intake of the capture engine's live audio: well-formed, bounded windows of the current
// recording from the engine itself, held while the meeting assistant starts (at most 8), then handed to the
// recording's transcript in arrival order. Every refusal is silent.
import type { ChannelEvent } from "../platform/channels.ts";
import type { AppWindow } from "../platform/windows.ts";

export interface LiveAudioPacket {
  readonly recordingSessionId: string;
  readonly samples: Float32Array;
  readonly rate: number;
  readonly channel: "mic" | "tab";
  readonly sequence: number;
  readonly startMs: number;
}

/** What the intake hands a window to: the recording's live transcript. */
export interface LiveAudioSink {
  error: string;
  append(
    samples: Float32Array,
    rate: number,
    channel: "mic" | "tab",
    sequence: number,
    startMs: number,
  ): void;
}

export const MAX_WAITING_PACKETS = 8;
export const MAX_SEQUENCE = 999_999;
export const MAX_START_MS = 7_200_000;
export const INIT_TOO_SLOW =
  "Speech initialization is too slow; live transcription stopped. Your recording continues.";

const KEYS = ["recordingSessionId", "samples", "rate", "channel", "sequence", "startMs"];

/** The packet when every field passes its check, else nothing. */
export function parseLiveAudioPacket(payload: unknown): LiveAudioPacket | null {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return null;
  const prototype: unknown = Object.getPrototypeOf(payload);
  if (prototype !== Object.prototype && prototype !== null) return null;
  const p = payload as Record<string, unknown>;
  if (Object.keys(p).length !== KEYS.length || !KEYS.every((key) => Object.hasOwn(p, key))) return null;
  const { recordingSessionId, samples, rate, channel, sequence, startMs } = p;
  if (typeof recordingSessionId !== "string" || recordingSessionId === "" || recordingSessionId.length > 512)
    return null;
  if (typeof rate !== "number" || !Number.isFinite(rate) || rate < 16_000 || rate > 192_000) return null;
  if (!(samples instanceof Float32Array) || samples.length < 1 || samples.length > rate) return null;
  if (channel !== "mic" && channel !== "tab") return null;
  if (
    typeof sequence !== "number" ||
    !Number.isSafeInteger(sequence) ||
    sequence < 0 ||
    sequence > MAX_SEQUENCE
  )
    return null;
  if (typeof startMs !== "number" || !Number.isSafeInteger(startMs) || startMs < 0 || startMs > MAX_START_MS)
    return null;
  return { recordingSessionId, samples, rate, channel, sequence, startMs };
}

/** The part of a recording session the intake reads. */
export interface LiveOwner {
  readonly id: string;
  /** Settles with the transcript (or nothing) once the assistant's start has ended; never fails. */
  liveReady: Promise<unknown> | null;
}

export interface LiveAudioIntakeDeps {
  readonly session: () => LiveOwner | null;
  readonly engineWindow: () => AppWindow | null;
}

function isSink(value: unknown): value is LiveAudioSink {
  return typeof value === "object" && value !== null && typeof (value as LiveAudioSink).append === "function";
}

function fromTopFrameOf(event: ChannelEvent, window: AppWindow | null): boolean {
  if (window === null || window.isDestroyed() || event.sender.windowId !== window.id) return false;
  const top = window.topFrame();
  return top !== null && event.frame !== null && event.frame.isTop && event.frame.frameId === top.frameId;
}

export function createLiveAudioIntake(deps: LiveAudioIntakeDeps): {
  handleLiveAudioIpc(event: ChannelEvent, payload: unknown): boolean;
} {
  const waiting = new WeakMap<LiveOwner, number>();
  return {
    handleLiveAudioIpc(event, payload) {
      const owner = deps.session();
      if (!fromTopFrameOf(event, deps.engineWindow()) || owner === null || owner.liveReady === null)
        return false;
      const packet = parseLiveAudioPacket(payload);
      if (packet === null || packet.recordingSessionId !== owner.id) return false;
      // The packet belongs to this session from here on, whatever happens to it before delivery.
      const ready = owner.liveReady.catch(() => null);
      const count = waiting.get(owner) ?? 0;
      if (count >= MAX_WAITING_PACKETS) {
        void ready.then((transcript) => {
          if (isSink(transcript)) transcript.error = INIT_TOO_SLOW;
        });
        return false;
      }
      waiting.set(owner, count + 1);
      void ready.then((transcript) => {
        if (isSink(transcript))
          transcript.append(packet.samples, packet.rate, packet.channel, packet.sequence, packet.startMs);
        waiting.set(owner, (waiting.get(owner) ?? 1) - 1);
      });
      return true;
    },
  };
}
