// Throughput of the credential redactor over realistic mixed log text, and a guard against patterns
// that backtrack badly: a long line of near-matches must redact in well under a frame's time.
import { redactDesktopSensitiveText } from "../src/foundation/sentry-redact.ts";

const MIB = 1024 * 1024;
const TARGET_MIB_PER_S = 50;
const NEAR_MATCH_LIMIT_MS = 100;

const LOG_LINES = [
  "2024-10-01T12:00:00.000Z [info] main window loaded https://app.tovrel.com/tickets/4213?page=2&sort=desc",
  "2024-10-01T12:00:00.120Z [debug] GET /v1/projects/8b1f3e2a-9c4d-4e5f-a6b7-c8d9e0f1a2b3/tickets 200 (34 ms)",
  "2024-10-01T12:00:01.004Z [warn] refresh retried: Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl",
  "2024-10-01T12:00:01.500Z [info] Tovrel 1.4.2 (build 2024.10.01) darwin-arm64 electron 31.2.0",
  "2024-10-01T12:00:02.010Z [error] upload failed for https://uploads.example.com/o/abc?X-Amz-Signature=ffee&sig=0011&expires=60",
  "2024-10-01T12:00:02.300Z [info] user jane.doe@example.com switched to org 4471, project 9102",
  "2024-10-01T12:00:03.000Z [debug] agent credential tlmt_Zx81aaBBccDD issued; callback tovrel://auth/callback?code=q1w2e3&state=r4t5",
  "2024-10-01T12:00:03.500Z [info] render frame 1920x1080 @ 60 fps, encoder h264, bitrate 6000 kbps",
];

function mixedLog(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const line = LOG_LINES[i % LOG_LINES.length] ?? "";
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join("\n").slice(0, bytes);
}

const NEAR_MATCHES: Array<[string, string]> = [
  ["JWT starts in one base64url run", "-eyJaaaa"],
  ["URL scheme runs without credentials", "a.b+c-"],
  ["private-key begin lines without an end", "-----BEGIN RSA PRIVATE KEY-----"],
  ["authorisation words with short values", "Bearer ab "],
  ["user parts without a host", "a://u:"],
  ["query names without values", "?token&"],
  ["key prefixes too short", "cv_ab_ sk_live_x ghp_ AKIA "],
];

export default async function (): Promise<void> {
  const text = mixedLog(8 * MIB);
  redactDesktopSensitiveText(text); // warm up
  const rounds = 5;
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) redactDesktopSensitiveText(text);
  const seconds = (performance.now() - started) / 1000 / rounds;
  const rate = 8 / seconds;
  console.log(
    `redactDesktopSensitiveText, 8 MiB mixed log: ${rate.toFixed(1)} MiB/s (target >= ${TARGET_MIB_PER_S}) ${
      rate >= TARGET_MIB_PER_S ? "PASS" : "FAIL"
    }`,
  );

  for (const [label, unit] of NEAR_MATCHES) {
    const line = unit.repeat(Math.ceil(MIB / unit.length)).slice(0, MIB);
    const t0 = performance.now();
    redactDesktopSensitiveText(line);
    const ms = performance.now() - t0;
    console.log(
      `1 MiB line of near-matches (${label}): ${ms.toFixed(1)} ms (limit ${NEAR_MATCH_LIMIT_MS}) ${
        ms < NEAR_MATCH_LIMIT_MS ? "PASS" : "FAIL"
      }`,
    );
  }
}
