// A text cut to a bound the way a person reads it: the visible end says it was cut, and a character made
// of two code units is never split.

/**
 * `text` unchanged when it has at most `max` code units; otherwise its start and `marker`, `max` code units
 * in all at most.
 */
export function boundText(text: string, max: number, marker = "…"): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, Math.max(0, max - marker.length));
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut + marker;
}
