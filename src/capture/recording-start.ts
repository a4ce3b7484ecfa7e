// The options of a recording that starts without the picker, and the record of what one recording captures.
import type { AppConfig } from "../foundation/config.ts";
import { boundText } from "../foundation/bounded-text.ts";
import { MAX_ID } from "../kit/channels.ts";

/**
 * The longest source name a recording carries. A window title or a page's own title can be any length; the
 * recording's options keep it cut to this, and the engine's echo of it is taken at the same bound.
 */
export const MAX_SOURCE_NAME = MAX_ID;

/** A source name as a recording keeps it: at most `MAX_SOURCE_NAME`, the cut shown with an ellipsis. */
export function boundSourceName(name: string): string {
  return boundText(name, MAX_SOURCE_NAME);
}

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
