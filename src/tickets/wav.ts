// One live audio window as the speech service takes it: a 16 kHz mono 16-bit PCM WAV file, averaged down
// from the capture's own rate. Pure.

export const WAV_RATE = 16_000;
export const MIN_INPUT_RATE = 16_000;
export const MAX_INPUT_RATE = 192_000;
export const UNSUPPORTED_RATE = "Unsupported sample rate";

export function wav(samples: Float32Array | readonly number[], rate: number): Uint8Array {
  // NaN would pass both range comparisons, so the finite check has to catch it.
  if (!Number.isFinite(rate) || rate < MIN_INPUT_RATE || rate > MAX_INPUT_RATE)
    throw new Error(UNSUPPORTED_RATE);
  const n = samples.length;
  // One sample at 48,000 Hz would round down to none; a non-empty input yields at least one.
  const count = n === 0 ? 0 : Math.max(1, Math.floor((n * WAV_RATE) / rate));
  const out = new Uint8Array(44 + 2 * count);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  // This size leaves out the first 8 bytes of the file: 44 - 8 = 36, plus the data.
  view.setUint32(4, 36 + 2 * count, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, WAV_RATE, true);
  view.setUint32(28, WAV_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, 2 * count, true);
  for (let i = 0; i < count; i += 1) {
    const from = Math.floor((i * rate) / WAV_RATE);
    // Each output averages the inputs up to where the next one begins: at 44,100 Hz output 0 takes
    // inputs 0 and 1, output 1 takes 2 to 4.
    const to = Math.min(n, Math.max(from + 1, Math.floor(((i + 1) * rate) / WAV_RATE)));
    let sum = 0;
    for (let j = from; j < to; j += 1) sum += samples[j] ?? 0;
    const mean = to > from ? sum / (to - from) : 0;
    const clamped = Number.isNaN(mean) ? 0 : Math.min(1, Math.max(-1, mean));
    // Signed 16-bit values reach -32,768 but only 32,767, so each sign has its own factor; 1 *
    // 32,768 would wrap to -32,768.
    const value = Math.trunc(clamped < 0 ? clamped * 32_768 : clamped * 32_767);
    view.setInt16(44 + 2 * i, value, true);
  }
  return out;
}
