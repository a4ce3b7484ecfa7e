// The capturable screens and windows as the picker, the screenshot and meeting detection see them.
import { tagMeetingSources } from "./meeting.ts";
import { boundSourceName } from "./recording-start.ts";
import type { CaptureSource as PlatformCaptureSource, CaptureSources, Screen } from "../platform/screen.ts";

/** One capturable screen or window. */
export interface CaptureSource {
  readonly id: string;
  readonly name: string;
  /** A PNG data URL of a preview at most 320 by 200; empty in meeting-discovery lists. */
  readonly thumbnail: string;
  readonly displayId: string;
  readonly isScreen: boolean;
  /** Absent in meeting-discovery lists. */
  readonly isMeeting?: boolean;
}

export const PICKER_THUMBNAIL = { width: 320, height: 200 } as const;

export function pngDataUrl(png: Uint8Array): string {
  if (png.byteLength === 0) return "";
  return `data:image/png;base64,${Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString("base64")}`;
}

export function toCaptureSource(source: PlatformCaptureSource): CaptureSource {
  return {
    id: source.id,
    name: source.name,
    thumbnail: pngDataUrl(source.thumbnail.png),
    displayId: source.displayId,
    isScreen: source.id.startsWith("screen:"),
  };
}

/** The screen on the primary display (its display id as text), else the first screen. */
export function pickPrimaryScreen<T extends { readonly id: string; readonly displayId: string }>(
  sources: readonly T[],
  primaryDisplayId: number,
): T | null {
  const screens = sources.filter((source) => source.id.startsWith("screen:"));
  return screens.find((source) => source.displayId === String(primaryDisplayId)) ?? screens[0] ?? null;
}

export interface SourceDeps {
  readonly captureSources: CaptureSources;
  readonly screen: Screen;
  /**
   * The capture source ids of the app's own windows that the person cannot see (the Compose window kept
   * ready for the next screenshot, the recording engine, a window closed to the tray), read at each listing.
   */
  readonly unseenAppWindows?: () => ReadonlySet<string>;
}

/** The listing without the app's own windows that nobody can see: they are no source a person means. */
function seenOnly(deps: SourceDeps, found: readonly PlatformCaptureSource[]): PlatformCaptureSource[] {
  const unseen = deps.unseenAppWindows?.() ?? new Set<string>();
  return found.filter((source) => !unseen.has(source.id));
}

/**
 * Screens and windows with small previews, tagged for meetings by their whole titles, then with each name
 * cut to what a recording carries, so a choice the picker echoes is never too long to be taken. A listing
 * failure passes to the caller.
 */
export async function listSources(deps: SourceDeps): Promise<CaptureSource[]> {
  const found = await deps.captureSources.getSources({
    types: ["screen", "window"],
    thumbnailSize: PICKER_THUMBNAIL,
  });
  return tagMeetingSources(seenOnly(deps, found).map(toCaptureSource)).map((source) => ({
    ...source,
    name: boundSourceName(source.name),
  }));
}

/** Windows only, titles without previews: meeting detection needs titles, not pixels. */
export async function listMeetingSources(deps: SourceDeps): Promise<CaptureSource[]> {
  const found = await deps.captureSources.getSources({
    types: ["window"],
    thumbnailSize: { width: 0, height: 0 },
  });
  return seenOnly(deps, found).map((source) => ({
    id: source.id,
    name: source.name,
    thumbnail: "",
    displayId: source.displayId,
    isScreen: false,
  }));
}

export async function primaryScreenSource(deps: SourceDeps): Promise<CaptureSource | null> {
  const sources = await listSources(deps);
  return pickPrimaryScreen(sources, deps.screen.getPrimaryDisplay().id);
}
