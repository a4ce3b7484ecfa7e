// What one poll of the meeting window costs the main process as a meeting grows: the view of what changed
// since the window's cursor, and its copy across the channel (a structured clone, as the channel makes),
// in a steady meeting where both channels brought one window since the last poll. Measured at two minutes
// and at two hours of speech in the same run, interleaved; the cost must not grow with the meeting
// (target: ratio at most 2). As the baseline, the whole snapshot of the two-hour meeting is printed beside.
import { performance } from "node:perf_hooks";
import { serialize } from "node:v8";
import type { DeviceApi } from "../src/foundation/api.ts";
import { DesktopLiveTranscript, type MeetingViewCursor } from "../src/tickets/live-transcript.ts";

const ROUNDS = 200;
const WARM_UP = 20;
const WORDS = ["the", "login", "button", "fails", "after", "we", "deploy", "on", "friday", "again"];

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A speech service on this side of the wire: each window is a few words from two speakers. */
function speechService(): DeviceApi {
  let n = 0;
  const api = {
    apiUrl: "https://api.example.test",
    startLiveTranscript: async () => ({ meetingId: "mtg_bench", orgId: "org_bench" }),
    transcribeLiveWindow: async () => {
      n += 1;
      const words = Array.from({ length: 6 }, (_, i) => ({
        word: WORDS[(n + i) % WORDS.length]!,
        start: i * 0.15,
        speaker: i < 3 ? 0 : 1,
      }));
      return { text: words.map((w) => w.word).join(" "), words };
    },
  };
  return api as unknown as DeviceApi;
}

async function meetingOf(seconds: number): Promise<{ transcript: DesktopLiveTranscript; at: number }> {
  const api = speechService();
  const transcript = new DesktopLiveTranscript({
    id: crypto.randomUUID(),
    projectId: "p_bench",
    stillAuthorized: () => true,
    client: async () => api,
  });
  await transcript.pending;
  const window = new Float32Array(160);
  for (let s = 0; s < seconds; s += 1) {
    transcript.append(window, 16_000, "mic", s, s * 1000);
    transcript.append(window, 16_000, "tab", s, s * 1000);
    // The service answers as fast as the windows come; the in-flight bound never trips.
    if (s % 4 === 3) await transcript.pending;
  }
  await transcript.pending;
  transcript.analysis = {
    summary: "A long meeting about the login button. ".repeat(50),
    actionItems: Array.from({ length: 10 }, (_, i) => ({ title: `Action ${i}` })),
    tickets: Array.from({ length: 10 }, (_, i) => ({
      title: `Card ${i}`,
      description: "What was said about it. ".repeat(20),
      operationId: `op-${i}`,
    })),
  };
  return { transcript, at: seconds };
}

export default async function (): Promise<void> {
  const short = await meetingOf(120);
  const long = await meetingOf(7_200);
  const cursors = new Map<DesktopLiveTranscript, MeetingViewCursor | null>([
    [short.transcript, short.transcript.viewSince(null).cursor],
    [long.transcript, long.transcript.viewSince(null).cursor],
  ]);
  const bytes = new Map<DesktopLiveTranscript, number>();
  const window = new Float32Array(160);
  async function poll(meeting: { transcript: DesktopLiveTranscript; at: number }): Promise<number> {
    const { transcript } = meeting;
    transcript.append(window, 16_000, "mic", meeting.at, meeting.at * 1000);
    transcript.append(window, 16_000, "tab", meeting.at, meeting.at * 1000);
    meeting.at += 1;
    await transcript.pending;
    const start = performance.now();
    const answer = structuredClone(transcript.viewSince(cursors.get(transcript) ?? null));
    const took = performance.now() - start;
    cursors.set(transcript, answer.cursor);
    bytes.set(transcript, serialize(answer).length);
    return took;
  }
  const samples = { short: [] as number[], long: [] as number[] };
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    const a = await poll(short);
    const b = await poll(long);
    if (round < WARM_UP) continue;
    samples.short.push(a);
    samples.long.push(b);
  }
  const whole: number[] = [];
  let wholeBytes = 0;
  for (let round = 0; round < 10; round += 1) {
    const start = performance.now();
    const snapshot = structuredClone(long.transcript.snapshot());
    whole.push(performance.now() - start);
    wholeBytes = serialize(snapshot).length;
  }
  const ms = (value: number): string => `${value.toFixed(3)} ms`;
  const kib = (value: number): string => `${(value / 1024).toFixed(1)} KiB`;
  const ratio = median(samples.long) / median(samples.short);
  console.log(
    `poll      2 min: ${ms(median(samples.short))} ${kib(bytes.get(short.transcript) ?? 0)}   2 h: ${ms(median(samples.long))} ${kib(bytes.get(long.transcript) ?? 0)}   ratio ${ratio.toFixed(2)} (target ≤ 2)`,
  );
  console.log(
    `baseline: the whole snapshot of the 2 h meeting (${long.transcript.rows.length} rows) ${ms(median(whole))} ${kib(wholeBytes)}`,
  );
}
