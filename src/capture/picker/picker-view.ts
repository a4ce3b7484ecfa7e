// What the source picker shows: the heading by mode, the sources it lists in their order, each card's marker
// and the status lines. Pure.

export interface PickerSource {
  readonly id: string;
  readonly name: string;
  readonly thumbnail: string;
  readonly isScreen: boolean;
  readonly isMeeting?: boolean;
}

export const PICKER_TEXTS = {
  loading: "Loading…",
  listing: "Loading screens and windows…",
  pick: "Pick what to record:",
  none: "No capturable sources found.",
  headingWindow: "Record a window",
  headingScreen: "Record your screen",
  openSettings: "Open System Settings",
  tryAgain: "Try again",
} as const;

/** The guidance when the main process cannot give its own. */
export const GUIDANCE_UNAVAILABLE = {
  message: "Tovrel could not read your screens and windows.",
  detail: "Try again, and restart Tovrel if it keeps happening.",
  canOpenSettings: false,
} as const;

export function pickerHeading(mode: string): string {
  return mode === "window" ? PICKER_TEXTS.headingWindow : PICKER_TEXTS.headingScreen;
}

/** Windows only in mode "window"; screens first, then meeting windows, then the rest, each in listing order. */
export function arrangeSources<T extends PickerSource>(sources: readonly T[], mode: string): T[] {
  const kept = mode === "window" ? sources.filter((s) => !s.isScreen) : [...sources];
  const rank = (s: T): number => (s.isScreen ? 0 : s.isMeeting === true ? 1 : 2);
  return kept
    .map((s, i) => [s, i] as const)
    .sort((a, b) => rank(a[0]) - rank(b[0]) || a[1] - b[1])
    .map(([s]) => s);
}

/** The marker drawn before a card's name: a meeting, else a screen, else a window. */
export function sourceMarker(source: PickerSource): "meeting" | "screen" | "window" {
  return source.isMeeting === true ? "meeting" : source.isScreen ? "screen" : "window";
}

export function pickerStatus(count: number): string {
  return count > 0 ? PICKER_TEXTS.pick : PICKER_TEXTS.none;
}
