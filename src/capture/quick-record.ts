// The quick recording: the primary screen with the stored recording defaults, without a target, so its
// finished bytes open Compose. Its context rows are taken at the start, before any window of the recording
// exists, and kept only when the recording goes ahead.
import type { MetadataField } from "../tickets/services.ts";
import type { RecordingOptions } from "./recording-start.ts";
import type { CaptureSource } from "./sources.ts";

export const QUICK_RECORD_CONTEXT = {
  listFailed: "Quick recording could not list screens",
  noScreen: "Quick recording found no capturable screen",
} as const;
export const NO_SCREEN_TO_RECORD = "No screen available to record.";

export interface QuickRecordDeps {
  readonly isQuitting: () => boolean;
  readonly ensureScreenCaptureAllowed: () => boolean;
  readonly reportCaptureFailure: (context: string, error: unknown) => void;
  readonly collectCaptureMetadata: () => Promise<readonly MetadataField[]>;
  readonly primaryScreenSource: () => Promise<CaptureSource | null>;
  readonly defaultRecordingOptions: (sourceId: string, sourceName: string) => Promise<RecordingOptions>;
  readonly startUntargetedRecording: (options: RecordingOptions) => boolean;
  /** The start-time rows of the recording that went ahead. */
  readonly keepRecordingMetadata: (rows: readonly MetadataField[]) => void;
}

export async function startQuickRecording(deps: QuickRecordDeps): Promise<void> {
  if (deps.isQuitting()) return;
  if (!deps.ensureScreenCaptureAllowed()) return;
  const metadata = await deps.collectCaptureMetadata();
  let source: CaptureSource | null;
  try {
    source = await deps.primaryScreenSource();
  } catch (error) {
    deps.reportCaptureFailure(QUICK_RECORD_CONTEXT.listFailed, error);
    return;
  }
  if (source === null) {
    deps.reportCaptureFailure(QUICK_RECORD_CONTEXT.noScreen, new Error(NO_SCREEN_TO_RECORD));
    return;
  }
  // Resolved before anything is marked, so the consent question never leaves a mark without a recording.
  const options = await deps.defaultRecordingOptions(source.id, source.name);
  if (deps.isQuitting()) return;
  if (deps.startUntargetedRecording(options)) deps.keepRecordingMetadata(metadata);
}
