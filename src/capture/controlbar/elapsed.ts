// The control bar's timer text. Pure.

/** Minutes and seconds, each at least two digits; minutes do not wrap at an hour (4,503 s read 75:03). */
export function formatElapsed(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, "0")}:${String(rest).padStart(2, "0")}`;
}
