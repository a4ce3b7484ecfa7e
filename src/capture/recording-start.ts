// How a recording that needs no picker starts. The recording session itself is not built yet: its options
// are made as they will be, and the untargeted start answers that no recording began.
import type { AppConfig } from "../foundation/config.ts";
import type { Logger } from "../platform/logger.ts";

/** What one recording captures. */
export interface RecordingOptions {
  readonly sourceId: string;
  readonly sourceName: string;
  readonly withMic: boolean;
  readonly withSystemAudio: boolean;
  readonly withCamera: boolean;
  readonly withLiveTranscript?: boolean;
  /** The upload target; none for a recording whose bytes open Compose. */
  readonly target?: unknown;
}

export const RECORDING_NOT_BUILT = "[capture] Screen recording is not available in this build yet.";

/** The stored defaults: the microphone by the standing consent, system audio and camera from the settings. */
export async function defaultRecordingOptions(
  deps: { readonly config: () => AppConfig; readonly ensureMicConsent: () => Promise<boolean> },
  sourceId: string,
  sourceName: string,
): Promise<RecordingOptions> {
  const withMic = await deps.ensureMicConsent();
  const config = deps.config();
  return {
    sourceId,
    sourceName,
    withMic,
    withSystemAudio: config.recordWithSystemAudio,
    withCamera: config.recordWithCamera,
  };
}

/** Whether a recording began; none can yet, so no mark is raised and no rows are kept. */
export function startUntargetedRecording(
  deps: { readonly isQuitting: () => boolean; readonly log: Logger },
  _options: RecordingOptions,
): boolean {
  if (!deps.isQuitting()) deps.log.warn(RECORDING_NOT_BUILT);
  return false;
}
