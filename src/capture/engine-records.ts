// The exact shapes of what the capture engine page sends. Its page is untrusted: anything off its shape is
// dropped before a handler sees it, so no handler throws on a page's mistake.
import { z } from "zod";
import { fromSchema, isPlainRecord, MAX_ID, text, type PayloadParse } from "../kit/channels.ts";
import { MAX_SOURCE_NAME } from "./recording-start.ts";

/** The largest slice the engine may send at once (its recorder slices every 2 s). */
export const MAX_SLICE_BYTES = 64 * 1024 * 1024;
const MAX_MESSAGE = 4096;
const MAX_MIME = 255;
const id = text(MAX_ID).min(1);
const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

export interface EngineCommand {
  readonly recordingSessionId: string;
}

export const parseEngineCommand: (payload: unknown) => PayloadParse<EngineCommand> = fromSchema(
  z.strictObject({ recordingSessionId: id }),
);

export interface EngineStartedReport {
  readonly recordingSessionId: string;
  readonly liveAudioAvailable?: boolean | undefined;
}

export const parseEngineStarted: (payload: unknown) => PayloadParse<EngineStartedReport> = fromSchema(
  z.strictObject({ recordingSessionId: id, liveAudioAvailable: z.boolean().optional() }),
);

export interface EngineErrorReport {
  readonly recordingSessionId: string;
  readonly message: string;
}

export const parseEngineError: (payload: unknown) => PayloadParse<EngineErrorReport> = fromSchema(
  z.strictObject({ recordingSessionId: id, message: text(MAX_MESSAGE) }),
);

export interface EngineFinishedRecord {
  readonly recordingSessionId: string;
  readonly sliceCount: number;
  readonly byteLength: number;
  readonly mime: string;
  readonly durationSec: number;
  readonly sourceName: string;
  readonly micLikelySilent: boolean;
}

export const parseEngineFinished: (payload: unknown) => PayloadParse<EngineFinishedRecord> = fromSchema(
  z.strictObject({
    recordingSessionId: id,
    sliceCount: count,
    byteLength: count,
    mime: text(MAX_MIME),
    durationSec: count,
    sourceName: text(MAX_SOURCE_NAME),
    micLikelySilent: z.boolean(),
  }),
);

export interface EngineSlice {
  readonly recordingSessionId: string;
  readonly sequence: number;
  readonly bytes: Uint8Array;
}

/** A slice: exactly its three fields, a safe whole sequence and a non-empty byte array within the bound. */
export function parseEngineSlice(payload: unknown): PayloadParse<EngineSlice> {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return { ok: false };
  const prototype: unknown = Object.getPrototypeOf(payload);
  if (prototype !== Object.prototype && prototype !== null) return { ok: false };
  const keys = Object.keys(payload);
  if (keys.length !== 3) return { ok: false };
  const { recordingSessionId, sequence, bytes } = payload as Record<string, unknown>;
  if (typeof recordingSessionId !== "string" || recordingSessionId.length === 0) return { ok: false };
  if (recordingSessionId.length > MAX_ID) return { ok: false };
  if (typeof sequence !== "number" || !Number.isSafeInteger(sequence) || sequence < 0) return { ok: false };
  // A Buffer or another view is not what the engine sends; only a plain Uint8Array is taken.
  if (!(bytes instanceof Uint8Array) || Object.getPrototypeOf(bytes) !== Uint8Array.prototype)
    return { ok: false };
  if (bytes.length === 0 || bytes.length > MAX_SLICE_BYTES) return { ok: false };
  return { ok: true, value: { recordingSessionId, sequence, bytes } };
}

export interface EngineClipResult {
  readonly recordingSessionId: string;
  readonly requestId: string;
  /** The last slice the clip reaches, or the failure's sentence. */
  readonly sequence?: number | undefined;
  readonly error?: string | undefined;
}

/** A clip's answer carries the slice it reached, or an error, never both. */
export function parseEngineClipResult(payload: unknown): PayloadParse<EngineClipResult> {
  if (!isPlainRecord(payload)) return { ok: false };
  const parsed = z
    .strictObject({
      recordingSessionId: id,
      requestId: text(MAX_ID),
      sequence: count.optional(),
      error: text(MAX_MESSAGE).optional(),
    })
    .safeParse(payload);
  if (!parsed.success) return { ok: false };
  if ((parsed.data.sequence === undefined) === (parsed.data.error === undefined)) return { ok: false };
  return { ok: true, value: parsed.data };
}

export interface EngineScreenshotResult {
  readonly recordingSessionId: string;
  readonly requestId: string;
  /** The JPEG as a data URL, or the failure's sentence; the session reads which. */
  readonly dataUrl?: string | undefined;
  readonly error?: string | undefined;
}

/** The largest screenshot data URL an engine may answer with. */
const MAX_SCREENSHOT_DATA_URL = 64 * 1024 * 1024;

/** A screenshot's answer: its request, and the image or the failure. */
export function parseEngineScreenshotResult(payload: unknown): PayloadParse<EngineScreenshotResult> {
  if (!isPlainRecord(payload)) return { ok: false };
  const parsed = z
    .strictObject({
      recordingSessionId: id,
      requestId: text(MAX_ID),
      dataUrl: text(MAX_SCREENSHOT_DATA_URL).optional(),
      error: text(MAX_MESSAGE).optional(),
    })
    .safeParse(payload);
  return parsed.success ? { ok: true, value: parsed.data } : { ok: false };
}

/** The engine's advisory view of its state: exactly its three fields. */
export function parseEngineState(payload: unknown): PayloadParse<undefined> {
  if (!isPlainRecord(payload)) return { ok: false };
  const parsed = z
    .strictObject({ recording: z.boolean(), paused: z.boolean(), sourceName: text(MAX_SOURCE_NAME) })
    .safeParse(payload);
  return parsed.success ? { ok: true, value: undefined } : { ok: false };
}
